/*
 * Checks how banks are named, copied, serialised and stored, running the storage cases on a
 * preferences store in a temporary directory. That directory and store are made anew before each
 * test and deleted after it, so nothing stored by one test reaches the next. Storage tests either
 * write through BankStore and inspect the raw value, or plant a raw value and see what BankStore
 * makes of it. Nearly all pass the store explicitly; the last one relies on the bound platform.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bindPlatform, type PlatformPorts } from '../platform/binding';
import { NodePreferences } from '../platform/node';
import type { Preferences } from '../platform/ports';
import { BankDef, BankStore } from './bank_store';

/**
 * The tests read and write these keys directly, so a renamed key fails here even if saving and
 * loading still agree with each other.
 */
const BANKS = 'battery_banks';
const DISMISSED = 'battery_banks_dismissed';
let dir: string;
let prefs: NodePreferences;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'q-banks-'));
  prefs = new NodePreferences(dir);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Any property read yields a function that rejects, so whichever store method is called fails
 * through its promise. That includes `then`: awaiting the proxy itself would never settle.
 */
const broken = new Proxy({} as Preferences, {
  get: () => () => Promise.reject(new Error('store unavailable')),
});

/**
 * The members are deliberately not in the sorted order of the id, so a round trip that sorted them
 * would show.
 */
const van = new BankDef({ id: 'A+B', name: 'Van', members: ['B', 'A'], series: false });
const pack = new BankDef({ id: 'C+D', name: 'Pack', members: ['C', 'D'], series: true });

describe('BankDef', () => {
  // In the fifth row 'A:22' comes first because ':' (58) has a lower character code than 'A' (65).
  it.each([
    [['C', 'A', 'B'], 'A+B+C'],
    [['B', 'C', 'A'], 'A+B+C'],
    [['A', 'B', 'C'], 'A+B+C'],
    [['b', 'B', 'a'], 'B+a+b'], // character codes: upper case first
    [['AA:11', 'A:22'], 'A:22+AA:11'],
    [['X'], 'X'],
  ])('keyFor(%j) is %s', (ids, key) => {
    // Passing a copy leaves the row untouched for comparison, so a key built by sorting the
    // caller's array in place would fail.
    const input = [...ids];
    expect(BankDef.keyFor(input)).toBe(key);
    expect(input).toEqual(ids);
  });

  it('copyWith changes only the name', () => {
    const renamed = van.copyWith('Camper');
    expect(renamed).toEqual(new BankDef({ id: 'A+B', name: 'Camper', members: ['B', 'A'], series: false }));
    // The constant is shared with later tests, so a rename in place would spoil those too.
    expect(van.name).toBe('Van');
  });

  it('round-trips through its JSON form', () => {
    expect(pack.toJson()).toEqual({ id: 'C+D', name: 'Pack', members: ['C', 'D'], series: true });
    // Comparing text also pins the property order, which toEqual ignores.
    expect(JSON.stringify(pack.toJson())).toBe(
      '{"id":"C+D","name":"Pack","members":["C","D"],"series":true}',
    );
    expect(BankDef.fromJson(pack.toJson())).toEqual(pack);
  });

  it.each([
    ['missing', {}, false],
    ['null', { series: null }, false],
    ['true', { series: true }, true],
  ])('"series" %s reads as %s', (_name, extra, series) => {
    expect(BankDef.fromJson({ id: 'A+B', name: 'n', members: ['A', 'B'], ...extra }).series).toBe(series);
  });

  it.each([
    ['a number member', { id: 'A+B', name: 'n', members: ['A', 2] }],
    ['members not a list', { id: 'A+B', name: 'n', members: 'A+B' }],
    ['no name', { id: 'A+B', members: ['A'] }],
    ['a number id', { id: 1, name: 'n', members: [] }],
    ['a text series', { id: 'A', name: 'n', members: ['A'], series: 'yes' }],
    ['not an object', 'A+B'],
  ])('fromJson rejects %s', (_name, json) => {
    expect(() => BankDef.fromJson(json)).toThrow(TypeError);
  });
});

