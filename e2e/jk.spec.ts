// The JK battery of the simulated van in the app: found among the batteries, opened from its row,
// its probes, balancing and alarms on Details, its MOSFETs switched with the same question, its
// settings read under Parameters, and its history charted.
import { expect, type Page, test } from '@playwright/test';
import { L } from '../src/i18n';
import { en } from '../src/i18n/en';
import { es } from '../src/i18n/es';
import { ru } from '../src/i18n/ru';
import { openApp, scan, shot, tapNearbyRow, vanIds } from './helpers';

// Playwright waits for the returned promise, so both tables have loaded before a test here starts.
// They load in the test process; the page changes its own language through the picker.
test.beforeAll(() => Promise.all([L.load('es'), L.load('ru')]));

/**
 * A locator is looked up anew on each use, so it can be built before the dashboard exists and
 * stays valid across tab changes.
 */
const dash = (page: Page) => page.getByTestId('dashboard-screen');

/** The switch requests of one register the simulated JK battery has received. */
function writesTo(page: Page, register: number): Promise<number> {
  // The log lives in the page, so it is filtered there and only the count comes back. The id and
  // register travel as an argument because a function run in the page cannot see variables of the
  // test. The count covers the whole log, so callers compare it with an earlier one.
  return page.evaluate(
    ([id, r]) =>
      window
        .__quorvel!.world.jkBattery(id as string)!
        .bms.log.filter((e) => e.kind === 'request' && e.register === r).length,
    [vanIds.jk, register] as const,
  );
}

/**
 * Returns once the dashboard shows the charge ring, so callers can go straight to the tabs.
 * Anything that must be in force from the first reading has to be set in the simulated battery
 * before this call.
 */
async function openJk(page: Page): Promise<void> {
  await expect(scan(page).locator(`[data-testid="nearby-row"][data-id="${vanIds.jk}"]`)).toContainText(
    'JK_B2A8S20P',
    { ignoreCase: true, timeout: 15_000 },
  );
  // The name check only proves that the row exists. This helper also waits until the list has kept
  // its order for 1.5 s, so the tap does not miss a moving row.
  await tapNearbyRow(page, vanIds.jk);
  await expect(dash(page).getByTestId('soc-ring')).toBeVisible({ timeout: 20_000 });
}

