/*
 * Checks the app's energy figures end to end: the dashboard or bank row, the energy view behind
 * it, and the CSV exports. A test writes known days straight into the meters of the running page
 * through `window.__quorvel`, then walks the screens as a person would and compares what is drawn
 * with sums worked out by hand. The simulated batteries go on counting while a test runs, so
 * figures for the current day are matched as patterns with loose last digits. Seeding has to come
 * before the checks that rely on it, and a bank has to be confirmed before its button can be
 * tapped.
 */
import { readFile } from 'node:fs/promises';
import { expect, type Page, test } from '@playwright/test';
import { L } from '../src/i18n';
import { openApp, scan, settledShot, shot, vanIds } from './helpers';

// The expected texts: the test reads the Spanish and Russian tables as the app loads them.
test.beforeAll(() => Promise.all([L.load('es'), L.load('ru')]));

/**
 * Sorted, so the id does not depend on which member is named first. The same string picks the
 * bank's button by `data-id` and is the `attachedTo` of the solar charger.
 */
const bankId = [vanIds.left, vanIds.right].sort().join('+');

/**
 * Gives the meters of `ids` 30 days behind today: day i (0 = today) has (i % 5 + 1) kWh in at
 * 12.5 V and half of that out, counted as one hour each so the charge follows. Returns nothing;
 * the figures are what the app's own meters then hold.
 */
async function seed(page: Page, ids: readonly string[]): Promise<void> {
  // The function runs in the browser and cannot see this module's variables, so the ids go in as
  // an argument.
  await page.evaluate((list) => {
    const log = window.__quorvel!.monitor.energy;
    const pad = (n: number) => String(n).padStart(2, '0');
    // The day key is the page's local date as YYYY-MM-DD. A UTC date would name the wrong day for
    // some hours around midnight in most time zones.
    const key = (t: number) => {
      const d = new Date(t);
      return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
    };
    for (const id of list) {
      // Oldest day first, so that today is the last day counted and is the one left open for what
      // the battery counts next.
      for (let i = 29; i >= 0; i--) {
        const day = key(Date.now() - i * 86_400_000);
        const kwhIn = (i % 5) + 1;
        // A current held for 3,600,000 ms, one hour, gives as many Ah as amperes. For i = 29,
        // kwhIn is 5: 5000 / 12.5 = 400 A in, so 5 kWh and 400 Ah; the next line takes out 200 A,
        // so 2.5 kWh and 200 Ah.
        log.meter(id).count(day, 3_600_000, 12.5, (kwhIn * 1000) / 12.5);
        log.meter(id).count(day, 3_600_000, 12.5, (-kwhIn * 500) / 12.5);
      }
    }
  }, ids);
}

async function pickLanguage(page: Page, code: string): Promise<void> {
  await scan(page).getByTestId('language').click();
  await page.getByTestId(`lang-${code}`).click();
  // Waits until the picker is gone, so that the next tap of the test does not meet it.
  await expect(page.getByTestId('language-picker')).toBeHidden();
}

