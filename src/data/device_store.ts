// The batteries the user has connected to ("My batteries"), most recently remembered first, kept
// as one JSON text under "saved_batteries" and rewritten whole on every change.

import type { Preferences } from '../platform/ports';
import type { FamilyId } from '../protocol/reading';
import { debugLog } from '../util/log';
import { firstOfEachId, isObject, prefsOf, serially } from './_stored';

const KEY = 'saved_batteries';

/** The family a battery stored without one belongs to; it is not written, so such entries keep their form. */
const defaultFamily = 'jbd';

/** A remembered battery: its BLE remote identifier, display name and BMS family. */
export class SavedBattery {
  constructor(
    readonly id: string,
    readonly name: string,
    /** The battery's family; JBD when absent. */
    readonly family: FamilyId = defaultFamily,
  ) {}

  toJson(): { id: string; name: string; family?: string } {
    if (this.family === defaultFamily) return { id: this.id, name: this.name };
    return { id: this.id, name: this.name, family: this.family };
  }

  /** Reads the stored form; throws a TypeError unless "id" and "name" are strings. */
  static fromJson(json: unknown): SavedBattery {
    if (!isObject(json) || typeof json.id !== 'string' || typeof json.name !== 'string') {
      throw new TypeError(
        `Cannot read saved battery as 'id' and 'name' must be strings: current value is ${JSON.stringify(json)}`,
      );
    }
    // A family that is no text (a damaged entry) leaves the battery JBD rather than lost.
    const family = typeof json.family === 'string' && json.family !== '' ? json.family : defaultFamily;
    return new SavedBattery(json.id, json.name, family);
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

  /**
   * Puts (id, name) at the front, replacing every entry with that id; also renames. The family is
   * the one given, else the one the battery was stored with.
   */
  static remember(id: string, name: string, prefs?: Preferences, family?: FamilyId): Promise<void> {
    return change(prefs, (list) => {
      const kept = family ?? list.find((b) => b.id === id)?.family;
      return [new SavedBattery(id, name, kept), ...list.filter((b) => b.id !== id)];
    });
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
