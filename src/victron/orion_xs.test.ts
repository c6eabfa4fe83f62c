/*
 * Checks key parsing, record recognition, decryption and field decoding against records whose
 * contents are known beforehand. The payload builders turn raw field values into bytes, `record`
 * adds the header and encrypts them with Node's AES, and `OrionXs.decode` has to give the values
 * back scaled, so a decoder error cannot cancel itself out in the test data. Further groups cover
 * refused records and keys, prepared keys against plain byte arrays, and the text keys derived
 * from a reading. The last group decodes what the simulated chargers send, under a fake clock that
 * each test sets up and tears down.
 */
import { createCipheriv } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { victronCompanyId } from '../sim/victron';
import { SimWorld } from '../sim/world';
import { decryptPayload, OrionKey, OrionReading, OrionXs } from './orion_xs';

/**
 * The default key of `record`, shared by all groups. Tests that need a different key change a
 * copy, because a change to this array would carry over into later tests.
 */
const keyHex = '0df4d0395b7d1a876c0c33ecb9e70dcd';
const key = Uint8Array.from(Buffer.from(keyHex, 'hex'));

/** AES-128 of one block by Node's own cipher, independent of the decoder's. */
function aesBlock(k: Uint8Array, block: Uint8Array): Uint8Array {
  const c = createCipheriv('aes-128-ecb', k, null);
  // With padding on, a full 16-byte block would gain a second block and the result would be 32
  // bytes instead of 16.
  c.setAutoPadding(false);
  return Uint8Array.from(Buffer.concat([c.update(block), c.final()]));
}

/**
 * Writes the counter lowest byte first, so 0x10000 becomes 00 00 01 followed by zeros. A BigInt
 * lets the carry run through all 128 bits.
 */
function counterBlock(n: bigint): Uint8Array {
  const b = new Uint8Array(16);
  for (let i = 0; i < 16; i++) b[i] = Number((n >> BigInt(8 * i)) & 0xffn);
  return b;
}

/** A record as a charger sends it: header, then `payload` under AES-CTR with the little-endian counter. */
function record(o: {
  /**
   * The nonce must fit 16 bits, as the header has two bytes for it. `check` replaces the key-check
   * byte, which lets a test break that byte while the encryption stays right.
   */
  type: number;
  nonce: number;
  payload: number[];
  k?: Uint8Array;
  check?: number;
}): Uint8Array {
  const k = o.k ?? key;
  const out = new Uint8Array(8 + o.payload.length);
  // Byte 0 is the prefix, byte 4 the record type, bytes 5 and 6 the nonce with its low byte first,
  // and byte 7 the key check. Nonce 0x1234 is stored as 34 12.
  out.set([0x10, 0x00, 0xa3, 0xa3, o.type, o.nonce & 0xff, o.nonce >> 8, o.check ?? k[0]]);
  for (let run = 0; run < o.payload.length; run += 16) {
    // The block number is added to the nonce before the bytes are laid out, so nonce 0xFFFF goes
    // on with 0x10000 in the second block instead of wrapping to 0.
    const ks = aesBlock(k, counterBlock(BigInt(o.nonce) + BigInt(run / 16)));
    // The last block may be partial: a 14-byte payload uses 14 of the 16 key stream bytes and
    // drops the rest.
    for (let j = 0; j < 16 && run + j < o.payload.length; j++) out[8 + run + j] = o.payload[run + j] ^ ks[j];
  }
  return out;
}

const le16 = (v: number) => [v & 0xff, (v >> 8) & 0xff];
/**
 * Bit 31 survives the masking: 0x80000101 becomes 01 01 00 80.
 */
const le32 = (v: number) => [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff];

/**
 * Takes raw values, not volts and amperes: the default 1350 is 13.5 V and 182 is 18.2 A. The
 * result is 14 bytes, which with the 8-byte header gives exactly the 22 bytes an Orion XS record
 * needs at least.
 */
function orionPayload(o: {
  state?: number;
  error?: number;
  v?: number;
  c?: number;
  iv?: number;
  ic?: number;
  off?: number;
}): number[] {
  return [
    o.state ?? 3,
    o.error ?? 0,
    ...le16(o.v ?? 1350),
    ...le16(o.c ?? 182),
    ...le16(o.iv ?? 1420),
    ...le16(o.ic ?? 195),
    ...le32(o.off ?? 0),
  ];
}

