// The headless monitor on the simulated van against a real Mosquitto broker. MQTT needs real
// time: every wait polls for its condition with a short deadline, and the runs use short intervals.

import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { vanIds } from '../sim/scenario_van';
import { mergeConfig, parseConfigFile, readSecrets } from './config';
import { createLogger } from './logger';
import { type HeadlessDeps, type HeadlessRun, startHeadless } from './runner';
import { Recorder, TestBroker, waitFor } from './test_broker';

const TOKEN = '123456789:AAF-headless_Secret-token';
// Each test has its own topic prefixes, so nothing retained by an earlier test can answer its waits.
let prefix = '';
let disc = '';
const cab = () => `${prefix}/battery/a4c1387b2203`;
const left = () => `${prefix}/battery/a4c1385e1001`;
const right = () => `${prefix}/battery/a4c1385e1002`;
const bank = () => `${prefix}/bank/a4c1385e1001_a4c1385e1002`;
const cabConfig = (component: string, key: string) =>
  `${disc}/${component}/quorvel_a4c1387b2203/${key}/config`;
let testNo = 0;

let broker: TestBroker;
const runs: HeadlessRun[] = [];
const recorders: Recorder[] = [];

beforeAll(async () => {
  broker = await TestBroker.start();
});

beforeEach(() => {
  testNo++;
  prefix = `van${testNo}`;
  disc = `ha${testNo}`;
});

afterEach(async () => {
  for (const run of runs.splice(0)) await run.stop();
  for (const r of recorders.splice(0)) await r.close();
  vi.restoreAllMocks();
});

afterAll(async () => {
  await broker.stop();
});

async function recorder(): Promise<Recorder> {
  const r = await Recorder.connect(broker.url);
  recorders.push(r);
  return r;
}

interface Options {
  mqtt?: Record<string, unknown>;
  file?: Record<string, unknown>;
  lines?: string[];
  appSettings?: { telegramApiBase: string };
  deps?: Partial<HeadlessDeps>;
}

async function run(o: Options = {}): Promise<HeadlessRun> {
  const file = parseConfigFile({
    dataDir: mkdtempSync(join(tmpdir(), 'q-headless-')),
    mqtt: {
      url: broker.url,
      prefix,
      discoveryPrefix: disc,
      clientId: `van-${testNo}-${runs.length}`,
      reconnectMinMs: 100,
      ...o.mqtt,
    },
    ...o.file,
  });
  const config = mergeConfig(file, { help: false });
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
  runs.push(r);
  return r;
}

const online = (rec: Recorder, base: () => string) => () =>
  rec.latest.get(`${base()}/availability`) === 'online' && rec.latest.has(`${base()}/state`);