test.describe('a JK battery', () => {
  test.beforeEach(async ({ page }) => {
    await openApp(page);
  });

  test('is listed with the others, opens from its row and reads like any battery', async ({ page }) => {
    // Balancing starts from the pack's resting voltage, so its current shows.
    await page.evaluate((id) => {
      // Set before the battery is opened; the balancing line checked on Details further down
      // depends on it.
      window.__quorvel!.world.jkBattery(id)!.bms.settings.startBalanceVoltage = 3.0;
    }, vanIds.jk);
    await openJk(page);
    // The expected charge is taken from the simulation instead of being written down: 71.6 there
    // would be looked for as 72% in the ring.
    const soc = await page.evaluate(
      (id) => Math.round(window.__quorvel!.world.jkBattery(id)!.soc),
      vanIds.jk,
    );
    await expect(dash(page).getByTestId('soc-ring')).toContainText(`${soc}%`);
    // The comparison is case-sensitive, so the table's word is upper-cased to match what the
    // dashboard shows.
    await expect(dash(page).getByTestId('direction')).toHaveText(en.discharging.toUpperCase());
    await shot(page, 'jk-dashboard');
    await dash(page).getByTestId('tab-details').click();
    // T1 to T4 on the pack and the MOSFET sensor of the BMS.
    const grid = dash(page).getByTestId('tile-grid');
    for (const n of [1, 2, 3, 4]) await expect(grid).toContainText(`${en.temp} ${n}`);
    await expect(grid).toContainText(en.tempMosfet);
    await expect(dash(page).getByTestId('status-protection')).toHaveText(en.normal);
    // The pattern wants one digit before the point and two after it: 0.60 A fits, 0.6 A does not.
    await expect(dash(page).getByText(new RegExp(`^${en.active} · \\d\\.\\d\\d A$`))).toBeVisible();
    await expect(dash(page).getByTestId('kv-manufactured')).toHaveText('2024-05-14');
    await shot(page, 'jk-details-en');
  });

  for (const [code, table] of [
    ['en', en],
    ['es', es],
    ['ru', ru],
  ] as const) {
    // One test is registered for each language, and the code in the title keeps the titles
    // distinct.
    test(`shows an alarm that is no protection by its name (${code})`, async ({ page }) => {
      await page.evaluate((id) => {
        // Sets bit 19 alone (524288) before the battery is opened. The checks below want it named
        // under alarms while the protection status stays normal.
        window.__quorvel!.world.jkBattery(id)!.bms.forcedErrors = 1 << 19;
      }, vanIds.jk);
      // English needs no pick. Waiting for the picker to go keeps it from covering the row tapped
      // next.
      if (code !== 'en') {
        await scan(page).getByTestId('language').click();
        await page.getByTestId(`lang-${code}`).click();
        await expect(page.getByTestId('language-picker')).toBeHidden();
      }
      await openJk(page);
      await dash(page).getByTestId('tab-details').click();
      await expect(dash(page).getByTestId('status-alarms')).toHaveText(table.alarmPasswordChangeDue!);
      await expect(dash(page).getByTestId('status-protection')).toHaveText(table.normal!);
      await expect(dash(page).getByTestId('tile-grid')).toContainText(table.tempMosfet!);
      await dash(page).getByTestId('status-alarms').scrollIntoViewIfNeeded();
      await shot(page, `jk-alarm-${code}`);
    });
  }

  test('switches its discharge MOSFET after the same question and shows the result', async ({ page }) => {
    await openJk(page);
    await dash(page).getByTestId('tab-details').click();
    const sw = dash(page).getByTestId('switch-discharge');
    await expect(sw).toBeChecked();
    // Counted just before the click, so requests already in the log do not matter.
    const before = await writesTo(page, 0x1e);
    await sw.click();
    await expect(page.getByText(en.confirmOffDischarge)).toBeVisible();
    await page.getByTestId('confirm-yes').click();
    // The request reaches the simulated battery some time after the click returns, so the count is
    // polled: from 0 it has to become 1.
    await expect.poll(() => writesTo(page, 0x1e)).toBe(before + 1);
    await expect(sw).not.toBeChecked();
    // The charge MOSFET is sent as it was: still on.
    expect(await page.evaluate((id) => window.__quorvel!.world.jkBattery(id)!.bms.chargeFet, vanIds.jk)).toBe(
      true,
    );
    // Switching on takes a single click here. No confirmation is tapped, so the check below would
    // time out if the app asked first.
    await sw.click();
    await expect(sw).toBeChecked();
  });

  test('reads its settings under Parameters and charts its history', async ({ page }) => {
    await openJk(page);
    await dash(page).getByTestId('tab-settings').click();
    // The settings tab reads the parameters as it opens.
    await expect(dash(page).getByTestId(`param-${0x24}`)).toHaveText('3.650 V', { timeout: 10_000 });
    // The ids carry the number in decimal: 0x10 looks for param-16, and 0x24 above for param-36.
    await expect(dash(page).getByTestId(`param-${0x10}`)).toHaveText('280.0 Ah');
    // The pack over-voltage row has no JK setting.
    await expect(dash(page).getByTestId(`param-${0x20}`)).toHaveText('—');
    // Screenshots cover only the viewport, so the row has to be scrolled into it first.
    await dash(page).getByTestId(`param-${0x24}`).scrollIntoViewIfNeeded();
    await shot(page, 'jk-params');
    // What the table has no row for comes after it, in a group of its own.
    await expect(dash(page).getByTestId('group-grpMoreBms')).toContainText(en.pMosOt);
    // 0x105 is 261 in decimal, so this looks for param-261.
    await expect(dash(page).getByTestId(`param-${0x105}`)).toHaveText('30 s');
    await dash(page).getByTestId('group-grpMoreBms').scrollIntoViewIfNeeded();
    await shot(page, 'jk-params-more');
    await dash(page).getByTestId('tab-history').click();
    await dash(page).getByTestId('range-r1h').click();
    // Samples are kept every 10 s: a few of them make a line.
    await page.waitForTimeout(12_000);
    // Playwright refuses a locator that matches several elements, hence the first canvas. The
    // check proves that it is visible, not what is drawn on it.
    await expect(dash(page).locator('canvas').first()).toBeVisible({ timeout: 15_000 });
    await shot(page, 'jk-history');
  });
});

// English is left out because the Parameters test above already reads this group with the English
// table.
for (const [code, table] of [
  ['ru', ru],
  ['es', es],
] as const) {
  test(`the further BMS settings read in ${code}`, async ({ page }) => {
    await openApp(page);
    await scan(page).getByTestId('language').click();
    await page.getByTestId(`lang-${code}`).click();
    await expect(page.getByTestId('language-picker')).toBeHidden();
    await openJk(page);
    await dash(page).getByTestId('tab-settings').click();
    const group = dash(page).getByTestId('group-grpMoreBms');
    // The longer timeout covers the reading of the settings. Once the group's title is there, the
    // default timeout is enough for the row.
    await expect(group).toContainText(table.grpMoreBms!, { timeout: 10_000 });
    await expect(group).toContainText(table.pChgOcDelay!);
    await group.scrollIntoViewIfNeeded();
    await shot(page, `jk-params-more-${code}`);
  });
}

test('the simulated-devices sheet offers the JK battery the troubles that need no JBD firmware', async ({
  page,
}) => {
  await openApp(page);
  await page.getByTestId('sim-mark').click();
  const row = page.locator(`[data-testid="sim-device"][data-id="${vanIds.jk}"]`);
  await expect(row).toContainText('JK_B2A8S20P');
  await expect(row.getByTestId('sim-trouble-overvolt')).toBeVisible();
  await expect(row.getByTestId('sim-trouble-flaky')).toBeVisible();
  // A count of zero also holds while nothing is drawn yet, so this comes after the two checks that
  // prove the row's buttons are there.
  await expect(row.getByTestId('sim-trouble-pinEcho')).toHaveCount(0);
  await row.scrollIntoViewIfNeeded();
  await shot(page, 'jk-sim-sheet');
  await row.getByTestId('sim-trouble-flaky').click();
  // The effect is read from the simulated battery itself. Any rate above zero passes, so the exact
  // figure can change without breaking the test.
  await expect
    .poll(() =>
      page.evaluate((id) => window.__quorvel!.world.jkBattery(id)!.bms.faults.gattErrorRate, vanIds.jk),
    )
    .toBeGreaterThan(0);
});
