// Several batteries on one phone whose Bluetooth plug-in runs every call in one queue: a battery
// that cannot be reached (each connect waits out its 15 s, each disconnect after it the plug-in's
// 5 s) must not hold the others' polls until they are dropped for silence, nor hold a scan.
import { describe, expect, it, vi } from 'vitest';
import { HistoryStore } from '../data/history';
import { jbdServiceUuid } from '../sim/gatt';
import { SimJbdBms } from '../sim/jbd_bms';
import { type PluginQueue, SimCentral } from '../sim/sim_central';
import { testPack } from '../sim/test_pack';
import { quietFakeTimers } from '../util/test_timers';
import { BleBmsController } from './ble_bms_controller';
import { LinkState } from './bms_controller';

const ids = ['AA:00:00:00:00:01', 'AA:00:00:00:00:02', 'AA:00:00:00:00:03', 'AA:00:00:00:00:04'];

function van(pluginQueue: PluginQueue | undefined) {
  const central = new SimCentral({ seed: 11, pluginQueue });
  const controllers = ids.map((id) => {
    central.addPeripheral({
      remoteId: id,
      name: id,
      serviceUuids: [jbdServiceUuid],
      gatt: new SimJbdBms(testPack),
    });
    return new BleBmsController(central.device(id), id, {
      history: new HistoryStore(id, false),
      remember: async () => {},
    });
  });
  return { central, controllers };
}

/** Link losses of a controller since it connected. */
const losses = (c: BleBmsController) =>
  c.linkHealth.report(Date.now(), c.state).events.filter((e) => e.kind === 'lost').length;

quietFakeTimers();

describe('batteries out of reach, on a stack with one queue for every call', () => {
  it.each([
    // The plug-in's client alone: each failing attempt holds every other call for about 20 s.
    ['withLinks', 1, { dropped: false, silentAtLeast: 20_000, scanWaitAtLeast: 5_000 }],
    ['withLinks', 2, { dropped: true, silentAtLeast: 20_000, scanWaitAtLeast: 5_000 }],
    // Connect and disconnect around the queue, one at a time per device.
    ['linksApart', 1, { dropped: false, silentAtMost: 3_000, scanWaitAtMost: 500 }],
    ['linksApart', 2, { dropped: false, silentAtMost: 3_000, scanWaitAtMost: 500 }],
    // A stack without a queue, for reference.
    [undefined, 2, { dropped: false, silentAtMost: 3_000, scanWaitAtMost: 500 }],
  ] as const)(
    'calls ordered %s, %i away: %o',
    async (mode, awayCount, expected) => {
      const { central, controllers } = van(mode);
      const away = controllers.slice(0, awayCount);
      const others = controllers.slice(awayCount);
      for (const c of controllers) void c.start();
      await vi.advanceTimersByTimeAsync(5_000);
      expect(controllers.map((c) => c.state)).toEqual(ids.map(() => LinkState.connected));

      for (const c of away) central.setInRange(c.id, false);
      // "Find my battery" now and then while the lost ones keep trying: how long each start waits.
      const scanWaits: number[] = [];
      let longestSilence = 0;
      for (let t = 0; t < 180_000; t += 15_000) {
        const asked = Date.now();
        let started: number | undefined;
        void central.startScan({ timeoutMs: 2_000 }).then(() => {
          started = Date.now();
        });
        for (let k = 0; k < 60; k++) {
          await vi.advanceTimersByTimeAsync(250);
          for (const c of others) {
            const since = c.linkHealth.report(Date.now(), c.state).sinceReadingMs ?? 0;
            longestSilence = Math.max(longestSilence, since);
          }
        }
        scanWaits.push((started ?? Date.now()) - asked);
      }
      for (const c of away) expect(c.state).toBe(LinkState.reconnecting);
      const dropped = others.map(losses).some((n) => n > 0);
      expect(dropped).toBe(expected.dropped);
      if ('silentAtLeast' in expected) {
        expect(longestSilence).toBeGreaterThanOrEqual(expected.silentAtLeast);
        expect(Math.max(...scanWaits)).toBeGreaterThan(expected.scanWaitAtLeast);
      } else {
        expect(others.map((c) => c.state)).toEqual(others.map(() => LinkState.connected));
        // The others kept reading every poll; a scan waits at most behind one poll's writes.
        expect(longestSilence).toBeLessThanOrEqual(expected.silentAtMost);
        expect(Math.max(...scanWaits)).toBeLessThan(expected.scanWaitAtMost);
      }

      // Back in range, the lost ones come back in every mode.
      for (const c of away) central.setInRange(c.id, true);
      await vi.advanceTimersByTimeAsync(90_000);
      expect(controllers.map((c) => c.state)).toEqual(ids.map(() => LinkState.connected));
      for (const c of controllers) await c.disconnect();
      central.dispose();
    },
    20_000,
  );

  it("a connect the stack never answers still ends at the plug-in's time-out, so the battery keeps trying", async () => {
    const { central, controllers } = van('linksApart');
    const [hung, other] = controllers;
    for (const c of [hung, other]) void c.start();
    await vi.advanceTimersByTimeAsync(5_000);
    const bms = central.peripheral(ids[0])!.gatt as SimJbdBms;
    bms.faults.connectStatus = 'hang';
    const connects = vi.spyOn(central.device(ids[0]), 'connect');
    bms.faults.dropLink = true;
    await vi.advanceTimersByTimeAsync(90_000);
    expect(connects.mock.calls.length).toBeGreaterThanOrEqual(3);
    expect(hung.linkHealth.report(Date.now(), hung.state).lastFailure).toBe(
      `Connection to ${ids[0]} timed out after 15 s`,
    );
    bms.faults.connectStatus = undefined;
    await vi.advanceTimersByTimeAsync(60_000);
    expect([hung.state, other.state]).toEqual([LinkState.connected, LinkState.connected]);
    for (const c of controllers) await c.disconnect();
    central.dispose();
  });

  it('with connects apart, one device still gets one call at a time: its disconnect waits for its connect', async () => {
    const { central } = van('linksApart');
    central.setInRange(ids[0], false);
    const d = central.device(ids[0]);
    const order: string[] = [];
    const connecting = d.connect({ timeoutMs: 15_000, autoConnect: false }).catch((e: Error) => {
      order.push(`connect: ${e.message}`);
    });
    const disconnecting = d.disconnect().then(
      () => order.push('disconnect'),
      (e: Error) => order.push(`disconnect: ${e.message}`),
    );
    await vi.advanceTimersByTimeAsync(14_999);
    expect(order).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(order).toEqual([`connect: Connection to ${ids[0]} timed out after 15 s`]);
    // The plug-in kept the closed link's object: its disconnect waits 5 s for an answer.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(order).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(order.at(-1)).toBe('disconnect: Disconnection timeout.');
    await Promise.all([connecting, disconnecting]);
    // Meanwhile another device connected at once.
    const other = central.device(ids[1]);
    const t0 = Date.now();
    const c = other.connect({ timeoutMs: 15_000, autoConnect: false });
    d.connect({ timeoutMs: 15_000, autoConnect: false }).catch(() => {});
    await vi.advanceTimersByTimeAsync(central.connectLatencyMs);
    await c;
    expect(Date.now() - t0).toBe(central.connectLatencyMs);
    central.dispose();
    await vi.advanceTimersByTimeAsync(20_000);
  });
});
