// What the scan screen lists and in which order: the battery test, the filter, the nearby rows and
// the "My batteries" buttons. Pure functions, so the rules can be checked without a screen.
import type { ScanResult } from '../platform/ports';

/** The BMS service that JBD batteries advertise. */
export const jbdService = '0000ff00-0000-1000-8000-00805f9b34fb';

/** JBD model names: a letter, "P", two digits, "S", a digit (SP04S…, DP15S…). */
export const jbdModelName = /^[A-Z]P\d{2}S\d/i;

/** Name prefixes that battery makers give their packs, tested case-insensitively. */
export const batteryNamePrefixes = ['TAVLEN', 'xiaoxiang', 'JBD', 'BMS', 'LiFePO4', 'ECO-WORTHY'] as const;

/**
 * The names a browser's device chooser lets through besides the BMS service. Its filters take
 * case-sensitive prefixes, not patterns: each maker prefix as written, in capitals and in small
 * letters, and for the model names their first two characters (a letter and "P", either case).
 */
export function chooserNamePrefixes(): string[] {
  const out = new Set<string>();
  for (const p of batteryNamePrefixes) for (const v of [p, p.toUpperCase(), p.toLowerCase()]) out.add(v);
  for (let c = 65; c <= 90; c++) {
    const letter = String.fromCharCode(c);
    out.add(`${letter}P`);
    out.add(`${letter}P`.toLowerCase());
  }
  return [...out];
}

/** A remembered battery as the screen uses it. */
export interface NamedBattery {
  id: string;
  name: string;
}

/** The display name of a result: its advertised name, else the name cached for its id, else ''. */
export function resultName(result: ScanResult, cachedName: (remoteId: string) => string): string {
  if (result.advName !== '') return result.advName;
  return cachedName(result.remoteId) ?? '';
}

/** True when the result looks like a JBD battery: the BMS service, a model name or a maker prefix. */
export function looksLikeBattery(result: ScanResult, name: string): boolean {
  if (result.serviceUuids.some((u) => u.toLowerCase() === jbdService)) return true;
  if (name === '') return false;
  if (jbdModelName.test(name)) return true;
  const lower = name.toLowerCase();
  return batteryNamePrefixes.some((p) => lower.startsWith(p.toLowerCase()));
}

/** The results to show, strongest signal first: every named device, or battery-like ones only. */
export function filterResults(
  found: readonly ScanResult[],
  showAll: boolean,
  cachedName: (remoteId: string) => string,
): ScanResult[] {
  return found
    .filter((r) => {
      const name = resultName(r, cachedName);
      return showAll ? name !== '' : looksLikeBattery(r, name);
    })
    .sort((a, b) => b.rssi - a.rssi);
}

/** The shown results that are not remembered batteries, in shown order. */
export function nearbyRows(shown: readonly ScanResult[], saved: readonly NamedBattery[]): ScanResult[] {
  const savedIds = new Set(saved.map((s) => s.id));
  return shown.filter((r) => !savedIds.has(r.remoteId));
}

/**
 * The battery buttons: remembered batteries outside any bank, in stored order, then open real
 * batteries that are neither remembered nor in a bank (a first connection still running).
 */
export function myBatteries(
  saved: readonly NamedBattery[],
  open: readonly NamedBattery[],
  inBank: (id: string) => boolean,
): NamedBattery[] {
  const savedIds = new Set(saved.map((s) => s.id));
  return [
    ...saved.filter((s) => !inBank(s.id)),
    ...open.filter((c) => !savedIds.has(c.id) && !inBank(c.id)).map((c) => ({ id: c.id, name: c.name })),
  ];
}

/** Member ids two to a row; an odd last member is alone in its row. */
export function pairRows<T>(items: readonly T[]): T[][] {
  const rows: T[][] = [];
  for (let i = 0; i < items.length; i += 2) rows.push(items.slice(i, i + 2));
  return rows;
}
