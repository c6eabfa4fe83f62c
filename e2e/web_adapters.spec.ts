// The browser adapters in Chromium: bundled from the sources with Vite, injected into a blank page
// of the preview server's origin (a secure context, so OPFS, IndexedDB and WebCrypto exist).
import { readFileSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { adapterBundle, openHarness, PAGE } from './harness/bundle';
import type { WebAdapters } from './harness/web_adapters';

/**
 * Callbacks given to page.evaluate run in the browser and cannot use this file's imports, so they
 * reach the injected adapters through this global; WebAdapters is imported only as a type.
 */
declare global {
  interface Window {
    __adapters: WebAdapters;
  }
}

/**
 * Filled once by beforeAll and then only read. Each test injects the same text into its own page,
 * and injects it again after a reload.
 */
let bundle = '';

test.beforeAll(async () => {
  bundle = await adapterBundle();
});

function open(page: Page): Promise<void> {
  return openHarness(page, bundle);
}

test('preferences keep typed values and refuse another type', async ({ page }) => {
  await open(page);
  const result = await page.evaluate(async () => {
    const { WebPreferences, PreferenceTypeError } = window.__adapters;
    const prefs = new WebPreferences();
    await prefs.setString('lang', 'ru');
    await prefs.setBool('a_bg', true);
    await prefs.setInt('update_last_check', -5);
    await prefs.setStringList('saved', ['a', 'b']);
    // A second instance reads what the first one wrote, so the values cannot come from fields of
    // the writing object.
    const again = new WebPreferences();
    const errors: string[] = [];
    for (const read of [
      () => again.getInt('lang'),
      () => again.getString('a_bg'),
      () => again.getBool('saved'),
    ]) {
      // A read that wrongly succeeds adds 'resolved', so it shows up in the list as a mismatch
      // instead of passing unnoticed.
      await read().then(
        () => errors.push('resolved'),
        (e: unknown) => errors.push(e instanceof PreferenceTypeError ? e.name : String(e)),
      );
    }
    // Written past the setters to get a value they would not produce: the tag of an integer
    // followed by text that is no number. Reading it must reject like a wrong type, not yield NaN.
    localStorage.setItem('quorvel.pref.broken', 'i:not a number');
    await again.getInt('broken').catch((e: unknown) => errors.push((e as Error).name));
    await again.remove('lang');
    return {
      values: [
        await again.getString('lang'),
        await again.getBool('a_bg'),
        await again.getInt('update_last_check'),
        await again.getStringList('saved'),
      ],
      errors,
      raw: localStorage.getItem('quorvel.pref.saved'),
    };
  });
  expect(result.values).toEqual([null, true, -5, ['a', 'b']]);
  // Three reads of the wrong type plus the broken integer make four.
  expect(result.errors).toEqual(Array(4).fill('PreferenceTypeError'));
  // A stored value is a type tag, a colon and the payload, which for a list is JSON. Changing this
  // form would make preferences already stored in browsers unreadable.
  expect(result.raw).toBe('l:["a","b"]');
});

test('secrets round-trip, survive a reload, and are stored only encrypted under a key that cannot be read', async ({
  page,
}) => {
  const secret = '987654321:AAH-very-secret-token';
  await open(page);
  await page.evaluate(async (s) => {
    const store = new window.__adapters.WebSecretStore();
    await store.set('a_tg_token', s);
    await store.set('victron_chargers', `[{"key":"${s}"}]`);
    await store.set('gone', s);
    await store.remove('gone');
  }, secret);

  // The reload drops all script state, including window.__adapters, while the origin's storage
  // stays. What is read next must therefore come from storage, and the bundle has to be injected
  // anew.
  await page.reload();
  await page.addScriptTag({ content: bundle });
  const result = await page.evaluate(async () => {
    const { WebSecretStore } = window.__adapters;
    const store = new WebSecretStore();
    const read = [
      await store.get('a_tg_token'),
      await store.get('victron_chargers'),
      await store.get('gone'),
    ];

    // Everything the origin stores, as bytes: localStorage and every record of every database.
    const dumps: number[][] = [];
    const encoder = new TextEncoder();
    // Key and value are joined, so a secret leaking into either of them would be found.
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      dumps.push([...encoder.encode(k + localStorage.getItem(k))]);
    }
    let key: CryptoKey | undefined;
    let exportError = '';
    // Databases are listed rather than named, so the check does not depend on the store's naming.
    // Opening without a version takes the existing one and triggers no upgrade.
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        const r = indexedDB.open(info.name!);
        r.onsuccess = () => ok(r.result);
        r.onerror = () => fail(r.error);
      });
      for (const name of db.objectStoreNames) {
        const records = await new Promise<unknown[]>((ok) => {
          const r = db.transaction(name).objectStore(name).getAll();
          r.onsuccess = () => ok(r.result);
        });
        for (const record of records) {
          // IndexedDB can hold a CryptoKey as an object without exposing its bytes. Such a record
          // is set aside for the export check; the others are taken as an IV with its ciphertext.
          if (record instanceof CryptoKey) {
            key = record;
            continue;
          }
          const { iv, data } = record as { iv: Uint8Array; data: ArrayBuffer };
          dumps.push([...iv], [...new Uint8Array(data)]);
        }
      }
      db.close();
    }
    // Exporting a key that is not extractable rejects with InvalidAccessError. If no key was
    // found, exportError stays empty and the expectations below fail.
    if (key)
      await crypto.subtle.exportKey('raw', key).catch((e: unknown) => (exportError = (e as Error).name));
    // Only the key's describing properties are returned, as plain data that can cross from the
    // page to the test.
    return {
      read,
      dumps,
      key: key && { extractable: key.extractable, algorithm: key.algorithm, usages: key.usages },
      exportError,
    };
  });

  expect(result.read).toEqual([secret, `[{"key":"${secret}"}]`, null]);
  expect(result.key).toEqual({
    extractable: false,
    algorithm: { name: 'AES-GCM', length: 256 },
    usages: expect.arrayContaining(['encrypt', 'decrypt']),
  });
  expect(result.exportError).toBe('InvalidAccessError');
  // The text is sought as UTF-8 and as UTF-16, the two ways a string is likely to be laid out in
  // bytes, and as a fragment in case only part of it is kept.
  const needles = [Buffer.from(secret, 'utf8'), Buffer.from(secret, 'utf16le'), Buffer.from('very-secret')];
  // Keeps the loop below from passing on nothing: the two secrets still stored give an IV and a
  // ciphertext each, so at least four dumps.
  expect(result.dumps.length).toBeGreaterThanOrEqual(4);
  for (const dump of result.dumps) {
    const bytes = Buffer.from(dump);
    for (const needle of needles) expect(bytes.indexOf(needle)).toBe(-1);
  }
});

