// The JK BMS Bluetooth protocol: 20-byte requests written to FFE1, and the 300-byte frames the
// battery streams back on the same characteristic, cut wherever its BLE module likes. Three layouts
// share one envelope: JK02 with 24 or 32 cell slots (integers) and the older JK04 (floats).
// Pure and deterministic; nothing here throws on received bytes.

export const JK_FRAME_LENGTH = 300;
export const JK_REQUEST_LENGTH = 20;

const FRAME_HEADER = [0x55, 0xaa, 0xeb, 0x90] as const;
const REQUEST_HEADER = [0xaa, 0x55, 0x90, 0xeb] as const;

/** Frame types the battery sends. */
export const JkFrameType = { settings: 0x01, cellInfo: 0x02, deviceInfo: 0x03 } as const;

/** Request commands: 0x97 asks for the device info, 0x96 starts the cell-info stream. */
export const JkCommand = { deviceInfo: 0x97, cellInfo: 0x96, ack: 0xc8 } as const;

/** Registers of the switches the app writes. */
export const JkRegister = {
  chargeFet: 0x1d,
  dischargeFet: 0x1e,
  balancer: 0x1f,
  /** The balancer of the float-layout units, written with one byte. */
  balancerJk04: 0x6c,
} as const;

export type JkLayout = 'jk02_24s' | 'jk02_32s' | 'jk04';
export type JkSwitch = 'charge' | 'discharge' | 'balancer';

/** Sum of `bytes[0, end)` modulo 256. */
function sum8(bytes: ArrayLike<number>, end: number): number {
  let s = 0;
  for (let i = 0; i < end; i++) s = (s + (bytes[i] & 0xff)) & 0xff;
  return s;
}

/** One parsed request (what the battery reads from a write). */
export interface JkRequest {
  register: number;
  length: number;
  /** Bytes 6..9 as an unsigned little-endian word. */
  value: number;
  /** Bytes 6..9 as they came (a float for some settings of the float layout). */
  raw: Uint8Array;
}

/** Static builders and parsers of the 20-byte requests. */
export class Jk {
  /** Sum of the bytes before the last one, modulo 256. */
  static checksum(bytes: ArrayLike<number>): number {
    return sum8(bytes, bytes.length - 1);
  }

  /** A request: header, register, value length, value (little-endian), zero filler, checksum. */
  static request(register: number, value = 0, length = 0): Uint8Array {
    const r = new Uint8Array(JK_REQUEST_LENGTH);
    r.set(REQUEST_HEADER);
    r[4] = register & 0xff;
    r[5] = length & 0xff;
    const v = value >>> 0;
    for (let i = 0; i < 4; i++) r[6 + i] = (v >>> (8 * i)) & 0xff;
    r[19] = sum8(r, 19);
    return r;
  }

  static readDeviceInfo(): Uint8Array {
    return Jk.request(JkCommand.deviceInfo);
  }

  static readCellInfo(): Uint8Array {
    return Jk.request(JkCommand.cellInfo);
  }

  /**
   * Turns a switch on or off. The float layout belongs to balancer boards without MOSFETs: only its
   * balancer can be switched, and undefined says the layout has no such switch.
   */
  static switchRequest(layout: JkLayout, which: JkSwitch, on: boolean): Uint8Array | undefined {
    const v = on ? 1 : 0;
    if (layout === 'jk04')
      return which === 'balancer' ? Jk.request(JkRegister.balancerJk04, v, 1) : undefined;
    const reg =
      which === 'charge'
        ? JkRegister.chargeFet
        : which === 'discharge'
          ? JkRegister.dischargeFet
          : JkRegister.balancer;
    return Jk.request(reg, v, 4);
  }

  /** The acknowledgement the battery sends after a command. */
  static ack(): Uint8Array {
    return Jk.request(JkCommand.ack, 1, 1);
  }

