// What a battery's dashboard shows, as pure functions: the charge direction, the glow, the status
// text, the cell marks and spread, firmware and date texts, the tile grid and the simulated charge
// levels of the demo's alert menu.
import { colors } from '../app/theme';
import { type BmsController, LinkState } from '../ble/bms_controller';
import { DemoScenario } from '../ble/demo_bms_controller';
import type { TextKey } from '../i18n';
import type { BasicInfo, BmsAlarm, CalendarDate } from '../protocol/reading';
import type { AlertReading } from '../services/alert_rules';
import type { GuardKind } from '../services/bank_guard';
import { guardStatusKey } from '../services/guard_text';
import { fixed } from '../util/units';

/** Blue of a switched-on MOSFET, of no protection and of the all-good status. */
export const onBlue = '#4D93EB';
/** Orange of an active balancing row. */
export const balancingOrange = '#EC6337';
/** Amber of the reconnecting banner. */
export const reconnectAmber = '#F5B342';
/** The layout and faint amber ground of the banners above a battery's content (reconnecting, lent). */
export const amberBanner = {
  display: 'flex',
  alignItems: 'center',
  gap: 1.5,
  px: 2,
  bgcolor: 'rgba(245,179,66,0.10)',
} as const;
/** The theme's warning colour: a bank guard finding that holds. */
export const warningAmber = colors.tertiary;
/** Neutral value text. */
export const neutralText = '#E6E6E6';
/** Grey of idle and of inactive rows. */
export const idleGrey = '#9A9A9A';

export type Direction = 'charging' | 'discharging' | 'idle';

/** Above 0.1 A charging, below −0.1 A discharging; 0.1 A itself is idle. */
export function directionOf(current: number): Direction {
  if (current > 0.1) return 'charging';
  if (current < -0.1) return 'discharging';
  return 'idle';
}

/** The current that decides the direction: the smoothed one, else the reading's; undefined without either. */
export function directionCurrent(c: Pick<BmsController, 'smoothedCurrent' | 'info'>): number | undefined {
  return c.smoothedCurrent ?? c.info?.current;
}

/** Green while charging, orange while discharging, grey when idle. */
export function directionColor(d: Direction): string {
  if (d === 'charging') return colors.charging;
  if (d === 'discharging') return colors.discharging;
  return idleGrey;
}

/** Value colour of a current: the direction's, neutral when idle. */
export function currentColor(d: Direction): string {
  return d === 'idle' ? neutralText : directionColor(d);
}

/** The text key of a direction word. */
export function directionKey(d: Direction): TextKey {
  return d;
}

/** The edge glow: only for a connected battery with a live reading that charges or discharges. */
export function glowColor(
  c: Pick<BmsController, 'state' | 'smoothedCurrent' | 'info'> &
    Partial<Pick<BmsController, 'lentUntil' | 'linkHealth'>>,
): string | undefined {
  if (c.state !== LinkState.connected || !c.info || staleReading(c)) return undefined;
  const d = directionOf(directionCurrent(c) ?? 0);
  return d === 'idle' ? undefined : directionColor(d);
}

/** The navigation bar shows only with a reading while connected or reconnecting. */
export function showsNavigationBar(c: Pick<BmsController, 'state' | 'info'>): boolean {
  return c.info !== undefined && (c.state === LinkState.connected || c.state === LinkState.reconnecting);
}

/**
 * The status line of a battery or bank: the first protection, else too cold, else a guard finding,
 * else all good; never all good from a reading that is not live, nor while a member gives no data.
 */
export interface StatusText {
  key: TextKey;
  /** Appended to the text of `key`. */
  suffix: string;
  color: string;
  /** The member that stands for `{member}` in the text. */
  member?: string;
}

/** What the figures on screen cannot vouch for. */
export interface Unseen {
  /** The battery's own reading is not live (its link is lent, or it wants pairing). */
  stale?: boolean;
  /** The first bank member that gives no data now, by name. */
  noDataFrom?: string;
}

export function statusText(
  prot: readonly number[],
  cold: boolean,
  guard: readonly GuardKind[] = [],
  unseen: Unseen = {},
): StatusText {
  // A frozen reading tells nothing about now, protection included (its card still shows it).
  if (unseen.stale) return { key: 'noLiveData', suffix: '', color: reconnectAmber };
  if (prot.length > 0) return { key: protKey(prot[0]), suffix: '', color: colors.error };
  if (cold) return { key: 'tooColdShort', suffix: '', color: onBlue };
  // The guard's alert went out: the screen must not say the opposite.
  if (guard.length > 0) return { key: guardStatusKey({ kind: guard[0] }), suffix: '', color: warningAmber };
  if (unseen.noDataFrom !== undefined)
    return { key: 'bankNoData', suffix: '', color: reconnectAmber, member: unseen.noDataFrom };
  return { key: 'allGood', suffix: ' ✓', color: onBlue };
}

/** The words of a status line. */
export function statusWords(s: StatusText, t: (key: TextKey) => string): string {
  return t(s.key).replace('{member}', s.member ?? '') + s.suffix;
}

/** The reading on screen is not live: the link is lent, or the battery answers only with echoes until paired. */
export function staleReading(c: Partial<Pick<BmsController, 'lentUntil' | 'linkHealth'>>): boolean {
  return c.lentUntil !== undefined || c.linkHealth?.needsPairing === true;
}

