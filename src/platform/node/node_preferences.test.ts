/*
 * Checks NodePreferences on a real JSON file in a new temporary directory for each test. Values
 * are usually written through one instance and read through another, which shows they came from
 * disk and not from memory. Other tests plant a damaged or odd file by hand first, to pin down
 * when a read gives null and when it rejects.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { PreferenceTypeError } from '../ports';
import { NodePreferences, PREFS_FILE } from './node_preferences';

describe('NodePreferences', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'q-prefs-'));
  });

  it('keeps every type across instances, in one JSON file', async () => {
    const prefs = new NodePreferences(dir);
    await prefs.setString('lang', 'es');
    await prefs.setBool('a_bg', true);
    await prefs.setInt('update_last_check', 1_700_000_000_000);
    await prefs.setStringList('battery_banks_dismissed', ['a+b', 'c+d']);

    const again = new NodePreferences(dir);
    expect(await again.getString('lang')).toBe('es');
    expect(await again.getBool('a_bg')).toBe(true);
    // Larger than a signed 32-bit integer can hold (2,147,483,647), so a truncating store would
    // fail here.
    expect(await again.getInt('update_last_check')).toBe(1_700_000_000_000);
    expect(await again.getStringList('battery_banks_dismissed')).toEqual(['a+b', 'c+d']);
    expect(await again.getString('missing')).toBeNull();
    // Pins the stored format: each value is a string whose prefix gives its type, and a list is
    // JSON inside that string.
    expect(JSON.parse(readFileSync(join(dir, PREFS_FILE), 'utf8'))).toEqual({
      lang: 's:es',
      a_bg: 'b:true',
      update_last_check: 'i:1700000000000',
      battery_banks_dismissed: 'l:["a+b","c+d"]',
    });
  });

  it.each([
    ['getInt', 'setString'],
    ['getString', 'setBool'],
    ['getBool', 'setInt'],
    ['getStringList', 'setString'],
  ] as const)('%s of a key written with %s rejects with PreferenceTypeError', async (getter, setter) => {
    const prefs = new NodePreferences(dir);
    const values = { setString: 'x', setBool: true, setInt: 3 } as const;
    // The cast is needed because the setters take different value types; it vanishes at run time,
    // so prefs is still the receiver.
    await (prefs[setter] as (k: string, v: unknown) => Promise<void>)('k', values[setter]);
    await expect(prefs[getter]('k')).rejects.toBeInstanceOf(PreferenceTypeError);
  });

  it('rejects entries that do not decode, including values that are not text', async () => {
    // One entry has another type's prefix, one is a bare number and one has no prefix; getString
    // must reject each instead of returning null.
    writeFileSync(join(dir, PREFS_FILE), JSON.stringify({ a: 'i:abc', b: 5, c: 'plain' }));
    const prefs = new NodePreferences(dir);
    for (const key of ['a', 'b', 'c']) {
      await expect(prefs.getString(key)).rejects.toBeInstanceOf(PreferenceTypeError);
    }
  });

  it('reads a broken file as empty, leaves it alone, and replaces it on the next write', async () => {
    const path = join(dir, PREFS_FILE);
    writeFileSync(path, '{"lang": "s:en"');
    const prefs = new NodePreferences(dir);
    expect(await prefs.getString('lang')).toBeNull();
    // Removing a key that was not read must not write, so the damaged text stays byte for byte.
    await prefs.remove('lang');
    expect(readFileSync(path, 'utf8')).toBe('{"lang": "s:en"');

    await prefs.setBool('a_bg', false);
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ a_bg: 'b:false' });
  });

  it('loses no write when many are issued without waiting', async () => {
    const prefs = new NodePreferences(dir);
    await Promise.all(Array.from({ length: 30 }, (_, i) => prefs.setInt(`k${i}`, i)));
    const again = new NodePreferences(dir);
    for (let i = 0; i < 30; i++) expect(await again.getInt(`k${i}`)).toBe(i);
  });

  it('treats "__proto__" as an ordinary key', async () => {
    const prefs = new NodePreferences(dir);
    // On a plain object, assigning a string to this key is silently ignored and the entry would be
    // lost. The second write must also leave it in place.
    await prefs.setString('__proto__', 'x');
    await prefs.setString('other', 'y');
    expect(await new NodePreferences(dir).getString('__proto__')).toBe('x');
  });
});