describe('BankStore', () => {
  it('saves and loads the banks in order, in the stored form', async () => {
    await BankStore.save([van, pack], prefs);
    expect(await BankStore.load(prefs)).toEqual([van, pack]);
    expect(JSON.parse((await prefs.getString(BANKS))!)).toEqual([van.toJson(), pack.toJson()]);
    await BankStore.save([], prefs);
    // An empty list is written as such; the key is not removed.
    expect(await prefs.getString(BANKS)).toBe('[]');
  });

  it('loads a stored bank without "series" as a parallel bank', async () => {
    await prefs.setString(BANKS, '[{"id":"A+B","name":"Van","members":["A","B"]}]');
    const [bank] = await BankStore.load(prefs);
    expect(bank.series).toBe(false);
  });

  // One bad element discards the whole list: in the first row the valid A+B is lost along with C,
  // whose member is 3.
  it.each([
    [
      'one bank whose members hold a number',
      '[{"id":"A+B","name":"Van","members":["A","B"]},{"id":"C","name":"x","members":[3]}]',
    ],
    ['not JSON', '[{"id":'],
    ['an object instead of a list', '{"id":"A+B","name":"Van","members":["A","B"]}'],
    ['a null element', '[null]'],
  ])('loads no banks at all from %s', async (_name, text) => {
    await prefs.setString(BANKS, text);
    expect(await BankStore.load(prefs)).toEqual([]);
  });

  it('loads no banks from a value of another type', async () => {
    await prefs.setBool(BANKS, true);
    expect(await BankStore.load(prefs)).toEqual([]);
  });

  it('stores a declined key once, in the order first declined', async () => {
    await BankStore.dismiss('A+B', prefs);
    await BankStore.dismiss('C+D', prefs);
    // Declining again neither adds a second entry nor moves the first one to the end.
    await BankStore.dismiss('A+B', prefs);
    expect(await prefs.getStringList(DISMISSED)).toEqual(['A+B', 'C+D']);
    expect([...(await BankStore.dismissed(prefs))]).toEqual(['A+B', 'C+D']);
  });

  it('cleans duplicates already stored and keeps declines made at the same moment', async () => {
    await prefs.setStringList(DISMISSED, ['X', 'X', 'Y']);
    // Both calls start before either finishes. Each must add to the other's result, or the later
    // write would drop Z or W.
    await Promise.all([BankStore.dismiss('Z', prefs), BankStore.dismiss('W', prefs)]);
    expect(await prefs.getStringList(DISMISSED)).toEqual(['X', 'Y', 'Z', 'W']);
  });

  it('reads a declined list of another type as empty and replaces it at the next decline', async () => {
    // This is a string that merely looks like a list, and it is not parsed as one.
    await prefs.setString(DISMISSED, '["A+B"]');
    expect(await BankStore.dismissed(prefs)).toEqual(new Set());
    await BankStore.dismiss('C+D', prefs);
    expect(await prefs.getStringList(DISMISSED)).toEqual(['C+D']);
  });

  it('reads nothing from a store that rejects, and writing to it does not fail', async () => {
    expect(await BankStore.load(broken)).toEqual([]);
    expect(await BankStore.dismissed(broken)).toEqual(new Set());
    // A failed write resolves like a successful one, so callers cannot tell them apart.
    await expect(BankStore.save([van], broken)).resolves.toBeUndefined();
    await expect(BankStore.dismiss('A+B', broken)).resolves.toBeUndefined();
  });

  it('uses the bound platform preferences when none are given', async () => {
    // Only the preferences are bound, and the binding outlasts this test while its directory does
    // not.
    bindPlatform({ prefs } as unknown as PlatformPorts);
    await BankStore.save([van]);
    await BankStore.dismiss('C+D');
    expect(await BankStore.load()).toEqual([van]);
    expect(await BankStore.dismissed()).toEqual(new Set(['C+D']));
  });
});
