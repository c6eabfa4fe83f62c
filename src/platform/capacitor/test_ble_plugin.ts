// A stand-in for the Bluetooth LE plug-in as its own sources behave, for the adapter's tests: its
// client runs every call of every device in one queue, and its native side keeps one callback per
// kind of call and device, closes (but keeps) the link's object after a connect time-out, drops
// its bond receiver at every disconnect, and words its failures as it does. Devices are made
// reachable, bonded or refusing by the test; all timing is by setTimeout, so fake timers drive it.

import type { PluginListenerHandle } from '@capacitor/core';
import type { BluetoothLePlugin, BleService as PluginService } from '@capacitor-community/bluetooth-le';
import type { BleClientLike, BlePluginLike } from './ble_central';

/** The plug-in's default time-outs, ms. */
export const pluginConnectTimeoutMs = 10_000;
export const pluginDefaultTimeoutMs = 5_000;

/** The texts the plug-in rejects with. */
export const pluginTexts = {
  connectTimeout: 'Connection timeout.',
  disconnectTimeout: 'Disconnection timeout.',
  notConnected: 'Not connected to device.',
  bondFailed: 'Creating bond failed.',
  bondTimeout: 'Bonding timeout.',
  writeFailed: 'Writing characteristic failed.',
  writeTimeout: 'Write timeout.',
  notifyCancelled: 'Pairing request was cancelled by the user.',
  connectionFailed: (status: number, name: string) => `Connection failed with status ${status} (${name}).`,
} as const;

/** What one remote device does, set by the test. */
export interface FakePeer {
  /** In range and accepting connections. */
  reachable: boolean;
  /** Time from the connect call to the link, ms. */
  connectMs: number;
  bonded: boolean;
  /** The system's pairing dialog: the person's answer, true for the right PIN; undefined leaves it open. */
  pairAnswer?: () => Promise<boolean> | undefined;
  /** A write's answer: undefined accepts, a text refuses with it. */
  writeRefusal?: string;
  /** Enabling notifications on an unbonded link asks for pairing, which the battery then turns down. */
  notifyNeedsBond?: boolean;
}

type Callback = (ok: boolean, value: string) => void;

/** The native side of one device (its `Device` object). */
class _Device {
  /** 'kept': closed after a connect time-out, yet still referenced, so a disconnect gets no answer. */
  gatt: 'none' | 'connecting' | 'connected' | 'kept' = 'none';
  private readonly _callbacks = new Map<string, Callback>();
  private readonly _timers = new Map<string, ReturnType<typeof setTimeout>>();
  private _bondReceiver = false;
  private _pendingBondKeys = new Set<string>();

  constructor(
    readonly id: string,
    private readonly _plugin: FakeBluetoothLe,
  ) {}

  private get _peer(): FakePeer {
    return this._plugin.peer(this.id);
  }

  private _set(key: string, cb: Callback): void {
    // A second call of the same kind replaces the first one's callback: the first never settles.
    this._callbacks.set(key, cb);
  }

  resolve(key: string, value: string): void {
    this._settle(key, true, value);
  }

  reject(key: string, value: string): void {
    this._settle(key, false, value);
  }

  private _settle(key: string, ok: boolean, value: string): void {
    this._pendingBondKeys.delete(key);
    const cb = this._callbacks.get(key);
    if (!cb) return;
    this._callbacks.delete(key);
    const t = this._timers.get(key);
    if (t !== undefined) clearTimeout(t);
    this._timers.delete(key);
    cb(ok, value);
  }

  private _timeout(key: string, ms: number, onTimeout: () => void): void {
    const old = this._timers.get(key);
    if (old !== undefined) clearTimeout(old);
    this._timers.set(
      key,
      setTimeout(() => {
        this._timers.delete(key);
        onTimeout();
      }, ms),
    );
  }

  connect(timeout: number, cb: Callback): void {
    this._set('connect', cb);
    if (this.gatt === 'connected') {
      this.resolve('connect', 'Already connected.');
      return;
    }
    this.gatt = 'connecting';
    const peer = this._peer;
    if (peer.reachable) {
      setTimeout(() => {
        if (this.gatt !== 'connecting' || !this._peer.reachable) return;
        this.gatt = 'connected';
        this.resolve('connect', 'Connected.');
      }, peer.connectMs);
    }
    this._timeout('connect', timeout, () => {
      // The plug-in closes the link's object here but keeps its reference.
      this.gatt = 'kept';
      this._cleanup();
      this.reject('connect', pluginTexts.connectTimeout);
    });
  }

  disconnect(timeout: number, cb: Callback): void {
    this._set('disconnect', cb);
    if (this.gatt === 'none') {
      this.resolve('disconnect', 'Disconnected.');
      return;
    }
    if (this.gatt === 'connected') {
      setTimeout(() => this.dropped(22, 'GATT_CONN_TERMINATE_LOCAL_HOST'), 20);
    }
    // A closed object (or a connection not yet made) reports nothing back.
    this._timeout('disconnect', timeout, () => this.reject('disconnect', pluginTexts.disconnectTimeout));
  }