  /** A request from its 20 bytes; undefined when the header or the checksum is wrong. */
  static parseRequest(bytes: ArrayLike<number>): JkRequest | undefined {
    if (bytes.length !== JK_REQUEST_LENGTH) return undefined;
    for (let i = 0; i < 4; i++) if ((bytes[i] & 0xff) !== REQUEST_HEADER[i]) return undefined;
    if ((bytes[19] & 0xff) !== sum8(bytes, 19)) return undefined;
    const raw = Uint8Array.from({ length: 4 }, (_, i) => bytes[6 + i] & 0xff);
    return { register: bytes[4] & 0xff, length: bytes[5] & 0xff, value: u32(raw, 0), raw };
  }

  /** A whole frame around a payload: header, type, counter, bytes 6..298, checksum. */
  static frame(type: number, counter: number, payload: ArrayLike<number>): Uint8Array {
    const f = new Uint8Array(JK_FRAME_LENGTH);
    f.set(FRAME_HEADER);
    f[4] = type & 0xff;
    f[5] = counter & 0xff;
    for (let i = 0; i < payload.length && 6 + i < JK_FRAME_LENGTH - 1; i++) f[6 + i] = payload[i] & 0xff;
    f[JK_FRAME_LENGTH - 1] = sum8(f, JK_FRAME_LENGTH - 1);
    return f;
  }
}

/** One checked frame: its type, counter and all 300 bytes (header and checksum included). */
export interface JkFrame {
  type: number;
  counter: number;
  bytes: Uint8Array;
}

/**
 * The receive stream of one connection. A frame need not start a notification (noise such as
 * "AT\r\n" or the tail of the previous frame may come first), so bytes are kept across
 * notifications; anything that is not the start of a frame is skipped, and a candidate that fails
 * its checksum (a garbled or cut frame) is given up one byte at a time, so a real frame that begins
 * inside it is still found. At most one frame's worth of bytes is held.
 */
export class JkFrameAssembler {
  private _buf = new Uint8Array(2 * JK_FRAME_LENGTH);
  private _len = 0;

  /** Appends a chunk and returns every complete, valid frame now available, oldest first. */
  add(chunk: ArrayLike<number>): JkFrame[] {
    const frames: JkFrame[] = [];
    for (let i = 0; i < chunk.length; ) {
      const room = this._buf.length - this._len;
      const n = Math.min(room, chunk.length - i);
      for (let k = 0; k < n; k++) this._buf[this._len + k] = chunk[i + k] & 0xff;
      this._len += n;
      i += n;
      this._drain(frames);
    }
    return frames;
  }

  /** Drops all buffered bytes. */
  reset(): void {
    this._len = 0;
  }

  private _drain(out: JkFrame[]): void {
    const buf = this._buf;
    let s = 0;
    for (;;) {
      s = this._nextHeader(s);
      if (this._len - s < JK_FRAME_LENGTH) break;
      if (buf[s + JK_FRAME_LENGTH - 1] === sum8(buf.subarray(s), JK_FRAME_LENGTH - 1)) {
        const bytes = buf.slice(s, s + JK_FRAME_LENGTH);
        out.push({ type: bytes[4], counter: bytes[5], bytes });
        s += JK_FRAME_LENGTH;
      } else s += 1;
    }
    if (s > 0) {
      buf.copyWithin(0, s, this._len);
      this._len -= s;
    }
  }

  /** The first offset from `s` where a header starts or may start (a header cut at the end). */
  private _nextHeader(s: number): number {
    const buf = this._buf;
    for (; s < this._len; s++) {
      let k = 0;
      while (k < 4 && s + k < this._len && buf[s + k] === FRAME_HEADER[k]) k++;
      if (k === 4 || s + k === this._len) return s;
    }
    return s;
  }
}

// ---------------------------------------------------------------- field readers

function u8(p: ArrayLike<number>, i: number): number {
  return (p[i] ?? 0) & 0xff;
}

function u16(p: ArrayLike<number>, i: number): number {
  return u8(p, i) | (u8(p, i + 1) << 8);
}

