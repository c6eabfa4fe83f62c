// Scripted troubles for the simulated world, so the bank guard and the protection black box can be
// seen at work: a member whose discharge MOSFET opens, one whose cable comes off, a member that
// drifts away from the others, and a weak cell that runs into over-voltage while charging. Each
// hands back how to end it, so a trouble started from the simulated-devices sheet can be stopped.

import type { Unsubscribe } from '../util/notifier';
import { SimJbdBms } from './jbd_bms';
import type { SimBattery, SimBms } from './physics';
import type { SimWorld } from './world';

/** The names of the scenarios, as the browser's debug handle takes them. */
export const simScenarios = [
  'dischargeOpens',
  'cableOff',
  'drift',
  'overvolt',
  'pinEcho',
  'pinRefuse',
  'flaky',
] as const;
export type SimScenario = (typeof simScenarios)[number];

/** Ends a started trouble. */
export type StopScenario = () => void;

/** The BMS opens its discharge MOSFET by itself; in a parallel bank the others carry the load. */
export function dischargeOpens(battery: SimBattery<SimBms>): StopScenario {
  battery.bms.dischargeFet = false;
  return () => {
    battery.bms.dischargeFet = true;
  };
}

/** The member's cable or fuse to the bus opens: its BMS reports on, but it carries nothing. */
export function cableOff(battery: SimBattery<SimBms>): StopScenario {
  battery.cableOff = true;
  return () => {
    battery.cableOff = false;
  };
}

/**
 * The member drifts away from the others by `pctPerMin` percentage points a minute. In series the
 * member really loses charge (a parasitic drain), so its voltage falls behind; in parallel the bus
 * keeps the voltages together, and it is the BMS's charge counter that runs off.
 */
export function drift(world: SimWorld, battery: SimBattery<SimBms>, pctPerMin = 2): Unsubscribe {
  const offset = battery.bms.faults.socOffset;
  const off = world.onStep((dt) => {
    const pct = (pctPerMin * dt) / 60_000;
    if (battery.bus.wiring === 'series') battery.soc -= pct;
    else battery.bms.faults.socOffset -= pct;
  });
  // Stopped, the counter that ran off is right again; charge a series member lost stays lost.
  return () => {
    off();
    battery.bms.faults.socOffset = offset;
  };
}

export interface OvervoltOptions {
  /** Zero-based index of the weak cell. @default 2 */
  cell?: number;
  /** Charge current per member of the battery's bus, A. @default 42 */
  amps?: number;
}

/**
 * A weak cell that runs 0.1 V high, and a charger: the battery starts near full (92 % or more)
 * and the weak cell reaches the over-voltage limit within a few minutes.
 */
export function overvolt(battery: SimBattery<SimBms>, options: OvervoltOptions = {}): StopScenario {
  const cell = options.cell ?? 2;
  const before = { offset: battery.cellOffset(cell), load: battery.load };
  battery.setCellOffset(cell, 0.1);
  if (battery.soc < 92) battery.soc = 92;
  battery.setLoad((options.amps ?? 42) * battery.bus.members.length);
  // The cell is sound again and the charger goes back to what the battery had before.
  return () => {
    battery.setCellOffset(cell, before.offset);
    battery.setLoad(before.load);
  };
}

/** The scenarios that need a JBD battery's firmware (its pairing). */
export const jbdOnlyScenarios: readonly SimScenario[] = ['pinEcho', 'pinRefuse'];

/** The scenarios a battery can be sent into: a JBD battery all of them, another all but JBD's own. */
export function scenariosFor(battery: SimBattery<SimBms>): SimScenario[] {
  return battery.bms instanceof SimJbdBms
    ? [...simScenarios]
    : simScenarios.filter((s) => !jbdOnlyScenarios.includes(s));
}

function begin(world: SimWorld, name: SimScenario, battery: SimBattery<SimBms>): StopScenario {
  if (name === 'dischargeOpens') return dischargeOpens(battery);
  if (name === 'cableOff') return cableOff(battery);
  if (name === 'drift') return drift(world, battery);
  if (name === 'pinEcho') return needsPin(world, battery as SimBattery, 'echo');
  if (name === 'pinRefuse') return needsPin(world, battery as SimBattery, 'refuse');
  if (name === 'flaky') return flaky(battery);
  return overvolt(battery);
}

