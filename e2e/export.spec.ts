// Exporting the History tab as CSV in a browser: the file is downloaded and read back for its
// header, rows, units and time order.
import { readFile } from 'node:fs/promises';
import { expect, type Page, test } from '@playwright/test';
import { en } from '../src/i18n/en';
import { openApp, scan, shot, showBattery, vanIds } from './helpers';

function dash(page: Page) {
  return page.getByTestId('dashboard-screen');
}

/**
 * Opens the export sheet, clicks the option whose test id is `choice` and reads the download back.
 * The text is split at CRLF, so a final line break leaves an empty last entry, which callers drop
 * with slice(1, -1).
 */
async function exportCsv(page: Page, choice: string): Promise<{ name: string; lines: string[] }> {
  await dash(page).getByTestId('export-csv').click();
  await expect(page.getByTestId('export-sheet')).toBeVisible();
  await shot(page, `export-sheet-${choice}`);
  // The wait starts before the click, or a fast download could be missed, and is awaited after it,
  // since awaiting here would block the click that causes it.
  const download = page.waitForEvent('download');
  await page.getByTestId(choice).click();
  const d = await download;
  const text = await readFile(await d.path(), 'utf8');
  await expect(page.getByText(en.exportDone)).toBeVisible();
  return { name: d.suggestedFilename(), lines: text.split('\r\n') };
}

/**
 * Whole seconds and a numeric offset, as in T08:05:00+02:00 after the date; a time ending in Z or
 * carrying milliseconds fails.
 */
const iso = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/;

test('names the file of a battery with a Cyrillic name by that name, and writes it as UTF-8 with a mark', async ({
  page,
}) => {
  // The clock is installed before the app loads, so the timers the app starts are ones that runFor
  // can move forward.
  await page.clock.install();
  await openApp(page);
  await showBattery(page, vanIds.cab, 'Cab');
  await page.evaluate((id) => window.__quorvel!.monitor.rename(id, 'Кабина'), vanIds.cab);
  await page.clock.runFor(30_000);
  await dash(page).getByTestId('tab-history').click();
  const f = await exportCsv(page, 'export-battery-week');
  expect(f.name).toMatch(/^quorvel_history_Кабина_\d{4}-\d\d-\d\d\.csv$/);
  // Node's utf8 decoding keeps a leading byte-order mark, so it can be checked here as the first
  // character of the header.
  expect(f.lines[0].startsWith('\uFEFFtime,')).toBe(true);
  expect(f.lines[1].split(',')[1]).toBe('Кабина');
});

test('exports the shown range and the whole week as CSV in the chosen unit', async ({ page }) => {
  await page.clock.install();
  await openApp(page);
  await showBattery(page, vanIds.cab, 'Cab');
  // Two minutes of readings: a sample every 10 s.
  await page.clock.runFor(120_000);
  await dash(page).getByTestId('tab-history').click();
  await dash(page).getByTestId('range-r1h').click();

  const f = await exportCsv(page, 'export-battery-shown');
  expect(f.name).toMatch(/^quorvel_history_Cab_\d{4}-\d\d-\d\d\.csv$/);
  // A byte-order mark first, so that a spreadsheet reads the file as UTF-8.
  expect(f.lines[0]).toBe('\uFEFFtime,battery,soc_pct,voltage_v,current_a,power_w,temperature_f');
  expect(f.lines.at(-1)).toBe('');
  const rows = f.lines.slice(1, -1).map((l) => l.split(','));
  // 120 s at one sample per 10 s makes 12 rows; up to 14 leaves room for samples at the ends and
  // time passing between steps.
  expect(rows.length).toBeGreaterThanOrEqual(12);
  expect(rows.length).toBeLessThanOrEqual(14);
  let last = 0;
  for (const [time, battery, soc, v, a, w, temp] of rows) {
    expect(time).toMatch(iso);
    const t = new Date(time).getTime();
    expect(t).toBeGreaterThan(last);
    last = t;
    expect(battery).toBe('Cab');
    expect(Number(soc)).toBeGreaterThan(0);
    expect(Number(v)).toBeGreaterThan(12);
    expect(Number(v)).toBeLessThan(15);
    // The tolerance leaves room for rounded cells: 13.3 V times -4.2 A is -55.86 W, so a cell of
    // -55.9 passes.
    expect(Math.abs(Number(w) - Number(v) * Number(a))).toBeLessThan(0.2);
    // °F: a van's battery, not a freezer.
    expect(Number(temp)).toBeGreaterThan(40);
    // Number('') is 0, so an empty current and an empty power would pass the product check above;
    // the pattern demands digits in each cell and refuses exponents and thousands separators.
    for (const cell of [soc, v, a, w, temp]) expect(cell).toMatch(/^-?\d+(\.\d+)?$/);
  }

  // In °C the header and the values change with the setting.
  await page.evaluate(() => window.__quorvel!.monitor.updateSettings((s) => (s.fahrenheit = false)));
  const c = await exportCsv(page, 'export-battery-week');
  expect(c.lines[0].endsWith(',temperature_c')).toBe(true);
  const week = c.lines.slice(1, -1).map((l) => l.split(','));
  // The week holds the same samples, and one more if a reading was recorded in between.
  expect(week.length - rows.length).toBeGreaterThanOrEqual(0);
  expect(week.length - rows.length).toBeLessThanOrEqual(1);
  // The samples are minutes old, so the hour and the week begin with the same one. Its
  // temperature, at index 6, can then be compared across units: 68 °F has to match about 20 °C.
  expect(week[0][0]).toBe(rows[0][0]);
  expect(Math.abs(Number(week[0][6]) - ((Number(rows[0][6]) - 32) * 5) / 9)).toBeLessThan(0.1);
});

