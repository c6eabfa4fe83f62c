/*
 * Checks the rolling window of recent readings and the log that stores protection trips, the log
 * mostly against real files in a fresh temporary folder. The usual path is to add trips through
 * one ProtectionLog, alter the file or the store's methods by hand, then load a second log with
 * the same id and store: the two share nothing but the disk, so it acts as a restart. The stored
 * form checked here is one JSON object per line, each ended by a newline. An earlier form, a
 * single object with an "events" list, must still load and be turned into lines. Adds are awaited
 * before the file is looked at, since storing is asynchronous.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AtomicFs } from '../platform/node/atomic_file';
import { NodeFileStore } from '../platform/node/node_file_store';
import {
  BlackBox,
  type BoxFrame,
  frameOf,
  MAX_EVENTS,
  MAX_FILE_CHARS,
  MAX_FRAMES,
  type ProtectionEvent,
  ProtectionLog,
  protectionFileName,
} from './black_box';
import { HistoryStore, Sample } from './history';

/**
 * Voltage and current carry one digit more than a frame keeps, so rounding shows: 13.312 becomes
 * 13.31 and -4.126 becomes -4.13. The two FET flags differ so that swapping them would fail a
 * test.
 */
const reading = {
  soc: 80,
  voltage: 13.312,
  current: -4.126,
  chargeFet: true,
  dischargeFet: false,
  protectionBits: 0,
  temps: [21.04, 22.16],
};

/**
 * `over` is spread after frameOf has rounded and bounded the reading, so values given there enter
 * the frame exactly as written.
 */
function frame(time: number, over: Partial<BoxFrame> = {}): BoxFrame {
  return { ...frameOf(time, reading, [3.3281, 3.3304, 3.3279, 3.3256]), ...over };
}

/** A trip at `time` with ten minutes of frames every 2 s before it. */
function event(time: number, cells = 4): ProtectionEvent {
  const frames: BoxFrame[] = [];
  // Both ends are included: 600 000 / 2000 + 1 = 301 frames, and only the last one, at `time`
  // itself, has its protection bit set. For a small `time` the first frames have negative times,
  // which the log has to take as well.
  for (let t = time - 600_000; t <= time; t += 2000) {
    frames.push(
      frame(t, {
        cells: Array.from({ length: cells }, (_, i) => 3.3 + i / 1000),
        protectionBits: t === time ? 1 : 0,
      }),
    );
  }
  return { time, bits: 1, frames };
}

/**
 * A new folder per call keeps tests apart even where they use the same log id, such as 'old'.
 */
const tmpStore = () => new NodeFileStore(mkdtempSync(join(tmpdir(), 'q-bb-')));

describe('BlackBox', () => {
  it('keeps exactly the last ten minutes of readings taken every 2 s', () => {
    const box = new BlackBox();
    // Records 601 frames, twice what the window spans. The one exactly 600 000 ms older than the
    // newest still belongs to it, hence 301 and not 300.
    for (let t = 0; t <= 1_200_000; t += 2000) box.record(frame(t));
    const w = box.window();
    expect(w[0].time).toBe(600_000);
    expect(w.at(-1)!.time).toBe(1_200_000);
    expect(w).toHaveLength(301);
  });

  it('holds at most MAX_FRAMES even when readings come faster', () => {
    const box = new BlackBox();
    // 1200 readings, the last at 599 500 ms, so none is ten minutes old and age alone would drop
    // nothing: the count limit has to do it.
    for (let t = 0; t < 600_000; t += 500) box.record(frame(t));
    expect(box.window()).toHaveLength(MAX_FRAMES);
  });

  it('rounds a reading to what the BMS resolves and bounds garbled lists', () => {
    // The lists are longer than any frame may hold: 40 cells are cut to 32 and 20 temperatures to
    // 8, so a garbled reading cannot swell the stored trips.
    const f = frameOf(1.4, { ...reading, temps: Array(20).fill(20) }, Array(40).fill(3.33333));
    expect(f).toMatchObject({
      time: 1,
      voltage: 13.31,
      current: -4.13,
      chargeFet: true,
      dischargeFet: false,
    });
    expect(f.cells).toHaveLength(32);
    expect(f.cells[0]).toBe(3.333);
    expect(f.temps).toHaveLength(8);
  });
});