test('OPFS files: write, append, append, read; appends issued without waiting all land in order', async ({
  page,
}) => {
  await open(page);
  const result = await page.evaluate(async () => {
    const { OpfsFileStore } = window.__adapters;
    const files = new OpfsFileStore();
    const dir = await files.documentsDir();
    const path = `${dir}/history_AA_BB.jsonl`;
    const before = await files.exists(path);
    await files.writeText(path, '{"t":1}\n');
    await files.appendText(path, '{"t":2}\n');
    // In UTF-8 "ü" takes two bytes and "€" three, so the byte length differs from the string
    // length and a mix-up of the two can show in the text read back.
    await files.appendText(path, '{"t":3,"ü":"€"}\n');
    const text = await new OpfsFileStore().readText(path);

    const many = `${dir}/sub/many.jsonl`;
    // All 200 calls are made before any is awaited, and neither the folder nor the file exists
    // yet. The store has to queue them: the text must read 0 to 199 in call order.
    await Promise.all(Array.from({ length: 200 }, (_, i) => files.appendText(many, `${i}\n`)));
    const manyText = await files.readText(many);

    // Shorter than the text it replaces, so a write that failed to truncate would leave a tail of
    // the old lines.
    await files.writeText(path, 'replaced\n');
    const errors: string[] = [];
    await files.readText(`${dir}/missing`).catch((e: unknown) => errors.push((e as Error).message));
    await files.writeText('/elsewhere/x', 'x').catch((e: unknown) => errors.push((e as Error).message));
    // A ".." segment is refused outright rather than resolved, with the same message as a path
    // outside the documents folder.
    await files.writeText(`${dir}/../x`, 'x').catch((e: unknown) => errors.push((e as Error).message));
    return {
      dir,
      before,
      after: await files.exists(path),
      text,
      manyText,
      replaced: await files.readText(path),
      errors,
    };
  });
  expect(result.dir).toBe('/documents');
  expect([result.before, result.after]).toEqual([false, true]);
  expect(result.text).toBe('{"t":1}\n{"t":2}\n{"t":3,"ü":"€"}\n');
  expect(result.manyText).toBe(Array.from({ length: 200 }, (_, i) => `${i}\n`).join(''));
  expect(result.replaced).toBe('replaced\n');
  expect(result.errors).toEqual([
    "Cannot read '/documents/missing': no such file",
    "Cannot reach '/elsewhere/x': paths must be /documents/ followed by a file name",
    "Cannot reach '/documents/../x': paths must be /documents/ followed by a file name",
  ]);

  // The page held the files open; after a reload the new page reaches and appends to them.
  await page.reload();
  await page.addScriptTag({ content: bundle });
  const reloaded = await page.evaluate(async () => {
    const files = new window.__adapters.OpfsFileStore();
    await files.appendText('/documents/history_AA_BB.jsonl', 'again\n');
    return files.readText('/documents/history_AA_BB.jsonl');
  });
  expect(reloaded).toBe('replaced\nagain\n');
});

