// Daily energy totals as CSV, in the history export's form: one English header row, dot decimals,
// one row per day (oldest first) and meter, the open day last with what it holds so far.

import { type EnergyFigures, type EnergyLog, lastDays } from './energy';
import { CSV_BOM, csvFileName, csvNumber, csvText } from './history_csv';

export const energyCsvColumns = [
  'date',
  'battery',
  'energy_in_kwh',
  'energy_out_kwh',
  'net_kwh',
  'charge_in_ah',
  'charge_out_ah',
  'uncounted_min',
];

/** One named set of meters: a battery's own, or a bank's members summed under the bank's name. */
export interface EnergyCsvPart {
  name: string;
  ids: readonly string[];
}

const counted = (f: EnergyFigures) => f.inWh > 0 || f.outWh > 0 || f.inAh > 0 || f.outAh > 0;

/**
 * The 31 days that end with the day being counted: `today`, or a later open day after a journey
 * west across midnight (its figures are the newest).
 */
function daysOf(log: EnergyLog, parts: readonly EnergyCsvPart[], today: string): string[] {
  let last = today;
  for (const p of parts) {
    const d = log.countingDayOf(p.ids, today);
    if (d > last) last = d;
  }
  return lastDays(last, 31);
}

/** The rows of the 30 closed days and today for every part; days with nothing counted are left out. */
export function energyCsv(log: EnergyLog, parts: readonly EnergyCsvPart[], today: string): string {
  const lines = [energyCsvColumns.join(',')];
  for (const day of daysOf(log, parts, today)) {
    for (const p of parts) {
      const f = log.sumOn(p.ids, day);
      if (!counted(f)) continue;
      lines.push(
        [
          day,
          csvText(p.name),
          csvNumber(f.inWh / 1000, 3),
          csvNumber(f.outWh / 1000, 3),
          csvNumber((f.inWh - f.outWh) / 1000, 3),
          csvNumber(f.inAh, 2),
          csvNumber(f.outAh, 2),
          csvNumber(f.gapMs / 60_000, 0),
        ].join(','),
      );
    }
  }
  return `${CSV_BOM}${lines.join('\r\n')}\r\n`;
}

/** The number of data rows `energyCsv` gives. */
export function energyCsvRows(log: EnergyLog, parts: readonly EnergyCsvPart[], today: string): number {
  let n = 0;
  for (const day of daysOf(log, parts, today)) for (const p of parts) if (counted(log.sumOn(p.ids, day))) n++;
  return n;
}

/** "quorvel_energy_House_2026-12-20.csv". */
export function energyCsvFileName(name: string, now: number): string {
  return csvFileName(name, now, 'energy');
}
