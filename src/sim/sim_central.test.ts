/*
 * Exercises the simulated phone radio the way an app would use it: scanning, permission,
 * connecting, service discovery, notifications and pairing. Most tests build a small set of
 * peripherals, start an operation without awaiting it, advance the fake clock past its latency and
 * only then await the result. A shared helper does this for connecting and discovery and hands
 * back the notify and write characteristics. Faults are set on the simulated BMS itself, and its
 * log and connected flag show what reached the device side.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BleCharacteristic, ConnectionState, ScanResult } from '../platform/ports';
import { BasicInfo, Jbd, JbdFrameAssembler } from '../protocol/jbd_protocol';
import { jbdNotifyUuid, jbdServiceUuid, jbdWriteUuid } from './gatt';
import { SimJbdBms } from './jbd_bms';
import { SimCentral, simBleErrors } from './sim_central';

/**
 * The four cells add up to the pack voltage: 3.32 + 3.33 + 3.32 + 3.33 = 13.3 V. The soc of 80 is
 * what the reconnection test reads back from a parsed frame.
 */
const pack = {
  voltage: 13.3,
  current: 2,
  soc: 80,
  capacityAh: 100,
  cycles: 3,
  cellVoltages: [3.32, 3.33, 3.32, 3.33],
  temps: [20, 20.5],
};

/**
 * Four peripherals cover the naming cases: a battery with a GATT server, a plain named device, one
 * without a name, and one whose name is known to the phone but not advertised.
 */
function world() {
  const central = new SimCentral({ seed: 7 });
  const bms = new SimJbdBms(pack);
  central.addPeripheral({
    remoteId: 'AA:00:00:00:00:01',
    name: 'JBD-SP04S034',
    rssi: -60,
    serviceUuids: [jbdServiceUuid],
    gatt: bms,
  });
  central.addPeripheral({ remoteId: 'AA:00:00:00:00:02', name: 'Speaker', rssi: -80 });
  central.addPeripheral({ remoteId: 'AA:00:00:00:00:03', name: '', rssi: -90 });
  central.addPeripheral({ remoteId: 'AA:00:00:00:00:04', name: 'Phone', nameInAdvertisement: false });
  let results: ScanResult[] = [];
  central.scanResults.listen((r) => {
    results = r;
  });
  // Handed out as a function because the listener replaces the array with each event; a plain
  // value would stay at the list of this moment.
  return { central, bms, results: () => results };
}

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed start keeps time stamps repeatable; the month counts from zero, so 5 is June.
  vi.setSystemTime(new Date(2025, 5, 1, 12, 0, 0));
});
afterEach(() => vi.useRealTimers());