/**
 * The fields end at payload byte 9. The two closing bytes are not read into a field, but they
 * bring the record to the required 20 bytes; without them it would have 18 and be refused.
 */
function solarPayload(o: {
  state?: number;
  error?: number;
  v?: number;
  c?: number;
  y?: number;
  pv?: number;
}): number[] {
  return [
    o.state ?? 3,
    o.error ?? 0,
    ...le16(o.v ?? 1333),
    ...le16(o.c ?? 52),
    ...le16(o.y ?? 1234),
    ...le16(o.pv ?? 87),
    0xff,
    0xff,
  ];
}

/**
 * These two helpers run the whole path from raw values to a reading, so a test names just the
 * fields it is about and the rest keep their defaults.
 */
const orion = (p: Parameters<typeof orionPayload>[0], nonce = 0x1234) =>
  OrionXs.decode(record({ type: 0x0f, nonce, payload: orionPayload(p) }), key);
const solar = (p: Parameters<typeof solarPayload>[0], nonce = 0x0042) =>
  OrionXs.decode(record({ type: 0x01, nonce, payload: solarPayload(p) }), key);

describe('parseKey', () => {
  it.each([
    ['plain', keyHex],
    ['upper case', keyHex.toUpperCase()],
    ['spaces', keyHex.replace(/(..)/g, '$1 ')],
    ['dashes', keyHex.replace(/(..)(?!$)/g, '$1-')],
    ['colons', keyHex.replace(/(..)(?!$)/g, '$1:')],
    ['tabs and newlines', `\t${keyHex.slice(0, 16)}\n${keyHex.slice(16)}\r\n`],
  ])('accepts %s', (_, text) => {
    expect(OrionXs.parseKey(text)).toEqual(key);
  });

  // Three of these texts are 32 characters long, namely the letter g, the 0x prefix and the
  // non-ASCII digits, so the character test has to refuse them and a length test alone would not.
  // The dots are not removed as separators and leave 47 characters.
  it.each([
    ['31 digits', keyHex.slice(1)],
    ['33 digits', `${keyHex}0`],
    ['a letter beyond f', `${keyHex.slice(0, 31)}g`],
    ['empty', ''],
    ['other separators', keyHex.replace(/(..)(?!$)/g, '$1.')],
    ['a 0x prefix', `0x${keyHex.slice(2)}`],
    ['non-ASCII digits', `${keyHex.slice(0, 30)}٠١`],
  ])('refuses %s', (_, text) => {
    expect(OrionXs.parseKey(text)).toBeUndefined();
  });

  // With the nibbles swapped, f0 would be read as 0x0F.
  it('makes the first digit of a pair the high nibble', () => {
    const k = OrionXs.parseKey('f00102030405060708090a0b0c0d0e0f')!;
    expect([...k.slice(0, 3)]).toEqual([0xf0, 0x01, 0x02]);
  });

  // The cast gets values past the compiler that the type rules out; `parseKey` has to test the
  // type before it calls string methods.
  it.each([null, undefined, 42, {}])('gives none for a non-text %s', (v) => {
    expect(OrionXs.parseKey(v as unknown as string)).toBeUndefined();
  });
});

