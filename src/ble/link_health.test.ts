/*
 * Checks how a link is judged, first on a bare LinkHealth record fed by hand at chosen times, then
 * through a BleBmsController talking to a simulated battery. The simulated tests share one shape:
 * bring a link up, set a fault or change the range, radio or lending, advance the fake clock, then
 * read the report for the controller's present state. Time moves only when a test advances it, so
 * the order of fault, advance and report decides what is measured. Each simulated test ends by
 * disconnecting its controller.
 */
import { describe, expect, it, vi } from 'vitest';
import { HistoryStore } from '../data/history';
import { jbdServiceUuid } from '../sim/gatt';
import { SimJbdBms, type SimPack } from '../sim/jbd_bms';
import { SimCentral } from '../sim/sim_central';
import { quietFakeTimers } from '../util/test_timers';
import { BleBmsController } from './ble_bms_controller';
import { LinkState } from './bms_controller';
import { LinkCause, LinkHealth, LossReason } from './link_health';

const ID = 'A4:C1:38:0B:2F:7E';
const pack: SimPack = {
  voltage: 13.24,
  current: -3.5,
  soc: 64,
  capacityAh: 100,
  cycles: 12,
  cellVoltages: [3.31, 3.309, 3.312, 3.308],
  temps: [21.5],
};

quietFakeTimers();

