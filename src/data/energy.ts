// Energy in and out per battery and charger: today's running figures, the daily totals of the last
// 30 days and lifetime counters that only go up. Days are local calendar days named by their date,
// so a day of 23 or 25 hours is one day and a journey across time zones moves on to the next name
// without touching what was counted. A reading dated before the open day (the clock set back, a
// time zone to the west) counts into the open day: a closed day never opens again, so nothing is
// counted twice. All of it lives in one small file, rewritten whole at most once a minute.

import type { FileStore } from '../platform/ports';
import { debugLog } from '../util/log';
import { ChangeNotifier } from '../util/notifier';
import { isObject } from './_stored';

/** Readings further apart than this are a gap: the time between them is not counted. */
export const ENERGY_MAX_GAP_MS = 20_000;
/** Closed days kept per meter. */
export const ENERGY_DAYS = 30;
/** The file is rewritten at most this often while counting: a power cut costs at most this much. */
export const ENERGY_SAVE_MS = 60_000;
export const energyFileName = 'energy.json';

const HOUR_MS = 3_600_000;
/** How far apart two local dates of one moment can be across the time zones. */
export const ZONE_SPAN_DAYS = 2;
const DAY_MS = 86_400_000;

/** Energy and charge in and out; Wh and Ah, never negative. */
export interface EnergyFigures {
  inWh: number;
  outWh: number;
  inAh: number;
  outAh: number;
  /** Time not counted because readings were too far apart, ms. */
  gapMs: number;
}

/** A closed day's totals; `day` is its local date, "2026-12-20". */
export interface EnergyDay extends EnergyFigures {
  readonly day: string;
}

export function noEnergy(): EnergyFigures {
  return { inWh: 0, outWh: 0, inAh: 0, outAh: 0, gapMs: 0 };
}

