// The browser ports: localStorage preferences, IndexedDB secrets, OPFS files, the Notification
// API and `window.open`. The BLE central is given by the caller (in a browser, the simulated one).

import { type AppSettings, defaultAppSettings, type PlatformPorts } from '../binding';
import type { BleCentral } from '../ports';
import { BuildPackageInfo } from './build_package_info';
import { type DeviceScope, scopedStores } from './device_scope';
import { DownloadSharer } from './download_sharer';
import { FetchHttp } from './fetch_http';
import { OpfsFileStore } from './opfs_file_store';
import { PageScreen } from './page_screen';
import { UserAgentInfo } from './user_agent_info';
import { WebNotifications } from './web_notifications';
import { WebPreferences } from './web_preferences';
import { WebSecretStore } from './web_secret_store';
import { WindowUrlOpener } from './window_url_opener';

export { BuildPackageInfo } from './build_package_info';
export type { DeviceScope } from './device_scope';
export { DownloadSharer } from './download_sharer';
export { FetchHttp, HttpTimeoutError } from './fetch_http';
export { DOCUMENTS_DIR, OpfsFileStore } from './opfs_file_store';
export { PageScreen, type VisibilityDocument } from './page_screen';
export { parseUserAgent, UserAgentInfo } from './user_agent_info';
export { WebNotifications, type WebShownNotification } from './web_notifications';
export { PREFS_PREFIX, WebPreferences } from './web_preferences';
export { WebSecretStore } from './web_secret_store';
export { WindowUrlOpener } from './window_url_opener';

/**
 * Narrows `notifications` from the port to the concrete class, so a caller can read its `shown`
 * record, `foreground` and request counters without a cast.
 */
export interface WebPorts extends PlatformPorts {
  notifications: WebNotifications;
}

/**
 * The browser's ports. With `devices`, the batteries, banks, chargers and files the page keeps are
 * that scope's own; without, they are the page's first ones (those of the simulated van).
 */
export function webPorts(options: {
  ble: BleCentral;
  settings?: Partial<AppSettings>;
  devices?: DeviceScope;
  storage?: Storage;
}): WebPorts {
  const stores = scopedStores(
    { prefs: new WebPreferences(options.storage), secrets: new WebSecretStore(), files: new OpfsFileStore() },
    options.devices,
  );
  return {
    ...stores,
    share: new DownloadSharer(),
    ble: options.ble,
    notifications: new WebNotifications(),
    http: new FetchHttp(),
    urls: new WindowUrlOpener(),
    packageInfo: new BuildPackageInfo(),
    system: new UserAgentInfo(),
    screen: new PageScreen(),
    settings: { ...defaultAppSettings, ...options.settings },
  };
}
