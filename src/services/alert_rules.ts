// When a battery deserves an alert: the user's alert settings and the per-battery rule engine.
// The rules remember what they reported so that each alert fires once and re-arms only after the
// value has moved back past a margin.

import { platform } from '../platform/binding';
import { type Preferences, PreferenceTypeError, type SecretStore } from '../platform/ports';

/** What `_read` gives for a stored value of another type than its setting's. */
const wrongType = Symbol('wrongType');

/** The alerts the rule engine raises, in their fixed order. */
export const AlertKind = {
  socWarn: 'socWarn',
  socCrit: 'socCrit',
  cellLow: 'cellLow',
  cold: 'cold',
} as const;
export type AlertKind = (typeof AlertKind)[keyof typeof AlertKind];

/** Every kind, in declaration order. */
export const alertKinds: readonly AlertKind[] = [
  AlertKind.socWarn,
  AlertKind.socCrit,
  AlertKind.cellLow,
  AlertKind.cold,
];

/** The text form of a kind, e.g. "AlertKind.socWarn". */
export function alertKindText(kind: AlertKind): string {
  return `AlertKind.${kind}`;
}

/** The input of one evaluation, taken from the newest reading of one battery. */
export interface AlertReading {
  /** State of charge in percent as the BMS reports it. */
  soc: number;
  /** Cell voltages in V, in cell order; may be empty. */
  cells: readonly number[];
  /** Temperature sensors in °C; may be empty. */
  temps: readonly number[];
  /** Pack current in A; positive while charging. */
  current: number;
  /** The BMS reports its charge MOSFET as on. */
  chargeFet: boolean;
  /** Protection status bit field (bit i = protection i). */
  protectionBits: number;
}

/** The thresholds of one evaluation, copied from the settings for each reading. */
export interface AlertConfig {
  socOn: boolean;
  /** Warning level in percent. */
  warn: number;
  /** Critical level in percent. */
  crit: number;
  cellOn: boolean;
  /** Low-cell threshold in mV. */
  cellMv: number;
  coldOn: boolean;
}

/** One alert that has just become due. */
export interface AlertEvent {
  readonly kind: AlertKind;
  /** Zero-based index of the lowest cell (only for `cellLow`). */
  readonly cellIndex?: number;
  /** That cell's voltage in V, unrounded (only for `cellLow`). */
  readonly cellVolts?: number;
}

const socWarnEvent: AlertEvent = Object.freeze({ kind: AlertKind.socWarn });
const socCritEvent: AlertEvent = Object.freeze({ kind: AlertKind.socCrit });
const coldEvent: AlertEvent = Object.freeze({ kind: AlertKind.cold });

/** Percentage points the charge must climb back above a level before that level fires again. */
const SOC_MARGIN = 3;
/** Millivolts the lowest cell must climb back above the threshold before it fires again. */
const CELL_MARGIN_MV = 100;
/** °C the coldest sensor must reach before the cold alert fires again. */
const COLD_REARM_C = 3.0;
/** Protection bit 5: charge under-temperature. */
const CHARGE_UNDER_TEMP = 0x20;
/** Protection bits 0 to 12 have names; higher bits are undefined. */
const KNOWN_PROTECTION_BITS = 0x1fff;

/** Rounds to the nearest integer, halves away from zero. */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** The per-battery rule engine; its only state is the set of alerts given and not yet re-armed. */
export class AlertRules {
  readonly fired = new Set<AlertKind>();

  /** The alerts that became due with this reading: state of charge, then low cell, then cold. */
  evaluate(r: AlertReading, c: AlertConfig): AlertEvent[] {
    const out: AlertEvent[] = [];
    const fired = this.fired;

    if (c.socOn) {
      if (r.soc >= c.warn + SOC_MARGIN) fired.delete(AlertKind.socWarn);
      if (r.soc >= c.crit + SOC_MARGIN) fired.delete(AlertKind.socCrit);
      if (r.soc <= c.crit && !fired.has(AlertKind.socCrit)) {
        // A fall straight past the critical level gives the critical alert alone.
        fired.add(AlertKind.socCrit);
        fired.add(AlertKind.socWarn);
        out.push(socCritEvent);
      } else if (r.soc <= c.warn && !fired.has(AlertKind.socWarn)) {
        fired.add(AlertKind.socWarn);
        out.push(socWarnEvent);
      }
    }

    if (c.cellOn && r.cells.length > 0) {
      let index = 0;
      for (let i = 1; i < r.cells.length; i++) {
        if (r.cells[i] < r.cells[index]) index = i;
      }
      const volts = r.cells[index];
      const mv = roundHalfAway(volts * 1000);
      if (mv >= c.cellMv + CELL_MARGIN_MV) fired.delete(AlertKind.cellLow);
      if (mv <= c.cellMv && !fired.has(AlertKind.cellLow)) {
        fired.add(AlertKind.cellLow);
        out.push({ kind: AlertKind.cellLow, cellIndex: index, cellVolts: volts });
      }
    }

    if (c.coldOn) {
      const lowest = r.temps.length > 0 ? Math.min(...r.temps) : undefined;
      if (AlertRules.coldCondition(r) && !fired.has(AlertKind.cold)) {
        fired.add(AlertKind.cold);
        out.push(coldEvent);
        return out;
      }
      if ((r.protectionBits & CHARGE_UNDER_TEMP) === 0 && (lowest === undefined || lowest >= COLD_REARM_C)) {
        fired.delete(AlertKind.cold);
      }
    }
    return out;
  }

