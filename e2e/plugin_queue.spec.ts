// The simulated phone orders its Bluetooth calls as the phone's plug-in does (one queue for every
// call, each battery's connect and disconnect around it): a battery gone out of reach, whose
// attempts each wait out the 15 s connect and the plug-in's 5 s disconnect, holds neither the
// other batteries' polls nor "Find my battery".
import { expect, test } from '@playwright/test';
import { en } from '../src/i18n/en';
import { openApp, openBattery, scan, shot, vanIds } from './helpers';

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => {
    window.__quorvelPluginQueue = 'linksApart';
  });
  await openApp(page);
});

/** Link state, losses and time since the last reading of each battery, read in the page. */
function links(ids: string[]) {
  return ids.map((id) => {
    const c = window.__quorvel!.monitor.byId(id)!;
    const r = c.linkHealth!.report(Date.now(), c.state);
    return {
      state: c.state,
      losses: r.events.filter((e) => e.kind === 'lost').length,
      sinceReadingMs: r.sinceReadingMs ?? Number.POSITIVE_INFINITY,
    };
  });
}

test('a battery out of reach keeps trying while the others read on and a scan starts at once', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const healthy = [vanIds.left, vanIds.right];
  await openBattery(page, vanIds.left, 'House L');
  await openBattery(page, vanIds.right, 'House R');
  await openBattery(page, vanIds.cab, 'Cab');
  await page.waitForFunction(
    (ids) => ids.every((id) => window.__quorvel!.monitor.byId(id)?.state === 'connected'),
    [...healthy, vanIds.cab],
    { timeout: 20_000 },
  );
  // The start-up scan is over before the trouble begins.
  await expect(scan(page).getByTestId('main-button')).toHaveText(en.findBattery, { timeout: 15_000 });

  await page.evaluate((id) => window.__quorvel!.world.central.setInRange(id, false), vanIds.cab);
  // The first attempt goes after 3 s and waits out its 15 s time-out.
  await page.waitForTimeout(5_000);
  expect(await page.evaluate((id) => window.__quorvel!.monitor.byId(id)!.state, vanIds.cab)).toBe(
    'reconnecting',
  );
  const asked = Date.now();
  await scan(page).getByTestId('main-button').click();
  await expect(scan(page).getByTestId('main-button')).toHaveText(en.stopScanning, { timeout: 2_000 });
  expect(Date.now() - asked).toBeLessThan(2_000);
  await shot(page, 'plugin-queue-scan-during-failing-connect');

  // Through the attempt's connect and its disconnect, and into the next one.
  let longest = 0;
  for (let s = 0; s < 25; s++) {
    const now = await page.evaluate(links, healthy);
    for (const l of now) {
      expect(l.state).toBe('connected');
      expect(l.losses).toBe(0);
      longest = Math.max(longest, l.sinceReadingMs);
    }
    await page.waitForTimeout(1_000);
  }
  // A poll every 2 s, its answers within a few hundred ms.
  expect(longest).toBeLessThan(4_000);
  expect(await page.evaluate((id) => window.__quorvel!.monitor.byId(id)!.state, vanIds.cab)).toBe(
    'reconnecting',
  );

  // Back in range, the cab's battery comes back by itself.
  await page.evaluate((id) => window.__quorvel!.world.central.setInRange(id, true), vanIds.cab);
  await page.waitForFunction((id) => window.__quorvel!.monitor.byId(id)?.state === 'connected', vanIds.cab, {
    timeout: 45_000,
  });
});
