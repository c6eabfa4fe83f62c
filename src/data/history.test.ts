/*
 * Holds the battery history to its rules: which readings are recorded and how long they stay, how
 * they are stored as one JSON line each, what a load does with old or damaged lines, and which
 * samples a chart gets. The usual path is to put lines into a temporary folder with seed, build
 * and load a store through loaded, add readings, await flush, and compare the samples with the
 * text of the file. Appends finish in the background, so the file is read after flush. Time is
 * faked: setSystemTime moves the wall clock alone, advanceTimersByTime moves the monotonic clock
 * with it.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindPlatform, type PlatformPorts } from '../platform/binding';
import { NodeFileStore } from '../platform/node';
import type { FileStore } from '../platform/ports';
import { SimRandom } from '../sim/random';
import { heldReads } from './held_reads';
import { HistoryStore, historyFileName, Sample } from './history';
import { historyCsv } from './history_csv';

const DAY = 86_400_000;
const WEEK = 7 * DAY;
/**
 * Noon UTC on 1 March 2025, since Date.UTC counts months from 0. The faked clock starts each test
 * here.
 */
const T = Date.UTC(2025, 2, 1, 12);

const sample = (time: number, soc = 76, voltage = 13.28, current = -2.5, temp = 21.4) =>
  new Sample({ time, soc, voltage, current, temp });

/**
 * Builds the line the store is expected to write for the same arguments as `sample`. Just the soc
 * is forced to one decimal; the other values print as they are, so a whole voltage of 13 would
 * give 13 and not the stored 13.0. Pass fractions here, or use `float` further down.
 */
const line = (time: number, soc = 76, voltage = 13.28, current = -2.5, temp = 21.4) =>
  `{"t":${time},"s":${soc.toFixed(1)},"v":${voltage},"a":${current},"c":${temp}}`;

/** The node file store, with a record of whole-file writes and switches that make calls fail. */
class SpyFiles implements FileStore {
  readonly inner: NodeFileStore;
  writes: string[] = [];
  appends: string[] = [];
  failAppend = false;
  /** Appends write the first half of their text, then fail (a write cut short). */
  tearAppend = false;
  failRead = false;
  constructor(dir: string) {
    this.inner = new NodeFileStore(dir);
  }
  documentsDir() {
    return this.inner.documentsDir();
  }
  exists(path: string) {
    return this.inner.exists(path);
  }
  readText(path: string) {
    // Rejects without touching the disk, so the stored lines stay as they were.
    return this.failRead ? Promise.reject(new Error('EIO')) : this.inner.readText(path);
  }
  writeText(path: string, text: string) {
    // Noted before the write starts, so the list counts attempts, not successes.
    this.writes.push(text);
    return this.inner.writeText(path, text);
  }
  appendText(path: string, text: string) {
    this.appends.push(text);
    if (this.tearAppend) {
      // The shift halves the length and rounds down. That half really lands in the file before the
      // promise rejects, so the store learns that the append failed but not how much of it was
      // written.
      return this.inner
        .appendText(path, text.slice(0, text.length >> 1))
        .then(() => Promise.reject(new Error('ENOSPC')));
    }
    return this.failAppend ? Promise.reject(new Error('ENOSPC')) : this.inner.appendText(path, text);
  }
  rename(from: string, to: string) {
    return this.inner.rename(from, to);
  }
}

/** Files in memory, for runs too long for the disk: one file, counting whole-file writes. */
class MemoryFiles implements FileStore {
  /**
   * Undefined stands for a file that does not exist, which is what `exists` reports; an empty
   * string is a file with nothing in it.
   */
  private _text: string | undefined;
  rewrites = 0;
  text(): string {
    return this._text ?? '';
  }
  async documentsDir() {
    return '/mem';
  }
  async exists() {
    return this._text !== undefined;
  }
  async readText() {
    return this.text();
  }
  async writeText(_path: string, text: string) {
    // Appends are not counted, so a test can tell a rewrite from the normal growth of the file.
    this.rewrites++;
    this._text = text;
  }
  async appendText(_path: string, text: string) {
    this._text = this.text() + text;
  }
  async rename() {
    // A rewrite has to go through `writeText` to work on this store and to be counted.
    throw new Error('one file only');
  }
}

let dir: string;
let files: SpyFiles;
const id = 'A4:C1:38:0B:2F:7E';
const filePath = () => join(dir, 'documents', 'history_A4_C1_38_0B_2F_7E.jsonl');
const fileText = () => readFileSync(filePath(), 'utf8');
/**
 * Writes straight to the disk, past the spy, so `writes` and `appends` stay empty and the failure
 * switches have no effect on it.
 */
const seed = (text: string) => {
  writeFileSync(filePath(), text);
};

beforeEach(async () => {
  // The monotonic clock too: setSystemTime then sets the wall clock alone, as a user or the network does.
  vi.useFakeTimers({ toFake: ['Date', 'performance'] });
  vi.setSystemTime(T);
  dir = mkdtempSync(join(tmpdir(), 'q-history-'));
  files = new SpyFiles(dir);
  // Called for its side effect: the documents folder has to exist before `seed`, because
  // writeFileSync creates no folders.
  await files.documentsDir();
});

/** Stores a test loaded: their writes still under way are awaited before the folder goes. */
const opened: HistoryStore[] = [];

afterEach(async () => {
  vi.useRealTimers();
  // splice empties the list while handing it over, so no store is carried into the next test. A
  // failed flush is swallowed, because all that matters here is that no write is under way when
  // the folder is removed.
  await Promise.all(opened.splice(0).map((s) => s.flush().catch(() => undefined)));
  rmSync(dir, { recursive: true, force: true });
});

async function loaded(storeFiles: FileStore = files): Promise<HistoryStore> {
  const store = new HistoryStore(id, true, storeFiles);
  // Listed before the load, so that afterEach waits for this store even when the load or a later
  // check fails.
  opened.push(store);
  await store.load();
  return store;
}

describe('Sample', () => {
  it('writes the keys t, s, v, a, c', () => {
    // toEqual does not look at the order of keys, so the order in the written line needs its own
    // check.
    expect(Object.keys(sample(T).toJson())).toEqual(['t', 's', 'v', 'a', 'c']);
    expect(sample(T).toJson()).toEqual({ t: T, s: 76, v: 13.28, a: -2.5, c: 21.4 });
  });

  it.each([
    ['a fractional "t"', { t: 1.5, s: 1, v: 1, a: 1, c: 1 }],
    ['a text "t"', { t: '1', s: 1, v: 1, a: 1, c: 1 }],
    ['a missing "c"', { t: 1, s: 1, v: 1, a: 1 }],
    ['a text value', { t: 1, s: '76', v: 1, a: 1, c: 1 }],
    ['a null value', { t: 1, s: 1, v: null, a: 1, c: 1 }],
    ['an array', [1, 2, 3, 4, 5]],
    ['null', null],
  ])('fromJson rejects %s', (_name, json) => {
    expect(() => Sample.fromJson(json)).toThrow(TypeError);
  });

  it('fromJson accepts any number for the values and an integer written in any form for "t"', () => {
    // 1e3 parses to the integer 1000, so the rule for "t" is about the value and not about how it
    // was spelled.
    const s = Sample.fromJson(JSON.parse('{"t":1e3,"s":76,"v":1.328e1,"a":-2,"c":0}'));
    expect(s).toMatchObject({ time: 1000, soc: 76, voltage: 13.28, current: -2, temp: 0 });
  });
});

