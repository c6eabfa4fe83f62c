// The daily energy message: yesterday's in and out of every open battery and confirmed bank,
// once per day, beside the status reports.

import type { BmsController } from '../ble/bms_controller';
import type { BankDef } from '../data/bank_store';
import { type EnergyFigures, type EnergyLog, shiftDay, ZONE_SPAN_DAYS } from '../data/energy';
import { L } from '../i18n';
import { energyLine } from './energy_text';

export interface EnergyReportInput {
  energy: EnergyLog;
  batteries: readonly BmsController[];
  banks: readonly BankDef[];
  lang: string;
  now: number;
}

const counted = (f: EnergyFigures) => f.inWh > 0 || f.outWh > 0;

/**
 * The message for yesterday and the day it covers, or undefined when that day went out already
 * (also after a clock set back) or nothing was counted on it.
 */
export function energyReport(r: EnergyReportInput): { day: string; text: string } | undefined {
  const day = shiftDay(r.energy.dayOf(r.now), -1);
  const reported = r.energy.reported;
  // A day marked while the clock ran ahead (further than any time zone) holds nothing back.
  if (reported !== undefined && reported >= day && reported <= shiftDay(day, ZONE_SPAN_DAYS))
    return undefined;
  const lines: string[] = [];
  for (const c of r.batteries) {
    const f = r.energy.sumOn([c.id], day);
    if (counted(f)) lines.push(`${c.name}: ${energyLine(r.lang, f)}`);
  }
  for (const b of r.banks) {
    const f = r.energy.sumOn(b.members, day);
    if (counted(f)) lines.push(`${b.name}: ${energyLine(r.lang, f)}`);
  }
  if (lines.length === 0) return undefined;
  return { day, text: `⚡ ${L.tx(r.lang, 'nEnergyTitle')} (${day})\n${lines.join('\n')}` };
}
