// The arithmetic of the history charts: points in minutes from the window's start, vertical ranges,
// label decimals, tick positions and label texts. Pure, so the chart component only draws.
import type { Sample } from '../data/history';
import type { TextKey } from '../i18n';
import { fixed, toFahrenheit } from '../util/units';

const minuteMs = 60_000;
const dayMs = 86_400_000;

/** The range selector's choices, in order: text key and duration in ms. */
export const historyRanges: ReadonlyArray<readonly [RangeKey, number]> = [
  ['r1h', 3_600_000],
  ['r24h', dayMs],
  ['r7d', 7 * dayMs],
];
export type RangeKey = 'r1h' | 'r24h' | 'r7d';

/** The duration of a range key, ms. */
export function rangeMs(key: RangeKey): number {
  return historyRanges.find(([k]) => k === key)![1];
}

/**
 * Where the focus goes from button `from` of `count` on `key`: the arrows step and wrap around,
 * Home and End go to the ends; undefined for any other key, which the group leaves alone.
 */
export function rangeFocusStep(key: string, from: number, count: number): number | undefined {
  switch (key) {
    case 'ArrowRight':
      return from < 0 || from >= count - 1 ? 0 : from + 1;
    case 'ArrowLeft':
      return from <= 0 ? count - 1 : from - 1;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return undefined;
  }
}

/** How a chart's vertical range is found. */
export type RangeKind = 'soc' | 'auto' | 'current';

/** One of the four charts. */
export interface ChartDef {
  title: TextKey;
  color: string;
  kind: RangeKind;
  /** An area fill below the line. */
  fill: boolean;
  value: (s: Sample, fahrenheit: boolean) => number;
}

export const chartBlue = '#4D93EB';
export const chartOrange = '#FF8A2A';
export const chartAmber = '#F5B342';

/** The four charts in order; the temperature chart's title follows the unit. */
export function chartDefs(fahrenheit: boolean): ChartDef[] {
  return [
    { title: 'chSoc', color: chartBlue, kind: 'soc', fill: true, value: (s) => s.soc },
    { title: 'chVoltage', color: chartBlue, kind: 'auto', fill: true, value: (s) => s.voltage },
    { title: 'chCurrent', color: chartOrange, kind: 'current', fill: false, value: (s) => s.current },
    {
      title: fahrenheit ? 'chTempF' : 'chTemp',
      color: chartAmber,
      kind: 'auto',
      fill: true,
      value: (s, f) => (f ? toFahrenheit(s.temp) : s.temp),
    },
  ];
}

/** A chart's data in the column form the chart library takes: x in minutes since start, y values. */
export interface Points {
  xs: number[];
  ys: number[];
}

/** x = whole seconds from `start` to the sample's time, in minutes; y = the chart's value. */
export function chartPoints(samples: readonly Sample[], start: number, value: (s: Sample) => number): Points {
  return { xs: chartXs(samples, start), ys: chartYs(samples, value) };
}

/** The x of each sample, as in `chartPoints`; the four charts of one window share them. */
export function chartXs(samples: readonly Sample[], start: number): number[] {
  const xs = new Array<number>(samples.length);
  for (let i = 0; i < samples.length; i++) xs[i] = Math.floor((samples[i].time - start) / 1000) / 60;
  return xs;
}

/** The y of each sample, as in `chartPoints`. */
export function chartYs(samples: readonly Sample[], value: (s: Sample) => number): number[] {
  const ys = new Array<number>(samples.length);
  for (let i = 0; i < samples.length; i++) ys[i] = value(samples[i]);
  return ys;
}

/** The horizontal axis's end: the range in whole minutes (60, 1440, 10080). */
export function axisMinutes(durationMs: number): number {
  return Math.round(durationMs / minuteMs);
}

/**
 * The vertical range: 0…100 for the state of charge; otherwise the data's span padded by 15 %
 * (at least 0.2) on both sides. The current's range always holds 0.
 */
export function verticalRange(ys: readonly number[], kind: RangeKind): [number, number] {
  if (kind === 'soc') return [0, 100];
  let min = Number.POSITIVE_INFINITY;
  let max = Number.NEGATIVE_INFINITY;
  for (const y of ys) {
    if (y < min) min = y;
    if (y > max) max = y;
  }
  if (!Number.isFinite(min) || !Number.isFinite(max)) return [0, 1];
  const pad = Math.max(0.15 * (max - min), 0.2);
  let lo = min - pad;
  let hi = max + pad;
  if (kind === 'current') {
    if (lo > 0) lo = -pad;
    if (hi < 0) hi = pad;
  }
  return [lo, hi];
}

/** Value labels carry 1 decimal when the range spans less than 5 units, else none. */
export function labelDecimals(min: number, max: number): number {
  return max - min < 5 ? 1 : 0;
}

/**
 * A "nice" step (1, 2 or 5 times a power of ten) that gives about `target` intervals. No 2.5: a
 * step of 0.25 under one-decimal labels would print 13.25 as 13.3.
 */
function niceStep(span: number, target: number): number {
  const raw = span / target;
  const mag = 10 ** Math.floor(Math.log10(raw));
  for (const m of [1, 2, 5, 10]) if (m * mag >= raw * (1 - 1e-9)) return m * mag;
  return 10 * mag;
}

/**
 * Positions of the value labels and grid lines: multiples of a nice step strictly inside the range,
 * since no label goes at the exact bottom or top.
 */
export function valueTicks(min: number, max: number, target = 5): number[] {
  const span = max - min;
  if (!(span > 0) || !Number.isFinite(span)) return [];
  const step = niceStep(span, target);
  const eps = step * 1e-9;
  const out: number[] = [];
  for (let v = Math.ceil(min / step) * step; v < max - eps; v += step) {
    // Multiples computed by addition drift; snap each back onto the step's grid.
    const snapped = Math.round(v / step) * step;
    if (snapped > min + eps && snapped < max - eps) out.push(snapped);
  }
  return out;
}

/** A value label: `decimals` decimals, rounded half away from zero, no "-0". */
export function valueLabel(v: number, decimals: number): string {
  return fixed(v, decimals);
}

/** Bottom-axis labels at 0, ¼, ½ and ¾ of the range (none at its right end), in minutes. */
export function timeTicks(durationMs: number): number[] {
  const d = axisMinutes(durationMs);
  return [0, d / 4, d / 2, (3 * d) / 4];
}

/** The time `start` + `x` minutes: hour:minute for ranges under 2 days, month/day from 2 days on. */
export function timeLabel(start: number, x: number, durationMs: number): string {
  const d = new Date(start + Math.round(x) * minuteMs);
  const two = (n: number) => String(n).padStart(2, '0');
  if (durationMs >= 2 * dayMs) return `${two(d.getMonth() + 1)}/${two(d.getDate())}`;
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The two lines of a touched point's tooltip: the value with 2 decimals, then its time label. */
export function tooltipLines(y: number, start: number, x: number, durationMs: number): [string, string] {
  return [fixed(y, 2), timeLabel(start, x, durationMs)];
}
