/*
 * Runs Monitor against simulated batteries, node ports over a temporary directory and a local HTTP
 * server in place of the Telegram API, and checks what it opens, proposes, notifies, stores and
 * sends. Most tests build their parts through rig, which registers them in the shared rigs list so
 * that afterEach can dispose them. Time moves through run, which alternates steps of the faked
 * clock with short real waits, because file and socket work does not follow fake time. The fake
 * clock has to be in place before a Monitor is created, since its housekeeping ticks are counted
 * from there. Several tests reach underscore methods by bracket access to skip the simulation.
 */
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleBmsController } from '../ble/ble_bms_controller';
import { LinkState } from '../ble/bms_controller';
import { DemoBmsController } from '../ble/demo_bms_controller';
import { BankDef, BankStore } from '../data/bank_store';
import { DeviceStore } from '../data/device_store';
import { L } from '../i18n';
import { en } from '../i18n/en';
import { es } from '../i18n/es';
import { type AppSettings, bindPlatform } from '../platform/binding';
import {
  CapacitorNotifications,
  type ForegroundServiceLike,
} from '../platform/capacitor/capacitor_notifications';
import { type NodePorts, nodePorts } from '../platform/node';
import { SimLoadBus } from '../sim/physics';
import { SimWorld } from '../sim/world';
import { screenShown } from '../util/cadence';
import { clearLog, loggedLines } from '../util/log';
import { runtimeTimers, setTimerSource } from '../util/timers';
import { AlertSettings } from './alert_rules';
import { Notifier, Telegram } from './alerts';
import { Monitor } from './monitor';

const TOKEN = '987654321:AAH-secret_Token-value';

/**
 * Taken while the module loads, before beforeEach installs the fake clock. If io looked up
 * setTimeout at call time it would get the fake one, and awaiting it would hang until someone
 * advanced the clock.
 */
const realSetTimeout = globalThis.setTimeout;

/** Lets real I/O (the preference and history files) finish between fake-time steps. */
async function io(): Promise<void> {
  // A fixed real pause of 3 ms, not a signal that the work is done. Where a test depends on a
  // certain request having arrived, it loops over io until it sees it, as served does.
  await new Promise<void>((r) => realSetTimeout(r, 3));
}

/** Advances fake time in steps, letting real I/O run after each. */
async function run(ms: number, step = 500): Promise<void> {
  // The last step is cut so that the total is exact: run(1200) advances 500, 500 and 200 ms. Tests
  // that stop just before or on a 30 s tick rely on that. Small steps matter too: a timer set
  // after a file read can only be set once io has let the read finish, so one big jump could pass
  // the moment it belongs to.
  for (let t = 0; t < ms; t += step) {
    await vi.advanceTimersByTimeAsync(Math.min(step, ms - t));
    await io();
  }
}

interface Rig {
  world: SimWorld;
  ports: NodePorts;
  monitor: Monitor;
  dir: string;
}

/**
 * Holds whatever afterEach has to dispose. A test that builds its Monitor by hand must push it
 * here itself, or its timers and world outlive the test.
 */
let rigs: Rig[] = [];

/** A simulated world, node ports bound to the platform and a monitor; `prepare` runs before `init`. */
async function rig(
  build: (world: SimWorld) => void,
  options: { settings?: Partial<AppSettings>; prepare?: (p: NodePorts) => Promise<void>; dir?: string } = {},
): Promise<Rig> {
  const world = new SimWorld({ seed: 11 });
  build(world);
  // Passing the directory of an earlier rig makes the new Monitor read what the first one stored,
  // which is how the tests play a restart.
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'q-'));
  const ports = nodePorts({ dir, ble: world.central, settings: options.settings });
  bindPlatform(ports);
  // Runs before the Monitor exists, so prepare can both store banks or settings for init to read
  // and replace single ports, such as files or http, that the Monitor will then use.
  await options.prepare?.(ports);
  const monitor = new Monitor(ports);
  await monitor.init();
  const r = { world, ports, monitor, dir };
  rigs.push(r);
  return r;
}

function openBle(r: Rig, id: string, name: string) {
  // Returns what open returns, which is the controller already held for that id when there is a
  // working one, and not necessarily the one created here.
  return r.monitor.open(new BleBmsController(r.world.central.device(id), name));
}

/**
 * Counts links that came up, reconnects included. A refused attempt leaves no connect entry, so a
 * battery that has refused from the start counts 0.
 */
const connects = (r: Rig, id: string) =>
  r.world.battery(id)!.bms.log.filter((e) => e.kind === 'connect').length;

/** Two batteries on one bus whose shared load switches between -20 A and -1 A every 20 s. */
function parallelPair(world: SimWorld): void {
  // Right, with the higher id, is added first, so a result of AA:01, AA:02 shows that the ids were
  // sorted and not merely listed as they came.
  const bus = new SimLoadBus('van', 'parallel');
  world.addBattery({ remoteId: 'AA:02', name: 'Right', soc: 60, bank: bus });
  world.addBattery({ remoteId: 'AA:01', name: 'Left', soc: 60, bank: bus });
  let t = 0;
  let on = false;
  world.onStep((dt) => {
    t += dt;
    // The first switch, at 20 s, puts the load on, the one at 40 s takes it off, and so on. Both
    // batteries see the same change because they hang on one bus, and such joint steps are what
    // the detector counts.
    if (t >= 20_000) {
      t = 0;
      on = !on;
      bus.setLoad(on ? -20 : -1);
    }
  });
}

beforeEach(() => {
  // Just these functions are faked. Node's other scheduling stays real, so file and socket
  // callbacks still arrive during io. Date is in the list so that Date.now moves together with the
  // timers, which the ages of readings and the day changes depend on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  clearLog();
});

