// The Web Bluetooth central over a stand-in for the browser's `navigator.bluetooth` whose device is
// the simulated JBD BMS: the browser's chooser and grants, the GATT calls the page makes, and a
// battery controller polling, switching and reconnecting through it.
import { describe, expect, it, vi } from 'vitest';
import { BleBmsController } from '../../ble/ble_bms_controller';
import { LinkState } from '../../ble/bms_controller';
import { LinkCause } from '../../ble/link_health';
import { HistoryStore } from '../../data/history';
import { jbdNotifyUuid, jbdServiceUuid, jbdWriteUuid, type SimGatt } from '../../sim/gatt';
import { SimJbdBms } from '../../sim/jbd_bms';
import { testPack } from '../../sim/test_pack';
import { quietFakeTimers } from '../../util/test_timers';
import { BleError } from '../ports';
import {
  requestOptions,
  type WebBluetooth,
  WebBluetoothCentral,
  type WebBluetoothDevice,
  type WebGattCharacteristic,
  type WebGattServer,
  type WebGattService,
  type WebRequestOptions,
  webCannotPair,
  webCannotScan,
} from './web_bluetooth_central';

const pack = testPack;

/** A DOMException as the browser throws it: an Error with a name. */
function domError(name: string, message: string): Error {
  const e = new Error(message);
  // Only the `name` tells the browser's errors apart here, such as 'NotFoundError' for a closed
  // chooser. The object is a plain Error, so a check with `instanceof DOMException` would not
  // match it.
  e.name = name;
  return e;
}

/**
 * One characteristic on the page's side of the link. A write goes through `_write` to the
 * simulated battery, and the battery's bytes come back through `push` as an event, so a test can
 * look at both directions without the central's help.
 */
class FakeChar extends EventTarget implements WebGattCharacteristic {
  /**
   * Null until the first notification, then replaced by each `push`. A listener has to read it
   * while the event is being dispatched, or it may find a later chunk.
   */
  value: DataView | null = null;
  /**
   * Cleared by `FakeDevice.drop`, so after a reconnection the page must call `startNotifications`
   * again, or `push` discards what the battery sends.
   */
  notifying = false;
  /**
   * Holds only the writes that reached the battery: one refused by `_write` leaves no entry. The
   * bytes are plain number arrays, so `toEqual` can compare them with literals.
   */
  readonly writes: { bytes: number[]; kind: string }[] = [];
  /**
   * While set, every write on a live link throws this error; it is not cleared after the first
   * one.
   */
  failWrite: Error | undefined;
  constructor(
    readonly uuid: string,
    readonly properties: WebGattCharacteristic['properties'],
    private readonly _peer: FakeDevice,
  ) {
    super();
  }
  async startNotifications() {
    if (!this.properties.notify) throw domError('NotSupportedError', 'GATT Error: Not supported.');
    this.notifying = true;
    return this;
  }
  async stopNotifications() {
    this.notifying = false;
    return this;
  }
  /**
   * Throws synchronously, but its callers are async methods, so the page sees a rejected promise.
   * The link is checked before `failWrite`, so a dead link reports its NetworkError even when a
   * test has set another failure.
   */
  private _write(kind: string, value: BufferSource) {
    if (!this._peer.gatt.connected) {
      throw domError('NetworkError', 'GATT Server is disconnected. Cannot perform GATT operations.');
    }
    if (this.failWrite) throw this.failWrite;
    const bytes = new Uint8Array(value as ArrayBuffer);
    // Logged before the battery sees the bytes, so the entry is already there if the battery
    // reacts within `onWrite`.
    this.writes.push({ bytes: [...bytes], kind });
    this._peer.sim.onWrite(this.uuid, bytes);
  }
  async writeValueWithResponse(value: BufferSource) {
    this._write('with', value);
  }
  async writeValueWithoutResponse(value: BufferSource) {
    this._write('without', value);
  }
  /**
   * Has a kind of its own, so a central that fell back to this call would show up as 'default'
   * where a test expects 'with' or 'without'.
   */
  async writeValue(value: BufferSource) {
    this._write('default', value);
  }
  push(bytes: Uint8Array) {
    // Bytes sent while notifications are off are lost, not queued for a later
    // `startNotifications`.
    if (!this.notifying) return;
    // `slice()` copies just these bytes into a buffer of their own. If `bytes` were a 20-byte view
    // into a longer frame, its `buffer` would be the whole frame and the DataView would start at
    // the frame's first byte.
    this.value = new DataView(bytes.slice().buffer);
    this.dispatchEvent(new Event('characteristicvaluechanged'));
  }
}