/** Adds `b` into `a`. */
export function addEnergy(a: EnergyFigures, b: EnergyFigures): EnergyFigures {
  a.inWh += b.inWh;
  a.outWh += b.outWh;
  a.inAh += b.inAh;
  a.outAh += b.outAh;
  a.gapMs += b.gapMs;
  return a;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The local date of `t` (ms since the epoch), "2026-12-20". */
export function dayKey(t: number): string {
  const d = new Date(t);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/**
 * The local date of a time as `dayKey` gives it, remembering the day's bounds so that most readings
 * make no `Date`; looked at afresh at least once a minute, for a change of time zone.
 */
export function localDayOf(): (t: number) => string {
  let from = 0;
  let to = -1;
  let checked = 0;
  let key = '';
  return (t) => {
    if (t >= from && t < to && t >= checked && t - checked < 60_000) return key;
    const d = new Date(t);
    const y = d.getFullYear();
    const m = d.getMonth();
    const day = d.getDate();
    key = `${y}-${pad(m + 1)}-${pad(day)}`;
    from = new Date(y, m, day).getTime();
    to = new Date(y, m, day + 1).getTime();
    checked = t;
    return key;
  };
}

/** The date `n` days after (negative: before) the date `day`; calendar arithmetic, no clock. */
export function shiftDay(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number);
  const t = new Date(Date.UTC(y, m - 1, d) + n * DAY_MS);
  return `${t.getUTCFullYear()}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())}`;
}

/** The `n` dates ending with `day`, oldest first. */
export function lastDays(day: string, n: number): string[] {
  return Array.from({ length: n }, (_, i) => shiftDay(day, i - n + 1));
}

const DAY_RE = /^\d{4}-\d{2}-\d{2}$/;

/**
 * The counted time between two readings, ms: none for the first reading, for readings more than
 * 20 s apart (a gap is not bridged by a guess) and for a clock that went back.
 */
export function countedMs(prevAt: number | undefined, at: number): number | undefined {
  if (prevAt === undefined) return undefined;
  const dt = at - prevAt;
  return dt > 0 && dt <= ENERGY_MAX_GAP_MS ? dt : undefined;
}

/** The counters of one battery or charger. */
export class EnergyMeter {
  /** The open day, or undefined before anything was counted. */
  day: string | undefined = undefined;
  /** The open day's figures. */
  today: EnergyFigures = noEnergy();
  /** Closed days, oldest first, at most 30, each date once. */
  days: EnergyDay[] = [];
  /** Everything ever counted; only ever goes up. */
  readonly life: EnergyFigures = noEnergy();
  /** A solar charger's own yield-today figure as last seen, Wh. */
  yieldWh: number | undefined = undefined;
  /** When that figure was seen, ms since the epoch. */
  yieldAt: number | undefined = undefined;

  constructor(readonly id: string) {}

  /**
   * Moves the open day on to `day` when that is later; an earlier date keeps the open day, unless
   * the open day came from a clock that ran ahead (`_ranAhead`): then `day` opens again with
   * everything counted since it.
   */
  roll(day: string): void {
    // Most calls are for the open day: nothing to close or rewind.
    if (this.day === day) return;
    if (this.day === undefined) {
      this.day = day;
      return;
    }
    if (this._ranAhead(day)) {
      this._rewind(day);
      return;
    }
    if (day <= this.day) return;
    this.days.push({ day: this.day, ...this.today });
    // The latest 30 by count, not by date: a clock that runs ahead for a while keeps the real ones.
    if (this.days.length > ENERGY_DAYS) this.days = this.days.slice(-ENERGY_DAYS);
    this.day = day;
    this.today = noEnergy();
  }

  /**
   * The dates after `day` were a clock's that ran ahead: the meter knew days up to `day`, and the
   * next date it knows is further ahead than any time zone reaches. A clock behind (a start
   * without the time) finds no known day before it and keeps the open day.
   */
  private _ranAhead(day: string): boolean {
    const open = this.day;
    const near = shiftDay(day, ZONE_SPAN_DAYS);
    if (open === undefined || near >= open) return false;
    let known = false;
    for (const d of this.days) {
      if (d.day <= day) known = true;
      else if (d.day <= near) return false;
    }
    return known;
  }

  /** Opens `day` again, with the figures of every later day (dates of a clock that ran ahead). */
  private _rewind(day: string): void {
    const today = noEnergy();
    for (const d of this.days) if (d.day >= day) addEnergy(today, d);
    addEnergy(today, this.today);
    this.days = this.days.filter((d) => d.day < day);
    this.today = today;
    this.day = day;
  }

  /** The date a reading dated `day` is counted into: the open day for an earlier date. */
  countsInto(day: string): string {
    const open = this.day;
    if (open === undefined || day >= open || this._ranAhead(day)) return day;
    return open;
  }

  /** Counts `volts` × `amps` (positive charges) over `ms` ending on the date `day`. */
  count(day: string, ms: number, volts: number, amps: number): void {
    if (day !== this.day) this.roll(day);
    const hours = ms / HOUR_MS;
    const wh = Math.abs(volts * amps) * hours;
    const ah = Math.abs(amps) * hours;
    const today = this.today;
    const life = this.life;
    if (amps >= 0) {
      today.inWh += wh;
      today.inAh += ah;
      life.inWh += wh;
      life.inAh += ah;
    } else {
      today.outWh += wh;
      today.outAh += ah;
      life.outWh += wh;
      life.outAh += ah;
    }
  }

  /** Notes time that could not be counted, for the day the gap ended in. */
  gap(day: string, ms: number): void {
    this.roll(day);
    this.today.gapMs += ms;
  }

  /**
   * Counts a solar charger's own yield-today figure seen at `at`: what it rose by since last seen;
   * after the charger started its new day (a lower figure) the whole new figure. The first figure
   * ever seen counts whole: it is the charger's own energy of the day. So does a figure seen more
   * than a day after the last one: a sunrise reset the charger's count in between, and a new day's
   * figure above the old one's is no rise over it.
   */
  countYield(day: string, yieldWh: number, ah = 0, at?: number): void {
    this.roll(day);
    const prev = this.yieldWh;
    const dayLater = at !== undefined && this.yieldAt !== undefined && at - this.yieldAt > DAY_MS;
    const rise = prev === undefined || yieldWh < prev || dayLater ? yieldWh : yieldWh - prev;
    this.yieldWh = yieldWh;
    if (at !== undefined) this.yieldAt = at;
    this.today.inWh += rise;
    this.life.inWh += rise;
    this.today.inAh += ah;
    this.life.inAh += ah;
  }

  /** The figures of the date `day`: the open day's, a closed day's, or none. */
  on(day: string): EnergyFigures {
    if (day === this.day) return { ...this.today };
    const d = this.days.find((x) => x.day === day);
    return d ? { inWh: d.inWh, outWh: d.outWh, inAh: d.inAh, outAh: d.outAh, gapMs: d.gapMs } : noEnergy();
  }
}

// Stored form, compact: {"v":1,"reported":"2026-12-19","meters":{"<id>":{
// "life":[inWh,outWh,inAh,outAh,gapMs],"day":"2026-12-20","today":[inWh,outWh,inAh,outAh,gapMs],
// "days":[["2026-12-19",inWh,outWh,inAh,outAh,gapMs],…],"yield":1230,"yieldAt":1766217600000}}}
type FiguresJson = [number, number, number, number, number];

const round = (x: number) => Math.round(x * 1000) / 1000;

function figuresToJson(f: EnergyFigures): FiguresJson {
  return [round(f.inWh), round(f.outWh), round(f.inAh), round(f.outAh), Math.round(f.gapMs)];
}

const finite = (x: unknown): number => (typeof x === 'number' && Number.isFinite(x) && x >= 0 ? x : 0);

function figuresFromJson(j: unknown): EnergyFigures {
  const a = Array.isArray(j) ? j : [];
  return {
    inWh: finite(a[0]),
    outWh: finite(a[1]),
    inAh: finite(a[2]),
    outAh: finite(a[3]),
    gapMs: finite(a[4]),
  };
}

function meterToJson(m: EnergyMeter): Record<string, unknown> {
  // The lifetime counters first: a file cut short inside a meter still holds them.
  return {
    life: figuresToJson(m.life),
    day: m.day,
    today: figuresToJson(m.today),
    days: m.days.map((d) => [d.day, ...figuresToJson(d)]),
    yield: m.yieldWh,
    yieldAt: m.yieldAt,
  };
}

/** A stored meter; damaged parts count as none, a damaged day is dropped. */
function meterFromJson(id: string, j: unknown): EnergyMeter {
  const m = new EnergyMeter(id);
  if (!isObject(j)) return m;
  if (typeof j.day === 'string' && DAY_RE.test(j.day)) {
    m.day = j.day;
    m.today = figuresFromJson(j.today);
  }
  if (Array.isArray(j.days)) {
    const seen = new Set<string>();
    for (const d of j.days) {
      if (!Array.isArray(d) || typeof d[0] !== 'string' || !DAY_RE.test(d[0])) continue;
      if (seen.has(d[0]) || (m.day !== undefined && d[0] >= m.day)) continue;
      seen.add(d[0]);
      m.days.push({ day: d[0], ...figuresFromJson(d.slice(1)) });
    }
    m.days.sort((a, b) => (a.day < b.day ? -1 : 1));
    m.days = m.days.slice(-ENERGY_DAYS);
  }
  Object.assign(m.life, figuresFromJson(j.life));
  if (typeof j.yield === 'number' && Number.isFinite(j.yield) && j.yield >= 0) m.yieldWh = j.yield;
  if (Number.isSafeInteger(j.yieldAt) && (j.yieldAt as number) > 0) m.yieldAt = j.yieldAt as number;
  return m;
}

/** Where a stored meter begins: its id, then an object that holds no inner object. */
const METER_START = /"((?:[^"\\]|\\.)*)":\{/g;

