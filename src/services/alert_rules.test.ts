/*
 * Checks the alert rules, the protection trip and the stored settings against fixed inputs. The
 * rule tests compare the kinds raised at each step; one `AlertRules` carries its fired set across
 * a sequence, so the order of readings is part of the case. The settings tests mostly pass
 * in-memory stores to `load` and `save` and can make them fail, which shows which failures end the
 * walk through the table and which skip a single key.
 */
import { describe, expect, it } from 'vitest';
import { type Preferences, PreferenceTypeError, type SecretStore } from '../platform/ports';
import {
  type AlertConfig,
  AlertKind,
  type AlertReading,
  AlertRules,
  AlertSettings,
  alertKinds,
  alertKindText,
  protectionTrip,
} from './alert_rules';

/**
 * With the margins of the rules, these thresholds re-arm the warning at 20 + 3 = 23 %, the
 * critical alert at 10 + 3 = 13 % and the low-cell alert at 3000 + 100 = 3100 mV; several cases
 * below sit on or just under these edges.
 */
const config: AlertConfig = { socOn: true, warn: 20, crit: 10, cellOn: true, cellMv: 3000, coldOn: true };

/**
 * The base reading raises nothing under `config`, so a case names only the fields it is about.
 * `over` is spread last and therefore wins.
 */
function reading(over: Partial<AlertReading> = {}): AlertReading {
  return {
    soc: 80,
    cells: [3.3, 3.3, 3.3, 3.3],
    temps: [20],
    current: 0,
    chargeFet: true,
    protectionBits: 0,
    ...over,
  };
}

/** Feeds a sequence of readings; returns the kinds raised at each step. */
function run(rules: AlertRules, readings: Partial<AlertReading>[], c: AlertConfig = config): string[][] {
  // Each step starts from the base reading again, so a field set in one step does not last into
  // the next; only the fired set in `rules` does.
  return readings.map((r) => rules.evaluate(reading(r), c).map((e) => e.kind));
}

describe('AlertKind', () => {
  it('keeps its order and text form', () => {
    expect(alertKinds).toEqual(['socWarn', 'socCrit', 'cellLow', 'cold']);
    expect(alertKindText(AlertKind.cellLow)).toBe('AlertKind.cellLow');
  });
});

describe('state of charge rule', () => {
  // In the third row, 10 raises the critical alert and marks the warning as given too. 22 is past
  // 13 and re-arms the critical one, but it is short of 23, so the following 20 stays silent;
  // after 23 the next 20 warns again.
  it.each([
    {
      name: 'a slow fall gives one warning and one critical alert',
      socs: [25, 20, 19, 15, 10, 9],
      want: [[], ['socWarn'], [], [], ['socCrit'], []],
    },
    {
      name: 'rising to crit+3 re-arms only the critical alert',
      socs: [25, 20, 10, 12, 13, 10],
      want: [[], ['socWarn'], ['socCrit'], [], [], ['socCrit']],
    },
    {
      name: 'only warn+3 re-arms the warning',
      socs: [20, 10, 22, 20, 23, 20],
      want: [['socWarn'], ['socCrit'], [], [], [], ['socWarn']],
    },
    {
      name: 'a first reading below crit gives the critical alert alone',
      socs: [5, 20, 19, 23, 19],
      want: [['socCrit'], [], [], [], ['socWarn']],
    },
  ])('$name', ({ socs, want }) => {
    expect(
      run(
        new AlertRules(),
        socs.map((soc) => ({ soc })),
      ),
    ).toEqual(want);
  });

  it('stays silent while switched off and keeps its fired set untouched', () => {
    const rules = new AlertRules();
    // `socOn` false skips the whole charge block, marking and re-arming alike. As nothing is
    // marked, a charge still this low would alert at the first reading after the switch is turned
    // on.
    expect(run(rules, [{ soc: 5 }], { ...config, socOn: false })).toEqual([[]]);
    expect(rules.fired.size).toBe(0);
  });
});

