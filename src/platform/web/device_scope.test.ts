/*
 * Checks that two device worlds over one set of stores keep their device data apart and still
 * share the person's settings. Each test builds Node stores in a temporary folder and views them
 * twice through `scopedStores`: without a scope for the simulated van, and with `realDevicesScope`
 * for real batteries. It writes through one view and reads through both. The folders are removed
 * after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { realDevicesScope } from '../../app/ble_source';
import { BankDef, BankStore } from '../../data/bank_store';
import { DeviceStore } from '../../data/device_store';
import { LANG_KEY } from '../../i18n';
import { AlertSettings } from '../../services/alert_rules';
import { chargersKey } from '../../victron/charger_service';
import { nodePorts } from '../node';
import type { BleCentral } from '../ports';
import { scopedStores } from './device_scope';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no folder is removed again
  // after a later test.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** One page's stores, as the simulated van and as real batteries see them. */
function page() {
  const dir = mkdtempSync(join(tmpdir(), 'scope-'));
  dirs.push(dir);
  // The Bluetooth port is an empty object because these tests use only preferences, secrets and
  // files.
  const stores = nodePorts({ dir, ble: {} as BleCentral });
  // Both views wrap the same stores. Without a scope the stores come back as they are, so the
  // simulated van uses plain keys while real batteries get prefixed ones.
  return { sim: scopedStores(stores, undefined), real: scopedStores(stores, realDevicesScope) };
}

describe('the simulated van and real batteries on one page', () => {
  it('each remembers its own batteries, banks, dismissed banks and chargers', async () => {
    const { sim, real } = page();
    // Both calls go through the same `DeviceStore` code, so only the scope's key prefix keeps the
    // second from landing in the first one's list.
    await DeviceStore.remember('SIM:01', 'House 1', sim.prefs);
    await DeviceStore.remember('AA:BB', 'Real one', real.prefs);
    const bank = new BankDef({ id: 'b1', name: 'House', members: ['SIM:01', 'SIM:02'], series: false });
    await BankStore.save([bank], sim.prefs);
    await BankStore.dismiss('SIM:01+SIM:02', sim.prefs);
    await sim.secrets.set(chargersKey, '[{"id":"SIM:V1"}]');

    expect((await DeviceStore.load(sim.prefs)).map((b) => b.id)).toEqual(['SIM:01']);
    expect((await DeviceStore.load(real.prefs)).map((b) => b.id)).toEqual(['AA:BB']);
    expect(await BankStore.load(real.prefs)).toEqual([]);
    expect([...(await BankStore.dismissed(real.prefs))]).toEqual([]);
    expect((await BankStore.load(sim.prefs)).map((b) => b.id)).toEqual(['b1']);
    // A secret that was never set under the scoped name reads as null, although the plain name
    // holds one.
    expect(await real.secrets.get(chargersKey)).toBeNull();
  });

  it('shares the language, units and alert settings, the bot token among them', async () => {
    const { sim, real } = page();
    await sim.prefs.setString(LANG_KEY, 'ru');
    const set = new AlertSettings();
    set.fahrenheit = true;
    set.warnPct = 35;
    set.botToken = '987654321:AAH-token';
    await set.save(sim);

    // This works only while the scope's `shared` answers true for the key, which then passes
    // through without a prefix.
    expect(await real.prefs.getString(LANG_KEY)).toBe('ru');
    const seen = await AlertSettings.load(real);
    expect([seen.fahrenheit, seen.warnPct, seen.botToken]).toEqual([true, 35, '987654321:AAH-token']);
  });

  it("keeps a browser's earlier simulated data where it was, read by the simulated van only", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'scope-'));
    dirs.push(dir);
    // Data written with no scope at all, under plain names, as a browser would hold it from
    // earlier use.
    const before = nodePorts({ dir, ble: {} as BleCentral });
    await DeviceStore.remember('SIM:01', 'House 1', before.prefs);
    const docs = await before.files.documentsDir();
    await before.files.writeText(`${docs}/history_SIM01.csv`, 'old rows\n');

    // Fresh stores over the same folder act as a later visit, so what they find must come from the
    // disk and not from the memory of `before`.
    const sim = scopedStores(nodePorts({ dir, ble: {} as BleCentral }), undefined);
    const real = scopedStores(nodePorts({ dir, ble: {} as BleCentral }), realDevicesScope);
    expect((await DeviceStore.load(sim.prefs)).map((b) => b.id)).toEqual(['SIM:01']);
    expect(await sim.files.readText(`${await sim.files.documentsDir()}/history_SIM01.csv`)).toBe(
      'old rows\n',
    );
    expect(await DeviceStore.load(real.prefs)).toEqual([]);
    const realDocs = await real.files.documentsDir();
    // The scoped folder is the documents folder plus the scope's name, so equal file names do not
    // meet.
    expect(realDocs).not.toBe(docs);
    expect(await real.files.exists(`${realDocs}/history_SIM01.csv`)).toBe(false);
    // `ScopedFiles` only builds the folder's path and never creates it, so this first write
    // depends on the inner store to make it.
    await real.files.writeText(`${realDocs}/history_SIM01.csv`, 'new\n');
    // `docs` is also the simulated van's folder, and its file keeps the old rows after the write
    // of the same name in the other scope.
    expect(await sim.files.readText(`${docs}/history_SIM01.csv`)).toBe('old rows\n');
  });
});
