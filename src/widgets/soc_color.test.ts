/*
 * Holds socColor to literal colours at its stops, inside its fades, past both ends of the percent
 * range and for NaN. One fade is checked by the order of its samples instead.
 */
import { describe, expect, it } from 'vitest';
import { socColor } from './soc_color';

describe('socColor', () => {
  it.each([
    [5, '#FF3B30'],
    [0, '#FF3B30'],
    [-10, '#FF3B30'],
    [10, '#FF3B30'],
    // halfway between #FF3B30 and #EC6337
    [15, '#F64F34'],
    [20, '#EC6337'],
    [25, '#EC6337'],
    [35, '#9D7B91'],
    [50, '#4D93EB'],
    [75, '#4D93EB'],
    [90, '#2BE07A'],
    [120, '#2BE07A'],
  ])('of %d is %s', (soc, color) => {
    expect(socColor(soc)).toBe(color);
  });

  it('fades steadily from blue to green between 75 and 90', () => {
    // Characters 3 and 4 of #RRGGBB are the green byte, which climbs from 0x93 at 75 to 0xE0 at
    // 90; 76 gives 152.
    const greens = [76, 80, 85, 89].map((v) => Number.parseInt(socColor(v).slice(3, 5), 16));
    expect(greens).toEqual([...greens].sort((a, b) => a - b));
    expect(greens[0]).toBeGreaterThan(0x93);
    expect(greens[3]).toBeLessThan(0xe0);
  });

  it('treats a value that is not a number as empty', () => {
    expect(socColor(Number.NaN)).toBe('#FF3B30');
  });
});