describe('recognisers', () => {
  // Everything except prefix and type stays zero, as the recognisers look at nothing else but the
  // length.
  const bytes = (n: number, type: number, prefix = 0x10) => {
    const b = new Uint8Array(n);
    b[0] = prefix;
    b[4] = type;
    return b;
  };

  // The limits are the 8 header bytes plus the fields: 8 + 14 = 22 for an Orion XS and 8 + 12 = 20
  // for solar. One byte less must fail.
  it.each([
    ['22-byte type 0x0F', bytes(22, 0x0f), true, false],
    ['21-byte type 0x0F', bytes(21, 0x0f), false, false],
    ['40-byte type 0x0F', bytes(40, 0x0f), true, false],
    ['20-byte type 0x01', bytes(20, 0x01), false, true],
    ['19-byte type 0x01', bytes(19, 0x01), false, false],
    ['prefix 0x11', bytes(30, 0x0f, 0x11), false, false],
    ['type 0x02', bytes(30, 0x02), false, false],
    ['a plain array', [0x10, 0, 0, 0, 0x01, ...new Array(15).fill(0)], false, true],
    ['empty', new Uint8Array(0), false, false],
    ['null', null, false, false],
    ['undefined', undefined, false, false],
  ])('%s: Orion XS %s, solar %s', (_, data, isOrion, isSolar) => {
    expect(OrionXs.isOrionXs(data)).toBe(isOrion);
    expect(OrionXs.isSolar(data)).toBe(isSolar);
    expect(OrionXs.isSupported(data)).toBe(isOrion || isSolar);
  });

  it('keyMatches compares byte 7 with the first key byte only', () => {
    const data = record({ type: 0x0f, nonce: 1, payload: orionPayload({}) });
    expect(OrionXs.keyMatches(data, key)).toBe(true);
    const other = Uint8Array.from(key);
    other[5] ^= 0xff;
    expect(OrionXs.keyMatches(data, other)).toBe(true);
    other[0] ^= 0x01;
    expect(OrionXs.keyMatches(data, other)).toBe(false);
    // Seven bytes stop just short of the key-check byte. Eight are enough, since this check needs
    // neither a payload nor a known type.
    expect(OrionXs.keyMatches(data.slice(0, 7), key)).toBe(false);
    expect(OrionXs.keyMatches(data.slice(0, 8), key)).toBe(true);
    expect(OrionXs.keyMatches(data, new Uint8Array(0))).toBe(false);
  });
});

describe('decode, Orion XS layout', () => {
  it('decodes every field', () => {
    const r = orion({ state: 3, error: 0, v: 1350, c: 182, iv: 1420, ic: 195, off: 0 });
    expect(r).toBeInstanceOf(OrionReading);
    // Spreading copies the instance's own fields and leaves out the getters, which live on the
    // prototype. The fields listed as undefined still count: a solar value turning up in an Orion
    // XS reading would fail here.
    expect({ ...r }).toEqual({
      state: 3,
      error: 0,
      offReason: 0,
      isSolar: false,
      voltage: 13.5,
      current: 18.2,
      inputVoltage: 14.2,
      inputCurrent: 19.5,
      pvPower: undefined,
      yieldTodayWh: undefined,
    });
  });

  // Orion XS currents are unsigned with 0xFFFF as the one "not available" value, so 0x7FFF is a
  // real 32767 / 10 = 3276.7 A. The off reason with bit 31 must come out as a positive number,
  // which needs an unsigned conversion after the bitwise steps.
  it.each([
    ['error 0xFF becomes 0', { error: 0xff }, { error: 0 }],
    ['error 2 stays', { error: 2 }, { error: 2 }],
    ['voltage 0xFFFF is none', { v: 0xffff }, { voltage: undefined }],
    ['current 0xFFFF is none', { c: 0xffff }, { current: undefined }],
    ['current 0x7FFF is 3276.7 A', { c: 0x7fff }, { current: 3276.7 }],
    ['current 0xFFFE is 6553.4 A', { c: 0xfffe }, { current: 6553.4 }],
    ['input voltage 0xFFFF is none', { iv: 0xffff }, { inputVoltage: undefined }],
    ['input current 0xFFFF is none', { ic: 0xffff }, { inputCurrent: undefined }],
    ['off reason with bit 31', { off: 0x80000101 }, { offReason: 0x80000101 }],
    ['state 255', { state: 255 }, { state: 255 }],
  ])('%s', (_, input, expected) => {
    expect(orion(input)).toMatchObject(expected);
  });

  // The payload is 14 + 5 = 19 bytes long and so reaches into a second cipher block, which a
  // decode does not need.
  it('ignores payload bytes beyond the layout', () => {
    const long = OrionXs.decode(
      record({ type: 0x0f, nonce: 9, payload: [...orionPayload({}), 1, 2, 3, 4, 5] }),
      key,
    );
    expect(long).toEqual(orion({}, 9));
  });
});

