// Number formatting for the screens and notification texts: temperatures, durations, signed values.

import type { L } from '../i18n';

const DECIMAL = /^(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/;

/**
 * `value` with exactly `decimals` decimals (0..20), rounded half away from zero on the number's
 * shortest decimal form, so 1.005 gives 1.01 and 0.15 gives 0.2 (`toFixed` rounds the binary value
 * and gives 1.00 and 0.1). A result that rounds to zero carries no minus sign.
 */
export function fixed(value: number, decimals: number): string {
  const places = Math.min(20, Math.max(0, Math.trunc(decimals)));
  if (!Number.isFinite(value)) return String(value);
  const abs = Math.abs(value);
  if (abs >= 1e21) return value.toFixed(places); // exponent form, as toFixed gives it
  const m = DECIMAL.exec(String(abs));
  if (!m) return value.toFixed(places);
  const intDigits = m[1];
  const fracDigits = m[2] ?? '';
  const exp = m[3] ? Number(m[3]) : 0;
  // All significant digits, and where the decimal point falls among them.
  let digits = intDigits + fracDigits;
  let point = intDigits.length + exp;
  if (point < 0) {
    digits = '0'.repeat(-point) + digits;
    point = 0;
  }
  if (digits.length < point + places + 1) digits = digits.padEnd(point + places + 1, '0');
  const keep = digits
    .slice(0, point + places)
    .split('')
    .map(Number);
  if (digits.charCodeAt(point + places) >= 0x35) {
    let i = keep.length - 1;
    while (i >= 0 && keep[i] === 9) keep[i--] = 0;
    if (i >= 0) keep[i]++;
    else {
      keep.unshift(1);
      point++;
    }
  }
  const whole =
    keep
      .slice(0, point)
      .join('')
      .replace(/^0+(?=\d)/, '') || '0';
  const frac = keep.slice(point).join('');
  const text = places > 0 ? `${whole}.${frac}` : whole;
  const zero = keep.every((d) => d === 0);
  return value < 0 && !zero ? `-${text}` : text;
}

/** °C as °F. */
export function toFahrenheit(celsius: number): number {
  return (celsius * 9) / 5 + 32;
}

/** A temperature given in °C, shown with one decimal in °F or °C. */
export function formatTemp(celsius: number, fahrenheit: boolean): string {
  return fahrenheit ? `${fixed(toFahrenheit(celsius), 1)} °F` : `${fixed(celsius, 1)} °C`;
}

/** The median of some numbers, or undefined for none. */
export function median(values: readonly number[]): number | undefined {
  if (values.length === 0) return undefined;
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;

/**
 * A duration in ms as "2.0 d" (48 h or more; days from whole hours), "3h 5m" or "45m", with the
 * hour and minute units of the language. The " d" is the same in every language.
 */
export function formatDuration(ms: number, l: L): string {
  const hours = Math.trunc(ms / HOUR_MS);
  const minutes = Math.trunc(ms / MINUTE_MS) % 60;
  if (hours >= 48) return `${fixed(hours / 24, 1)} d`;
  if (hours >= 1) return `${hours}${l.t('hShort')} ${minutes}${l.t('mShort')}`;
  return `${minutes}${l.t('mShort')}`;
}

/** `value` with `decimals` decimals and an explicit sign; a value that shows as zero has none. */
export function signed(value: number, decimals: number): string {
  const text = fixed(Math.abs(value), decimals);
  if (Number.isNaN(value) || Number(text) === 0) return text;
  return `${value > 0 ? '+' : '-'}${text}`;
}
