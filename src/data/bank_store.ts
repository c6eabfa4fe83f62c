// Confirmed banks ("battery_banks", a JSON text in confirmation order) and the bank keys the user
// declined ("battery_banks_dismissed", a string list), each rewritten whole on every change.

import type { Preferences } from '../platform/ports';
import { debugLog } from '../util/log';
import { firstOfEachId, isObject, prefsOf, serially } from './_stored';

const BANKS_KEY = 'battery_banks';
const DISMISSED_KEY = 'battery_banks_dismissed';

export interface BankDefFields {
  /** The bank key of its members when it was confirmed. */
  id: string;
  name: string;
  /** Battery ids in the order in which they were confirmed; a repeated id counts once. */
  members: readonly string[];
  /** True for series wiring (voltages add), false for parallel (capacities add). */
  series: boolean;
}

export interface BankDefJson {
  id: string;
  name: string;
  members: string[];
  series: boolean;
}

function byCodes(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A confirmed bank: batteries wired together and shown as one. */
export class BankDef implements BankDefFields {
  readonly id: string;
  readonly name: string;
  readonly members: readonly string[];
  readonly series: boolean;

  constructor(f: BankDefFields) {
    this.id = f.id;
    this.name = f.name;
    // A battery is in a bank once, however often a damaged stored list names it.
    this.members = [...new Set(f.members)];
    this.series = f.series;
  }

  /** The ids sorted by character codes and joined with "+"; the same set always gives the same key. */
  static keyFor(ids: readonly string[]): string {
    return [...ids].sort(byCodes).join('+');
  }

  /** The same bank under another name. */
  copyWith(name: string): BankDef {
    return new BankDef({ ...this, name });
  }

  toJson(): BankDefJson {
    return { id: this.id, name: this.name, members: [...this.members], series: this.series };
  }

  /** Reads the stored form; "series" missing or null reads as false. Throws a TypeError otherwise. */
  static fromJson(json: unknown): BankDef {
    if (!isObject(json)) throw bad('it must be an object', json);
    const { id, name, members, series } = json;
    if (typeof id !== 'string') throw bad("'id' must be a string", id);
    if (typeof name !== 'string') throw bad("'name' must be a string", name);
    if (!Array.isArray(members) || !members.every((m) => typeof m === 'string')) {
      throw bad("'members' must be a list of strings", members);
    }
    if (series !== undefined && series !== null && typeof series !== 'boolean') {
      throw bad("'series' must be a bool", series);
    }
    return new BankDef({ id, name, members, series: series === true });
  }
}

function bad(why: string, value: unknown): TypeError {
  return new TypeError(`Cannot read bank as ${why}: current value is ${JSON.stringify(value)}`);
}

/**
 * Static operations on the stored banks and declined keys. Each takes the preferences store to use,
 * by default the bound platform's. Reading is all or nothing; writes that fail are logged and dropped.
 */
export class BankStore {
  /** The confirmed banks in stored order; empty when absent or unreadable. */
  static async load(prefs?: Preferences): Promise<BankDef[]> {
    try {
      const p = prefsOf(prefs);
      return await serially(p, () => readBanks(p));
    } catch {
      return [];
    }
  }

  /** Replaces the stored list with `banks`. */
  static async save(banks: readonly BankDef[], prefs?: Preferences): Promise<void> {
    try {
      const p = prefsOf(prefs);
      const text = JSON.stringify(banks.map((b) => b.toJson()));
      await serially(p, () => p.setString(BANKS_KEY, text));
    } catch {
      debugLog('Storing the banks failed');
    }
  }

  /** The declined bank keys, in the order first declined; empty when absent or unreadable. */
  static async dismissed(prefs?: Preferences): Promise<Set<string>> {
    try {
      const p = prefsOf(prefs);
      return new Set(await serially(p, () => readDismissed(p)));
    } catch {
      return new Set();
    }
  }

  /** Adds a declined key, once. */
  static async dismiss(key: string, prefs?: Preferences): Promise<void> {
    try {
      const p = prefsOf(prefs);
      await serially(p, async () => {
        const keys = new Set(await readDismissed(p));
        keys.add(key);
        await p.setStringList(DISMISSED_KEY, [...keys]);
      });
    } catch {
      debugLog('Storing a declined bank failed');
    }
  }
}

async function readBanks(prefs: Preferences): Promise<BankDef[]> {
  try {
    const text = await prefs.getString(BANKS_KEY);
    if (text === null) return [];
    const json: unknown = JSON.parse(text);
    if (!Array.isArray(json)) return [];
    // Two banks under one id would show twice: the first one stands.
    return firstOfEachId(json.map(BankDef.fromJson));
  } catch {
    return [];
  }
}

async function readDismissed(prefs: Preferences): Promise<string[]> {
  try {
    return (await prefs.getStringList(DISMISSED_KEY)) ?? [];
  } catch {
    return [];
  }
}