describe('decode, SmartSolar layout', () => {
  it('decodes every field', () => {
    expect({ ...solar({ state: 5, v: 1333, c: 52, y: 1234, pv: 87 }) }).toEqual({
      state: 5,
      error: 0,
      offReason: 0,
      isSolar: true,
      voltage: 13.33,
      current: 5.2,
      inputVoltage: undefined,
      inputCurrent: undefined,
      pvPower: 87,
      yieldTodayWh: 12340,
    });
  });

  // Solar voltage and current are signed, with 0x7FFF as "not available". 0xFC18 is 64536 - 65536
  // = -1000, hence -100.0 A, and 0xFFFF is -1, hence -0.01 V. Yield and PV power are unsigned and
  // use 0xFFFF instead, so the two rules must not be merged.
  it.each([
    ['current 0xFC18 is -100.0 A', { c: 0xfc18 }, { current: -100 }],
    ['current 0x7FFF is none', { c: 0x7fff }, { current: undefined }],
    ['voltage 0x7FFF is none', { v: 0x7fff }, { voltage: undefined }],
    ['voltage 0xFFFF is -0.01 V', { v: 0xffff }, { voltage: -0.01 }],
    ['yield 1234 is 12340 Wh', { y: 1234 }, { yieldTodayWh: 12340 }],
    ['yield 0xFFFF is none', { y: 0xffff }, { yieldTodayWh: undefined }],
    ['PV power 0xFFFF is none', { pv: 0xffff }, { pvPower: undefined }],
    ['PV power 0xFFFE is 65534 W', { pv: 0xfffe }, { pvPower: 65534 }],
    ['error 0xFF becomes 0', { error: 0xff }, { error: 0 }],
  ])('%s', (_, input, expected) => {
    expect(solar(input)).toMatchObject(expected);
  });
});

describe('decryption', () => {
  /** A record whose encrypted payload is all zero: its decryption is the key stream itself. */
  const zeroRecord = (nonce: number, length: number) => {
    const r = new Uint8Array(8 + length);
    r.set([0x10, 0, 0xa3, 0xa3, 0x0f, nonce & 0xff, nonce >> 8, key[0]]);
    return r;
  };
  // An expected counter block: the given low bytes, then zeros up to 16.
  const block = (...head: number[]) => Uint8Array.from([...head, ...new Array(16 - head.length).fill(0)]);

  it('rolls the little-endian counter over at nonce 0xFFFF', () => {
    // Forty bytes take three blocks with the counters 0xFFFF, 0x10000 and 0x10001, the last cut to
    // 8 bytes. The carry has to reach byte 2; a 16-bit counter would go back to 0.
    const out = decryptPayload(zeroRecord(0xffff, 40), key);
    expect(out.length).toBe(40);
    expect(out.slice(0, 16)).toEqual(aesBlock(key, block(0xff, 0xff)));
    expect(out.slice(16, 32)).toEqual(aesBlock(key, block(0x00, 0x00, 0x01)));
    expect(out.slice(32, 40)).toEqual(aesBlock(key, block(0x01, 0x00, 0x01)).slice(0, 8));
  });

  // 0x00FF + 1 = 0x0100 is laid out as 00 01, which shows the carry moving from byte 0 to byte 1.
  // A big-endian counter would change the block's last byte instead.
  it.each([
    [0x00ff, [0xff, 0x00], [0x00, 0x01]],
    [0x0001, [0x01, 0x00], [0x02, 0x00]],
  ])('nonce %i starts at %j and goes on with %j', (nonce, first, second) => {
    const out = decryptPayload(zeroRecord(nonce, 32), key);
    expect(out.slice(0, 16)).toEqual(aesBlock(key, block(...first)));
    expect(out.slice(16, 32)).toEqual(aesBlock(key, block(...second)));
  });

  // The payload has 14 + 26 = 40 bytes. `decryptPayload` must restore all three blocks, while
  // `decode` takes its fields from the first, so the two separate decryption routines are checked
  // on the same record.
  it('decodes a payload longer than one block at nonce 0xFFFF', () => {
    const payload = [...orionPayload({ state: 4, c: 300 }), ...new Array(26).fill(0x5a)];
    const rec = record({ type: 0x0f, nonce: 0xffff, payload });
    expect(decryptPayload(rec, key)).toEqual(Uint8Array.from(payload));
    expect(OrionXs.decode(rec, key)).toMatchObject({ state: 4, current: 30 });
  });

  it('uses the FIPS 197 block cipher', () => {
    // C.1: key 00..0f, plaintext 00112233..ff; the counter block of nonce 0x1100 is 00 11 00 .. 00
    const k = Uint8Array.from({ length: 16 }, (_, i) => i);
    const rec = zeroRecord(0, 16);
    rec[7] = 0;
    expect(
      Buffer.from(
        aesBlock(
          k,
          Uint8Array.from({ length: 16 }, (_, i) => i * 0x11),
        ),
      ).toString('hex'),
    ).toBe('69c4e0d86a7b0430d8cdb78070b4c55a');
    expect(decryptPayload(rec, k)).toEqual(aesBlock(k, block()));
  });

  // The nonces lie at the edges of its two bytes, where a swapped or dropped byte would show. The
  // off reason 0x181 sets bits 0, 7 and 8, so it fills more than one byte of its field.
  it.each([0, 1, 0x00ff, 0x0100, 0x7fff, 0xfffe, 0xffff])('round-trips at nonce %i', (nonce) => {
    expect(orion({ state: 5, v: 1288, off: 0x181 }, nonce)).toMatchObject({
      state: 5,
      voltage: 12.88,
      offReason: 0x181,
    });
    expect(solar({ state: 4, c: 0xfc18 }, nonce)).toMatchObject({ state: 4, current: -100 });
  });
});

