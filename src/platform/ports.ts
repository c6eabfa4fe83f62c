// The interfaces the core needs from the platform. Adapters (platform/web, platform/node,
// platform/capacitor) and the simulated world (sim/) implement them; the core imports only this file.

import type { Stream, ValueStream } from '../util/notifier';

export type { Stream, Unsubscribe, ValueStream } from '../util/notifier';

// ---------------------------------------------------------------- key-value preferences

/** Raised when a key holds a value of another type than the one asked for. */
export class PreferenceTypeError extends Error {
  constructor(key: string, wanted: string, found: string) {
    super(`Cannot read preference '${key}' as ${wanted}: it holds a ${found}`);
    this.name = 'PreferenceTypeError';
  }
}

/**
 * Typed values over a string store. Each getter gives null for an absent key and rejects with
 * `PreferenceTypeError` when the key holds another type (or a value that no longer decodes).
 */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  getBool(key: string): Promise<boolean | null>;
  getInt(key: string): Promise<number | null>;
  getStringList(key: string): Promise<string[] | null>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Values the user entered as secrets (bot token, charger keys), kept encrypted at rest. */
export interface SecretStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

// ---------------------------------------------------------------- files

/** Text files in the app's documents directory. Paths are `documentsDir() + '/' + name`. */
export interface FileStore {
  documentsDir(): Promise<string>;
  exists(path: string): Promise<boolean>;
  readText(path: string): Promise<string>;
  /**
   * Replaces the whole file through a temporary file beside it and one rename: a crash or a cut
   * leaves the old content or the new one, never a part. What a cut left is settled by the store
   * before the file is next used.
   */
  writeText(path: string, text: string): Promise<void>;
  /**
   * Appends without rewriting what the file holds; creates the file when it is missing. With
   * `sync`, resolves once the text is on the disk where the platform can tell (a rare line that
   * a power cut must not take).
   */
  appendText(path: string, text: string, options?: { sync?: boolean }): Promise<void>;
  /** Gives the file `from` the name `to`, replacing a file of that name; rejects where it cannot. */
  rename(from: string, to: string): Promise<void>;
}

/** A text file to hand to the user. */
export interface SharedFile {
  /** A plain file name without folders, such as "history_Van_2026-12-20.csv". */
  fileName: string;
  /** Such as "text/csv". */
  mimeType: string;
  text: string;
  /** Subject of the share (an e-mail's subject, the share sheet's title). */
  title: string;
}

export interface FileSharer {
  /**
   * Hands a file to the user: the share sheet on Android, a download in a browser. A share the
   * user closes without picking anything is not a failure; rejects when it could not be offered.
   */
  share(file: SharedFile): Promise<void>;
}

// ---------------------------------------------------------------- permissions

/**
 * What the user said to a runtime permission: not asked yet (or free to be asked), allowed, or
 * refused. After a refusal Android may still show its dialog once more, or only the app's page
 * in the system settings can grant it.
 */
export type PermissionState = 'prompt' | 'granted' | 'denied';

/**
 * The phone's location services as scanning needs them: Android 11 and lower find no Bluetooth
 * device while they are off; elsewhere (and where it is not known) they are 'notNeeded'.
 */
export type LocationServices = 'on' | 'off' | 'notNeeded';

// ---------------------------------------------------------------- Bluetooth LE central

export type AdapterState =
  'unknown' | 'unavailable' | 'unauthorized' | 'turningOn' | 'on' | 'turningOff' | 'off';

export interface ScanResult {
  /** Remote identifier as text (the MAC address on Android). */
  remoteId: string;
  /** The name the phone knows for this device, or ''. */
  platformName: string;
  /** The advertised local name, or ''. */
  advName: string;
  /** Advertised service UUIDs, lower case, 128-bit form. */
  serviceUuids: string[];
  /** Manufacturer data by company id, without the two id bytes. */
  manufacturerData: Map<number, Uint8Array>;
  /** Signal strength in dBm. */
  rssi: number;
  /** When the advertisement was received, ms since the epoch. */
  timeStamp: number;
}

export interface StartScanOptions {
  timeoutMs: number;
  /** Only results of these remote ids are reported. */
  withRemoteIds?: string[];
  /**
   * Only devices that advertise manufacturer data of one of these company ids. The phone applies
   * this filter itself, and Android keeps only filtered scans running while the screen is off.
   */
  withManufacturerIds?: number[];
  /** Report every advertisement again, not only the first one per device. */
  continuousUpdates?: boolean;
}

/** What the browser's device chooser lets through: devices with the service, or with a name that starts with one of the prefixes. */
export interface ChooserFilter {
  /** Service UUIDs in any form. */
  services: readonly string[];
  /** Case-sensitive name prefixes. */
  namePrefixes: readonly string[];
  /** Services the app opens on a picked device besides `services` (in any form). */
  optionalServices: readonly string[];
}

/** The device picked in a chooser. */
export interface ChosenDevice {
  remoteId: string;
  /** The device's name as the browser knows it, or ''. */
  name: string;
}

