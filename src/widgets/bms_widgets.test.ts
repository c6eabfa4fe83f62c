/*
 * Checks that `cellFill` is linear between its limits and clamped outside them.
 */
import { describe, expect, it } from 'vitest';
import { cellFill } from './bms_widgets';

describe('cell bar fill', () => {
  it.each([
    [2.4, 0],
    [2.5, 0],
    [3.35, 0.5],
    [4.2, 1],
    [4.3, 1],
  ])('%d V fills %d of the bar', (volts, fill) => {
    // Compared with a tolerance, since the division is floating-point.
    expect(cellFill(volts)).toBeCloseTo(fill, 10);
  });
});
