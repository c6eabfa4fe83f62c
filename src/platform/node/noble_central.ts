// The Bluetooth LE central on Linux through @stoprocent/noble (raw HCI sockets, or BlueZ over
// D-Bus). Loaded only by a headless run with --ble: the library and its native parts are an
// optional install, and nothing else in the app imports this module.

import type { Characteristic, Noble, Peripheral } from '@stoprocent/noble';
import { BehaviorSubject, EventEmitter, type Stream, type Unsubscribe } from '../../util/notifier';
import { bleErrorOf, DeviceWatches, normalizeUuid, ScanFilter } from '../central_common';
import {
  type AdapterState,
  type BleCentral,
  type BleCharacteristic,
  type BleDevice,
  BleError,
  type BleService,
  type CharacteristicProperties,
  type ConnectionState,
  type LocationServices,
  type PermissionState,
  type ScanResult,
  type StartScanOptions,
} from '../ports';
import { adapterStateOf, propertiesOf, remoteIdOf, scanResultOf } from './noble_mapping';

class NobleCharacteristic implements BleCharacteristic {
  readonly uuid: string;
  readonly properties: CharacteristicProperties;
  readonly notifications = new EventEmitter<Uint8Array>();

  constructor(private readonly _c: Characteristic) {
    this.uuid = normalizeUuid(_c.uuid);
    this.properties = propertiesOf(_c.properties);
    _c.on('data', (data: Buffer) => this.notifications.emit(new Uint8Array(data)));
  }

  async setNotifyValue(enabled: boolean): Promise<void> {
    if (enabled) await this._c.subscribeAsync();
    else await this._c.unsubscribeAsync();
  }

  // BlueZ words a refusal for want of pairing ("Insufficient authentication"): kept recognisable.
  async write(bytes: Uint8Array, options: { withoutResponse: boolean }): Promise<void> {
    try {
      await this._c.writeAsync(Buffer.from(bytes), options.withoutResponse);
    } catch (e) {
      throw bleErrorOf(e);
    }
  }
}

/** One wrapper per noble characteristic, so a second discovery does not double the notifications. */
const wrappers = new WeakMap<Characteristic, NobleCharacteristic>();
const wrap = (c: Characteristic): NobleCharacteristic => {
  let w = wrappers.get(c);
  if (!w) {
    w = new NobleCharacteristic(c);
    wrappers.set(c, w);
  }
  return w;
};

/** What a device handle needs of its central. */
interface _DeviceHost {
  readonly adapterState: BehaviorSubject<AdapterState>;
  watch(remoteId: string, onSeen: (r: ScanResult) => void): Unsubscribe;
}

class NobleDevice implements BleDevice {
  readonly connectionState = new EventEmitter<ConnectionState>();
  readonly sightings: Stream<ScanResult>;
  private _peripheral: Peripheral | undefined;
  private readonly _onDisconnect = () => this.connectionState.emit('disconnected');

  constructor(
    private readonly _noble: Noble,
    readonly remoteId: string,
    private readonly _host: _DeviceHost,
  ) {
    this.sightings = { listen: (onSeen) => _host.watch(remoteId, onSeen) };
  }

  get radio(): BehaviorSubject<AdapterState> {
    return this._host.adapterState;
  }

  async readRssi(): Promise<number> {
    const p = this._peripheral;
    if (!p) throw new Error(`Cannot read the signal of ${this.remoteId}: not connected`);
    return p.updateRssiAsync();
  }

  async connect(options: { timeoutMs: number; autoConnect: boolean }): Promise<void> {
    const address = this.remoteId.toLowerCase();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        this._noble.cancelConnect(address);
        reject(new Error(`Cannot connect to ${this.remoteId}: no answer within ${options.timeoutMs} ms`));
      }, options.timeoutMs);
    });
    try {
      // noble uses the address type it saw in a scan; for a battery it has not seen, public is
      // the likelier guess (the JBD modules carry vendor addresses), where noble would try random.
      const connecting = this._noble.connectAsync(address, {
        timeout: options.timeoutMs,
        addressType: 'public',
      });
      const p = await Promise.race([connecting, timeout]);
      this._peripheral?.removeListener('disconnect', this._onDisconnect);
      this._peripheral = p;
      p.on('disconnect', this._onDisconnect);
      this.connectionState.emit('connected');
    } finally {
      clearTimeout(timer);
    }
  }

  async discoverServices(): Promise<BleService[]> {
    const p = this._peripheral;
    if (!p) throw new Error(`Cannot discover the services of ${this.remoteId}: not connected`);
    const { services } = await p.discoverAllServicesAndCharacteristicsAsync();
    return services.map((s) => ({
      uuid: normalizeUuid(s.uuid),
      characteristics: s.characteristics.map(wrap),
    }));
  }

  async disconnect(): Promise<void> {
    await this._peripheral?.disconnectAsync();
  }

  /** noble's bindings cannot pair: a battery that wants a PIN is paired with `bluetoothctl` first. */
  async bond(): Promise<void> {
    throw new BleError(nobleCannotPair(this.remoteId));
  }

  /** Whether BlueZ holds a bond is not visible through noble. */
  async isBonded(): Promise<boolean> {
    return false;
  }
}

/** How to pair a battery on Linux, where noble cannot. */
export function nobleCannotPair(remoteId: string): string {
  return `Cannot pair ${remoteId} from here: pair it once with bluetoothctl (pair ${remoteId}, enter its PIN, then trust ${remoteId})`;
}

