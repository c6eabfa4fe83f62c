#!/usr/bin/env node
// `npm run headless`: starts the built headless monitor, building it first only when the build is
// missing or older than its sources. Two starts at once take turns through a lock folder, so the
// second waits for the first one's build instead of running the build tool beside it.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** The built entry, relative to the project folder. */
export const ENTRY = join('dist-headless', 'quorvel-headless.js');
/** The lock folder a build holds, relative to the project folder. */
export const LOCK = 'dist-headless.lock';

const isSource = (name) => !/\.test\.tsx?$/.test(name);

/** The newest modification time (ms) of the files the build reads. */
export function newestSource(root) {
  let newest = 0;
  const walk = (dir) => {
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      // An installation without its sources runs what was built.
      return;
    }
    for (const e of entries) {
      const p = join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (isSource(e.name)) newest = Math.max(newest, statSync(p).mtimeMs);
    }
  };
  walk(join(root, 'src'));
  for (const f of ['vite.headless.config.ts', 'package.json']) {
    try {
      newest = Math.max(newest, statSync(join(root, f)).mtimeMs);
    } catch {
      // Not there: nothing to compare.
    }
  }
  return newest;
}

/** True when the built entry is missing or older than a source. */
export function needsBuild(root) {
  let built;
  try {
    built = statSync(join(root, ENTRY)).mtimeMs;
  } catch {
    return true;
  }
  return built < newestSource(root);
}

/** The file in the lock folder naming the process that holds it. */
const LOCK_PID = 'pid';

/**
 * True when the lock names a process that has ended (a start killed during its build) or this very
 * process: a start holds the lock only inside `ensureBuilt`, so a lock naming this process was left
 * by an earlier one that had the same id (a restarted container hands out the same few ids).
 */
function holderGone(lock) {
  let pid;
  try {
    pid = Number.parseInt(readFileSync(join(lock, LOCK_PID), 'utf8'), 10);
  } catch {
    // Not written yet: only the lock's age tells.
    return false;
  }
  if (!Number.isInteger(pid) || pid <= 0) return false;
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return false;
  } catch (e) {
    // EPERM: alive, as another user.
    return e.code === 'ESRCH';
  }
}

/**
 * Builds when needed, one start at a time. Resolves to what happened: "fresh", "built", or
 * "built by another start". A lock whose process has ended, or older than `staleMs`, is taken to be
 * left by a start that died.
 */
export async function ensureBuilt(root, o) {
  const sleep = o.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
  const now = o.now ?? Date.now;
  const staleMs = o.staleMs ?? 180_000;
  if (!needsBuild(root)) return 'fresh';
  const lock = join(root, LOCK);
  let waited = false;
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch (e) {
      if (e.code !== 'EEXIST') throw e;
    }
    try {
      if (holderGone(lock) || now() - statSync(lock).mtimeMs > staleMs) {
        rmSync(lock, { recursive: true, force: true });
        continue;
      }
    } catch {
      continue;
    }
    if (!waited) o.say?.('Another start is building the headless monitor; waiting for it');
    waited = true;
    await sleep(250);
  }
  try {
    writeFileSync(join(lock, LOCK_PID), `${process.pid}\n`);
  } catch {
    // Without it, a lock this start leaves behind is known by its age alone.
  }
  try {
    if (!needsBuild(root)) return waited ? 'built by another start' : 'fresh';
    o.build();
    return 'built';
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

async function main() {
  const root = fileURLToPath(new URL('..', import.meta.url));
  await ensureBuilt(root, {
    say: (line) => process.stderr.write(`${line}\n`),
    build: () => {
      process.stderr.write('Building the headless monitor (its sources changed)\n');
      const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
      const r = spawnSync(process.execPath, [vite, 'build', '--config', 'vite.headless.config.ts'], {
        cwd: root,
        stdio: 'inherit',
      });
      if (r.status !== 0) throw new Error('The headless build failed');
    },
  });
  await import(pathToFileURL(join(root, ENTRY)).href);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((e) => {
    process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  });
}
