// Batteries as they behave in the field, on the simulated world: firmware that wants a paired
// link (it echoes requests or refuses writes until bonded with its PIN), and the connection
// failures Android reports by GATT status.
import { describe, expect, it, vi } from 'vitest';
import { HistoryStore } from '../data/history';
import { type BleDevice, GattStatus } from '../platform/ports';
import { jbdServiceUuid } from '../sim/gatt';
import { SimJbdBms, type SimJbdLogEntry, type SimJbdSecurity } from '../sim/jbd_bms';
import { SimRandom } from '../sim/random';
import { SimCentral } from '../sim/sim_central';
import { testPack } from '../sim/test_pack';
import { quietFakeTimers } from '../util/test_timers';
import {
  BleBmsController,
  bondCheckAfterLossMs,
  bondLostText,
  connectHangGraceMs,
  connectTimeoutMs,
} from './ble_bms_controller';
import { LinkState, refusalText } from './bms_controller';
import { LinkCause } from './link_health';

const ID = 'A4:C1:38:0B:2F:7E';
/**
 * These two latencies are given to the simulated central and used again in the tests' time limits,
 * so changing one here moves the limits with it. Together they make 310 ms for one good
 * connection.
 */
const CONNECT_MS = 250;
const DISCOVER_MS = 60;

const pack = testPack;

/**
 * Builds one simulated world with one battery and a controller that is not started yet. Without
 * `security` the battery answers unpaired. Faults and PIN answers are set afterwards on the
 * returned `bms` and `central`.
 */
function rig(security?: SimJbdSecurity, seed = 3) {
  const central = new SimCentral({ seed, connectLatencyMs: CONNECT_MS, discoverLatencyMs: DISCOVER_MS });
  const bms = new SimJbdBms(pack, { security });
  central.addPeripheral({ remoteId: ID, name: 'JBD-SP04S034', serviceUuids: [jbdServiceUuid], gatt: bms });
  // Kept as a function so that a test can make a second controller on the same central, where the
  // bond made through the first still exists.
  const make = () =>
    new BleBmsController(central.device(ID), 'Van', {
      history: new HistoryStore(ID, false),
      remember: async () => {},
    });
  const c = make();
  // Bound to the first controller: for one made later with `make`, its own `linkHealth` has to be
  // asked.
  const cause = () => c.linkHealth.report(Date.now(), c.state).cause;
  return { central, bms, c, make, cause };
}

const requests = (log: SimJbdLogEntry[]) => log.filter((e) => e.kind === 'request');

quietFakeTimers();

/**
 * Starts the controller and moves the clock until that has settled. Awaiting `start()` directly
 * would hang, since the simulated latencies pass only when the fake clock is advanced.
 */
async function start(c: BleBmsController): Promise<void> {
  let done = false;
  const p = c.start().then(() => {
    done = true;
  });
  // Steps of 50 ms, at most 5 s in all. Stopping at the first step after it settles leaves the
  // clock close to the moment of connection, which the short waits in the tests count on.
  for (let i = 0; i < 100 && !done; i++) await vi.advanceTimersByTimeAsync(50);
  await p;
}

