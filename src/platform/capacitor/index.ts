// The Android ports over Capacitor plug-ins. The BLE central is given by the caller, so this
// module does not decide which one the app uses.

import { type AppSettings, defaultAppSettings, type PlatformPorts } from '../binding';
import type { BleCentral, ScreenState } from '../ports';
import { FetchHttp } from '../web/fetch_http';
import { UserAgentInfo } from '../web/user_agent_info';
import { AppPackageInfo } from './app_package_info';
import { AppScreen } from './app_screen';
import { BrowserUrlOpener } from './browser_url_opener';
import { CapacitorFileStore } from './capacitor_file_store';
import { CapacitorNotifications } from './capacitor_notifications';
import { CapacitorPreferences } from './capacitor_preferences';
import { SecureSecretStore } from './secure_secret_store';
import { CapacitorSharer } from './share_sharer';

export { AppPackageInfo } from './app_package_info';
export { AppScreen } from './app_screen';
export { BrowserUrlOpener } from './browser_url_opener';
export { CapacitorFileStore } from './capacitor_file_store';
export { CapacitorNotifications } from './capacitor_notifications';
export { CapacitorPreferences } from './capacitor_preferences';
export { registerPlugins } from './register_plugins';
export { SecureSecretStore } from './secure_secret_store';
export { CapacitorSharer } from './share_sharer';

export function capacitorPorts(options: {
  ble: BleCentral;
  /** The App plug-in's state by default; the caller may hand the one it already follows. */
  screen?: ScreenState;
  settings?: Partial<AppSettings>;
}): PlatformPorts {
  return {
    prefs: new CapacitorPreferences(),
    secrets: new SecureSecretStore(),
    files: new CapacitorFileStore(),
    share: new CapacitorSharer(),
    ble: options.ble,
    notifications: new CapacitorNotifications(),
    // Capacitor's native HTTP serves `fetch` when CapacitorHttp is enabled in the app's config.
    http: new FetchHttp(),
    urls: new BrowserUrlOpener(),
    packageInfo: new AppPackageInfo(),
    // The Android web view's user-agent text names both the Android and the web view version.
    system: new UserAgentInfo(),
    screen: options.screen ?? new AppScreen(),
    settings: { ...defaultAppSettings, ...options.settings },
  };
}
