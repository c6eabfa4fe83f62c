// The headless monitor on the simulated van against a real Mosquitto broker. MQTT needs real
// time: every wait polls for its condition with a short deadline, and the runs use short intervals.

import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { vanIds } from '../sim/scenario_van';
import { mergeConfig, parseConfigFile, readSecrets } from './config';
import { slugOf } from './ha_discovery';
import { createLogger } from './logger';
import { PUBLISHED_FILE } from './published_store';
import { CLIENT_ID_FILE, type HeadlessDeps, type HeadlessRun, startHeadless } from './runner';
import { makeTestCa, Recorder, TestBroker, waitFor } from './test_broker';

/**
 * The secrets tests search for this value whole and also for the part after its colon on its own,
 * so it needs the colon and a tail distinctive enough not to turn up in ordinary log text.
 */
const TOKEN = '123456789:AAF-headless_Secret-token';
// Each test has its own topic prefixes, so nothing retained by an earlier test can answer its waits.
let prefix = '';
/**
 * The discovery prefix of the running test, set next to `prefix`. It holds no slash, which the
 * first test relies on when it takes the node name out of a topic by position.
 */
let disc = '';
/**
 * The base topics are functions because `prefix` is still empty when the module loads and changes
 * before each test. In the third test run, cab() gives van3/battery/a4c1387b2203; a constant would
 * have frozen the empty prefix.
 */
const cab = () => `${prefix}/battery/a4c1387b2203`;
const left = () => `${prefix}/battery/a4c1385e1001`;
const right = () => `${prefix}/battery/a4c1385e1002`;
/**
 * A bank's base topic joins the address slugs of its members with an underscore, the left battery
 * first. The discovery topics checked further down use the same joined name after quorvel_bank_.
 */
const bank = () => `${prefix}/bank/a4c1385e1001_a4c1385e1002`;
const rear = () => `${prefix}/battery/c847803a5f21`;
/**
 * Builds the discovery topic of one cab battery entity. In the first test, cabConfig('sensor',
 * 'soc') gives ha1/sensor/quorvel_a4c1387b2203/soc/config. The component matters: a MOSFET has one
 * topic under switch and another under binary_sensor, and the tests check which of the two is
 * empty.
 */
const cabConfig = (component: string, key: string) =>
  `${disc}/${component}/quorvel_a4c1387b2203/${key}/config`;
let testNo = 0;

/** Temporary folders of the tests (data folders, secrets, CAs), removed when the file is done. */
const temps: string[] = [];
/**
 * The parameter hides the module's `prefix`: here it is the start of the folder's name, to which
 * mkdtempSync adds random characters. Each call therefore makes a new folder, even when two calls
 * pass the same text.
 */
function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  temps.push(dir);
  return dir;
}

let broker: TestBroker;
/**
 * Runs that afterEach still has to stop. A test that stops or kills a run itself takes it out of
 * here, so that it is not stopped a second time. Do that only for a run that is still listed:
 * indexOf gives -1 for an absent one, and splice(-1, 1) would then remove the last run instead.
 */
const runs: HeadlessRun[] = [];
const recorders: Recorder[] = [];

beforeAll(async () => {
  broker = await TestBroker.start();
});

// The number goes into the topic prefixes and into the default client ids, so both change with
// each test although the broker is shared. It must be raised before the two prefixes are built
// from it.
beforeEach(() => {
  testNo++;
  prefix = `van${testNo}`;
  disc = `ha${testNo}`;
});

// Runners stop side by side; a stop may wait out its 3 s bound on a broker that was just restarted,
// and a loaded machine adds to that.
afterEach(async () => {
  // splice(0) empties the list as it hands the runs over, so the next test starts with an empty
  // list even if one of these stops fails.
  await Promise.all(runs.splice(0).map((run) => run.stop()));
  for (const r of recorders.splice(0)) await r.close();
  // Gives the console back its own methods after the secrets test has replaced them with spies.
  vi.restoreAllMocks();
}, 30_000);