/**
 * Troubles that set the same part of a battery, so only one of each group runs at a time: each
 * remembers what it replaced, and stopping them out of order would bring back the other's state.
 */
const exclusive: readonly (readonly SimScenario[])[] = [['pinEcho', 'pinRefuse']];

/** The scenarios running in one world, by battery: what the sheet marks and lets stop. */
export class ScenarioRuns {
  private readonly _runs = new Map<string, Map<SimScenario, StopScenario>>();
  private readonly _watchers = new Set<() => void>();

  constructor(private readonly _world: SimWorld) {}

  /** Starts a scenario; false when there is no such battery, it cannot be sent into it, or it runs already there. */
  start(name: SimScenario, remoteId: string): boolean {
    const battery = this._world.allBatteries.find((b) => b.remoteId === remoteId);
    if (!battery || !scenariosFor(battery).includes(name) || this.isRunning(name, remoteId)) return false;
    for (const group of exclusive) {
      if (!group.includes(name)) continue;
      for (const other of group) if (other !== name) this._end(other, remoteId);
    }
    const runs = this._runs.get(remoteId) ?? new Map<SimScenario, StopScenario>();
    this._runs.set(remoteId, runs);
    runs.set(name, begin(this._world, name, battery));
    this._changed();
    return true;
  }

  /** Ends a running scenario; false when it was not running. */
  stop(name: SimScenario, remoteId: string): boolean {
    if (!this._end(name, remoteId)) return false;
    this._changed();
    return true;
  }

  private _end(name: SimScenario, remoteId: string): boolean {
    const stop = this._runs.get(remoteId)?.get(name);
    if (!stop) return false;
    this._runs.get(remoteId)?.delete(name);
    stop();
    return true;
  }

  isRunning(name: SimScenario, remoteId: string): boolean {
    return this._runs.get(remoteId)?.has(name) ?? false;
  }

  /** The scenarios running on a battery, in the order they were started. */
  running(remoteId: string): SimScenario[] {
    return [...(this._runs.get(remoteId)?.keys() ?? [])];
  }

  /** Calls `fn` after every start and stop; hands back the disposer. */
  onChange(fn: () => void): Unsubscribe {
    this._watchers.add(fn);
    return () => this._watchers.delete(fn);
  }

  private _changed(): void {
    for (const w of [...this._watchers]) w();
  }
}

const runsOf = new WeakMap<SimWorld, ScenarioRuns>();

/** The world's scenario runs, made on first use. */
export function scenarioRuns(world: SimWorld): ScenarioRuns {
  let runs = runsOf.get(world);
  if (!runs) {
    runs = new ScenarioRuns(world);
    runsOf.set(world, runs);
  }
  return runs;
}

/** The factory PIN of the simulated batteries whose firmware wants pairing. */
export const simFactoryPin = '123456';

/**
 * A firmware update that wants a paired link from now on: until the phone bonds with the PIN the
 * battery echoes every request (`echo`) or refuses writes for authentication (`refuse`). Any bond
 * the phone held is gone and the link drops, as after the update's restart.
 */
export function needsPin(world: SimWorld, battery: SimBattery, unpaired: 'echo' | 'refuse'): StopScenario {
  const before = battery.bms.security;
  battery.bms.security = { pin: simFactoryPin, unpaired };
  world.central.unpair(battery.remoteId);
  battery.bms.dropLink();
  // Back to the firmware it had; a bond made meanwhile stays with the phone.
  return () => {
    battery.bms.security = before;
  };
}

/** Android on a bad day: a third of the connection attempts fail with the usual GATT statuses. */
export function flaky(battery: SimBattery<SimBms>): StopScenario {
  const before = battery.bms.faults.gattErrorRate;
  battery.bms.faults.gattErrorRate = 0.35;
  battery.bms.dropLink();
  return () => {
    battery.bms.faults.gattErrorRate = before;
  };
}

/** Starts a scenario by name on the battery with `remoteId`; false when there is no such battery. */
export function startScenario(world: SimWorld, name: SimScenario, remoteId: string): boolean {
  return scenarioRuns(world).start(name, remoteId) || scenarioRuns(world).isRunning(name, remoteId);
}