describe('decode failures', () => {
  // Shared by the tests of this group, which work on copies and leave it unchanged.
  const good = record({ type: 0x0f, nonce: 7, payload: orionPayload({}) });

  it('refuses a key whose first byte differs from the key check', () => {
    const wrong = Uint8Array.from(key);
    wrong[0] ^= 0x80;
    expect(OrionXs.decode(good, wrong)).toBeUndefined();
    // Here the key is right and the record's check byte is the one that differs; the comparison
    // must fail from this side too.
    expect(
      OrionXs.decode(record({ type: 0x0f, nonce: 7, payload: orionPayload({}), check: key[0] ^ 1 }), key),
    ).toBeUndefined();
  });

  // Byte 7 is the one thing a decode compares with the key. A key wrong elsewhere gives a
  // different key stream and so other values, but still a reading, which means that a defined
  // result does not prove the key right.
  it('decodes meaningless values under a key that is right only in its first byte', () => {
    const wrong = Uint8Array.from(key);
    wrong[15] ^= 0x01;
    const r = OrionXs.decode(good, wrong);
    expect(r).toBeDefined();
    expect(r).not.toEqual(OrionXs.decode(good, key));
  });

  // 21 bytes is one short of the Orion XS minimum. The bare header carries a matching key check,
  // so its length has to be what refuses it.
  it.each([
    ['no data', undefined],
    ['too short', good.slice(0, 21)],
    ['only the header', good.slice(0, 8)],
    ['wrong prefix', Uint8Array.from(good, (b, i) => (i === 0 ? 0x11 : b))],
    ['wrong type', Uint8Array.from(good, (b, i) => (i === 4 ? 0x02 : b))],
  ])('gives none for %s', (_, data) => {
    expect(OrionXs.decode(data, key)).toBeUndefined();
  });

  // 24 and 32 bytes are valid AES key sizes, so the cipher itself would not turn them down; the
  // length test must. The rows with bad values keep the right first byte, so that they cannot be
  // refused by the key check instead.
  it.each([
    ['empty', new Uint8Array(0)],
    ['15 bytes', key.slice(0, 15)],
    ['17 bytes', Uint8Array.from([...key, 0])],
    ['24 bytes (AES-192 size)', Uint8Array.from([...key, ...key.slice(0, 8)])],
    ['32 bytes (AES-256 size)', Uint8Array.from([...key, ...key])],
    ['values beyond a byte', [key[0], 256, ...key.slice(2)]],
    ['fractions', [key[0], 1.5, ...key.slice(2)]],
    ['negative values', [key[0], -1, ...key.slice(2)]],
    ['null', null],
    ['undefined', undefined],
    ['a string', keyHex],
  ])('gives none for a key of the wrong shape: %s', (_, k) => {
    expect(() => OrionXs.decode(good, k as unknown as Uint8Array)).not.toThrow();
    expect(OrionXs.decode(good, k as unknown as Uint8Array)).toBeUndefined();
  });

  // 255 bytes is the largest accepted length and 256 the first refused one. The filler after the
  // good record decrypts to nothing meaningful and must not reach a field.
  it('reads the fields of a record of any length an advertisement can carry from its first block, and none beyond', () => {
    const longest = Uint8Array.from({ length: 255 }, (_, i) => (i < good.length ? good[i] : i & 0xff));
    expect(OrionXs.decode(longest, key)).toEqual(OrionXs.decode(good, key));
    expect(OrionXs.isOrionXs(longest)).toBe(true);
    const longer = Uint8Array.from([...longest, 0]);
    expect(OrionXs.decode(longer, key)).toBeUndefined();
    expect(OrionXs.isOrionXs(longer)).toBe(false);
  });

  it('gives none for foreign array-likes instead of throwing', () => {
    // Index 9 lies in the payload, so the header and key checks pass and the error arises in the
    // middle of decryption. A proxy receives the index as the string '9'.
    const throwing = new Proxy([...good], {
      get: (t, p) =>
        p === '9'
          ? (() => {
              throw new Error('gone');
            })()
          : Reflect.get(t, p),
    });
    expect(OrionXs.decode(throwing, key)).toBeUndefined();
    // The length is above the 255-byte limit, so the header test refuses it before any buffer or
    // loop could depend on it.
    const huge = { length: 2 ** 40, 0: 0x10, 4: 0x0f, 7: key[0] };
    expect(OrionXs.decode(huge, key)).toBeUndefined();
  });

  it('accepts the key as a plain array of bytes', () => {
    expect(OrionXs.decode(good, [...key])).toEqual(OrionXs.decode(good, key));
  });

  it('never throws on random bytes under the Victron company id', () => {
    let seed = 12345;
    // A fixed seed gives the same bytes in each run, so a failure can be repeated.
    const rnd = () => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed >> 8;
    };
    let decoded = 0;
    // Half the rounds get a valid prefix and type, split evenly between the two kinds. With
    // lengths spread over 0 to 39, about half of those are long enough, so some 4,700 records
    // should decode.
    for (let n = 0; n < 20000; n++) {
      const len = rnd() % 40;
      const data = Uint8Array.from({ length: len }, () => rnd() & 0xff);
      // bias towards records that pass the header checks, so decryption runs too
      if (len > 4 && n % 2 === 0) {
        data[0] = 0x10;
        data[4] = n % 4 === 0 ? 0x0f : 0x01;
        if (len > 7) data[7] = key[0];
      }
      const r = OrionXs.decode(data, key);
      if (r) {
        decoded++;
        expect(OrionXs.isSupported(data)).toBe(true);
        expect(r.state).toBeGreaterThanOrEqual(0);
        expect(r.state).toBeLessThanOrEqual(255);
        expect(r.error).not.toBe(0xff);
      } else if (OrionXs.isSupported(data) && data[7] === key[0]) {
        throw new Error('a supported record with a matching key check must decode');
      }
    }
    // Guards the test itself: if the bias stopped working, the loop would check next to nothing
    // and still pass.
    expect(decoded).toBeGreaterThan(1000);
  });
});

