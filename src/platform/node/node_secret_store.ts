// Secrets at rest in two owner-only files (mode 0600): `secrets.key` holds a random 256-bit key,
// `secrets.bin` the whole key → value map encrypted with AES-256-GCM (a fresh 96-bit IV on every
// write, the 128-bit tag checked on every read). Neither file holds a secret, or even the names
// of the entries, in the clear; reading both needs the owner's rights.
//
// Data that cannot be decrypted (no key, another key, a damaged file) reads as an empty store;
// the next write starts over with a new key, as the old content is lost either way.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { debugLog } from '../../util/log';
import { SerialQueue } from '../../util/serial_queue';
import type { SecretStore } from '../ports';
import { removeLeftoverTempsOnce, writeFileAtomic } from './atomic_file';

export const SECRET_KEY_FILE = 'secrets.key';
export const SECRET_DATA_FILE = 'secrets.bin';

const OWNER_ONLY = 0o600;
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
// Binds the ciphertext to its purpose and layout version.
const AAD = Buffer.from('quorvel secrets v1');

export class NodeSecretStore implements SecretStore {
  private readonly _keyPath: string;
  private readonly _dataPath: string;
  private readonly _queue = new SerialQueue();

  /** @param dir the directory that holds both files; created on the first write. */
  constructor(dir: string) {
    this._keyPath = join(dir, SECRET_KEY_FILE);
    this._dataPath = join(dir, SECRET_DATA_FILE);
  }

  get(key: string): Promise<string | null> {
    return this._queue.run(async () => (await this._load()).entries.get(key) ?? null);
  }

  set(key: string, value: string): Promise<void> {
    return this._queue.run(async () => {
      const state = await this._load();
      state.entries.set(key, value);
      await this._save(state);
    });
  }

  remove(key: string): Promise<void> {
    return this._queue.run(async () => {
      const state = await this._load();
      if (state.entries.delete(key)) await this._save(state);
    });
  }

  private async _load(): Promise<{ key: Buffer | undefined; entries: Map<string, string> }> {
    await removeLeftoverTempsOnce(this._keyPath);
    await removeLeftoverTempsOnce(this._dataPath);
    const key = await readOptional(this._keyPath);
    const data = await readOptional(this._dataPath);
    const usableKey = key?.length === KEY_BYTES ? key : undefined;
    if (data === undefined) return { key: usableKey, entries: new Map() };
    const entries = usableKey === undefined ? undefined : decrypt(usableKey, data);
    if (entries === undefined) {
      debugLog('Secret store: the stored secrets cannot be decrypted; they read as absent');
      return { key: undefined, entries: new Map() };
    }
    return { key: usableKey, entries };
  }

  private async _save(state: { key: Buffer | undefined; entries: Map<string, string> }): Promise<void> {
    let key = state.key;
    if (key === undefined) {
      key = randomBytes(KEY_BYTES);
      await writeFileAtomic(this._keyPath, key, OWNER_ONLY);
    }
    await writeFileAtomic(this._dataPath, encrypt(key, state.entries), OWNER_ONLY);
  }
}

function encrypt(key: Buffer, entries: Map<string, string>): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  cipher.setAAD(AAD);
  const plain = Buffer.from(JSON.stringify([...entries]), 'utf8');
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([iv, body, cipher.getAuthTag()]);
}

function decrypt(key: Buffer, data: Buffer): Map<string, string> | undefined {
  if (data.length < IV_BYTES + TAG_BYTES) return undefined;
  try {
    const iv = data.subarray(0, IV_BYTES);
    const tag = data.subarray(data.length - TAG_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
    decipher.setAAD(AAD);
    decipher.setAuthTag(tag);
    const plain = Buffer.concat([
      decipher.update(data.subarray(IV_BYTES, data.length - TAG_BYTES)),
      decipher.final(),
    ]);
    const pairs: unknown = JSON.parse(plain.toString('utf8'));
    if (!Array.isArray(pairs)) return undefined;
    const entries = new Map<string, string>();
    for (const pair of pairs) {
      if (!Array.isArray(pair) || typeof pair[0] !== 'string' || typeof pair[1] !== 'string')
        return undefined;
      entries.set(pair[0], pair[1]);
    }
    return entries;
  } catch {
    return undefined;
  }
}

async function readOptional(path: string): Promise<Buffer | undefined> {
  try {
    return await readFile(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}
