// The protection black box in the browser: a trip is listed on the Details tab with its cause and a
// chart of the minutes before it, and a real battery's trips are still there after a reload.
import { expect, type Page, test } from '@playwright/test';
import { L } from '../src/i18n';
import { en } from '../src/i18n/en';
import { openApp, openBattery, scan, shot, vanIds, waitForApp } from './helpers';

// The expected texts: the test reads the Spanish and Russian tables as the app loads them.
test.beforeAll(() => Promise.all([L.load('es'), L.load('ru')]));

const dash = (page: Page) => page.getByTestId('dashboard-screen');

async function details(page: Page): Promise<void> {
  await dash(page).getByTestId('tab-details').click();
  await dash(page).getByTestId('trips').scrollIntoViewIfNeeded();
}

test.describe('protection trips', () => {
  test('the demo’s weak cell trips under a fast charge; the trip is alerted and listed with its cause', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    await openApp(page);
    await scan(page).getByTestId('demo').click();
    await expect(dash(page).getByTestId('soc-ring')).toBeVisible();
    await details(page);
    // The list has to start empty, or the single trip counted later could be an older one.
    await expect(dash(page).getByTestId('trips-none')).toHaveText(en.bbNone);
    await dash(page).getByTestId('menu').click();
    await page.getByTestId('menu-sim').click();
    await expect(page.getByTestId('sim-cellHigh')).toContainText(en.simCellHigh);
    await page.getByTestId('sim-cellHigh').click();
    await expect(dash(page).getByTestId('protection-card')).toContainText(en.prot0, { timeout: 45_000 });
    const trip = dash(page).getByTestId('trip');
    await expect(trip).toHaveCount(1);
    await expect(trip.getByTestId('trip-names')).toHaveText(en.prot0);
    // The last digits are left open because they come from a simulated reading: "Cell 3 rose to
    // 3.65 V while charging at 42 A" fits, 3.59 V does not.
    await expect(trip.getByTestId('trip-cause')).toHaveText(
      /^Cell 3 rose to 3\.6\d V while charging at 4\d A$/,
    );
    await expect(trip.getByTestId('trip-chart').locator('canvas')).toBeVisible();
    // If no such notification was posted the result is undefined, and the comparison below fails
    // instead of throwing. Only the first three lines of the body count, and the third must be the
    // very sentence shown in the list.
    const body = await page.evaluate(
      () => (window.__quorvelNotifications ?? []).find((n) => n.title === 'Battery protection tripped')?.body,
    );
    expect(body?.split('\n').slice(0, 3)).toEqual([
      'Demo Battery',
      en.prot0,
      await trip.getByTestId('trip-cause').textContent(),
    ]);
    await trip.scrollIntoViewIfNeeded();
    await shot(page, 'trips-demo-en');
  });

  test('a real battery’s trips are listed newest first and survive a reload', async ({ page }) => {
    test.setTimeout(90_000);
    await openApp(page);
    await openBattery(page, vanIds.cab, 'Cab');
    // Each set bit of the forced value is one protection, numbered from zero: 0x200 is 1 << 9 and
    // reads as prot9, 0x40 is 1 << 6 and reads as prot6. Zero clears them.
    const trip = async (bits: number) => {
      await page.evaluate(
        ([id, b]) => {
          window.__quorvel!.world.battery(id as string)!.bms.forcedProtection = b as number;
        },
        [vanIds.cab, bits] as const,
      );
    };
    // Forces nothing until the app holds the battery's info, so the trip hits a connection that is
    // already reporting.
    await expect
      .poll(() => page.evaluate((id) => window.__quorvel!.monitor.byId(id)?.info !== undefined, vanIds.cab), {
        timeout: 20_000,
      })
      .toBe(true);
    await trip(0x200);
    await expect
      .poll(() =>
        page.evaluate((id) => window.__quorvel!.monitor.protectionLog(id).events.length, vanIds.cab),
      )
      .toBe(1);
    await trip(0);
    // Clearing the bits adds no log entry, so there is no count to poll. The fixed pause gives the
    // app time to read the cleared state; without it the two trips could run together as one.
    await page.waitForTimeout(4_500);
    await trip(0x40);
    await expect
      .poll(() =>
        page.evaluate((id) => window.__quorvel!.monitor.protectionLog(id).events.length, vanIds.cab),
      )
      .toBe(2);

    // The reload throws away the page's memory, so the two trips listed after it must have been
    // stored.
    await page.reload();
    await waitForApp(page);
    await scan(page).locator(`[data-testid="battery-button"][data-id="${vanIds.cab}"]`).click();
    await expect(dash(page).getByTestId('soc-ring')).toBeVisible({ timeout: 20_000 });
    await details(page);
    const trips = dash(page).getByTestId('trip');
    await expect(trips).toHaveCount(2);
    // The later trip, 0x40, comes first and the earlier one, 0x200, second.
    await expect(trips.nth(0).getByTestId('trip-names')).toHaveText(en.prot6);
    await expect(trips.nth(1).getByTestId('trip-names')).toHaveText(en.prot9);
    await expect(trips.nth(1).getByTestId('trip-cause')).toHaveText(/^Current reached \d+(\.\d)? A$/);
    await shot(page, 'trips-real-after-reload');
  });

  test('the trip list reads in Spanish and Russian, in °C', async ({ page }) => {
    test.setTimeout(90_000);
    await openApp(page);
    await page.evaluate(() => window.__quorvel!.monitor.updateSettings((s) => (s.fahrenheit = false)));
    for (const lang of ['es', 'ru'] as const) {
      await scan(page).getByTestId('language').click();
      await page.getByTestId(`lang-${lang}`).click();
      await expect(page.getByTestId('language-picker')).toBeHidden();
      // The battery is opened and tripped in the Spanish pass only. The Russian pass reads the
      // same log entry, so its name and cause have to be worded when shown, not when the trip was
      // recorded.
      if (lang === 'es') {
        await openBattery(page, vanIds.cab, 'Cab');
        await expect
          .poll(
            () => page.evaluate((id) => window.__quorvel!.monitor.byId(id)?.info !== undefined, vanIds.cab),
            {
              timeout: 20_000,
            },
          )
          .toBe(true);
        // 0x10 is 1 << 4, which is why prot4 is expected below.
        await page.evaluate((id) => {
          window.__quorvel!.world.battery(id)!.bms.forcedProtection = 0x10;
        }, vanIds.cab);
        await expect
          .poll(() =>
            page.evaluate((id) => window.__quorvel!.monitor.protectionLog(id).events.length, vanIds.cab),
          )
          .toBe(1);
      }
      await scan(page).locator(`[data-testid="battery-button"][data-id="${vanIds.cab}"]`).click();
      await details(page);
      const trip = dash(page).getByTestId('trip');
      await expect(trip.getByTestId('trip-names')).toHaveText(L.tx(lang, 'prot4'));
      // The reading is not known in advance, so the placeholder is cut out and the rest is
      // searched for in one piece. That works only while {v} stands at the start or end of the
      // phrase.
      const rose = L.tx(lang, 'bbTempRose').replace('{v}', '');
      await expect(trip.getByTestId('trip-cause')).toContainText(rose);
      await expect(trip.getByTestId('trip-cause')).toContainText('°C');
      await trip.scrollIntoViewIfNeeded();
      await shot(page, `trips-${lang}-c`);
      await dash(page).getByTestId('back').click();
      await expect(scan(page)).toBeVisible();
    }
  });
});
