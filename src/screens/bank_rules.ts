// What the bank screen shows, as pure functions: the members with a reading, the bank's status and
// temperatures, and each member row.
import { type BmsController, LinkState } from '../ble/bms_controller';
import { AlertRules } from '../services/alert_rules';
import type { GuardKind } from '../services/bank_guard';
import { alertReadingOf, idleGrey, onBlue, type StatusText, statusText } from './dashboard_rules';

type Member = Pick<BmsController, 'info' | 'cells'>;

/**
 * The bank's status from the members with a reading (protections in member order, cold,
 * temperatures) and what the bank guard finds now.
 */
export function bankStatus(
  members: readonly Member[],
  guard: readonly GuardKind[] = [],
  /** The first member that gives no data now, by name: the bank is not all good while one does not. */
  noDataFrom?: string,
): { status: StatusText; temps: number[] } {
  const prot: number[] = [];
  const temps: number[] = [];
  let cold = false;
  for (const m of members) {
    if (!m.info) continue;
    prot.push(...m.info.activeProtectionBits);
    temps.push(...m.info.temps);
    if (AlertRules.coldCondition(alertReadingOf(m.info, m.cells))) cold = true;
  }
  return { status: statusText(prot, cold, guard, { noDataFrom }), temps };
}

/**
 * Nothing is being tried for the bank: some member failed its first connection and no other one is
 * open. The screen then shows the member rows instead of waiting for a reading that cannot come.
 */
export function bankFailed(members: readonly (Pick<BmsController, 'state'> | undefined)[]): boolean {
  return (
    members.some((c) => c?.state === LinkState.error) &&
    members.every((c) => c === undefined || c.state === LinkState.error)
  );
}

/**
 * What a member row says, as the member's own screen does: its figures while live; lent, with the
 * time back; wanting pairing, with the way to pair; its failed first connection; else reconnecting.
 */
export type MemberKind = 'live' | 'lent' | 'pairing' | 'failed' | 'waiting';

/** A member row's figures: live only when connected with a reading. */
export interface MemberRow {
  title: string;
  kind: MemberKind;
  live: boolean;
  /** The member's first connection failed and nothing retries it: shown as failed, not as reconnecting. */
  failed: boolean;
  charging: boolean;
  /** Voltage and current when live; undefined shows "Could not connect" when failed, else "Reconnecting…". */
  subtitle: string | undefined;
  /** The percentage when live, "—" when failed, else "…". */
  trailing: string;
  trailingColor: string;
  /** The row opens the member's dashboard. */
  tappable: boolean;
}

export function memberRow(
  id: string,
  c:
    | (Pick<BmsController, 'name' | 'state' | 'info' | 'smoothedCurrent'> &
        Partial<Pick<BmsController, 'lentUntil' | 'linkHealth'>>)
    | undefined,
  format: { volts: (v: number) => string; amps: (a: number) => string },
  /** Its reading is current: false for a link rebuilt without data yet. */
  current = true,
): MemberRow {
  const info = c?.info;
  const lent = c?.lentUntil !== undefined;
  const pairing = !lent && c?.linkHealth?.needsPairing === true;
  const live =
    c !== undefined && info !== undefined && c.state === LinkState.connected && current && !lent && !pairing;
  const failed = !lent && !pairing && c?.state === LinkState.error;
  const kind: MemberKind = live
    ? 'live'
    : lent
      ? 'lent'
      : pairing
        ? 'pairing'
        : failed
          ? 'failed'
          : 'waiting';
  return {
    title: (c ? c.name : id).toUpperCase(),
    kind,
    live,
    failed,
    charging: live && (c.smoothedCurrent ?? 0) > 0.1,
    subtitle: live ? `${format.volts(info.voltage)} V · ${format.amps(info.current)} A` : undefined,
    trailing: live ? `${info.soc}%` : failed ? '—' : '…',
    trailingColor: live ? onBlue : idleGrey,
    tappable: c !== undefined,
  };
}