describe('one key across many records', () => {
  // Has the same first byte as `key` and differs in the other 15, so the key check accepts either
  // one. Mixing them up therefore shows as a wrong voltage, not as undefined.
  const other = Uint8Array.from(key, (b, i) => (i === 0 ? b : b ^ 0x3c));
  // The voltage carries the nonce: nonce 7 gives raw 1207, hence 12.07 V, so a result can be
  // matched to its record.
  const under = (k: Uint8Array, nonce: number) =>
    record({ type: 0x0f, nonce, payload: orionPayload({ v: 1200 + nonce }), k });

  it('decodes every record of a series under one prepared key, as under its bytes', () => {
    const prepared = OrionKey.of(key);
    expect(prepared?.check).toBe(key[0]);
    for (let nonce = 0; nonce < 50; nonce++) {
      const r = under(key, nonce);
      expect(OrionXs.decode(r, prepared)?.voltage).toBe((1200 + nonce) / 100);
      expect(OrionXs.decode(r, prepared)).toEqual(OrionXs.decode(r, key));
    }
    expect(OrionXs.decode(under(other, 1), prepared)?.voltage).not.toBe(12.01);
  });

  // The overwritten array keeps its first byte, so the key check would not notice if the prepared
  // key followed the change; the voltage would.
  it('keeps a prepared key as it was when the array it came from changes', () => {
    const k = Uint8Array.from(key);
    const prepared = OrionKey.of(k);
    k.set(other);
    expect(OrionXs.decode(under(key, 7), prepared)?.voltage).toBe(12.07);
  });

  it.each([
    ['15 bytes', key.slice(0, 15)],
    ['17 bytes', [...key, 0]],
    ['a value above 255', [...key.slice(0, 15), 256]],
    ['a negative value', [-1, ...key.slice(1)]],
    ['a fraction', [...key.slice(0, 15), 1.5]],
    ['null', null],
    ['undefined', undefined],
  ])('prepares no key from %s', (_, k) => {
    expect(OrionKey.of(k as ArrayLike<number> | null | undefined)).toBeUndefined();
  });

  // Bytes passed directly are expanded anew for each decode. Were the expanded key remembered by
  // array identity, the second decode here would still use the old key.
  it.each([
    ['a Uint8Array', () => Uint8Array.from(key) as ArrayLike<number>],
    ['a plain array', () => [...key] as ArrayLike<number>],
  ])('follows %s key changed in place after a decode', (_, make) => {
    // `make` hands out a fresh copy, so the changes below do not touch the shared `key`.
    const k = make() as unknown as number[];
    expect(OrionXs.decode(under(key, 1), k)?.voltage).toBe(12.01);
    for (let i = 1; i < 16; i++) k[i] = other[i];
    expect(OrionXs.decode(under(other, 2), k)?.voltage).toBe(12.02);
    expect(OrionXs.decode(under(key, 3), k)?.voltage).not.toBe(12.03);
    // a byte array cannot hold a value that is not a byte
    k[5] = 256;
    // In a Uint8Array the 256 is stored as 0 and leaves a well-formed key, so the refusal applies
    // to the plain array.
    if (Array.isArray(k)) expect(OrionXs.decode(under(other, 4), k)).toBeUndefined();
  });
});

