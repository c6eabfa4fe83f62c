/*
 * Checks the daily energy CSV from one small log: its rows and sums, the row count and the file
 * name.
 */
import { describe, expect, it } from 'vitest';
import { EnergyLog } from './energy';
import { energyCsv, energyCsvFileName, energyCsvRows } from './energy_csv';

describe('Energy CSV', () => {
  it("writes a bank's members and their sum per day, oldest first, skipping days without figures", () => {
    const log = new EnergyLog();
    // 1 h at 12 V: 10 A in for A, 5 A in and 2 A out for B.
    log.meter('A').count('2026-12-18', 3_600_000, 12, 10);
    log.meter('B').count('2026-12-18', 3_600_000, 12, 5);
    log.meter('B').count('2026-12-18', 3_600_000, 12, -2);
    // 90,000 ms are 1.5 min, which the last column rounds to 2.
    log.meter('B').gap('2026-12-18', 90_000);
    log.meter('A').count('2026-12-20', 1_800_000, 12, -4);
    log.meter('A').roll('2026-12-20');
    const parts = [
      { name: 'Left', ids: ['A'] },
      { name: '=House', ids: ['A', 'B'] },
    ];
    // On the 18th the bank takes in 15 Ah × 12 V = 180 Wh and gives 24 Wh, so 0.156 kWh net. The
    // apostrophe keeps a spreadsheet from taking the name for a formula.
    expect(energyCsv(log, parts, '2026-12-20').split('\r\n')).toEqual([
      '\uFEFFdate,battery,energy_in_kwh,energy_out_kwh,net_kwh,charge_in_ah,charge_out_ah,uncounted_min',
      '2026-12-18,Left,0.12,0,0.12,10,0,0',
      "2026-12-18,'=House,0.18,0.024,0.156,15,2,2",
      '2026-12-20,Left,0,0.024,-0.024,0,2,0',
      "2026-12-20,'=House,0,0.024,-0.024,0,2,0",
      '',
    ]);
    expect(energyCsvRows(log, parts, '2026-12-20')).toBe(4);
    // The 31 days up to 1 February start on 2 January, after both counted days.
    expect(energyCsvRows(log, parts, '2027-02-01')).toBe(0);
    expect(energyCsvFileName('House bank', new Date(2026, 11, 20).getTime())).toBe(
      'quorvel_energy_House_bank_2026-12-20.csv',
    );
  });
});