/**
 * The GATT server, whose `connect` can be made to hang, wait for `answer()`, be refused or
 * succeed. On success it joins the simulated battery to the characteristics in `chars`; the loss
 * of the link is left to `FakeDevice.drop`.
 */
class FakeServer implements WebGattServer {
  connected = false;
  /** Connects hang instead of completing. */
  hang = false;
  /**
   * Stays in force until a test clears it, so every later reconnection attempt fails as well.
   */
  refuse: Error | undefined;
  /**
   * Counts calls, not lost links: a `disconnect()` that only abandons an unfinished connect counts
   * too, which is what the time-out test looks at.
   */
  disconnects = 0;
  /**
   * Keyed by characteristic uuid and kept across disconnections, so the same objects, with their
   * write logs, come back after a reconnect. Two services with the same characteristic uuid would
   * share one entry.
   */
  chars = new Map<string, FakeChar>();
  constructor(private readonly _d: FakeDevice) {}
  /** Connects wait for `answer()`; as in Chrome, one cancelled by a disconnect meanwhile fails then. */
  deferred = false;
  private _waiting: { cancelled: boolean; go: () => void }[] = [];
  get waiting() {
    return this._waiting.length;
  }
  answer() {
    // `splice(0)` empties the list before anyone is released, so each attempt is answered once,
    // and one begun afterwards waits for the next `answer()`.
    for (const w of this._waiting.splice(0)) w.go();
  }
  /**
   * The order of the checks matters: `hang` wins over everything, and `refuse` is looked at only
   * after a deferred attempt has been answered, so a test can set it while the attempt is still
   * waiting.
   */
  async connect(): Promise<WebGattServer> {
    if (this.hang) return new Promise<WebGattServer>(() => {});
    if (this.deferred) {
      const w = { cancelled: false, go: () => {} };
      // The promise's executor runs at once, so the empty `go` is replaced by the real resolver
      // before the entry joins the list.
      await new Promise<void>((go) => {
        w.go = go;
        this._waiting.push(w);
      });
      // Thrown before `connected` is set and before `onConnect`, so the battery never learns of a
      // cancelled attempt.
      if (w.cancelled) throw domError('AbortError', 'The GATT connect attempt was cancelled.');
    }
    if (this.refuse) throw this.refuse;
    // Set before `onConnect`, because `drop` does nothing while this is false: a battery that
    // dropped the link at once would otherwise be ignored.
    this.connected = true;
    const d = this._d;
    d.sim.onConnect({
      // A notification for a characteristic the page has not discovered yet finds no entry and is
      // dropped.
      notify: (uuid, bytes) => this.chars.get(uuid)?.push(bytes),
      drop: () => d.drop(),
      bonded: false,
    });
    return this;
  }
  disconnect() {
    this.disconnects++;
    // Waiting attempts are only marked here. They stay pending until `answer()` and fail then, so
    // the browser's late answer can arrive after the caller has given up.
    for (const w of this._waiting) w.cancelled = true;
    if (!this.connected) return;
    // The page's own disconnect takes the same path as a lost link, so it fires
    // 'gattserverdisconnected' too.
    this._d.drop();
  }
  async getPrimaryServices(): Promise<WebGattService[]> {
    if (!this.connected) throw domError('NetworkError', 'GATT Server is disconnected.');
    return this._d.sim.services().map((s) => ({
      uuid: s.uuid,
      getCharacteristics: async () =>
        s.characteristics.map((c) => {
          // The service objects are new on every discovery, but characteristics are reused by
          // uuid, so listeners and the `notifying` flag survive a second discovery.
          let fc = this.chars.get(c.uuid);
          if (!fc) {
            fc = new FakeChar(c.uuid, c.properties, this._d);
            this.chars.set(c.uuid, fc);
          }
          return fc;
        }),
    }));
  }
}

