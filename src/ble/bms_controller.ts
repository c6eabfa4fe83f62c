// The one type through which the app sees a battery, real or simulated: link state, latest
// readings, derived values and the commands a BMS accepts. Also the BMS parameter table.

import { BlackBox, frameOf } from '../data/black_box';
import { type HistoryStore, Sample } from '../data/history';
import type { TextKey } from '../i18n';
import { type BasicInfo, type BmsCapabilities, everyCapability } from '../protocol/reading';
import { debugLog } from '../util/log';
import { ChangeNotifier } from '../util/notifier';
import type { LinkHealth } from './link_health';

/** Link states of a controller. */
export const LinkState = {
  /** Start in progress. */
  connecting: 'connecting',
  connected: 'connected',
  /** Link lost, retrying. */
  reconnecting: 'reconnecting',
  /** Stopped by the app; final. */
  disconnected: 'disconnected',
  /** The first connection attempt failed; `error` holds the reason. */
  error: 'error',
} as const;
export type LinkState = (typeof LinkState)[keyof typeof LinkState];

/** A command the app gives a BMS, by the capability it needs. */
export type BmsCommand = 'mosfets' | 'balancing' | 'parameters';

/** Why a controller does not carry out a command now. */
export const Refusal = {
  /** The link is lent to another app. */
  lent: 'lent',
  /** The battery answers only over a paired link, and this one is not. */
  needsPairing: 'needsPairing',
  /** No live link (connecting, reconnecting or stopped). */
  notConnected: 'notConnected',
  /** The battery's family cannot do it. */
  unsupported: 'unsupported',
} as const;
export type Refusal = (typeof Refusal)[keyof typeof Refusal];

/** A refusal in words, for log lines and `paramError`. */
export const refusalText: Record<Refusal, string> = {
  lent: 'The link is lent to another app.',
  needsPairing: 'The battery needs pairing first.',
  notConnected: 'The battery is not connected.',
  unsupported: "This battery's BMS cannot do that.",
};

/** A MOSFET of the pack. */
export type Fet = 'charge' | 'discharge';

/** The function-configuration register: bit 2 balancing on, bit 3 balance only while charging. */
export const funcConfigRegister = 0x2d;
const balanceEnableBit = 0x04;
const balanceOnlyChargingBit = 0x08;

const maxHours = 720;
const minuteMs = 60_000;

/**
 * A time estimate in hours as a duration in ms, rounded to whole minutes (halves away from zero);
 * undefined when not finite or at least 30 days, where an estimate means nothing.
 */
export function hours(h: number): number | undefined {
  if (!Number.isFinite(h) || h >= maxHours) return undefined;
  const minutes = h * 60;
  return Math.sign(minutes) * Math.round(Math.abs(minutes)) * minuteMs;
}

/** How a raw parameter register value is shown. */
export const ParamKind = {
  /** Hundredths of an Ah. */
  ah: 'ah',
  /** Millivolts. */
  mV: 'mV',
  /** Tens of millivolts. */
  tenMv: 'tenMv',
  /** Tens of milliamperes, signed 16-bit; shown without sign. */
  tenMa: 'tenMa',
  /** Tenths of a kelvin. */
  temp: 'temp',
  plain: 'plain',
} as const;
export type ParamKind = (typeof ParamKind)[keyof typeof ParamKind];

/**
 * `num / den` with exactly `decimals` decimals, rounded half away from zero. Integer arithmetic
 * keeps ties such as 100.05 from falling to binary rounding.
 */
function fixed(num: number, den: number, decimals: number): string {
  const scale = 10 ** decimals;
  const n = Math.abs(num) * scale;
  const q = Math.floor((2 * n + den) / (2 * den));
  const sign = num < 0 && q !== 0 ? '-' : '';
  if (decimals === 0) return `${sign}${q}`;
  const int = Math.floor(q / scale);
  const frac = String(q % scale).padStart(decimals, '0');
  return `${sign}${int}.${frac}`;
}