describe('firmware that wants a paired link', () => {
  it.each(['echo', 'refuse'] as const)(
    'unpaired, a battery that %ss is found out within the first poll cycle and kept out of the life count',
    async (unpaired) => {
      const r = rig({ pin: '123456', unpaired });
      await start(r.c);
      // The link itself comes up without a bond. That the battery is locked shows only in what
      // happens to the requests.
      expect(r.c.state).toBe(LinkState.connected);
      // The model read and one poll (0x03, 0x04): three requests, each ended at once, not by its time-out.
      await vi.advanceTimersByTimeAsync(200);
      expect(r.c.needsPairing).toBe(true);
      expect(r.cause()).toBe(LinkCause.needsPairing);
      const rep = r.c.linkHealth.report(Date.now(), r.c.state);
      expect([rep.requests, rep.answers, rep.timeouts]).toEqual([3, 0, 0]);
      expect(r.c.info).toBeUndefined();
      // An echo is no sign of life: the silent link is dropped and made again.
      await vi.advanceTimersByTimeAsync(25_000);
      const events = r.c.linkHealth.report(Date.now(), r.c.state).events;
      // The loss is recorded as silence, yet the cause stays pairing: the run of echoes or
      // refusals outlives the dropped link and ranks above the missing answers.
      expect(events[0]?.reason).toBe('silence');
      expect(r.cause()).toBe(LinkCause.needsPairing);
      await r.c.disconnect();
    },
  );

  it('an echo of the request just sent is told from an answer of the same bytes', async () => {
    // DD A5 03 00 FF FD 77 is both the read of 0x03 and a valid frame "of register 0xA5".
    const r = rig({ pin: '123456', unpaired: 'echo' });
    await start(r.c);
    await vi.advanceTimersByTimeAsync(200);
    // `requests` has already dropped the other kinds, so the -1 is not reached; the test of `kind`
    // is there to get at `reg`.
    const echoed = requests(r.bms.log).map((e) => (e.kind === 'request' ? e.reg : -1));
    expect(echoed.slice(0, 3)).toEqual([0x05, 0x03, 0x04]);
    // All three requests, the model read as well as the two of the poll, must have been counted as
    // locked. Had the echo of 0x03 passed for an answer, the streak would have been broken.
    expect(r.c.linkHealth.report(Date.now(), r.c.state).lockedStreak).toBeGreaterThanOrEqual(3);
    await r.c.disconnect();
  });

  it('an echo that comes back after its request was given up is no sign of life either', async () => {
    const r = rig({ pin: '123456', unpaired: 'echo' });
    await start(r.c);
    // Each echo arrives after the 3 s answer time-out, when the next request is already out.
    r.bms.faults.slowMs = 3_500;
    // If a late echo counted as life, it would keep putting off the silence limit, and no loss
    // would be recorded within these 40 s.
    await vi.advanceTimersByTimeAsync(40_000);
    const events = r.c.linkHealth.report(Date.now(), r.c.state).events;
    expect(events[0]?.reason).toBe('silence');
    await r.c.disconnect();
  });

  it('pairs with the right PIN through the system, connects again at once and reads; the bond is kept', async () => {
    const r = rig({ pin: '123456', unpaired: 'echo' });
    await start(r.c);
    await vi.advanceTimersByTimeAsync(200);
    r.central.pinAnswer = '123456';
    // Collects the pairing flag at each notification. Only the first two entries are compared,
    // because readings after the reconnection notify as well and would add more `false` values.
    const busy: boolean[] = [];
    r.c.addListener(() => busy.push(r.c.pairing));
    expect(await r.c.pair()).toBe(true);
    expect(busy.slice(0, 2)).toEqual([true, false]);
    expect(r.central.pinPrompts).toBe(1);
    expect(r.central.isBonded(ID)).toBe(true);
    // Connected again without the backoff's wait, then a reading.
    await vi.advanceTimersByTimeAsync(CONNECT_MS + DISCOVER_MS + 300);
    expect(r.c.state).toBe(LinkState.connected);
    expect(r.c.info?.soc).toBe(64);
    expect(r.cause()).toBeUndefined();
    const events = r.c.linkHealth.report(Date.now(), r.c.state).events;
    // A loss carries a reason and a restoration does not, so `reason ?? kind` turns the record
    // into one short word per event. Pairing is thus logged as a loss named 'paired', followed by
    // its recovery.
    expect(events.map((e) => e.reason ?? e.kind)).toEqual(['paired', 'restored']);
    await r.c.disconnect();
    // A new controller for the bonded battery reads at once: nobody is asked again.
    const again = r.make();
    await start(again);
    await vi.advanceTimersByTimeAsync(300);
    expect(again.info?.soc).toBe(64);
    expect(again.needsPairing).toBe(false);
    // Asking to pair a battery that is already bonded must not bring up the dialog again: the
    // prompt count stays at the one from the first controller.
    await again.pair();
    expect(r.central.pinPrompts).toBe(1);
    await again.disconnect();
  });

  it('while the person is at the PIN dialog the link is left alone; a drop meanwhile ends the pairing 2 s later', async () => {
    const r = rig({ pin: '123456', unpaired: 'echo' });
    await start(r.c);
    await vi.advanceTimersByTimeAsync(200);
    let typePin: (pin: string) => void = () => {};
    r.central.pinPrompt = () => new Promise((res) => (typePin = res));
    const paired = r.c.pair();
    // Longer than the silence limit: the stack ends a bond whose link is closed under it.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(r.c.state).toBe(LinkState.connected);
    expect(r.c.linkHealth.report(Date.now(), r.c.state).events).toEqual([]);
    // Lost from the battery's side meanwhile: no attempt while the pairing lasts. The phone's
    // stack no longer hears how the bond ends, so the bond is read 2 s later: none was made.
    const connect = vi.spyOn(r.central.device(ID), 'connect');
    r.bms.faults.dropLink = true;
    await vi.advanceTimersByTimeAsync(bondCheckAfterLossMs - 100);
    expect([r.c.state, r.c.pairing]).toEqual([LinkState.reconnecting, true]);
    expect(connect).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(200);
    expect(await paired).toBe(false);
    expect(r.c.pairError).toBe(bondLostText);
    // The person types the PIN after all: the bond comes about, and once the battery answers
    // the failure is over.
    typePin('123456');
    await vi.advanceTimersByTimeAsync(6_000);
    expect(connect).toHaveBeenCalled();
    expect(r.c.info?.soc).toBe(64);
    expect(r.c.pairError).toBeUndefined();
    await r.c.disconnect();
  });

  it('a wrong PIN or a cancel is refused with its text and can be tried again', async () => {
    const r = rig({ pin: '654321', unpaired: 'refuse' });
    await start(r.c);
    await vi.advanceTimersByTimeAsync(200);
    for (const [answer, text, cancelled] of [
      ['123456', 'Creating bond failed.', false],
      // A stack that tells a cancel apart; the phone's plug-in words it as a failure.
      [null, 'Pairing was cancelled.', true],
    ] as const) {
      r.central.pinAnswer = answer;
      expect(await r.c.pair()).toBe(false);
      expect(r.c.pairError).toBe(text);
      expect(r.c.pairCancelled).toBe(cancelled);
      expect(r.c.linkHealth.report(Date.now(), r.c.state).pairFailure).toBe(text);
      expect(r.c.needsPairing).toBe(true);
    }
    expect(r.central.isBonded(ID)).toBe(false);
    r.central.pinAnswer = '654321';
    expect(await r.c.pair()).toBe(true);
    expect(r.c.pairError).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(r.c.info).toBeDefined();
    await r.c.disconnect();
  });

  it('a failed pairing is not held against a battery that answers once paired some other way', async () => {
    const r = rig({ pin: '123456', unpaired: 'echo' });
    await start(r.c);
    await vi.advanceTimersByTimeAsync(200);
    r.central.pinAnswer = '000000';
    expect(await r.c.pair()).toBe(false);
    expect(r.c.pairError).toBe('Creating bond failed.');
    // The person pairs it in the phone's Bluetooth settings instead; the battery then answers.
    r.central.pinAnswer = '123456';
    await r.central.device(ID).bond({ timeoutMs: 60_000 });
    await vi.advanceTimersByTimeAsync(2_500);
    expect(r.c.info?.soc).toBe(64);
    expect(r.c.needsPairing).toBe(false);
    expect([r.c.pairError, r.c.staleBond]).toEqual([undefined, false]);
    // Nor by the diagnostics, which read it from the link's record.
    expect(r.c.linkHealth.report(Date.now(), r.c.state).pairFailure).toBeUndefined();
    await r.c.disconnect();
  });

  it('a bond made without the PIN is not taken for pairing: it is named, and once unpaired the PIN pairs', async () => {
    const r = rig({ pin: '123456', unpaired: 'echo' });
    // The phone now counts the battery as bonded while the firmware still echoes. A bond alone is
    // therefore no proof of pairing; `pair()` has to report failure and set `staleBond` without a
    // prompt.
    r.central.bondWithoutPin(ID);
    await start(r.c);
    await vi.advanceTimersByTimeAsync(200);
    expect(r.c.needsPairing).toBe(true);
    expect(await r.c.pair()).toBe(false);
    expect(r.c.staleBond).toBe(true);
    expect(r.central.pinPrompts).toBe(0);
    // The person unpairs it in the phone's settings, then pairs again with the PIN.
    await r.central.openBluetoothSettings();
    expect(r.central.isBonded(ID)).toBe(false);
    r.central.pinAnswer = '123456';
    expect(await r.c.pair()).toBe(true);
    expect(r.c.staleBond).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(r.c.info).toBeDefined();
    await r.c.disconnect();
  });

  it.each([
    ['older firmware', undefined],
    ['firmware that echoes', { pin: '123456', unpaired: 'echo' } as const],
    ['firmware that refuses', { pin: '123456', unpaired: 'refuse' } as const],
  ])(
    '%s: factory mode reads the parameters and changes balancing once the link is paired',
    async (_k, sec) => {
      const r = rig(sec);
      await start(r.c);
      await vi.advanceTimersByTimeAsync(200);
      const settle = async (op: Promise<void>) => {
        let done = false;
        void op.then(() => {
          done = true;
        });
        for (let i = 0; i < 400 && !done; i++) await vi.advanceTimersByTimeAsync(50);
        await op;
      };
      if (sec) {
        await settle(r.c.readParameters());
        // Refused with the reason: an unpaired link carries no factory-mode sequence.
        expect(r.c.paramError).toBe(refusalText.needsPairing);
        expect(r.bms.factoryMode).toBe(false);
        r.central.pinAnswer = '123456';
        await r.c.pair();
        await vi.advanceTimersByTimeAsync(1_000);
      }
      await settle(r.c.readParameters());
      expect(r.c.paramError).toBeUndefined();
      expect(r.c.params.size).toBe(18);
      expect(r.c.balancingEnabled).toBe(true);
      await settle(r.c.setBalancing(false, false));
      expect(r.c.paramError).toBeUndefined();
      expect(r.bms.funcConfig & 0x0c).toBe(0);
      expect(r.c.balancingEnabled).toBe(false);
      expect(r.bms.factoryMode).toBe(false);
      await r.c.disconnect();
    },
  );
});

