// `npm run headless` builds only when the build is missing or older than its sources, and two
// starts at once take turns; on a folder laid out like the project, without running the build tool.

import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { ENTRY, ensureBuilt, LOCK, needsBuild } from '../scripts/headless_start.mjs';

/** A project folder with one source an hour old and, when asked, a build `ageS` s younger than it. */
function project(built?: { ageS: number }): string {
  const root = mkdtempSync(join(tmpdir(), 'q-start-'));
  mkdirSync(join(root, 'src', 'headless'), { recursive: true });
  const source = join(root, 'src', 'headless', 'main.ts');
  writeFileSync(source, 'export {};\n');
  const t = Date.now() / 1000 - 3_600;
  utimesSync(source, t, t);
  writeFileSync(join(root, 'src', 'headless', 'main.test.ts'), 'export {};\n');
  if (built) {
    mkdirSync(join(root, 'dist-headless'));
    writeFileSync(join(root, ENTRY), '');
    utimesSync(join(root, ENTRY), t + built.ageS, t + built.ageS);
  }
  return root;
}

const touch = (root: string, path: string) => {
  const t = Date.now() / 1000;
  utimesSync(join(root, path), t, t);
};

describe('starting the headless monitor', () => {
  it.each([
    ['no build', undefined, true],
    ['a build newer than every source', { ageS: 60 }, false],
    ['a build older than a source', { ageS: -60 }, true],
  ])('%s: build needed %s', (_what, built, needed) => {
    const root = project(built);
    // A test file's change never asks for a build.
    touch(root, 'src/headless/main.test.ts');
    expect(needsBuild(root)).toBe(needed);
  });

  it('builds when a source changed after the build, and not again at the next start', async () => {
    const root = project({ ageS: 60 });
    const build = vi.fn(() => touch(root, ENTRY));
    expect(await ensureBuilt(root, { build })).toBe('fresh');
    touch(root, 'src/headless/main.ts');
    utimesSync(join(root, ENTRY), Date.now() / 1000 - 10, Date.now() / 1000 - 10);
    expect(await ensureBuilt(root, { build })).toBe('built');
    expect(await ensureBuilt(root, { build })).toBe('fresh');
    expect(build).toHaveBeenCalledTimes(1);
    expect(existsSync(join(root, LOCK))).toBe(false);
  });

  it('waits for a build another start holds, then uses it instead of building beside it', async () => {
    const root = project();
    mkdirSync(join(root, LOCK));
    const build = vi.fn();
    const said: string[] = [];
    let polls = 0;
    const result = await ensureBuilt(root, {
      build,
      say: (l) => said.push(l),
      sleep: async () => {
        // The other start finishes its build on the third look.
        if (++polls === 3) {
          mkdirSync(join(root, 'dist-headless'));
          writeFileSync(join(root, ENTRY), '');
          touch(root, ENTRY);
          rmSync(join(root, LOCK), { recursive: true });
        }
      },
    });
    expect(result).toBe('built by another start');
    expect(build).not.toHaveBeenCalled();
    expect(said).toHaveLength(1);
  });

  it('takes over a lock left by a build that died', async () => {
    const root = project();
    mkdirSync(join(root, LOCK));
    const old = Date.now() / 1000 - 600;
    utimesSync(join(root, LOCK), old, old);
    const build = vi.fn();
    expect(await ensureBuilt(root, { build, sleep: async () => {} })).toBe('built');
    expect(build).toHaveBeenCalledTimes(1);
    expect(existsSync(join(root, LOCK))).toBe(false);
  });

  it('takes over at once a fresh lock whose start was killed or that names this very process, and waits for one whose start lives', async () => {
    const ended = spawnSync(process.execPath, ['-e', '']).pid;
    // A restarted container hands the same process id to the next start: that lock is a dead one's.
    for (const [holder, waits] of [
      [ended, false],
      [process.pid, false],
      [process.ppid, true],
    ] as const) {
      const root = project();
      mkdirSync(join(root, LOCK));
      writeFileSync(join(root, LOCK, 'pid'), `${holder}\n`);
      // The lock names the start that now builds, so a kill of this one is told the same way.
      const build = vi.fn(() =>
        expect(readFileSync(join(root, LOCK, 'pid'), 'utf8')).toBe(`${process.pid}\n`),
      );
      let polls = 0;
      const result = ensureBuilt(root, {
        build,
        sleep: async () => {
          if (++polls === 3) throw new Error('still waiting');
        },
      });
      if (waits) await expect(result).rejects.toThrow('still waiting');
      else expect(await result).toBe('built');
      expect(build).toHaveBeenCalledTimes(waits ? 0 : 1);
    }
  });

  it('lets go of the lock when the build fails', async () => {
    const root = project();
    await expect(
      ensureBuilt(root, {
        build: () => {
          throw new Error('The headless build failed');
        },
      }),
    ).rejects.toThrow('build failed');
    expect(existsSync(join(root, LOCK))).toBe(false);
  });
});
