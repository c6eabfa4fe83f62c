// Simple, deterministic battery physics: LiFePO4 cells whose open-circuit voltage follows the state
// of charge, a small internal resistance, and buses that wire batteries together. Batteries in
// parallel share one terminal voltage, so a load that switches moves all their currents at once;
// batteries in series carry one current.

import type { SimGatt } from './gatt';
import { SimJbdBms, type SimJbdBmsOptions, type SimPack } from './jbd_bms';
import type { SimRandom } from './random';
import type { SimLinkFaults } from './sim_faults';

/** What a battery's BMS offers the physics and the world, whatever its family. */
export interface SimBms extends SimGatt {
  /** The charge path conducts (switched on, no protection holding it open). */
  readonly chargeAllowed: boolean;
  readonly dischargeAllowed: boolean;
  readonly faults: SimLinkFaults;
  /** The commanded discharge MOSFET (a protection may still hold it open). */
  dischargeFet: boolean;
  /** Re-judges the protections after the pack moved. */
  update(): void;
  /** Drops the current connection from the device side. */
  dropLink(): void;
  /** Cancels everything pending. */
  dispose(): void;
}

/** Open-circuit voltage of one LiFePO4 cell (V) by state of charge (%), linear between points. */
const OCV: ReadonlyArray<readonly [number, number]> = [
  [0, 2.5],
  [3, 2.9],
  [5, 3.0],
  [10, 3.12],
  [20, 3.19],
  [30, 3.22],
  [40, 3.25],
  [50, 3.27],
  [60, 3.29],
  [70, 3.31],
  [80, 3.33],
  [90, 3.36],
  [95, 3.38],
  [99, 3.42],
  [100, 3.45],
];

/** Open-circuit voltage of one cell at `soc` percent. */
export function cellOcv(soc: number): number {
  const s = Math.max(0, Math.min(100, soc));
  for (let i = 1; i < OCV.length; i++) {
    const [s1, v1] = OCV[i];
    if (s <= s1) {
      const [s0, v0] = OCV[i - 1];
      return v0 + ((v1 - v0) * (s - s0)) / (s1 - s0);
    }
  }
  return OCV[OCV.length - 1][1];
}

/** Internal resistance of one cell, Ω. */
export const CELL_RESISTANCE = 0.0025;

export type SimWiring = 'parallel' | 'series';

/**
 * Batteries wired together, with a current source or sink on the bus (a load, a charger).
 * The bus current is this bus's `load` plus every member's own `load`; positive charges.
 */
export class SimLoadBus {
  readonly members: SimBattery<SimBms>[] = [];
  /** Current of what is connected to the bus itself, A; positive charges the batteries. */
  load = 0;
  private readonly _sources: Array<() => number> = [];

  constructor(
    readonly name = 'bus',
    readonly wiring: SimWiring = 'parallel',
  ) {}

  setLoad(amps: number): void {
    this.load = amps;
  }

  /** Adds a current source (a charger's output), read at every step. */
  addSource(current: () => number): void {
    this._sources.push(current);
  }

  /** The external current on the bus now, A. */
  get externalCurrent(): number {
    let total = this.load;
    for (const m of this.members) total += m.load;
    for (const s of this._sources) total += s();
    return total;
  }

  /** The terminal voltage of the bus: the mean of its members' voltages (parallel: all equal). */
  get voltage(): number {
    if (this.members.length === 0) return 0;
    if (this.wiring === 'series') return this.members.reduce((s, m) => s + m.voltage, 0);
    return this.members.reduce((s, m) => s + m.voltage, 0) / this.members.length;
  }

  /** Mean state of charge of the members. */
  get soc(): number {
    if (this.members.length === 0) return 0;
    return this.members.reduce((s, m) => s + m.soc, 0) / this.members.length;
  }