describe('reading helpers', () => {
  const reading = (state: number, offReason = 0) =>
    new OrionReading({
      state,
      error: 0,
      offReason,
      isSolar: false,
      voltage: undefined,
      current: undefined,
      inputVoltage: undefined,
      inputCurrent: undefined,
      pvPower: undefined,
      yieldTodayWh: undefined,
    });

  // Bits 1 and 2 share a key that must appear once, bit 5 has none, and bits from 9 up are
  // ignored. 0x05F sets bits 0 to 4 and 6, which gives five keys.
  it.each([
    [0x000, []],
    [0x006, ['offSwitch']],
    [0x002, ['offSwitch']],
    [0x004, ['offSwitch']],
    [0x020, []],
    [0x181, ['offNoInput', 'offEngine', 'offAnalysing']],
    [0x05f, ['offNoInput', 'offSwitch', 'offRemote', 'offProtection', 'offBms']],
    [0xfffffe00, []],
    [
      0xffffffff,
      ['offNoInput', 'offSwitch', 'offRemote', 'offProtection', 'offBms', 'offEngine', 'offAnalysing'],
    ],
  ])('offReason %i gives its keys', (bits, keys) => {
    expect(reading(0, bits).offReasonKeys).toEqual(keys);
  });

  // States 246 and 247 share their text with 4 and 7 and also count as charging. A known state
  // need not be one: 11 and 245 have a text of their own but are not charging.
  it.each([
    [0, 'vOff', false],
    [1, 'vLowPower', false],
    [2, 'vFault', false],
    [3, 'vBulk', true],
    [4, 'vAbsorption', true],
    [5, 'vFloat', true],
    [6, 'vStorage', true],
    [7, 'vEqualize', true],
    [8, 'vUnknown', false],
    [9, 'vUnknown', false],
    [11, 'vPowerSupply', false],
    [245, 'vStarting', false],
    [246, 'vAbsorption', true],
    [247, 'vEqualize', true],
    [248, 'vBatterySafe', false],
    [252, 'vExternal', false],
    [255, 'vUnknown', false],
  ])('state %i is %s, charging %s', (state, k, charging) => {
    expect(OrionXs.stateKey(state)).toBe(k);
    expect(reading(state).stateKey).toBe(k);
    expect(reading(state).isCharging).toBe(charging);
    expect(OrionXs.isChargingState(state)).toBe(charging);
  });
});