/** The text key of protection bit `bit` (0..12). */
export function protKey(bit: number): TextKey {
  return `prot${bit}` as TextKey;
}

/** The input of the cold test, made from a reading (current unsmoothed) and the controller's cells. */
export function alertReadingOf(info: BasicInfo, cells: readonly number[]): AlertReading {
  return {
    soc: info.soc,
    cells,
    temps: info.temps,
    current: info.current,
    chargeFet: info.chargeFet,
    protectionBits: info.protectionBits,
  };
}

/** The value of the Protection row: "Normal" without protection, else the count and a warning sign. */
export function protectionRow(prot: readonly number[]): { key?: TextKey; text: string; color: string } {
  if (prot.length === 0) return { key: 'normal', text: '', color: onBlue };
  return { text: `${prot.length} ⚠`, color: colors.error };
}

/** The firmware version byte as "high.low", both nibbles in decimal: 0x21 → 2.1, 0x0A → 0.10. */
export function firmwareText(version: number): string {
  return `${(version >> 4) & 0x0f}.${version & 0x0f}`;
}

/** A production date as YYYY-MM-DD; undefined without one. */
export function manufacturedText(date: CalendarDate | undefined): string | undefined {
  if (!date) return undefined;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.year}-${two(date.month)}-${two(date.day)}`;
}

/** Which cells carry the lowest and highest marks: the first cell of each extreme; none for one cell. */
export function cellMarks(cells: readonly number[]): {
  lowest: number | undefined;
  highest: number | undefined;
} {
  if (cells.length < 2) return { lowest: undefined, highest: undefined };
  let lowest = 0;
  let highest = 0;
  for (let i = 1; i < cells.length; i++) {
    if (cells[i] < cells[lowest]) lowest = i;
    if (cells[i] > cells[highest]) highest = i;
  }
  return { lowest, highest };
}

/** (highest − lowest) cell voltage in mV, rounded; 0 without cells. */
export function spreadMv(cells: readonly number[]): number {
  if (cells.length === 0) return 0;
  return Math.round((Math.max(...cells) - Math.min(...cells)) * 1000);
}

/** A spread above this many mV is drawn in the error colour. */
export const wideSpreadMv = 50;

/** Columns of the tile grid: 3 when more than 600 px are available, else 2. */
export function tileColumns(width: number): number {
  return width > 600 ? 3 : 2;
}

/** Gap between tiles in both directions, px. */
export const tileGap = 8;

/** One tile's width for `columns` columns in `width` px. */
export function tileWidth(width: number, columns: number): number {
  return (width - (columns - 1) * tileGap) / columns;
}

/** The simulated state of charge for a demo scenario; undefined where the scenario keeps the level. */
export function simulateSoc(scenario: DemoScenario, warnPct: number, critPct: number): number | undefined {
  if (scenario === DemoScenario.low) return Math.max(critPct + 1, warnPct - 2);
  if (scenario === DemoScenario.critical) return Math.max(critPct - 2, 1);
  return undefined;
}

/** The demo alert menu's rows, in order, with their text keys. */
export const simScenarios: ReadonlyArray<readonly [DemoScenario, TextKey]> = [
  [DemoScenario.low, 'simLow'],
  [DemoScenario.critical, 'simCrit'],
  [DemoScenario.cellLow, 'simCell'],
  [DemoScenario.cold, 'simCold'],
  [DemoScenario.protection, 'simProt'],
  [DemoScenario.connectionLost, 'simLost'],
  [DemoScenario.cellHigh, 'simCellHigh'],
  [DemoScenario.normal, 'simNormal'],
];

/** Whether leaving a dashboard stops its battery: the demo always, a real one unless monitoring goes on. */
export function stopsOnClose(id: string, background: boolean): boolean {
  return id === 'demo' || !background;
}

/** The text key of a BMS alarm that is none of the protection causes. */
export const alarmKeys: Readonly<Record<BmsAlarm, TextKey>> = {
  wireResistance: 'alarmWireResistance',
  mosfetOverTemperature: 'alarmMosfetOverTemperature',
  cellCountMismatch: 'alarmCellCountMismatch',
  chargeMosfetFault: 'alarmChargeMosfetFault',
  dischargeMosfetFault: 'alarmDischargeMosfetFault',
  gpsDisconnected: 'alarmGpsDisconnected',
  passwordChangeDue: 'alarmPasswordChangeDue',
  dischargeOnFailed: 'alarmDischargeOnFailed',
  batteryOverTemperature: 'alarmBatteryOverTemperature',
  temperatureProbeFault: 'alarmTemperatureProbeFault',
  parallelModuleFault: 'alarmParallelModuleFault',
  shortCircuitReleaseFailed: 'alarmShortCircuitReleaseFailed',
  gpsRemoteLock: 'alarmGpsRemoteLock',
};

/** The Balancing row's word, with the balancing current where the BMS reports one. */
export function balancingText(info: BasicInfo, t: (key: TextKey) => string): string {
  const active = info.balanceBits !== 0;
  const word = t(active ? 'active' : 'inactive');
  const amps = info.balanceCurrent;
  return active && amps !== undefined && amps !== 0 ? `${word} · ${fixed(Math.abs(amps), 2)} A` : word;
}
