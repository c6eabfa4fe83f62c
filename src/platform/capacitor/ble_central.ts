// The Android BLE central over @capacitor-community/bluetooth-le. The plugin reports one scan
// result per callback and scans until told to stop, so this adapter keeps the result list, ends
// each scan at its timeout and filters remote ids itself.

import type { PluginListenerHandle } from '@capacitor/core';
import {
  BleClient,
  type BleClientInterface,
  BluetoothLe,
  type BluetoothLePlugin,
  type BleCharacteristic as PluginCharacteristic,
  type BleCharacteristicProperties as PluginProperties,
  type ScanResult as PluginScanResult,
  type BleService as PluginService,
  type RequestBleDeviceOptions,
} from '@capacitor-community/bluetooth-le';
import { BehaviorSubject, EventEmitter, type Stream, type Unsubscribe } from '../../util/notifier';
import { SerialQueue } from '../../util/serial_queue';
import { bleErrorOf, DeviceWatches, dataViewToBytes, normalizeUuid, ScanFilter } from '../central_common';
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
import { hintedPlatformVersion, type NavigatorLike, reducedAndroidText } from '../web/user_agent_info';

export { dataViewToBytes } from '../central_common';

/** The part of the plugin's client this adapter uses; tests pass a fake. */
export type BleClientLike = Pick<
  BleClientInterface,
  | 'initialize'
  | 'isEnabled'
  | 'startEnabledNotifications'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'connect'
  | 'disconnect'
  | 'getServices'
  | 'startNotifications'
  | 'stopNotifications'
  | 'write'
  | 'writeWithoutResponse'
  | 'readRssi'
  | 'openAppSettings'
  | 'openBluetoothSettings'
  | 'createBond'
  | 'isBonded'
  | 'isLocationEnabled'
  | 'openLocationSettings'
>;

/** The plugin's own calls that this adapter makes around its client's queue. */
export interface BlePluginLike extends Pick<BluetoothLePlugin, 'connect' | 'disconnect' | 'createBond'> {
  addListener(eventName: string, listenerFunc: () => void): Promise<PluginListenerHandle>;
}

/**
 * `client` with each device's connect, disconnect and bond made through the plugin itself,
 * around the client's queue. That queue runs every call, for every device, one after the other:
 * a connect holds it up to its 15 s time-out, and after a time-out the plugin keeps the closed
 * link's object, so the disconnect that follows waits its own 5 s for an answer that never comes.
 * Every other battery's reads and writes, and the scan, would wait behind that, and their links
 * be dropped for silence; a bond would hold it while the person is at the PIN dialog.
 *
 * A device's connects and disconnects still go one at a time: the plugin keeps one callback per
 * kind of call and device, so a second one would orphan the first, and a disconnect that ends
 * while a connect begins would throw away the new link's object.
 */
export function withLinksOutsideQueue(client: BleClientLike, plugin: BlePluginLike): BleClientLike {
  const links = new Map<string, SerialQueue>();
  const onDisconnects = new Map<string, PluginListenerHandle>();
  const oneAtATime = <T>(deviceId: string, call: () => Promise<T>): Promise<T> => {
    let q = links.get(deviceId);
    if (!q) {
      q = new SerialQueue();
      links.set(deviceId, q);
    }
    return q.run(call);
  };
  const own: Partial<BleClientLike> = {
    // As the client does it: one listener for the device's drops, replaced at every connect.
    connect: (deviceId, onDisconnect, options) =>
      oneAtATime(deviceId, async () => {
        if (onDisconnect) {
          const key = `disconnected|${deviceId}`;
          await onDisconnects.get(key)?.remove();
          onDisconnects.set(key, await plugin.addListener(key, () => onDisconnect(deviceId)));
        }
        await plugin.connect({ deviceId, ...options });
      }),
    disconnect: (deviceId) => oneAtATime(deviceId, () => plugin.disconnect({ deviceId })),
    createBond: (deviceId, options) => plugin.createBond({ deviceId, ...options }),
  };
  return new Proxy(client, {
    get(target, prop) {
      const mine = Reflect.get(own, prop);
      if (mine !== undefined) return mine;
      const v: unknown = Reflect.get(target, prop);
      return typeof v === 'function' ? v.bind(target) : v;
    },
  });
}

