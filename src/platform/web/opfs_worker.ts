// The dedicated worker behind the OPFS file store. Only a worker may hold a synchronous access
// handle, and only such a handle writes at an offset without copying the file: an append then
// costs what its text costs, however long the file is. Handles stay open for the worker's life;
// requests run one after the other, in the order they arrive.
//
// A whole-file write never writes over the target: the text goes to a temporary file beside it
// ("<name>.<byte length>.<8 hex digits>.tmp"), which is flushed and then moved onto the target's
// name. Before a file is first used, the temporary files an interrupted write left beside it are
// removed, except a complete one where the target is missing, which takes its place.

import { tempBytesOf, tempNameOf } from '../sized_temp';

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
  op: 'exists' | 'read' | 'write' | 'append' | 'rename';
  parts: string[];
  /** The text to write or append; for a rename, the new path below "documents". */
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
  if (!settled.has(key)) {
    settled.add(key);
    await settle(parts).catch(() => {});
  }
  if (op === 'exists') return handles.has(key) || (await fileHandle(parts, false)) !== undefined;
  if (op === 'write') return writeWhole(key, parts, encoder.encode(text ?? ''));
  if (op === 'rename') return renameFile(key, parts, (text ?? '').split('/'));
  const handle = await syncHandle(key, parts, op !== 'read');
  if (op === 'read') {
    const bytes = new Uint8Array(handle.getSize());
    handle.read(bytes, { at: 0 });
    return decoder.decode(bytes);
  }
  handle.write(encoder.encode(text ?? ''), { at: handle.getSize() });
  handle.flush();
  return undefined;
}

/** The part of a file handle used to replace a file (`move` is not in the DOM library yet). */
type MovableHandle = FileSystemFileHandle & {
  createSyncAccessHandle(): Promise<SyncHandle>;
  /** Present where `canMove` says so. */
  move(name: string): Promise<void>;
};

let movable: boolean | undefined;

/** Whether this browser's file handles can `move`; without it a whole write goes in place. */
function canMove(): boolean {
  movable ??=
    typeof FileSystemFileHandle !== 'undefined' &&
    typeof (FileSystemFileHandle.prototype as Partial<MovableHandle>).move === 'function';
  return movable;
}

/** Replaces the file through a flushed temporary file and one move, so a cut leaves old or new. */
async function writeWhole(key: string, parts: string[], bytes: Uint8Array): Promise<undefined> {
  if (!canMove()) {
    // A browser without `move`: the old way, in place.
    const target = await syncHandle(key, parts, true);
    target.truncate(0);
    target.write(bytes, { at: 0 });
    target.flush();
    return undefined;
  }
  const dir = await folder(parts, true);
  const name = parts[parts.length - 1];
  const tempName = tempNameOf(name, bytes.length);
  try {
    const temp = (await dir.getFileHandle(tempName, { create: true })) as MovableHandle;
    const handle = await temp.createSyncAccessHandle();
    try {
      handle.write(bytes, { at: 0 });
      handle.flush();
    } finally {
      handle.close();
    }
    // An open access handle locks the target against the move.
    handles.get(key)?.close();
    handles.delete(key);
    await temp.move(name);
  } catch (error) {
    await dir.removeEntry(tempName).catch(() => {});
    throw error;
  }
  return undefined;
}

/** Gives a file another name in its folder; rejects in a browser that cannot move files. */
async function renameFile(key: string, parts: string[], to: string[]): Promise<undefined> {
  if (!canMove() || to.slice(0, -1).join('/') !== parts.slice(0, -1).join('/'))
    throw new Error('Cannot rename here: only a move within one folder, where the browser can move');
  const file = (await fileHandle(parts, false)) as MovableHandle | undefined;
  if (file === undefined) throw new DOMException('no such file', 'NotFoundError');
  // Open access handles lock both names against the move.
  for (const k of [key, to.join('/')]) {
    handles.get(k)?.close();
    handles.delete(k);
  }
  await file.move(to[to.length - 1]);
  return undefined;
}

/** Paths whose leftovers were settled. */
const settled = new Set<string>();
/** Each folder's file names as they were before this worker wrote anything into it. */
const listings = new Map<string, Promise<string[] | undefined>>();

/** Removes the temporary files an interrupted write of `parts` left, or promotes a complete one. */
async function settle(parts: string[]): Promise<void> {
  const folderKey = parts.slice(0, -1).join('/');
  let listing = listings.get(folderKey);
  if (listing === undefined) {
    listing = listNames(parts);
    listings.set(folderKey, listing);
  }
  const names = await listing;
  if (names === undefined) return;
  const name = parts[parts.length - 1];
  const temps = names.flatMap((n) => {
    const bytes = tempBytesOf(n, name);
    return bytes === undefined ? [] : [{ name: n, bytes }];
  });
  if (temps.length === 0) return;
  const dir = await folder(parts, false);
  let promote = !names.includes(name);
  for (const temp of temps) {
    try {
      const handle = (await dir.getFileHandle(temp.name)) as MovableHandle;
      if (promote && typeof handle.move === 'function' && (await handle.getFile()).size === temp.bytes) {
        await handle.move(name);
        promote = false;
      } else {
        await dir.removeEntry(temp.name);
      }
    } catch {
      // left for the next start; the target is not touched
    }
  }
}

async function listNames(parts: string[]): Promise<string[] | undefined> {
  try {
    const dir = (await folder(parts, false)) as FileSystemDirectoryHandle & {
      keys(): AsyncIterable<string>;
    };
    const names: string[] = [];
    for await (const n of dir.keys()) names.push(n);
    return names;
  } catch {
    return undefined;
  }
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

/** The folder that holds the file of `parts`; rejects when it is missing and not created. */
async function folder(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create });
  for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part, { create });
  return dir;
}

/** The handle of the file; undefined when it (or a folder on its way) is missing and not created. */
async function fileHandle(parts: string[], create: boolean): Promise<FileSystemFileHandle | undefined> {
  try {
    const dir = await folder(parts, create);
    return await dir.getFileHandle(parts[parts.length - 1], { create });
  } catch (error) {
    if (!create && error instanceof DOMException && error.name === 'NotFoundError') return undefined;
    throw error;
  }
}