test('OPFS files: a rename gives a file held open another name in its folder, and only there', async ({
  page,
}) => {
  await open(page);
  const result = await page.evaluate(async () => {
    const files = new window.__adapters.OpfsFileStore();
    const path = '/documents/energy.json';
    await files.writeText(path, '{"v":1}');
    // An append holds the file open, which would lock it against the move.
    await files.appendText(path, '\n');
    await files.rename(path, `${path}.unreadable`);
    const errors: string[] = [];
    // This file was never written, so the rename must reject rather than create an empty target.
    await files.rename('/documents/a.json', '/documents/b.json').catch(() => errors.push('missing'));
    await files.writeText('/documents/sub/c.json', 'c');
    await files.rename('/documents/sub/c.json', '/documents/c.json').catch(() => errors.push('folder'));
    // The old name is free again after the rename: this write has to make a new file and leave the
    // renamed one with its old text.
    await files.writeText(path, '{"v":2}');
    return {
      aside: await files.readText(`${path}.unreadable`),
      now: await files.readText(path),
      errors,
    };
  });
  expect(result).toEqual({ aside: '{"v":1}\n', now: '{"v":2}', errors: ['missing', 'folder'] });
});

test('OPFS files: a whole write replaces the file through a temporary one, and what a cut left is settled before first use', async ({
  page,
}) => {
  await open(page);
  const result = await page.evaluate(async () => {
    // The folder is filled through the raw OPFS API before a store exists, as leftovers are
    // settled when a path is first used.
    const root = await navigator.storage.getDirectory();
    const docs = await root.getDirectoryHandle('documents', { create: true });
    const put = async (name: string, text: string) => {
      const writable = await (await docs.getFileHandle(name, { create: true })).createWritable();
      await writable.write(text);
      // The text written reaches the file only on close; without it the file would stay empty.
      await writable.close();
    };
    const names = async () => {
      const all: string[] = [];
      for await (const n of (docs as unknown as { keys(): AsyncIterable<string> }).keys()) all.push(n);
      return all.sort();
    };
    await put('trips.json', 'old\n');
    await put('trips.json.4.0000beef.tmp', 'new\n');
    await put('gone.json.4.0000beef.tmp', 'new\n');
    await put('part.json.9.0000beef.tmp', 'part');
    // No call below uses other.json, so this leftover must still be there at the end: settling
    // concerns only the path being used.
    await put('other.json.4.0000beef.tmp', 'new\n');
    const { OpfsFileStore } = window.__adapters;
    const files = new OpfsFileStore();
    const trips = await files.readText('/documents/trips.json');
    const gone = await files.readText('/documents/gone.json');
    const part = await files.exists('/documents/part.json');
    // Whole writes and appends alternate on purpose. A write must replace a file that an append
    // has opened, and the next append must land in the new file, giving "newest" then "again".
    await files.writeText('/documents/trips.json', 'newer\n');
    await files.appendText('/documents/trips.json', 'more\n');
    await files.writeText('/documents/trips.json', 'newest\n');
    await files.appendText('/documents/trips.json', 'again\n');
    return {
      trips,
      gone,
      part,
      replaced: await files.readText('/documents/trips.json'),
      names: await names(),
      // Chromium moves files, so the writes above took the temporary file's way
      movable: typeof (FileSystemFileHandle.prototype as { move?: unknown }).move === 'function',
    };
  });
  // A leftover loses to an existing file (trips), takes the name when the file is absent (gone),
  // or is discarded, leaving no file (part). No temporary file remains for these three.
  expect(result).toEqual({
    trips: 'old\n',
    gone: 'new\n',
    part: false,
    replaced: 'newest\nagain\n',
    names: ['gone.json', 'other.json.4.0000beef.tmp', 'trips.json'],
    movable: true,
  });
});

