// The set-up step that `npm test` and CI run first, on a machine where a tool is missing and it may
// not install anything (a stand-in `id` says it is not root, PATH holds only stand-in programs).
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const script = join(__dirname, '../scripts/test_tools.sh');
/**
 * This folder is the whole PATH of the script, so a tool installed on the machine cannot be found
 * by name and change a result.
 */
const bin = mkdtempSync(join(tmpdir(), 'q-tools-'));
afterAll(() => rmSync(bin, { recursive: true, force: true }));

function program(name: string, body = 'exit 0'): string {
  const path = join(bin, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}
program('id', 'echo 1000');
program('openssl');
const chromium = program('fake-chromium');
const mosquitto = program('fake-mosquitto');
const aapt2 = program('fake-aapt2');
const framework = program('framework-res.apk');

/**
 * `env` replaces the inherited environment, so a CI variable set for the test runner does not
 * reach the script. Bash needs its full path because PATH holds no shell.
 */
function run(env: Record<string, string>) {
  const r = spawnSync('/bin/bash', [script], {
    env: { PATH: bin, ...env },
    encoding: 'utf8',
  });
  return { status: r.status, out: r.stdout + r.stderr };
}

const all = { CHROMIUM_PATH: chromium, MOSQUITTO: mosquitto, AAPT2: aapt2, ANDROID_FRAMEWORK_RES: framework };

describe('test set-up without the right to install', () => {
  it('passes quietly when everything is there', () => {
    // Both streams are joined in `out`, so a single warning on either one fails this.
    expect(run(all)).toEqual({ status: 0, out: '' });
  });

  it.each([
    ['Chromium', { CHROMIUM_PATH: join(bin, 'none') }, 'chromium fonts-dejavu-core'],
    ['Mosquitto', { MOSQUITTO: join(bin, 'none') }, 'mosquitto'],
    [
      'both',
      { CHROMIUM_PATH: join(bin, 'none'), MOSQUITTO: join(bin, 'none') },
      'chromium fonts-dejavu-core mosquitto',
    ],
  ])('stops at once with the command to run when %s is missing', (_name, env, pkgs) => {
    // `env` is spread last, so it replaces only the tools named missing; the others stay present.
    const r = run({ ...all, ...env });
    expect(r.status).toBe(1);
    // The line break ends the package list: with only Chromium missing, an extra 'mosquitto' would
    // fail the match.
    expect(r.out).toContain(`Run:  sudo apt-get install ${pkgs}\n`);
  });

  it('skips only the resource link off CI when aapt2 is missing, and fails on CI', () => {
    const off = run({ ...all, AAPT2: join(bin, 'none') });
    expect(off.status).toBe(0);
    expect(off.out).toContain('the Android resource link is skipped');
    // The same missing tool as above; only `CI` differs, so it alone turns the skip into a
    // failure.
    const ci = run({ ...all, AAPT2: join(bin, 'none'), CI: 'true' });
    expect(ci.status).toBe(1);
    expect(ci.out).toContain('Run:  sudo apt-get install aapt android-framework-res');
  });
});