export class NobleBleCentral implements BleCentral {
  readonly adapterState: BehaviorSubject<AdapterState>;
  readonly isScanning = new BehaviorSubject(false);
  readonly scanResults = new BehaviorSubject<ScanResult[]>([]);
  /** Linux has no runtime permission: the process's rights on the adapter decide, at open. */
  readonly permission = new BehaviorSubject<PermissionState>('granted');
  private readonly _names = new Map<string, string>();
  private readonly _devices = new Map<string, NobleDevice>();
  private _filter: ScanFilter | undefined;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  /** Listeners to each watched device's advertisements; noble's watch scan is unfiltered, so only none or some matters. */
  private readonly _watches = new DeviceWatches(() => this._watchedChanged());
  /** noble scans for the watches alone (no foreground scan). */
  private _watchScan = false;
  private readonly _host: _DeviceHost;
  private readonly _onState = (s: Parameters<typeof adapterStateOf>[0]) => {
    this.adapterState.set(adapterStateOf(s));
    // The radio going off ends noble's scan; back on, the watches get theirs again.
    if (this.adapterState.value !== 'on') this._watchScan = false;
    else void this._resumeWatch();
  };
  private readonly _onDiscover = (p: Peripheral) => this._discovered(p);

  constructor(
    private readonly _noble: Noble,
    private readonly _now: () => number = Date.now,
  ) {
    this.adapterState = new BehaviorSubject(adapterStateOf(_noble.state));
    this._host = { adapterState: this.adapterState, watch: (id, onSeen) => this._watches.listen(id, onSeen) };
    // noble opens the adapter when the first state listener is added.
    _noble.on('stateChange', this._onState);
    _noble.on('discover', this._onDiscover);
  }

  async startScan(options: StartScanOptions): Promise<void> {
    if (this.adapterState.value !== 'on')
      throw new Error(`Cannot scan: Bluetooth is ${this.adapterState.value}`);
    clearTimeout(this._timer);
    this._filter = new ScanFilter(options);
    this.scanResults.set([]);
    // While devices are watched the scan feeds them too, so it keeps every advertisement.
    await this._noble.startScanningAsync([], (options.continuousUpdates ?? false) || this._watches.size > 0);
    this._watchScan = false;
    this.isScanning.set(true);
    this._timer = setTimeout(() => void this.stopScan(), options.timeoutMs);
  }

  async requestPermission(): Promise<PermissionState> {
    return 'granted';
  }

  async openAppSettings(): Promise<void> {}

  async openBluetoothSettings(): Promise<void> {
    throw new Error('There are no Bluetooth settings to open on this machine: use bluetoothctl');
  }

  /** Linux scans without location services. */
  readonly locationServices = new BehaviorSubject<LocationServices>('notNeeded');

  async openLocationSettings(): Promise<void> {}

  async stopScan(): Promise<void> {
    clearTimeout(this._timer);
    this._timer = undefined;
    if (!this.isScanning.value) return;
    this.isScanning.set(false);
    await this._noble.stopScanningAsync();
    await this._resumeWatch();
  }

  private _watchedChanged(): void {
    if (this._watches.size > 0) {
      void this._resumeWatch();
    } else if (this._watchScan && !this.isScanning.value) {
      this._watchScan = false;
      this._noble.stopScanningAsync().catch(() => {});
    }
  }

  /** Scans for the watched devices while no foreground scan runs; a failure leaves the backoff to work. */
  private async _resumeWatch(): Promise<void> {
    if (this._watches.size === 0 || this.isScanning.value || this._watchScan) return;
    if (this.adapterState.value !== 'on') return;
    this._watchScan = true;
    try {
      await this._noble.startScanningAsync([], true);
    } catch {
      this._watchScan = false;
    }
  }

  platformName(remoteId: string): string {
    return this._names.get(remoteId) ?? '';
  }

  device(remoteId: string): BleDevice {
    let d = this._devices.get(remoteId);
    if (!d) {
      d = new NobleDevice(this._noble, remoteId, this._host);
      this._devices.set(remoteId, d);
    }
    return d;
  }

  /** Stops scanning and lets the adapter go. */
  dispose(): void {
    clearTimeout(this._timer);
    this._noble.removeListener('stateChange', this._onState);
    this._noble.removeListener('discover', this._onDiscover);
    this._noble.stop();
  }

  private _discovered(p: Peripheral): void {
    const id = remoteIdOf(p);
    if (this._watches.has(id)) this._watches.emit(scanResultOf(p, this.platformName(id), this._now()));
    if (!this.isScanning.value || !this._filter) return;
    const name = p.advertisement?.localName ?? '';
    if (name !== '') this._names.set(id, name);
    const next = this._filter.offer(
      this.scanResults.value,
      scanResultOf(p, this.platformName(id), this._now()),
    );
    if (next) this.scanResults.set(next);
  }
}

/** Loads noble with the given binding and wraps it; rejects when the library is not installed. */
export async function loadNobleCentral(binding: 'hci' | 'dbus'): Promise<NobleBleCentral> {
  let mod: typeof import('@stoprocent/noble');
  try {
    mod = await import('@stoprocent/noble');
  } catch (e) {
    throw new Error(
      `Cannot use Bluetooth: the optional package @stoprocent/noble did not load (${e instanceof Error ? e.message : e})`,
    );
  }
  const withBindings =
    mod.withBindings ?? (mod.default as unknown as Pick<typeof mod, 'withBindings'>).withBindings;
  // The library's type list names only its older bindings; 'dbus' exists in its code since 2.8.
  return new NobleBleCentral(withBindings(binding as Parameters<typeof withBindings>[0]));
}