class FakeDevice extends EventTarget implements WebBluetoothDevice {
  readonly gatt: FakeServer = new FakeServer(this);
  constructor(
    readonly id: string,
    readonly name: string,
    readonly sim: SimGatt,
  ) {
    super();
  }
  /**
   * Both ends of the link call this. The early return gives one event per lost link, and the flags
   * are cleared before the event goes out, so a listener already finds the link dead.
   */
  drop() {
    if (!this.gatt.connected) return;
    this.gatt.connected = false;
    for (const c of this.gatt.chars.values()) c.notifying = false;
    this.sim.onDisconnect();
    this.dispatchEvent(new Event('gattserverdisconnected'));
  }
}

class FakeBluetooth extends EventTarget implements WebBluetooth {
  available = true;
  /** What the person picks in the chooser; undefined closes it. */
  pick: FakeDevice | undefined;
  granted: FakeDevice[] = [];
  requests: WebRequestOptions[] = [];
  /**
   * An optional field, not a method, so `rig` can take it away to act as a browser without it. It
   * returns a copy, so later grants do not change a list already handed out.
   */
  getDevices?: () => Promise<WebBluetoothDevice[]> = async () => [...this.granted];
  async getAvailability() {
    return this.available;
  }
  async requestDevice(options: WebRequestOptions) {
    // Logged before the outcome is known, so a chooser that is closed or refused here still counts
    // as a request.
    this.requests.push(options);
    if (!this.pick) throw domError('NotFoundError', 'User cancelled the requestDevice() chooser.');
    // Picking the same battery twice keeps one grant, so `getDevices` does not list it double.
    if (!this.granted.includes(this.pick)) this.granted.push(this.pick);
    return this.pick;
  }
  setAvailable(on: boolean) {
    // The flag changes before the event, so a listener that lists devices straight away already
    // sees the new state.
    this.available = on;
    const e = new Event('availabilitychanged') as Event & { value?: boolean };
    e.value = on;
    this.dispatchEvent(e);
  }
}

/**
 * Mixes the short forms 'ff00' and '0xFFE0' on purpose: `requestOptions` is expected to turn both
 * into full lower-case uuids.
 */
const filter = { services: ['ff00'], namePrefixes: ['JBD', 'SP'], optionalServices: ['0xFFE0'] };

/**
 * Builds a browser whose chooser would pick the battery but which has granted nothing yet. A test
 * must call `choose`, or fill `granted` and build a new central, before the battery is reachable.
 */
function rig(options: { getDevices?: boolean } = {}) {
  const bt = new FakeBluetooth();
  if (options.getDevices === false) bt.getDevices = undefined;
  const bms = new SimJbdBms(pack, { latencyMs: 20 });
  const device = new FakeDevice('u8uCGS275Ea+YJ6LYE/9vg==', 'SP04S034', bms);
  bt.pick = device;
  const central = new WebBluetoothCentral(bt);
  // A factory, so that the test can choose the battery or change the fake server before a
  // controller exists.
  const controller = () =>
    new BleBmsController(central.device(device.id), 'Van', {
      history: new HistoryStore(device.id, false),
      remember: async () => {},
    });
  return { bt, bms, device, central, controller };
}

/**
 * The async form also lets pending promises run between timers, so `settle()` with 0 ms is enough
 * to finish promise chains that need no time.
 */
async function settle(ms = 0) {
  await vi.advanceTimersByTimeAsync(ms);
}