describe('SimCentral scanning', () => {
  it('reports every device within a second, with names, services and jittered RSSI', async () => {
    const { central, results } = world();
    await central.startScan({ timeoutMs: 10_000 });
    expect(central.isScanning.value).toBe(true);
    // Starting clears the list at once, and nothing is seen until the clock moves.
    expect(results()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    const byId = new Map(results().map((r) => [r.remoteId, r]));
    expect(byId.size).toBe(4);
    expect(byId.get('AA:00:00:00:00:01')).toMatchObject({
      advName: 'JBD-SP04S034',
      platformName: 'JBD-SP04S034',
      serviceUuids: [jbdServiceUuid],
    });
    expect(byId.get('AA:00:00:00:00:03')).toMatchObject({ advName: '', platformName: '' });
    expect(byId.get('AA:00:00:00:00:04')).toMatchObject({ advName: '', platformName: 'Phone' });
    const rssi = byId.get('AA:00:00:00:00:01')!.rssi;
    // The jitter may move the reading up to 4 dB either way from the configured -60, and the
    // result must stay a whole number.
    expect(Number.isInteger(rssi) && rssi >= -64 && rssi <= -56).toBe(true);
    expect(central.platformName('AA:00:00:00:00:02')).toBe('Speaker');
    expect(central.platformName('FF:FF:FF:FF:FF:FF')).toBe('');
  });

  it('ends by itself at its timeout and keeps the results until the next scan', async () => {
    const { central, results } = world();
    const flags: boolean[] = [];
    central.isScanning.listen((s) => flags.push(s));
    await central.startScan({ timeoutMs: 10_000 });
    // One millisecond short of the timeout the scan must still be on; the next step of 1 ms ends
    // it.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(central.isScanning.value).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(central.isScanning.value).toBe(false);
    // The first false is the current value, delivered on listening; the other two are the start
    // and the timeout.
    expect(flags).toEqual([false, true, false]);
    expect(results()).toHaveLength(4);
    await central.startScan({ timeoutMs: 1000 });
    expect(results()).toEqual([]);
    // Shows that the running scan does hold timers, so the zero after stopping proves that they
    // were cleared.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    await central.stopScan();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('without continuous updates a device is reported once; with them its entry is replaced in place', async () => {
    const { central, results } = world();
    // Counts the list events of one 5 s scan. The listener is removed before returning, so the
    // second call does not add to the first one's count.
    const count = async (continuousUpdates: boolean) => {
      let events = 0;
      const off = central.scanResults.listen(() => events++);
      await central.startScan({ timeoutMs: 5000, continuousUpdates });
      await vi.advanceTimersByTimeAsync(5000);
      off();
      return events;
    };
    // 1 for the current value on listen, 1 for the cleared list, 4 first sightings.
    expect(await count(false)).toBe(6);
    const stamps = results().map((r) => r.timeStamp);
    // Each device was first seen within 1 s of a 5 s scan, so without updates even the newest
    // stamp is at least 4 s old.
    expect(Math.max(...stamps)).toBeLessThanOrEqual(Date.now() - 4000);
    // More than 18 events: the 6 of a plain scan plus over three repeats per device on average.
    expect(await count(true)).toBeGreaterThan(6 + 4 * 3);
    expect(results().map((r) => r.remoteId)).toHaveLength(4);
    // With updates even the oldest entry was refreshed within about the last second, while the
    // list still has four entries.
    expect(Math.min(...results().map((r) => r.timeStamp))).toBeGreaterThan(Date.now() - 1100);
  });

  it('reports only the given remote ids (case-insensitively)', async () => {
    const { central, results } = world();
    await central.startScan({
      timeoutMs: 3000,
      withRemoteIds: ['aa:00:00:00:00:02'],
      continuousUpdates: true,
    });
    await vi.advanceTimersByTimeAsync(3000);
    expect(new Set(results().map((r) => r.remoteId))).toEqual(new Set(['AA:00:00:00:00:02']));
  });

  it('with a manufacturer filter reports only devices advertising data of that company', async () => {
    const { central, results } = world();
    central.addPeripheral({
      remoteId: 'AA:00:00:00:00:05',
      name: 'Orion',
      // Given as a function, keyed by company id. The four devices from the setup have no such
      // data, so the filter must drop them.
      manufacturerData: () => new Map([[0x02e1, new Uint8Array([0x10, 0x0f])]]),
    });
    await central.startScan({ timeoutMs: 3000, withManufacturerIds: [0x02e1], continuousUpdates: true });
    await vi.advanceTimersByTimeAsync(3000);
    expect(new Set(results().map((r) => r.remoteId))).toEqual(new Set(['AA:00:00:00:00:05']));
  });

  it('a second start replaces the running scan, which stays on', async () => {
    const { central, results } = world();
    await central.startScan({ timeoutMs: 2000, withRemoteIds: ['AA:00:00:00:00:02'] });
    await central.startScan({ timeoutMs: 5000 });
    // Past the first scan's 2 s end but within the second's 5 s: the replaced timeout must not end
    // the new scan, and the old remote id filter must not limit it to one device.
    await vi.advanceTimersByTimeAsync(2500);
    expect(central.isScanning.value).toBe(true);
    expect(results()).toHaveLength(4);
  });

  it('does not see a device out of range', async () => {
    const { central, results } = world();
    central.setInRange('AA:00:00:00:00:02', false);
    await central.startScan({ timeoutMs: 3000 });
    await vi.advanceTimersByTimeAsync(3000);
    expect(results().map((r) => r.remoteId)).not.toContain('AA:00:00:00:00:02');
  });

  it('adapter off: start rejects with a readable text; switching off ends a running scan', async () => {
    const { central } = world();
    const states: string[] = [];
    central.adapterState.listen((s) => states.push(s));
    await central.startScan({ timeoutMs: 10_000 });
    central.adapterOn(false);
    // Read with no time advanced: switching the adapter off ends the scan synchronously.
    expect(central.isScanning.value).toBe(false);
    await expect(central.startScan({ timeoutMs: 10_000 })).rejects.toThrow(simBleErrors.adapterOff);
    central.adapterOn(true);
    expect(states).toEqual(['on', 'off', 'on']);
    await expect(central.startScan({ timeoutMs: 10_000 })).resolves.toBeUndefined();
  });
});

describe('SimCentral permission', () => {
  it('hides the radio until asked, reports a refusal, and shows the radio once granted in settings', async () => {
    const central = new SimCentral({ permission: 'prompt' });
    const states: string[] = [];
    central.adapterState.listen((s) => states.push(s));
    await expect(central.startScan({ timeoutMs: 1000 })).rejects.toThrow(simBleErrors.noPermission);
    // Sets what the simulated user will answer; nothing changes until the permission is requested
    // or the settings are opened.
    central.permissionAnswer = 'denied';
    expect(await central.requestPermission()).toBe('denied');
    await expect(central.startScan({ timeoutMs: 1000 })).rejects.toThrow(simBleErrors.noPermission);
    central.permissionAnswer = 'granted';
    await central.openAppSettings();
    expect(central.permission.value).toBe('granted');
    // The adapter state follows the permission: unknown while it has not been asked for,
    // unauthorized after the refusal, and the real state once granted.
    expect(states).toEqual(['unknown', 'unauthorized', 'on']);
    await expect(central.startScan({ timeoutMs: 1000 })).resolves.toBeUndefined();
    // The grant through the settings does not count as a request, so each counter stands at 1.
    expect([central.permissionRequests, central.settingsOpened]).toEqual([1, 1]);
  });

  it('a radio switched off while the permission is refused shows as off once it is granted', async () => {
    const central = new SimCentral({ permission: 'denied' });
    central.adapterOn(false);
    // The missing permission takes precedence over the radio being off, which comes to light after
    // the grant below.
    expect(central.adapterState.value).toBe('unauthorized');
    await central.requestPermission();
    expect(central.adapterState.value).toBe('off');
  });
});

/** Connects to the BMS and returns its two characteristics. */
async function open(central: SimCentral) {
  const device = central.device('AA:00:00:00:00:01');
  const states: ConnectionState[] = [];
  device.connectionState.listen((s) => states.push(s));
  const connecting = device.connect({ timeoutMs: 15_000, autoConnect: false });
  // Time has to move before the await: with a faked clock the latency would otherwise not elapse
  // and the promise would stay pending.
  await vi.advanceTimersByTimeAsync(250);
  await connecting;
  const discovering = device.discoverServices();
  await vi.advanceTimersByTimeAsync(60);
  const services = await discovering;
  // With no JBD service this is undefined despite the assertion, and the next use of it throws, so
  // the helper rejects. The missing-service case relies on that.
  const jbd = services.find((s) => s.uuid === jbdServiceUuid)!;
  // The cast hides that a characteristic may be absent; the caller then gets undefined, which the
  // fault cases below check.
  const char = (uuid: string) => jbd.characteristics.find((c) => c.uuid === uuid) as BleCharacteristic;
  return { device, states, services, notify: char(jbdNotifyUuid), write: char(jbdWriteUuid) };
}

describe('SimCentral connections', () => {
  it('connects after its latency, discovers FF00, and carries requests and notifications', async () => {
    const { central, bms } = world();
    const { device, states, services, notify, write } = await open(central);
    // Unlike the adapter state, the connection state does not deliver a current value on
    // listening, so connected comes first.
    expect(states).toEqual(['connected']);
    expect(services.map((s) => s.uuid)).toContain(jbdServiceUuid);
    expect(write.properties.writeWithoutResponse).toBe(true);
    expect(notify.properties.notify).toBe(true);
    // Answers arrive in chunks of at most 20 bytes, so they are put together before their register
    // is read.
    const assembler = new JbdFrameAssembler();
    const frames: number[] = [];
    notify.notifications.listen((c) => {
      expect(c.length).toBeLessThanOrEqual(20);
      for (const f of assembler.add(c)) frames.push(f.reg);
    });
    // Notifications reach the app only once enabled.
    await write.write(Jbd.readRegister(0x04), { withoutResponse: true });
    // Lets the answer to the first request pass before notifications are enabled, so it cannot
    // turn up among the frames later.
    await vi.advanceTimersByTimeAsync(100);
    expect(frames).toEqual([]);
    await notify.setNotifyValue(true);
    await write.write(Jbd.readRegister(0x03), { withoutResponse: false });
    await vi.advanceTimersByTimeAsync(100);
    expect(frames).toEqual([0x03]);
    // Both requests reached the BMS; the first one's answer was merely not delivered to the app.
    expect(bms.log.filter((e) => e.kind === 'request')).toHaveLength(2);
    await device.disconnect();
    expect(states).toEqual(['connected', 'disconnected']);
    expect(bms.log.at(-1)?.kind).toBe('disconnect');
    await expect(write.write(Jbd.readRegister(0x03), { withoutResponse: true })).rejects.toThrow(
      simBleErrors.notConnected,
    );
  });

  it('the device side dropping the link emits disconnected', async () => {
    const { central, bms } = world();
    const { states } = await open(central);
    // Setting this fault acts at once, so the state is checked without advancing the clock.
    bms.faults.dropLink = true;
    expect(states).toEqual(['connected', 'disconnected']);
  });

  it.each([
    ['an unknown device', 'AA:00:00:00:00:99'],
    ['a device out of range', 'AA:00:00:00:00:01'],
  ])('connecting to %s rejects after the 15 s timeout', async (_, id) => {
    const { central } = world();
    central.setInRange('AA:00:00:00:00:01', false);
    const p = central.device(id).connect({ timeoutMs: 15_000, autoConnect: false });
    const settled = vi.fn();
    // A handler is attached before the clock moves, so the rejection is not reported as unhandled,
    // and the spy shows that nothing settles at 14,999 ms.
    p.catch(settled);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(p).rejects.toThrow(`Connection to ${id} timed out after 15 s`);
  });

  it('refuseConnect rejects after the latency with the device text', async () => {
    const { central, bms } = world();
    bms.faults.refuseConnect = true;
    const p = central.device('AA:00:00:00:00:01').connect({ timeoutMs: 15_000, autoConnect: false });
    // The empty handler keeps the rejection from counting as unhandled while the clock advances;
    // the original promise is still asserted on.
    p.catch(() => {});
    await vi.advanceTimersByTimeAsync(250);
    await expect(p).rejects.toThrow(/refused/);
    // A refused attempt leaves no trace in the BMS log, not even a connect entry.
    expect(bms.log).toEqual([]);
  });

  it.each([
    ['missingService', { missingService: true }, false, false],
    ['missing notify', { missingCharacteristic: 'notify' }, false, true],
    ['missing write', { missingCharacteristic: 'write' }, true, false],
  ])('%s is what discovery finds', async (_, faults, hasNotify, hasWrite) => {
    const { central, bms } = world();
    Object.assign(bms.faults, faults);
    // A missing service makes the helper throw, which is turned into both characteristics being
    // undefined. With one characteristic missing, the helper succeeds and only that one is
    // undefined.
    const { notify, write } = await open(central).catch(() => ({ notify: undefined, write: undefined }));
    expect(notify !== undefined).toBe(hasNotify);
    expect(write !== undefined).toBe(hasWrite);
  });

  it('a non-battery device connects but has no JBD service', async () => {
    const { central } = world();
    const d = central.device('AA:00:00:00:00:02');
    const c = d.connect({ timeoutMs: 15_000, autoConnect: false });
    await vi.advanceTimersByTimeAsync(250);
    await c;
    const s = d.discoverServices();
    await vi.advanceTimersByTimeAsync(60);
    expect((await s).map((x) => x.uuid)).not.toContain(jbdServiceUuid);
  });

  it('switching the adapter off drops connections and connecting then fails at once', async () => {
    const { central } = world();
    const { device, states } = await open(central);
    central.adapterOn(false);
    expect(states).toEqual(['connected', 'disconnected']);
    await expect(device.connect({ timeoutMs: 15_000, autoConnect: false })).rejects.toThrow(
      simBleErrors.adapterOff,
    );
  });

  it('disconnect during a connection attempt cancels it', async () => {
    const { central, bms } = world();
    const d = central.device('AA:00:00:00:00:01');
    const p = d.connect({ timeoutMs: 15_000, autoConnect: false });
    await d.disconnect();
    await expect(p).rejects.toThrow(simBleErrors.cancelled);
    // Runs well past the 250 ms the other tests allow for connecting, so a cancelled attempt that
    // still went through would show up as connected.
    await vi.advanceTimersByTimeAsync(1000);
    expect(bms.connected).toBe(false);
  });

  it('a reconnection gets fresh characteristics; the old ones stay silent', async () => {
    const { central } = world();
    const first = await open(central);
    await first.notify.setNotifyValue(true);
    const old = vi.fn();
    // The old listener stays attached through the reconnection on purpose, to show that new data
    // does not reach it.
    first.notify.notifications.listen(old);
    await first.device.disconnect();
    const second = await open(central);
    await second.notify.setNotifyValue(true);
    const got = vi.fn();
    second.notify.notifications.listen(got);
    await second.write.write(Jbd.readRegister(0x03), { withoutResponse: true });
    await vi.advanceTimersByTimeAsync(100);
    expect(old).not.toHaveBeenCalled();
    expect(got).toHaveBeenCalledTimes(2);
    // The answer came as two notifications, so their bytes are joined before being assembled into
    // one frame.
    const bytes = got.mock.calls.flatMap(([c]) => [...(c as Uint8Array)]);
    const [frame] = new JbdFrameAssembler().add(bytes);
    expect(BasicInfo.parse(frame.data)?.soc).toBe(80);
  });
});

describe('SimCentral pairing, as the phone reports it', () => {
  // The flag chooses whether the battery itself ends the link after a failed pairing, which
  // changes what the phone side gets to hear.
  function locked(dropOnFailedPairing: boolean) {
    const central = new SimCentral({ seed: 7 });
    const bms = new SimJbdBms(pack, { security: { pin: '123456', unpaired: 'echo', dropOnFailedPairing } });
    central.addPeripheral({
      remoteId: 'AA:00:00:00:00:01',
      name: 'JBD',
      serviceUuids: [jbdServiceUuid],
      gatt: bms,
    });
    return { central, bms };
  }

  /** How the bond call ended and after how long. */
  async function bondOutcome(central: SimCentral): Promise<[string, number]> {
    const t0 = Date.now();
    let end: [string, number] | undefined;
    central
      .device('AA:00:00:00:00:01')
      .bond({ timeoutMs: 60_000 })
      .then(
        () => (end = ['bonded', Date.now() - t0]),
        (e: Error) => (end = [e.message, Date.now() - t0]),
      );
    // Steps of 500 ms up to just past the 60 s timeout, stopping once there is an outcome. The
    // elapsed time is taken in the handlers, so an immediate result reads 0 and not 500.
    for (let waited = 0; waited <= 61_000 && end === undefined; waited += 500)
      await vi.advanceTimersByTimeAsync(500);
    // If nothing settled in that time this is undefined, and the comparison in the test fails.
    return end!;
  }

  it.each([
    ['123456', false, ['bonded', 0]],
    ['000000', false, [simBleErrors.bondFailed, 0]],
    [null, false, [simBleErrors.bondCancelled, 0]],
    // The battery ends the link on the wrong PIN: the plug-in no longer hears the outcome.
    ['000000', true, [simBleErrors.bondTimeout, 60_000]],
  ] as const)('PIN %s, link dropped on failure %s: %o', async (pin, drops, expected) => {
    const { central, bms } = locked(drops);
    await open(central);
    // Null stands for a user who dismisses the PIN dialog, as opposed to entering a wrong PIN.
    central.pinAnswer = pin;
    expect(await bondOutcome(central)).toEqual(expected);
    // A wrong or dismissed PIN alone leaves the link up; it goes down only in the case where the
    // battery is set to drop it.
    expect(bms.connected).toBe(!drops);
    expect(central.isBonded('AA:00:00:00:00:01')).toBe(pin === '123456');
  });

  it('a cancel is marked as one', async () => {
    const { central } = locked(false);
    central.pinAnswer = null;
    // Turns the rejection into a value so that its kind can be checked, not just its text. Had the
    // bond succeeded, the value would be undefined and the match would fail.
    const e = await central
      .device('AA:00:00:00:00:01')
      .bond({ timeoutMs: 60_000 })
      .catch((x: unknown) => x);
    expect(e).toMatchObject({ kind: 'bondCancelled' });
  });
});
