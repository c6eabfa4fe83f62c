// A restart with a week of history: the headless monitor on four simulated batteries, one cold Node
// process per start, from the process's start until every battery has shown its first reading.
// Starts with a full week stored per battery (the last sample a minute old, the oldest lines just
// past the week, as every restart finds them; and the same with nothing expired) alternate with
// starts from nothing stored. Prints each kind's min / median / max and the ratios to the empty start,
// then the heap after a full collection of one more start of each kind, at the first readings and
// once the histories have let the files' text go, against the empty start's.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { it } from 'vitest';
import { historyFileName } from '../src/data/history';
import { restartIds } from './restart_ids';

const WEEK = 604_800_000;
const SPACING = 10_000;
const ROUNDS = 7;
const TARGET = 1.1;
const HEAP_TARGET = 1.5;

const here = fileURLToPath(new URL('.', import.meta.url));
const outDir = join(here, 'out', 'restart');

type Kind = 'empty' | 'expired' | 'fresh';

/** A number as the history file holds it: a whole value keeps ".0". */
const float = (x: number) => (Number.isInteger(x) ? x.toFixed(1) : String(x));

/** A week of one battery's lines ending a minute before `now`; `expired` reaches just past the week. */
function weekFile(now: number, expired: boolean, salt: number): string {
  const last = now - 60_000;
  const first = expired ? last - WEEK - 60_000 : now - WEEK + SPACING;
  let text = '';
  const parts: string[] = [];
  let i = 0;
  for (let t = first; t <= last; t += SPACING, i++) {
    const soc = `${50 + ((i + salt) % 50)}.0`;
    // Values as readings give them: millivolts, centiamperes and tenths of a degree scaled.
    const v = float((13_000 + ((i + salt) % 97) * 10) / 1000);
    const a = float((-250 + ((i + salt) % 41) * 10) / 100);
    const c = float((210 + (i % 13)) / 10);
    parts.push(`{"t":${t},"s":${soc},"v":${v},"a":${a},"c":${c}}\n`);
    if (parts.length === 4096) {
      text += parts.join('');
      parts.length = 0;
    }
  }
  return text + parts.join('');
}

interface Heap {
  heap: number;
  withBuffers: number;
}

interface ChildRun {
  liveMs: number;
  kept: number[];
  heapAtLive?: Heap;
  heapLater?: Heap;
  releasedMs?: number;
}

function runChild(entry: string, dir: string, memory: boolean): Promise<ChildRun> {
  const args = memory ? ['--expose-gc', entry, dir, 'memory'] : [entry, dir];
  return new Promise((resolve, reject) => {
    execFile(process.execPath, args, { timeout: 120_000 }, (error, stdout) => {
      if (error) reject(error);
      else resolve(JSON.parse(stdout.trim().split('\n').at(-1)!));
    });
  });
}

async function start(entry: string, kind: Kind, memory = false): Promise<ChildRun> {
  const dir = mkdtempSync(join(tmpdir(), 'q-restart-'));
  try {
    if (kind !== 'empty') {
      const documents = join(dir, 'documents');
      mkdirSync(documents, { recursive: true });
      const now = Date.now();
      restartIds.forEach((id, k) => {
        writeFileSync(join(documents, historyFileName(id)), weekFile(now, kind === 'expired', k * 7));
      });
    }
    return await runChild(entry, dir, memory);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function stats(xs: number[]): { min: number; median: number; max: number } {
  const s = [...xs].sort((a, b) => a - b);
  return { min: s[0], median: s[s.length >> 1], max: s[s.length - 1] };
}

const fmt = (ms: number) => `${ms.toFixed(0)} ms`;

it('restart with a week of history against an empty start', async () => {
  await build({
    configFile: false,
    logLevel: 'silent',
    publicDir: false,
    build: {
      ssr: join(here, 'restart_child.ts'),
      outDir,
      target: 'node20',
      emptyOutDir: true,
      minify: false,
      rollupOptions: { output: { entryFileNames: 'restart_child.js', format: 'es' } },
    },
  });
  const entry = join(outDir, 'restart_child.js');
  const kinds: Kind[] = ['empty', 'expired', 'fresh'];
  const times: Record<Kind, number[]> = { empty: [], expired: [], fresh: [] };
  const kept: Record<Kind, number[]> = { empty: [], expired: [], fresh: [] };
  // A warm-up start of each kind: the first process after the build pays for a cold disk cache.
  for (const k of kinds) await start(entry, k);
  for (let r = 0; r < ROUNDS; r++) {
    // Each round in another order, so drift of the machine's load hits every kind alike.
    const order = r % 2 === 0 ? kinds : [...kinds].reverse();
    for (const k of order) {
      const run = await start(entry, k);
      times[k].push(run.liveMs);
      kept[k] = run.kept;
    }
  }
  const empty = stats(times.empty);
  const line = (k: Kind, label: string) => {
    const s = stats(times[k]);
    const ratios = stats(times[k].map((t, r) => t / times.empty[r]));
    return (
      `${label}: ${fmt(s.min)} / ${fmt(s.median)} / ${fmt(s.max)} (samples kept ${kept[k].join(', ')}) → ` +
      `vs empty, median ${(s.median / empty.median).toFixed(2)}×, per round ${ratios.min.toFixed(2)} / ` +
      `${ratios.median.toFixed(2)} / ${ratios.max.toFixed(2)} (target ≤ ${TARGET}×: ` +
      `${ratios.median <= TARGET ? 'met' : 'NOT met'})`
    );
  };
  console.log(
    [
      '',
      `Restart until all ${restartIds.length} batteries show a reading, cold process, ${ROUNDS} rounds (min / median / max)`,
      `empty start: ${fmt(empty.min)} / ${fmt(empty.median)} / ${fmt(empty.max)}`,
      line('expired', 'a week stored, the oldest lines expired'),
      line('fresh', 'a week stored, nothing expired       '),
      '',
    ].join('\n'),
  );

  // Memory: one more start of each kind, alternating, in the same order.
  const mib = (b: number) => `${(b / 1_048_576).toFixed(1)} MiB`;
  const memory: Partial<Record<Kind, ChildRun>> = {};
  for (const k of ['empty', 'fresh', 'expired'] as const) memory[k] = await start(entry, k, true);
  const base = memory.empty!.heapLater!;
  const heapLine = (k: Kind, label: string) => {
    const m = memory[k]!;
    const later = m.heapLater!;
    const ratio = later.heap / base.heap;
    return (
      `${label}: heap at the first readings ${mib(m.heapAtLive!.heap)}, once the text is let go ` +
      `${mib(later.heap)} (${m.releasedMs === undefined ? 'NOT let go within a minute' : `after ${(m.releasedMs / 1000).toFixed(1)} s`}) ` +
      `→ ${ratio.toFixed(2)}× the empty start (target ≤ ${HEAP_TARGET}×: ${ratio <= HEAP_TARGET ? 'met' : 'NOT met'}); ` +
      `with the typed arrays' buffers ${mib(later.withBuffers)}, ${(later.withBuffers / base.withBuffers).toFixed(2)}×`
    );
  };
  console.log(
    [
      `Heap after a full collection, ${restartIds.length} batteries: empty start ${mib(base.heap)} ` +
        `(with buffers ${mib(base.withBuffers)})`,
      heapLine('fresh', 'a week stored, nothing expired'),
      heapLine('expired', 'a week stored, the oldest expired'),
      '',
    ].join('\n'),
  );
});
