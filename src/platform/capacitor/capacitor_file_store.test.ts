import { Directory, Encoding } from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import { type BoxFrame, MAX_EVENTS, type ProtectionEvent, ProtectionLog } from '../../data/black_box';
import { tempBytesOf } from '../sized_temp';
import { CapacitorFileStore, dataPath, type FilesystemLike, utf8Length } from './capacitor_file_store';

/**
 * A type of its own lets the tests tell a simulated kill, which they expect, from a real failure,
 * which they throw again.
 */
class Cut extends Error {}

/**
 * The plugin's shape over files in memory. Its rename deletes the target and then renames, as the
 * Android plugin does; with `copies` the rename fails after the delete and the plugin copies the
 * file over the target and deletes it, as it does where Java's `renameTo` fails. With `steps`
 * set, every call costs a step and a write one step per character; when the steps run out the
 * app is killed: the files keep what was written so far and every later call fails.
 */
function fakeFs(files = new Map<string, string>(), o: { copies?: boolean } = {}) {
  // Options are copied when the call arrives, before its step is taken, so a call that is then
  // killed is recorded too.
  const calls: [string, Record<string, unknown>][] = [];
  // With an infinite count the decrement changes nothing, so a fake runs unlimited until a test
  // sets `steps`. Measuring a cost therefore needs a finite start such as 1e9.
  const state = { steps: Number.POSITIVE_INFINITY, clock: 0 };
  const mtimes = new Map<string, number>();
  // At zero it throws without counting down, so later calls keep failing until the test raises
  // `steps` again.
  const step = () => {
    if (state.steps <= 0) throw new Cut('killed');
    state.steps--;
  };
  // The clock gives later writes a larger mtime, which is what recovery sorts by when several
  // temporary files are complete. Seeded files have no entry and are listed with mtime 0.
  const put = (path: string, text: string) => {
    files.set(path, text);
    mtimes.set(path, ++state.clock);
  };
  // The file is put in place with its starting text before the first step, so a cut right there
  // leaves an empty file, as a freshly opened one would be. Later cuts leave a prefix of the text.
  const writeChars = (path: string, before: string, text: string) => {
    put(path, before);
    for (const ch of text) {
      step();
      put(path, files.get(path) + ch);
    }
  };
  // The plugin methods below name their own parameter `o`, which hides the outer one; this alias
  // keeps `copies` reachable inside `rename`.
  const optionsOf = o;
  const fs: FilesystemLike = {
    readFile: async (o) => {
      calls.push(['readFile', { ...o }]);
      step();
      const data = files.get(o.path);
      // Compared with undefined, since an empty file is a valid one and must read as ''.
      if (data === undefined) throw new Error('File does not exist');
      return { data };
    },
    writeFile: async (o) => {
      calls.push(['writeFile', { ...o }]);
      step();
      writeChars(o.path, '', o.data as string);
      return { uri: o.path };
    },
    appendFile: async (o) => {
      calls.push(['appendFile', { ...o }]);
      step();
      writeChars(o.path, files.get(o.path) ?? '', o.data);
    },
    stat: async (o) => {
      calls.push(['stat', { ...o }]);
      step();
      if (!files.has(o.path)) throw new Error('File does not exist');
      // Size and time are dummies: the store takes from `stat` just whether it resolves. Real
      // sizes come from `readdir`.
      return { name: o.path, type: 'file', size: 0, mtime: 0, uri: o.path };
    },
    mkdir: async (o) => {
      calls.push(['mkdir', { ...o }]);
      step();
      // Fails even on the first call, so an append passes only if the store carries on after a
      // failed `mkdir`.
      throw new Error('Directory exists');
    },
    rename: async (o) => {
      const o2 = optionsOf;
      calls.push(['rename', { ...o }]);
      step();
      // Read before anything is deleted; the copying branch writes from this value while the
      // source file stays whole.
      const text = files.get(o.from);
      if (text === undefined) throw new Error('File does not exist');
      files.delete(o.to);
      // the plugin yields between its delete and its rename
      await Promise.resolve();
      // A cut here leaves no target, with the complete temporary file beside it.
      step();
      if (o2.copies) {
        writeChars(o.to, '', text);
        step();
      }
      // In the copying case the source goes after the whole copy, so a cut during the copy still
      // leaves one complete file. Otherwise no step lies between this delete and the put, which
      // makes the name change itself indivisible.
      files.delete(o.from);
      if (!o2.copies) put(o.to, text);
    },
    readdir: async (o) => {
      calls.push(['readdir', { ...o }]);
      step();
      // The trailing slash and the test for a further '/' limit the result to direct children. A
      // folder without files gives an empty list, not an error.
      const prefix = `${o.path}/`;
      const names = [...files.keys()].filter(
        (p) => p.startsWith(prefix) && !p.slice(prefix.length).includes('/'),
      );
      return {
        files: names.map((p) => ({
          name: p.slice(prefix.length),
          type: 'file' as const,
          size: utf8Length(files.get(p) ?? ''),
          mtime: mtimes.get(p) ?? 0,
          uri: p,
        })),
      };
    },
    deleteFile: async (o) => {
      calls.push(['deleteFile', { ...o }]);
      step();
      if (!files.delete(o.path)) throw new Error('File does not exist');
    },
  };
  return { fs, files, calls, state };
}

