// History costs at a full week (60,480 samples): `load` against one JSON.parse of the same lines as
// an array, both for a file kept as it is and for one whose oldest lines have just expired (what a
// restart finds: the file is rewritten), and `window(7 days)` against a linear filter over the same
// samples. Prints the ratios.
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

/** A number as the history file holds it: a whole value keeps ".0". */
const float = (x: number) => (Number.isInteger(x) ? x.toFixed(1) : String(x));

/** `count` lines 10 s apart, the last at `last`, with values in the forms readings give. */
function weekOfLines(last = NOW, count = COUNT): string[] {
  const lines: string[] = [];
  for (let i = 0; i < count; i++) {
    const t = last - (count - 1 - i) * 10_000;
    const soc = `${50 + (i % 50)}.0`;
    const v = float((13_000 + (i % 97) * 10) / 1000);
    const a = float((-250 + (i % 41) * 10) / 100);
    const c = float((210 + (i % 13)) / 10);
    lines.push(`{"t":${t},"s":${soc},"v":${v},"a":${a},"c":${c}}`);
  }
  return lines;
}

/** Files held in memory, so `load` is measured without the disk; `rewrites` says whether it may write. */
class MemoryFiles implements FileStore {
  written = 0;
  constructor(
    private readonly text: string,
    private readonly rewrites = false,
  ) {}
  documentsDir = async () => '/mem';
  exists = async () => true;
  readText = async () => this.text;
  writeText = async (_path: string, text: string) => {
    if (!this.rewrites) throw new Error('a valid file must not be rewritten');
    this.written = text.length;
  };
  appendText = async () => {};
  rename = async () => {};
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
    kept = store.count;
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

  vi.useRealTimers();

  // A restart a minute after the last sample: the oldest lines are just past the week. The clock is
  // the real one; the lines are made afresh for each timing, so they stay that age.
  const expiring = () => {
    const now = Date.now();
    const lines = weekOfLines(now - 60_000, COUNT + 6);
    return { text: `${lines.join('\n')}\n`, asArray: `[${lines.join(',')}]` };
  };
  let rewriteMs = Number.POSITIVE_INFINITY;
  let rewriteParseMs = Number.POSITIVE_INFINITY;
  let rewriteKept = 0;
  let rewritten = 0;
  for (let r = 0; r < 25; r++) {
    const { text, asArray } = expiring();
    const files = new MemoryFiles(text, true);
    const t0 = performance.now();
    const store = new HistoryStore('bench', true, files);
    await store.load();
    const t1 = performance.now();
    JSON.parse(asArray);
    const t2 = performance.now();
    // The first rounds warm the rewrite's code up.
    if (r < 5) continue;
    rewriteMs = Math.min(rewriteMs, t1 - t0);
    rewriteParseMs = Math.min(rewriteParseMs, t2 - t1);
    rewriteKept = store.count;
    rewritten = files.written;
  }
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);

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
      `load of ${kept} lines (in memory), kept as they are: ${loadMs.toFixed(2)} ms; JSON.parse of the same ` +
        `as one array: ${parseMs.toFixed(2)} ms → ratio ${(loadMs / parseMs).toFixed(2)} (target ≤ 1)`,
      `load that drops the ${COUNT + 6 - rewriteKept} expired lines of ${COUNT + 6} and rewrites the file ` +
        `(${(rewritten / 1e6).toFixed(1)} MB): ${rewriteMs.toFixed(2)} ms; JSON.parse of the same lines: ` +
        `${rewriteParseMs.toFixed(2)} ms → ratio ${(rewriteMs / rewriteParseMs).toFixed(2)} (target ≤ 1.5)`,
      `load of the same file from disk (NodeFileStore): ${diskMs.toFixed(2)} ms`,
      `window(7 days): ${(windowMs * 1000).toFixed(2)} µs; linear filter: ${(filterMs * 1000).toFixed(2)} µs ` +
        `→ ratio 1/${(filterMs / windowMs).toFixed(0)} (target ≤ 1/20); filter + pick 300: ` +
        `${(linearMs * 1000).toFixed(2)} µs → 1/${(linearMs / windowMs).toFixed(0)}`,
      '',
    ].join('\n'),
  );
});
