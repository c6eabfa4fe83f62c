/*
 * Runs `DeviceStore` and `SavedBattery` against a `NodePreferences` made anew for each test. Most
 * cases seed raw text under the key, call a static method, then check the loaded batteries or what
 * is stored. Comparing the exact text matters where the stored form itself must not change, while
 * parsed comparison covers content and order. Two substitute stores serve the cases a working one
 * cannot show: one that rejects every call and one that records writes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bindPlatform, type PlatformPorts } from '../platform/binding';
import { NodePreferences } from '../platform/node';
import type { Preferences } from '../platform/ports';
import { DeviceStore, SavedBattery } from './device_store';

const KEY = 'saved_batteries';
let dir: string;
let prefs: NodePreferences;

beforeEach(() => {
  // A new directory for each test, so no list stored by one case is read by the next.
  dir = mkdtempSync(join(tmpdir(), 'q-devices-'));
  prefs = new NodePreferences(dir);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * An absent key parses to null instead of throwing.
 */
const stored = async () => JSON.parse((await prefs.getString(KEY)) ?? 'null');
const list = (...pairs: [string, string][]) => JSON.stringify(pairs.map(([id, name]) => ({ id, name })));

/** Preferences whose every call rejects. */
const broken = new Proxy({} as Preferences, {
  // Any property read yields a rejecting function, `then` included, so this object must be passed
  // on but never awaited itself: that await would not settle.
  get: () => () => Promise.reject(new Error('store unavailable')),
});

