/*
 * Checks the text tables against the key list and against English, then the lookup with its
 * fallbacks, then the stored language choice. The table checks collect failing entries and compare
 * that list with an empty one, so a failure prints the offending keys and texts. The storage tests
 * bind Node ports over a fresh temporary directory before each test, because `L.save` and
 * `L.loadSaved` reach the preferences through the process-wide binding.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { L, type TextKey, textKeys } from './i18n';
import { en } from './i18n/en';
import { es } from './i18n/es';
import { ru } from './i18n/ru';
import { bindPlatform } from './platform/binding';
import { nodePorts } from './platform/node/index';
import type { BleCentral, Preferences } from './platform/ports';

/**
 * English is left out because the checks over these rows use it as the reference.
 */
const translations: ReadonlyArray<readonly [lang: string, table: Partial<Record<TextKey, string>>]> = [
  ['es', es],
  ['ru', ru],
];
/**
 * The cast widens `en` to the partial type of the other rows, so one test body accepts them all.
 */
const allTables = [['en', en as Partial<Record<TextKey, string>>] as const, ...translations];

/** The entries of `table` whose text fails `ok`; keys without English are checked elsewhere. */
const offenders = (table: Partial<Record<TextKey, string>>, ok: (text: string, english: string) => boolean) =>
  (Object.entries(table) as [TextKey, string][])
    .filter(([key, text]) => key in en && !ok(text, en[key]))
    .map(([key, text]) => `${key}: ${text}`);

/**
 * Sorting allows a translation to reorder placeholders, while repeats still count: "{v} {n} {n}"
 * gives {n}, {n}, {v}.
 */
const placeholders = (text: string) => [...text.matchAll(/\{\w+\}/g)].map((m) => m[0]).sort();
const hasLetters = (text: string) => /\p{L}/u.test(text);
/**
 * Text without letters, such as "—", also passes, so callers that need real capitals check
 * `hasLetters` too.
 */
const isUpper = (text: string) => text === text.toLocaleUpperCase();

