// Text files in the origin-private file system, below its "documents" folder. Paths are virtual:
// `documentsDir()` is "/documents" and a path is "/documents/" + a name (which may hold folders).
//
// Every operation on one path runs after the ones issued before it on that path: a writable
// stream commits its content when it closes, so two appends running at once would each keep
// only their own line. An append opens the file keeping its data, seeks to the end and writes
// only the new text.

import { SerialQueue } from '../../util/serial_queue';
import type { FileStore } from '../ports';

/** The virtual documents directory of the browser. */
export const DOCUMENTS_DIR = '/documents';

export class OpfsFileStore implements FileStore {
  private readonly _queues = new Map<string, SerialQueue>();

  constructor(
    private readonly _root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
  ) {}

  async documentsDir(): Promise<string> {
    return DOCUMENTS_DIR;
  }

  exists(path: string): Promise<boolean> {
    return this._serial(path, async () => (await this._file(path, false)) !== undefined);
  }

  readText(path: string): Promise<string> {
    return this._serial(path, async () => {
      const handle = await this._file(path, false);
      if (handle === undefined) throw new Error(`Cannot read '${path}': no such file`);
      return (await handle.getFile()).text();
    });
  }

  writeText(path: string, text: string): Promise<void> {
    return this._serial(path, async () => {
      const writable = await (await this._file(path, true))!.createWritable();
      await writeAndClose(writable, text);
    });
  }

  appendText(path: string, text: string): Promise<void> {
    return this._serial(path, async () => {
      const handle = (await this._file(path, true))!;
      const size = (await handle.getFile()).size;
      const writable = await handle.createWritable({ keepExistingData: true });
      await writable.seek(size);
      await writeAndClose(writable, text);
    });
  }

  private _serial<T>(path: string, task: () => Promise<T>): Promise<T> {
    let queue = this._queues.get(path);
    if (queue === undefined) {
      queue = new SerialQueue();
      this._queues.set(path, queue);
    }
    return queue.run(task);
  }

  /** The handle of the file at `path`; undefined when it (or a folder on its way) is missing. */
  private async _file(path: string, create: boolean): Promise<FileSystemFileHandle | undefined> {
    const parts = relativeParts(path);
    try {
      let dir = await (await this._root()).getDirectoryHandle('documents', { create });
      for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part, { create });
      return await dir.getFileHandle(parts[parts.length - 1], { create });
    } catch (error) {
      if (!create && error instanceof DOMException && error.name === 'NotFoundError') return undefined;
      throw error;
    }
  }
}

function relativeParts(path: string): string[] {
  const prefix = `${DOCUMENTS_DIR}/`;
  const parts = path.startsWith(prefix) ? path.slice(prefix.length).split('/') : [];
  if (parts.length === 0 || parts.some((p) => p === '' || p === '.' || p === '..')) {
    throw new Error(`Cannot reach '${path}': paths must be ${prefix} followed by a file name`);
  }
  return parts;
}

async function writeAndClose(writable: FileSystemWritableFileStream, text: string): Promise<void> {
  try {
    await writable.write(text);
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
  await writable.close();
}
