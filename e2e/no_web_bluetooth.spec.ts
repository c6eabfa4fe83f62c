// The browser build where the browser has no Web Bluetooth (Firefox, Safari, a web view, and Linux
// Chromium without its experimental features): the simulated van, and the choice says why.
import { expect, type Page, test } from '@playwright/test';
import { L } from '../src/i18n';
import { isolate, scan, shot } from './helpers';

test.beforeAll(() => Promise.all([L.load('es'), L.load('ru')]));

async function pickLanguage(page: Page, code: string): Promise<void> {
  await scan(page).getByTestId('language').click();
  await page.getByTestId(`lang-${code}`).click();
  await expect(page.getByTestId('language-picker')).toBeHidden();
}

test.describe('a browser without Web Bluetooth', () => {
  for (const lang of ['en', 'es', 'ru'] as const) {
    test(`offers the simulated van and says why not real batteries, in ${lang}`, async ({ page }) => {
      await isolate(page);
      await page.goto('/?devices=real');
      await expect(scan(page)).toBeVisible();
      if (lang !== 'en') await pickLanguage(page, lang);
      const choice = scan(page).getByTestId('source-choice');
      await expect(choice).toHaveAttribute('data-source', 'sim');
      await expect(scan(page).getByTestId('source-real')).toBeDisabled();
      await expect(scan(page).getByTestId('source-why')).toHaveText(L.tx(lang, 'srcNoWebBt'));
      await expect(page.getByTestId('sim-mark')).toBeVisible();
      await shot(page, `webbt-${lang}-no-web-bluetooth`);
      await scan(page).getByTestId('more').click();
      await expect(page.getByTestId('menu-source')).toHaveAttribute('aria-disabled', 'true');
    });
  }

  test('npm start’s van stays the default', async ({ page }) => {
    await isolate(page);
    await page.goto('/');
    await expect(scan(page).getByTestId('source-choice')).toHaveAttribute('data-source', 'sim');
    await expect(scan(page).getByTestId('source-sim')).toHaveAttribute('aria-pressed', 'true');
    // The van's batteries are found by a free scan as before.
    await expect(scan(page).getByTestId('nearby-row').first()).toBeVisible({ timeout: 15_000 });
  });
});
