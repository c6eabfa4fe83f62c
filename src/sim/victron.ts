// Victron chargers that broadcast Instant Readout records: an Orion XS DC-DC charger that runs while
// the engine does, and a SmartSolar MPPT whose panel power follows the sun. Each advertisement is a
// fresh record with the nonce counted up, encrypted with AES-128 in counter mode (little-endian
// counter) under the charger's own key.

import type { ecb as Ecb } from '@noble/ciphers/aes.js';
import type { SimLoadBus } from './physics';
import type { SimRandom } from './random';

let ecb: typeof Ecb | undefined;

/**
 * The cipher loads apart from the world, so a page that builds the world at start does not wait
 * for it: nobody scans in the first moments. Until it is there a charger advertises without its
 * record, as one heard before its first broadcast.
 */
export const simCipherReady: Promise<void> = import('@noble/ciphers/aes.js').then((m) => {
  ecb = m.ecb;
});

/** Victron Energy's Bluetooth company id. */
export const victronCompanyId = 0x02e1;

export type SimVictronKind = 'orionXs' | 'smartSolar';

/** The values a charger reports; null is sent as "not available". */
export interface SimVictronValues {
  state: number;
  error: number;
  offReason: number;
  voltage: number | null;
  current: number | null;
  inputVoltage: number | null;
  inputCurrent: number | null;
  pvPower: number | null;
  yieldTodayWh: number | null;
}

export interface SimVictronOptions {
  remoteId: string;
  name: string;
  /** The Instant Readout key: 32 hex digits. */
  key: string;
  /** Mean advertised signal strength, dBm. @default -70 */
  rssi?: number;
  /** The bus the charger feeds: its output current then charges those batteries. */
  bus?: SimLoadBus;
  /** SmartSolar: panel peak power, W. @default 320 */
  peakW?: number;
}

const ORION_MODEL = 0xa3f0;
const SOLAR_MODEL = 0xa075;
const OFF_ENGINE = 0x80;

/** The 16 key bytes of a text of 32 hex digits. */
export function keyBytes(hex: string): Uint8Array {
  if (!/^[0-9a-fA-F]{32}$/.test(hex)) {
    throw new Error(
      `Cannot use the charger key as it must be 32 hex digits: it has ${hex.length} characters`,
    );
  }
  const out = new Uint8Array(16);
  for (let i = 0; i < 16; i++) out[i] = Number.parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return out;
}

/** AES-128-CTR with the 128-bit little-endian counter starting at the nonce. */
export function ctrLittleEndian(key: Uint8Array, nonce: number, input: Uint8Array): Uint8Array {
  if (ecb === undefined) throw new Error('Cannot encrypt a charger record before the cipher has loaded');
  const counter = new Uint8Array(16);
  counter[0] = nonce & 0xff;
  counter[1] = (nonce >> 8) & 0xff;
  const out = new Uint8Array(input.length);
  for (let off = 0; off < input.length; off += 16) {
    // one-shot cipher per block: the library refuses to reuse an instance for a second encrypt
    const stream = ecb(key, { disablePadding: true }).encrypt(counter);
    for (let i = off; i < Math.min(off + 16, input.length); i++) out[i] = input[i] ^ stream[i - off];
    for (let j = 0; j < 16; j++) {
      counter[j] = (counter[j] + 1) & 0xff;
      if (counter[j] !== 0) break;
    }
  }
  return out;
}

/** Local hour of the day with its fraction. */
export function localHours(now: number): number {
  const d = new Date(now);
  return d.getHours() + d.getMinutes() / 60 + d.getSeconds() / 3600;
}

/** Clear-sky share of peak panel power at a local hour. */
export function sunShare(hours: number): number {
  const x = Math.sin((Math.PI * (hours - 6.5)) / 13);
  return hours > 6.5 && hours < 19.5 && x > 0 ? x ** 1.2 : 0;
}

function day(now: number): number {
  const d = new Date(now);
  return d.getFullYear() * 10000 + d.getMonth() * 100 + d.getDate();
}