  /** Shares the bus current among the members (the batteries then take it for one step). */
  solve(): void {
    const total = this.externalCurrent;
    if (this.wiring === 'series') {
      const blocked = this.members.some((m) =>
        m.cableOff ? true : total > 0 ? !m.canCharge : total < 0 ? !m.canDischarge : false,
      );
      for (const m of this.members) m._setCurrent(blocked ? 0 : total);
      return;
    }
    // Parallel: one terminal voltage V; each member carries (V − OCV) / R. A member whose path in
    // that direction is blocked (MOSFET off, protection, full, empty) carries nothing. Written as
    // a share of the bus current plus a balancing term, so equal batteries get exactly equal shares.
    // A member whose cable is off takes no part: it carries nothing and keeps its own voltage.
    const active = new Set(this.members.filter((m) => !m.cableOff));
    let currents = new Map<SimBattery<SimBms>, number>();
    for (let round = 0; round <= this.members.length * 2; round++) {
      currents = new Map();
      let g = 0;
      for (const m of active) g += 1 / m.resistance;
      let changed = false;
      for (const m of this.members) {
        let i = 0;
        if (g > 0) {
          const gi = 1 / m.resistance;
          let pull = 0;
          for (const o of active) pull += (o.ocv - m.ocv) / o.resistance;
          i = (gi / g) * total + (gi * pull) / g;
        }
        const allowed = !m.cableOff && (i > 0 ? m.canCharge : i < 0 ? m.canDischarge : true);
        if (active.has(m) && !allowed) {
          active.delete(m);
          changed = true;
        } else if (!active.has(m) && allowed && g > 0) {
          active.add(m);
          changed = true;
        }
        currents.set(m, active.has(m) ? i : 0);
      }
      if (!changed) break;
    }
    for (const m of this.members) m._setCurrent(active.has(m) ? (currents.get(m) ?? 0) : 0);
  }
}

export interface SimBatteryOptions {
  remoteId: string;
  name: string;
  /** Mean advertised signal strength, dBm. */
  rssi?: number;
  /** Cells in series. @default 4 */
  cells?: number;
  /** @default 100 */
  capacityAh?: number;
  /** Initial state of charge, percent. @default seeded, 40-95 */
  soc?: number;
  /** The bus the battery is wired into; without one it stands alone. */
  bank?: SimLoadBus;
  /** Ambient temperature, °C. @default seeded, 17-24 */
  ambientC?: number;
  /** Options of its BMS (latency, model text, parameters). */
  bms?: SimJbdBmsOptions;
}

/** One simulated battery: cells, temperature and the BMS that guards them (JBD unless made otherwise). */
export class SimBattery<B extends SimBms = SimJbdBms> implements SimPack {
  readonly remoteId: string;
  readonly name: string;
  readonly rssi: number;
  readonly capacityAh: number;
  readonly bus: SimLoadBus;
  readonly bms: B;
  /** This battery's own load, A (negative draws); it adds to its bus's current. */
  load = 0;
  /** Its cable or fuse to the bus is open: the BMS still reports, the battery carries nothing. */
  cableOff = false;
  /** Ambient temperature, °C; the battery drifts towards it. */
  ambientC: number;

  private _soc: number;
  private _current = 0;
  private _temp: number;
  private _dischargedAh = 0;
  private readonly _baseCycles: number;
  private readonly _offsets: number[];
  /** Extra offsets of weak cells, V, by cell index. */
  private readonly _weak = new Map<number, number>();
  private readonly _probeOffset: number;

