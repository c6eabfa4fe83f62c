// Energy figures as the screens and messages word them: kWh with two decimals, Ah beside them.

import type { EnergyFigures } from '../data/energy';
import { L, type TextKey } from '../i18n';
import { fixed, signed } from '../util/units';

/** "1.23 kWh". */
export function kwh(wh: number): string {
  return `${fixed(wh / 1000, 2)} kWh`;
}

/** The net, signed: "+0.25 kWh", "-1.10 kWh". */
export function netKwh(f: EnergyFigures): string {
  return `${signed((f.inWh - f.outWh) / 1000, 2)} kWh`;
}

/** "12 Ah" (whole amp-hours from 10 up, one decimal below). */
export function ah(value: number): string {
  return `${fixed(value, value >= 10 ? 0 : 1)} Ah`;
}

/** "In 1.23 kWh · Out 0.98 kWh · Net +0.25 kWh" in `lang`, for a message line. */
export function energyLine(lang: string, f: EnergyFigures): string {
  const t = (k: TextKey) => L.tx(lang, k);
  return `${t('energyIn')} ${kwh(f.inWh)} · ${t('energyOut')} ${kwh(f.outWh)} · ${t('energyNet')} ${netKwh(f)}`;
}
