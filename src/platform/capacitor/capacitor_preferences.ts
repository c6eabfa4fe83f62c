// Preferences over @capacitor/preferences (Android SharedPreferences), each value in the typed
// text of `util/typed_values`.

import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import { TypedPreferences } from '../../util/typed_values';

/** The part of the plugin this adapter uses; tests pass a fake. */
export type PreferencesPluginLike = Pick<PreferencesPlugin, 'get' | 'set' | 'remove'>;

export class CapacitorPreferences extends TypedPreferences {
  constructor(plugin: PreferencesPluginLike = Preferences) {
    super({
      get: async (key) => (await plugin.get({ key })).value,
      set: (key, value) => plugin.set({ key, value }),
      remove: (key) => plugin.remove({ key }),
    });
  }
}
