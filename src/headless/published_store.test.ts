/*
 * Checks how two small files in the data folder survive damage, power cuts and restarts: the list
 * of retained topics and the MQTT client id. The cases work on real temporary folders, which a
 * shared list collects and the hook after a test deletes. Some seed a file and look at what
 * loading gives back and reports; others pass in a wrapped file system that logs opens, syncs and
 * renames, so the order of a write can be compared step by step.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AtomicFs } from '../platform/node/atomic_file';
import { createLogger } from './logger';
import { filePublishedStore, MAX_TOPIC_BYTES, PUBLISHED_FILE } from './published_store';
import { CLIENT_ID_FILE, installationClientId } from './runner';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the shared list as it hands over the folders, so the next test starts with
  // none and no folder is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'q-published-'));
  dirs.push(dir);
  return dir;
}

/**
 * Without `content` no file is written, which is the first-run case; an empty string would still
 * create one. `said` collects the messages the store reports through its error callback.
 */
function store(content?: string, fs?: AtomicFs) {
  const dir = folder();
  if (content !== undefined) writeFileSync(join(dir, PUBLISHED_FILE), content);
  const said: string[] = [];
  return { dir, said, s: filePublishedStore(dir, (m) => said.push(m), fs) };
}

/**
 * The real file system, noting what happens to the files of one folder: which file was opened,
 * synced and renamed to what, in order.
 */
function notingFs() {
  const done: string[] = [];
  // A temporary file ends in a dot, 12 hex digits and ".tmp"; the changing part becomes ".TEMP" so
  // that two writes give equal entries.
  const name = (p: string) => basename(p).replace(/\.[0-9a-f]{12}\.tmp$/, '.TEMP');
  const fs: AtomicFs = {
    mkdir: (p, o) => fsp.mkdir(p, o),
    readdir: (p) => fsp.readdir(p),
    rm: (p, o) => fsp.rm(p, o),
    rename: async (from, to) => {
      // Noted before the rename runs, while an open is noted only once it has succeeded.
      done.push(`rename ${name(from)} ${name(to)}`);
      await fsp.rename(from, to);
    },
    open: async (p, flags, mode) => {
      const h = await fsp.open(p, flags, mode);
      done.push(`open ${name(p)}`);
      return {
        writeFile: (d) => h.writeFile(d),
        chmod: (m) => h.chmod(m),
        sync: async () => {
          done.push(`sync ${name(p)}`);
          await h.sync();
        },
        close: () => h.close(),
      };
    },
  };
  return { fs, done };
}