/** The plugin's client, with each device's link calls outside its queue. */
const phoneClient = withLinksOutsideQueue(BleClient, BluetoothLe);

/**
 * The Android version a user-agent text names; undefined where it names none, and for the reduced
 * text ("Android 10; K") that newer web views send whatever the version.
 */
export function androidVersionOf(ua: string): number | undefined {
  if (reducedAndroidText.test(ua)) return undefined;
  const m = /Android (\d+)/.exec(ua);
  return m ? Number(m[1]) : undefined;
}

/**
 * The Android version the web view runs on: from the client hints where the web view has them
 * (their version is never reduced), else from the user-agent text.
 */
export async function webViewAndroidVersion(
  nav: NavigatorLike | undefined = globalThis.navigator as NavigatorLike | undefined,
): Promise<number | undefined> {
  const ua = nav?.userAgent ?? '';
  if (!/Android/.test(ua)) return undefined;
  const hinted = await hintedPlatformVersion(nav);
  return hinted ? Number.parseInt(hinted, 10) : androidVersionOf(ua);
}

/** The last Android version whose scans find nothing while location services are off. */
const LAST_ANDROID_NEEDING_LOCATION = 11;

/** Calls `onReturn` each time the user comes back to the app (from the system settings, say). */
export type ReturnHook = (onReturn: () => void) => void;

/** Without a hook from the start-up code nothing is read again on return. */
const noReturn: ReturnHook = () => {};

/** A manufacturer-data prefix that matches any content; Android wants one with every such filter. */
const anyData = new Uint8Array(0);

/** The plugin's scan options for ours: Android applies the manufacturer filter in the controller. */
export function pluginScanOptions(options: StartScanOptions): RequestBleDeviceOptions {
  const out: RequestBleDeviceOptions = { allowDuplicates: options.continuousUpdates === true };
  if (options.withManufacturerIds !== undefined) {
    out.manufacturerData = options.withManufacturerIds.map((companyIdentifier) => ({
      companyIdentifier,
      dataPrefix: anyData,
    }));
  }
  return out;
}

/** RSSI reported when the plugin gives none: the weakest value a result can carry. */
const unknownRssi = -127;

/** A DataView over a copy of the bytes, as the plugin's writes expect. */
export function bytesToDataView(bytes: Uint8Array): DataView {
  return new DataView(bytes.slice().buffer);
}

/** The plugin's manufacturer data (company id as decimal text → bytes) keyed by number. */
export function mapManufacturerData(data: { [key: string]: DataView } | undefined): Map<number, Uint8Array> {
  const out = new Map<number, Uint8Array>();
  if (!data) return out;
  for (const [key, view] of Object.entries(data)) {
    if (!/^\d+$/.test(key)) continue;
    const id = Number.parseInt(key, 10);
    if (id > 0xffff) continue;
    out.set(id, dataViewToBytes(view));
  }
  return out;
}

export function mapScanResult(r: PluginScanResult, timeStamp: number): ScanResult {
  return {
    remoteId: r.device.deviceId,
    platformName: r.device.name ?? '',
    advName: r.localName ?? '',
    serviceUuids: (r.uuids ?? []).map(normalizeUuid),
    manufacturerData: mapManufacturerData(r.manufacturerData),
    rssi: typeof r.rssi === 'number' && Number.isFinite(r.rssi) ? r.rssi : unknownRssi,
    timeStamp,
  };
}

export function mapProperties(p: PluginProperties): CharacteristicProperties {
  return {
    read: p.read === true,
    write: p.write === true,
    writeWithoutResponse: p.writeWithoutResponse === true,
    notify: p.notify === true,
    indicate: p.indicate === true,
  };
}

function isPermissionFailure(e: unknown): boolean {
  const text = e instanceof Error ? e.message : String(e);
  return /permission|denied|unauthori[sz]ed/i.test(text);
}

class CapacitorCharacteristic implements BleCharacteristic {
  readonly uuid: string;
  readonly properties: CharacteristicProperties;
  private readonly _notifications = new EventEmitter<Uint8Array>();
  readonly notifications = this._notifications;

  constructor(
    private readonly _client: BleClientLike,
    private readonly _deviceId: string,
    private readonly _serviceUuid: string,
    c: PluginCharacteristic,
  ) {
    this.uuid = normalizeUuid(c.uuid);
    this.properties = mapProperties(c.properties);
  }