describe('text tables', () => {
  // The fixed indexes pin the order: 245 keys fill 0 to 244, so `simDevices` sits at 245.
  // Inserting or removing a key before it fails here, while appending at the end does not.
  it('lists every key once, with the simulated-devices mark after the 245 table keys', () => {
    // Features add their blocks of keys after these.
    expect(textKeys.length).toBeGreaterThanOrEqual(248);
    expect(new Set(textKeys).size).toBe(textKeys.length);
    expect(textKeys[0]).toBe('subtitle');
    expect(textKeys[244]).toBe('nColdBodyC');
    expect(textKeys[245]).toBe('simDevices');
    expect(en.simDevices).toBe('Simulated devices');
  });

  it('has a non-blank English text for every key', () => {
    // The type test comes first so that `trim` is not called on a missing text.
    const missing = textKeys.filter((key) => typeof en[key] !== 'string' || en[key].trim() === '');
    expect(missing).toEqual([]);
  });

  // The match is exact and in `textKeys` order, so translating one of the lacking keys means
  // removing it from this list as well.
  it.each([
    { lang: 'es', table: es, lacking: ['r1h', 'r24h', 'r7d'] },
    { lang: 'ru', table: ru, lacking: [] },
  ])('$lang lacks exactly $lacking', ({ table, lacking }) => {
    expect(textKeys.filter((key) => !(key in table))).toEqual(lacking);
  });

  it.each(allTables)('%s holds no key outside the key list', (_lang, table) => {
    const known = new Set<string>(textKeys);
    expect(Object.keys(table).filter((key) => !known.has(key))).toEqual([]);
  });

  it.each(translations)('%s has only non-blank, trimmed texts', (_lang, table) => {
    // The empty string equals its own trimmed form, so it needs a separate test.
    expect(offenders(table, (text) => text !== '' && text.trim() === text)).toEqual([]);
  });

  it.each(translations)('%s keeps the placeholders of every English text', (_lang, table) => {
    expect(
      offenders(table, (text, english) => placeholders(text).join() === placeholders(english).join()),
    ).toEqual([]);
  });

  it.each(translations)('%s is upper case wherever the English text is', (_lang, table) => {
    // The rule runs one way: "FIND MY BATTERY" demands capitals in the translation, but a
    // translation may use capitals where English does not.
    const upperInEnglish = (english: string) => hasLetters(english) && isUpper(english);
    expect(offenders(table, (text, english) => !upperInEnglish(english) || isUpper(text))).toEqual([]);
  });

  // Names of products, commands and symbols are the same in every language.
  const keptTokens = [
    'VictronConnect',
    'Orion XS',
    'SmartSolar MPPT',
    'Telegram',
    '@BotFather',
    '/newbot',
    'LiFePO4',
    'BatterySafe',
    'MOSFET',
    '°F',
    '°C',
    '%',
    '→',
    '⋮',
    '…',
    '—',
    '12V',
  ];
  // Splitting yields one piece more than there are occurrences: "12V or 12V" splits on "12V" into
  // three pieces, so the count is 2.
  const count = (text: string, token: string) => text.split(token).length - 1;
  it.each(translations)('%s keeps the product names and symbols of every English text', (_lang, table) => {
    // Equal counts mean a translation may neither drop a token nor add one; a token absent from
    // both texts passes.
    const same = (text: string, english: string) =>
      keptTokens.every((token) => count(text, token) === count(english, token));
    expect(offenders(table, same)).toEqual([]);
  });

  it.each(allTables)('%s gives the Telegram steps as four numbered lines', (_lang, table) => {
    // A missing text becomes a single empty line, which fails the comparison instead of throwing.
    const lines = (table.tgSteps ?? '').split('\n');
    expect(lines.map((line) => line.slice(0, 3))).toEqual(['1. ', '2. ', '3. ', '4. ']);
  });

  it.each(translations)('%s names the connect button in the Telegram steps as the button reads', (_l, t) => {
    // Index 3 is the fourth step. It must contain the button's text literally, so the two texts
    // have to change together.
    expect(t.tgSteps?.split('\n')[3]).toContain(t.tgConnect);
  });

  it.each(allTables)('%s quotes the back-to-normal choice in the demo hint as the row reads', (_l, t) => {
    expect(t.simHint).toContain(t.simNormal);
  });

  // Placeholders such as {v} and {n} appear unfilled because `L.tx` returns the stored text
  // without substituting anything.
  it.each([
    ['en', 'updateTap', 'Version {v} is ready. Tap to download, then tap Update.'],
    ['es', 'updateTap', 'La versión {v} está lista. Tócala para descargar y luego toca Actualizar.'],
    ['ru', 'updateTap', 'Версия {v} готова. Нажмите, чтобы скачать, затем «Обновить».'],
    ['en', 'everyH', 'Every {n} h'],
    ['es', 'everyH', 'Cada {n} h'],
    ['ru', 'everyH', 'Каждые {n} ч'],
    ['en', 'hShort', 'h'],
    ['es', 'hShort', 'h'],
    ['ru', 'hShort', 'ч'],
    ['en', 'mShort', 'm'],
    ['es', 'mShort', 'min'],
    ['ru', 'mShort', 'мин'],
    ['en', 'r1h', '1H'],
    ['en', 'r7d', '7D'],
    ['ru', 'r1h', '1Ч'],
    ['ru', 'r7d', '7Д'],
    ['en', 'vUnknown', '—'],
    ['es', 'vUnknown', '—'],
    ['ru', 'vUnknown', '—'],
    [
      'en',
      'tgSteps',
      '1. In Telegram, open @BotFather and send /newbot.\n2. Copy the token it gives you and paste it below.\n' +
        '3. Open your new bot and press Start.\n4. Tap CONNECT.',
    ],
  ] as const)('%s %s reads exactly %j', (lang, key, text) => {
    expect(L.tx(lang, key)).toBe(text);
  });
});

