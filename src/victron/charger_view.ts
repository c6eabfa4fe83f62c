// What the charger cards and the add-charger screen show, as pure functions: the freshness of a
// reading, the state text and its colour, the three value cells, the line below them, the names and
// the key check.
import { colors } from '../app/theme';
import type { TextKey } from '../i18n';
import type { ScanResult } from '../platform/ports';
import { fixed } from '../util/units';
import type { ChargerReading } from './charger_service';
import { type OrionReading, OrionXs, victronCompanyId } from './orion_xs';

/** A reading older than this counts as none, ms. */
export const freshMs = 90_000;

/** The reading of a charger if it was seen at most 90 s before `now`. */
export function freshReading(entry: ChargerReading | undefined, now: number): OrionReading | undefined {
  if (!entry || now - entry.seen > freshMs) return undefined;
  return entry.reading;
}

/** The state text at a card's right: "Waiting…" without a reading, else the state upper-cased. */
export function stateText(
  reading: OrionReading | undefined,
  t: (key: TextKey) => string,
): { text: string; color: string } {
  if (!reading) return { text: t('waitingCharger'), color: colors.muted };
  const text = t(reading.stateKey).toUpperCase();
  if (reading.error !== 0) return { text, color: colors.error };
  if (reading.isCharging) return { text, color: colors.charging };
  return { text, color: colors.muted };
}

/** One of a card's three value cells. */
export interface ValueCell {
  label: TextKey;
  main: string;
  second?: string;
}

/** A number with `decimals` decimals, a blank and its unit; "—" when the value is none. */
export function withUnit(v: number | undefined, decimals: number, unit: string): string {
  return v === undefined || !Number.isFinite(v) ? '—' : `${fixed(v, decimals)} ${unit}`;
}

/** The three cells of a reading: solar and Orion XS records show different figures. */
export function valueCells(r: OrionReading): [ValueCell, ValueCell, ValueCell] {
  const out: ValueCell = {
    label: 'chargerOut',
    main: withUnit(r.current, 1, 'A'),
    second: withUnit(r.voltage, 2, 'V'),
  };
  if (r.isSolar) {
    return [
      out,
      { label: 'chargerSolar', main: withUnit(r.pvPower, 0, 'W') },
      {
        label: 'chargerToday',
        main: withUnit(r.yieldTodayWh === undefined ? undefined : r.yieldTodayWh / 1000, 2, 'kWh'),
      },
    ];
  }
  const power = r.voltage !== undefined && r.current !== undefined ? r.voltage * r.current : undefined;
  return [
    out,
    { label: 'power', main: withUnit(power, 0, 'W') },
    { label: 'chargerIn', main: withUnit(r.inputVoltage, 2, 'V'), second: withUnit(r.inputCurrent, 1, 'A') },
  ];
}

/** The line below the cells: the charger error, else the off reasons when not charging, else none. */
export function footLine(
  r: OrionReading,
  t: (key: TextKey) => string,
): { text: string; color: string; weight: number } | undefined {
  if (r.error !== 0) return { text: `${t('chargerError')} #${r.error}`, color: colors.error, weight: 700 };
  const keys = r.offReasonKeys;
  if (r.isCharging || keys.length === 0) return undefined;
  return { text: keys.map(t).join(' · '), color: colors.muted, weight: 400 };
}

/** The Victron record of a scan result, when it is an Orion XS or a solar record. */
export function chargerRecord(result: ScanResult): Uint8Array | undefined {
  const data = result.manufacturerData.get(victronCompanyId);
  return data && OrionXs.isSupported(data) ? data : undefined;
}

/** The name of a found charger: advertised, else the phone's, else a fallback by record type. */
export function chargerName(result: ScanResult): string {
  if (result.advName !== '') return result.advName;
  if (result.platformName !== '') return result.platformName;
  return OrionXs.isSolar(result.manufacturerData.get(victronCompanyId)) ? 'SmartSolar MPPT' : 'Orion XS';
}

/** The found chargers, strongest signal first. */
export function byStrength(found: Iterable<ScanResult>): ScanResult[] {
  return [...found].sort((a, b) => b.rssi - a.rssi);
}

/** A typed key as stored: separators (white space, '-', ':') removed, lower case. */
export function normalizeKey(text: string): string {
  return text.replace(/[\s\-:]/g, '').toLowerCase();
}

/** The check of a typed key against the charger's latest record. */
export type KeyCheck = 'ok' | 'bad' | 'wrong';

/** "bad" when the text is not 32 hex digits, "ok" when it decodes the record, else "wrong". */
export function checkKey(text: string, record: Uint8Array | undefined): KeyCheck {
  const key = OrionXs.parseKey(text);
  if (!key) return 'bad';
  return record && OrionXs.decode(record, key) ? 'ok' : 'wrong';
}
