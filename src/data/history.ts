// The rolling 7-day reading history of one battery: in memory for the charts, and for real batteries
// also appended to a JSON-lines file in the documents directory so it survives restarts.

import { platform } from '../platform/binding';
import type { FileStore } from '../platform/ports';
import { timers } from '../util/timers';

/** Minimum spacing of recorded samples, ms. */
const MIN_SPACING_MS = 10_000;
/** How long samples are kept, ms (7 days). */
const RETENTION_MS = 604_800_000;
/** Most points a window hands to a chart. */
const MAX_WINDOW_POINTS = 300;
/** Consumed slots at the front of the sample list are given back in batches of at least this many. */
const COMPACT_AT = 4096;
/** Most samples held: one per 10 s over 7 days, both ends included. */
const MAX_SAMPLES = RETENTION_MS / MIN_SPACING_MS + 1;
/**
 * A stored sample more than this far ahead of now is damaged (a broken time digit): dropped at load.
 * Wide enough for clocks that disagree by seconds or a few minutes, small enough to keep charts true.
 */
const FUTURE_TOLERANCE_MS = 5 * 60_000;
/**
 * How far a sample may run ahead of the last trusted one beyond the time that really passed (by the
 * monotonic clock) and still set the 7-day trim bound. A clock that jumped further ahead (set days
 * forward by hand or by a bad network time) would otherwise trim the whole week at once. A phone's
 * monotonic clock stops in deep sleep: after one the bound lags by the time slept, which keeps a
 * little more than the week (never less) until the next start trims by the wall clock.
 */
const CLOCK_JUMP_MS = 5 * 60_000;
/**
 * The file is rewritten with the live samples once it holds this many lines more than them (about a
 * day of readings), so a week-long run keeps it near the 7-day window at a small cost per append.
 */
const TRIM_SLACK_LINES = 8_640;
/** After a load, the values still unread are read in slices of this many entries… */
const READ_SLICE = 4_096;
/** …the first this long after the load, when start-up is over… */
const READ_AFTER_MS = 5_000;
/** …and the others this far apart, so a week's text is let go within about ten seconds. */
const READ_GAP_MS = 250;

export interface SampleFields {
  /** When the reading was taken, ms since the epoch. */
  time: number;
  /** State of charge in percent. */
  soc: number;
  /** Pack voltage in V. */
  voltage: number;
  /** Pack current in A as the BMS reports it (not smoothed); positive while charging. */
  current: number;
  /** Highest temperature probe in °C; 0 when the BMS reports no probe. */
  temp: number;
}

/** The stored form of a sample, one object per line of the history file. */
export interface SampleJson {
  t: number;
  s: number;
  v: number;
  a: number;
  c: number;
}

/** One history point. */
export class Sample implements SampleFields {
  readonly time: number;
  readonly soc: number;
  readonly voltage: number;
  readonly current: number;
  readonly temp: number;

  constructor(f: SampleFields) {
    this.time = f.time;
    this.soc = f.soc;
    this.voltage = f.voltage;
    this.current = f.current;
    this.temp = f.temp;
  }

  toJson(): SampleJson {
    return { t: Math.round(this.time), s: this.soc, v: this.voltage, a: this.current, c: this.temp };
  }

  /** Reads the stored form; throws a TypeError unless "t" is an integer and the rest finite numbers. */
  static fromJson(json: unknown): Sample {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError(`Cannot read sample as it must be an object: current value is ${String(json)}`);
    }
    const j = json as Record<string, unknown>;
    if (!Number.isInteger(j.t)) {
      throw new TypeError(`Cannot read sample as 't' must be an integer: current value is ${String(j.t)}`);
    }
    for (const key of ['s', 'v', 'a', 'c']) {
      // JSON.parse reads a number too large for a double (1e400) as Infinity: damaged as well.
      if (typeof j[key] !== 'number' || !Number.isFinite(j[key])) {
        throw new TypeError(
          `Cannot read sample as '${key}' must be a finite number: current value is ${String(j[key])}`,
        );
      }
    }
    return new Sample({
      time: j.t as number,
      soc: j.s as number,
      voltage: j.v as number,
      current: j.a as number,
      temp: j.c as number,
    });
  }
}

