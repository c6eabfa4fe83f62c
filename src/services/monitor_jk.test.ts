// A JK battery on the simulated van, end to end through the monitor: found and named by the scan
// rules, opened, read every 2 s, switched, recorded, alerted on and banked with a JBD battery.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { batteryController, recognise } from '../ble/families';
import { DeviceStore } from '../data/device_store';
import { historyCsv } from '../data/history_csv';
import { en } from '../i18n/en';
import { bindPlatform } from '../platform/binding';
import { type NodePorts, nodePorts } from '../platform/node';
import type { ScanResult } from '../platform/ports';
import { resultName } from '../screens/scan_rules';
import { SimLoadBus } from '../sim/physics';
import { buildVanWorld, vanIds } from '../sim/scenario_van';
import { SimWorld } from '../sim/world';
import { DebugLogKeeper, shareDiagnostics } from './diagnostics';
import { Monitor } from './monitor';

/**
 * Runs the monitor against simulated batteries on a fake clock, so minutes of polling pass in a
 * short real time. Each test builds a world, hands it to `rig` for a monitor on Node ports, opens
 * controllers, then alternates between changing the simulated battery and calling `run`, because
 * nothing timed happens until `run` moves the clock. What `rig` creates is disposed of through the
 * shared `cleanups` list after the test. The assertions read both ends: the simulated battery's
 * own state, and what the controller, the monitor and the ports made of it.
 */
const realSetTimeout = globalThis.setTimeout;
/**
 * Waits 3 ms of real time through the timer function saved above, which was taken before
 * `beforeEach` puts the fakes in. With the faked one this promise would never settle, as nothing
 * advances the clock during the wait.
 */
const io = () => new Promise<void>((r) => realSetTimeout(r, 3));
/**
 * Moves the fake clock in steps with a real pause after each, so file work started by a timer can
 * finish before later timers fire. The last step is cut to fit: 1,200 ms runs as 500, 500 and 200.
 */
async function run(ms: number, step = 500): Promise<void> {
  for (let t = 0; t < ms; t += step) {
    await vi.advanceTimersByTimeAsync(Math.min(step, ms - t));
    await io();
  }
}

let cleanups: Array<() => void> = [];

async function rig(world: SimWorld): Promise<{ ports: NodePorts; monitor: Monitor }> {
  const ports = nodePorts({ dir: mkdtempSync(join(tmpdir(), 'q-')), ble: world.central });
  bindPlatform(ports);
  const monitor = new Monitor(ports);
  await monitor.init();
  // The monitor goes first, so it lets go of its batteries before the world under them is disposed
  // of.
  cleanups.push(() => {
    monitor.dispose();
    world.dispose();
  });
  return { ports, monitor };
}

/** Scans for 6 s and returns what the scan screen would list as batteries, with their names. */
async function scan(world: SimWorld): Promise<Array<{ result: ScanResult; name: string; family: string }>> {
  let results: ScanResult[] = [];
  // Each event replaces the list, so what counts is the last one delivered before `off()`.
  const off = world.central.scanResults.listen((r) => {
    results = r;
  });
  // Awaited before the clock moves, so this must settle once the scan has begun; waiting here for
  // its end would hang.
  await world.central.startScan({ timeoutMs: 6_000 });
  await run(6_000);
  off();
  return results.flatMap((result) => {
    const name = resultName(result, () => '');
    const family = recognise(result, name);
    return family ? [{ result, name, family: family.id }] : [];
  });
}