describe('file name', () => {
  // Characters other than ASCII letters and digits become one underscore each: in "ä-b c/d" the
  // first two give "__", the space and the slash "_" each.
  it.each([
    ['A4:C1:38:0B:2F:7E', 'history_A4_C1_38_0B_2F_7E.jsonl'],
    ['abcXYZ019', 'history_abcXYZ019.jsonl'],
    ['ä-b c/d', 'history___b_c_d.jsonl'],
  ])('%s → %s', (batteryId, name) => {
    expect(historyFileName(batteryId)).toBe(name);
  });
});

describe('HistoryStore.add', () => {
  // The gap is measured from the last recorded reading, and exactly 10,000 ms is enough. The
  // refused reading leaves `lastAdded` at T; if it moved it, the next one would come just 100 ms
  // later and be refused as well.
  it('records a reading 10.0 s after the last one but not 9.9 s after', async () => {
    const store = await loaded();
    expect(store.add(sample(T))).toBe(true);
    expect(store.add(sample(T + 9_900))).toBe(false);
    expect(store.lastAdded).toBe(T);
    expect(store.add(sample(T + 10_000))).toBe(true);
    expect(store.lastAdded).toBe(T + 10_000);
    await store.flush();
    expect(store.samples.map((s) => s.time)).toEqual([T, T + 10_000]);
    expect(fileText()).toBe(`${line(T)}\n${line(T + 10_000)}\n`);
  });

  // The three readings fall at T − 7 days − 10 s, T − 7 days and T. With T the newest, the bound
  // is T − 7 days: the second sits on it and stays, the first is 10 s older and goes. One more
  // reading at T + 10 s moves the bound past the second too.
  it('keeps a sample exactly 7 days older than the newest and drops one strictly older', async () => {
    const store = new HistoryStore(id, false);
    vi.setSystemTime(T - WEEK - 10_000);
    store.add(sample(Date.now()));
    vi.advanceTimersByTime(10_000);
    store.add(sample(Date.now()));
    vi.advanceTimersByTime(WEEK);
    store.add(sample(Date.now()));
    expect(store.samples.map((s) => s.time)).toEqual([T - WEEK, T]);
    vi.advanceTimersByTime(10_000);
    store.add(sample(Date.now()));
    expect(store.samples.map((s) => s.time)).toEqual([T, T + 10_000]);
  });

  // 70,000 steps of 10 s are about 8.1 days, so the oldest samples must go. A full week holds
  // 604,800 s / 10 s + 1 = 60,481 samples, the one more because both ends count. The clock itself
  // stands still; each sample is just 10 s ahead of the one before, a step small enough to move
  // the trim bound.
  it('holds 7 days of samples in time order across many adds', () => {
    const store = new HistoryStore(id, false);
    const count = 70_000;
    for (let i = 0; i < count; i++) store.add(sample(T + i * 10_000));
    const times = store.samples.map((s) => s.time);
    const newest = T + (count - 1) * 10_000;
    expect(times.at(-1)).toBe(newest);
    expect(times[0]).toBe(newest - WEEK);
    expect(times).toHaveLength(WEEK / 10_000 + 1);
    expect(times.every((t, i) => i === 0 || t - times[i - 1] === 10_000)).toBe(true);
  });

  // A failed append costs the file that one sample and nothing else: it stays in memory, it is not
  // written again later, and the next append goes through.
  it('ignores a failed append and keeps the sample and the later appends', async () => {
    const store = await loaded();
    files.failAppend = true;
    expect(store.add(sample(T))).toBe(true);
    await store.flush();
    files.failAppend = false;
    store.add(sample(T + 10_000));
    await store.flush();
    expect(store.samples).toHaveLength(2);
    // The failed append may have left part of a line, so the next one starts a fresh line.
    expect(fileText()).toBe(`\n${line(T + 10_000)}\n`);
    // The reload drops the empty first line and so rewrites the file without it.
    expect((await loaded()).samples.map((s) => s.time)).toEqual([T + 10_000]);
    expect(fileText()).toBe(`${line(T + 10_000)}\n`);
  });

  // Half of the second line is in the file with no line end. The next append has to begin with
  // "\n", or its own line would be glued to the torn one and both would be unreadable. It does so
  // once: a second extra "\n" before the fourth sample would give six parts in the split below,
  // not five.
  it('starts the next line afresh after an append that was cut short, so that sample survives', async () => {
    const store = await loaded();
    store.add(sample(T));
    await store.flush();
    files.tearAppend = true;
    store.add(sample(T + 10_000));
    await store.flush();
    files.tearAppend = false;
    store.add(sample(T + 20_000));
    store.add(sample(T + 30_000));
    await store.flush();
    expect(fileText().split('\n')).toHaveLength(5); // whole, torn, two whole, and the end
    expect((await loaded()).samples.map((s) => s.time)).toEqual([T, T + 20_000, T + 30_000]);
    expect(fileText()).toBe(`${line(T)}\n${line(T + 20_000)}\n${line(T + 30_000)}\n`);
  });

  // A reading earlier than `lastAdded` means that the clock was set back. Waiting for 10 s after
  // the old value would stop recording for an hour, so the reading is taken at once and the gap
  // counts from it: 9 s later is refused, 10 s later is taken.
  it('records at once after the clock went back 1 h, in time order, and keeps what was recorded', async () => {
    const store = await loaded();
    for (let i = 0; i < 6; i++) store.add(sample(T + i * 10_000));
    const back = T + 50_000 - 3_600_000;
    vi.setSystemTime(back);
    expect(store.add(sample(back))).toBe(true);
    expect(store.add(sample(back + 9_000))).toBe(false);
    expect(store.add(sample(back + 10_000))).toBe(true);
    const times = store.samples.map((s) => s.time);
    expect(times).toEqual([back, back + 10_000, ...[0, 1, 2, 3, 4, 5].map((i) => T + i * 10_000)]);
    // A window has a lower bound and no upper one, so the samples that now lie up to an hour in
    // the future are still in it.
    expect(store.window(60_000).map((s) => s.time)).toEqual([back, back + 10_000, ...times.slice(2)]);
    await store.flush();
    expect(fileText().trim().split('\n')).toHaveLength(8);
  });

  // Each of the 14 jumps sends the next hour of readings into a stretch that already has samples,
  // about 360 more of them. The age bound alone would then let the list grow past 60,481, so the
  // count has to be held as well.
  it('stays sorted and within its bound over two weeks of a clock that jumps back now and then', () => {
    const store = new HistoryStore(id, false);
    let t = T;
    for (let i = 0; i < 130_000; i++) {
      t += i % 9_000 === 8_999 ? -3_600_000 : 10_000;
      store.add(sample(t));
    }
    const times = store.samples.map((s) => s.time);
    expect(times.length).toBeLessThanOrEqual(WEEK / 10_000 + 1);
    expect(times.every((x, i) => i === 0 || x >= times[i - 1])).toBe(true);
    expect(times[0]).toBeGreaterThanOrEqual(times.at(-1)! - WEEK);
  });

  // Nine days are 77,760 readings. 60,481 of them are live at the end, so 17,279 lines go stale on
  // the way. The file may carry one day of stale lines, 8,640, beyond the live ones, which takes
  // at least one rewrite and at most two.
  it('rewrites the file without the samples the window left behind while it runs', async () => {
    const mem = new MemoryFiles();
    const store = await loaded(mem);
    const days = 9;
    for (let i = 0; i < (days * DAY) / 10_000; i++) store.add(sample(T + i * 10_000));
    await store.flush();
    const lines = mem
      .text()
      .split('\n')
      .filter((l) => l !== '');
    expect(lines.length).toBeLessThanOrEqual(store.samples.length + DAY / 10_000);
    // about once a day once the file holds more than the week
    expect(mem.rewrites).toBeGreaterThanOrEqual(days - 8);
    expect(mem.rewrites).toBeLessThanOrEqual(days - 7);
    // the file still ends with the newest samples, in order, one complete line each
    expect(lines.at(-1)).toBe(line(store.samples.at(-1)!.time));
    // A line found twice would mean that a sample went into a rewrite and was then appended as
    // well.
    expect(new Set(lines).size).toBe(lines.length);
  });

  // With the second argument false the store has no file even after `load`, so readings stay in
  // memory.
  it('writes nothing for the demo battery', async () => {
    const store = new HistoryStore('demo', false, files);
    await store.load();
    store.add(sample(T));
    await store.flush();
    expect(store.file).toBeUndefined();
    expect(files.appends).toEqual([]);
    expect(await files.exists(join(dir, 'documents', 'history_demo.jsonl'))).toBe(false);
  });

  // The file is settled by `load`. A reading added before that is held in memory and a flush has
  // nothing to write.
  it('writes nothing before load', async () => {
    const store = new HistoryStore(id, true, files);
    store.add(sample(T));
    await store.flush();
    expect(files.appends).toEqual([]);
  });
});

