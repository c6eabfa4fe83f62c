// A JBD battery management system as a BLE peripheral: it parses the request frames written to
// FF02, answers from its register file with real response frames cut into 20-byte notifications on
// FF01, keeps factory mode and the MOSFETs, and judges the protections from the pack it guards.

import { BleError, GattStatus } from '../platform/ports';
import type { CalendarDate } from '../protocol/jbd_protocol';
import { Jbd } from '../protocol/jbd_protocol';
import {
  genericServices,
  jbdNotifyUuid,
  jbdServiceUuid,
  jbdWriteUuid,
  type SimGatt,
  type SimLink,
  type SimServiceDef,
} from './gatt';
import { appendTrimmed, SimLinkFaults, SimNotifier } from './sim_faults';

export { gattFailureMix, gattFailureOf } from './sim_faults';

/** What the BMS measures on the pack it guards. */
export interface SimPack {
  /** Pack voltage in V. */
  readonly voltage: number;
  /** Pack current in A; positive while charging. */
  readonly current: number;
  /** State of charge in percent, 0..100. */
  readonly soc: number;
  readonly capacityAh: number;
  readonly cycles: number;
  /** Cell voltages in V, cell 1 first; their count is the cell count. */
  readonly cellVoltages: readonly number[];
  /** Temperature probes in °C. */
  readonly temps: readonly number[];
}

export type SimJbdLogEntry =
  | { time: number; kind: 'request'; command: number; reg: number; data: number[] }
  | { time: number; kind: 'connect' | 'disconnect' };

/** The JBD battery's own ways to misbehave, on top of the link's. */
export class JbdFaults extends SimLinkFaults {
  /** Answers register 0x03 but never 0x04. */
  no04 = false;
  /** Answers the enter-factory request (0x00) with status 0x80. */
  refuseFactory = false;
  /** Answers a write of register 0x2D with status 0x80. */
  rejectWrite = false;
  /** Leaves FF01 ('notify') or FF02 ('write') out of the JBD service. */
  missingCharacteristic: 'notify' | 'write' | undefined = undefined;
}

/** Newer firmware that wants a paired link: what it does until the phone bonds with its PIN. */
export interface SimJbdSecurity {
  /** The PIN the bond needs (factory default 123456). */
  pin: string;
  /**
   * 'echo': sends every request back byte for byte; 'refuse': refuses writes for authentication,
   * as a stack that gives the status words it; 'refusePlain': refuses writes as Android's plug-in
   * words it, without a status; 'refuseNotify': refuses to switch notifications on, which the
   * phone's plug-in reports as a pairing cancelled by the user.
   */
  unpaired: 'echo' | 'refuse' | 'refusePlain' | 'refuseNotify';
  /** Ends the link when a pairing fails, as many batteries do after a wrong PIN. @default false */
  dropOnFailedPairing?: boolean;
}

/** A write refused for want of a paired link, as a stack that gives the status words it. */
export const simAuthRefusal = 'Write refused: insufficient authentication (status 5)';
/** A write refused as Android's plug-in words it: no status at all. */
export const simPlainWriteRefusal = 'Writing characteristic failed.';
/** A notification switch-on refused for want of pairing, as Android's plug-in words it. */
export const simNotifyRefusal = 'Pairing request was cancelled by the user.';

export interface SimJbdBmsOptions {
  /** Newer firmware that answers only over a paired link. @default none */
  security?: SimJbdSecurity;
  /** Answer latency in ms. @default 30 */
  latencyMs?: number;
  /** The hardware-information text (register 0x05). */
  model?: string;
  /** Production date. @default 2024-05-14 */
  manufactured?: CalendarDate;
  /** Firmware version byte. @default 0x17 */
  version?: number;
  /** Raw parameter register values that replace the defaults. */
  params?: Record<number, number>;
  /** The clock for log entries. @default Date.now */
  now?: () => number;
  /** How many log entries are kept, newest last; older ones are dropped. @default 4000 */
  logLimit?: number;
}

/** About an hour of polling (one request a second), so a tab left open does not grow without bound. */
export const defaultLogLimit = 4_000;

const READ = 0xa5;
const WRITE = 0x5a;
const REFUSED = 0x80;
const MAX_REQUEST_DATA = 64;
const CHUNKS = [20];

/** Register 0x2D, function configuration; bit 2 = balancing, bit 3 = only while charging. */
export const FUNC_CONFIG = 0x2d;