beforeEach(() => {
  // Just these timers and the date are faked. Promises and file callbacks stay real, which is what
  // lets `io` wait for the disk.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date(2026, 0, 5, 12, 0, 0));
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  // Disposal runs while the fakes are still installed, so timers created under them are cleared by
  // the matching functions.
  for (const c of cleanups) c();
  cleanups = [];
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a JK battery on the van', () => {
  it('is found among the batteries, named, opened, read every 2 s, recorded and remembered as JK', async () => {
    const world = buildVanWorld(1);
    const { ports, monitor } = await rig(world);
    const found = await scan(world);
    // Both sides are sorted because the order in which batteries are discovered does not matter
    // here.
    expect(found.map((f) => [f.result.remoteId, f.family]).sort()).toEqual(
      [
        [vanIds.left, 'jbd'],
        [vanIds.right, 'jbd'],
        [vanIds.cab, 'jbd'],
        [vanIds.jk, 'jk'],
      ].sort(),
    );
    const row = found.find((f) => f.family === 'jk')!;
    expect(row.name).toBe('JK_B2A8S20P');
    const remember = (id: string, name: string, family: string) =>
      DeviceStore.remember(id, name, ports.prefs, family);
    const c = monitor.open(
      batteryController(world.central.device(row.result.remoteId), 'Rear', recognise(row.result, row.name), {
        remember,
      }),
    );
    const ticks: number[] = [];
    // Listeners hear of every change, not just readings. The set below counts distinct times, so
    // several notifications in one millisecond count once.
    c.addListener(() => ticks.push(Date.now()));
    await run(5_000);
    expect(c.state).toBe('connected');
    expect(c.model).toBe('JK_B2A8S20P');
    const from = Date.now();
    await run(60_000);
    const readings = new Set(ticks.filter((t) => t > from)).size;
    // 60 s at one reading per 2 s is 30; two either way allow for where the window starts and for
    // polling delays.
    expect(readings).toBeGreaterThanOrEqual(28);
    expect(readings).toBeLessThanOrEqual(32);
    const battery = world.jkBattery(vanIds.jk)!;
    expect(c.info?.soc).toBe(Math.round(battery.soc));
    expect(c.info?.fullAh).toBe(280);
    // History keeps one sample per 10 s, as for every battery.
    const samples = c.history.samples.filter((s) => s.time > from);
    // 60 s at one sample per 10 s gives about six, so five leaves room for the window's edges.
    expect(samples.length).toBeGreaterThanOrEqual(5);
    expect(samples.at(-1)!.current).toBeLessThan(0);
    const saved = await DeviceStore.load(ports.prefs);
    // The stored name is the one given on opening, not the advertised one.
    expect(saved.find((s) => s.id === vanIds.jk)).toMatchObject({ name: 'Rear', family: 'jk' });
  });

  it('switches its MOSFETs from the monitor and alerts on its protection and its charge', async () => {
    const world = buildVanWorld(2);
    const { ports, monitor } = await rig(world);
    await monitor.updateSettings((s) => {
      // Turns off the app's own cold alert, so the cold step below is about the BMS protection.
      s.coldCharge = false;
      s.fahrenheit = false;
    });
    const battery = world.jkBattery(vanIds.jk)!;
    const c = monitor.open(batteryController(world.central.device(vanIds.jk), 'Rear', 'jk'));
    await run(6_000);
    // Not awaited yet: the switching needs time to pass, and only `run` provides it. Awaiting here
    // would block the test.
    const sw = c.setFets(true, false);
    await run(3_000);
    await sw;
    expect(battery.bms.dischargeFet).toBe(false);
    expect(c.info?.dischargeFet).toBe(false);
    expect(c.info?.current).toBe(0);
    const back = c.setFets(true, true);
    await run(3_000);
    await back;
    expect(c.info?.dischargeFet).toBe(true);

    // Too cold to charge: the JK error bit is the app's charge under-temperature cause.
    battery.temperature = -4;
    await run(6_000);
    // The bits are listed by number; bit 5 is the one `tripCause` explains as a temperature that
    // fell.
    expect(c.info?.activeProtectionBits).toEqual([5]);
    const prot = ports.notifications.shown.filter((n) => n.title === en.nProtTitle);
    // Several readings in those 6 s carry the bit, but the trip stage alerts only on bits absent
    // from the previous reading.
    expect(prot).toHaveLength(1);
    expect(prot[0].body).toContain(en.prot5);

    // Down to the critical level.
    battery.temperature = 15;
    battery.soc = 8;
    await run(35_000);
    // Matched by its start because the alert stage appends the charge, as in "title: 8%".
    const crit = ports.notifications.shown.filter((n) => n.title.startsWith(en.nCritTitle));
    expect(crit).toHaveLength(1);
    expect(crit[0].title).toContain('8%');

    // The black box kept the trip with the frames before it.
    const trips = monitor.protectionLog(vanIds.jk).events;
    expect(trips).toHaveLength(1);
    // The log keeps a mask rather than a list: bit 5 is stored as 32.
    expect(trips[0].bits).toBe(1 << 5);
    expect(trips[0].frames.length).toBeGreaterThan(0);
    // Energy is counted from its readings as for any battery.
    expect(monitor.energy.meter(vanIds.jk).life.outWh).toBeGreaterThan(0);
    // Its history exports as the same CSV.
    const csv = historyCsv([{ name: 'Rear', samples: c.history.samples }], false);
    expect(csv.split('\n').filter((l) => l.includes('Rear')).length).toBeGreaterThan(3);
    // Diagnostics name its BMS and what it reports beyond the protection causes.
    battery.bms.forcedErrors = 1 << 19;
    // More than one 2 s poll, so the forced error reaches the controller before the diagnostics
    // are written.
    await run(3_000);
    await shareDiagnostics({ monitor, chargerKeys: [], ports, keeper: new DebugLogKeeper(ports.files) });
    const text = ports.share.shared[0].text;
    expect(text).toContain('Rear (C8:47:80:3A:5F:21)\n  State: connected; family: JK; model: JK_B2A8S20P');
    expect(text).toContain('  Alarms: passwordChangeDue');
  });

  it('is proposed as a bank with a JBD battery it is wired in parallel with', async () => {
    const world = new SimWorld({ seed: 5 });
    const bus = new SimLoadBus('house', 'parallel');
    world.addBattery({ remoteId: 'AA:01', name: 'JBD-SP04S034', soc: 70, bank: bus });
    world.addJkBattery({ remoteId: 'C8:47:80:00:00:02', name: 'JK_B2A8S20P', soc: 70, bank: bus });
    let t = 0;
    let on = false;
    world.onStep((dt) => {
      // Flips the shared load between 20 A and 1 A of discharge every 20 s, six times in the 130 s
      // run, giving both batteries current steps at the same moments for the detector to compare.
      t += dt;
      if (t >= 20_000) {
        t = 0;
        on = !on;
        bus.setLoad(on ? -20 : -1);
      }
    });
    const { monitor } = await rig(world);
    monitor.open(batteryController(world.central.device('AA:01'), 'JBD', 'jbd'));
    monitor.open(batteryController(world.central.device('C8:47:80:00:00:02'), 'JK', 'jk'));
    await run(130_000, 1_000);
    expect(monitor.bankSuggestion.value).toEqual(['AA:01', 'C8:47:80:00:00:02']);
  });
});
