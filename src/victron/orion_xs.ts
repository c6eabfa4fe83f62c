// Victron Instant Readout: the encrypted manufacturer record (company 0x02E1) of an Orion XS
// DC-DC charger or a SmartSolar MPPT, decoded with the per-device key the user pasted.

import { unsafe as aes } from '@noble/ciphers/aes.js';
import type { TextKey } from '../i18n';

/** A record as reported by the stack (without the two company-id bytes). */
export type RecordBytes = ArrayLike<number>;

export { victronCompanyId } from './victron_ids';

const recordPrefix = 0x10;
const typeOrionXs = 0x0f;
const typeSolar = 0x01;
const headerLength = 8;
/** The header and the payload bytes of each kind's fields. */
const orionMinLength = headerLength + 14;
const solarMinLength = headerLength + 12;
/** An advertisement's data field has a one-byte length: no record is longer. */
const maxRecordLength = 255;

/** Device states by state byte; anything missing is `vUnknown`. */
const stateKeys: ReadonlyMap<number, TextKey> = new Map<number, TextKey>([
  [0, 'vOff'],
  [1, 'vLowPower'],
  [2, 'vFault'],
  [3, 'vBulk'],
  [4, 'vAbsorption'],
  [5, 'vFloat'],
  [6, 'vStorage'],
  [7, 'vEqualize'],
  [11, 'vPowerSupply'],
  [245, 'vStarting'],
  [246, 'vAbsorption'],
  [247, 'vEqualize'],
  [248, 'vBatterySafe'],
  [252, 'vExternal'],
]);

const chargingStates: ReadonlySet<number> = new Set([3, 4, 5, 6, 7, 246, 247]);

/** Off-reason bits 0..8 and their keys; bit 5 means nothing to the user. */
const offReasonBits: ReadonlyArray<TextKey | undefined> = [
  'offNoInput',
  'offSwitch',
  'offSwitch',
  'offRemote',
  'offProtection',
  undefined,
  'offBms',
  'offEngine',
  'offAnalysing',
];

export interface OrionReadingFields {
  state: number;
  error: number;
  offReason: number;
  isSolar: boolean;
  voltage: number | undefined;
  current: number | undefined;
  inputVoltage: number | undefined;
  inputCurrent: number | undefined;
  pvPower: number | undefined;
  yieldTodayWh: number | undefined;
}

/** One decoded charger reading. Values are `undefined` when the charger reports them as not available. */
export class OrionReading implements OrionReadingFields {
  /** Device state byte, 0..255. */
  readonly state: number;
  /** Charger error code; 0 = no error. */
  readonly error: number;
  /** Bit set of reasons why an Orion XS is off; 0 for solar. */
  readonly offReason: number;
  /** True for a SmartSolar MPPT record. */
  readonly isSolar: boolean;
  /** Output voltage to the battery, V. */
  readonly voltage: number | undefined;
  /** Output current to the battery, A. */
  readonly current: number | undefined;
  /** Orion XS input voltage, V. */
  readonly inputVoltage: number | undefined;
  /** Orion XS input current, A. */
  readonly inputCurrent: number | undefined;
  /** Solar panel power, W. */
  readonly pvPower: number | undefined;
  /** Solar yield of the current day, Wh. */
  readonly yieldTodayWh: number | undefined;

  constructor(f: OrionReadingFields) {
    this.state = f.state;
    this.error = f.error;
    this.offReason = f.offReason;
    this.isSolar = f.isSolar;
    this.voltage = f.voltage;
    this.current = f.current;
    this.inputVoltage = f.inputVoltage;
    this.inputCurrent = f.inputCurrent;
    this.pvPower = f.pvPower;
    this.yieldTodayWh = f.yieldTodayWh;
  }

  /** Text keys of the set off-reason bits, in bit order, each key once. */
  get offReasonKeys(): TextKey[] {
    const keys: TextKey[] = [];
    for (let bit = 0; bit < offReasonBits.length; bit++) {
      const key = offReasonBits[bit];
      if (key !== undefined && (this.offReason >>> bit) & 1 && !keys.includes(key)) keys.push(key);
    }
    return keys;
  }

  /** True in a charging state (bulk, absorption, float, storage, equalize). */
  get isCharging(): boolean {
    return OrionXs.isChargingState(this.state);
  }

  /** Text key of this reading's state. */
  get stateKey(): TextKey {
    return OrionXs.stateKey(this.state);
  }
}

function hasHeader(
  data: RecordBytes | null | undefined,
  minLength: number,
  type: number,
): data is RecordBytes {
  return (
    data != null &&
    typeof data.length === 'number' &&
    data.length >= minLength &&
    data.length <= maxRecordLength &&
    data[0] === recordPrefix &&
    data[4] === type
  );
}

