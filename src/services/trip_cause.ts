// What led to a protection trip, read from the black-box window before it, and its one-line text
// ("Cell 3 rose to 3.68 V while charging at 42 A").

import type { BoxFrame } from '../data/black_box';
import { L, type TextKey } from '../i18n';
import { fixed, formatTemp } from '../util/units';

export const TripCauseKind = {
  cellRose: 'cellRose',
  cellFell: 'cellFell',
  packRose: 'packRose',
  packFell: 'packFell',
  tempRose: 'tempRose',
  tempFell: 'tempFell',
  currentPeak: 'currentPeak',
} as const;
export type TripCauseKind = (typeof TripCauseKind)[keyof typeof TripCauseKind];

/** What led to one trip. */
export interface TripCause {
  readonly kind: TripCauseKind;
  /** The protection bit it explains. */
  readonly bit: number;
  /** The extreme value: V for cells and pack, °C, or A (signed) for a current peak. */
  readonly value: number;
  /** Zero-based cell index, for the cell kinds. */
  readonly cell?: number;
  /** The current just before the trip, A; positive while charging. */
  readonly current: number;
}

/** Which reading each protection bit is about, and whether it rose or fell. */
const byBit: ReadonlyArray<TripCauseKind | undefined> = [
  TripCauseKind.cellRose,
  TripCauseKind.cellFell,
  TripCauseKind.packRose,
  TripCauseKind.packFell,
  TripCauseKind.tempRose,
  TripCauseKind.tempFell,
  TripCauseKind.tempRose,
  TripCauseKind.tempFell,
  TripCauseKind.currentPeak,
  TripCauseKind.currentPeak,
  TripCauseKind.currentPeak,
];

/** The extreme is looked for in the last minute before the trip. */
const LOOK_BACK_MS = 60_000;
/** Below this the battery counts as idle and the text names no current, A. */
const IDLE_A = 0.1;

/** The index of the first largest (or, with `low`, smallest) value; -1 for an empty list. */
function extremeIndex(values: readonly number[], low: boolean): number {
  let best = -1;
  for (let i = 0; i < values.length; i++) {
    if (best < 0 || (low ? values[i] < values[best] : values[i] > values[best])) best = i;
  }
  return best;
}

/**
 * The cause of the first bit of `bits` that has one, from `frames` (oldest first, the last one
 * showing the trip); undefined for bits without a reading to point at (front-end error, lock) or
 * an empty window.
 */
export function tripCause(frames: readonly BoxFrame[], bits: number): TripCause | undefined {
  if (frames.length === 0) return undefined;
  const trip = frames[frames.length - 1];
  const recent = frames.filter((f) => f.time >= trip.time - LOOK_BACK_MS);
  for (let bit = 0; bit < byBit.length; bit++) {
    const kind = byBit[bit];
    if (!kind || (bits & (1 << bit)) === 0) continue;
    // The current before the MOSFET opened: the last reading that did not show the trip yet.
    let lead = trip;
    for (let i = frames.length - 2; i >= 0; i--) {
      if ((frames[i].protectionBits & (1 << bit)) === 0) {
        lead = frames[i];
        break;
      }
    }
    const pick = (value: (f: BoxFrame) => number | undefined, low: boolean) => {
      let best: number | undefined;
      for (const f of recent) {
        const v = value(f);
        if (v !== undefined && (best === undefined || (low ? v < best : v > best))) best = v;
      }
      return best;
    };
    let value: number | undefined;
    let cell: number | undefined;
    if (kind === TripCauseKind.cellRose || kind === TripCauseKind.cellFell) {
      const low = kind === TripCauseKind.cellFell;
      for (const f of recent) {
        const i = extremeIndex(f.cells, low);
        if (i < 0) continue;
        if (value === undefined || (low ? f.cells[i] < value : f.cells[i] > value)) {
          value = f.cells[i];
          cell = i;
        }
      }
    } else if (kind === TripCauseKind.packRose || kind === TripCauseKind.packFell) {
      value = pick((f) => f.voltage, kind === TripCauseKind.packFell);
    } else if (kind === TripCauseKind.tempRose || kind === TripCauseKind.tempFell) {
      const low = kind === TripCauseKind.tempFell;
      value = pick(
        (f) => (f.temps.length ? (low ? Math.min(...f.temps) : Math.max(...f.temps)) : undefined),
        low,
      );
    } else {
      // The largest current in either direction.
      for (const f of recent)
        if (value === undefined || Math.abs(f.current) > Math.abs(value)) value = f.current;
    }
    if (value === undefined) continue;
    return { kind, bit, value, cell, current: lead.current };
  }
  return undefined;
}

const causeKeys: Readonly<Record<TripCauseKind, TextKey>> = {
  cellRose: 'bbCellRose',
  cellFell: 'bbCellFell',
  packRose: 'bbPackRose',
  packFell: 'bbPackFell',
  tempRose: 'bbTempRose',
  tempFell: 'bbTempFell',
  currentPeak: 'bbCurrentPeak',
};

/** Amperes without sign: whole above 10 A, one decimal below. */
const amps = (a: number) => fixed(Math.abs(a), Math.abs(a) >= 10 ? 0 : 1);

/** The cause in one line in `lang`; temperatures in °F when `fahrenheit`. */
export function tripCauseText(cause: TripCause, lang: string, fahrenheit: boolean): string {
  const t = (key: TextKey) => L.tx(lang, key);
  const value =
    cause.kind === TripCauseKind.tempRose || cause.kind === TripCauseKind.tempFell
      ? formatTemp(cause.value, fahrenheit)
      : cause.kind === TripCauseKind.currentPeak
        ? amps(cause.value)
        : fixed(cause.value, 2);
  const head = t(causeKeys[cause.kind])
    .replaceAll('{n}', String((cause.cell ?? 0) + 1))
    .replaceAll('{v}', value);
  if (cause.kind === TripCauseKind.currentPeak || Math.abs(cause.current) <= IDLE_A) return head;
  const tail = t(cause.current > 0 ? 'bbWhileCharging' : 'bbWhileDischarging').replaceAll(
    '{a}',
    amps(cause.current),
  );
  return `${head} ${tail}`;
}
