// A Bluetooth LE central over simulated peripherals. It behaves as the phone's stack does as far as
// the app can tell: adapter state, scans that end at their timeout, advertisements arriving every
// half second or so with jittered signal strength, connections with latency and a timeout,
// discovery, notifications, writes and disconnection from either side. All timing is by
// setTimeout, so fake timers drive it.

import {
  type AdapterState,
  type BleCentral,
  type BleCharacteristic,
  type BleDevice,
  BleError,
  type BleService,
  type CharacteristicProperties,
  type ConnectionState,
  GattStatus,
  type LocationServices,
  type PermissionState,
  type ScanResult,
  type StartScanOptions,
} from '../platform/ports';
import { BehaviorSubject, EventEmitter, type Stream } from '../util/notifier';
import { SerialQueue } from '../util/serial_queue';
import { timers } from '../util/timers';
import { PlainGatt, type SimGatt, type SimLink } from './gatt';
import { SimRandom } from './random';

export interface SimPeripheralOptions {
  remoteId: string;
  /** The device's name, or '' for none. */
  name: string;
  /** Mean signal strength in dBm. @default -65 */
  rssi?: number;
  /** Advertised service UUIDs (128-bit, lower case). */
  serviceUuids?: string[];
  /** False: the name is known to the phone but not in the advertisement. @default true */
  nameInAdvertisement?: boolean;
  /** Time between advertisements in ms. @default seeded, 500-1000 */
  intervalMs?: number;
  /** Manufacturer data of the next advertisement, by company id (called once per advertisement). */
  manufacturerData?: () => Map<number, Uint8Array>;
  /** The device's behaviour once connected. @default a device with the generic services only */
  gatt?: SimGatt;
}

/** One simulated device as the central sees it. */
export interface SimPeripheral {
  readonly remoteId: string;
  readonly name: string;
  /** Mean signal strength in dBm; `SimCentral.setRssi` moves it. */
  rssi: number;
  readonly serviceUuids: string[];
  readonly nameInAdvertisement: boolean;
  readonly intervalMs: number;
  readonly manufacturerData: (() => Map<number, Uint8Array>) | undefined;
  readonly gatt: SimGatt;
  /** Out of range: not seen in scans, connections time out, a live link drops. */
  inRange: boolean;
  /** False: in range and connectable but silent on the air, so scans and watches miss it. */
  advertising: boolean;
}

export interface SimCentralOptions {
  /** @default 1 */
  seed?: number;
  /** Time from a connect call to the connection. @default 250 */
  connectLatencyMs?: number;
  /** Time service discovery takes. @default 60 */
  discoverLatencyMs?: number;
  /** The scan permission at start; 'prompt' makes the app ask first, as on a new phone. @default 'granted' */
  permission?: PermissionState;
  /**
   * Orders the calls as the phone's Bluetooth plug-in does. Its client runs every call of every
   * device one after the other in one queue, and a connect that timed out leaves the stack's GATT
   * object behind, so the next disconnect of that device waits out the plug-in's own 5 s for an
   * answer that never comes. 'withLinks': connect and disconnect wait in that queue as well;
   * 'linksApart': they go around it, one at a time per device, as the app's Android adapter calls
   * them. A bond always goes around it. @default none: every call runs at once
   */
  pluginQueue?: PluginQueue;
}

/** How the simulated stack orders calls, as `SimCentralOptions.pluginQueue` describes. */
export type PluginQueue = 'withLinks' | 'linksApart';

/** How long the phone's plug-in waits for a disconnection it asked for, ms. */
export const pluginDisconnectTimeoutMs = 5_000;

/** The error texts the simulated stack gives. */
export const simBleErrors = {
  adapterOff: 'Bluetooth adapter is off',
  noPermission: 'Permission denied.',
  notConnected: 'Device is not connected',
  cancelled: 'Connection attempt cancelled',
  timedOut: (id: string, ms: number) => `Connection to ${id} timed out after ${ms / 1000} s`,
  /** The phone's plug-in, asked to end a link it already closed itself. */
  disconnectTimeout: 'Disconnection timeout.',
  /** The phone's plugin's words for a bond that did not come about (wrong PIN, cancelled, refused). */
  bondFailed: 'Creating bond failed.',
  /** A cancelled pairing dialog, where the stack tells it from a wrong PIN (the phone's plug-in does not). */
  bondCancelled: 'Pairing was cancelled.',
  bondTimeout: 'Bonding timeout.',
  /** A failed connect as the phone's plugin words it. */
  connectFailed: (status: number) => `Connection failed with status ${status} (${gattStatusName(status)}).`,
} as const;