describe('lowest cell rule', () => {
  // The comparison is made in whole millivolts: 3000.4 becomes 3000 and meets the threshold,
  // 3000.5 becomes 3001 and misses it. In the re-arm row 3099 leaves the alert marked, so 2.95 V
  // is silent; 3100 clears it and the same 2.95 V fires.
  it.each([
    { name: '3.0004 V rounds to 3000 mV and fires', cells: [[3.3, 3.0004]], want: [['cellLow']] },
    { name: '3.0005 V rounds to 3001 mV and does not fire', cells: [[3.3, 3.0005]], want: [[]] },
    {
      name: 're-arms at 3100 mV, not at 3099 mV',
      cells: [[2.9], [3.099], [2.95], [3.1], [2.95]],
      want: [['cellLow'], [], [], [], ['cellLow']],
    },
    { name: 'an empty cell list is skipped', cells: [[]], want: [[]] },
  ])('$name', ({ cells, want }) => {
    expect(
      run(
        new AlertRules(),
        cells.map((c) => ({ cells: c })),
      ),
    ).toEqual(want);
  });

  it('names the first of two equally low cells, with its unrounded voltage', () => {
    // The search replaces its candidate only by a strictly lower cell, so index 1 stays ahead of
    // the equal index 3.
    const [event] = new AlertRules().evaluate(reading({ cells: [3.3, 2.8123, 3.2, 2.8123] }), config);
    expect(event).toEqual({ kind: 'cellLow', cellIndex: 1, cellVolts: 2.8123 });
  });
});

describe('cold rule', () => {
  // These cases call the static condition directly, with no fired set involved. Bit 5 decides
  // first and overrides temperature, current and FET; without it, a sensor at or below 0 °C, a
  // current of at most 0.1 A and the charge FET on are all needed.
  it.each([
    { name: 'freezing, no current, charge FET on', r: { temps: [5, -2], current: 0 }, cold: true },
    { name: 'freezing with the charge FET off', r: { temps: [-2], chargeFet: false }, cold: false },
    { name: 'freezing while charge current flows', r: { temps: [-2], current: 0.2 }, cold: false },
    { name: 'exactly 0 °C and 0.1 A', r: { temps: [0], current: 0.1 }, cold: true },
    { name: 'no temperature sensors', r: { temps: [] }, cold: false },
    {
      name: 'bit 5 regardless of temperature',
      r: { temps: [25], current: 5, protectionBits: 0x20 },
      cold: true,
    },
    { name: 'bit 5 with the FET off', r: { temps: [], chargeFet: false, protectionBits: 0x20 }, cold: true },
  ])('coldCondition: $name', ({ r, cold }) => {
    expect(AlertRules.coldCondition(reading(r))).toBe(cold);
  });

  it('re-arms at 3.0 °C, not at 2.9 °C', () => {
    const rules = new AlertRules();
    expect(
      run(rules, [{ temps: [-2] }, { temps: [2.9] }, { temps: [-1] }, { temps: [3.0] }, { temps: [-1] }]),
    ).toEqual([['cold'], [], [], [], ['cold']]);
  });

  it('never re-arms while bit 5 stays set', () => {
    const rules = new AlertRules();
    const hot = { temps: [25], protectionBits: 0x20 };
    expect(run(rules, [hot, hot, hot])).toEqual([['cold'], [], []]);
    // Runs on the `rules` left marked by the line above. The warm reading without bit 5 is what
    // re-arms the alert, so the bit raises it again in the second step.
    expect(run(rules, [{ temps: [25] }, hot])).toEqual([[], ['cold']]);
  });

  it('comes after the charge and cell events of the same reading', () => {
    const events = new AlertRules().evaluate(reading({ soc: 5, cells: [2.5], temps: [-5] }), config);
    expect(events.map((e) => e.kind)).toEqual(['socCrit', 'cellLow', 'cold']);
  });
});

describe('protection trip', () => {
  it('alerts twice for 0 → 0x200 → 0x200 → 0 → 0x200', () => {
    let last = 0;
    const raised: number[][] = [];
    for (const bits of [0, 0x200, 0x200, 0, 0x200]) {
      const trip = protectionTrip(bits, last, true);
      if (trip.length > 0) raised.push(trip);
      // `protectionTrip` keeps no state; the caller hands over the previous bits. They are stored
      // after every step, also when nothing was raised: the second 0 is what makes bit 9 (0x200)
      // count as new again.
      last = bits;
    }
    expect(raised).toEqual([[9], [9]]);
  });

  // In the third row 0x1401 is bits 0, 10 and 12; bit 10 (0x400) was active before, which leaves 0
  // and 12. 0xe000 is bits 13 to 15, cut off by the mask for bits 0 to 12.
  it.each([
    {
      name: 'bit 5 alone with coldCharge on goes to the cold rule',
      bits: 0x20,
      last: 0,
      cold: true,
      want: [],
    },
    { name: 'bit 5 alone with coldCharge off is a protection', bits: 0x20, last: 0, cold: false, want: [5] },
    { name: 'lists only new bits, ascending', bits: 0x1401, last: 0x400, cold: true, want: [0, 12] },
    { name: 'bits above 12 name nothing and raise nothing', bits: 0xe000, last: 0, cold: true, want: [] },
  ])('$name', ({ bits, last, cold, want }) => {
    expect(protectionTrip(bits, last, cold)).toEqual(want);
  });
});