/**
 * A stack without a free scan (a browser's Web Bluetooth): the person picks each device once in
 * the stack's own chooser, which grants the app that device.
 */
export interface DeviceChooser {
  /** Opens the chooser (straight from a tap); undefined when it was closed without a pick. */
  choose(filter: ChooserFilter): Promise<ChosenDevice | undefined>;
  /** The remote ids the app may connect to without asking again: current value first, then changes. */
  readonly reachable: ValueStream<readonly string[]>;
  /** Whether grants outlive the page (`getDevices()`); without it each visit chooses again. */
  readonly remembersGrants: boolean;
}

/** What a stack tells about a device besides its link. */
export interface DeviceSenses {
  /** Signal strength of the live link (`readRssi`). */
  signal: boolean;
  /** Advertisements while disconnected (`sightings`). */
  sightings: boolean;
}

export interface BleCentral {
  /** The radio state: current value first, then every change. */
  readonly adapterState: ValueStream<AdapterState>;
  /** True while a scan runs; a scan ends by itself at its timeout. */
  readonly isScanning: ValueStream<boolean>;
  /** The whole result list of the current scan after every change. */
  readonly scanResults: ValueStream<ScanResult[]>;
  /** Rejects when scanning is not possible (radio off, no permission). */
  startScan(options: StartScanOptions): Promise<void>;
  stopScan(): Promise<void>;
  /** The name the phone knows for a remote id, or ''. */
  platformName(remoteId: string): string;
  /** A handle for connecting without a prior scan. */
  device(remoteId: string): BleDevice;
  /**
   * The permission to scan and connect ("Nearby devices"; location on Android 11 and lower).
   * While it is not granted the adapter state is 'unknown' (never asked) or 'unauthorized'.
   */
  readonly permission: ValueStream<PermissionState>;
  /** Asks for the permission (the system dialog, while Android still shows one); resolves with the answer. */
  requestPermission(): Promise<PermissionState>;
  /** Opens the app's page in the system settings, where a refused permission can be granted. */
  openAppSettings(): Promise<void>;
  /**
   * Opens the phone's Bluetooth settings, where the person can unpair a device (no stack lets an
   * app remove a bond itself). Rejects where there is no such page.
   */
  openBluetoothSettings(): Promise<void>;
  /** Whether location services stand in the way of scans: read again at every scan and return. */
  readonly locationServices: ValueStream<LocationServices>;
  /** Opens the system's location settings, where location services are switched on. */
  openLocationSettings(): Promise<void>;
  /** Present where the stack has no free scan: devices are picked in its chooser instead. */
  readonly chooser?: DeviceChooser;
}

/** Android's GATT status codes the app tells apart. */
export const GattStatus = {
  /** The peer wants an authenticated (paired) link for this. */
  insufficientAuthentication: 5,
  /** Supervision time-out: the peer went out of range. */
  connectionTimeout: 8,
  insufficientEncryption: 15,
  /** The peer ended the connection. */
  terminatedByPeer: 19,
  /** The phone's own stack ended the connection. */
  terminatedByPhone: 22,
  /** Link-layer response time-out. */
  lmpTimeout: 34,
  /** The connection could not be established. */
  failedToEstablish: 62,
  /** Android's catch-all, the most common failure: often transient. */
  gattError: 133,
} as const;

/**
 * A failure of the Bluetooth stack with what it told about it: Android's GATT status where one
 * was given, and whether the peer asked for a paired link. Adapters and the simulated world throw
 * it; other errors count as failures without a status.
 */
export class BleError extends Error {
  constructor(
    message: string,
    readonly gattStatus?: number,
    /** The peer refused for want of authentication or encryption (status 5 or 15, or the stack's words). */
    readonly needsAuthentication = gattStatus === GattStatus.insufficientAuthentication ||
      gattStatus === GattStatus.insufficientEncryption,
    /** What the stack's words tell where they give no status. */
    readonly kind?: BleFailureKind,
  ) {
    super(message);
    this.name = 'BleError';
  }
}

/**
 * 'writeRefused': the stack or the peer turned a write down without saying why (Android's plug-in
 * gives no status); on a link without a bond that is a battery wanting pairing.
 * 'bondCancelled': the person cancelled the pairing dialog, where the stack tells that apart.
 */
export type BleFailureKind = 'writeRefused' | 'bondCancelled';

export type ConnectionState = 'connected' | 'disconnected';

export interface CharacteristicProperties {
  read: boolean;
  write: boolean;
  writeWithoutResponse: boolean;
  notify: boolean;
  indicate: boolean;
}

export interface BleCharacteristic {
  /** Lower case, 128-bit form. */
  readonly uuid: string;
  readonly properties: CharacteristicProperties;
  /** The bytes of each notification, in order. */
  readonly notifications: Stream<Uint8Array>;
  /** Enables (or disables) notifications; completes when accepted. */
  setNotifyValue(enabled: boolean): Promise<void>;
  write(bytes: Uint8Array, options: { withoutResponse: boolean }): Promise<void>;
}