function i16(p: ArrayLike<number>, i: number): number {
  const v = u16(p, i);
  return v >= 0x8000 ? v - 0x10000 : v;
}

function u32(p: ArrayLike<number>, i: number): number {
  return (u16(p, i) + u16(p, i + 2) * 0x10000) >>> 0;
}

function i32(p: ArrayLike<number>, i: number): number {
  return u32(p, i) | 0;
}

function f32(p: ArrayLike<number>, i: number): number {
  const view = new DataView(new ArrayBuffer(4));
  for (let k = 0; k < 4; k++) view.setUint8(k, u8(p, i + k));
  const v = view.getFloat32(0, true);
  return Number.isFinite(v) ? v : 0;
}

/** Text up to the first NUL, without control characters or undecodable bytes, trimmed. */
function text(p: ArrayLike<number>, i: number, size: number): string {
  const bytes: number[] = [];
  for (let k = 0; k < size; k++) {
    const b = u8(p, i + k);
    if (b === 0) break;
    if (b >= 0x20 && b !== 0x7f) bytes.push(b);
  }
  return new TextDecoder('utf-8', { fatal: false })
    .decode(Uint8Array.from(bytes))
    .replaceAll('\ufffd', '')
    .trim();
}

// ---------------------------------------------------------------- device info

/** The device-info frame (0x03). The passcodes it also carries are left out on purpose. */
export interface JkDeviceInfo {
  model: string;
  hardware: string;
  software: string;
  uptimeS: number;
  powerOnCount: number;
  /** The name the owner gave the battery in the vendor app (the model by default). */
  name: string;
  /** As the battery writes it: YYMMDD. */
  manufactured: string;
  serial: string;
  userData: string;
}

export function decodeDeviceInfo(frame: ArrayLike<number>): JkDeviceInfo {
  return {
    model: text(frame, 6, 16),
    hardware: text(frame, 22, 8),
    software: text(frame, 30, 8),
    uptimeS: u32(frame, 38),
    powerOnCount: u32(frame, 42),
    name: text(frame, 46, 16),
    manufactured: text(frame, 78, 8),
    serial: text(frame, 86, 16),
    userData: text(frame, 102, 16),
  };
}

/** A mask of the first n cells, 1 ≤ n ≤ 32. */
function isCellMask(v: number): boolean {
  return v !== 0 && ((v + 1) & v) === 0;
}

/**
 * The layout of a battery's frames. The software version separates the JK02 variants (major
 * version 11 and up have 32 cell slots); the float layout is told by its cell-info frames, where
 * byte 9 is the high byte of a float cell voltage (0x3F or 0x40) and never that of a cell's mV.
 * Without a version (the device info never came), a cell frame tells the JK02 variants apart by
 * where its mask of fitted cells sits.
 */
export function jkLayoutOf(software: string, cellFrame?: ArrayLike<number>): JkLayout {
  if (cellFrame && (u8(cellFrame, 9) === 0x3f || u8(cellFrame, 9) === 0x40)) return 'jk04';
  const major = Number.parseInt(software, 10);
  if (Number.isFinite(major)) return major >= 11 ? 'jk02_32s' : 'jk02_24s';
  if (cellFrame && !isCellMask(u32(cellFrame, jk02CellOffsets.jk02_24s.mask))) {
    if (isCellMask(u32(cellFrame, jk02CellOffsets.jk02_32s.mask))) return 'jk02_32s';
  }
  return 'jk02_24s';
}

// ---------------------------------------------------------------- cell info

/** Temperature probes: the MOSFET sensor and the numbered probes on the pack. */
export type JkProbe = 'mosfet' | 't1' | 't2' | 't3' | 't4' | 't5';

export interface JkTemperature {
  probe: JkProbe;
  celsius: number;
}

/** 0 idle, 1 the balancer moves charge into the low cells, 2 out of the high ones. */
export type JkBalancing = 0 | 1 | 2;