  /** The link ended: the stack's state change, as the plug-in handles it. */
  dropped(status: number, name: string): void {
    if (this.gatt === 'none' || this.gatt === 'kept') return;
    this.gatt = 'none';
    this._plugin.emit(`disconnected|${this.id}`);
    this._cleanup();
    this.reject('connect', pluginTexts.connectionFailed(status, name));
    this.resolve('disconnect', `Disconnected with status ${status} (${name}).`);
  }

  /** The bond receiver goes with every disconnect; a bond under way then hears nothing more. */
  private _cleanup(): void {
    this._bondReceiver = false;
    this._pendingBondKeys.clear();
  }

  createBond(timeout: number, cb: Callback): void {
    this._set('createBond', cb);
    if (this._peer.bonded) {
      this.resolve('createBond', 'Creating bond succeeded.');
      return;
    }
    this._bondReceiver = true;
    const answer = this._peer.pairAnswer?.();
    void answer?.then((right) => {
      if (right) this._peer.bonded = true;
      // Heard only while the receiver is registered.
      if (!this._bondReceiver) return;
      if (right) this.resolve('createBond', 'Creating bond succeeded.');
      else {
        this.reject('createBond', pluginTexts.bondFailed);
        for (const key of [...this._pendingBondKeys]) this.reject(key, pluginTexts.notifyCancelled);
      }
    });
    this._timeout('createBond', timeout, () => this.reject('createBond', pluginTexts.bondTimeout));
  }

  write(key: string, timeout: number, cb: Callback): void {
    this._set(key, cb);
    const refusal = this._peer.writeRefusal;
    if (refusal !== undefined) {
      setTimeout(() => this.reject(key, refusal), 30);
      return;
    }
    setTimeout(() => this.resolve(key, 'Characteristic successfully written.'), 30);
    this._timeout(key, timeout, () => this.reject(key, pluginTexts.writeTimeout));
  }

  setNotifications(key: string, timeout: number, cb: Callback): void {
    this._set(key, cb);
    if (!this._peer.bonded && this._peer.notifyNeedsBond) {
      // The battery asks for pairing; the system's dialog turns it down at once.
      this._pendingBondKeys.add(key);
      this._bondReceiver = true;
      setTimeout(() => {
        if (this._bondReceiver) this.reject(key, pluginTexts.notifyCancelled);
      }, 200);
      this._timeout(key, timeout, () => this.reject(key, 'Setting notification timeout.'));
      return;
    }
    setTimeout(() => this.resolve(key, 'Notification enabled.'), 30);
  }
}

/** The plug-in's native side, reached as `BluetoothLe`. */
export class FakeBluetoothLe implements BlePluginLike {
  private readonly _devices = new Map<string, _Device>();
  private readonly _peers = new Map<string, FakePeer>();
  private readonly _listeners = new Map<string, Set<() => void>>();
  /** Every native call, in the order it began, as "name id". */
  readonly calls: string[] = [];
  services: PluginService[] = [];

  peer(id: string): FakePeer {
    let p = this._peers.get(id);
    if (!p) {
      p = { reachable: true, connectMs: 300, bonded: false };
      this._peers.set(id, p);
    }
    return p;
  }

  /** The native `Device` of an id, made on first use as `getOrCreateDevice` does. */
  device(id: string): _Device {
    let d = this._devices.get(id);
    if (!d) {
      d = new _Device(id, this);
      this._devices.set(id, d);
    }
    return d;
  }

  /** The battery ends the link (switched off, out of range). */
  drop(id: string): void {
    this._devices.get(id)?.dropped(8, 'GATT_CONN_TIMEOUT');
  }

  emit(event: string): void {
    for (const fn of [...(this._listeners.get(event) ?? [])]) fn();
  }

  /** How many listeners an event has. */
  listenerCount(event: string): number {
    return this._listeners.get(event)?.size ?? 0;
  }

  private _call<T>(
    name: string,
    id: string,
    run: (done: (ok: boolean, value: string) => void) => void,
    map: (v: string) => T,
  ): Promise<T> {
    this.calls.push(`${name} ${id}`);
    return new Promise<T>((resolve, reject) =>
      run((ok, value) => (ok ? resolve(map(value)) : reject(new Error(value)))),
    );
  }

  addListener = async (event: string, fn: () => void): Promise<PluginListenerHandle> => {
    let set = this._listeners.get(event);
    if (!set) {
      set = new Set();
      this._listeners.set(event, set);
    }
    const own = () => fn();
    set.add(own);
    return { remove: async () => void set.delete(own) };
  };

  connect: BluetoothLePlugin['connect'] = (o) =>
    this._call(
      'connect',
      o.deviceId,
      (done) => this.device(o.deviceId).connect(o.timeout ?? pluginConnectTimeoutMs, done),
      () => undefined,
    );

