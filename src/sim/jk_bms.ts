// A JK battery management system as a BLE peripheral: it reads the 20-byte requests written to
// FFE1, answers the device-info request with its 0x03 frame, and once asked for cell info sends
// its settings and then streams cell-info frames about twice a second, all on FFE1, cut into
// notifications as its BLE module cuts them. It switches its MOSFETs and balancer on command and
// judges its protections from the pack it guards.

import type { BleError } from '../platform/ports';
import {
  JK_REQUEST_LENGTH,
  Jk,
  type JkBalancing,
  type JkCellInfo,
  JkCommand,
  type JkDeviceInfo,
  type JkLayout,
  JkRegister,
  type JkSettings,
  type JkTemperature,
  jk04Absent,
} from '../protocol/jk_protocol';
import { timers } from '../util/timers';
import { bleUuid, genericServices, type SimGatt, type SimLink, type SimServiceDef } from './gatt';
import type { SimPack } from './jbd_bms';
import { cellInfoFrame, deviceInfoFrame, settingsFrame } from './jk_frames';
import { appendTrimmed, SimLinkFaults, SimNotifier } from './sim_faults';

export const jkServiceUuid = bleUuid(0xffe0);
export const jkCharacteristicUuid = bleUuid(0xffe1);
/** The company id under which JK modules advertise `88 A0` and their address. */
export const jkCompanyId = 0x0b65;

export type SimJkLogEntry =
  | { time: number; kind: 'request'; register: number; length: number; value: number }
  | { time: number; kind: 'connect' | 'disconnect' };

/** The JK battery's own ways to misbehave, on top of the link's. */
export class JkFaults extends SimLinkFaults {
  /** Sends only the first part of every n-th frame (1 = every frame), as a module that drops notifications. */
  cutEvery: number | undefined = undefined;
  /** Sends "AT\r\n" notifications between frames, as some modules do. */
  atNoise = false;
  /** Leaves FFE1 out of the JK service. */
  missingCharacteristic = false;
}

export interface SimJkBmsOptions {
  /** @default 'jk02_32s' */
  layout?: JkLayout;
  model?: string;
  hardware?: string;
  software?: string;
  serial?: string;
  /** YYMMDD. @default '240514' */
  manufactured?: string;
  /** Time between cell-info frames, ms. @default 500 */
  periodMs?: number;
  /** Answer latency, ms. @default 30 */
  latencyMs?: number;
  /** Sizes of the notifications a frame is cut into, repeated. @default [128, 22] (20 for the float layout) */
  chunks?: number[];
  /** Temperature probes on the pack beyond T1 and T2 (the 32-slot layout has room for three). @default 2 */
  extraProbes?: number;
  /** Settings that replace the defaults. */
  settings?: Partial<JkSettings>;
  /** Sends "AT\r\n" between frames from the start, as some modules do. @default false */
  atNoise?: boolean;
  /** Offers FFE1 twice, one to write and one to notify, as one BLE module does. @default false */
  splitCharacteristic?: boolean;
  /** The clock for log entries and run time. @default Date.now */
  now?: () => number;
  /** How many log entries are kept, newest last. @default 4000 */
  logLimit?: number;
}

const AT = Uint8Array.from([0x41, 0x54, 0x0d, 0x0a]);

/** Error bits this battery sets, and which direction each one stops. */
const ERR = {
  mosfetOverTemperature: 1 << 1,
  batteryFull: 1 << 4,
  packOverVoltage: 1 << 5,
  chargeOverTemperature: 1 << 8,
  chargeUnderTemperature: 1 << 9,
  cellUnderVoltage: 1 << 11,
  packUnderVoltage: 1 << 12,
  dischargeOverTemperature: 1 << 15,
  dischargeUnderTemperature: 1 << 27,
} as const;
const BLOCKS_CHARGE =
  ERR.mosfetOverTemperature |
  ERR.batteryFull |
  ERR.packOverVoltage |
  ERR.chargeOverTemperature |
  ERR.chargeUnderTemperature |
  (1 << 6) |
  (1 << 7) |
  (1 << 16);
const BLOCKS_DISCHARGE =
  ERR.mosfetOverTemperature |
  ERR.cellUnderVoltage |
  ERR.packUnderVoltage |
  ERR.dischargeOverTemperature |
  ERR.dischargeUnderTemperature |
  (1 << 13) |
  (1 << 14) |
  (1 << 17) |
  (1 << 25) |
  (1 << 26);

