// Text files under `<dir>/documents`. Appends open the file in append mode (O_APPEND), so what
// the file holds is never read or rewritten to add a line; whole writes replace the file atomically.

import * as fsp from 'node:fs/promises';
import { access, appendFile, mkdir, readFile, rename } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { FileStore } from '../ports';
import { type AtomicFs, removeLeftoverTempsOnce, syncDir, writeFileAtomic } from './atomic_file';

export class NodeFileStore implements FileStore {
  private readonly _documents: string;

  /**
   * @param dir the directory whose `documents` folder holds the files.
   * @param _fs the calls of synced appends (tests note them).
   */
  constructor(
    dir: string,
    private readonly _fs: Pick<AtomicFs, 'open'> = fsp,
  ) {
    this._documents = join(dir, 'documents');
  }

  async documentsDir(): Promise<string> {
    await mkdir(this._documents, { recursive: true });
    return this._documents;
  }

  async exists(path: string): Promise<boolean> {
    await removeLeftoverTempsOnce(path);
    try {
      await access(path);
      return true;
    } catch {
      return false;
    }
  }

  async readText(path: string): Promise<string> {
    await removeLeftoverTempsOnce(path);
    // Decoded in one piece: with an encoding given, the file is decoded chunk by chunk, which costs
    // about half as much again for a week of history.
    return (await readFile(path)).toString('utf8');
  }

  /** Replaces the file in one rename of a synced file, so a cut leaves the old content or the new one. */
  async writeText(path: string, text: string): Promise<void> {
    await removeLeftoverTempsOnce(path);
    await writeFileAtomic(path, text);
  }

  async appendText(path: string, text: string, options?: { sync?: boolean }): Promise<void> {
    await removeLeftoverTempsOnce(path);
    await mkdir(dirname(path), { recursive: true });
    if (!options?.sync) {
      await appendFile(path, text, { encoding: 'utf8', flag: 'a' });
      return;
    }
    const file = await this._fs.open(path, 'a');
    try {
      await file.writeFile(text);
      await file.sync();
    } finally {
      await file.close();
    }
    // A file the append made is only reached once its folder's entry is on the disk too.
    await syncDir(dirname(path), this._fs);
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(from, to);
  }
}