describe('ProtectionLog', () => {
  it('stores a trip with its window, and a new log after a restart reads it back the same', async () => {
    const files = tmpStore();
    const log = new ProtectionLog('AA:01', files);
    await log.load();
    const e = event(1_700_000_000_000);
    await log.add(e);
    expect(await files.exists(`${await files.documentsDir()}/${protectionFileName('AA:01')}`)).toBe(true);
    const again = new ProtectionLog('AA:01', files);
    await again.load();
    // A deep comparison of every frame: whatever compact form the file uses, no field may lose
    // digits on the way out and back.
    expect(again.events).toEqual([e]);
    expect(again.events[0].frames).toHaveLength(301);
  });

  it(`keeps the newest ${MAX_EVENTS} trips, oldest first, also across a restart`, async () => {
    const files = tmpStore();
    const log = new ProtectionLog('x', files);
    for (let i = 0; i < 25; i++) await log.add(event(1_000_000_000 + i * 1000));
    const again = new ProtectionLog('x', files);
    await again.load();
    expect(again.events.map((e) => e.time)).toEqual(log.events.map((e) => e.time));
    expect(again.events).toHaveLength(MAX_EVENTS);
    // 25 trips went in and the first one left is number 5 (counting from 0), so the five oldest
    // were dropped and 20 stay.
    expect(again.events[0].time).toBe(1_000_005_000);
  });

  it('drops the oldest trips when the stored text would pass its size bound', async () => {
    const files = tmpStore();
    const log = new ProtectionLog('big', files);
    // 32 cells in each of 301 frames make these trips bulky enough to reach the size bound before
    // the count bound. The newest trip, number 19, must survive the trimming.
    for (let i = 0; i < MAX_EVENTS; i++) await log.add(event(1_000_000_000 + i * 1000, 32));
    const text = await files.readText(`${await files.documentsDir()}/${protectionFileName('big')}`);
    expect(text.length).toBeLessThanOrEqual(MAX_FILE_CHARS);
    expect(log.events.length).toBeLessThan(MAX_EVENTS);
    expect(log.events.at(-1)!.time).toBe(1_000_019_000);
  });

  it.each([
    ['not JSON', '{"events":[{"time":'],
    ['not an object', '[1,2]'],
    ['events not a list', '{"events":{}}'],
    ['a time that is not an integer', '{"events":[{"time":"x","bits":1,"frames":[]}]}'],
    [
      'a frame of the wrong shape',
      '{"events":[{"time":5,"bits":1,"frames":[[0,80,13.3,-4,3,0,[3.3],"hot"]]}]}',
    ],
  ])('reads a damaged file (%s) as no trips, and the next trip is stored', async (_why, text) => {
    const files = tmpStore();
    const path = `${await files.documentsDir()}/${protectionFileName('d')}`;
    await files.writeText(path, text);
    const log = new ProtectionLog('d', files);
    // load() has to resolve even on damage; a rejection here would reach whoever starts the log.
    await expect(log.load()).resolves.toBeUndefined();
    expect(log.events).toEqual([]);
    await log.add(event(9_000_000));
    const again = new ProtectionLog('d', files);
    await again.load();
    expect(again.events.map((e) => e.time)).toEqual([9_000_000]);
  });

  it('writes a burst of trips in at most two whole-file writes, ending with all of them', async () => {
    const files = tmpStore();
    let writes = 0;
    // Bound before the method is replaced, so the wrapper can still call the real one with its own
    // `this`. The counter sees writeText only, not appendText.
    const write = files.writeText.bind(files);
    files.writeText = (path, text) => {
      writes++;
      return write(path, text);
    };
    const log = new ProtectionLog('burst', files);
    // All five adds start without waiting for each other, so they overlap; the stored order must
    // still be the order of the calls.
    await Promise.all([1, 2, 3, 4, 5].map((i) => log.add(event(i * 1000))));
    expect(writes).toBeLessThanOrEqual(2);
    const again = new ProtectionLog('burst', files);
    await again.load();
    expect(again.events.map((e) => e.time)).toEqual([1000, 2000, 3000, 4000, 5000]);
  });

  const pathOf = async (files: NodeFileStore, id: string) =>
    `${await files.documentsDir()}/${protectionFileName(id)}`;

  it('appends each trip as one line and leaves the lines before it untouched', async () => {
    const files = tmpStore();
    let rewrites = 0;
    const write = files.writeText.bind(files);
    files.writeText = (path, text) => {
      rewrites++;
      return write(path, text);
    };
    const log = new ProtectionLog('lines', files);
    await log.add(event(1_000_000, 2));
    const first = await files.readText(await pathOf(files, 'lines'));
    await log.add(event(2_000_000, 2));
    await log.add(event(3_000_000, 2));
    const text = await files.readText(await pathOf(files, 'lines'));
    expect(rewrites).toBe(0);
    // The newline at the end is what lets the next trip start on a line of its own. It also makes
    // split() yield an empty last item, which slice(0, -1) removes.
    expect(text.startsWith(first)).toBe(true);
    expect(text.endsWith('\n')).toBe(true);
    expect(
      text
        .split('\n')
        .slice(0, -1)
        .map((l) => JSON.parse(l).time),
    ).toEqual([1_000_000, 2_000_000, 3_000_000]);
  });

  const lineText = (lines: string[]) => `${lines.join('\n')}\n`;

  // Each function gets the three stored lines without that empty item and spoils trip 2. The
  // wrong-shape case stays valid JSON, so parsing alone does not catch it and the frame check
  // must. The last case moves trip 2 to the end, cut at 99 characters with no newline, as an
  // interrupted append would leave it; the expected times are therefore the same in all cases.
  it.each([
    ['a garbled line', (l: string[]) => lineText(l.with(1, `${l[1].slice(0, 40)}#${l[1].slice(41)}`))],
    ['a line cut short', (l: string[]) => lineText(l.with(1, l[1].slice(0, l[1].length >> 1)))],
    ['a line of NULs', (l: string[]) => lineText(l.with(1, '\0'.repeat(l[1].length)))],
    ['a frame of the wrong shape', (l: string[]) => lineText(l.with(1, l[1].replace('[[', '[["x",')))],
    ['a last line cut short', (l: string[]) => `${l[0]}\n${l[2]}\n${l[1].slice(0, 99)}`],
  ])('loses only the damaged trip to %s, and the next trip rewrites the file clean', async (_why, damage) => {
    const files = tmpStore();
    const log = new ProtectionLog('d1', files);
    for (const t of [1_000_000, 2_000_000, 3_000_000]) await log.add(event(t, 2));
    const path = await pathOf(files, 'd1');
    await files.writeText(path, damage((await files.readText(path)).split('\n').slice(0, -1)));
    const again = new ProtectionLog('d1', files);
    await again.load();
    expect(again.events.map((e) => e.time)).toEqual([1_000_000, 3_000_000]);
    expect(again.events).toEqual([log.events[0], log.events[2]]);
    await again.add(event(4_000_000, 2));
    const stored = (await files.readText(path)).split('\n');
    expect(stored.at(-1)).toBe('');
    // JSON.parse would throw on any leftover of the damaged line, so this also proves that the add
    // replaced the file instead of appending to it.
    expect(stored.slice(0, -1).map((l) => JSON.parse(l).time)).toEqual([1_000_000, 3_000_000, 4_000_000]);
  });

  it('reads a file of the earlier whole-file form once, keeps its readable trips and rewrites it as lines', async () => {
    const files = tmpStore();
    const log = new ProtectionLog('old', files);
    for (const t of [1_000_000, 2_000_000, 3_000_000]) await log.add(event(t, 2));
    const path = await pathOf(files, 'old');
    const lines = (await files.readText(path)).split('\n').slice(0, -1);
    // Still valid JSON: the file parses whole, and only the check of each single trip can reject
    // this one.
    const broken = lines[1].replace('"bits":1', '"bits":"x"');
    await files.writeText(path, `{"events":[${lines[0]},${broken},${lines[2]}]}`);
    const converted = new ProtectionLog('old', files);
    await converted.load();
    expect(converted.events.map((e) => e.time)).toEqual([1_000_000, 3_000_000]);
    expect(converted.events).toEqual([log.events[0], log.events[2]]);
    // No trip was added since, so load() itself did the conversion, and it keeps the good lines
    // character for character.
    expect(await files.readText(path)).toBe(`${lines[0]}\n${lines[2]}\n`);
    let rewrites = 0;
    // From here a write is counted but not carried out. A file already in line form must load
    // without being converted again.
    files.writeText = async () => {
      rewrites++;
    };
    const later = new ProtectionLog('old', files);
    await later.load();
    expect(later.events).toEqual(converted.events);
    expect(rewrites).toBe(0);
  });

  it.each([
    [
      'a garbled byte in one trip',
      (text: string) => text.replace('"time":2000000,"bits":1,', '"time":2000000,"bits":1#,'),
      [1_000_000, 3_000_000],
    ],
    ['cut short in its last trip', (text: string) => text.slice(0, -40), [1_000_000, 2_000_000]],
  ])(
    'keeps the readable trips of an earlier-form file that does not parse whole (%s)',
    async (_why, damage, kept) => {
      const files = tmpStore();
      const log = new ProtectionLog('old', files);
      for (const t of [1_000_000, 2_000_000, 3_000_000]) await log.add(event(t, 2));
      const path = await pathOf(files, 'old');
      const lines = (await files.readText(path)).split('\n').slice(0, -1);
      // Here JSON.parse fails on the file as a whole, so the trips have to be recovered one by
      // one. The 40 characters cut from the end fall within trip 3, which leaves trips 1 and 2.
      await files.writeText(path, damage(`{"events":[${lines.join(',')}]}`));
      const converted = new ProtectionLog('old', files);
      await converted.load();
      expect(converted.events.map((e) => e.time)).toEqual(kept);
      await converted.add(event(4_000_000, 2));
      const again = new ProtectionLog('old', files);
      await again.load();
      expect(again.events.map((e) => e.time)).toEqual([...kept, 4_000_000]);
    },
  );

  it('appends after a file it could not read instead of replacing it, and reads all of it later', async () => {
    const files = tmpStore();
    const log = new ProtectionLog('eio', files);
    await log.add(event(1_000_000, 2));
    const path = await pathOf(files, 'eio');
    // the earlier form, and cut short of its end of line
    const first = (await files.readText(path)).trimEnd();
    await files.writeText(path, `{"events":[${first}]}`);
    const read = files.readText.bind(files);
    // Only reading fails; the file is intact and can still be written. Taking the error for an
    // empty file and rewriting it would lose trip 1, so the log must append although it holds no
    // events.
    files.readText = () => Promise.reject(new Error('EIO'));
    const blind = new ProtectionLog('eio', files);
    await blind.load();
    expect(blind.events).toEqual([]);
    for (const t of [2_000_000, 3_000_000, 4_000_000]) await blind.add(event(t, 2));
    files.readText = read;
    const again = new ProtectionLog('eio', files);
    await again.load();
    const times = [1_000_000, 2_000_000, 3_000_000, 4_000_000];
    expect(again.events.map((e) => e.time)).toEqual(times);
    // The file had become a mix: an earlier-form object without a newline, then appended trips.
    // The load that could read again has to separate them and leave four plain lines.
    expect(
      (await files.readText(path))
        .split('\n')
        .slice(0, -1)
        .map((l) => JSON.parse(l).time),
    ).toEqual(times);
  });

  it('keeps trips in memory without a file store, and when the store fails', async () => {
    const memory = new ProtectionLog('demo');
    await memory.add(event(5));
    expect(memory.events).toHaveLength(1);
    const broken = new ProtectionLog('b', {
      documentsDir: async () => '/nowhere',
      exists: async () => false,
      readText: async () => '',
      writeText: async () => Promise.reject(new Error('disk full')),
      appendText: async () => {},
      rename: async () => {},
    });
    // Storing is best effort: add() must not reject, and the trip stays in `events` for as long as
    // the log object lives.
    await expect(broken.add(event(5))).resolves.toBeUndefined();
    expect(broken.events).toHaveLength(1);
  });

  it("syncs a trip's append to the disk on Node before it counts as stored; history appends are not synced", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'q-bb-'));
    const synced: string[] = [];
    // Passes every call on to the real file system and notes the base name of each path that is
    // synced, in order. The folder shows up as 'documents' because it is opened and synced the
    // same way as a file.
    const noting: Pick<AtomicFs, 'open'> = {
      open: async (path, flags, mode) => {
        const h = await fsp.open(path, flags, mode);
        return {
          writeFile: (d) => h.writeFile(d),
          chmod: (m) => h.chmod(m),
          sync: async () => {
            synced.push(basename(path));
            await h.sync();
          },
          close: () => h.close(),
        };
      },
    };
    const files = new NodeFileStore(dir, noting);
    const history = new HistoryStore('AA:01', true, files);
    await history.load();
    history.add(new Sample({ time: Date.now(), soc: 50, voltage: 13.2, current: -3, temp: 20 }));
    const log = new ProtectionLog('AA:01', files);
    await log.add(event(1_000_000));
    await log.add(event(2_000_000));
    const trips = protectionFileName('AA:01');
    // each trip's file, then its folder (the first append made the file)
    expect(synced).toEqual([trips, 'documents', trips, 'documents']);
    // Read directly from the disk, past the store, to confirm that both synced trips are there as
    // separate lines.
    const lines = readFileSync(join(dir, 'documents', trips), 'utf8').split('\n');
    expect(lines.filter((l) => l !== '')).toHaveLength(2);
  });
});
