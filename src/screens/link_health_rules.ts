// What the link-health panel and the lending countdown show, as pure functions: the cause's text,
// durations ("12 s", "3 min"), answer ratios, event lines and the m:ss countdown.
import { LinkCause, type LinkEvent, LossReason } from '../ble/link_health';
import type { TextKey } from '../i18n';

/** The lending choices of the battery's menu, minutes. */
export const lendMinutes = [5, 15, 60] as const;

const causeKeys: Record<LinkCause, TextKey> = {
  [LinkCause.bluetoothOff]: 'lhCauseBluetoothOff',
  [LinkCause.noProtocol]: 'lhCauseNoProtocol',
  [LinkCause.refused]: 'lhCauseRefused',
  [LinkCause.notSeen]: 'lhCauseNotSeen',
  [LinkCause.relinking]: 'lhCauseRelinking',
  [LinkCause.blind]: 'lhCauseBlind',
  [LinkCause.weakSignal]: 'lhCauseWeakSignal',
  [LinkCause.needsPairing]: 'lhCauseNeedsPairing',
  [LinkCause.gattError]: 'lhCauseGattError',
  [LinkCause.outOfRange]: 'lhCauseOutOfRange',
  [LinkCause.peerEnded]: 'lhCausePeerEnded',
  [LinkCause.phoneEnded]: 'lhCausePhoneEnded',
  [LinkCause.notEstablished]: 'lhCauseNotEstablished',
  [LinkCause.connectHung]: 'lhCauseConnectHung',
};

/** The text key of a cause; the good-link text without one. */
export function causeKey(cause: LinkCause | undefined): TextKey {
  return cause === undefined ? 'lhGood' : causeKeys[cause];
}

const lossKeys: Record<LossReason, TextKey> = {
  [LossReason.silence]: 'lhLostSilence',
  [LossReason.dropped]: 'lhLostDropped',
  [LossReason.radioOff]: 'lhLostRadioOff',
  [LossReason.lent]: 'lhLostLent',
  [LossReason.paired]: 'lhLostPaired',
};

type T = (key: TextKey) => string;

/** "12 s" under a minute, else whole minutes ("3 min"). */
export function durationText(t: T, ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  if (s < 60) return t('lhSec').replace('{n}', String(s));
  return t('lhMin').replace('{n}', String(Math.floor(s / 60)));
}

/** How old the reading on screen is: "Reading from 3 min ago". */
export function readingAgeText(t: T, ageMs: number): string {
  return t('lentReading').replace('{t}', durationText(t, ageMs));
}

/** "412 of 420 (98 %)"; "—" before the first request. */
export function answersText(t: T, answers: number, requests: number): string {
  if (requests === 0) return '—';
  const pct = Math.floor((answers / requests) * 100);
  return `${t('lhAnswersOf').replace('{a}', String(answers)).replace('{r}', String(requests))} (${pct} %)`;
}

/** One line of the recent events. */
export function eventText(t: T, e: LinkEvent): string {
  if (e.kind === 'restored') return t('lhRestored').replace('{t}', durationText(t, e.downMs ?? 0));
  return t(lossKeys[e.reason ?? LossReason.dropped]);
}

/** The local time of day as hh:mm:ss. */
export function clockText(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** The time left of a lending as m:ss, counted up to the next whole second; 0:00 when over. */
export function countdownText(leftMs: number): string {
  const s = Math.max(0, Math.ceil(leftMs / 1000));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** Vertical range of the signal sparkline, dBm. */
export const rssiRange = { min: -100, max: -40 } as const;

/**
 * The signal samples as SVG polyline points in a `width` × `height` box spanning `windowMs` up
 * to `now`; values outside the range are clamped to its edges.
 */
export function sparkPoints(
  points: readonly { time: number; dBm: number }[],
  now: number,
  windowMs: number,
  width: number,
  height: number,
): string {
  const span = rssiRange.max - rssiRange.min;
  return points
    .map((p) => {
      const x = ((p.time - (now - windowMs)) / windowMs) * width;
      const v = Math.min(rssiRange.max, Math.max(rssiRange.min, p.dBm));
      const y = ((rssiRange.max - v) / span) * height;
      return `${Math.round(x * 10) / 10},${Math.round(y * 10) / 10}`;
    })
    .join(' ');
}