/** "history_" + the id with every character outside A–Z, a–z, 0–9 replaced by "_" + ".jsonl". */
export function historyFileName(id: string): string {
  return `history_${id.replace(/[^A-Za-z0-9]/g, '_')}.jsonl`;
}

/**
 * A floating-point JSON number in its shortest round-trip form; a whole value keeps ".0" (76.0).
 * Exponent forms (1e-7, 1e+21) already read back as floats and stay as they are.
 */
function jsonFloat(x: number): string {
  if (Object.is(x, -0)) return '-0.0';
  const text = String(x);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

/** The file line of a sample's fields, without its "\n"; undefined for a value JSON cannot hold. */
function lineOf(t: number, soc: number, voltage: number, current: number, temp: number): string | undefined {
  const time = Math.round(t);
  if (
    !(
      Number.isFinite(time) &&
      Number.isFinite(soc) &&
      Number.isFinite(voltage) &&
      Number.isFinite(current) &&
      Number.isFinite(temp)
    )
  )
    return undefined;
  return `{"t":${time},"s":${jsonFloat(soc)},"v":${jsonFloat(voltage)},"a":${jsonFloat(current)},"c":${jsonFloat(temp)}}`;
}

/** Exact powers of ten: an integer below 2^53 divided by one of them is correctly rounded. */
const POW10 = [1, 1e1, 1e2, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15];
const MAX_FAST_DIGITS = 15;

/**
 * What the last scan found, in one object rather than module variables, which the optimiser reads
 * and writes as plain fields. `end`: the end of the number read by the last `scanNumber`, -1 when
 * there was none. `canonical`: whether that number stands in the form this store writes (as
 * `jsonFloat` or, for "t", `String` would write it). `line`: whether the last line `scanOwnLine`
 * read stands exactly as this store writes it, so it can be kept as it is.
 */
const scan = { end: -1, canonical: false, line: false };
/** Smallest magnitude `String` writes without an exponent. */
const MIN_PLAIN = 1e-6;

/**
 * Reads a JSON number at `i` of `s` and sets `scan.end` and `scan.canonical`. With at most 15 digits
 * and no exponent it is one exact integer divided by an exact power of ten, which rounds as
 * JSON.parse does; longer forms go to `Number`. `integer` refuses a fraction or exponent.
 */
function scanNumber(s: string, i: number, integer: boolean): number {
  const from = i;
  scan.canonical = false;
  let c = s.charCodeAt(i);
  const negative = c === 45;
  if (negative) c = s.charCodeAt(++i);
  let mantissa = 0;
  let digits = 0;
  let decimals = 0;
  // The last fraction digit, for the canonical test: only a whole value's lone ".0" ends in a zero.
  let lastDigit = 0;
  if (c === 48) {
    digits = 1;
    c = s.charCodeAt(++i);
  } else if (c >= 49 && c <= 57) {
    while (c >= 48 && c <= 57) {
      mantissa = mantissa * 10 + (c - 48);
      digits++;
      c = s.charCodeAt(++i);
    }
  } else {
    scan.end = -1;
    return Number.NaN;
  }
  if (c === 46 || c === 101 || c === 69) {
    if (integer) {
      scan.end = -1;
      return Number.NaN;
    }
    if (c === 46) {
      c = s.charCodeAt(++i);
      const first = i;
      while (c >= 48 && c <= 57) {
        lastDigit = c - 48;
        mantissa = mantissa * 10 + lastDigit;
        digits++;
        decimals++;
        c = s.charCodeAt(++i);
      }
      if (i === first) {
        scan.end = -1;
        return Number.NaN;
      }
    }
  }
  if (c === 101 || c === 69 || digits > MAX_FAST_DIGITS) {
    if (c === 101 || c === 69) {
      c = s.charCodeAt(++i);
      if (c === 43 || c === 45) c = s.charCodeAt(++i);
      const first = i;
      while (c >= 48 && c <= 57) c = s.charCodeAt(++i);
      if (i === first) {
        scan.end = -1;
        return Number.NaN;
      }
    }
    scan.end = i;
    return Number(s.slice(from, i));
  }
  scan.end = i;
  const value = decimals === 0 ? mantissa : mantissa / POW10[decimals];
  // At most 15 digits read back exactly, so without trailing zeros they are the shortest form.
  scan.canonical = integer
    ? !(negative && mantissa === 0)
    : decimals > 0 && (lastDigit !== 0 || decimals === 1) && (value === 0 || value >= MIN_PLAIN);
  return negative ? -value : value;
}

/**
 * The value after the key `,"<name>":` at `scan.end` (`name` a character code); NaN with `scan.end`
 * -1 when the key is not there. Clears `scan.line` unless the number is in the written form.
 */
function scanField(s: string, name: number): number {
  const at = scan.end;
  if (
    at < 0 ||
    s.charCodeAt(at) !== 44 ||
    s.charCodeAt(at + 1) !== 34 ||
    s.charCodeAt(at + 2) !== name ||
    s.charCodeAt(at + 3) !== 34 ||
    s.charCodeAt(at + 4) !== 58
  ) {
    scan.end = -1;
    return Number.NaN;
  }
  const value = scanNumber(s, at + 5, false);
  if (!scan.canonical) scan.line = false;
  return value;
}

/**
 * A line exactly as this store writes it, in the forms that need no reading to know it: "t" a whole
 * number of at most 15 digits, every value at most 15 digits with a point, no trailing zero but a lone
 * ".0" and, below 1, fewer than six zeros after the point (those `String` writes with an exponent).
 * Such a line is a valid sample whose text is what `lineOf` writes for it, so a load can keep it
 * unread and take only its time; its values are read when first asked for.
 */
const OWN_VALUE = '-?(?:0\\.(?!0{6})|[1-9][0-9]{0,5}\\.)(?:0|[0-9]{0,8}[1-9])';
const OWN_LINE = new RegExp(
  `\\{"t":(?:0|[1-9][0-9]{0,14}),"s":${OWN_VALUE},"v":${OWN_VALUE},"a":${OWN_VALUE},"c":${OWN_VALUE}\\}(?:\\n|$)`,
  'y',
);

/**
 * The five fields of samples, one typed array each, so a week read from the file is a few arrays of
 * numbers rather than 60,000 objects for the collector. Entries past `length` are spare room. An
 * entry may be unread: its time is known and its other fields are still the text of its line in
 * `text`, at `at[i]` (-1 once read), so a start reads only the times of a week's lines.
 */
class Columns {
  time: Float64Array;
  soc: Float64Array;
  voltage: Float64Array;
  current: Float64Array;
  temp: Float64Array;
  at: Int32Array;
  length = 0;
  /** The text unread entries point into; dropped once none is left. */
  text: string | undefined;
  private _unread = 0;
  /** Where the next `readSome` goes on; entries before it were read (or moved since). */
  private _cursor = 0;

  constructor(capacity: number) {
    this.time = new Float64Array(capacity);
    this.soc = new Float64Array(capacity);
    this.voltage = new Float64Array(capacity);
    this.current = new Float64Array(capacity);
    this.temp = new Float64Array(capacity);
    this.at = new Int32Array(capacity);
  }

  get capacity(): number {
    return this.time.length;
  }

  /** Room for at least `capacity` entries, the ones held kept. */
  reserve(capacity: number): void {
    if (capacity <= this.capacity) return;
    const size = Math.max(capacity, this.capacity * 2, 64);
    const n = this.length;
    const grown = (a: Float64Array) => {
      const b = new Float64Array(size);
      b.set(a.subarray(0, n));
      return b;
    };
    this.time = grown(this.time);
    this.soc = grown(this.soc);
    this.voltage = grown(this.voltage);
    this.current = grown(this.current);
    this.temp = grown(this.temp);
    const at = new Int32Array(size);
    at.set(this.at.subarray(0, n));
    this.at = at;
  }

  /** Writes the fields at `i` (within the capacity). */
  set(i: number, time: number, soc: number, voltage: number, current: number, temp: number): void {
    this.time[i] = time;
    this.soc[i] = soc;
    this.voltage[i] = voltage;
    this.current[i] = current;
    this.temp[i] = temp;
    this.at[i] = -1;
  }

  /** Makes `i` an unread entry of `time`, whose line starts at `at` of `text`. */
  setUnread(i: number, time: number, at: number): void {
    this.time[i] = time;
    this.at[i] = at;
    this._unread++;
  }

  /** Lets the text go once no entry points into it. */
  release(): void {
    if (this._unread === 0) this.text = undefined;
  }

  /** Reads the values of the unread entries among [from, to). */
  read(from: number, to: number): void {
    if (this._unread === 0) return;
    const text = this.text ?? '';
    const at = this.at;
    for (let i = from; i < to; i++) {
      const start = at[i];
      if (start < 0) continue;
      let end = text.indexOf('\n', start);
      if (end < 0) end = text.length;
      // A line that matched `OWN_LINE` always scans; the JSON reader is only a second opinion.
      if (!scanOwnLine(text, start, end, this, i)) parseLine(text.slice(start, end), this, i);
      at[i] = -1;
      this._unread--;
    }
    this.release();
  }

  /** Reads the unread entries among the next `count`, going round; false once none is left. */
  readSome(count: number): boolean {
    if (this._unread === 0) return false;
    if (this._cursor >= this.length) this._cursor = 0;
    const to = Math.min(this.length, this._cursor + count);
    this.read(this._cursor, to);
    this._cursor = to;
    return this._unread > 0;
  }

  /** Moves the entries [from, length) to start at `to`, and sets the length to match. */
  move(from: number, to: number): void {
    this._cursor = 0;
    const end = this.length;
    // Entries written over are gone: unread ones no longer hold the text.
    for (let i = to; i < from; i++) if (this.at[i] >= 0) this._unread--;
    for (const a of [this.time, this.soc, this.voltage, this.current, this.temp]) a.copyWithin(to, from, end);
    this.at.copyWithin(to, from, end);
    this.length = end - from + to;
    this.release();
  }

  /** The line of entry `i` as this store writes it; undefined for a value JSON cannot hold. */
  line(i: number): string | undefined {
    this.read(i, i + 1);
    return lineOf(this.time[i], this.soc[i], this.voltage[i], this.current[i], this.temp[i]);
  }

  /** The file text of the entries [from, to): one line each, every line ended by "\n". */
  lines(from: number, to: number): string {
    this.read(from, to);
    let text = '';
    for (let i = from; i < to; i++) {
      const line = this.line(i);
      if (line !== undefined) text += `${line}\n`;
    }
    return text;
  }
}

/** The whole number of at most 15 digits at `i` of `s`, ended by any character but a digit. */
function wholeAt(s: string, i: number): number {
  let n = 0;
  for (let c = s.charCodeAt(i); c >= 48 && c <= 57; c = s.charCodeAt(++i)) n = n * 10 + (c - 48);
  return n;
}

/**
 * Reads `s[start, end)` into entry `k` of `into` when it is exactly the line form this store writes,
 * and says whether it did; sets `scan.line` when the line's text is also what `lineOf` would
 * write for it. Reading a week of lines this way costs less than one JSON.parse of the whole file.
 */
function scanOwnLine(s: string, start: number, end: number, into: Columns, k: number): boolean {
  if (
    s.charCodeAt(start) !== 123 ||
    s.charCodeAt(start + 1) !== 34 ||
    s.charCodeAt(start + 2) !== 116 ||
    s.charCodeAt(start + 3) !== 34 ||
    s.charCodeAt(start + 4) !== 58
  )
    return false;
  const time = scanNumber(s, start + 5, true);
  scan.line = scan.canonical;
  const soc = scanField(s, 115);
  const voltage = scanField(s, 118);
  const current = scanField(s, 97);
  const temp = scanField(s, 99);
  const at = scan.end;
  if (at < 0 || at !== end - 1 || s.charCodeAt(at) !== 125) return false;
  if (
    !(Number.isFinite(soc) && Number.isFinite(voltage) && Number.isFinite(current) && Number.isFinite(temp))
  )
    return false;
  into.set(k, time, soc, voltage, current, temp);
  return true;
}

/** Reads any JSON form of a line into entry `k` of `into`; false when the line cannot be read. */
function parseLine(line: string, into: Columns, k: number): boolean {
  let sample: Sample;
  try {
    sample = Sample.fromJson(JSON.parse(line));
  } catch {
    return false;
  }
  into.set(k, sample.time, sample.soc, sample.voltage, sample.current, sample.temp);
  return true;
}

/**
 * The rolling history of one battery: at most one sample per 10 s, for the last 7 days, time-ordered.
 * With `persist` the samples are also appended to the battery's file in the documents directory.
 */
export class HistoryStore {
  // Live samples are entries [_head, length) of `_cols`; the front is dropped by moving `_head` and
  // compacted in batches, so trimming the oldest sample on every add costs O(1) amortised. Sample
  // objects are made only when asked for (a window, `samples`) and kept in `_objs`, which runs beside
  // the columns index for index, so the same sample is the same object every time it is handed out.
  private _cols = new Columns(0);
  private _objs: (Sample | undefined)[] = [];
  private _head = 0;
  /** What `samples` last returned, until the samples change. */
  private _list: Sample[] | undefined;
  private _lastAdded: number | undefined;
  private _file: string | undefined;
  private _files: FileStore | undefined;
  private _writes: Promise<void> = Promise.resolve();
  /** Lines the file holds (or will once the queued writes land), torn ones included. */
  private _fileLines = 0;
  /** The last write failed and may have left part of a line: the next one starts a fresh line. */
  private _torn = false;
  /** The last sample whose time was trusted, with the monotonic clock when it came. */
  private _trusted: { time: number; mono: number } | undefined;
  /** Samples older than this by more than 7 days are trimmed; it only moves forward. */
  private _boundTime = Number.NEGATIVE_INFINITY;
  /** Samples recorded while the file is being read, to be appended to it once it has been. */
  private _during: Sample[] | undefined;
  /** The pending slice of reading the loaded values, if any. */
  private _reading: unknown;

  constructor(
    readonly id: string,
    readonly persist: boolean,
    files?: FileStore,
  ) {
    this._files = files;
  }

  /** The samples, oldest first. Makes the sample objects not made yet: `count` is cheaper. */
  get samples(): readonly Sample[] {
    if (this._list !== undefined) return this._list;
    const end = this._cols.length;
    this._cols.read(this._head, end);
    const list = new Array<Sample>(end - this._head);
    for (let i = this._head; i < end; i++) list[i - this._head] = this._sampleAt(i);
    this._list = list;
    return list;
  }

  /** Whether the text of the file read at load is still held, for values not read yet. */
  get holdsFileText(): boolean {
    return this._cols.text !== undefined;
  }

  /** How many samples are held. */
  get count(): number {
    return this._cols.length - this._head;
  }

  /** Time of the last accepted sample (ms); undefined until one is accepted. */
  get lastAdded(): number | undefined {
    return this._lastAdded;
  }

  /** The history file's path; undefined when memory-only, before `load` or after a file error. */
  get file(): string | undefined {
    return this._file;
  }

  /**
   * Reads the file into memory (only with `persist`). Lines that cannot be read, samples not newer
   * than 7 days and samples from the future are dropped, the rest put in time order, and then the
   * file is rewritten that way. Any failure leaves the store in memory-only mode. Samples added
   * meanwhile are merged in time order and appended to the file once it has been read. Only the
   * times are read at once; the other values are read in slices after it, or on first need.
   */
  async load(): Promise<void> {
    if (!this.persist) return;
    this._file = undefined;
    this._during = [];
    try {
      const files = this._files ?? platform().files;
      this._files = files;
      const path = `${await files.documentsDir()}/${historyFileName(this.id)}`;
      this._fileLines = 0;
      if (await files.exists(path)) {
        const text = await files.readText(path);
        const { kept, rewrite } = this._read(text);
        if (rewrite !== undefined) await files.writeText(path, rewrite);
        this._fileLines = kept.length;
        this._takeLoaded(kept);
      }
      this._torn = false;
      // Set last, so no append can land while the file is being rewritten.
      this._file = path;
      const during = this._during;
      this._during = undefined;
      for (const s of during) this._append(s);
      this._readLater();
    } catch {
      this._file = undefined;
      this._during = undefined;
    }
  }

  /** Reads the values still unread in slices, so the file's text is let go soon after the load. */
  private _readLater(): void {
    if (this._reading !== undefined || this._cols.text === undefined) return;
    const slice = () => {
      this._reading = undefined;
      if (this._cols.readSome(READ_SLICE)) this._reading = timers.setTimeout(slice, READ_GAP_MS);
    };
    this._reading = timers.setTimeout(slice, READ_AFTER_MS);
  }

  /**
   * Records the sample unless it comes less than 10 s after the last one; true when recorded. A
   * sample older than the last one (the clock was set back) is recorded at once, in its time order.
   * A sample that runs ahead of the last trusted one by more than the time that really passed plus
   * 5 minutes is recorded but trims nothing: until the clock is trusted again the 7-day bound moves
   * with the monotonic clock.
   */
  add(sample: Sample): boolean {
    const last = this._lastAdded;
    if (last !== undefined && sample.time >= last && sample.time - last < MIN_SPACING_MS) return false;
    this._lastAdded = sample.time;
    this._list = undefined;
    const cols = this._cols;
    const end = cols.length;
    if (end === cols.capacity) {
      if (this._head > 0) this._compact();
      cols.reserve(cols.length + 1);
    }
    if (cols.length === this._head || cols.time[cols.length - 1] <= sample.time) {
      this._objs[cols.length] = sample;
      cols.set(cols.length++, sample.time, sample.soc, sample.voltage, sample.current, sample.temp);
    } else {
      const at = this._firstAfter(sample.time);
      cols.move(at, at + 1);
      cols.set(at, sample.time, sample.soc, sample.voltage, sample.current, sample.temp);
      this._objs.splice(at, 0, sample);
    }
    this._during?.push(sample);
    const bound = this._advanceBound(sample.time) - RETENTION_MS;
    const time = cols.time;
    while (this._head < cols.length && time[this._head] < bound) this._head++;
    if (cols.length - this._head > MAX_SAMPLES) this._head = cols.length - MAX_SAMPLES;
    if (this._head >= COMPACT_AT || this._head * 2 >= cols.length) this._compact();
    this._append(sample);
    return true;
  }

  /** The samples of the last `durationMs`, at most 300 (evenly picked, oldest first). */
  window(durationMs: number): Sample[] {
    const end = this._cols.length;
    const lo = this._firstAfter(Date.now() - durationMs);
    const n = end - lo;
    const count = Math.min(n, MAX_WINDOW_POINTS);
    const picked = new Array<Sample>(count);
    if (n <= MAX_WINDOW_POINTS) for (let i = 0; i < n; i++) picked[i] = this._sampleAt(lo + i);
    // Integer arithmetic: floor(n / 300 × i) exactly, without a rounding error at whole results.
    else
      for (let i = 0; i < MAX_WINDOW_POINTS; i++)
        picked[i] = this._sampleAt(lo + Math.floor((n * i) / MAX_WINDOW_POINTS));
    return picked;
  }

  /** Resolves once every write issued so far has finished or failed. */
  flush(): Promise<void> {
    return this._writes;
  }

  /** The sample object of entry `i`, made on first need. */
  private _sampleAt(i: number): Sample {
    let sample = this._objs[i];
    if (sample === undefined) {
      sample = this._sampleOf(this._cols, i);
      this._objs[i] = sample;
    }
    return sample;
  }

  /** Takes the samples read from the file, with any added before the load ended after them in time. */
  private _takeLoaded(kept: Columns): void {
    const live = this.count > 0 ? this.samples : [];
    this._list = undefined;
    this._head = 0;
    if (live.length === 0) {
      this._cols = kept;
      // As many holes as entries: an entry's object is made when it is first handed out.
      this._objs = new Array(kept.length);
      return;
    }
    // Readings that came while the file was read (the links connect meanwhile): each goes in after
    // the loaded samples of its time or earlier; the loaded ones stay unread columns.
    const cols = kept;
    const objs: (Sample | undefined)[] = new Array(kept.length);
    cols.reserve(cols.length + live.length);
    this._cols = cols;
    for (const s of live) {
      let at = cols.length;
      if (at > 0 && cols.time[at - 1] > s.time) {
        at = this._firstAfter(s.time);
        cols.move(at, at + 1);
        objs.splice(at, 0, s);
      } else {
        cols.length++;
        objs[at] = s;
      }
      cols.set(at, s.time, s.soc, s.voltage, s.current, s.temp);
    }
    this._objs = objs;
    this._head = Math.max(0, cols.length - MAX_SAMPLES);
    this._compact();
  }

  /** A new sample object of entry `i` of `cols`. */
  private _sampleOf(cols: Columns, i: number): Sample {
    cols.read(i, i + 1);
    return new Sample({
      time: cols.time[i],
      soc: cols.soc[i],
      voltage: cols.voltage[i],
      current: cols.current[i],
      temp: cols.temp[i],
    });
  }

  /** Moves the trim bound's time for a sample of `time` and returns it. */
  private _advanceBound(time: number): number {
    const mono = performance.now();
    const trusted = this._trusted;
    const elapsed = trusted === undefined ? undefined : trusted.time + (mono - trusted.mono);
    if (elapsed !== undefined && time > elapsed + CLOCK_JUMP_MS) {
      // Ahead of what really passed: the bound follows the time that did.
      if (elapsed > this._boundTime) this._boundTime = elapsed;
    } else {
      this._trusted = { time, mono };
      if (time > this._boundTime) this._boundTime = time;
    }
    return this._boundTime;
  }

  /** Index of the first live sample strictly after `time` (samples are time-ordered). */
  private _firstAfter(time: number): number {
    const times = this._cols.time;
    let lo = this._head;
    let hi = this._cols.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (times[mid] > time) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  }

  /**
   * The samples the file's text holds, and the text to rewrite it with when it must be rewritten.
   * Runs of kept lines that already stand as this store writes them go into that text as slices of
   * what was read, so a rewrite that only drops expired lines costs one slice, not a line per sample.
   */
  private _read(text: string): { kept: Columns; rewrite: string | undefined } {
    const now = Date.now();
    const cutoff = now - RETENTION_MS;
    const latest = now + FUTURE_TOLERANCE_MS;
    // No line that reads as a sample is shorter than 31 characters and its "\n".
    let kept = new Columns(Math.min(Math.ceil(text.length / 32) + 1, 65_536));
    kept.text = text;
    let k = 0;
    let lines = 0;
    let ordered = true;
    let last = Number.NEGATIVE_INFINITY;
    // What a rewrite would hold, in pairs: [start, end) of a run of kept lines as written, or -1 and
    // the index of a kept sample read in another form. Texts are made only if a rewrite is due.
    const parts: number[] = [];
    let runStart = -1;
    let runEnd = -1;
    for (let i = 0; i < text.length; ) {
      lines++;
      if (k === kept.capacity) kept.reserve(k + 1);
      OWN_LINE.lastIndex = i;
      const own = OWN_LINE.test(text);
      // The end of the line: where its "\n" is, or the end of the text.
      let end: number;
      if (own) {
        end = OWN_LINE.lastIndex;
        if (text.charCodeAt(end - 1) === 10) end--;
      } else {
        end = text.indexOf('\n', i);
        if (end < 0) end = text.length;
      }
      let read = own;
      let asWritten = own;
      if (!own) {
        read = scanOwnLine(text, i, end, kept, k);
        asWritten = read && scan.line;
        if (!read) read = parseLine(text.slice(i, end), kept, k);
      }
      const time = own ? wholeAt(text, i + 5) : kept.time[k];
      if (read && time > cutoff && time <= latest) {
        if (own) kept.setUnread(k, time, i);
        if (time < last) ordered = false;
        last = time;
        if (asWritten) {
          if (runStart < 0) runStart = i;
          runEnd = end;
        } else {
          if (runStart >= 0) parts.push(runStart, runEnd);
          runStart = -1;
          parts.push(-1, k);
        }
        k++;
      } else {
        if (runStart >= 0) parts.push(runStart, runEnd);
        runStart = -1;
      }
      i = end + 1;
    }
    if (runStart >= 0) parts.push(runStart, runEnd);
    kept.length = k;
    kept.release();
    // A file that does not end in "\n" was cut short: rewrite it so the next append starts a line.
    const torn = text.length > 0 && !text.endsWith('\n');
    if (!ordered) kept = inOrder(kept);
    // The newest `MAX_SAMPLES` only.
    const from = Math.max(0, k - MAX_SAMPLES);
    if (from > 0) kept.move(from, 0);
    if (!torn && ordered && k === lines && from === 0) return { kept, rewrite: undefined };
    // Lines put in order or cut to the bound no longer match the parts: those are written anew.
    if (!ordered || from > 0) return { kept, rewrite: kept.lines(0, kept.length) };
    // A single run to the file's end (the oldest lines expired): one slice of what was read.
    if (parts.length === 2 && parts[0] >= 0 && parts[1] === text.length - 1)
      return { kept, rewrite: text.slice(parts[0]) };
    let rewrite = '';
    for (let p = 0; p < parts.length; p += 2) {
      if (parts[p] >= 0) rewrite += `${text.slice(parts[p], parts[p + 1])}\n`;
      else {
        const line = kept.line(parts[p + 1]);
        if (line !== undefined) rewrite += `${line}\n`;
      }
    }
    return { kept, rewrite };
  }

  private _append(sample: Sample): void {
    const path = this._file;
    const files = this._files;
    if (path === undefined || files === undefined) return;
    const line = lineOf(sample.time, sample.soc, sample.voltage, sample.current, sample.temp);
    if (line === undefined) return;
    this._fileLines++;
    if (this._fileLines - this.count >= TRIM_SLACK_LINES) {
      this._trimFile(path, files);
      return;
    }
    // One after the other, so lines land in the order issued; a failure is ignored.
    this._writes = this._writes.then(async () => {
      try {
        await files.appendText(path, `${this._torn ? '\n' : ''}${line}\n`);
        this._torn = false;
      } catch {
        this._torn = true;
      }
    });
  }

  /** Queues a rewrite of the file with the live samples, which drops what the window left behind. */
  private _trimFile(path: string, files: FileStore): void {
    const text = this._cols.lines(this._head, this._cols.length);
    this._fileLines = this.count;
    this._writes = this._writes.then(async () => {
      try {
        await files.writeText(path, text);
        this._torn = false;
      } catch {
        this._torn = true;
      }
    });
  }

  private _compact(): void {
    const head = this._head;
    if (head === 0) return;
    this._cols.move(head, 0);
    this._objs.splice(0, head);
    this._head = 0;
  }
}

/** The entries sorted by time, in new columns; entries of the same time keep their order. */
function inOrder(cols: Columns): Columns {
  const n = cols.length;
  cols.read(0, n);
  const order = Array.from({ length: n }, (_, i) => i);
  const time = cols.time;
  order.sort((a, b) => time[a] - time[b] || a - b);
  const sorted = new Columns(n);
  for (const i of order) {
    sorted.set(sorted.length++, time[i], cols.soc[i], cols.voltage[i], cols.current[i], cols.temp[i]);
  }
  return sorted;
}
