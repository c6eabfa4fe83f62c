// What the energy row and the energy view show, worked out from the meters: today's figures, the
// 30 daily bars, the 7-day sums and the lifetime counters of a battery or of a bank's members.

import { addEnergy, type EnergyFigures, type EnergyLog, lastDays, noEnergy } from '../data/energy';

/** One bar pair of the daily chart. */
export interface EnergyBars {
  /** Local dates, oldest first, today last. */
  days: string[];
  /** kWh in and out per day. */
  ins: number[];
  outs: number[];
  /** The largest bar, kWh; 0 when nothing was counted. */
  max: number;
}

/** The 30 days ending today, in kWh. */
export function dailyBars(log: EnergyLog, ids: readonly string[], today: string, n = 30): EnergyBars {
  const days = lastDays(today, n);
  const ins: number[] = [];
  const outs: number[] = [];
  let max = 0;
  for (const d of days) {
    const f = log.sumOn(ids, d);
    ins.push(f.inWh / 1000);
    outs.push(f.outWh / 1000);
    max = Math.max(max, f.inWh / 1000, f.outWh / 1000);
  }
  return { days, ins, outs, max };
}

/** The sums of the `n` days ending today. */
export function sumOfDays(log: EnergyLog, ids: readonly string[], today: string, n: number): EnergyFigures {
  const sum = noEnergy();
  for (const d of lastDays(today, n)) addEnergy(sum, log.sumOn(ids, d));
  return sum;
}

/** The chart's vertical range: 0 to the largest bar and a tenth, at least 0.1 kWh. */
export function barRange(max: number): [number, number] {
  return [0, Math.max(0.1, max * 1.1)];
}

/** The order of day and month in a language's short dates, and what stands between them. */
function dayOrder(lang: string): { dayFirst: boolean; sep: string } {
  try {
    const parts = new Intl.DateTimeFormat(lang, { month: 'numeric', day: 'numeric' }).formatToParts(
      new Date(2026, 11, 20),
    );
    const day = parts.findIndex((p) => p.type === 'day');
    const month = parts.findIndex((p) => p.type === 'month');
    const sep = parts.find((p) => p.type === 'literal')?.value.trim() || '/';
    return { dayFirst: day >= 0 && day < month, sep };
  } catch {
    return { dayFirst: false, sep: '/' };
  }
}

const orders = new Map<string, { dayFirst: boolean; sep: string }>();

/**
 * A local date "2026-12-20" as the language writes a short date: "12/20" in English, "20/12" in
 * Spanish, "20.12" in Russian.
 */
export function dayLabel(day: string, lang = 'en'): string {
  const [, m, d] = day.split('-');
  let order = orders.get(lang);
  if (!order) {
    order = dayOrder(lang);
    orders.set(lang, order);
  }
  return order.dayFirst ? `${d}${order.sep}${m}` : `${m}${order.sep}${d}`;
}

/** How the daily bars are labelled: Wh while every bar is under a kWh, else kWh; bars are in kWh. */
export function barUnit(maxKwh: number): { unit: 'Wh' | 'kWh'; scale: number } {
  return maxKwh < 1 ? { unit: 'Wh', scale: 1000 } : { unit: 'kWh', scale: 1 };
}

/** The bottom axis's labelled bars: every 7th from the newest back, so today always has one. */
export function dayTicks(n: number): number[] {
  const ticks: number[] = [];
  for (let i = n - 1; i >= 0; i -= 7) ticks.unshift(i);
  return ticks;
}

/** Nothing counted at all for these meters. */
export function nothingCounted(log: EnergyLog, ids: readonly string[]): boolean {
  const life = log.lifeOf(ids);
  return life.inWh === 0 && life.outWh === 0 && life.inAh === 0 && life.outAh === 0;
}