describe('judging a link from its record', () => {
  // Reports are read at exactly T and the events are placed before it, so their ages are exact. A
  // sample at T - 120_000, for example, is kept in the record but lies outside the 60 s window of
  // the median.
  const T = 1_800_000_000_000;
  // The argument is the connect time-out. An attempt counts as quick below 15_000 - 1_000 = 14_000
  // ms, so a failure after 300 ms is quick and one after 15_000 ms is not.
  const fresh = () => new LinkHealth(15_000);

  // Each row gives a name, the calls that feed the record, the controller state and the expected
  // cause. What the feed returns is ignored, so an array literal serves to make several calls from
  // left to right. The state is passed to the report and not kept by the record, which is why the
  // same radio-off record gives a cause while reconnecting and none when disconnected.
  it.each<[string, (h: LinkHealth) => void, Parameters<LinkHealth['report']>[1], LinkCause | undefined]>([
    ['answers and a good signal', (h) => [h.rssi(T, -60), h.exchange('answer')], 'connected', undefined],
    ['a weak signal', (h) => [h.rssi(T - 5_000, -90), h.rssi(T, -88)], 'connected', LinkCause.weakSignal],
    ['only old weak samples', (h) => h.rssi(T - 120_000, -95), 'connected', undefined],
    [
      'three unanswered requests in a row',
      (h) => {
        // Three fills the window of recent exchanges. The judgement needs it full and without one
        // answer, so two time-outs on a new record would not name a cause yet.
        for (let i = 0; i < 3; i++) h.exchange('timeout');
      },
      'connected',
      LinkCause.noProtocol,
    ],
    [
      'one answer among the unanswered',
      (h) => {
        // The window is full here too, but the one answer in it is enough to clear the protocol.
        for (const o of ['timeout', 'answer', 'timeout'] as const) h.exchange(o);
      },
      'connected',
      undefined,
    ],
    ['the radio off', (h) => h.radio('off'), 'reconnecting', LinkCause.bluetoothOff],
    ['the radio off after a stop', (h) => h.radio('off'), 'disconnected', undefined],
    [
      'a quick refusal at start',
      (h) => h.attemptFailed(T, 'GATT error 133', 300, false),
      'error',
      LinkCause.refused,
    ],
    [
      'a time-out at start',
      (h) => h.attemptFailed(T, 'timed out', 15_000, false),
      'error',
      LinkCause.notSeen,
    ],
    [
      'a time-out while in sight',
      (h) => [h.sighted(T - 3_000, -70), h.attemptFailed(T, 'timed out', 15_000, false)],
      'reconnecting',
      LinkCause.refused,
    ],
    [
      'a missing service after connecting',
      (h) => h.attemptFailed(T, 'JBD service (FF00) not found', 400, true),
      'reconnecting',
      LinkCause.noProtocol,
    ],
    ['a loss to silence', (h) => h.lost(T - 1_000, LossReason.silence), 'reconnecting', LinkCause.noProtocol],
    ['a drop, unseen since', (h) => h.lost(T - 1_000, LossReason.dropped), 'reconnecting', LinkCause.notSeen],
    [
      'a drop, seen since',
      (h) => [h.lost(T - 2_000, LossReason.dropped), h.sighted(T - 500, -70)],
      'reconnecting',
      LinkCause.relinking,
    ],
    ['a lent link', (h) => h.lost(T - 1_000, LossReason.lent), 'reconnecting', undefined],
    // What the panel shows beside the cause: a signal and a reading of a second ago.
    [
      'a drop a second after a reading over the live link',
      (h) => [h.rssi(T - 1_500, -72), h.reading(T - 1_000), h.lost(T - 800, LossReason.dropped)],
      'reconnecting',
      LinkCause.relinking,
    ],
    [
      'a drop long after the last reading, unseen since',
      (h) => [h.rssi(T - 30_000, -72), h.reading(T - 30_000), h.lost(T - 25_000, LossReason.dropped)],
      'reconnecting',
      LinkCause.notSeen,
    ],
    [
      'a drop just after a reading, then a connect that timed out',
      (h) => [
        h.reading(T - 16_000),
        h.lost(T - 15_500, LossReason.dropped),
        h.attemptFailed(T, 'timed out', 15_000, false),
      ],
      'reconnecting',
      LinkCause.notSeen,
    ],
    [
      'three echoes in a row',
      (h) =>
        ['echo', 'echo', 'echo'].forEach(() => {
          // Echoes count as locked requests and stay out of the window of unanswered ones. The
          // third reaches lockedLimit, and pairing is judged before the protocol.
          h.exchange('echo');
        }),
      'connected',
      LinkCause.needsPairing,
    ],
    [
      'writes refused for want of pairing, then a reconnection',
      (h) => [
        h.exchange('refused'),
        h.exchange('refused'),
        h.exchange('refused'),
        h.lost(T, LossReason.silence),
      ],
      'reconnecting',
      LinkCause.needsPairing,
    ],
    [
      'two echoes, then an answer, then one more',
      (h) =>
        (['echo', 'echo', 'answer', 'echo'] as const).forEach((o) => {
          // The answer sets the locked count from 2 back to 0, so the last echo makes it 1, not 3.
          h.exchange(o);
        }),
      'connected',
      undefined,
    ],
    [
      'echoes until paired',
      (h) =>
        [0, 1, 2].forEach(() => {
          // forEach returns undefined, so the ?? goes on to call paired() after the third echo.
          // Pairing sets the locked count back to 0.
          h.exchange('echo');
        }) ?? h.paired(),
      'connected',
      undefined,
    ],
    [
      'a quick 133 is not taken for a refusal',
      (h) =>
        h.attemptFailed(T, 'Connection failed with status 133 (GATT_ERROR).', 300, false, { status: 133 }),
      'error',
      LinkCause.notSeen,
    ],
    [
      'three 133s in a row',
      (h) =>
        [0, 1, 2].forEach(() => {
          // The streak runs 1, 2, 3 and names a cause only at gattErrorLimit. Below that a 133
          // falls through to the later rules, which also exempt it from counting as a refusal.
          h.attemptFailed(T, '133', 300, false, { status: 133 });
        }),
      'reconnecting',
      LinkCause.gattError,
    ],
    [
      'three 133s broken by another status',
      (h) =>
        ([133, 133, 62, 133] as const).forEach((status) => {
          // Status 62 sets the streak back to 0, so the last 133 stands at 1. With no sighting on
          // record and a failed attempt, what is left is notSeen.
          h.attemptFailed(T, 'x', 300, false, { status });
        }),
      'reconnecting',
      LinkCause.notSeen,
    ],
    [
      'status 8',
      (h) => h.attemptFailed(T, 'x', 300, false, { status: 8 }),
      'reconnecting',
      LinkCause.outOfRange,
    ],
    [
      'status 34',
      (h) => h.attemptFailed(T, 'x', 300, false, { status: 34 }),
      'reconnecting',
      LinkCause.outOfRange,
    ],
    ['status 19', (h) => h.attemptFailed(T, 'x', 300, false, { status: 19 }), 'error', LinkCause.peerEnded],
    [
      'status 22',
      (h) => h.attemptFailed(T, 'x', 300, false, { status: 22 }),
      'reconnecting',
      LinkCause.phoneEnded,
    ],
    [
      'status 62',
      (h) => h.attemptFailed(T, 'x', 300, false, { status: 62 }),
      'reconnecting',
      LinkCause.notEstablished,
    ],
    [
      'a hang given up',
      (h) => h.attemptFailed(T, 'x', 18_000, false, { hung: true }),
      'reconnecting',
      LinkCause.connectHung,
    ],
  ])('%s', (_name, feed, state, cause) => {
    // A new record for each row keeps streaks and losses from leaking into the next. Its senses
    // stay at the default, signal and sightings both reported, so no row can end in the blind
    // cause.
    const h = fresh();
    feed(h);
    expect(h.report(T, state).cause).toBe(cause);
  });

  it('keeps ten minutes of signal strength and counts a reconnection with its downtime', () => {
    const h = fresh();
    for (let i = 0; i <= 12; i++) h.rssi(T + i * 60_000, -60 - i);
    const now = T + 12 * 60_000;
    const r = h.report(now, 'connected');
    // Samples were taken at minutes 0 to 12. A sample exactly ten minutes old is still kept, so
    // minutes 2 to 12 remain: eleven values.
    expect(r.rssi.map((p) => p.dBm)).toEqual([-62, -63, -64, -65, -66, -67, -68, -69, -70, -71, -72]);
    // The one-minute window also includes its edge, so it holds minutes 11 and 12: the median of
    // -71 and -72 is -71.5.
    expect(r.rssiMedian).toBe(-71.5);
    h.lost(now, LossReason.dropped);
    h.connected(now + 3_000);
    // Reached, but back only once it answers.
    expect(h.report(now + 3_000, 'connected').reconnections).toBe(0);
    // The downtime runs from the loss to this first answer, 4_000 ms, and not to the connection at
    // 3_000 ms.
    h.exchange('answer', now + 4_000);
    const after = h.report(now + 4_000, 'connected');
    expect(after.reconnections).toBe(1);
    expect(after.events).toEqual([
      { time: now, kind: 'lost', reason: 'dropped' },
      { time: now + 4_000, kind: 'restored', downMs: 4_000 },
    ]);
  });
});