// The shared broker goes first, then the folders. With `force`, a folder that is already gone is
// not an error.
afterAll(async () => {
  await broker.stop();
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Connects a recording client to the shared broker and leaves its closing to afterEach. Tests with
 * a broker of their own call Recorder.connect themselves and push the result to `recorders`.
 */
async function recorder(): Promise<Recorder> {
  const r = await Recorder.connect(broker.url);
  recorders.push(r);
  return r;
}

/**
 * What a test may change about a run. `mqtt` is merged key by key over the defaults, while a key
 * in `file` replaces the whole top-level entry, so an `mqtt` inside `file` would drop the broker's
 * URL and the prefixes. A key given as undefined still overrides: `dataDir: undefined` takes the
 * default folder away again.
 */
interface Options {
  broker?: TestBroker;
  mqtt?: Record<string, unknown>;
  file?: Record<string, unknown>;
  lines?: string[];
  appSettings?: { telegramApiBase: string };
  deps?: Partial<HeadlessDeps>;
}

/**
 * Starts a monitor with the test's settings and registers it for afterEach. The default client id
 * ends in the number of runs listed at that moment: two runs side by side in test 5 get van-5-0
 * and van-5-1. Once a run has been taken off the list its number is given out again, so it must
 * have ended before the next one starts, or the broker would see the same id twice.
 */
async function run(o: Options = {}): Promise<HeadlessRun> {
  const file = parseConfigFile({
    dataDir: tempDir('q-headless-'),
    mqtt: {
      url: (o.broker ?? broker).url,
      prefix,
      discoveryPrefix: disc,
      clientId: `van-${testNo}-${runs.length}`,
      reconnectMinMs: 100,
      ...o.mqtt,
    },
    ...o.file,
  });
  const config = mergeConfig(file, { help: false });
  // The caller's own array is filled while the run goes on, so a test can poll it. Each entry
  // starts with the level, as in 'info Cab: error', and the tests match on that start.
  const lines = o.lines ?? [];
  const r = await startHeadless(config, {
    log: createLogger((level, line) => lines.push(`${level} ${line}`)),
    secrets: await readSecrets(config, {}, async (p) =>
      (await import('node:fs/promises')).readFile(p, 'utf8'),
    ),
    version: '1.0.0',
    appSettings: o.appSettings,
    ...o.deps,
  });
  // Registered only after the start has succeeded: when startHeadless throws there is no run for
  // afterEach to stop.
  runs.push(r);
  return r;
}

/**
 * Returns a condition for waitFor rather than an answer, so the recorder is looked at afresh on
 * each poll. To use it inside another condition, call the result as well: online(rec, cab)(). It
 * asks for a state besides the availability, since the tests go on to read figures from that
 * state.
 */
const online = (rec: Recorder, base: () => string) => () =>
  rec.latest.get(`${base()}/availability`) === 'online' && rec.latest.has(`${base()}/state`);

describe('headless monitor over MQTT', () => {
  it('announces every battery and the bank to Home Assistant and publishes the simulated figures', async () => {
    const rec = await recorder();
    const r = await run();
    await waitFor('all four batteries and the bank online', () =>
      [left, cab, right, rear, bank].every((b) => online(rec, b)()),
    );
    // Waits for the cell sensor with the highest number, so the cab battery's discovery has come
    // that far before the snapshot below is taken.
    const cells = r.world!.battery(vanIds.cab)!.cellCount;
    await waitFor("the cab battery's cell sensors", () =>
      rec.latest.has(cabConfig('sensor', `cell_${cells}`)),
    );

    // An empty payload means that an entity was cleared, so it is left out here; JSON.parse would
    // also throw on it.
    const configs = [...rec.latest].filter(([t, p]) => t.startsWith(`${disc}/`) && p !== '');
    const ids = new Set<string>();
    for (const [topic, payload] of configs) {
      expect(topic).toMatch(
        new RegExp(`^${disc}/(sensor|binary_sensor|switch)/quorvel_[a-z0-9_]+/[a-z0-9_]+/config$`),
      );
      const p = JSON.parse(payload) as Record<string, unknown>;
      // Home Assistant tells entities apart by unique_id and ignores a second one with an id it
      // already has. The check therefore runs across the batteries, the bank and the chargers
      // together, not within one device.
      expect(ids.has(p.unique_id as string), `unique_id ${p.unique_id} twice`).toBe(false);
      ids.add(p.unique_id as string);
      expect(p.state_topic).toMatch(
        new RegExp(`^${prefix}/(battery|bank|charger)/[a-z0-9_]+/(state|link|energy)$`),
      );
      // An entity whose state topic carries nothing would show up in Home Assistant without a
      // value, so the topic it names must already have a message.
      expect(rec.latest.has(p.state_topic as string), `${p.state_topic} published`).toBe(true);
      const availability = p.availability as Array<{ topic: string }>;
      // The bridge's status comes first in each list. The entries after it differ: an energy
      // sensor has none, because its counter holds while the battery is away.
      expect(availability[0]).toEqual({ topic: `${prefix}/status` });
      for (const a of availability) expect(rec.latest.get(a.topic)).toBe('online');
      // The third part of the topic is the node: ha1/sensor/quorvel_a4c1387b2203/soc/config gives
      // quorvel_a4c1387b2203. The device must carry the same identifier, as Home Assistant uses it
      // to group entities under one device.
      expect((p.device as { identifiers: string[] }).identifiers[0]).toBe(topic.split('/')[2]);
      expect(p.origin).toMatchObject({ name: 'Quorvel', sw_version: '1.0.0' });
    }
    // Remote switching is off by default: the MOSFETs are read-only.
    expect(rec.latest.get(cabConfig('switch', 'charge_fet'))).toBe('');
    const soc = JSON.parse(rec.latest.get(cabConfig('sensor', 'soc'))!);
    expect(soc).toMatchObject({
      device_class: 'battery',
      state_class: 'measurement',
      unit_of_measurement: '%',
      value_template: '{{ value_json.soc }}',
      availability_mode: 'all',
      device: { name: 'Cab', manufacturer: 'JBD' },
    });

    const sim = r.world!.battery(vanIds.cab)!;
    const state = rec.json(`${cab()}/state`)!;
    expect(state).toMatchObject({
      name: 'Cab',
      link: 'connected',
      full_ah: sim.capacityAh,
      charge_fet: 'ON',
    });
    // The simulation runs on between the published reading and this comparison, and the published
    // figures may be rounded, so both are compared with a margin: one point of charge and 0.05 V.
    expect(Math.abs((state.soc as number) - sim.soc)).toBeLessThanOrEqual(1);
    expect(Math.abs((state.voltage as number) - sim.voltage)).toBeLessThan(0.05);
    // Current is negative while a battery discharges, which the cab battery does in this scenario.
    expect((state.current as number) < 0).toBe(true);
    expect(state.cells as number[]).toHaveLength(cells);
    // Power divided by voltage must give the current back to within 0.05 A. Because the sign takes
    // part, a power published as positive during a discharge would fail here.
    expect((state.power as number) / (state.voltage as number)).toBeCloseTo(state.current as number, 1);
    await waitFor('the bank with both members', () => rec.json(`${bank()}/state`)?.members_online === 2);
    expect(rec.json(`${bank()}/state`)).toMatchObject({ name: 'House', full_ah: 200, series: false });
    // The van's Victron chargers, decoded with their keys, hang off the house bank.
    await waitFor('both chargers', () =>
      r.world!.victrons.every((v) =>
        rec.latest.has(`${prefix}/charger/${v.remoteId.toLowerCase().replaceAll(':', '')}/state`),
      ),
    );
    const orion = r.world!.victrons.find((v) => v.kind === 'orionXs')!;
    const orionState = rec.json(
      `${prefix}/charger/${orion.remoteId.toLowerCase().replaceAll(':', '')}/state`,
    )!;
    expect(orionState).toMatchObject({ kind: 'orion_xs', name: orion.name });
    // The charger reports a voltage of its own for the house battery, so the margin is 0.5 V, ten
    // times the one used above for a battery's own reading.
    expect(Math.abs((orionState.voltage as number) - r.world!.battery(vanIds.left)!.voltage)).toBeLessThan(
      0.5,
    );
    // A client that comes later gets the figures at once: they are retained.
    const later = await recorder();
    // The retain flag is what proves the point: a broker sets it on a stored message it sends for
    // a new subscription, while a state that merely happened to be published just now would arrive
    // without it.
    await waitFor('the retained state', () =>
      later.all.some((m) => m.topic === `${cab()}/state` && m.retain),
    );
  }, 20_000);

  // Names the JK battery in the settings by itself, with its family given, and follows it to the
  // published figures. The model is not in the settings, so it has to come from the battery.
  it("announces the van's JK battery with its family and model and publishes its figures", async () => {
    const rec = await recorder();
    const r = await run({ file: { batteries: [{ id: vanIds.jk, name: 'Rear', family: 'jk' }] } });
    const jk = () => `${prefix}/battery/c847803a5f21`;
    const socConfig = `${disc}/sensor/quorvel_c847803a5f21/soc/config`;
    // Being online is not enough, since the discovery may first be published without a model. The
    // condition therefore goes on to parse the config, and it treats a missing or emptied one as
    // not there yet.
    await waitFor('the JK battery online with its model known', () => {
      if (!online(rec, jk)()) return false;
      const c = rec.latest.get(socConfig);
      return c !== undefined && c !== '' && JSON.parse(c).device?.model === 'JK_B2A8S20P';
    });
    expect(JSON.parse(rec.latest.get(socConfig)!).device).toMatchObject({
      name: 'Rear',
      manufacturer: 'JK',
      model: 'JK_B2A8S20P',
    });
    const sim = r.world!.jkBattery(vanIds.jk)!;
    const state = rec.json(`${jk()}/state`)!;
    expect(state).toMatchObject({ name: 'Rear', link: 'connected', full_ah: 280, charge_fet: 'ON' });
    expect(Math.abs((state.soc as number) - sim.soc)).toBeLessThanOrEqual(1);
    expect(Math.abs((state.voltage as number) - sim.voltage)).toBeLessThan(0.05);
    expect(state.cells as number[]).toHaveLength(sim.cellCount);
  }, 20_000);

  // Starts a run on a prepared energy file and checks the counters three times: as published, as
  // announced to Home Assistant, and as written back to the file at the stop.
  it("publishes each battery's, bank's and charger's lifetime energy from the kept file, for the energy dashboard", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'q-headless-energy-'));
    mkdirSync(join(dataDir, 'documents'));
    const solar = vanIds.solar;
    // Builds a saved lifetime list: energy in, energy out, then the two charges, taken as the
    // energy at 13 V. For the solar charger 40,000 Wh in gives about 3,077 Ah. Energy out sits at
    // index 1, which the last check of this test reads.
    const life = (inWh: number, outWh: number) => [inWh, outWh, inWh / 13, outWh / 13, 0];
    writeFileSync(
      join(dataDir, 'documents', 'energy.json'),
      JSON.stringify({
        v: 1,
        meters: {
          [vanIds.left]: { life: life(12_345, 23_456) },
          [vanIds.right]: { life: life(1_000, 2_000) },
          [vanIds.cab]: { life: life(500, 700) },
          [solar]: { life: life(40_000, 0), yield: 800 },
        },
      }),
    );
    const rec = await recorder();
    const r = await run({ file: { dataDir } });
    // Published at once from the file, before any battery is back.
    await waitFor('the energy of every battery, the bank and the solar charger', () =>
      [left(), cab(), bank(), `${prefix}/charger/${slugOf(solar)}`].every((b) =>
        rec.latest.has(`${b}/energy`),
      ),
    );
    // Counting goes on from there; a few seconds of it may be in the file already.
    const near = (value: unknown, kwh: number) => {
      // The lower bound is exact because a lifetime counter may never be published below what the
      // file held. The upper one leaves 0.05 kWh, or 50 Wh, for what the run has counted since it
      // started.
      expect(value as number).toBeGreaterThanOrEqual(kwh);
      expect(value as number).toBeLessThan(kwh + 0.05);
    };
    near(rec.json(`${left()}/energy`)?.energy_in_kwh, 12.345);
    near(rec.json(`${left()}/energy`)?.energy_out_kwh, 23.456);
    // The bank has no entry of its own in the file; its figures are the sum of its members. In:
    // 12,345 + 1,000 = 13,345 Wh, so 13.345 kWh. Out: 23,456 + 2,000 = 25,456 Wh, so 25.456 kWh.
    near(rec.json(`${bank()}/energy`)?.energy_in_kwh, 13.345);
    near(rec.json(`${bank()}/energy`)?.energy_out_kwh, 25.456);
    expect(rec.json(`${prefix}/charger/${slugOf(solar)}/energy`)?.energy_kwh).toBeGreaterThanOrEqual(40);
    // Pairs each discovery topic with the state field its template must read. A charger has a
    // single sensor, energy_total, with a field name of its own, while batteries and banks share
    // theirs.
    for (const [config, field] of [
      [cabConfig('sensor', 'energy_in'), 'energy_in_kwh'],
      [cabConfig('sensor', 'energy_out'), 'energy_out_kwh'],
      [`${disc}/sensor/quorvel_bank_a4c1385e1001_a4c1385e1002/energy_in/config`, 'energy_in_kwh'],
      [`${disc}/sensor/quorvel_${slugOf(solar)}/energy_total/config`, 'energy_kwh'],
    ]) {
      await waitFor(config, () => rec.latest.has(config));
      expect(JSON.parse(rec.latest.get(config)!)).toMatchObject({
        device_class: 'energy',
        state_class: 'total_increasing',
        unit_of_measurement: 'kWh',
        value_template: `{{ value_json.${field} }}`,
        availability: [{ topic: `${prefix}/status` }],
      });
    }
    expect(
      JSON.parse(rec.latest.get(`${disc}/sensor/quorvel_${slugOf(solar)}/energy_total/config`)!).name,
    ).toBe('Yield total');
    // A clean stop keeps what was counted since the last save: the next run starts from there.
    await waitFor('a few readings counted', () => r.monitor.energy.meter(vanIds.cab).life.outWh > 700.001);
    // Read before the stop, as the figure the file must hold afterwards. The wait above makes sure
    // that it has moved past the 700 Wh the file started with, so an unchanged file could not
    // pass.
    const counted = r.monitor.energy.meter(vanIds.cab).life.outWh;
    runs.splice(runs.indexOf(r), 1);
    await r.stop();
    const kept = JSON.parse(readFileSync(join(dataDir, 'documents', 'energy.json'), 'utf8'));
    // Index 1 is the energy out. Two digits mean a difference below 0.005 Wh, so the stop has to
    // write the current count and not leave the one from an earlier save.
    expect(kept.meters[vanIds.cab].life[1]).toBeCloseTo(counted, 2);
  }, 20_000);

  it('leaves a last will that makes the batteries unavailable when the monitor dies', async () => {
    const rec = await recorder();
    const r = await run();
    await waitFor('the cab battery online', online(rec, cab));
    expect(rec.latest.get(`${prefix}/status`)).toBe('online');
    // Ends the run without its goodbye messages, unlike stop(). The broker sees the connection go
    // and publishes the last will on the bridge status topic.
    r.kill();
    runs.splice(runs.indexOf(r), 1);
    await waitFor('the broker to send the last will', () => rec.latest.get(`${prefix}/status`) === 'offline');
    // Nothing said goodbye: the battery's own topic still reads online, and the bridge status,
    // which every entity's availability also lists, is what turns it unavailable.
    expect(rec.latest.get(`${cab()}/availability`)).toBe('online');
  }, 20_000);

  it('says offline for every battery and bank when it stops cleanly', async () => {
    const rec = await recorder();
    const r = await run();
    await waitFor('the bank online', online(rec, bank));
    // stop() publishes the offline messages itself, so the batteries' and the bank's own topics
    // change too. After a kill only the bridge status does.
    await r.stop();
    runs.splice(runs.indexOf(r), 1);
    await waitFor('offline everywhere', () =>
      [left, cab, bank].every((b) => rec.latest.get(`${b()}/availability`) === 'offline'),
    );
    expect(rec.latest.get(`${prefix}/status`)).toBe('offline');
  }, 20_000);

  it('clears everything it published at a clean stop when its data folder goes with it', async () => {
    const rec = await recorder();
    // Without a data folder the simulated van works in a temporary one, removed at the stop.
    const r = await run({ file: { dataDir: undefined } });
    await waitFor('the bank online', online(rec, bank));
    await waitFor("the cab battery's discovery", () => rec.latest.has(cabConfig('sensor', 'soc')));
    const ours = (t: string) => t.startsWith(`${prefix}/`) || t.startsWith(`${disc}/`);
    // Taken before the stop, and only for the size check below: it shows that there really was
    // something to clear, as the final comparison with an empty list would also pass for a run
    // that had published nothing.
    const published = [...rec.latest].filter(([t, p]) => ours(t) && p !== '').map(([t]) => t);
    expect(published.length).toBeGreaterThan(50);
    runs.splice(runs.indexOf(r), 1);
    await r.stop();
    // A newcomer is sent every retained message before the marker it retains itself.
    const late = await recorder();
    // Published only once the new client is connected. When the marker comes back to it, the
    // retained messages that were waiting have arrived, so what is missing by then is really gone
    // from the broker.
    await late.client.publishAsync(`${prefix}/zz-marker`, 'x', { qos: 1, retain: true });
    await waitFor('the marker', () => late.latest.has(`${prefix}/zz-marker`));
    await late.client.publishAsync(`${prefix}/zz-marker`, '', { qos: 1, retain: true });
    // The marker is left out by name because the recorder may still hold its 'x': the message that
    // empties it need not have come back yet. An empty payload counts as cleared.
    const left = [...late.latest].filter(([t, p]) => ours(t) && p !== '' && t !== `${prefix}/zz-marker`);
    expect(left).toEqual([]);
  }, 20_000);

  it('ends a stop within seconds when the broker stopped answering, and leaves the rest to the last will', async () => {
    const rec = await recorder();
    const r = await run();
    await waitFor('the cab battery online', online(rec, cab));
    runs.splice(runs.indexOf(r), 1);
    // From here the broker does not answer, so the stop cannot get its goodbye messages confirmed
    // and has to give up on them by itself.
    broker.freeze();
    let stopped: boolean;
    try {
      // Whichever ends first decides: a finished stop gives true, the timer gives false after 6 s.
      // A stop that hangs thus fails the check below with a clear message instead of running into
      // the test's own timeout.
      stopped = await Promise.race([
        r.stop().then(() => true),
        new Promise<boolean>((done) => setTimeout(() => done(false), 6_000)),
      ]);
    } finally {
      // In a finally block because the later tests share this broker; left frozen after a failure
      // here, it would make them fail as well.
      broker.thaw();
    }
    expect(stopped, 'a stop within 6 s').toBe(true);
    await waitFor('the last will', () => rec.latest.get(`${prefix}/status`) === 'offline');
  }, 20_000);

  it('refuses MOSFET commands unless remote switching is allowed, then switches through the BMS', async () => {
    const rec = await recorder();
    const refused = await run();
    const bms = () => refused.world!.battery(vanIds.cab)!.bms;
    await waitFor('the cab battery online', online(rec, cab));
    // Counts polls by the requests for register 0x03 in the simulated BMS's log. The other
    // requests in that log do not count.
    const polls = () => bms().log.filter((e) => e.kind === 'request' && e.reg === 0x03).length;
    await rec.client.publishAsync(`${cab()}/discharge_fet/set`, 'OFF', { qos: 1 });
    // Two more polls of the cab battery run after the command reached the broker.
    const before = polls();
    // Nothing announces that a command was refused, so the test lets polls pass instead. It asks
    // for two because the first may already have been under way when the command arrived.
    await waitFor('two more polls', () => polls() >= before + 2);
    expect(bms().dischargeFet).toBe(true);
    // The switch state alone would not show a write that changed nothing. The log proves that no
    // request for register 0xe1, the one that sets the MOSFETs, was sent at all.
    expect(bms().log.some((e) => e.kind === 'request' && e.reg === 0xe1)).toBe(false);
    // The first run has to be stopped and off the list before the second starts: the list is then
    // empty again, so the second gets the same client id, and two live connections with one id
    // would push each other off the broker.
    await refused.stop();
    runs.splice(runs.indexOf(refused), 1);

    // A retained command would switch at every start: the one waiting on the broker is ignored.
    await rec.client.publishAsync(`${cab()}/discharge_fet/set`, 'OFF', { qos: 1, retain: true });
    const lines: string[] = [];
    const allowed = await run({ mqtt: { allowRemoteSwitching: true }, lines });
    const sim = allowed.world!.battery(vanIds.cab)!.bms;
    await waitFor('the cab battery online', online(rec, cab));
    await waitFor(
      'the switch announced',
      () => (rec.latest.get(cabConfig('switch', 'discharge_fet')) ?? '') !== '',
    );
    // With switching allowed, the switch takes the place of the read-only sensor. The sensor's
    // topic is emptied, so Home Assistant does not show the same MOSFET twice.
    expect(rec.latest.get(cabConfig('binary_sensor', 'discharge_fet'))).toBe('');
    const sw = JSON.parse(rec.latest.get(cabConfig('switch', 'discharge_fet'))!);
    expect(sw.command_topic).toBe(`${cab()}/discharge_fet/set`);
    await waitFor('the retained command to be ignored', () => lines.some((l) => l.includes('retained')));
    // An empty retained message deletes the stored command from the broker, so only the live
    // command sent next can be what switches the battery. The emptying itself must not switch
    // either, which the following check confirms.
    await rec.client.publishAsync(`${cab()}/discharge_fet/set`, '', { qos: 1, retain: true });
    expect(sim.dischargeFet).toBe(true);

    await rec.client.publishAsync(`${cab()}/discharge_fet/set`, 'OFF', { qos: 1 });
    await waitFor('the simulated BMS to switch', () => !sim.dischargeFet);
    const request = sim.log.find((e) => e.kind === 'request' && e.reg === 0xe1);
    // Discharge off, charge kept as the reading had it: bit 1 set, bit 0 clear.
    expect(request).toMatchObject({ command: 0x5a, data: [0x00, 0x02] });
    expect(sim.chargeFet).toBe(true);
    await waitFor('the new state published', () => rec.json(`${cab()}/state`)?.discharge_fet === 'OFF');
  }, 30_000);

  it('tries a battery whose first connection failed again, as nobody is there to tap retry', async () => {
    const rec = await recorder();
    const lines: string[] = [];
    // Set by prepareWorld and kept so that the test can lift the fault later. The fault must be in
    // place before the monitor's first connection, which is why it is not set after run() returns.
    let faults: { refuseConnect: boolean } | undefined;
    await run({
      lines,
      deps: {
        retryMs: 200,
        prepareWorld: (w) => {
          faults = w.battery(vanIds.cab)!.bms.faults;
          faults.refuseConnect = true;
        },
      },
    });
    await waitFor('the first attempt to fail', () => lines.some((l) => l.startsWith('info Cab: error')));
    await waitFor('the error published as the link state', () =>
      rec.all.some((m) => m.topic === `${cab()}/link` && m.payload === 'error'),
    );
    // The test only lifts the fault and asks for nothing. The battery can come online only because
    // the monitor tries again by itself, here with a retry time of 200 ms.
    faults!.refuseConnect = false;
    await waitFor('the cab battery online', online(rec, cab));
    expect(lines.some((l) => l.includes('Cab: trying again'))).toBe(true);
  }, 20_000);

  it('recognises a battery that echoes for want of pairing and says once how to pair it on Linux', async () => {
    const lines: string[] = [];
    await run({
      lines,
      deps: {
        prepareWorld: (w) => {
          w.battery(vanIds.cab)!.bms.security = { pin: '123456', unpaired: 'echo' };
        },
      },
    });
    await waitFor('the pairing hint', () => lines.some((l) => l.includes('bluetoothctl')));
    // Looks through the live log on each call. The hint has to name the battery's address twice,
    // for pairing and for trusting it, with the PIN between the two.
    const hints = () => lines.filter((l) => l.includes('bluetoothctl'));
    expect(hints()[0]).toMatch(/^warn Cab: .*pair A4:C1:38:7B:22:03.*123456.*trust A4:C1:38:7B:22:03/);
    expect(hints()).toHaveLength(1);
  }, 20_000);

  it('watches the batteries the settings name, and forgets the ones they no longer name', async () => {
    const dataDir = tempDir('q-named-');
    const first = await run({ file: { dataDir } });
    expect(first.monitor.batteries.map((c) => c.id)).toEqual([
      vanIds.left,
      vanIds.right,
      vanIds.cab,
      vanIds.jk,
    ]);
    await first.stop();
    runs.splice(runs.indexOf(first), 1);
    // Uses the folder in which the first run had four batteries. Only the one named in the
    // settings may be left, so the settings win over what the folder remembers.
    const second = await run({ file: { dataDir, batteries: [{ id: vanIds.cab, name: 'Cab' }] } });
    expect(second.monitor.batteries.map((c) => c.id)).toEqual([vanIds.cab]);
  }, 20_000);

  it('reconnects after the broker restarts and publishes again', async () => {
    const rec = await recorder();
    const lines: string[] = [];
    const r = await run({ lines, mqtt: { reconnectMaxMs: 400 } });
    await waitFor('the cab battery online', online(rec, cab));
    await broker.stop();
    await waitFor('the bridge to notice', () => r.bridge?.connected === false);
    // Marks where the recording stands while the broker is down. `latest` still holds the values
    // from before the restart and would satisfy a wait at once, so the conditions below look only
    // at messages from this index on.
    const from = rec.all.length;
    await broker.resume();
    // The broker kept nothing (no persistence): whatever arrives now was published anew.
    const since = (topic: string, payload?: string) =>
      rec.all.slice(from).some((m) => m.topic === topic && (payload === undefined || m.payload === payload));
    await waitFor(
      'state, availability and discovery again',
      () =>
        since(`${cab()}/state`) &&
        since(`${cab()}/availability`, 'online') &&
        since(cabConfig('sensor', 'soc')),
    );
    expect(since(`${prefix}/status`, 'online')).toBe(true);
    expect(lines.some((l) => l.includes('MQTT: reconnected'))).toBe(true);
  }, 30_000);
});