/** One field of a meter's text that does not parse whole, or undefined. */
function fieldOf(body: string, key: string, value: RegExp): unknown {
  const found = new RegExp(`"${key}":(${value.source})`).exec(body);
  if (!found) return undefined;
  try {
    return JSON.parse(found[1]);
  } catch {
    return undefined;
  }
}

/**
 * The readable parts of a file that does not parse whole (a garbled byte, cut short): each meter
 * on its own, so damage costs only the meter it is in, and of that meter the fields that still
 * read, the lifetime counters above all.
 */
function salvage(text: string): { reported: unknown; meters: [string, unknown][] } {
  const at = text.indexOf('"meters":{');
  const meters: [string, unknown][] = [];
  if (at >= 0) {
    const rest = text.slice(at + '"meters":{'.length);
    for (const start of rest.matchAll(METER_START)) {
      let id: unknown;
      try {
        id = JSON.parse(`"${start[1]}"`);
      } catch {
        continue;
      }
      const from = start.index + start[0].length;
      const end = rest.indexOf('}', from);
      const body = rest.slice(from, end < 0 ? rest.length : end);
      let j: unknown;
      try {
        j = JSON.parse(`{${body}}`);
      } catch {
        const number = /[-\d.eE+]+/;
        const figures = /\[[-\d.eE+,]*\]/;
        j = {
          life: fieldOf(body, 'life', figures),
          day: fieldOf(body, 'day', /"[\d-]+"/),
          today: fieldOf(body, 'today', figures),
          yield: fieldOf(body, 'yield', number),
          yieldAt: fieldOf(body, 'yieldAt', number),
        };
      }
      if (typeof id === 'string') meters.push([id, j]);
    }
  }
  return { reported: fieldOf(text, 'reported', /"[\d-]+"/), meters };
}

