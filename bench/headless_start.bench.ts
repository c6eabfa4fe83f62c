// `npm run headless` on an unchanged checkout: the time until the monitor answers (`--help`, so
// nothing else is measured) through the start script, which only checks that the build is fresh,
// against starting the built monitor directly, and against building at every start as before.
// Prints each start's time and its ratio to the direct start.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { expect, it } from 'vitest';

const root = join(__dirname, '..');
const node = process.execPath;
const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');

function timed(steps: Array<string[]>): number {
  const t0 = performance.now();
  for (const args of steps) {
    const r = spawnSync(node, args, { cwd: root, stdio: 'ignore' });
    expect(r.status).toBe(0);
  }
  return performance.now() - t0;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

it('starts the built monitor without building it again', () => {
  const build = [vite, 'build', '--config', 'vite.headless.config.ts'];
  // Fresh build first, so the start script finds nothing to do.
  timed([build]);
  const runs = 3;
  const direct: number[] = [];
  const script: number[] = [];
  const rebuild: number[] = [];
  for (let i = 0; i < runs; i++) {
    direct.push(timed([['bin/quorvel-headless.js', '--help']]));
    script.push(timed([['scripts/headless_start.mjs', '--help']]));
    rebuild.push(
      timed([
        [vite, ...build.slice(1)],
        ['bin/quorvel-headless.js', '--help'],
      ]),
    );
  }
  const d = median(direct);
  const line = (what: string, ms: number) =>
    `${what.padEnd(34)} ${ms.toFixed(0).padStart(6)} ms  ${(ms / d).toFixed(2)}x`;
  process.stdout.write(
    [
      `headless start, median of ${runs}`,
      line('built monitor, started directly', d),
      line('npm run headless (fresh build)', median(script)),
      line('building at every start', median(rebuild)),
      '',
    ].join('\n'),
  );
});