quietFakeTimers();

describe('the browser chooser and its grants', () => {
  it('asks for the battery service or a battery name, and may open the service either way', () => {
    expect(requestOptions(filter)).toEqual({
      filters: [{ services: [jbdServiceUuid] }, { namePrefix: 'JBD' }, { namePrefix: 'SP' }],
      optionalServices: [jbdServiceUuid, '0000ffe0-0000-1000-8000-00805f9b34fb'],
    });
  });

  it('hands back the picked device, which is then reachable and named; a closed chooser is no failure', async () => {
    const r = rig();
    await settle();
    expect(r.central.reachable.value).toEqual([]);
    await expect(r.central.choose(filter)).resolves.toEqual({ remoteId: r.device.id, name: 'SP04S034' });
    expect(r.central.reachable.value).toEqual([r.device.id]);
    expect(r.central.platformName(r.device.id)).toBe('SP04S034');
    r.bt.pick = undefined;
    await expect(r.central.choose(filter)).resolves.toBeUndefined();
    expect(r.bt.requests).toHaveLength(2);
  });

  it('a chooser the browser refuses (no tap behind it) rejects in words', async () => {
    const r = rig();
    r.bt.requestDevice = async () => {
      throw domError('SecurityError', 'Must be handling a user gesture to show a permission request.');
    };
    await expect(r.central.choose(filter)).rejects.toThrow(
      'Cannot open the browser’s Bluetooth chooser: Must be handling a user gesture',
    );
  });

  it('a battery granted on an earlier visit comes back through getDevices and connects without asking', async () => {
    const r = rig();
    r.bt.granted = [r.device];
    // A fresh central plays the next visit: the one from `rig` was built before the grant was in
    // place.
    const again = new WebBluetoothCentral(r.bt);
    await settle();
    expect(again.chooser.reachable.value).toEqual([r.device.id]);
    expect(again.remembersGrants).toBe(true);
    await again.device(r.device.id).connect({ timeoutMs: 15_000, autoConnect: false });
    expect(r.device.gatt.connected).toBe(true);
    expect(r.bt.requests).toHaveLength(0);
  });

  it('without getDevices a remembered battery is not reachable, and connecting says to choose it again', async () => {
    const r = rig({ getDevices: false });
    await settle();
    expect(r.central.remembersGrants).toBe(false);
    expect(r.central.reachable.value).toEqual([]);
    await expect(
      r.central.device(r.device.id).connect({ timeoutMs: 15_000, autoConnect: false }),
    ).rejects.toThrow('choose it again with "Find my battery"');
  });
});

