/*
 * Checks the Capacitor Bluetooth adapter from plain value mappings up to how it orders calls to
 * the plug-in. Two doubles serve it: `fakeClient` answers at once, records calls and lets a test
 * fire the plug-in's callbacks by hand, while `FakeBluetoothLe` behind `fakeBleClient` takes time
 * to answer, so that waiting can be measured. From the location tests on, the timer-driven groups
 * run on fake time, so nothing proceeds by the clock until a test advances it. Advancing by 0 ms
 * lets promise chains already under way finish, which is why it stands between an event and the
 * check of its effect.
 */
import type {
  ScanResult as PluginScanResult,
  BleService as PluginService,
} from '@capacitor-community/bluetooth-le';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleError } from '../ports';
import {
  androidVersionOf,
  type BleClientLike,
  bytesToDataView,
  CapacitorBleCentral,
  dataViewToBytes,
  mapManufacturerData,
  mapProperties,
  mapScanResult,
  webViewAndroidVersion,
  withLinksOutsideQueue,
} from './ble_central';
import { FakeBluetoothLe, fakeBleClient, pluginTexts } from './test_ble_plugin';

/**
 * `pad` bytes of zero lie on either side of the data: `view([1, 2, 0xff], 3)` is a 9-byte buffer
 * whose view covers offsets 3 to 5. Code that reads `.buffer` without the view's offset and length
 * would therefore yield nine bytes instead of three.
 */
function view(bytes: number[], pad = 0): DataView {
  // A view into the middle of a larger buffer, as platform bridges hand them out.
  const buf = new Uint8Array(bytes.length + 2 * pad);
  buf.set(bytes, pad);
  return new DataView(buf.buffer, pad, bytes.length);
}

/**
 * Every flag is off, so a test spreads this and names just the flags it is about.
 */
const noProps = {
  broadcast: false,
  read: false,
  writeWithoutResponse: false,
  write: false,
  notify: false,
  indicate: false,
  authenticatedSignedWrites: false,
};

describe('pure mappings', () => {
  it('copies exactly the bytes a DataView covers', () => {
    const v = view([1, 2, 0xff], 3);
    const bytes = dataViewToBytes(v);
    expect([...bytes]).toEqual([1, 2, 0xff]);
    // Offset 3 of the buffer is the view's first byte. Overwriting it with 9 must leave `bytes[0]`
    // at 1, which proves a copy: a later reuse of the buffer by its owner cannot change bytes
    // already handed on.
    new Uint8Array(v.buffer)[3] = 9;
    expect(bytes[0]).toBe(1);
  });

  it('builds a DataView from a subarray without the bytes around it', () => {
    const whole = new Uint8Array([9, 0xdd, 0xa5, 0x03, 9]);
    // `subarray` shares the five-byte buffer, so the conversion must carry over offset 1 and
    // length 3. Using the buffer alone would send the two 9s around the frame as well.
    const v = bytesToDataView(whole.subarray(1, 4));
    expect(v.byteLength).toBe(3);
    expect([v.getUint8(0), v.getUint8(1), v.getUint8(2)]).toEqual([0xdd, 0xa5, 0x03]);
  });

  it('keys manufacturer data by the decimal company id and skips other keys', () => {
    // Four kinds of key: 737 is 0x02e1, 89 comes with empty data and must still be kept, `x` is no
    // number, and 70000 lies above 65535, the largest 16-bit company id.
    const m = mapManufacturerData({
      '737': view([0x10, 0x02]),
      '89': view([]),
      x: view([1]),
      '70000': view([1]),
    });
    // Sorted here so that the check does not depend on the map's order of insertion.
    expect([...m.keys()].sort((a, b) => a - b)).toEqual([89, 0x02e1]);
    expect([...m.get(0x02e1)!]).toEqual([0x10, 0x02]);
    expect(m.get(89)!.length).toBe(0);
    expect(mapManufacturerData(undefined).size).toBe(0);
  });

  it('maps a full scan result', () => {
    // The two names differ on purpose: the device's own name must end up in `platformName` and the
    // advertised `localName` in `advName`. The short uuid `180A` must come out in its full 128-bit
    // form and in lower case, so that later comparisons with service uuids are plain string
    // comparisons.
    const raw: PluginScanResult = {
      device: { deviceId: 'A4:C1:38:0B:2F:7E', name: 'xiaoxiang BMS' },
      localName: 'SP04S034',
      rssi: -67,
      uuids: ['0000ff00-0000-1000-8000-00805f9b34fb', '180A'],
      manufacturerData: { '737': view([1, 2, 3], 1) },
    };
    const r = mapScanResult(raw, 1234);
    expect(r).toEqual({
      remoteId: 'A4:C1:38:0B:2F:7E',
      platformName: 'xiaoxiang BMS',
      advName: 'SP04S034',
      serviceUuids: ['0000ff00-0000-1000-8000-00805f9b34fb', '0000180a-0000-1000-8000-00805f9b34fb'],
      manufacturerData: new Map([[0x02e1, new Uint8Array([1, 2, 3])]]),
      rssi: -67,
      timeStamp: 1234,
    });
  });

  it('fills absent optional fields of a scan result', () => {
    const r = mapScanResult({ device: { deviceId: 'X' } }, 5);
    expect(r.platformName).toBe('');
    expect(r.advName).toBe('');
    expect(r.serviceUuids).toEqual([]);
    expect(r.manufacturerData.size).toBe(0);
    // An absent signal strength becomes -127, the weak end of the scale; a default of 0 would read
    // as a very strong signal.
    expect(r.rssi).toBe(-127);
  });

  it('maps characteristic properties', () => {
    // The result has five flags; `broadcast` and `authenticatedSignedWrites` are dropped, and
    // `toEqual` would fail if they came through.
    expect(mapProperties({ ...noProps, writeWithoutResponse: true, notify: true })).toEqual({
      read: false,
      write: false,
      writeWithoutResponse: true,
      notify: true,
      indicate: false,
    });
  });
});

