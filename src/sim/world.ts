// The simulated world: devices, the radio that reaches them and one clock that advances the
// physics. Deterministic under a seed; a step timer (every second by default) moves it on.

import type { PermissionState } from '../platform/ports';
import type { Unsubscribe } from '../util/notifier';
import { timers } from '../util/timers';
import { jbdServiceUuid } from './gatt';
import { jkCompanyId, jkServiceUuid, SimJkBms, type SimJkBmsOptions } from './jk_bms';
import { SimBattery, type SimBatteryOptions, type SimBms, type SimLoadBus } from './physics';
import { hashLabel, SimRandom } from './random';
import { type PluginQueue, SimCentral } from './sim_central';
import { SimVictron, type SimVictronOptions } from './victron';

export type { SimBatteryOptions } from './physics';

export interface SimJkBatteryOptions extends Omit<SimBatteryOptions, 'bms'> {
  /** Options of its JK BMS (layout, firmware, stream period). */
  jk?: SimJkBmsOptions;
}

/** A JK module's manufacturer data: `88 A0` and the device address. */
function jkManufacturerData(remoteId: string): Map<number, Uint8Array> {
  const address = remoteId.split(':').map((h) => Number.parseInt(h, 16) & 0xff);
  return new Map([[jkCompanyId, Uint8Array.from([0x88, 0xa0, ...address.slice(0, 6)])]]);
}

export interface SimWorldOptions {
  /** @default 1 */
  seed?: number;
  /** Physics step, ms. @default 1000 */
  stepMs?: number;
  /** The phone's Bluetooth permission at start. @default 'granted' */
  permission?: PermissionState;
  /** Orders the radio's calls as the phone's plug-in does (`SimCentralOptions.pluginQueue`). */
  pluginQueue?: PluginQueue;
}

export interface SimOtherDeviceOptions {
  remoteId: string;
  /** '' for a device without a name. */
  name: string;
  rssi: number;
  serviceUuids?: string[];
  /** False: the phone knows the name, the advertisement does not carry it. @default true */
  nameInAdvertisement?: boolean;
}