test('notifications are recorded, and displayed once the browser allows them', async ({ page, context }) => {
  await open(page);
  const channel = {
    id: 'battery_alerts',
    name: 'Battery alerts',
    description: 'Low battery, protection and connection alerts',
    importance: 'max' as const,
    priority: 'high' as const,
    sound: true,
    vibration: true,
    lights: false,
    badge: true,
    ongoing: false,
    autoCancel: true,
    showTime: true,
  };
  const service = {
    id: 1,
    title: 'Monitoring · Van',
    body: '80%',
    channelId: 'battery_monitor',
    startType: 1,
    serviceType: 16,
  };
  const denied = await page.evaluate(
    async ({ channel, service }) => {
      const n = new window.__adapters.WebNotifications();
      await n.init([channel], 'ic_launcher');
      await n.show(100, 'Battery low: 20%', 'Van\n80%', 'battery_alerts');
      await n.startForeground(service);
      const running = window.__quorvelForeground;
      await n.requestBatteryExemption();
      // The list is copied, with an empty one standing in if nothing was recorded.
      return { shown: [...(window.__quorvelNotifications ?? [])], running, exemptions: n.exemptionRequests };
    },
    { channel, service },
  );
  expect(denied.shown).toEqual([
    { id: 100, title: 'Battery low: 20%', body: 'Van\n80%', channelId: 'battery_alerts', displayed: false },
  ]);
  expect(denied.running).toEqual(service);
  expect(denied.exemptions).toBe(1);

  // Permission is granted while the page stays open, so the list on window carries over to the
  // second instance. Entry 100 keeps displayed false; only the later 101 is displayed.
  await context.grantPermissions(['notifications']);
  const granted = await page.evaluate(async (channel) => {
    const n = new window.__adapters.WebNotifications();
    await n.init([channel], 'ic_launcher');
    await n.show(101, 'Test alert', 'Alerts are working.', 'battery_alerts');
    // This instance never started the service, yet stopping clears it, so the running state is
    // shared through window.
    await n.stopForeground();
    return {
      shown: window.__quorvelNotifications!.map((s) => [s.id, s.displayed]),
      running: window.__quorvelForeground,
    };
  }, channel);
  expect(granted.shown).toEqual([
    [100, false],
    [101, true],
  ]);
  expect(granted.running).toBeUndefined();
});

test('package info comes from the build; URLs open in a new window', async ({ page }) => {
  await open(page);
  // Waiting starts before the URL is opened, since a popup event fired earlier would be missed.
  const popup = page.waitForEvent('popup');
  const result = await page.evaluate(
    async (target) => {
      const { BuildPackageInfo, WindowUrlOpener } = window.__adapters;
      return { info: await new BuildPackageInfo().read(), opened: await new WindowUrlOpener().open(target) };
    },
    new URL(`${PAGE}?download`, page.url()).href,
  );
  // The path is relative to the working directory, so the tests must be run from the folder that
  // holds package.json.
  const pkg = JSON.parse(readFileSync('package.json', 'utf8')) as {
    version: string;
    config: { build: number };
  };
  // The build number is a number in package.json but a string in the adapter's answer, hence the
  // conversion.
  expect(result).toEqual({ info: { version: pkg.version, build: String(pkg.config.build) }, opened: true });
  expect((await popup).url()).toContain(`${PAGE}?download`);
});
