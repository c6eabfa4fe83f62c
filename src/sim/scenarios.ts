// Scripted troubles for the simulated world, so the bank guard and the protection black box can be
// seen at work: a member whose discharge MOSFET opens, one whose cable comes off, a member that
// drifts away from the others, and a weak cell that runs into over-voltage while charging.

import type { Unsubscribe } from '../util/notifier';
import type { SimBattery } from './physics';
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

/** The BMS opens its discharge MOSFET by itself; in a parallel bank the others carry the load. */
export function dischargeOpens(battery: SimBattery): void {
  battery.bms.dischargeFet = false;
}

/** The member's cable or fuse to the bus opens: its BMS reports on, but it carries nothing. */
export function cableOff(battery: SimBattery): void {
  battery.cableOff = true;
}

/**
 * The member drifts away from the others by `pctPerMin` percentage points a minute. In series the
 * member really loses charge (a parasitic drain), so its voltage falls behind; in parallel the bus
 * keeps the voltages together, and it is the BMS's charge counter that runs off.
 */
export function drift(world: SimWorld, battery: SimBattery, pctPerMin = 2): Unsubscribe {
  return world.onStep((dt) => {
    const pct = (pctPerMin * dt) / 60_000;
    if (battery.bus.wiring === 'series') battery.soc -= pct;
    else battery.bms.faults.socOffset -= pct;
  });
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
export function overvolt(battery: SimBattery, options: OvervoltOptions = {}): void {
  battery.setCellOffset(options.cell ?? 2, 0.1);
  if (battery.soc < 92) battery.soc = 92;
  battery.setLoad((options.amps ?? 42) * battery.bus.members.length);
}

/** The factory PIN of the simulated batteries whose firmware wants pairing. */
export const simFactoryPin = '123456';

/**
 * A firmware update that wants a paired link from now on: until the phone bonds with the PIN the
 * battery echoes every request (`echo`) or refuses writes for authentication (`refuse`). Any bond
 * the phone held is gone and the link drops, as after the update's restart.
 */
export function needsPin(world: SimWorld, battery: SimBattery, unpaired: 'echo' | 'refuse'): void {
  battery.bms.security = { pin: simFactoryPin, unpaired };
  world.central.unpair(battery.remoteId);
  battery.bms.dropLink();
}

/** Android on a bad day: a third of the connection attempts fail with the usual GATT statuses. */
export function flaky(battery: SimBattery): void {
  battery.bms.faults.gattErrorRate = 0.35;
  battery.bms.dropLink();
}

/** Starts a scenario by name on the battery with `remoteId`; false when there is no such battery. */
export function startScenario(world: SimWorld, name: SimScenario, remoteId: string): boolean {
  const battery = world.battery(remoteId);
  if (!battery) return false;
  if (name === 'dischargeOpens') dischargeOpens(battery);
  else if (name === 'cableOff') cableOff(battery);
  else if (name === 'drift') drift(world, battery);
  else if (name === 'pinEcho') needsPin(world, battery, 'echo');
  else if (name === 'pinRefuse') needsPin(world, battery, 'refuse');
  else if (name === 'flaky') flaky(battery);
  else overvolt(battery);
  return true;
}
