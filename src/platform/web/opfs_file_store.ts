// Text files in the origin-private file system, below its "documents" folder. Paths are virtual:
// `documentsDir()` is "/documents" and a path is "/documents/" + a name (which may hold folders).
//
// The files are reached through one dedicated worker per page, which keeps a synchronous access
// handle open per file: an append writes only its own bytes at the end, where a writable stream
// would copy the whole file on every append. The worker runs requests in the order they were
// issued, so appends issued without waiting land in that order.

import type { FileStore } from '../ports';
import type { OpfsReply, OpfsRequest } from './opfs_worker';
import OpfsWorker from './opfs_worker?worker&inline';

/** The virtual documents directory of the browser. */
export const DOCUMENTS_DIR = '/documents';

interface Pending {
  resolve(value: boolean | string | undefined): void;
  reject(error: Error): void;
}

/** The page's one worker: two workers could not both hold a file's handle. */
let shared: { worker: Worker; pending: Map<number, Pending>; next: number } | undefined;

export class OpfsFileStore implements FileStore {
  async documentsDir(): Promise<string> {
    return DOCUMENTS_DIR;
  }

  async exists(path: string): Promise<boolean> {
    return (await request('exists', path)) === true;
  }

  async readText(path: string): Promise<string> {
    return String(await request('read', path));
  }

  async writeText(path: string, text: string): Promise<void> {
    await request('write', path, text);
  }

  async appendText(path: string, text: string): Promise<void> {
    await request('append', path, text);
  }

  async rename(from: string, to: string): Promise<void> {
    const target = relativeParts(to);
    await request('rename', from, target.join('/'));
  }
}

function request(op: OpfsRequest['op'], path: string, text?: string): Promise<boolean | string | undefined> {
  const parts = relativeParts(path);
  const w = worker();
  const id = w.next++;
  return new Promise((resolve, reject) => {
    w.pending.set(id, {
      resolve,
      reject: (error) =>
        reject(
          op === 'read' && error.name === 'NotFoundError'
            ? new Error(`Cannot read '${path}': no such file`)
            : error,
        ),
    });
    w.worker.postMessage({ id, op, parts, text } satisfies OpfsRequest);
  });
}

function worker(): NonNullable<typeof shared> {
  if (shared !== undefined) return shared;
  const pending = new Map<number, Pending>();
  const w = new OpfsWorker();
  w.onmessage = (event: MessageEvent<OpfsReply>) => {
    const reply = event.data;
    const p = pending.get(reply.id);
    if (p === undefined) return;
    pending.delete(reply.id);
    if (reply.ok) p.resolve(reply.value);
    else
      p.reject(Object.assign(new Error(reply.message), { name: reply.missing ? 'NotFoundError' : 'Error' }));
  };
  // A worker that cannot start fails what waits on it; the history then stays in memory only.
  w.onerror = (event) => {
    event.preventDefault();
    for (const p of pending.values()) p.reject(new Error(`The file worker failed: ${event.message}`));
    pending.clear();
  };
  shared = { worker: w, pending, next: 1 };
  return shared;
}

function relativeParts(path: string): string[] {
  const prefix = `${DOCUMENTS_DIR}/`;
  const parts = path.startsWith(prefix) ? path.slice(prefix.length).split('/') : [];
  if (parts.length === 0 || parts.some((p) => p === '' || p === '.' || p === '..')) {
    throw new Error(`Cannot reach '${path}': paths must be ${prefix} followed by a file name`);
  }
  return parts;
}
