// The JK family over the shared link: once per link the app asks for the device info (0x97) and
// then for cell info (0x96), after which the battery sends its settings and streams cell-info
// frames on its own, about twice a second. Every poll hands the link the newest frame of the
// period; a stream that dries up is asked for again, and one that stays dry is silence, which the
// link handles as it does for every family.

import type { ScanResult } from '../platform/ports';
import {
  decodeCellInfo,
  decodeDeviceInfo,
  decodeSettings,
  Jk,
  type JkCellInfo,
  type JkDeviceInfo,
  type JkFrame,
  JkFrameAssembler,
  JkFrameType,
  type JkLayout,
  type JkSettings,
  jkLayoutOf,
} from '../protocol/jk_protocol';
import { BasicInfo, type BmsAlarm, type BmsCapabilities, type CalendarDate } from '../protocol/reading';
import { timers } from '../util/timers';
import {
  type BatteryFamily,
  type BmsSession,
  balanceEnterRefusedText,
  balanceWriteRejectedText,
  type GattPlan,
  type ParamRead,
  paramNoneText,
  type SessionLink,
} from './bms_session';
import { writeFailure } from './link_health';

export const jkServiceUuid = '0000ffe0-0000-1000-8000-00805f9b34fb';
export const jkCharacteristicUuid = '0000ffe1-0000-1000-8000-00805f9b34fb';
/** Company ids JK modules advertise under: 0x0B65 with `88 A0` and the address, or 0x4B4A ("JK"). */
export const jkCompanyIds = [0x0b65, 0x4b4a] as const;

/** How long the device info and the first frame of a stream are waited for, ms. */
export const jkAnswerTimeoutMs = 3_000;
/** Polls in a row without a frame after which the stream is asked for again. */
const restartAfterPolls = 2;

const jkGatt: GattPlan = {
  service: jkServiceUuid,
  notify: jkCharacteristicUuid,
  write: jkCharacteristicUuid,
  missing: {
    service: 'JK service (FFE0) not found on this device',
    notify: 'JK characteristic (FFE1) not found on this device',
    write: 'JK characteristic (FFE1) not found on this device',
  },
};

const jk04Capabilities: BmsCapabilities = {
  mosfets: false,
  balancing: true,
  parameters: true,
  factorySettings: false,
  stateOfCharge: false,
};

export class JkSession implements BmsSession {
  readonly gatt = jkGatt;
  private readonly _link: SessionLink;
  private readonly _assembler = new JkFrameAssembler();
  private _device: JkDeviceInfo | undefined;
  private _layout: JkLayout | undefined;
  private _settingsFrame: Uint8Array | undefined;
  private _settings: JkSettings | undefined;
  private _cellFrame: Uint8Array | undefined;
  private _fresh = false;
  private _streaming = false;
  private _dryPolls = 0;
  private _polling = false;
  private _waiters: Array<{ type: number; done: (ok: boolean) => void }> = [];

  constructor(link: SessionLink) {
    this._link = link;
  }

  /** The float-layout boards are balancers without MOSFETs: only their balancer can be switched. */
  get capabilities(): BmsCapabilities | undefined {
    return this._layout === 'jk04' ? jk04Capabilities : undefined;
  }

  /** The device info, once the battery sent it. */
  get device(): JkDeviceInfo | undefined {
    return this._device;
  }

  get settings(): JkSettings | undefined {
    return this._settings;
  }

  get layout(): JkLayout | undefined {
    return this._layout;
  }

  reset(): void {
    this._assembler.reset();
    this._streaming = false;
    this._fresh = false;
    this._dryPolls = 0;
    for (const w of this._waiters.splice(0)) w.done(false);
  }

  async identify(): Promise<string | undefined> {
    await this._askDevice();
    return this._device?.model || undefined;
  }

  async poll(): Promise<void> {
    if (this._polling || !this._link.connected) return;
    this._polling = true;
    try {
      if (!this._streaming || this._dryPolls >= restartAfterPolls) await this._startStream();
      if (this._fresh && this._cellFrame && this._layout) {
        this._fresh = false;
        this._dryPolls = 0;
        this._link.exchange('answer');
        const cell = decodeCellInfo(this._cellFrame, this._layout);
        this._link.deliver({
          answered: true,
          info: jkReading(cell, this._device, this._settings),
          cells: cell.cells,
        });
      } else {
        this._dryPolls++;
        this._link.exchange('timeout');
      }
    } finally {
      this._polling = false;
    }
  }