/** The names the phone's plugin gives the statuses it writes into its texts. */
export function gattStatusName(status: number): string {
  switch (status) {
    case GattStatus.connectionTimeout:
      return 'GATT_CONN_TIMEOUT';
    case GattStatus.terminatedByPeer:
      return 'GATT_CONN_TERMINATE_PEER_USER';
    case GattStatus.terminatedByPhone:
      return 'GATT_CONN_TERMINATE_LOCAL_HOST';
    case GattStatus.lmpTimeout:
      return 'GATT_CONN_LMP_TIMEOUT';
    case GattStatus.failedToEstablish:
      return 'GATT_CONN_FAIL_ESTABLISH';
    case GattStatus.gattError:
      return 'GATT_ERROR';
    default:
      return 'unnamed';
  }
}

/** After a status-133 failure the stack's GATT object must be closed, then rested this long, ms. */
export const gattErrorRestMs = 600;

/** What the system's pairing dialog asks: the device, by id and name. */
export interface SimPinRequest {
  remoteId: string;
  name: string;
}

/**
 * `BleCentral` over simulated peripherals.
 *
 * Decisions where real stacks differ: a second `startScan` while one runs stops the first and
 * starts the new one (the flag stays true); results are kept after a scan ends until the next
 * starts; without continuous updates a device is reported once per scan and its entry is not
 * updated, with them every advertisement replaces its entry in place; `withRemoteIds` compares
 * case-insensitively; a `timeoutMs` of 0 (or not finite) scans until `stopScan`.
 *
 * As on Android, the radio's state is hidden until the scan permission is granted: the adapter
 * state is 'unknown' before the first answer and 'unauthorized' after a refusal. The simulated
 * user answers every request with `permissionAnswer`, and grants or refuses in the system
 * settings the same way, so the permission is checked again when the settings close.
 */
export class SimCentral implements BleCentral {
  readonly adapterState: BehaviorSubject<AdapterState>;
  readonly isScanning = new BehaviorSubject<boolean>(false);
  readonly scanResults = new BehaviorSubject<ScanResult[]>([]);
  readonly permission: BehaviorSubject<PermissionState>;
  /** What the simulated user answers when asked for the permission, in the dialog or in settings. */
  permissionAnswer: 'granted' | 'denied' = 'granted';
  /** How often the app asked for the permission. */
  permissionRequests = 0;
  /** How often the app opened its page in the system settings. */
  settingsOpened = 0;
  /**
   * The system's pairing dialog: the PIN the person types, or null when they cancel. The browser
   * build shows a dialog of the app's own here; without one the simulated user answers `pinAnswer`.
   */
  pinPrompt: ((request: SimPinRequest) => Promise<string | null>) | undefined;
  /** What the simulated user types into the pairing dialog when no `pinPrompt` is set. */
  pinAnswer: string | null = '123456';
  /** How often the pairing dialog was shown. */
  pinPrompts = 0;
  /** How often the app opened the phone's Bluetooth settings. */
  bluetoothSettingsOpened = 0;
  /** Bonds the phone keeps, by remote id: true when made with the PIN (authenticated). */
  private readonly _bonds = new Map<string, boolean>();
  /** The bonded device the app last asked about: the one the person unpairs in the settings. */
  private _lastAsked: string | undefined;
  /**
   * Location services as an Android 11 phone has them: while 'off' every scan comes back empty.
   * 'notNeeded' (the default) is a newer phone.
   */
  readonly locationServices = new BehaviorSubject<LocationServices>('notNeeded');
  /** How often the app opened the location settings; the simulated user switches location on there. */
  locationSettingsOpened = 0;
  /** The radio itself, whatever the app may see of it. */
  private _radio: AdapterState = 'on';

  private readonly _peripherals = new Map<string, SimPeripheral>();
  private readonly _devices = new Map<string, SimDevice>();
  private readonly _names = new Map<string, string>();
  private readonly _random: SimRandom;
  private _scan: _Scan | undefined;
  readonly connectLatencyMs: number;
  readonly discoverLatencyMs: number;
  readonly pluginQueue: PluginQueue | undefined;
  private readonly _shared = new SerialQueue();
  /** Each device's connects and disconnects, one at a time, where they go around the shared queue. */
  private readonly _linkQueues = new Map<string, SerialQueue>();