/** The parameter registers, in the order the app reads them, then 0x2D. */
export const paramRegisters: readonly number[] = [
  0x10,
  0x11,
  0x2f,
  0x24,
  0x25,
  0x26,
  0x27,
  0x20,
  0x22,
  0x28,
  0x29,
  0x18,
  0x1a,
  0x1c,
  0x1e,
  0x2a,
  0x2b,
  FUNC_CONFIG,
];

// Protection bits and which current direction each one stops.
const CELL_OV = 1 << 0;
const CELL_UV = 1 << 1;
const PACK_OV = 1 << 2;
const PACK_UV = 1 << 3;
const CHG_OT = 1 << 4;
const CHG_UT = 1 << 5;
const DSG_OT = 1 << 6;
const DSG_UT = 1 << 7;
const BLOCKS_CHARGE = CELL_OV | PACK_OV | CHG_OT | CHG_UT | (1 << 8) | (1 << 10) | (1 << 11) | (1 << 12);
const BLOCKS_DISCHARGE = CELL_UV | PACK_UV | DSG_OT | DSG_UT | (1 << 9) | (1 << 10) | (1 << 11) | (1 << 12);

const kelvinTenths = (c: number) => Math.round(c * 10) + 2731;

/** Default parameter registers for a LiFePO4 pack of `cells` cells and `capacityAh`. */
export function defaultParams(cells: number, capacityAh: number): Map<number, number> {
  const cap = Math.round(capacityAh * 100);
  return new Map<number, number>([
    [0x10, cap],
    [0x11, cap],
    [0x2f, cells],
    [0x24, 3650],
    [0x25, 3500],
    [0x26, 2500],
    [0x27, 2900],
    [0x20, 365 * cells],
    [0x22, 250 * cells],
    [0x28, 10000],
    [0x29, 0x10000 - 15000],
    [0x18, kelvinTenths(50)],
    [0x1a, kelvinTenths(0)],
    [0x1c, kelvinTenths(70)],
    [0x1e, kelvinTenths(-20)],
    [0x2a, 3400],
    [0x2b, 30],
    [FUNC_CONFIG, 0x000c],
  ]);
}

const u16 = (v: number) => Math.max(0, Math.min(0xffff, Math.round(v)));
const s16 = (v: number) => Math.max(-0x8000, Math.min(0x7fff, Math.round(v))) & 0xffff;

/** The JBD emulator of one battery. */
export class SimJbdBms implements SimGatt {
  /**
   * The newest valid request frames received, and connections and disconnections, oldest first;
   * at most `logLimit` entries. The array is trimmed in place, so a reference to it stays current.
   */
  readonly log: SimJbdLogEntry[] = [];
  readonly logLimit: number;
  /** Entries dropped from the front of `log` so far: `log[i]` is entry number `logDropped + i`. */
  logDropped = 0;
  readonly faults: JbdFaults;
  /** Commanded charge MOSFET (0xE1); protections may still hold it open. */
  chargeFet = true;
  /** Commanded discharge MOSFET (0xE1). */
  dischargeFet = true;
  /** Extra protection bits reported and obeyed on top of the ones the pack trips (a test's switch). */
  forcedProtection = 0;
  model: string;
  manufactured: CalendarDate | undefined;
  version: number;
  /** Firmware that wants a paired link; undefined for the older kind that answers anyone. */
  security: SimJbdSecurity | undefined;

  private _factory = false;
  private readonly _params: Map<number, number>;
  /** The working copy of the parameters while in factory mode. */
  private _pending: Map<number, number> | undefined;
  private _tripped = 0;
  private _link: SimLink | undefined;
  private _rx: number[] = [];
  private _answers = 0;
  private readonly _notifier: SimNotifier;
  private readonly _latencyMs: number;
  private readonly _now: () => number;

  constructor(
    readonly pack: SimPack,
    options: SimJbdBmsOptions = {},
  ) {
    const cells = pack.cellVoltages.length;
    this._latencyMs = options.latencyMs ?? 30;
    this._now = options.now ?? (() => Date.now());
    this.logLimit = Math.max(1, options.logLimit ?? defaultLogLimit);
    this.model = options.model ?? `SP${String(cells).padStart(2, '0')}S034-L${cells}S-${pack.capacityAh}A`;
    this.manufactured = options.manufactured ?? { year: 2024, month: 5, day: 14 };
    this.version = options.version ?? 0x17;
    this.security = options.security;
    this._params = defaultParams(cells, pack.capacityAh);
    for (const [reg, value] of Object.entries(options.params ?? {})) this._params.set(Number(reg), value);
    this.faults = new JbdFaults(() => this.dropLink());
    this._notifier = new SimNotifier(this._now);
    this.update();
  }