afterEach(() => {
  for (const r of rigs) {
    // Disposing comes before the real timers return, so the intervals are cleared by the same fake
    // clock that made them. A restart test has already disposed its first monitor by now, so
    // dispose must bear a second call.
    r.monitor.dispose();
    r.world.dispose();
  }
  rigs = [];
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('Monitor bank detection with simulated batteries', () => {
  it('proposes two parallel batteries whose load switches on and off', async () => {
    const r = await rig(parallelPair);
    openBle(r, 'AA:02', 'Right');
    openBle(r, 'AA:01', 'Left');
    const start = Date.now();
    let proposedAt: number | undefined;
    r.monitor.bankSuggestion.addListener(() => {
      // Keeps the time of the first change and ignores later ones, so the check against 40 s below
      // speaks of when the proposal first appeared.
      proposedAt ??= Date.now() - start;
    });
    // The load goes on at 20 s: two joint steps, not yet enough. Off at 40 s: the third one.
    await run(35_000);
    expect(r.monitor.bankSuggestion.value).toBeUndefined();
    await run(15_000);
    expect(r.monitor.bankSuggestion.value).toEqual(['AA:01', 'AA:02']);
    expect(proposedAt).toBeGreaterThan(40_000);
  });

  it('never proposes two independent batteries at different voltages, even with loads switching together', async () => {
    const r = await rig((world) => {
      const a = world.addBattery({ remoteId: 'AA:01', name: 'Van', soc: 8 });
      const b = world.addBattery({ remoteId: 'AA:02', name: 'Boat', soc: 97 });
      let t = 0;
      world.onStep((dt) => {
        t += dt;
        // The load follows from whole 20 s periods: at 25 s the quotient is 1, odd, so -10 A; at
        // 45 s it is 2, so -1 A. Both batteries get it in the same step, which makes their
        // currents look as joint as those of a real bank.
        const load = Math.floor(t / 20_000) % 2 === 1 ? -10 : -1;
        a.setLoad(load);
        b.setLoad(load);
      });
    });
    const van = openBle(r, 'AA:01', 'Van');
    const boat = openBle(r, 'AA:02', 'Boat');
    await run(300_000, 1000);
    // Checks the premise first: charge levels of 8% and 97% must really lie more than 0.5 V apart,
    // or the rest would say nothing about voltage. The agree count of 0 then shows that no
    // evidence was gathered at all, not just too little for a proposal.
    expect(Math.abs(van.info!.voltage - boat.info!.voltage)).toBeGreaterThan(0.5);
    expect(r.monitor.bankSuggestion.value).toBeUndefined();
    expect(r.monitor.detector.pairs.get('AA:01|AA:02')!.agree).toBe(0);
  });

  it('never proposes a dismissed bank again, and remembers the dismissal', async () => {
    const r = await rig(parallelPair);
    openBle(r, 'AA:02', 'Right');
    openBle(r, 'AA:01', 'Left');
    await run(120_000);
    const ids = r.monitor.bankSuggestion.value!;
    await r.monitor.dismissBank(ids);
    expect(r.monitor.bankSuggestion.value).toBeUndefined();
    // Another 180 s hold nine more load switches, far more than the first proposal needed.
    await run(180_000, 1000);
    expect(r.monitor.bankSuggestion.value).toBeUndefined();
    // The detector still holds the pair as matched, so the silence comes from the remembered
    // dismissal and not from a lack of evidence. The stored key is the sorted ids joined by a plus
    // sign, whatever order the batteries were opened in.
    expect(r.monitor.detector.pairs.get('AA:01|AA:02')!.matched).toBe(true);
    expect(await BankStore.dismissed(r.ports.prefs)).toEqual(new Set(['AA:01+AA:02']));
  });

  it('never proposes a split bank again; the batteries stay open', async () => {
    const r = await rig(parallelPair);
    openBle(r, 'AA:02', 'Right');
    openBle(r, 'AA:01', 'Left');
    await run(120_000);
    // A name of blanks counts as no name, and the bank gets the default one, Battery bank.
    await r.monitor.confirmBank(r.monitor.bankSuggestion.value!, '  ', false);
    expect(r.monitor.banks.map((b) => [b.id, b.name])).toEqual([['AA:01+AA:02', 'Battery bank']]);
    expect(r.monitor.bank?.count).toBe(2);
    await r.monitor.splitBank('AA:01+AA:02');
    expect(r.monitor.banks).toEqual([]);
    expect(await BankStore.load(r.ports.prefs)).toEqual([]);
    // The batteries stay open and go on switching together, so without a memory of the split the
    // same pair would be proposed again within this time.
    await run(180_000, 1000);
    expect(r.monitor.bankSuggestion.value).toBeUndefined();
    expect(r.monitor.batteries.length).toBe(2);
  });
});

/** Stores one confirmed parallel bank of the members, in their order. */
const savedBank =
  (...members: string[]) =>
  (p: NodePorts) =>
    BankStore.save(
      [new BankDef({ id: BankDef.keyFor(members), name: 'House', members, series: false })],
      p.prefs,
    );

describe('Monitor ownership of connections', () => {
  it('tells its listeners once it has read the stored banks, for a screen drawn before that', async () => {
    // Built by hand instead of through rig, because rig has already awaited init when it returns
    // and a listener added then would come too late.
    const world = new SimWorld({ seed: 11 });
    const dir = mkdtempSync(join(tmpdir(), 'q-'));
    const ports = nodePorts({ dir, ble: world.central });
    bindPlatform(ports);
    const def = new BankDef({ id: 'AA:01+AA:02', name: 'House', members: ['AA:01', 'AA:02'], series: false });
    await BankStore.save([def], ports.prefs);
    const monitor = new Monitor(ports);
    rigs.push({ world, ports, monitor, dir });
    const seen: number[] = [];
    // Records the number of banks at the moment of the call, not afterwards. The expected [1]
    // therefore says two things: there was one notification during init, and the stored bank was
    // already in place when it came.
    monitor.addListener(() => seen.push(monitor.banks.length));
    await monitor.init();
    expect(seen).toEqual([1]);
  });

  const three = (world: SimWorld) => {
    world.addBattery({ remoteId: 'AA:01', name: 'One', soc: 70 });
    world.addBattery({ remoteId: 'AA:02', name: 'Two', soc: 70 });
    world.addBattery({ remoteId: 'AA:03', name: 'Three', soc: 70 });
  };

  it('opens the other members of a confirmed bank exactly once, with remembered names or ids', async () => {
    const r = await rig(three, {
      prepare: async (p) => {
        const def = new BankDef({
          id: 'AA:01+AA:02+AA:03',
          name: 'House',
          members: ['AA:03', 'AA:01', 'AA:02'],
          series: false,
        });
        // The stored order is 03, 01, 02 while 01 is the one opened by hand. The watches must then
        // read 01 first, followed by the others in stored order, 03 and 02. Only 02 has a
        // remembered name, so 03 falls back to its id.
        await BankStore.save([def], p.prefs);
        await DeviceStore.remember('AA:02', 'Galley', p.prefs);
      },
    });
    openBle(r, 'AA:01', 'One');
    await run(10_000);
    expect([...r.monitor.watches.keys()]).toEqual(['AA:01', 'AA:03', 'AA:02']);
    expect(r.monitor.byId('AA:02')!.name).toBe('Galley');
    expect(r.monitor.byId('AA:03')!.name).toBe('AA:03');
    expect(['AA:01', 'AA:02', 'AA:03'].map((id) => connects(r, id))).toEqual([1, 1, 1]);
    expect(r.monitor.openingBanks.size).toBe(0);
    expect(r.monitor.batteries.every((c) => c.state === 'connected')).toBe(true);
  });

  it.each([
    { stopped: ['AA:01', 'AA:02', 'AA:03'], open: [] },
    { stopped: ['AA:01'], open: ['AA:03', 'AA:02'] },
  ])('never reopens $stopped stopped while the bank mates are being opened', async ({ stopped, open }) => {
    // The stops below land while the opening of the bank mates is suspended on a read. Whoever
    // resumes there has to look again at what was stopped meanwhile; going by the list made before
    // the wait would bring back batteries the user has just closed.
    const r = await rig(three, { prepare: savedBank('AA:01', 'AA:03', 'AA:02') });
    openBle(r, 'AA:01', 'One');
    // The bank opening now waits for the remembered names.
    expect(r.monitor.openingBanks.size).toBe(1);
    for (const id of stopped) await r.monitor.stopOne(id);
    await run(10_000);
    expect(r.monitor.openingBanks.size).toBe(0);
    expect([...r.monitor.watches.keys()]).toEqual(open);
    // At most one, because the stop may come before or after the first link is up. Two would mean
    // that the bank opening connected it again after the stop.
    for (const id of stopped) expect(connects(r, id)).toBeLessThanOrEqual(1);
    expect(r.world.battery('AA:01')!.bms.connected).toBe(false);
    // The background notification must be gone exactly when nothing is left open: absent in the
    // first case, still there in the second, where two mates go on.
    expect(r.ports.notifications.foreground === undefined).toBe(open.length === 0);
    // A later opening is a new wish and goes ahead.
    openBle(r, 'AA:01', 'One');
    await run(10_000);
    expect([...r.monitor.watches.keys()].sort()).toEqual(['AA:01', 'AA:02', 'AA:03']);
  });

  it('opening the bank again retries a member whose first connection failed', async () => {
    const r = await rig(three, { prepare: savedBank('AA:01', 'AA:02') });
    const right = r.world.battery('AA:02')!.bms;
    right.faults.refuseConnect = true;
    openBle(r, 'AA:01', 'One');
    await run(10_000);
    const failed = r.monitor.byId('AA:02')!;
    expect(failed.state).toBe('error');
    // Nothing retries it by itself.
    await run(60_000);
    // Counts successful links, so 0 after more than a minute shows that a failed first connection
    // is not tried again on its own, unlike a link lost later, which does come back.
    expect(connects(r, 'AA:02')).toBe(0);

    right.faults.refuseConnect = false;
    const def = r.monitor.bankOf('AA:01')!;
    // openBank replaces the member in the error state with a new controller, hence a different
    // object for the same id. The second call further down finds both members open and must leave
    // the controllers and the link counts as they are.
    await r.monitor.openBank(def);
    await run(10_000);
    const retried = r.monitor.byId('AA:02')!;
    expect(retried).not.toBe(failed);
    expect(retried.state).toBe('connected');
    expect(['AA:01', 'AA:02'].map((id) => connects(r, id))).toEqual([1, 1]);
    // Members that are open are left alone.
    await r.monitor.openBank(def);
    await run(5_000);
    expect(r.monitor.byId('AA:02')).toBe(retried);
    expect(['AA:01', 'AA:02'].map((id) => connects(r, id))).toEqual([1, 1]);
  });

  it('opens nothing else for the demo battery', async () => {
    const r = await rig(three, {
      prepare: (p) =>
        BankStore.save(
          [new BankDef({ id: 'AA:01+AA:02', name: 'B', members: ['AA:01', 'AA:02'], series: false })],
          p.prefs,
        ),
    });
    // The saved bank does not contain the demo id, so its members stay closed. The demo battery
    // also starts no background notification, even though it is being watched.
    r.monitor.open(new DemoBmsController());
    await run(5_000);
    expect([...r.monitor.watches.keys()]).toEqual(['demo']);
    expect(r.ports.notifications.foreground).toBeUndefined();
  });

  it('returns the first controller when a battery is opened twice', async () => {
    const r = await rig(three);
    const first = openBle(r, 'AA:01', 'One');
    const second = r.monitor.open(new BleBmsController(r.world.central.device('AA:01'), 'Other'));
    // Identity, not equality: the second controller is dropped and callers go on with the first.
    // Two controllers for one battery would each try to hold its link, which the count of one
    // connect rules out.
    expect(second).toBe(first);
    await run(10_000);
    expect(connects(r, 'AA:01')).toBe(1);
  });

  it('replaces a controller that failed to connect', async () => {
    const r = await rig(three);
    r.world.battery('AA:01')!.bms.faults.refuseConnect = true;
    const failed = openBle(r, 'AA:01', 'One');
    await run(5_000);
    expect(failed.state).toBe('error');
    r.world.battery('AA:01')!.bms.faults.refuseConnect = false;
    // The exception to the rule that the first controller stays: one in the error state gives way
    // to the new one, otherwise tapping the battery again could never bring it back.
    const fresh = openBle(r, 'AA:01', 'One');
    expect(fresh).not.toBe(failed);
    await run(5_000);
    expect(fresh.state).toBe('connected');
    expect(r.monitor.byId('AA:01')).toBe(fresh);
  });

  it('refreshes the background notification when one of two stops, and stops it with the last', async () => {
    const r = await rig(three);
    openBle(r, 'AA:01', 'One');
    openBle(r, 'AA:02', 'Two');
    await run(5_000);
    expect(r.ports.notifications.foreground?.title).toBe('Monitoring · 2 batteries');
    // With two batteries the title gives their number, with one its name and the body a full
    // reading. The text has to be right as soon as stopOne resolves, without waiting for the next
    // tick.
    await r.monitor.stopOne('AA:01');
    expect(r.ports.notifications.foreground?.title).toBe('Monitoring · Two');
    expect(r.ports.notifications.foreground?.body).toMatch(/^70% · \d+\.\d\d V · -?\d+\.\d A/);
    await r.monitor.stopOne('AA:02');
    await io();
    expect(r.ports.notifications.foreground).toBeUndefined();
    expect(r.monitor.batteries).toEqual([]);
    // The last entry in the battery's own log is a disconnect, so stopping really released the
    // radio link and did not just drop the battery from the list.
    expect(r.world.battery('AA:02')!.bms.log.at(-1)?.kind).toBe('disconnect');
  });

  it('renames a battery, remembers the name and refreshes the background text', async () => {
    const r = await rig(three);
    openBle(r, 'AA:01', 'One');
    await run(5_000);
    await r.monitor.rename('AA:01', '  Fridge  ');
    // A blank name is ignored, so Fridge stays. The first call shows that outer spaces are trimmed
    // before the name is shown and stored.
    await r.monitor.rename('AA:01', '   ');
    expect(r.monitor.byId('AA:01')!.name).toBe('Fridge');
    expect(r.ports.notifications.foreground?.title).toBe('Monitoring · Fridge');
    expect((await DeviceStore.load(r.ports.prefs))[0]).toMatchObject({ id: 'AA:01', name: 'Fridge' });
  });
});

describe('Monitor alerts and status lines', () => {
  it.each([
    { boat: 'has no reading', fault: { silent: true }, shows: '–%' },
    { boat: 'could not connect', fault: { refuseConnect: true }, shows: en.couldNotConnect },
  ])('shows "Van: 80% · Boat: $shows" while Boat $boat', async ({ fault, shows }) => {
    const r = await rig((world) => {
      world.addBattery({ remoteId: 'AA:01', name: 'Van', soc: 80 });
      // The two faults differ in the link: a silent battery connects but never answers, so there
      // is no reading to show, while a refusing one does not connect at all and ends in the error
      // state.
      Object.assign(world.addBattery({ remoteId: 'AA:02', name: 'Boat', soc: 50 }).bms.faults, fault);
    });
    openBle(r, 'AA:01', 'Van');
    openBle(r, 'AA:02', 'Boat');
    await run(35_000);
    expect(r.ports.notifications.foreground).toMatchObject({
      title: 'Monitoring · 2 batteries',
      body: `Van: 80% · Boat: ${shows}`,
    });
  });

  it('stops the background notification when the only battery could not connect, and starts it on a retry', async () => {
    const r = await rig((world) => {
      world.addBattery({ remoteId: 'AA:01', name: 'Van', soc: 80 }).bms.faults.refuseConnect = true;
    });
    const failed = openBle(r, 'AA:01', 'Van');
    // Advances 10 ms only, to look at the notification while the first attempt is still under way.
    // A normal run lasts long enough for the refusal to come in, and the notification is then
    // gone.
    await vi.advanceTimersByTimeAsync(10);
    expect(r.ports.notifications.foreground?.body).toBe(en.reconnecting);
    await run(5_000);
    expect(failed.state).toBe('error');
    expect(r.ports.notifications.foreground).toBeUndefined();
    // Four more housekeeping ticks pass here; none of them may start the service again for a
    // battery that nobody is trying to reach.
    await run(120_000);
    expect(r.ports.notifications.foreground).toBeUndefined();

    r.world.battery('AA:01')!.bms.faults.refuseConnect = false;
    openBle(r, 'AA:01', 'Van');
    await run(5_000);
    expect(r.ports.notifications.foreground?.title).toBe('Monitoring · Van');
    expect(r.ports.notifications.foreground?.body).toMatch(/^80% · \d+\.\d\d V · /);
  });

  it('raises the restored alert only after a lost alert for the same loss', async () => {
    const r = await rig((world) => {
      world.addBattery({ remoteId: 'AA:01', name: 'Van', soc: 80 });
    });
    await r.monitor.updateSettings((s) => {
      s.lostAlert = true;
    });
    openBle(r, 'AA:01', 'Van');
    await run(10_000);
    const bms = r.world.battery('AA:01')!.bms;
    const titles = () => r.ports.notifications.shown.map((n) => n.title);

    // The refusal is set before the link is dropped. The other way round a quick reconnect could
    // succeed and there would be no outage to measure.
    bms.faults.refuseConnect = true;
    bms.dropLink();
    await run(60_000);
    bms.faults.refuseConnect = false;
    await run(60_000);
    expect(r.monitor.byId('AA:01')!.state).toBe('connected');
    expect(titles()).toEqual([]); // healed before five minutes: nothing

    bms.faults.refuseConnect = true;
    bms.dropLink();
    // The limit is 300 s without a reading, and it is checked at 30 s ticks, so 330 s are enough
    // for the lost alert to appear. The 60 s outage above stayed below the limit, and because it
    // raised no lost alert its return raised no restored alert either.
    await run(330_000, 1000);
    expect(titles()).toEqual([en.nLostTitle]);
    expect(r.ports.notifications.shown[0].body).toBe(`Van\nVan: ${en.nLostBody}`);
    bms.faults.refuseConnect = false;
    await run(60_000);
    expect(titles()).toEqual([en.nLostTitle, en.nBackTitle]);
    expect(r.ports.notifications.shown[1].body).toMatch(/^Van\n80% · \d+\.\d\d V · /);
  });

  it('says a battery lent to another app is lent, not lost, and lets the back alert follow', async () => {
    const r = await rig((world) => {
      world.addBattery({ remoteId: 'AA:01', name: 'Van', soc: 80 });
    });
    await r.monitor.updateSettings((s) => {
      s.lostAlert = true;
      s.background = true;
    });
    const c = openBle(r, 'AA:01', 'Van') as BleBmsController;
    await run(10_000);
    // After 2 s nearly the whole 15 minutes remain and the status says 15. The alert comes at the
    // tick 330 s after the start, about 320 s into the lending; then 900 - 320 = 580 s remain, a
    // little under 10 minutes, and the text says 10.
    c.lend(15 * 60_000);
    await run(2_000);
    expect(r.ports.notifications.foreground?.body).toBe(en.lentStatus.replace('{m}', '15'));
    await run(330_000, 1000);
    const titles = () => r.ports.notifications.shown.map((n) => n.title);
    expect(titles()).toEqual([en.nLentTitle]);
    expect(r.ports.notifications.shown[0].body).toBe(`Van\nVan: ${en.nLentBody.replace('{m}', '10')}`);
    // Nothing was tried while lent; the link comes back by itself when the time is up.
    expect(connects(r, 'AA:01')).toBe(1);
    // The lending began at 10 s and ends at 910 s. About 342 s have passed so far, so ten more
    // minutes reach 942 s and leave time for the reconnect. The restored alert follows the lent
    // alert just as it would follow a lost one.
    await run(10 * 60_000, 1000);
    expect(c.state).toBe('connected');
    expect(c.lentUntil).toBeUndefined();
    expect(titles()).toEqual([en.nLentTitle, en.nBackTitle]);
  });

  it('after a lending the lost clock starts at its end, so another app that keeps the battery is lost 5 minutes later', async () => {
    const r = await rig((world) => {
      world.addBattery({ remoteId: 'AA:01', name: 'Van', soc: 80 });
    });
    await r.monitor.updateSettings((s) => {
      s.lostAlert = true;
    });
    const c = openBle(r, 'AA:01', 'Van') as BleBmsController;
    await run(10_000);
    c.lend(5 * 60_000);
    // The other app keeps the battery after the lending.
    r.world.battery('AA:01')!.bms.faults.refuseConnect = true;
    const titles = () => r.ports.notifications.shown.map((n) => n.title);
    // The lending runs from 10 s to 310 s. Counted from the last reading, the loss would have been
    // reported at about 330 s; counted from the end of the lending, it is due after 610 s, at the
    // tick at 630 s. So nothing may show by 550 s, and the alert must be there by 640 s.
    await run(9 * 60_000, 1000);
    expect(titles()).toEqual([]);
    await run(90_000, 1000);
    expect(titles()).toEqual([en.nLostTitle]);
  });

  it('raises "lost" 5 minutes after the last reading while the link keeps coming back without data', async () => {
    const r = await rig((world) => {
      world.addBattery({ remoteId: 'AA:01', name: 'Van', soc: 80 });
    });
    // Fake time stands still while rig is awaited and while settings are saved, so this is also
    // the moment from which the 30 s ticks are counted.
    const ticks0 = Date.now();
    await r.monitor.updateSettings((s) => {
      s.lostAlert = true;
    });
    const shown: { title: string; at: number }[] = [];
    const show = r.ports.notifications.show.bind(r.ports.notifications);
    // Wraps show to note the fake time of each alert and still passes the call on. The original is
    // bound first, because it would otherwise lose its object when called as a plain function.
    r.ports.notifications.show = (id, title, body, channel) => {
      shown.push({ title, at: Date.now() });
      return show(id, title, body, channel);
    };
    const van = openBle(r, 'AA:01', 'Van');
    await run(10_000);
    const bms = r.world.battery('AA:01')!.bms;
    // The radio link comes up again and again, but the BMS never answers.
    bms.faults.silent = true;
    const lastReading = van.lastReadingAt!;
    const calls = r.ports.notifications.foregroundCalls.length;
    const states = new Set<string>();
    const readings: number[] = [];
    van.addListener(() => {
      states.add(van.state);
      // Adds an entry only when the time of the last reading changes. The first call therefore
      // records the old reading, and the second entry is the first fresh one, which is what the
      // checks at the end rely on.
      if (van.lastReadingAt !== readings.at(-1)) readings.push(van.lastReadingAt!);
    });
    await run(600_000, 1000);
    // The link kept coming up and going down without ever ending in the error state, so the alert
    // is due to the age of the data and not to the state of the link. A clock restarted by every
    // new link would never reach five minutes here.
    expect([...states].sort()).toEqual(['connected', 'reconnecting']);
    expect(connects(r, 'AA:01')).toBeGreaterThan(5);
    // The first 30 s housekeeping tick more than 300 s after the last reading.
    const tick = ticks0 + (Math.floor((lastReading + 300_000 - ticks0) / 30_000) + 1) * 30_000;
    // Worked example: with the last reading 9 s after the start, (9 + 300) / 30 rounds down to 10,
    // plus 1 is 11, so the alert is due at 330 s. Adding 1 also covers an exact multiple, since
    // the age must be more than 300 s and not equal to it.
    expect(shown).toEqual([{ title: en.nLostTitle, at: tick }]);
    // Nor does the background text show the old reading as current while the link flaps.
    const bodies = r.ports.notifications.foregroundCalls.slice(calls).map((f) => f.body);
    // Many updates must have been made for the next check to mean anything; all of them have to
    // carry the reconnecting text.
    expect(bodies.length).toBeGreaterThan(10);
    expect(new Set(bodies)).toEqual(new Set([en.reconnecting]));

    bms.faults.silent = false;
    await run(60_000, 1000);
    expect(shown.map((n) => n.title)).toEqual([en.nLostTitle, en.nBackTitle]);
    // Restored with the first reading after the loss, not with a link.
    expect(readings[0]).toBe(lastReading);
    // The restored alert bears the time of the first new reading. Tied to the link instead, it
    // would have come during one of the many empty reconnects.
    expect(shown[1].at).toBe(readings[1]);
  });

  it.each([
    { coldCharge: true, want: [en.nColdTitle, `${en.nProtTitle}|${en.prot9}`] },
    { coldCharge: false, want: [`${en.nProtTitle}|${en.prot5}`, `${en.nProtTitle}|${en.prot9}`] },
  ])(
    'reports a charge under-temperature trip (coldCharge $coldCharge) and each fresh protection once',
    async ({ coldCharge, want }) => {
      const r = await rig((world) => {
        world.addBattery({ remoteId: 'AA:01', name: 'Van', soc: 60 });
      });
      await r.monitor.updateSettings((s) => {
        s.coldCharge = coldCharge;
        s.fahrenheit = false;
      });
      openBle(r, 'AA:01', 'Van');
      await run(6_000);
      const bms = r.world.battery('AA:01')!.bms;
      // 0x20 is bit 5, the one worded by prot5. With coldCharge on, the cold alert replaces the
      // general protection alert for this bit, so the user does not get two messages for one trip.
      bms.forcedProtection = 0x20;
      await run(6_000);
      // Bit 5 stays set while 0x200, bit 9, joins it. The monitor has to compare with the bits it
      // saw before and report the new one alone; taking the whole mask afresh would report bit 5 a
      // second time.
      bms.forcedProtection = 0x20 | 0x200;
      await run(6_000);
      // Protection alerts share one title, so the second line of the body is added to tell which
      // protection it was. The first line is the battery's name.
      const shown = r.ports.notifications.shown.map((n) =>
        n.title === en.nProtTitle ? `${n.title}|${n.body.split('\n')[1]}` : n.title,
      );
      expect(shown).toEqual(want);
      const cold = r.ports.notifications.shown.find((n) => n.title === en.nColdTitle);
      if (cold) expect(cold.body).toBe(`Van\n${en.nColdBodyC}`);
    },
  );

  it('words notifications in Spanish when the language is "es"', async () => {
    const r = await rig((world) => {
      world.addBattery({ remoteId: 'AA:01', name: 'Van', soc: 15 });
    });
    await L.load('es');
    r.monitor.lang = 'es';
    openBle(r, 'AA:01', 'Van');
    await run(10_000);
    // The expected wording comes from the Spanish dictionary itself, so a better translation does
    // not break the test. At 15% a single warning is due, not the critical alert.
    expect(r.ports.notifications.shown.map((n) => n.title)).toEqual([`${es.nWarnTitle}: 15%`]);
    expect(r.ports.notifications.shown[0].body).toMatch(/^Van\n15% · /);
    expect(r.ports.notifications.foreground?.title).toBe(`${es.monitoring} · Van`);
  });

  it('keeps working when every notification call rejects, and initialises once it can', async () => {
    const r = await rig((world) => {
      world.addBattery({ remoteId: 'AA:01', name: 'Van', soc: 5 });
    });
    r.ports.notifications.fail = true;
    const van = openBle(r, 'AA:01', 'Van');
    await run(10_000);
    // At 5% an alert is due while all notification calls are rejecting. A rejection that escaped
    // could stop the handling of readings, so the test looks at the link and at the reading as
    // well.
    expect(van.state).toBe('connected');
    expect(van.info?.soc).toBe(5);
    r.ports.notifications.fail = false;
    await r.monitor.sendTest();
    expect(r.ports.notifications.shown.map((n) => n.title)).toEqual(['Quorvel: Test alert']);
    expect(r.ports.notifications.channels.length).toBe(2);
  });

  it('loads damaged stored settings as defaults and damaged banks as none', async () => {
    const r = await rig(() => {}, {
      prepare: async (p) => {
        await p.prefs.setString('a_notify', 'yes');
        await p.prefs.setInt('a_warn', 40);
        // One wrong entry, a number among the member ids, makes the whole bank unusable. It is
        // dropped as a whole rather than kept with the members that can be read.
        await p.prefs.setString('battery_banks', '[{"id":"a+b","name":"x","members":["a",2]}]');
        await p.prefs.setString('battery_banks_dismissed', 'a+b');
      },
    });
    // Spreading both sides compares the plain fields, so every setting has to equal its default,
    // not just the two that were damaged.
    expect({ ...r.monitor.settings }).toEqual({ ...new AlertSettings() });
    expect(r.monitor.banks).toEqual([]);
    expect(r.monitor.dismissedKeys.size).toBe(0);
  });

  it.each([
    { crit: 10, want: 9 },
    { crit: 15, want: 9 },
    { crit: 5, want: 5 },
  ])('setting warnPct 10 with critPct $crit leaves critPct $want, stored', async ({ crit, want }) => {
    const r = await rig(() => {});
    await r.monitor.updateSettings((s) => {
      s.critPct = crit;
      s.warnPct = 10;
    });
    // The critical level has to stay below the warning level. With a warning at 10, both 10 and 15
    // are brought down to 10 - 1 = 9, while 5 already fits and stays. Loading again shows that the
    // corrected value was stored, not the one entered.
    expect(r.monitor.settings.critPct).toBe(want);
    expect((await AlertSettings.load(r.ports)).critPct).toBe(want);
  });

  it('stops the background service when background monitoring is switched off', async () => {
    const r = await rig((world) => {
      world.addBattery({ remoteId: 'AA:01', name: 'Van', soc: 50 });
    });
    openBle(r, 'AA:01', 'Van');
    await run(5_000);
    expect(r.ports.notifications.foreground).toBeDefined();
    await r.monitor.updateSettings((s) => {
      s.background = false;
    });
    expect(r.ports.notifications.foreground).toBeUndefined();
    // Covers at least one housekeeping tick, which must respect the setting and not bring the
    // service back for the battery that is still open.
    await run(40_000);
    expect(r.ports.notifications.foreground).toBeUndefined();
  });

  it.each([
    { ms: (2 * 60 + 5) * 60_000, text: '~2h 5m left' },
    { ms: 45 * 60_000, text: '~45m left' },
    { ms: 0, text: '~0m left' },
    { ms: undefined, text: '' },
  ])('eta of $ms ms reads "$text"', async ({ ms, text }) => {
    const r = await rig(() => {});
    // 125 minutes split into 2 h and 5 m; below an hour the hours are left out. Zero is a real
    // estimate and gets a text, whereas undefined means there is none and gives an empty string,
    // so the two must not be treated alike.
    expect(r.monitor['_eta'](ms)).toBe(text);
  });
});

describe('Monitor bank suggestions from detector groups', () => {
  async function withGroups(banks: string[][], dismissed: string[], matched: string[][]) {
    const r = await rig(() => {});
    r.monitor.banks = banks.map(
      (members) => new BankDef({ id: BankDef.keyFor(members), name: 'x', members, series: false }),
    );
    r.monitor.dismissedKeys = new Set(dismissed);
    // Readings first (each one re-scores its pairs), then the verdicts.
    for (const id of new Set(matched.flat())) r.monitor.detector.add(id, 0, 13, -1);
    // The detector files a pair under the smaller id first, so ['b', 'a'] is looked up as a|b. The
    // entry exists because both ids have just been added; writing the verdict directly spares the
    // test minutes of simulated load changes.
    for (const [a, b] of matched)
      r.monitor.detector.pairs.get(a < b ? `${a}|${b}` : `${b}|${a}`)!.matched = true;
    // Asks for the check directly, so the result does not depend on when a tick or a reading would
    // have led to it.
    r.monitor['_checkBanks']();
    return r.monitor.bankSuggestion.value;
  }

  it.each([
    { name: 'a plain pair', banks: [], dismissed: [], matched: [['b', 'a']], want: ['a', 'b'] },
    {
      name: 'a chain of three, sorted',
      banks: [],
      dismissed: [],
      matched: [
        ['c', 'b'],
        ['b', 'a'],
      ],
      want: ['a', 'b', 'c'],
    },
    {
      name: 'a newcomer with a whole bank',
      banks: [['a', 'b']],
      dismissed: [],
      matched: [['b', 'c']],
      want: ['a', 'b', 'c'],
    },
    {
      name: 'the confirmed bank itself',
      banks: [['b', 'a']],
      dismissed: [],
      matched: [['a', 'b']],
      want: undefined,
    },
    { name: 'a dismissed key', banks: [], dismissed: ['a+b'], matched: [['a', 'b']], want: undefined },
    {
      name: 'the next group after a dismissed one',
      banks: [],
      dismissed: ['a+b'],
      matched: [
        ['a', 'b'],
        ['x', 'y'],
      ],
      want: ['x', 'y'],
    },
  ])('proposes $name', async ({ banks, dismissed, matched, want }) => {
    // Matched pairs are joined into groups: c-b and b-a give a, b, c. A match with one member of a
    // confirmed bank draws in the whole bank, so b-c beside the bank a, b also gives a, b, c. A
    // group that equals a bank or a dismissed key is skipped, and the search goes on to the next
    // one.
    expect(await withGroups(banks, dismissed, matched)).toEqual(want);
  });

  it('holds one suggestion at a time until it is answered', async () => {
    const r = await rig(() => {});
    r.monitor.bankSuggestion.value = ['p', 'q'];
    r.monitor.detector.add('a', 0, 13, -1);
    r.monitor.detector.add('b', 0, 13, -1);
    r.monitor.detector.pairs.get('a|b')!.matched = true;
    r.monitor['_checkBanks']();
    expect(r.monitor.bankSuggestion.value).toEqual(['p', 'q']);
    // Dismissed in the opposite order on purpose: the key is built from sorted ids, so it is the
    // same. Once the open suggestion is answered, the next check is free to offer the pair that
    // had been waiting.
    await r.monitor.dismissBank(['q', 'p']);
    r.monitor['_checkBanks']();
    expect(r.monitor.bankSuggestion.value).toEqual(['a', 'b']);
  });

  it('replaces overlapping banks on confirm and renames by id', async () => {
    const r = await rig(() => {});
    await r.monitor.confirmBank(['b', 'a'], 'Old', false);
    // The new bank shares a and b with the old one, and a battery may not belong to two, so the
    // old one goes. The id is built from the sorted members, while the member list keeps the order
    // given: c, a, b.
    await r.monitor.confirmBank(['c', 'a', 'b'], ' House ', true);
    expect(r.monitor.banks.map((b) => [b.id, b.name, [...b.members], b.series])).toEqual([
      ['a+b+c', 'House', ['c', 'a', 'b'], true],
    ]);
    // A blank name and an unknown id both leave the stored banks alone; the third call is the one
    // that takes effect.
    await r.monitor.renameBank('a+b+c', '  ');
    await r.monitor.renameBank('nope', 'X');
    await r.monitor.renameBank('a+b+c', 'Cabin');
    expect((await BankStore.load(r.ports.prefs)).map((b) => b.name)).toEqual(['Cabin']);
  });
});

describe('Monitor and Telegram', () => {
  let server: Server;
  let base: string;
  let texts: string[];
  let urls: string[];
  let inFlight: number;
  let maxInFlight: number;
  // Looked up anew for each request, so a test can change the server's behaviour halfway through.
  let reply: (res: ServerResponse, text: string, req: IncomingMessage) => void;

  beforeEach(async () => {
    texts = [];
    urls = [];
    inFlight = 0;
    maxInFlight = 0;
    reply = (res) => res.writeHead(200).end('{"ok":true}');
    server = createServer((req, res) => {
      let body = '';
      inFlight++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      // Counted down when the response closes, which also covers a connection cut off without an
      // answer. The highest count shows whether messages ever overlapped.
      res.on('close', () => inFlight--);
      req.on('data', (c: Buffer) => {
        body += c.toString('utf8');
      });
      req.on('end', () => {
        urls.push(req.url!);
        const text = body ? (JSON.parse(body) as { text: string }).text : '';
        texts.push(text);
        reply(res, text, req);
      });
    });
    // Port 0 lets the system choose a free port, which base then picks up, so parallel test runs
    // do not collide.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterEach(async () => {
    // Requests left unanswered on purpose and idle kept-alive connections would otherwise keep
    // close from calling back.
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  });

  async function telegramRig(
    build: (w: SimWorld) => void = () => {},
    prepare?: (p: NodePorts) => Promise<void>,
    dir?: string,
  ): Promise<Rig> {
    const r = await rig(build, { settings: { telegramApiBase: base }, prepare, dir });
    // Set on the object directly and not saved, so the files hold no bot. Tests about stored
    // credentials therefore call updateSettings themselves, and a second rig on the same directory
    // gets these values from here again.
    Object.assign(r.monitor.settings, { telegram: true, botToken: TOKEN, tgChat: '4242' });
    return r;
  }

  /** Waits (real time) until the server has seen `n` requests and answered them. */
  async function served(n: number): Promise<void> {
    // Gives up after 500 rounds of about 3 ms without throwing; the expectation after the call is
    // what fails then. Waiting for inFlight to reach 0 as well, plus one more io, gives the client
    // time to handle the last answer and update its outbox.
    for (let i = 0; i < 500 && (texts.length < n || inFlight > 0); i++) await io();
    await io();
  }

  it('keeps the newest 20 of 25 alerts while offline and sends them oldest first, one at a time', async () => {
    const r = await telegramRig();
    let down = true;
    reply = (res) => res.writeHead(down ? 502 : 200).end('{}');
    for (let i = 1; i <= 25; i++) r.monitor['_telegram'](`alert ${i}`);
    // The first message goes out before the other 24 have pushed it from the queue, and it fails.
    // With 20 places, 25 - 20 = 5 messages drop out at the old end, so alerts 6 to 25 remain, and
    // alert 1 is not sent again.
    await served(1);
    expect(texts).toEqual(['alert 1']);
    expect(r.monitor.outbox).toEqual(Array.from({ length: 20 }, (_, i) => `alert ${i + 6}`));
    expect(r.monitor.flushing).toBe(false);
    down = false;
    // One step right onto the next 30 s tick, which is what starts another attempt. The server
    // then sees the one failed request plus 20 new ones, 21 in all.
    await run(30_000, 30_000);
    await served(21);
    expect(texts.slice(1)).toEqual(Array.from({ length: 20 }, (_, i) => `alert ${i + 6}`));
    expect(maxInFlight).toBe(1);
    expect(r.monitor.outbox).toEqual([]);
    expect(urls.every((u) => u === `/bot${TOKEN}/sendMessage`)).toBe(true);
  });

  it('does not lose the next message when a full outbox drops the one in flight', async () => {
    const r = await telegramRig();
    let release!: () => void;
    const held = new Promise<void>((done) => {
      release = done;
    });
    reply = (res, text) => {
      if (text === 'm1') void held.then(() => res.writeHead(200).end('{}'));
      else res.writeHead(200).end('{}');
    };
    r.monitor['_telegram']('m1');
    // Waits for the request to arrive, not for its answer. served would be the wrong helper here,
    // as it also waits for inFlight to reach 0, which cannot happen while the answer is held back.
    for (let i = 0; i < 500 && texts.length < 1; i++) await io();
    for (let i = 2; i <= 21; i++) r.monitor['_telegram'](`m${i}`);
    // When the answer for m1 comes, the head of the queue is already m2. The sender must remove
    // the message it sent and not simply the first entry, or m2 would vanish without having been
    // sent.
    expect(r.monitor.outbox[0]).toBe('m2'); // m1 was dropped while being sent
    release();
    await served(21);
    expect(texts).toEqual(Array.from({ length: 21 }, (_, i) => `m${i + 1}`));
    expect(r.monitor.outbox).toEqual([]);
  });

  it('forgets the bot: token, chat and reports gone, Telegram off, queue dropped, nothing more sent', async () => {
    const r = await telegramRig();
    r.monitor.settings.reportHours = 6;
    let release!: () => void;
    const held = new Promise<void>((done) => {
      release = done;
    });
    reply = (res, text) => {
      if (text === 'a') void held.then(() => res.writeHead(200).end('{}'));
      else res.writeHead(200).end('{}');
    };
    r.monitor['_telegram']('a');
    r.monitor['_telegram']('b');
    for (let i = 0; i < 500 && texts.length < 1; i++) await io();
    // Forgetting comes while message a is on its way and b is still queued. The sender must
    // notice, once its answer is in, that there is no bot any more, and neither send b nor put
    // anything back.
    await r.monitor.forgetTelegram();
    const s = r.monitor.settings;
    expect([s.botToken, s.tgChat, s.telegram, s.reportHours, s.telegramReady]).toEqual([
      '',
      '',
      false,
      0,
      false,
    ]);
    expect(r.monitor.outbox).toEqual([]);
    // The message in flight when the bot was forgotten is the last one that chat gets.
    release();
    await served(1);
    // A message raised after forgetting is not kept for later: two more ticks pass and the server
    // still has seen nothing but a.
    r.monitor['_telegram']('c');
    await run(60_000, 30_000);
    await io();
    expect(texts).toEqual(['a']);
    // What is stored is forgotten too: a new start reads no bot.
    const stored = await AlertSettings.load({ prefs: r.ports.prefs, secrets: r.ports.secrets });
    expect([stored.botToken, stored.tgChat, stored.telegram, stored.reportHours]).toEqual(['', '', false, 0]);
  });

  it('forgets a stored bot from every store, and a bot connected afterwards gets the messages', async () => {
    const r = await telegramRig();
    await r.monitor.updateSettings((s) =>
      Object.assign(s, { telegram: true, botToken: TOKEN, tgChat: '4242' }),
    );
    const stores = { prefs: r.ports.prefs, secrets: r.ports.secrets };
    // Reads all files below the data directory as text, preferences and secrets alike, so a value
    // left behind in some other file would be noticed too.
    const atRest = () =>
      readdirSync(r.dir, { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile())
        .map((e) => readFileSync(join(e.parentPath, e.name), 'utf8'))
        .join('\n');
    expect((await AlertSettings.load(stores)).telegramReady).toBe(true);
    // Proves that the search can find the chat id while it is stored. Without this, its absence
    // after forgetting would mean little.
    expect(atRest()).toContain('4242');
    await r.monitor.forgetTelegram();
    const stored = await AlertSettings.load(stores);
    expect([stored.botToken, stored.tgChat, stored.telegram]).toEqual(['', '', false]);
    // Nothing at rest holds either value any more (the token is also encrypted there).
    expect(atRest()).not.toContain('4242');
    expect(atRest()).not.toContain(TOKEN.split(':')[1]);

    const next = '555000111:BBnewBotTokenValue_0123456789abcd';
    await r.monitor.updateSettings((s) => Object.assign(s, { telegram: true, botToken: next, tgChat: '77' }));
    r.monitor['_telegram']('after');
    await served(1);
    // The message reaches the new bot's address, and nothing left over from the forgotten one
    // comes before it.
    expect(texts).toEqual(['after']);
    expect(urls).toEqual([`/bot${next}/sendMessage`]);
    expect((await AlertSettings.load(stores)).botToken).toBe(next);
  });

  it('says so when the secure store will not forget the token, and forgets it at the next save', async () => {
    const r = await telegramRig();
    await r.monitor.updateSettings((s) =>
      Object.assign(s, { telegram: true, botToken: TOKEN, tgChat: '4242' }),
    );
    const stores = { prefs: r.ports.prefs, secrets: r.ports.secrets };
    const set = r.ports.secrets.set.bind(r.ports.secrets);
    let refuse = true;
    // Clearing the token goes through set as well, so making it throw blocks the forgetting while
    // everything else can still be written. The original is bound and kept, to let later calls
    // through.
    r.ports.secrets.set = async (key, value) => {
      if (refuse) throw new Error('keystore locked');
      return set(key, value);
    };
    expect(await r.monitor.forgetTelegram()).toBe(false);
    // The token stays behind, but the settings written after it were still written.
    const left = await AlertSettings.load(stores);
    expect([left.botToken, left.tgChat, left.telegram, left.reportHours]).toEqual([TOKEN, '', false, 0]);
    // In memory the bot is gone even though the store kept the token, so this run sends nothing
    // more, and the false result lets the caller tell the user.
    expect(r.monitor.settings.telegramReady).toBe(false);

    refuse = false;
    // An unrelated setting is changed here. Saving writes the token along with the rest, now
    // empty, so the leftover goes with the next save, whatever caused it.
    await r.monitor.updateSettings((s) => (s.fahrenheit = true));
    expect((await AlertSettings.load(stores)).botToken).toBe('');
    expect(await r.monitor.forgetTelegram()).toBe(true);
  });

  it('lets a 400 on the first message block the rest until the next 30 s tick', async () => {
    const r = await telegramRig();
    let failures = 1;
    // The counter is compared before it is lowered: the first request sees 1 and gets 400, later
    // ones see 0 and below and get 200.
    reply = (res) => res.writeHead(failures-- > 0 ? 400 : 200).end('{}');
    r.monitor['_telegram']('a');
    r.monitor['_telegram']('b');
    r.monitor['_telegram']('c');
    await served(1);
    // Stops one second short of the tick to show that nothing is retried earlier. The failed
    // message keeps its place at the head, so b and c wait behind it and the order in the chat is
    // kept: a, a again, b, c.
    await run(29_000, 29_000);
    await io();
    expect(texts).toEqual(['a']);
    expect(r.monitor.outbox).toEqual(['a', 'b', 'c']);
    await run(1_000, 1_000);
    await served(4);
    expect(texts).toEqual(['a', 'a', 'b', 'c']);
    expect(r.monitor.outbox).toEqual([]);
  });

  it('delivers battery alerts to Telegram with the app name and battery', async () => {
    const r = await telegramRig((w) => {
      w.addBattery({ remoteId: 'AA:01', name: 'Van', soc: 9 });
    });
    openBle(r, 'AA:01', 'Van');
    await run(10_000);
    await served(1);
    // Besides the phone notification, the alert goes out as one text: app and battery on the first
    // line, then the title, then the current reading.
    expect(texts[0]).toMatch(/^🔋 Quorvel · Van\nBattery critically low: 9%\n9% · \d+\.\d\d V · /);
  });

  it('reports every reportHours hours and retries queued messages every tick', async () => {
    const r = await telegramRig((w) => {
      w.addBattery({ remoteId: 'AA:01', name: 'Van', soc: 70 });
    });
    r.monitor.settings.reportHours = 3;
    openBle(r, 'AA:01', 'Van');
    await run(30_000);
    await served(1);
    expect(texts).toHaveLength(1);
    expect(texts[0]).toMatch(/^📊 Battery status\nVan: 70% · /);
    // The first report went out at the 30 s tick. This brings the clock to exactly 3 h after the
    // start, which is 30 s short of 3 h since that report, so none is due. The next tick completes
    // the interval and brings the second one.
    await run(3 * 3_600_000 - 30_000, 30_000);
    await served(1);
    expect(texts).toHaveLength(1);
    await run(30_000, 30_000);
    await served(2);
    expect(texts).toHaveLength(2);
  });

  it("sends yesterday's energy once after midnight, beside the status reports, and not again after a restart", async () => {
    // Months count from 0, so 4 is May: ten minutes before midnight, local time, on the day the
    // message will name.
    vi.setSystemTime(new Date(2026, 4, 3, 23, 50));
    const build = (w: SimWorld) => {
      w.addBattery({ remoteId: 'AA:01', name: 'Van', soc: 70 }).setLoad(-10);
    };
    const r = await telegramRig(build);
    r.monitor.settings.reportHours = 3;
    openBle(r, 'AA:01', 'Van');
    // Eleven minutes lead from 23:50 to 00:01. A load of 10 A at 13 V is 130 W, and 9.5 minutes of
    // it make about 20.6 Wh, hence a figure in the twenties below. The back reference there
    // demands the same number for the net, as nothing was charged.
    await run(11 * 60_000, 30_000);
    await served(2);
    const energy = texts.filter((t) => t.startsWith('⚡'));
    expect(texts[0]).toMatch(/^📊 Battery status/);
    expect(energy).toHaveLength(1);
    // About 9.5 minutes at 10 A and 13 V before midnight.
    expect(energy[0]).toMatch(
      /^⚡ Energy yesterday \(2026-05-03\)\nVan: In 0 Wh · Out (2\d) Wh · Net -\1 Wh$/,
    );
    await run(3_600_000, 60_000);
    expect(texts.filter((t) => t.startsWith('⚡'))).toHaveLength(1);
    r.monitor.dispose();
    // Same directory, new Monitor: that the day has been reported must now come from the file. If
    // it were held in memory alone, the message would go out a second time.
    const again = await telegramRig(build, undefined, r.dir);
    again.monitor.settings.reportHours = 3;
    openBle(again, 'AA:01', 'Van');
    await run(5 * 60_000, 30_000);
    // The third text is the status report of the restarted monitor. Waiting for it makes sure that
    // the new monitor has got as far as sending before the energy messages are counted.
    await served(3);
    expect(texts.filter((t) => t.startsWith('⚡'))).toHaveLength(1);
  });

  it.each([
    { energyReport: true, reportHours: 0, want: 1 },
    { energyReport: false, reportHours: 3, want: 0 },
  ])(
    "sends yesterday's energy by its own setting ($energyReport), whatever the status report ($reportHours h)",
    async ({ energyReport, reportHours, want }) => {
      vi.setSystemTime(new Date(2026, 4, 3, 23, 50));
      const r = await telegramRig((w) => {
        w.addBattery({ remoteId: 'AA:01', name: 'Van', soc: 70 }).setLoad(-10);
      });
      Object.assign(r.monitor.settings, { energyReport, reportHours });
      openBle(r, 'AA:01', 'Van');
      await run(11 * 60_000, 30_000);
      // Where no energy message is expected, the wait is for the status report instead. Waiting
      // for 0 texts would return at once and prove nothing about the message staying away.
      await served(reportHours > 0 ? 1 : want);
      expect(texts.filter((t) => t.startsWith('⚡'))).toHaveLength(want);
      expect(texts.filter((t) => t.startsWith('📊')).length > 0).toBe(reportHours > 0);
    },
  );

  it("sends yesterday's whole energy after a restart before midnight whose file read is slow", async () => {
    vi.setSystemTime(new Date(2026, 4, 3, 23, 40));
    const build = (w: SimWorld) => {
      w.addBattery({ remoteId: 'AA:01', name: 'Van', soc: 70 }).setLoad(-10);
    };
    const r = await telegramRig(build);
    r.monitor.settings.reportHours = 3;
    openBle(r, 'AA:01', 'Van');
    await run(15 * 60_000, 30_000);
    r.monitor.dispose();
    // Waits until the figures counted so far are written, so the second monitor finds a full 15
    // minutes in the file.
    await r.monitor.energy.flush();
    // Restarted at 23:55; the energy file is read only after midnight.
    let release = () => {};
    const held = new Promise<void>((done) => {
      release = done;
    });
    const again = await telegramRig(
      build,
      async (p) => {
        const files = p.files;
        // The new object inherits the other file methods from the real port and overrides just
        // readText. Reads of other paths pass straight through, so settings and banks load as
        // usual while the energy file is held. As rig awaits init before release is called, init
        // must not wait for this file.
        p.files = Object.assign(Object.create(files), {
          readText: async (path: string) => {
            if (path.endsWith('energy.json')) await held;
            return files.readText(path);
          },
        });
      },
      r.dir,
    );
    again.monitor.settings.reportHours = 3;
    openBle(again, 'AA:01', 'Van');
    // Leads from 23:55 to 00:01 with the file still unread. A report sent now would hold only what
    // was counted since the restart, about 10 Wh, and would mark the day as done, so it has to
    // wait for the read.
    await run(6 * 60_000, 30_000);
    release();
    await run(2 * 60_000, 30_000);
    // 19.5 minutes at 130 W make about 42 Wh, which the pattern checks through its leading 4. The
    // three texts are one status report from each monitor and the one energy message.
    await served(3);
    // About 19.5 minutes at 10 A and 13 V: the 15 before the restart are in the file.
    const energy = texts.filter((t) => t.startsWith('⚡'));
    expect(energy).toHaveLength(1);
    expect(energy[0]).toMatch(
      /^⚡ Energy yesterday \(2026-05-03\)\nVan: In 0 Wh · Out (4\d) Wh · Net -\1 Wh$/,
    );
  });

  it('sends the test message directly, and gives undefined while Telegram is not ready', async () => {
    const r = await telegramRig();
    // The result describes Telegram alone: true when sent, false when sending failed, undefined
    // when no bot is set up. The phone notification is shown in either case here, which is why two
    // are listed at the end.
    expect(await r.monitor.sendTest()).toBe(true);
    expect(texts).toEqual(['✅ Quorvel: Test alert\nAlerts are working.']);
    r.monitor.settings.tgChat = '';
    expect(await r.monitor.sendTest()).toBeUndefined();
    expect(r.ports.notifications.shown.map((n) => n.title)).toEqual([
      'Quorvel: Test alert',
      'Quorvel: Test alert',
    ]);
  });

  it('never lets the bot token reach a log line, a console call or an error text', async () => {
    const consoleSeen: string[] = [];
    for (const level of ['debug', 'info', 'log', 'warn', 'error'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        // Errors are written out with their message and stack, since String on an error leaves out
        // the stack, where a request address might turn up.
        consoleSeen.push(
          args.map((a) => (a instanceof Error ? `${a.name}: ${a.message} ${a.stack}` : String(a))).join(' '),
        );
      });
    }
    const errors: string[] = [];
    const seenUrls: string[] = [];
    const r = await telegramRig(
      (w) => {
        w.addBattery({ remoteId: 'AA:01', name: 'Van', soc: 9 });
      },
      async (p) => {
        // The original port is kept in a constant before p.http is replaced, so the wrapper does
        // not call itself. Errors are noted and thrown on, so the code under test sees what it
        // would see without the wrapper.
        const http = p.http;
        p.http = {
          request: async (req) => {
            seenUrls.push(req.url);
            try {
              return await http.request(req);
            } catch (e) {
              errors.push(
                e instanceof Error ? `${e.name}: ${e.message} ${String(e.cause ?? '')}` : String(e),
              );
              throw e;
            }
          },
        };
      },
    );
    // Failing answers, then a server that never answers, then no server at all.
    reply = (res, _text, req) => {
      if (req.url!.endsWith('getUpdates')) res.writeHead(401).end('{"ok":false}');
      else res.writeHead(500).end(`{"ok":false,"description":"token ${TOKEN}"}`);
    };
    openBle(r, 'AA:01', 'Van');
    await run(10_000);
    await served(1);
    expect(await Telegram.findChatId(TOKEN)).toBeUndefined();
    expect(await r.monitor.sendTest()).toBe(false);

    reply = () => {};
    const pending = r.monitor.sendTest();
    // The answer never comes, so served runs through all its rounds. After that the request has
    // surely arrived, and the 15 s of fake time make the client's own timeout fire.
    await served(texts.length + 1);
    await run(15_000, 15_000);
    expect(await pending).toBe(false);

    server.closeAllConnections();
    await new Promise<void>((done) => server.close(() => done()));
    const closed = createServer();
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
    // Opening a server and closing it again yields a port on which nobody listens, so the
    // connection is refused at once and the third kind of failure, no server at all, is covered.
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((done) => closed.close(() => done()));
    const offline = new Telegram({ http: r.ports.http, base: `http://127.0.0.1:${port}` });
    expect(await offline.send(TOKEN, '4242', 'x')).toBe(false);
    expect(await offline.findChatId(TOKEN)).toBeUndefined();
    server = createServer().listen(0, '127.0.0.1'); // for afterEach
    await io();

    // The search for the token would pass on an empty log. These checks make sure first that all
    // three failures were logged and that errors were caught.
    expect(loggedLines().length).toBeGreaterThan(0);
    expect(loggedLines()).toContain('Telegram sendMessage failed: status 500');
    expect(loggedLines()).toContain('Telegram sendMessage failed: timeout');
    expect(loggedLines()).toContain('Telegram sendMessage failed: network error');
    expect(errors.length).toBeGreaterThan(0);
    // Looks for the part after the colon by itself as well, since a text that cut the token short
    // at the colon would slip past a search for the whole.
    const secretParts = [TOKEN, TOKEN.split(':')[1]];
    for (const text of [...loggedLines(), ...consoleSeen, ...errors]) {
      for (const part of secretParts) expect(text).not.toContain(part);
    }
    // The token travels only in the request addresses.
    expect(seenUrls.some((u) => u.includes(TOKEN))).toBe(true);
    expect(urls.some((u) => u.includes(TOKEN))).toBe(true);
  });
});

describe('Monitor housekeeping cadence', () => {
  afterEach(() => {
    // Both values are shared by the whole module, so leaving them changed would alter the tests
    // that follow.
    setTimerSource(undefined);
    screenShown.value = true;
  });

  it('counts housekeeping ticks that come late, apart while the screen is off', async () => {
    // A clock that lets every period run 5 s long, as a throttled page's does.
    setTimerSource({ ...runtimeTimers, setInterval: (f, ms) => runtimeTimers.setInterval(f, ms + 5_000) });
    // The slow source is in place only while the monitor starts, so its housekeeping interval is
    // made with 35 s instead of 30 s, and timers made later run normally.
    const r = await rig(() => {});
    setTimerSource(undefined);
    expect(r.monitor.lateHousekeeping).toEqual({ late: 0, lateScreenOff: 0, worstMs: 0 });
    await vi.advanceTimersByTimeAsync(35_000);
    screenShown.value = false;
    await vi.advanceTimersByTimeAsync(35_000);
    // Each tick comes 5 s late, the first with the screen on and the second with it off. The
    // screen-off figure is part of the total and not added to it, hence 2 and 1.
    expect(r.monitor.lateHousekeeping).toEqual({ late: 2, lateScreenOff: 1, worstMs: 5_000 });
  });
});

describe('Monitor and the Bluetooth permission at the service start', () => {
  /**
   * The foreground-service plug-in on Android 14 as its sources behave: its start call resolves
   * whatever happens, its service catches the SecurityException of a connected-device start
   * without the Bluetooth permission and only logs it, and Android then ends the app for not
   * having started its service in time.
   */
  function android14(world: SimWorld) {
    const phone = { running: false, killed: false, starts: 0, kept: [] as boolean[] };
    // Asked at the moment of the start call, so a permission granted later counts for the next
    // start.
    const granted = () => world.central.permission.value === 'granted';
    const foreground: ForegroundServiceLike = {
      startForegroundService: async () => {
        phone.starts++;
        if (granted()) phone.running = true;
        else phone.killed = true;
      },
      updateForegroundService: async () => {},
      stopForegroundService: async () => {
        phone.running = false;
      },
    };
    const notifications = new CapacitorNotifications({
      foreground,
      notifications: {
        createChannel: async () => {},
        schedule: async () => ({ notifications: [] }),
        checkPermissions: async () => ({ display: 'granted' }),
        requestPermissions: async () => ({ display: 'granted' }),
      },
      battery: {
        isBatteryOptimizationEnabled: async () => ({ enabled: false }),
        requestIgnoreBatteryOptimization: async () => {},
      },
      settings: { openAppSettings: async () => {} },
      webView: {
        setMonitoring: async ({ running }) => {
          // Notes what the web view is told each time, in order, so a test can check both that it
          // was never told to keep running and what it was told last.
          phone.kept.push(running);
        },
      },
    });
    return { phone, notifications };
  }

  async function phoneRig(permission: 'granted' | 'denied') {
    const world = new SimWorld({ seed: 11, permission });
    world.addBattery({ remoteId: 'AA:01', name: 'Fridge', soc: 70 });
    const { phone, notifications } = android14(world);
    // Takes the node ports but puts the phone's notifications in their place, so the real start
    // logic of CapacitorNotifications runs against the simulated service.
    const ports = {
      ...nodePorts({ dir: mkdtempSync(join(tmpdir(), 'q-')), ble: world.central }),
      notifications,
    };
    const monitor = new Monitor(ports, { notifier: new Notifier(notifications) });
    await monitor.init();
    rigs.push({ world, monitor, ports: ports as unknown as NodePorts, dir: '' });
    const open = () => monitor.open(new BleBmsController(world.central.device('AA:01'), 'Fridge'));
    return { world, monitor, phone, open };
  }

  it('opens a remembered battery without the permission and starts no service, so nothing ends the app', async () => {
    const r = await phoneRig('denied');
    const c = r.open();
    await run(3_000);
    expect(c.state).toBe(LinkState.error);
    // No start may even be attempted: the call itself reports success, so the app would not learn
    // of the failure before Android ends it.
    expect(r.phone).toMatchObject({ starts: 0, killed: false, running: false });
    expect(r.phone.kept).not.toContain(true);

    // The person allows it (the row asks), then taps the battery again.
    r.world.central.permissionAnswer = 'granted';
    await r.world.central.requestPermission();
    await run(500);
    // Granting the permission alone starts nothing, because the failed battery stays in its error
    // state. Opening it again is what replaces the controller and starts the service, once.
    expect(r.phone.starts).toBe(0);
    const again = r.open();
    await run(3_000);
    expect(again.state).toBe(LinkState.connected);
    expect(r.phone).toMatchObject({ starts: 1, killed: false, running: true });
    expect(r.phone.kept.at(-1)).toBe(true);
  });

  it('with the permission starts the service as the battery opens', async () => {
    const r = await phoneRig('granted');
    r.open();
    await run(500);
    expect(r.phone).toMatchObject({ starts: 1, killed: false, running: true });
  });
});
