// Whole-file rewrites that a crash or a power cut cannot leave half-written: the new content goes
// to a temporary file beside the target, is synced to the disk, and then replaces the target in
// one rename. Temporary files that a cut left behind are removed before a file is first read.

import { randomBytes } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** An open file, as the helper uses it (a subset of `fs.promises.FileHandle`). */
export interface AtomicFileHandle {
  writeFile(data: string | Uint8Array): Promise<void>;
  chmod(mode: number): Promise<void>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

/** The file system calls the helper makes (`fs.promises` by default); tests pass one that can be cut. */
export interface AtomicFs {
  mkdir(path: string, options: { recursive: true }): Promise<unknown>;
  open(path: string, flags: string, mode?: number): Promise<AtomicFileHandle>;
  rename(from: string, to: string): Promise<void>;
  rm(path: string, options: { force: true }): Promise<void>;
  readdir(path: string): Promise<string[]>;
}

const nodeFs: AtomicFs = fsp;

/** Temporary files of this process still being written: never taken for leftovers. */
const inFlight = new Set<string>();

/** The temporary file for one write of `path`: "<name>.<12 hex digits>.tmp" in the same folder. */
function tempPathOf(path: string): string {
  return `${path}.${randomBytes(6).toString('hex')}.tmp`;
}

/** Replaces `path` with `data`; with `mode`, the file gets exactly that mode before it appears. */
export async function writeFileAtomic(
  path: string,
  data: string | Uint8Array,
  mode?: number,
  fs: AtomicFs = nodeFs,
): Promise<void> {
  const dir = dirname(path);
  await fs.mkdir(dir, { recursive: true });
  const temp = tempPathOf(path);
  inFlight.add(temp);
  try {
    const file = await fs.open(temp, 'wx', mode ?? 0o666);
    try {
      await file.writeFile(data);
      // The umask may have narrowed the mode; an explicit chmod makes it exact.
      if (mode !== undefined) await file.chmod(mode);
      // Some file systems commit a rename before the data it points at: without this, a cut
      // could leave the target's name on a file of NULs or of a prefix of the text.
      await file.sync();
    } finally {
      await file.close();
    }
    await fs.rename(temp, path);
  } catch (error) {
    await fs.rm(temp, { force: true }).catch(() => {});
    throw error;
  } finally {
    inFlight.delete(temp);
  }
  await syncDir(dir, fs);
}

/** Makes the rename itself durable where the system can sync a folder; where not, it stays as is. */
export async function syncDir(dir: string, fs: Pick<AtomicFs, 'open'> = nodeFs): Promise<void> {
  let handle: AtomicFileHandle | undefined;
  try {
    handle = await fs.open(dir, 'r');
    await handle.sync();
  } catch {
    // Not every system opens or syncs a folder (Windows, some network mounts): the data is safe
    // anyway, only the rename may be undone by a cut.
  } finally {
    await handle?.close().catch(() => {});
  }
}

/** Removes the temporary files beside `path` that an earlier cut left behind; never fails. */
export async function removeLeftoverTemps(path: string, fs: AtomicFs = nodeFs): Promise<void> {
  const dir = dirname(path);
  const name = basename(path);
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch {
    return;
  }
  for (const other of names) {
    if (!isTempOf(other, name)) continue;
    const temp = join(dir, other);
    if (inFlight.has(temp)) continue;
    await fs.rm(temp, { force: true }).catch(() => {});
  }
}

/** True for the name of a temporary file of a write of `name`. */
export function isTempOf(candidate: string, name: string): boolean {
  return (
    candidate.length === name.length + 17 &&
    candidate.startsWith(`${name}.`) &&
    /^\.[0-9a-f]{12}\.tmp$/.test(candidate.slice(name.length))
  );
}

const swept = new Map<string, Promise<void>>();

/** `removeLeftoverTemps` once per file and process: what a cut left is gone before the first read. */
export function removeLeftoverTempsOnce(path: string): Promise<void> {
  let done = swept.get(path);
  if (done === undefined) {
    done = removeLeftoverTemps(path);
    swept.set(path, done);
  }
  return done;
}
