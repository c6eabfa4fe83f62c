/*
 * Checks how several battery readings become one bank's figures. Hand-made members go through
 * BankSummary.of for the parallel and series sums, missing readings and the choice of current; the
 * estimates and the state of charge are then checked on summaries built directly with the
 * constructor, so that their limits can be hit exactly.
 */
import { describe, expect, it } from 'vitest';
import { testReading } from '../protocol/test_reading';
import { BankSummary } from './bank_summary';

const minute = 60_000;

/**
 * The soc of 0 in each reading shows that the bank's percentage comes from the Ah figures, not
 * from the members' own soc. Without `smoothed`, BankSummary.of falls back to the reading's
 * current.
 */
function member(voltage: number, remainingAh: number, fullAh: number, current: number, smoothed?: number) {
  const info = testReading({
    voltage,
    current,
    remainingAh,
    fullAh,
    cycles: 0,
    version: 0,
    soc: 0,
    temps: [],
  });
  return { info, smoothedCurrent: smoothed };
}

const pair = [member(13.2, 50, 100, -3), member(13.4, 70, 100, -5)];

describe('BankSummary.of', () => {
  // Parallel: 50 + 70 = 120 Ah of 200 is 60 %, and 120 Ah at 3 + 5 = 8 A last 15 h. Series: the
  // weaker member's 50 Ah bound the bank, the current is the mean, 8 / 2 = 4 A, and 50 / 4 is 12.5
  // h.
  it.each([
    {
      name: 'parallel',
      series: false,
      want: { count: 2, voltage: 13.3, remainingAh: 120, fullAh: 200, current: -8, soc: 60 },
      toEmpty: 15 * 60 * minute,
    },
    {
      name: 'series',
      series: true,
      want: { count: 2, voltage: 26.6, remainingAh: 50, fullAh: 100, current: -4, soc: 50 },
      toEmpty: (12 * 60 + 30) * minute,
    },
  ])('combines a $name bank', ({ series, want, toEmpty }) => {
    const s = BankSummary.of(pair, series)!;
    expect(s.count).toBe(want.count);
    expect(s.voltage).toBeCloseTo(want.voltage, 9);
    expect(s.remainingAh).toBe(want.remainingAh);
    expect(s.fullAh).toBe(want.fullAh);
    expect(s.current).toBe(want.current);
    expect(s.soc).toBe(want.soc);
    expect(s.timeToEmpty).toBe(toEmpty);
    expect(s.timeToFull).toBeUndefined();
  });

  it('is undefined without any reading, and counts only members with one', () => {
    expect(BankSummary.of([], false)).toBeUndefined();
    expect(BankSummary.of([{ info: undefined, smoothedCurrent: undefined }], false)).toBeUndefined();
    const one = BankSummary.of([{ info: undefined, smoothedCurrent: undefined }, pair[1]], false)!;
    expect([one.count, one.voltage, one.remainingAh, one.current]).toEqual([1, 13.4, 70, -5]);
  });

  it('uses a smoothed current when there is one, else the BMS current', () => {
    const s = BankSummary.of([member(13.2, 50, 100, -3, -2.5), member(13.2, 50, 100, -5)], false)!;
    expect(s.current).toBe(-7.5);
  });

  it.each([
    [false, -3.2, -7.4],
    [true, -1.6, -3.7],
  ])(
    'adds up the readings as the rows show them (series %s), the smoothed currents apart',
    (series, shown, smoothed) => {
      const s = BankSummary.of(
        [member(13.2, 50, 100, -1.6, -3.7), member(13.2, 50, 100, -1.6, -3.7)],
        series,
      )!;
      expect(s.readingCurrent).toBeCloseTo(shown, 9);
      expect(s.current).toBeCloseTo(smoothed, 9);
      // The raw currents here equal the smoothed ones above, so an equal time shows that the
      // estimate follows `current` and not `readingCurrent`.
      expect(s.timeToEmpty).toBe(
        BankSummary.of([member(13.2, 50, 100, -3.7), member(13.2, 50, 100, -3.7)], series)!.timeToEmpty,
      );
    },
  );
});

describe('BankSummary estimates', () => {
  // The limit is strict, so exactly 0.1 A gives no estimate. The expected time is in whole
  // minutes: 454.545 h is 27,272.7 min, which becomes 27,273.
  it.each([
    { current: 0.1, toFull: undefined },
    { current: 0.11, toFull: 27_273 * minute }, // 50 Ah / 0.11 A = 454.545 h
    { current: 10, toFull: 5 * 60 * minute },
    { current: 0.05, toFull: undefined },
  ])('time to full at $current A', ({ current, toFull }) => {
    const s = new BankSummary(1, 50, 100, current, 13.3);
    expect(s.timeToFull).toBe(toFull);
    expect(s.timeToEmpty).toBeUndefined();
  });

  it.each([
    { current: -0.1, toEmpty: undefined },
    { current: -0.11, toEmpty: 27_273 * minute },
    { current: -0.05, toEmpty: undefined },
  ])('time to empty at $current A', ({ current, toEmpty }) => {
    expect(new BankSummary(1, 50, 100, current, 13.3).timeToEmpty).toBe(toEmpty);
  });

  it('has no estimate at 720 hours or more', () => {
    expect(new BankSummary(1, 79.2, 100, -0.11, 13).timeToEmpty).toBeUndefined(); // 720 h
    expect(new BankSummary(1, 79, 100, -0.11, 13).timeToEmpty).toBe(43_091 * minute); // 718.18 h
  });

  // A full capacity of zero or less returns 0 before the division, which would give NaN for 0 / 0.
  // Further down, the clamp turns 120 % into 100 and -3 % into 0.
  it.each([
    { remaining: 0, full: 0, soc: 0 },
    { remaining: 10, full: -5, soc: 0 },
    { remaining: 120, full: 100, soc: 100 },
    { remaining: -3, full: 100, soc: 0 },
    { remaining: 0.5, full: 200, soc: 0 }, // 0.25 %
    { remaining: 1, full: 200, soc: 1 }, // 0.5 % rounds away from zero
  ])('soc of $remaining / $full Ah is $soc', ({ remaining, full, soc }) => {
    expect(new BankSummary(1, remaining, full, 0, 13).soc).toBe(soc);
  });
});
