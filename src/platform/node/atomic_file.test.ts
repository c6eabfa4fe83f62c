/*
 * Tests the atomic write by cutting the power at every step it takes, on a simulated disk, and
 * then tests the cleanup of leftovers in real temporary folders. An uncut run first measures how
 * many steps a write needs; the loop then repeats the write with every budget from zero up to that
 * number, each on a fresh disk. After each run only the synced data counts, which is what a
 * restart would find. The cleanup tests plant leftovers by hand and let the first read of a store
 * remove them.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { type AtomicFileHandle, type AtomicFs, isTempOf, writeFileAtomic } from './atomic_file';
import { NodeFileStore } from './node_file_store';
import { NodePreferences } from './node_preferences';

/**
 * A type of its own, so the loop can ignore the simulated cut while any other error still fails
 * the test.
 */
class Cut extends Error {}

interface Inode {
  /** What reached the disk. */
  durable: string;
  /** What the page cache holds; lost in a cut unless synced. */
  cached: string;
}

/**
 * A disk with the worst order a file system may choose: names (creates, renames) are committed at
 * once, file data only when the file is synced. Every call costs a step, a write one step per 4
 * characters; when the steps run out the power goes and every later call fails.
 */
class CuttableDisk implements AtomicFs {
  /**
   * The folder contents by full path. A rename moves the same Inode object to another key, so data
   * that was not synced before stays unsynced under the new name.
   */
  readonly names = new Map<string, Inode>();
  /**
   * Calls left until the power goes. Infinity minus one is still Infinity, so a disk without a set
   * budget never fails.
   */
  steps = Number.POSITIVE_INFINITY;
  syncs: string[] = [];

  /**
   * Runs before the effect of each call, so the call that finds the budget at 0 changes nothing.
   * With a budget of 2, two steps succeed and the third throws.
   */
  private _step(): void {
    if (this.steps <= 0) throw new Cut('power cut');
    this.steps--;
  }

  /** What each name holds after the power came back. */
  afterCut(): Map<string, string> {
    return new Map([...this.names].map(([name, inode]) => [name, inode.durable]));
  }

  async mkdir(): Promise<unknown> {
    this._step();
    return undefined;
  }

  /**
   * Only 'wx' creates an entry. Opening the folder with 'r' finds no inode, so syncing that handle
   * costs a step and is recorded, but copies no data.
   */
  async open(path: string, flags: string): Promise<AtomicFileHandle> {
    this._step();
    let inode = this.names.get(path);
    if (flags === 'wx') {
      if (inode !== undefined) throw new Error('EEXIST');
      inode = { durable: '', cached: '' };
      this.names.set(path, inode);
    }
    const file = inode;
    // The handle's methods have their own `this`; the arrow function keeps the disk's.
    const step = () => this._step();
    const syncs = this.syncs;
    return {
      async writeFile(data) {
        const text = String(data);
        // Ten characters cost three steps (4, 4 and 2), so a cut can fall in the middle of the
        // text.
        for (let i = 0; i < text.length; i += 4) {
          step();
          if (file) file.cached += text.slice(i, i + 4);
        }
      },
      async chmod() {
        step();
      },
      async sync() {
        step();
        syncs.push(path);
        if (file) file.durable = file.cached;
      },
      // Costs no step, so closing still works after the cut, when the writer's finally block runs.
      async close() {},
    };
  }

  async rename(from: string, to: string): Promise<void> {
    this._step();
    const inode = this.names.get(from);
    if (inode === undefined) throw new Error('ENOENT');
    this.names.delete(from);
    // Replaces an existing target in one step, so no budget can leave the name missing in between.
    this.names.set(to, inode);
  }

  async rm(path: string): Promise<void> {
    this._step();
    this.names.delete(path);
  }

  async readdir(): Promise<string[]> {
    this._step();
    return [...this.names.keys()];
  }
}

const OLD = '{"saved":["AA:01","AA:02"],"banks":["AA:01+AA:02"]}\n';
const NEW = '{"saved":["AA:01","AA:02","AA:03"],"banks":[]}\n';