/** A key for a simulated charger, 32 hex digits, fixed by the seed and the charger's id. */
export function simVictronKey(seed: number, remoteId: string): string {
  const bytes = new SimRandom(hashLabel(`victron-key:${remoteId}`, seed)).bytes(16);
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export class SimWorld {
  readonly seed: number;
  readonly stepMs: number;
  readonly central: SimCentral;
  /** The JBD batteries. */
  readonly batteries: SimBattery[] = [];
  readonly jkBatteries: SimBattery<SimJkBms>[] = [];
  readonly victrons: SimVictron[] = [];
  readonly others: SimOtherDeviceOptions[] = [];

  private readonly _random: SimRandom;
  private readonly _steppers: Array<(dtMs: number, now: number) => void> = [];
  private _timer: unknown;

  constructor(options: SimWorldOptions = {}) {
    this.seed = options.seed ?? 1;
    this.stepMs = options.stepMs ?? 1000;
    this._random = new SimRandom(this.seed);
    this.central = new SimCentral({
      seed: hashLabel('central', this.seed),
      permission: options.permission,
      pluginQueue: options.pluginQueue,
    });
    this._timer = timers.setInterval(() => this.step(), this.stepMs);
  }

  /** A random stream for one labelled part of the world (scenarios use it for their scripts). */
  random(label: string): SimRandom {
    return this._random.fork(label);
  }

  /** Switches the phone's Bluetooth on or off. */
  adapterOn(on: boolean): void {
    this.central.adapterOn(on);
  }

  addBattery(o: SimBatteryOptions): SimBattery {
    const battery = new SimBattery(o, this._random.fork(`battery:${o.remoteId}`));
    // Random link failures repeat under the world's seed.
    const failures = this._random.fork(`gatt:${o.remoteId}`);
    battery.bms.faults.random = () => failures.next();
    this.batteries.push(battery);
    this.central.addPeripheral({
      remoteId: o.remoteId,
      name: o.name,
      rssi: battery.rssi,
      serviceUuids: [jbdServiceUuid],
      gatt: battery.bms,
    });
    return battery;
  }

  /** A battery guarded by a JK BMS, which streams its readings once asked. */
  addJkBattery(o: SimJkBatteryOptions): SimBattery<SimJkBms> {
    const battery = new SimBattery<SimJkBms>(
      o,
      this._random.fork(`battery:${o.remoteId}`),
      (pack) => new SimJkBms(pack, o.jk),
    );
    const failures = this._random.fork(`gatt:${o.remoteId}`);
    battery.bms.faults.random = () => failures.next();
    this.jkBatteries.push(battery);
    this.central.addPeripheral({
      remoteId: o.remoteId,
      name: o.name,
      rssi: battery.rssi,
      serviceUuids: [jkServiceUuid],
      manufacturerData: () => jkManufacturerData(o.remoteId),
      gatt: battery.bms,
    });
    return battery;
  }

  /** Every battery, whatever its BMS, in the order they were added per family. */
  get allBatteries(): SimBattery<SimBms>[] {
    return [...this.batteries, ...this.jkBatteries];
  }

  addOrionXs(o: SimVictronOptions): SimVictron {
    return this._addVictron(
      new SimVictron('orionXs', o, this._random.fork(`orion:${o.remoteId}`), Date.now()),
    );
  }

  addSmartSolar(o: SimVictronOptions): SimVictron {
    return this._addVictron(
      new SimVictron('smartSolar', o, this._random.fork(`solar:${o.remoteId}`), Date.now()),
    );
  }

  /** A device that is not a battery: seen in scans, connectable, without the JBD service. */
  addOtherDevice(o: SimOtherDeviceOptions): void {
    this.others.push(o);
    this.central.addPeripheral({ ...o });
  }

  battery(remoteId: string): SimBattery | undefined {
    return this.batteries.find((b) => b.remoteId === remoteId);
  }

  jkBattery(remoteId: string): SimBattery<SimJkBms> | undefined {
    return this.jkBatteries.find((b) => b.remoteId === remoteId);
  }

  /** The buses of all batteries, each once. */
  get buses(): SimLoadBus[] {
    return [...new Set(this.allBatteries.map((b) => b.bus))];
  }

  /** Runs `fn` at the start of every step (loads that switch, scripted events). */
  onStep(fn: (dtMs: number, now: number) => void): Unsubscribe {
    this._steppers.push(fn);
    return () => {
      const i = this._steppers.indexOf(fn);
      if (i >= 0) this._steppers.splice(i, 1);
    };
  }

  /** One physics step of `stepMs`: scripts, chargers, the current split on each bus, the cells. */
  step(): void {
    const now = Date.now();
    const dt = this.stepMs;
    for (const fn of [...this._steppers]) fn(dt, now);
    for (const v of this.victrons) v.step(dt, now);
    const all = this.allBatteries;
    const amps = all.map((b) => b.current);
    for (let i = 0; i < amps.length; i++) all[i].step(dt, amps[i]);
  }

  /** What a person needs to try the world: the devices and the charger keys to paste. */
  description(): string {
    const lines = [`Simulated devices (seed ${this.seed})`, '', 'Batteries:'];
    for (const b of this.allBatteries) {
      const mates = b.bus.members.filter((m) => m !== b).map((m) => m.name);
      const wiring = mates.length ? `, ${b.bus.wiring} with ${mates.join(', ')}` : '';
      const jk = b.bms instanceof SimJkBms ? `, JK BMS (${b.bms.device.software})` : '';
      lines.push(`  ${b.name}  ${b.remoteId}  ${b.cellCount} cells, ${b.capacityAh} Ah${jk}${wiring}`);
    }
    if (this.victrons.length) {
      lines.push('', 'Victron chargers (paste the key when adding one):');
      for (const v of this.victrons) {
        const kind = v.kind === 'orionXs' ? 'Orion XS' : 'SmartSolar MPPT';
        lines.push(`  ${v.name}  ${v.remoteId}  ${kind}  key ${v.key}`);
      }
    }
    if (this.others.length) {
      lines.push('', 'Other devices:');
      for (const o of this.others) lines.push(`  ${o.name || '(no name)'}  ${o.remoteId}`);
    }
    return lines.join('\n');
  }

  /** Stops the step timer, every scan, connection and pending answer. */
  dispose(): void {
    if (this._timer !== undefined) timers.clearInterval(this._timer);
    this._timer = undefined;
    this.central.dispose();
    for (const b of this.allBatteries) b.bms.dispose();
  }

  private _addVictron(v: SimVictron): SimVictron {
    this.victrons.push(v);
    this.central.addPeripheral({
      remoteId: v.remoteId,
      name: v.name,
      rssi: v.rssi,
      manufacturerData: () => v.manufacturerData(),
    });
    return v;
  }
}
