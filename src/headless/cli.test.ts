// The built command as a person starts it: `bin/quorvel-headless.js --mqtt URL` on the simulated
// van, ended once by SIGTERM (a clean goodbye that clears what it published, since its data folder
// goes with it) and once by SIGKILL (only the last will remains).

import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Recorder, TestBroker, waitFor } from './test_broker';

const root = join(__dirname, '..', '..');
const cab = 'van/battery/a4c1387b2203';

let broker: TestBroker;
const children: ChildProcess[] = [];

beforeAll(async () => {
  execFileSync(
    process.execPath,
    [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--config', 'vite.headless.config.ts'],
    {
      cwd: root,
      stdio: 'ignore',
    },
  );
  broker = await TestBroker.start();
}, 60_000);

afterAll(async () => {
  for (const c of children) c.kill('SIGKILL');
  await broker.stop();
});

function start(): { child: ChildProcess; output: string[] } {
  const output: string[] = [];
  const child = spawn(
    process.execPath,
    [
      'bin/quorvel-headless.js',
      '--mqtt',
      broker.url,
      '--mqtt-prefix',
      'van',
      '--client-id',
      `cli-${children.length}`,
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  child.stdout?.on('data', (d) => output.push(String(d)));
  child.stderr?.on('data', (d) => output.push(String(d)));
  children.push(child);
  return { child, output };
}

/** The data folder the run named in its log. */
const dataDirOf = (output: string[]) => /Data in (\S+)/.exec(output.join(''))?.[1];

const exited = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => {
    if (child.exitCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });

describe('quorvel-headless', () => {
  it('publishes the simulated van and clears every retained topic it published on SIGTERM', async () => {
    const rec = await Recorder.connect(broker.url);
    const { child, output } = start();
    await waitFor('the cab battery online', () => rec.latest.get(`${cab}/availability`) === 'online', 15_000);
    expect(rec.json(`${cab}/state`)).toMatchObject({ name: 'Cab', link: 'connected' });
    await waitFor('the data folder named', () => dataDirOf(output) !== undefined);
    const dataDir = dataDirOf(output)!;
    expect(existsSync(dataDir)).toBe(true);
    child.kill('SIGTERM');
    expect(await exited(child)).toBe(0);
    // The simulated van's temporary folder goes with a clean stop.
    expect(existsSync(dataDir)).toBe(false);
    // Nothing it published stays retained: its entities leave Home Assistant with it.
    await waitFor('cleared', () =>
      [`${cab}/availability`, `${cab}/state`, 'van/status'].every((t) => rec.latest.get(t) === ''),
    );
    expect(output.join('')).toContain('SIGTERM: stopping');
    // One log in one format: every line has its time and level, and a connection is told once.
    const lines = output
      .join('')
      .split('\n')
      .filter((l) => l !== '');
    for (const l of lines) expect(l).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z (info|warn|error) /);
    expect(
      lines.filter((l) => /(House left|House right|Cab|A4:C1:[0-9A-F:]+): connected$/.test(l)),
    ).toHaveLength(3);
    await rec.close();
  }, 30_000);

  it('leaves the last will to the broker when it is killed', async () => {
    const rec = await Recorder.connect(broker.url);
    const { child, output } = start();
    await waitFor('the bridge online', () => rec.latest.get('van/status') === 'online', 15_000);
    await waitFor('the cab battery online', () => rec.latest.get(`${cab}/availability`) === 'online', 15_000);
    child.kill('SIGKILL');
    await exited(child);
    // A killed run leaves its folder for a look; the test has no use for it.
    const dataDir = dataDirOf(output);
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
    await waitFor('the last will', () => rec.latest.get('van/status') === 'offline');
    expect(rec.latest.get(`${cab}/availability`)).toBe('online');
    await rec.close();
  }, 30_000);
});
