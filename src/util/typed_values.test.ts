/*
 * Checks the text encoding of typed preference values from both sides, then the class that applies
 * it over a string store. The first tables call encodeTyped, decodeTyped and typeOf directly with
 * the key 'k'. The second block sends values through TypedPreferences into a Map, so a test can
 * look at the stored text as well as at the value read back.
 */
import { describe, expect, it } from 'vitest';
import { PreferenceTypeError } from '../platform/ports';
import {
  decodeTyped,
  encodeTyped,
  type PrefType,
  type StringStore,
  TypedPreferences,
  typeOf,
} from './typed_values';

describe('typed values', () => {
  // The string 'b:true' is stored as 's:b:true': only the first two characters are the tag, so a
  // payload that looks like another type stays a string.
  it.each<[PrefType, string | boolean | number | string[], string]>([
    ['string', 'hello', 's:hello'],
    ['string', '', 's:'],
    ['string', 'b:true', 's:b:true'],
    ['bool', true, 'b:true'],
    ['bool', false, 'b:false'],
    ['int', 0, 'i:0'],
    ['int', -42, 'i:-42'],
    ['int', Number.MAX_SAFE_INTEGER, `i:${Number.MAX_SAFE_INTEGER}`],
    ['stringList', [], 'l:[]'],
    ['stringList', ['a', 'b "c"', 'ü'], 'l:["a","b \\"c\\"","ü"]'],
  ])('%s %j is stored as %j and reads back', (type, value, stored) => {
    expect(encodeTyped('k', type, value as never)).toBe(stored);
    expect(decodeTyped('k', stored, type)).toEqual(value);
  });

  it.each<[string, PrefType, string]>([
    ['s:5', 'int', 'string'],
    ['i:5', 'string', 'int'],
    ['b:true', 'string', 'bool'],
    ['l:["x"]', 'string', 'string list'],
    ['s:x', 'stringList', 'string'],
  ])('%j read as %s rejects, naming the %s it holds', (stored, wanted, found) => {
    // Decoding runs twice because one assertion checks the error's class and the other its
    // message.
    expect(() => decodeTyped('k', stored, wanted)).toThrow(PreferenceTypeError);
    expect(() => decodeTyped('k', stored, wanted)).toThrow(`it holds a ${found}`);
  });

  // '99999999999999999' matches the digit pattern but is above the safe integer range, while '01'
  // and '-0' fail the pattern itself.
  it.each([
    '',
    'x',
    'hello',
    'b:yes',
    'i:1.5',
    'i:',
    'i:01',
    'i:-0',
    'i:99999999999999999',
    'l:{"a":1}',
    'l:[1]',
    'l:[',
    'q:1',
  ])('the broken text %j decodes as nothing and rejects with PreferenceTypeError', (stored) => {
    expect(typeOf(stored)).toBeUndefined();
    expect(() => decodeTyped('k', stored, 'string')).toThrow(PreferenceTypeError);
  });

  it.each<[PrefType, unknown]>([
    ['int', 1.5],
    ['int', Number.NaN],
    ['int', 2 ** 60],
    ['int', '3'],
    ['bool', 'true'],
    ['string', 5],
    ['stringList', ['a', 1]],
  ])('a %s preference refuses to store %j', (type, value) => {
    // The cast to never lets wrongly typed values past the compiler, so the runtime checks are
    // what is tested.
    expect(() => encodeTyped('k', type, value as never)).toThrow(RangeError);
  });
});

describe('TypedPreferences', () => {
  function memory(): { prefs: TypedPreferences; raw: Map<string, string> } {
    const raw = new Map<string, string>();
    const store: StringStore = {
      // A missing key must come back as null, since the class compares with null before it
      // decodes.
      get: async (k) => raw.get(k) ?? null,
      set: async (k, v) => void raw.set(k, v),
      remove: async (k) => void raw.delete(k),
    };
    return { prefs: new TypedPreferences(store), raw };
  }

  it('gives null for an absent key and rejects another type', async () => {
    const { prefs, raw } = memory();
    expect(await prefs.getInt('n')).toBeNull();
    await prefs.setInt('n', 7);
    expect(raw.get('n')).toBe('i:7');
    expect(await prefs.getInt('n')).toBe(7);
    await expect(prefs.getString('n')).rejects.toBeInstanceOf(PreferenceTypeError);
    await prefs.remove('n');
    expect(await prefs.getString('n')).toBeNull();
  });

  it('rejects a value it cannot store and leaves the old one', async () => {
    const { prefs } = memory();
    await prefs.setInt('n', 1);
    // The value is encoded before the store is called, so 0.5 fails without touching the stored
    // 'i:1'.
    await expect(prefs.setInt('n', 0.5)).rejects.toBeInstanceOf(RangeError);
    expect(await prefs.getInt('n')).toBe(1);
  });
});
