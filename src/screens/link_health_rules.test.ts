/*
 * Checks the panel's pure text and geometry functions against the real English and Russian texts,
 * so a reworded translation can fail a case here just as changed code can. Times and counts are
 * passed in as plain numbers, with no clock and no controller involved.
 */
import { describe, expect, it } from 'vitest';
import { LinkCause, LossReason } from '../ble/link_health';
import { L, type TextKey } from '../i18n';
import {
  answersText,
  causeKey,
  countdownText,
  durationText,
  eventText,
  readingAgeText,
  sparkPoints,
} from './link_health_rules';

const en = new L('en');
const ru = new L('ru');
const t = (k: TextKey) => en.t(k);

describe('link-health texts', () => {
  it.each([
    [en, 4_000, 'Reading from 4 s ago'],
    [en, 185_000, 'Reading from 3 min ago'],
    [ru, 185_000, 'Данные 3 мин назад'],
  ])('the age of a lent battery’s reading reads %#', (lang, ms, text) => {
    expect(readingAgeText((k) => lang.t(k), ms)).toBe(text);
  });

  // Durations round down: 59,999 ms stays at 59 s, and a negative one is held at 0.
  it.each([
    [0, '0 s'],
    [59_999, '59 s'],
    [60_000, '1 min'],
    [3_599_000, '59 min'],
    [-5, '0 s'],
  ])('a duration of %i ms reads %s', (ms, text) => {
    expect(durationText(t, ms)).toBe(text);
  });

  it.each([
    [0, 0, '—'],
    [412, 420, '412 of 420 (98 %)'],
    [0, 3, '0 of 3 (0 %)'],
    [5, 5, '5 of 5 (100 %)'],
  ])('%i answers of %i requests read %s', (a, r, text) => {
    expect(answersText(t, a, r)).toBe(text);
  });

  it('names every cause and the good link in each language', () => {
    // The causes come from `LinkCause` itself, so one added there is tested without touching this
    // list; `undefined` stands for the good link.
    for (const cause of [undefined, ...Object.values(LinkCause)]) {
      expect(en.t(causeKey(cause))).not.toBe(causeKey(cause));
      expect(ru.t(causeKey(cause))).not.toBe(en.t(causeKey(cause)));
    }
  });

  it('describes losses by their reason and restorations by their downtime', () => {
    expect(eventText(t, { time: 0, kind: 'lost', reason: LossReason.silence })).toBe(
      'Lost: no answer for 20 s',
    );
    expect(eventText(t, { time: 0, kind: 'lost', reason: LossReason.lent })).toBe('Lent to another app');
    expect(eventText(t, { time: 0, kind: 'restored', downMs: 95_000 })).toBe('Back after 1 min');
  });

  // The countdown rounds up: 299,001 ms is 299.001 s, so 300 s, shown as 5:00. Minutes don't roll
  // over into hours.
  it.each([
    [300_000, '5:00'],
    [299_001, '5:00'],
    [299_000, '4:59'],
    [61_000, '1:01'],
    [1, '0:01'],
    [0, '0:00'],
    [-2_000, '0:00'],
    [3_600_000, '60:00'],
  ])('a lending with %i ms left counts down as %s', (ms, text) => {
    expect(countdownText(ms)).toBe(text);
  });

  // The window starts at 0 here. -70 dBm lies 30 of 60 dB below the top, so y is 15 of 30; -120 is
  // clamped to -100, the bottom edge.
  it('places signal samples in the sparkline box, clamped to the range', () => {
    const now = 600_000;
    expect(
      sparkPoints(
        [
          { time: 0, dBm: -40 },
          { time: 300_000, dBm: -70 },
          { time: 600_000, dBm: -120 },
        ],
        now,
        600_000,
        120,
        30,
      ),
    ).toBe('0,0 60,15 120,30');
  });
});