describe('writeFileAtomic', () => {
  it('leaves the old text or the new one, never a part, after a power cut at any step', async () => {
    const whole = new CuttableDisk();
    whole.names.set('/d/prefs.json', { durable: OLD, cached: OLD });
    // Large enough never to run out, yet finite: with Infinity the subtraction below would give
    // NaN.
    whole.steps = 1e9;
    await writeFileAtomic('/d/prefs.json', NEW, undefined, whole);
    // For this text 18 steps: 12 for its 47 characters, and one each for making the folder,
    // opening, syncing and renaming the file, and opening and syncing the folder.
    const total = 1e9 - whole.steps;
    expect(total).toBeGreaterThan(NEW.length / 4);
    const seen = new Set<string | undefined>();
    for (let steps = 0; steps <= total; steps++) {
      const disk = new CuttableDisk();
      disk.names.set('/d/prefs.json', { durable: OLD, cached: OLD });
      disk.steps = steps;
      // A cut during the folder sync does not even reject, because the writer swallows errors
      // there; the rename has already happened by then.
      await writeFileAtomic('/d/prefs.json', NEW, undefined, disk).catch((e) => {
        if (!(e instanceof Cut)) throw e;
      });
      const after = disk.afterCut().get('/d/prefs.json');
      seen.add(after);
      expect([OLD, NEW], `cut after ${steps} steps`).toContain(after);
    }
    // Both results must occur, otherwise a write that never replaced the file would pass the loop.
    expect(seen).toEqual(new Set([OLD, NEW]));
  });

  it('syncs the file before the rename and then its folder', async () => {
    const disk = new CuttableDisk();
    await writeFileAtomic('/d/x.json', NEW, 0o600, disk);
    expect(disk.syncs).toHaveLength(2);
    // Slicing off the three characters of "/d/" leaves the bare file name that isTempOf expects.
    expect(isTempOf(disk.syncs[0].slice(3), 'x.json')).toBe(true);
    expect(disk.syncs[1]).toBe('/d');
    expect([...disk.names.keys()]).toEqual(['/d/x.json']);
  });

  it('writes the file even where the folder cannot be opened or synced', async () => {
    const disk = new CuttableDisk();
    // Bound before the override below, which passes every flag but 'r' on to the original method;
    // that method needs the disk as `this`.
    const open = disk.open.bind(disk);
    disk.open = async (path: string, flags: string) => {
      if (flags === 'r') throw Object.assign(new Error('EISDIR'), { code: 'EISDIR' });
      return open(path, flags);
    };
    await writeFileAtomic('/d/x.json', NEW, undefined, disk);
    expect(disk.afterCut().get('/d/x.json')).toBe(NEW);
  });

  it('removes its temporary file when the write fails, and reports the failure', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'q-atomic-'));
    // A folder occupies the target's name, so the write gets as far as the rename and fails there,
    // with the temporary file already complete.
    mkdirSync(join(dir, 'target'));
    await expect(writeFileAtomic(join(dir, 'target'), NEW)).rejects.toThrow();
    expect(readdirSync(dir)).toEqual(['target']);
  });
});

describe('temporary files a cut left behind', () => {
  const leftover = (name: string) => `${name}.0123456789ab.tmp`;

  it('are removed by the file store before it first reads the file; other files stay', async () => {
    const root = mkdtempSync(join(tmpdir(), 'q-atomic-'));
    const files = new NodeFileStore(root);
    const docs = await files.documentsDir();
    // Near misses that must survive: a leftover of a different file, a backup, and a .tmp name
    // without the hex digits.
    const keep = ['history_AA.jsonl', 'history_AA.jsonl.bak', 'other.json', leftover('other.json'), 'x.tmp'];
    for (const name of keep) writeFileSync(join(docs, name), 'kept\n');
    writeFileSync(join(docs, leftover('history_AA.jsonl')), '{"t":1,"s":');
    writeFileSync(join(docs, 'history_AA.jsonl.fedcba987654.tmp'), '');
    expect(await files.readText(join(docs, 'history_AA.jsonl'))).toBe('kept\n');
    expect(readdirSync(docs).sort()).toEqual([...keep].sort());
  });

  it('are removed by the preferences store before it first reads its file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'q-atomic-'));
    writeFileSync(join(dir, 'prefs.json'), '{"lang":"s:es"}\n');
    writeFileSync(join(dir, leftover('prefs.json')), '{"lang":"s:');
    const prefs = new NodePreferences(dir);
    expect(await prefs.getString('lang')).toBe('es');
    expect(readdirSync(dir)).toEqual(['prefs.json']);
    await prefs.setString('lang', 'ru');
    expect(readdirSync(dir)).toEqual(['prefs.json']);
    expect(readFileSync(join(dir, 'prefs.json'), 'utf8')).toContain('ru');
  });

  it.each([
    ['prefs.json.0123456789ab.tmp', true],
    ['prefs.json.0123456789AB.tmp', false],
    ['prefs.json.0123456789a.tmp', false],
    ['prefs.json.tmp', false],
    ['xprefs.json.0123456789ab.tmp', false],
    ['prefs.json.0123456789ab.tmp.bak', false],
  ])('%s is a temporary file of prefs.json: %s', (name, expected) => {
    // The suffix is exactly 17 characters: a dot, 12 lower-case hex digits and ".tmp". Eleven
    // digits, upper-case digits or anything after ".tmp" are refused.
    expect(isTempOf(name, 'prefs.json')).toBe(expected);
  });
});
