// The protection black box: the last ten minutes of full readings of one battery in memory, and the
// trips it kept, each with the window of readings that led to it. Real batteries keep their trips
// in a file in the documents directory ("protection_" + id + ".json"), one trip per line, newest
// last, at most 20 and about 1 MB. A line that cannot be read costs only its own trip.

import type { FileStore } from '../platform/ports';
import type { BasicInfoFields } from '../protocol/reading';
import { isObject } from './_stored';

/** How far back the recorder reaches, ms. */
export const WINDOW_MS = 600_000;
/** Most frames the recorder holds: ten minutes at one reading every 2 s, and some slack. */
export const MAX_FRAMES = 320;
/** Trips kept per battery. */
export const MAX_EVENTS = 20;
/** Largest stored text per battery, characters; the oldest trips go first beyond it. */
export const MAX_FILE_CHARS = 1_000_000;
/** Cells and probes kept per frame; more than a BMS reports, fewer than a garbled one claims. */
const MAX_CELLS = 32;
const MAX_TEMPS = 8;

/** What a reading holds, as the black box needs it. */
export type FrameSource = Pick<
  BasicInfoFields,
  'soc' | 'voltage' | 'current' | 'chargeFet' | 'dischargeFet' | 'protectionBits' | 'temps'
>;

/** One full reading. */
export interface BoxFrame {
  /** ms since the epoch. */
  readonly time: number;
  readonly soc: number;
  /** Pack voltage, V. */
  readonly voltage: number;
  /** BMS current, A; positive while charging. */
  readonly current: number;
  /** Cell voltages, V, cell 1 first. */
  readonly cells: readonly number[];
  /** Probes, °C. */
  readonly temps: readonly number[];
  readonly chargeFet: boolean;
  readonly dischargeFet: boolean;
  readonly protectionBits: number;
}

const round = (x: number, decimals: number) => Math.round(x * 10 ** decimals) / 10 ** decimals;

/** A frame of a reading and the cells read with it, rounded to what the BMS resolves. */
export function frameOf(time: number, info: FrameSource, cells: readonly number[]): BoxFrame {
  return {
    time: Math.round(time),
    soc: info.soc,
    voltage: round(info.voltage, 2),
    current: round(info.current, 2),
    cells: cells.slice(0, MAX_CELLS).map((v) => round(v, 3)),
    temps: info.temps.slice(0, MAX_TEMPS).map((t) => round(t, 1)),
    chargeFet: info.chargeFet,
    dischargeFet: info.dischargeFet,
    protectionBits: info.protectionBits & 0xffff,
  };
}

/** The last ten minutes of readings of one battery, oldest first; memory only. */
export class BlackBox {
  private _frames: BoxFrame[] = [];

  record(frame: BoxFrame): void {
    const frames = this._frames;
    frames.push(frame);
    const from = frame.time - WINDOW_MS;
    let drop = 0;
    while (drop < frames.length - 1 && (frames[drop].time < from || frames.length - drop > MAX_FRAMES))
      drop++;
    if (drop > 0) frames.splice(0, drop);
  }

  /** A copy of the frames held now, oldest first. */
  window(): BoxFrame[] {
    return [...this._frames];
  }
}

/** One protection trip with the readings before it (the last frame is the one that showed it). */
export interface ProtectionEvent {
  /** When the trip was seen, ms since the epoch. */
  readonly time: number;
  /** The protection bits that came on with this reading. */
  readonly bits: number;
  readonly frames: readonly BoxFrame[];
}

/** "protection_" + the id with every character outside A–Z, a–z, 0–9 replaced by "_" + ".json". */
export function protectionFileName(id: string): string {
  return `protection_${id.replace(/[^A-Za-z0-9]/g, '_')}.json`;
}

// Stored form: one trip per line, {"time":…, "bits":…, "frames":[[dt, soc, v, a, fets, bits, [cells], [temps]], …]},
// with dt in ms before the trip and fets = charge (1) + discharge (2): compact and easy to check.
// Files of an earlier version hold {"events":[trip, …]} on one line; they are read once and rewritten.
type FrameJson = [number, number, number, number, number, number, number[], number[]];

function frameToJson(f: BoxFrame, time: number): FrameJson {
  const fets = (f.chargeFet ? 1 : 0) | (f.dischargeFet ? 2 : 0);
  return [time - f.time, f.soc, f.voltage, f.current, fets, f.protectionBits, [...f.cells], [...f.temps]];
}

const isNum = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);
const isNums = (x: unknown, max: number): x is number[] =>
  Array.isArray(x) && x.length <= max && x.every(isNum);