test("a bank member's export offers the whole bank: one file with both batteries in time order", async ({
  page,
}) => {
  await page.clock.install();
  await openApp(page);
  await page.evaluate(([a, b]) => window.__quorvel!.monitor.confirmBank([a, b], 'House', false), [
    vanIds.left,
    vanIds.right,
  ] as const);
  await page.evaluate(([a]) => window.__quorvel!.openBattery(a, 'Left'), [vanIds.left] as const);
  await page.waitForFunction(
    (ids) => ids.every((id) => window.__quorvel!.monitor.byId(id)?.state === 'connected'),
    [vanIds.left, vanIds.right],
  );
  // Time is run forward once both members are connected, so that the minute can hold readings of
  // each.
  await page.clock.runFor(60_000);
  await scan(page)
    .getByTestId('member-chip')
    .and(page.locator(`[data-id="${vanIds.left}"]`))
    .click();
  await dash(page).getByTestId('tab-history').click();
  const f = await exportCsv(page, 'export-bank-week');
  expect(f.name).toMatch(/^quorvel_history_House_\d{4}-\d\d-\d\d\.csv$/);
  const rows = f.lines.slice(1, -1).map((l) => l.split(','));
  const names = new Set(rows.map((r) => r[1]));
  expect(names.size).toBe(2);
  const times = rows.map((r) => new Date(r[0]).getTime());
  // The copy matters because sort works in place and would otherwise compare the array with
  // itself. Equal times pass, since two batteries may be sampled at the same moment.
  expect(times).toEqual([...times].sort((a, b) => a - b));
});

test('with the whole week shown the sheet offers the whole 7 days once, not a shown range beside it', async ({
  page,
}) => {
  await page.clock.install();
  await openApp(page);
  await showBattery(page, vanIds.cab, 'Cab');
  await page.clock.runFor(30_000);
  await dash(page).getByTestId('tab-history').click();
  await dash(page).getByTestId('range-r7d').click();
  await dash(page).getByTestId('export-csv').click();
  const sheet = page.getByTestId('export-sheet');
  await expect(sheet.getByTestId('export-battery-week')).toBeVisible();
  await expect(sheet.getByTestId('export-battery-shown')).toHaveCount(0);
  await expect(sheet.getByText(en.exportWeek)).toHaveCount(1);
  await shot(page, 'export-sheet-week-shown');
  // The sheet has to be gone before the range changes. Reopened at 24 hours, a range shorter than
  // the week, it offers both choices.
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  await dash(page).getByTestId('range-r24h').click();
  await dash(page).getByTestId('export-csv').click();
  await expect(sheet.getByTestId('export-battery-shown')).toBeVisible();
  await expect(sheet.getByTestId('export-battery-week')).toBeVisible();
});
