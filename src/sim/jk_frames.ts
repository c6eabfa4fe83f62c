// The frames a JK battery sends, built from typed records at the offsets the decoder reads them
// from. Each builder writes only the fields it knows onto a base payload (zeros unless given), so
// bytes of unknown meaning stay as a real unit left them.

import {
  JK_FRAME_LENGTH,
  Jk,
  type JkCellInfo,
  type JkDeviceInfo,
  JkFrameType,
  type JkProbe,
  type JkSettings,
  jk02CellOffsets,
  jk02SettingsOffsets,
  jk02SettingsTemps,
  jk02SettingsU32,
  jk04CellOffsets,
  jk04SettingsOffsets,
} from '../protocol/jk_protocol';

/**
 * Turns typed records into frame bytes: a builder makes one writer over its base, writes scaled
 * values at absolute frame offsets, and ends with `frame`, which passes the payload to `Jk.frame`.
 * Multi-byte numbers are little-endian. `f` and `_view` share one buffer, so byte, text and number
 * writes land in the same place, and a later write wins where two overlap.
 */
class FrameWriter {
  readonly f: Uint8Array;
  private readonly _view: DataView;

  constructor(base?: ArrayLike<number>) {
    this.f = new Uint8Array(JK_FRAME_LENGTH);
    // Copies the base, so the caller's bytes are never changed. The slice matters because `set`
    // throws when the source is longer than the target; a shorter base leaves zeros behind it.
    if (base) this.f.set(Array.from(base).slice(0, JK_FRAME_LENGTH));
    this._view = new DataView(this.f.buffer);
  }

  u8(at: number, v: number): void {
    // Wraps where the wider integer writers clamp: 256 becomes 0 and -1 becomes 255.
    this.f[at] = Math.round(v) & 0xff;
  }

  u16(at: number, v: number): void {
    // Clamped before the write because `setUint16` would wrap: 70000 is stored as 65535, not 4464.
    this._view.setUint16(at, Math.max(0, Math.min(0xffff, Math.round(v))), true);
  }

  i16(at: number, v: number): void {
    this._view.setInt16(at, Math.max(-0x8000, Math.min(0x7fff, Math.round(v))), true);
  }

  u32(at: number, v: number): void {
    this._view.setUint32(at, Math.max(0, Math.min(0xffffffff, Math.round(v))), true);
  }

  i32(at: number, v: number): void {
    this._view.setInt32(at, Math.max(-0x80000000, Math.min(0x7fffffff, Math.round(v))), true);
  }

  f32(at: number, v: number): void {
    this._view.setFloat32(at, v, true);
  }

  /** The text and one NUL behind it when it fits; what follows is left as it was. */
  text(at: number, size: number, s: string): void {
    // `size` counts UTF-8 bytes, not characters. Text that fills the field gets no NUL.
    const bytes = new TextEncoder().encode(s).subarray(0, size);
    this.f.set(bytes, at);
    if (bytes.length < size) this.f[at + bytes.length] = 0;
  }

  frame(type: number, counter: number): Uint8Array {
    // Only bytes 6 up to, but not including, the last one are passed on, so the base's own first
    // six bytes and final byte have no effect.
    return Jk.frame(type, counter, this.f.subarray(6, JK_FRAME_LENGTH - 1));
  }
}

export function deviceInfoFrame(d: JkDeviceInfo, counter: number, base?: ArrayLike<number>): Uint8Array {
  const w = new FrameWriter(base);
  w.text(6, 16, d.model);
  w.text(22, 8, d.hardware);
  w.text(30, 8, d.software);
  w.u32(38, d.uptimeS);
  w.u32(42, d.powerOnCount);
  w.text(46, 16, d.name);
  w.text(78, 8, d.manufactured);
  w.text(86, 16, d.serial);
  w.text(102, 16, d.userData);
  return w.frame(JkFrameType.deviceInfo, counter);
}

/**
 * Bit positions in the probe mask: mosfet and t2 together give 1 + 4 = 5.
 */
const PROBE_BIT: Record<JkProbe, number> = { mosfet: 0, t1: 1, t2: 2, t3: 3, t4: 4, t5: 5 };