describe('DeviceStore', () => {
  it('remembers the most recent battery first and keeps the stored form', async () => {
    await DeviceStore.remember('A', 'Van', prefs);
    await DeviceStore.remember('B', 'Box', prefs);
    expect(await DeviceStore.load(prefs)).toEqual([
      new SavedBattery('B', 'Box'),
      new SavedBattery('A', 'Van'),
    ]);
    // Key order and the absent family are part of the form: JBD is the default and is not written.
    expect(await prefs.getString(KEY)).toBe('[{"id":"B","name":"Box"},{"id":"A","name":"Van"}]');
  });

  it('moves a battery that is third to the front with its new name; the length stays', async () => {
    await prefs.setString(KEY, list(['A', 'a'], ['B', 'b'], ['C', 'c'], ['D', 'd']));
    await DeviceStore.remember('C', 'Cooler', prefs);
    expect(await stored()).toEqual(JSON.parse(list(['C', 'Cooler'], ['A', 'a'], ['B', 'b'], ['D', 'd'])));
  });

  it('removes every duplicate of the id when remembering and forgetting', async () => {
    await prefs.setString(KEY, list(['A', 'a'], ['B', 'b'], ['A', 'old']));
    await DeviceStore.remember('A', 'new', prefs);
    // The first entry with an id wins when the list is read, so "old" is gone before the update
    // runs and cannot resurface.
    expect(await stored()).toEqual(JSON.parse(list(['A', 'new'], ['B', 'b'])));
    await prefs.setString(KEY, list(['A', 'a'], ['B', 'b'], ['A', 'old']));
    await DeviceStore.forget('A', prefs);
    expect(await stored()).toEqual(JSON.parse(list(['B', 'b'])));
  });

  it('writes the list back unchanged when forgetting an id that is not stored', async () => {
    const text = list(['A', 'a'], ['B', 'b']);
    await prefs.setString(KEY, text);
    const writes: string[] = [];
    // Reads fall through the prototype to the real store; only `setString` is intercepted, and it
    // still writes.
    const spy: Preferences = Object.assign(Object.create(prefs), {
      setString: (k: string, v: string) => {
        writes.push(v);
        return prefs.setString(k, v);
      },
    });
    await DeviceStore.forget('Z', spy);
    expect(writes).toEqual([text]);
  });

  it.each([
    ['not JSON', (p: Preferences) => p.setString(KEY, '[{"id":')],
    ['not an array', (p: Preferences) => p.setString(KEY, '{"id":"A","name":"a"}')],
    ['an element without a name', (p: Preferences) => p.setString(KEY, '[{"id":"A","name":"a"},{"id":"B"}]')],
    ['a number id', (p: Preferences) => p.setString(KEY, '[{"id":1,"name":"a"}]')],
    ['a null element', (p: Preferences) => p.setString(KEY, '[null]')],
    ['a value of another type', (p: Preferences) => p.setStringList(KEY, ['A'])],
  ])('reads %s as absent and replaces it whole at the next write', async (_name, damage) => {
    await damage(prefs);
    // One bad element empties the whole list: in the third row the sound battery A is lost
    // together with B, since the parse error is caught around the entire read.
    expect(await DeviceStore.load(prefs)).toEqual([]);
    await DeviceStore.remember('B', 'b', prefs);
    expect(await prefs.getString(KEY)).toBe(list(['B', 'b']));
  });

  it('loads nothing from a store that rejects, and writing to it does not fail', async () => {
    expect(await DeviceStore.load(broken)).toEqual([]);
    // The failed read counts as an empty list, then the write rejects; that error is caught and
    // logged, so the caller sees a normal finish.
    await expect(DeviceStore.remember('A', 'a', broken)).resolves.toBeUndefined();
    await expect(DeviceStore.forget('A', broken)).resolves.toBeUndefined();
  });

  it('keeps both of two batteries remembered at the same moment', async () => {
    await Promise.all([DeviceStore.remember('A', 'a', prefs), DeviceStore.remember('B', 'b', prefs)]);
    // The changes run one after the other in call order: B's read sees A already written and goes
    // in front. Were they to overlap, both would read an empty list and the later write would drop
    // the other battery.
    expect((await DeviceStore.load(prefs)).map((b) => b.id)).toEqual(['B', 'A']);
  });

  it('uses the bound platform preferences when none are given', async () => {
    bindPlatform({ prefs } as unknown as PlatformPorts);
    await DeviceStore.remember('A', 'a');
    expect(await DeviceStore.load()).toEqual([new SavedBattery('A', 'a')]);
  });

  it('SavedBattery.toJson has id and name', () => {
    expect(new SavedBattery('A', 'Van').toJson()).toEqual({ id: 'A', name: 'Van' });
  });

  describe('family', () => {
    it('reads a battery stored without a family as JBD and writes it back in the same form', async () => {
      await prefs.setString(KEY, list(['A', 'a']));
      expect((await DeviceStore.load(prefs))[0].family).toBe('jbd');
      await DeviceStore.remember('A', 'renamed', prefs);
      expect(await prefs.getString(KEY)).toBe(list(['A', 'renamed']));
    });

    it('stores another family, and keeps it when the battery is renamed without one', async () => {
      await DeviceStore.remember('K', 'House', prefs, 'jk');
      // Without a family argument the stored "jk" is carried over; otherwise the entry would fall
      // back to JBD and lose its family key.
      await DeviceStore.remember('K', 'House bank', prefs);
      expect(await prefs.getString(KEY)).toBe('[{"id":"K","name":"House bank","family":"jk"}]');
      expect(await DeviceStore.load(prefs)).toEqual([new SavedBattery('K', 'House bank', 'jk')]);
    });

    it.each([
      ['a number', 7],
      ['an empty text', ''],
      ['null', null],
    ])('reads a family that is %s as JBD and keeps the battery', async (_n, family) => {
      await prefs.setString(KEY, JSON.stringify([{ id: 'A', name: 'a', family }]));
      // Unlike a bad id or name, a bad family costs only itself.
      expect(await DeviceStore.load(prefs)).toEqual([new SavedBattery('A', 'a', 'jbd')]);
    });

    it('keeps a family this build does not know as it was stored', async () => {
      await prefs.setString(KEY, '[{"id":"A","name":"a","family":"daly"}]');
      // Remembering B rewrites A as well, so A's unknown family must survive being read and
      // written back.
      await DeviceStore.remember('B', 'b', prefs);
      expect(await stored()).toEqual([
        { id: 'B', name: 'b' },
        { id: 'A', name: 'a', family: 'daly' },
      ]);
    });
  });
});
