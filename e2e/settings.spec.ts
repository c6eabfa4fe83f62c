import { expect, type Page, test } from '@playwright/test';
import { en } from '../src/i18n/en';
import { type BotApi, routeBotApi } from './bot_api';
import { openApp, scan, shot } from './helpers';

function dash(page: Page) {
  return page.getByTestId('dashboard-screen');
}

async function openDemoSettings(page: Page): Promise<void> {
  await scan(page).getByTestId('demo').click();
  await expect(dash(page).getByTestId('soc-ring')).toBeVisible();
  await dash(page).getByTestId('tab-settings').click();
  await expect(dash(page).getByTestId('settings-tab')).toBeVisible();
}

/** Screenshots of the whole tab, scrolled from top to bottom in screen-high steps. */
async function shootTab(page: Page, name: string): Promise<void> {
  const body = dash(page).getByTestId('dashboard-body');
  const [height, view] = await body.evaluate((el) => [el.scrollHeight, el.clientHeight]);
  for (let i = 0, y = 0; y < height; i++, y += view - 40) {
    await body.evaluate((el, top) => el.scrollTo(0, top), y);
    await shot(page, `${name}-${i}`);
  }
  await body.evaluate((el) => el.scrollTo(0, 0));
}

test.describe('settings tab', () => {
  test('screens', async ({ page }) => {
    await openApp(page);
    await openDemoSettings(page);
    await expect(dash(page).getByTestId('param-24')).toBeVisible();
    await shootTab(page, 'settings-en');
  });
});
