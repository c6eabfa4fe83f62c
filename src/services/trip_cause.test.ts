/*
 * Checks the path from a black-box window to the finished sentence: the helpers build synthetic
 * readings, tripCause picks the bit, extreme value and current, and tripCauseText words them.
 * Times are fixed numbers, so no clock is involved. Windows are oldest first and end with the
 * frame that shows the trip, which is what tripCause expects.
 */
import { describe, expect, it } from 'vitest';
import type { BoxFrame } from '../data/black_box';
import { tripCause, tripCauseText } from './trip_cause';

/**
 * An idle, healthy reading with no protection bits; a test overrides just the members it cares
 * about.
 */
function frame(time: number, over: Partial<BoxFrame> = {}): BoxFrame {
  return {
    time,
    soc: 90,
    voltage: 13.6,
    current: 0,
    cells: [3.4, 3.4, 3.4, 3.4],
    temps: [20, 21],
    chargeFet: true,
    dischargeFet: true,
    protectionBits: 0,
    ...over,
  };
}

/** Readings every 2 s for two minutes, `lead` shaping each by seconds before the trip, then the trip. */
function window(
  bits: number,
  lead: (s: number) => Partial<BoxFrame>,
  trip: Partial<BoxFrame> = {},
): BoxFrame[] {
  const frames: BoxFrame[] = [];
  // Sixty frames, from 120 s down to 2 s before the trip, so half the window lies outside the
  // one-minute look-back.
  for (let s = 120; s >= 2; s -= 2) frames.push(frame(1_000_000 - s * 1000, lead(s)));
  // The bits come after the spread, so `trip` cannot override them. Current is 0 by default, as
  // after a cut-off, so the text's current has to come from an earlier frame.
  frames.push(frame(1_000_000, { current: 0, chargeFet: false, ...trip, protectionBits: bits }));
  return frames;
}

/**
 * The value sits at index 2, which the text calls cell 3; above 3.46 it is the highest of the
 * four.
 */
const cell3 = (v: number) => [3.45, 3.46, v, 3.45];

describe('tripCause and its text', () => {
  it.each([
    {
      name: 'cell over-voltage while charging',
      frames: window(0x1, (s) => ({ current: 42, cells: cell3(3.68 - s / 1000) }), { cells: cell3(3.66) }),
      bits: 0x1,
      en: 'Cell 3 rose to 3.68 V while charging at 42 A',
      es: 'La celda 3 subió a 3.68 V mientras cargaba a 42 A',
      ru: 'Ячейка 3 поднялась до 3.68 V при заряде током 42 A',
    },
    {
      name: 'cell under-voltage while discharging, the lowest first cell named',
      frames: window(0x2, () => ({ current: -7.5, cells: [2.51, 3.1, 2.49, 2.49] })),
      bits: 0x2,
      en: 'Cell 3 fell to 2.49 V while discharging at 7.5 A',
    },
    {
      name: 'pack under-voltage with no current names no current',
      frames: window(0x8, (s) => ({ voltage: 10.2 + s / 100 })),
      bits: 0x8,
      en: 'Pack voltage fell to 10.22 V',
    },
    {
      name: 'charge over-temperature in °C',
      frames: window(0x10, (s) => ({ current: 20, temps: [50 - s / 20, 49] })),
      bits: 0x10,
      en: 'Temperature rose to 49.9 °C while charging at 20 A',
    },
    {
      name: 'discharge over-current: the peak in either direction',
      frames: window(0x200, (s) => ({ current: s === 4 ? -163.4 : -30 })),
      bits: 0x200,
      en: 'Current reached 163 A',
    },
    {
      name: 'two bits: the lower one explains',
      frames: window(0x5, () => ({ current: 12, cells: cell3(3.7), voltage: 14.8 })),
      bits: 0x5,
      en: 'Cell 3 rose to 3.70 V while charging at 12 A',
    },
  ])('$name', ({ frames, bits, en, es, ru }) => {
    const cause = tripCause(frames, bits)!;
    expect(tripCauseText(cause, 'en', false)).toBe(en);
    // Spanish and Russian are checked just for the rows that give them.
    if (es) expect(tripCauseText(cause, 'es', false)).toBe(es);
    if (ru) expect(tripCauseText(cause, 'ru', false)).toBe(ru);
  });

  it('reads temperatures in °F when asked', () => {
    const cause = tripCause(
      window(0x20, () => ({ temps: [-1, 0.5] })),
      0x20,
    )!;
    // The lower sensor wins: -1 × 1.8 + 32 = 30.2. With no current flowing, the sentence ends
    // there.
    expect(tripCauseText(cause, 'en', true)).toBe('Temperature fell to 30.2 °F');
  });

  it('takes the current of the last reading before the trip, not a later one', () => {
    // The current changes from 5 A to 42 A ten seconds before the trip; the frame at 2 s is the
    // last without the bit, so 42 is expected.
    const frames = window(0x1, (s) => ({ current: s > 10 ? 5 : 42, cells: cell3(3.66) }));
    expect(tripCause(frames, 0x1)).toMatchObject({ current: 42, cell: 2, value: 3.66 });
  });

  // 0x800 is bit 11, past the end of the table of kinds; the other two rows have no value to find.
  it.each([
    ['a front-end error', window(0x800, () => ({})), 0x800],
    ['an empty window', [], 0x1],
    ['a cell trip without cell voltages', window(0x1, () => ({ cells: [] }), { cells: [] }), 0x1],
  ])('gives no cause for %s', (_why, frames, bits) => {
    expect(tripCause(frames, bits)).toBeUndefined();
  });
});