/** One row of the parameter table. */
export class ParamDef {
  constructor(
    /** BMS register number. */
    readonly reg: number,
    /** Text key of the parameter's name. */
    readonly label: TextKey,
    readonly kind: ParamKind,
    /** The unit behind a plain value ("s"), if it has one. */
    readonly unit?: string,
  ) {}

  /** The raw unsigned 16-bit register value as text with its unit. */
  format(raw: number, fahrenheit: boolean): string {
    switch (this.kind) {
      case ParamKind.ah:
        return `${fixed(raw, 100, 1)} Ah`;
      case ParamKind.mV:
        return `${fixed(raw, 1000, 3)} V`;
      case ParamKind.tenMv:
        return `${fixed(raw, 100, 2)} V`;
      case ParamKind.tenMa: {
        const signedRaw = raw >= 0x8000 ? raw - 0x10000 : raw;
        return `${fixed(Math.abs(signedRaw), 100, 1)} A`;
      }
      case ParamKind.temp: {
        const tenths = raw - 2731;
        // °F in tenths: tenths × 9/5 + 320, kept as a fraction over 5.
        if (fahrenheit) return `${fixed(tenths * 9 + 1600, 50, 1)} °F`;
        return `${fixed(tenths, 10, 1)} °C`;
      }
      case ParamKind.plain:
        return this.unit === undefined ? String(raw) : `${raw} ${this.unit}`;
    }
  }
}

/** The settings tab's parameter groups, in display order; a parameter read follows this order. */
export const paramGroups: ReadonlyArray<readonly [group: TextKey, rows: readonly ParamDef[]]> = [
  [
    'grpBattery',
    [
      new ParamDef(0x10, 'pDesignCap', ParamKind.ah),
      new ParamDef(0x11, 'pCycleCap', ParamKind.ah),
      new ParamDef(0x2f, 'pCellCount', ParamKind.plain),
    ],
  ],
  [
    'grpVoltage',
    [
      new ParamDef(0x24, 'pCellOv', ParamKind.mV),
      new ParamDef(0x25, 'pCellOvRel', ParamKind.mV),
      new ParamDef(0x26, 'pCellUv', ParamKind.mV),
      new ParamDef(0x27, 'pCellUvRel', ParamKind.mV),
      new ParamDef(0x20, 'pPackOv', ParamKind.tenMv),
      new ParamDef(0x22, 'pPackUv', ParamKind.tenMv),
    ],
  ],
  [
    'grpCurrent',
    [new ParamDef(0x28, 'pChgOc', ParamKind.tenMa), new ParamDef(0x29, 'pDsgOc', ParamKind.tenMa)],
  ],
  [
    'grpTemp',
    [
      new ParamDef(0x18, 'pChgOt', ParamKind.temp),
      new ParamDef(0x1a, 'pChgUt', ParamKind.temp),
      new ParamDef(0x1c, 'pDsgOt', ParamKind.temp),
      new ParamDef(0x1e, 'pDsgUt', ParamKind.temp),
    ],
  ],
  [
    'grpBalance',
    [new ParamDef(0x2a, 'pBalStart', ParamKind.mV), new ParamDef(0x2b, 'pBalWindow', ParamKind.plain)],
  ],
];

/**
 * Settings some families hold beyond the table above, shown after it where a battery has them. Their
 * numbers (0x100 and up) are no JBD registers: they are never read from a JBD battery.
 */
export const extraParamGroups: ReadonlyArray<readonly [group: TextKey, rows: readonly ParamDef[]]> = [
  [
    'grpMoreBms',
    [
      new ParamDef(0x101, 'pMosOt', ParamKind.temp),
      new ParamDef(0x102, 'pMosOtRel', ParamKind.temp),
      new ParamDef(0x103, 'pPowerOff', ParamKind.mV),
      new ParamDef(0x104, 'pMaxBalance', ParamKind.tenMa),
      new ParamDef(0x105, 'pChgOcDelay', ParamKind.plain, 's'),
      new ParamDef(0x106, 'pDsgOcDelay', ParamKind.plain, 's'),
      new ParamDef(0x107, 'pScDelay', ParamKind.plain, 'µs'),
    ],
  ],
];