/** A preferences store over a map of typed values, with a switch that makes writes fail at a key. */
class MapPrefs implements Preferences {
  values = new Map<string, unknown>();
  writes: string[] = [];
  failAt?: string;

  private get<T>(key: string, wanted: string): Promise<T | null> {
    if (!this.values.has(key)) return Promise.resolve(null);
    const v = this.values.get(key);
    // Whole numbers count as 'int', so a fraction is a plain 'number' and fits none of the
    // getters. A mismatch rejects with `PreferenceTypeError`, the error on which `load` stops
    // reading altogether.
    const found = Array.isArray(v) ? 'list' : Number.isInteger(v) ? 'int' : typeof v;
    if (found !== wanted) return Promise.reject(new PreferenceTypeError(key, wanted, found));
    return Promise.resolve(v as T);
  }
  private async set(key: string, v: unknown): Promise<void> {
    // Thrown before the key is recorded, so a failed write shows up in neither `writes` nor
    // `values`.
    if (key === this.failAt) throw new Error('disk full');
    this.writes.push(key);
    this.values.set(key, v);
  }
  getString = (k: string) => this.get<string>(k, 'string');
  getBool = (k: string) => this.get<boolean>(k, 'boolean');
  getInt = (k: string) => this.get<number>(k, 'int');
  getStringList = (k: string) => this.get<string[]>(k, 'list');
  setString = (k: string, v: string) => this.set(k, v);
  setBool = (k: string, v: boolean) => this.set(k, v);
  setInt = (k: string, v: number) => this.set(k, v);
  setStringList = (k: string, v: string[]) => this.set(k, v);
  remove = async (k: string) => {
    this.values.delete(k);
  };
}

class MapSecrets implements SecretStore {
  values = new Map<string, string>();
  get = async (k: string) => this.values.get(k) ?? null;
  set = async (k: string, v: string) => {
    this.values.set(k, v);
  };
  remove = async (k: string) => {
    this.values.delete(k);
  };
}

