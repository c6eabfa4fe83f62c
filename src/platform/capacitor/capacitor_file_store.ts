// Text files in the app's private data directory through @capacitor/filesystem. Paths are
// virtual, as in the browser: `documentsDir()` is "/documents", and "/documents/<name>" is the
// file "documents/<name>" under Directory.Data. Appends use the plugin's `appendFile`, which on
// Android opens the file in append mode and writes only the new text.
//
// Whole-file writes never write over the target themselves: the text goes to a temporary file
// beside it, which then takes the target's name in one rename. The plugin's rename is not one
// step: it deletes the target, tries to rename, and where that fails copies the temporary file over
// the target and deletes it. A cut can fall anywhere in that, leaving no target or a part of one
// beside the complete temporary file. So the temporary file's name carries the byte length of the
// text, and a complete one always holds the newest text meant for the target: it takes the
// target's place, whether the target is missing, cut short or whole, also when a rename fails.
// Every other temporary file a cut left behind is deleted before the target is first used. Calls
// on one file run one after the other, so a read never lands inside a rename.

import { Directory, Encoding, type FileInfo, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { SerialQueue } from '../../util/serial_queue';
import type { FileStore } from '../ports';
import { tempBytesOf, tempNameOf } from '../sized_temp';

/** The virtual documents directory on the phone. */
export const DOCUMENTS_DIR = '/documents';

/** The part of the plugin this adapter uses; tests pass a fake. */
export type FilesystemLike = Pick<
  FilesystemPlugin,
  'readFile' | 'writeFile' | 'appendFile' | 'stat' | 'mkdir' | 'rename' | 'readdir' | 'deleteFile'
>;

const data = Directory.Data;

export class CapacitorFileStore implements FileStore {
  private readonly _knownDirs = new Set<string>();
  private readonly _queues = new Map<string, SerialQueue>();
  private readonly _recovered = new Set<string>();
  /**
   * Target → temporary files beside it that recovery could neither put in place nor delete: a
   * write that then succeeds is newer than each of them, so they go once it is in place.
   */
  private readonly _unsettled = new Map<string, string[]>();
  /**
   * Each folder's entries as they were before this store wrote anything into it; listed again after
   * a rename that failed after its delete.
   */
  private readonly _listings = new Map<string, Promise<FileInfo[] | undefined>>();

  constructor(private readonly _fs: FilesystemLike = Filesystem) {}

  async documentsDir(): Promise<string> {
    return DOCUMENTS_DIR;
  }

  exists(path: string): Promise<boolean> {
    const target = dataPath(path);
    return this._run(target, () => this._present(target));
  }

  readText(path: string): Promise<string> {
    const target = dataPath(path);
    return this._run(target, async () => {
      const result = await this._fs.readFile({ path: target, directory: data, encoding: Encoding.UTF8 });
      return typeof result.data === 'string' ? result.data : result.data.text();
    });
  }

  /** Replaces the file in one rename, so a cut leaves the old content or the new one. */
  writeText(path: string, text: string): Promise<void> {
    const target = dataPath(path);
    return this._run(target, async () => {
      const temp = tempNameOf(target, utf8Length(text));
      let written = false;
      try {
        await this._fs.writeFile({
          path: temp,
          data: text,
          directory: data,
          encoding: Encoding.UTF8,
          recursive: true,
        });
        written = true;
        await this._fs.rename({ from: temp, to: target, directory: data, toDirectory: data });
        await this._dropUnsettled(target);
      } catch (error) {
        if (written) {
          // The rename failed somewhere between its delete and its copy: the temporary file is
          // whole and the newest, and the next call on the file puts it in place.
          this._recovered.delete(target);
          this._listings.delete(target.slice(0, target.lastIndexOf('/')));
        } else await this._fs.deleteFile({ path: temp, directory: data }).catch(() => {});
        throw error;
      }
    });
  }

  appendText(path: string, text: string): Promise<void> {
    const target = dataPath(path);
    return this._run(target, async () => {
      await this._ensureParent(target);
      await this._fs.appendFile({ path: target, data: text, directory: data, encoding: Encoding.UTF8 });
    });
  }

  /** Renames within the data directory, after the calls on either file that came before. */
  rename(from: string, to: string): Promise<void> {
    const source = dataPath(from);
    const target = dataPath(to);
    return this._run(target, () =>
      this._run(source, () =>
        this._fs.rename({ from: source, to: target, directory: data, toDirectory: data }),
      ),
    );
  }

  /** Runs `task` after the earlier calls on the same file, once what a cut left there is settled. */
  private _run<T>(target: string, task: () => Promise<T>): Promise<T> {
    let queue = this._queues.get(target);
    if (queue === undefined) {
      queue = new SerialQueue();
      this._queues.set(target, queue);
    }
    return queue.run(async () => {
      if (!this._recovered.has(target)) {
        this._recovered.add(target);
        await this._recover(target);
      }
      return task();
    });
  }

  /** Settles the temporary files of `target` that an earlier run left; never fails. */
  private async _recover(target: string): Promise<void> {
    const slash = target.lastIndexOf('/');
    const folder = target.slice(0, slash);
    const name = target.slice(slash + 1);
    const entries = await this._listing(folder);
    if (entries === undefined) return;
    const temps = entries.filter((e) => e.type === 'file' && tempBytesOf(e.name, name) !== undefined);
    if (temps.length === 0) return;
    // A complete temporary file is what an interrupted rename was putting there: a target beside
    // it may be a part of it that a copy left, and is never newer than it.
    const promoted = temps
      .filter((e) => tempBytesOf(e.name, name) === e.size)
      .sort((a, b) => b.mtime - a.mtime)[0];
    const left: string[] = [];
    for (const temp of temps) {
      const path = `${folder}/${temp.name}`;
      try {
        if (temp === promoted)
          await this._fs.rename({ from: path, to: target, directory: data, toDirectory: data });
        else await this._fs.deleteFile({ path, directory: data });
      } catch {
        // left for the next start; the target is not touched
        left.push(path);
      }
    }
    if (left.length > 0) this._unsettled.set(target, left);
  }

  /** After a write put in place: what recovery left beside the target is older, and goes. */
  private async _dropUnsettled(target: string): Promise<void> {
    const left = this._unsettled.get(target);
    if (left === undefined) return;
    this._unsettled.delete(target);
    for (const path of left) await this._fs.deleteFile({ path, directory: data }).catch(() => {});
  }

  private async _present(target: string): Promise<boolean> {
    try {
      await this._fs.stat({ path: target, directory: data });
      return true;
    } catch {
      return false;
    }
  }

  private _listing(folder: string): Promise<FileInfo[] | undefined> {
    let listing = this._listings.get(folder);
    if (listing === undefined) {
      listing = this._fs.readdir({ path: folder, directory: data }).then(
        (r) => r.files,
        () => undefined,
      );
      this._listings.set(folder, listing);
    }
    return listing;
  }

  // `appendFile` declares no option to create missing folders; they are made once per folder.
  private async _ensureParent(target: string): Promise<void> {
    const parent = target.slice(0, target.lastIndexOf('/'));
    if (this._knownDirs.has(parent)) return;
    try {
      await this._fs.mkdir({ path: parent, directory: data, recursive: true });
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

/** The length of the text in UTF-8, as the plugin writes it. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c < 0xdc00 && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next < 0xe000) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}
