// One start of the headless monitor on a simulated van of four batteries, in a process of its own:
// from the process's start until every battery has shown its first reading. Built and started by
// restart.bench.ts; prints one line of JSON and ends.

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

async function main(dataDir: string): Promise<void> {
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
  process.stdout.write(`${JSON.stringify({ liveMs, kept })}\n`);
  run.kill();
  process.exit(0);
}

void main(process.argv[2]);
