// Typed preference values over a store that holds only strings. Every value is kept as one text,
// a type tag, a colon and the payload, so a reader can tell a string "true" from the bool true
// and refuse to read one type as another:
//   s:<text>          a string, as is
//   b:true | b:false  a bool
//   i:<digits>        an int, a safe integer in decimal with an optional minus sign
//   l:<JSON array>    a string list
// The same encoding is used by every platform's preferences, so stored values mean the same
// thing wherever they were written.

import { type Preferences, PreferenceTypeError } from '../platform/ports';

export type PrefType = 'string' | 'bool' | 'int' | 'stringList';

export interface PrefValues {
  string: string;
  bool: boolean;
  int: number;
  stringList: string[];
}

const typeNames: Record<PrefType, string> = {
  string: 'string',
  bool: 'bool',
  int: 'int',
  stringList: 'string list',
};

const INT_TEXT = /^(0|-?[1-9][0-9]*)$/;

/** Encodes a value of the given type as its stored text; rejects values the type cannot hold. */
export function encodeTyped<T extends PrefType>(key: string, type: T, value: PrefValues[T]): string {
  switch (type) {
    case 'string':
      if (typeof value !== 'string') throw invalid(key, type, value);
      return `s:${value}`;
    case 'bool':
      if (typeof value !== 'boolean') throw invalid(key, type, value);
      return `b:${value}`;
    case 'int':
      if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw invalid(key, type, value);
      return `i:${value}`;
    case 'stringList':
      if (!Array.isArray(value) || !value.every((v) => typeof v === 'string'))
        throw invalid(key, type, value);
      return `l:${JSON.stringify(value)}`;
    default:
      throw new RangeError(`Cannot encode preference '${key}': unknown type ${String(type)}`);
  }
}

/**
 * Decodes a stored text as the wanted type. Rejects with `PreferenceTypeError` when the text
 * holds another type or does not decode at all.
 */
export function decodeTyped<T extends PrefType>(key: string, stored: string, wanted: T): PrefValues[T] {
  const found = typeOf(stored);
  if (found === undefined)
    throw new PreferenceTypeError(key, typeNames[wanted], 'value that does not decode');
  if (found !== wanted) throw new PreferenceTypeError(key, typeNames[wanted], typeNames[found]);
  const payload = stored.slice(2);
  switch (wanted) {
    case 'string':
      return payload as PrefValues[T];
    case 'bool':
      return (payload === 'true') as PrefValues[T];
    case 'int':
      return Number(payload) as PrefValues[T];
    default:
      return JSON.parse(payload) as PrefValues[T];
  }
}

/** The type a stored text holds, or undefined when it is not a well-formed value. */
export function typeOf(stored: string): PrefType | undefined {
  if (stored[1] !== ':') return undefined;
  const payload = stored.slice(2);
  switch (stored[0]) {
    case 's':
      return 'string';
    case 'b':
      return payload === 'true' || payload === 'false' ? 'bool' : undefined;
    case 'i':
      return INT_TEXT.test(payload) && Number.isSafeInteger(Number(payload)) ? 'int' : undefined;
    case 'l':
      return isStringListJson(payload) ? 'stringList' : undefined;
    default:
      return undefined;
  }
}

function isStringListJson(text: string): boolean {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) && v.every((e) => typeof e === 'string');
  } catch {
    return false;
  }
}

function invalid(key: string, type: PrefType, value: unknown): RangeError {
  const shown = typeof value === 'string' ? `'${value}'` : Array.isArray(value) ? 'a list' : String(value);
  return new RangeError(`Cannot store preference '${key}' as ${typeNames[type]}: value is ${shown}`);
}

/** The one thing a platform's preferences must provide: a store of strings by key. */
export interface StringStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** `Preferences` over a string store, with the typed encoding above. */
export class TypedPreferences implements Preferences {
  constructor(private readonly _store: StringStore) {}

  getString(key: string): Promise<string | null> {
    return this._get(key, 'string');
  }
  getBool(key: string): Promise<boolean | null> {
    return this._get(key, 'bool');
  }
  getInt(key: string): Promise<number | null> {
    return this._get(key, 'int');
  }
  getStringList(key: string): Promise<string[] | null> {
    return this._get(key, 'stringList');
  }
  setString(key: string, value: string): Promise<void> {
    return this._set(key, 'string', value);
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this._set(key, 'bool', value);
  }
  setInt(key: string, value: number): Promise<void> {
    return this._set(key, 'int', value);
  }
  setStringList(key: string, value: string[]): Promise<void> {
    return this._set(key, 'stringList', value);
  }
  remove(key: string): Promise<void> {
    return this._store.remove(key);
  }

  private async _get<T extends PrefType>(key: string, type: T): Promise<PrefValues[T] | null> {
    const stored = await this._store.get(key);
    return stored === null ? null : decodeTyped(key, stored, type);
  }

  private async _set<T extends PrefType>(key: string, type: T, value: PrefValues[T]): Promise<void> {
    await this._store.set(key, encodeTyped(key, type, value));
  }
}