/** A cell-info frame; `voltage` is not written for the float layout, which carries none. */
export function cellInfoFrame(c: JkCellInfo, base?: ArrayLike<number>): Uint8Array {
  const w = new FrameWriter(base);
  // This layout takes floats unscaled and returns early; the layouts below store scaled integers.
  if (c.layout === 'jk04') {
    const o = jk04CellOffsets;
    c.cells.forEach((v, i) => {
      w.f32(o.cells + 4 * i, v);
    });
    c.cellResistances.forEach((r, i) => {
      w.f32(o.resistances + 4 * i, r);
    });
    w.f32(o.average, c.averageCell);
    w.f32(o.spread, c.spread);
    w.u32(o.mask, c.enabledCells);
    w.u8(o.balancing, c.balancing);
    w.f32(o.balanceCurrent, c.balanceCurrent);
    w.u32(o.runtime, c.runtimeS);
    return w.frame(JkFrameType.cellInfo, c.counter);
  }
  const o = jk02CellOffsets[c.layout];
  c.cells.forEach((v, i) => {
    // Volts to millivolts, two bytes a cell: 3.312 V in the fourth cell puts 3312 at offset 12.
    w.u16(6 + 2 * i, v * 1000);
  });
  c.cellResistances.forEach((r, i) => {
    w.u16(o.resistances + 2 * i, r * 1000);
  });
  w.u32(o.mask, c.enabledCells);
  w.u16(o.average, c.averageCell * 1000);
  w.u16(o.spread, c.spread * 1000);
  // The record counts cells from 1, the frame from 0. When undefined, the base byte stays.
  if (c.bmsMaxCell !== undefined) w.u8(o.maxCell, c.bmsMaxCell - 1);
  if (c.bmsMinCell !== undefined) w.u8(o.minCell, c.bmsMinCell - 1);
  w.u32(o.voltage, c.voltage * 1000);
  // Power is stored as a magnitude, so -250 W becomes 250000; the signed current below keeps the
  // direction.
  w.u32(o.power, Math.abs(c.power ?? 0) * 1000);
  w.i32(o.current, (c.current ?? 0) * 1000);
  // Offset 0 marks a probe this layout has no place for; the loop then skips both its value and
  // its mask bit.
  const temps: Record<JkProbe, number> = { mosfet: o.mosfetTemp, t1: o.t1, t2: o.t2, t3: 0, t4: 0, t5: 0 };
  if (o.extraTemps) [temps.t3, temps.t4, temps.t5] = o.extraTemps;
  let mask = 0;
  for (const t of c.temperatures) {
    if (temps[t.probe] === 0) continue;
    w.i16(temps[t.probe], t.celsius * 10);
    mask |= 1 << PROBE_BIT[t.probe];
  }
  // A mask given in the record wins, even 0; otherwise it follows from the probes written.
  w.u8(o.probeMask, c.probeMask ?? mask);
  // The narrow field keeps the low 16 bits. Without the mask, `u16` would clamp 0x10001 to 0xffff
  // instead of storing 1.
  if (o.errorsWide) w.u32(o.errors, c.errors);
  else w.u16(o.errors, c.errors & 0xffff);
  w.u32(o.wireWarnings, c.wireWarnings ?? 0);
  w.i16(o.balanceCurrent, c.balanceCurrent * 1000);
  w.u8(o.balancing, c.balancing);
  // From here a missing reading overwrites the base with its default, mostly 0 but 100 for `soh`.
  w.u8(o.soc, c.soc ?? 0);
  w.u32(o.remaining, (c.remainingAh ?? 0) * 1000);
  w.u32(o.capacity, (c.capacityAh ?? 0) * 1000);
  w.u32(o.cycles, c.cycles ?? 0);
  w.u32(o.cycled, (c.cycledAh ?? 0) * 1000);
  w.u8(o.soh, c.soh ?? 100);
  w.u32(o.runtime, c.runtimeS);
  w.u8(o.chargeFet, c.chargeFet ? 1 : 0);
  w.u8(o.dischargeFet, c.dischargeFet ? 1 : 0);
  w.u8(o.heating, c.heating ? 1 : 0);
  w.i16(o.heatingCurrent, (c.heatingCurrent ?? 0) * 1000);
  // An undefined offset means the layout lacks the field.
  if (o.chargeStatus !== undefined) w.u8(o.chargeStatus, c.chargeStatus ?? 0);
  if (o.chargeStatusTime !== undefined) w.u16(o.chargeStatusTime, c.chargeStatusS ?? 0);
  return w.frame(JkFrameType.cellInfo, c.counter);
}

export function settingsFrame(s: JkSettings, counter: number, base?: ArrayLike<number>): Uint8Array {
  const w = new FrameWriter(base);
  // Values looked up by key may be missing or not numeric; those become 0.
  const num = (v: unknown) => (typeof v === 'number' ? v : 0);
  if (s.layout === 'jk04') {
    const o = jk04SettingsOffsets;
    w.u8(o.cellCount, s.cellCount);
    w.f32(o.powerOffVoltage, num(s.powerOffVoltage));
    w.f32(o.voltageCalibration, num(s.voltageCalibration));
    w.f32(o.startBalanceVoltage, num(s.startBalanceVoltage));
    w.f32(o.balanceTrigger, num(s.balanceTrigger));
    w.f32(o.maxBalanceCurrent, num(s.maxBalanceCurrent));
    w.u8(o.balancerSwitch, s.balancerSwitch ? 1 : 0);
    return w.frame(JkFrameType.settings, counter);
  }
  const o = jk02SettingsOffsets;
  // Multiplies by the table's divisor, the reverse of decoding: with 1000, 3.65 is stored as 3650.
  for (const [key, at, div] of jk02SettingsU32) w.u32(at, num(s[key]) * div);
  // Signed tenths of a degree, so -20 becomes -200.
  for (const [key, at] of jk02SettingsTemps) w.i32(at, num(s[key]) * 10);
  w.u32(o.cellCount, s.cellCount);
  w.u32(o.chargeSwitch, s.chargeSwitch ? 1 : 0);
  w.u32(o.dischargeSwitch, s.dischargeSwitch ? 1 : 0);
  w.u32(o.balancerSwitch, s.balancerSwitch ? 1 : 0);
  const resAt = o.wireResistances[s.layout];
  // Without a list nothing is written and the base's resistances stay.
  (s.wireResistances ?? []).forEach((r, i) => {
    w.u32(resAt + 4 * i, r * 1000);
  });
  if (s.layout === 'jk02_32s') {
    // `Object.entries` widens the keys to plain strings, hence the cast.
    for (const [key, at] of Object.entries(o.bytes32)) w.u8(at, num(s[key as keyof JkSettings]));
    w.u16(o.controls32, s.controls ?? 0);
  }
  return w.frame(JkFrameType.settings, counter);
}