describe('HistoryStore.load', () => {
  // The two bad lines are removed by a single whole-file write, not by one write for each dropped
  // line.
  it('drops an old and a non-JSON line and rewrites the file with the three kept', async () => {
    seed(
      [line(T - 8 * DAY), line(T - 3 * DAY), 'not json', line(T - DAY, 50), line(T - 60_000, 40)]
        .map((l) => `${l}\n`)
        .join(''),
    );
    const store = await loaded();
    expect(store.samples.map((s) => s.time)).toEqual([T - 3 * DAY, T - DAY, T - 60_000]);
    expect(files.writes).toHaveLength(1);
    expect(fileText()).toBe(`${line(T - 3 * DAY)}\n${line(T - DAY, 50)}\n${line(T - 60_000, 40)}\n`);
  });

  it.each([
    ['a whole value without its ".0"', ['76', '13.28', '-2.5', '21.4'], '76.0'],
    ['a trailing zero', ['76.0', '13.280', '-2.5', '21.4'], '13.28'],
    ['a zero with two decimals', ['76.0', '13.28', '-0.00', '21.4'], '-0.0'],
    ['an exponent', ['76.0', '13.28', '-2.5', '2.14e1'], '21.4'],
    ['a tiny value without its exponent', ['76.0', '13.28', '-2.5', '0.0000005'], '5e-7'],
    ['sixteen digits', ['76.0', '13.28000000000000', '-2.5', '21.4'], '13.28'],
  ])(
    'rewrites a kept line holding %s in the written form, and the lines around it as they were',
    async (_, odd, fixed) => {
      const [s, v, a, c] = odd;
      const oddLine = `{"t":${T - 20_000},"s":${s},"v":${v},"a":${a},"c":${c}}`;
      // Finds the one value of the row that differs from the usual four and swaps it for its
      // written form; the rest of the line must come back as it was.
      const wanted = oddLine.replace(odd.find((x) => !['76.0', '13.28', '-2.5', '21.4'].includes(x))!, fixed);
      // The line a full week old is dropped by the load, which makes sure that the file is
      // rewritten whatever the odd value does. The other three lines are kept.
      seed([line(T - WEEK), line(T - 30_000), oddLine, line(T - 10_000)].map((l) => `${l}\n`).join(''));
      const store = await loaded();
      expect(store.samples).toHaveLength(3);
      expect(fileText()).toBe([line(T - 30_000), wanted, line(T - 10_000)].map((l) => `${l}\n`).join(''));
    },
  );

  // With the clock at one day after the epoch, time 0 is a day old and stays, while the line at
  // minus one week is dropped and brings about the rewrite. JSON reads -0 as minus zero, but as
  // text it has to become 0.
  it('rewrites a time of minus zero as 0', async () => {
    vi.setSystemTime(DAY);
    seed(`${line(-WEEK)}\n{"t":-0,"s":76.0,"v":13.28,"a":-2.5,"c":21.4}\n`);
    await loaded();
    expect(fileText()).toBe(`${line(0)}\n`);
  });

  // A start with nothing to mend must leave the disk alone: no write at all, not even one of the
  // same text.
  it('does not rewrite a file of valid, recent lines', async () => {
    const text = `${line(T - DAY)}\n${line(T - 10_000)}\n`;
    seed(text);
    const store = await loaded();
    expect(store.samples).toHaveLength(2);
    expect(files.writes).toEqual([]);
    expect(fileText()).toBe(text);
  });

  // This differs from `add`, which keeps a sample exactly 7 days older than the newest. On load, T
  // − 7 days goes and one millisecond later stays.
  it('drops a sample exactly 7 days old (the bound is strict)', async () => {
    seed(`${line(T - WEEK)}\n${line(T - WEEK + 1)}\n`);
    const store = await loaded();
    expect(store.samples.map((s) => s.time)).toEqual([T - WEEK + 1]);
    expect(fileText()).toBe(`${line(T - WEEK + 1)}\n`);
  });

  // The file is left in place with no content; it is not deleted.
  it('empties a file of which nothing is kept', async () => {
    seed(`${line(T - 9 * DAY)}\n{\n`);
    const store = await loaded();
    expect(store.samples).toEqual([]);
    expect(fileText()).toBe('');
  });

  // The torn tail is taken out by the load's rewrite, so the new line cannot be joined to it.
  // Joined, the two would make one unreadable line and the reading at T would be lost at the next
  // start.
  it('skips a half-written last line and continues the file on a fresh line', async () => {
    seed(`${line(T - 20_000)}\n${line(T - 10_000)}\n{"t":${T},"s":7`);
    const store = await loaded();
    expect(store.samples).toHaveLength(2);
    store.add(sample(T));
    await store.flush();
    expect(fileText()).toBe(`${line(T - 20_000)}\n${line(T - 10_000)}\n${line(T)}\n`);
    expect((await loaded()).samples).toHaveLength(3);
  });

  // The last line is whole JSON and counts, but the file does not end in "\n". Without a line end
  // put in between, the next append would share its line and the reload would lose both samples.
  it('keeps a complete last line that lost only its "\\n", and the next line starts after it', async () => {
    seed(`${line(T - 20_000)}\n${line(T - 10_000)}`);
    const store = await loaded();
    expect(store.samples).toHaveLength(2);
    store.add(sample(T));
    await store.flush();
    expect((await loaded()).samples.map((s) => s.time)).toEqual([T - 20_000, T - 10_000, T]);
  });

  // The stored sample is just 1 s old. If the load set `lastAdded` from it, the 10 s rule would
  // refuse the first live reading.
  it('does not set lastAdded, so the first reading after a start is recorded', async () => {
    seed(`${line(T - 1_000)}\n`);
    const store = await loaded();
    expect(store.lastAdded).toBeUndefined();
    expect(store.add(sample(T))).toBe(true);
    await store.flush();
  });

  // A file that does not exist is not a failure: the path is set, unlike in the cases below where
  // the file cannot be reached.
  it('remembers the file when it does not exist yet, and the first append creates it', async () => {
    const store = await loaded();
    expect(store.samples).toEqual([]);
    expect(store.file).toBe(filePath());
    store.add(sample(T));
    await store.flush();
    expect(fileText()).toBe(`${line(T)}\n`);
  });

  it.each([
    ['the file cannot be read', (f: SpyFiles) => (f.failRead = true)],
    [
      'there is no documents directory',
      (f: SpyFiles) => (f.documentsDir = () => Promise.reject(new Error('no'))),
    ],
  ])('keeps memory-only history when %s', async (_name, breakIt) => {
    seed(`${line(T - 10_000)}\n`);
    // For the second row this puts a property on the instance, which hides the class method, so
    // later calls reject.
    breakIt(files);
    const store = await loaded();
    // With no file set, the store cannot append to a file whose content it failed to read. The
    // seeded sample is absent below and just the new one is held.
    expect(store.file).toBeUndefined();
    expect(store.add(sample(T))).toBe(true);
    await store.flush();
    expect(store.samples).toHaveLength(1);
    expect(files.appends).toEqual([]);
  });

  it('uses the bound platform files when none are given', async () => {
    seed(`${line(T - 10_000)}\n`);
    // Only `files` is bound, hence the cast: the store asks for no other port on this path.
    bindPlatform({ files } as unknown as PlatformPorts);
    const store = new HistoryStore(id, true);
    await store.load();
    expect(store.samples).toHaveLength(1);
  });
});