describe('fleets: several runners on one broker', () => {
  const logOf = (lines: string[]) => lines.join('\n');

  it('gives each installation its own client id, kept in its data folder, so two vans stay connected side by side', async () => {
    const rec = await recorder();
    // Two installations with separate folders and prefixes, for instance van9a and van9b in the
    // ninth test. Both simulate the same cab battery, so only the prefix tells their topics apart.
    const vans = ['a', 'b'].map((v) => ({
      lines: [] as string[],
      dataDir: tempDir(`q-van-${v}-`),
      base: () => `${prefix}${v}/battery/a4c1387b2203`,
      prefix: `${prefix}${v}`,
    }));
    const started: HeadlessRun[] = [];
    // The undefined client id overrides the default from run(), so each runner has to make its own
    // and keep it in its data folder. The runs start one after the other, and started[i] belongs
    // to vans[i].
    for (const v of vans) {
      started.push(
        await run({
          lines: v.lines,
          mqtt: { clientId: undefined, prefix: v.prefix },
          file: { dataDir: v.dataDir },
        }),
      );
    }
    const ids = vans.map((v) => readFileSync(join(v.dataDir, CLIENT_ID_FILE), 'utf8').trim());
    // The id is quorvel- and twelve hex digits. Two installations must not end up with the same
    // one, because a broker lets only one connection hold a client id.
    expect(ids[0]).toMatch(/^quorvel-[0-9a-f]{12}$/);
    expect(ids[1]).not.toBe(ids[0]);
    for (const [i, v] of vans.entries()) expect(logOf(v.lines)).toContain(`as ${ids[i]}`);
    for (const v of vans) await waitFor(`van ${v.prefix} online`, online(rec, v.base));
    // Both keep running over several polls, and neither connection was ever taken over (a broker
    // takes an id from its holder at once, when the other connects).
    const polls = (i: number) =>
      started[i].world!.battery(vanIds.cab)!.bms.log.filter((e) => e.kind === 'request' && e.reg === 0x03)
        .length;
    const from = [polls(0), polls(1)];
    await waitFor('two more polls in each van', () => polls(0) >= from[0] + 2 && polls(1) >= from[1] + 2);
    for (const [i, v] of vans.entries()) {
      expect(started[i].bridge?.connected).toBe(true);
      expect(logOf(v.lines)).not.toContain('closed');
    }
    // The same folder gives the same id at the next start.
    await started[0].stop();
    runs.splice(runs.indexOf(started[0]), 1);
    const again: string[] = [];
    await run({
      lines: again,
      mqtt: { clientId: undefined, prefix: vans[0].prefix },
      file: { dataDir: vans[0].dataDir },
    });
    expect(logOf(again)).toContain(`as ${ids[0]}`);
  }, 30_000);

  it('says that another client may hold the same id when two runners are given one', async () => {
    const a: string[] = [];
    const b: string[] = [];
    // Both runs use this id, so each connection ends the other's and both keep reconnecting. The
    // short waits, 100 to 400 ms, make that happen often enough for the warning to appear before
    // the test times out.
    const same = { clientId: `same-${testNo}`, reconnectMinMs: 100, reconnectMaxMs: 400 };
    await run({ lines: a, mqtt: same });
    await run({ lines: b, mqtt: same });
    // Either run may be the first to see the pattern, so the warning is looked for in both logs.
    await waitFor('the warning', () =>
      [...a, ...b].some((l) => l.includes(`another client may hold the same client id (same-${testNo})`)),
    );
  }, 20_000);

  it('does not blame the client id when the broker restarts twice and was down in between', async () => {
    const lines: string[] = [];
    const r = await run({ lines, mqtt: { reconnectMaxMs: 400 } });
    // Counts lost connections and failed attempts alike, since both write this line to the log.
    const closes = () => lines.filter((l) => l.includes('closed; next attempt')).length;
    // Each round ends a live connection and then waits for the count to rise by two: one for the
    // close, one for an attempt while the broker is down. From 0 it has to reach 2 before the
    // broker comes back. Two closes without such a failed attempt would look like another client
    // taking the id.
    for (let i = 0; i < 2; i++) {
      await waitFor('a connection', () => r.bridge?.connected === true);
      const from = closes();
      await broker.stop();
      // An attempt that found no broker: the closes were not another client taking the id.
      await waitFor('a failed attempt', () => closes() >= from + 2);
      await broker.resume();
    }
    await waitFor('connected again', () => r.bridge?.connected === true);
    expect(lines.join('\n')).not.toContain('another client may hold the same client id');
  }, 30_000);

  it('clears a removed battery from Home Assistant at the next start, discovery, state and availability', async () => {
    const rec = await recorder();
    const dataDir = tempDir('q-removed-');
    const first = await run({ file: { dataDir } });
    await waitFor('the cab battery online', online(rec, cab));
    await waitFor('its cell sensors', () => rec.latest.has(cabConfig('sensor', 'cell_1')));
    // Killed and not stopped, so its retained topics stay on the broker for the next run to clear.
    // That run knows them from the data folder the two share.
    first.kill();
    runs.splice(runs.indexOf(first), 1);
    const ours = (t: string) => t.startsWith(`${prefix}/`) || t.startsWith(`${disc}/`);
    // Looks at the keys, so a topic stays in the list after it has been emptied. The wait below
    // can then check that each one now has an empty payload, and the size check shows that there
    // were topics to empty.
    const cabTopics = () => [...rec.latest.keys()].filter((t) => ours(t) && t.includes('a4c1387b2203'));
    expect(cabTopics().length).toBeGreaterThan(10);
    const lines: string[] = [];
    await run({
      lines,
      file: {
        dataDir,
        batteries: [
          { id: vanIds.left, name: 'House left' },
          { id: vanIds.right, name: 'House right' },
        ],
      },
    });
    await waitFor('every cab topic emptied', () => cabTopics().every((t) => rec.latest.get(t) === ''));
    expect(lines.some((l) => l.includes(`removing battery ${vanIds.cab}`))).toBe(true);
    // A client that subscribes now (Home Assistant after a restart) gets nothing of the cab battery.
    const later = await recorder();
    await waitFor('the left battery', online(later, left));
    expect([...later.latest.keys()].filter((t) => ours(t) && t.includes('a4c1387b2203'))).toEqual([]);
  }, 30_000);

  it('skips what a damaged list of published topics could never have published, and stays connected', async () => {
    const rec = await recorder();
    const dataDir = tempDir('q-damaged-');
    // The address belongs to none of the van's batteries, so no run would publish this topic
    // again. If it is emptied, the clearing from the list did it.
    const gone = `${prefix}/battery/a4c1380000ff/state`;
    await rec.client.publishAsync(gone, '{}', { qos: 1, retain: true });
    await waitFor('the stale state', () => rec.latest.get(gone) === '{}');
    // A broker drops a client that publishes to a filter: clearing one would cost the connection.
    writeFileSync(
      join(dataDir, PUBLISHED_FILE),
      JSON.stringify({ 'battery:A4:C1:38:00:00:FF': [`${prefix}/battery/+/state`, `${prefix}/#`, gone] }),
    );
    const lines: string[] = [];
    const r = await run({ lines, file: { dataDir } });
    // The one valid entry stands last in the damaged list, behind two filters. That it is cleared
    // shows that the bad entries are skipped one by one and do not end the work on the list.
    await waitFor('the stale state cleared', () => rec.latest.get(gone) === '');
    await waitFor('the cab battery online', online(rec, cab));
    expect(lines.filter((l) => l.includes('closed; next attempt'))).toEqual([]);
    runs.splice(runs.indexOf(r), 1);
    const stopped = await Promise.race([
      r.stop().then(() => true),
      new Promise((done) => setTimeout(() => done(false), 5_000)),
    ]);
    expect(stopped, 'a clean stop within 5 s').toBe(true);
  }, 30_000);

  it('carries out two MOSFET commands sent together, and switches a whole bank', async () => {
    const rec = await recorder();
    const lines: string[] = [];
    const r = await run({ lines, mqtt: { allowRemoteSwitching: true } });
    const sim = (id: string) => r.world!.battery(id)!.bms;
    await waitFor('the cab battery and the bank online', () => online(rec, cab)() && online(rec, bank)());
    await waitFor(
      'the bank switch announced',
      () =>
        (rec.latest.get(`${disc}/switch/quorvel_bank_a4c1385e1001_a4c1385e1002/discharge_fet/config`) ??
          '') !== '',
    );
    // Both MOSFETs share one register: the write seen in the earlier test carried a bit for each.
    // If the second command were worked out from the reading before the first, it would switch the
    // first MOSFET on again, so the two have to be carried out one after the other.
    await Promise.all([
      rec.client.publishAsync(`${cab()}/charge_fet/set`, 'OFF', { qos: 1 }),
      rec.client.publishAsync(`${cab()}/discharge_fet/set`, 'OFF', { qos: 1 }),
    ]);
    await waitFor(
      'both of the cab battery off',
      () => !sim(vanIds.cab).chargeFet && !sim(vanIds.cab).dischargeFet,
    );
    await waitFor('the state read back', () => {
      const s = rec.json(`${cab()}/state`);
      return s?.charge_fet === 'OFF' && s.discharge_fet === 'OFF';
    });
    // The optional 'dis' lets one pattern match both log lines, and the end anchor rules out lines
    // that say more after OFF. Exactly two means that neither command was dropped or done twice.
    await waitFor(
      'both done in the log',
      () => lines.filter((l) => /MQTT: Cab: (dis)?charge_fet OFF$/.test(l)).length === 2,
    );

    await rec.client.publishAsync(`${bank()}/discharge_fet/set`, 'OFF', { qos: 1 });
    await waitFor(
      'both house batteries off',
      () => !sim(vanIds.left).dischargeFet && !sim(vanIds.right).dischargeFet,
    );
    // The bank counts as off only when its own state says so and its list of members that did not
    // follow is empty.
    await waitFor('the bank state', () => {
      const s = rec.json(`${bank()}/state`);
      return s?.discharge_fet === 'OFF' && (s.fet_not_followed as unknown[]).length === 0;
    });
    // A bank command for one MOSFET must leave the other alone in both members.
    expect(sim(vanIds.left).chargeFet && sim(vanIds.right).chargeFet).toBe(true);
    expect(lines).toContain('info MQTT: bank House: discharge_fet OFF');
  }, 30_000);

  it('connects over TLS with the CA file of the broker, and not with another CA', async () => {
    // The broker's certificate comes from this test CA. The second one made below has nothing to
    // do with it, so a client that trusts only that one has to refuse the connection.
    const ca = makeTestCa();
    temps.push(dirname(ca.caFile));
    const tls = await TestBroker.start({ tls: ca });
    try {
      const rec = await Recorder.connect(tls.url);
      recorders.push(rec);
      const r = await run({ broker: tls, mqtt: { url: tls.tlsUrl, caFile: ca.caFile } });
      await waitFor('the cab battery online over TLS', online(rec, cab));
      expect(r.bridge?.connected).toBe(true);
      const lines: string[] = [];
      const stranger = makeTestCa();
      temps.push(dirname(stranger.caFile));
      const refused = await run({ broker: tls, lines, mqtt: { url: tls.tlsUrl, caFile: stranger.caFile } });
      await waitFor('the refusal in the log', () =>
        lines.some((l) => l.startsWith('warn MQTT:') && /certificate/i.test(l)),
      );
      expect(refused.bridge?.connected).toBe(false);
      // The runs are stopped while their broker is still up, because the finally block takes it
      // down before afterEach gets its turn. splice(0) leaves nothing there to stop again.
      for (const x of runs.splice(0)) await x.stop();
    } finally {
      await tls.stop();
    }
  }, 30_000);
});