  async setFets(charge: boolean, discharge: boolean): Promise<void> {
    const layout = this._layout ?? 'jk02_32s';
    // Each MOSFET has its own register; both are sent as commanded, as one JBD frame carries both.
    const sentCharge = await this._command(Jk.switchRequest(layout, 'charge', charge));
    const sentDischarge = await this._command(Jk.switchRequest(layout, 'discharge', discharge));
    if (sentCharge || sentDischarge) await this._refreshSettings();
  }

  async readParameters(): Promise<ParamRead> {
    await this._refreshSettings();
    if (!this._settings) return { params: new Map(), error: paramNoneText };
    const cell = this._cellFrame && this._layout ? decodeCellInfo(this._cellFrame, this._layout) : undefined;
    return { params: jkParams(this._settings, cell), error: undefined };
  }

  async writeBalancing(enabled: boolean, _onlyCharging: boolean): Promise<string | undefined> {
    const ok = await this._command(Jk.switchRequest(this._layout ?? 'jk02_32s', 'balancer', enabled));
    if (!ok) return balanceEnterRefusedText;
    await this._refreshSettings();
    if (this._settings && this._settings.balancerSwitch !== enabled) return balanceWriteRejectedText;
    return undefined;
  }

  async close(_write: (bytes: Uint8Array) => Promise<void>): Promise<void> {
    // The battery keeps no mode the app must leave.
    this.reset();
  }

  onData(chunk: Uint8Array): void {
    for (const frame of this._assembler.add(chunk)) this._take(frame);
  }

  private _take(frame: JkFrame): void {
    this._link.alive();
    switch (frame.type) {
      case JkFrameType.deviceInfo:
        this._device = decodeDeviceInfo(frame.bytes);
        break;
      case JkFrameType.settings:
        this._settingsFrame = frame.bytes;
        this._decodeSettings();
        break;
      case JkFrameType.cellInfo:
        // The float layout is told by its cell frames; the integer ones by the software version.
        if (
          this._layout === undefined ||
          (this._layout !== 'jk04' && jkLayoutOf('', frame.bytes) === 'jk04')
        ) {
          this._layout = jkLayoutOf(this._device?.software ?? '', frame.bytes);
          this._decodeSettings();
        }
        this._cellFrame = frame.bytes;
        this._fresh = true;
        break;
    }
    for (const w of this._waiters.filter((x) => x.type === frame.type)) {
      this._waiters.splice(this._waiters.indexOf(w), 1);
      w.done(true);
    }
  }

  private _decodeSettings(): void {
    if (this._settingsFrame && this._layout)
      this._settings = decodeSettings(this._settingsFrame, this._layout);
  }

  private async _askDevice(): Promise<void> {
    const got = this._wait(JkFrameType.deviceInfo);
    if (!(await this._write(Jk.readDeviceInfo()))) return;
    await got;
    if (this._device && this._layout === undefined) this._layout = jkLayoutOf(this._device.software);
  }

  private async _startStream(): Promise<void> {
    if (this._device === undefined) await this._askDevice();
    const first = this._wait(JkFrameType.cellInfo);
    this._dryPolls = 0;
    if (!(await this._write(Jk.readCellInfo()))) return;
    this._streaming = true;
    await first;
  }

  /** Asks for cell info again: the battery answers with its settings first and streams on. */
  private async _refreshSettings(): Promise<void> {
    const got = this._wait(JkFrameType.settings);
    if (await this._write(Jk.readCellInfo())) {
      this._streaming = true;
      await got;
    }
  }

  private async _command(bytes: Uint8Array | undefined): Promise<boolean> {
    if (!bytes) return false;
    return this._write(bytes);
  }

  /** Writes a request; false (with the outcome counted) when it could not be sent. */
  private async _write(bytes: Uint8Array): Promise<boolean> {
    if (!this._link.writable) return false;
    try {
      await this._link.write(bytes);
      return true;
    } catch (e) {
      this._link.exchange(writeFailure(e));
      return false;
    }
  }

