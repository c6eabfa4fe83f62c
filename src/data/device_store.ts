// The batteries the user has connected to ("My batteries"), most recently remembered first, kept
// as one JSON text under "saved_batteries" and rewritten whole on every change.

import type { Preferences } from '../platform/ports';
import { debugLog } from '../util/log';
import { firstOfEachId, isObject, prefsOf, serially } from './_stored';

const KEY = 'saved_batteries';

/** A remembered battery: its BLE remote identifier and display name. */
export class SavedBattery {
  constructor(
    readonly id: string,
    readonly name: string,
  ) {}

  toJson(): { id: string; name: string } {
    return { id: this.id, name: this.name };
  }

  /** Reads the stored form; throws a TypeError unless "id" and "name" are strings. */
  static fromJson(json: unknown): SavedBattery {
    if (!isObject(json) || typeof json.id !== 'string' || typeof json.name !== 'string') {
      throw new TypeError(
        `Cannot read saved battery as 'id' and 'name' must be strings: current value is ${JSON.stringify(json)}`,
      );
    }
    return new SavedBattery(json.id, json.name);
  }
}

/**
 * Static operations on the remembered batteries. Each takes the preferences store to use, by default
 * the bound platform's. Reading is all or nothing; writes that fail are logged and dropped.
 */
export class DeviceStore {
  /** The remembered batteries in stored order; empty when absent or unreadable. */
  static async load(prefs?: Preferences): Promise<SavedBattery[]> {
    try {
      const p = prefsOf(prefs);
      return await serially(p, () => read(p));
    } catch {
      return [];
    }
  }

  /** Puts (id, name) at the front, replacing every entry with that id; also renames. */
  static remember(id: string, name: string, prefs?: Preferences): Promise<void> {
    return change(prefs, (list) => [new SavedBattery(id, name), ...list.filter((b) => b.id !== id)]);
  }

  /** Removes every entry with that id. */
  static forget(id: string, prefs?: Preferences): Promise<void> {
    return change(prefs, (list) => list.filter((b) => b.id !== id));
  }
}

async function read(prefs: Preferences): Promise<SavedBattery[]> {
  try {
    const text = await prefs.getString(KEY);
    if (text === null) return [];
    const json: unknown = JSON.parse(text);
    if (!Array.isArray(json)) return [];
    // A battery listed twice shows once, under its most recent (first) entry.
    return firstOfEachId(json.map(SavedBattery.fromJson));
  } catch {
    return [];
  }
}

async function change(
  prefs: Preferences | undefined,
  update: (list: SavedBattery[]) => SavedBattery[],
): Promise<void> {
  try {
    const p = prefsOf(prefs);
    await serially(p, async () => {
      const list = update(await read(p));
      await p.setString(KEY, JSON.stringify(list.map((b) => b.toJson())));
    });
  } catch {
    debugLog('Storing the remembered batteries failed');
  }
}
