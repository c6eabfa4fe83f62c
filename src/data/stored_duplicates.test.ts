// Stored lists that name something twice (a damaged or hand-edited store) count each entry once.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodePreferences, NodeSecretStore } from '../platform/node';
import { BankSummary } from '../services/bank_summary';
import { SimRandom } from '../sim/random';
import { ChargerService, chargersKey } from '../victron/charger_service';
import { BankStore } from './bank_store';
import { DeviceStore } from './device_store';

let dir: string;
let prefs: NodePreferences;

// A new folder for each test keeps one seed's stored list from being read by the next.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'q-dups-'));
  prefs = new NodePreferences(dir);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A list of `n` ids drawn from a pool of five, so that repeats are common. */
function ids(rnd: SimRandom, n: number): string[] {
  return Array.from({ length: n }, () => `B${rnd.int(1, 5)}`);
}
/**
 * For B2, B1, B2 this gives B2, B1, while `lastOfEach` gives B1, B2: the two rules differ in order
 * as well as in which copy stays.
 */
const firstOfEach = (list: string[]) => list.filter((x, i) => list.indexOf(x) === i);
const lastOfEach = (list: string[]) => list.filter((x, i) => list.lastIndexOf(x) === i);
/**
 * Fixed seeds, shown in the test titles, tell which generated list failed.
 */
const seeds = Array.from({ length: 25 }, (_, i) => 1000 + i);

describe('stored lists with repeated entries', () => {
  it.each(seeds)('"saved_batteries" keeps the first entry of each id (seed %i)', async (seed) => {
    const rnd = new SimRandom(seed);
    const list = ids(rnd, rnd.int(0, 9));
    // The index in the name sets copies of one id apart, so the name shows which copy survived
    // loading.
    const stored = list.map((id, i) => ({ id, name: `${id} #${i}` }));
    await prefs.setString('saved_batteries', JSON.stringify(stored));
    const loaded = await DeviceStore.load(prefs);
    expect(loaded.map((b) => b.id)).toEqual(firstOfEach(list));
    // `find` stops at the first match, the copy that must have been kept.
    for (const b of loaded) expect(b.name).toBe(stored.find((s) => s.id === b.id)?.name);
  });

  it.each(seeds)(
    '"battery_banks" counts a repeated member once and a repeated bank once (seed %i)',
    async (seed) => {
      const rnd = new SimRandom(seed);
      // Banks that draw the id "B1+B2" can collide, while those named by index cannot. Their
      // members are drawn independently, so colliding banks can differ in content.
      const banks = Array.from({ length: rnd.int(1, 4) }, (_, i) => ({
        id: rnd.chance(0.5) ? 'B1+B2' : `K${i}`,
        name: `bank ${i}`,
        members: ids(rnd, rnd.int(1, 6)),
        series: rnd.chance(0.5),
      }));
      await prefs.setString('battery_banks', JSON.stringify(banks));
      const loaded = await BankStore.load(prefs);
      expect(loaded.map((b) => b.id)).toEqual(firstOfEach(banks.map((b) => b.id)));
      for (const b of loaded) {
        // Members are compared with the first stored copy alone, so joining in the members of a
        // later bank with the same id would fail here.
        const stored = banks.find((s) => s.id === b.id)!;
        expect(b.members).toEqual(firstOfEach(stored.members));
        expect(b.name).toBe(stored.name);
      }
    },
  );

  it.each(seeds)('"victron_chargers" keeps the latest definition of each id (seed %i)', async (seed) => {
    const rnd = new SimRandom(seed);
    const list = ids(rnd, rnd.int(0, 9));
    const stored = list.map((id, i) => ({ id, name: `n${i}`, key: '0'.repeat(32), attachedTo: 'A' }));
    const secrets = new NodeSecretStore(dir);
    await secrets.set(chargersKey, JSON.stringify(stored));
    // The stub offers just a scan listener that never reports anything and returns a function to
    // stop listening; the chargers can come only from the stored list.
    const ble = { scanResults: { listen: () => () => {} } } as never;
    const service = new ChargerService({ secrets, ble });
    await service.init();
    expect(service.chargers.map((c) => c.id)).toEqual(lastOfEach(list));
    // `findLast` matches `lastOfEach`: a later entry replaces the earlier name and also takes the
    // later place in the list.
    for (const c of service.chargers) expect(c.name).toBe(stored.findLast((s) => s.id === c.id)?.name);
    service.dispose();
  });

  it('sums two 100 Ah batteries at 5 A once each although the stored bank names one twice', async () => {
    await prefs.setString(
      'battery_banks',
      JSON.stringify([{ id: 'A+B', name: 'Van', members: ['A', 'B', 'A'], series: false }]),
    );
    const [bank] = await BankStore.load(prefs);
    // The same stub serves for each member, so the totals depend purely on how many members were
    // loaded.
    const member = { info: { current: 5, voltage: 13.3, remainingAh: 50, fullAh: 100 }, smoothedCurrent: 5 };
    const summary = BankSummary.of(
      bank.members.map(() => member as never),
      bank.series,
    );
    // Two members give 2 × 100 = 200 Ah and 2 × 5 = 10 A; counting A twice would give 300 Ah and
    // 15 A.
    expect(summary).toMatchObject({ count: 2, fullAh: 200, current: 10 });
  });
});