  /** Resolves when a frame of `type` arrives, or after the answer time-out, or on reset. */
  private _wait(type: number): Promise<boolean> {
    return new Promise((resolve) => {
      let timer: unknown;
      const w = {
        type,
        done: (ok: boolean) => {
          timers.clearTimeout(timer);
          resolve(ok);
        },
      };
      timer = timers.setTimeout(() => {
        const i = this._waiters.indexOf(w);
        if (i >= 0) this._waiters.splice(i, 1);
        resolve(false);
      }, jkAnswerTimeoutMs);
      this._waiters.push(w);
    });
  }
}

// ---------------------------------------------------------------- the family-neutral reading

/** JK error bits that are one of the app's protection causes (JBD's numbering): JK bit → cause. */
const causeOfError: ReadonlyMap<number, number> = new Map([
  [4, 0], // a cell at its over-voltage limit ("battery full")
  [11, 1],
  [5, 2],
  [12, 3],
  [8, 4],
  [9, 5],
  [15, 6],
  [27, 7],
  [6, 8],
  [13, 9],
  [25, 9],
  [26, 9],
  [7, 10],
  [14, 10],
  [10, 11],
]);

/** The protection causes the JK error bits say. */
export function jkProtectionBits(errors: number): number {
  let bits = 0;
  for (const [bit, cause] of causeOfError) if ((errors >>> bit) & 1) bits |= 1 << cause;
  return bits;
}

/** The JK error bits that are none of the app's causes: shown by their own names. */
export function jkOtherErrors(errors: number): number {
  let rest = errors >>> 0;
  for (const bit of causeOfError.keys()) rest &= ~(1 << bit);
  // Bit 3 is unused.
  return (rest & ~(1 << 3)) >>> 0;
}

/** The JK error bits the app names as alarms (the rest of the non-cause bits carry no meaning here). */
const alarmOfError: ReadonlyMap<number, BmsAlarm> = new Map([
  [0, 'wireResistance'],
  [1, 'mosfetOverTemperature'],
  [2, 'cellCountMismatch'],
  [16, 'chargeMosfetFault'],
  [17, 'dischargeMosfetFault'],
  [18, 'gpsDisconnected'],
  [19, 'passwordChangeDue'],
  [20, 'dischargeOnFailed'],
  [21, 'batteryOverTemperature'],
  [22, 'temperatureProbeFault'],
  [23, 'parallelModuleFault'],
  [24, 'shortCircuitReleaseFailed'],
  [28, 'gpsRemoteLock'],
]);

/** The alarms the JK error bits say, by name, in bit order. */
export function jkAlarms(errors: number): BmsAlarm[] {
  const rest = jkOtherErrors(errors);
  return [...alarmOfError].filter(([bit]) => (rest >>> bit) & 1).map(([, name]) => name);
}

/** YYMMDD as a date; undefined when it is none. */
export function jkDate(text: string | undefined): CalendarDate | undefined {
  const m = /^(\d\d)(\d\d)(\d\d)$/.exec(text ?? '');
  if (!m) return undefined;
  const [year, month, day] = [2000 + Number(m[1]), Number(m[2]), Number(m[3])];
  if (month < 1 || month > 12 || day < 1 || day > 31) return undefined;
  return { year, month, day };
}

/** The balancing cells: the one charge is taken from and the one it goes to. */
function balanceBits(cell: JkCellInfo): number {
  if (cell.balancing === 0 || cell.cells.length === 0) return 0;
  const hi = cell.cells.indexOf(Math.max(...cell.cells));
  const lo = cell.cells.indexOf(Math.min(...cell.cells));
  return ((1 << hi) | (1 << lo)) >>> 0;
}