/** Default settings for a LiFePO4 pack of `cells` cells and `capacityAh`. */
export function defaultJkSettings(layout: JkLayout, cells: number, capacityAh: number): JkSettings {
  if (layout === 'jk04') {
    return {
      layout,
      cellCount: cells,
      powerOffVoltage: 2.5,
      voltageCalibration: 3.3,
      startBalanceVoltage: 3.4,
      balanceTrigger: 0.01,
      maxBalanceCurrent: 2,
      balancerSwitch: true,
    };
  }
  const s: JkSettings = {
    layout,
    cellCount: cells,
    chargeSwitch: true,
    dischargeSwitch: true,
    balancerSwitch: true,
    smartSleepV: 3.3,
    cellUnderVoltage: 2.6,
    cellUnderVoltageRecover: 2.9,
    cellOverVoltage: 3.65,
    cellOverVoltageRecover: 3.45,
    balanceTrigger: 0.01,
    soc100Voltage: 3.45,
    soc0Voltage: 2.9,
    requestChargeVoltage: 3.5,
    requestFloatVoltage: 3.38,
    powerOffVoltage: 2.5,
    maxChargeCurrent: 100,
    chargeOverCurrentDelay: 30,
    chargeOverCurrentRecovery: 60,
    maxDischargeCurrent: 150,
    dischargeOverCurrentDelay: 300,
    dischargeOverCurrentRecovery: 60,
    shortCircuitRecovery: 60,
    maxBalanceCurrent: 1,
    chargeOverTemp: 50,
    chargeOverTempRecover: 45,
    dischargeOverTemp: 70,
    dischargeOverTempRecover: 60,
    chargeUnderTemp: 0,
    chargeUnderTempRecover: 3,
    mosfetOverTemp: 90,
    mosfetOverTempRecover: 70,
    nominalAh: capacityAh,
    shortCircuitDelayUs: 1500,
    startBalanceVoltage: 3.4,
    wireResistances: Array.from({ length: cells }, () => 0),
  };
  if (layout === 'jk02_32s') {
    Object.assign(s, {
      deviceAddress: 1,
      prechargeTime: 2,
      controls: 0,
      heatingStart: 2,
      heatingStop: 5,
      smartSleepHours: 24,
      dischargeUnderTemp: -20,
      dischargeUnderTempRecover: -15,
    });
  }
  return s;
}

/** Software versions by layout, so the app picks the layout a real unit of that kind sends. */
const SOFTWARE: Record<JkLayout, { model: string; hardware: string; software: string }> = {
  jk02_24s: { model: 'JK-B2A8S20P', hardware: '10.XW', software: '10.07' },
  jk02_32s: { model: 'JK_PB2A16S15P', hardware: '15.XA', software: '15.38' },
  jk04: { model: 'JK-B2A16S', hardware: '3.0', software: '3.3.0' },
};

/** The JK emulator of one battery. */
export class SimJkBms implements SimGatt {
  readonly log: SimJkLogEntry[] = [];
  readonly logLimit: number;
  logDropped = 0;
  readonly faults: JkFaults;
  readonly layout: JkLayout;
  readonly settings: JkSettings;
  /** Commanded charge switch; protections may still hold the MOSFET open. */
  get chargeFet(): boolean {
    return this.settings.chargeSwitch ?? false;
  }
  set chargeFet(on: boolean) {
    if (this.layout !== 'jk04') this.settings.chargeSwitch = on;
  }
  get dischargeFet(): boolean {
    return this.settings.dischargeSwitch ?? false;
  }
  set dischargeFet(on: boolean) {
    if (this.layout !== 'jk04') this.settings.dischargeSwitch = on;
  }
  get balancer(): boolean {
    return this.settings.balancerSwitch;
  }
  set balancer(on: boolean) {
    this.settings.balancerSwitch = on;
  }
  /** Extra error bits reported and obeyed on top of the ones the pack trips (a test's switch). */
  forcedErrors = 0;
  device: JkDeviceInfo;

  private _tripped = 0;
  private _link: SimLink | undefined;
  private _rx: number[] = [];
  private _counter = 0;
  private _frames = 0;
  private _stream: unknown;
  private readonly _notifier: SimNotifier;
  private readonly _latencyMs: number;
  private readonly _periodMs: number;
  private readonly _chunks: readonly number[];
  private readonly _extraProbes: number;
  private readonly _now: () => number;
  private readonly _bornAt: number;
  private readonly _split: boolean;