  constructor(options: SimCentralOptions = {}) {
    this._random = new SimRandom(options.seed ?? 1);
    this.connectLatencyMs = options.connectLatencyMs ?? 250;
    this.discoverLatencyMs = options.discoverLatencyMs ?? 60;
    this.pluginQueue = options.pluginQueue;
    this.permission = new BehaviorSubject<PermissionState>(options.permission ?? 'granted');
    this.adapterState = new BehaviorSubject<AdapterState>(this._visibleState());
  }

  // ---------------------------------------------------------------- the world's side

  /** Adds a device; it is seen by the next advertisement of a running scan. */
  addPeripheral(o: SimPeripheralOptions): SimPeripheral {
    const r = this._random.fork(`peripheral:${o.remoteId}`);
    const p: SimPeripheral = {
      remoteId: o.remoteId,
      name: o.name,
      rssi: o.rssi ?? -65,
      serviceUuids: [...(o.serviceUuids ?? [])],
      nameInAdvertisement: o.nameInAdvertisement ?? true,
      intervalMs: o.intervalMs ?? r.int(500, 1000),
      manufacturerData: o.manufacturerData,
      gatt: o.gatt ?? new PlainGatt(),
      inRange: true,
      advertising: true,
    };
    this.removePeripheral(o.remoteId);
    this._peripherals.set(o.remoteId, p);
    this._scan?.startDevice(p);
    return p;
  }

  removePeripheral(remoteId: string): void {
    const p = this._peripherals.get(remoteId);
    if (!p) return;
    this._devices.get(remoteId)?._drop();
    this._scan?.stopDevice(remoteId);
    this._peripherals.delete(remoteId);
  }

  /** Whether something watches the device's advertisements (a reconnecting controller). */
  isWatched(remoteId: string): boolean {
    return this._devices.get(remoteId)?.sightings.active === true;
  }

  peripheral(remoteId: string): SimPeripheral | undefined {
    return this._peripherals.get(remoteId);
  }

  get peripherals(): SimPeripheral[] {
    return [...this._peripherals.values()];
  }

  /** Moves a device out of range (its link drops, scans miss it) or back. */
  setInRange(remoteId: string, inRange: boolean): void {
    const p = this._peripherals.get(remoteId);
    if (!p || p.inRange === inRange) return;
    p.inRange = inRange;
    if (!inRange) this._devices.get(remoteId)?._drop();
  }

  /** Moves a device's mean signal strength (a van parked farther away, a metal door closed). */
  setRssi(remoteId: string, dBm: number): void {
    const p = this._peripherals.get(remoteId);
    if (p) p.rssi = dBm;
  }

  /** Switches the radio on or off. Off ends a running scan and drops every connection. */
  adapterOn(on: boolean): void {
    this.setAdapterState(on ? 'on' : 'off');
  }

  /** Any state but 'on' makes scanning and connecting fail. */
  setAdapterState(state: AdapterState): void {
    this._radio = state;
    this._showState();
  }

  /** The adapter state the app may see: the radio's once the permission is granted. */
  private _visibleState(): AdapterState {
    const p = this.permission.value;
    return p === 'granted' ? this._radio : p === 'denied' ? 'unauthorized' : 'unknown';
  }

  private _showState(): void {
    const state = this._visibleState();
    if (this.adapterState.value === state) return;
    this.adapterState.set(state);
    if (state !== 'on') {
      this._endScan();
      for (const d of this._devices.values()) d._adapterGone();
    }
  }

  private _answer(): PermissionState {
    if (this.permission.value !== this.permissionAnswer) this.permission.set(this.permissionAnswer);
    this._showState();
    return this.permission.value;
  }

  /** Cancels every timer: the scan, pending connections. */
  dispose(): void {
    this._endScan();
    for (const d of this._devices.values()) d._dispose();
  }

  // ---------------------------------------------------------------- BleCentral

  startScan(options: StartScanOptions): Promise<void> {
    return this._call(async () => this._startScan(options));
  }