/** A stand-in for the plugin's client that records calls and lets the test fire callbacks. */
function fakeClient() {
  // Holds the callback of the latest scan. Stopping a scan does not clear it, which lets a test
  // deliver an advertisement after the end, as a late callback would come.
  let scanCb: ((r: PluginScanResult) => void) | undefined;
  let enabledCb: ((on: boolean) => void) | undefined;
  const disconnectCbs = new Map<string, (id: string) => void>();
  // Keyed by characteristic uuid alone, without the device, so a test that uses notifications
  // should do so on one device.
  const notifyCbs = new Map<string, (v: DataView) => void>();
  // Holds only the calls whose order or number the tests read from here: `initialize`,
  // `stopLEScan` and the openings of settings pages. The others are checked through their `vi.fn`
  // mocks.
  const calls: string[] = [];
  const writes: { kind: string; char: string; bytes: number[] }[] = [];
  // The first characteristic's uuid is in upper case on purpose: the adapter has to lower it,
  // while the second already has the expected form.
  const services: PluginService[] = [
    {
      uuid: '0000ff00-0000-1000-8000-00805f9b34fb',
      characteristics: [
        {
          uuid: '0000FF01-0000-1000-8000-00805F9B34FB',
          properties: { ...noProps, notify: true },
          descriptors: [],
        },
        {
          uuid: '0000ff02-0000-1000-8000-00805f9b34fb',
          properties: { ...noProps, write: true, writeWithoutResponse: true },
          descriptors: [],
        },
      ],
    },
  ];
  // Does nothing until a central subscribes through `onReturn`. A central built without that third
  // argument never replaces it.
  let returnToApp: () => void = () => {};
  /** What the user answers when the plugin asks for the permission, and what the plugin rejects with. */
  const user: {
    /**
     * Read anew at each `initialize`, so a test changes the person's answer by assigning it
     * between two calls.
     */
    grants: boolean;
    location: boolean;
    /**
     * The three `...Fails` texts become the message of the error thrown; while one is undefined,
     * its call succeeds.
     */
    connectFails?: string;
    writeFails?: string;
    bondFails?: string;
    bonded: Set<string>;
  } = { grants: true, location: true, bonded: new Set() };
  const client: BleClientLike = {
    initialize: vi.fn(async () => {
      // Recorded before the refusal is thrown, so a refused request counts in `calls` too.
      calls.push('initialize');
      if (!user.grants) throw new Error('Permission denied.');
    }),
    openAppSettings: vi.fn(async () => {
      calls.push('openAppSettings');
    }),
    isEnabled: vi.fn(async () => true),
    isLocationEnabled: vi.fn(async () => user.location),
    openLocationSettings: vi.fn(async () => {
      calls.push('openLocationSettings');
    }),
    startEnabledNotifications: vi.fn(async (cb) => {
      enabledCb = cb;
    }),
    requestLEScan: vi.fn(async (_o, cb) => {
      scanCb = cb;
    }),
    stopLEScan: vi.fn(async () => {
      calls.push('stopLEScan');
    }),
    connect: vi.fn(async (id, onDisconnect, _o) => {
      // Throws before the disconnect callback is stored: a connect that failed leaves nothing
      // behind that could later report a disconnection.
      if (user.connectFails) throw new Error(user.connectFails);
      if (onDisconnect) disconnectCbs.set(id, onDisconnect);
    }),
    createBond: vi.fn(async (id, _o) => {
      if (user.bondFails) throw new Error(user.bondFails);
      user.bonded.add(id);
    }),
    isBonded: vi.fn(async (id) => user.bonded.has(id)),
    openBluetoothSettings: vi.fn(async () => {
      calls.push('openBluetoothSettings');
    }),
    disconnect: vi.fn(async (id) => {
      // The link's end is reported through the callback for a requested disconnect as well, so the
      // adapter hears of it twice: by the callback and by the call resolving. The connect test
      // expects a single `disconnected` all the same.
      disconnectCbs.get(id)?.(id);
    }),
    getServices: vi.fn(async () => services),
    startNotifications: vi.fn(async (_d, _s, c, cb) => {
      notifyCbs.set(c, cb);
    }),
    stopNotifications: vi.fn(async () => {}),
    write: vi.fn(async (_d, _s, c, v) => {
      if (user.writeFails) throw new Error(user.writeFails);
      writes.push({ kind: 'write', char: c, bytes: [...dataViewToBytes(v)] });
    }),
    writeWithoutResponse: vi.fn(async (_d, _s, c, v) => {
      writes.push({ kind: 'noResponse', char: c, bytes: [...dataViewToBytes(v)] });
    }),
    readRssi: vi.fn(async () => -61),
  };
  return {
    client,
    calls,
    writes,
    user,
    onReturn: (cb: () => void) => {
      returnToApp = cb;
    },
    // Looks the variable up at the time of the call; returning `returnToApp` itself would hand out
    // the initial empty function.
    returnToApp: () => returnToApp(),
    advertise: (r: PluginScanResult) => scanCb?.(r),
    setEnabled: (on: boolean) => enabledCb?.(on),
    // Padded by two bytes on each side, so notification data also passes through the offset
    // handling of `dataViewToBytes`.
    notify: (char: string, bytes: number[]) => notifyCbs.get(char)?.(view(bytes, 2)),
  };
}