function frameFromJson(j: unknown, time: number): BoxFrame {
  if (!Array.isArray(j) || j.length !== 8 || !j.slice(0, 6).every(isNum)) throw new TypeError('bad frame');
  const [dt, soc, voltage, current, fets, bits, cells, temps] = j as unknown[];
  if (!isNums(cells, MAX_CELLS) || !isNums(temps, MAX_TEMPS)) throw new TypeError('bad frame lists');
  return {
    time: time - (dt as number),
    soc: soc as number,
    voltage: voltage as number,
    current: current as number,
    cells,
    temps,
    chargeFet: ((fets as number) & 1) !== 0,
    dischargeFet: ((fets as number) & 2) !== 0,
    protectionBits: bits as number,
  };
}

function eventToJson(e: ProtectionEvent): unknown {
  return { time: e.time, bits: e.bits, frames: e.frames.map((f) => frameToJson(f, e.time)) };
}

function eventFromJson(j: unknown): ProtectionEvent {
  if (!isObject(j) || !Number.isInteger(j.time) || !Number.isInteger(j.bits) || !Array.isArray(j.frames)) {
    throw new TypeError('bad event');
  }
  const time = j.time as number;
  if (j.frames.length > MAX_FRAMES) throw new TypeError('too many frames');
  return { time, bits: j.bits as number, frames: j.frames.map((f) => frameFromJson(f, time)) };
}

/** Each trip's stored text, made once: trips never change, and the list is rewritten often. */
const eventTexts = new WeakMap<ProtectionEvent, string>();

function eventText(e: ProtectionEvent): string {
  let text = eventTexts.get(e);
  if (text === undefined) {
    text = JSON.stringify(eventToJson(e));
    eventTexts.set(e, text);
  }
  return text;
}

/** The newest trips within `MAX_EVENTS` whose lines fit `MAX_FILE_CHARS`; the newest always stays. */
function bounded(events: readonly ProtectionEvent[]): ProtectionEvent[] {
  const kept = events.slice(-MAX_EVENTS);
  let total = kept.reduce((sum, e) => sum + eventText(e).length + 1, 0);
  let drop = 0;
  while (total > MAX_FILE_CHARS && drop < kept.length - 1) total -= eventText(kept[drop++]).length + 1;
  return drop > 0 ? kept.slice(drop) : kept;
}

/** The file text of the trips: one line each, every line ended by "\n". */
function linesOf(events: readonly ProtectionEvent[]): string {
  let text = '';
  for (const e of events) text += `${eventText(e)}\n`;
  return text;
}

/** A trip from one stored line, or undefined when the line cannot be read. */
function eventOfLine(line: string): ProtectionEvent | undefined {
  try {
    return eventFromJson(JSON.parse(line));
  } catch {
    return undefined;
  }
}

/** The readable trips of the earlier whole-file form, or undefined when `text` is not that form. */
function eventsOfOldForm(text: string): ProtectionEvent[] | undefined {
  if (!text.startsWith(OLD_HEAD)) return undefined;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return eventsOfDamagedOldForm(text);
  }
  if (!isObject(json) || !Array.isArray(json.events)) return undefined;
  const events: ProtectionEvent[] = [];
  for (const j of json.events) {
    try {
      events.push(eventFromJson(j));
    } catch {
      // a damaged trip costs only itself
    }
  }
  return events;
}

const OLD_HEAD = '{"events":[';
/** Where one trip ends and the next begins in the earlier form: a trip holds no inner object. */
const OLD_BOUNDARY = '},{"time":';

/**
 * The readable trips of an earlier-form text that does not parse whole (cut short, a garbled
 * byte), each cut out at its boundary; undefined when none can be read.
 */
function eventsOfDamagedOldForm(text: string): ProtectionEvent[] | undefined {
  const pieces = text.slice(OLD_HEAD.length).split(OLD_BOUNDARY);
  const events: ProtectionEvent[] = [];
  pieces.forEach((piece, i) => {
    let trip = i > 0 ? `{"time":${piece}` : piece;
    if (i < pieces.length - 1) trip += '}';
    else if (trip.endsWith(']}')) trip = trip.slice(0, -2);
    const event = eventOfLine(trip);
    if (event !== undefined) events.push(event);
  });
  return events.length > 0 ? events : undefined;
}

/**
 * The trips of one battery, oldest first. With a file store they are read once by `load`; a new
 * trip is appended as one line, and the file is rewritten whole (atomically) only when a bound
 * would be passed or the file holds lines that cannot be read. Without a store (the demo battery)
 * they live in memory.
 */
