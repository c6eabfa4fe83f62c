// Preferences in the page's localStorage, one entry per key under a prefix, each value in the
// typed text of `util/typed_values`.

import { type StringStore, TypedPreferences } from '../../util/typed_values';

/** What localStorage keys of this store start with, so other entries of the origin are left alone. */
export const PREFS_PREFIX = 'quorvel.pref.';

export class WebPreferences extends TypedPreferences {
  constructor(storage: Storage = localStorage) {
    super(new LocalStorageStore(storage));
  }
}

class LocalStorageStore implements StringStore {
  constructor(private readonly _storage: Storage) {}

  async get(key: string): Promise<string | null> {
    return this._storage.getItem(PREFS_PREFIX + key);
  }

  async set(key: string, value: string): Promise<void> {
    this._storage.setItem(PREFS_PREFIX + key, value);
  }

  async remove(key: string): Promise<void> {
    this._storage.removeItem(PREFS_PREFIX + key);
  }
}
