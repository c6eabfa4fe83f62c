// Preferences in one JSON file: an object from key to the typed text of `util/typed_values`.
// The file is read on every access (so two instances over one directory agree) and rewritten
// whole, atomically, on every change. A file that does not parse reads as an empty store and is
// left as it is until the next write replaces it.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { SerialQueue } from '../../util/serial_queue';
import { type StringStore, TypedPreferences } from '../../util/typed_values';
import { removeLeftoverTempsOnce, writeFileAtomic } from './atomic_file';

/** The preferences file's name inside the store's directory. */
export const PREFS_FILE = 'prefs.json';

export class NodePreferences extends TypedPreferences {
  /** @param dir the directory that holds `prefs.json`; created on the first write. */
  constructor(dir: string) {
    super(new JsonFileStore(join(dir, PREFS_FILE)));
  }
}

class JsonFileStore implements StringStore {
  private readonly _queue = new SerialQueue();

  constructor(private readonly _path: string) {}

  get(key: string): Promise<string | null> {
    return this._queue.run(async () => {
      const value = (await this._read()).get(key);
      if (value === undefined) return null;
      // A value that is not text cannot be a typed value; '' is one that does not decode.
      return typeof value === 'string' ? value : '';
    });
  }

  set(key: string, value: string): Promise<void> {
    return this._update((entries) => {
      entries.set(key, value);
      return true;
    });
  }

  remove(key: string): Promise<void> {
    return this._update((entries) => entries.delete(key));
  }

  /** `change` tells whether it changed anything; the file is rewritten only then. */
  private _update(change: (entries: Map<string, unknown>) => boolean): Promise<void> {
    return this._queue.run(async () => {
      const entries = await this._read();
      if (!change(entries)) return;
      await writeFileAtomic(this._path, `${JSON.stringify(Object.fromEntries(entries), null, 1)}\n`);
    });
  }

  // A Map, so that a key such as "__proto__" is an ordinary key.
  private async _read(): Promise<Map<string, unknown>> {
    await removeLeftoverTempsOnce(this._path);
    let text: string;
    try {
      text = await readFile(this._path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      throw error;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
        return new Map(Object.entries(parsed));
      }
    } catch {
      // falls through: unreadable stored data counts as absent
    }
    return new Map();
  }
}
