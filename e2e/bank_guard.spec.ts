// The bank guard in the browser: its rows in the alerts section, stored like the other alert
// settings, and an alert from the simulated van when a house battery's discharge MOSFET opens.
import { expect, type Page, test } from '@playwright/test';
import { L } from '../src/i18n';
import { en } from '../src/i18n/en';
import { openApp, openBattery, scan, shot, vanIds, waitForApp } from './helpers';

// The expected texts: the test reads the Spanish and Russian tables as the app loads them.
test.beforeAll(() => Promise.all([L.load('es'), L.load('ru')]));

const dash = (page: Page) => page.getByTestId('dashboard-screen');
const tab = (page: Page) => dash(page).getByTestId('settings-tab');

/**
 * Has to start on the scan screen. The ring is waited for before the tab is clicked, so the demo's
 * dashboard is up by then, and the guard switch is left scrolled into view for the screenshots
 * that follow.
 */
async function demoSettings(page: Page): Promise<void> {
  await scan(page).getByTestId('demo').click();
  await expect(dash(page).getByTestId('soc-ring')).toBeVisible();
  await dash(page).getByTestId('tab-settings').click();
  await expect(tab(page)).toBeVisible();
  await tab(page).getByTestId('switch-guard').scrollIntoViewIfNeeded();
}

/**
 * The values come from the monitor inside the page, so a control that only looks changed does not
 * pass. They are read once, without retries, so callers first wait for the app or for a visible
 * effect of their click.
 */
const stored = (page: Page) =>
  page.evaluate(() => {
    const s = window.__quorvel!.monitor.settings;
    return { guard: s.guard, guardSpread: s.guardSpread };
  });

test.describe('bank guard', () => {
  test('its switch and spread picker sit with the alerts, default on at 15 %, and are kept', async ({
    page,
  }) => {
    await openApp(page);
    await demoSettings(page);
    const row = tab(page).getByTestId('switch-guard');
    await expect(row).toHaveAttribute('aria-label', en.gdTitle);
    await expect(tab(page).getByText(en.gdSub)).toBeVisible();
    await expect(tab(page).getByTestId('pick-guard-spread')).toHaveText('15%');
    await shot(page, 'guard-settings-en');
    await tab(page).getByTestId('pick-guard-spread').click();
    // An array makes toHaveText compare the number of options and their order as well as their
    // texts.
    await expect(page.getByRole('option')).toHaveText(['10%', '15%', '20%', '25%', '30%']);
    await page.getByTestId('pick-guard-spread-25').click();
    await expect(page.getByRole('listbox')).toBeHidden();
    expect(await stored(page)).toEqual({ guard: true, guardSpread: 25 });
    await row.click();
    // Switching the guard off takes the picker away but has to leave the chosen 25 in the
    // settings.
    await expect(tab(page).getByTestId('pick-guard-spread')).toHaveCount(0);
    expect(await stored(page)).toEqual({ guard: false, guardSpread: 25 });

    // A reload discards the page's objects, so the values read afterwards have to come from
    // storage. Both differ from the defaults, so an app that fell back to those would fail here.
    await page.reload();
    await waitForApp(page);
    expect(await stored(page)).toEqual({ guard: false, guardSpread: 25 });
  });

  for (const lang of ['es', 'ru'] as const) {
    test(`its rows read in ${lang}`, async ({ page }) => {
      await openApp(page);
      await scan(page).getByTestId('language').click();
      await page.getByTestId(`lang-${lang}`).click();
      await expect(page.getByTestId('language-picker')).toBeHidden();
      await demoSettings(page);
      await expect(tab(page).getByTestId('switch-guard')).toHaveAttribute(
        'aria-label',
        L.tx(lang, 'gdTitle'),
      );
      await expect(tab(page).getByText(L.tx(lang, 'gdSub'))).toBeVisible();
      await expect(tab(page).getByText(L.tx(lang, 'gdSpreadAt'))).toBeVisible();
      await shot(page, `guard-settings-${lang}`);
    });
  }

  test('a house battery whose discharge MOSFET opens raises the guard alert', async ({ page }) => {
    test.setTimeout(90_000);
    await openApp(page);
    await openBattery(page, vanIds.left, 'Left');
    await openBattery(page, vanIds.right, 'Right');
    // Confirmed once both are open, so the bank does not open Right under its id first.
    await page.evaluate(([l, r]) => window.__quorvel!.monitor.confirmBank([l, r], 'House', false), [
      vanIds.left,
      vanIds.right,
    ] as const);
    // Holds once both batteries have info in the monitor; one it does not know counts as not live
    // instead of throwing inside the page.
    const live = () =>
      page.evaluate(
        (ids) => ids.every((id) => window.__quorvel!.monitor.byId(id)?.info !== undefined),
        [vanIds.left, vanIds.right],
      );
    await expect.poll(live, { timeout: 30_000 }).toBe(true);
    // Started from the sheet behind the "Simulated devices" strip, as a person trying the app would.
    await page.getByTestId('sim-mark').click();
    const right = page.locator(`[data-testid="sim-device"][data-id="${vanIds.right}"]`);
    await expect(right.getByTestId('sim-trouble-overvolt')).toBeVisible();
    // A count of 0 would also pass on a sheet that is not drawn yet, so the check for a visible
    // button has to come first.
    await expect(
      page.locator(`[data-testid="sim-device"][data-id="${vanIds.cab}"]`).getByTestId('sim-trouble-drift'),
    ).toHaveCount(0);
    await shot(page, 'guard-sim-sheet');
    await right.getByTestId('sim-trouble-dischargeOpens').click();
    await expect(page.getByTestId('sim-devices')).toBeHidden();
    // The simulated BMS is checked before the notification, so a trouble that did not start is
    // told apart from an alert that did not come.
    await expect
      .poll(() => page.evaluate((id) => window.__quorvel!.world.battery(id)!.bms.dischargeFet, vanIds.right))
      .toBe(false);
    // Other alerts are filtered out by title, and the list counts as empty while the page has
    // none. Exactly one body must remain: the battery's name, then a line with the battery, its
    // bank and the cause.
    await expect
      .poll(
        () =>
          page.evaluate(() =>
            (window.__quorvelNotifications ?? [])
              .filter((n) => n.title === 'Bank battery not contributing')
              .map((n) => n.body),
          ),
        { timeout: 30_000 },
      )
      .toEqual([expect.stringMatching(/^Right\nRight in House: discharge MOSFET is off\n/)]);
  });
});