export interface EnergyLogOptions {
  /** Which meters go to the file; the others (the demo battery) stay in memory. */
  keep?: (id: string) => boolean;
  /** The local date of a time; the platform's time zone unless a test sets one. */
  dayOf?: (t: number) => string;
  /** True when `ids` are the members of a bank wired in series. */
  inSeries?: (ids: readonly string[]) => boolean;
}

/**
 * The figures of several meters as one: energy adds up; charge too in parallel, but in series the
 * same charge passes through every member, so it is one string's: the largest member's. A member
 * only ever counts less than the string (a gap in its readings, a time away), and the largest of
 * lifetime counters never goes down, as a counter that Home Assistant sums must not.
 */
export function combineEnergy(figures: readonly EnergyFigures[], series: boolean): EnergyFigures {
  const sum = noEnergy();
  for (const f of figures) addEnergy(sum, f);
  if (!series) return sum;
  sum.inAh = Math.max(0, ...figures.map((f) => f.inAh));
  sum.outAh = Math.max(0, ...figures.map((f) => f.outAh));
  return sum;
}

/**
 * Every meter, loaded from and saved to one file. Counting never waits for the file: the whole
 * file is rewritten at most once a minute while counting, and at once by `flush`.
 */
export class EnergyLog extends ChangeNotifier {
  private readonly _meters = new Map<string, EnergyMeter>();
  private readonly _keep: (id: string) => boolean;
  private readonly _inSeries: (ids: readonly string[]) => boolean;
  private _loaded: Promise<void> | undefined;
  private _path: string | undefined;
  private _writes: Promise<void> = Promise.resolve();
  private _writeQueued = false;
  private _savedAt: number | undefined = undefined;
  private _dirty = false;
  /** Meter id → its lifetime counters as the file holds them. */
  private _stored = new Map<string, EnergyFigures>();
  /** The file was there but could not be read: it is never written over unread. */
  private _unread = false;
  /** When `retryRead` last tried it. */
  private _triedAt: number | undefined;
  /** The local date of a time. */
  readonly dayOf: (t: number) => string;
  /** The latest day whose totals went out in a daily message. */
  reported: string | undefined = undefined;

  constructor(
    private readonly _files?: FileStore,
    options: EnergyLogOptions = {},
  ) {
    super();
    this._keep = options.keep ?? (() => true);
    this.dayOf = options.dayOf ?? localDayOf();
    this._inSeries = options.inSeries ?? (() => false);
  }

  /**
   * The stored figures are in: the file was read, found missing or damaged, or kept aside. Not
   * while a file that could not be read waits for another try: lifetime counters shown then would
   * start from nothing.
   */
  loaded = false;

  /**
   * Reads the file once; a missing or damaged file gives empty meters and never fails. A file that
   * cannot be read is read again before the first save (or at `retryRead`), and kept aside if it
   * still cannot be.
   */
  load(): Promise<void> {
    this._loaded ??= this._read().then(() => {
      if (this._unread) return;
      this.loaded = true;
      this.notifyListeners();
    });
    return this._loaded;
  }