/** Names of the error bits, bit 0 first (the 24-slot layout carries bits 0..15). */
export const jkErrorNames = [
  'wireResistance',
  'mosfetOverTemperature',
  'cellCountMismatch',
  'unused3',
  'batteryFull',
  'packOverVoltage',
  'chargeOverCurrent',
  'chargeShortCircuit',
  'chargeOverTemperature',
  'chargeUnderTemperature',
  'coprocessorCommunication',
  'cellUnderVoltage',
  'packUnderVoltage',
  'dischargeOverCurrent',
  'dischargeShortCircuit',
  'dischargeOverTemperature',
  'chargeMosfetFault',
  'dischargeMosfetFault',
  'gpsDisconnected',
  'passwordChangeDue',
  'dischargeOnFailed',
  'batteryOverTemperature',
  'temperatureProbeFault',
  'parallelModuleFault',
  'shortCircuitReleaseFailed',
  'dischargeOverCurrent2',
  'dischargeOverCurrent3',
  'dischargeUnderTemperature',
  'gpsRemoteLock',
] as const;

export type JkErrorName = (typeof jkErrorNames)[number];

/** The names of the set error bits, ascending; bits without a name are left out. */
export function jkErrorList(errors: number): JkErrorName[] {
  return jkErrorNames.filter((name, bit) => name !== 'unused3' && ((errors >>> bit) & 1) === 1);
}

/** The cell-info frame (0x02). Fields the float layout does not carry are undefined. */
export interface JkCellInfo {
  layout: JkLayout;
  counter: number;
  /** Bit i = cell i+1 is fitted. */
  enabledCells: number;
  /** Voltages of the fitted cells, V, cell 1 first. */
  cells: number[];
  /** Cell (wire) resistances, Ω, one per fitted cell. */
  cellResistances: number[];
  /** The BMS's own average and max − min of the cells, V (they can lag the voltages). */
  averageCell: number;
  spread: number;
  /** The BMS's highest and lowest cell, numbered from 1 (it can lag the voltages). */
  bmsMaxCell: number | undefined;
  bmsMinCell: number | undefined;
  /** Pack voltage, V (the float layout: the sum of the cells). */
  voltage: number;
  /** Pack current, A, positive while charging. */
  current: number | undefined;
  /** Power, W, with the sign of the current (the BMS reports its magnitude). */
  power: number | undefined;
  /** Probes the BMS reports as fitted and reading, in the order MOSFET, T1, T2, T3, T4, T5. */
  temperatures: JkTemperature[];
  /** The probe mask as sent. */
  probeMask: number | undefined;
  /** Error bits; see `jkErrorNames`. */
  errors: number;
  /** Bit per cell whose wire resistance is too high. */
  wireWarnings: number | undefined;
  /** Balancing current, A; positive while charging low cells, negative while draining high ones. */
  balanceCurrent: number;
  balancing: JkBalancing;
  soc: number | undefined;
  remainingAh: number | undefined;
  /** The capacity the BMS counts against, Ah (aged on some firmware; the settings hold the nominal). */
  capacityAh: number | undefined;
  cycles: number | undefined;
  cycledAh: number | undefined;
  soh: number | undefined;
  chargeFet: boolean | undefined;
  dischargeFet: boolean | undefined;
  prechargeFet: boolean | undefined;
  heating: boolean | undefined;
  heatingCurrent: number | undefined;
  /** Seconds the BMS has run. */
  runtimeS: number;
  /** 0 bulk, 1 absorption, 2 float (32-slot layout only). */
  chargeStatus: number | undefined;
  chargeStatusS: number | undefined;
}