describe('damaged files', () => {
  const HOUR = 3_600_000;
  const good = (time: number) => line(time);

  // Each of these lines is valid JSON, so the parser does not stop them. 1e400 and a 1 with 400
  // zeros are read as Infinity, which a finite check has to drop, and a time may be at most
  // 300,000 ms ahead of the clock.
  it.each([
    ['a soc too large for a double', `{"t":${T - 10_000},"s":1e400,"v":13.28,"a":-2.5,"c":21.4}`],
    ['a voltage too large for a double', `{"t":${T - 10_000},"s":76.0,"v":1e400,"a":-2.5,"c":21.4}`],
    ['a current too small for a double', `{"t":${T - 10_000},"s":76.0,"v":13.28,"a":-1e400,"c":21.4}`],
    [
      'a temperature of 400 digits',
      `{"t":${T - 10_000},"s":76.0,"v":13.28,"a":-2.5,"c":1${'0'.repeat(400)}}`,
    ],
    ['spaces around an infinite value', `{ "t": ${T - 10_000}, "s": 76, "v": 13.28, "a": 1e999, "c": 0 }`],
    ['a time an hour ahead', good(T + HOUR)],
    ['a time years ahead (a broken digit)', good(T + 9e11)],
    ['a time 5 min 1 ms ahead', good(T + 300_001)],
  ])('drops a line with %s and rewrites the file well-formed', async (_, bad) => {
    seed(`${good(T - 20_000)}\n${bad}\n${good(T)}\n`);
    const store = await loaded();
    expect(store.samples.map((s) => s.time)).toEqual([T - 20_000, T]);
    expect(store.samples.every((s) => [s.soc, s.voltage, s.current, s.temp].every(Number.isFinite))).toBe(
      true,
    );
    expect(fileText()).toBe(`${good(T - 20_000)}\n${good(T)}\n`);
  });

  // The limit itself is allowed: 300,000 ms ahead stays, while 300,001 ms above is dropped.
  it('keeps a line up to 5 minutes ahead of the clock', async () => {
    seed(`${good(T)}\n${good(T + 300_000)}\n`);
    expect((await loaded()).samples.map((s) => s.time)).toEqual([T, T + 300_000]);
    expect(files.writes).toEqual([]);
  });

  // The hour starts at T − 1 h, so the line one millisecond older stays out, as do those of two
  // and three hours. That leaves 30 min, 5 min and 10 s. The load also writes the sorted order
  // back to the file.
  it('puts lines out of time order in order, so a window holds only its own span', async () => {
    const times = [T - 3 * HOUR, T - 30 * 60_000, T - 2 * HOUR, T - 10_000, T - HOUR - 1, T - 5 * 60_000];
    seed(times.map((t) => `${good(t)}\n`).join(''));
    const store = await loaded();
    const sorted = [...times].sort((a, b) => a - b);
    expect(store.samples.map((s) => s.time)).toEqual(sorted);
    expect(store.window(HOUR).map((s) => s.time)).toEqual([T - 30 * 60_000, T - 5 * 60_000, T - 10_000]);
    expect(fileText()).toBe(sorted.map((t) => `${good(t)}\n`).join(''));
  });

  it('keeps the newest samples within the bound when the file holds more', async () => {
    const bound = WEEK / 10_000 + 1;
    const text: string[] = [];
    // Two lines share each time, so 60,531 lines cover just 3.5 days. None is too old, which
    // leaves the count bound alone to cut the 50 oldest.
    for (let i = 0; i < bound + 50; i++) text.push(`${good(T - Math.floor(i / 2) * 10_000)}\n`);
    seed(text.reverse().join(''));
    const store = await loaded();
    expect(store.samples).toHaveLength(bound);
    expect(store.samples.at(-1)!.time).toBe(T);
    // One part per line, and the empty string after the last "\n".
    expect(fileText().split('\n')).toHaveLength(bound + 1);
  });

  it.each([11, 12, 13, 14, 15, 16, 17, 18])(
    'loads a randomly damaged file sorted, finite, bounded and well-formed (seed %i)',
    async (seedNo) => {
      // The seed makes the damage the same on every run, so a failing case can be run again by its
      // number.
      const rnd = new SimRandom(seedNo);
      // Of these seven kinds of damage just one leaves a line that can be kept: the time moved
      // back by some hours, which puts it out of order. The others make a value infinite or a
      // text, push the time far into the future, cut the line short or empty it.
      const damages = [
        (l: string) => l.replace(/"v":[^,]+/, '"v":1e400'),
        (l: string) => l.replace(/"a":[^,]+/, '"a":-1e309'),
        (l: string) => l.replace(/"t":(\d+)/, (_, t: string) => `"t":${9}${t.slice(1)}`), // future
        (l: string) => l.replace(/"t":(\d+)/, (_, t: string) => `"t":${Number(t) - rnd.int(1, 9) * HOUR}`),
        (l: string) => l.slice(0, rnd.int(1, l.length - 1)),
        () => '',
        (l: string) => l.replace('"s"', '"s":"x","q"'),
      ];
      const lines: string[] = [];
      for (let i = 0; i < 2000; i++) {
        const l = good(T - (2000 - i) * 10_000 - rnd.int(0, 99));
        // About 400 of the 2,000 lines are damaged and a seventh of those stay valid, so some
        // 1,650 samples are left, well above the 1,000 asked for below.
        lines.push(rnd.chance(0.2) ? damages[rnd.int(0, damages.length - 1)](l) : l);
      }
      seed(`${lines.join('\n')}\n`);
      const store = await loaded();
      const got = store.samples;
      expect(got.length).toBeGreaterThan(1000);
      expect(got.every((s, i) => i === 0 || s.time >= got[i - 1].time)).toBe(true);
      expect(got.every((s) => s.time > T - WEEK && s.time <= T + 300_000)).toBe(true);
      expect(got.every((s) => [s.soc, s.voltage, s.current, s.temp].every(Number.isFinite))).toBe(true);
      const text = fileText();
      expect(text.endsWith('\n')).toBe(true);
      // The damage that survives touches the time alone, so a line built from the time with the
      // default values must match each kept one.
      expect(text.slice(0, -1).split('\n')).toEqual(got.map((s) => good(s.time)));
      // Cleared so that the second load is judged alone: once mended, a file needs no further
      // write and gives the same samples.
      files.writes = [];
      const again = await loaded();
      expect(files.writes).toEqual([]);
      expect(again.samples).toEqual(got);
    },
  );
});