/** A copy of the 16 key bytes, or undefined for anything that is not 16 byte values. */
function keyBytes(key: RecordBytes): Uint8Array | undefined {
  if (key.length !== 16) return undefined;
  const out = new Uint8Array(16);
  for (let i = 0; i < 16; i++) {
    const b = key[i];
    if (!Number.isInteger(b) || b < 0 || b > 255) return undefined;
    out[i] = b;
  }
  return out;
}

/**
 * A charger's key with its AES key schedule, made once when the key is parsed: a record needs one
 * or two block encryptions, and expanding the key for each would cost several times that. The
 * bytes are copied, so a caller changing its array afterwards changes nothing here.
 */
export class OrionKey {
  /** The key's first byte, which a record's key-check byte must equal. */
  readonly check: number;
  /** The expanded encryption key. */
  readonly schedule: Uint32Array;

  private constructor(bytes: Uint8Array) {
    this.check = bytes[0];
    this.schedule = aes.expandKeyLE(bytes);
  }

  /** The key of 16 byte values, or undefined for anything else. */
  static of(key: RecordBytes | null | undefined): OrionKey | undefined {
    const bytes = key == null ? undefined : keyBytes(key);
    return bytes === undefined ? undefined : new OrionKey(bytes);
  }
}

/**
 * The record's payload (bytes 8 on) under AES-128-CTR with a little-endian 128-bit counter that starts
 * at the nonce. `data` must hold at least the 8 header bytes and `key` exactly 16 bytes.
 */
export function decryptPayload(data: RecordBytes, key: Uint8Array): Uint8Array {
  const out = new Uint8Array(Math.max(0, data.length - headerLength));
  decryptInto(data, aes.expandKeyLE(key), out);
  return out;
}

/** Decrypts the payload into the start of `out` (at least the payload's length); gives the length. */
function decryptInto(data: RecordBytes, xk: Uint32Array, out: Uint8Array): number {
  const n = Math.max(0, data.length - headerLength);
  // The counter block as the cipher's four state words, each a little-endian load of four counter
  // bytes, lowest first; so the block's 128-bit little-endian increment is a carry across words.
  let c0 = (data[5] & 0xff) | ((data[6] & 0xff) << 8);
  let c1 = 0;
  let c2 = 0;
  let c3 = 0;
  for (let run = 0; run < n; run += 16) {
    const ks = aes.encrypt(xk, c0, c1, c2, c3);
    const end = Math.min(16, n - run);
    const at = headerLength + run;
    // key stream byte j is byte j & 3 of state word j >> 2; the store keeps the low 8 bits
    let word = ks.s0;
    for (let j = 0; j < end; j++) {
      if (j === 4) word = ks.s1;
      else if (j === 8) word = ks.s2;
      else if (j === 12) word = ks.s3;
      out[run + j] = data[at + j] ^ word;
      word >>>= 8;
    }
    c0 = (c0 + 1) >>> 0;
    if (c0 === 0) {
      c1 = (c1 + 1) >>> 0;
      if (c1 === 0) {
        c2 = (c2 + 1) >>> 0;
        if (c2 === 0) c3 = (c3 + 1) >>> 0;
      }
    }
  }
  return n;
}

/**
 * Payload bytes 0-15 in the clear, as four little-endian words: every field of both record kinds
 * lies there, so a decode needs the first key-stream block only, however long the record is.
 */
const plain = new Uint32Array(4);

/** Four record bytes from `at` as one little-endian word. */
function load32(data: RecordBytes, at: number): number {
  return (
    (data[at] & 0xff) | ((data[at + 1] & 0xff) << 8) | ((data[at + 2] & 0xff) << 16) | (data[at + 3] << 24)
  );
}

/**
 * Decrypts the payload's first 16 bytes into `plain` (the counter block is the nonce alone), as far
 * as the fields reach: 12 bytes for a SmartSolar, 14 for an Orion XS, which the header test
 * guarantees. No byte past the record's end is read.
 */
function decryptFirstBlock(data: RecordBytes, xk: Uint32Array, solar: boolean): void {
  const ks = aes.encrypt(xk, (data[5] & 0xff) | ((data[6] & 0xff) << 8), 0, 0, 0);
  plain[0] = ks.s0 ^ load32(data, headerLength);
  plain[1] = ks.s1 ^ load32(data, headerLength + 4);
  plain[2] = ks.s2 ^ load32(data, headerLength + 8);
  plain[3] = solar ? 0 : ks.s3 ^ ((data[headerLength + 12] & 0xff) | ((data[headerLength + 13] & 0xff) << 8));
}

/** Payload byte `at` of `plain`. */
function u8(at: number): number {
  return (plain[at >> 2] >>> ((at & 3) << 3)) & 0xff;
}

/** The little-endian 16-bit payload field at the even offset `at` of `plain`. */
function u16(at: number): number {
  return (plain[at >> 2] >>> ((at & 3) << 3)) & 0xffff;
}