  /**
   * Tries again, at most once a minute, a file that could not be read, for readers that wait for
   * the stored figures without counting anything themselves (the chargers' yield).
   */
  async retryRead(): Promise<void> {
    await this.load();
    const files = this._files;
    const path = this._path;
    const now = Date.now();
    if (!this._unread || !files || path === undefined) return;
    if (this._triedAt !== undefined && now - this._triedAt < ENERGY_SAVE_MS && now >= this._triedAt) return;
    this._triedAt = now;
    this._writes = this._writes.then(() => this._settleUnread(files, path).then(() => {}));
    await this._writes;
  }

  /** The meter of a battery or charger, made on first use. */
  meter(id: string): EnergyMeter {
    let m = this._meters.get(id);
    if (!m) {
      m = new EnergyMeter(id);
      this._meters.set(id, m);
    }
    return m;
  }

  /** The meter when it exists, without making one. */
  find(id: string): EnergyMeter | undefined {
    return this._meters.get(id);
  }

  get ids(): string[] {
    return [...this._meters.keys()];
  }

  /** One reading of `volts` and `amps` at `at`, with the previous reading's time. */
  reading(id: string, prevAt: number | undefined, at: number, volts: number, amps: number): void {
    const ms = countedMs(prevAt, at);
    const m = this.meter(id);
    const day = this.dayOf(at);
    if (ms !== undefined) m.count(day, ms, volts, amps);
    else if (prevAt !== undefined && at - prevAt > ENERGY_MAX_GAP_MS) m.gap(day, at - prevAt);
    else m.roll(day);
    this.changed();
  }

  /**
   * Something was counted: saves when the last save is a minute old. Listeners are not told of
   * each reading (the monitor and the controllers already are); they hear when the file is read.
   */
  changed(): void {
    this._dirty = true;
    const now = Date.now();
    if (this._savedAt === undefined || now - this._savedAt >= ENERGY_SAVE_MS || now < this._savedAt) {
      // Noted before the save starts, so the readings until it runs do not start saves of their own.
      this._savedAt = now;
      void this.flush();
    }
  }

  /** Notes that the totals of `day` went out, and saves that at once. */
  markReported(day: string): void {
    this.reported = day;
    this._dirty = true;
    void this.flush();
  }

  /**
   * The date the meters of `ids` are counting into at `t`: its local date, or a later open day
   * (after a journey west across midnight the day being counted is the one opened in the east).
   */
  countingDay(ids: readonly string[], t = Date.now()): string {
    return this.countingDayOf(ids, this.dayOf(t));
  }

  /** The date the meters of `ids` count a reading of the local date `day` into. */
  countingDayOf(ids: readonly string[], day: string): string {
    let into = day;
    for (const id of ids) {
      const d = this._meters.get(id)?.countsInto(day);
      if (d !== undefined && d > into) into = d;
    }
    return into;
  }

  /** The figures of the meters of `ids` on the date `day`; a series bank's as `combineEnergy` says. */
  sumOn(ids: readonly string[], day: string): EnergyFigures {
    return this._combined(ids, (id) => this._meters.get(id)?.on(day));
  }

  /**
   * The lifetime counters of `ids` as the file holds them: what may be published as a counter
   * that never goes down, since a power cut comes back to these and not below them.
   */
  storedLifeOf(ids: readonly string[]): EnergyFigures {
    return this._combined(ids, (id) => this._stored.get(id));
  }

  /** The lifetime counters of `ids`. */
  lifeOf(ids: readonly string[]): EnergyFigures {
    return this._combined(ids, (id) => this._meters.get(id)?.life);
  }

  private _combined(ids: readonly string[], of: (id: string) => EnergyFigures | undefined): EnergyFigures {
    const figures: EnergyFigures[] = [];
    for (const id of ids) {
      const f = of(id);
      if (f) figures.push(f);
    }
    return combineEnergy(figures, ids.length > 1 && this._inSeries(ids));
  }

  /**
   * Writes the file now (after the stored meters were read) and resolves when it is written,
   * also when nothing is left to write but a write is still under way; failures stay silent.
   */
  async flush(): Promise<void> {
    const files = this._files;
    await this.load();
    const path = this._path;
    if (!files || path === undefined) return;
    if (!this._dirty) {
      await this._writes;
      return;
    }
    this._savedAt = Date.now();
    // One waiting write takes the meters as they are when its turn comes.
    if (!this._writeQueued) {
      this._writeQueued = true;
      this._writes = this._writes
        .then(async () => {
          this._writeQueued = false;
          if (!(await this._settleUnread(files, path))) return;
          this._dirty = false;
          const stored = this._lifeSnapshot();
          await files.writeText(path, this.serialise());
          this._stored = stored;
        })
        .catch(() => {
          this._dirty = true;
          debugLog('Storing the energy figures failed');
        });
    }
    await this._writes;
  }