describe('location services on older Android', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['Mozilla/5.0 (Linux; Android 11; Pixel 3 Build/RQ3A; wv) AppleWebKit/537.36 Chrome/120.0 Mobile', 11],
    ['Mozilla/5.0 (Linux; Android 8.1.0; SM-J530F; wv) AppleWebKit/537.36', 8],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8; wv) AppleWebKit/537.36', 14],
    // the reduced text says nothing of the version
    ['Mozilla/5.0 (Linux; Android 10; K; wv) AppleWebKit/537.36 Version/4.0 Chrome/125.0.0.0', undefined],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120.0', undefined],
  ])('%s runs on Android %s', (ua, version) => {
    // Only the major number counts, so 8.1.0 gives 8. A text with `Android 10; K` gives undefined
    // although it holds a 10, because reduced texts carry that same pair whatever the phone runs.
    expect(androidVersionOf(ua)).toBe(version);
  });

  it('takes the version from the client hints before the text, which newer web views reduce', async () => {
    const reduced = 'Mozilla/5.0 (Linux; Android 10; K; wv) AppleWebKit/537.36';
    const hints = (platformVersion: string) => ({
      userAgent: reduced,
      userAgentData: { getHighEntropyValues: async () => ({ platformVersion }) },
    });
    // The text says 10 in both cases, so 16 and 11 can come only from the hints. An empty hint
    // falls back to the text, and as that one is reduced, the version stays unknown.
    expect(await webViewAndroidVersion(hints('16.0.0'))).toBe(16);
    expect(await webViewAndroidVersion(hints('11.0.0'))).toBe(11);
    expect(await webViewAndroidVersion(hints(''))).toBeUndefined();
    const failing = {
      userAgent: 'Mozilla/5.0 (Linux; Android 9; SM-G960F; wv)',
      userAgentData: { getHighEntropyValues: () => Promise.reject(new Error('no')) },
    };
    // A rejected hint request must not reject the whole reading: the unreduced text still gives 9.
    expect(await webViewAndroidVersion(failing)).toBe(9);
    expect(await webViewAndroidVersion({ userAgent: 'Mozilla/5.0 (X11; Linux x86_64)' })).toBeUndefined();
  });

  it('on Android 11 reads them once the permission is granted, at every scan and on return', async () => {
    const f = fakeClient();
    f.user.location = false;
    // The arguments are the plug-in's client, the clock, the hook for the app's return and the
    // reader of the Android version. With 11 the location switch matters; the next test gives
    // versions for which it does not.
    const central = new CapacitorBleCentral(f.client, Date.now, f.onReturn, async () => 11);
    // The location switch is off at this point, yet nothing has been read, so the value is still
    // the neutral one.
    expect(central.locationServices.value).toBe('notNeeded');
    // not before the plugin is ready: that would ask for the permission
    f.returnToApp();
    await vi.advanceTimersByTimeAsync(0);
    expect(f.client.isLocationEnabled).not.toHaveBeenCalled();
    await central.requestPermission();
    await vi.advanceTimersByTimeAsync(0);
    expect(central.locationServices.value).toBe('off');
    await central.openLocationSettings();
    expect(f.calls).toContain('openLocationSettings');
    f.user.location = true;
    // The switch was changed outside the app, and no event tells of that. Coming back to the front
    // is the moment to read it again.
    f.returnToApp();
    await vi.advanceTimersByTimeAsync(0);
    expect(central.locationServices.value).toBe('on');
    f.user.location = false;
    // No time is advanced between the scan and the check: the fresh reading must be in place by
    // the time `startScan` resolves.
    await central.startScan({ timeoutMs: 1000 });
    expect(central.locationServices.value).toBe('off');
    // a read that fails keeps what was known
    vi.mocked(f.client.isLocationEnabled).mockRejectedValueOnce(new Error('gone'));
    f.returnToApp();
    await vi.advanceTimersByTimeAsync(0);
    expect(central.locationServices.value).toBe('off');
  });

  // An unknown version is treated like 12 or later. The switch is off here, so a single reading
  // would show up as `off` instead of `notNeeded`.
  it.each([12, undefined])('on Android %s never asks: location is not needed', async (version) => {
    const f = fakeClient();
    f.user.location = false;
    const central = new CapacitorBleCentral(f.client, Date.now, f.onReturn, async () => version);
    await central.requestPermission();
    await central.startScan({ timeoutMs: 1000 });
    f.returnToApp();
    await vi.advanceTimersByTimeAsync(0);
    expect(central.locationServices.value).toBe('notNeeded');
    expect(f.client.isLocationEnabled).not.toHaveBeenCalled();
  });
});