describe('headless monitor over MQTT', () => {
  it('announces every battery and the bank to Home Assistant and publishes the simulated figures', async () => {
    const rec = await recorder();
    const r = await run();
    await waitFor('all three batteries and the bank online', () =>
      [left, cab, right, bank].every((b) => online(rec, b)()),
    );
    const cells = r.world!.battery(vanIds.cab)!.cellCount;
    await waitFor("the cab battery's cell sensors", () =>
      rec.latest.has(cabConfig('sensor', `cell_${cells}`)),
    );

    const configs = [...rec.latest].filter(([t, p]) => t.startsWith(`${disc}/`) && p !== '');
    const ids = new Set<string>();
    for (const [topic, payload] of configs) {
      expect(topic).toMatch(
        new RegExp(`^${disc}/(sensor|binary_sensor|switch)/quorvel_[a-z0-9_]+/[a-z0-9_]+/config$`),
      );
      const p = JSON.parse(payload) as Record<string, unknown>;
      expect(ids.has(p.unique_id as string), `unique_id ${p.unique_id} twice`).toBe(false);
      ids.add(p.unique_id as string);
      expect(p.state_topic).toMatch(new RegExp(`^${prefix}/(battery|bank|charger)/[a-z0-9_]+/(state|link)$`));
      expect(rec.latest.has(p.state_topic as string), `${p.state_topic} published`).toBe(true);
      const availability = p.availability as Array<{ topic: string }>;
      expect(availability[0]).toEqual({ topic: `${prefix}/status` });
      for (const a of availability) expect(rec.latest.get(a.topic)).toBe('online');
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
    expect(Math.abs((state.soc as number) - sim.soc)).toBeLessThanOrEqual(1);
    expect(Math.abs((state.voltage as number) - sim.voltage)).toBeLessThan(0.05);
    expect((state.current as number) < 0).toBe(true);
    expect(state.cells as number[]).toHaveLength(cells);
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
    expect(Math.abs((orionState.voltage as number) - r.world!.battery(vanIds.left)!.voltage)).toBeLessThan(
      0.5,
    );
    // A client that comes later gets the figures at once: they are retained.
    const later = await recorder();
    await waitFor('the retained state', () =>
      later.all.some((m) => m.topic === `${cab()}/state` && m.retain),
    );
  }, 20_000);

  it('leaves a last will that makes the batteries unavailable when the monitor dies', async () => {
    const rec = await recorder();
    const r = await run();
    await waitFor('the cab battery online', online(rec, cab));
    expect(rec.latest.get(`${prefix}/status`)).toBe('online');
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
    await r.stop();
    runs.splice(runs.indexOf(r), 1);
    await waitFor('offline everywhere', () =>
      [left, cab, bank].every((b) => rec.latest.get(`${b()}/availability`) === 'offline'),
    );
    expect(rec.latest.get(`${prefix}/status`)).toBe('offline');
  }, 20_000);

  it('refuses MOSFET commands unless remote switching is allowed, then switches through the BMS', async () => {
    const rec = await recorder();
    const refused = await run();
    const bms = () => refused.world!.battery(vanIds.cab)!.bms;
    await waitFor('the cab battery online', online(rec, cab));
    const polls = () => bms().log.filter((e) => e.kind === 'request' && e.reg === 0x03).length;
    await rec.client.publishAsync(`${cab()}/discharge_fet/set`, 'OFF', { qos: 1 });
    // Two more polls of the cab battery run after the command reached the broker.
    const before = polls();
    await waitFor('two more polls', () => polls() >= before + 2);
    expect(bms().dischargeFet).toBe(true);
    expect(bms().log.some((e) => e.kind === 'request' && e.reg === 0xe1)).toBe(false);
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
    expect(rec.latest.get(cabConfig('binary_sensor', 'discharge_fet'))).toBe('');
    const sw = JSON.parse(rec.latest.get(cabConfig('switch', 'discharge_fet'))!);
    expect(sw.command_topic).toBe(`${cab()}/discharge_fet/set`);
    await waitFor('the retained command to be ignored', () => lines.some((l) => l.includes('retained')));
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
    const hints = () => lines.filter((l) => l.includes('bluetoothctl'));
    expect(hints()[0]).toMatch(/^warn Cab: .*pair A4:C1:38:7B:22:03.*123456.*trust A4:C1:38:7B:22:03/);
    expect(hints()).toHaveLength(1);
  }, 20_000);

  it('watches the batteries the settings name, and forgets the ones they no longer name', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'q-named-'));
    const first = await run({ file: { dataDir } });
    expect(first.monitor.batteries.map((c) => c.id)).toEqual([vanIds.left, vanIds.right, vanIds.cab]);
    await first.stop();
    runs.splice(runs.indexOf(first), 1);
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

describe('secrets', () => {
  let server: Server;
  const paths: string[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      paths.push(req.url ?? '');
      req.resume();
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  });

  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it('never writes the Telegram token or a charger key to a log line or an MQTT topic, while both are used', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'q-token-'));
    const tokenFile = join(dir, 'token');
    writeFileSync(tokenFile, `${TOKEN}\n`);
    const printed: string[] = [];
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
    await waitFor('the alert to reach Telegram', () => paths.some((p) => p === `/bot${TOKEN}/sendMessage`));
    await waitFor('the cab battery online', online(rec, cab));
    expect(lines.some((l) => l.includes('Alert: Battery low: 32%'))).toBe(true);
    // The chargers' keys are secrets too.
    await waitFor('a charger reading', () => rec.all.some((m) => m.topic.startsWith(`${prefix}/charger/`)));
    const keys = r.world!.victrons.map((v) => v.key);
    for (const text of [...lines, ...printed, ...rec.all.flatMap((m) => [m.topic, m.payload])]) {
      expect(text).not.toContain(TOKEN);
      expect(text).not.toContain(TOKEN.split(':')[1]);
      for (const key of keys) expect(text.toLowerCase()).not.toContain(key.toLowerCase());
    }
  }, 20_000);
});
