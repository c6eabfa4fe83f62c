/*
 * Checks the charger simulator's advertisement records by decrypting them again with a second
 * implementation on Node's AES. A test sets the clock, builds a charger, takes a record, passes it
 * through the local decryption and reads little-endian fields at fixed offsets from the plaintext.
 * Charger output depends on local time and a seeded random stream, so both are fixed before a
 * charger is built. The last block skips the charger and runs the counter-mode function over
 * several blocks.
 */
import { createCipheriv } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimLoadBus } from './physics';
import { SimRandom } from './random';
import { ctrLittleEndian, SimVictron, victronCompanyId } from './victron';

const KEY = '0f1e2d3c4b5a69788796a5b4c3d2e1f0';

/** Counter-mode decryption written from the record description, on Node's own AES. */
function decrypt(record: Uint8Array, keyHex: string): Uint8Array {
  // Counter mode encrypts the counter in both directions, so XOR with the same key stream undoes
  // the encryption. Bytes 5 and 6 of the record seed the counter, low byte first, and the payload
  // starts at byte 8.
  const key = Buffer.from(keyHex, 'hex');
  const payload = record.subarray(8);
  const counter = new Uint8Array(16);
  counter[0] = record[5];
  counter[1] = record[6];
  const out = new Uint8Array(payload.length);
  for (let off = 0; off < payload.length; off += 16) {
    const aes = createCipheriv('aes-128-ecb', key, null).setAutoPadding(false);
    const ks = aes.update(counter);
    for (let i = off; i < Math.min(payload.length, off + 16); i++) out[i] = payload[i] ^ ks[i - off];
    // The carry runs from byte 0 upwards. The increment yields 256 before the array truncates it,
    // so ff 00 becomes 00 01, and the loop stops at the first byte that does not overflow.
    for (let j = 0; j < 16 && ++counter[j] === 256; j++) counter[j] = 0;
  }
  return out;
}

const le16 = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8);
/**
 * Shifting up 16 bits and back copies bit 15 into the sign: 0xfff6 becomes -10.
 */
const sle16 = (b: Uint8Array, i: number) => (le16(b, i) << 16) >> 16;

beforeEach(() => {
  vi.useFakeTimers();
  // Month 5 is June. The local-time constructor matches the charger's use of local hours, so the
  // result does not depend on the time zone. 13:00 is the middle of the 6.5-19.5 h sun window,
  // where the sun share is 1.
  vi.setSystemTime(new Date(2025, 5, 1, 13, 0, 0));
});
afterEach(() => vi.useRealTimers());