describe('CapacitorBleCentral', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('asks nothing until told to, then initializes without location and follows the radio state', async () => {
    const f = fakeClient();
    const central = new CapacitorBleCentral(f.client);
    // Gives any work begun by the constructor the chance to run; without it the next check would
    // pass even if the request were merely a moment late.
    await vi.advanceTimersByTimeAsync(0);
    expect(f.client.initialize).not.toHaveBeenCalled();
    expect([central.permission.value, central.adapterState.value]).toEqual(['prompt', 'unknown']);
    expect(await central.requestPermission()).toBe('granted');
    expect(f.client.initialize).toHaveBeenCalledWith({ androidNeverForLocation: true });
    // `on` comes from asking `isEnabled` once after the initialization; from then on changes
    // arrive through the callback given to `startEnabledNotifications`.
    expect(central.adapterState.value).toBe('on');
    f.setEnabled(false);
    expect(central.adapterState.value).toBe('off');
    // With the radio off a scan must reject rather than wait, so the caller learns of it at once.
    await expect(central.startScan({ timeoutMs: 1000 })).rejects.toThrow();
  });

  it('keeps the result list, filters remote ids and ends the scan at its timeout', async () => {
    const f = fakeClient();
    // The injected clock stands at 42, which is the `timeStamp` expected of each result below.
    const central = new CapacitorBleCentral(f.client, () => 42);
    await central.startScan({ timeoutMs: 5000, withRemoteIds: ['A'], continuousUpdates: true });
    // The remote id filter is not handed to the plug-in. The adapter applies it to the incoming
    // results, which is why the advertisement of B arrives and is then left out.
    expect(f.client.requestLEScan).toHaveBeenCalledWith({ allowDuplicates: true }, expect.any(Function));
    expect(central.isScanning.value).toBe(true);
    f.advertise({ device: { deviceId: 'A', name: 'Orion' }, rssi: -60 });
    f.advertise({ device: { deviceId: 'B' }, rssi: -40 });
    f.advertise({ device: { deviceId: 'A', name: 'Orion' }, rssi: -55 });
    // The second sighting of A replaces its entry instead of adding one: -60 becomes -55 and the
    // list keeps a length of one.
    expect(central.scanResults.value.map((r) => [r.remoteId, r.rssi, r.timeStamp])).toEqual([['A', -55, 42]]);
    expect(central.platformName('A')).toBe('Orion');
    expect(central.platformName('B')).toBe('');
    // One millisecond short of the 5000 asked for, then the last one: the scan must end neither
    // earlier nor later.
    await vi.advanceTimersByTimeAsync(4999);
    expect(central.isScanning.value).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(central.isScanning.value).toBe(false);
    expect(f.calls).toContain('stopLEScan');
    // A late callback of the ended scan changes nothing.
    f.advertise({ device: { deviceId: 'A' }, rssi: -1 });
    expect(central.scanResults.value[0].rssi).toBe(-55);
    // No timer may outlive its scan, or it could end a scan started afterwards.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ends a running scan when the radio goes off', async () => {
    const f = fakeClient();
    const central = new CapacitorBleCentral(f.client);
    await central.startScan({ timeoutMs: 10_000 });
    // The adapter reacts in a callback nobody awaits, so the stop it sends to the plug-in needs
    // the advance below to complete.
    f.setEnabled(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(central.isScanning.value).toBe(false);
    expect(f.calls).toContain('stopLEScan');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts a fresh list for every scan', async () => {
    const f = fakeClient();
    const central = new CapacitorBleCentral(f.client);
    await central.startScan({ timeoutMs: 10_000 });
    // Without `continuousUpdates`, and with no device being watched, the phone may drop repeated
    // advertisements itself.
    expect(f.client.requestLEScan).toHaveBeenCalledWith({ allowDuplicates: false }, expect.any(Function));
    // `startScan` initializes the plug-in on its own; a caller need not ask for the permission
    // first.
    expect(f.calls[0]).toBe('initialize');
    f.advertise({ device: { deviceId: 'A' } });
    await central.stopScan();
    await central.startScan({ timeoutMs: 10_000 });
    // The list is emptied at the start and not at the first new result, so devices of the previous
    // scan do not linger while nothing is heard.
    expect(central.scanResults.value).toEqual([]);
    f.advertise({ device: { deviceId: 'B' } });
    expect(central.scanResults.value.map((r) => r.remoteId)).toEqual(['B']);
    await central.stopScan();
  });

  it('connects, discovers, notifies and writes with the right form', async () => {
    const f = fakeClient();
    const central = new CapacitorBleCentral(f.client);
    const device = central.device('A');
    // One object per remote id: listeners on its connection state and sightings would otherwise
    // hang on an object that no event reaches.
    expect(central.device('A')).toBe(device);
    const states: string[] = [];
    device.connectionState.listen((s) => states.push(s));
    await device.connect({ timeoutMs: 15_000, autoConnect: false });
    // `timeoutMs` goes to the plug-in as `timeout`; `autoConnect` is not passed on.
    expect(f.client.connect).toHaveBeenCalledWith('A', expect.any(Function), { timeout: 15_000 });
    const [service] = await device.discoverServices();
    expect(service.uuid).toBe('0000ff00-0000-1000-8000-00805f9b34fb');
    const [notify, write] = service.characteristics;
    expect(notify.uuid).toBe('0000ff01-0000-1000-8000-00805f9b34fb');
    const chunks: number[][] = [];
    notify.notifications.listen((b) => chunks.push([...b]));
    await notify.setNotifyValue(true);
    // Found under the lowered uuid, so the adapter must also subscribe with that form and not with
    // the upper-case one the plug-in listed.
    f.notify(notify.uuid, [0xdd, 0x03, 0x00]);
    expect(chunks).toEqual([[0xdd, 0x03, 0x00]]);
    await write.write(new Uint8Array([0xdd, 0xa5, 0x03, 0x00, 0xff, 0xfd, 0x77]), { withoutResponse: true });
    await write.write(new Uint8Array([1]), { withoutResponse: false });
    expect(f.writes).toEqual([
      { kind: 'noResponse', char: write.uuid, bytes: [0xdd, 0xa5, 0x03, 0x00, 0xff, 0xfd, 0x77] },
      { kind: 'write', char: write.uuid, bytes: [1] },
    ]);
    await device.disconnect();
    // The listener gets changes only, not the state at the time it subscribed, and the
    // disconnection is told once.
    expect(states).toEqual(['connected', 'disconnected']);
  });

  it('watches a device with a scan of its own that never shows as scanning, and shares foreground scans', async () => {
    const f = fakeClient();
    const central = new CapacitorBleCentral(f.client, () => 7);
    const device = central.device('A');
    const seen: number[] = [];
    // Watched before the app asked for the permission: the watch scan starts once the radio is known.
    const off = device.sightings.listen((r) => seen.push(r.rssi));
    await vi.advanceTimersByTimeAsync(0);
    expect(f.client.requestLEScan).not.toHaveBeenCalled();
    await central.requestPermission();
    await vi.advanceTimersByTimeAsync(0);
    // Never seen before: the services it advertises are unknown, so the scan cannot be filtered.
    expect(f.client.requestLEScan).toHaveBeenLastCalledWith({ allowDuplicates: true }, expect.any(Function));
    // Watching is background work. It must neither light up the scanning state nor fill the result
    // list that the foreground scan owns.
    expect(central.isScanning.value).toBe(false);
    const ff00 = '0000ff00-0000-1000-8000-00805f9b34fb';
    f.advertise({ device: { deviceId: 'A' }, rssi: -70, uuids: [ff00] });
    f.advertise({ device: { deviceId: 'B' }, rssi: -50 });
    // B was heard by the same unfiltered scan, but a sighting goes only to the device with that
    // id.
    expect(seen).toEqual([-70]);
    expect(central.scanResults.value).toEqual([]);

    // A foreground scan takes the stack over and feeds the watch as well.
    await central.startScan({ timeoutMs: 10_000 });
    // The foreground scan did not ask for continuous updates, yet duplicates are requested: the
    // watch needs each sighting, and both share one scan of the plug-in.
    expect(f.client.requestLEScan).toHaveBeenLastCalledWith({ allowDuplicates: true }, expect.any(Function));
    f.advertise({ device: { deviceId: 'A' }, rssi: -66, uuids: [ff00] });
    f.advertise({ device: { deviceId: 'A' }, rssi: -64, uuids: [ff00] });
    expect(seen).toEqual([-70, -66, -64]);
    // The foreground list keeps its first entry: that scan asked for no continuous updates.
    expect(central.scanResults.value.map((r) => r.rssi)).toEqual([-66]);

    // When it ends the watch scan comes back, now filtered on the service the device advertised.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(central.isScanning.value).toBe(false);
    expect(f.client.requestLEScan).toHaveBeenLastCalledWith(
      { allowDuplicates: true, services: [ff00] },
      expect.any(Function),
    );
    f.advertise({ device: { deviceId: 'A' }, rssi: -60, uuids: [ff00] });
    expect(seen.at(-1)).toBe(-60);

    // Counted just before unsubscribing, since earlier changes of scan have already added stops of
    // their own.
    const stops = f.calls.filter((c) => c === 'stopLEScan').length;
    // The last listener gone, the watch scan has no purpose left and must stop exactly once.
    off();
    await vi.advanceTimersByTimeAsync(0);
    expect(f.calls.filter((c) => c === 'stopLEScan').length).toBe(stops + 1);
    f.advertise({ device: { deviceId: 'A' }, rssi: -1 });
    expect(seen.at(-1)).toBe(-60);
    expect(await device.readRssi()).toBe(-61);
    expect(device.radio.value).toBe('on');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a charger scan while a battery is watched filters makers itself, so the battery is still seen', async () => {
    const f = fakeClient();
    const central = new CapacitorBleCentral(f.client);
    await central.requestPermission();
    const seen: number[] = [];
    const off = central.device('A').sightings.listen((r) => seen.push(r.rssi));
    await central.startScan({ timeoutMs: 5_000, withManufacturerIds: [0x02e1], continuousUpdates: true });
    // No maker filter goes to the phone here. A advertises no manufacturer data, so a filter on
    // 0x02e1 in the phone would hide it from its watch. The adapter sorts instead: A reaches the
    // watch, and V, whose key 737 is 0x02e1, reaches the list.
    expect(f.client.requestLEScan).toHaveBeenLastCalledWith({ allowDuplicates: true }, expect.any(Function));
    f.advertise({ device: { deviceId: 'A' }, rssi: -70 });
    f.advertise({ device: { deviceId: 'V' }, rssi: -60, manufacturerData: { '737': view([0x10]) } });
    expect(seen).toEqual([-70]);
    expect(central.scanResults.value.map((r) => r.remoteId)).toEqual(['V']);
    await central.stopScan();
    off();
  });

  it('a watch survives the radio going off and on: its scan comes back by itself', async () => {
    const f = fakeClient();
    const central = new CapacitorBleCentral(f.client);
    await central.requestPermission();
    const seen: number[] = [];
    const off = central.device('A').sightings.listen((r) => seen.push(r.rssi));
    await vi.advanceTimersByTimeAsync(0);
    // A count is compared, not the latest call, because the returning scan may have the same
    // options as the one before.
    const scans = () => vi.mocked(f.client.requestLEScan).mock.calls.length;
    const before = scans();
    f.setEnabled(false);
    await vi.advanceTimersByTimeAsync(0);
    f.setEnabled(true);
    await vi.advanceTimersByTimeAsync(0);
    // Exactly one more: none while the radio was off, and no double start when it came back.
    expect(scans()).toBe(before + 1);
    f.advertise({ device: { deviceId: 'A' }, rssi: -71 });
    expect(seen).toEqual([-71]);
    off();
  });

  it('a refused permission blocks scanning until it is granted, without a restart', async () => {
    const f = fakeClient();
    f.user.grants = false;
    const central = new CapacitorBleCentral(f.client);
    // The scan asks for the permission itself, and the plug-in's own text reaches the caller.
    await expect(central.startScan({ timeoutMs: 1000 })).rejects.toThrow('Permission denied.');
    expect([central.permission.value, central.adapterState.value]).toEqual(['denied', 'unauthorized']);
    // A refusal is not final: each later request asks the plug-in again, so the changed answer
    // below takes effect in the same central.
    expect(await central.requestPermission()).toBe('denied');
    f.user.grants = true;
    expect(await central.requestPermission()).toBe('granted');
    expect(central.adapterState.value).toBe('on');
    await central.startScan({ timeoutMs: 1000 });
    expect(central.isScanning.value).toBe(true);
    await central.stopScan();
  });

  it('asks again when the user comes back from the settings it opened, and only then', async () => {
    const f = fakeClient();
    f.user.grants = false;
    const central = new CapacitorBleCentral(f.client, Date.now, f.onReturn);
    await central.requestPermission();
    // The person returned without having been sent to the settings, so the count of `initialize`
    // must stay at one. Asking at every return would put the request in front of someone who has
    // just refused it.
    f.returnToApp();
    await vi.advanceTimersByTimeAsync(0);
    expect(f.calls.filter((c) => c === 'initialize')).toHaveLength(1);
    await central.openAppSettings();
    f.user.grants = true;
    f.returnToApp();
    await vi.advanceTimersByTimeAsync(0);
    // The order tells it all: the refused request, the settings page, then one new request upon
    // the return.
    expect(f.calls).toEqual(['initialize', 'openAppSettings', 'initialize']);
    expect([central.permission.value, central.adapterState.value]).toEqual(['granted', 'on']);
  });

  it('reports a phone without Bluetooth LE as unavailable, with the permission granted', async () => {
    const f = fakeClient();
    // Replaced before the central exists. The two failures of `initialize` differ only in their
    // text, so the adapter has to tell a refusal from a phone without the hardware by that text.
    f.client.initialize = vi.fn(async () => {
      throw new Error('BLE is not supported.');
    });
    const central = new CapacitorBleCentral(f.client);
    expect(await central.requestPermission()).toBe('granted');
    expect(central.adapterState.value).toBe('unavailable');
  });

  it('hands a manufacturer filter to the phone with a prefix that matches any data', async () => {
    const f = fakeClient();
    const central = new CapacitorBleCentral(f.client);
    await central.startScan({ timeoutMs: 5000, withManufacturerIds: [0x02e1], continuousUpdates: true });
    // With no device watched the phone can filter by itself, which spares the page the results of
    // other makers. Compare the charger scan above, where a watch rules this out.
    expect(f.client.requestLEScan).toHaveBeenCalledWith(
      {
        allowDuplicates: true,
        manufacturerData: [{ companyIdentifier: 0x02e1, dataPrefix: new Uint8Array(0) }],
      },
      expect.any(Function),
    );
    await central.stopScan();
  });

  // The texts are the plugin's own (its Android side), so the statuses are read as a phone gives them.
  it.each([
    ['Connection failed with status 133 (GATT_ERROR).', 133, false],
    ['Connection failed with status 8 (GATT_CONN_TIMEOUT).', 8, false],
    ['Connection failed with status 19 (GATT_CONN_TERMINATE_PEER_USER).', 19, false],
    ['Connection failed with status 22 (GATT_CONN_TERMINATE_LOCAL_HOST).', 22, false],
    ['Connection failed with status 62 (GATT_CONN_FAIL_ESTABLISH).', 62, false],
    ['Connection failed with status 5 (unnamed).', 5, true],
    ['Connection timeout', undefined, false],
  ])('a failed connect "%s" carries status %s', async (text, status, auth) => {
    const f = fakeClient();
    f.user.connectFails = text;
    const central = new CapacitorBleCentral(f.client);
    // The rejection is turned into a value so that its class and fields can be checked; a connect
    // that succeeded would give undefined and fail the first check.
    const e = await central
      .device('A4:C1:38:5E:10:01')
      .connect({ timeoutMs: 15_000, autoConnect: false })
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(BleError);
    // The number is taken out of the message: `status 133 (GATT_ERROR)` gives 133, and a text
    // without one gives undefined. Of these statuses only 5 marks the device as wanting
    // authentication.
    expect(e).toMatchObject({ message: text, gattStatus: status, needsAuthentication: auth });
  });

  it('bonds through the plugin, tells a bonded device, and passes a refusal on with its text', async () => {
    const f = fakeClient();
    const central = new CapacitorBleCentral(f.client);
    const d = central.device('A4:C1:38:5E:10:01');
    expect(await d.isBonded()).toBe(false);
    f.user.bondFails = 'Creating bond failed.';
    // The refusal must leave the device usable: the same object bonds successfully right
    // afterwards.
    await expect(d.bond({ timeoutMs: 60_000 })).rejects.toThrow('Creating bond failed.');
    f.user.bondFails = undefined;
    await d.bond({ timeoutMs: 60_000 });
    expect(f.client.createBond).toHaveBeenLastCalledWith('A4:C1:38:5E:10:01', { timeout: 60_000 });
    expect(await d.isBonded()).toBe(true);
    await central.openBluetoothSettings();
    expect(f.calls).toContain('openBluetoothSettings');
  });

  it('a refused write keeps its text; the words of a stack that names the missing authentication mark it', async () => {
    const f = fakeClient();
    const central = new CapacitorBleCentral(f.client);
    const d = central.device('A');
    await d.connect({ timeoutMs: 15_000, autoConnect: false });
    const [svc] = await d.discoverServices();
    const write = svc.characteristics[1];
    f.user.writeFails = 'Writing characteristic failed.';
    const plain = await write.write(Uint8Array.of(1), { withoutResponse: false }).catch((x: unknown) => x);
    // The general text says nothing of the cause, so it must not lead to a request for pairing.
    // Only the wording of the second failure sets the mark.
    expect(plain).toMatchObject({ message: 'Writing characteristic failed.', needsAuthentication: false });
    f.user.writeFails = 'Insufficient authentication';
    const auth = await write.write(Uint8Array.of(1), { withoutResponse: false }).catch((x: unknown) => x);
    expect(auth).toMatchObject({ needsAuthentication: true });
  });
});

