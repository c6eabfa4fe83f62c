// Sharing the daily energy totals as CSV, from the energy view and from the History tab's export:
// a battery's own meters, or a bank's members one by one and then their sum.

import type { Navigator } from '../app/navigator';
import { type EnergyCsvPart, energyCsv, energyCsvFileName, energyCsvRows } from '../data/energy_csv';
import type { L } from '../i18n';
import { platform } from '../platform/binding';
import type { Monitor } from '../services/monitor';
import { debugLog } from '../util/log';

/**
 * What an energy file of `ids` holds under `name`: one battery's meters, or for a bank each
 * member under its own name (its id when it is not open) and then the bank's sum.
 */
export function energyParts(m: Pick<Monitor, 'byId'>, ids: readonly string[], name: string): EnergyCsvPart[] {
  if (ids.length <= 1) return [{ name, ids: [...ids] }];
  return [...ids.map((id) => ({ name: m.byId(id)?.name ?? id, ids: [id] })), { name, ids: [...ids] }];
}

/** Writes and shares the daily energy totals of `parts`; a short snack bar says how it went. */
export async function exportEnergy(
  nav: Navigator,
  l: L,
  m: Pick<Monitor, 'energy'>,
  file: { name: string; parts: readonly EnergyCsvPart[] },
  now: number,
): Promise<void> {
  const log = m.energy;
  const today = log.dayOf(now);
  if (energyCsvRows(log, file.parts, today) === 0) {
    nav.showSnackBar(l.t('energyExportEmpty'));
    return;
  }
  try {
    await platform().share.share({
      fileName: energyCsvFileName(file.name, now),
      mimeType: 'text/csv',
      text: energyCsv(log, file.parts, today),
      title: `${l.t('exportEnergy')}: ${file.name}`,
    });
    nav.showSnackBar(l.t('energyExportDone'));
  } catch (e) {
    debugLog(`energy export failed: ${e instanceof Error ? e.message : String(e)}`);
    nav.showSnackBar(l.t('exportFailed'));
  }
}
