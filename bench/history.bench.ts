// History costs at a full week (60,480 samples): `load` against one JSON.parse of the same lines as
// an array, and `window(7 days)` against a linear filter over the same samples. Prints the ratios.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { it, vi } from 'vitest';
import { HistoryStore, historyFileName, type Sample } from '../src/data/history';
import { NodeFileStore } from '../src/platform/node';
import type { FileStore } from '../src/platform/ports';

const WEEK = 604_800_000;
const COUNT = 60_480;
const NOW = Date.UTC(2025, 2, 1, 12);

function weekOfLines(): string[] {
  const lines: string[] = [];
  for (let i = 0; i < COUNT; i++) {
    const t = NOW - (COUNT - 1 - i) * 10_000;
    const soc = `${50 + (i % 50)}.0`;
    const v = (13 + (i % 97) / 100).toString();
    const a = (-2.5 + (i % 41) / 10).toString();
    const c = (21 + (i % 13) / 10).toString();
    lines.push(`{"t":${t},"s":${soc},"v":${v},"a":${a},"c":${c}}`);
  }
  return lines;
}

/** Files held in memory, so `load` is measured without the disk. */
class MemoryFiles implements FileStore {
  constructor(private readonly text: string) {}
  documentsDir = async () => '/mem';
  exists = async () => true;
  readText = async () => this.text;
  writeText = async () => {
    throw new Error('a valid file must not be rewritten');
  };
  appendText = async () => {};
}

async function best(reps: number, run: () => unknown): Promise<number> {
  let min = Number.POSITIVE_INFINITY;
  for (let r = 0; r < reps; r++) {
    const t0 = performance.now();
    await run();
    min = Math.min(min, performance.now() - t0);
  }
  return min;
}

it('history: load and window at a full week', async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  const lines = weekOfLines();
  const text = `${lines.join('\n')}\n`;
  const asArray = `[${lines.join(',')}]`;
  const memory = new MemoryFiles(text);

  let kept = 0;
  const load = async (files: FileStore) => {
    const store = new HistoryStore('bench', true, files);
    await store.load();
    kept = store.samples.length;
    return store;
  };
  // Warm-up.
  for (let i = 0; i < 5; i++) {
    await load(memory);
    JSON.parse(asArray);
  }
  const parseMs = await best(20, () => JSON.parse(asArray));
  const loadMs = await best(20, () => load(memory));

  const dir = mkdtempSync(join(tmpdir(), 'q-bench-'));
  const disk = new NodeFileStore(dir);
  writeFileSync(join(await disk.documentsDir(), historyFileName('bench')), text);
  const diskMs = await best(10, () => load(disk));
  rmSync(dir, { recursive: true, force: true });

  const store = await load(memory);
  const samples = store.samples;
  const linear = () => {
    const start = Date.now() - WEEK;
    const taken = samples.filter((s: Sample) => s.time > start);
    const out: Sample[] = [];
    for (let i = 0; i < 300; i++) out.push(taken[Math.floor((taken.length * i) / 300)]);
    return out;
  };
  const filterOnly = () => {
    const start = Date.now() - WEEK;
    return samples.filter((s: Sample) => s.time > start);
  };
  const loop = (reps: number, f: () => unknown) => () => {
    for (let i = 0; i < reps; i++) f();
  };
  for (let i = 0; i < 3; i++) {
    loop(2000, () => store.window(WEEK))();
    loop(20, filterOnly)();
    loop(20, linear)();
  }
  const windowMs =
    (await best(
      5,
      loop(2000, () => store.window(WEEK)),
    )) / 2000;
  const filterMs = (await best(5, loop(50, filterOnly))) / 50;
  const linearMs = (await best(5, loop(50, linear))) / 50;
  vi.useRealTimers();

  console.log(
    [
      '',
      `load of ${kept} lines (in memory): ${loadMs.toFixed(2)} ms; JSON.parse of the same as one array: ` +
        `${parseMs.toFixed(2)} ms → ratio ${(loadMs / parseMs).toFixed(2)} (target ≤ 2)`,
      `load of the same file from disk (NodeFileStore): ${diskMs.toFixed(2)} ms`,
      `window(7 days): ${(windowMs * 1000).toFixed(2)} µs; linear filter: ${(filterMs * 1000).toFixed(2)} µs ` +
        `→ ratio 1/${(filterMs / windowMs).toFixed(0)} (target ≤ 1/20); filter + pick 300: ` +
        `${(linearMs * 1000).toFixed(2)} µs → 1/${(linearMs / windowMs).toFixed(0)}`,
      '',
    ].join('\n'),
  );
});