/** The registers of a parameter read, in the order they are requested: the table, then 0x2D. */
export const paramRegisters: readonly number[] = [
  ...paramGroups.flatMap(([, rows]) => rows.map((r) => r.reg)),
  funcConfigRegister,
];

/** The simulated battery without a radio: it can do all a JBD battery can. */
const demoFamily = {
  id: 'jbd',
  label: 'JBD',
  capabilities: everyCapability,
} as const;

/**
 * The live view of one battery. Subclasses connect (or simulate), store readings in `info` and
 * `cells`, then call `onReading()` and `notifyListeners()`.
 */
export abstract class BmsController extends ChangeNotifier {
  state: LinkState = LinkState.connecting;
  /** Why the first connection failed. */
  error: string | undefined = undefined;
  /** Battery id: the BLE remote identifier, or "demo". */
  id = '';
  /** Display name. */
  name = '';
  /** Model text from the hardware-information register. */
  model = '';
  /** Latest basic reading; kept across a link loss. */
  info: BasicInfo | undefined = undefined;
  /** Latest cell voltages in V, cell 1 first. */
  cells: number[] = [];
  abstract readonly history: HistoryStore;
  /** The last ten minutes of full readings, kept for the protection trips. */
  readonly blackBox = new BlackBox();
  /** Register → raw unsigned 16-bit value, from the last parameter read. */
  params: Map<number, number> = new Map();
  /** A parameter read or balancing change is running. */
  paramsBusy = false;
  /** Why the last parameter read or balancing change failed. */
  paramError: string | undefined = undefined;
  /** Smoothed pack current in A; positive while charging. Undefined until the first reading. */
  smoothedCurrent: number | undefined = undefined;
  /** When the last reading arrived, ms since the epoch; undefined before the first. Kept across a link loss. */
  lastReadingAt: number | undefined = undefined;
  /** Parameter reads and balancing changes started and not yet ended. */
  private _paramRuns = 0;
  /** The MOSFET states last commanded through `switchFet`; undefined until one is. */
  private readonly _commanded: { charge?: boolean; discharge?: boolean } = {};

  /** Brings the battery to `connected` (or `error`) and begins periodic readings. */
  abstract start(): Promise<void>;
  /** Switches the MOSFETs (true = on) and refreshes the reading. */
  abstract setFets(charge: boolean, discharge: boolean): Promise<void>;
  /** Replaces `params` with a fresh read of the parameter registers and 0x2D. */
  abstract readParameters(): Promise<void>;
  /** Writes the balancing bits of 0x2D, then reads the parameters again. */
  abstract setBalancing(enabled: boolean, onlyCharging: boolean): Promise<void>;
  /** Stops polling and releases the link. */
  abstract disconnect(): Promise<void>;
  /** Disconnects and releases the listeners; the controller is not used afterwards. */
  abstract dispose(): void;

  /** The battery's family: its id, name and what its BMS can do. */
  get family(): { readonly id: string; readonly label: string; readonly capabilities: BmsCapabilities } {
    return demoFamily;
  }

  /** What this battery's BMS lets the app do. */
  get capabilities(): BmsCapabilities {
    return this.family.capabilities;
  }

  /** The link's health record; none for a battery without a radio link (the demo battery). */
  get linkHealth(): LinkHealth | undefined {
    return undefined;
  }

  /** While set, the link is lent to another app until then (ms since the epoch) and comes back by itself. */
  get lentUntil(): number | undefined {
    return undefined;
  }

  /** The battery echoes or refuses requests for want of a paired link. */
  get needsPairing(): boolean {
    return false;
  }

  /**
   * Why `command` cannot be carried out now, the family's ability first; undefined when it can.
   * `notConnected` only where a live link is needed: parameters are refused by the link itself.
   */
  refusal(command: BmsCommand): Refusal | undefined {
    if (!this.capabilities[command]) return Refusal.unsupported;
    if (this.lentUntil !== undefined) return Refusal.lent;
    if (this.needsPairing) return Refusal.needsPairing;
    if (this.state !== LinkState.connected) return Refusal.notConnected;
    return undefined;
  }

