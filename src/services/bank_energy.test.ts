// A bank's energy as every reader takes it from the monitor's log: energy adds up over the members
// either way; charge adds up in parallel, and in series is one string's.

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { combineEnergy, dayKey, type EnergyFigures, noEnergy } from '../data/energy';
import { energyCsv } from '../data/energy_csv';
import { energyState } from '../headless/ha_energy';
import { bindPlatform } from '../platform/binding';
import { nodePorts } from '../platform/node/index';
import { SimWorld } from '../sim/world';
import { energyReport } from './energy_report';
import { Monitor } from './monitor';

const worlds: SimWorld[] = [];
beforeEach(() => {
  // Midday, so the hour counted stays on one date.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 6, 14, 12, 0));
});
afterEach(() => {
  for (const w of worlds.splice(0)) w.dispose();
  vi.useRealTimers();
});

async function monitorWith(banks: Array<[string[], boolean]>): Promise<Monitor> {
  const world = new SimWorld({ seed: 3 });
  worlds.push(world);
  const ports = nodePorts({ dir: mkdtempSync(join(tmpdir(), 'q-bank-energy-')), ble: world.central });
  bindPlatform(ports);
  const monitor = new Monitor(ports);
  await monitor.init();
  await monitor.energy.load();
  for (const [ids, series] of banks) await monitor.confirmBank(ids, series ? 'String' : 'Pair', series);
  return monitor;
}

/** An hour at `amps` for each member at its own voltage, counted in 10 s readings ending now. */
function draw(monitor: Monitor, members: Array<[string, number]>, amps: number): void {
  const end = Date.now();
  for (const [id, volts] of members)
    for (let t = end - 3_600_000; t < end; t += 10_000)
      monitor.energy.reading(id, t, t + 10_000, volts, amps);
}

const f = (inWh: number, inAh: number): EnergyFigures => ({ ...noEnergy(), inWh, inAh });

describe("A bank's energy and charge", () => {
  it.each([
    ['parallel: both add up', [f(100, 8), f(120, 9)], false, 220, 17],
    // A member with a gap in its readings counted less of the same charge.
    ['series: energy adds up, charge is one string’s', [f(100, 8), f(120, 9)], true, 220, 9],
    [
      'series with a member that counted nothing: the other one’s charge',
      [f(100, 8), noEnergy()],
      true,
      100,
      8,
    ],
    ['series with nothing counted', [noEnergy(), noEnergy()], true, 0, 0],
  ])('%s', (_what, figures, series, wh, ah) => {
    const sum = combineEnergy(figures, series);
    expect(sum.inWh).toBeCloseTo(wh, 9);
    expect(sum.inAh).toBeCloseTo(ah, 9);
  });

  it('gives a series bank one string’s charge and the summed energy in the app, the CSV, Home Assistant and the daily message', async () => {
    const monitor = await monitorWith([
      [['S1', 'S2'], true],
      [['P1', 'P2'], false],
    ]);
    // 10 A out for an hour through both members of each bank.
    draw(
      monitor,
      [
        ['S1', 13.2],
        ['S2', 13.0],
        ['P1', 13.2],
        ['P2', 13.2],
      ],
      -10,
    );
    await monitor.energy.flush();
    const log = monitor.energy;
    const today = dayKey(Date.now());
    const series = ['S2', 'S1'];
    for (const figures of [log.sumOn(series, today), log.lifeOf(series), log.storedLifeOf(series)]) {
      expect(figures.outAh).toBeCloseTo(10, 6);
      expect(figures.outWh).toBeCloseTo(132 + 130, 6);
    }
    expect(log.sumOn(['P1', 'P2'], today).outAh).toBeCloseTo(20, 6);
    // A member on its own keeps its own figures.
    expect(log.sumOn(['S1'], today).outAh).toBeCloseTo(10, 6);

    expect(energyState(log, series)).toMatchObject({ charge_out_ah: 10, energy_out_kwh: 0.262 });
    expect(energyState(log, ['P1', 'P2'])).toMatchObject({ charge_out_ah: 20, energy_out_kwh: 0.264 });

    const csv = energyCsv(
      log,
      [
        { name: 'String', ids: series },
        { name: 'Pair', ids: ['P1', 'P2'] },
      ],
      today,
    ).split('\r\n');
    expect(csv).toContain(`${today},String,0,0.262,-0.262,0,10,0`);
    expect(csv).toContain(`${today},Pair,0,0.264,-0.264,0,20,0`);

    const tomorrow = Date.now() + 24 * 3_600_000;
    const report = energyReport({
      energy: log,
      batteries: [],
      banks: monitor.banks,
      lang: 'en',
      now: tomorrow,
    });
    expect(report?.text).toContain('String: In 0 Wh · Out 262 Wh');
    // A member that joins the counting later never makes the bank's lifetime charge go down.
    draw(monitor, [['S3', 13.1]], -0.1);
    await monitor.confirmBank(['S1', 'S2', 'S3'], 'String', true);
    await monitor.energy.flush();
    const three = ['S1', 'S2', 'S3'];
    expect(log.storedLifeOf(three).outAh).toBeCloseTo(10, 6);
    expect(energyState(log, three)).toMatchObject({ charge_out_ah: 10 });
    // Separated, the same batteries sum their charge again.
    await monitor.splitBank(monitor.banks.find((b) => b.series)!.id);
    expect(log.sumOn(three, today).outAh).toBeCloseTo(20.1, 6);
    monitor.dispose();
  });
});