  async setNotifyValue(enabled: boolean): Promise<void> {
    try {
      if (!enabled) await this._client.stopNotifications(this._deviceId, this._serviceUuid, this.uuid);
      else
        await this._client.startNotifications(this._deviceId, this._serviceUuid, this.uuid, (view) =>
          this._notifications.emit(dataViewToBytes(view)),
        );
    } catch (e) {
      throw bleErrorOf(e);
    }
  }

  async write(bytes: Uint8Array, options: { withoutResponse: boolean }): Promise<void> {
    const view = bytesToDataView(bytes);
    try {
      if (options.withoutResponse) {
        await this._client.writeWithoutResponse(this._deviceId, this._serviceUuid, this.uuid, view);
      } else {
        await this._client.write(this._deviceId, this._serviceUuid, this.uuid, view);
      }
    } catch (e) {
      throw writeErrorOf(e);
    }
  }
}

/**
 * The plug-in's words for a write the stack or the battery turned down: the battery's answer
 * carries no status, and the status code of a write the stack would not start is Android's own
 * (`BluetoothStatusCodes`), not a GATT one.
 */
const writeRefusedText = /^Writing characteristic failed( with status code -?\d+)?\.$/;

/** A failed write as a `BleError`, marked refused where the plug-in's words say so. */
export function writeErrorOf(e: unknown): BleError {
  const err = bleErrorOf(e);
  if (!writeRefusedText.test(err.message)) return err;
  return new BleError(err.message, err.gattStatus, err.needsAuthentication, 'writeRefused');
}

/** What a device handle needs of its central. */
interface _DeviceHost {
  readonly adapterState: BehaviorSubject<AdapterState>;
  ready(): Promise<void>;
  /** The plugin's initialisation under way or done, without starting it; undefined when none is. */
  started(): Promise<void> | undefined;
  watch(remoteId: string, onSeen: (r: ScanResult) => void): Unsubscribe;
}

class CapacitorBleDevice implements BleDevice {
  private readonly _state = new EventEmitter<ConnectionState>();
  readonly connectionState = this._state;
  readonly sightings: Stream<ScanResult>;

  constructor(
    private readonly _client: BleClientLike,
    readonly remoteId: string,
    private readonly _host: _DeviceHost,
  ) {
    this.sightings = { listen: (onSeen) => _host.watch(remoteId, onSeen) };
  }

  get radio(): BehaviorSubject<AdapterState> {
    return this._host.adapterState;
  }

  readRssi(): Promise<number> {
    return this._client.readRssi(this.remoteId);
  }

  // The plugin connects directly (Android's autoConnect off) and has no option for it.
  // A failed connect carries Android's GATT status in its text ("Connection failed with status
  // 133 (GATT_ERROR)."); a drop reaches the callback with the device id only.
  async connect(options: { timeoutMs: number; autoConnect: boolean }): Promise<void> {
    await this._host.ready();
    try {
      await this._client.connect(this.remoteId, () => this._state.emit('disconnected'), {
        timeout: options.timeoutMs,
      });
    } catch (e) {
      throw bleErrorOf(e);
    }
    this._state.emit('connected');
  }

  async bond(options: { timeoutMs: number }): Promise<void> {
    await this._host.ready();
    try {
      await this._client.createBond(this.remoteId, { timeout: options.timeoutMs });
    } catch (e) {
      throw bleErrorOf(e);
    }
  }

  async isBonded(): Promise<boolean> {
    await this._host.ready();
    return this._client.isBonded(this.remoteId).catch(() => false);
  }

  async discoverServices(): Promise<BleService[]> {
    const services: PluginService[] = await this._client.getServices(this.remoteId);
    return services.map((s) => {
      const uuid = normalizeUuid(s.uuid);
      return {
        uuid,
        characteristics: s.characteristics.map(
          (c) => new CapacitorCharacteristic(this._client, this.remoteId, uuid, c),
        ),
      };
    });
  }

  async disconnect(): Promise<void> {
    // Before the plugin was ever started there is no link to end, and no permission to ask for.
    const started = this._host.started();
    if (!started) return;
    // Waited for as a connect waits, so that a disconnect asked for after it reaches the plugin after it.
    await started;
    await this._client.disconnect(this.remoteId);
  }
}

