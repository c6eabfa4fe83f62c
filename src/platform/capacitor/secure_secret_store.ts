// Secrets in the Android Keystore-backed storage of @aparajita/capacitor-secure-storage. The
// plain-text calls (`getItem`/`setItem`) are used so a value comes back exactly as stored; the
// plugin's `get`/`set` would parse JSON and turn ISO dates into Date objects.

import { SecureStorage, type SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { SecretStore } from '../ports';

/** The part of the plugin this adapter uses; tests pass a fake. */
export type SecureStorageLike = Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'>;

export class SecureSecretStore implements SecretStore {
  constructor(private readonly _plugin: SecureStorageLike = SecureStorage) {}

  get(key: string): Promise<string | null> {
    return this._plugin.getItem(key);
  }

  set(key: string, value: string): Promise<void> {
    return this._plugin.setItem(key, value);
  }

  remove(key: string): Promise<void> {
    return this._plugin.removeItem(key);
  }
}
