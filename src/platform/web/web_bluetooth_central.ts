// The Bluetooth LE central of a browser, over Web Bluetooth (`navigator.bluetooth`). A page cannot
// scan freely: each battery is chosen once in the browser's own chooser, which grants the page that
// device; later visits get the granted ones back through `getDevices()` where the browser has it.
// Signal strength of a live link is not exposed at all, and advertisements only through
// `watchAdvertisements()` where the browser has that (behind a flag in Chrome).

import { BehaviorSubject, EventEmitter, type Stream } from '../../util/notifier';
import { timers } from '../../util/timers';
import { bleErrorOf, dataViewToBytes, normalizeUuid } from '../central_common';
import {
  type AdapterState,
  type BleCentral,
  type BleCharacteristic,
  type BleDevice,
  BleError,
  type BleService,
  type CharacteristicProperties,
  type ChooserFilter,
  type ChosenDevice,
  type ConnectionState,
  type DeviceChooser,
  type DeviceSenses,
  type LocationServices,
  type PermissionState,
  type ScanResult,
} from '../ports';

// ---------------------------------------------------------------- the part of Web Bluetooth used

/** `BluetoothRemoteGATTCharacteristic`, as far as this central uses it. */
export interface WebGattCharacteristic extends EventTarget {
  readonly uuid: string;
  readonly properties: {
    readonly read: boolean;
    readonly write: boolean;
    readonly writeWithoutResponse: boolean;
    readonly notify: boolean;
    readonly indicate: boolean;
  };
  readonly value?: DataView | null;
  startNotifications(): Promise<unknown>;
  stopNotifications(): Promise<unknown>;
  writeValueWithResponse?(value: BufferSource): Promise<void>;
  writeValueWithoutResponse?(value: BufferSource): Promise<void>;
  writeValue(value: BufferSource): Promise<void>;
}

export interface WebGattService {
  readonly uuid: string;
  getCharacteristics(): Promise<WebGattCharacteristic[]>;
}

export interface WebGattServer {
  readonly connected: boolean;
  connect(): Promise<WebGattServer>;
  disconnect(): void;
  getPrimaryServices(): Promise<WebGattService[]>;
}

/** `BluetoothDevice`: fires `gattserverdisconnected`, and `advertisementreceived` while watched. */
export interface WebBluetoothDevice extends EventTarget {
  readonly id: string;
  readonly name?: string | null;
  readonly gatt?: WebGattServer;
  watchAdvertisements?(options?: { signal?: AbortSignal }): Promise<void>;
}

export interface WebRequestOptions {
  filters: { services?: string[]; namePrefix?: string }[];
  optionalServices?: string[];
}

/** `navigator.bluetooth`: fires `availabilitychanged` with a `value`. */
export interface WebBluetooth extends EventTarget {
  getAvailability(): Promise<boolean>;
  requestDevice(options: WebRequestOptions): Promise<WebBluetoothDevice>;
  getDevices?(): Promise<WebBluetoothDevice[]>;
}

/** The browser's Web Bluetooth, or undefined where it has none (Firefox, Safari, most web views). */
export function browserBluetooth(): WebBluetooth | undefined {
  const nav = globalThis.navigator as { bluetooth?: WebBluetooth } | undefined;
  return nav?.bluetooth;
}

// ---------------------------------------------------------------- errors in words

/**
 * A Web Bluetooth failure in the words the other centrals use: what could not be done, then the
 * browser's own text. A refusal for want of a paired link is recognised by the browser's words.
 */
export function webBleError(action: string, e: unknown): BleError {
  const inner = bleErrorOf(e);
  // Recognised where the browser words it so; Chrome on Linux reports every refused write only as
  // "GATT operation failed for unknown reason.", which counts as a failed write.
  const auth = inner.needsAuthentication || /not (been )?authori[sz]ed|authentication/i.test(inner.message);
  return new BleError(`${action}: ${inner.message}`, inner.gattStatus, auth);
}

// ---------------------------------------------------------------- characteristics and services

const noProps: CharacteristicProperties = {
  read: false,
  write: false,
  writeWithoutResponse: false,
  notify: false,
  indicate: false,
};

class WebCharacteristic implements BleCharacteristic {
  readonly uuid: string;
  readonly properties: CharacteristicProperties;
  readonly notifications = new EventEmitter<Uint8Array>();