export class CapacitorBleCentral implements BleCentral {
  readonly adapterState = new BehaviorSubject<AdapterState>('unknown');
  readonly isScanning = new BehaviorSubject<boolean>(false);
  readonly scanResults = new BehaviorSubject<ScanResult[]>([]);
  readonly permission = new BehaviorSubject<PermissionState>('prompt');
  readonly locationServices = new BehaviorSubject<LocationServices>('notNeeded');
  private readonly _names = new Map<string, string>();
  /** The app's settings page was opened: the permission is asked for again on return. */
  private _recheckOnReturn = false;
  private readonly _androidVersion: Promise<number | undefined>;
  private readonly _devices = new Map<string, CapacitorBleDevice>();
  private _init: Promise<void> | undefined;
  private _scanTimer: ReturnType<typeof setTimeout> | undefined;
  /** Bumped by every start and stop, so late callbacks of an ended scan are ignored. */
  private _scanGeneration = 0;
  /** Listeners to each watched device's advertisements; a new set changes the watch scan's filter. */
  private readonly _watches = new DeviceWatches(() => void this._restartWatch());
  /** The stack's scan runs for the watches alone (no foreground scan). */
  private _watchScan = false;
  /** Service UUIDs each device advertised when last seen, for the watch scan's filter. */
  private readonly _advertised = new Map<string, string[]>();
  private readonly _host: _DeviceHost = {
    adapterState: this.adapterState,
    ready: () => this._ensureInit(),
    started: () => this._init,
    watch: (id, onSeen) => this._watches.listen(id, onSeen),
  };

  /**
   * Nothing is asked at construction: the plugin's initialisation shows the permission dialog, so
   * it waits for the first scan, connection or `requestPermission`.
   */
  constructor(
    private readonly _client: BleClientLike = phoneClient,
    private readonly _now: () => number = Date.now,
    onReturn: ReturnHook = noReturn,
    androidVersion: () => Promise<number | undefined> = webViewAndroidVersion,
  ) {
    this._androidVersion = androidVersion().catch(() => undefined);
    onReturn(() => {
      // Location may have been switched in the quick settings or the settings page meanwhile.
      void this._checkLocation();
      if (!this._recheckOnReturn) return;
      this._recheckOnReturn = false;
      void this.requestPermission();
    });
  }

  /**
   * Initialises the plugin once (asking for the permission while it is not granted) and follows
   * the radio state from then on. A failure is tried again on the next call.
   */
  private _ensureInit(): Promise<void> {
    this._init ??= (async () => {
      try {
        await this._client.initialize({ androidNeverForLocation: true });
      } catch (e) {
        const refused = isPermissionFailure(e);
        this.permission.set(refused ? 'denied' : 'granted');
        this.adapterState.set(refused ? 'unauthorized' : 'unavailable');
        this._init = undefined;
        throw e;
      }
      this.permission.set('granted');
      void this._checkLocation();
      await this._client.startEnabledNotifications((on) => {
        this.adapterState.set(on ? 'on' : 'off');
        // The radio going off ends a scan; the stack reports nothing more for it.
        if (!on && this.isScanning.value) void this._endScan();
        if (!on) this._watchScan = false;
        else void this._resumeWatch();
      });
      const on = await this._client.isEnabled();
      this.adapterState.set(on ? 'on' : 'off');
      // Devices watched before the radio was known get their scan now.
      if (on) void this._resumeWatch();
    })();
    return this._init;
  }

  async startScan(options: StartScanOptions): Promise<void> {
    await this._ensureInit();
    // A scan still runs with location off: some phones find devices all the same.
    await this._checkLocation();
    if (this.adapterState.value !== 'on') throw new Error('Cannot scan: Bluetooth is off');
    if (this.isScanning.value) await this._endScan(false);
    else if (this._watchScan) await this._stopStack();
    const generation = ++this._scanGeneration;
    this.scanResults.set([]);
    // While devices are watched the foreground scan feeds them too: it keeps every advertisement,
    // and a manufacturer filter is applied here instead of in the stack, so the watched still pass.
    const watched = this._watches.size > 0;
    const plugin = pluginScanOptions(
      watched ? { ...options, continuousUpdates: true, withManufacturerIds: undefined } : options,
    );
    const filter = new ScanFilter(options);
    await this._client.requestLEScan(plugin, (raw) => {
      if (generation !== this._scanGeneration) return;
      const next = filter.offer(this.scanResults.value, this._seen(raw));
      if (next) this.scanResults.set(next);
    });
    if (generation !== this._scanGeneration) return;
    this.isScanning.set(true);
    this._scanTimer = setTimeout(() => {
      if (generation === this._scanGeneration) void this.stopScan();
    }, options.timeoutMs);
  }

