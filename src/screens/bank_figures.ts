// What the bank screen shows of one look at the monitor, worked out once per notification: every
// painted text and every selection of the screen reads the same figures, so a reading sums the
// bank and runs its status once, not once per text.

import { colors } from '../app/theme_values';
import type { BmsController } from '../ble/bms_controller';
import type { BankDef } from '../data/bank_store';
import type { L } from '../i18n';
import type { GuardEvent } from '../services/bank_guard';
import type { BankSummary } from '../services/bank_summary';
import type { Monitor } from '../services/monitor';
import { fixed, formatDuration, formatTemp, signed } from '../util/units';
import { bankStatus } from './bank_rules';
import type { Direction, StatusText } from './dashboard_rules';
import { currentColor, directionColor, directionOf, idleGrey, staleReading } from './dashboard_rules';
import type { Painted } from './live_paint';

/** The bank's figures as of one notification. */
export interface BankFigures {
  /** The live members' sum; undefined while none is live. */
  summary: BankSummary | undefined;
  /** What the guard finds now. */
  findings: readonly GuardEvent[];
  status: StatusText;
  /** Every temperature of the members with a reading. */
  temps: readonly number[];
  direction: Direction;
}

interface Cached {
  monitor: Monitor;
  /** The monitor's notification count, then each member's controller and its count. */
  key: unknown[];
  figures: BankFigures;
}

const cache = new WeakMap<BankDef, Cached>();

function keyOf(m: Monitor, bank: BankDef): unknown[] {
  const key: unknown[] = [m.notifications];
  for (const id of bank.members) {
    const c = m.byId(id);
    key.push(c, c?.notifications);
  }
  return key;
}

function sameKey(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/**
 * The bank's figures now. They are kept until the monitor or a member's controller notifies
 * again (a member opened or released counts too), so any number of readers share one sum.
 */
export function bankFigures(m: Monitor, bank: BankDef): BankFigures {
  const key = keyOf(m, bank);
  const hit = cache.get(bank);
  if (hit && hit.monitor === m && sameKey(hit.key, key)) return hit.figures;
  const withReading: BmsController[] = [];
  let noDataFrom: string | undefined;
  for (const id of bank.members) {
    const c = m.byId(id);
    if (c?.info) withReading.push(c);
    if (noDataFrom === undefined && (!c || !m.isLive(id) || staleReading(c))) noDataFrom = c?.name ?? id;
  }
  const summary = m.summaryFor(bank);
  const findings = m.guardFindings(bank.id);
  const { status, temps } = bankStatus(
    withReading,
    findings.map((f) => f.kind),
    noDataFrom,
  );
  const figures = { summary, findings, status, temps, direction: directionOf(summary?.current ?? 0) };
  cache.set(bank, { monitor: m, key, figures });
  return figures;
}

/** The live body's texts of a bank's figures; blank while the bank has no summary. */
export const bankTexts = {
  direction(f: BankFigures, l: L): Painted {
    return [l.t(f.direction).toUpperCase(), directionColor(f.direction)];
  },
  voltage(f: BankFigures): string {
    return f.summary ? `${fixed(f.summary.voltage, 2)} V` : '';
  },
  current(f: BankFigures): Painted {
    return [f.summary ? `${signed(f.summary.readingCurrent, 1)} A` : '', currentColor(f.direction)];
  },
  power(f: BankFigures): string {
    const s = f.summary;
    return s ? `${signed(s.voltage * s.readingCurrent, 0)} W` : '';
  },
  timeLabel(f: BankFigures, l: L): string {
    const s = f.summary;
    return l.t(
      s?.timeToFull !== undefined
        ? 'timeToFull'
        : s?.timeToEmpty !== undefined
          ? 'timeToEmpty'
          : 'notChargingOrDischarging',
    );
  },
  time(f: BankFigures, l: L): Painted {
    const ttf = f.summary?.timeToFull;
    const tte = f.summary?.timeToEmpty;
    if (ttf !== undefined) return [formatDuration(ttf, l), colors.charging];
    if (tte !== undefined) return [formatDuration(tte, l), colors.discharging];
    return ['—', idleGrey];
  },
  hottest(f: BankFigures, fahrenheit: boolean): string {
    return f.temps.length > 0 ? formatTemp(Math.max(...f.temps), fahrenheit) : '—';
  },
};
