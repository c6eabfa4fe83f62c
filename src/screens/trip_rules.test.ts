/*
 * Checks how a trip's protection bits choose the series to draw, and how its time and bits are
 * written out. The series cases share one synthetic trip of three readings, so a case differs only
 * in its bits, its unit setting and at times its last reading. The causes are not faked: they come
 * from the real lookup inside tripSeries.
 */
import { describe, expect, it } from 'vitest';
import type { BoxFrame, ProtectionEvent } from '../data/black_box';
import { tripBits, tripSeries, tripTime } from './trip_rules';

/**
 * The cells and probes differ from one another, so a wrong index shows up: cell 2 is the highest
 * at 3.42, and the probes are 20 and 25.
 */
function frame(time: number, over: Partial<BoxFrame> = {}): BoxFrame {
  return {
    time,
    soc: 90,
    voltage: 13.6,
    current: -3,
    cells: [3.4, 3.41, 3.42, 3.4],
    temps: [20, 25],
    chargeFet: true,
    dischargeFet: true,
    protectionBits: 0,
    ...over,
  };
}

/** Three readings a minute apart, the last one showing `bits`. */
function trip(bits: number, last: Partial<BoxFrame> = {}): ProtectionEvent {
  const t = 1_000_000_000;
  return {
    time: t,
    bits,
    frames: [frame(t - 120_000), frame(t - 60_000), frame(t, { ...last, protectionBits: bits })],
  };
}

describe('tripSeries', () => {
  it.each([
    {
      name: 'a cell trip draws that cell',
      bits: 0x1,
      f: false,
      ys: [3.42, 3.42, 3.42],
      unit: 'V',
      kind: 'auto',
    },
    {
      name: 'a pack trip draws the pack voltage',
      bits: 0x4,
      f: false,
      ys: [13.6, 13.6, 13.6],
      unit: 'V',
      kind: 'auto',
    },
    {
      name: 'over-temperature draws the warmest probe in °F',
      bits: 0x40,
      f: true,
      ys: [77, 77, 77],
      unit: '°F',
      kind: 'auto',
    },
    {
      name: 'under-temperature draws the coldest probe in °C',
      bits: 0x80,
      f: false,
      ys: [20, 20, 20],
      unit: '°C',
      kind: 'auto',
    },
    {
      name: 'an over-current draws the current',
      bits: 0x200,
      f: false,
      ys: [-3, -3, -3],
      unit: 'A',
      kind: 'current',
    },
    {
      name: 'a trip without a cause draws the current',
      bits: 0x800,
      f: false,
      ys: [-3, -3, -3],
      unit: 'A',
      kind: 'current',
    },
  ])('$name', ({ bits, f, ys, unit, kind }) => {
    const s = tripSeries(trip(bits), f);
    // On a ten-minute axis that ends at the trip.
    expect(s.xs).toEqual([8, 9, 10]);
    // The warmest probe is 25 °C, so the Fahrenheit case expects 25 × 1.8 + 32 = 77.
    expect(s.ys).toEqual(ys);
    expect({ unit: s.unit, kind: s.kind }).toEqual({ unit, kind });
  });

  it('leaves out readings that lack the value', () => {
    // Only the last reading loses its probes, so its point at minute 10 is dropped and the other
    // two keep their places.
    const s = tripSeries(trip(0x10, { temps: [] }), false);
    expect(s.xs).toEqual([8, 9]);
  });
});

describe('trip texts', () => {
  it('writes the local date and time and lists the bits 0..12', () => {
    expect(tripTime(new Date(2026, 0, 3, 7, 5).getTime())).toBe('2026-01-03 07:05');
    // 0x1a01 has bits 0, 9, 11 and 12 set; 0x8000 adds bit 15, which lies past the range and must
    // not be listed.
    expect(tripBits(0x1a01 | 0x8000)).toEqual([0, 9, 11, 12]);
  });
});