interface Jk02CellOffsets {
  slots: number;
  mask: number;
  average: number;
  spread: number;
  maxCell: number;
  minCell: number;
  resistances: number;
  mosfetTemp: number;
  wireWarnings: number;
  voltage: number;
  power: number;
  current: number;
  t1: number;
  t2: number;
  errors: number;
  errorsWide: boolean;
  balanceCurrent: number;
  balancing: number;
  soc: number;
  remaining: number;
  capacity: number;
  cycles: number;
  cycled: number;
  soh: number;
  runtime: number;
  chargeFet: number;
  dischargeFet: number;
  prechargeFet: number;
  probeMask: number;
  heating: number;
  heatingCurrent: number;
  /** T3, T4, T5 (32 slots only). */
  extraTemps: readonly [number, number, number] | undefined;
  chargeStatus: number | undefined;
  chargeStatusTime: number | undefined;
}

/** Where each field of a JK02 cell-info frame lives, by layout; shared with the simulated battery. */
export const jk02CellOffsets: Readonly<Record<'jk02_24s' | 'jk02_32s', Jk02CellOffsets>> = {
  jk02_24s: {
    slots: 24,
    mask: 54,
    average: 58,
    spread: 60,
    maxCell: 62,
    minCell: 63,
    resistances: 64,
    mosfetTemp: 134,
    wireWarnings: 114,
    voltage: 118,
    power: 122,
    current: 126,
    t1: 130,
    t2: 132,
    errors: 136,
    errorsWide: false,
    balanceCurrent: 138,
    balancing: 140,
    soc: 141,
    remaining: 142,
    capacity: 146,
    cycles: 150,
    cycled: 154,
    soh: 158,
    runtime: 162,
    chargeFet: 166,
    dischargeFet: 167,
    prechargeFet: 168,
    probeMask: 182,
    heating: 183,
    heatingCurrent: 204,
    extraTemps: undefined,
    chargeStatus: undefined,
    chargeStatusTime: undefined,
  },
  jk02_32s: {
    slots: 32,
    mask: 70,
    average: 74,
    spread: 76,
    maxCell: 78,
    minCell: 79,
    resistances: 80,
    mosfetTemp: 144,
    wireWarnings: 146,
    voltage: 150,
    power: 154,
    current: 158,
    t1: 162,
    t2: 164,
    errors: 166,
    errorsWide: true,
    balanceCurrent: 170,
    balancing: 172,
    soc: 173,
    remaining: 174,
    capacity: 178,
    cycles: 182,
    cycled: 186,
    soh: 190,
    runtime: 194,
    chargeFet: 198,
    dischargeFet: 199,
    prechargeFet: 200,
    probeMask: 214,
    heating: 215,
    heatingCurrent: 236,
    extraTemps: [258, 256, 254],
    chargeStatus: 280,
    chargeStatusTime: 278,
  },
};

/** Where the fields of a float-layout cell-info frame live. */
export const jk04CellOffsets = {
  slots: 24,
  cells: 6,
  resistances: 102,
  average: 202,
  spread: 206,
  mask: 214,
  balancing: 220,
  balanceCurrent: 222,
  runtime: 286,
} as const;

/** A probe reads −200.0 °C when it is not fitted. */
const ABSENT_TENTHS = -2000;
const PROBES: readonly JkProbe[] = ['mosfet', 't1', 't2', 't3', 't4', 't5'];

/** The fitted cells: by the mask, or, when a BMS sends none, the slots up to the last non-zero one. */
function fittedCells(mask: number, slots: number, voltageAt: (i: number) => number): number {
  if (mask !== 0) {
    let last = -1;
    for (let i = 0; i < slots; i++) if ((mask >>> i) & 1) last = i;
    return last + 1;
  }
  let n = 0;
  for (let i = 0; i < slots; i++) if (voltageAt(i) > 0) n = i + 1;
  return n;
}

const round3 = (v: number) => Math.round(v * 1000) / 1000;

function balancingOf(v: number): JkBalancing {
  return v === 1 || v === 2 ? v : 0;
}

export function decodeCellInfo(frame: ArrayLike<number>, layout: JkLayout): JkCellInfo {
  return layout === 'jk04' ? decodeJk04Cells(frame) : decodeJk02Cells(frame, layout);
}

