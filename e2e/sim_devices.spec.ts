// The sheet behind the "Simulated devices" strip: a scripted trouble started there is marked as
// running and can be stopped there, and a snack bar never covers the sheet's items (nor those of
// the home screen's menu sheet).
import { expect, type Locator, type Page, test } from '@playwright/test';
import { L } from '../src/i18n';
import { en } from '../src/i18n/en';
import { openApp, scan, shot, vanIds } from './helpers';

const langs = ['en', 'es', 'ru'] as const;

// The expected texts: the test reads the Spanish and Russian tables as the app loads them.
test.beforeAll(() => Promise.all([L.load('es'), L.load('ru')]));

function row(page: Page, id: string): Locator {
  return page.locator(`[data-testid="sim-device"][data-id="${id}"]`);
}

/** The snack bar's bottom edge lies above the top edge of the open sheet's paper. */
async function expectAboveSheet(page: Page, sheet: Locator, text: string): Promise<void> {
  const snack = page.locator('.MuiSnackbar-root').filter({ hasText: text });
  await expect(snack).toBeVisible();
  const paper = page.locator('.MuiDrawer-paper').filter({ has: sheet });
  // wait for the snack bar's and the sheet's animations to settle
  await expect
    .poll(async () => {
      const s = await snack.locator('.MuiSnackbarContent-root').boundingBox();
      const p = await paper.boundingBox();
      // on screen, and clear of the sheet
      return s && p && s.y >= 0 ? Math.round(p.y - (s.y + s.height)) : -1;
    })
    .toBeGreaterThanOrEqual(0);
}

test('a trouble started from the sheet is marked as running and stopped from there', async ({ page }) => {
  await openApp(page);
  await page.getByTestId('sim-mark').click();
  const chip = row(page, vanIds.right).getByTestId('sim-trouble-cableOff');
  await expect(chip).not.toHaveAttribute('data-running');
  await chip.click();
  await expect(page.getByTestId('sim-devices')).toBeHidden();
  await expect(page.getByText(`Started: ${en.simTrCable}, `)).toBeVisible();
  const cableOff = () => page.evaluate((id) => window.__quorvel!.world.battery(id)!.cableOff, vanIds.right);
  expect(await cableOff()).toBe(true);

  await page.getByTestId('sim-mark').click();
  await expect(chip).toHaveAttribute('data-running', 'true');
  await expect(chip).toHaveText(en.simTrRunning.replace('{what}', en.simTrCable));
  // Only that one, on that battery.
  await expect(page.locator('[data-running="true"]')).toHaveCount(1);
  await chip.click();
  await expect(page.getByText(`Stopped: ${en.simTrCable}, `)).toBeVisible();
  expect(await cableOff()).toBe(false);
  await page.getByTestId('sim-mark').click();
  await expect(chip).not.toHaveAttribute('data-running');
  await expect(chip).toHaveText(en.simTrCable);
});

test('one started through the debug handle is marked too', async ({ page }) => {
  await openApp(page);
  await page.evaluate((id) => window.__quorvel!.scenario('drift', id), vanIds.left);
  await page.getByTestId('sim-mark').click();
  await expect(row(page, vanIds.left).getByTestId('sim-trouble-drift')).toHaveAttribute(
    'data-running',
    'true',
  );
});

for (const lang of langs) {
  test(`running troubles and a snack bar above the sheet, in ${lang}`, async ({ page, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await openApp(page);
    await page.evaluate(
      ([id, other]) => {
        window.__quorvel!.scenario('overvolt', id);
        window.__quorvel!.scenario('dischargeOpens', other);
      },
      [vanIds.right, vanIds.left] as const,
    );
    await setLang(page, lang);
    await page.getByTestId('sim-mark').click();
    const sheet = page.getByTestId('sim-devices');
    await expect(row(page, vanIds.right).getByTestId('sim-trouble-overvolt')).toHaveText(
      L.tx(lang, 'simTrRunning').replace('{what}', L.tx(lang, 'simTrOvervolt')),
    );
    await row(page, vanIds.orion).scrollIntoViewIfNeeded();
    await row(page, vanIds.orion).getByTestId('sim-copy').click();
    await expectAboveSheet(page, sheet, L.tx(lang, 'simKeyCopied'));
    await shot(page, `sim-sheet-running-snack-${lang}`);
    await row(page, vanIds.right).scrollIntoViewIfNeeded();
    await shot(page, `sim-sheet-running-${lang}`);
  });
}

test("a snack bar shown while the home screen's menu sheet is open stays above its item", async ({
  page,
}) => {
  await openApp(page);
  await scan(page).getByTestId('more').click();
  const download = page.waitForEvent('download');
  await page.getByTestId('menu-diagnostics').click();
  await download;
  await expect(page.getByText(en.diagDone)).toBeVisible();
  // Opened again while the message still shows.
  await scan(page).getByTestId('more').click();
  const sheet = page.getByTestId('more-sheet');
  await expect(sheet).toBeVisible();
  await expectAboveSheet(page, sheet, en.diagDone);
  await expect(page.getByTestId('menu-diagnostics')).toBeVisible();
  await shot(page, 'more-sheet-with-snack');
  // Closing the sheet lets the snack bar down to the foot of the screen again.
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
});

/** Switches the app's language with the scan screen's picker. */
async function setLang(page: Page, lang: string): Promise<void> {
  await scan(page).getByTestId('language').click();
  await page.getByTestId(`lang-${lang}`).click();
  await expect(page.getByTestId('language-picker')).toBeHidden();
}
