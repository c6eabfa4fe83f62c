// Secrets in IndexedDB, encrypted with AES-256-GCM. The key is generated in the page with
// `extractable: false` and stored as a CryptoKey object in IndexedDB, so script can use it but
// never read its bytes. Each entry is stored as { iv, data }: a fresh 96-bit IV and the
// ciphertext with its tag, the entry's name bound in as additional data so that entries cannot
// be swapped. The clear text is never stored.
//
// An entry that does not decrypt (another key, damaged data) reads as absent.

import { debugLog } from '../../util/log';
import { SerialQueue } from '../../util/serial_queue';
import type { SecretStore } from '../ports';
import { inTransaction, openDatabase } from './idb';

export const SECRETS_DB = 'quorvel-secrets';
export const KEY_STORE = 'keys';
export const VALUE_STORE = 'values';
const KEY_ID = 'aes-gcm';

/** A database opening begun before any store was made; the first store to open takes it over. */
let early: Promise<IDBDatabase> | undefined;

/**
 * Begins opening the database at once, so that the browser opens (on a first start, creates) it
 * while the page's code is still being evaluated.
 */
export function openSecretsEarly(): void {
  early ??= openSecretsDatabase();
  // a store that takes a failed opening over opens again on its next request
  early.catch(() => {});
}

function openSecretsDatabase(): Promise<IDBDatabase> {
  return openDatabase(SECRETS_DB, [KEY_STORE, VALUE_STORE]);
}

interface StoredSecret {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export class WebSecretStore implements SecretStore {
  private _db: Promise<IDBDatabase> | undefined;
  private _key: Promise<CryptoKey> | undefined;
  private readonly _queue = new SerialQueue();

  get(key: string): Promise<string | null> {
    return this._queue.run(async () => {
      const db = await this._open();
      const stored = await inTransaction<StoredSecret | undefined>(db, VALUE_STORE, 'readonly', (s) =>
        s.get(key),
      );
      if (stored === undefined) return null;
      try {
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: stored.iv as Uint8Array<ArrayBuffer>, additionalData: utf8(key) },
          await this._cryptoKey(),
          stored.data,
        );
        return new TextDecoder().decode(plain);
      } catch {
        debugLog(`Secret store: the entry '${key}' cannot be decrypted; it reads as absent`);
        return null;
      }
    });
  }

  set(key: string, value: string): Promise<void> {
    return this._queue.run(async () => {
      const db = await this._open();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: utf8(key) },
        await this._cryptoKey(),
        utf8(value),
      );
      const stored: StoredSecret = { iv, data };
      await inTransaction(db, VALUE_STORE, 'readwrite', (s) => s.put(stored, key));
    });
  }

  remove(key: string): Promise<void> {
    return this._queue.run(async () => {
      const db = await this._open();
      await inTransaction(db, VALUE_STORE, 'readwrite', (s) => s.delete(key));
    });
  }

  private _open(): Promise<IDBDatabase> {
    if (!this._db && early) {
      this._db = early;
      early = undefined;
    }
    this._db ??= openSecretsDatabase();
    this._db.catch(() => {
      this._db = undefined;
    });
    return this._db;
  }

  private _cryptoKey(): Promise<CryptoKey> {
    this._key ??= this._loadOrCreateKey();
    this._key.catch(() => {
      this._key = undefined;
    });
    return this._key;
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this._open();
    const existing = await inTransaction<CryptoKey | undefined>(db, KEY_STORE, 'readonly', (s) =>
      s.get(KEY_ID),
    );
    if (existing !== undefined) return existing;
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    try {
      // `add` refuses to replace a key another tab stored in the meantime; that one wins.
      await inTransaction(db, KEY_STORE, 'readwrite', (s) => s.add(created, KEY_ID));
      return created;
    } catch {
      const winner = await inTransaction<CryptoKey | undefined>(db, KEY_STORE, 'readonly', (s) =>
        s.get(KEY_ID),
      );
      if (winner === undefined) throw new Error('Cannot store the secret store key');
      return winner;
    }
  }
}

function utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>;
}