  private _startScan(options: StartScanOptions): void {
    if (this.permission.value !== 'granted')
      throw new Error(`Cannot start a scan: ${simBleErrors.noPermission}`);
    if (this.adapterState.value !== 'on') throw new Error(`Cannot start a scan: ${simBleErrors.adapterOff}`);
    this._scan?.cancel();
    const scan = new _Scan(this, options, this._random.fork(`scan:${this._random.next()}`));
    this._scan = scan;
    this.scanResults.set([]);
    if (!this.isScanning.value) this.isScanning.set(true);
    for (const p of this._peripherals.values()) scan.startDevice(p);
    const t = options.timeoutMs;
    if (Number.isFinite(t) && t > 0) scan.timeout = timers.setTimeout(() => this._endScan(), t);
  }

  stopScan(): Promise<void> {
    return this._call(async () => this._endScan());
  }

  async requestPermission(): Promise<PermissionState> {
    this.permissionRequests++;
    return this._answer();
  }

  /** The simulated user decides in the settings at once; the app sees the outcome on return. */
  async openAppSettings(): Promise<void> {
    this.settingsOpened++;
    this._answer();
  }

  /** The simulated user unpairs there the bonded device the app last asked about. */
  async openBluetoothSettings(): Promise<void> {
    this.bluetoothSettingsOpened++;
    if (this._lastAsked !== undefined) this.unpair(this._lastAsked);
    this._lastAsked = undefined;
  }

  /** Whether the phone holds a bond with the device. */
  isBonded(remoteId: string): boolean {
    return this._bonds.has(remoteId);
  }

  /** Whether the phone's bond with the device was made with its PIN, which is what newer firmware wants. */
  isAuthenticated(remoteId: string): boolean {
    return this._bonds.get(remoteId) === true;
  }

  /**
   * The world's side: the person paired the device earlier without a PIN ("just works"), as some
   * phones do from their settings. Firmware that wants a PIN still refuses such a link.
   */
  bondWithoutPin(remoteId: string): void {
    this._bonds.set(remoteId, false);
  }

  /** Removes a bond, as unpairing in the phone's settings does; a live link stays up but unpaired. */
  unpair(remoteId: string): void {
    this._bonds.delete(remoteId);
  }

  /** @internal The app asked whether a device is bonded. */
  _asked(remoteId: string): boolean {
    const bonded = this._bonds.has(remoteId);
    if (bonded) this._lastAsked = remoteId;
    return bonded;
  }

  /** @internal The system's part of a bond: the dialog, the PIN check, the bond kept. */
  async _pair(p: SimPeripheral): Promise<'bonded' | 'wrong' | 'cancelled'> {
    const pin = p.gatt.pairingPin?.();
    if (pin !== undefined) {
      this.pinPrompts++;
      const answer = this.pinPrompt
        ? await this.pinPrompt({ remoteId: p.remoteId, name: p.name || p.remoteId })
        : this.pinAnswer;
      if (answer === null) return 'cancelled';
      if (answer.trim() !== pin) return 'wrong';
    }
    this._bonds.set(p.remoteId, pin !== undefined);
    return 'bonded';
  }

  async openLocationSettings(): Promise<void> {
    this.locationSettingsOpened++;
    if (this.locationServices.value === 'off') this.locationServices.set('on');
  }

  platformName(remoteId: string): string {
    return this._names.get(remoteId) ?? '';
  }

  device(remoteId: string): BleDevice {
    let d = this._devices.get(remoteId);
    if (!d) {
      d = new SimDevice(this, remoteId);
      this._devices.set(remoteId, d);
    }
    return d;
  }

  // ---------------------------------------------------------------- internal

  /**
   * @internal Runs one call of the stack in the order `pluginQueue` gives: `linkOf` names the
   * device whose connect or disconnect this is.
   */
  _call<T>(fn: () => Promise<T>, linkOf?: string): Promise<T> {
    if (this.pluginQueue === undefined) return fn();
    if (linkOf === undefined || this.pluginQueue === 'withLinks') return this._shared.run(fn);
    let q = this._linkQueues.get(linkOf);
    if (!q) {
      q = new SerialQueue();
      this._linkQueues.set(linkOf, q);
    }
    return q.run(fn);
  }