  constructor(o: SimBatteryOptions, random: SimRandom, makeBms?: (pack: SimPack) => B) {
    this.remoteId = o.remoteId;
    this.name = o.name;
    this.rssi = o.rssi ?? random.int(-80, -55);
    this.capacityAh = o.capacityAh ?? 100;
    this._soc = o.soc ?? random.range(40, 95);
    this.ambientC = o.ambientC ?? random.range(17, 24);
    this._temp = this.ambientC + random.range(0, 1.5);
    this._baseCycles = random.int(8, 120);
    this._probeOffset = random.range(-0.6, 0.6);
    const cells = o.cells ?? 4;
    const raw = Array.from({ length: cells }, () => random.range(-0.012, 0.012));
    const mean = raw.reduce((s, x) => s + x, 0) / cells;
    // Zero-mean, so the cells always add up to the pack voltage.
    this._offsets = raw.map((x) => x - mean);
    this.bus = o.bank ?? new SimLoadBus(o.remoteId);
    this.bms = makeBms ? makeBms(this) : (new SimJbdBms(this, o.bms) as unknown as B);
    this.bus.members.push(this);
  }

  /** State of charge, percent 0..100. Setting it moves the battery there at once. */
  get soc(): number {
    return this._soc;
  }

  set soc(v: number) {
    this._soc = Math.max(0, Math.min(100, v));
    this.bms.update();
  }

  /** Pack current, A; positive while charging. Solved on every read, so a switched load or
   * MOSFET shows at once. */
  get current(): number {
    this.bus.solve();
    return this._current;
  }

  /** Terminal voltage, V: the cells' open-circuit voltage plus the IR term. */
  get voltage(): number {
    return this.ocv + this.current * this.resistance;
  }

  get cellCount(): number {
    return this._offsets.length;
  }

  /** Open-circuit pack voltage, V. */
  get ocv(): number {
    return cellOcv(this._soc) * this.cellCount;
  }

  get resistance(): number {
    return CELL_RESISTANCE * this.cellCount;
  }

  get cycles(): number {
    return this._baseCycles + Math.floor(this._dischargedAh / this.capacityAh);
  }

  get cellVoltages(): number[] {
    // Cells drift apart near empty and full, as real packs do.
    const edge = 1 + 3 * Math.max(0, (this._soc - 90) / 10, (10 - this._soc) / 10);
    const v = cellOcv(this._soc) + this.current * CELL_RESISTANCE;
    return this._offsets.map((o, i) => v + (o + (this._weak.get(i) ?? 0)) * edge);
  }

  /** Makes one cell weak: it sits `volts` above (negative: below) the others, more so near full
   * and empty, as a cell that lost capacity does. */
  setCellOffset(index: number, volts: number): void {
    this._weak.set(index, volts);
    this.bms.update();
  }

  /** How far a cell made weak sits from the others, V; 0 for a healthy one. */
  cellOffset(index: number): number {
    return this._weak.get(index) ?? 0;
  }

  /** Battery temperature, °C. Setting it sets the ambient too, so it stays there. */
  get temperature(): number {
    return this._temp;
  }

  set temperature(c: number) {
    this._temp = c;
    this.ambientC = c;
    this.bms.update();
  }

  get temps(): number[] {
    return [this._temp, this._temp + this._probeOffset];
  }

  /** Sets this battery's own load, A (negative draws current, positive charges). */
  setLoad(amps: number): void {
    this.load = amps;
  }

  /** The charge path conducts and the cells can take charge. */
  get canCharge(): boolean {
    return this.bms.chargeAllowed && this._soc < 100;
  }

  get canDischarge(): boolean {
    return this.bms.dischargeAllowed && this._soc > 0;
  }

  /** @internal Set by the bus solve. */
  _setCurrent(amps: number): void {
    this._current = amps;
  }

  /** Advances the battery by `dtMs` carrying `amps` (the world passes what the bus solve gave
   * every battery before any of them moved on). */
  step(dtMs: number, amps = this.current): void {
    const hours = dtMs / 3_600_000;
    this._soc = Math.max(0, Math.min(100, this._soc + ((amps * hours) / this.capacityAh) * 100));
    if (amps < 0) this._dischargedAh += -amps * hours;
    // Towards ambient with a time constant of ten minutes, plus a little I²R heating.
    const target = this.ambientC + amps * amps * 0.004;
    this._temp += (target - this._temp) * Math.min(1, dtMs / 600_000);
    this.bms.update();
  }
}
