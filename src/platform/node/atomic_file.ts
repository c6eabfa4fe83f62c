// Whole-file rewrites that a crash cannot leave half-written: the new content goes to a temporary
// file beside the target, which then replaces it in one rename.

import { randomBytes } from 'node:crypto';
import { chmod, mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';

/** Replaces `path` with `data`; with `mode`, the file gets exactly that mode before it appears. */
export async function writeFileAtomic(path: string, data: string | Uint8Array, mode?: number): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const temp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    await writeFile(temp, data, { flag: 'wx', mode: mode ?? 0o666 });
    // The umask may have narrowed the mode; an explicit chmod makes it exact.
    if (mode !== undefined) await chmod(temp, mode);
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}
