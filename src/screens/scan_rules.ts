// What the scan screen lists and in which order: the battery test, the filter, the nearby rows and
// the "My batteries" buttons. Pure functions, so the rules can be checked without a screen.
import { recognise } from '../ble/families';
import type { ScanResult } from '../platform/ports';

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

/** True when the result looks like a battery of a family the app speaks. */
export function looksLikeBattery(result: ScanResult, name: string): boolean {
  return recognise(result, name) !== undefined;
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