describe('lookup', () => {
  // The rows cover each fallback: Spanish has no `r24h` and shows the English one, "de" and the
  // empty code have no table, and an unknown key comes back as itself.
  it.each([
    ['es', 'r24h', '24H'],
    ['ru', 'r24h', '24Ч'],
    ['es', 'mShort', 'min'],
    ['en', 'findBattery', 'FIND MY BATTERY'],
    ['de', 'findBattery', 'FIND MY BATTERY'],
    ['', 'back', 'BACK'],
    ['en', 'noSuchKey', 'noSuchKey'],
    ['ru', 'noSuchKey', 'noSuchKey'],
    ['de', 'noSuchKey', 'noSuchKey'],
  ])('tx(%j, %j) gives %j', (lang, key, text) => {
    expect(L.tx(lang, key)).toBe(text);
  });

  it('looks up in the accessor language and keeps the switch it was given', () => {
    const chosen: string[] = [];
    // `setLang` only calls the callback; the accessor's own `lang` is read-only and stays "ru".
    const l = new L('ru', (code) => chosen.push(code));
    expect(l.t('disconnect')).toBe(ru.disconnect);
    expect(new L('de').t('disconnect')).toBe('Disconnect');
    l.setLang('es');
    expect(chosen).toEqual(['es']);
  });
});

describe('stored language', () => {
  let dir: string;
  let ports: ReturnType<typeof nodePorts>;

  // A new directory for each test keeps one test's stored language from reaching the next, and
  // binding again replaces ports left by an earlier test.
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'q-'));
    // Language storage never touches Bluetooth.
    ports = nodePorts({ dir, ble: {} as BleCentral });
    bindPlatform(ports);
  });

  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it('is "en" when nothing is stored', async () => {
    expect(await L.loadSaved()).toBe('en');
  });

  // "de" has no table, yet it is returned unchanged: `loadSaved` does not validate the code, and
  // the fallback to English happens at lookup.
  it.each(['es', 'ru', 'de'])('returns a saved %j as it is', async (code) => {
    await L.save(code);
    // Reading through the port directly pins the storage key, which an installed app needs to find
    // its earlier choice.
    expect(await ports.prefs.getString('lang')).toBe(code);
    expect(await L.loadSaved()).toBe(code);
  });

  it('keeps the last of several choices', async () => {
    await L.save('ru');
    await L.save('es');
    expect(await L.loadSaved()).toBe('es');
  });

  it('is "en" when the stored value has another type', async () => {
    await ports.prefs.setBool('lang', true);
    expect(await L.loadSaved()).toBe('en');
  });

  it('is "en" when the store rejects, and saving into it does not throw', async () => {
    // A function, so each rejected promise is created only when a call is there to handle it.
    const refuse = () => Promise.reject(new Error('store unavailable'));
    const broken: Preferences = {
      getString: refuse,
      getBool: refuse,
      getInt: refuse,
      getStringList: refuse,
      setString: refuse,
      setBool: refuse,
      setInt: refuse,
      setStringList: refuse,
      remove: refuse,
    };
    // Only the preferences are replaced; the other ports stay as `beforeEach` made them.
    bindPlatform({ ...ports, prefs: broken });
    await expect(L.save('ru')).resolves.toBeUndefined();
    expect(await L.loadSaved()).toBe('en');
  });
});

describe('lookup keeps to the tables own entries', () => {
  // These names exist on every plain object through its prototype, so an unguarded index would
  // return a function or an object instead of a text.
  it.each([
    ['ru', 'toString'],
    ['constructor', 'subtitle'],
    ['en', '__proto__'],
  ])('L.tx(%s, %s) is a text', (lang, key) => {
    expect(typeof L.tx(lang, key)).toBe('string');
  });
  it('an inherited name is shown as its own key', () => {
    expect(L.tx('ru', 'toString')).toBe('toString');
    // "constructor" counts as a language without a table, so the English text is used.
    expect(L.tx('constructor', 'subtitle')).toBe(L.tx('en', 'subtitle'));
  });
});
