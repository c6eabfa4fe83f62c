/*
 * Runs NodeFileStore against the real file system, in a new temporary directory for each test, so
 * no test sees another's files. Paths start from documentsDir(), which also creates the folder.
 * Content is mostly checked through the store's own readText; where the file itself matters,
 * node:fs reads it or its metadata directly.
 */
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { NodeFileStore } from './node_file_store';

describe('NodeFileStore', () => {
  let dir: string;
  let files: NodeFileStore;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'q-files-'));
    files = new NodeFileStore(dir);
  });

  it('keeps its files under <dir>/documents', async () => {
    const docs = await files.documentsDir();
    expect(docs).toBe(join(dir, 'documents'));
    expect(statSync(docs).isDirectory()).toBe(true);
  });

  it('writes, reads and tells whether a file exists', async () => {
    const path = `${await files.documentsDir()}/history_AA.jsonl`;
    expect(await files.exists(path)).toBe(false);
    await files.writeText(path, 'one\n');
    expect(await files.exists(path)).toBe(true);
    expect(await files.readText(path)).toBe('one\n');
    await files.writeText(path, 'two\n');
    expect(await files.readText(path)).toBe('two\n');
    await expect(files.readText(`${await files.documentsDir()}/missing`)).rejects.toThrow();
  });

  it('reads text of several chunks whole, with characters of several bytes across their seams', async () => {
    const path = `${await files.documentsDir()}/wide.txt`;
    // Far past one read's chunk, in characters of 1 to 4 bytes, so some stand across a seam.
    const text = 'aü€😀'.repeat(200_000);
    // The four characters take 1 + 2 + 3 + 4 = 10 bytes in UTF-8, so the file holds 2,000,000
    // bytes.
    await files.writeText(path, text);
    expect(await files.readText(path)).toBe(text);
  });

  it('appends without rewriting: same file, growing size, earlier bytes untouched', async () => {
    const path = `${await files.documentsDir()}/log.jsonl`;
    await files.appendText(path, '{"t":1}\n');
    const first = statSync(path);
    await files.appendText(path, '{"t":2}\n');
    await files.appendText(path, '{"t":3,"ü":"€"}\n');
    const last = statSync(path);
    expect(readFileSync(path, 'utf8')).toBe('{"t":1}\n{"t":2}\n{"t":3,"ü":"€"}\n');
    // An unchanged inode shows the appends went into the existing file; a temporary file renamed
    // over it would bring its own inode.
    expect(last.ino).toBe(first.ino);
    // Sizes are in bytes: the two lines are 24 characters but 27 bytes, as ü takes 2 and € takes
    // 3.
    expect(last.size).toBe(first.size + Buffer.byteLength('{"t":2}\n{"t":3,"ü":"€"}\n'));
  });

  it('lands every append issued without waiting', async () => {
    const path = `${await files.documentsDir()}/many.jsonl`;
    const lines = Array.from({ length: 100 }, (_, i) => `${i}\n`);
    await Promise.all(lines.map((line) => files.appendText(path, line)));
    // Concurrent appends may land in any order, hence the numeric sort. The empty piece after the
    // last newline must go first, or Number would turn it into a second 0.
    expect(
      (await files.readText(path))
        .split('\n')
        .filter(Boolean)
        .map(Number)
        .sort((a, b) => a - b),
    ).toEqual(lines.map((_, i) => i));
  });
});
