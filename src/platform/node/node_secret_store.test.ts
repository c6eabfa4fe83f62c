/*
 * Exercises `NodeSecretStore` on real files, with a fresh temporary directory for each test. The
 * store keeps no entries in memory between calls, and the tests still open a second instance over
 * the same directory to show that what they read came from disk. Some tests go past the store to
 * the raw bytes of the key and data files, to inspect them or to damage them between two
 * instances.
 */
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { NodeSecretStore, SECRET_DATA_FILE, SECRET_KEY_FILE } from './node_secret_store';

const TOKEN = '123456789:AAE-secret-bot-token_xyz';
const KEY = '0df01a1b2c3d4e5f60718293a4b5c6d7';

describe('NodeSecretStore', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'q-secrets-'));
  });

  it('keeps secrets across instances', async () => {
    const secrets = new NodeSecretStore(dir);
    expect(await secrets.get('a_tg_token')).toBeNull();
    await secrets.set('a_tg_token', TOKEN);
    await secrets.set('victron_chargers', JSON.stringify([{ key: KEY }]));
    const again = new NodeSecretStore(dir);
    expect(await again.get('a_tg_token')).toBe(TOKEN);
    expect(JSON.parse((await again.get('victron_chargers'))!)).toEqual([{ key: KEY }]);
    await again.remove('a_tg_token');
    expect(await new NodeSecretStore(dir).get('a_tg_token')).toBeNull();
  });

  it('writes both files owner-only and neither holds a secret or an entry name in the clear', async () => {
    const secrets = new NodeSecretStore(dir);
    await secrets.set('a_tg_token', TOKEN);
    await secrets.set('victron_chargers', KEY);
    for (const name of [SECRET_KEY_FILE, SECRET_DATA_FILE]) {
      const path = join(dir, name);
      // The mask drops the file-type bits that `mode` also carries.
      expect(statSync(path).mode & 0o777).toBe(0o600);
      const bytes = readFileSync(path);
      for (const clear of [TOKEN, KEY, 'a_tg_token', 'victron_chargers']) {
        for (const encoding of ['utf8', 'utf16le'] as const) {
          expect(bytes.indexOf(Buffer.from(clear, encoding))).toBe(-1);
        }
        expect(bytes.toString('base64')).not.toContain(Buffer.from(clear).toString('base64'));
        expect(bytes.toString('hex')).not.toContain(Buffer.from(clear).toString('hex'));
      }
    }
    // The key is stored as raw bytes; as hex text it would take 64.
    expect(readFileSync(join(dir, SECRET_KEY_FILE))).toHaveLength(32);
  });

  // The second `set` reuses the key and encrypts the same plaintext, so only a new IV can make the
  // two files differ.
  it('encrypts every write with a fresh IV', async () => {
    const secrets = new NodeSecretStore(dir);
    await secrets.set('k', 'v');
    const first = readFileSync(join(dir, SECRET_DATA_FILE));
    await secrets.set('k', 'v');
    expect(readFileSync(join(dir, SECRET_DATA_FILE)).equals(first)).toBe(false);
  });

  // The first two cases fail at the GCM tag; 'short' has 5 bytes, so it is dropped before any
  // decryption. In each case the next `set` creates a new key.
  it.each([
    ['a damaged data file', (d: string) => flipLastByte(join(d, SECRET_DATA_FILE))],
    ['another key', (d: string) => writeFileSync(join(d, SECRET_KEY_FILE), Buffer.alloc(32, 7))],
    ['a key of the wrong length', (d: string) => writeFileSync(join(d, SECRET_KEY_FILE), 'short')],
  ])('with %s the secrets read as absent and the next write starts over', async (_, damage) => {
    await new NodeSecretStore(dir).set('a_tg_token', TOKEN);
    damage(dir);
    const secrets = new NodeSecretStore(dir);
    expect(await secrets.get('a_tg_token')).toBeNull();
    await secrets.set('other', 'x');
    const again = new NodeSecretStore(dir);
    expect(await again.get('other')).toBe('x');
    expect(await again.get('a_tg_token')).toBeNull();
  });

  // Each `set` loads, changes and rewrites the whole map. If two overlapped, both could load the
  // same map and the later save would drop the other's entry.
  it('loses no write when many are issued without waiting', async () => {
    const secrets = new NodeSecretStore(dir);
    await Promise.all(Array.from({ length: 20 }, (_, i) => secrets.set(`k${i}`, `v${i}`)));
    const again = new NodeSecretStore(dir);
    for (let i = 0; i < 20; i++) expect(await again.get(`k${i}`)).toBe(`v${i}`);
  });
});

/**
 * The file ends with the tag, so this damages the tag and leaves the IV and ciphertext intact. XOR
 * with 0xff changes a byte whatever its value.
 */
function flipLastByte(path: string): void {
  const bytes = readFileSync(path);
  bytes[bytes.length - 1] ^= 0xff;
  writeFileSync(path, bytes);
}