  get factoryMode(): boolean {
    return this._factory;
  }

  /** True while a central is connected. */
  get connected(): boolean {
    return this._link !== undefined;
  }

  /** The saved value of a parameter register (what a read after leaving factory mode gives). */
  param(reg: number): number | undefined {
    return this._params.get(reg);
  }

  /** Function configuration (0x2D) as saved. */
  get funcConfig(): number {
    return this._params.get(FUNC_CONFIG) ?? 0;
  }

  /** The protection bits now set. */
  get protectionBits(): number {
    return this._tripped | this.forcedProtection;
  }

  /** The charge path conducts: the MOSFET is commanded on and no protection holds it open. */
  get chargeAllowed(): boolean {
    return this.chargeFet && (this.protectionBits & BLOCKS_CHARGE) === 0;
  }

  get dischargeAllowed(): boolean {
    return this.dischargeFet && (this.protectionBits & BLOCKS_DISCHARGE) === 0;
  }

  /** Re-judges the protections from the pack; the world calls it after every physics step. */
  update(): void {
    const p = (reg: number) => this._params.get(reg) ?? 0;
    const mv = this.pack.cellVoltages.map((v) => v * 1000);
    const hi = mv.length ? Math.max(...mv) : 0;
    const lo = mv.length ? Math.min(...mv) : 0;
    let bits = this._tripped;
    const hyst = (bit: number, trip: boolean, release: boolean) => {
      if (trip) bits |= bit;
      else if (release) bits &= ~bit;
    };
    hyst(CELL_OV, hi >= p(0x24), hi <= p(0x25));
    hyst(CELL_UV, mv.length > 0 && lo <= p(0x26), lo >= p(0x27));
    const packCv = this.pack.voltage * 100;
    hyst(PACK_OV, packCv >= p(0x20), packCv < p(0x20) - 10 * mv.length);
    hyst(PACK_UV, packCv <= p(0x22), packCv > p(0x22) + 40 * mv.length);
    const t = this.pack.temps.map(kelvinTenths);
    const tMax = t.length ? Math.max(...t) : 2981;
    const tMin = t.length ? Math.min(...t) : 2981;
    hyst(CHG_OT, tMax >= p(0x18), tMax < p(0x18) - 50);
    hyst(CHG_UT, tMin <= p(0x1a), tMin > p(0x1a) + 30);
    hyst(DSG_OT, tMax >= p(0x1c), tMax < p(0x1c) - 50);
    hyst(DSG_UT, tMin <= p(0x1e), tMin > p(0x1e) + 30);
    this._tripped = bits;
  }

  /** Drops the current connection from the device side. */
  dropLink(): void {
    this._link?.drop();
  }

  /** Cancels every pending answer. */
  dispose(): void {
    this._clearTimers();
  }

  // ---------------------------------------------------------------- GATT

  connectRefusal(): string | undefined {
    return this.faults.connectRefusal();
  }

  connectFailure(): BleError | 'hang' | undefined {
    return this.faults.connectFailure();
  }

  pairingPin(): string | undefined {
    return this.security?.pin;
  }

  services(): SimServiceDef[] {
    const services = genericServices();
    if (this.faults.missingService) return services;
    const characteristics = [];
    if (this.faults.missingCharacteristic !== 'notify') {
      characteristics.push({
        uuid: jbdNotifyUuid,
        properties: { read: false, write: false, writeWithoutResponse: false, notify: true, indicate: false },
      });
    }
    if (this.faults.missingCharacteristic !== 'write') {
      characteristics.push({
        uuid: jbdWriteUuid,
        properties: { read: false, write: true, writeWithoutResponse: true, notify: false, indicate: false },
      });
    }
    services.push({ uuid: jbdServiceUuid, characteristics });
    return services;
  }

  onConnect(link: SimLink): void {
    this._link = link;
    this._rx = [];
    this._notifier.clear();
    this._record({ time: this._now(), kind: 'connect' });
  }

  onDisconnect(): void {
    this._link = undefined;
    this._rx = [];
    this._clearTimers();
    // A lost link leaves factory mode without saving, so half-done changes never stick.
    this._factory = false;
    this._pending = undefined;
    this._record({ time: this._now(), kind: 'disconnect' });
  }

