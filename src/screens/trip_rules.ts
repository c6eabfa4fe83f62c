// What the Details tab shows of a protection trip: its time, the protections, the cause line and
// the one series of readings that led to it.

import { type BoxFrame, type ProtectionEvent, WINDOW_MS } from '../data/black_box';
import { type TripCause, TripCauseKind, tripCause } from '../services/trip_cause';
import { toFahrenheit } from '../util/units';
import type { RangeKind } from './history_chart';

/** How far back a trip's chart reaches: the whole black-box window, ms. */
export const TRIP_AXIS_MS = WINDOW_MS;

/** The series drawn for one trip: minutes since `TRIP_AXIS_MS` before the trip, and the values. */
export interface TripSeries {
  xs: number[];
  ys: number[];
  /** Unit after the values, for the chart's caption. */
  unit: 'V' | 'A' | '°F' | '°C';
  kind: RangeKind;
}

const minuteMs = 60_000;

/** The value of a frame that the cause points at; undefined where the frame lacks it. */
function seriesValue(cause: TripCause | undefined, f: BoxFrame, fahrenheit: boolean): number | undefined {
  switch (cause?.kind) {
    case TripCauseKind.cellRose:
    case TripCauseKind.cellFell:
      return f.cells[cause.cell ?? 0];
    case TripCauseKind.packRose:
    case TripCauseKind.packFell:
      return f.voltage;
    case TripCauseKind.tempRose:
    case TripCauseKind.tempFell: {
      if (f.temps.length === 0) return undefined;
      const c = cause.kind === TripCauseKind.tempRose ? Math.max(...f.temps) : Math.min(...f.temps);
      return fahrenheit ? toFahrenheit(c) : c;
    }
    default:
      return f.current;
  }
}

/** The trip's series: the cell, the pack voltage or the temperature it names, else the current. */
export function tripSeries(event: ProtectionEvent, fahrenheit: boolean): TripSeries {
  const cause = tripCause(event.frames, event.bits);
  const first = event.time - TRIP_AXIS_MS;
  const xs: number[] = [];
  const ys: number[] = [];
  for (const f of event.frames) {
    const v = seriesValue(cause, f, fahrenheit);
    if (v === undefined) continue;
    xs.push((f.time - first) / minuteMs);
    ys.push(v);
  }
  const kind = cause?.kind;
  const temp = kind === TripCauseKind.tempRose || kind === TripCauseKind.tempFell;
  const volts = kind !== undefined && kind !== TripCauseKind.currentPeak && !temp;
  return {
    xs,
    ys,
    unit: temp ? (fahrenheit ? '°F' : '°C') : volts ? 'V' : 'A',
    kind: volts || temp ? 'auto' : 'current',
  };
}

/** Local date and time of a trip: "2026-12-20 08:41". */
export function tripTime(time: number): string {
  const d = new Date(time);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The protection bits 0..12 of a trip, ascending. */
export function tripBits(bits: number): number[] {
  const out: number[] = [];
  for (let b = 0; b <= 12; b++) if (bits & (1 << b)) out.push(b);
  return out;
}