describe("the plugin's one queue", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const jbd = '0000ff00-0000-1000-8000-00805f9b34fb';
  const ff02 = '0000ff02-0000-1000-8000-00805f9b34fb';

  /** The plugin as its sources behave, seen through the adapter: over its client alone, or with the link calls apart. */
  function phone(apart: boolean) {
    // A fresh plug-in for each call, so that peers, listeners and recorded calls do not carry over
    // between the two arrangements.
    const native = new FakeBluetoothLe();
    native.services = [
      {
        uuid: jbd,
        characteristics: [
          {
            uuid: ff02,
            properties: { ...noProps, write: true, writeWithoutResponse: true },
            descriptors: [],
          },
        ],
      },
    ];
    const client = fakeBleClient(native);
    // Apart, link calls such as connect, disconnect and bond go to `native` directly, past the
    // queue inside `client`; the remaining calls still run through it.
    const central = new CapacitorBleCentral(apart ? withLinksOutsideQueue(client, native) : client);
    return { native, client, central };
  }

  /** Resolves with the time `p` took, or the time waited when it did not settle within `ms`. */
  async function took(p: Promise<unknown>, ms: number): Promise<number> {
    // `Date.now` follows the fake clock, so the result is simulated time. The clock moves in steps
    // of 10 ms, which makes the result exact to about one step; a promise still open at the limit
    // yields roughly `ms`.
    const t0 = Date.now();
    let end: number | undefined;
    // Success and failure both end the measurement, and the second handler keeps a rejection from
    // counting as unhandled here.
    p.then(
      () => (end = Date.now()),
      () => (end = Date.now()),
    );
    for (let waited = 0; waited < ms && end === undefined; waited += 10)
      await vi.advanceTimersByTimeAsync(10);
    return (end ?? Date.now()) - t0;
  }

  it.each([
    // Over the client alone, a healthy battery's write and a scan wait out the other's connect,
    // and the disconnect after it.
    ['over the client alone', false],
    ['with the link calls apart', true],
  ])(
    '%s: a connect waiting out its time-out, then its disconnect, and a write and a scan meanwhile',
    async (_, apart) => {
      const { native, central } = phone(apart);
      const healthy = central.device('B');
      await took(healthy.connect({ timeoutMs: 15_000, autoConnect: false }), 1_000);
      const [svc] = await healthy.discoverServices();
      const write = () =>
        took(svc.characteristics[0].write(Uint8Array.of(0xdd), { withoutResponse: true }), 20_000);
      native.peer('A').reachable = false;
      const lost = central.device('A');
      const connecting = lost.connect({ timeoutMs: 15_000, autoConnect: false });
      // The connect fails while the write or the scan is still being measured, before the `expect`
      // below looks at it. Without this handler the run would report an unhandled rejection.
      connecting.catch(() => {});
      await vi.advanceTimersByTimeAsync(100);
      // Measured one after the other. In the queue the write begins 100 ms into the connect and
      // waits out the remaining 14,900 ms or so; by the time the scan starts the connect is over,
      // which is why only the first value has a lower bound below.
      const during = [await write(), await took(central.startScan({ timeoutMs: 1_000 }), 20_000)];
      await took(connecting, 20_000);
      await expect(connecting).rejects.toThrow(pluginTexts.connectTimeout);
      // After the time-out the plugin kept the closed link: its disconnect waits 5 s and fails.
      const disconnecting = lost.disconnect();
      disconnecting.catch(() => {});
      // Lets the disconnect take its place first. The queued write then waits about 4,990 of the
      // 5,000 ms, hence the bound of 4,900.
      await vi.advanceTimersByTimeAsync(10);
      const after = await write();
      await took(disconnecting, 10_000);
      await expect(disconnecting).rejects.toThrow(pluginTexts.disconnectTimeout);
      if (apart) {
        // The largest of the three waits is checked, so neither write nor scan may be held up by
        // the other device's link.
        expect(Math.max(...during, after)).toBeLessThan(100);
      } else {
        expect(during[0]).toBeGreaterThan(14_000);
        expect(after).toBeGreaterThan(4_900);
      }
      await central.stopScan();
    },
  );

  it('a disconnect before anything started the plugin asks for no permission', async () => {
    const f = fakeClient();
    f.user.grants = false;
    const central = new CapacitorBleCentral(f.client);
    // Resolves although the plug-in was never started: no link can exist yet, so there is nothing
    // to close and no reason to bring up a permission dialog.
    await central.device('A').disconnect();
    expect(f.client.initialize).not.toHaveBeenCalled();
    // Refused once: a later disconnect does not ask again either.
    await central.requestPermission();
    await central.device('A').disconnect();
    expect(f.client.initialize).toHaveBeenCalledTimes(1);
    expect(f.client.disconnect).not.toHaveBeenCalled();
  });

  it('keeps one call at a time per device: a disconnect waits for the connect, a second connect for the first', async () => {
    const { native, central } = phone(true);
    native.peer('A').reachable = false;
    const d = central.device('A');
    const outcomes: string[] = [];
    // Takes the label first and the promise second. The promise it returns does not reject, and
    // the outcomes are listed in the order in which they settle.
    const note = (what: string) => (p: Promise<unknown>) =>
      p.then(
        () => outcomes.push(`${what} ok`),
        (e: Error) => outcomes.push(`${what}: ${e.message}`),
      );
    const first = note('connect')(d.connect({ timeoutMs: 15_000, autoConnect: false }));
    const second = note('connect again')(d.connect({ timeoutMs: 15_000, autoConnect: false }));
    const off = note('disconnect')(d.disconnect());
    // A millisecond before the time-out the second connect and the disconnect have been requested
    // but must not have reached the plug-in.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(native.calls).toEqual(['connect A']);
    // Too late for the first connect, which still runs into its time-out, but in time for the
    // second, which starts when the first has settled.
    native.peer('A').reachable = true;
    await vi.advanceTimersByTimeAsync(1);
    // The plugin keeps one callback per kind: had the second connect gone in at once, the first
    // would never have settled. In turn, each settles.
    await vi.advanceTimersByTimeAsync(1_000);
    await Promise.all([first, second, off]);
    expect(outcomes).toEqual([`connect: ${pluginTexts.connectTimeout}`, 'connect again ok', 'disconnect ok']);
    expect(native.calls).toEqual(['connect A', 'connect A', 'disconnect A']);
  });

  it('a drop reaches the device once, also after reconnections', async () => {
    const { native, central } = phone(true);
    const d = central.device('A');
    const states: string[] = [];
    d.connectionState.listen((s) => states.push(s));
    for (let i = 0; i < 3; i++) {
      const c = d.connect({ timeoutMs: 15_000, autoConnect: false });
      // Long enough for the simulated connect to complete; awaiting it without advancing the clock
      // would hang.
      await vi.advanceTimersByTimeAsync(300);
      await c;
      native.drop('A');
    }
    expect(states).toEqual([
      'connected',
      'disconnected',
      'connected',
      'disconnected',
      'connected',
      'disconnected',
    ]);
    // Three connections, one listener: were one added each time, the third drop would be reported
    // three times.
    expect(native.listenerCount('disconnected|A')).toBe(1);
  });

  it.each([
    [pluginTexts.writeFailed, 'writeRefused'],
    // Android's own status code of a write it would not start, not a GATT status.
    ['Writing characteristic failed with status code 201.', 'writeRefused'],
    ['Writing characteristic failed with status code 5.', 'writeRefused'],
    [pluginTexts.notConnected, undefined],
    [pluginTexts.writeTimeout, undefined],
  ])('a write refused with "%s" is marked %s, with no GATT status', async (text, kind) => {
    const { native, central } = phone(true);
    const d = central.device('A');
    await took(d.connect({ timeoutMs: 15_000, autoConnect: false }), 1_000);
    const [svc] = await d.discoverServices();
    native.peer('A').writeRefusal = text;
    const writing = svc.characteristics[0]
      .write(Uint8Array.of(1), { withoutResponse: true })
      .catch((x: unknown) => x);
    await vi.advanceTimersByTimeAsync(100);
    const e = await writing;
    expect(e).toBeInstanceOf(BleError);
    // The number in a write's text is not read as a GATT status, so `status code 5` does not ask
    // for pairing here, unlike status 5 of a failed connect. A lost link and a time-out get no
    // `kind`, since neither means that the write was refused.
    expect(e).toMatchObject({ message: text, kind, gattStatus: undefined, needsAuthentication: false });
  });

  it('notifications refused because the pairing the battery asked for did not come about: marked as wanting pairing', async () => {
    const { native, central } = phone(true);
    // Added before the services are discovered, because the adapter's characteristics are built
    // from that answer.
    native.services[0].characteristics.push({
      uuid: '0000ff01-0000-1000-8000-00805f9b34fb',
      properties: { ...noProps, notify: true },
      descriptors: [],
    });
    native.peer('A').notifyNeedsBond = true;
    const d = central.device('A');
    await took(d.connect({ timeoutMs: 15_000, autoConnect: false }), 1_000);
    const [svc] = await d.discoverServices();
    // Looked up by its property, as the group's shared service has the write characteristic in
    // first place.
    const notify = svc.characteristics.find((c) => c.properties.notify)!;
    const enabling = notify.setNotifyValue(true).catch((x: unknown) => x);
    await vi.advanceTimersByTimeAsync(300);
    // The plug-in reports a cancelled call and no authentication status; the adapter must still
    // conclude that pairing is wanted.
    expect(await enabling).toMatchObject({ message: pluginTexts.notifyCancelled, needsAuthentication: true });
  });

  it("a pairing waiting at the PIN dialog holds no other battery's writes behind it", async () => {
    const wroteDuringBond = async (apart: boolean) => {
      const { native, central } = phone(apart);
      // Gets its real function only once the plug-in asks for the PIN, so the bond must have been
      // started, and the clock advanced, before it is called.
      let answerPin: (right: boolean) => void = () => {};
      native.peer('A').pairAnswer = () => new Promise((res) => (answerPin = res));
      const other = central.device('B');
      const c = other.connect({ timeoutMs: 15_000, autoConnect: false });
      await vi.advanceTimersByTimeAsync(300);
      await c;
      const [svc] = await other.discoverServices();
      const bonding = central.device('A').bond({ timeoutMs: 60_000 });
      await vi.advanceTimersByTimeAsync(10);
      // Limited to 1,000 ms because a queued write would not settle before the PIN is answered.
      // Reaching the limit counts as held up.
      const write = took(
        svc.characteristics[0].write(Uint8Array.of(0xdd), { withoutResponse: false }),
        1_000,
      );
      const ms = await write;
      // Answered only after the measurement, so the dialog is open for the whole of it; then the
      // bond can finish and leaves no promise pending.
      answerPin(true);
      await vi.advanceTimersByTimeAsync(0);
      await bonding;
      return ms < 1_000;
    };
    // Both arrangements are run: the second result shows that the scene does block a queued write,
    // so the first is not true merely because nothing was in the way.
    expect(await wroteDuringBond(true)).toBe(true);
    // Through the queue itself, the write would wait for the person.
    expect(await wroteDuringBond(false)).toBe(false);
  });
});
