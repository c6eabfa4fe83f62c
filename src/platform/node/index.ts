// The Node ports: real files in one directory, recorded notifications and URLs. Tests and a
// headless runner bind them with `bindPlatform(nodePorts({ dir, ble }))`.

import { type AppSettings, defaultAppSettings, type PlatformPorts } from '../binding';
import type { BleCentral, PackageInfo } from '../ports';
import { FetchHttp } from '../web/fetch_http';
import { NodeFileStore } from './node_file_store';
import { NodeNotifications } from './node_notifications';
import { NodePreferences } from './node_preferences';
import { NodeScreen } from './node_screen';
import { NodeSecretStore } from './node_secret_store';
import { RecordingSharer } from './recording_sharer';
import { RecordingUrlOpener } from './recording_url_opener';
import { StaticPackageInfo } from './static_package_info';

export { FetchHttp, HttpTimeoutError } from '../web/fetch_http';
export { NodeFileStore } from './node_file_store';
export { NodeNotifications, type ShownNotification } from './node_notifications';
export { NodePreferences } from './node_preferences';
export { NodeScreen } from './node_screen';
export { NodeSecretStore } from './node_secret_store';
export { RecordingSharer } from './recording_sharer';
export { RecordingUrlOpener } from './recording_url_opener';
export { StaticPackageInfo } from './static_package_info';

/**
 * Types these four ports by their Node classes, so a test can read what was recorded or steer an
 * answer without a cast, for example `notifications.shown` or `screen.set(false)`.
 */
export interface NodePorts extends PlatformPorts {
  /**
   * Setting `fail` to true makes its calls reject before anything is recorded.
   */
  notifications: NodeNotifications;
  urls: RecordingUrlOpener;
  share: RecordingSharer;
  /**
   * Starts as shown; setting the value it already has changes nothing.
   */
  screen: NodeScreen;
}

export interface NodePortsOptions {
  /** Holds `prefs.json`, the two secret files and the `documents` folder. */
  dir: string;
  /**
   * Has no default and is passed through as given, so the caller keeps the job of disposing it.
   */
  ble: BleCentral;
  /**
   * Spread over the defaults one level deep: a nested object replaces the default one whole, and a
   * key present as undefined still overrides.
   */
  settings?: Partial<AppSettings>;
  /** @default { version: '1.0.0', build: '1' } */
  packageInfo?: PackageInfo;
}

/**
 * Each call builds new stores, and preferences and secrets queue their changes per instance, so
 * share one result among all users of a directory.
 */
export function nodePorts(options: NodePortsOptions): NodePorts {
  return {
    prefs: new NodePreferences(options.dir),
    secrets: new NodeSecretStore(options.dir),
    files: new NodeFileStore(options.dir),
    share: new RecordingSharer(),
    ble: options.ble,
    notifications: new NodeNotifications(),
    http: new FetchHttp(),
    urls: new RecordingUrlOpener(),
    packageInfo: new StaticPackageInfo(options.packageInfo ?? { version: '1.0.0', build: '1' }),
    system: { read: async () => ({ os: `Node ${process.version}`, webView: '' }) },
    screen: new NodeScreen(),
    settings: { ...defaultAppSettings, ...options.settings },
  };
}
