import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dayKey, EnergyLog } from '../data/energy';
import { NodeFileStore, NodeSecretStore } from '../platform/node/index';
import type { FileStore } from '../platform/ports';
import type { SimVictron } from '../sim/victron';
import { SimWorld, simVictronKey } from '../sim/world';
import { ChargerService } from '../victron/charger_service';
import * as decoder from '../victron/orion_xs';
import { ChargerEnergy } from './charger_energy';

const orionId = 'C0:FF:EE:00:00:01';
const solarId = 'C0:FF:EE:00:00:02';

let world: SimWorld;
let service: ChargerService;
let meter: ChargerEnergy;
let orion: SimVictron;
let solar: SimVictron;

beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 5, 1, 12, 0, 0));
  world = new SimWorld({ seed: 7 });
  orion = world.addOrionXs({ remoteId: orionId, name: 'Orion XS', key: simVictronKey(7, orionId) });
  orion.override = { state: 3, error: 0, offReason: 0, voltage: 13.5, current: 12, inputVoltage: 14.2 };
  solar = world.addSmartSolar({ remoteId: solarId, name: 'Roof', key: simVictronKey(7, solarId) });
  solar.override = { state: 5, error: 0, voltage: 13.3, current: 5, pvPower: 70, yieldTodayWh: 1200 };
  service = new ChargerService({
    secrets: new NodeSecretStore(mkdtempSync(join(tmpdir(), 'q-'))),
    ble: world.central,
    // Loaded already: a module import takes real time, which fake time would run ahead of.
    loadDecoder: async () => decoder,
  });
  await service.init();
  for (const v of [orion, solar])
    await service.add({ id: v.remoteId, name: v.name, key: v.key, attachedTo: 'A' });
});

afterEach(() => {
  meter.dispose();
  service.dispose();
  world.dispose();
  vi.useRealTimers();
});

/** A log in memory that the chargers' readings are counted into, with the scans running. */
async function counting(): Promise<EnergyLog> {
  const log = new EnergyLog();
  await log.load();
  meter = new ChargerEnergy(log, service);
  service.watch();
  return log;
}

describe('Charger energy', () => {
  it("counts an Orion's output power over time and a solar charger's yield from its own figure", async () => {
    const log = await counting();
    await vi.advanceTimersByTimeAsync(600_000);
    solar.override = { ...solar.override, yieldTodayWh: 1350 };
    await vi.advanceTimersByTimeAsync(600_000);
    // The charger's new day: its figure starts again from zero.
    solar.override = { ...solar.override, yieldTodayWh: 40 };
    await vi.advanceTimersByTimeAsync(60_000);

    const o = log.meter(orionId);
    // 13.5 V × 12 A over the counted time, which spans the scans' pauses (10 s < the 20 s gap).
    const hours = o.life.inAh / 12;
    expect(hours).toBeGreaterThan(1240 / 3600);
    expect(o.life.inWh).toBeCloseTo(13.5 * 12 * hours, 6);
    expect(o.life.outWh).toBe(0);
    expect(o.today.gapMs).toBe(0);
    const s = log.meter(solarId);
    expect(s.life.inWh).toBe(1350 + 40);
    expect(s.today.inWh).toBe(1390);
    expect(s.life.inAh).toBeGreaterThan(0);
  });

  it("counts a solar charger's whole figure when it is seen again more than a day after it was last seen", async () => {
    const log = await counting();
    await vi.advanceTimersByTimeAsync(60_000);
    service.unwatch();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(log.meter(solarId).life.inWh).toBe(1200);
    // Away for a day and a half: the charger's count went back to zero at sunrise and rose again.
    vi.setSystemTime(Date.now() + 36 * 3_600_000);
    solar.override = { ...solar.override, yieldTodayWh: 1300 };
    service.watch();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(log.meter(solarId).life.inWh).toBe(1200 + 1300);
    expect(log.meter(solarId).today.inWh).toBe(1300);
  });

  it('counts nothing twice when charger readings arrive before the stored figures are read', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'q-'));
    mkdirSync(join(dir, 'documents'));
    const disk = new NodeFileStore(dir);
    const before = new EnergyLog(disk);
    before.meter(solarId).countYield(dayKey(Date.now()), 1000);
    before.changed();
    await before.flush();
    // A file store whose read waits until the test lets it go.
    let release = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    const files: FileStore = Object.assign(Object.create(disk), {
      readText: async (path: string) => {
        await held;
        return disk.readText(path);
      },
    });
    const log = new EnergyLog(files);
    void log.load();
    meter = new ChargerEnergy(log, service);
    service.watch();
    await vi.advanceTimersByTimeAsync(60_000);
    release();
    // Readings skipped while the log was loading left no mark in the meter's `_seen`, so a
    // notification after the load can count them: 1200 - 1000 = 200 Wh are added, not 1200.
    await log.load();
    await vi.advanceTimersByTimeAsync(60_000);
    // 1000 Wh stored, then the figure rose to 1200.
    expect(log.meter(solarId).life.inWh).toBe(1200);
    expect(log.meter(solarId).today.inWh).toBe(1200);
  });

  it("counts a solar charger's day once when the stored figures could not be read at first", async () => {
    // Files in memory, so that fake time never runs ahead of a read.
    const before = new EnergyLog();
    before.meter(solarId).countYield(dayKey(Date.now()), 1000);
    const stored = new Map([['/mem/energy.json', before.serialise()]]);
    // The first read fails (an I/O error at start); the next works.
    let reads = 0;
    const files: FileStore = {
      documentsDir: async () => '/mem',
      exists: async (path) => stored.has(path),
      readText: async (path) => {
        if (++reads === 1) throw new Error('EIO: i/o error, read');
        return stored.get(path) ?? '';
      },
      writeText: async (path, text) => void stored.set(path, text),
      appendText: async () => {},
      rename: async () => {},
    };
    const log = new EnergyLog(files);
    const told: boolean[] = [];
    log.addListener(() => told.push(log.loaded));
    await log.load();
    expect(log.loaded).toBe(false);
    meter = new ChargerEnergy(log, service);
    service.watch();
    // No battery reads, nothing else saves: the chargers' own readings bring the second read.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reads).toBe(2);
    expect(told).toEqual([true]);
    // 1000 Wh stored, then the figure rose to 1200: counted once.
    expect(log.meter(solarId).today.inWh).toBe(1200);
    expect(log.meter(solarId).life.inWh).toBe(1200);
  });
});