function s16(at: number): number {
  return (u16(at) << 16) >> 16;
}

/** Value of a lower-case hex digit's character code. */
function nibble(code: number): number {
  return code <= 0x39 ? code - 0x30 : code - 0x57;
}

/** `raw / divisor`, or undefined when `raw` is the field's "not available" value. */
function scaled(raw: number, notAvailable: number, divisor: number): number | undefined {
  return raw === notAvailable ? undefined : raw / divisor;
}

/** The Orion XS reading of the decrypted payload. */
function orionReading(): OrionReading {
  const error = u8(1);
  return new OrionReading({
    state: u8(0),
    error: error === 0xff ? 0 : error,
    // bytes 10-13: the upper half of word 2 and the lower half of word 3
    offReason: ((plain[2] >>> 16) | (plain[3] << 16)) >>> 0,
    isSolar: false,
    voltage: scaled(u16(2), 0xffff, 100),
    current: scaled(u16(4), 0xffff, 10),
    inputVoltage: scaled(u16(6), 0xffff, 100),
    inputCurrent: scaled(u16(8), 0xffff, 10),
    pvPower: undefined,
    yieldTodayWh: undefined,
  });
}

/** The SmartSolar reading of the decrypted payload. */
function solarReading(): OrionReading {
  const error = u8(1);
  const yieldRaw = u16(6);
  return new OrionReading({
    state: u8(0),
    error: error === 0xff ? 0 : error,
    offReason: 0,
    isSolar: true,
    voltage: scaled(s16(2), 0x7fff, 100),
    current: scaled(s16(4), 0x7fff, 10),
    inputVoltage: undefined,
    inputCurrent: undefined,
    pvPower: scaled(u16(8), 0xffff, 1),
    // the record counts 0.01 kWh
    yieldTodayWh: yieldRaw === 0xffff ? undefined : yieldRaw * 10,
  });
}

/** Instant Readout record recognition, key parsing and decoding. Nothing here throws. */
export class OrionXs {
  /** The user's key text as 16 bytes; separators (white space, '-', ':') and case are ignored. */
  static parseKey(text: string | null | undefined): Uint8Array | undefined {
    if (typeof text !== 'string') return undefined;
    const hex = text.replace(/[\s\-:]/g, '').toLowerCase();
    if (!/^[0-9a-f]{32}$/.test(hex)) return undefined;
    const key = new Uint8Array(16);
    for (let i = 0; i < 16; i++)
      key[i] = (nibble(hex.charCodeAt(2 * i)) << 4) | nibble(hex.charCodeAt(2 * i + 1));
    return key;
  }

  /** An Orion XS record: at least 22 bytes, prefix 0x10, record type 0x0F. */
  static isOrionXs(data: RecordBytes | null | undefined): boolean {
    return hasHeader(data, orionMinLength, typeOrionXs);
  }

  /** A SmartSolar MPPT record: at least 20 bytes, prefix 0x10, record type 0x01. */
  static isSolar(data: RecordBytes | null | undefined): boolean {
    return hasHeader(data, solarMinLength, typeSolar);
  }

  static isSupported(data: RecordBytes | null | undefined): boolean {
    return OrionXs.isOrionXs(data) || OrionXs.isSolar(data);
  }

  /** The record's key-check byte equals the key's first byte (the only check a wrong key meets). */
  static keyMatches(data: RecordBytes | null | undefined, key: RecordBytes | null | undefined): boolean {
    return (
      data != null &&
      key != null &&
      typeof data.length === 'number' &&
      data.length >= headerLength &&
      key.length > 0 &&
      data[7] === key[0]
    );
  }

  /**
   * The reading of a supported record under `key`, or undefined. Key bytes are expanded for this
   * one record; a key decoding many records is prepared once with `OrionKey.of`.
   */
  static decode(
    data: RecordBytes | null | undefined,
    key: OrionKey | RecordBytes | null | undefined,
  ): OrionReading | undefined {
    try {
      if (!(hasHeader(data, solarMinLength, typeSolar) || hasHeader(data, orionMinLength, typeOrionXs)))
        return undefined;
      const prepared = key instanceof OrionKey ? key : OrionKey.of(key);
      if (prepared === undefined || data[7] !== prepared.check) return undefined;
      // The header test above guarantees each kind's whole field set.
      const solar = data[4] === typeSolar;
      decryptFirstBlock(data, prepared.schedule, solar);
      return solar ? solarReading() : orionReading();
    } catch {
      // only foreign array-likes get here (a getter that throws, a length no array can have)
      return undefined;
    }
  }

  /** Text key of a device state byte. */
  static stateKey(state: number): TextKey {
    return stateKeys.get(state) ?? 'vUnknown';
  }

  /** States 3-7, 246 and 247 are charging states. */
  static isChargingState(state: number): boolean {
    return chargingStates.has(state);
  }
}