  async stopScan(): Promise<void> {
    await this._endScan();
  }

  async requestPermission(): Promise<PermissionState> {
    await this._ensureInit().catch(() => {});
    return this.permission.value;
  }

  async openAppSettings(): Promise<void> {
    this._recheckOnReturn = true;
    await this._client.openAppSettings();
  }

  async openBluetoothSettings(): Promise<void> {
    await this._client.openBluetoothSettings();
  }

  async openLocationSettings(): Promise<void> {
    await this._client.openLocationSettings();
  }

  /**
   * Reads location services where the Android version needs them for scans and the plugin is
   * ready; a failing read leaves the last known state.
   */
  private async _checkLocation(): Promise<void> {
    if (this._init === undefined) return;
    const v = await this._androidVersion;
    if (v === undefined || v > LAST_ANDROID_NEEDING_LOCATION) return;
    try {
      const next = (await this._client.isLocationEnabled()) ? 'on' : 'off';
      if (this.locationServices.value !== next) this.locationServices.set(next);
    } catch {
      // unknown: the hint stays as it was
    }
  }

  /** Ends the foreground scan; the watches, if any, get their own scan again unless `resume` is false. */
  private async _endScan(resume = true): Promise<void> {
    if (this._scanTimer !== undefined) clearTimeout(this._scanTimer);
    this._scanTimer = undefined;
    const wasScanning = this.isScanning.value;
    if (wasScanning) this.isScanning.set(false);
    await this._stopStack();
    if (resume) await this._resumeWatch();
  }

  private async _stopStack(): Promise<void> {
    this._scanGeneration++;
    this._watchScan = false;
    try {
      await this._client.stopLEScan();
    } catch {
      // Stopping a scan that already ended is not a failure anyone can act on.
    }
  }

  /** One advertisement: remembered for names and filters, handed to the device's watchers. */
  private _seen(raw: PluginScanResult): ScanResult {
    const result = mapScanResult(raw, this._now());
    if (result.platformName) this._names.set(result.remoteId, result.platformName);
    if (result.serviceUuids.length > 0) this._advertised.set(result.remoteId, result.serviceUuids);
    this._watches.emit(result);
    return result;
  }

  private async _restartWatch(): Promise<void> {
    if (this.isScanning.value) return;
    if (this._watchScan) await this._stopStack();
    await this._resumeWatch();
  }

  /**
   * Scans for the watched devices while no foreground scan runs. When every watched device was
   * seen advertising a service, the stack filters on those services, which Android keeps
   * scanning with the screen off; otherwise the scan is unfiltered and pauses with the screen.
   */
  private async _resumeWatch(): Promise<void> {
    if (this._watches.size === 0 || this.isScanning.value || this._watchScan) return;
    if (this.adapterState.value !== 'on') return;
    const services = new Set<string>();
    let filtered = true;
    for (const id of this._watches.ids()) {
      const uuids = this._advertised.get(id);
      if (!uuids) filtered = false;
      else for (const u of uuids) services.add(u);
    }
    const generation = ++this._scanGeneration;
    this._watchScan = true;
    try {
      await this._client.requestLEScan(
        filtered ? { allowDuplicates: true, services: [...services] } : { allowDuplicates: true },
        (raw) => {
          if (generation === this._scanGeneration) this._seen(raw);
        },
      );
    } catch {
      // No watch scan (radio off, no permission): reconnection falls back to its backoff.
      if (generation === this._scanGeneration) this._watchScan = false;
    }
  }

  platformName(remoteId: string): string {
    return this._names.get(remoteId) ?? '';
  }

  device(remoteId: string): BleDevice {
    let d = this._devices.get(remoteId);
    if (!d) {
      d = new CapacitorBleDevice(this._client, remoteId, this._host);
      this._devices.set(remoteId, d);
    }
    return d;
  }
}
