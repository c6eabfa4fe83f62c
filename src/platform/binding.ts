// The ports the process-wide services use, bound once by the composition root (main.tsx) or by a
// test. Services can also be built with explicit ports; this binding is what `instance` uses.

import { screenShown } from '../util/cadence';
import type {
  BleCentral,
  FileSharer,
  FileStore,
  Http,
  NotificationsPort,
  PackageInfoSource,
  Preferences,
  ScreenState,
  SecretStore,
  SystemInfoSource,
  UrlOpener,
} from './ports';

/** Addresses and texts that are settings of the app rather than code. */
export interface AppSettings {
  /** Base address of the Telegram Bot API, without a trailing slash. */
  telegramApiBase: string;
  /** Base address of the maker's web site; the update manifest lives below it. */
  updateBase: string;
  /** The maker's web site address as shown on the scan screen. */
  website: string;
  /** The two lines of the maker's slogan on the scan screen. */
  slogan: [string, string];
}

export const defaultAppSettings: AppSettings = {
  telegramApiBase: 'https://api.telegram.org',
  updateBase: 'https://quorvel.app',
  website: 'quorvel.app',
  slogan: ['KEEP IT', 'COLD'],
};

export interface PlatformPorts {
  prefs: Preferences;
  secrets: SecretStore;
  files: FileStore;
  /** Hands exported and diagnostic files to the user. */
  share: FileSharer;
  ble: BleCentral;
  notifications: NotificationsPort;
  http: Http;
  urls: UrlOpener;
  packageInfo: PackageInfoSource;
  system: SystemInfoSource;
  /** Whether the person can see the app; `screenShown` follows it once bound. */
  screen: ScreenState;
  settings: AppSettings;
}

let bound: PlatformPorts | undefined;
let unfollowScreen: (() => void) | undefined;

/**
 * Binds the ports; the composition root calls it once before any service is used. From then on
 * `screenShown`, which the core's timers and the screens read, follows the bound screen.
 */
export function bindPlatform(ports: PlatformPorts): void {
  bound = ports;
  unfollowScreen?.();
  // A test may bind only the ports it uses.
  unfollowScreen = (ports.screen as ScreenState | undefined)?.shown.listen((shown) => {
    screenShown.value = shown;
  });
}

/** The bound ports; throws when nothing was bound, which is a programming error. */
export function platform(): PlatformPorts {
  if (!bound) throw new Error('Cannot reach the platform: bindPlatform() has not been called');
  return bound;
}

/** True once `bindPlatform` has run. */
export function isPlatformBound(): boolean {
  return bound !== undefined;
}