/** A charger stage from the state of charge it sees: bulk, absorption or float. */
function stage(soc: number): 3 | 4 | 5 {
  return soc < 95 ? 3 : soc < 99.5 ? 4 : 5;
}

/** One Victron charger advertising Instant Readout records. */
export class SimVictron {
  readonly remoteId: string;
  readonly name: string;
  /** The key as given, 32 hex digits; shown in the world's description. */
  readonly key: string;
  readonly rssi: number;
  readonly bus: SimLoadBus | undefined;
  /** The nonce of the next record; counts up by one per advertisement. */
  nonce: number;
  /** Values that replace what the charger would report (null = "not available"). */
  override: Partial<SimVictronValues> = {};
  /** Orion XS: the engine (and so the alternator) is running. */
  engineRunning = false;

  private readonly _key: Uint8Array;
  private readonly _peakW: number;
  private _phaseLeftMs = 0;
  private _bulkA: number;
  private _cloud = 1;
  private _pvW = 0;
  private _outA = 0;
  private _yieldWh = 0;
  private _day = -1;

  constructor(
    readonly kind: SimVictronKind,
    o: SimVictronOptions,
    private readonly _random: SimRandom,
    now: number,
  ) {
    this.remoteId = o.remoteId;
    this.name = o.name;
    this.key = o.key.toLowerCase();
    this._key = keyBytes(o.key);
    this.rssi = o.rssi ?? -70;
    this.bus = o.bus;
    this._peakW = o.peakW ?? 320;
    this.nonce = _random.int(0, 0xffff);
    this._bulkA = _random.range(14, 26);
    this._cloud = _random.range(0.75, 1);
    const h = localHours(now);
    if (kind === 'orionXs') {
      this.engineRunning = h >= 7 && h < 21;
      this._phaseLeftMs = _random.int(240, 480) * 1000;
    } else {
      this._day = day(now);
      // Roughly what the panel gave since midnight.
      for (let t = 0; t < h; t += 1 / 12) this._yieldWh += (sunShare(t) * this._peakW * 0.8 * 0.96) / 12;
    }
    this.bus?.addSource(() => this._outA);
    this.step(0, now);
  }

  /** Output current into the battery, A (what the bus gets). */
  get outputCurrent(): number {
    return this._outA;
  }

  /** Advances the charger by `dtMs` at time `now`. */
  step(dtMs: number, now: number): void {
    const r = this._random;
    this._bulkA = Math.max(10, Math.min(30, this._bulkA + r.range(-0.6, 0.6)));
    const soc = this.bus?.soc ?? 80;
    if (this.kind === 'orionXs') {
      const h = localHours(now);
      this._phaseLeftMs -= dtMs;
      if (h < 7 || h >= 21) this.engineRunning = false;
      else if (this._phaseLeftMs <= 0) {
        this.engineRunning = !this.engineRunning;
        this._phaseLeftMs = (this.engineRunning ? r.int(240, 480) : r.int(120, 300)) * 1000;
      }
      if (!this.engineRunning) this._outA = 0;
      else {
        const s = stage(soc);
        this._outA = s === 3 ? this._bulkA : s === 4 ? Math.max(2, (this._bulkA * (100 - soc)) / 5) : 1;
      }
      return;
    }
    const today = day(now);
    if (today !== this._day) {
      this._day = today;
      this._yieldWh = 0;
    }
    this._cloud = Math.max(0.55, Math.min(1, this._cloud + r.range(-0.02, 0.02)));
    this._pvW = this._peakW * sunShare(localHours(now)) * this._cloud;
    const v = this._batteryVoltage();
    let amps = Math.min(30, (this._pvW * 0.96) / v);
    const s = stage(soc);
    if (s === 4) amps = Math.min(amps, Math.max(1, (amps * (100 - soc)) / 5));
    if (s === 5) amps = Math.min(amps, 1);
    this._outA = this._pvW < 3 ? 0 : amps;
    this._yieldWh += (v * this._outA * dtMs) / 3_600_000;
  }