export interface BleService {
  readonly uuid: string;
  readonly characteristics: BleCharacteristic[];
}

export interface BleDevice {
  readonly remoteId: string;
  /** The radio this device is reached through: current state first, then every change. */
  readonly radio: ValueStream<AdapterState>;
  /**
   * Every advertisement of this device while anyone listens. The first listener starts a watch
   * that does not show in `isScanning` or `scanResults` (on Android a filtered scan, which goes on
   * with the screen off); the last disposer ends it. Foreground scans feed it too.
   */
  readonly sightings: Stream<ScanResult>;
  /** Signal strength of the live connection in dBm; rejects when not connected. */
  readRssi(): Promise<number>;
  /** Completes when connected; rejects on failure or timeout. */
  connect(options: { timeoutMs: number; autoConnect: boolean }): Promise<void>;
  /** The link state; only 'disconnected' matters to callers. */
  readonly connectionState: Stream<ConnectionState>;
  discoverServices(): Promise<BleService[]>;
  /** Always allowed. */
  disconnect(): Promise<void>;
  /**
   * Asks the system to pair with the device (an authenticated bond). The system asks the person
   * for the PIN in a dialog of its own; the app never types it. Resolves once bonded, at once when
   * already bonded; rejects when the PIN was wrong, the person cancelled, or the stack cannot pair.
   */
  bond(options: { timeoutMs: number }): Promise<void>;
  /** Whether the system holds a bond with the device; false where the stack cannot tell. */
  isBonded(): Promise<boolean>;
  /** What the stack reports of this device; both where absent. */
  readonly senses?: DeviceSenses;
}

// ---------------------------------------------------------------- notifications

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: 'max' | 'high' | 'default' | 'low' | 'min';
  priority: 'high' | 'default' | 'low';
  sound: boolean;
  vibration: boolean;
  lights: boolean;
  badge: boolean;
  ongoing: boolean;
  autoCancel: boolean;
  showTime: boolean;
}

export interface ForegroundServiceOptions {
  id: number;
  title: string;
  body: string;
  channelId: string;
  /** Android's START_STICKY = 1. */
  startType: number;
  /** Android's FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE = 16. */
  serviceType: number;
}

/** Local notifications, the foreground service and the battery-optimisation exemption. */
export interface NotificationsPort {
  /** Creates the channels that do not exist yet; `icon` is the default small icon resource. */
  init(channels: NotificationChannel[], icon: string): Promise<void>;
  show(id: number, title: string, body: string, channelId: string): Promise<void>;
  /** The notification permission as it stands, without asking. */
  checkPermission(): Promise<PermissionState>;
  /** Asks for the notification permission (Android 13 and later); resolves with the answer. */
  requestPermission(): Promise<PermissionState>;
  /** Opens the app's page in the system settings, where refused notifications can be allowed. */
  openSettings(): Promise<void>;
  /**
   * Starts the foreground service, or updates its notification when it runs. While it runs the
   * platform keeps the app's page running with the screen off, as far as it can.
   */
  startForeground(options: ForegroundServiceOptions): Promise<void>;
  stopForeground(): Promise<void>;
  requestBatteryExemption(): Promise<void>;
}

// ---------------------------------------------------------------- the screen

/**
 * Whether the person can see the app: false with the screen off or another app in front. On the
 * phone it follows the app's own stop and resume, because the page is kept running, and so
 * "visible", while monitoring runs; in a browser it follows the page's visibility. Screens hold
 * their work while it is false, and late timers count apart then.
 */
export interface ScreenState {
  /** Current value first, then every change. */
  readonly shown: ValueStream<boolean>;
}

/**
 * Calls `listener` each time the app is shown again after it was not (back from the system
 * settings, the screen switched on); returns the disposer.
 */
export function onShownAgain(screen: ScreenState, listener: () => void): () => void {
  let last = screen.shown.value;
  return screen.shown.listen((shown) => {
    if (shown && !last) listener();
    last = shown;
  });
}

// ---------------------------------------------------------------- HTTP, URLs, package

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: string;
  /** The request is abandoned, and the promise rejects, after this long. */
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  body: string;
}

export interface Http {
  request(request: HttpRequest): Promise<HttpResponse>;
}

export interface UrlOpener {
  /** Opens the address outside the app; true when the platform accepted it. */
  open(url: string): Promise<boolean>;
}

export interface PackageInfo {
  version: string;
  /** The build number as text; it may not be a number. */
  build: string;
}

export interface PackageInfoSource {
  read(): Promise<PackageInfo>;
}

/** What the app runs on, for the diagnostics file. */
export interface SystemInfo {
  /** Such as "Android 14", "Linux (browser)". */
  os: string;
  /** The web view or browser engine with its version, such as "Chrome 131.0.6778.39"; '' when none. */
  webView: string;
}

export interface SystemInfoSource {
  read(): Promise<SystemInfo>;
}