describe('the list of published topics', () => {
  // The first and last contents fail in JSON.parse; the array parses, and is refused because
  // owners need an object's keys.
  it.each([
    ['cut short', '{"battery:A4:C1:38:00:00:01": ["q/battery/a4c1380'],
    ['not an object', '["q/status"]'],
    ['garbled', '\u0000\u0000\u0000'],
  ])('keeps a file that is %s aside instead of overwriting it at the next save', async (_what, content) => {
    const { dir, said, s } = store(content);
    // Loading is what moves the damaged file aside, so it has to come before the save, which would
    // replace the content.
    expect(s.load().size).toBe(0);
    expect(said).toHaveLength(1);
    expect(said[0]).toContain('damaged');
    await s.save(new Map([['bridge', new Set(['q/status'])]]));
    expect(readFileSync(join(dir, `${PUBLISHED_FILE}.damaged`), 'utf8')).toBe(content);
    expect(JSON.parse(readFileSync(join(dir, PUBLISHED_FILE), 'utf8'))).toEqual({ bridge: ['q/status'] });
  });

  it('reads a missing file as nothing published, without a word', () => {
    const { dir, said, s } = store();
    expect(s.load().size).toBe(0);
    expect(said).toEqual([]);
    expect(existsSync(join(dir, `${PUBLISHED_FILE}.damaged`))).toBe(false);
  });

  it('keeps the names a retained message can have, and skips filters, empty names and other values', () => {
    const { s } = store(
      JSON.stringify({ 'battery:X': ['q/battery/x/state', 'q/+/state', 'q/#', '', 7], 'bank:Y': 'q/bank' }),
    );
    expect(s.load()).toEqual(new Map([['battery:X', new Set(['q/battery/x/state'])]]));
  });

  // "q/" takes two of the bytes, so the name is exactly `bytes` long.
  const ascii = (bytes: number) => `q/${'a'.repeat(bytes - 2)}`;
  // "é" is two bytes in UTF-8: 2 + 2 × 32,767 = 65,536 is one too many, while 2 + 2 × 32,766 + 1 =
  // 65,535 just fits.
  it.each([
    ['the longest name MQTT allows', true, ascii(MAX_TOPIC_BYTES)],
    ['a byte longer', false, ascii(MAX_TOPIC_BYTES + 1)],
    // Fewer characters than the bound, more bytes.
    ['two-byte letters a byte too long', false, `q/${'é'.repeat(32_767)}`],
    ['two-byte letters that just fit', true, `q/${'é'.repeat(32_766)}a`],
    ['a name in any script, an emoji in it', true, 'q/battery/батарея/😀'],
    ['half of a surrogate pair', false, 'q/battery/\ud83d/state'],
  ])('a topic of %s: kept %s', (_what, kept, topic) => {
    // JSON.stringify writes a lone surrogate as an escape, so it survives the UTF-8 file and
    // reaches the name check intact.
    const { s } = store(JSON.stringify({ 'battery:X': [topic, 'q/battery/x/state'] }));
    const topics = s.load().get('battery:X');
    expect(topics?.has(topic)).toBe(kept);
    expect(topics?.has('q/battery/x/state')).toBe(true);
  });

  it('writes the list whole through a synced temporary file and one rename, in the order of the saves', async () => {
    const { fs, done } = notingFs();
    const { dir, s } = store(undefined, fs);
    // Neither save is awaited before the next is asked for: the second must queue behind the
    // first, or their steps could interleave.
    const first = s.save(new Map([['bridge', new Set(['q/status'])]]));
    const second = s.save(new Map([['bridge', new Set(['q/status', 'q/bridge/x'])]]));
    await Promise.all([first, second]);
    const write = [
      `open ${PUBLISHED_FILE}.TEMP`,
      `sync ${PUBLISHED_FILE}.TEMP`,
      `rename ${PUBLISHED_FILE}.TEMP ${PUBLISHED_FILE}`,
    ];
    // Entries about the folder itself are left out; the comparison covers the steps on the list
    // and its temporary file.
    expect(done.filter((d) => !d.startsWith(`open ${basename(dir)}`) && !d.endsWith(basename(dir)))).toEqual([
      ...write,
      ...write,
    ]);
    expect(JSON.parse(readFileSync(join(dir, PUBLISHED_FILE), 'utf8'))).toEqual({
      bridge: ['q/status', 'q/bridge/x'],
    });
    expect(readdirSync(dir)).toEqual([PUBLISHED_FILE]);
  });
});

describe("the installation's MQTT client id", () => {
  it('is made once, written whole through a synced temporary file, and kept across starts', async () => {
    const dir = folder();
    const { fs, done } = notingFs();
    const log = createLogger(() => {});
    const id = await installationClientId(dir, log, fs);
    expect(id).toMatch(/^quorvel-[0-9a-f]{12}$/);
    expect(done.filter((d) => d.includes(CLIENT_ID_FILE))).toEqual([
      `open ${CLIENT_ID_FILE}.TEMP`,
      `sync ${CLIENT_ID_FILE}.TEMP`,
      `rename ${CLIENT_ID_FILE}.TEMP ${CLIENT_ID_FILE}`,
    ]);
    expect(readFileSync(join(dir, CLIENT_ID_FILE), 'utf8')).toBe(`${id}\n`);
    // The second call finds the id in the file, trims the newline and returns it instead of
    // drawing new random bytes.
    expect(await installationClientId(dir, log, fs)).toBe(id);
    expect(readdirSync(dir)).toEqual([CLIENT_ID_FILE]);
  });
});