  /** What the next record reports. */
  get values(): SimVictronValues {
    const v = this._batteryVoltage();
    let base: SimVictronValues;
    if (this.kind === 'orionXs') {
      const running = this.engineRunning;
      const inV = running ? 14.05 : 12.7;
      base = {
        state: running ? stage(this.bus?.soc ?? 80) : 0,
        error: 0,
        offReason: running ? 0 : OFF_ENGINE,
        voltage: v,
        current: this._outA,
        inputVoltage: inV,
        inputCurrent: running ? (v * this._outA) / (inV * 0.95) : 0,
        pvPower: null,
        yieldTodayWh: null,
      };
    } else {
      base = {
        state: this._outA > 0 ? stage(this.bus?.soc ?? 80) : 0,
        error: 0,
        offReason: 0,
        voltage: v,
        current: this._outA,
        inputVoltage: null,
        inputCurrent: null,
        pvPower: this._pvW,
        yieldTodayWh: this._yieldWh,
      };
    }
    return { ...base, ...this.override };
  }

  /** The next advertisement's manufacturer data (company id 0x02E1, without the id bytes). */
  record(): Uint8Array {
    const nonce = this.nonce;
    this.nonce = (this.nonce + 1) & 0xffff;
    const model = this.kind === 'orionXs' ? ORION_MODEL : SOLAR_MODEL;
    const plain = this.kind === 'orionXs' ? this._orionPayload() : this._solarPayload();
    const head = [0x10, 0x00, model & 0xff, model >> 8, this.kind === 'orionXs' ? 0x0f : 0x01];
    head.push(nonce & 0xff, nonce >> 8, this._key[0]);
    const out = new Uint8Array(head.length + plain.length);
    out.set(head);
    out.set(ctrLittleEndian(this._key, nonce, plain), head.length);
    return out;
  }

  manufacturerData(): Map<number, Uint8Array> {
    return ecb === undefined ? new Map() : new Map([[victronCompanyId, this.record()]]);
  }

  private _batteryVoltage(): number {
    const bus = this.bus;
    return bus && bus.members.length > 0 ? bus.voltage + 0.03 : 13.4;
  }

  /** 14 bytes of layout and two of padding, little-endian. */
  private _orionPayload(): Uint8Array {
    const v = this.values;
    const p = new Uint8Array(16);
    const view = new DataView(p.buffer);
    const u16 = (x: number | null, scale: number) =>
      x === null ? 0xffff : Math.max(0, Math.min(0xfffe, Math.round(x * scale)));
    p[0] = v.state & 0xff;
    p[1] = v.error & 0xff;
    view.setUint16(2, u16(v.voltage, 100), true);
    view.setUint16(4, u16(v.current, 10), true);
    view.setUint16(6, u16(v.inputVoltage, 100), true);
    view.setUint16(8, u16(v.inputCurrent, 10), true);
    view.setUint32(10, v.offReason >>> 0, true);
    return p;
  }

  /** 12 bytes of layout and four of padding, little-endian. */
  private _solarPayload(): Uint8Array {
    const v = this.values;
    const p = new Uint8Array(16);
    const view = new DataView(p.buffer);
    const s16 = (x: number | null, scale: number) =>
      x === null ? 0x7fff : Math.max(-0x8000, Math.min(0x7ffe, Math.round(x * scale)));
    const u16 = (x: number | null, scale: number) =>
      x === null ? 0xffff : Math.max(0, Math.min(0xfffe, Math.floor(x * scale)));
    p[0] = v.state & 0xff;
    p[1] = v.error & 0xff;
    view.setInt16(2, s16(v.voltage, 100), true);
    view.setInt16(4, s16(v.current, 10), true);
    view.setUint16(6, u16(v.yieldTodayWh, 0.1), true);
    view.setUint16(8, u16(v.pvPower === null ? null : Math.round(v.pvPower), 1), true);
    // Load current not available (9 bits set), spare bits clear.
    view.setUint16(10, 0x01ff, true);
    return p;
  }
}