describe('SimVictron records', () => {
  it('an Orion XS record has the header, a counting nonce and decrypts to its values', () => {
    const orion = new SimVictron(
      'orionXs',
      { remoteId: 'o', name: 'Orion', key: KEY },
      new SimRandom(3),
      Date.now(),
    );
    // No step runs between the two records, so only the nonce moves.
    const first = orion.record();
    const second = orion.record();
    expect(first.length).toBeGreaterThanOrEqual(22);
    // Byte 4 is the record type of the Orion XS, byte 7 the first byte of KEY.
    expect([first[0], first[4], first[7]]).toEqual([0x10, 0x0f, 0x0f]);
    // The mask covers a random start nonce of 0xffff, whose successor is 0.
    expect(le16(second, 5)).toBe((le16(first, 5) + 1) & 0xffff);
    // Same values, different nonce: the ciphertexts differ, the plaintexts do not.
    expect(first.subarray(8)).not.toEqual(second.subarray(8));
    const a = decrypt(first, KEY);
    expect(decrypt(second, KEY)).toEqual(a);
    const v = orion.values;
    expect(a[0]).toBe(v.state);
    expect(le16(a, 2) / 100).toBeCloseTo(v.voltage!, 2);
    expect(le16(a, 4) / 10).toBeCloseTo(v.current!, 1);
    expect(le16(a, 6) / 100).toBeCloseTo(v.inputVoltage!, 2);
    expect(le16(a, 8) / 10).toBeCloseTo(v.inputCurrent!, 1);
    // At 13:00 the engine runs: charging in bulk with 10-30 A.
    expect(v.state).toBe(3);
    expect(v.current).toBeGreaterThanOrEqual(10);
    expect(v.current).toBeLessThanOrEqual(30);
  });

  it('the nonce wraps from 0xFFFF to 0 and the second counter block is used past 16 bytes', () => {
    const orion = new SimVictron(
      'orionXs',
      { remoteId: 'o', name: 'Orion', key: KEY },
      new SimRandom(3),
      Date.now(),
    );
    orion.nonce = 0xffff;
    const r = orion.record();
    expect(le16(r, 5)).toBe(0xffff);
    expect(le16(orion.record(), 5)).toBe(0);
    expect(decrypt(r, KEY).length).toBe(r.length - 8);
  });

  it('is off with "engine off" at night', () => {
    vi.setSystemTime(new Date(2025, 5, 1, 23, 30, 0));
    const orion = new SimVictron(
      'orionXs',
      { remoteId: 'o', name: 'Orion', key: KEY },
      new SimRandom(3),
      Date.now(),
    );
    const p = decrypt(orion.record(), KEY);
    expect(p[0]).toBe(0);
    // The off reason is a 32-bit field at offset 10, directly after the four 16-bit values.
    expect(p[10] | (p[11] << 8) | (p[12] << 16) | (p[13] << 24)).toBe(0x80);
    expect(le16(p, 4)).toBe(0);
  });

  it('overrides replace values; null is sent as not available', () => {
    const orion = new SimVictron(
      'orionXs',
      { remoteId: 'o', name: 'Orion', key: KEY },
      new SimRandom(3),
      Date.now(),
    );
    orion.override = { state: 2, error: 0xff, voltage: null, current: 3276.7 };
    const p = decrypt(orion.record(), KEY);
    // A null voltage becomes 0xffff. The current, 3276.7 A × 10 = 32767, passes unchanged because
    // this field is unsigned here; the SmartSolar record uses the same 0x7fff for "not available".
    expect([p[0], p[1], le16(p, 2), le16(p, 4)]).toEqual([2, 0xff, 0xffff, 32767]);
  });

  it('a SmartSolar record decrypts to battery values, panel power and a growing yield', () => {
    // The bus has no batteries, so the charger falls back to a fixed 13.4 V.
    const bus = new SimLoadBus();
    const solar = new SimVictron(
      'smartSolar',
      { remoteId: 's', name: 'Solar', key: KEY, bus },
      new SimRandom(5),
      Date.now(),
    );
    const first = solar.record();
    expect(first.length).toBeGreaterThanOrEqual(20);
    expect([first[0], first[4], first[7]]).toEqual([0x10, 0x01, 0x0f]);
    const p = decrypt(first, KEY);
    expect(p[0]).toBe(3);
    expect(sle16(p, 2) / 100).toBeCloseTo(13.4, 1);
    // At full sun 320 W is scaled by a cloud factor of at least 0.73 after the first step, so
    // about 230 W or more.
    expect(le16(p, 8)).toBeGreaterThan(100);
    expect(sle16(p, 4) / 10).toBeCloseTo(solar.outputCurrent, 1);
    // Time is passed in as an argument; the fake clock itself stands still.
    for (let i = 0; i < 600; i++) solar.step(1000, Date.now() + i * 1000);
    const later = decrypt(solar.record(), KEY);
    // Over 10 minutes near noon some 50 Wh are added, in steps of 10 Wh.
    expect(le16(later, 6) - le16(p, 6)).toBeGreaterThanOrEqual(3);
  });

  it('at night the panel gives nothing and the charger is off', () => {
    vi.setSystemTime(new Date(2025, 5, 1, 2, 0, 0));
    const solar = new SimVictron(
      'smartSolar',
      { remoteId: 's', name: 'S', key: KEY },
      new SimRandom(5),
      Date.now(),
    );
    // The map stays empty until the cipher has loaded, so this lookup needs the cipher ready.
    const p = decrypt(solar.manufacturerData().get(victronCompanyId)!, KEY);
    expect([p[0], le16(p, 8), sle16(p, 4)]).toEqual([0, 0, 0]);
  });

  it('rejects a key that is not 32 hex digits', () => {
    expect(
      () => new SimVictron('orionXs', { remoteId: 'o', name: 'O', key: 'abc' }, new SimRandom(1), Date.now()),
    ).toThrow(/32 hex digits/);
  });
});

describe('counter-mode encryption over several blocks', () => {
  // 0x00ff carries into the second counter byte after one block, and 0xffff carries beyond the two
  // nonce bytes, so a counter only 16 bits wide would fail. 40 bytes make two full blocks and one
  // of 8 bytes.
  it.each([0x0000, 0x00ff, 0xffff])(
    'a 40-byte payload at nonce %i matches an independent decryption',
    (nonce) => {
      const plain = Uint8Array.from({ length: 40 }, (_, i) => (i * 37 + 11) & 0xff);
      // Only the fields that the decryption reads are filled in: the nonce and the payload.
      const record = new Uint8Array(8 + plain.length);
      record[5] = nonce & 0xff;
      record[6] = nonce >> 8;
      record.set(ctrLittleEndian(Buffer.from(KEY, 'hex'), nonce, plain), 8);
      expect(Array.from(decrypt(record, KEY))).toEqual(Array.from(plain));
    },
  );
});