  /**
   * @internal One advertisement of a device as a result; undefined when `passes` turns its
   * manufacturer data down (the name is then not learnt either).
   */
  _result(
    p: SimPeripheral,
    rssi: number,
    passes: (m: Map<number, Uint8Array>) => boolean = () => true,
  ): ScanResult | undefined {
    const manufacturerData = new Map<number, Uint8Array>();
    for (const [id, bytes] of p.manufacturerData?.() ?? []) manufacturerData.set(id, bytes.slice());
    if (!passes(manufacturerData)) return undefined;
    if (p.name) this._names.set(p.remoteId, p.name);
    return {
      remoteId: p.remoteId,
      platformName: this.platformName(p.remoteId),
      advName: p.nameInAdvertisement ? p.name : '',
      serviceUuids: [...p.serviceUuids],
      manufacturerData,
      rssi: Math.round(rssi),
      timeStamp: Date.now(),
    };
  }

  /** @internal A random stream for one labelled part of the radio. */
  _fork(label: string): SimRandom {
    return this._random.fork(label);
  }

  /** @internal An advertisement reached the running scan. */
  _report(scan: _Scan, p: SimPeripheral, rssi: number): void {
    if (this._scan !== scan || this.locationServices.value === 'off') return;
    const result = this._result(p, rssi, (m) => scan.passes(m));
    if (!result) return;
    const list = [...this.scanResults.value];
    const i = list.findIndex((r) => r.remoteId === p.remoteId);
    if (i >= 0) list[i] = result;
    else list.push(result);
    this.scanResults.set(list);
  }

  private _endScan(): void {
    if (!this._scan) return;
    this._scan.cancel();
    this._scan = undefined;
    if (this.isScanning.value) this.isScanning.set(false);
  }

  /** @internal */
  _adapterUp(): boolean {
    return this.adapterState.value === 'on';
  }
}

/** One running scan: an advertisement timer per device. */
class _Scan {
  timeout: unknown;
  private readonly _timers = new Map<string, unknown>();
  private readonly _filter: Set<string> | undefined;

  constructor(
    private readonly _central: SimCentral,
    private readonly _options: StartScanOptions,
    private readonly _random: SimRandom,
  ) {
    const ids = _options.withRemoteIds;
    this._filter = ids ? new Set(ids.map((id) => id.toLowerCase())) : undefined;
  }

  /** The manufacturer-data filter, applied per advertisement as the phone's controller does. */
  passes(manufacturerData: Map<number, Uint8Array>): boolean {
    const wanted = this._options.withManufacturerIds;
    return wanted === undefined || wanted.some((id) => manufacturerData.has(id));
  }

  startDevice(p: SimPeripheral): void {
    if (this._filter && !this._filter.has(p.remoteId.toLowerCase())) return;
    this.stopDevice(p.remoteId);
    const r = this._random.fork(p.remoteId);
    const tick = (delay: number) => {
      this._timers.set(
        p.remoteId,
        timers.setTimeout(() => {
          if (p.inRange && p.advertising) {
            this._central._report(this, p, p.rssi + r.range(-4, 4));
            // Without continuous updates the first advertisement is the only one reported.
            if (!this._options.continuousUpdates) {
              this._timers.delete(p.remoteId);
              return;
            }
          }
          tick(p.intervalMs + r.int(0, 60));
        }, delay),
      );
    };
    tick(r.int(20, p.intervalMs));
  }

  stopDevice(remoteId: string): void {
    const t = this._timers.get(remoteId);
    if (t !== undefined) timers.clearTimeout(t);
    this._timers.delete(remoteId);
  }

  cancel(): void {
    for (const t of this._timers.values()) timers.clearTimeout(t);
    this._timers.clear();
    if (this.timeout !== undefined) timers.clearTimeout(this.timeout);
    this.timeout = undefined;
  }
}

type _LinkState = 'disconnected' | 'connecting' | 'connected';

/** A device handle; one per remote id, shared by every caller. */
class SimDevice implements BleDevice {
  private readonly _connection = new EventEmitter<ConnectionState>();
  private _state: _LinkState = 'disconnected';
  private _link: _Link | undefined;
  private _attempt: { timer: unknown; reject: (e: Error) => void; promise: Promise<void> } | undefined;
  /**
   * A status-133 failure left the stack's GATT object open: every attempt fails so again until
   * the app closes it (`disconnect`) and `gattErrorRestMs` have passed.
   */
  private _stale: { closedAt: number | undefined } | undefined;
  /** The plug-in's GATT object of a timed-out connect is closed but kept: a disconnect gets no answer. */
  private _gattLeft = false;
  readonly sightings: _SightWatch;
  private _rssiRandom: SimRandom | undefined;