/**
 * The same file under its two names: TARGET is the key in the fake's map, PATH is what callers
 * pass to the store.
 */
const TARGET = 'documents/protection_AA_01.json';
const PATH = '/documents/protection_AA_01.json';
const OLD = '{"time":1,"bits":1,"frames":[]}\n{"time":2,"bits":4,"frames":[]}\n';
/**
 * NEW begins with OLD, so OLD is also a well-formed but cut-short NEW. Each line is 32 ASCII
 * characters, which makes OLD 64 bytes and NEW 128.
 */
const NEW = `${OLD}{"time":3,"bits":8,"frames":[]}\n{"time":4,"bits":2,"frames":[]}\n`;

/** The files other than the target's temporary ones. */
const leftovers = (files: Map<string, string>) =>
  [...files.keys()].filter((p) => p !== TARGET && p.startsWith(`${TARGET}.`));

describe('CapacitorFileStore', () => {
  it.each([
    ['/documents/history_AA.jsonl', 'documents/history_AA.jsonl'],
    ['/documents/a/b.txt', 'documents/a/b.txt'],
  ])('maps %s to %s under Directory.Data', (path, expected) => {
    expect(dataPath(path)).toBe(expected);
  });

  // '/documents' lacks the prefix with its slash, '/documents/' and 'a//b' contain an empty part,
  // and '..' would climb out of the folder. The error is thrown directly, not as a rejected
  // promise.
  it.each(['/documents/', '/documents', '/other/x', 'documents/x', '/documents/../x', '/documents/a//b'])(
    'refuses the path %j',
    (path) => {
      expect(() => dataPath(path)).toThrow(`Cannot reach '${path}'`);
    },
  );

  it('writes through a temporary file and one rename, reads UTF-8 and appends with appendFile', async () => {
    const { fs, files, calls } = fakeFs();
    const store = new CapacitorFileStore(fs);
    const path = `${await store.documentsDir()}/h.jsonl`;
    expect(await store.exists(path)).toBe(false);
    await store.writeText(path, '1 €\n');
    await store.appendText(path, '2\n');
    await store.appendText(path, '3\n');
    expect(await store.readText(path)).toBe('1 €\n2\n3\n');
    expect(await store.exists(path)).toBe(true);
    // Comparing the whole map also shows that no temporary file remains.
    expect([...files]).toEqual([['documents/h.jsonl', '1 €\n2\n3\n']]);
    const utf8 = { directory: Directory.Data, encoding: Encoding.UTF8 };
    // The 6 is the UTF-8 length of the text: '1', the space and the newline take one byte each and
    // '€' takes three.
    const temp = expect.stringMatching(/^documents\/h\.jsonl\.6\.[0-9a-f]{8}\.tmp$/);
    // The order matters: the folder is listed once, before the first write, and `mkdir` runs once
    // although two appends follow. `stat` calls are left out of the comparison.
    expect(calls.filter(([name]) => name !== 'stat')).toEqual([
      ['readdir', { path: 'documents', directory: Directory.Data }],
      ['writeFile', { path: temp, data: '1 €\n', recursive: true, ...utf8 }],
      [
        'rename',
        { from: temp, to: 'documents/h.jsonl', directory: Directory.Data, toDirectory: Directory.Data },
      ],
      ['mkdir', { path: 'documents', directory: Directory.Data, recursive: true }],
      ['appendFile', { path: 'documents/h.jsonl', data: '2\n', ...utf8 }],
      ['appendFile', { path: 'documents/h.jsonl', data: '3\n', ...utf8 }],
      ['readFile', { path: 'documents/h.jsonl', ...utf8 }],
    ]);
  });

  it('leaves the old text or the new one after the app is killed at any point of a rewrite', async () => {
    const whole = fakeFs(new Map([[TARGET, OLD]]));
    whole.state.steps = 1e9;
    await new CapacitorFileStore(whole.fs).writeText(PATH, NEW);
    // For this rewrite the cost is 132: one step for the listing, one to start the write, 128 for
    // the characters and two for the rename.
    const total = 1e9 - whole.state.steps;
    expect(total).toBeGreaterThan(NEW.length);
    const seen = new Set<string>();
    for (let steps = 0; steps <= total; steps++) {
      const { fs, files, state } = fakeFs(new Map([[TARGET, OLD]]));
      state.steps = steps;
      // The store passes the kill on to its caller, so a Cut is expected here; the last round has
      // enough steps and finishes.
      await new CapacitorFileStore(fs).writeText(PATH, NEW).catch((e) => {
        if (!(e instanceof Cut)) throw e;
      });
      state.steps = Number.POSITIVE_INFINITY;
      const restarted = new CapacitorFileStore(fs);
      // This first call on the new store runs recovery. With up to 129 steps the temporary file is
      // incomplete and is deleted, giving OLD; from 130 on its size matches its name and it
      // becomes the target, giving NEW.
      const text = await restarted.readText(PATH);
      expect([OLD, NEW], `killed after ${steps} steps`).toContain(text);
      expect(leftovers(files), `killed after ${steps} steps`).toEqual([]);
      seen.add(text);
    }
    // Both results must occur, otherwise the loop would not have crossed the point where the new
    // text takes over.
    expect(seen).toEqual(new Set([OLD, NEW]));
  });

  it('leaves no file or the whole first text after the app is killed at any point of a first write', async () => {
    // One step for the listing, one to start the write, one per character and two for the rename;
    // the fake's listing of an empty folder succeeds.
    const total = NEW.length + 4;
    const seen = new Set<string | undefined>();
    for (let steps = 0; steps <= total; steps++) {
      const { fs, files, state } = fakeFs();
      state.steps = steps;
      await new CapacitorFileStore(fs).writeText(PATH, NEW).catch(() => {});
      state.steps = Number.POSITIVE_INFINITY;
      const restarted = new CapacitorFileStore(fs);
      // `readText` rejects for a missing file, so existence is asked first; that call also
      // triggers recovery.
      const text = (await restarted.exists(PATH)) ? await restarted.readText(PATH) : undefined;
      expect([undefined, NEW], `killed after ${steps} steps`).toContain(text);
      expect(leftovers(files)).toEqual([]);
      seen.add(text);
    }
    expect(seen).toEqual(new Set([undefined, NEW]));
  });

  // The number in the name decides, not the content: in the second row the name promises 128 bytes
  // but the file holds the 64 of OLD, so it is deleted though each of its lines is intact.
  // Likewise 'ab' has two bytes where its name says 3.
  it.each([
    [
      'a complete one where the target is missing takes its place',
      [[`${TARGET}.${utf8Length(NEW)}.0000beef.tmp`, NEW]],
      NEW,
    ],
    [
      'a cut-short one where the target is missing goes',
      [[`${TARGET}.${utf8Length(NEW)}.0000beef.tmp`, OLD]],
      undefined,
    ],
    [
      'a complete one takes the place of the target, which a copy may have cut; a cut-short one goes',
      [
        [TARGET, OLD.slice(0, 10)],
        [`${TARGET}.${utf8Length(NEW)}.0000beef.tmp`, NEW],
        [`${TARGET}.3.00000001.tmp`, 'ab'],
      ],
      NEW,
    ],
    [
      'every cut-short one goes while the target is there',
      [
        [TARGET, OLD],
        [`${TARGET}.${utf8Length(NEW)}.0000beef.tmp`, NEW.slice(0, 20)],
        [`${TARGET}.3.00000001.tmp`, 'ab'],
      ],
      OLD,
    ],
  ] as const)('temporary files left by a cut: %s', async (_why, seeded, expected) => {
    // Belongs to another target in the same folder. Recovery for PATH must leave it alone, even
    // though its one byte does not match the 12 in its name.
    const other = 'documents/history_AA.jsonl.12.0000beef.tmp';
    const { fs, files } = fakeFs(
      new Map([...seeded.map(([p, t]) => [p, t] as [string, string]), [other, 'x']]),
    );
    const store = new CapacitorFileStore(fs);
    expect(await store.exists(PATH)).toBe(expected !== undefined);
    if (expected !== undefined) expect(await store.readText(PATH)).toBe(expected);
    expect(leftovers(files)).toEqual([]);
    expect(files.get(other)).toBe('x');
  });

  it.each([
    ['a rewrite', OLD],
    ['a first write', undefined],
  ])(
    'leaves the old text or the new one after the app is killed at any point of %s whose rename falls back to copying',
    async (_what, old) => {
      // A new map for each run, because the fake changes the map it is given.
      const seeded = () => new Map(old === undefined ? [] : [[TARGET, old]]);
      const whole = fakeFs(seeded(), { copies: true });
      whole.state.steps = 1e9;
      await new CapacitorFileStore(whole.fs).writeText(PATH, NEW);
      const total = 1e9 - whole.state.steps;
      // The text is written twice, once to the temporary file and once over the target: 2 × 128
      // characters plus five single steps make 261.
      expect(total).toBeGreaterThan(2 * NEW.length);
      const seen = new Set<string | undefined>();
      for (let steps = 0; steps <= total; steps++) {
        const { fs, files, state } = fakeFs(seeded(), { copies: true });
        state.steps = steps;
        await new CapacitorFileStore(fs).writeText(PATH, NEW).catch((e) => {
          if (!(e instanceof Cut)) throw e;
        });
        state.steps = Number.POSITIVE_INFINITY;
        const restarted = new CapacitorFileStore(fs);
        const text = (await restarted.exists(PATH)) ? await restarted.readText(PATH) : undefined;
        expect([old, NEW], `killed after ${steps} steps`).toContain(text);
        expect(leftovers(files), `killed after ${steps} steps`).toEqual([]);
        seen.add(text);
      }
      expect(seen).toEqual(new Set([old, NEW]));
    },
  );

  it('renames a file within the data directory', async () => {
    const { fs, files } = fakeFs(new Map([[TARGET, OLD]]));
    const store = new CapacitorFileStore(fs);
    // The store queues this behind earlier calls on both names and settles leftovers of both
    // before it renames.
    await store.rename(PATH, `${PATH}.unreadable`);
    expect([...files]).toEqual([[`${TARGET}.unreadable`, OLD]]);
  });

  it.each([
    ['after the plugin deleted the target', true],
    ['before it touched the target', false],
  ])('keeps the new text when a rename fails %s', async (_when, deletes) => {
    // In the same run the failed write must make the store forget that the target was recovered
    // and drop its old folder listing, or the next read would miss the temporary file. After a
    // restart a new store lists the folder anyway.
    for (const restart of [false, true]) {
      const { fs, files } = fakeFs(new Map([[TARGET, OLD]]));
      let failures = 1;
      const store = new CapacitorFileStore({
        ...fs,
        rename: async (o) => {
          // Starting at 1, the first rename fails and brings the count to 0; the next one goes
          // through to the fake.
          if (failures-- <= 0) return fs.rename(o);
          if (deletes) files.delete(o.to);
          throw new Error('Unable to rename, unknown reason');
        },
      });
      await expect(store.writeText(PATH, NEW)).rejects.toThrow('Unable to rename');
      // The temporary file holds the newest text, whole: the next use puts it in place.
      const reader = restart ? new CapacitorFileStore(fs) : store;
      expect(await reader.readText(PATH), restart ? 'after a restart' : 'in the same run').toBe(NEW);
      expect(leftovers(files)).toEqual([]);
    }
  });

  it('keeps a later write that was put in place over an earlier one whose file could not be put in place', async () => {
    const { fs, files } = fakeFs(new Map([[TARGET, OLD]]));
    // The first write's rename fails, and so does the next call's try to put its file in place.
    let failures = 2;
    // With two failures, the first write's temporary file stays on disk, complete, while the
    // second write succeeds. Unless the store deletes it then, a restart would find it complete
    // and put the older text over the newer.
    const store = new CapacitorFileStore({
      ...fs,
      rename: async (o) => {
        if (failures-- <= 0) return fs.rename(o);
        throw new Error('Unable to rename, unknown reason');
      },
    });
    await expect(store.writeText(PATH, NEW)).rejects.toThrow('Unable to rename');
    const NEWER = `${NEW}{"time":5,"bits":1,"frames":[]}\n`;
    await store.writeText(PATH, NEWER);
    expect(await store.readText(PATH)).toBe(NEWER);
    expect(leftovers(files)).toEqual([]);
    expect(await new CapacitorFileStore(fs).readText(PATH), 'after a restart').toBe(NEWER);
  });

  it('runs a read issued during a rewrite after it, never between its delete and its rename', async () => {
    const { fs } = fakeFs(new Map([[TARGET, OLD]]));
    const store = new CapacitorFileStore(fs);
    // All three calls are issued before the first has finished. The fake's rename yields after
    // deleting the target, so without the queue per file the read could find no file.
    const [, read, after] = await Promise.all([
      store.writeText(PATH, NEW),
      store.readText(PATH),
      store.exists(PATH),
    ]);
    expect(read).toBe(NEW);
    expect(after).toBe(true);
  });

  // The last text sits on the borders of the ranges: 2 + 2 + 3 + 3 = 10 bytes. The characters
  // outside the basic plane are surrogate pairs, counted once as 4 bytes.
  it.each(['', 'plain', 'ü €', '😀 and 𝄞', 'ÿ\u07ff\u0800\uffff'])('counts UTF-8 bytes of %j', (text) => {
    expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length);
  });

  // A length of 0 is a valid answer for an empty text and differs from undefined, which means the
  // name is not a temporary file of this target. Upper-case hex, a missing part or a longer base
  // name is refused.
  it.each([
    ['h.jsonl.12.0a1b2c3d.tmp', 12],
    ['h.jsonl.0.ffffffff.tmp', 0],
    ['h.jsonl.12.0A1B2C3D.tmp', undefined],
    ['h.jsonl.12.tmp', undefined],
    ['xh.jsonl.12.0a1b2c3d.tmp', undefined],
    ['h.jsonl', undefined],
  ])('reads %s as a temporary file of h.jsonl of %s bytes', (name, bytes) => {
    expect(tempBytesOf(name, 'h.jsonl')).toBe(bytes);
  });

  it('keeps every earlier trip when the app is killed while a trip is stored, appended or rewritten', async () => {
    const frame = (time: number): BoxFrame => ({
      time,
      soc: 50,
      voltage: 13.2,
      current: -3.5,
      cells: [3.3, 3.31, 3.29, 3.3],
      temps: [21],
      chargeFet: true,
      dischargeFet: true,
      protectionBits: 0,
    });
    const trip = (time: number): ProtectionEvent => ({
      time,
      bits: 1,
      frames: [frame(time - 2000), frame(time)],
    });
    // four trips stored: the fifth is appended; twenty stored: the next one rewrites the file, also
    // where the plugin's rename falls back to copying
    for (const [stored, copies] of [
      [4, false],
      [MAX_EVENTS, false],
      [MAX_EVENTS, true],
    ] as const) {
      const seed = fakeFs();
      const log = new ProtectionLog('AA:01', new CapacitorFileStore(seed.fs));
      for (let i = 1; i <= stored; i++) await log.add(trip(i * 60_000));
      const before = log.events.map((e) => e.time);
      const next = trip((stored + 1) * 60_000);
      // Once MAX_EVENTS trips are stored, the new one pushes out the oldest; with four stored,
      // `after` has five.
      const after = [...before, next.time].slice(-MAX_EVENTS);
      // Works on a copy of the seeded files, so that each run starts from the same stored trips.
      const probe = fakeFs(new Map(seed.files), { copies });
      probe.state.steps = 1e9;
      await new ProtectionLog('AA:01', new CapacitorFileStore(probe.fs)).add(next);
      const total = 1e9 - probe.state.steps;
      const seen = new Set<string>();
      for (let steps = 0; steps <= total; steps++) {
        const { fs, state } = fakeFs(new Map(seed.files), { copies });
        state.steps = steps;
        // No catch here: `add` has to resolve even when the store's calls fail, or the test fails.
        await new ProtectionLog('AA:01', new CapacitorFileStore(fs)).add(next);
        state.steps = Number.POSITIVE_INFINITY;
        const restarted = new ProtectionLog('AA:01', new CapacitorFileStore(fs));
        await restarted.load();
        const times = restarted.events.map((e) => e.time);
        // A cut inside the appended record must load as if that trip had not been stored, with the
        // earlier ones intact; a list in between the two is a failure.
        expect([before, after], `${stored} trips, killed after ${steps} steps`).toContainEqual(times);
        seen.add(times.join());
      }
      expect(seen.size).toBe(2);
    }
  });
});
