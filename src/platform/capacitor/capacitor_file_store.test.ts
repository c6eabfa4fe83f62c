import { Directory, Encoding } from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import { CapacitorFileStore, dataPath, type FilesystemLike } from './capacitor_file_store';

function fakeFs(files = new Map<string, string>()) {
  const calls: [string, Record<string, unknown>][] = [];
  const fs: FilesystemLike = {
    readFile: async (o) => {
      calls.push(['readFile', { ...o }]);
      const data = files.get(o.path);
      if (data === undefined) throw new Error('File does not exist');
      return { data };
    },
    writeFile: async (o) => {
      calls.push(['writeFile', { ...o }]);
      files.set(o.path, o.data as string);
      return { uri: o.path };
    },
    appendFile: async (o) => {
      calls.push(['appendFile', { ...o }]);
      files.set(o.path, (files.get(o.path) ?? '') + o.data);
    },
    stat: async (o) => {
      calls.push(['stat', { ...o }]);
      if (!files.has(o.path)) throw new Error('File does not exist');
      return { name: o.path, type: 'file', size: 0, mtime: 0, uri: o.path };
    },
    mkdir: async (o) => {
      calls.push(['mkdir', { ...o }]);
      throw new Error('Directory exists');
    },
  };
  return { fs, files, calls };
}

describe('CapacitorFileStore', () => {
  it.each([
    ['/documents/history_AA.jsonl', 'documents/history_AA.jsonl'],
    ['/documents/a/b.txt', 'documents/a/b.txt'],
  ])('maps %s to %s under Directory.Data', (path, expected) => {
    expect(dataPath(path)).toBe(expected);
  });

  it.each(['/documents/', '/documents', '/other/x', 'documents/x', '/documents/../x', '/documents/a//b'])(
    'refuses the path %j',
    (path) => {
      expect(() => dataPath(path)).toThrow(`Cannot reach '${path}'`);
    },
  );

  it('writes and reads UTF-8 in the data directory and appends with appendFile', async () => {
    const { fs, files, calls } = fakeFs();
    const store = new CapacitorFileStore(fs);
    const path = `${await store.documentsDir()}/h.jsonl`;
    expect(await store.exists(path)).toBe(false);
    await store.writeText(path, '1\n');
    await store.appendText(path, '2\n');
    await store.appendText(path, '3\n');
    expect(await store.readText(path)).toBe('1\n2\n3\n');
    expect(await store.exists(path)).toBe(true);
    expect(files.get('documents/h.jsonl')).toBe('1\n2\n3\n');
    const utf8 = { directory: Directory.Data, encoding: Encoding.UTF8 };
    expect(calls.filter(([name]) => name !== 'stat')).toEqual([
      ['writeFile', { path: 'documents/h.jsonl', data: '1\n', recursive: true, ...utf8 }],
      ['mkdir', { path: 'documents', directory: Directory.Data, recursive: true }],
      ['appendFile', { path: 'documents/h.jsonl', data: '2\n', ...utf8 }],
      ['appendFile', { path: 'documents/h.jsonl', data: '3\n', ...utf8 }],
      ['readFile', { path: 'documents/h.jsonl', ...utf8 }],
    ]);
  });
});
