// The baseline of the hidden-page benchmark: the headless runner on the simulated van, with the
// same three batteries and without MQTT, for the given time. Prints one JSON line: readings per
// battery, the process CPU in µs, and the window's length. Built by `vite build --ssr` beside it.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mergeConfig } from '../../src/headless/config';
import { createLogger } from '../../src/headless/logger';
import { startHeadless } from '../../src/headless/runner';

const windowMs = Number(process.argv[2] ?? 60_000);
const warmUpMs = 20_000;

async function main(): Promise<void> {
  const config = mergeConfig({ dataDir: mkdtempSync(join(tmpdir(), 'q-bench-headless-')) }, { help: false });
  const run = await startHeadless(config, { log: createLogger(() => {}), secrets: {}, version: '0' });
  await new Promise((r) => setTimeout(r, warmUpMs));
  const readings = new Map<string, number>();
  const offs = run.monitor.batteries.map((c) => {
    let last = c.lastReadingAt;
    readings.set(c.id, 0);
    const listener = () => {
      if (c.lastReadingAt === last) return;
      last = c.lastReadingAt;
      readings.set(c.id, (readings.get(c.id) ?? 0) + 1);
    };
    c.addListener(listener);
    return () => c.removeListener(listener);
  });
  const cpu0 = process.cpuUsage();
  const t0 = Date.now();
  await new Promise((r) => setTimeout(r, windowMs));
  const cpu = process.cpuUsage(cpu0);
  const ms = Date.now() - t0;
  for (const off of offs) off();
  process.stdout.write(
    `${JSON.stringify({ readings: Object.fromEntries(readings), cpuUs: cpu.user + cpu.system, ms })}\n`,
  );
  await run.stop();
  process.exit(0);
}

void main();