describe('round trips with the simulated chargers', () => {
  let world: SimWorld;
  beforeEach(() => {
    // The fake clock comes first, so that any timer or time the world takes on creation belongs to
    // it.
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 5, 1, 13, 0, 0));
    world = new SimWorld({ seed: 3 });
  });
  afterEach(() => {
    // The world is disposed of while the fake clock is still in place, as a timer started on it
    // cannot be cleared through the real functions.
    world.dispose();
    vi.useRealTimers();
  });

  it.each(['orionXs', 'smartSolar'] as const)('decodes what a %s sends, step after step', async (kind) => {
    const o = { remoteId: 'C0:00:00:00:00:01', name: 'c', key: keyHex };
    const v = kind === 'orionXs' ? world.addOrionXs(o) : world.addSmartSolar(o);
    const k = OrionXs.parseKey(v.key)!;
    for (let i = 0; i < 40; i++) {
      // Forty steps of 30 s cover 20 simulated minutes. The async form also lets pending promises
      // settle between timers.
      await vi.advanceTimersByTimeAsync(30_000);
      const sent = v.values;
      const data = v.manufacturerData().get(victronCompanyId)!;
      expect(OrionXs.isSupported(data)).toBe(true);
      const r = OrionXs.decode(data, k)!;
      expect(r.isSolar).toBe(kind === 'smartSolar');
      expect(r.state).toBe(sent.state);
      // The tolerances follow the record's resolution: two decimals allow less than 0.005 V for
      // steps of 0.01 V, and one decimal less than 0.05 A for steps of 0.1 A.
      expect(r.voltage).toBeCloseTo(sent.voltage!, 2);
      expect(r.current).toBeCloseTo(sent.current!, 1);
      if (kind === 'orionXs') {
        expect(r.offReason).toBe(sent.offReason);
        expect(r.inputVoltage).toBeCloseTo(sent.inputVoltage!, 2);
      } else {
        expect(r.pvPower).toBe(Math.round(sent.pvPower!));
        // Yield is sent in steps of 10 Wh, so whatever the rounding, the difference stays below
        // one step.
        expect(Math.abs(r.yieldTodayWh! - sent.yieldTodayWh!)).toBeLessThan(10);
      }
    }
  });

  it('gives none under a key whose first byte is wrong, and reads the overrides', () => {
    const v = world.addOrionXs({ remoteId: 'C0:00:00:00:00:02', name: 'o', key: keyHex });
    // These overrides hit the special cases: error 0xFF has to read as 0, a null voltage as
    // undefined, and 3276.7 A, raw 0x7FFF, as a real Orion XS current.
    v.override = { state: 2, error: 0xff, voltage: null, current: 3276.7, offReason: 0x006 };
    const data = v.record();
    const wrong = Uint8Array.from(key);
    wrong[0] ^= 0x5a;
    expect(OrionXs.decode(data, wrong)).toBeUndefined();
    expect(OrionXs.decode(data, key)).toMatchObject({
      state: 2,
      error: 0,
      voltage: undefined,
      current: 3276.7,
    });
    expect(OrionXs.decode(data, key)?.offReasonKeys).toEqual(['offSwitch']);
  });

  it('decodes a simulated record sent at nonce 0xFFFF', () => {
    const v = world.addSmartSolar({ remoteId: 'C0:00:00:00:00:03', name: 's', key: keyHex });
    v.nonce = 0xffff;
    v.override = { state: 4, current: -12.5 };
    expect(OrionXs.decode(v.record(), key)).toMatchObject({ state: 4, current: -12.5 });
    // Sending one record moves the nonce on from 0xFFFF to 0, so it stays within its two header
    // bytes.
    expect(v.nonce).toBe(0);
  });
});