/** The ACL block that the fleet section of the headless documentation gives, as a file. */
function documentedAcl(): string {
  const doc = readFileSync(join(__dirname, '..', '..', 'docs', 'headless.md'), 'utf8').split('\n');
  // The test reads the ACL from the documentation itself, so the two cannot drift apart. If the
  // introducing line is reworded, findIndex gives -1 and the next check fails with the file's
  // name.
  const start = doc.findIndex((l) => l.includes('(`/etc/mosquitto/quorvel.acl`):'));
  expect(start, 'the ACL in docs/headless.md').toBeGreaterThan(0);
  const block: string[] = [];
  // The block sits in a list, six spaces in. It ends at the first line with text and less
  // indentation; blank lines inside belong to it. slice(6) takes the indentation off, so '
  // user x' becomes 'user x'.
  for (const line of doc.slice(start + 1)) {
    if (line.trim() !== '' && !line.startsWith('      ')) break;
    block.push(line.slice(6));
  }
  return `${block.join('\n').trim()}\n`;
}

describe('the documented fleet setup', () => {
  it('keeps each van to its own topics with a user per van and the ACL of the documentation, over TLS', async () => {
    const ca = makeTestCa();
    temps.push(dirname(ca.caFile));
    // The names have to suit the documented ACL, and each van's user name is also the last part of
    // its topic prefix, vans/van1 or vans/van2.
    const users = { van1: 'pw-van-1', van2: 'pw-van-2', homeassistant: 'pw-ha' };
    const fleet = await TestBroker.start({ tls: ca, users, acl: documentedAcl() });
    try {
      const pem = readFileSync(ca.caFile, 'utf8');
      const login = (user: keyof typeof users) => ({ username: user, password: users[user], ca: pem });
      const ha = await Recorder.connect(fleet.tlsUrl, {
        ...login('homeassistant'),
        filters: ['vans/#', 'homeassistant/#'],
      });
      recorders.push(ha);
      const dir = tempDir('q-fleet-');
      const vans: HeadlessRun[] = [];
      for (const van of ['van1', 'van2'] as const) {
        const passwordFile = join(dir, `${van}.password`);
        // The file ends with a line break that the broker's password does not have, so the login
        // works only if the break is stripped on reading.
        writeFileSync(passwordFile, `${users[van]}\n`);
        vans.push(
          await run({
            broker: fleet,
            mqtt: {
              url: fleet.tlsUrl,
              caFile: ca.caFile,
              username: van,
              passwordFile,
              prefix: `vans/${van}`,
              discoveryPrefix: 'homeassistant',
              clientId: undefined,
              allowRemoteSwitching: true,
            },
          }),
        );
      }
      const cabOf = (van: string) => () => `vans/${van}/battery/a4c1387b2203`;
      for (const van of ['van1', 'van2']) await waitFor(`${van} online`, online(ha, cabOf(van)));
      await waitFor(
        'the discovery',
        () => (ha.latest.get('homeassistant/switch/quorvel_a4c1387b2203/charge_fet/config') ?? '') !== '',
      );
      await waitFor('both vans announced', () =>
        ['van1', 'van2'].every((v) => ha.latest.get(`vans/${v}/status`) === 'online'),
      );

      // One van may not switch another; Home Assistant may. Had van 1's command gone through, it
      // would have been carried out first.
      const van1 = await Recorder.connect(fleet.tlsUrl, { ...login('van1'), filters: ['vans/van1/#'] });
      recorders.push(van1);
      await van1.client.publishAsync(`${cabOf('van2')()}/charge_fet/set`, 'OFF', { qos: 1 });
      await ha.client.publishAsync(`${cabOf('van2')()}/discharge_fet/set`, 'OFF', { qos: 1 });
      const sim = vans[1].world!.battery(vanIds.cab)!.bms;
      await waitFor("van 2's cab battery switched by Home Assistant", () => !sim.dischargeFet);
      expect(sim.chargeFet).toBe(true);
      // Both vans have a cab battery with the same address. The one in van 1 must still be on,
      // since the command named van 2's topic.
      expect(vans[0].world!.battery(vanIds.cab)!.bms.dischargeFet).toBe(true);
      for (const x of runs.splice(0)) await x.stop();
    } finally {
      await fleet.stop();
    }
  }, 30_000);
});

