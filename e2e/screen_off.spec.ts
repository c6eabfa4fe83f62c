// With the page hidden (the phone's screen off) the batteries keep being polled, but no screen
// rebuilds: the Details tab's answer count stands still, and catches up at once when the page is
// shown again. Playwright keeps its pages shown, so the page is told it is hidden the way a
// browser tells it: `document.visibilityState` and a `visibilitychange` event.
import { expect, type Page, test } from '@playwright/test';
import { openApp, shot, showBattery, vanIds } from './helpers';

async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (h ? 'hidden' : 'visible'),
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

const readings = (page: Page) =>
  page.evaluate(
    (id) => window.__quorvel!.monitor.byId(id)?.linkHealth?.report(Date.now(), 'connected').answers ?? 0,
    vanIds.left,
  );

const ownLoad = (page: Page, amps: number) =>
  page.evaluate(([id, a]) => window.__quorvel!.world.battery(id as string)!.setLoad(a as number), [
    vanIds.left,
    amps,
  ] as const);

test('a hidden page keeps polling and draws nothing until it is shown again', async ({ page }) => {
  await openApp(page);
  await showBattery(page, vanIds.left, 'House L');
  const dash = page.getByTestId('dashboard-screen');
  await dash.getByTestId('tab-details').click();
  // the figures of each reading, and the panel's counts that the second ticker redraws
  const tiles = dash.getByTestId('tile-grid');
  const answers = dash.getByTestId('lh-answers');
  await expect(answers).toHaveText(/^\d+ of \d+/);
  await expect(dash.getByTestId('lh-late-polls')).toHaveText('0');
  // The van's fridge steps the bank's current only every 20-40 s; the battery's own load is moved
  // here so that each step is known to change the figures: 4 A never cancels the fridge's 8 A.
  const first = await tiles.textContent();
  await ownLoad(page, -6);
  await expect(tiles).not.toHaveText(first!, { timeout: 10_000 });

  await setHidden(page, true);
  const [tilesText, answersText] = [await tiles.textContent(), await answers.textContent()];
  const before = await readings(page);
  await ownLoad(page, -10);
  await page.waitForTimeout(6_000);
  expect(await readings(page)).toBeGreaterThanOrEqual(before + 4);
  await expect(tiles).toHaveText(tilesText!);
  await expect(answers).toHaveText(answersText!);

  await setHidden(page, false);
  await expect(tiles).not.toHaveText(tilesText!, { timeout: 1_000 });
  await expect(answers).not.toHaveText(answersText!, { timeout: 1_000 });
  await dash.getByTestId('link-health').scrollIntoViewIfNeeded();
  await shot(page, 'screen-off-caught-up');
});

test("an open sheet's focus trap holds no timer while the page is hidden", async ({ page }) => {
  // Counts the page's live 50 ms intervals: the focus trap's check is the only one.
  await page.addInitScript(() => {
    const live = new Set<unknown>();
    const set = window.setInterval.bind(window);
    const clear = window.clearInterval.bind(window);
    window.setInterval = ((f: () => void, ms?: number) => {
      const id = set(f, ms);
      if (ms === 50) live.add(id);
      return id;
    }) as typeof window.setInterval;
    window.clearInterval = ((id?: number) => {
      live.delete(id);
      clear(id);
    }) as typeof window.clearInterval;
    (window as unknown as { __live50: () => number }).__live50 = () => live.size;
  });
  const live50 = () => page.evaluate(() => (window as unknown as { __live50: () => number }).__live50());
  await openApp(page);
  await showBattery(page, vanIds.left, 'House L');
  await page.getByTestId('dashboard-screen').getByTestId('menu').click();
  await page.getByTestId('menu-lend').click();
  await expect(page.getByTestId('lend-sheet')).toBeVisible();
  expect(await live50()).toBe(1);
  await setHidden(page, true);
  expect(await live50()).toBe(0);
  await setHidden(page, false);
  expect(await live50()).toBe(1);
  await expect(page.getByTestId('lend-sheet')).toBeVisible();
});