  constructor(
    readonly pack: SimPack,
    options: SimJkBmsOptions = {},
  ) {
    const cells = pack.cellVoltages.length;
    this.layout = options.layout ?? 'jk02_32s';
    this._now = options.now ?? (() => Date.now());
    this._bornAt = this._now() - 86_400_000;
    this._latencyMs = options.latencyMs ?? 30;
    this._periodMs = options.periodMs ?? 500;
    this._chunks = options.chunks ?? (this.layout === 'jk04' ? [20] : [128, 22]);
    this._extraProbes = this.layout === 'jk02_32s' ? Math.max(0, Math.min(3, options.extraProbes ?? 2)) : 0;
    this.logLimit = Math.max(1, options.logLimit ?? 4_000);
    this.settings = { ...defaultJkSettings(this.layout, cells, pack.capacityAh), ...options.settings };
    const kind = SOFTWARE[this.layout];
    const model = options.model ?? kind.model;
    this.device = {
      model,
      hardware: options.hardware ?? kind.hardware,
      software: options.software ?? kind.software,
      uptimeS: 0,
      powerOnCount: 3,
      name: model,
      manufactured: options.manufactured ?? '240514',
      serial: options.serial ?? '4032118845',
      userData: 'Input Userdata',
    };
    this.faults = new JkFaults(() => this.dropLink());
    this.faults.atNoise = options.atNoise ?? false;
    this._split = options.splitCharacteristic ?? false;
    this._notifier = new SimNotifier(this._now);
    this.update();
  }

  get connected(): boolean {
    return this._link !== undefined;
  }

  /** True while cell-info frames are being streamed to a central. */
  get streaming(): boolean {
    return this._stream !== undefined;
  }

  /** The error bits now set. */
  get errors(): number {
    return (this._tripped | this.forcedErrors) >>> 0;
  }

  /** The charge path conducts: the switch is on and no protection holds the MOSFET open. */
  get chargeAllowed(): boolean {
    if (this.layout === 'jk04') return true;
    return this.chargeFet && (this.errors & BLOCKS_CHARGE) === 0;
  }

  get dischargeAllowed(): boolean {
    if (this.layout === 'jk04') return true;
    return this.dischargeFet && (this.errors & BLOCKS_DISCHARGE) === 0;
  }

  /** Re-judges the protections from the pack; the world calls it after every physics step. */
  update(): void {
    if (this.layout === 'jk04') return;
    const s = this.settings;
    const v = (x: number | undefined) => x ?? 0;
    const cells = this.pack.cellVoltages;
    const hi = cells.length ? Math.max(...cells) : 0;
    const lo = cells.length ? Math.min(...cells) : 0;
    let bits = this._tripped;
    const hyst = (bit: number, trip: boolean, release: boolean) => {
      if (trip) bits |= bit;
      else if (release) bits &= ~bit;
    };
    // A cell at its over-voltage limit is what this BMS reports as "battery full".
    hyst(ERR.batteryFull, hi >= v(s.cellOverVoltage), hi <= v(s.cellOverVoltageRecover));
    hyst(
      ERR.cellUnderVoltage,
      cells.length > 0 && lo <= v(s.cellUnderVoltage),
      lo >= v(s.cellUnderVoltageRecover),
    );
    const t = this._packTemps();
    const tMax = t.length ? Math.max(...t) : 25;
    const tMin = t.length ? Math.min(...t) : 25;
    hyst(ERR.chargeOverTemperature, tMax >= v(s.chargeOverTemp), tMax <= v(s.chargeOverTempRecover));
    hyst(ERR.chargeUnderTemperature, tMin <= v(s.chargeUnderTemp), tMin >= v(s.chargeUnderTempRecover));
    hyst(ERR.dischargeOverTemperature, tMax >= v(s.dischargeOverTemp), tMax <= v(s.dischargeOverTempRecover));
    if (this.layout === 'jk02_32s') {
      hyst(
        ERR.dischargeUnderTemperature,
        tMin <= v(s.dischargeUnderTemp),
        tMin >= v(s.dischargeUnderTempRecover),
      );
    }
    const mos = this._mosfetTemp();
    hyst(ERR.mosfetOverTemperature, mos >= v(s.mosfetOverTemp), mos <= v(s.mosfetOverTempRecover));
    this._tripped = bits >>> 0;
  }

  dropLink(): void {
    this._link?.drop();
  }

  dispose(): void {
    this._stopStream();
    this._notifier.clear();
  }

  // ---------------------------------------------------------------- frames

