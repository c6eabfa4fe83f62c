// Blanking secrets out of text that leaves the process: the app's diagnostics file, its kept debug
// log and the headless runner's log. A secret reaches a log line in many shapes (inside a request
// address, percent-encoded, JSON-escaped, in another case, as spaced bytes), so the known values
// are matched in all of them, and anything shaped like a bot token or a charger key is blanked
// even when nobody told us about it. What we were not told of is blanked only by a shape that
// names and ids do not have: versions, commit ids, hashes, UUIDs, long battery names and plain
// numbers stay readable.

/** What a blanked secret reads as unless the caller names another mark. */
export const BLANKED = '[hidden]';

const utf8 = new TextEncoder();
/** JSON's short escapes, written with one backslash or more (JSON within JSON doubles them). */
const shortEscapes: Record<string, string> = { '\b': 'b', '\f': 'f', '\n': 'n', '\r': 'r', '\t': 't' };

/**
 * The ways a character inside a secret other than a letter or digit can be written: itself,
 * percent-encoded (its UTF-8 bytes, also twice) or JSON-escaped (as `\"`, `\\`, a short escape or
 * `\u` units, once or within JSON again).
 */
function charForm(ch: string): string {
  const pct = [...utf8.encode(ch)].map((b) => b.toString(16).padStart(2, '0'));
  const units = Array.from({ length: ch.length }, (_, i) => ch.charCodeAt(i).toString(16).padStart(4, '0'));
  const forms = [
    ch.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&'),
    pct.map((h) => `%${h}`).join(''),
    pct.map((h) => `%25${h}`).join(''),
    units.map((u) => `\\\\+u${u}`).join(''),
  ];
  if (ch === '"') forms.push('\\\\+"');
  if (ch === '\\') forms.push('\\\\+');
  if (ch === ' ') forms.push('\\+');
  const short = shortEscapes[ch];
  if (short) forms.push(`\\\\+${short}`);
  return `(?:${forms.join('|')})`;
}

/** A pattern for `s` in each of its written shapes. */
function valuePattern(s: string): string {
  return [...s].map((ch) => (/[A-Za-z0-9]/.test(ch) ? ch : charForm(ch))).join('');
}

const isHexKey = (s: string) => /^[0-9a-f]{32}$/i.test(s);
const isNumber = (s: string) => /^-?\d+$/.test(s);

/** Every shape a known secret is looked for in, as patterns. */
function knownPatterns(secret: string): string[] {
  const s = secret.trim();
  if (s === '') return [];
  if (isHexKey(s)) {
    // also written as its 16 bytes, spaced or colon-separated
    const bytes = s.match(/../g) ?? [];
    return [s, bytes.join('[ :-]?')];
  }
  // A number (a chat id) only as a whole number, so a reading that holds its digits stays.
  if (isNumber(s)) {
    const whole = (n: string) => `(?<!\\d)${valuePattern(n)}(?!\\d)`;
    return s.startsWith('-') ? [whole(s), whole(s.slice(1))] : [whole(s)];
  }
  const out = [valuePattern(s)];
  // A bot token's secret half alone, as an address or an error text may hold it.
  const half = /^\d+:(.{8,})$/.exec(s)?.[1];
  if (half) out.push(valuePattern(half));
  return out;
}

/** A bot token: the bot's number, a colon (in any of its written forms), the key. */
const tokenShape = /\d{5,}(?::|%3a|%253a|\\+u003a)[a-z0-9_-]{20,}/gi;
/**
 * A bot token's secret half alone: Telegram's are 35 characters of its alphabet beginning with
 * "AA", lower-case letters and digits among them, alone or after "bot" in an address. A name
 * glued with dashes of any other length ("House-Battery-LiFePO4-200Ah-Left") is none.
 */
const tokenHalfShape =
  /(?:(?<=bot)|(?<![A-Za-z0-9_-]))AA(?=[A-Za-z0-9_-]{0,32}[a-z])(?=[A-Za-z0-9_-]{0,32}\d)[A-Za-z0-9_-]{33}(?![A-Za-z0-9_-])/g;
/**
 * A charger key: 32 hex digits, also glued to letters, digits, `_` or `0x`: a run of 32 or more.
 * Runs as long as a commit id or a hash (40, 64, 128) stay, and so does a run of exactly 32 that
 * is a UUID written without dashes (its version digit and variant in place).
 */
const keyShape = /[0-9a-f]{32,}/gi;
const hashLengths = new Set([40, 64, 128]);
const uuidShape = /^[0-9a-f]{12}[1-8][0-9a-f]{3}[89ab][0-9a-f]{15}$/i;
const isKeyShaped = (run: string) => !hashLengths.has(run.length) && !uuidShape.test(run);
/** A charger key written as 16 or more bytes, spaced or colon-separated. */
const bytesShape = /(?<![0-9a-f])[0-9a-f]{2}(?:([ :])[0-9a-f]{2})(?:\1[0-9a-f]{2}){14,}(?![0-9a-f])/gi;

const compiled = new Map<string, RegExp | null>();

function knownRegExp(secrets: readonly string[]): RegExp | null {
  const cacheKey = secrets.join('\u0000');
  let re = compiled.get(cacheKey);
  if (re === undefined) {
    // Longest first, so a secret that contains another is blanked whole.
    const patterns = [...new Set(secrets.flatMap(knownPatterns))].sort((a, b) => b.length - a.length);
    re = patterns.length === 0 ? null : new RegExp(patterns.join('|'), 'gi');
    if (compiled.size > 16) compiled.clear();
    compiled.set(cacheKey, re);
  }
  return re;
}

/**
 * `text` with every known secret, in every shape it can be written in, and anything shaped like a
 * bot token or a charger key replaced by `mark`.
 */
export function blankSecrets(text: string, secrets: Iterable<string>, mark: string = BLANKED): string {
  const known = knownRegExp([...secrets]);
  let out = known ? text.replace(known, mark) : text;
  out = out
    .replace(tokenShape, mark)
    .replace(bytesShape, mark)
    .replace(keyShape, (run) => (isKeyShaped(run) ? mark : run))
    .replace(tokenHalfShape, mark);
  return out;
}