  onWrite(characteristicUuid: string, bytes: Uint8Array): void {
    if (characteristicUuid !== jbdWriteUuid) return;
    const locked = this.security !== undefined && this._link?.bonded !== true;
    if (locked && this.security!.unpaired === 'refuse') {
      throw new BleError(simAuthRefusal, GattStatus.insufficientAuthentication);
    }
    if (locked && this.security!.unpaired === 'refusePlain') {
      throw new BleError(simPlainWriteRefusal, undefined, false, 'writeRefused');
    }
    if (locked && this.security!.unpaired === 'refuseNotify') return;
    if (locked) {
      this._echo(bytes);
      return;
    }
    for (const b of bytes) this._rx.push(b & 0xff);
    for (const req of this._takeFrames()) {
      this._record({
        time: this._now(),
        kind: 'request',
        command: req.command,
        reg: req.reg,
        data: req.data,
      });
      const answer = this._handle(req.command, req.reg, req.data);
      if (answer) this._answer(req.reg, answer.status, answer.payload);
    }
  }

  onNotify(characteristicUuid: string, enabled: boolean): void {
    const locked = this.security !== undefined && this._link?.bonded !== true;
    if (
      enabled &&
      characteristicUuid === jbdNotifyUuid &&
      locked &&
      this.security!.unpaired === 'refuseNotify'
    ) {
      throw new BleError(simNotifyRefusal, undefined, true);
    }
  }

  onPairingFailed(): void {
    if (this.security?.dropOnFailedPairing) this.dropLink();
  }

  private _record(entry: SimJbdLogEntry): void {
    this.logDropped += appendTrimmed(this.log, entry, this.logLimit);
  }

  // ---------------------------------------------------------------- requests

  /** Valid request frames in the receive buffer; a bad candidate is skipped one byte at a time. */
  private _takeFrames(): { command: number; reg: number; data: number[] }[] {
    return this._takeFramesOf(this._rx);
  }

  /** Takes the valid request frames out of `rx`, leaving an incomplete one at its end. */
  private _takeFramesOf(rx: number[]): { command: number; reg: number; data: number[] }[] {
    const out = [];
    for (;;) {
      const start = rx.indexOf(0xdd);
      if (start < 0) {
        rx.length = 0;
        break;
      }
      rx.splice(0, start);
      if (rx.length < 4) break;
      const n = rx[3];
      // No request carries that much data: a false start, which must not stall the buffer.
      if (n > MAX_REQUEST_DATA) {
        rx.splice(0, 1);
        continue;
      }
      if (rx.length < n + 7) break;
      const crc = Jbd.checksum(rx.slice(2, n + 4));
      const ok =
        rx[n + 6] === 0x77 && rx[n + 4] * 256 + rx[n + 5] === crc && (rx[1] === READ || rx[1] === WRITE);
      if (!ok) {
        rx.splice(0, 1);
        continue;
      }
      out.push({ command: rx[1], reg: rx[2], data: rx.slice(4, 4 + n) });
      rx.splice(0, n + 7);
    }
    return out;
  }

  private _handle(
    command: number,
    reg: number,
    data: number[],
  ): { status: number; payload: number[] } | undefined {
    const ok = (payload: number[] = []) => ({ status: 0, payload });
    const refused = { status: REFUSED, payload: [] };
    if (command === READ) {
      switch (reg) {
        case 0x03:
          return ok(this._basicInfo());
        case 0x04:
          return this.faults.no04 ? undefined : ok(this._cells());
        case 0x05:
          return ok([...this.model].map((c) => c.charCodeAt(0) & 0xff));
      }
      const value = this._paramsView().get(reg);
      if (value === undefined || !this._factory) return refused;
      return ok([(value >> 8) & 0xff, value & 0xff]);
    }
    switch (reg) {
      case 0x00:
        if (this.faults.refuseFactory || data[0] !== 0x56 || data[1] !== 0x78) return refused;
        if (!this._factory) this._pending = new Map(this._params);
        this._factory = true;
        return ok();
      case 0x01: {
        const save = data[0] === 0x28 && data[1] === 0x28;
        const discard = data[0] === 0x00 && data[1] === 0x00;
        if (!save && !discard) return refused;
        if (save && this._factory && this._pending) {
          for (const [r, v] of this._pending) this._params.set(r, v);
        }
        this._factory = false;
        this._pending = undefined;
        return ok();
      }
      case 0xe1:
        if (data.length !== 2) return refused;
        this.chargeFet = (data[1] & 0x01) === 0;
        this.dischargeFet = (data[1] & 0x02) === 0;
        return ok();
    }
    if (!this._params.has(reg) || !this._factory || !this._pending || data.length !== 2) return refused;
    if (reg === FUNC_CONFIG && this.faults.rejectWrite) return refused;
    this._pending.set(reg, data[0] * 256 + data[1]);
    return ok();
  }

