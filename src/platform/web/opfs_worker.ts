// The dedicated worker behind the OPFS file store. Only a worker may hold a synchronous access
// handle, and only such a handle writes at an offset without copying the file: an append then
// costs what its text costs, however long the file is. Handles stay open for the worker's life;
// requests run one after the other, in the order they arrive.

/** The part of `FileSystemSyncAccessHandle` used here (the DOM library does not declare it). */
interface SyncHandle {
  getSize(): number;
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

/** A request: `parts` are the path's names below the "documents" folder. */
export interface OpfsRequest {
  id: number;
  op: 'exists' | 'read' | 'write' | 'append';
  parts: string[];
  text?: string;
}

export type OpfsReply =
  | { id: number; ok: true; value?: boolean | string }
  | { id: number; ok: false; missing: boolean; message: string };

const scope = self as unknown as {
  onmessage: ((event: { data: OpfsRequest }) => void) | null;
  postMessage(reply: OpfsReply): void;
};
const handles = new Map<string, SyncHandle>();
const encoder = new TextEncoder();
const decoder = new TextDecoder();
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const request = event.data;
  queue = queue.then(async () => {
    try {
      scope.postMessage({ id: request.id, ok: true, value: await run(request) });
    } catch (error) {
      const missing = error instanceof DOMException && error.name === 'NotFoundError';
      scope.postMessage({ id: request.id, ok: false, missing, message: String(error) });
    }
  });
};

async function run({ op, parts, text }: OpfsRequest): Promise<boolean | string | undefined> {
  const key = parts.join('/');
  if (op === 'exists') return handles.has(key) || (await fileHandle(parts, false)) !== undefined;
  const handle = await syncHandle(key, parts, op !== 'read');
  if (op === 'read') {
    const bytes = new Uint8Array(handle.getSize());
    handle.read(bytes, { at: 0 });
    return decoder.decode(bytes);
  }
  const bytes = encoder.encode(text ?? '');
  if (op === 'write') {
    handle.truncate(0);
    handle.write(bytes, { at: 0 });
  } else {
    handle.write(bytes, { at: handle.getSize() });
  }
  handle.flush();
  return undefined;
}

async function syncHandle(key: string, parts: string[], create: boolean): Promise<SyncHandle> {
  const open = handles.get(key);
  if (open !== undefined) return open;
  const file = await fileHandle(parts, create);
  if (file === undefined) throw new DOMException('no such file', 'NotFoundError');
  const handle = await (
    file as unknown as { createSyncAccessHandle(): Promise<SyncHandle> }
  ).createSyncAccessHandle();
  handles.set(key, handle);
  return handle;
}

/** The handle of the file; undefined when it (or a folder on its way) is missing and not created. */
async function fileHandle(parts: string[], create: boolean): Promise<FileSystemFileHandle | undefined> {
  try {
    let dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create });
    for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part, { create });
    return await dir.getFileHandle(parts[parts.length - 1], { create });
  } catch (error) {
    if (!create && error instanceof DOMException && error.name === 'NotFoundError') return undefined;
    throw error;
  }
}
