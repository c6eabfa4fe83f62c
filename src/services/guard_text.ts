// The words of a bank guard finding, shared by the alert it raises and the screens that show it
// while it holds, so both say the same.
import type { TextKey } from '../i18n';
import { fixed } from '../util/units';
import { type GuardEvent, GuardKind, idleKinds } from './bank_guard';

const guardKeys: Readonly<Record<GuardKind, TextKey>> = {
  linkLost: 'gdLink',
  chargeOff: 'gdChargeOff',
  dischargeOff: 'gdDischargeOff',
  noCurrent: 'gdNoCurrent',
  socSpread: 'gdSoc',
  voltSpread: 'gdVolt',
  seriesImbalance: 'gdSeries',
};

/** Whether the finding says a member stopped contributing (else: the members drift apart). */
export function isIdleFinding(e: Pick<GuardEvent, 'kind'>): boolean {
  return idleKinds.includes(e.kind);
}

/** The title of the alert: not contributing, or drifting apart. */
export function guardTitleKey(e: Pick<GuardEvent, 'kind'>): TextKey {
  return isIdleFinding(e) ? 'nGuardIdleTitle' : 'nGuardDriftTitle';
}

/** The short status of a bank or member while the finding holds. */
export function guardStatusKey(e: Pick<GuardEvent, 'kind'>): TextKey {
  return isIdleFinding(e) ? 'gdStatusIdle' : 'gdStatusDrift';
}

/** "Right in House: discharge MOSFET is off", with the member's and the others' figures. */
export function guardText(
  t: (key: TextKey) => string,
  e: GuardEvent,
  memberName: string,
  bankName: string,
): string {
  const unit: (x: number) => string =
    e.kind === GuardKind.noCurrent
      ? (x) => `${fixed(x, 1)} A`
      : e.kind === GuardKind.socSpread
        ? (x) => `${x}%`
        : (x) => `${fixed(x, 2)} V`;
  return t(guardKeys[e.kind])
    .replaceAll('{member}', memberName)
    .replaceAll('{bank}', bankName)
    .replaceAll('{v}', e.value === undefined ? '' : unit(e.value))
    .replaceAll('{others}', e.others.map(unit).join(', '));
}