  /** Too cold to charge: the BMS tripped charge under-temperature, or it is at or below 0 °C with
   *  the charge MOSFET on and no charge current flowing. */
  static coldCondition(r: AlertReading): boolean {
    if ((r.protectionBits & CHARGE_UNDER_TEMP) !== 0) return true;
    if (r.temps.length === 0) return false;
    if (Math.min(...r.temps) <= 0.0 && r.current <= 0.1) return r.chargeFet;
    return false;
  }
}

/**
 * The protections that tripped with this reading, as bit numbers in ascending order: active now,
 * not active in the previous reading, bits 0 to 12 only. With `coldCharge` on, bit 5 is left to
 * the cold rule. An empty list means no protection alert.
 */
export function protectionTrip(bits: number, lastBits: number, coldCharge: boolean): number[] {
  let fresh = bits & ~lastBits & KNOWN_PROTECTION_BITS;
  if (coldCharge) fresh &= ~CHARGE_UNDER_TEMP;
  const out: number[] = [];
  for (let bit = 0; bit <= 12; bit++) {
    if (fresh & (1 << bit)) out.push(bit);
  }
  return out;
}

/** Where the settings live: typed preferences, and the secret store for the bot token. */
export interface SettingsStores {
  prefs: Preferences;
  secrets: SecretStore;
}

function boundStores(): SettingsStores {
  const p = platform();
  return { prefs: p.prefs, secrets: p.secrets };
}

type Field = 'bool' | 'int' | 'string' | 'secret';

/** The stored settings in their fixed order: field, key, how it is stored. */
const table: ReadonlyArray<readonly [keyof SettingsValues, string, Field]> = [
  ['notify', 'a_notify', 'bool'],
  ['warnPct', 'a_warn', 'int'],
  ['critPct', 'a_crit', 'int'],
  ['cellAlert', 'a_cell', 'bool'],
  ['cellMv', 'a_cell_mv', 'int'],
  ['coldCharge', 'a_cold', 'bool'],
  ['fahrenheit', 'a_temp_f', 'bool'],
  ['protAlert', 'a_prot', 'bool'],
  ['lostAlert', 'a_lost', 'bool'],
  ['telegram', 'a_tg', 'bool'],
  ['botToken', 'a_tg_token', 'secret'],
  ['tgChat', 'a_tg_chat', 'string'],
  ['reportHours', 'a_report', 'int'],
  ['background', 'a_bg', 'bool'],
  ['guard', 'a_guard', 'bool'],
  ['guardSpread', 'a_guard_spread', 'int'],
  ['energyReport', 'a_tg_energy', 'bool'],
];

/** The names the alert settings are stored under. */
export const alertSettingKeys: readonly string[] = table.map(([, key]) => key);

interface SettingsValues {
  notify: boolean;
  warnPct: number;
  critPct: number;
  cellAlert: boolean;
  cellMv: number;
  coldCharge: boolean;
  fahrenheit: boolean;
  protAlert: boolean;
  lostAlert: boolean;
  telegram: boolean;
  botToken: string;
  tgChat: string;
  reportHours: number;
  background: boolean;
  guard: boolean;
  guardSpread: number;
  energyReport: boolean;
}

/** The user's alert, Telegram, background and temperature-unit settings. */
export class AlertSettings implements SettingsValues {
  /** State-of-charge alerts on. */
  notify = true;
  /** Warning level in percent. */
  warnPct = 20;
  /** Critical level in percent; kept below `warnPct`. */
  critPct = 10;
  /** Low-cell alert on. */
  cellAlert = true;
  /** Low-cell threshold in mV. */
  cellMv = 3000;
  /** Cold-charging alert on. */
  coldCharge = true;
  /** Temperatures in °F (false: °C). */
  fahrenheit = true;
  /** Protection alerts on. */
  protAlert = true;
  /** Connection-lost alert on. */
  lostAlert = false;
  /** Send alerts to Telegram. */
  telegram = false;
  /** Telegram bot token; kept in the secret store, never in the plain preferences. */
  botToken = '';
  /** Telegram chat id as text. */
  tgChat = '';
  /** Telegram status report interval in hours; 0 = off. */
  reportHours = 0;
  /** Keep monitoring in the background. */
  background = true;
  /** Bank guard on: confirmed banks are watched for a member that stops contributing or drifts. */
  guard = true;
  /** State-of-charge spread between bank members, in percentage points, above which they drift. */
  guardSpread = 15;
  /** Yesterday's energy goes to Telegram once a day, after midnight, whatever the status report. */
  energyReport = true;