  /** The cell-info record this battery would send now. */
  cellInfo(): JkCellInfo {
    const pack = this.pack;
    const cells = pack.cellVoltages.map((c) => Math.round(c * 1000) / 1000);
    const n = cells.length;
    const hi = n ? Math.max(...cells) : 0;
    const lo = n ? Math.min(...cells) : 0;
    const { balancing, balanceCurrent } = this._balancing(hi - lo, pack.current);
    const base = {
      layout: this.layout,
      counter: this._counter,
      enabledCells: n >= 32 ? 0xffffffff : (1 << n) - 1,
      cells,
      cellResistances: cells.map((_, i) => 0.05 + 0.002 * (i % 3)),
      averageCell: n ? Math.round((cells.reduce((a, b) => a + b, 0) / n) * 1000) / 1000 : 0,
      spread: Math.round((hi - lo) * 1000) / 1000,
      bmsMaxCell: cells.indexOf(hi) + 1,
      bmsMinCell: cells.indexOf(lo) + 1,
      balanceCurrent,
      balancing,
      runtimeS: Math.floor((this._now() - this._bornAt) / 1000),
    };
    if (this.layout === 'jk04') {
      return { ...base, ...jk04Absent, temperatures: [], voltage: cells.reduce((a, b) => a + b, 0) };
    }
    const soc = Math.max(0, Math.min(100, Math.round(pack.soc + this.faults.socOffset)));
    const current = Math.round(pack.current * 1000) / 1000;
    const voltage = Math.round(pack.voltage * 1000) / 1000;
    return {
      ...base,
      voltage,
      current,
      power: voltage * current,
      temperatures: this._temperatures(),
      probeMask: undefined,
      errors: this.errors,
      wireWarnings: 0,
      soc,
      remainingAh: (soc / 100) * pack.capacityAh,
      capacityAh: pack.capacityAh,
      cycles: pack.cycles,
      cycledAh: pack.cycles * pack.capacityAh,
      soh: 100,
      chargeFet: this.chargeAllowed,
      dischargeFet: this.dischargeAllowed,
      prechargeFet: false,
      heating: false,
      heatingCurrent: 0,
      chargeStatus: this.layout === 'jk02_32s' ? 0 : undefined,
      chargeStatusS: this.layout === 'jk02_32s' ? 0 : undefined,
    };
  }

  private _packTemps(): number[] {
    const t = this.pack.temps;
    const extra = [t[0] + 0.3, (t[1] ?? t[0]) - 0.2, t[0] + 0.1];
    return [...t.slice(0, 2), ...extra.slice(0, this._extraProbes)];
  }

  private _mosfetTemp(): number {
    const t = this.pack.temps[0] ?? 25;
    return t + 1.5 + Math.abs(this.pack.current) * 0.08;
  }

  private _temperatures(): JkTemperature[] {
    const pack = this._packTemps();
    const probes = ['t1', 't2', 't3', 't4', 't5'] as const;
    const out: JkTemperature[] = [{ probe: 'mosfet', celsius: Math.round(this._mosfetTemp() * 10) / 10 }];
    pack.forEach((c, i) => {
      out.push({ probe: probes[i], celsius: Math.round(c * 10) / 10 });
    });
    return out;
  }

  /** The active balancer moves charge while the cells are apart and the highest is high enough. */
  private _balancing(spread: number, current: number): { balancing: JkBalancing; balanceCurrent: number } {
    const s = this.settings;
    const hi = Math.max(0, ...this.pack.cellVoltages);
    if (!s.balancerSwitch || spread < (s.balanceTrigger ?? 0.01) || hi < (s.startBalanceVoltage ?? 3.4)) {
      return { balancing: 0, balanceCurrent: 0 };
    }
    const amps = Math.round(Math.min(s.maxBalanceCurrent ?? 1, spread * 20) * 1000) / 1000;
    return current > 0.1 ? { balancing: 1, balanceCurrent: amps } : { balancing: 2, balanceCurrent: -amps };
  }

  deviceFrame(): Uint8Array {
    this.device.uptimeS = Math.floor((this._now() - this._bornAt) / 1000);
    return deviceInfoFrame(this.device, this._counter);
  }

  settingsFrame(): Uint8Array {
    return settingsFrame(this.settings, this._counter);
  }

  cellFrame(): Uint8Array {
    return cellInfoFrame(this.cellInfo());
  }

  // ---------------------------------------------------------------- GATT

  connectRefusal(): string | undefined {
    return this.faults.connectRefusal();
  }

  connectFailure(): BleError | 'hang' | undefined {
    return this.faults.connectFailure();
  }

