// Text files in the app's private data directory through @capacitor/filesystem. Paths are
// virtual, as in the browser: `documentsDir()` is "/documents", and "/documents/<name>" is the
// file "documents/<name>" under Directory.Data. Appends use the plugin's `appendFile`, which on
// Android opens the file in append mode and writes only the new text.

import { Directory, Encoding, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import type { FileStore } from '../ports';

/** The virtual documents directory on the phone. */
export const DOCUMENTS_DIR = '/documents';

/** The part of the plugin this adapter uses; tests pass a fake. */
export type FilesystemLike = Pick<
  FilesystemPlugin,
  'readFile' | 'writeFile' | 'appendFile' | 'stat' | 'mkdir'
>;

export class CapacitorFileStore implements FileStore {
  private readonly _knownDirs = new Set<string>();

  constructor(private readonly _fs: FilesystemLike = Filesystem) {}

  async documentsDir(): Promise<string> {
    return DOCUMENTS_DIR;
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this._fs.stat({ path: dataPath(path), directory: Directory.Data });
      return true;
    } catch {
      return false;
    }
  }

  async readText(path: string): Promise<string> {
    const { data } = await this._fs.readFile({
      path: dataPath(path),
      directory: Directory.Data,
      encoding: Encoding.UTF8,
    });
    return typeof data === 'string' ? data : data.text();
  }

  async writeText(path: string, text: string): Promise<void> {
    await this._fs.writeFile({
      path: dataPath(path),
      data: text,
      directory: Directory.Data,
      encoding: Encoding.UTF8,
      recursive: true,
    });
  }

  async appendText(path: string, text: string): Promise<void> {
    const target = dataPath(path);
    await this._ensureParent(target);
    await this._fs.appendFile({
      path: target,
      data: text,
      directory: Directory.Data,
      encoding: Encoding.UTF8,
    });
  }

  // `appendFile` declares no option to create missing folders; they are made once per folder.
  private async _ensureParent(target: string): Promise<void> {
    const parent = target.slice(0, target.lastIndexOf('/'));
    if (this._knownDirs.has(parent)) return;
    try {
      await this._fs.mkdir({ path: parent, directory: Directory.Data, recursive: true });
    } catch {
      // It exists already; were it truly missing, the append reports that.
    }
    this._knownDirs.add(parent);
  }
}

/** The path below Directory.Data of a virtual "/documents/…" path. */
export function dataPath(path: string): string {
  const prefix = `${DOCUMENTS_DIR}/`;
  const parts = path.startsWith(prefix) ? path.slice(prefix.length).split('/') : [];
  if (parts.length === 0 || parts.some((p) => p === '' || p === '.' || p === '..')) {
    throw new Error(`Cannot reach '${path}': paths must be ${prefix} followed by a file name`);
  }
  return `documents/${parts.join('/')}`;
}