  constructor(
    private readonly _central: SimCentral,
    readonly remoteId: string,
  ) {
    this.sightings = new _SightWatch(_central, remoteId);
  }

  get radio(): BehaviorSubject<AdapterState> {
    return this._central.adapterState;
  }

  readRssi(): Promise<number> {
    return this._central._call(async () => {
      const link = this._requireLink();
      this._rssiRandom ??= this._central._fork(`rssi:${this.remoteId}`);
      return Math.round(link.peripheral.rssi + this._rssiRandom.range(-3, 3));
    });
  }

  /** Emits on every change; a new listener gets no current value. */
  get connectionState(): Stream<ConnectionState> {
    return this._connection;
  }

  get isConnected(): boolean {
    return this._state === 'connected';
  }

  connect(options: { timeoutMs: number; autoConnect: boolean }): Promise<void> {
    return this._central._call(() => this._connect(options), this.remoteId);
  }

  private _connect(options: { timeoutMs: number; autoConnect: boolean }): Promise<void> {
    this._gattLeft = false;
    if (this._state === 'connected') return Promise.resolve();
    if (this._attempt) return this._attempt.promise;
    if (!this._central._adapterUp()) return Promise.reject(new Error(simBleErrors.adapterOff));
    const p = this._central.peripheral(this.remoteId);
    const timeoutMs = options.timeoutMs;
    const reachable = p?.inRange === true && this._central.connectLatencyMs < timeoutMs;
    this._state = 'connecting';
    let resolve!: () => void;
    let reject!: (e: Error) => void;
    const promise = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const fail = (e: Error) => {
      if (this._attempt?.promise !== promise) return;
      timers.clearTimeout(this._attempt.timer);
      this._attempt = undefined;
      this._state = 'disconnected';
      reject(e);
    };
    const timer = timers.setTimeout(
      () => {
        // Re-checked now: the device may have moved away meanwhile.
        const now = this._central.peripheral(this.remoteId);
        if (!reachable || !now?.inRange) {
          this._gattLeft = this._central.pluginQueue !== undefined;
          fail(new Error(simBleErrors.timedOut(this.remoteId, timeoutMs)));
          return;
        }
        const refusal = now.gatt.connectRefusal();
        if (refusal) {
          fail(new Error(refusal));
          return;
        }
        const stale = this._stale;
        const rested = stale?.closedAt !== undefined && Date.now() - stale.closedAt >= gattErrorRestMs;
        const failure = stale && !rested ? this._gattError() : now.gatt.connectFailure?.();
        if (failure === 'hang' && this._central.pluginQueue !== undefined) {
          // The phone's plug-in ends every connect at its own time-out, whatever the stack does.
          const rest = Math.max(0, timeoutMs - this._central.connectLatencyMs);
          if (this._attempt) {
            this._attempt.timer = timers.setTimeout(() => {
              this._gattLeft = true;
              fail(new Error(simBleErrors.timedOut(this.remoteId, timeoutMs)));
            }, rest);
          }
          return;
        }
        if (failure === 'hang') {
          // Never returns: only a disconnect (the app giving up) ends the attempt.
          timers.clearTimeout(this._attempt?.timer);
          return;
        }
        if (failure) {
          if (failure.gattStatus === GattStatus.gattError) this._stale = { closedAt: undefined };
          fail(failure);
          return;
        }
        this._stale = undefined;
        this._attempt = undefined;
        this._open(now);
        resolve();
      },
      reachable ? this._central.connectLatencyMs : timeoutMs,
    );
    this._attempt = { timer, reject: fail, promise };
    return promise;
  }

  discoverServices(): Promise<BleService[]> {
    return this._central._call(async () => {
      const link = this._requireLink();
      await new Promise<void>((res) => timers.setTimeout(res, this._central.discoverLatencyMs));
      if (this._link !== link) throw new Error(simBleErrors.notConnected);
      return link.discover();
    });
  }

  disconnect(): Promise<void> {
    return this._central._call(() => this._disconnect(), this.remoteId);
  }