  services(): SimServiceDef[] {
    const services = genericServices();
    if (this.faults.missingService) return services;
    const props = (write: boolean, notify: boolean) => ({
      read: false,
      write,
      writeWithoutResponse: write,
      notify,
      indicate: false,
    });
    const characteristics = this.faults.missingCharacteristic
      ? []
      : this._split
        ? [
            // The write one first: a central that takes the first of the UUID gets no notifications.
            { uuid: jkCharacteristicUuid, properties: props(true, false) },
            { uuid: jkCharacteristicUuid, properties: props(false, true) },
          ]
        : [{ uuid: jkCharacteristicUuid, properties: props(true, true) }];
    services.push({ uuid: jkServiceUuid, characteristics });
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
    this._stopStream();
    this._notifier.clear();
    this._record({ time: this._now(), kind: 'disconnect' });
  }

  onWrite(characteristicUuid: string, bytes: Uint8Array): void {
    if (characteristicUuid !== jkCharacteristicUuid) return;
    for (const b of bytes) this._rx.push(b & 0xff);
    for (const req of this._takeRequests()) {
      this._record({ time: this._now(), kind: 'request', ...req });
      this._handle(req.register, req.length, req.value);
    }
  }

  private _record(entry: SimJkLogEntry): void {
    this.logDropped += appendTrimmed(this.log, entry, this.logLimit);
  }

  /** Whole requests in the receive buffer; anything else is skipped a byte at a time. */
  private _takeRequests(): { register: number; length: number; value: number }[] {
    const rx = this._rx;
    const out = [];
    for (;;) {
      const start = rx.indexOf(0xaa);
      if (start < 0) {
        rx.length = 0;
        break;
      }
      rx.splice(0, start);
      if (rx.length < JK_REQUEST_LENGTH) break;
      const req = Jk.parseRequest(rx.slice(0, JK_REQUEST_LENGTH));
      if (!req) {
        rx.splice(0, 1);
        continue;
      }
      out.push({ register: req.register, length: req.length, value: req.value });
      rx.splice(0, JK_REQUEST_LENGTH);
    }
    return out;
  }

  private _handle(register: number, length: number, value: number): void {
    switch (register) {
      case JkCommand.deviceInfo:
        this._send(this.deviceFrame());
        this._sendAck();
        return;
      case JkCommand.cellInfo:
        this._send(this.settingsFrame());
        this._sendAck();
        this._startStream();
        return;
    }
    const on = (value & 0xff) === 1;
    const is02 = this.layout !== 'jk04';
    if (is02 && length === 4 && register === JkRegister.chargeFet) this.chargeFet = on;
    else if (is02 && length === 4 && register === JkRegister.dischargeFet) this.dischargeFet = on;
    else if (is02 && length === 4 && register === JkRegister.balancer) this.balancer = on;
    else if (!is02 && length === 1 && register === JkRegister.balancerJk04) this.balancer = on;
    // Other registers are acknowledged and left alone: this battery's settings are not written.
    this._sendAck();
  }

  private _startStream(): void {
    this._stopStream();
    this._stream = timers.setInterval(() => {
      this._counter = (this._counter + 1) & 0xff;
      this._send(this.cellFrame());
    }, this._periodMs);
  }

  private _stopStream(): void {
    if (this._stream !== undefined) timers.clearInterval(this._stream);
    this._stream = undefined;
  }

  private _sendAck(): void {
    this._sendRaw(Jk.ack());
    if (this.faults.atNoise) this._sendRaw(AT);
  }

  /** A frame, garbled or cut when the faults say so. */
  private _send(frame: Uint8Array): void {
    this._frames++;
    let bytes = frame;
    if (this.faults.corrupts(this._frames)) {
      bytes = frame.slice();
      bytes[150] ^= 0xa5;
    }
    const cut = this.faults.cutEvery;
    if (cut !== undefined && cut > 0 && this._frames % cut === 0) bytes = bytes.slice(0, 170);
    this._sendRaw(bytes);
    if (this.faults.atNoise && this._frames % 4 === 0) this._sendRaw(AT);
  }

  private _sendRaw(bytes: Uint8Array): void {
    const link = this._link;
    if (!link || this.faults.silent) return;
    const latency = this.faults.slowMs ?? this._latencyMs;
    const chunks = bytes.length === 300 ? this._chunks : [bytes.length];
    this._notifier.send(link, () => this._link, jkCharacteristicUuid, bytes, latency, chunks);
  }
}
