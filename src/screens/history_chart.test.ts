/*
 * Pins the arithmetic of the history charts with fixed inputs: sample times to minutes, padded
 * vertical ranges, label decimals, tick positions, label texts and the range selector's key steps.
 * The functions are called directly, with no chart or DOM. Several cases chain them, feeding a
 * computed range into the decimals rule or ticks into the label text, because the drawn labels
 * depend on those results agreeing.
 */
import { describe, expect, it } from 'vitest';
import { Sample } from '../data/history';
import {
  axisMinutes,
  chartDefs,
  chartPoints,
  labelDecimals,
  rangeFocusStep,
  rangeMs,
  timeLabel,
  timeTicks,
  tooltipLines,
  valueLabel,
  valueTicks,
  verticalRange,
} from './history_chart';

function sample(time: number, f: Partial<Sample> = {}): Sample {
  return new Sample({ time, soc: 50, voltage: 13.2, current: 1, temp: 20, ...f });
}

describe('points', () => {
  it('puts each sample at the whole seconds since start, in minutes', () => {
    const start = 1_000_000;
    // The 90,999 ms are floored to 90 s before dividing by 60, hence exactly 1.5 minutes.
    const pts = chartPoints([sample(start + 90_999), sample(start + 3_600_000)], start, (s) => s.voltage);
    expect(pts.xs).toEqual([1.5, 60]);
    expect(pts.ys).toEqual([13.2, 13.2]);
  });

  it('runs the horizontal axis over the range in whole minutes', () => {
    expect([rangeMs('r1h'), rangeMs('r24h'), rangeMs('r7d')].map(axisMinutes)).toEqual([60, 1440, 10080]);
  });

  it('converts temperatures to °F and retitles the chart', () => {
    const f = chartDefs(true)[3];
    expect(f.title).toBe('chTempF');
    expect(f.value(sample(0, { temp: 25 }), true)).toBe(77);
    expect(chartDefs(false)[3].title).toBe('chTemp');
    expect(chartDefs(false).map((d) => d.fill)).toEqual([true, true, false, true]);
  });
});

describe('vertical range', () => {
  it('is fixed for the state of charge', () => {
    expect(verticalRange([40, 60], 'soc')).toEqual([0, 100]);
  });

  it('pads a flat line by 0.2 and labels it with one decimal', () => {
    // The span is 0, so 15 % of it gives nothing and the 0.2 minimum applies; floating-point sums
    // need the close comparison.
    const [lo, hi] = verticalRange([13.2, 13.2, 13.2], 'auto');
    expect(lo).toBeCloseTo(13.0, 10);
    expect(hi).toBeCloseTo(13.4, 10);
    expect(labelDecimals(lo, hi)).toBe(1);
  });

  it('pads by 15 % of the span', () => {
    const [lo, hi] = verticalRange([10, 30], 'auto');
    expect(lo).toBeCloseTo(7, 10);
    expect(hi).toBeCloseTo(33, 10);
    expect(labelDecimals(lo, hi)).toBe(0);
  });

  // For 2…6 the pad is 0.6 and the low end would be 1.4, so it is replaced by minus the pad; −3…4
  // already holds 0 and is only padded.
  it.each([
    [[2, 6], -0.6, 6.6],
    [[-6, -2], -6.6, 0.6],
    [[-3, 4], -4.05, 5.05],
  ])('keeps 0 inside the current range for %j', (ys, lo, hi) => {
    const [a, b] = verticalRange(ys, 'current');
    expect(a).toBeCloseTo(lo, 10);
    expect(b).toBeCloseTo(hi, 10);
  });

  it.each([
    [0, 4.99, 1],
    [0, 5, 0],
  ])('a span from %s to %s takes %s decimals', (lo, hi, d) => {
    expect(labelDecimals(lo, hi)).toBe(d);
  });
});

describe('value ticks', () => {
  it('never lands on the exact bottom or top', () => {
    expect(valueTicks(0, 100)).toEqual([20, 40, 60, 80]);
    const t = valueTicks(13.0, 13.4);
    expect(t[0]).toBeGreaterThan(13.0);
    expect(t.at(-1)).toBeLessThan(13.4);
    expect(t.map((v) => valueLabel(v, 1))).toEqual(['13.1', '13.2', '13.3']);
  });

  it('includes 0 for a range around it and prints no minus zero', () => {
    // A span of 7.2 over 5 intervals is 1.44, which rounds up to a step of 2. The first tick comes
    // out as negative zero, which toContain accepts as 0.
    const t = valueTicks(-0.6, 6.6);
    expect(t).toContain(0);
    expect(valueLabel(-0.00001, 1)).toBe('0.0');
  });

  it('keeps steps that one decimal can show', () => {
    // The raw step 0.136 becomes 0.2, so ticks start at 64 × 0.2 = 12.8.
    expect(valueTicks(12.76, 13.44).map((v) => valueLabel(v, 1))).toEqual(['12.8', '13.0', '13.2', '13.4']);
  });

  it('gives nothing for an empty span', () => {
    expect(valueTicks(5, 5)).toEqual([]);
  });
});

describe('time labels', () => {
  it('puts labels at quarters without the right end', () => {
    expect(timeTicks(rangeMs('r24h'))).toEqual([0, 360, 720, 1080]);
    expect(timeTicks(rangeMs('r1h'))).toEqual([0, 15, 30, 45]);
  });

  it('shows hour:minute under 2 days and month/day from 2 days', () => {
    // Built from local date parts (month 5 is June), matching the local getters in the label, so
    // the result holds in any time zone.
    const start = new Date(2024, 5, 1, 6, 50, 0).getTime();
    expect(timeLabel(start, 15, rangeMs('r1h'))).toBe('07:05');
    // 14.6 rounds to 15 minutes, giving 07:05 rather than 07:04.
    expect(timeLabel(start, 14.6, rangeMs('r24h'))).toBe('07:05');
    expect(timeLabel(start, 0, rangeMs('r7d'))).toBe('06/01');
    expect(timeLabel(start, 0, 2 * 86_400_000)).toBe('06/01');
  });

  it('gives a tooltip of the value with 2 decimals and the time', () => {
    const start = new Date(2024, 5, 1, 0, 0, 0).getTime();
    expect(tooltipLines(13.256, start, 65, rangeMs('r24h'))).toEqual(['13.26', '01:05']);
  });
});

describe('range focus keys', () => {
  it.each([
    ['ArrowRight', 0, 1],
    ['ArrowRight', 2, 0],
    ['ArrowLeft', 1, 0],
    ['ArrowLeft', 0, 2],
    ['Home', 2, 0],
    ['End', 0, 2],
    ['ArrowDown', 1, undefined],
    ['ArrowUp', 1, undefined],
    ['Enter', 1, undefined],
  ])('%s from button %d goes to %s of three', (key, from, to) => {
    expect(rangeFocusStep(key, from, 3)).toBe(to);
  });
});
