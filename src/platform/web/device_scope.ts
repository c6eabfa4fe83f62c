// One page can run on two device worlds (the simulated van and real batteries) that must not see
// each other's batteries: a remembered battery of one cannot be reached from the other. A scope
// keeps the device data of one world apart (its own preference and secret names, its own folder
// of files) while the person's own settings stay the same in both.

import type { FileStore, Preferences, SecretStore } from '../ports';

export interface DeviceScope {
  /** A short name, such as "real": the prefix of the scope's keys and the name of its folder. */
  name: string;
  /** Whether a preference or secret is the person's own setting, the same in every scope. */
  shared(key: string): boolean;
}

function scopedKey(scope: DeviceScope, key: string): string {
  return scope.shared(key) ? key : `${scope.name}.${key}`;
}

class ScopedPreferences implements Preferences {
  constructor(
    private readonly _inner: Preferences,
    private readonly _scope: DeviceScope,
  ) {}
  private _k(key: string): string {
    return scopedKey(this._scope, key);
  }
  getString(key: string) {
    return this._inner.getString(this._k(key));
  }
  getBool(key: string) {
    return this._inner.getBool(this._k(key));
  }
  getInt(key: string) {
    return this._inner.getInt(this._k(key));
  }
  getStringList(key: string) {
    return this._inner.getStringList(this._k(key));
  }
  setString(key: string, value: string) {
    return this._inner.setString(this._k(key), value);
  }
  setBool(key: string, value: boolean) {
    return this._inner.setBool(this._k(key), value);
  }
  setInt(key: string, value: number) {
    return this._inner.setInt(this._k(key), value);
  }
  setStringList(key: string, value: string[]) {
    return this._inner.setStringList(this._k(key), value);
  }
  remove(key: string) {
    return this._inner.remove(this._k(key));
  }
}

class ScopedSecrets implements SecretStore {
  constructor(
    private readonly _inner: SecretStore,
    private readonly _scope: DeviceScope,
  ) {}
  get(key: string) {
    return this._inner.get(scopedKey(this._scope, key));
  }
  set(key: string, value: string) {
    return this._inner.set(scopedKey(this._scope, key), value);
  }
  remove(key: string) {
    return this._inner.remove(scopedKey(this._scope, key));
  }
}

/** The files of a scope live in a folder of their own below the documents directory. */
class ScopedFiles implements FileStore {
  constructor(
    private readonly _inner: FileStore,
    private readonly _scope: DeviceScope,
  ) {}
  async documentsDir(): Promise<string> {
    return `${await this._inner.documentsDir()}/${this._scope.name}`;
  }
  exists(path: string) {
    return this._inner.exists(path);
  }
  readText(path: string) {
    return this._inner.readText(path);
  }
  writeText(path: string, text: string) {
    return this._inner.writeText(path, text);
  }
  appendText(path: string, text: string, options?: { sync?: boolean }) {
    return this._inner.appendText(path, text, options);
  }
  rename(from: string, to: string) {
    return this._inner.rename(from, to);
  }
}

export interface ScopedStores {
  prefs: Preferences;
  secrets: SecretStore;
  files: FileStore;
}

/** The stores as one scope sees them; without a scope, the stores themselves. */
export function scopedStores<T extends ScopedStores>(stores: T, scope: DeviceScope | undefined): T {
  if (scope === undefined) return stores;
  return {
    ...stores,
    prefs: new ScopedPreferences(stores.prefs, scope),
    secrets: new ScopedSecrets(stores.secrets, scope),
    files: new ScopedFiles(stores.files, scope),
  };
}
