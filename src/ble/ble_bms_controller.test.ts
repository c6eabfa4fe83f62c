/*
 * Runs a BleBmsController against a simulated JBD battery and radio on fake time, and judges it by
 * its public state and by the simulator's log of connects, requests and disconnects. A test
 * usually builds a rig, starts the controller, switches faults on the battery, moves the clock and
 * reads the log back. A promise from the controller settles only while fake time moves, so it is
 * taken first and awaited after the clock was advanced. Fake timers and the temporary directory
 * are made anew for each test, while the timer source and the screen flag are module-wide and have
 * to be put back.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceStore } from '../data/device_store';
import { heldReads } from '../data/held_reads';
import { HistoryStore } from '../data/history';
import { bindPlatform } from '../platform/binding';
import { nodePorts } from '../platform/node/index';
import { Jbd } from '../protocol/jbd_protocol';
import { jbdNotifyUuid, jbdServiceUuid } from '../sim/gatt';
import { SimJbdBms, type SimJbdLogEntry } from '../sim/jbd_bms';
import { SimRandom } from '../sim/random';
import { SimCentral } from '../sim/sim_central';
import { testPack } from '../sim/test_pack';
import { SimWorld } from '../sim/world';
import { screenShown } from '../util/cadence';
import { runtimeTimers, setTimerSource, type TimerSource } from '../util/timers';
import { BleBmsController } from './ble_bms_controller';
import { LinkState } from './bms_controller';

/**
 * The stored-history test spells this id with underscores in its file name, so the two have to
 * change together.
 */
const ID = 'A4:C1:38:0B:2F:7E';
/**
 * Both latencies are handed to the simulated central, so a link is up 250 + 60 = 310 ms after an
 * attempt begins; the waits below are built on that sum.
 */
const CONNECT_MS = 250;
const DISCOVER_MS = 60;

/**
 * The literal readings expected below (13.24 V, -3.5 A, 64 Ah, the four cell voltages) belong to
 * this pack.
 */
const pack = testPack;

// Only the timers are faked: real file I/O of the node ports needs setImmediate and the real loop.
const fakeTimers = () =>
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });

/**
 * Lets real file I/O run until `done` holds, moving fake time on a little meanwhile. The bound is in
 * turns of the loop, generous, since a loaded machine's disk takes many more of them.
 */
async function untilIo(done: () => boolean, stepMs = 0): Promise<void> {
  // setImmediate is not among the faked functions, so each turn lets real I/O complete. With
  // stepMs left at 0 the fake clock stands still meanwhile.
  for (let i = 0; i < 100_000 && !done(); i++) {
    await new Promise((r) => setImmediate(r));
    if (stepMs > 0) await vi.advanceTimersByTimeAsync(stepMs);
  }
  // Running out of turns fails here, rather than as a puzzling mismatch in a later check.
  expect(done()).toBe(true);
}

interface Rig {
  central: SimCentral;
  bms: SimJbdBms;
  c: BleBmsController;
  log: SimJbdLogEntry[];
  /** Sends raw bytes on FF01 as if the BMS had notified them. */
  inject(bytes: number[]): void;
  /** Fake time since the rig was built, ms. */
  t0: number;
}

/**
 * Without `persisted` the controller is given a store made with false, so no platform has to be
 * bound. With it the controller provides its own history, and bind() has to run before start().
 */
function rig(options: { params?: Record<number, number>; persisted?: boolean; unseen?: boolean } = {}): Rig {
  const central = new SimCentral({ seed: 3, connectLatencyMs: CONNECT_MS, discoverLatencyMs: DISCOVER_MS });
  // The leading blank and the trailing NUL are deliberate input: the first test expects the
  // controller to report the bare model name.
  const bms = new SimJbdBms(pack, { model: ' SP04S034-L4S-100A\0', params: options.params });
  let link: { notify(uuid: string, bytes: Uint8Array): void } | undefined;
  // The original handler is bound before it is replaced and is still called, otherwise the
  // simulated battery would not learn of its link. Each reconnection overwrites `link`, so
  // injected bytes go to the newest one.
  const onConnect = bms.onConnect.bind(bms);
  bms.onConnect = (l) => {
    link = l;
    onConnect(l);
  };
  const p = central.addPeripheral({
    remoteId: ID,
    name: 'xiaoxiang',
    serviceUuids: [jbdServiceUuid],
    gatt: bms,
  });
  // Not seen on the air: reconnection has only its backoff to go by.
  if (options.unseen) p.advertising = false;
  const c = new BleBmsController(central.device(ID), 'Van', {
    history: options.persisted ? undefined : new HistoryStore(ID, false),
  });
  return {
    central,
    bms,
    c,
    log: bms.log,
    // Before the first connection there is no link and the bytes are dropped silently, so inject
    // only after started().
    inject: (bytes) => link?.notify(jbdNotifyUuid, new Uint8Array(bytes)),
    t0: Date.now(),
  };
}

/**
 * Brings a rig to the connected state: 310 ms of setup plus 200 ms to spare, in which the first
 * requests can already go out. Awaiting start() before moving the clock would hang, since its
 * timers are fake. Not for rigs whose start is expected to fail.
 */
async function started(r: Rig): Promise<void> {
  const p = r.c.start();
  await vi.advanceTimersByTimeAsync(CONNECT_MS + DISCOVER_MS + 200);
  await p;
  expect(r.c.state).toBe(LinkState.connected);
}

/**
 * Picks requests from the log, by default reads (0xa5) of any register. The register is compared
 * with undefined and not tested for truth, because 0x00 is a real register here: a write to it
 * enters factory mode.
 */
const requests = (log: SimJbdLogEntry[], reg?: number, command = 0xa5) =>
  log.filter(
    (e): e is Extract<SimJbdLogEntry, { kind: 'request' }> =>
      e.kind === 'request' && e.command === command && (reg === undefined || e.reg === reg),
  );
const writes = (log: SimJbdLogEntry[], reg: number) => requests(log, reg, 0x5a);
const conns = (log: SimJbdLogEntry[], kind: 'connect' | 'disconnect') => log.filter((e) => e.kind === kind);