function decodeJk02Cells(f: ArrayLike<number>, layout: 'jk02_24s' | 'jk02_32s'): JkCellInfo {
  const o = jk02CellOffsets[layout];
  const mask = u32(f, o.mask);
  const n = fittedCells(mask, o.slots, (i) => u16(f, 6 + 2 * i));
  const cells = Array.from({ length: n }, (_, i) => u16(f, 6 + 2 * i) / 1000);
  const cellResistances = Array.from({ length: n }, (_, i) => u16(f, o.resistances + 2 * i) / 1000);
  const current = i32(f, o.current) / 1000;
  const probeMask = u8(f, o.probeMask);
  const raw: number[] = [i16(f, o.mosfetTemp), i16(f, o.t1), i16(f, o.t2)];
  if (o.extraTemps) for (const at of o.extraTemps) raw.push(i16(f, at));
  const temperatures: JkTemperature[] = [];
  raw.forEach((tenths, i) => {
    // Without a mask (zero), the three probes every unit has count when they read.
    const fitted = probeMask === 0 ? i < 3 : ((probeMask >> i) & 1) === 1;
    if (fitted && tenths !== ABSENT_TENTHS) temperatures.push({ probe: PROBES[i], celsius: tenths / 10 });
  });
  const powerMag = u32(f, o.power) / 1000;
  return {
    layout,
    counter: u8(f, 5),
    enabledCells: mask,
    cells,
    cellResistances,
    averageCell: u16(f, o.average) / 1000,
    spread: u16(f, o.spread) / 1000,
    bmsMaxCell: u8(f, o.maxCell) + 1,
    bmsMinCell: u8(f, o.minCell) + 1,
    voltage: u32(f, o.voltage) / 1000,
    current,
    power: current < 0 ? -powerMag : powerMag,
    temperatures,
    probeMask,
    errors: o.errorsWide ? u32(f, o.errors) : u16(f, o.errors),
    wireWarnings: u32(f, o.wireWarnings),
    balanceCurrent: i16(f, o.balanceCurrent) / 1000,
    balancing: balancingOf(u8(f, o.balancing)),
    soc: u8(f, o.soc),
    remainingAh: u32(f, o.remaining) / 1000,
    capacityAh: u32(f, o.capacity) / 1000,
    cycles: u32(f, o.cycles),
    cycledAh: u32(f, o.cycled) / 1000,
    soh: u8(f, o.soh),
    chargeFet: u8(f, o.chargeFet) !== 0,
    dischargeFet: u8(f, o.dischargeFet) !== 0,
    prechargeFet: u8(f, o.prechargeFet) !== 0,
    heating: u8(f, o.heating) !== 0,
    heatingCurrent: i16(f, o.heatingCurrent) / 1000,
    runtimeS: u32(f, o.runtime),
    chargeStatus: o.chargeStatus === undefined ? undefined : u8(f, o.chargeStatus),
    chargeStatusS: o.chargeStatusTime === undefined ? undefined : u16(f, o.chargeStatusTime),
  };
}

/** What the float layout carries none of: the pack's current, charge, MOSFETs and probes. */
export const jk04Absent = {
  bmsMaxCell: undefined,
  bmsMinCell: undefined,
  current: undefined,
  power: undefined,
  probeMask: undefined,
  wireWarnings: undefined,
  soc: undefined,
  remainingAh: undefined,
  capacityAh: undefined,
  cycles: undefined,
  cycledAh: undefined,
  soh: undefined,
  chargeFet: undefined,
  dischargeFet: undefined,
  prechargeFet: undefined,
  heating: undefined,
  heatingCurrent: undefined,
  chargeStatus: undefined,
  chargeStatusS: undefined,
  errors: 0,
} as const;