  disconnect: BluetoothLePlugin['disconnect'] = (o) =>
    this._call(
      'disconnect',
      o.deviceId,
      (done) =>
        this.device(o.deviceId).disconnect(pluginDefaultTimeoutMs, (ok, value) => {
          // Only a disconnect that was answered lets the device go.
          if (ok) this._devices.delete(o.deviceId);
          done(ok, value);
        }),
      () => undefined,
    );

  createBond: BluetoothLePlugin['createBond'] = (o) =>
    this._call(
      'createBond',
      o.deviceId,
      (done) => this.device(o.deviceId).createBond(o.timeout ?? pluginDefaultTimeoutMs, done),
      () => undefined,
    );

  isBonded = async (o: { deviceId: string }) => ({ value: this.peer(o.deviceId).bonded });

  /** A call that needs a live link (`getDevice`): refused at once without one. */
  private _live<T>(
    name: string,
    id: string,
    run: (d: _Device, done: Callback) => void,
    map: (v: string) => T,
  ): Promise<T> {
    const d = this._devices.get(id);
    if (d?.gatt !== 'connected') {
      this.calls.push(`${name} ${id}`);
      return Promise.reject(new Error(pluginTexts.notConnected));
    }
    return this._call(name, id, (done) => run(d, done), map);
  }

  write = (o: { deviceId: string; characteristic: string }) =>
    this._live(
      'write',
      o.deviceId,
      (d, done) => d.write(`write|${o.characteristic}`, pluginDefaultTimeoutMs, done),
      () => undefined,
    );

  startNotifications = (o: { deviceId: string; characteristic: string }) =>
    this._live(
      'startNotifications',
      o.deviceId,
      (d, done) => d.setNotifications(`notify|${o.characteristic}`, pluginDefaultTimeoutMs, done),
      () => undefined,
    );

  getServices = (o: { deviceId: string }) =>
    this._live(
      'getServices',
      o.deviceId,
      (_d, done) => done(true, ''),
      () => this.services,
    );

  readRssi = (o: { deviceId: string }) =>
    this._live(
      'readRssi',
      o.deviceId,
      (_d, done) => setTimeout(() => done(true, '-63'), 10),
      (v) => Number.parseFloat(v),
    );
}

/** The plug-in's queue (its queue.js): each call starts when every earlier one has settled. */
function makeQueue(): <T>(fn: () => Promise<T>) => Promise<T> {
  let current: Promise<unknown> = Promise.resolve();
  return <T>(fn: () => Promise<T>) =>
    new Promise<T>((resolve, reject) => {
      current = current
        .then(() => fn())
        .then(resolve)
        .catch(reject);
    });
}

/** The plug-in's client (its `BleClient`) over `native`: every call through the one queue. */
export function fakeBleClient(native: FakeBluetoothLe): BleClientLike & { scans: number } {
  const queue = makeQueue();
  const listeners = new Map<string, PluginListenerHandle>();
  const state = { scans: 0 };
  const client: BleClientLike & { scans: number } = {
    get scans() {
      return state.scans;
    },
    initialize: () => queue(async () => {}),
    isEnabled: () => queue(async () => true),
    startEnabledNotifications: () => queue(async () => {}),
    isLocationEnabled: () => queue(async () => true),
    openLocationSettings: () => queue(async () => {}),
    openBluetoothSettings: () => queue(async () => {}),
    openAppSettings: () => queue(async () => {}),
    requestLEScan: () =>
      queue(async () => {
        native.calls.push('requestLEScan');
        state.scans++;
      }),
    stopLEScan: () =>
      queue(async () => {
        native.calls.push('stopLEScan');
      }),
    connect: (deviceId, onDisconnect, options) =>
      queue(async () => {
        if (onDisconnect) {
          const key = `disconnected|${deviceId}`;
          await listeners.get(key)?.remove();
          listeners.set(key, await native.addListener(key, () => onDisconnect(deviceId)));
        }
        await native.connect({ deviceId, ...options });
      }),
    disconnect: (deviceId) => queue(() => native.disconnect({ deviceId })),
    createBond: (deviceId, options) => queue(() => native.createBond({ deviceId, ...options })),
    isBonded: (deviceId) => queue(async () => (await native.isBonded({ deviceId })).value),
    getServices: (deviceId) => queue(() => native.getServices({ deviceId })),
    startNotifications: (deviceId, _service, characteristic) =>
      queue(() => native.startNotifications({ deviceId, characteristic })),
    stopNotifications: () => queue(async () => {}),
    write: (deviceId, _service, characteristic) => queue(() => native.write({ deviceId, characteristic })),
    writeWithoutResponse: (deviceId, _service, characteristic) =>
      queue(() => native.write({ deviceId, characteristic })),
    readRssi: (deviceId) => queue(() => native.readRssi({ deviceId })),
  };
  return client;
}
