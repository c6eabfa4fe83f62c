// Energy figures as the screens and messages word them: Wh below 1 kWh, else kWh with two
// decimals, Ah beside them. (Files and Home Assistant keep kWh throughout.)

import type { EnergyFigures } from '../data/energy';
import { L, type TextKey } from '../i18n';
import { fixed, signed } from '../util/units';

/** Whole Wh from 10 Wh (and for nothing), one decimal below; kWh from what rounds to 1000 Wh. */
function energyParts(wh: number, sign: (v: number, decimals: number) => string): string {
  const abs = Math.abs(wh);
  if (Math.round(abs) >= 1000) return `${sign(wh / 1000, 2)} kWh`;
  return `${sign(wh, abs === 0 || abs >= 9.95 ? 0 : 1)} Wh`;
}

/** "540 Wh", "7.5 Wh", "1.23 kWh". */
export function energyText(wh: number): string {
  return energyParts(wh, fixed);
}

/** The net, signed: "+250 Wh", "-1.10 kWh". */
export function netEnergyText(f: EnergyFigures): string {
  return energyParts(f.inWh - f.outWh, signed);
}

/** "12 Ah" (whole amp-hours from 10 up, one decimal below). */
export function ah(value: number): string {
  return `${fixed(value, value >= 10 ? 0 : 1)} Ah`;
}

/** "In 1.23 kWh · Out 980 Wh · Net +250 Wh" in `lang`, for a message line. */
export function energyLine(lang: string, f: EnergyFigures): string {
  const t = (k: TextKey) => L.tx(lang, k);
  return `${t('energyIn')} ${energyText(f.inWh)} · ${t('energyOut')} ${energyText(f.outWh)} · ${t('energyNet')} ${netEnergyText(f)}`;
}
