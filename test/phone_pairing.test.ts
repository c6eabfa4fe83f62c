// The battery controller over the phone's Bluetooth adapter, over a stand-in for the plug-in that
// behaves as its sources do (its queue, its bond receiver dropped with the link, its texts):
// pairing and refusals as a phone reports them.
import { describe, expect, it, vi } from 'vitest';
import { BleBmsController, bondCheckAfterLossMs, bondLostText } from '../src/ble/ble_bms_controller';
import { LinkState } from '../src/ble/bms_controller';
import { HistoryStore } from '../src/data/history';
import { CapacitorBleCentral, withLinksOutsideQueue } from '../src/platform/capacitor/ble_central';
import { FakeBluetoothLe, fakeBleClient, pluginTexts } from '../src/platform/capacitor/test_ble_plugin';
import { quietFakeTimers } from '../src/util/test_timers';

const ID = 'A4:C1:38:7B:22:03';
const props = {
  broadcast: false,
  read: false,
  write: false,
  writeWithoutResponse: false,
  notify: false,
  indicate: false,
  authenticatedSignedWrites: false,
};

/**
 * Returns both ends of one link: a test scripts the battery's answers through `native` and watches
 * the outcome on the controller `c`. Nothing is connected until the test calls start().
 */
function phone() {
  const native = new FakeBluetoothLe();
  native.services = [
    {
      uuid: '0000ff00-0000-1000-8000-00805f9b34fb',
      characteristics: [
        {
          uuid: '0000ff01-0000-1000-8000-00805f9b34fb',
          properties: { ...props, notify: true },
          descriptors: [],
        },
        {
          uuid: '0000ff02-0000-1000-8000-00805f9b34fb',
          properties: { ...props, write: true, writeWithoutResponse: true },
          descriptors: [],
        },
      ],
    },
  ];
  const central = new CapacitorBleCentral(withLinksOutsideQueue(fakeBleClient(native), native));
  const c = new BleBmsController(central.device(ID), 'Cab', {
    history: new HistoryStore(ID, false),
    remember: async () => {},
  });
  return { native, c };
}

/** Disconnects, with the time the plug-in takes to report the link ended. */
async function closed(c: BleBmsController): Promise<void> {
  // The promise is held while the clock moves. Awaiting it at once would hang, because under fake
  // timers the report of the ended link comes only when time is advanced.
  const done = c.disconnect();
  await vi.advanceTimersByTimeAsync(100);
  await done;
}

quietFakeTimers();

describe('pairing on a phone', () => {
  it('a wrong PIN after which the battery drops the link is reported 2 s later, not after the minute', async () => {
    const { native, c } = phone();
    void c.start();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(c.state).toBe(LinkState.connected);
    // The phone's answer is false after 4 s, with the link already gone by then, so pair() meets
    // the loss before the refusal.
    native.peer(ID).pairAnswer = () =>
      new Promise((res) =>
        setTimeout(() => {
          // The battery ends the link on the failed pairing before the phone reports it.
          native.drop(ID);
          res(false);
        }, 4_000),
      );
    // Both readings come from the fake clock, and the second is taken at the moment pair()
    // settles. The extra 100 ms advanced below therefore does not enter `took`, and the comparison
    // can be exact.
    const t0 = Date.now();
    let took: number | undefined;
    const paired = c.pair().then((ok) => {
      took = Date.now() - t0;
      return ok;
    });
    await vi.advanceTimersByTimeAsync(4_000 + bondCheckAfterLossMs + 100);
    // Were pair() still waiting for its long limit, this await would never settle, as nothing
    // moves the clock any more, and the test would end on the runner's time limit.
    expect(await paired).toBe(false);
    expect(took).toBe(4_000 + bondCheckAfterLossMs);
    expect(c.pairError).toBe(bondLostText);
    await c.disconnect();
    // Timers still pending up to a minute ahead fire inside this test.
    await vi.advanceTimersByTimeAsync(60_000);
  });

  it('writes refused without a status on an unbonded link: the battery wants pairing', async () => {
    const { native, c } = phone();
    // Set before start(), so the first writes after connecting already meet the refusal.
    native.peer(ID).writeRefusal = pluginTexts.writeFailed;
    void c.start();
    await vi.advanceTimersByTimeAsync(6_000);
    // The link has to stay up through the refusals: needsPairing is raised beside the connected
    // state, not in place of it.
    expect(c.state).toBe(LinkState.connected);
    expect(c.needsPairing).toBe(true);
    await closed(c);
  });

  it('notifications refused because the pairing did not come about: connected, wanting pairing, not failed', async () => {
    const { native, c } = phone();
    // Here it is the subscription that is refused, not a write, so the need for pairing has to be
    // recognised on a second path with the same outcome.
    native.peer(ID).notifyNeedsBond = true;
    void c.start();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(c.state).toBe(LinkState.connected);
    expect(c.needsPairing).toBe(true);
    await closed(c);
  });
});
