// A battery's (or a bank's) history as CSV for spreadsheets: one header row in English, one row
// per sample in time order, local time in ISO 8601 with its offset, dot decimals, temperatures in
// the unit the user chose. The text begins with a byte-order mark: without it a spreadsheet
// program takes the file for the system's own code page and garbles every name outside ASCII.

import { toFahrenheit } from '../util/units';
import type { Sample } from './history';

/** The samples of one battery under its display name. */
export interface NamedHistory {
  name: string;
  samples: readonly Sample[];
}

/** The header row's columns; the last one names the temperature unit. */
export function csvColumns(fahrenheit: boolean): string[] {
  return [
    'time',
    'battery',
    'soc_pct',
    'voltage_v',
    'current_a',
    'power_w',
    fahrenheit ? 'temperature_f' : 'temperature_c',
  ];
}

const two = (n: number) => String(n).padStart(2, '0');

/** The byte-order mark that opens every CSV file: UTF-8 to spreadsheet programs. */
export const CSV_BOM = '\uFEFF';

/**
 * Local date and time of `ms` in ISO 8601 with the offset from UTC, such as
 * 2026-06-01T07:05:00+02:00. `offsetMin` is the local offset in minutes east of UTC at that moment.
 */
export function isoLocal(ms: number, offsetMin = -new Date(ms).getTimezoneOffset()): string {
  const d = new Date(ms + offsetMin * 60_000);
  const sign = offsetMin < 0 ? '-' : '+';
  const abs = Math.abs(offsetMin);
  const date = `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`;
  const time = `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
  return `${date}T${time}${sign}${two(Math.trunc(abs / 60))}:${two(abs % 60)}`;
}

/** A number with at most `decimals` decimals, a dot separator and no exponent; "" when not finite. */
export function csvNumber(x: number, decimals: number): string {
  if (!Number.isFinite(x)) return '';
  const text = x.toFixed(decimals);
  // Trailing zeros go, and a negative zero reads 0.
  const trimmed = decimals > 0 ? text.replace(/\.?0+$/, '') : text;
  return trimmed === '-0' ? '0' : trimmed;
}

/**
 * A text cell: quoted when it holds a separator, quote or line break; a leading =, +, -, @, tab
 * or carriage return gets an apostrophe, so a spreadsheet never runs a device's name as a formula.
 */
export function csvText(text: string): string {
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/**
 * The CSV of the given histories, samples strictly after `fromMs` (all without it), in time order
 * (by battery name within the same moment); lines end with CRLF as the CSV convention has it.
 */
export function historyCsv(histories: readonly NamedHistory[], fahrenheit: boolean, fromMs?: number): string {
  const rows: { time: number; name: string; s: Sample }[] = [];
  for (const h of histories) {
    for (const s of h.samples)
      if (fromMs === undefined || s.time > fromMs) rows.push({ time: s.time, name: h.name, s });
  }
  rows.sort((a, b) => a.time - b.time || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const lines = [csvColumns(fahrenheit).join(',')];
  for (const { name, s } of rows) {
    const temp = fahrenheit ? toFahrenheit(s.temp) : s.temp;
    lines.push(
      [
        isoLocal(s.time),
        csvText(name),
        csvNumber(s.soc, 1),
        csvNumber(s.voltage, 3),
        csvNumber(s.current, 2),
        csvNumber(s.voltage * s.current, 1),
        csvNumber(temp, 1),
      ].join(','),
    );
  }
  return `${CSV_BOM}${lines.join('\r\n')}\r\n`;
}

/** How many data rows `historyCsv` would write. */
export function csvRowCount(histories: readonly NamedHistory[], fromMs?: number): number {
  let n = 0;
  for (const h of histories) for (const s of h.samples) if (fromMs === undefined || s.time > fromMs) n++;
  return n;
}

/**
 * A file name for an export of `name` made at `now`: quorvel_<kind>_<name>_<yyyy-mm-dd>.csv, the
 * kind "history" unless given. Letters and digits of any script stay (every file system the file
 * can land on takes them); anything else, separators and characters some systems refuse among
 * them, becomes "_".
 */
export function csvFileName(name: string, now: number, kind = 'history'): string {
  const d = new Date(now);
  const safe =
    name
      .normalize('NFC')
      .replace(/[^\p{L}\p{M}\p{N}_-]+/gu, '_')
      .replace(/^_+|_+$/g, '') || 'battery';
  return `quorvel_${kind}_${safe}_${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}.csv`;
}