  private async _disconnect(): Promise<void> {
    if (this._gattLeft && !this._link) {
      await new Promise<void>((res) => timers.setTimeout(res, pluginDisconnectTimeoutMs));
      throw new Error(simBleErrors.disconnectTimeout);
    }
    if (this._attempt) {
      this._attempt.reject(new Error(simBleErrors.cancelled));
      return;
    }
    if (this._stale && this._stale.closedAt === undefined) this._stale.closedAt = Date.now();
    this._close();
  }

  async bond(options: { timeoutMs: number }): Promise<void> {
    if (this._central.isBonded(this.remoteId)) return;
    if (!this._central._adapterUp()) throw new BleError(simBleErrors.adapterOff);
    const p = this._central.peripheral(this.remoteId);
    if (!p?.inRange) {
      await new Promise<void>((res) => timers.setTimeout(() => res(), options.timeoutMs));
      throw new BleError(simBleErrors.bondTimeout);
    }
    let timer: unknown;
    const timeout = new Promise<'timeout'>((res) => {
      timer = timers.setTimeout(() => res('timeout'), options.timeoutMs);
    });
    // The phone's plug-in stops listening for the bond's outcome when the link drops: from then on
    // only its time-out ends the call, whatever became of the bond.
    let linkLost = false;
    const off = this._connection.listen((s) => {
      if (s === 'disconnected') linkLost = true;
    });
    try {
      const outcome = await Promise.race([this._central._pair(p), timeout]);
      if (outcome === 'timeout') throw new BleError(simBleErrors.bondTimeout);
      if (outcome !== 'bonded') p.gatt.onPairingFailed?.();
      if (linkLost) {
        await timeout;
        throw new BleError(simBleErrors.bondTimeout);
      }
      if (outcome === 'cancelled')
        throw new BleError(simBleErrors.bondCancelled, undefined, false, 'bondCancelled');
      if (outcome === 'wrong') throw new BleError(simBleErrors.bondFailed);
    } finally {
      off();
      timers.clearTimeout(timer);
    }
  }

  isBonded(): Promise<boolean> {
    return this._central._call(async () => this._central._asked(this.remoteId));
  }

  /** @internal One call of this device's link in the stack's order (a write, a notification switch). */
  _call<T>(fn: () => Promise<T>): Promise<T> {
    return this._central._call(fn);
  }

  private _gattError(): BleError {
    return new BleError(simBleErrors.connectFailed(GattStatus.gattError), GattStatus.gattError);
  }

  private _requireLink(): _Link {
    if (!this._link) throw new Error(simBleErrors.notConnected);
    return this._link;
  }

  private _open(p: SimPeripheral): void {
    const link = new _Link(this, p);
    this._link = link;
    this._state = 'connected';
    this._connection.emit('connected');
    p.gatt.onConnect(link);
  }

  private _close(): void {
    const link = this._link;
    if (!link) return;
    this._link = undefined;
    this._state = 'disconnected';
    link.end();
    this._connection.emit('disconnected');
    link.peripheral.gatt.onDisconnect();
  }

  /** @internal The link ends from the device side (drop, out of range, device removed). */
  _drop(): void {
    this._close();
  }

  /** @internal The world ends: a pending attempt is cancelled, a link closed, a watch stopped. */
  _dispose(): void {
    this.sightings._stop();
    this._attempt?.reject(new Error(simBleErrors.cancelled));
    this._close();
  }

  /** @internal The radio went off. */
  _adapterGone(): void {
    this._attempt?.reject(new Error(simBleErrors.adapterOff));
    this._close();
  }

  /** @internal */
  _bonded(): boolean {
    return this._central.isAuthenticated(this.remoteId);
  }

  /** @internal */
  _isLive(link: _Link): boolean {
    return this._link === link;
  }

  /** @internal */
  _dropFromDevice(link: _Link): void {
    if (this._link === link) this._close();
  }
}

/**
 * The background watch for one device's advertisements: while it has listeners, every
 * advertisement of the device in range (with the radio on) is reported, whatever scan runs.
 */
class _SightWatch implements Stream<ScanResult> {
  private readonly _events = new EventEmitter<ScanResult>();
  private _timer: unknown;
  private readonly _random: SimRandom;

  constructor(
    private readonly _central: SimCentral,
    private readonly _remoteId: string,
  ) {
    this._random = _central._fork(`sight:${_remoteId}`);
  }