describe('the simulated van', () => {
  it('removes its temporary data folder at a clean stop', async () => {
    // Empty settings name no data folder, so the run makes a temporary one. This run is started
    // without the helper and is not listed in `runs`; the test stops it itself.
    const config = mergeConfig({}, { help: false });
    const r = await startHeadless(config, { log: createLogger(() => {}), secrets: {}, version: '1.0.0' });
    expect(existsSync(r.dataDir)).toBe(true);
    await r.stop();
    expect(existsSync(r.dataDir)).toBe(false);
  });
});

describe('secrets', () => {
  let server: Server;
  // The paths of the requests received. Telegram's Bot API takes the token as part of the path, so
  // this is where the test sees that the token was really used.
  const paths: string[] = [];
  const bodies: string[] = [];

  beforeAll(async () => {
    // Stands in for the Telegram API: it answers each request with ok, whatever was asked, and
    // keeps path and body. The body is stored only when the request has ended, so it can appear
    // later than its path.
    server = createServer((req, res) => {
      paths.push(req.url ?? '');
      let body = '';
      req.on('data', (d) => {
        body += String(d);
      });
      req.on('end', () => bodies.push(body));
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
    });
    // Port 0 lets the system pick a free port, which the tests then read from server.address().
    // The server listens on this machine only.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  });

  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it('never writes the Telegram token or a charger key to a log line or an MQTT topic, while both are used', async () => {
    const dir = tempDir('q-token-');
    const tokenFile = join(dir, 'token');
    writeFileSync(tokenFile, `${TOKEN}\n`);
    const printed: string[] = [];
    // Replaces the console methods so that text printed past the logger is searched too. The spies
    // have to be in place before the run starts.
    for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, method).mockImplementation(
        (...a: unknown[]) => void printed.push(a.map(String).join(' ')),
      );
    }
    const rec = await recorder();
    const lines: string[] = [];
    const port = (server.address() as AddressInfo).port;
    const r = await run({
      lines,
      appSettings: { telegramApiBase: `http://127.0.0.1:${port}` },
      // The cab battery sits at 32 %: below a warning level of 40 it raises an alert at once.
      file: { alerts: { warnPct: 40, critPct: 10 }, telegram: { enabled: true, chatId: '42', tokenFile } },
    });
    // Without this wait the search below could pass simply because the token had not been used
    // yet. The charger reading awaited further down does the same for the keys.
    await waitFor('the alert to reach Telegram', () => paths.some((p) => p === `/bot${TOKEN}/sendMessage`));
    await waitFor('the cab battery online', online(rec, cab));
    expect(lines.some((l) => l.includes('Alert: Battery low: 32%'))).toBe(true);
    // The chargers' keys are secrets too.
    await waitFor('a charger reading', () => rec.all.some((m) => m.topic.startsWith(`${prefix}/charger/`)));
    const keys = r.world!.victrons.map((v) => v.key);
    // Searches the log, the console and the recorded MQTT traffic, topics as well as payloads.
    // Empty payloads do no harm, as they contain nothing.
    for (const text of [...lines, ...printed, ...rec.all.flatMap((m) => [m.topic, m.payload])]) {
      expect(text).not.toContain(TOKEN);
      // The part after the colon is the secret half of a bot token, so it must not appear by
      // itself either. The keys are compared in lower case, since a change of case would still
      // give them away.
      expect(text).not.toContain(TOKEN.split(':')[1]);
      for (const key of keys) expect(text.toLowerCase()).not.toContain(key.toLowerCase());
    }
  }, 20_000);

  it('writes alerts in the language of the settings, in the log and to Telegram', async () => {
    const dir = tempDir('q-es-');
    const tokenFile = join(dir, 'token');
    writeFileSync(tokenFile, `${TOKEN}\n`);
    const lines: string[] = [];
    const port = (server.address() as AddressInfo).port;
    // Emptied because the server is shared with the test before, whose alert would otherwise still
    // be in the list.
    bodies.length = 0;
    await run({
      lines,
      appSettings: { telegramApiBase: `http://127.0.0.1:${port}` },
      file: {
        language: 'es',
        alerts: { warnPct: 40, critPct: 10 },
        telegram: { enabled: true, chatId: '42', tokenFile },
      },
    });
    await waitFor('the alert in the log', () => lines.some((l) => l.includes('Alert: Batería baja: 32%')));
    await waitFor('the alert on Telegram', () => bodies.some((b) => b.includes('Batería baja')));
    // The English text must be absent as well, so an alert written in both languages would fail.
    expect(lines.some((l) => l.includes('Battery low'))).toBe(false);
  }, 20_000);
});