  constructor(
    private readonly _c: WebGattCharacteristic,
    private readonly _label: string,
  ) {
    this.uuid = normalizeUuid(_c.uuid);
    const p = _c.properties ?? noProps;
    this.properties = {
      read: p.read === true,
      write: p.write === true,
      writeWithoutResponse: p.writeWithoutResponse === true,
      notify: p.notify === true,
      indicate: p.indicate === true,
    };
    // Each value change is one notification; the browser keeps them in order.
    _c.addEventListener('characteristicvaluechanged', () => {
      const v = _c.value;
      if (v) this.notifications.emit(dataViewToBytes(v));
    });
  }

  async setNotifyValue(enabled: boolean): Promise<void> {
    try {
      if (enabled) await this._c.startNotifications();
      else await this._c.stopNotifications();
    } catch (e) {
      throw webBleError(`Cannot ${enabled ? 'enable' : 'disable'} notifications of ${this._label}`, e);
    }
  }

  async write(bytes: Uint8Array, options: { withoutResponse: boolean }): Promise<void> {
    const data = bytes.slice();
    try {
      if (options.withoutResponse && this._c.writeValueWithoutResponse) {
        await this._c.writeValueWithoutResponse(data);
      } else if (!options.withoutResponse && this._c.writeValueWithResponse) {
        await this._c.writeValueWithResponse(data);
      } else {
        await this._c.writeValue(data);
      }
    } catch (e) {
      throw webBleError(`Cannot write to ${this._label}`, e);
    }
  }
}

/** One wrapper per browser characteristic, so a second discovery does not double notifications. */
const wrappers = new WeakMap<WebGattCharacteristic, WebCharacteristic>();

// ---------------------------------------------------------------- devices

/** What a device handle needs of its central. */
interface _DeviceHost {
  readonly adapterState: BehaviorSubject<AdapterState>;
  /** The browser's device for a remote id, when the page may reach it without asking. */
  find(remoteId: string): Promise<WebBluetoothDevice | undefined>;
}

class WebDevice implements BleDevice {
  readonly connectionState = new EventEmitter<ConnectionState>();
  readonly sightings: Stream<ScanResult>;
  private _device: WebBluetoothDevice | undefined;
  private readonly _onGone = () => this.connectionState.emit('disconnected');
  private readonly _onAdvertisement = (e: Event) => this._advertised(e);
  private _watchers = 0;
  private readonly _seen = new EventEmitter<ScanResult>();
  private _watchAbort: AbortController | undefined;
  /** The browser refused the last watch: nothing is sighted, whatever the API offers. */
  private _watchFailed = false;

  constructor(
    readonly remoteId: string,
    private readonly _host: _DeviceHost,
  ) {
    this.sightings = {
      listen: (onSeen) => {
        const off = this._seen.listen(onSeen);
        if (++this._watchers === 1) void this._watch();
        let done = false;
        return () => {
          if (done) return;
          done = true;
          off();
          if (--this._watchers === 0) this._unwatch();
        };
      },
    };
  }

  get radio(): BehaviorSubject<AdapterState> {
    return this._host.adapterState;
  }

  /** Web Bluetooth gives no signal strength of a live link. */
  async readRssi(): Promise<number> {
    throw new BleError('Cannot read the signal strength: the browser does not report it');
  }

  private async _resolve(): Promise<WebBluetoothDevice> {
    const d = this._device ?? (await this._host.find(this.remoteId));
    if (!d?.gatt) {
      throw new BleError(
        `Cannot connect to ${this.remoteId}: the browser has not granted this page the battery; choose it again with "Find my battery"`,
      );
    }
    this.adopt(d);
    return d;
  }

  async connect(options: { timeoutMs: number; autoConnect: boolean }): Promise<void> {
    const d = await this._resolve();
    const gatt = d.gatt!;
    const label = d.name ? `${d.name}` : this.remoteId;
    let timer: unknown;
    const timeout = new Promise<never>((_, reject) => {
      timer = timers.setTimeout(() => {
        gatt.disconnect();
        reject(new BleError(`Cannot connect to ${label}: no answer within ${options.timeoutMs} ms`));
      }, options.timeoutMs);
    });
    const connecting = gatt.connect();
    connecting.catch(() => {});
    try {
      await Promise.race([connecting, timeout]);
    } catch (e) {
      throw e instanceof BleError ? e : webBleError(`Cannot connect to ${label}`, e);
    } finally {
      timers.clearTimeout(timer);
    }
    this.connectionState.emit('connected');
  }

