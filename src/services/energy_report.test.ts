/*
 * Checks when yesterday's energy message is due, given the day last reported, and how its totals
 * read.
 */
import { describe, expect, it } from 'vitest';
import type { BmsController } from '../ble/bms_controller';
import { EnergyLog } from '../data/energy';
import { energyReport } from './energy_report';

const utcDay = (t: number) => new Date(t).toISOString().slice(0, 10);
/**
 * One minute past midnight on 11 June, as months count from 0, so the day to report is 10 June in
 * UTC whatever the machine's time zone.
 */
const now = Date.UTC(2026, 5, 11, 0, 1);
const van = { id: 'A', name: 'Van' } as BmsController;

describe('Daily energy message', () => {
  it.each([
    ['never sent', undefined, true],
    ['sent the day before', '2026-06-09', true],
    ['sent', '2026-06-10', false],
    ['sent on a date to the east', '2026-06-12', false],
    ['marked by a clock that ran a year ahead', '2027-06-10', true],
  ])("yesterday's message, the last day %s (%s): sent %s", (_name, reported, sends) => {
    const log = new EnergyLog(undefined, { dayOf: utcDay });
    // One hour at 12.5 V and -8 A gives -100 Wh, shown as 100 Wh out.
    log.meter('A').count('2026-06-10', 3_600_000, 12.5, -8);
    log.reported = reported;
    const report = energyReport({ energy: log, batteries: [van], banks: [], lang: 'en', now });
    expect(report?.day).toBe(sends ? '2026-06-10' : undefined);
    if (sends) expect(report?.text).toContain('Van: In 0 Wh · Out 100 Wh · Net -100 Wh');
  });
});
