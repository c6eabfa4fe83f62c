// Lending a battery's link to another app: the menu's choice, the countdown on the battery's
// screen and on its home-screen button, and the return by itself. The page runs on Playwright's
// clock so five minutes pass in a moment.
import { expect, type Page, test } from '@playwright/test';
import { L } from '../src/i18n';
import { en } from '../src/i18n/en';
import { escapeRegExp, openApp, scan, settledShot, shot, showBattery, vanIds } from './helpers';

function dash(page: Page) {
  return page.getByTestId('dashboard-screen');
}

/**
 * Both conditions must hold for the same element, which picks the Cab battery's button out of
 * several. The id is fixed, so this helper serves only tests that lend that battery.
 */
const button = (page: Page) =>
  scan(page)
    .getByTestId('battery-button')
    .and(page.locator(`[data-id="${vanIds.cab}"]`));

test('lends the link for 5 minutes, counts down on both screens, and comes back by itself', async ({
  page,
}) => {
  // The clock has to be installed before the page loads, so that the app's timers and dates use it
  // from the start. It goes on ticking in real time until runFor pushes it ahead, which is why the
  // countdown patterns below leave room for some seconds.
  await page.clock.install();
  await openApp(page);
  await showBattery(page, vanIds.cab, 'Cab');

  await dash(page).getByTestId('menu').click();
  await page.getByTestId('menu-lend').click();
  await expect(page.getByTestId('lend-sheet')).toContainText(en.lendHint);
  await page.getByTestId('lend-5').click();

  const text = dash(page).getByTestId('lent-text');
  // Accepts 5:00 as well as 4:59, because a moment passes between the tap and the check.
  await expect(text).toHaveText(/^Lent to another app · back in [45]:\d\d$/);
  await expect(dash(page).getByTestId('reconnecting-banner')).toBeHidden();
  // Counts the connections the simulated battery has logged, so a reconnection shows up even if
  // the screen never mentions it.
  const connects = () =>
    page.evaluate(
      (id) => window.__quorvel!.world.battery(id)!.bms.log.filter((e) => e.kind === 'connect').length,
      vanIds.cab,
    );
  // Taken once the link is lent, so the connection made on opening is already included and any
  // increase is a new one.
  const before = await connects();
  await page.clock.runFor(60_000);
  // If the banner stood at 4:58, a minute on the page's clock brings it to 3:58.
  await expect(text).toHaveText(/back in 3:5\d$/);
  await shot(page, 'lend-banner');

  // The home screen's button counts down too, and nothing connects meanwhile.
  await dash(page).getByTestId('back').click();
  // The button shows the bare time without the banner's words, so the pattern is anchored at both
  // ends.
  await expect(button(page).getByTestId('lent-countdown')).toHaveText(/^3:5\d$/);
  await page.clock.runFor(60_000);
  await expect(button(page).getByTestId('lent-countdown')).toHaveText(/^2:5\d$/);
  await shot(page, 'lend-home-button');
  // Two of the five minutes have passed, and the count must not have moved.
  expect(await connects()).toBe(before);

  // When the time is up the link comes back without a tap.
  await page.clock.runFor(3 * 60_000 + 5_000);
  // The three jumps add up to 60 + 60 + 185 = 305 s, five more than the 300 s lent, so the
  // countdown must be gone.
  await expect(button(page).getByTestId('lent-countdown')).toBeHidden();
  // This timeout runs in real time, not on the page's clock. A percentage on the button shows that
  // readings are back.
  await expect(button(page).getByTestId('soc')).toHaveText(/^\d+%$/, { timeout: 10_000 });
  // Exactly one more than before: the link was made once, without repeated attempts being logged
  // as connections.
  expect(await connects()).toBe(before + 1);
  expect(await page.evaluate((id) => window.__quorvel!.monitor.byId(id)!.state, vanIds.cab)).toBe(
    'connected',
  );
});

// No clock is installed here, since the lending is ended by hand and no long wait is needed.
test('a lending taken back early reconnects at once', async ({ page }) => {
  await openApp(page);
  await showBattery(page, vanIds.left, 'House L');
  await dash(page).getByTestId('menu').click();
  await page.getByTestId('menu-lend').click();
  await page.getByTestId('lend-60').click();
  // An hour is shown in minutes, so it starts at 60:00 and not at 1:00:00.
  await expect(dash(page).getByTestId('lent-text')).toHaveText(/back in (60:00|59:5\d)$/);
  await dash(page).getByTestId('take-back').click();
  await expect(dash(page).getByTestId('lent-banner')).toBeHidden();
  await expect(dash(page).getByTestId('link-connected')).toBeVisible({ timeout: 5_000 });
});

