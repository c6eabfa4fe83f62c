// A van on the simulated world for the energy tests and the energy benchmark: a house bank of two
// batteries with a fridge that switches every 20-40 s and solar through the middle of the day, a
// cab battery with its own wandering load, and the monitor counting them as the app does; beside
// it the energy the world's own physics carried.

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import { BleBmsController } from '../src/ble/ble_bms_controller';
import { HistoryStore } from '../src/data/history';
import { bindPlatform } from '../src/platform/binding';
import { type NodePorts, nodePorts } from '../src/platform/node';
import { Monitor } from '../src/services/monitor';
import { type SimBattery, SimLoadBus } from '../src/sim/physics';
import { SimWorld } from '../src/sim/world';

const realSetTimeout = globalThis.setTimeout;
const HOUR = 3_600_000;

export const LEFT = 'AA:01';
export const RIGHT = 'AA:02';
export const CAB = 'CC:03';

/** Energy in and out as the simulated world's physics carries it, per battery, Wh. */
export class TrueEnergy {
  readonly inWh = new Map<string, number>();
  readonly outWh = new Map<string, number>();

  watch(b: SimBattery): void {
    const step = b.step.bind(b);
    this.inWh.set(b.remoteId, 0);
    this.outWh.set(b.remoteId, 0);
    b.step = (dtMs: number, amps = b.current) => {
      // The terminal voltage over the step: the cells' voltage before it plus the IR term.
      const wh = ((b.ocv + amps * b.resistance) * amps * dtMs) / HOUR;
      const map = wh >= 0 ? this.inWh : this.outWh;
      map.set(b.remoteId, (map.get(b.remoteId) ?? 0) + Math.abs(wh));
      step(dtMs, amps);
    };
  }

  sum(which: 'in' | 'out', ids: readonly string[]): number {
    const map = which === 'in' ? this.inWh : this.outWh;
    return ids.reduce((s, id) => s + (map.get(id) ?? 0), 0);
  }
}

function buildVan(world: SimWorld): void {
  const house = new SimLoadBus('house', 'parallel');
  world.addBattery({ remoteId: LEFT, name: 'Left', soc: 55, bank: house });
  world.addBattery({ remoteId: RIGHT, name: 'Right', soc: 55, bank: house });
  const cab = world.addBattery({ remoteId: CAB, name: 'Cab', soc: 50, capacityAh: 50 });
  const r = world.random('loads');
  let fridgeMs = 0;
  let cabMs = 0;
  let cloudMs = 0;
  let sun = 1;
  world.onStep((dt) => {
    cloudMs -= dt;
    if (cloudMs <= 0) {
      cloudMs = r.int(3, 15) * 60_000;
      sun = r.range(0, 1) < 0.4 ? 0.15 : 1;
    }
    fridgeMs -= dt;
    if (fridgeMs <= 0) {
      fridgeMs = r.int(20, 40) * 1000;
      house.setLoad(r.range(0, 1) < 0.5 ? -4 : -12);
    }
    cabMs -= dt;
    if (cabMs <= 0) {
      cabMs = r.int(30, 120) * 1000;
      cab.setLoad(r.range(-4, 1.5));
    }
  });
  // Solar: a bell over the day from 7 to 19 h local, up to 14 A, under passing clouds.
  house.addSource(() => {
    const d = new Date(Date.now());
    const h = d.getHours() + d.getMinutes() / 60;
    return h > 7 && h < 19 ? sun * 14 * Math.sin(((h - 7) / 12) * Math.PI) : 0;
  });
}

export class EnergyVan {
  readonly world = new SimWorld({ seed: 23 });
  readonly truth = new TrueEnergy();
  readonly ports: NodePorts;
  monitor: Monitor | undefined;

  constructor() {
    buildVan(this.world);
    for (const b of this.world.batteries) this.truth.watch(b);
    const dir = mkdtempSync(join(tmpdir(), 'q-energy-van-'));
    this.ports = nodePorts({ dir, ble: this.world.central });
    bindPlatform(this.ports);
  }

  /** Starts the app's monitor and opens the three batteries. */
  async start(): Promise<Monitor> {
    const monitor = new Monitor(this.ports);
    await monitor.init();
    this.monitor = monitor;
    for (const [id, name] of [
      [LEFT, 'Left'],
      [RIGHT, 'Right'],
      [CAB, 'Cab'],
    ]) {
      monitor.open(
        new BleBmsController(this.world.central.device(id), name, {
          history: new HistoryStore(id, false),
          remember: async () => {},
        }),
      );
    }
    return monitor;
  }

  /** The power goes: the monitor stops without its last save. */
  powerCut(): void {
    const m = this.monitor;
    if (!m) return;
    m.energy.flush = async () => {};
    m.dispose();
    this.monitor = undefined;
  }

  /** Advances fake time in steps of 30 s, letting real file I/O run after each. */
  async run(ms: number): Promise<void> {
    for (let t = 0; t < ms; t += 30_000) {
      await vi.advanceTimersByTimeAsync(Math.min(30_000, ms - t));
      await new Promise<void>((r) => realSetTimeout(r, 3));
    }
  }

  /** Counted against true energy for `ids` on the open day: the relative errors in and out. */
  errors(ids: readonly string[]): { inErr: number; outErr: number; inWh: number; outWh: number } {
    const log = this.monitor?.energy;
    if (!log) throw new Error('not running');
    const counted = log.sumOn(ids, log.dayOf(Date.now()));
    const rel = (c: number, t: number) => Math.abs(c - t) / t;
    return {
      inErr: rel(counted.inWh, this.truth.sum('in', ids)),
      outErr: rel(counted.outWh, this.truth.sum('out', ids)),
      inWh: counted.inWh,
      outWh: counted.outWh,
    };
  }

  dispose(): void {
    this.monitor?.dispose();
    this.world.dispose();
  }
}