function decodeJk04Cells(f: ArrayLike<number>): JkCellInfo {
  const o = jk04CellOffsets;
  const mask = u32(f, o.mask);
  const n = fittedCells(mask, o.slots, (i) => f32(f, o.cells + 4 * i));
  const cells = Array.from({ length: n }, (_, i) => f32(f, o.cells + 4 * i));
  return {
    ...jk04Absent,
    temperatures: [],
    layout: 'jk04',
    counter: u8(f, 5),
    enabledCells: mask,
    cells,
    cellResistances: Array.from({ length: n }, (_, i) => f32(f, o.resistances + 4 * i)),
    averageCell: f32(f, o.average),
    spread: f32(f, o.spread),
    voltage: round3(cells.reduce((s, v) => s + v, 0)),
    balanceCurrent: f32(f, o.balanceCurrent),
    balancing: balancingOf(u8(f, o.balancing)),
    runtimeS: u32(f, o.runtime),
  };
}

// ---------------------------------------------------------------- settings

/** The settings frame (0x01). Fields a layout does not carry are undefined. */
export interface JkSettings {
  layout: JkLayout;
  cellCount: number;
  balancerSwitch: boolean;
  chargeSwitch?: boolean;
  dischargeSwitch?: boolean;
  /** Voltages in V, currents in A, temperatures in °C, times in s unless named otherwise. */
  smartSleepV?: number;
  cellUnderVoltage?: number;
  cellUnderVoltageRecover?: number;
  cellOverVoltage?: number;
  cellOverVoltageRecover?: number;
  balanceTrigger?: number;
  soc100Voltage?: number;
  soc0Voltage?: number;
  requestChargeVoltage?: number;
  requestFloatVoltage?: number;
  powerOffVoltage?: number;
  maxChargeCurrent?: number;
  chargeOverCurrentDelay?: number;
  chargeOverCurrentRecovery?: number;
  maxDischargeCurrent?: number;
  dischargeOverCurrentDelay?: number;
  dischargeOverCurrentRecovery?: number;
  shortCircuitRecovery?: number;
  maxBalanceCurrent?: number;
  chargeOverTemp?: number;
  chargeOverTempRecover?: number;
  dischargeOverTemp?: number;
  dischargeOverTempRecover?: number;
  chargeUnderTemp?: number;
  chargeUnderTempRecover?: number;
  mosfetOverTemp?: number;
  mosfetOverTempRecover?: number;
  nominalAh?: number;
  shortCircuitDelayUs?: number;
  startBalanceVoltage?: number;
  /** Wire resistances, Ω, one per cell. */
  wireResistances?: number[];
  deviceAddress?: number;
  prechargeTime?: number;
  /** Control bits (heating, smart sleep, …) as sent. */
  controls?: number;
  heatingStart?: number;
  heatingStop?: number;
  smartSleepHours?: number;
  dischargeUnderTemp?: number;
  dischargeUnderTempRecover?: number;
  voltageCalibration?: number;
}

/** Unsigned fields of a JK02 settings frame: name, offset, divisor. */
export const jk02SettingsU32: ReadonlyArray<readonly [keyof JkSettings, number, number]> = [
  ['smartSleepV', 6, 1000],
  ['cellUnderVoltage', 10, 1000],
  ['cellUnderVoltageRecover', 14, 1000],
  ['cellOverVoltage', 18, 1000],
  ['cellOverVoltageRecover', 22, 1000],
  ['balanceTrigger', 26, 1000],
  ['soc100Voltage', 30, 1000],
  ['soc0Voltage', 34, 1000],
  ['requestChargeVoltage', 38, 1000],
  ['requestFloatVoltage', 42, 1000],
  ['powerOffVoltage', 46, 1000],
  ['maxChargeCurrent', 50, 1000],
  ['chargeOverCurrentDelay', 54, 1],
  ['chargeOverCurrentRecovery', 58, 1],
  ['maxDischargeCurrent', 62, 1000],
  ['dischargeOverCurrentDelay', 66, 1],
  ['dischargeOverCurrentRecovery', 70, 1],
  ['shortCircuitRecovery', 74, 1],
  ['maxBalanceCurrent', 78, 1000],
  ['nominalAh', 130, 1000],
  ['shortCircuitDelayUs', 134, 1],
  ['startBalanceVoltage', 138, 1000],
];

