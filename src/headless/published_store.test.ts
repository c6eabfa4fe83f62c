/*
 * Exercises the file-backed topic store on real files. Each test gets its own temporary directory,
 * seeded with raw text or left without a file, then checks what `load` returns. The damage and
 * missing-file tests also check the messages reported and the files left on disk.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { filePublishedStore, PUBLISHED_FILE } from './published_store';

const dirs: string[] = [];
// `splice(0)` empties the list as it hands over the entries, so no directory is removed twice.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function store(content?: string) {
  const dir = mkdtempSync(join(tmpdir(), 'q-published-'));
  dirs.push(dir);
  if (content !== undefined) writeFileSync(join(dir, PUBLISHED_FILE), content);
  const said: string[] = [];
  return { dir, said, s: filePublishedStore(dir, (m) => said.push(m)) };
}

describe('the list of published topics', () => {
  it.each([
    ['cut short', '{"battery:A4:C1:38:00:00:01": ["q/battery/a4c1380'],
    ['not an object', '["q/status"]'],
    ['garbled', '\u0000\u0000\u0000'],
  ])('keeps a file that is %s aside instead of overwriting it at the next save', (_what, content) => {
    const { dir, said, s } = store(content);
    expect(s.load().size).toBe(0);
    expect(said).toHaveLength(1);
    expect(said[0]).toContain('damaged');
    // Saving after the load shows that the new list and the damaged text end up in separate files.
    s.save(new Map([['bridge', new Set(['q/status'])]]));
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
    // `bank:Y` holds a string instead of an array, so the whole owner is dropped.
    const { s } = store(
      JSON.stringify({ 'battery:X': ['q/battery/x/state', 'q/+/state', 'q/#', '', 7], 'bank:Y': 'q/bank' }),
    );
    expect(s.load()).toEqual(new Map([['battery:X', new Set(['q/battery/x/state'])]]));
  });
});
