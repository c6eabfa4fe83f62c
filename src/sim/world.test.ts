/*
 * Builds simulated worlds and checks their battery physics, the van scenario's scans and charger
 * records, repeatability under a seed, and cleanup. Time is faked: the world's step interval and
 * the radio's delays move only when a test advances the clock, so a test drives a run by
 * interleaving advances with calls. Electrical getters such as `current` and `voltage` answer from
 * the present load and FET switches, so many checks need no step at all, while state of charge and
 * charger output change as steps run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScanResult } from '../platform/ports';
import { BasicInfo, Jbd, JbdFrameAssembler } from '../protocol/jbd_protocol';
import { OrionXs } from '../victron/orion_xs';
import { jbdNotifyUuid, jbdServiceUuid, jbdWriteUuid } from './gatt';
import { jkServiceUuid } from './jk_bms';
import { cellOcv, SimLoadBus } from './physics';
import { buildVanWorld, FRIDGE_IDLE_A, FRIDGE_RUNNING_A, vanIds } from './scenario_van';
import { SimWorld } from './world';

beforeEach(() => {
  // Midsummer noon (month 5 is June), given in local time so it holds in any time zone. The
  // Orion's engine may run only from 7 to 21 h and the panel yields only from 6.5 to 19.5 h, so at
  // noon both chargers can deliver.
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2025, 5, 1, 12, 0, 0));
});
afterEach(() => vi.useRealTimers());

describe('battery physics', () => {
  it('voltage follows the state of charge over 12.8-13.45 V for four cells, plus the IR term', () => {
    expect(cellOcv(20) * 4).toBeCloseTo(12.76, 2);
    expect(cellOcv(90) * 4).toBeCloseTo(13.44, 2);
    const world = new SimWorld({ seed: 2 });
    const b = world.addBattery({ remoteId: 'b', name: 'JBD b', soc: 50 });
    expect(b.voltage).toBeCloseTo(13.08, 2);
    b.setLoad(-20);
    expect(b.current).toBe(-20);
    // Negative current is discharge: 20 A through 0.01 ohm pulls the pack 0.2 V down, from 13.08
    // to 12.88 V.
    expect(b.voltage).toBeCloseTo(13.08 - 20 * 0.01, 3);
    expect(b.cellVoltages.reduce((s, v) => s + v, 0)).toBeCloseTo(b.voltage, 9);
    world.dispose();
  });

  it('integrates the current into the state of charge, one step per second', async () => {
    const world = new SimWorld({ seed: 2 });
    const b = world.addBattery({ remoteId: 'b', name: 'JBD b', soc: 50, capacityAh: 100 });
    b.setLoad(-36);
    // Fires 100 steps of 1000 ms; each takes 36 A × 1 s = 0.01 Ah, so the sum must land on 1 Ah
    // without rounding drift.
    await vi.advanceTimersByTimeAsync(100_000);
    // 36 A for 100 s is 1 Ah, 1 % of 100 Ah.
    expect(b.soc).toBeCloseTo(49, 6);
    world.dispose();
  });

  // The columns are discharge FET, charge FET, load and expected current. Each FET blocks one
  // direction only, so every switch is tried against both signs.
  it.each([
    ['discharge FET off stops a load', false, true, -10, 0],
    ['discharge FET off still charges', false, true, 10, 10],
    ['charge FET off stops charging', true, false, 10, 0],
    ['charge FET off still discharges', true, false, -10, -10],
  ])('%s', (_, discharge, charge, load, expected) => {
    const world = new SimWorld();
    const b = world.addBattery({ remoteId: 'b', name: 'JBD b', soc: 50 });
    b.setLoad(load);
    b.bms.dischargeFet = discharge;
    b.bms.chargeFet = charge;
    expect(b.current).toBe(expected);
    world.dispose();
  });

  it('a full battery takes no charge; an empty one trips under-voltage and gives nothing', () => {
    const world = new SimWorld();
    const b = world.addBattery({ remoteId: 'b', name: 'JBD b', soc: 100 });
    b.setLoad(5);
    expect(b.current).toBe(0);
    // The clock is not advanced in this test, so the empty limit must take hold without a physics
    // step. The mask below looks at the under-voltage bit alone and leaves other protection bits
    // free.
    b.soc = 0;
    b.setLoad(-5);
    expect(b.current).toBe(0);
    expect(b.bms.protectionBits & 0b10).toBe(0b10);
    world.dispose();
  });

  it('parallel batteries share one voltage and split a load; a battery with its FET off drops out', () => {
    const world = new SimWorld();
    const bus = new SimLoadBus('house');
    const a = world.addBattery({ remoteId: 'a', name: 'JBD a', soc: 70, bank: bus });
    const b = world.addBattery({ remoteId: 'b', name: 'JBD b', soc: 70, bank: bus });
    bus.setLoad(-12);
    // Equal charge gives an equal split, -6 A each. Once b blocks discharge, a has to carry the
    // whole -12 A.
    expect([a.current, b.current]).toEqual([-6, -6]);
    expect(a.voltage).toBeCloseTo(b.voltage, 12);
    b.bms.dischargeFet = false;
    expect([a.current, b.current]).toEqual([-12, 0]);
    world.dispose();
  });

  it('series batteries carry one current; one blocked battery stops it', () => {
    const world = new SimWorld();
    const bus = new SimLoadBus('24 V', 'series');
    // The charges differ on purpose: the two voltages are then unequal, yet the current must be
    // the same and the bus voltage their sum.
    const a = world.addBattery({ remoteId: 'a', name: 'JBD a', soc: 60, bank: bus });
    const b = world.addBattery({ remoteId: 'b', name: 'JBD b', soc: 30, bank: bus });
    bus.setLoad(-7);
    expect([a.current, b.current]).toEqual([-7, -7]);
    expect(bus.voltage).toBeCloseTo(a.voltage + b.voltage, 9);
    a.bms.dischargeFet = false;
    expect([a.current, b.current]).toEqual([0, 0]);
    world.dispose();
  });

  it('a BMS MOSFET command over BLE changes the current at once', async () => {
    const world = new SimWorld();
    const b = world.addBattery({ remoteId: 'b', name: 'JBD b', soc: 50 });
    b.setLoad(-8);
    const d = world.central.device('b');
    // The promise settles through faked timers, so it is kept, the clock advanced, and only then
    // awaited; awaiting it first would hang. Service discovery below follows the same order.
    const c = d.connect({ timeoutMs: 15_000, autoConnect: false });
    await vi.advanceTimersByTimeAsync(250);
    await c;
    const s = d.discoverServices();
    await vi.advanceTimersByTimeAsync(60);
    const jbd = (await s).find((x) => x.uuid === jbdServiceUuid)!;
    const notify = jbd.characteristics.find((x) => x.uuid === jbdNotifyUuid)!;
    const write = jbd.characteristics.find((x) => x.uuid === jbdWriteUuid)!;
    const asm = new JbdFrameAssembler();
    const infos: BasicInfo[] = [];
    // Listening starts before notifications are enabled, so no chunk is missed. An answer may
    // arrive in several chunks, hence the assembler, and the register filter drops the reply to
    // the MOSFET command.
    notify.notifications.listen((chunk) => {
      for (const f of asm.add(chunk)) if (f.reg === 3) infos.push(BasicInfo.parse(f.data)!);
    });
    await notify.setNotifyValue(true);
    // This goes out before the read, so the basic info must already show discharge off and the -8
    // A load cut to 0.
    await write.write(Jbd.mosControl(true, false), { withoutResponse: true });
    await write.write(Jbd.readRegister(0x03), { withoutResponse: true });
    await vi.advanceTimersByTimeAsync(100);
    expect(infos[0]).toMatchObject({ current: 0, dischargeFet: false, chargeFet: true });
    world.dispose();
  });
});

describe('the van', () => {
  it('has the devices a person expects, and passes the scan screen battery test by name', async () => {
    const world = buildVanWorld();
    let results: ScanResult[] = [];
    world.central.scanResults.listen((r) => {
      results = r;
    });
    await world.central.startScan({ timeoutMs: 10_000 });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(results).toHaveLength(9);
    const names = results.map((r) => r.advName).sort();
    expect(names).toEqual(
      [
        '',
        "Anna's phone",
        'Camp Speaker',
        'JBD-SP04S034 L',
        'JBD-SP04S034 R',
        'JK_B2A8S20P',
        'Orion XS 12|12-50A',
        'SmartSolar HQ2231ZK7QX',
        'xiaoxiang BMS',
      ].sort(),
    );
    // Battery families are told apart by advertised service, not by name; the JK battery must not
    // appear among the JBD ones.
    const batteries = results.filter((r) => r.serviceUuids.includes(jbdServiceUuid)).map((r) => r.remoteId);
    expect(batteries.sort()).toEqual([vanIds.left, vanIds.right, vanIds.cab].sort());
    const jk = results.filter((r) => r.serviceUuids.includes(jkServiceUuid)).map((r) => r.remoteId);
    expect(jk).toEqual([vanIds.jk]);
    world.dispose();
  });

  it('the description lists every device and the two charger keys', () => {
    const world = buildVanWorld(5);
    const text = world.description();
    for (const b of world.batteries) expect(text).toContain(b.remoteId);
    for (const v of world.victrons) {
      expect(v.key).toMatch(/^[0-9a-f]{32}$/);
      expect(text).toContain(`key ${v.key}`);
    }
    // Keys must differ between the two chargers of one world, and between seeds for the same
    // charger.
    expect(new Set(world.victrons.map((v) => v.key)).size).toBe(2);
    expect(buildVanWorld(6).victrons[0].key).not.toBe(world.victrons[0].key);
    world.dispose();
  });

  it('the house pair sits at one voltage and steps together as the fridge cycles; the cab battery does not', async () => {
    const world = buildVanWorld();
    const [left, right, cab] = [vanIds.left, vanIds.right, vanIds.cab].map((id) => world.battery(id)!);
    const samples: { l: number; r: number; c: number }[] = [];
    // An Orion left to itself starts at noon with an engine phase of at least 240 s, so over these
    // 200 s its switching off cannot pass for a fridge step.
    for (let i = 0; i < 200; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      expect(left.voltage).toBeCloseTo(right.voltage, 9);
      expect(Math.abs(left.voltage - cab.voltage)).toBeGreaterThan(0.3);
      samples.push({ l: left.current, r: right.current, c: cab.current });
    }
    // `slice(1)` shifts the index by one, so `samples[i]` is the second before `s`: 200 samples
    // give 199 differences.
    const steps = samples.slice(1).map((s, i) => ({
      l: s.l - samples[i].l,
      r: s.r - samples[i].r,
      c: s.c - samples[i].c,
    }));
    // Separates the fridge's 4 A jumps from the chargers' small wander: the Orion's bulk current
    // moves at most 0.6 A per step, 0.3 A per battery.
    const fridgeSteps = steps.filter((s) => Math.abs(s.l) >= 3.5);
    // −4 A ↔ −12 A split in two: each battery steps by 4 A, both at the same moment.
    expect(fridgeSteps.length).toBeGreaterThanOrEqual(4);
    for (const s of fridgeSteps) {
      expect(s.r).toBeCloseTo(s.l, 9);
      expect(Math.abs(Math.abs(s.l) - (FRIDGE_IDLE_A - FRIDGE_RUNNING_A) / 2)).toBeLessThan(0.7);
      expect(Math.abs(s.c)).toBeLessThan(1.5);
    }
    world.dispose();
  });

  it('the chargers feed the house bank, and their records decode with the keys shown', async () => {
    const world = buildVanWorld();
    const [orion, solar] = world.victrons;
    await world.central.startScan({ timeoutMs: 3000, continuousUpdates: true });
    await vi.advanceTimersByTimeAsync(3000);
    const results = world.central.scanResults.value;
    // A charger advertises an empty map until the cipher import has settled, so the lookup relies
    // on that having happened.
    const read = (id: string, key: string) =>
      OrionXs.decode(
        results.find((r) => r.remoteId === id)!.manufacturerData.get(0x02e1)!,
        OrionXs.parseKey(key)!,
      );
    const o = read(orion.remoteId, orion.key)!;
    const s = read(solar.remoteId, solar.key)!;
    expect(o).toMatchObject({ isSolar: false, state: 3 });
    expect(s).toMatchObject({ isSolar: true, state: 3 });
    expect(o.voltage).toBeCloseTo(world.battery(vanIds.left)!.voltage + 0.03, 1);
    // At noon the sun share is about 0.97. Cloud starts at 0.75 or more and loses at most 0.02 per
    // step, so a 320 W panel would still give about 207 W.
    expect(s.pvPower).toBeGreaterThan(100);
    const house = world.battery(vanIds.left)!.bus;
    // The load is negative and charger output positive, so the sum is what the batteries see from
    // outside.
    expect(house.externalCurrent).toBeCloseTo(house.load + orion.outputCurrent + solar.outputCurrent, 9);
    expect(read(orion.remoteId, solar.key)).toBeUndefined();
    world.dispose();
  });

  it('is deterministic under a seed', async () => {
    const run = async (seed: number) => {
      // The first run moves the clock on by 120 s, and sun and engine hours depend on it, so each
      // run must start from the same moment.
      vi.setSystemTime(new Date(2025, 5, 1, 12, 0, 0));
      const world = buildVanWorld(seed);
      const trace: number[] = [];
      for (let i = 0; i < 120; i++) {
        await vi.advanceTimersByTimeAsync(1000);
        for (const b of world.batteries)
          trace.push(b.current, b.voltage, b.soc, ...b.temps, ...b.cellVoltages);
        // `Number` turns a null reading into 0, which keeps the trace numeric.
        for (const v of world.victrons) trace.push(...Object.values(v.values).map(Number));
      }
      // Encrypted records bring nonce and key into the comparison too.
      const records = world.victrons.map((v) => [...v.record()]);
      world.dispose();
      return { trace, records };
    };
    const a = await run(11);
    expect(await run(11)).toEqual(a);
    expect((await run(12)).trace).not.toEqual(a.trace);
  });

  it('dispose leaves no timer behind', async () => {
    const world = buildVanWorld();
    await world.central.startScan({ timeoutMs: 10_000 });
    const d = world.central.device(vanIds.left);
    const c = d.connect({ timeoutMs: 15_000, autoConnect: false });
    // Nobody awaits this connect, so a rejection when the world is disposed would otherwise
    // surface as unhandled.
    c.catch(() => {});
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    world.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
