// One reading of a battery as every layer above the link sees it, whatever family its BMS belongs
// to. A family's codec decodes into it; screens, history, alerts, the guard, the black box, energy,
// banks, diagnostics, CSV and the headless runner read only this.

/** A local calendar date (the BMS's production date). */
export interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

/** The fields of one reading. */
export interface BasicInfoFields {
  /** Pack voltage in V. */
  voltage: number;
  /** Pack current in A; positive while charging, negative while discharging. */
  current: number;
  /** Remaining capacity in Ah. */
  remainingAh: number;
  /** Full (nominal) capacity in Ah. */
  fullAh: number;
  cycles: number;
  /** Production date; undefined when the BMS reports none or an impossible one. */
  manufactured: CalendarDate | undefined;
  /** Bit n set = cell n+1 is being balanced. */
  balanceBits: number;
  /**
   * The app's protection causes, bit n set = cause n held (0..12 are meaningful; the numbering is
   * JBD's, and other families map theirs onto it).
   */
  protectionBits: number;
  /** Firmware version byte. */
  version: number;
  /** State of charge in percent. */
  soc: number;
  chargeFet: boolean;
  dischargeFet: boolean;
  /** Cells in series. */
  cellCount: number;
  /** Temperature probes in °C, in probe order. */
  temps: readonly number[];
  /** The BMS's own MOSFET sensor in °C, for families that report it apart from the pack's probes. */
  mosfetTemp?: number;
  /** Balancing current in A, for families that report it (negative while draining a high cell). */
  balanceCurrent?: number;
  /** What the BMS reports beyond the protection causes, by name. */
  alarms?: readonly BmsAlarm[];
}

/** Conditions a BMS reports that are none of the app's protection causes. */
export const bmsAlarms = [
  'wireResistance',
  'mosfetOverTemperature',
  'cellCountMismatch',
  'chargeMosfetFault',
  'dischargeMosfetFault',
  'gpsDisconnected',
  'passwordChangeDue',
  'dischargeOnFailed',
  'batteryOverTemperature',
  'temperatureProbeFault',
  'parallelModuleFault',
  'shortCircuitReleaseFailed',
  'gpsRemoteLock',
] as const;
export type BmsAlarm = (typeof bmsAlarms)[number];

/** How many protection causes the app knows. */
export const protectionCauseCount = 13;

/** One reading of a battery. */
export class BasicInfo implements BasicInfoFields {
  readonly voltage: number;
  readonly current: number;
  readonly remainingAh: number;
  readonly fullAh: number;
  readonly cycles: number;
  readonly manufactured: CalendarDate | undefined;
  readonly balanceBits: number;
  readonly protectionBits: number;
  readonly version: number;
  readonly soc: number;
  readonly chargeFet: boolean;
  readonly dischargeFet: boolean;
  readonly cellCount: number;
  readonly temps: readonly number[];
  readonly mosfetTemp: number | undefined;
  readonly balanceCurrent: number | undefined;
  readonly alarms: readonly BmsAlarm[];

  constructor(f: BasicInfoFields) {
    this.voltage = f.voltage;
    this.current = f.current;
    this.remainingAh = f.remainingAh;
    this.fullAh = f.fullAh;
    this.cycles = f.cycles;
    this.manufactured = f.manufactured;
    this.balanceBits = f.balanceBits;
    this.protectionBits = f.protectionBits;
    this.version = f.version;
    this.soc = f.soc;
    this.chargeFet = f.chargeFet;
    this.dischargeFet = f.dischargeFet;
    this.cellCount = f.cellCount;
    this.temps = f.temps;
    this.mosfetTemp = f.mosfetTemp;
    this.balanceCurrent = f.balanceCurrent;
    this.alarms = f.alarms ?? [];
  }

  /** The protection bits 0..12 that are set, ascending. */
  get activeProtectionBits(): number[] {
    const bits: number[] = [];
    for (let b = 0; b < protectionCauseCount; b++) if ((this.protectionBits >> b) & 1) bits.push(b);
    return bits;
  }
}

/**
 * A battery family's id as it is stored with a remembered battery ("jbd"). Kept as text: an id
 * this build does not know is kept as it was, and such a battery is spoken to as JBD.
 */
export type FamilyId = string;

/** What a battery's BMS lets the app do, as its family declares it. */
export interface BmsCapabilities {
  /** The charge and discharge MOSFETs can be switched. */
  mosfets: boolean;
  /** Balancing can be switched on and off. */
  balancing: boolean;
  /** The protection parameters can be read. */
  parameters: boolean;
  /** Settings that live in the BMS's factory mode: balancing only while charging. */
  factorySettings: boolean;
  /** The BMS counts the pack's charge; without it (a balancer board) the reading's charge is no figure to alert on. */
  stateOfCharge: boolean;
}

/** A BMS that lets the app do all it knows (JBD). */
export const everyCapability: Readonly<BmsCapabilities> = {
  mosfets: true,
  balancing: true,
  parameters: true,
  factorySettings: true,
  stateOfCharge: true,
};
