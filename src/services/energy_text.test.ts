/*
 * Pins how watt-hour figures are worded at the rounding edges, signed and unsigned, and in a whole
 * English message line.
 */
import { describe, expect, it } from 'vitest';
import { noEnergy } from '../data/energy';
import { energyLine, energyText, netEnergyText } from './energy_text';

describe('energy as the screens and messages word it', () => {
  it.each([
    [0, '0 Wh'],
    [0.04, '0.0 Wh'],
    [7.46, '7.5 Wh'],
    [9.96, '10 Wh'],
    [540.4, '540 Wh'],
    [999.4, '999 Wh'],
    [999.6, '1.00 kWh'],
    [1234, '1.23 kWh'],
    [25_000, '25.00 kWh'],
  ])('%s Wh reads "%s"', (wh, text) => {
    expect(energyText(wh)).toBe(text);
  });

  it.each([
    [300, 50, '+250 Wh'],
    [50, 1150, '-1.10 kWh'],
    [20, 20, '0 Wh'],
    [0, 3.2, '-3.2 Wh'],
  ])('in %s Wh and out %s Wh net "%s"', (inWh, outWh, text) => {
    expect(netEnergyText({ ...noEnergy(), inWh, outWh })).toBe(text);
  });

  it('gives a message line in Wh below a kWh', () => {
    // The net is 1500 - 24 = 1476 Wh, past the 1000 Wh edge, so it reads +1.48 kWh while the 24
    // stays in Wh.
    expect(energyLine('en', { ...noEnergy(), inWh: 1500, outWh: 24 })).toBe(
      'In 1.50 kWh · Out 24 Wh · Net +1.48 kWh',
    );
  });
});