let dir: string;
beforeEach(() => {
  // Faked before a test builds its rig, so the controller's and the simulator's timers and t0 all
  // use the same fake clock.
  fakeTimers();
  dir = mkdtempSync(join(tmpdir(), 'q-'));
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Takes the central of a rig, so it comes after rig(), and before start(), which needs the file
 * ports when history is persisted.
 */
function bind(central: SimCentral) {
  bindPlatform(nodePorts({ dir, ble: central }));
}

describe('connect and poll', () => {
  // Covers the whole normal course: state order, decoded readings, poll rhythm, history on disk
  // and the remembered battery.
  it('connects, reads the model, polls every 2 s, records history and remembers the battery', async () => {
    const r = rig({ persisted: true });
    bind(r.central);
    const states: string[] = [];
    // Records the state at every notification, so a state may appear several times in a row; only
    // the first two entries are compared.
    r.c.addListener(() => states.push(r.c.state));
    let done = false;
    const p = r.c.start().then(() => {
      done = true;
    });
    // This start waits for real files as well as for fake timers, so neither advancing the clock
    // nor turning the loop would be enough alone. Each turn also moves the clock 10 ms.
    await untilIo(() => done, 10);
    await p;
    await vi.advanceTimersByTimeAsync(200);
    expect(states.slice(0, 2)).toEqual(['connecting', 'connected']);
    expect(r.c.model).toBe('SP04S034-L4S-100A');
    const i = r.c.info!;
    expect(i.voltage).toBeCloseTo(13.24, 5);
    expect(i.current).toBeCloseTo(-3.5, 5);
    expect(i.remainingAh).toBeCloseTo(64, 5);
    expect(i.temps.map((t) => Math.round(t * 10) / 10)).toEqual([21.5, 22.1]);
    expect(r.c.cells).toEqual([3.31, 3.309, 3.312, 3.308]);
    expect(r.c.smoothedCurrent).toBeCloseTo(-3.5, 5);
    // 64 Ah at 3.5 A is 18.29 h or 1097.14 min; the estimate is rounded to whole minutes first,
    // giving 1097 * 60 000 = 65 820 000 ms.
    expect(r.c.timeToEmpty).toBe(Math.round((64 / 3.5) * 60) * 60_000);

    // Times are counted from the first 0x03, so the expected list is free of the setup latency.
    // Ten seconds at one poll every 2 s give six polls, both ends included.
    const first03 = requests(r.log, 0x03)[0].time;
    await vi.advanceTimersByTimeAsync(10_000);
    const times = requests(r.log, 0x03).map((e) => e.time - first03);
    expect(times).toEqual([0, 2000, 4000, 6000, 8000, 10_000]);
    // Each poll is 0x03 then 0x04; 0x05 once, before polling.
    const order = requests(r.log).map((e) => e.reg);
    expect(order.slice(0, 5)).toEqual([0x05, 0x03, 0x04, 0x03, 0x04]);
    expect(r.c.history.samples.length).toBe(2); // 10 s spacing

    // Remembering is not waited for by the controller; give the file write its time.
    let saved = await DeviceStore.load();
    for (let i = 0; i < 200 && saved.length === 0; i++) {
      await new Promise((res) => setImmediate(res));
      saved = await DeviceStore.load();
    }
    expect(saved).toEqual([expect.objectContaining({ id: ID, name: 'Van' })]);
    // Samples may still be waiting to be written, so the file is read only after the flush.
    await r.c.history.flush();
    const lines = readFileSync(r.c.history.file!, 'utf8').trim().split('\n');
    expect(lines.map((l) => JSON.parse(l).a)).toEqual([-3.5, -3.5]);
    await r.c.disconnect();
  });

  // A slow disk must not hold up the connection. Reads of the stored history are held back until
  // release(), while the controller already connects and takes its first sample.
  it('connects and reads while the stored history is still being read, and writes what it took meanwhile', async () => {
    const r0 = rig();
    const ports = nodePorts({ dir, ble: r0.central });
    bindPlatform(ports);
    const inner = ports.files;
    const { files, release } = heldReads(inner);
    const history = new HistoryStore(ID, true, files);
    const dirPath = await inner.documentsDir();
    await inner.writeText(
      `${dirPath}/history_A4_C1_38_0B_2F_7E.jsonl`,
      `{"t":${Date.now() - 60_000},"s":1.0,"v":1.0,"a":1.0,"c":1.0}\n`,
    );
    const c = new BleBmsController(r0.central.device(ID), 'Van', { history });
    const p = c.start();
    // start() is not awaited yet: it may depend on the held read, which is released only further
    // down.
    await untilIo(() => c.info !== undefined, 50);
    expect(c.state).toBe(LinkState.connected);
    // No file yet shows that loading has not finished, so the one sample counted is the live one
    // and not the stored line.
    expect(history.file).toBeUndefined();
    expect(history.count).toBe(1);
    release();
    await untilIo(() => history.file !== undefined);
    await p;
    await history.flush();
    const lines = readFileSync(history.file!, 'utf8').trim().split('\n');
    // The stored sample (1 A) stays ahead of the one taken while loading (-3.5 A): merging must
    // neither lose the live sample nor put it before the older one.
    expect(lines.map((l) => JSON.parse(l).a)).toEqual([1, -3.5]);
    await c.disconnect();
  });

  // Two controllers share one device here. Releasing the failed one must not disconnect the
  // device, since the link by then belongs to the other.
  it('a controller whose first connection failed, let go after a new one began on the same battery, leaves the new link alone', async () => {
    const r = rig();
    r.bms.faults.refuseConnect = true;
    const first = r.c.start();
    await vi.advanceTimersByTimeAsync(CONNECT_MS + 100);
    await first;
    expect(r.c.state).toBe(LinkState.error);
    r.bms.faults.refuseConnect = false;
    const next = new BleBmsController(r.central.device(ID), 'Van', { history: new HistoryStore(ID, false) });
    const p = next.start();
    // No time has passed since next.start(), so this lands in the middle of the new 250 ms
    // connect, where a stray disconnect would do harm.
    r.c.dispose();
    await vi.advanceTimersByTimeAsync(CONNECT_MS + DISCOVER_MS + 200);
    await p;
    expect(next.state).toBe(LinkState.connected);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(next.info).toBeDefined();
    await next.disconnect();
  });

  // 0x03 is answered but 0x04 runs into its 3 s timeout, so a poll lasts a little over 3 s. The
  // tick at 2 s finds it running and is skipped, and the next poll starts at 4 s.
  it('keeps reading when 0x04 never answers; every second tick finds a poll running', async () => {
    const r = rig();
    await started(r);
    const cells = r.c.cells;
    r.bms.faults.no04 = true;
    await vi.advanceTimersByTimeAsync(2_000);
    const seen = vi.fn();
    r.c.addListener(seen);
    const from = Date.now();
    await vi.advanceTimersByTimeAsync(40_000);
    const polls = requests(r.log, 0x03).filter((e) => e.time >= from);
    // slice(1) shifts the index by one, so polls[k] is the poll just before e and each difference
    // is the gap between neighbours. The same pattern is used further down.
    const gaps = polls.slice(1).map((e, k) => e.time - polls[k].time);
    expect(gaps.every((g) => g === 4000)).toBe(true);
    // 40 s at 4 s each makes about ten polls; nine allows for where the window begins.
    expect(polls.length).toBeGreaterThanOrEqual(9);
    // One reading and notification per poll, even without cells.
    expect(seen.mock.calls.length).toBeGreaterThanOrEqual(polls.length - 1);
    // Compared by identity: a poll without cells leaves the previous array in place instead of
    // clearing or replacing it.
    expect(r.c.cells).toBe(cells);
    expect(r.c.state).toBe(LinkState.connected);
    await r.c.disconnect();
  });
});

describe('in the simulated world', () => {
  it('follows a battery whose load switches', async () => {
    const world = new SimWorld({ seed: 5 });
    const battery = world.addBattery({ remoteId: 'B1', name: 'House', soc: 80 });
    world.addOtherDevice({ remoteId: 'P1', name: 'Phone', rssi: -50 });
    const c = new BleBmsController(world.central.device('B1'), 'House', {
      history: new HistoryStore('B1', false),
    });
    const p = c.start();
    await vi.advanceTimersByTimeAsync(1_000);
    await p;
    battery.setLoad(-12);
    // About 30 readings. An average that takes in 1/15 of each covers 1 - (14/15)^30, about 87 %
    // of a step, hence the 85 % bound. Both currents are negative, so "less than" means a stronger
    // discharge.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(c.info!.current).toBeCloseTo(battery.current, 1);
    expect(c.info!.current).toBeLessThan(-11);
    // Smoothed by 1/15 per reading, it trails the reading but is well on its way.
    expect(c.smoothedCurrent!).toBeLessThan(battery.current * 0.85);
    expect(c.smoothedCurrent!).toBeGreaterThan(battery.current);
    expect(c.info!.soc).toBe(Math.round(battery.soc));
    expect(c.timeToEmpty).toBeGreaterThan(0);
    // Four seconds bring only two readings. At 1/15 each, the average would still be far below
    // zero, so the check holds only if the discharge average is not carried over into charging.
    battery.setLoad(8);
    await vi.advanceTimersByTimeAsync(4_000);
    // A change of direction shows at once.
    expect(c.smoothedCurrent!).toBeGreaterThan(0);

    const phone = new BleBmsController(world.central.device('P1'), 'Phone', {
      history: new HistoryStore('P1', false),
    });
    // The phone accepts a connection but lacks the JBD service. At a first start this ends in an
    // error with a text for the user, not in reconnection.
    const q = phone.start();
    await vi.advanceTimersByTimeAsync(1_000);
    await q;
    expect([phone.state, phone.error]).toEqual([
      LinkState.error,
      'JBD service (FF00) not found on this device',
    ]);
    await c.disconnect();
    world.dispose();
  });
});

/**
 * Timers as a hidden page gets them at worst: every one fires only at the next whole `alignMs`
 * (a browser's wake-up once a minute, here shorter).
 */
function aligned(alignMs: number): TimerSource {
  // The delay that makes a timer due at the first multiple of alignMs not before its proper time.
  // With 7000, a 2000 ms timer set at 10 000 is due at 12 000 and fires at 14 000, so the delay is
  // 4000.
  const at = (ms: number) => Math.ceil((Date.now() + ms) / alignMs) * alignMs - Date.now();
  // Each round of an interval is a new timeout. The map leads from the handle the caller holds to
  // the timeout pending now, which is the one clearInterval has to stop.
  const intervals = new Map<object, unknown>();
  return {
    setTimeout: (f, ms) => runtimeTimers.setTimeout(f, at(ms)),
    clearTimeout: (h) => runtimeTimers.clearTimeout(h),
    setInterval: (f, ms) => {
      const handle = {};
      const next = () =>
        intervals.set(
          handle,
          runtimeTimers.setTimeout(() => {
            // The next round is armed before the handler runs, so a handler that clears its own
            // interval finds the new timeout and stops it. The other way round, the interval would
            // arm itself again after being cleared.
            next();
            f();
          }, at(ms)),
        );
      next();
      return handle;
    },
    clearInterval: (h) => {
      runtimeTimers.clearTimeout(intervals.get(h as object));
      intervals.delete(h as object);
    },
  };
}

describe('late polls', () => {
  // Both settings live outside the rig, so leaving them changed would slow down or pause whatever
  // test runs next.
  afterEach(() => {
    setTimerSource(undefined);
    screenShown.value = true;
  });

  // Under 7 s alignment a 2 s tick set on a boundary fires at the next one, 5 s late, which is
  // over the one-second tolerance. The 49 s window holds 49 / 7 = 7 such ticks. A late poll counts
  // in lateScreenOff as well only while the screen is off.
  it.each([
    ['on time', undefined, true, { late: 0, lateScreenOff: 0 }],
    ['slowed down with the screen on', 7_000, true, { late: 7, lateScreenOff: 0 }],
    ['slowed down with the screen off', 7_000, false, { late: 7, lateScreenOff: 7 }],
  ])('counts the polls that come more than a second late: %s', async (_, alignMs, shown, want) => {
    // Set before the controller exists, so that none of its timers are made on the ordinary
    // source.
    if (alignMs !== undefined) setTimerSource(aligned(alignMs));
    screenShown.value = shown;
    const r = rig();
    const p = r.c.start();
    // Far more than started() allows, because setup may have to wait for aligned timers too.
    await vi.advanceTimersByTimeAsync(30_000);
    await p;
    expect(r.c.state).toBe(LinkState.connected);
    const got = () => r.c.linkHealth.report(Date.now(), r.c.state).latePolls;
    // Only the difference is compared, so polls that were late during the start do not count.
    const before = got();
    await vi.advanceTimersByTimeAsync(49_000);
    const after = got();
    expect({
      late: after.late - before.late,
      lateScreenOff: after.lateScreenOff - before.lateScreenOff,
    }).toEqual(want);
    await r.c.disconnect();
  });
});

describe('silence, loss and reconnection', () => {
  // Walks through one long outage: silence, the drop, six failed attempts with growing waits, and
  // recovery.
  it('drops a silent link ~20 s after the last answer, then retries after 3, 6, 12, 24, 30, 30 s', async () => {
    const r = rig({ unseen: true });
    await started(r);
    await vi.advanceTimersByTimeAsync(3_000);
    r.bms.faults.silent = true;
    // The last answered 0x03 was sent just before the switch; its answer came one latency later.
    const lastAnswer = requests(r.log, 0x03).at(-1)!.time + 30;
    // The listener runs at the very moment the state changes, so the fault is in place before the
    // first attempt and the exact time of the loss is known. Later notifications call resolve
    // again, which has no effect on a settled promise.
    const lost = new Promise<number>((resolve) =>
      r.c.addListener(() => {
        if (r.c.state !== LinkState.reconnecting) return;
        // Every reconnection now fails at setup.
        r.bms.faults.missingCharacteristic = 'write';
        resolve(Date.now());
      }),
    );
    await vi.advanceTimersByTimeAsync(25_000);
    const lostAt = await lost;
    const drop = conns(r.log, 'disconnect')[0].time;
    expect(drop).toBe(lostAt);
    expect(drop - lastAnswer).toBeGreaterThan(20_000);
    // The window of 20 to 22 s leaves room for one 2 s poll period beyond the silence limit.
    expect(drop - lastAnswer).toBeLessThanOrEqual(22_000);

    // The waits add up to 105 s. The extra 400 ms for each of the six attempts covers its 310 ms
    // of setup.
    await vi.advanceTimersByTimeAsync(3_000 + 6_000 + 12_000 + 24_000 + 30_000 + 30_000 + 6 * 400);
    const log = r.log.filter((e) => e.time >= drop);
    const waits: number[] = [];
    // The first entry is the drop itself. Attempts fail before any request, so connects and
    // disconnects alternate from there. A connect is logged when its latency is over, so
    // CONNECT_MS is taken off to find when the attempt began: a drop at 0 and a connect logged at
    // 3250 give a wait of 3000.
    for (let k = 1; k < log.length; k++) {
      if (log[k].kind === 'connect') waits.push(log[k].time - CONNECT_MS - log[k - 1].time);
    }
    expect(waits).toEqual([3000, 6000, 12_000, 24_000, 30_000, 30_000]);
    // Once a connection has succeeded, failed attempts do not turn into an error: the state stays
    // reconnecting and no error text is set.
    expect(r.c.state).toBe(LinkState.reconnecting);
    expect(r.c.error).toBeUndefined();

    // The battery comes back: the next attempt (30 s later) connects and polling resumes.
    r.bms.faults.missingCharacteristic = undefined;
    r.bms.faults.silent = false;
    // The wait stays at its 30 s ceiling, so the next attempt falls within this time, with a
    // second left for setup.
    await vi.advanceTimersByTimeAsync(30_000 + 1_000);
    expect(r.c.state).toBe(LinkState.connected);
    const before = requests(r.log, 0x03).length;
    await vi.advanceTimersByTimeAsync(4_000);
    expect(requests(r.log, 0x03).length - before).toBe(2);
    // A reconnection asks for the model only once, at start.
    expect(requests(r.log, 0x05)).toHaveLength(1);
    await r.c.disconnect();
    // A timer left over here would keep polling or reconnecting after the user has disconnected.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps info, cells and model across a link loss and reconnects 3 s later', async () => {
    const r = rig({ unseen: true });
    await started(r);
    const { info, cells, model } = r.c;
    // Takes effect at once: the state is checked on the next line without moving the clock.
    r.bms.faults.dropLink = true;
    expect(r.c.state).toBe(LinkState.reconnecting);
    expect([r.c.info, r.c.cells, r.c.model]).toEqual([info, cells, model]);
    // One millisecond short of the 3 s wait, so an attempt that begins early would be caught; the
    // next step adds the missing millisecond and the 310 ms of setup.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(conns(r.log, 'connect')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1 + CONNECT_MS + DISCOVER_MS);
    expect(r.c.state).toBe(LinkState.connected);
    expect(conns(r.log, 'connect')).toHaveLength(2);
    await r.c.disconnect();
  });

  it('disconnect during a backoff wait ends the loop without another attempt', async () => {
    const r = rig({ unseen: true });
    await started(r);
    r.bms.faults.dropLink = true;
    // One second into the 3 s wait, so the reconnection timer is pending when disconnect() is
    // called.
    await vi.advanceTimersByTimeAsync(1_000);
    const notified = vi.fn();
    r.c.addListener(notified);
    await r.c.disconnect();
    expect(r.c.state).toBe(LinkState.disconnected);
    // The caller asked for this disconnect and awaits it, so listeners are not notified of it.
    expect(notified).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
    // Four times the longest backoff, so an attempt still planned would have shown up in the log.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(conns(r.log, 'connect')).toHaveLength(1);
  });

  it('disconnect while a reconnection attempt is connecting leaves the device alone', async () => {
    const r = rig({ unseen: true });
    await started(r);
    r.bms.faults.dropLink = true;
    // Stops the clock 125 ms into the 250 ms connect: the attempt has begun but is not up yet.
    await vi.advanceTimersByTimeAsync(3_000 + CONNECT_MS / 2);
    await r.c.disconnect();
    await vi.advanceTimersByTimeAsync(120_000);
    // Only the connect of the start is logged: the abandoned attempt neither completes nor is
    // followed by another.
    expect(conns(r.log, 'connect')).toHaveLength(1);
    expect(r.bms.connected).toBe(false);
    expect(r.c.state).toBe(LinkState.disconnected);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('disconnect right after a successful reconnection leaves the device disconnected', async () => {
    const r = rig();
    await started(r);
    r.bms.faults.dropLink = true;
    let stopped: Promise<void> | undefined;
    // Disconnects from inside the notification that reports the new link, the earliest moment a
    // listener can. The check on `stopped` keeps it to one call, as later notifications may come.
    r.c.addListener(() => {
      if (r.c.state === LinkState.connected && !stopped) stopped = r.c.disconnect();
    });
    await vi.advanceTimersByTimeAsync(3_000 + CONNECT_MS + DISCOVER_MS + 100);
    expect(stopped).toBeDefined();
    await stopped;
    expect(r.bms.connected).toBe(false);
    expect(r.c.state).toBe(LinkState.disconnected);
    await vi.advanceTimersByTimeAsync(120_000);
    // One connect from the start and one from the reconnection; the second must be closed again
    // rather than left open behind a disconnected controller.
    expect(conns(r.log, 'connect')).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['write', 'JBD write characteristic (FF02) not found on this device'],
    ['notify', 'JBD notify characteristic (FF01) not found on this device'],
  ] as const)('ends in error at start when the %s characteristic is missing', async (which, text) => {
    const r = rig();
    r.bms.faults.missingCharacteristic = which;
    const p = r.c.start();
    await vi.advanceTimersByTimeAsync(1_000);
    await p;
    expect(r.c.state).toBe(LinkState.error);
    expect(r.c.error).toBe(text);
    // The link itself had come up before the characteristic was found missing, so the controller
    // has to close it before it reports the error.
    expect(r.bms.connected).toBe(false);
    // No retry follows a failed start.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(conns(r.log, 'connect')).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    [
      'a missing service',
      (b: SimJbdBms) => (b.faults.missingService = true),
      'JBD service (FF00) not found on this device',
    ],
    [
      'a refused connection',
      (b: SimJbdBms) => (b.faults.refuseConnect = true),
      'The device refused the connection (GATT error 133)',
    ],
  ])('reports %s at start', async (_name, fault, text) => {
    const r = rig();
    fault(r.bms);
    const p = r.c.start();
    await vi.advanceTimersByTimeAsync(1_000);
    await p;
    expect([r.c.state, r.c.error]).toEqual([LinkState.error, text]);
  });

  it('reports a connect timeout after 15 s', async () => {
    const r = rig();
    r.central.setInRange(ID, false);
    const p = r.c.start();
    // Checked on both sides of the limit: still connecting at 14 999 ms, timed out at 15 000.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(r.c.state).toBe(LinkState.connecting);
    await vi.advanceTimersByTimeAsync(1);
    await p;
    expect(r.c.state).toBe(LinkState.error);
    expect(r.c.error).toMatch(/timed out/);
  });

  // The same missing characteristic that ends a first start in error counts as passing trouble
  // once the battery has been connected.
  it('retries a setup that lacks a characteristic while reconnecting, never going to error', async () => {
    const r = rig();
    await started(r);
    r.bms.faults.missingCharacteristic = 'notify';
    r.bms.faults.dropLink = true;
    // The first three waits (21 s) plus 2 s, of which three setups use 930 ms. Four connects
    // follow: the start and three retries.
    await vi.advanceTimersByTimeAsync(3_000 + 6_000 + 12_000 + 2_000);
    expect(conns(r.log, 'connect')).toHaveLength(4);
    expect(r.c.state).toBe(LinkState.reconnecting);
    r.bms.faults.missingCharacteristic = undefined;
    // About a second of the fourth wait is already over, so 24 s cover its remainder and the 310
    // ms of setup.
    await vi.advanceTimersByTimeAsync(24_000);
    expect(r.c.state).toBe(LinkState.connected);
    await r.c.disconnect();
  });
});

describe('factory-mode sequences', () => {
  it('reads every parameter register in order and leaves without saving', async () => {
    const r = rig();
    await started(r);
    const busy: boolean[] = [];
    r.c.addListener(() => busy.push(r.c.paramsBusy));
    const p = r.c.readParameters();
    await vi.advanceTimersByTimeAsync(5_000);
    await p;
    expect(r.c.paramError).toBeUndefined();
    expect(r.c.params.size).toBe(18);
    expect(r.c.funcConfig).toBe(r.bms.funcConfig);
    expect(r.c.params.get(0x10)).toBe(r.bms.param(0x10));
    expect(busy[0]).toBe(true);
    expect(busy.at(-1)).toBe(false);
    const entry = r.log.findIndex((e) => e.kind === 'request' && e.command === 0x5a && e.reg === 0x00);
    // Starts at the factory entry, so index 0 is the entry, 1 to 18 are the parameter reads and 19
    // is the exit. A poll slipping in between would shift the list and fail.
    const seq = r.log.slice(entry).filter((e) => e.kind === 'request');
    expect(seq.slice(1, 19).map((e) => e.reg)).toEqual([
      0x10, 0x11, 0x2f, 0x24, 0x25, 0x26, 0x27, 0x20, 0x22, 0x28, 0x29, 0x18, 0x1a, 0x1c, 0x1e, 0x2a, 0x2b,
      0x2d,
    ]);
    // The data of the exit decides about saving: 0x00 0x00 leaves without it, while 0x28 0x28,
    // seen in the balancing test, saves.
    expect(seq[19]).toMatchObject({ command: 0x5a, reg: 0x01, data: [0, 0] });
    expect(r.bms.factoryMode).toBe(false);
    await r.c.disconnect();
  });

  it.each([
    [
      'readParameters',
      (c: BleBmsController) => c.readParameters(),
      'The battery did not accept the parameter read request.',
    ],
    [
      'setBalancing',
      (c: BleBmsController) => c.setBalancing(true, false),
      'The battery did not accept the settings change.',
    ],
  ])('%s refused at factory entry sends no exit frame', async (_name, op, text) => {
    const r = rig();
    await started(r);
    r.bms.faults.refuseFactory = true;
    const p = op(r.c);
    await vi.advanceTimersByTimeAsync(5_000);
    await p;
    expect(r.c.paramError).toBe(text);
    expect(r.c.paramsBusy).toBe(false);
    expect(writes(r.log, 0x00)).toHaveLength(1);
    // A clearly refused entry means the battery is not in factory mode, so there is nothing to
    // leave. An entry whose answer is merely lost is treated differently, as the next test shows.
    expect(writes(r.log, 0x01)).toHaveLength(0);
    expect(writes(r.log, 0x2d)).toHaveLength(0);
    await r.c.disconnect();
  });

  it('leaves factory mode when the answer to an accepted entry is lost on the way', async () => {
    const r = rig();
    await started(r);
    const onWrite = r.bms.onWrite.bind(r.bms);
    r.bms.onWrite = (uuid, bytes) => {
      // bytes[1] is the command and bytes[2] the register. The fault is set before the write is
      // passed on and reset by the next other frame, so only the answer to the factory entry is
      // spoiled.
      r.bms.faults.corruptEvery = bytes[1] === 0x5a && bytes[2] === 0x00 ? 1 : undefined;
      onWrite(uuid, bytes);
    };
    const p = r.c.readParameters();
    await vi.advanceTimersByTimeAsync(1_000);
    // Accepted by the BMS, but the controller heard nothing.
    expect(r.bms.factoryMode).toBe(true);
    // Takes the clock past the 3 s request timeout, after which the controller has to assume that
    // the entry may have been accepted.
    await vi.advanceTimersByTimeAsync(3_000);
    await p;
    expect(r.c.paramError).toBe('The battery did not accept the parameter read request.');
    expect(writes(r.log, 0x01).map((e) => e.data)).toEqual([[0x00, 0x00]]);
    expect(r.bms.factoryMode).toBe(false);
    // Nothing but the exit was sent in factory mode.
    const entry = r.log.findIndex((e) => e.kind === 'request' && e.reg === 0x00);
    expect(r.log[entry + 1]).toMatchObject({ kind: 'request', reg: 0x01 });
    await r.c.disconnect();
  });

  it('a parameter read whose every register times out gives no parameters', async () => {
    const r = rig();
    await started(r);
    // A leftover value from an earlier read, to show that a failed read clears the old parameters
    // instead of passing them off as current.
    r.c.params = new Map([[0x10, 1]]);
    // The BMS accepts factory mode, then falls silent.
    const onWrite = r.bms.onWrite.bind(r.bms);
    r.bms.onWrite = (uuid, bytes) => {
      onWrite(uuid, bytes);
      if (bytes[1] === 0x5a && bytes[2] === 0x00) r.bms.faults.silent = true;
    };
    const p = r.c.readParameters();
    // Upper bound: 18 reads and the exit, each waiting its full 3 s, plus a second.
    await vi.advanceTimersByTimeAsync(19 * 3_000 + 1_000);
    await p;
    expect(r.c.params.size).toBe(0);
    expect(r.c.paramError).toBe('No parameters were returned.');
    expect(r.c.paramsBusy).toBe(false);
    // Each read waited its full 3 s, until the silence rule dropped the link (the BMS then leaves
    // factory mode by itself).
    const drop = conns(r.log, 'disconnect')[0].time;
    const reads = requests(r.log).filter((e) => e.reg >= 0x10 && e.reg <= 0x2f);
    // The link is dropped after some 20 s of silence, which leaves room for six full waits of 3 s.
    expect(reads.length).toBeGreaterThanOrEqual(6);
    expect(reads.slice(1).map((e, k) => e.time - reads[k].time)).toEqual(Array(reads.length - 1).fill(3_000));
    expect(reads.at(-1)!.time).toBeLessThan(drop);
    expect(r.bms.factoryMode).toBe(false);
    r.bms.faults.silent = false;
    await r.c.disconnect();
  });

  // The silence limit counts from the last answer of any kind, not from the last poll; otherwise a
  // long parameter read, during which polls wait, would cost the link.
  it('keeps the link of a slow BMS (an answer every 1.5 s) through a 30 s parameter read', async () => {
    const r = rig();
    await started(r);
    r.bms.faults.slowMs = 1_500;
    await vi.advanceTimersByTimeAsync(4_000);
    const p = r.c.readParameters();
    await vi.advanceTimersByTimeAsync(40_000);
    await p;
    expect(r.c.paramError).toBeUndefined();
    expect(r.c.params.size).toBe(18);
    const entry = writes(r.log, 0x00)[0].time;
    const exit = writes(r.log, 0x01)[0].time;
    // Well past the silence limit, but the battery answered all along.
    expect(exit - entry).toBeGreaterThan(25_000);
    expect(conns(r.log, 'disconnect')).toHaveLength(0);
    expect([r.c.state, r.bms.factoryMode]).toEqual([LinkState.connected, false]);
    await r.c.disconnect();
  });

  it('names the registers a read lost with its link, and leaves factory mode first on the next link', async () => {
    const r = rig();
    await started(r);
    // The BMS answers four parameter registers (refusing 0x11, which this model lacks), then falls
    // silent until the link is dropped.
    (r.bms as unknown as { _params: Map<number, number> })._params.delete(0x11);
    let reads = 0;
    const onWrite = r.bms.onWrite.bind(r.bms);
    // The fault is set before the write is handed on, so the fifth parameter read (0x25) is the
    // first to get no answer.
    r.bms.onWrite = (uuid, bytes) => {
      if (bytes[1] === 0xa5 && bytes[2] >= 0x10 && bytes[2] <= 0x2f && ++reads > 4)
        r.bms.faults.silent = true;
      onWrite(uuid, bytes);
    };
    // Silence ends as soon as the link is given up, so the first reconnection can succeed.
    r.c.addListener(() => {
      if (r.c.state === LinkState.reconnecting) r.bms.faults.silent = false;
    });
    const p = r.c.readParameters();
    await vi.advanceTimersByTimeAsync(60_000);
    await p;
    // Four registers were answered: 0x10, 0x2F and 0x24 with values and 0x11 with a refusal. A
    // refusal is an answer, so 18 - 4 = 14 are named as unread although only three values are
    // kept.
    expect([...r.c.params.keys()]).toEqual([0x10, 0x2f, 0x24]);
    // Only the unanswered registers count as not read.
    expect(r.c.paramError).toBe(
      'Could not read 14 of 18 parameters (0x25, 0x26, 0x27, 0x20, 0x22, 0x28, 0x29, 0x18, 0x1A, 0x1C, 0x1E, 0x2A, 0x2B, 0x2D).',
    );
    expect(r.c.paramsBusy).toBe(false);
    // On the new link the first exchange leaves factory mode, without saving, before any poll.
    const reconnect = r.log.findIndex((e, i) => e.kind === 'connect' && i > 0);
    expect(r.c.state).toBe(LinkState.connected);
    expect(r.log.slice(reconnect + 1, reconnect + 3)).toMatchObject([
      { kind: 'request', command: 0x5a, reg: 0x01, data: [0x00, 0x00] },
      { kind: 'request', command: 0xa5, reg: 0x03 },
    ]);
    await r.c.disconnect();
  });

  it('setBalancing(false, true) on 0x0006 writes 0x000A, saves, and reads the parameters again', async () => {
    // Key 45 is register 0x2d in decimal, the function settings that setBalancing changes.
    const r = rig({ params: { 45: 0x0006 } });
    await started(r);
    const p = r.c.setBalancing(false, true);
    await vi.advanceTimersByTimeAsync(10_000);
    await p;
    expect(r.c.paramError).toBeUndefined();
    // 0x0006 has bits 1 and 2 set. Turning balancing off clears bit 2 (0x04), charge-only sets bit
    // 3 (0x08), and the unrelated bit 1 is kept, which gives 0x000A.
    expect(writes(r.log, 0x2d).map((e) => e.data)).toEqual([[0x00, 0x0a]]);
    // Two visits to factory mode: the first leaves with saving after the write, the second only
    // reads the parameters back and leaves without.
    expect(writes(r.log, 0x01).map((e) => e.data)).toEqual([
      [0x28, 0x28],
      [0x00, 0x00],
    ]);
    expect(r.bms.funcConfig).toBe(0x000a);
    expect(r.c.funcConfig).toBe(0x000a);
    expect([r.c.balancingEnabled, r.c.balanceOnlyCharging]).toEqual([false, true]);
    await r.c.disconnect();
  });

  it('a rejected balancing write leaves without saving and skips the read-back', async () => {
    const r = rig({ params: { 45: 0x000c } });
    await started(r);
    r.bms.faults.rejectWrite = true;
    const p = r.c.setBalancing(false, false);
    await vi.advanceTimersByTimeAsync(10_000);
    await p;
    expect(r.c.paramError).toBe('The battery rejected the new balancing setting.');
    expect(writes(r.log, 0x01).map((e) => e.data)).toEqual([[0x00, 0x00]]);
    // A single entry proves that no read-back followed, as that would have entered factory mode
    // again.
    expect(writes(r.log, 0x00)).toHaveLength(1);
    expect(r.bms.funcConfig).toBe(0x000c);
    await r.c.disconnect();
  });

  it('an unreadable balancing register leaves without saving', async () => {
    const r = rig();
    await started(r);
    const onWrite = r.bms.onWrite.bind(r.bms);
    r.bms.onWrite = (uuid, bytes) => {
      // Answers to the 0x2D read are lost on the way.
      r.bms.faults.corruptEvery = bytes[1] === 0xa5 && bytes[2] === 0x2d ? 1 : undefined;
      onWrite(uuid, bytes);
    };
    const p = r.c.setBalancing(true, true);
    await vi.advanceTimersByTimeAsync(10_000);
    await p;
    expect(r.c.paramError).toBe('Could not read the current balancing setting.');
    // The new value is made from the current one so that the other bits survive. Without a
    // readable current value nothing may be written.
    expect(writes(r.log, 0x2d)).toHaveLength(0);
    expect(writes(r.log, 0x01).map((e) => e.data)).toEqual([[0x00, 0x00]]);
    await r.c.disconnect();
  });

  it.each([
    ['two queued parameter reads', (c: BleBmsController) => [c.readParameters(), c.readParameters()]],
    [
      'a balancing change and a read queued behind it',
      (c: BleBmsController) => [c.setBalancing(true, true), c.readParameters()],
    ],
  ])('stays busy until the last of %s ends', async (_name, ops) => {
    const r = rig();
    await started(r);
    // What paramsBusy reads as each operation ends, in the order they end, and at every
    // notification until the last one has ended.
    const atEnd: boolean[] = [];
    const busy: boolean[] = [];
    // Recording stops once both operations have ended, so notifications from later polls cannot
    // blur the picture.
    r.c.addListener(() => atEnd.length < 2 && busy.push(r.c.paramsBusy));
    for (const op of ops(r.c)) op.then(() => atEnd.push(r.c.paramsBusy));
    await vi.advanceTimersByTimeAsync(10_000);
    // When the first operation ends the second is still queued, so the flag must stay true; it
    // cannot simply be cleared by whichever operation finishes.
    expect(atEnd).toEqual([true, false]);
    expect(r.c.paramsBusy).toBe(false);
    // Only the very last notification says done.
    expect(busy.indexOf(false)).toBe(busy.length - 1);
    expect(r.c.params.size).toBe(18);
    await r.c.disconnect();
  });

  it('polls and MOSFET commands issued during a parameter read wait until factory mode is left', async () => {
    const r = rig();
    await started(r);
    const read = r.c.readParameters();
    // Issued without awaiting the read, so it has to queue behind the whole factory-mode sequence
    // and not just behind one request.
    const fets = r.c.setFets(false, true);
    await vi.advanceTimersByTimeAsync(8_000);
    await Promise.all([read, fets]);
    const reqs = r.log.filter((e) => e.kind === 'request');
    const entry = reqs.findIndex((e) => e.reg === 0x00);
    const exit = reqs.findIndex((e) => e.reg === 0x01);
    expect(reqs.slice(entry + 1, exit).every((e) => e.reg >= 0x10 && e.reg <= 0x2f)).toBe(true);
    // The queued command goes out directly after the exit. Charge off and discharge on is sent as
    // 0x01, so a set bit switches a MOSFET off.
    expect(reqs[exit + 1]).toMatchObject({ command: 0x5a, reg: 0xe1, data: [0x00, 0x01] });
    expect(r.bms.chargeFet).toBe(false);
    expect(r.c.info!.chargeFet).toBe(false);
    await r.c.disconnect();
  });
});

describe('received bytes', () => {
  // Builds an answer as the battery sends it: start byte, register, status, length, payload,
  // checksum with the high byte first, end byte. The checksum covers status, length and payload
  // but not the register.
  const frame = (reg: number, payload: number[], status = 0) => {
    const sum = Jbd.checksum([status, payload.length, ...payload]);
    return [0xdd, reg, status, payload.length, ...payload, sum >> 8, sum & 0xff, 0x77];
  };

  it('survives garbled, split, doubled and foreign notifications without throwing or hanging', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const r = rig();
    await started(r);
    const rnd = new SimRandom(11);
    // Each kind of noise tries another weak spot of frame assembly. The generator is seeded, so a
    // failure repeats exactly.
    const junk = (): number[] => {
      switch (rnd.int(0, 5)) {
        case 0:
          return Array.from({ length: rnd.int(1, 40) }, () => rnd.int(0, 255));
        case 1:
          return [0xdd, rnd.int(0, 255), 0, 0xff]; // a start that announces 255 bytes
        case 2:
          return frame(0x77, [1, 2, 3]); // nobody asked for this register
        case 3: {
          const f = frame(0x03, Array(30).fill(7));
          return [...f, ...f]; // an unsolicited answer, doubled
        }
        case 4:
          // The whole frame is 4 + 2 + 3 = 9 bytes, so cutting it to at most 8 leaves it
          // incomplete.
          return frame(0x04, [0x0c, 0xe4]).slice(0, rnd.int(1, 8)); // half a frame, never finished
        default: {
          const f = frame(0x03, Array(23).fill(0));
          // The index stays within the payload (4 to 26), and XOR with a value other than zero is
          // sure to change the byte.
          f[rnd.int(4, 20)] ^= 0x5a; // a checksum that does not match
          return f;
        }
      }
    };
    const from = Date.now();
    for (let k = 0; k < 120; k++) {
      await vi.advanceTimersByTimeAsync(rnd.int(1, 700));
      const bytes = junk();
      // Delivered in pieces of any size.
      for (let i = 0; i < bytes.length; ) {
        // Pieces of 1 to 21 bytes can split a frame anywhere. slice() stops at the end of the
        // array, so the last piece may be shorter than n.
        const n = rnd.int(1, 21);
        r.inject(bytes.slice(i, i + n));
        i += n;
      }
    }
    const polls = requests(r.log, 0x03).filter((e) => e.time >= from);
    const gaps = polls.slice(1).map((e, k) => e.time - polls[k].time);
    // Two requests of at most 3 s each, then the next tick.
    expect(Math.max(...gaps)).toBeLessThanOrEqual(8_000);
    expect(r.c.state).toBe(LinkState.connected);
    // Once the noise stops, readings are right again.
    const seen = vi.fn();
    r.c.addListener(seen);
    // Allows the longest gap accepted above, so at least one undisturbed poll can finish.
    // Well-formed noise may have left wrong readings until then.
    await vi.advanceTimersByTimeAsync(8_000);
    expect(seen).toHaveBeenCalled();
    expect(r.c.info!.voltage).toBeCloseTo(13.24, 5);
    expect(r.c.cells).toEqual([3.31, 3.309, 3.312, 3.308]);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
    await r.c.disconnect();
  });

  it('a corrupted answer ends its request at 3 s and the next poll succeeds', async () => {
    const r = rig();
    await started(r);
    await vi.advanceTimersByTimeAsync(1_000);
    r.bms.faults.corruptEvery = 1;
    const t = Date.now();
    // The fault lasts 1010 ms and spoils the answer to one 0x03. The request after it goes out
    // exactly when the 3 s timeout has passed.
    await vi.advanceTimersByTimeAsync(1_000 + 10);
    r.bms.faults.corruptEvery = undefined;
    await vi.advanceTimersByTimeAsync(10_000);
    const after = requests(r.log).filter((e) => e.time >= t);
    expect(after[0].reg).toBe(0x03);
    expect(after[1].time - after[0].time).toBe(3_000);
    expect(r.c.state).toBe(LinkState.connected);
    await r.c.disconnect();
  });
});

describe('release', () => {
  it('disconnect leaves no timer and no subscription; dispose also drops the listeners', async () => {
    const r = rig();
    await started(r);
    void r.c.readParameters();
    // Long enough for the factory entry to be accepted, and far too short for 18 reads, so
    // disconnect() interrupts the sequence while the battery is in factory mode.
    await vi.advanceTimersByTimeAsync(40);
    await r.c.disconnect();
    expect(vi.getTimerCount()).toBe(0);
    expect(r.bms.connected).toBe(false);
    // The interrupted read finishes through its promise callbacks; this lets them run before the
    // busy flag is checked.
    await vi.advanceTimersByTimeAsync(1);
    expect(r.c.paramsBusy).toBe(false);
    // Stopped inside factory mode: it is left, without saving, before the link goes.
    expect(r.log.slice(-2)).toMatchObject([
      { kind: 'request', command: 0x5a, reg: 0x01, data: [0x00, 0x00] },
      { kind: 'disconnect' },
    ]);

    const r2 = rig();
    await started(r2);
    const seen = vi.fn();
    r2.c.addListener(seen);
    r2.bms.faults.silent = true;
    await vi.advanceTimersByTimeAsync(1_000);
    r2.c.dispose();
    // dispose() is not awaited, so a step of 0 ms lets the pending promise callbacks complete the
    // disconnection.
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(r2.c.hasListeners).toBe(false);
    expect(r2.bms.connected).toBe(false);
  });
});

describe('randomized faults', () => {
  type Req = Extract<SimJbdLogEntry, { kind: 'request' }>;

  // Every failed attempt is a debug line; the ring keeps them, the console need not.
  beforeEach(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  /**
   * From the emulator's log: every accepted factory entry is followed by an exit (a lost link also
   * ends factory mode in the BMS), and no poll read falls between an entry and its exit. An exit
   * whose answer was lost is repeated, but a repeat never saves.
   */
  function factoryViolations(log: SimJbdLogEntry[], refusedAt: (index: number) => boolean): string[] {
    const problems: string[] = [];
    // The latest factory entry and what has happened to it since. `closed` means the link was
    // lost, which takes the battery out of factory mode without an exit.
    let open: { at: number; accepted: boolean; exits: number; closed: boolean } | undefined;
    // The battery counts as in factory mode from an accepted entry until the first exit or the
    // loss of the link. A refused entry does not count.
    const inside = () => open?.accepted === true && open.exits === 0 && !open.closed;
    log.forEach((e, i) => {
      if (e.kind === 'disconnect') {
        if (open) open.closed = true;
        return;
      }
      if (e.kind !== 'request') return;
      const q = e as Req;
      if (q.command === 0x5a && q.reg === 0x00) {
        if (inside()) problems.push(`entry at ${i} while the entry at ${open!.at} was not left`);
        open = { at: i, accepted: !refusedAt(i), exits: 0, closed: false };
      } else if (q.command === 0x5a && q.reg === 0x01) {
        if (open) {
          open.exits++;
          // The first exit may save. A repeat after a lost answer may not, so a second exit
          // starting with 0x28 is reported.
          if (open.accepted && open.exits > 1 && q.data[0] === 0x28)
            problems.push(`second, saving exit at ${i} for the entry at ${open.at}`);
        }
      } else if (q.command === 0xa5 && (q.reg === 0x03 || q.reg === 0x04) && inside()) {
        problems.push(`poll of 0x0${q.reg} at ${i} inside factory mode entered at ${open!.at}`);
      }
    });
    // The log may also end inside factory mode, which no later entry would reveal.
    if (inside()) problems.push(`factory mode entered at ${open!.at} never left`);
    return problems;
  }

  it('keeps factory mode balanced and unpolled under many seeded fault sequences', async () => {
    // What the sequences exercised, so a change of the mix that makes them trivial shows.
    const totals = { accepted: 0, refused: 0, drops: 0, saved: 0 };
    for (let seed = 1; seed <= 40; seed++) {
      const rnd = new SimRandom(seed);
      const r = rig();
      // The simulated radio failures draw from their own generator, so however many it uses, the
      // sequence of steps for a seed stays the same.
      const failures = new SimRandom(seed + 1000);
      r.bms.faults.random = () => failures.next();
      await started(r);
      // The log does not say whether an entry was refused, so each switch of the fault is noted
      // with the log index from which it holds. The element at index 0 guarantees that every
      // lookup finds one.
      const refuseChanges: { index: number; on: boolean }[] = [{ index: 0, on: false }];
      let launched = 0;
      let finished = 0;
      // Only fulfilled operations are counted, so one that rejects shows up as unfinished as well.
      const track = (op: Promise<void>) => {
        launched++;
        op.then(() => finished++);
      };
      // Sixty steps of about 2 s on average, some two minutes of fake time for each seed.
      for (let step = 0; step < 60; step++) {
        await vi.advanceTimersByTimeAsync(rnd.int(50, 4_000));
        const f = r.bms.faults;
        // Eleven equally likely outcomes, 0 to 10. Parameter reads have two (5 and 6), and so have
        // MOSFET commands (8 and 10, through default).
        switch (rnd.int(0, 10)) {
          case 0:
            f.silent = !f.silent;
            break;
          case 9:
            // Android's connection failures, at a rate phones see on a bad day.
            f.gattErrorRate = f.gattErrorRate > 0 ? 0 : 0.3;
            break;
          case 1:
            f.corruptEvery = rnd.next() < 0.5 ? undefined : rnd.int(1, 6);
            break;
          case 2:
            if (rnd.next() < 0.5) f.dropLink = true;
            break;
          case 3:
            f.refuseFactory = !f.refuseFactory;
            refuseChanges.push({ index: r.log.length, on: f.refuseFactory });
            break;
          case 4:
            f.rejectWrite = !f.rejectWrite;
            break;
          case 5:
          case 6:
            track(r.c.readParameters());
            break;
          case 7:
            track(r.c.setBalancing(rnd.next() < 0.5, rnd.next() < 0.5));
            break;
          default:
            track(r.c.setFets(rnd.next() < 0.7, rnd.next() < 0.7));
        }
      }
      // Calm: everything started must finish and the link must come back.
      Object.assign(r.bms.faults, {
        silent: false,
        corruptEvery: undefined,
        rejectWrite: false,
        gattErrorRate: 0,
      });
      // Reset apart from the other faults because this change also has to be noted for refusedAt.
      r.bms.faults.refuseFactory = false;
      refuseChanges.push({ index: r.log.length, on: false });
      // Operations pile up in a queue during the steps. This time has to drain it, timeouts and a
      // 30 s backoff included.
      await vi.advanceTimersByTimeAsync(15 * 60_000);
      expect(finished, `seed ${seed}: an operation never finished`).toBe(launched);
      // The checks below read the log by position, so all of it must still be there.
      expect(r.bms.logDropped, `seed ${seed}`).toBe(0);
      // The last change at or before the index decides. With changes at 0 (off) and 120 (on), an
      // entry at 90 was accepted and one at 150 refused.
      const refusedAt = (index: number) => refuseChanges.filter((c) => c.index <= index).at(-1)!.on;
      expect(factoryViolations(r.log, refusedAt), `seed ${seed}`).toEqual([]);
      r.log.forEach((e, i) => {
        if (e.kind === 'disconnect') totals.drops++;
        if (e.kind !== 'request' || e.command !== 0x5a) return;
        if (e.reg === 0x00) totals[refusedAt(i) ? 'refused' : 'accepted']++;
        if (e.reg === 0x01 && e.data[0] === 0x28) totals.saved++;
      });
      expect(r.bms.factoryMode, `seed ${seed}`).toBe(false);
      expect(r.c.paramsBusy, `seed ${seed}`).toBe(false);
      expect(r.c.state, `seed ${seed}`).toBe(LinkState.connected);
      await r.c.disconnect();
      expect(vi.getTimerCount(), `seed ${seed}`).toBe(0);
    }
    // Totals over all 40 seeds. They are floors, not exact counts: if they fail, the mix of steps
    // no longer reaches these cases often enough for the checks above to mean much.
    expect(totals.accepted).toBeGreaterThan(100);
    expect(totals.refused).toBeGreaterThan(50);
    expect(totals.drops).toBeGreaterThan(50);
    expect(totals.saved).toBeGreaterThan(10);
  }, 60_000);
});
