// Start-up check of the native halves of the platform services. Capacitor's Android bridge
// registers every installed plug-in itself before the web view loads; what the app can do is
// make sure each one is really there and answers, so that a missing or broken one shows up in
// the debug log at start instead of as a silent failure later. Each check is one cheap call that
// changes nothing.

import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { LocalNotifications } from '@capacitor/local-notifications';
import { Preferences } from '@capacitor/preferences';
import { debugLog } from '../../util/log';

export interface PluginCheck {
  /** The plug-in's registered name. */
  name: string;
  /** Rejects when the plug-in is missing or does not answer. */
  check(): Promise<void>;
}

function available(name: string): void {
  if (!Capacitor.isPluginAvailable(name)) throw new Error(`the native plug-in ${name} is not installed`);
}

/** Local notifications, the documents directory, the preferences store, the URL launcher, sharing. */
export const startupPlugins: PluginCheck[] = [
  {
    name: 'LocalNotifications',
    check: async () => {
      available('LocalNotifications');
      await LocalNotifications.checkPermissions();
    },
  },
  {
    name: 'Filesystem',
    check: async () => {
      available('Filesystem');
      await Filesystem.getUri({ path: '', directory: Directory.Data });
    },
  },
  {
    name: 'Preferences',
    check: async () => {
      available('Preferences');
      await Preferences.keys();
    },
  },
  {
    // Opening a page is the plug-in's only call; being installed is what can be checked.
    name: 'Browser',
    check: async () => available('Browser'),
  },
  {
    // Sharing opens the share sheet; being installed is what can be checked.
    name: 'Share',
    check: async () => available('Share'),
  },
];

/**
 * Checks each plug-in in turn; a failure becomes one debug line and the next one is still
 * checked. Never rejects.
 */
export async function registerPlugins(
  log: (line: string) => void = debugLog,
  plugins: readonly PluginCheck[] = startupPlugins,
): Promise<void> {
  for (const plugin of plugins) {
    try {
      await plugin.check();
    } catch (error) {
      log(`Plug-in ${plugin.name} failed to register: ${describe(error)}; the app may not work as expected`);
    }
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