describe("pairing as the phone's plug-in reports it", () => {
  it.each([
    // The outcome is heard while the link stands.
    ['keeps the link', false, 'Creating bond failed.', 0],
    // The plug-in stops listening with the link: the bond is read 2 s later instead of a minute.
    ['ends the link', true, bondLostText, bondCheckAfterLossMs],
  ] as const)(
    'a wrong PIN on a battery that %s is reported at once or 2 s later',
    async (_, drops, text, afterMs) => {
      const r = rig({ pin: '123456', unpaired: 'echo', dropOnFailedPairing: drops });
      await start(r.c);
      await vi.advanceTimersByTimeAsync(200);
      r.central.pinAnswer = '000000';
      const t0 = Date.now();
      let took: number | undefined;
      const paired = r.c.pair().then((ok) => {
        took = Date.now() - t0;
        return ok;
      });
      await vi.advanceTimersByTimeAsync(bondCheckAfterLossMs + 100);
      expect(took).toBe(afterMs);
      expect(await paired).toBe(false);
      expect(r.c.pairError).toBe(text);
      expect(r.c.needsPairing).toBe(true);
      await r.c.disconnect();
    },
  );

  it('the right PIN on a battery that ends the link once bonded: read 2 s later, paired, and read', async () => {
    const r = rig({ pin: '123456', unpaired: 'echo' });
    await start(r.c);
    await vi.advanceTimersByTimeAsync(200);
    r.central.pinPrompt = async () => {
      r.bms.faults.dropLink = true;
      return '123456';
    };
    const paired = r.c.pair();
    await vi.advanceTimersByTimeAsync(bondCheckAfterLossMs + 100);
    expect(await paired).toBe(true);
    await vi.advanceTimersByTimeAsync(CONNECT_MS + DISCOVER_MS + 500);
    expect([r.c.state, r.c.info?.soc, r.c.pairError]).toEqual([LinkState.connected, 64, undefined]);
    await r.c.disconnect();
  });

  it.each([
    // "Writing characteristic failed.": no status, no words of authentication.
    ['refusePlain'],
    // "Pairing request was cancelled by the user." when notifications are switched on.
    ['refuseNotify'],
  ] as const)(
    'a battery that refuses as the plug-in words it (%s) is found to want pairing, and pairs',
    async (unpaired) => {
      const r = rig({ pin: '123456', unpaired });
      await start(r.c);
      expect(r.c.state).toBe(LinkState.connected);
      await vi.advanceTimersByTimeAsync(4_000);
      expect(r.c.needsPairing).toBe(true);
      expect(r.cause()).toBe(LinkCause.needsPairing);
      r.central.pinAnswer = '123456';
      expect(await r.c.pair()).toBe(true);
      await vi.advanceTimersByTimeAsync(CONNECT_MS + DISCOVER_MS + 500);
      expect([r.c.state, r.c.info?.soc, r.c.needsPairing]).toEqual([LinkState.connected, 64, false]);
      await r.c.disconnect();
    },
  );

  it('on a link the phone holds a bond for, a write refused without a word is not taken for pairing', async () => {
    const r = rig({ pin: '123456', unpaired: 'refusePlain' });
    // Bonded without the PIN: the battery refuses all the same, but the refusal says nothing of pairing.
    r.central.bondWithoutPin(ID);
    await start(r.c);
    await vi.advanceTimersByTimeAsync(6_000);
    expect(r.c.needsPairing).toBe(false);
    await r.c.disconnect();
  });
});