  /**
   * The state a MOSFET is commanded to keep while the other one is switched: as last commanded;
   * before any command, as read while no protection holds (a protection opens MOSFETs by itself,
   * and that is no choice to keep), else on.
   */
  commandedFet(fet: Fet): boolean {
    const commanded = this._commanded[fet];
    if (commanded !== undefined) return commanded;
    const info = this.info;
    if (info && info.protectionBits === 0) return fet === 'charge' ? info.chargeFet : info.dischargeFet;
    return true;
  }

  /**
   * Switches one MOSFET and sends the other as commanded (`commandedFet`), never as read. The
   * command is sent whatever the reading shows; it is refused, and nothing sent, when the
   * controller cannot carry it out now. Resolves with the refusal, or undefined once sent.
   */
  async switchFet(fet: Fet, on: boolean): Promise<Refusal | undefined> {
    const refused = this.refusal('mosfets');
    if (refused !== undefined) {
      debugLog(`${this.id}: ${fet} MOSFET ${on ? 'on' : 'off'} not sent: ${refusalText[refused]}`);
      return refused;
    }
    const charge = fet === 'charge' ? on : this.commandedFet('charge');
    const discharge = fet === 'discharge' ? on : this.commandedFet('discharge');
    this._commanded.charge = charge;
    this._commanded.discharge = discharge;
    await this.setFets(charge, discharge);
    return undefined;
  }

  /** Marks a parameter read or balancing change as started: `paramsBusy` true, then notifies. */
  protected _paramsBegin(): void {
    this._paramRuns++;
    this.paramsBusy = true;
    this.notifyListeners();
  }

  /** Marks one as ended; `paramsBusy` stays true while another one still runs. Notifies. */
  protected _paramsEnd(): void {
    this._paramRuns = Math.max(0, this._paramRuns - 1);
    this.paramsBusy = this._paramRuns > 0;
    this.notifyListeners();
  }

  /** Called right after a new `info` (and `cells`) was stored: smooths the current, records history
   *  and the black box. */
  onReading(): void {
    const info = this.info;
    if (!info) return;
    const now = Date.now();
    this.lastReadingAt = now;
    const a = info.current;
    const prev = this.smoothedCurrent;
    let s = prev === undefined ? a : prev + (a - prev) / 15;
    // A change of direction is followed at once instead of being smoothed through zero.
    if (Math.sign(s) !== Math.sign(a) && a !== 0 && Math.abs(a) > 0.5) s = a;
    if (Math.abs(a) < 0.1) s = 0;
    this.smoothedCurrent = s;
    this.blackBox.record(frameOf(now, info, this.cells));
    const temp = info.temps.length > 0 ? Math.max(...info.temps) : 0;
    this.history.add(new Sample({ time: now, soc: info.soc, voltage: info.voltage, current: a, temp }));
  }

  /** Time until full in ms while charging at 0.1 A or more; undefined otherwise. */
  get timeToFull(): number | undefined {
    const info = this.info;
    const s = this.smoothedCurrent;
    if (!info || s === undefined || s < 0.1) return undefined;
    return hours(Math.max(0, info.fullAh - info.remainingAh) / s);
  }

  /** Time until empty in ms while discharging at 0.1 A or more; undefined otherwise. */
  get timeToEmpty(): number | undefined {
    const info = this.info;
    const s = this.smoothedCurrent;
    if (!info || s === undefined || s > -0.1) return undefined;
    return hours(info.remainingAh / -s);
  }

  /** Register 0x2D from the last parameter read. */
  get funcConfig(): number | undefined {
    return this.params.get(funcConfigRegister);
  }

  get balancingEnabled(): boolean | undefined {
    const f = this.funcConfig;
    return f === undefined ? undefined : (f & balanceEnableBit) !== 0;
  }

  get balanceOnlyCharging(): boolean | undefined {
    const f = this.funcConfig;
    return f === undefined ? undefined : (f & balanceOnlyChargingBit) !== 0;
  }
}
