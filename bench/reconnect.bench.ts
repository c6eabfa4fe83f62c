// Reconnection after a battery comes back into range, on the simulated world with fake time: the
// battery goes out of range, returns at every point of the backoff cycle (0 to 150 s after the
// loss, in 250 ms steps), and the time from its return to the first new reading is taken. Prints
// the worst and median case without the advertisement watch (backoff only) and with it.
import { it, vi } from 'vitest';
import { BleBmsController } from '../src/ble/ble_bms_controller';
import { LinkState } from '../src/ble/bms_controller';
import { HistoryStore } from '../src/data/history';
import type { BleDevice } from '../src/platform/ports';
import { jbdServiceUuid } from '../src/sim/gatt';
import { SimJbdBms } from '../src/sim/jbd_bms';
import { SimCentral } from '../src/sim/sim_central';

const ID = 'A4:C1:38:0B:2F:7E';
const pack = {
  voltage: 13.2,
  current: -2,
  soc: 70,
  capacityAh: 100,
  cycles: 3,
  cellVoltages: [3.3, 3.3, 3.3, 3.3],
  temps: [20],
};

/** The device as a central without an advertisement watch would hand it out. */
function withoutWatch(d: BleDevice): BleDevice {
  return {
    remoteId: d.remoteId,
    radio: d.radio,
    sightings: { listen: () => () => {} },
    readRssi: () => d.readRssi(),
    connect: (o) => d.connect(o),
    connectionState: d.connectionState,
    discoverServices: () => d.discoverServices(),
    disconnect: () => d.disconnect(),
    bond: (o) => d.bond(o),
    isBonded: () => d.isBonded(),
  };
}

async function returnTime(backAfterMs: number, watch: boolean): Promise<number> {
  const central = new SimCentral({ seed: 9 });
  central.addPeripheral({
    remoteId: ID,
    name: 'xiaoxiang',
    serviceUuids: [jbdServiceUuid],
    gatt: new SimJbdBms(pack),
  });
  const device = watch ? central.device(ID) : withoutWatch(central.device(ID));
  const c = new BleBmsController(device, 'Van', {
    history: new HistoryStore(ID, false),
    remember: async () => {},
  });
  const started = c.start();
  await vi.advanceTimersByTimeAsync(2_000);
  await started;
  central.setInRange(ID, false);
  await vi.advanceTimersByTimeAsync(backAfterMs);
  const back = Date.now();
  let liveAt: number | undefined;
  c.addListener(() => {
    const since = c.linkHealth.report(Date.now(), c.state).sinceReadingMs;
    if (liveAt === undefined && c.state === LinkState.connected && since === 0) liveAt = Date.now();
  });
  central.setInRange(ID, true);
  while (liveAt === undefined && Date.now() - back < 120_000) await vi.advanceTimersByTimeAsync(250);
  await c.disconnect();
  central.dispose();
  return (liveAt ?? Number.POSITIVE_INFINITY) - back;
}

it("prints the time from a battery's return to live figures", async () => {
  vi.useFakeTimers();
  const lines: string[] = [];
  for (const watch of [false, true]) {
    const times: number[] = [];
    let worstAt = 0;
    for (let back = 0; back <= 150_000; back += 250) {
      const t = await returnTime(back, watch);
      if (times.length === 0 || t > Math.max(...times)) worstAt = back;
      times.push(t);
    }
    times.sort((a, b) => a - b);
    const worst = times.at(-1)!;
    const median = times[times.length >> 1];
    lines.push(
      `${watch ? 'with the advertisement watch' : 'backoff only               '}: worst ${(worst / 1000).toFixed(2)} s ` +
        `(returning ${(worstAt / 1000).toFixed(2)} s after the loss), median ${(median / 1000).toFixed(2)} s, ${times.length} cases`,
    );
  }
  vi.useRealTimers();
  console.log(`\nReconnection after a battery returns (simulated world)\n${lines.join('\n')}\n`);
});