  async discoverServices(): Promise<BleService[]> {
    const d = this._device;
    if (!d?.gatt?.connected) {
      throw new BleError(`Cannot discover the services of ${this.remoteId}: not connected`);
    }
    const label = d.name || this.remoteId;
    try {
      const services = await d.gatt.getPrimaryServices();
      return await Promise.all(
        services.map(async (s) => {
          const chars = await s.getCharacteristics();
          return {
            uuid: normalizeUuid(s.uuid),
            characteristics: chars.map((c) => {
              let w = wrappers.get(c);
              if (!w) {
                w = new WebCharacteristic(c, label);
                wrappers.set(c, w);
              }
              return w;
            }),
          };
        }),
      );
    } catch (e) {
      throw webBleError(`Cannot discover the services of ${label}`, e);
    }
  }

  async disconnect(): Promise<void> {
    // Also while the browser is still connecting: that cancels the attempt, which would otherwise
    // bring the link up after the battery was closed and hold it for the page's life. On a link
    // that is neither up nor coming, the browser does nothing (and reports no disconnection).
    this._device?.gatt?.disconnect();
  }

  /** A page cannot pair: the browser shows its own pairing dialog when the battery asks for one. */
  async bond(): Promise<void> {
    throw new BleError(webCannotPair);
  }

  async isBonded(): Promise<boolean> {
    return false;
  }

  /** No signal strength ever; advertisements only where the browser watches them for the page. */
  get senses(): DeviceSenses {
    const can = typeof this._device?.watchAdvertisements === 'function';
    return { signal: false, sightings: can && !this._watchFailed };
  }

  private async _watch(): Promise<void> {
    let abort: AbortController | undefined;
    try {
      const d = await this._resolve();
      // Given up meanwhile, or a watch asked for just before is under way: never a second one,
      // which nothing would stop.
      if (this._watchers === 0 || this._watchAbort || typeof d.watchAdvertisements !== 'function') return;
      abort = new AbortController();
      this._watchAbort = abort;
      await d.watchAdvertisements({ signal: abort.signal });
      this._watchFailed = false;
    } catch {
      // Our own stop is no refusal of the browser's.
      if (abort?.signal.aborted) return;
      // No watch: reconnection goes by its backoff alone.
      this._watchFailed = true;
      if (this._watchAbort === abort) this._watchAbort = undefined;
    }
  }

  private _unwatch(): void {
    this._watchAbort?.abort();
    this._watchAbort = undefined;
  }

  private _advertised(e: Event): void {
    const a = e as Event & { rssi?: number | null; name?: string | null; uuids?: string[] };
    this._seen.emit({
      remoteId: this.remoteId,
      platformName: this._device?.name ?? '',
      advName: a.name ?? '',
      serviceUuids: (a.uuids ?? []).map(normalizeUuid),
      manufacturerData: new Map(),
      rssi: typeof a.rssi === 'number' ? a.rssi : -127,
      timeStamp: Date.now(),
    });
  }

  /** Takes the browser's device for this id (just chosen, or granted earlier). */
  adopt(d: WebBluetoothDevice): void {
    if (this._device === d) return;
    this._device?.removeEventListener('gattserverdisconnected', this._onGone);
    this._device?.removeEventListener('advertisementreceived', this._onAdvertisement);
    this._device = d;
    d.addEventListener('gattserverdisconnected', this._onGone);
    d.addEventListener('advertisementreceived', this._onAdvertisement);
  }
}

/** What a page can do about a battery that wants pairing. */
export const webCannotPair =
  'Cannot pair from a web page: the browser asks for the PIN in a dialog of its own when the battery wants it; if it never asks, pair the battery in the system Bluetooth settings first';

// ---------------------------------------------------------------- the central

/** Scans are not possible in a page: the browser keeps advertisement scans behind a flag. */
export const webCannotScan =
  'Cannot scan in this browser: web pages get no free Bluetooth scan (Chrome keeps requestLEScan behind a flag)';

