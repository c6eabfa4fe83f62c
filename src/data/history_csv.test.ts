/*
 * Pins the exact text the CSV export produces: timestamps, numbers, escaped names, row order, file
 * names and the leading byte-order mark. Small builders turn local calendar times and readings
 * into samples, which go through the formatting helpers singly and then through whole exports.
 * Expected offsets are computed from the platform, so the cases hold in whichever time zone runs
 * them. The last case encodes an export to bytes, decodes it and parses it with a small reader of
 * its own, so quoting is checked by reading it back.
 */
import { describe, expect, it } from 'vitest';
import { Sample } from './history';
import {
  csvColumns,
  csvFileName,
  csvNumber,
  csvRowCount,
  csvText,
  historyCsv,
  isoLocal,
} from './history_csv';

// Vitest runs with TZ unset; the offsets are taken from the platform, so each case is built from it.
function offsetOf(ms: number): string {
  // getTimezoneOffset is positive west of UTC, so the sign is flipped to get minutes east.
  const off = -new Date(ms).getTimezoneOffset();
  const abs = Math.abs(off);
  // The sign is written apart from the digits: -570 gives abs 570, then 9 hours and 30 minutes, so
  // "-09:30".
  return `${off < 0 ? '-' : '+'}${String(Math.trunc(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
}

/**
 * Months are passed from 1 and shifted here, since Date counts them from 0.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s).getTime();
const sample = (time: number, soc: number, voltage: number, current: number, temp: number) =>
  new Sample({ time, soc, voltage, current, temp });

describe('history as CSV', () => {
  it('writes local time with its offset and round-trips through Date', () => {
    const t = at(2026, 6, 1, 7, 5, 9);
    const text = isoLocal(t);
    expect(text).toBe(`2026-06-01T07:05:09${offsetOf(t)}`);
    // Equality holds only because `t` is a whole second; isoLocal writes no milliseconds.
    expect(new Date(text).getTime()).toBe(t);
  });

  // Passing the offset makes these cases independent of the machine's zone. The last one crosses
  // midnight: 07:05 less 9 h 30 min is 21:35 the day before.
  it.each([
    [330, '2026-06-01T12:35:09+05:30'],
    [-180, '2026-06-01T04:05:09-03:00'],
    [0, '2026-06-01T07:05:09+00:00'],
    [-570, '2026-05-31T21:35:09-09:30'],
  ])('with an offset of %i minutes the same moment reads %s', (offset, text) => {
    const t = Date.UTC(2026, 5, 1, 7, 5, 9);
    expect(isoLocal(t, offset)).toBe(text);
    expect(new Date(text).getTime()).toBe(t);
  });

  // -0.004 shows the negative zero: toFixed(2) gives "-0.00", trimming leaves "-0", and that is
  // turned into "0".
  it.each([
    [13.28, 3, '13.28'],
    [-2.5, 2, '-2.5'],
    [76, 1, '76'],
    [-0.004, 2, '0'],
    [1e-9, 3, '0'],
    [12_345.678, 1, '12345.7'],
    [Number.NaN, 2, ''],
  ])('the number %d with at most %i decimals reads %s', (x, d, text) => {
    expect(csvNumber(x, d)).toBe(text);
  });

  // The apostrophe goes on before quoting, so in the formula case it ends up inside the quotes.
  it.each([
    ['Van', 'Van'],
    ['Left, house', '"Left, house"'],
    ['12" pack', '"12"" pack"'],
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['-5 A', "'-5 A"],
    ['@cmd', "'@cmd"],
  ])('the name %s is written as %s', (name, cell) => {
    expect(csvText(name)).toBe(cell);
  });

  it('merges a bank in time order, with power and the chosen temperature unit', () => {
    const t0 = at(2026, 3, 2, 10, 0);
    const left = {
      name: 'Left',
      samples: [sample(t0, 80, 13.3, -4, 20), sample(t0 + 20_000, 79, 13.25, -4.5, 20.5)],
    };
    const right = {
      name: 'Right',
      samples: [sample(t0 + 10_000, 81, 13.31, -3.8, 21), sample(t0 + 20_000, 80, 13.26, -4.4, 21)],
    };
    const c = historyCsv([left, right], false).split('\r\n');
    expect(c[0]).toBe('\uFEFFtime,battery,soc_pct,voltage_v,current_a,power_w,temperature_c');
    // The slice drops the header and the empty piece after the final CRLF; the time column goes
    // too, as its text depends on the zone. Left precedes Right at the shared moment by name.
    // Power is rounded from the product: 13.25 × -4.5 = -59.625 reads -59.6.
    expect(c.slice(1, -1).map((l) => l.split(',').slice(1).join(','))).toEqual([
      'Left,80,13.3,-4,-53.2,20',
      'Right,81,13.31,-3.8,-50.6,21',
      'Left,79,13.25,-4.5,-59.6,20.5',
      'Right,80,13.26,-4.4,-58.3,21',
    ]);
    expect(c.at(-1)).toBe('');
    const f = historyCsv([left], true).split('\r\n');
    expect(f[0].endsWith(',temperature_f')).toBe(true);
    expect(f[1].endsWith(',68')).toBe(true);
    expect(f[2].endsWith(',68.9')).toBe(true);
  });

  it('keeps only samples after the start of the range; an empty range has the header alone', () => {
    const t0 = at(2026, 3, 2, 10, 0);
    const h = { name: 'Van', samples: [sample(t0, 50, 13, 1, 20), sample(t0 + 10_000, 51, 13, 1, 20)] };
    // Three pieces are the header, the one row later than t0, and the empty string after the last
    // CRLF. The sample at exactly t0 is left out.
    expect(historyCsv([h], false, t0).split('\r\n')).toHaveLength(3);
    expect(csvRowCount([h], t0)).toBe(1);
    expect(csvRowCount([h])).toBe(2);
    expect(historyCsv([h], false, t0 + 10_000)).toBe(
      '\uFEFFtime,battery,soc_pct,voltage_v,current_a,power_w,temperature_c\r\n',
    );
  });

  // A run of refused characters becomes one "_", and underscores at the ends are stripped. The
  // emoji is thus reduced to nothing and falls back to "battery".
  it.each([
    ['Van', 'quorvel_history_Van_2026-03-02.csv'],
    ['Left / Right', 'quorvel_history_Left_Right_2026-03-02.csv'],
    ['Литий', 'quorvel_history_Литий_2026-03-02.csv'],
    ['Дом / Ёлка 2', 'quorvel_history_Дом_Ёлка_2_2026-03-02.csv'],
    ['Batería Dcha.', 'quorvel_history_Batería_Dcha_2026-03-02.csv'],
    // the same letter typed as e and a combining accent: one form on every system
    ['Cafe\u0301', 'quorvel_history_Café_2026-03-02.csv'],
    ['बैटरी', 'quorvel_history_बैटरी_2026-03-02.csv'],
    ['a:b*c?"<d>|\\e', 'quorvel_history_a_b_c_d_e_2026-03-02.csv'],
    ['🔋', 'quorvel_history_battery_2026-03-02.csv'],
  ])('names the file of %s %s', (name, file) => {
    // One minute before local midnight shows that the date is the local day, not the UTC one.
    expect(csvFileName(name, at(2026, 3, 2, 23, 59))).toBe(file);
  });

  it('opens with a UTF-8 byte-order mark that a reader decoding UTF-8 drops, and reads back cell for cell', () => {
    const t0 = at(2026, 3, 2, 10, 0);
    const names = ['Батарея, левая', 'Batería "Dcha."', '🔋 Cab'];
    const csv = historyCsv(
      names.map((name, i) => ({ name, samples: [sample(t0 + i * 10_000, 80, 13.3, -4, 20)] })),
      false,
    );
    const bytes = new TextEncoder().encode(csv);
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // As a browser, a spreadsheet's import or Python's utf-8-sig reads it: the mark is not text.
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    const rows = readCsv(text);
    expect(rows[0]).toEqual(csvColumns(false));
    expect(rows.slice(1).map((r) => r[1])).toEqual(names);
    expect(rows.slice(1).every((r) => r.length === 7)).toBe(true);
  });
});

/** A reader of RFC 4180 CSV: quoted cells with doubled quotes, CRLF rows. */
function readCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // A doubled quote must be tested before a single one, or the first of the pair would close
      // the cell.
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(cell);
      cell = '';
    } else if (c === '\r' && text[i + 1] === '\n') {
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      i++;
    } else cell += c;
  }
  // A row is stored only at its CRLF, so text after the last one is not returned; historyCsv ends
  // every row with CRLF.
  return rows;
}