describe('the radio and what a page cannot do', () => {
  it('lists the granted batteries again once the radio comes back', async () => {
    const r = rig();
    r.bt.granted = [r.device];
    r.bt.available = false;
    const listed = r.bt.getDevices!;
    // Without a radio the browser lists nothing.
    r.bt.getDevices = async () => (r.bt.available ? listed() : []);
    const central = new WebBluetoothCentral(r.bt);
    await settle();
    expect(central.adapterState.value).toBe('off');
    expect(central.reachable.value).toEqual([]);
    r.bt.setAvailable(true);
    await settle();
    expect(central.reachable.value).toEqual([r.device.id]);
  });

  it('advertisements count as sensed only while the browser watches them for the page', async () => {
    const r = rig();
    await r.central.choose(filter);
    const d = r.central.device(r.device.id);
    const watching = r.device as FakeDevice & { watchAdvertisements?: () => Promise<void> };
    let refuse = false;
    watching.watchAdvertisements = async () => {
      if (refuse) throw domError('InvalidStateError', 'Bluetooth adapter not available.');
    };
    expect(d.senses).toEqual({ signal: false, sightings: true });
    const seen: number[] = [];
    const off = d.sightings.listen((a) => seen.push(a.rssi));
    await settle();
    // A plain Event has no `rssi`, so it is attached by hand before the dispatch.
    const ad = new Event('advertisementreceived') as Event & { rssi?: number };
    ad.rssi = -71;
    r.device.dispatchEvent(ad);
    expect(seen).toEqual([-71]);
    off();
    refuse = true;
    const off2 = d.sightings.listen(() => {});
    await settle();
    expect(d.senses).toEqual({ signal: false, sightings: false });
    off2();
  });

  it('a watch given up and asked for again at once leaves one watch, stopped with the last listener, and a stop of our own is no refusal', async () => {
    const r = rig();
    await r.central.choose(filter);
    const d = r.central.device(r.device.id);
    const watches: AbortSignal[] = [];
    const watching = r.device as FakeDevice & {
      watchAdvertisements?: (o: { signal: AbortSignal }) => Promise<void>;
    };
    // As in Chrome: the watch starts after a while, and an abort ends it with an AbortError.
    watching.watchAdvertisements = (o) =>
      new Promise((resolve, reject) => {
        watches.push(o.signal);
        // The 50 ms start time gives the waits below their meaning: `settle(10)` stops while a
        // watch is still starting, `settle(100)` goes well past it.
        const t = setTimeout(resolve, 50);
        o.signal.addEventListener('abort', () => {
          clearTimeout(t);
          reject(domError('AbortError', 'The Bluetooth operation was cancelled.'));
        });
      });
    const active = () => watches.filter((w) => !w.aborted).length;
    // Listens and stops in the same breath; the next line asks again before the first watch has
    // been wound up.
    d.sightings.listen(() => {})();
    const off = d.sightings.listen(() => {});
    await settle(100);
    expect(active()).toBe(1);
    expect(d.senses?.sightings).toBe(true);
    // A listener that goes while the browser is still starting the watch is no refusal.
    off();
    const off2 = d.sightings.listen(() => {});
    await settle(10);
    off2();
    await settle(100);
    expect(active()).toBe(0);
    expect(d.senses?.sightings).toBe(true);
    const off3 = d.sightings.listen(() => {});
    await settle(100);
    expect(d.senses?.sightings).toBe(true);
    off3();
  });

  it('follows the availability of the browser’s Bluetooth', async () => {
    const r = rig();
    // The central was built just now, and the answer of `getAvailability` arrives only through a
    // promise, hence 'unknown' until `settle`.
    expect(r.central.adapterState.value).toBe('unknown');
    await settle();
    expect(r.central.adapterState.value).toBe('on');
    r.bt.setAvailable(false);
    expect(r.central.adapterState.value).toBe('off');
    r.bt.setAvailable(true);
    expect(r.central.adapterState.value).toBe('on');
  });

  it('has no free scan, no signal strength and no pairing of its own, and says so', async () => {
    const r = rig();
    await expect(r.central.startScan()).rejects.toThrow(webCannotScan);
    const d = r.central.device(r.device.id);
    await expect(d.readRssi()).rejects.toBeInstanceOf(BleError);
    await expect(d.bond({ timeoutMs: 60_000 })).rejects.toThrow(webCannotPair);
    await expect(d.isBonded()).resolves.toBe(false);
    // `sightings` is false because this fake device has no `watchAdvertisements`; the tests above
    // add one to get true.
    expect(d.senses).toEqual({ signal: false, sightings: false });
  });
});