describe("Android's connection statuses", () => {
  /** A connected battery whose link drops and whose next `n` attempts fail with `status`. */
  async function dropWith(status: number | 'hang', n: number) {
    const r = rig();
    await start(r.c);
    await vi.advanceTimersByTimeAsync(300);
    // The faults are armed before the link is dropped, so that the first attempt after the loss
    // already meets them. The drop acts at once: the state is checked without advancing the clock.
    r.bms.faults.connectStatus = status;
    r.bms.faults.connectFailures = n;
    r.bms.faults.dropLink = true;
    const lost = Date.now();
    expect(r.c.state).toBe(LinkState.reconnecting);
    return { ...r, lost };
  }

  // Returns the time from the call until the link is up, to the next 50 ms. At the limit the check
  // fails, so a returned number always means a connection.
  async function untilConnected(c: BleBmsController, limitMs: number): Promise<number> {
    const from = Date.now();
    while (c.state !== LinkState.connected && Date.now() - from < limitMs)
      await vi.advanceTimersByTimeAsync(50);
    expect(c.state).toBe(LinkState.connected);
    return Date.now() - from;
  }

  it('133: the GATT object is closed and the next try follows after a short rest, not the backoff', async () => {
    const r = await dropWith(GattStatus.gattError, 1);
    // 3 s wait, a failed attempt, 1 s rest, a good attempt; the backoff alone would need 3 + 6 s.
    const back = await untilConnected(r.c, 20_000);
    // Expected is about 3 s + 1 s + two attempts of up to 310 ms, some 4.6 s. The limit of 6 s
    // lies between that and the 9 s of the plain backoff.
    expect(back).toBeLessThan(6_000);
    expect(r.cause()).toBeUndefined();
    await r.c.disconnect();
  });

  it('133 again and again: said so while it lasts, and the battery is back within the backoff', async () => {
    const r = await dropWith(GattStatus.gattError, 5);
    // The cause disappears once the battery is back, so it has to be sampled while the failures
    // last. It takes a run of 133s to appear; a single one is not enough.
    let saw = false;
    const from = Date.now();
    while (r.c.state !== LinkState.connected && Date.now() - from < 120_000) {
      await vi.advanceTimersByTimeAsync(100);
      if (r.cause() === LinkCause.gattError) saw = true;
    }
    expect(saw).toBe(true);
    expect(r.c.state).toBe(LinkState.connected);
    // Five failures: after 3 s, the 1 s rest, then 6, 12 and 24 s; the sixth attempt, 30 s on, is good.
    const schedule = 3_000 + 1_000 + 6_000 + 12_000 + 24_000 + 30_000;
    // The schedule adds up to 76 s; with six attempts of 310 ms and 500 ms of slack the limit is
    // 78.36 s. The loop runs to 120 s, so a late return is still measured.
    expect(Date.now() - from).toBeLessThanOrEqual(schedule + 6 * (CONNECT_MS + DISCOVER_MS) + 500);
    await r.c.disconnect();
  });

  it.each([
    [GattStatus.connectionTimeout, LinkCause.outOfRange],
    [GattStatus.terminatedByPeer, LinkCause.peerEnded],
    [GattStatus.terminatedByPhone, LinkCause.phoneEnded],
    [GattStatus.failedToEstablish, LinkCause.notEstablished],
  ])(
    'status %s is shown as its cause, and the next backoff attempt brings the battery back',
    async (status, cause) => {
      const r = await dropWith(status, 1);
      // Cause and status change as the attempts go on, so every value seen on the way is
      // collected. Looking only at the end would miss them, since the cause is gone after the
      // reconnection.
      const causes = new Set<string | undefined>();
      const statuses = new Set<number | undefined>();
      while (r.c.state !== LinkState.connected && Date.now() - r.lost < 30_000) {
        await vi.advanceTimersByTimeAsync(50);
        const rep = r.c.linkHealth.report(Date.now(), r.c.state);
        causes.add(rep.cause);
        statuses.add(rep.lastStatus);
      }
      expect(causes).toContain(cause);
      expect(statuses).toContain(status);
      // Back by the second attempt: 3 s, a failure, then 6 s at most (a sighting may come sooner).
      expect(r.c.state).toBe(LinkState.connected);
      expect(Date.now() - r.lost).toBeLessThanOrEqual(3_000 + 6_000 + 2 * (CONNECT_MS + DISCOVER_MS) + 200);
      expect(r.cause()).toBeUndefined();
      await r.c.disconnect();
    },
  );

  it.each([GattStatus.connectionTimeout, GattStatus.lmpTimeout, GattStatus.failedToEstablish])(
    'status %s is no refusal: the battery seen again is tried at once, not after the next wait',
    async (status) => {
      const r = await dropWith(status, 1);
      const back = await untilConnected(r.c, 20_000);
      // Each attempt follows an advertisement: a refusal (19, say) would wait out the 6 s instead.
      expect(back).toBeLessThan(3_000);
      await r.c.disconnect();
    },
  );

  it('a connect that never returns is given up and cancelled, so the next attempt can connect', async () => {
    const r = await dropWith('hang', 1);
    // The latest moment for giving up: the first wait, the connect time-out, the grace for a
    // connect that ignores it, and 100 ms of slack.
    await vi.advanceTimersByTimeAsync(3_000 + connectTimeoutMs + connectHangGraceMs + 100);
    expect(r.c.state).toBe(LinkState.reconnecting);
    expect(r.cause()).toBe(LinkCause.connectHung);
    await untilConnected(r.c, 20_000);
    await r.c.disconnect();
    // A timer left from the abandoned connect would still be counted here, although the later
    // attempt succeeded.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('closed during a connect that never returns, even where the stack cannot cancel it, nothing is left running', async () => {
    const r = rig();
    const sim = r.central.device(ID);
    // The phone's plugin runs a disconnect only after the connect before it has returned.
    const stuck: BleDevice = {
      remoteId: sim.remoteId,
      radio: sim.radio,
      sightings: sim.sightings,
      connectionState: sim.connectionState,
      // The methods are wrapped in arrow functions so that `this` stays the simulated device. Just
      // `connect`, which does not settle, and `disconnect`, which returns without ending it,
      // behave differently.
      readRssi: () => sim.readRssi(),
      connect: () => new Promise<void>(() => {}),
      discoverServices: () => sim.discoverServices(),
      disconnect: async () => {},
      bond: (o) => sim.bond(o),
      isBonded: () => sim.isBonded(),
    };
    const c = new BleBmsController(stuck, 'Van', {
      history: new HistoryStore(ID, false),
      remember: async () => {},
    });
    let settled = false;
    // Not awaited, because the connect under it will not return. Only `dispose()` can let
    // `start()` settle, and that is what the flag records.
    void c.start().then(() => {
      settled = true;
    });
    await vi.advanceTimersByTimeAsync(1_000);
    c.dispose();
    // Advancing by 0 ms lets pending promise callbacks run without any time passing, so the start
    // must end because of the disposal and not through a time-out.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    expect(c.state).toBe(LinkState.disconnected);
  });

  it('a failed first connection ends in error, with its cause', async () => {
    const r = rig();
    // Set before the start, so it hits the very first connection. That ends in `error`, whereas a
    // battery that was connected before goes to `reconnecting`.
    r.bms.faults.connectStatus = GattStatus.terminatedByPeer;
    await start(r.c);
    expect(r.c.state).toBe(LinkState.error);
    expect(r.c.error).toBe('Connection failed with status 19 (GATT_CONN_TERMINATE_PEER_USER).');
    expect(r.cause()).toBe(LinkCause.peerEnded);
  });

  it('at realistic rates, over many seeds, every battery ends up live and paired ones keep answering', async () => {
    const kinds = [
      undefined,
      { pin: '123456', unpaired: 'echo' },
      { pin: '123456', unpaired: 'refuse' },
    ] as const;
    const seen = new Set<string>();
    for (let seed = 1; seed <= 24; seed++) {
      const rnd = new SimRandom(seed);
      // 24 seeds over three kinds give eight runs each. The seed drives the central, the faults
      // and the choices below, so a failure can be repeated from the seed in its message.
      const r = rig(kinds[seed % 3], seed);
      r.bms.faults.random = () => rnd.next();
      r.bms.faults.gattErrorRate = 0.4;
      const p = r.c.start();
      // Long enough for the slowest first attempt, one that hangs and is given up after the grace,
      // so that awaiting `p` cannot block.
      await vi.advanceTimersByTimeAsync(connectTimeoutMs + connectHangGraceMs + 500);
      await p;
      if (r.c.state === LinkState.error) {
        // The 'first:' prefix keeps these apart: the final check for '133' is met only by a
        // failure during a reconnection.
        seen.add(`first:${r.c.linkHealth.report(Date.now(), r.c.state).lastStatus ?? 'hang'}`);
        continue;
      }
      await vi.advanceTimersByTimeAsync(500);
      if (kinds[seed % 3]) {
        expect(r.c.needsPairing, `seed ${seed}`).toBe(true);
        r.central.pinAnswer = rnd.chance(0.5) ? '000000' : '123456';
        if (!(await r.c.pair())) {
          r.central.pinAnswer = '123456';
          expect(await r.c.pair(), `seed ${seed}`).toBe(true);
        }
      }
      for (let k = 0; k < 8; k++) {
        await vi.advanceTimersByTimeAsync(rnd.int(2_000, 40_000));
        if (rnd.chance(0.5)) r.bms.faults.dropLink = true;
        const s = r.c.linkHealth.report(Date.now(), r.c.state).lastStatus;
        if (s !== undefined) seen.add(String(s));
      }
      // New faults end here. Two minutes then cover even the longest backoff wait of 30 s several
      // times over, so a battery still away is stuck and not just waiting.
      r.bms.faults.gattErrorRate = 0;
      await vi.advanceTimersByTimeAsync(2 * 60_000);
      expect(r.c.state, `seed ${seed}`).toBe(LinkState.connected);
      const before = r.c.linkHealth.report(Date.now(), r.c.state).answers;
      await vi.advanceTimersByTimeAsync(10_000);
      // The connected state alone could hide a link without traffic, so the count of answers has
      // to grow as well.
      expect(r.c.linkHealth.report(Date.now(), r.c.state).answers, `seed ${seed}`).toBeGreaterThan(before);
      expect(r.c.needsPairing, `seed ${seed}`).toBe(false);
      await r.c.disconnect();
      expect(vi.getTimerCount(), `seed ${seed}`).toBe(0);
    }
    // The mix was exercised: at least 133 and another status.
    expect(seen.has('133')).toBe(true);
    expect(seen.size).toBeGreaterThan(1);
  }, 60_000);
});
