/*
 * Pins the exact texts that the number formatters return, mostly at the edges where rounding, a
 * sign or a unit changes. The duration tests need the Spanish and Russian texts loaded first. The
 * other blocks call pure functions and need no setup.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { L } from '../i18n';
import { fixed, formatDuration, formatTemp, signed } from './units';

const MIN = 60_000;
const H = 60 * MIN;

describe('formatDuration', () => {
  beforeAll(() => Promise.all([L.load('es'), L.load('ru')]));

  const en = new L('en');
  // Days come from whole hours: 71 h 59 min counts as 71 h, and 71 / 24 = 2.958 shows as 3.0 d.
  // Just below 48 h the hour form still applies.
  it.each([
    [0, '0m'],
    [59 * MIN, '59m'],
    [59 * MIN + 59_999, '59m'],
    [60 * MIN, '1h 0m'],
    [3 * H + 5 * MIN, '3h 5m'],
    [47 * H + 59 * MIN, '47h 59m'],
    [48 * H, '2.0 d'],
    [49 * H + 59 * MIN, '2.0 d'],
    [71 * H + 59 * MIN, '3.0 d'],
    [719 * H, '30.0 d'],
  ])('%i ms in English is %s', (ms, text) => {
    expect(formatDuration(ms, en)).toBe(text);
  });

  it.each([
    ['es', '3h 5min', '45min', '2.0 d'],
    ['ru', '3ч 5мин', '45мин', '2.0 d'],
  ])('uses the units of %s and the same day unit', (lang, hm, m, d) => {
    // Built inside the test, so the language has been loaded by then.
    const l = new L(lang);
    expect(formatDuration(3 * H + 5 * MIN, l)).toBe(hm);
    expect(formatDuration(45 * MIN, l)).toBe(m);
    expect(formatDuration(48 * H, l)).toBe(d);
  });
});

describe('formatTemp', () => {
  it.each([
    [0, true, '32.0 °F'],
    [21.46, false, '21.5 °C'],
    [-40, true, '-40.0 °F'],
    [26.9, false, '26.9 °C'],
    [-0.04, false, '0.0 °C'],
    [37, true, '98.6 °F'],
  ])('%d °C (fahrenheit %s) is %s', (c, f, text) => {
    expect(formatTemp(c, f)).toBe(text);
  });
});

describe('signed', () => {
  it.each([
    [-2.345, 1, '-2.3'],
    [0.04, 1, '0.0'],
    [-0.04, 1, '0.0'],
    [12, 0, '+12'],
    [0, 2, '0.00'],
    [-0, 1, '0.0'],
    [0.05, 1, '+0.1'],
    [-0.05, 1, '-0.1'],
    [2.5, 0, '+3'],
  ])('signed(%d, %i) is %s', (value, decimals, text) => {
    expect(signed(value, decimals)).toBe(text);
  });
});

describe('fixed', () => {
  // 9.96 keeps the digits 9 and 9, and the following 6 carries through both, which adds a leading
  // 1 and gives 10.0. For 5e-7 the exponent puts six zeros before the 5, which then rounds the
  // sixth decimal up.
  it.each([
    [1.005, 2, '1.01'], // toFixed gives 1.00
    [0.15, 1, '0.2'], // toFixed gives 0.1
    [-0.15, 1, '-0.2'],
    [2.5, 0, '3'],
    [-2.5, 0, '-3'],
    [9.96, 1, '10.0'],
    [0.96, 1, '1.0'],
    [1e-7, 2, '0.00'],
    [5e-7, 6, '0.000001'],
    [123456789, 0, '123456789'],
    [13.28, 3, '13.280'],
    [-0.0004, 3, '0.000'],
    [1e21, 1, '1e+21'],
    [Number.NaN, 1, 'NaN'],
  ])('fixed(%d, %i) is %s', (value, decimals, text) => {
    expect(fixed(value, decimals)).toBe(text);
  });
});