/**
 * cause() takes a new report at the current fake time and state on each call, so it can be asked
 * again after every advance.
 */
interface Rig {
  central: SimCentral;
  bms: SimJbdBms;
  c: BleBmsController;
  cause(): LinkCause | undefined;
}

async function live(rssi = -60): Promise<Rig> {
  const central = new SimCentral({ seed: 5 });
  const bms = new SimJbdBms(pack);
  central.addPeripheral({ remoteId: ID, name: 'xiaoxiang', rssi, serviceUuids: [jbdServiceUuid], gatt: bms });
  const c = new BleBmsController(central.device(ID), 'Van', {
    history: new HistoryStore(ID, false),
    remember: async () => {},
  });
  // The promise is kept and awaited only after the advance. The fake clock stands still meanwhile,
  // so awaiting it first could wait forever for a timer.
  const started = c.start();
  await vi.advanceTimersByTimeAsync(1_000);
  await started;
  expect(c.state).toBe(LinkState.connected);
  return { central, bms, c, cause: () => c.linkHealth.report(Date.now(), c.state).cause };
}

describe('link health of a battery in the simulated world', () => {
  it('a good link: every request answered, signal sampled, the last reading under a poll ago', async () => {
    const r = await live(-58);
    await vi.advanceTimersByTimeAsync(60_000);
    const rep = r.c.linkHealth.report(Date.now(), r.c.state);
    expect(rep.cause).toBeUndefined();
    expect(rep.requests).toBeGreaterThan(55);
    // A request is counted when it ends, not when it is sent, so one still under way does not
    // upset the equality.
    expect(rep.answers).toBe(rep.requests);
    expect(rep.timeouts).toBe(0);
    expect(rep.rssi.length).toBeGreaterThanOrEqual(6);
    expect(rep.rssiMedian).toBeGreaterThan(-62);
    // Allows 100 ms on top of the default poll period of 2 s.
    expect(rep.sinceReadingMs).toBeLessThan(2_100);
    await r.c.disconnect();
  });

  it('a weak signal', async () => {
    const r = await live();
    r.central.setRssi(ID, -93);
    // The median covers the last 60 s, so 70 s lets every sample from before the change fall out
    // of it.
    await vi.advanceTimersByTimeAsync(70_000);
    expect(r.cause()).toBe(LinkCause.weakSignal);
    await r.c.disconnect();
  });

  it('answers the radio but not the protocol: silent while connected, then after the loss', async () => {
    const r = await live();
    r.bms.faults.silent = true;
    await vi.advanceTimersByTimeAsync(14_000);
    // The link is still up here, so the cause comes from the three unanswered exchanges and not
    // from a loss.
    expect([r.c.state, r.cause()]).toEqual([LinkState.connected, LinkCause.noProtocol]);
    const rep = r.c.linkHealth.report(Date.now(), r.c.state);
    expect(rep.timeouts).toBeGreaterThanOrEqual(3);
    expect(rep.answers).toBeLessThan(rep.requests);
    await vi.advanceTimersByTimeAsync(9_000);
    const events = r.c.linkHealth.report(Date.now(), r.c.state).events;
    expect(events[0]).toMatchObject({ kind: 'lost', reason: LossReason.silence });
    // Either state gives this cause: while reconnecting, the last loss was to silence; once
    // connected again, the unanswered exchanges still stand, since neither lost() nor connected()
    // clears them.
    expect(r.cause()).toBe(LinkCause.noProtocol);
    await r.c.disconnect();
  });

  it('seen advertising but refusing the connection, as when another phone holds it', async () => {
    const r = await live();
    // The refusal is set before the link is dropped and before the clock moves, so that even the
    // first new attempt meets it.
    r.bms.faults.refuseConnect = true;
    r.bms.faults.dropLink = true;
    await vi.advanceTimersByTimeAsync(60_000);
    expect([r.c.state, r.cause()]).toEqual([LinkState.reconnecting, LinkCause.refused]);
    const rep = r.c.linkHealth.report(Date.now(), r.c.state);
    expect(rep.lastFailure).toMatch(/refused/);
    expect(rep.sinceSeenMs).toBeLessThan(2_000);
    // In sight but refusing: the backoff holds, so the battery is not hammered with attempts.
    expect(r.bms.log.filter((e) => e.kind === 'connect')).toHaveLength(1);
    r.bms.faults.refuseConnect = false;
    await vi.advanceTimersByTimeAsync(30_000);
    // A successful connection clears the recorded failure, and with it the cause.
    expect([r.c.state, r.cause()]).toEqual([LinkState.connected, undefined]);
    await r.c.disconnect();
  });

  it('a battery that echoes, made again after every silence, is never back and counts no reconnection', async () => {
    // live() cannot serve here, as it builds its battery without the security options.
    const central = new SimCentral({ seed: 5 });
    const bms = new SimJbdBms(pack, { security: { pin: '123456', unpaired: 'echo' } });
    central.addPeripheral({ remoteId: ID, name: 'xiaoxiang', serviceUuids: [jbdServiceUuid], gatt: bms });
    const c = new BleBmsController(central.device(ID), 'Van', {
      history: new HistoryStore(ID, false),
      remember: async () => {},
    });
    void c.start();
    await vi.advanceTimersByTimeAsync(2 * 60_000);
    const links = bms.log.filter((e) => e.kind === 'connect').length;
    // Shows that the link really was made again several times; without this, a count of zero
    // reconnections would prove little.
    expect(links).toBeGreaterThan(2);
    const rep = c.linkHealth.report(Date.now(), c.state);
    // The locked count survives losses and new connections. Only an answer or a pairing sets it
    // back.
    expect(rep.cause).toBe(LinkCause.needsPairing);
    expect(rep.reconnections).toBe(0);
    // One outage, said once, however often the link was made again meanwhile.
    expect(rep.events.map((e) => e.reason ?? e.kind)).toEqual([LossReason.silence]);
    const firstLoss = rep.events[0].time;
    // Paired, it answers: back after the whole outage.
    await c.pair();
    await vi.advanceTimersByTimeAsync(2_000);
    const after = c.linkHealth.report(Date.now(), c.state);
    expect(after.reconnections).toBe(1);
    expect(after.events.map((e) => e.reason ?? e.kind)).toEqual([
      LossReason.silence,
      LossReason.paired,
      'restored',
    ]);
    // The loss for pairing is told as an event of its own because its reason differs, but it does
    // not move the start of the outage, so the downtime counts from the first silence.
    expect(after.events.at(-1)!.downMs).toBe(after.events.at(-1)!.time - firstLoss);
    await c.disconnect();
  });

  it('not seen: out of range or switched off', async () => {
    const r = await live();
    r.central.setInRange(ID, false);
    // Longer than the 20 s for which a sighting, sample or reading counts as recent. Soon after a
    // drop the cause could still be relinking.
    await vi.advanceTimersByTimeAsync(25_000);
    expect([r.c.state, r.cause()]).toEqual([LinkState.reconnecting, LinkCause.notSeen]);
    expect(r.c.linkHealth.report(Date.now(), r.c.state).events.at(-1)).toMatchObject({
      kind: 'lost',
      reason: LossReason.dropped,
    });
    await r.c.disconnect();
  });

  it('Bluetooth off, then on again: the loss is put down to the radio and healed', async () => {
    const r = await live();
    r.central.adapterOn(false);
    await vi.advanceTimersByTimeAsync(5_000);
    expect([r.c.state, r.cause()]).toEqual([LinkState.reconnecting, LinkCause.bluetoothOff]);
    r.central.adapterOn(true);
    await vi.advanceTimersByTimeAsync(5_000);
    const rep = r.c.linkHealth.report(Date.now(), r.c.state);
    expect([r.c.state, rep.cause, rep.reconnections]).toEqual([LinkState.connected, undefined, 1]);
    expect(rep.events.map((e) => e.reason ?? e.kind)).toEqual([LossReason.radioOff, 'restored']);
    await r.c.disconnect();
    // Counts every pending fake timer, the simulator's as well as the controller's, so one left
    // behind by either fails here.
    expect(vi.getTimerCount()).toBe(0);
  });
});