  private _lifeSnapshot(): Map<string, EnergyFigures> {
    const snap = new Map<string, EnergyFigures>();
    // As the file rounds them, so that a reload gives exactly these.
    for (const [id, m] of this._meters)
      if (this._keep(id)) snap.set(id, figuresFromJson(figuresToJson(m.life)));
    return snap;
  }

  /** The stored form of every kept meter. */
  serialise(): string {
    const meters: Record<string, unknown> = {};
    for (const [id, m] of this._meters) if (this._keep(id)) meters[id] = meterToJson(m);
    return JSON.stringify({ v: 1, reported: this.reported, meters });
  }

  private async _read(): Promise<void> {
    const files = this._files;
    if (!files) return;
    let path: string;
    try {
      path = `${await files.documentsDir()}/${energyFileName}`;
    } catch {
      // No folder to keep the figures in: they are counted in memory only.
      return;
    }
    this._path = path;
    try {
      await this._readFrom(files, path);
    } catch {
      // Not read is not missing: the file is read again before anything replaces it.
      this._unread = true;
      debugLog('The energy file could not be read: it is read again before the first save');
    }
  }

  /**
   * Before the first write over a file that could not be read: reads it again, and when it still
   * cannot be read, keeps it aside under another name. True when the write may go ahead.
   */
  private async _settleUnread(files: FileStore, path: string): Promise<boolean> {
    if (!this._unread) return true;
    try {
      await this._readFrom(files, path);
      this._settled();
      return true;
    } catch {
      // still unreadable
    }
    const aside = `${path}.unreadable`;
    try {
      await files.rename(path, aside);
    } catch {
      debugLog('The energy file cannot be read nor kept aside: it is left as it is and tried again');
      return false;
    }
    this._settled();
    debugLog(
      `The energy file could not be read: kept as ${energyFileName}.unreadable, counting goes on from here`,
    );
    return true;
  }

  private _settled(): void {
    this._unread = false;
    this.loaded = true;
    this.notifyListeners();
  }

  /** Takes the stored meters of the file, when there is one; rejects when it cannot be read. */
  private async _readFrom(files: FileStore, path: string): Promise<void> {
    if (!(await files.exists(path))) return;
    const text = await files.readText(path);
    let reported: unknown;
    let meters: [string, unknown][];
    try {
      const json: unknown = JSON.parse(text);
      if (!isObject(json) || !isObject(json.meters)) return;
      reported = json.reported;
      meters = Object.entries(json.meters);
    } catch {
      // The next save rewrites the file with what could be read: the damaged one is kept aside.
      debugLog('The energy file is damaged: its readable meters are kept');
      ({ reported, meters } = salvage(text));
      await files.writeText(`${path}.damaged`, text).catch(() => {});
    }
    // A day marked while the file was being read stays marked: its message went out.
    const marked = this.reported;
    if (typeof reported === 'string' && DAY_RE.test(reported) && (marked === undefined || reported > marked))
      this.reported = reported;
    for (const [id, j] of meters) {
      // Counted before the file was read: the stored figures come first, then what was counted.
      const stored = meterFromJson(id, j);
      this._stored.set(id, { ...stored.life });
      const early = this._meters.get(id);
      if (early) mergeInto(stored, early);
      this._meters.set(id, stored);
    }
  }
}

/** Adds what `early` counted (before the file was read) into the stored meter `m`. */
function mergeInto(m: EnergyMeter, early: EnergyMeter): void {
  addEnergy(m.life, early.life);
  if (early.yieldWh !== undefined) m.yieldWh = early.yieldWh;
  if (early.yieldAt !== undefined) m.yieldAt = early.yieldAt;
  for (const d of early.days) {
    m.roll(d.day);
    addEnergy(m.day === d.day ? m.today : noEnergy(), d);
  }
  if (early.day !== undefined) {
    m.roll(early.day);
    addEnergy(m.today, early.today);
  }
}