export class ProtectionLog {
  private _events: ProtectionEvent[] = [];
  private _path: string | undefined;
  private _loaded: Promise<void> | undefined;
  private _writes: Promise<void> = Promise.resolve();
  /** Trips kept in memory but not yet in the file, oldest first. */
  private _unwritten: ProtectionEvent[] = [];
  /** Trips and characters the file holds, when it holds exactly its readable lines. */
  private _fileEvents = 0;
  private _fileChars = 0;
  /** The file holds more than its trips (a damaged or cut line, an old form, a failed write). */
  private _rewrite = false;
  /** The file could not be read: it is only ever appended to, the first append on a line of its own. */
  private _unread = false;
  private _breakFirst = false;

  constructor(
    readonly id: string,
    private readonly _files?: FileStore,
  ) {}

  get events(): readonly ProtectionEvent[] {
    return this._events;
  }

  /** Reads the stored trips once; a missing or damaged file gives what it can and never fails. */
  load(): Promise<void> {
    this._loaded ??= this._read();
    return this._loaded;
  }

  /** Keeps a trip (after the stored ones are read) and stores it; failures stay silent. */
  async add(event: ProtectionEvent): Promise<void> {
    await this.load();
    this._events = bounded([...this._events, event]);
    const files = this._files;
    const path = this._path;
    if (!files || path === undefined) return;
    this._unwritten.push(event);
    // A protection that flaps must not queue one write per trip: a waiting write takes every trip
    // that is unwritten when its turn comes.
    this._writes = this._writes.then(() => this._store(files, path));
    await this._writes;
  }

  private async _store(files: FileStore, path: string): Promise<void> {
    const added = this._unwritten;
    if (added.length === 0) return;
    this._unwritten = [];
    const lines = linesOf(added);
    const fits =
      this._fileEvents + added.length <= MAX_EVENTS && this._fileChars + lines.length <= MAX_FILE_CHARS;
    try {
      if (this._unread || (!this._rewrite && fits)) {
        // Synced: a trip is rare, and the reason the log exists; a power cut must not take it.
        await files.appendText(path, this._breakFirst ? `\n${lines}` : lines, { sync: true });
        this._breakFirst = false;
        this._fileEvents += added.length;
        this._fileChars += lines.length;
      } else {
        const kept = this._events;
        const text = linesOf(kept);
        await files.writeText(path, text);
        this._fileEvents = kept.length;
        this._fileChars = text.length;
        this._rewrite = false;
      }
    } catch {
      // The file may now end in part of a line: the next trip rewrites it with the kept ones, unless
      // it was never read (those kept may then be fewer than it holds).
      if (this._unread) this._unwritten.unshift(...added);
      else this._rewrite = true;
    }
  }

  private async _read(): Promise<void> {
    const files = this._files;
    if (!files) return;
    let text: string;
    let path: string;
    try {
      path = `${await files.documentsDir()}/${protectionFileName(this.id)}`;
      this._path = path;
      if (!(await files.exists(path))) return;
      text = await files.readText(path);
    } catch {
      // Unread is not lost: new trips are appended after whatever the file holds, on a line of their own.
      this._unread = true;
      this._breakFirst = true;
      return;
    }
    const events: ProtectionEvent[] = [];
    let damaged = false;
    let old = false;
    for (let i = 0; i < text.length; ) {
      let end = text.indexOf('\n', i);
      if (end < 0) end = text.length;
      const line = text.slice(i, end);
      const earlier = eventsOfOldForm(line);
      if (earlier !== undefined) {
        events.push(...earlier);
        old = true;
      } else {
        const event = eventOfLine(line);
        if (event === undefined) damaged = true;
        else events.push(event);
      }
      i = end + 1;
    }
    this._events = bounded(events);
    this._fileEvents = events.length;
    this._fileChars = text.length;
    if (old) {
      // Converted once: from now on the file holds one trip per line.
      await this._writes.then(() => this._rewriteNow(files, path));
      return;
    }
    // A damaged line, a cut last line or more than the bounds: the next trip rewrites the file.
    this._rewrite =
      damaged || (text.length > 0 && !text.endsWith('\n')) || this._events.length !== events.length;
  }

  private async _rewriteNow(files: FileStore, path: string): Promise<void> {
    const text = linesOf(this._events);
    try {
      await files.writeText(path, text);
      this._fileEvents = this._events.length;
      this._fileChars = text.length;
      this._rewrite = false;
    } catch {
      this._rewrite = true;
    }
  }
}
