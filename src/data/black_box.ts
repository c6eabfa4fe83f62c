// The protection black box: the last ten minutes of full readings of one battery in memory, and the
// trips it kept, each with the window of readings that led to it. Real batteries keep their trips
// in a JSON file in the documents directory ("protection_" + id + ".json"), newest last, at most
// 20 and about 1 MB; a file that cannot be read counts as no trips.

import type { FileStore } from '../platform/ports';
import type { BasicInfoFields } from '../protocol/jbd_protocol';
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

// Stored form: {"events":[{"time":…, "bits":…, "frames":[[dt, soc, v, a, fets, bits, [cells], [temps]], …]}]}
// with dt in ms before the trip and fets = charge (1) + discharge (2): compact and easy to check.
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

/** The stored text of the events, dropping the oldest until it fits `MAX_FILE_CHARS`. */
function serialise(events: ProtectionEvent[]): { text: string; kept: ProtectionEvent[] } {
  const kept = events.slice(-MAX_EVENTS);
  const parts = kept.map(eventText);
  const frame = '{"events":[]}'.length;
  let total = frame + parts.reduce((sum, p) => sum + p.length, 0) + Math.max(0, parts.length - 1);
  while (total > MAX_FILE_CHARS && kept.length > 1) {
    total -= parts[0].length + 1;
    parts.shift();
    kept.shift();
  }
  return { text: `{"events":[${parts.join(',')}]}`, kept };
}

/**
 * The trips of one battery, oldest first. With a file store they are read once by `load` and the
 * whole list is rewritten after every trip; without one (the demo battery) they live in memory.
 */
export class ProtectionLog {
  private _events: ProtectionEvent[] = [];
  private _path: string | undefined;
  private _loaded: Promise<void> | undefined;
  private _writes: Promise<void> = Promise.resolve();
  private _writeQueued = false;

  constructor(
    readonly id: string,
    private readonly _files?: FileStore,
  ) {}

  get events(): readonly ProtectionEvent[] {
    return this._events;
  }

  /** Reads the stored trips once; a missing or damaged file gives none and never fails. */
  load(): Promise<void> {
    this._loaded ??= this._read();
    return this._loaded;
  }

  /** Keeps a trip (after the stored ones are read) and stores the list; failures stay silent. */
  async add(event: ProtectionEvent): Promise<void> {
    await this.load();
    this._events = serialise([...this._events, event]).kept;
    const files = this._files;
    const path = this._path;
    if (!files || path === undefined) return;
    // A protection that flaps must not queue one whole-file write per trip: one waiting write
    // takes the list as it is when its turn comes.
    if (!this._writeQueued) {
      this._writeQueued = true;
      this._writes = this._writes
        .then(() => {
          this._writeQueued = false;
          return files.writeText(path, serialise(this._events).text);
        })
        .catch(() => {});
    }
    await this._writes;
  }

  private async _read(): Promise<void> {
    const files = this._files;
    if (!files) return;
    try {
      const path = `${await files.documentsDir()}/${protectionFileName(this.id)}`;
      this._path = path;
      if (!(await files.exists(path))) return;
      const json: unknown = JSON.parse(await files.readText(path));
      if (!isObject(json) || !Array.isArray(json.events)) return;
      this._events = json.events.map(eventFromJson).slice(-MAX_EVENTS);
    } catch {
      // unreadable: no stored trips; the next trip rewrites the file
    }
  }
}
