// One start of the headless monitor on a simulated van of four batteries, in a process of its own:
// from the process's start until every battery has shown its first reading. Built and started by
// restart.bench.ts; prints one line of JSON and ends. With "memory" (and node --expose-gc) it also
// gives the heap after a full collection at the first readings and once every history has let the
// file's text go (at most a minute later).

import { mergeConfig, parseArgs } from '../src/headless/config';
import type { Logger } from '../src/headless/logger';
import { startHeadless } from '../src/headless/runner';
import { restartIds } from './restart_ids';

const quiet: Logger = {
  debug: () => {},
  info: () => {},
  warn: () => {},
  error: () => {},
  addSecret: () => {},
};

interface Heap {
  /** The JavaScript heap in use. */
  heap: number;
  /** The same with the buffers of typed arrays, which live beside it. */
  withBuffers: number;
}

function heapAfterGc(): Heap {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run with --expose-gc');
  gc();
  gc();
  const m = process.memoryUsage();
  return { heap: m.heapUsed, withBuffers: m.heapUsed + m.arrayBuffers };
}

async function main(dataDir: string, memory: boolean): Promise<void> {
  const config = mergeConfig(
    { batteries: restartIds.map((id, i) => ({ id, name: `Battery ${i + 1}` })), banks: [] },
    parseArgs(['--data', dataDir]),
  );
  const run = await startHeadless(config, {
    log: quiet,
    secrets: {},
    version: '0',
    prepareWorld: (world) => {
      for (const id of restartIds.slice(3))
        world.addBattery({ remoteId: id, name: 'JBD-SP04S034', rssi: -66 });
    },
  });
  const liveMs = await new Promise<number>((resolve) => {
    const check = () => {
      const all = run.monitor.batteries.filter((c) => restartIds.includes(c.id));
      if (all.length === restartIds.length && all.every((c) => c.lastReadingAt !== undefined)) {
        resolve(performance.now());
      }
    };
    for (const c of run.monitor.batteries) c.addListener(check);
    check();
  });
  const kept = run.monitor.batteries.map((c) => c.history.count);
  let heapAtLive: Heap | undefined;
  let heapLater: Heap | undefined;
  let releasedMs: number | undefined;
  if (memory) {
    heapAtLive = heapAfterGc();
    const histories = run.monitor.batteries.map((c) => c.history);
    const deadline = performance.now() + 60_000;
    while (histories.some((h) => h.holdsFileText) && performance.now() < deadline)
      await new Promise((r) => setTimeout(r, 100));
    releasedMs = histories.some((h) => h.holdsFileText) ? undefined : performance.now() - liveMs;
    heapLater = heapAfterGc();
  }
  process.stdout.write(`${JSON.stringify({ liveMs, kept, heapAtLive, heapLater, releasedMs })}\n`);
  run.kill();
  process.exit(0);
}

void main(process.argv[2], process.argv[3] === 'memory');