/**
 * Takes a live battery out of range, brings it back `backAfterMs` after the loss and gives the
 * time from its return to the first new reading, ms.
 */
async function returnTime(backAfterMs: number): Promise<number> {
  const r = await live();
  r.central.setInRange(ID, false);
  await vi.advanceTimersByTimeAsync(backAfterMs);
  // Even an outage of 10 ms must have registered as a loss. Otherwise the old link would still be
  // up and the time measured below would be that of an ordinary poll.
  expect(r.c.state).toBe(LinkState.reconnecting);
  const back = Date.now();
  let liveAt: number | undefined;
  const off = r.c.addListener(() => {
    const since = r.c.linkHealth.report(Date.now(), r.c.state).sinceReadingMs;
    // Being connected is not enough: an age of 0 means a reading was recorded in this very
    // millisecond. Only the first such moment is kept.
    if (liveAt === undefined && r.c.state === LinkState.connected && since === 0) liveAt = Date.now();
  });
  r.central.setInRange(ID, true);
  // Well beyond the 5 s limit, so a slow return gives a time that fails the limit clearly instead
  // of no time at all.
  await vi.advanceTimersByTimeAsync(60_000);
  off();
  await r.c.disconnect();
  expect(liveAt).toBeDefined();
  return liveAt! - back;
}