export function jkReading(
  cell: JkCellInfo,
  device: JkDeviceInfo | undefined,
  settings: JkSettings | undefined,
): BasicInfo {
  const capacity = cell.capacityAh ?? settings?.nominalAh ?? 0;
  return new BasicInfo({
    voltage: cell.voltage,
    current: cell.current ?? 0,
    remainingAh: cell.remainingAh ?? 0,
    fullAh: capacity,
    cycles: cell.cycles ?? 0,
    manufactured: jkDate(device?.manufactured),
    balanceBits: balanceBits(cell),
    protectionBits: jkProtectionBits(cell.errors),
    version: Number.parseInt(device?.software ?? '', 10) || 0,
    soc: cell.soc ?? 0,
    chargeFet: cell.chargeFet ?? false,
    dischargeFet: cell.dischargeFet ?? false,
    cellCount: cell.cells.length,
    // The pack's probes are its temperatures; the MOSFET sensor is the BMS's own.
    temps: cell.temperatures.filter((t) => t.probe !== 'mosfet').map((t) => t.celsius),
    mosfetTemp: cell.temperatures.find((t) => t.probe === 'mosfet')?.celsius,
    balanceCurrent: cell.balanceCurrent,
    alarms: jkAlarms(cell.errors),
  });
}

/**
 * The settings as the app's parameter table holds them (JBD's registers and units, as the
 * protection causes use JBD's numbering); settings the table has no row for stay out, and rows
 * this family has no setting for stay empty.
 */
export function jkParams(s: JkSettings, cell?: JkCellInfo): Map<number, number> {
  const p = new Map<number, number>();
  const put = (reg: number, v: number | undefined, scale: number, offset = 0) => {
    if (v !== undefined && Number.isFinite(v)) p.set(reg, (Math.round(v * scale) + offset) & 0xffff);
  };
  const kelvin = (reg: number, c: number | undefined) => put(reg, c, 10, 2731);
  put(0x10, s.nominalAh, 100);
  put(0x11, cell?.capacityAh, 100);
  put(0x2f, s.cellCount, 1);
  put(0x24, s.cellOverVoltage, 1000);
  put(0x25, s.cellOverVoltageRecover, 1000);
  put(0x26, s.cellUnderVoltage, 1000);
  put(0x27, s.cellUnderVoltageRecover, 1000);
  put(0x28, s.maxChargeCurrent, 100);
  put(0x29, s.maxDischargeCurrent === undefined ? undefined : -s.maxDischargeCurrent, 100);
  kelvin(0x18, s.chargeOverTemp);
  kelvin(0x1a, s.chargeUnderTemp);
  kelvin(0x1c, s.dischargeOverTemp);
  kelvin(0x1e, s.dischargeUnderTemp);
  put(0x2a, s.startBalanceVoltage, 1000);
  put(0x2b, s.balanceTrigger, 1000);
  // Balancing on (bit 2); this family has no "only while charging".
  p.set(0x2d, s.balancerSwitch ? 0x04 : 0);
  // Beyond the table: the rows of `extraParamGroups`.
  kelvin(0x101, s.mosfetOverTemp);
  kelvin(0x102, s.mosfetOverTempRecover);
  put(0x103, s.powerOffVoltage, 1000);
  put(0x104, s.maxBalanceCurrent, 100);
  put(0x105, s.chargeOverCurrentDelay, 1);
  put(0x106, s.dischargeOverCurrentDelay, 1);
  put(0x107, s.shortCircuitDelayUs, 1);
  return p;
}

// ---------------------------------------------------------------- recognition

/** JK model names: "JK-" or "JK_" and a board code (JK-B2A8S20P, JK_PB2A16S15P, JK-BD6A17S6P). */
export const jkModelName = /^JK[-_][A-Z]{1,3}\d/i;

function looksLikeJk(result: ScanResult, name: string): boolean {
  const m = result.manufacturerData;
  const jkData = m.get(0x0b65);
  if (jkData && jkData[0] === 0x88 && jkData[1] === 0xa0) return true;
  const hasService = result.serviceUuids.some((u) => u.toLowerCase() === jkServiceUuid);
  if (hasService && m.has(0x4b4a)) return true;
  return jkModelName.test(name);
}

export const jkFamily: BatteryFamily = {
  id: 'jk',
  label: 'JK',
  capabilities: {
    mosfets: true,
    balancing: true,
    parameters: true,
    factorySettings: false,
    stateOfCharge: true,
  },
  recognises: looksLikeJk,
  // FFE0 is the service of many serial modules, so the chooser lists JK boards by their names only.
  chooser: {
    services: [],
    namePrefixes: ['JK-', 'JK_', 'jk-', 'jk_', 'Jk-', 'Jk_', 'jK-', 'jK_'],
    optionalServices: [jkServiceUuid],
  },
  session: (link) => new JkSession(link),
};