export class WebBluetoothCentral implements BleCentral, DeviceChooser {
  readonly adapterState = new BehaviorSubject<AdapterState>('unknown');
  readonly isScanning = new BehaviorSubject(false);
  readonly scanResults = new BehaviorSubject<ScanResult[]>([]);
  /** The chooser is the permission: each battery the person picks is granted to the page. */
  readonly permission = new BehaviorSubject<PermissionState>('granted');
  readonly locationServices = new BehaviorSubject<LocationServices>('notNeeded');
  readonly chooser: DeviceChooser = this;
  readonly reachable = new BehaviorSubject<readonly string[]>([]);
  readonly remembersGrants: boolean;
  private readonly _names = new Map<string, string>();
  private readonly _devices = new Map<string, WebDevice>();
  private readonly _granted = new Map<string, WebBluetoothDevice>();
  private readonly _host: _DeviceHost;
  private _loaded: Promise<void> | undefined;

  constructor(private readonly _bt: WebBluetooth) {
    this.remembersGrants = typeof _bt.getDevices === 'function';
    this._host = { adapterState: this.adapterState, find: (id) => this._find(id) };
    _bt.addEventListener('availabilitychanged', (e) => {
      const v = (e as Event & { value?: boolean }).value;
      if (typeof v !== 'boolean') return;
      this.adapterState.set(v ? 'on' : 'off');
      // Without a radio the browser lists no granted device: look again once it is back.
      if (v) {
        this._loaded = undefined;
        void this._loadGranted();
      }
    });
    _bt.getAvailability().then(
      (on) => this.adapterState.set(on ? 'on' : 'off'),
      () => this.adapterState.set('unavailable'),
    );
    void this._loadGranted();
  }

  async startScan(): Promise<void> {
    throw new BleError(webCannotScan);
  }

  async stopScan(): Promise<void> {}

  async requestPermission(): Promise<PermissionState> {
    return 'granted';
  }

  async openAppSettings(): Promise<void> {}

  async openBluetoothSettings(): Promise<void> {
    throw new BleError('Cannot open the Bluetooth settings from a web page');
  }

  async openLocationSettings(): Promise<void> {}

  platformName(remoteId: string): string {
    return this._names.get(remoteId) ?? '';
  }

  device(remoteId: string): BleDevice {
    let d = this._devices.get(remoteId);
    if (!d) {
      d = new WebDevice(remoteId, this._host);
      this._devices.set(remoteId, d);
      const granted = this._granted.get(remoteId);
      if (granted) d.adopt(granted);
    }
    return d;
  }

  /**
   * Opens the browser's chooser, which lists only devices that pass the filter. It must be called
   * straight from a tap: the browser refuses a chooser without one.
   */
  async choose(filter: ChooserFilter): Promise<ChosenDevice | undefined> {
    let d: WebBluetoothDevice;
    try {
      d = await this._bt.requestDevice(requestOptions(filter));
    } catch (e) {
      // The person closed the chooser, or nothing was picked.
      if (e instanceof Error && e.name === 'NotFoundError') return undefined;
      throw webBleError('Cannot open the browser’s Bluetooth chooser', e);
    }
    this._grant(d);
    return { remoteId: d.id, name: d.name ?? '' };
  }

  /** The granted devices of earlier visits; where the browser cannot list them, none. */
  private _loadGranted(): Promise<void> {
    this._loaded ??= (async () => {
      if (!this._bt.getDevices) return;
      try {
        for (const d of await this._bt.getDevices()) this._grant(d);
      } catch {
        // Nothing granted can be listed: remembered batteries are chosen again.
      }
    })();
    return this._loaded;
  }

  private _grant(d: WebBluetoothDevice): void {
    this._granted.set(d.id, d);
    if (d.name) this._names.set(d.id, d.name);
    this._devices.get(d.id)?.adopt(d);
    if (!this.reachable.value.includes(d.id)) this.reachable.set([...this.reachable.value, d.id]);
  }

  private async _find(remoteId: string): Promise<WebBluetoothDevice | undefined> {
    await this._loadGranted();
    return this._granted.get(remoteId);
  }
}

/** The chooser's filters: the battery service, or a name that starts like a battery's. */
export function requestOptions(filter: ChooserFilter): WebRequestOptions {
  const services = filter.services.map(normalizeUuid);
  return {
    filters: [
      ...services.map((s) => ({ services: [s] })),
      ...filter.namePrefixes.map((namePrefix) => ({ namePrefix })),
    ],
    // A device let through by its name alone still has to open its battery service.
    optionalServices: [...new Set([...services, ...filter.optionalServices.map(normalizeUuid)])],
  };
}
