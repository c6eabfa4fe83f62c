/*
 * Checks the daily bars, sums, ranges and labels of the energy view against hand-worked numbers.
 * One log, filled before the tests run, serves the bar, week and lifetime cases. The other cases
 * pass plain numbers or dates and need no meters.
 */
import { describe, expect, it } from 'vitest';
import { EnergyLog } from '../data/energy';
import { barRange, barUnit, dailyBars, dayLabel, dayTicks, nothingCounted, sumOfDays } from './energy_rules';

/** A log whose meters have counted `wh` in on each of the given dates (1 Wh per Wh, 1 Ah per Wh). */
function logWith(days: Record<string, Record<string, number>>): EnergyLog {
  const log = new EnergyLog();
  // ISO dates sort as text, so the days are counted oldest first.
  for (const day of Object.keys(days).sort()) {
    for (const [id, wh] of Object.entries(days[day])) {
      // 1 V × `wh` A for an hour.
      log.meter(id).count(day, 3_600_000, 1, wh);
      // A negative current counts as energy out, here half of what went in.
      log.meter(id).count(day, 3_600_000, 1, -wh / 2);
    }
  }
  return log;
}

describe('Energy view rules', () => {
  const log = logWith({
    '2026-11-20': { A: 9000 },
    '2026-12-01': { A: 1000, B: 500 },
    '2026-12-18': { A: 2000 },
    '2026-12-20': { A: 400, B: 100 },
  });

  it("sums a bank's members per day over 30 days ending today, oldest first", () => {
    const bars = dailyBars(log, ['A', 'B'], '2026-12-20');
    expect(bars.days).toHaveLength(30);
    // Today is one of the 30, so the first bar lies 29 days back.
    expect(bars.days[0]).toBe('2026-11-21');
    expect(bars.days[29]).toBe('2026-12-20');
    expect(bars.ins[29]).toBeCloseTo(0.5, 9);
    expect(bars.outs[29]).toBeCloseTo(0.25, 9);
    expect(bars.ins[bars.days.indexOf('2026-12-01')]).toBeCloseTo(1.5, 9);
    // 20 November is the 31st day back: not shown.
    expect(bars.max).toBeCloseTo(2, 9);
  });

  it('sums the 7 days ending today, and the lifetime counters tell whether anything was counted', () => {
    // Covers 14 to 20 December: 2000 + 400 + 100 = 2500 Wh in; 1 December falls outside.
    const week = sumOfDays(log, ['A', 'B'], '2026-12-20', 7);
    expect(week.inWh).toBeCloseTo(2500, 6);
    expect(week.outWh).toBeCloseTo(1250, 6);
    expect(nothingCounted(log, ['A'])).toBe(false);
    expect(nothingCounted(log, ['C'])).toBe(true);
  });

  it.each([
    [0, [0, 0.1]],
    [2, [0, 2.2]],
  ])('ranges a largest bar of %s kWh as %j', (max, range) => {
    // Rounded because 2 * 1.1 is not exactly 2.2 in floating point.
    const [lo, hi] = barRange(max);
    expect([lo, Number(hi.toFixed(6))]).toEqual(range);
  });

  it('labels every 7th day back from today', () => {
    // Counted down from index 29, today's bar.
    expect(dayTicks(30)).toEqual([1, 8, 15, 22, 29]);
  });

  it.each([
    ['en', '01/05'],
    ['es', '05/01'],
    ['ru', '05.01'],
  ])('writes 5 January in %s as %s, in the language’s own day order', (lang, text) => {
    expect(dayLabel('2026-01-05', lang)).toBe(text);
  });

  // 0.999 and 1 pin the switch: exactly 1 kWh is already labelled in kWh.
  it.each([
    [0, 'Wh', 1000],
    [0.999, 'Wh', 1000],
    [1, 'kWh', 1],
    [12.5, 'kWh', 1],
  ])('labels bars up to %s kWh in %s', (max, unit, scale) => {
    expect(barUnit(max)).toEqual({ unit, scale });
  });
});