describe('one GATT link', () => {
  async function connected() {
    const r = rig();
    await r.central.choose(filter);
    const d = r.central.device(r.device.id);
    await d.connect({ timeoutMs: 15_000, autoConnect: false });
    const services = await d.discoverServices();
    const jbd = services.find((s) => s.uuid === jbdServiceUuid)!;
    const notify = jbd.characteristics.find((c) => c.uuid === jbdNotifyUuid)!;
    const write = jbd.characteristics.find((c) => c.uuid === jbdWriteUuid)!;
    return { ...r, d, notify, write };
  }

  it('writes with or without response as asked, and hands over each notification in order', async () => {
    const r = await connected();
    expect(r.write.properties).toMatchObject({ write: true, writeWithoutResponse: true });
    const got: number[][] = [];
    r.notify.notifications.listen((b) => got.push([...b]));
    // The listener is attached first, then notifications are enabled, so not even the first chunk
    // can be missed.
    await r.notify.setNotifyValue(true);
    const read03 = [0xdd, 0xa5, 0x03, 0x00, 0xff, 0xfd, 0x77];
    await r.write.write(Uint8Array.from(read03), { withoutResponse: true });
    await r.write.write(Uint8Array.from(read03), { withoutResponse: false });
    expect(r.device.gatt.chars.get(jbdWriteUuid)!.writes).toEqual([
      { bytes: read03, kind: 'without' },
      { bytes: read03, kind: 'with' },
    ]);
    await settle(200);
    // Two answers to register 0x03, each cut into 20-byte notifications, in order.
    const flat = got.flat();
    expect(got.every((c) => c.length <= 20)).toBe(true);
    expect(flat[0]).toBe(0xdd);
    expect(flat[1]).toBe(0x03);
    // Counts frame starts in the joined bytes, because a pair split between two chunks would not
    // be found chunk by chunk.
    expect(flat.filter((b, i) => b === 0xdd && flat[i + 1] === 0x03)).toHaveLength(2);
  });

  it('a second discovery hands out the same characteristics, so notifications are not doubled', async () => {
    const r = await connected();
    const again = (await r.d.discoverServices()).find((s) => s.uuid === jbdServiceUuid)!;
    expect(again.characteristics.find((c) => c.uuid === jbdNotifyUuid)).toBe(r.notify);
  });

  it('reports the browser’s disconnection, and a write on the dead link fails in words', async () => {
    const r = await connected();
    const states: string[] = [];
    r.d.connectionState.listen((s) => states.push(s));
    // The event is dispatched synchronously, so the state can be checked on the next line without
    // `settle`.
    r.bms.dropLink();
    expect(states).toEqual(['disconnected']);
    await expect(r.write.write(Uint8Array.of(1), { withoutResponse: true })).rejects.toThrow(
      'Cannot write to SP04S034: GATT Server is disconnected. Cannot perform GATT operations.',
    );
  });

  it('a write refused for want of a paired link is recognised as such', async () => {
    const r = await connected();
    r.device.gatt.chars.get(jbdWriteUuid)!.failWrite = domError(
      'SecurityError',
      'GATT operation not authorized.',
    );
    // Turns the rejection into a value, so that both its class and its flag can be checked.
    const e = await r.write.write(Uint8Array.of(1), { withoutResponse: false }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(BleError);
    expect((e as BleError).needsAuthentication).toBe(true);
  });

  it('notifications that cannot be enabled fail in words', async () => {
    const r = await connected();
    const write = r.write;
    await expect(write.setNotifyValue(true)).rejects.toThrow(
      'Cannot enable notifications of SP04S034: GATT Error: Not supported.',
    );
  });

  it('a connect the browser never settles is given up after its time-out, and the attempt closed', async () => {
    const r = rig();
    await r.central.choose(filter);
    r.device.gatt.hang = true;
    const d = r.central.device(r.device.id);
    const p = d.connect({ timeoutMs: 15_000, autoConnect: false });
    // The handler must be attached before the clock moves: the rejection comes during `settle`,
    // and unhandled it would fail the run.
    const caught = p.catch((e: unknown) => e);
    // Stops 1 ms short of the 15,000 ms limit; the single millisecond after it brings the
    // time-out, which pins the limit exactly.
    await settle(14_999);
    expect(r.device.gatt.disconnects).toBe(0);
    await settle(1);
    expect(await caught).toMatchObject({ message: 'Cannot connect to SP04S034: no answer within 15000 ms' });
    expect(r.device.gatt.disconnects).toBe(1);
  });

  it('a refused connect carries the browser’s words', async () => {
    const r = rig();
    await r.central.choose(filter);
    r.device.gatt.refuse = domError('NetworkError', 'Bluetooth Device is no longer in range.');
    await expect(
      r.central.device(r.device.id).connect({ timeoutMs: 15_000, autoConnect: false }),
    ).rejects.toThrow('Cannot connect to SP04S034: Bluetooth Device is no longer in range.');
  });
});

describe('a battery controller through the browser', () => {
  async function started() {
    const r = rig();
    await r.central.choose(filter);
    const c = r.controller();
    // Not awaited at once: the fake clock stands still until `settle` moves it, so a start that
    // waits on timers would never finish.
    const p = c.start();
    await settle(500);
    await p;
    return { ...r, c };
  }

  it('a battery closed while the browser is still connecting is left without a link', async () => {
    const r = rig();
    await r.central.choose(filter);
    r.device.gatt.deferred = true;
    const c = r.controller();
    const started = c.start().catch(() => {});
    await settle(100);
    expect(r.device.gatt.waiting).toBe(1);
    // Marks the waiting attempt as cancelled but does not end it; that happens at `answer()`
    // below, which must not leave a link behind.
    await c.disconnect();
    // The browser's answer comes after the controller has given the attempt up.
    await settle(1_000);
    await started;
    r.device.gatt.answer();
    await settle(100);
    expect(r.device.gatt.connected).toBe(false);
    expect(c.state).toBe(LinkState.disconnected);
  });

  it('connects, reads the battery every 2 s and switches a MOSFET', async () => {
    const r = await started();
    expect(r.c.state).toBe(LinkState.connected);
    expect(r.c.info?.soc).toBe(64);
    expect(r.c.cells).toHaveLength(4);
    const reads = () => r.bms.log.filter((e) => e.kind === 'request' && e.reg === 0x03).length;
    const before = reads();
    await settle(6_000);
    // 6,000 ms at one read every 2,000 ms makes three, counted from `before` so that the reads
    // made during the start do not matter.
    expect(reads() - before).toBe(3);
    const switching = r.c.setFets(true, false);
    await settle(500);
    await switching;
    expect(r.bms.dischargeFet).toBe(false);
    expect(r.c.info?.dischargeFet).toBe(false);
  });

  it('writes without response, since the battery’s write characteristic allows it', async () => {
    const r = await started();
    const kinds = new Set(r.device.gatt.chars.get(jbdWriteUuid)!.writes.map((w) => w.kind));
    expect([...kinds]).toEqual(['without']);
  });

  it('after a drop it reconnects on the backoff schedule, since the page sees no advertisements', async () => {
    const r = await started();
    r.bms.dropLink();
    expect(r.c.state).toBe(LinkState.reconnecting);
    // The first attempt is 3 s after the loss; nothing sooner, for nothing is ever sighted.
    await settle(2_900);
    expect(r.device.gatt.connected).toBe(false);
    // 2,900 + 400 = 3,300 ms after the loss: past the 3 s mark, with 300 ms left for connecting
    // and setting up the link again.
    await settle(400);
    expect(r.c.state).toBe(LinkState.connected);
    expect(r.device.gatt.connected).toBe(true);
  });

  it('a battery that never answers is dropped for silence, and its cause is not guessed from sightings', async () => {
    const r = await started();
    r.bms.faults.silent = true;
    await settle(24_000);
    expect(r.c.state).toBe(LinkState.reconnecting);
    // Reconnection keeps succeeding at the radio while the battery stays silent.
    r.device.gatt.refuse = domError('NetworkError', 'Bluetooth Device is no longer in range.');
    await settle(40_000);
    const rep = r.c.linkHealth.report(Date.now(), r.c.state);
    // With neither signal strength nor sightings to go by, the report has to say it cannot tell,
    // rather than blame distance or the battery.
    expect(rep.cause).toBe(LinkCause.blind);
    expect(rep.senses).toEqual({ signal: false, sightings: false });
    expect(rep.lastFailure).toContain('no longer in range');
  });
});