describe('reconnect on sight', () => {
  // Attempts of an unseen battery begin 3, 9, 21 and 45 s after the loss and wait 15 s each.
  it.each([
    ['during the first wait', 1_000],
    ['just as the first attempt starts', 3_050],
    ['late in a blind attempt', 16_000],
    ['during the 6 s wait', 20_000],
    ['as the third attempt starts', 51_100],
    ['in a 30 s wait', 120_000],
    ['after many minutes', 600_000],
  ])('a battery that returns %s is live again within 5 s', async (_phase, backAfterMs) => {
    // The first attempt runs from 3 to 18 s, the 6 s wait ends at 24 s, and after 15 s more and a
    // 12 s wait the third begins at 51 s. The limit of 5 s is far below a 30 s wait, so a return
    // in mid-wait can pass only if the battery being seen cuts the wait short.
    expect(await returnTime(backAfterMs)).toBeLessThanOrEqual(5_000);
  });

  it('from any point of two and a half backoff cycles, the worst return takes under 5 s', async () => {
    let worst = 0;
    // Makes 61 runs, one after another because they share the fake clock. The extra 10 ms puts
    // each return just after a round time, and keeps the first outage from being zero.
    for (let back = 0; back <= 150_000; back += 2_500) worst = Math.max(worst, await returnTime(back + 10));
    expect(worst).toBeLessThanOrEqual(5_000);
  });

  it('stops watching once connected and when stopped', async () => {
    const r = await live();
    r.central.setInRange(ID, false);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(r.central.isWatched(ID)).toBe(true);
    r.central.setInRange(ID, true);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(r.c.state).toBe(LinkState.connected);
    expect(r.central.isWatched(ID)).toBe(false);
    r.central.setInRange(ID, false);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(r.central.isWatched(ID)).toBe(true);
    // The battery is out of range and being watched at this point, so the stop itself has to end
    // the watch.
    await r.c.disconnect();
    expect(r.central.isWatched(ID)).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('lending the link to another app', () => {
  // live() makes the first connection, so a count of 1 means nothing was tried since.
  const connects = (r: Rig) => r.bms.log.filter((e) => e.kind === 'connect').length;

  it('releases the link, tries nothing for the time lent, then comes back by itself', async () => {
    const r = await live();
    const lentAt = Date.now();
    r.c.lend(5 * 60_000);
    // No time passes between lend() and this check, so the link must be released within the call
    // itself, and lentUntil is exact.
    expect([r.c.state, r.c.lentUntil, r.bms.connected]).toEqual([
      LinkState.reconnecting,
      lentAt + 300_000,
      false,
    ]);
    // A loss by lending gives no cause as long as no attempt has failed after it.
    expect(r.cause()).toBeUndefined();
    // Stops one second before the lending ends; the next advance goes one second past it.
    await vi.advanceTimersByTimeAsync(299_000);
    expect(connects(r)).toBe(1);
    expect(r.c.state).toBe(LinkState.reconnecting);
    await vi.advanceTimersByTimeAsync(2_000);
    expect([r.c.state, r.c.lentUntil]).toEqual([LinkState.connected, undefined]);
    expect(r.c.linkHealth.report(Date.now(), r.c.state).events.map((e) => e.reason ?? e.kind)).toEqual([
      LossReason.lent,
      'restored',
    ]);
    await r.c.disconnect();
  });

  it('taken back early, it reconnects at once', async () => {
    const r = await live();
    r.c.lend(60 * 60_000);
    await vi.advanceTimersByTimeAsync(60_000);
    r.c.takeBack();
    expect(r.c.lentUntil).toBeUndefined();
    // 59 minutes of the lending would remain, so a link within one second can only come from
    // takeBack().
    await vi.advanceTimersByTimeAsync(1_000);
    expect(r.c.state).toBe(LinkState.connected);
    await r.c.disconnect();
  });

  it('lent while reconnecting, the running attempt is dropped and nothing is tried until the end', async () => {
    const r = await live();
    r.central.setInRange(ID, false);
    // The first attempt begins 3 s after the loss, so one is under way when the link is lent.
    await vi.advanceTimersByTimeAsync(4_000);
    r.c.lend(15 * 60_000);
    // The battery is back in sight during the lending, and the sighting must not set off a
    // connection as it would otherwise.
    r.central.setInRange(ID, true);
    await vi.advanceTimersByTimeAsync(14 * 60_000);
    expect(connects(r)).toBe(1);
    // 14 minutes and 61 s make 15 minutes and 1 s, just past the end of the lending.
    await vi.advanceTimersByTimeAsync(61_000);
    expect(r.c.state).toBe(LinkState.connected);
    await r.c.disconnect();
  });

  it('when the other app still holds the battery afterwards, the cause says so', async () => {
    const r = await live();
    r.c.lend(5 * 60_000);
    r.bms.faults.refuseConnect = true;
    // The first attempt after the lending fails later than the loss by lending, which ends the
    // exemption and lets the refusal show.
    await vi.advanceTimersByTimeAsync(5 * 60_000 + 5_000);
    expect([r.c.state, r.cause()]).toEqual([LinkState.reconnecting, LinkCause.refused]);
    await r.c.disconnect();
  });

  it('a stop while lent leaves no timer behind; a stopped controller cannot be lent', async () => {
    const r = await live();
    r.c.lend(5 * 60_000);
    await vi.advanceTimersByTimeAsync(1_000);
    await r.c.disconnect();
    expect(vi.getTimerCount()).toBe(0);
    r.c.lend(5 * 60_000);
    // After a stop, lend() must neither bring the state back to reconnecting nor start its timer.
    expect([r.c.state, vi.getTimerCount()]).toEqual([LinkState.disconnected, 0]);
  });
});
