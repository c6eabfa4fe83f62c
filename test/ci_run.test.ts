// The CI entry point runs `npm test` itself and sums the runners' counts from its output. Driven
// here with a stand-in `npm` on PATH that records its calls and prints a runner's output.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'q-ci-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The Test Files line also says "passed", but its 46 must stay out of the sum: 1146 and 40 give
 * 1186 in the first case.
 */
const vitest = (tests: string) => ` Test Files  46 passed (46)\n      Tests  ${tests}\n   Duration  13.1s\n`;
const playwright = (lines: string) => `Running 40 tests using 6 workers\n\n${lines}\n`;

function runCi(output: string, exitCode: number): { stdout: string; calls: string[] } {
  const fake = join(dir, 'npm');
  writeFileSync(join(dir, 'out.txt'), output);
  // Notes its arguments first, then succeeds silently unless the first one is "test"; only that
  // call prints the prepared output and ends with exitCode.
  writeFileSync(
    fake,
    `#!/usr/bin/env bash\necho "$*" >> "${dir}/calls.txt"\n[ "$1" = test ] || exit 0\ncat "${dir}/out.txt"\nexit ${exitCode}\n`,
  );
  chmodSync(fake, 0o755);
  // The script path is relative, so the tests must be started from the repository root.
  const r = spawnSync('bash', ['.ci/run'], {
    encoding: 'utf8',
    // Stand-ins for the tools the set-up step looks for, so it never installs anything here.
    env: {
      ...process.env,
      PATH: `${dir}:${process.env.PATH}`,
      CHROMIUM_PATH: fake,
      MOSQUITTO: fake,
      AAPT2: fake,
      ANDROID_FRAMEWORK_RES: fake,
    },
  });
  // Reading calls.txt throws if npm was never called, so this helper suits only runs that get as
  // far as npm.
  return { stdout: r.stdout, calls: readFileSync(join(dir, 'calls.txt'), 'utf8').trim().split('\n') };
}

describe('.ci/run', () => {
  // The second case adds 72 and 37 to 109 passed, and 2 and 3 to 5 failed. A flaky test enters
  // neither number, so 10 and 39 give 49. Output without counts but with a failing exit code
  // becomes one failure.
  it.each([
    [
      'everything passes',
      vitest('1146 passed (1146)') + playwright('  40 passed (2.1m)'),
      0,
      '1186 passed, 0 failed',
    ],
    [
      'unit and browser failures',
      vitest('2 failed | 72 passed (74)') +
        playwright('  3 failed\n    [chromium] › e2e/x.spec.ts:1:1 › x\n  37 passed (2.0m)'),
      1,
      '109 passed, 5 failed',
    ],
    [
      'a flaky browser test, apart from the passed ones',
      vitest('10 passed (10)') +
        playwright('  1 flaky\n    [chromium] › e2e/x.spec.ts:1:1 › x\n  39 passed (2.0m)'),
      0,
      '49 passed, 0 failed',
    ],
    [
      'a type check that fails before any runner',
      'src/x.ts(1,1): error TS2304: Cannot find name.\n',
      2,
      '0 passed, 1 failed',
    ],
    [
      'colour codes around the counts',
      `\u001b[2m      Tests \u001b[22m \u001b[1m\u001b[32m5 passed\u001b[39m\u001b[22m (5)\n`,
      0,
      '5 passed, 0 failed',
    ],
  ])('sums %s', (_, output, code, last) => {
    const { stdout, calls } = runCi(output, code);
    // Fixes the order as well: one install, then one test run.
    expect(calls).toEqual(['ci --no-audit --no-fund', 'test']);
    expect(stdout.trimEnd().split('\n').at(-1)).toBe(last);
  });

  it('reports flaky tests on the line before the total', () => {
    const { stdout } = runCi(vitest('10 passed (10)') + playwright('  2 flaky\n  38 passed (2.0m)'), 0);
    expect(stdout).toContain('browser: 38 passed, 0 failed, 2 flaky');
  });

  it('fails before npm runs when the resource link cannot be had, also where CI is not set', () => {
    writeFileSync(join(dir, 'npm'), `#!/usr/bin/env bash\necho "$*" >> "${dir}/calls.txt"\n`);
    // Not root, so nothing is installed; the framework resources are nowhere.
    writeFileSync(join(dir, 'id'), '#!/bin/sh\necho 1000\n');
    chmodSync(join(dir, 'npm'), 0o755);
    chmodSync(join(dir, 'id'), 0o755);
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PATH: `${dir}:${process.env.PATH}`,
      CHROMIUM_PATH: join(dir, 'npm'),
      MOSQUITTO: join(dir, 'npm'),
      AAPT2: join(dir, 'npm'),
      ANDROID_FRAMEWORK_RES: join(dir, 'none.apk'),
    };
    // A CI machine sets this itself; it is removed so that the failure is shown not to depend on
    // it.
    delete env.CI;
    const r = spawnSync('bash', ['.ci/run'], { encoding: 'utf8', env });
    expect(r.status).not.toBe(0);
    expect(r.stdout).toContain('Run:  sudo apt-get install aapt android-framework-res');
    // Even a stop this early ends with a total on the last line, where the other cases read it
    // too.
    expect(r.stdout.trimEnd().split('\n').at(-1)).toBe('0 passed, 1 failed');
    expect(existsSync(join(dir, 'calls.txt'))).toBe(false);
  });
});
