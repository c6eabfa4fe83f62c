/*
 * Checks `CapacitorPreferences` over a map that stands in for the plug-in's storage. The tests
 * look both at the values read back and at the raw text kept under each key, because that text
 * carries the type that later reads depend on.
 */
import { describe, expect, it } from 'vitest';
import { PreferenceTypeError } from '../ports';
import { CapacitorPreferences, type PreferencesPluginLike } from './capacitor_preferences';

function fakePlugin(): { plugin: PreferencesPluginLike; raw: Map<string, string> } {
  const raw = new Map<string, string>();
  return {
    raw,
    plugin: {
      // A missing key gives null, as `??` replaces only undefined or null; a stored empty text
      // would come back as it is.
      get: async ({ key }) => ({ value: raw.get(key) ?? null }),
      set: async ({ key, value }) => void raw.set(key, value),
      remove: async ({ key }) => void raw.delete(key),
    },
  };
}

describe('CapacitorPreferences', () => {
  it('stores typed texts in the plugin and reads them back', async () => {
    const { plugin, raw } = fakePlugin();
    const prefs = new CapacitorPreferences(plugin);
    await prefs.setString('lang', 'es');
    await prefs.setBool('a_bg', false);
    await prefs.setInt('a_warn', 20);
    await prefs.setStringList('saved_batteries', ['{"id":"AA"}']);
    // Pins the stored form: a one-letter type mark, a colon, then the value, so 20 is kept as
    // `i:20`. The list is JSON, and its single item is itself JSON text, hence the escaped quotes.
    expect(Object.fromEntries(raw)).toEqual({
      lang: 's:es',
      a_bg: 'b:false',
      a_warn: 'i:20',
      saved_batteries: 'l:["{\\"id\\":\\"AA\\"}"]',
    });
    expect([
      await prefs.getString('lang'),
      await prefs.getBool('a_bg'),
      await prefs.getInt('a_warn'),
    ]).toEqual(['es', false, 20]);
    expect(await prefs.getStringList('saved_batteries')).toEqual(['{"id":"AA"}']);
    await prefs.remove('lang');
    expect(await prefs.getString('lang')).toBeNull();
  });

  it('rejects another type and a value that does not decode', async () => {
    const { plugin, raw } = fakePlugin();
    const prefs = new CapacitorPreferences(plugin);
    await prefs.setInt('n', 3);
    // Written past the adapter, so the text carries none of the type marks. Reading it must reject
    // rather than return the raw text or null.
    raw.set('legacy', 'written by something else');
    await expect(prefs.getBool('n')).rejects.toBeInstanceOf(PreferenceTypeError);
    await expect(prefs.getString('legacy')).rejects.toBeInstanceOf(PreferenceTypeError);
  });
});
