// What this runner left retained on the broker, by owner (a battery, a bank, a charger, the bridge
// itself), kept in the data folder. A broker keeps a retained message until someone clears it, so
// only the runner that published a topic knows it has to go when its battery leaves the settings.

import { readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { type AtomicFs, writeFileAtomic } from '../platform/node/atomic_file';

/** Owner → the retained topics published for it. */
export type PublishedTopics = Map<string, Set<string>>;

export interface PublishedStore {
  load(): PublishedTopics;
  /** Resolves when the list is kept; saves land in the order they were made. */
  save(topics: PublishedTopics): Promise<void>;
}

/** The file in the data folder. */
export const PUBLISHED_FILE = 'mqtt-published.json';

/** A store in memory, for tests and for runs whose data folder is thrown away. */
export function memoryPublishedStore(): PublishedStore & { saved: PublishedTopics } {
  const store = {
    saved: new Map<string, Set<string>>(),
    load: () => new Map([...store.saved].map(([k, v]) => [k, new Set(v)])),
    save: async (t: PublishedTopics) => {
      store.saved = new Map([...t].map(([k, v]) => [k, new Set(v)]));
    },
  };
  return store;
}

/** The most UTF-8 bytes an MQTT topic name can have: its length is sent in two bytes. */
export const MAX_TOPIC_BYTES = 65_535;

/**
 * A name a retained message can have been published to. A broker drops a client that publishes to
 * a filter ('+', '#') or a name with a NUL, the client cannot even write a name over 65,535 bytes,
 * and half a surrogate pair is no UTF-8 at all: a damaged list must not send any of them.
 */
export function isTopicName(t: unknown): t is string {
  return (
    typeof t === 'string' &&
    t !== '' &&
    !/[+#]|\p{Cs}/u.test(t) &&
    !t.includes('\u0000') &&
    (t.length * 3 <= MAX_TOPIC_BYTES || Buffer.byteLength(t, 'utf8') <= MAX_TOPIC_BYTES)
  );
}

/**
 * The store in `dir`. A missing or damaged file reads as nothing published (the worst case is an
 * entity that stays behind, never a lost setting), and a damaged one is renamed, not overwritten;
 * writes go through the atomic write (a synced temporary file and a rename), so a power cut
 * mid-write leaves the previous list.
 */
export function filePublishedStore(
  dir: string,
  onError: (message: string) => void,
  fs?: AtomicFs,
): PublishedStore {
  const file = join(dir, PUBLISHED_FILE);
  let saving: Promise<void> = Promise.resolve();
  return {
    load() {
      const out: PublishedTopics = new Map();
      let text: string;
      try {
        text = readFileSync(file, 'utf8');
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') {
          onError(`Cannot read the list of published topics in ${file}: ${(e as Error).message}`);
        }
        return out;
      }
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch {
        json = undefined;
      }
      if (typeof json !== 'object' || json === null || Array.isArray(json)) {
        // The next save would replace it: kept aside, it still tells what to clear by hand.
        const aside = `${file}.damaged`;
        try {
          renameSync(file, aside);
          onError(
            `The list of published topics in ${file} is damaged: kept as ${aside}; what it names stays on the broker`,
          );
        } catch (e) {
          onError(
            `The list of published topics in ${file} is damaged and cannot be kept aside: ${(e as Error).message}`,
          );
        }
        return out;
      }
      for (const [owner, topics] of Object.entries(json)) {
        if (!Array.isArray(topics)) continue;
        const valid = topics.filter(isTopicName);
        if (valid.length > 0) out.set(owner, new Set(valid));
      }
      return out;
    },
    save(topics) {
      const json = Object.fromEntries([...topics].filter(([, t]) => t.size > 0).map(([o, t]) => [o, [...t]]));
      const text = `${JSON.stringify(json, null, 1)}\n`;
      saving = saving.then(() =>
        writeFileAtomic(file, text, undefined, fs).catch((e) => {
          onError(`Cannot keep the list of published topics in ${file}: ${(e as Error).message}`);
        }),
      );
      return saving;
    },
  };
}