  /** Someone listens, so the device is being watched. */
  get active(): boolean {
    return this._timer !== undefined;
  }

  listen(onEvent: (value: ScanResult) => void): () => void {
    const off = this._events.listen(onEvent);
    if (this._timer === undefined) this._tick(true);
    return () => {
      off();
      if (this._events.listenerCount === 0) this._stop();
    };
  }

  /** @internal */
  _stop(): void {
    if (this._timer !== undefined) timers.clearTimeout(this._timer);
    this._timer = undefined;
  }

  private _tick(first: boolean): void {
    const r = this._random;
    const p = this._central.peripheral(this._remoteId);
    const interval = p?.intervalMs ?? 1000;
    const delay = first ? r.int(20, interval) : interval + r.int(0, 60);
    const timer = timers.setTimeout(() => {
      const now = this._central.peripheral(this._remoteId);
      if (now?.inRange && now.advertising && this._central._adapterUp()) {
        this._events.emit(this._central._result(now, now.rssi + r.range(-4, 4))!);
      }
      // A listener may have ended (or ended and restarted) the watch meanwhile.
      if (this._timer === timer) this._tick(false);
    }, delay);
    this._timer = timer;
  }
}

/** One connection: the characteristics found on it and the peripheral's handle to it. */
class _Link implements SimLink {
  private _live = true;
  private _services: SimService[] | undefined;
  private readonly _chars = new Map<string, SimCharacteristic>();

  constructor(
    readonly device: SimDevice,
    readonly peripheral: SimPeripheral,
  ) {}

  get live(): boolean {
    return this._live && this.device._isLive(this);
  }

  get bonded(): boolean {
    return this.device._bonded();
  }

  discover(): BleService[] {
    if (!this._services) {
      this._services = this.peripheral.gatt.services().map((s) => {
        const chars = s.characteristics.map((c) => {
          const ch = new SimCharacteristic(this, c.uuid, { ...c.properties });
          this._chars.set(c.uuid, ch);
          return ch;
        });
        return new SimService(s.uuid, chars);
      });
    }
    return this._services;
  }

  notify(characteristicUuid: string, bytes: Uint8Array): void {
    if (!this.live) return;
    this._chars.get(characteristicUuid)?._deliver(bytes);
  }

  drop(): void {
    if (this.live) this.device._dropFromDevice(this);
  }

  end(): void {
    this._live = false;
  }
}

class SimService implements BleService {
  constructor(
    readonly uuid: string,
    readonly characteristics: BleCharacteristic[],
  ) {}
}

class SimCharacteristic implements BleCharacteristic {
  private readonly _events = new EventEmitter<Uint8Array>();
  private _notifying = false;

  constructor(
    private readonly _link: _Link,
    readonly uuid: string,
    readonly properties: CharacteristicProperties,
  ) {}

  get notifications(): Stream<Uint8Array> {
    return this._events;
  }

  setNotifyValue(enabled: boolean): Promise<void> {
    return this._link.device._call(async () => this._setNotifyValue(enabled));
  }

  private _setNotifyValue(enabled: boolean): void {
    if (!this._link.live) throw new Error(simBleErrors.notConnected);
    if (!this.properties.notify && !this.properties.indicate) {
      throw new Error(`Characteristic ${this.uuid} does not support notifications`);
    }
    this._link.peripheral.gatt.onNotify?.(this.uuid, enabled);
    this._notifying = enabled;
  }

  write(bytes: Uint8Array, options: { withoutResponse: boolean }): Promise<void> {
    // The bytes as they were at the call, as the plug-in takes them.
    const copy = bytes.slice();
    return this._link.device._call(async () => this._write(copy, options));
  }

  private _write(bytes: Uint8Array, options: { withoutResponse: boolean }): void {
    if (!this._link.live) throw new Error(simBleErrors.notConnected);
    const allowed = options.withoutResponse ? this.properties.writeWithoutResponse : this.properties.write;
    if (!allowed) {
      throw new Error(
        `Characteristic ${this.uuid} does not support write${options.withoutResponse ? ' without response' : ''}`,
      );
    }
    this._link.peripheral.gatt.onWrite(this.uuid, bytes);
  }

  /** @internal */
  _deliver(bytes: Uint8Array): void {
    if (this._notifying) this._events.emit(bytes.slice());
  }
}