describe('AlertSettings', () => {
  it('loads defaults when nothing is stored', async () => {
    const s = await AlertSettings.load({ prefs: new MapPrefs(), secrets: new MapSecrets() });
    expect({ ...s }).toEqual({ ...new AlertSettings() });
    expect(s).toMatchObject({ notify: true, warnPct: 20, critPct: 10, cellMv: 3000, lostAlert: false });
    expect(s).toMatchObject({ fahrenheit: true, background: true, reportHours: 0, botToken: '', tgChat: '' });
  });

  // `a_warn` is second in the table and holds text, so the walk ends there: `notify` was read
  // before it, while the valid `a_crit` and `a_bg` after it are not looked at.
  it('stops at a value of the wrong type and keeps defaults from there on', async () => {
    const prefs = new MapPrefs();
    prefs.values.set('a_notify', false);
    prefs.values.set('a_warn', 'thirty');
    prefs.values.set('a_crit', 5);
    prefs.values.set('a_bg', false);
    const s = await AlertSettings.load({ prefs, secrets: new MapSecrets() });
    expect(s.notify).toBe(false);
    expect(s.warnPct).toBe(20);
    expect(s.critPct).toBe(10);
    expect(s.background).toBe(true);
  });

  it('round-trips every key, the token through the secret store only', async () => {
    const prefs = new MapPrefs();
    const secrets = new MapSecrets();
    const s = new AlertSettings();
    Object.assign(s, { warnPct: 30, critPct: 15, telegram: true, botToken: '123:abc', tgChat: '-42' });
    Object.assign(s, { reportHours: 3, background: false, fahrenheit: false, lostAlert: true });
    Object.assign(s, { guard: false, guardSpread: 25, energyReport: false });
    await s.save({ prefs, secrets });
    expect(prefs.writes).toEqual([
      'a_notify',
      'a_warn',
      'a_crit',
      'a_cell',
      'a_cell_mv',
      'a_cold',
      'a_temp_f',
      'a_prot',
      'a_lost',
      'a_tg',
      'a_tg_chat',
      'a_report',
      'a_bg',
      'a_guard',
      'a_guard_spread',
      'a_tg_energy',
    ]);
    expect([...prefs.values.values()]).not.toContain('123:abc');
    expect(secrets.values.get('a_tg_token')).toBe('123:abc');
    const back = await AlertSettings.load({ prefs, secrets });
    expect({ ...back }).toEqual({ ...s });
    expect(back.telegramReady).toBe(true);
  });

  // The guard keys follow `a_bg` in the table. A spread of the wrong type leaves the switch
  // already read, but the number 1 for `a_guard` ends the walk before the spread, so the stored 20
  // is not used and 15 stays.
  it.each([
    { name: 'nothing stored', values: {}, guard: true, spread: 15 },
    { name: 'both stored', values: { a_guard: false, a_guard_spread: 20 }, guard: false, spread: 20 },
    {
      name: 'a spread of the wrong type',
      values: { a_guard: false, a_guard_spread: '20' },
      guard: false,
      spread: 15,
    },
    {
      name: 'a switch of the wrong type',
      values: { a_guard: 1, a_guard_spread: 20 },
      guard: true,
      spread: 15,
    },
  ])('reads the bank guard settings ($name) after the others', async ({ values, guard, spread }) => {
    const prefs = new MapPrefs();
    prefs.values.set('a_bg', false);
    for (const [k, v] of Object.entries(values)) prefs.values.set(k, v);
    const s = await AlertSettings.load({ prefs, secrets: new MapSecrets() });
    expect(s).toMatchObject({ background: false, guard, guardSpread: spread });
  });

  it('stops writing silently at the first failing key', async () => {
    const prefs = new MapPrefs();
    prefs.failAt = 'a_cell';
    await expect(new AlertSettings().save({ prefs, secrets: new MapSecrets() })).resolves.toBeUndefined();
    expect(prefs.writes).toEqual(['a_notify', 'a_warn', 'a_crit']);
  });

  it('loses only the token when the secret store fails to read it', async () => {
    const prefs = new MapPrefs();
    prefs.values.set('a_tg', true);
    prefs.values.set('a_tg_chat', '77');
    prefs.values.set('a_report', 3);
    prefs.values.set('a_bg', false);
    prefs.values.set('a_guard', false);
    prefs.values.set('a_guard_spread', 25);
    const secrets = new MapSecrets();
    // A Keystore error on the token, as the secure store reports it.
    secrets.get = () => Promise.reject(new Error('keystore locked'));
    const s = await AlertSettings.load({ prefs, secrets });
    expect(s).toMatchObject({ telegram: true, botToken: '', tgChat: '77', reportHours: 3 });
    expect(s).toMatchObject({ background: false, guard: false, guardSpread: 25 });
  });

  it('writes no empty token over the one it could not read, until the token is changed', async () => {
    const prefs = new MapPrefs();
    const secrets = new MapSecrets();
    secrets.values.set('a_tg_token', '123:abc');
    const get = secrets.get;
    secrets.get = () => Promise.reject(new Error('keystore locked'));
    const s = await AlertSettings.load({ prefs, secrets });
    secrets.get = get;

    // Another setting changes: every key is written but the unread token.
    s.warnPct = 30;
    // `copy` takes the unread marks along; without them the copy would write its default over the
    // stored token. A mark holds as long as the field still equals the default it was recorded
    // with.
    await s.copy().save({ prefs, secrets });
    await s.save({ prefs, secrets });
    expect(prefs.values.get('a_warn')).toBe(30);
    expect(secrets.values.get('a_tg_token')).toBe('123:abc');

    // Forgetting the bot names the token: it is erased.
    const forget = s.copy();
    // `saveEach` does not consult the marks, so naming the field writes it. That clears the mark
    // in `forget` only, as each copy has its own map; `s` keeps its mark.
    expect(await forget.saveEach(['botToken'], { prefs, secrets })).toBe(true);
    expect(secrets.values.get('a_tg_token')).toBe('');

    // A new token typed in is written like any change, and saves after it keep writing it.
    secrets.values.set('a_tg_token', '123:abc');
    // The field now differs from the marked default, so `save` writes it and the write removes the
    // mark. That is why going back to the default afterwards is written as well.
    s.botToken = '456:def';
    await s.save({ prefs, secrets });
    expect(secrets.values.get('a_tg_token')).toBe('456:def');
    s.botToken = '';
    await s.save({ prefs, secrets });
    expect(secrets.values.get('a_tg_token')).toBe('');
  });

  it('keeps every default when the stores cannot be reached', async () => {
    // Without arguments `load` turns to the platform's stores; if getting them throws, it returns
    // the untouched defaults before any key is read instead of rejecting.
    const s = await AlertSettings.load();
    expect({ ...s }).toEqual({ ...new AlertSettings() });
  });

  it.each([
    { telegram: true, botToken: 't', tgChat: 'c', ready: true },
    { telegram: false, botToken: 't', tgChat: 'c', ready: false },
    { telegram: true, botToken: '', tgChat: 'c', ready: false },
    { telegram: true, botToken: 't', tgChat: '', ready: false },
  ])('telegramReady %o', ({ ready, ...fields }) => {
    expect(Object.assign(new AlertSettings(), fields).telegramReady).toBe(ready);
  });
});