test.describe('while lent', () => {
  // The expected texts are looked up in the test process, which needs its own Spanish and Russian
  // tables; picking a language in the page does not load them here.
  test.beforeAll(() => Promise.all([L.load('es'), L.load('ru')]));

  for (const lang of ['en', 'es', 'ru'] as const) {
    test(`the switches are disabled with the reason, the banner tells the reading's age and the link panel says lent, in ${lang}`, async ({
      page,
    }) => {
      // Fixes the language for the lookups below. The key's type is taken from L.tx itself, so the
      // two cannot drift apart.
      const tx = (k: Parameters<typeof L.tx>[1]) => L.tx(lang, k);
      await openApp(page);
      if (lang !== 'en') {
        await scan(page).getByTestId('language').click();
        await page.getByTestId(`lang-${lang}`).click();
        await expect(page.getByTestId('language-picker')).toBeHidden();
      }
      await showBattery(page, vanIds.cab, 'Cab');
      // The balancing switches show once the parameters are read.
      await dash(page).getByTestId('tab-settings').click();
      const balance = dash(page).getByTestId('switch-balance');
      // This switch and the discharge switch are seen enabled before lending, so finding them
      // disabled later can be put down to the lending.
      await expect(balance).toBeEnabled({ timeout: 15_000 });
      await dash(page).getByTestId('tab-details').click();
      await expect(dash(page).getByTestId('switch-discharge')).toBeEnabled();
      await expect(dash(page).getByTestId('lent-reason')).toHaveCount(0);

      await dash(page).getByTestId('menu').click();
      await page.getByTestId('menu-lend').click();
      await page.getByTestId('lend-15').click();
      await expect(dash(page).getByTestId('lent-text')).toBeVisible();
      // The expected sentence is built from two table entries: the age text, with any number of
      // seconds, goes in place of {t} in the reading text.
      await expect(dash(page).getByTestId('lent-reading-age')).toHaveText(
        new RegExp(`^${tx('lentReading').replace('{t}', tx('lhSec').replace('{n}', '\\d+'))}$`),
      );
      for (const id of ['switch-charge', 'switch-discharge'])
        await expect(dash(page).getByTestId(id)).toBeDisabled();
      await expect(dash(page).getByTestId('lent-reason')).toHaveText(tx('lentControls'));
      const panel = dash(page).getByTestId('link-health');
      // The attribute holds the cause as a fixed word in every language, while the verdict below
      // is compared with the translated text.
      await expect(panel).toHaveAttribute('data-cause', 'lent');
      // The order matters. Escaping first turns {t} into \{t\}, which is then replaced by the time
      // pattern; escaping afterwards would make \d match literally. The result accepts 15:00 and
      // 14:59.
      await expect(panel.getByTestId('lh-verdict')).toHaveText(
        new RegExp(`^${escapeRegExp(tx('lhLent')).replace('\\{t\\}', '1[45]:\\d\\d')}$`),
      );
      await dash(page).getByTestId('lent-reason').scrollIntoViewIfNeeded();
      await shot(page, `lent-controls-${lang}`);
      await panel.scrollIntoViewIfNeeded();
      await shot(page, `lent-link-health-${lang}`);

      await dash(page).getByTestId('tab-settings').click();
      await expect(balance).toBeDisabled();
      await expect(dash(page).getByTestId('switch-only-charging')).toBeDisabled();
      await expect(dash(page).getByTestId('params-refresh')).toBeDisabled();
      // Looked up inside the balance card because the Details tab uses the same id for its own
      // reason.
      await expect(dash(page).getByTestId('balance-card').getByTestId('lent-reason')).toHaveText(
        tx('lentControls'),
      );
      await expect(dash(page).getByTestId('params-blocked')).toHaveText(tx('lentControls'));
      await dash(page).getByTestId('balance-card').getByTestId('lent-reason').scrollIntoViewIfNeeded();
      await shot(page, `lent-balance-${lang}`);

      // The menu offers the link back instead of lending it again; the back button has a name in words.
      await expect(dash(page).getByTestId('back')).toHaveAccessibleName(tx('backName'));
      await dash(page).getByTestId('menu').click();
      await expect(page.getByTestId('menu-lend')).toHaveCount(0);
      await expect(page.getByTestId('menu-take-back')).toHaveText(tx('takeBack'));
      await settledShot(page, `lent-menu-${lang}`);
      // Closes the menu without choosing anything. The wait below makes sure it no longer covers
      // the banner's button.
      await page.keyboard.press('Escape');
      await expect(page.getByTestId('menu-take-back')).toBeHidden();

      // Taken back, the switches work again.
      await dash(page).getByTestId('take-back').click();
      // The Settings tab is still open, so the link has to return and the switch recover without a
      // change of tab.
      await expect(balance).toBeEnabled({ timeout: 10_000 });
      await expect(dash(page).getByTestId('params-refresh')).toBeEnabled();
      await expect(dash(page).getByTestId('lent-reason')).toHaveCount(0);
    });
  }

  test('Settings opened while lent reads nothing and says why; the menu takes the link back and the read follows', async ({
    page,
  }) => {
    await openApp(page);
    await showBattery(page, vanIds.cab, 'Cab');
    await dash(page).getByTestId('menu').click();
    await page.getByTestId('menu-lend').click();
    await page.getByTestId('lend-15').click();
    await expect(dash(page).getByTestId('lent-text')).toBeVisible();

    // The battery was lent before this tab was opened for the first time, so the read that
    // normally starts on opening has no link to use.
    await dash(page).getByTestId('tab-settings').click();
    const params = dash(page).getByTestId('params');
    await expect(params.getByTestId('params-blocked')).toHaveText(en.lentControls);
    await expect(params.getByTestId('params-read')).toBeDisabled();
    // Neither an error nor a busy mark may show: the read must not have been tried at all, rather
    // than tried and failed.
    await expect(params.getByTestId('param-error')).toHaveCount(0);
    await expect(params.getByTestId('params-busy')).toHaveCount(0);
    // An error that was never set is undefined, which toBeNull would reject, so it is turned into
    // null first.
    expect(
      await page.evaluate((id) => window.__quorvel!.monitor.byId(id)!.paramError ?? null, vanIds.cab),
    ).toBeNull();
    await params.scrollIntoViewIfNeeded();
    await shot(page, 'lent-params');

    await dash(page).getByTestId('menu').click();
    await page.getByTestId('menu-take-back').click();
    await expect(dash(page).getByTestId('lent-banner')).toBeHidden();
    // The read button is not tapped, so the row can only come from a read that started by itself.
    // The id is decimal: 24 is 0x18.
    await expect(params.getByTestId('param-24')).toBeVisible({ timeout: 15_000 });
    await expect(params.getByTestId('params-blocked')).toHaveCount(0);
    await expect(params.getByTestId('param-error')).toHaveCount(0);
  });
});