test.describe('energy', () => {
  // Each test gets a page of its own, so seeded days do not add up from one test to the next.
  test.beforeEach(async ({ page }) => {
    await openApp(page);
  });

  for (const lang of ['en', 'es', 'ru']) {
    test(`the demo's dashboard row shows today's in, out and net and opens the energy view (${lang})`, async ({
      page,
    }) => {
      if (lang !== 'en') await pickLanguage(page, lang);
      await seed(page, ['demo']);
      await scan(page).getByTestId('demo').click();
      const dash = page.getByTestId('dashboard-screen');
      const row = dash.getByTestId('energy-row');
      await row.scrollIntoViewIfNeeded();
      // Today: 1 kWh in and 0.5 out from the seed, and whatever the demo counted since it opened.
      await expect(row).toContainText(L.tx(lang, 'energyToday').toUpperCase());
      // Energy in: the seeded 1 kWh with room for up to 0.09 kWh more from the demo.
      await expect(row).toContainText(/1\.0\d kWh/);
      // Below a kWh in Wh.
      await expect(row).toContainText(/5\d\d Wh/);
      // The net starts at 1000 - 500 = +500 Wh. It may drift either way as the demo charges or
      // discharges, hence 400 to 599.
      await expect(row).toContainText(/\+[45]\d\d Wh/);
      await shot(page, `energy-row-${lang}`);

      await row.getByTestId('energy-open').click();
      const view = page.getByTestId('energy-screen');
      await expect(view).toBeVisible();
      await expect(view.getByTestId('screen-title')).toHaveText(
        `${L.tx(lang, 'energyTitle').toUpperCase()} · Demo Battery`,
      );
      for (const key of ['energyToday', 'energy30', 'energy7', 'energyLife'] as const) {
        // Exact, so a longer text containing the label does not count; `first` because a locator
        // that matches several elements would fail the check.
        await expect(view.getByText(L.tx(lang, key), { exact: true }).first()).toBeVisible();
      }
      // The 7 days ending today: 1+2+3+4+5+1+2 = 18 kWh in, half of it out.
      await expect(view.getByTestId('energy-week')).toContainText(/18\.0\d kWh/);
      await expect(view.getByTestId('energy-week')).toContainText(/9\.0\d kWh/);
      await expect(view.getByTestId('energy-chart').locator('canvas')).toBeVisible();
      // Bars of up to 5 kWh: the value axis says kWh.
      await expect(view.getByTestId('energy-chart')).toHaveAttribute('data-unit', 'kWh');
      await shot(page, `energy-view-${lang}`);

      // A touched day shows its date, in the language's own day order, and both figures.
      const box = (await view.getByTestId('energy-chart').locator('.u-over').boundingBox())!;
      // Four pixels inside the right edge of the plot lies over the last bar, which is today.
      await page.mouse.move(box.x + box.width - 4, box.y + box.height / 2);
      const tip = view.getByTestId('bar-tooltip');
      // The date is read in the page, not in the test process, so both sides use the browser's
      // clock and time zone.
      const [mm, dd] = await page.evaluate(() => {
        const d = new Date();
        return [d.getMonth() + 1, d.getDate()].map((n) => String(n).padStart(2, '0'));
      });
      // For 7 March: 03/07 in English, 07/03 in Spanish, 07.03 in Russian.
      const date = { en: `${mm}/${dd}`, es: `${dd}/${mm}`, ru: `${dd}.${mm}` }[lang];
      await expect(tip.locator('div').first()).toHaveText(date!);
      await expect(tip).toContainText(`${L.tx(lang, 'energyIn')} 1.0`);
      await expect(tip).toContainText(new RegExp(`${L.tx(lang, 'energyOut')} 5\\d\\d Wh`));
      await shot(page, `energy-tooltip-${lang}`);

      await view.getByTestId('back').click();
      await expect(dash.getByTestId('energy-row')).toBeVisible();
    });
  }

  test('energy under a kWh reads in Wh, and the chart says Wh', async ({ page }) => {
    // Nothing is seeded here, so the day holds little. 360,000 ms is 0.1 h, and 0.1 × 12.8 V ×
    // 6.25 A = 8 Wh, which in kWh with two decimals would read 0.01 at best and hide the figure.
    await page.evaluate(() => {
      const log = window.__quorvel!.monitor.energy;
      const d = new Date();
      const day = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
      // 8 Wh out over six minutes: a small battery's first minutes of load.
      log.meter('demo').count(day, 360_000, 12.8, -6.25);
    });
    await scan(page).getByTestId('demo').click();
    const row = page.getByTestId('dashboard-screen').getByTestId('energy-row');
    await row.scrollIntoViewIfNeeded();
    await expect(row).not.toContainText('0.00 kWh');
    // The space before "Wh" keeps this from matching a figure in kWh.
    await expect(row).toContainText(/\d+(\.\d)? Wh/);
    await row.getByTestId('energy-open').click();
    const view = page.getByTestId('energy-screen');
    await expect(view.getByTestId('energy-today')).toContainText(/\d+(\.\d)? Wh/);
    await expect(view.getByTestId('energy-today')).not.toContainText('kWh');
    await expect(view.getByTestId('energy-chart')).toHaveAttribute('data-unit', 'Wh');
    await shot(page, 'energy-view-wh');
  });

  test('after a journey west across midnight the row and the view show the day being counted', async ({
    page,
  }) => {
    // Has to run before tomorrow is counted: today must already hold its 1 kWh when the later day
    // opens.
    await seed(page, ['demo']);
    // Counted an hour east of here past midnight: tomorrow is open, with 3 kWh in; today is closed
    // with its seeded 1 kWh. What the demo counts now goes into tomorrow.
    await page.evaluate(() => {
      const log = window.__quorvel!.monitor.energy;
      const d = new Date(Date.now() + 86_400_000);
      const tomorrow = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
      // 240 A at 12.5 V for one hour is 3 kWh, a figure that cannot be mistaken for today's 1 kWh.
      log.meter('demo').count(tomorrow, 3_600_000, 12.5, 240);
    });
    await scan(page).getByTestId('demo').click();
    const row = page.getByTestId('dashboard-screen').getByTestId('energy-row');
    await row.scrollIntoViewIfNeeded();
    await expect(row).toContainText(/3\.0\d kWh/);
    // Today's closed figure must not be the one on show, although the device's calendar still says
    // today.
    await expect(row).not.toContainText(/1\.0\d kWh/);
    await shot(page, 'energy-row-west');
    await row.getByTestId('energy-open').click();
    await expect(page.getByTestId('energy-today')).toContainText(/3\.0\d kWh/);
  });

  /** The van's house pair as the bank "House", seeded, fed by the solar charger; its screen open. */
  async function openHouse(page: Page) {
    // The last argument is false for this bank and true for the series bank further down.
    await page.evaluate(([a, b]) => window.__quorvel!.monitor.confirmBank([a, b], 'House', false), [
      vanIds.left,
      vanIds.right,
    ] as const);
    await seed(page, [vanIds.left, vanIds.right]);
    // The van's solar charger feeds the bank: its card comes first, the energy row after it.
    await page.evaluate(
      async ([id, target]) => {
        const q = window.__quorvel!;
        // The charger's name and key come from the simulated device itself. If the world had no
        // such device, reading `v.name` would throw and fail the test here.
        const v = q.world.victrons.find((x) => x.remoteId === id)!;
        await q.chargers.add({ id, name: v.name, key: v.key, attachedTo: target });
      },
      [vanIds.solar, bankId] as const,
    );
    await scan(page)
      .locator(`[data-testid="bank-button"][data-id="${bankId}"] [data-testid="bank-header"]`)
      .click();
    const bank = page.getByTestId('bank-screen');
    const row = bank.getByTestId('bank-energy-row');
    await row.scrollIntoViewIfNeeded();
    // 1 kWh from each of the two members. This and the charger's card get up to 20 s to appear.
    await expect(row).toContainText(/2\.0\d kWh/, { timeout: 20_000 });
    await expect(bank.getByTestId(`charger-card-${vanIds.solar}`)).toBeVisible({ timeout: 20_000 });
    return { bank, row };
  }

  test("a bank's row and view show the sums of its members", async ({ page }) => {
    const { bank, row } = await openHouse(page);
    // Both boxes are measured relative to the viewport, so nothing may scroll between the two
    // readings or the comparison below means nothing.
    const cardBox = (await bank.getByTestId(`charger-card-${vanIds.solar}`).boundingBox())!;
    const rowBox = (await row.boundingBox())!;
    expect(rowBox.y).toBeGreaterThan(cardBox.y + cardBox.height);
    await row.scrollIntoViewIfNeeded();
    await shot(page, 'energy-bank-row');
    await row.getByTestId('energy-open').click();
    const view = page.getByTestId('energy-screen');
    await expect(view.getByTestId('screen-title')).toHaveText('ENERGY · House');
    // Two members with 18 kWh each over the 7 days.
    await expect(view.getByTestId('energy-week')).toContainText(/36\.0\d kWh/);
    await expect(view.getByTestId('energy-chargers')).toContainText('SmartSolar');
    await shot(page, 'energy-bank');
  });

  test("a series bank's view counts the members' energy together and the charge of one string", async ({
    page,
  }) => {
    await page.evaluate(([a, b]) => window.__quorvel!.monitor.confirmBank([a, b], 'String', true), [
      vanIds.left,
      vanIds.right,
    ] as const);
    await seed(page, [vanIds.left, vanIds.right]);
    await scan(page)
      .locator(`[data-testid="bank-button"][data-id="${bankId}"] [data-testid="bank-header"]`)
      .click();
    const row = page.getByTestId('bank-screen').getByTestId('bank-energy-row');
    await row.scrollIntoViewIfNeeded();
    await row.getByTestId('energy-open').click();
    // Today each member took 1 kWh, 80 Ah: the string took 2 kWh and the same 80 Ah.
    const today = page.getByTestId('energy-today');
    await expect(today).toContainText(/2\.0\d kWh/, { timeout: 20_000 });
    // `\D` demands a non-digit before the 8, so 80 to 89 Ah passes and 180 Ah does not. Members in
    // series carry the same current: 1000 Wh / 12.5 V = 80 Ah goes through both and counts once.
    await expect(today).toContainText(/\D8\d Ah/);
    // 80 + 80 = 160 Ah would be the sum for members side by side.
    await expect(today).not.toContainText(/16\d Ah/);
    await shot(page, 'energy-series-bank');
  });

  for (const lang of ['es', 'ru']) {
    test(`the chargers' lines of the energy view fit, uncut, in ${lang}`, async ({ page }) => {
      await pickLanguage(page, lang);
      const { row } = await openHouse(page);
      await row.getByTestId('energy-open').click();
      const chargers = page.getByTestId('energy-screen').getByTestId('energy-chargers');
      // Waits for the translated lines to be there; measured too early, an empty list would pass
      // the check for cut text.
      await expect(chargers).toContainText(L.tx(lang, 'energy7'));
      await chargers.scrollIntoViewIfNeeded();
      // A line is cut when its content is wider than its box; one pixel is allowed for rounding.
      // The texts themselves are returned, so a failure shows which lines do not fit.
      const cut = await chargers.evaluate((el) =>
        [...el.querySelectorAll('p')]
          .filter((p) => p.scrollWidth > p.clientWidth + 1)
          .map((p) => p.textContent),
      );
      expect(cut).toEqual([]);
      await shot(page, `energy-chargers-${lang}`);
    });
  }

  test("the energy view exports a bank's days: each member, then the bank's sum", async ({ page }) => {
    const { row } = await openHouse(page);
    await row.getByTestId('energy-open').click();
    const view = page.getByTestId('energy-screen');
    await view.getByTestId('energy-export').scrollIntoViewIfNeeded();
    await shot(page, 'energy-bank-export');
    // The wait starts before the click and is awaited after it, otherwise a quick download could
    // be missed.
    const download = page.waitForEvent('download');
    await view.getByTestId('energy-export').click();
    const lines = (await readFile(await (await download).path(), 'utf8'))
      .replace(/^\uFEFF/, '')
      .split('\r\n');
    expect(lines[0]).toContain('date,battery,energy_in_kwh');
    // The oldest seeded day: 5 kWh in for each member, 10 for the bank, in member order.
    const oldest = lines.slice(1, 4).map((line) => line.split(',').slice(1, 3).join(','));
    const names = await page.evaluate(
      (ids) => ids.map((id) => window.__quorvel!.monitor.byId(id)!.name),
      [vanIds.left, vanIds.right],
    );
    expect(oldest).toEqual([`${names[0]},5`, `${names[1]},5`, 'House,10']);
    await expect(page.getByText(L.tx('en', 'energyExportDone'))).toBeVisible();
    // The energy export has a message of its own; the text of the other export must not appear
    // with it.
    await expect(page.getByText(L.tx('en', 'exportDone'))).toHaveCount(0);
  });

  test("the History tab's export gives the daily energy totals as CSV", async ({ page }) => {
    await seed(page, ['demo']);
    await scan(page).getByTestId('demo').click();
    const dash = page.getByTestId('dashboard-screen');
    await dash.getByTestId('tab-history').click();
    await dash.getByTestId('export-csv').click();
    await expect(page.getByTestId('export-battery-energy')).toContainText(L.tx('en', 'exportEnergy'));
    await shot(page, 'energy-export-sheet');
    const download = page.waitForEvent('download');
    await page.getByTestId('export-battery-energy').click();
    const d = await download;
    expect(d.suggestedFilename()).toMatch(/^quorvel_energy_Demo_Battery_\d{4}-\d\d-\d\d\.csv$/);
    // The header is element 0, the days are 1 to 30, and the piece after the last line break is
    // 31, which makes 32.
    const lines = (await readFile(await d.path(), 'utf8')).split('\r\n');
    expect(lines[0]).toBe(
      '\uFEFFdate,battery,energy_in_kwh,energy_out_kwh,net_kwh,charge_in_ah,charge_out_ah,uncounted_min',
    );
    // 30 seeded days, the oldest 5 kWh in and 2.5 out; today last.
    expect(lines).toHaveLength(32);
    // This day is long closed, so its figures are exact: 5 - 2.5 = 2.5 kWh net, 400 Ah in, 200 Ah
    // out and no uncounted minutes.
    expect(lines[1]).toMatch(/^\d{4}-\d\d-\d\d,Demo Battery,5,2\.5,2\.5,400,200,0$/);
    // Today may have grown since the seed, so further decimals are allowed, as in 1.003 in and
    // 0.502 out.
    expect(lines[30]).toMatch(/^\d{4}-\d\d-\d\d,Demo Battery,1(\.\d+)?,0\.5\d*,/);
    await expect(page.getByText(L.tx('en', 'energyExportDone'))).toBeVisible();
  });

  for (const lang of ['en', 'es', 'ru']) {
    test(`the energy view exports a battery's days and says so in its own words (${lang})`, async ({
      page,
    }) => {
      if (lang !== 'en') await pickLanguage(page, lang);
      await seed(page, ['demo']);
      await scan(page).getByTestId('demo').click();
      const row = page.getByTestId('dashboard-screen').getByTestId('energy-row');
      await row.scrollIntoViewIfNeeded();
      await row.getByTestId('energy-open').click();
      const view = page.getByTestId('energy-screen');
      const button = view.getByTestId('energy-export');
      await button.scrollIntoViewIfNeeded();
      await expect(button).toHaveText(L.tx(lang, 'exportCsv'));
      const download = page.waitForEvent('download');
      await button.click();
      const d = await download;
      expect(d.suggestedFilename()).toMatch(/^quorvel_energy_.+\.csv$/);
      // Splitting leaves the header and the end of the file in the list, so the days are counted
      // by the battery's name between commas.
      const lines = (await readFile(await d.path(), 'utf8')).split('\r\n');
      // 30 seeded days of the demo alone, today last.
      expect(lines.filter((line) => line.includes(',Demo Battery,'))).toHaveLength(30);
      await expect(page.getByText(L.tx(lang, 'energyExportDone'))).toBeVisible();
      await settledShot(page, `energy-export-done-${lang}`);
    });
  }
});