describe('a week read at a start', () => {
  /** A number as the store writes it. */
  const float = (x: number) => (Object.is(x, -0) ? '-0.0' : Number.isInteger(x) ? x.toFixed(1) : String(x));

  /** `count` lines 10 s apart ending at `last`, with varied values in the forms readings give. */
  function week(last: number, count = 60_000): string[] {
    const lines: string[] = [];
    for (let i = 0; i < count; i++) {
      // Counts back from the end, so the last line falls exactly on `last`.
      const t = last - (count - 1 - i) * 10_000;
      // The periods 97, 41, 613 and 101 are primes, so no two lines of a week share the same four
      // values, and a value read from a neighbouring line would show. Voltages run from 12.8 to
      // 13.76, currents from -25 to 29.8 and temperatures from -5 to 56.2.
      const v = float((12_800 + (i % 97) * 10) / 1000);
      const a = float((-2_500 + (i % 41) * 137) / 100);
      const c = float((-50 + (i % 613)) / 10);
      lines.push(`{"t":${t},"s":${float(i % 101)},"v":${v},"a":${a},"c":${c}}`);
    }
    return lines;
  }

  /** What a plain JSON reader makes of the lines that hold samples. */
  const reference = (lines: string[]) =>
    lines.flatMap((l) => {
      // Gives a list of one sample, or an empty list for a refused line, which flatMap drops. It
      // knows nothing of age, future times or order, so callers pass lines that are recent and
      // sorted.
      try {
        return [Sample.fromJson(JSON.parse(l))];
      } catch {
        return [];
      }
    });

  const memoryWith = async (text: string) => {
    const mem = new MemoryFiles();
    // Put in as an append, so the rewrite count still stands at 0 when the store loads.
    await mem.appendText('', text);
    return mem;
  };

  it('holds every value of a week as a JSON reader reads it, and hands out the same objects each time', async () => {
    const lines = week(T - 60_000);
    seed(`${lines.join('\n')}\n`);
    const store = await loaded();
    expect(files.writes).toEqual([]);
    expect(store.count).toBe(lines.length);
    const w = store.window(WEEK);
    expect(w).toHaveLength(300);
    const all = store.samples;
    expect(all).toEqual(reference(lines));
    expect(store.samples).toBe(all);
    // `includes` compares objects by identity. The window was asked for first, so the full list
    // has to take over the samples it handed out and not make equal copies.
    expect(w.every((s) => all.includes(s))).toBe(true);
    expect(store.window(WEEK)).toEqual(w);
    expect(store.window(WEEK)[7]).toBe(w[7]);
  });

  it.each([
    ['1 hour', 3_600_000],
    ['24 hours', DAY],
    ['7 days', WEEK],
  ])('gives a chart of %s the picks of a linear filter over what a JSON reader reads', async (_, d) => {
    const lines = week(T - 60_000);
    seed(`${lines.join('\n')}\n`);
    const store = await loaded();
    // Asked for before the whole list exists, as the History tab does.
    const w = store.window(d);
    // Even the hour holds 354 lines, since the last one is a minute old. All three spans are above
    // 300 and get thinned.
    const taken = reference(lines).filter((s) => s.time > T - d);
    const expected =
      taken.length <= 300
        ? taken
        : Array.from({ length: 300 }, (_, i) => taken[Math.floor((taken.length * i) / 300)]);
    expect(w).toEqual(expected);
  });

  /** A week stored and loaded, with the timers faked too, so the slices that read it can be run. */
  const weekWithTimers = async () => {
    // Sets the fake clocks up again with setTimeout among them, which beforeEach leaves real. The
    // system time is then set to T once more.
    vi.useFakeTimers({ toFake: ['Date', 'performance', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(T);
    const lines = week(T - 60_000);
    seed(`${lines.join('\n')}\n`);
    return { lines, store: await loaded() };
  };

  it('reads the values in slices after the load and lets the text go within a minute, as a JSON reader reads them', async () => {
    const { lines, store } = await weekWithTimers();
    // Not while the app is starting: the first second after the load holds the text.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(store.holdsFileText).toBe(true);
    await vi.advanceTimersByTimeAsync(59_000);
    expect(store.holdsFileText).toBe(false);
    expect(store.samples).toEqual(reference(lines));
    // No timer is left, so the reading in slices ends by itself and does not keep polling.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('lets the text go also when the oldest unread lines were trimmed before their slice came', async () => {
    const { lines, store } = await weekWithTimers();
    // An hour of readings moves the week's bound past the oldest unread lines.
    for (let t = T; t < T + 3_600_000; t += 10_000) {
      // Moves the wall clock without running any timer, so no slice is read during this hour of
      // readings.
      vi.setSystemTime(t);
      store.add(sample(t));
    }
    await vi.advanceTimersByTimeAsync(60_000);
    expect(store.holdsFileText).toBe(false);
    const expected = [...reference(lines), ...Array.from({ length: 360 }, (_, i) => sample(T + i * 10_000))];
    expect(store.samples).toEqual(expected.filter((x) => x.time >= T + 3_590_000 - WEEK));
  });

  it('merges readings taken while the file is read in time order, and appends them to it after', async () => {
    const lines = week(T - 60_000, 1_000);
    seed(`${lines.join('\n')}\n`);
    // The read stays pending until `release`, which gives the test room to add readings in the
    // middle of the load.
    const { files: slow, release } = heldReads(files);
    const store = new HistoryStore(id, true, slow);
    const loading = store.load();
    // The first reading of the link, then one from before the last stored line (the clock went back).
    expect(store.add(sample(T, 50))).toBe(true);
    // This falls between the stored lines at T − 70 s and T − 60 s, so putting the new readings
    // after the loaded ones would break the order.
    expect(store.add(sample(T - 65_000, 51))).toBe(true);
    release();
    await loading;
    const times = store.samples.map((x) => x.time);
    expect(times).toEqual([...reference(lines).map((x) => x.time), T - 65_000, T].sort((a, b) => a - b));
    expect(store.samples.at(-1)).toEqual(sample(T, 50));
    await store.flush();
    // The file holds the two readings in the order they came, not in time order; the next load
    // sorts them.
    expect(fileText().split('\n').slice(-3)).toEqual([line(T, 50), line(T - 65_000, 51), '']);
    const again = await loaded();
    expect(again.samples).toEqual(store.samples);
  });

  it('exports the same rows as the same samples read one by one', async () => {
    const lines = week(T - 60_000, 2_000);
    seed(`${lines.join('\n')}\n`);
    const store = await loaded();
    // Has part of the samples made before the full list is asked for. The export must not depend
    // on that.
    store.window(DAY);
    const csv = (samples: readonly Sample[]) => historyCsv([{ name: 'House', samples }], false);
    expect(csv(store.samples)).toBe(csv(reference(lines)));
  });

  it.each([
    ['a line that is not JSON', 'not json'],
    ['a value too large for a double', `{"t":${T - DAY},"s":1e400,"v":13.28,"a":-2.5,"c":21.4}`],
    ['a line cut in a number', `{"t":${T - DAY},"s":76.0,"v":13.2`],
    ['an empty line', ''],
  ])('drops %s in the middle of a week and keeps the lines around it as they were', async (_, bad) => {
    const lines = week(T - 60_000, 20_000);
    // The bad entry sits between two halves of 10,000 good lines, so an error in finding the place
    // after it would shift the values of the whole second half.
    const text = [...lines.slice(0, 10_000), bad, ...lines.slice(10_000)].map((l) => `${l}\n`).join('');
    seed(text);
    const store = await loaded();
    expect(store.samples).toEqual(reference(lines));
    expect(fileText()).toBe(lines.map((l) => `${l}\n`).join(''));
  });

  it.each([
    ['cut in the middle of a value', (l: string) => l.slice(0, l.length - 4), 1],
    ['whole but without its "\\n"', (l: string) => l, 0],
  ])('with a last line %s, keeps what can be read and continues on a fresh line', async (_, cut, lost) => {
    const lines = week(T - 60_000, 1_000);
    // The last line ends in "c":33.6} and loses its final four characters, which leaves "c":3 with
    // no closing brace. The 3 could pass for a number, but the line has to be dropped as a whole.
    seed(`${lines.slice(0, -1).join('\n')}\n${cut(lines.at(-1)!)}`);
    const store = await loaded();
    const kept = lines.slice(0, lines.length - lost);
    expect(store.samples).toEqual(reference(kept));
    store.add(sample(T));
    await store.flush();
    expect(fileText()).toBe([...kept, line(T)].map((l) => `${l}\n`).join(''));
  });

  it('cuts at the week exactly: the line 7 days old goes, the one a millisecond younger stays with its values', async () => {
    // One millisecond inside the bound, with values found in no neighbouring line, so a first kept
    // line read from the wrong place in the text would be noticed.
    const young = `{"t":${T - WEEK + 1},"s":12.0,"v":12.91,"a":-0.37,"c":-4.5}`;
    const lines = [line(T - WEEK - 10_000), line(T - WEEK), young, ...week(T - 60_000, 100)];
    seed(lines.map((l) => `${l}\n`).join(''));
    const store = await loaded();
    expect(store.samples).toEqual(reference(lines.slice(2)));
    expect(store.samples[0]).toMatchObject({
      time: T - WEEK + 1,
      soc: 12,
      voltage: 12.91,
      current: -0.37,
      temp: -4.5,
    });
    expect(fileText()).toBe(
      lines
        .slice(2)
        .map((l) => `${l}\n`)
        .join(''),
    );
  });

  it('takes appends after the week, in order also when the clock went back, and trims the oldest unread lines', async () => {
    const lines = week(T - 60_000, 250);
    seed(`${lines.join('\n')}\n`);
    const store = await loaded();
    // The odd 5 ms put this between two loaded lines and never on the same time as one of them, so
    // the expected order is clear.
    const back = T - 60_000 - 1_000_005; // among the loaded lines
    expect(store.add(sample(T, 50, 13.1, 1.5, 20))).toBe(true);
    vi.setSystemTime(back);
    expect(store.add(sample(back, 51, 13.2, 1.6, 21))).toBe(true);
    const inOrder = [...reference(lines), sample(T, 50, 13.1, 1.5, 20), sample(back, 51, 13.2, 1.6, 21)].sort(
      (a, b) => a.time - b.time,
    );
    expect(store.window(DAY)).toEqual(inOrder);
    expect(store.samples).toEqual(inOrder);
    // A week later, readings every 10 s push the loaded lines out from the front.
    vi.advanceTimersByTime(T + WEEK - 2_000_000 - back);
    for (let i = 0; i < 300; i++) {
      vi.advanceTimersByTime(10_000);
      store.add(sample(Date.now(), 60));
    }
    const times = store.samples.map((s) => s.time);
    const newest = times.at(-1)!;
    expect(store.samples.filter((s) => s.time <= T)).toEqual(inOrder.filter((s) => s.time >= newest - WEEK));
    expect(store.samples.filter((s) => s.time <= T).length).toBeLessThan(inOrder.length);
  });

  // If this reading set the trim bound, the bound would be a day after T and the loaded week would
  // be lost at once. Just 10 s have passed on the monotonic clock, so the week stays.
  it('keeps a loaded week through a reading taken days ahead', async () => {
    const lines = week(T - 60_000);
    seed(`${lines.join('\n')}\n`);
    const store = await loaded();
    store.add(sample(T));
    vi.setSystemTime(T + 8 * DAY);
    vi.advanceTimersByTime(10_000);
    expect(store.add(sample(Date.now()))).toBe(true);
    expect(store.count).toBe(lines.length + 2);
    expect(store.samples.slice(0, -2)).toEqual(reference(lines));
  });

  it('rewrites the file while it runs with the loaded lines it still holds, as they were', async () => {
    const lines = week(T - 60_000);
    const mem = await memoryWith(`${lines.join('\n')}\n`);
    const store = await loaded(mem);
    expect(mem.rewrites).toBe(0);
    // Some 9,500 readings push about 9,000 loaded lines out of the week. That is more than the
    // 8,640 stale lines the file may carry, so it is rewritten once.
    for (let i = 0; i < (1.1 * DAY) / 10_000; i++) store.add(sample(T + i * 10_000));
    await store.flush();
    expect(mem.rewrites).toBe(1);
    const written = mem.text().slice(0, -1).split('\n');
    const held = written.filter((l) => (JSON.parse(l) as { t: number }).t < T);
    expect(held.length).toBeGreaterThan(0);
    expect(held.length).toBeLessThan(lines.length);
    // Compared as text: the loaded lines that are still held go into the new file character for
    // character.
    expect(held).toEqual(lines.slice(-held.length));
    // The file may start with lines that went stale after the rewrite, so just its tail is
    // compared with the samples.
    expect(reference(written).slice(-store.count)).toEqual(store.samples);
  });

  it.each([
    ['six whole digits', '100000.5', true],
    ['seven whole digits', '1000000.5', true],
    ['nine decimals', '0.123456789', true],
    ['ten decimals', '0.1234567891', true],
    ['fifteen digits', '12345.6789012345', true],
    ['seventeen digits', '0.30000000000000004', true],
    ['sixteen digits that a shorter form reads back as', '8765432.123456789', false],
    ['the smallest plain form', '0.000001', true],
    ['below it', '0.0000001', false],
    ['minus zero', '-0.0', true],
    ['a trailing zero', '1.50', false],
    ['no point', '15', false],
  ])(
    'with a value of %s (%s), reads it as JSON does and a rewrite writes it in the written form',
    async (_, form, asWritten) => {
      const odd = `{"t":${T - 10_000},"s":${form},"v":${form},"a":${form},"c":${form}}`;
      // The first line is exactly a week old and is dropped, so a rewrite takes place even if the
      // odd form would not cause one.
      seed(`${line(T - WEEK)}\n${odd}\n${line(T)}\n`);
      const store = await loaded();
      const [s] = store.samples;
      const value = JSON.parse(form) as number;
      // Object.is tells minus zero from zero, which === does not.
      for (const v of [s.soc, s.voltage, s.current, s.temp]) expect(Object.is(v, value)).toBe(true);
      const written = `{"t":${T - 10_000},"s":${float(value)},"v":${float(value)},"a":${float(value)},"c":${float(value)}}`;
      // Checks the table itself: the last column says whether the form is already the one the
      // store writes. 1.50 becomes 1.5, 15 becomes 15.0 and 0.0000001 becomes 1e-7.
      expect(written === odd).toBe(asWritten);
      expect(fileText()).toBe(`${written}\n${line(T)}\n`);
    },
  );
});

describe('number forms', () => {
  it('writes the typical line', async () => {
    const store = await loaded();
    store.add(sample(T, 76, 13.28, -2.5, 21.4));
    await store.flush();
    expect(fileText()).toBe(`{"t":${T},"s":76.0,"v":13.28,"a":-2.5,"c":21.4}\n`);
  });

  it.each([
    [0.1 + 0.2, 0.1 + 0.2],
    [1e-7, 1e-7],
    [1e21, 1e21],
    [-0, -0],
    [12, 12],
    [-3, -3],
    [2 ** 53 + 2, 2 ** 53 + 2],
    [Number.MIN_VALUE, Number.MIN_VALUE],
  ])('%d reads back as the same value', async (value, expected) => {
    const store = await loaded();
    store.add(sample(T, value, value, value, value));
    await store.flush();
    const text = fileText();
    // Every value is a floating-point number in the file: a decimal point or an exponent.
    const m = /^\{"t":\d+,"s":([^,]+),"v":([^,]+),"a":([^,]+),"c":([^}]+)\}\n$/.exec(text);
    // The first pattern checks the shape, the second asks for a point or an exponent, so 12 has to
    // be stored as 12.0. If the line does not match at all, m is null and the check fails.
    expect(m?.slice(1).every((v) => /^-?\d+(\.\d+)?(e[+-]\d+)?$/.test(v) && /[.e]/.test(v))).toBe(true);
    const [back] = (await loaded()).samples;
    for (const v of [back.soc, back.voltage, back.current, back.temp])
      expect(Object.is(v, expected)).toBe(true);
    // The written form is already the final one, so reading it back causes no rewrite.
    expect(files.writes).toEqual([]);
  });

  it('reads every number form as JSON.parse does, and refuses what JSON refuses', async () => {
    let a = 17;
    const next = () => {
      // A small generator with a fixed start, so each run tests the same 3,000 lines. The product
      // can pass 2^53 and be rounded, but it is rounded the same way each time.
      a = (a * 1103515245 + 12345) % 2147483648;
      return a / 2147483648;
    };
    const digits = (n: number) => Array.from({ length: n }, () => Math.floor(next() * 10)).join('');
    // The first seven makers give plain, long and exponent forms, some of them with a leading zero
    // that JSON refuses. The last gives forms that are wrong or, like " 1", merely unusual.
    const forms = [
      () => String(Math.floor(next() * 100)),
      () => `${Math.floor(next() * 100)}.${digits(1 + Math.floor(next() * 18))}`,
      () => `-${digits(1 + Math.floor(next() * 3))}.${digits(2)}`,
      () => `${digits(1)}.${digits(3)}e${next() < 0.5 ? '-' : '+'}${Math.floor(next() * 30)}`,
      () => `${digits(1 + Math.floor(next() * 3))}E${Math.floor(next() * 5)}`,
      () => `${1 + Math.floor(next() * 9)}${digits(16 + Math.floor(next() * 6))}`,
      () => ['-0.0', '-0', '0', '0.0'][Math.floor(next() * 4)],
      () => ['01', '1.', '.5', '+1', '1e', '--1', '1.e3', '0x1', 'NaN', '1_0', ' 1'][Math.floor(next() * 11)],
    ];
    const lines: string[] = [];
    for (let i = 0; i < 3000; i++) {
      const v = () => forms[Math.floor(next() * forms.length)]();
      // About one line in twenty gets a fractional time, which JSON accepts and the sample rules
      // refuse. The other times rise by 10 s a line, so the expected list needs no sorting.
      const t = next() < 0.05 ? `${T - 10_000 * i}.5` : String(T - 10_000 * (3000 - i));
      lines.push(`{"t":${t},"s":${v()},"v":${v()},"a":${v()},"c":${v()}}`);
    }
    seed(`${lines.join('\n')}\n`);
    const expected: Sample[] = [];
    for (const l of lines) {
      try {
        expected.push(Sample.fromJson(JSON.parse(l)));
      } catch {
        // refused by JSON or by the sample rules
      }
    }
    const got = (await loaded()).samples;
    expect(got.length).toBe(expected.length);
    expect(got.length).toBeGreaterThan(1000);
    expect(got.length).toBeLessThan(lines.length);
    got.forEach((s, i) => {
      for (const k of ['time', 'soc', 'voltage', 'current', 'temp'] as const) {
        // expect is called just on a mismatch, which saves thousands of calls, and the index and
        // key in the compared lists show where the values part.
        if (!Object.is(s[k], expected[i][k])) expect([i, k, s[k]]).toEqual([i, k, expected[i][k]]);
      }
    });
    // The rewrite holds every kept sample as an append would write it, whatever form it was read in.
    const appended = new MemoryFiles();
    const writer = new HistoryStore(id, true, appended);
    await writer.load();
    // The kept times are at least 10 s apart and rising, so the 10 s rule refuses none of them.
    for (const s of got) writer.add(s);
    await writer.flush();
    expect(fileText()).toBe(appended.text());
  });

  it('reads lines written by another JSON writer', async () => {
    seed(`{ "t": ${T - 10_000}, "s": 76, "v": 13.28, "a": -2, "c": 0 }\n`);
    const [s] = (await loaded()).samples;
    expect(s).toMatchObject({ time: T - 10_000, soc: 76, voltage: 13.28, current: -2, temp: 0 });
  });
});

describe('HistoryStore.window', () => {
  function filled(count: number, stepMs = 10_000): HistoryStore {
    const store = new HistoryStore('demo', false);
    // Counts down so that the oldest sample goes in first and the newest falls exactly on T.
    for (let i = count - 1; i >= 0; i--) store.add(sample(T - i * stepMs));
    return store;
  }

  it.each([
    [300, 300],
    [299, 299],
    [1, 1],
    [0, 0],
  ])('returns all of %i samples', (count, expected) => {
    expect(filled(count).window(DAY)).toHaveLength(expected);
  });

  // The picks are floor(301 × i / 300). For the last one, i = 299, that is floor(299.99) = 299, so
  // index 300, the newest sample, is not reached.
  it('returns 300 of 301, starting with the oldest and leaving out the newest', () => {
    const store = filled(301);
    const w = store.window(DAY);
    expect(w).toHaveLength(300);
    expect(w[0]).toBe(store.samples[0]);
    expect(w.at(-1)).toBe(store.samples[299]);
  });

  // With 1,000 samples the step is 3.33, so the indexes start 0, 3, 6, 10.
  it('picks the sample at floor(n / 300 × i)', () => {
    const store = filled(1000);
    const w = store.window(DAY);
    expect(w.map((s) => store.samples.indexOf(s))).toEqual(
      Array.from({ length: 300 }, (_, i) => Math.floor((1000 * i) / 300)),
    );
  });

  it('takes only samples strictly after now − duration', () => {
    const store = filled(10, 60_000); // T − 9 min … T
    // The sample at exactly T − 5 min is out. A minute later the bound lies on T − 4 min, which
    // drops that one as well and leaves four.
    expect(store.window(5 * 60_000).map((s) => s.time)).toEqual([4, 3, 2, 1, 0].map((m) => T - m * 60_000));
    vi.setSystemTime(T + 60_000);
    expect(store.window(5 * 60_000)).toHaveLength(4);
    expect(store.window(0)).toEqual([]);
  });

  it('matches a linear filter over a full week', () => {
    const store = filled(WEEK / 10_000);
    // Runs from 1 ms, which holds just the sample at T, to two weeks, which reaches back beyond
    // the oldest sample.
    for (const d of [1, 3_600_000, DAY, WEEK, 2 * WEEK]) {
      const taken = store.samples.filter((s) => s.time > T - d);
      const expected =
        taken.length <= 300
          ? taken
          : Array.from({ length: 300 }, (_, i) => taken[Math.floor((taken.length * i) / 300)]);
      expect(store.window(d)).toEqual(expected);
    }
  });
});

describe('a clock that runs ahead', () => {
  /** Readings every 10 minutes over the six days up to T, with the clocks moving as time passes. */
  function sixDays(store: HistoryStore): number[] {
    vi.setSystemTime(T - 6 * DAY);
    const times: number[] = [];
    // Six days of 10-minute steps give 865 readings, as both ends count. The first step does not
    // advance the time, so the last reading falls on T and the clock is left there.
    for (let i = 0; i <= (6 * DAY) / 600_000; i++) {
      if (i > 0) vi.advanceTimersByTime(600_000);
      store.add(sample(Date.now()));
      times.push(Date.now());
    }
    return times;
  }

  it.each([8, 365])(
    'keeps the week through a reading taken %i days ahead, and records and charts the readings after the clock is put right',
    async (days) => {
      const jump = days * DAY;
      const store = await loaded();
      const week = sixDays(store);
      // Moves the wall clock alone. The 10 s after it pass on both clocks, which is how the store
      // can tell a jump from time that really went by.
      vi.setSystemTime(Date.now() + jump);
      vi.advanceTimersByTime(10_000);
      const ahead = Date.now();
      expect(store.add(sample(ahead))).toBe(true);
      expect(store.samples.map((s) => s.time)).toEqual([...week, ahead]);
      // The clock is put right, so the next reading is far earlier than the last recorded one and
      // must be taken at once. The gap of 10 s then counts from it: 2 s later is refused, 10 s
      // later is taken.
      vi.setSystemTime(Date.now() - jump);
      vi.advanceTimersByTime(20_000);
      const right = Date.now();
      expect(store.add(sample(right))).toBe(true);
      vi.advanceTimersByTime(2_000);
      expect(store.add(sample(Date.now()))).toBe(false);
      vi.advanceTimersByTime(8_000);
      expect(store.add(sample(Date.now()))).toBe(true);
      const after = [right, right + 10_000];
      expect(store.samples.map((s) => s.time)).toEqual([...week, ...after, ahead]);
      // The clock shows T + 40 s, so the hour reaches back to T − 59 min 20 s and takes in the six
      // readings from T − 50 min to T. The one from the future is in as well, since a window has
      // no upper bound.
      expect(store.window(3_600_000).map((s) => s.time)).toEqual([...week.slice(-6), ...after, ahead]);
      expect(store.window(WEEK)[0].time).toBe(week[0]);
      await store.flush();
      // after a restart the reading from the future is left out, as any line ahead of the clock
      expect((await loaded()).samples.map((s) => s.time)).toEqual([...week, ...after]);
    },
  );

  it('trims by the time that really passed while the clock stays ahead', () => {
    const store = new HistoryStore(id, false);
    const week = sixDays(store);
    vi.setSystemTime(Date.now() + 8 * DAY);
    for (let i = 0; i < (2 * DAY) / 600_000; i++) {
      vi.advanceTimersByTime(600_000);
      store.add(sample(Date.now()));
    }
    // Two days have really passed, so the bound is T − 5 days and just the first of the six days
    // is trimmed, although the clock shows ten days after T.
    const realNow = Date.now() - 8 * DAY;
    const kept = store.samples.map((s) => s.time).filter((t) => t <= T);
    expect(kept).toEqual(week.filter((t) => t >= realNow - WEEK));
    expect(kept.length).toBeLessThan(week.length);
  });

  // The first sample is 3 min inside the week that ends at T. With the clock 4 min ahead, the new
  // reading at T + 4 min 10 s is trusted and moves the bound past that sample, which leaves two.
  // At 6 min ahead, the bound follows the 10 s that really passed and all three stay.
  it.each([
    [4, 'sets the trim bound'],
    [6, 'does not set the trim bound'],
  ])('a step %i minutes ahead of the time that passed %s', (minutes, _what) => {
    const store = new HistoryStore(id, false);
    vi.setSystemTime(T - WEEK + 180_000);
    store.add(sample(Date.now()));
    vi.advanceTimersByTime(WEEK - 180_000);
    store.add(sample(T));
    vi.setSystemTime(T + minutes * 60_000);
    vi.advanceTimersByTime(10_000);
    store.add(sample(Date.now()));
    expect(store.samples.length).toBe(minutes < 5 ? 2 : 3);
  });
});