  private _paramsView(): Map<number, number> {
    return this._pending ?? this._params;
  }

  private _basicInfo(): number[] {
    const pack = this.pack;
    const cellsMv = pack.cellVoltages.map((v) => Math.round(v * 1000));
    const d = this.manufactured;
    const date = d ? (((d.year - 2000) & 0x7f) << 9) | ((d.month & 0x0f) << 5) | (d.day & 0x1f) : 0;
    const balance = this._balanceBits(cellsMv, pack.current);
    const fets = (this.chargeAllowed ? 1 : 0) | (this.dischargeAllowed ? 2 : 0);
    const soc = Math.max(0, Math.min(100, pack.soc + this.faults.socOffset));
    const words = [
      u16(pack.voltage * 100),
      s16(pack.current * 100),
      u16((soc / 100) * pack.capacityAh * 100),
      u16(pack.capacityAh * 100),
      u16(pack.cycles),
      date,
      balance & 0xffff,
      (balance >>> 16) & 0xffff,
      this.protectionBits & 0xffff,
    ];
    const out: number[] = [];
    for (const w of words) out.push(w >> 8, w & 0xff);
    out.push(this.version & 0xff, Math.round(soc), fets, cellsMv.length);
    out.push(pack.temps.length);
    for (const t of pack.temps) {
      const k = u16(kelvinTenths(t));
      out.push(k >> 8, k & 0xff);
    }
    return out;
  }

  private _balanceBits(cellsMv: number[], current: number): number {
    const cfg = this.funcConfig;
    if ((cfg & 0x04) === 0 || cellsMv.length === 0) return 0;
    if ((cfg & 0x08) !== 0 && current <= 0.1) return 0;
    const start = this._params.get(0x2a) ?? 3400;
    const window = this._params.get(0x2b) ?? 30;
    const lo = Math.min(...cellsMv);
    let bits = 0;
    cellsMv.forEach((mv, i) => {
      if (i < 32 && mv >= start && mv - lo >= window) bits |= 1 << i;
    });
    return bits >>> 0;
  }

  private _cells(): number[] {
    const out: number[] = [];
    for (const v of this.pack.cellVoltages) {
      const mv = u16(v * 1000);
      out.push(mv >> 8, mv & 0xff);
    }
    return out;
  }

  // ---------------------------------------------------------------- answers

  private _answer(reg: number, status: number, payload: number[]): void {
    if (this.faults.silent || !this._link) return;
    const n = payload.length;
    const frame = new Uint8Array(n + 7);
    frame[0] = 0xdd;
    frame[1] = reg;
    frame[2] = status;
    frame[3] = n;
    frame.set(payload, 4);
    const crc = Jbd.checksum(frame.subarray(2, 4 + n));
    frame[4 + n] = crc >> 8;
    frame[5 + n] = crc & 0xff;
    frame[6 + n] = 0x77;
    this._answers++;
    if (this.faults.corrupts(this._answers)) {
      // A payload byte, or the checksum when there is none: the frame then fails its check.
      frame[n > 0 ? 4 : 5] ^= 0xa5;
    }
    this._send(frame);
  }

  /** Sends bytes as notifications of at most 20 bytes, one connection interval apart, in order. */
  private _send(frame: Uint8Array): void {
    const link = this._link;
    if (!link) return;
    const latency = this.faults.slowMs ?? this._latencyMs;
    this._notifier.send(link, () => this._link, jbdNotifyUuid, frame, latency, CHUNKS);
  }

  /** Without a paired link the newer firmware sends the request back as it came. */
  private _echo(bytes: Uint8Array): void {
    if (this.faults.silent || !this._link) return;
    for (const req of this._takeFramesOf([...bytes])) {
      this._record({
        time: this._now(),
        kind: 'request',
        command: req.command,
        reg: req.reg,
        data: req.data,
      });
    }
    this._send(bytes.slice());
  }

  private _clearTimers(): void {
    this._notifier.clear();
  }
}
