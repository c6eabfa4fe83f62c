// Lending a battery's link to another app: the menu's choice, the countdown on the battery's
// screen and on its home-screen button, and the return by itself. The page runs on Playwright's
// clock so five minutes pass in a moment.
import { expect, type Page, test } from '@playwright/test';
import { en } from '../src/i18n/en';
import { openApp, scan, shot, showBattery, vanIds } from './helpers';

function dash(page: Page) {
  return page.getByTestId('dashboard-screen');
}

const button = (page: Page) =>
  scan(page)
    .getByTestId('battery-button')
    .and(page.locator(`[data-id="${vanIds.cab}"]`));

test('lends the link for 5 minutes, counts down on both screens, and comes back by itself', async ({
  page,
}) => {
  await page.clock.install();
  await openApp(page);
  await showBattery(page, vanIds.cab, 'Cab');

  await dash(page).getByTestId('menu').click();
  await page.getByTestId('menu-lend').click();
  await expect(page.getByTestId('lend-sheet')).toContainText(en.lendHint);
  await page.getByTestId('lend-5').click();

  const text = dash(page).getByTestId('lent-text');
  await expect(text).toHaveText(/^Lent to another app · back in [45]:\d\d$/);
  await expect(dash(page).getByTestId('reconnecting-banner')).toBeHidden();
  const connects = () =>
    page.evaluate(
      (id) => window.__quorvel!.world.battery(id)!.bms.log.filter((e) => e.kind === 'connect').length,
      vanIds.cab,
    );
  const before = await connects();
  await page.clock.runFor(60_000);
  await expect(text).toHaveText(/back in 3:5\d$/);
  await shot(page, 'lend-banner');

  // The home screen's button counts down too, and nothing connects meanwhile.
  await dash(page).getByTestId('back').click();
  await expect(button(page).getByTestId('lent-countdown')).toHaveText(/^3:5\d$/);
  await page.clock.runFor(60_000);
  await expect(button(page).getByTestId('lent-countdown')).toHaveText(/^2:5\d$/);
  await shot(page, 'lend-home-button');
  expect(await connects()).toBe(before);

  // When the time is up the link comes back without a tap.
  await page.clock.runFor(3 * 60_000 + 5_000);
  await expect(button(page).getByTestId('lent-countdown')).toBeHidden();
  await expect(button(page).getByTestId('soc')).toHaveText(/^\d+%$/, { timeout: 10_000 });
  expect(await connects()).toBe(before + 1);
  expect(await page.evaluate((id) => window.__quorvel!.monitor.byId(id)!.state, vanIds.cab)).toBe(
    'connected',
  );
});

test('a lending taken back early reconnects at once', async ({ page }) => {
  await openApp(page);
  await showBattery(page, vanIds.left, 'House L');
  await dash(page).getByTestId('menu').click();
  await page.getByTestId('menu-lend').click();
  await page.getByTestId('lend-60').click();
  await expect(dash(page).getByTestId('lent-text')).toHaveText(/back in (60:00|59:5\d)$/);
  await dash(page).getByTestId('take-back').click();
  await expect(dash(page).getByTestId('lent-banner')).toBeHidden();
  await expect(dash(page).getByTestId('link-connected')).toBeVisible({ timeout: 5_000 });
});