  /**
   * Settings whose stored value could not be read (a secret store that failed), with the default
   * they kept: a save leaves such a key's stored value alone until the setting is changed, so a
   * passing Keystore error never writes an empty token over the real one.
   */
  #unread = new Map<keyof SettingsValues, unknown>();

  /** True when Telegram is on and both the token and the chat are known. */
  get telegramReady(): boolean {
    return this.telegram && this.botToken !== '' && this.tgChat !== '';
  }

  /**
   * The stored settings, each read on its own (as `saveEach` writes them): a key that cannot be
   * read (a value of another type, a secret store that fails) keeps its default, and every other
   * key is still read. Without stores at all, everything keeps its default. Never fails.
   */
  static async load(stores?: SettingsStores): Promise<AlertSettings> {
    const s = new AlertSettings();
    let bound: SettingsStores;
    try {
      bound = stores ?? boundStores();
    } catch {
      return s;
    }
    const values = s as unknown as Record<string, unknown>;
    for (const entry of table) {
      let v: unknown;
      try {
        v = await AlertSettings._read(entry, bound);
      } catch (e) {
        // A value of another type is damage: the rest keeps its defaults, and the next save
        // writes sound values over all of it.
        if (e instanceof PreferenceTypeError) break;
        // A store that failed to read this one (a Keystore error on the token) says nothing of
        // the others: this one keeps its default, and its stored value stays where it is.
        s.#unread.set(entry[0], values[entry[0]]);
        continue;
      }
      if (v === wrongType) break;
      if (v !== undefined) values[entry[0]] = v;
    }
    return s;
  }

  /** One stored setting, undefined when it is absent, `wrongType` when it holds another type. */
  private static async _read(
    [, key, kind]: (typeof table)[number],
    { prefs, secrets }: SettingsStores,
  ): Promise<unknown> {
    let v: unknown;
    if (kind === 'bool') v = await prefs.getBool(key);
    else if (kind === 'int') v = await prefs.getInt(key);
    else if (kind === 'string') v = await prefs.getString(key);
    else v = await secrets.get(key);
    if (v === null || v === undefined) return undefined;
    const expected = kind === 'bool' ? 'boolean' : kind === 'int' ? 'number' : 'string';
    if (typeof v !== expected || (kind === 'int' && !Number.isInteger(v))) return wrongType;
    return v;
  }

  /**
   * Writes every setting in table order, but one that could not be read and was not changed since;
   * the first failure ends the writing silently.
   */
  async save(stores?: SettingsStores): Promise<void> {
    try {
      const bound = stores ?? boundStores();
      for (const entry of table) {
        const field = entry[0];
        if (this.#unread.has(field) && this.#unread.get(field) === this[field]) continue;
        await this._write(entry, bound);
      }
    } catch {
      // the remaining keys are written at the next save
    }
  }

  /**
   * Writes the named settings, each on its own, so that one failed write does not keep the others
   * from being written. True when every one was.
   */
  async saveEach(fields: readonly (keyof SettingsValues)[], stores?: SettingsStores): Promise<boolean> {
    let written = true;
    for (const entry of table) {
      if (!fields.includes(entry[0])) continue;
      try {
        await this._write(entry, stores ?? boundStores());
      } catch {
        written = false;
      }
    }
    return written;
  }

  /** Writes one setting to the store its kind lives in. */
  private async _write(
    [field, key, kind]: (typeof table)[number],
    { prefs, secrets }: SettingsStores,
  ): Promise<void> {
    const v = this[field];
    if (kind === 'bool') await prefs.setBool(key, v as boolean);
    else if (kind === 'int') await prefs.setInt(key, v as number);
    else if (kind === 'string') await prefs.setString(key, v as string);
    else await secrets.set(key, v as string);
    // Written: the stored value is this one now.
    this.#unread.delete(field);
  }

  /** An independent copy (for editing before a save). */
  copy(): AlertSettings {
    const c = Object.assign(new AlertSettings(), this);
    c.#unread = new Map(this.#unread);
    return c;
  }
}