/** Signed tenth-degree fields of a JK02 settings frame. */
export const jk02SettingsTemps: ReadonlyArray<readonly [keyof JkSettings, number]> = [
  ['chargeOverTemp', 82],
  ['chargeOverTempRecover', 86],
  ['dischargeOverTemp', 90],
  ['dischargeOverTempRecover', 94],
  ['chargeUnderTemp', 98],
  ['chargeUnderTempRecover', 102],
  ['mosfetOverTemp', 106],
  ['mosfetOverTempRecover', 110],
];

/** Where the other fields of a JK02 settings frame live. */
export const jk02SettingsOffsets = {
  cellCount: 114,
  chargeSwitch: 118,
  dischargeSwitch: 122,
  balancerSwitch: 126,
  wireResistances: { jk02_24s: 158, jk02_32s: 142 },
  /** One-byte fields of the 32-slot layout (the temperatures signed, in whole °C). */
  bytes32: {
    deviceAddress: 270,
    prechargeTime: 274,
    heatingStart: 284,
    heatingStop: 285,
    smartSleepHours: 286,
    dischargeUnderTemp: 296,
    dischargeUnderTempRecover: 297,
  },
  controls32: 282,
} as const;

/** Where the fields of a float-layout settings frame live (floats unless named otherwise). */
export const jk04SettingsOffsets = {
  cellCount: 34,
  powerOffVoltage: 38,
  voltageCalibration: 74,
  startBalanceVoltage: 98,
  balanceTrigger: 106,
  maxBalanceCurrent: 110,
  balancerSwitch: 114,
} as const;

const SIGNED_BYTES = new Set([
  'heatingStart',
  'heatingStop',
  'dischargeUnderTemp',
  'dischargeUnderTempRecover',
]);

export function decodeSettings(frame: ArrayLike<number>, layout: JkLayout): JkSettings {
  const f = frame;
  if (layout === 'jk04') {
    const o = jk04SettingsOffsets;
    return {
      layout,
      cellCount: u8(f, o.cellCount),
      powerOffVoltage: f32(f, o.powerOffVoltage),
      voltageCalibration: f32(f, o.voltageCalibration),
      startBalanceVoltage: f32(f, o.startBalanceVoltage),
      balanceTrigger: f32(f, o.balanceTrigger),
      maxBalanceCurrent: f32(f, o.maxBalanceCurrent),
      balancerSwitch: u8(f, o.balancerSwitch) === 1,
    };
  }
  const o = jk02SettingsOffsets;
  const s: JkSettings = {
    layout,
    cellCount: u8(f, o.cellCount),
    chargeSwitch: u8(f, o.chargeSwitch) === 1,
    dischargeSwitch: u8(f, o.dischargeSwitch) === 1,
    balancerSwitch: u8(f, o.balancerSwitch) === 1,
  };
  const w = s as unknown as Record<string, number | number[]>;
  for (const [key, at, div] of jk02SettingsU32) w[key] = u32(f, at) / div;
  for (const [key, at] of jk02SettingsTemps) w[key] = i32(f, at) / 10;
  const slots = layout === 'jk02_32s' ? 32 : 24;
  const resAt = o.wireResistances[layout];
  const n = Math.min(slots, s.cellCount);
  s.wireResistances = Array.from({ length: n }, (_, i) => u32(f, resAt + 4 * i) / 1000);
  if (layout === 'jk02_32s') {
    for (const [key, at] of Object.entries(o.bytes32)) {
      w[key] = SIGNED_BYTES.has(key) ? (u8(f, at) << 24) >> 24 : u8(f, at);
    }
    s.controls = u16(f, o.controls32);
  }
  return s;
}
