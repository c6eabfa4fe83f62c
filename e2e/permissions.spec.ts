import { expect, type Page, test } from '@playwright/test';
import { L } from '../src/i18n';
import { en } from '../src/i18n/en';
import { isolate, openApp, scan, shot, vanIds } from './helpers';

// The expected texts: the test reads the Spanish and Russian tables as the app loads them.
test.beforeAll(() => Promise.all([L.load('es'), L.load('ru')]));

/** Makes the simulated user answer the permission dialogs so, from the first page load on. */
async function answer(
  page: Page,
  answers: { bluetooth?: 'granted' | 'denied'; notifications?: 'granted' | 'denied'; location?: 'off' },
) {
  // Playwright runs an init script before the page's own scripts on each load, so call this ahead
  // of openApp. The function is sent to the browser as text and cannot see variables out here,
  // which is why the answers travel as an argument.
  await page.addInitScript((a) => {
    window.__quorvelPermissionAnswers = a;
  }, answers);
}

const requests = (page: Page) => page.evaluate(() => window.__quorvel!.world.central.permissionRequests);

test.describe('Bluetooth permission', () => {
  test('the first scan asks once; a granted permission scans at once', async ({ page }) => {
    await openApp(page);
    await expect(scan(page).getByTestId('nearby-row')).toHaveCount(4);
    expect(await requests(page)).toBe(1);
    await expect(scan(page).getByTestId('bt-allow')).toHaveCount(0);
  });

  test('the first screen is drawn before the stores are read; a tap before the question asks it and scans', async ({
    page,
  }) => {
    // A tap in the moment the button first appears, before the screen asks by itself.
    await page.addInitScript(() => {
      const w = window as unknown as { __firstSeen?: { enabled: boolean; servicesLoaded: boolean } };
      const mo = new MutationObserver(() => {
        const b = document.querySelector<HTMLButtonElement>('[data-testid="main-button"]');
        if (!b) return;
        mo.disconnect();
        w.__firstSeen = { enabled: !b.disabled, servicesLoaded: window.__quorvel !== undefined };
        b.click();
      });
      mo.observe(document, { subtree: true, childList: true });
    });
    await openApp(page);
    expect(await page.evaluate(() => (window as unknown as { __firstSeen?: unknown }).__firstSeen)).toEqual({
      enabled: true,
      servicesLoaded: false,
    });
    await expect(scan(page).getByTestId('nearby-row')).toHaveCount(4);
    expect(await requests(page)).toBe(1);
  });

  test('a tap on the demo before the stores are read opens it once they are', async ({ page }) => {
    await page.addInitScript(() => {
      const mo = new MutationObserver(() => {
        const b = document.querySelector<HTMLButtonElement>('[data-testid="demo"]');
        if (!b) return;
        mo.disconnect();
        b.click();
      });
      mo.observe(document, { subtree: true, childList: true });
    });
    await isolate(page);
    await page.goto('/');
    await expect(page.getByTestId('dashboard-screen').getByTestId('soc-ring')).toBeVisible();
    expect(await page.evaluate(() => window.__quorvel!.monitor.batteries.map((c) => c.id))).toEqual(['demo']);
  });

  test('refused: the screen says what is missing, and a grant in the settings scans without a restart', async ({
    page,
  }) => {
    await answer(page, { bluetooth: 'denied' });
    await openApp(page);
    const hint = scan(page).getByTestId('hint');
    await expect(hint).toContainText(en.btPermission);
    await expect(scan(page).getByTestId('main-button')).toBeDisabled();
    await shot(page, 'scan-en-bt-refused');

    // "Allow" asks again; the user says no again and nothing else changes.
    await scan(page).getByTestId('bt-allow').click();
    await expect.poll(() => requests(page)).toBe(2);
    await expect(hint).toContainText(en.btPermission);

    // The user grants it in the system settings and comes back.
    await page.evaluate(() => {
      window.__quorvel!.world.central.permissionAnswer = 'granted';
    });
    await scan(page).getByTestId('bt-settings').click();
    await expect(scan(page).getByTestId('bt-settings')).toHaveCount(0);
    await expect(scan(page).locator(`[data-testid="nearby-row"][data-id="${vanIds.left}"]`)).toBeVisible();
    await expect(scan(page).getByTestId('main-button')).toBeEnabled();
  });

  test('the refusal is explained in Spanish and Russian too', async ({ page }) => {
    await answer(page, { bluetooth: 'denied' });
    await openApp(page);
    for (const code of ['es', 'ru']) {
      await scan(page).getByTestId('language').click();
      await page.getByTestId(`lang-${code}`).click();
      await expect(scan(page).getByTestId('hint')).toContainText(L.tx(code, 'btPermission'));
      await expect(scan(page).getByTestId('bt-allow')).toHaveText(L.tx(code, 'permissionAllow'));
      await expect(scan(page).getByTestId('bt-settings')).toHaveText(L.tx(code, 'openSettings'));
      await shot(page, `scan-${code}-bt-refused`);
    }
  });
});

test.describe('location services on Android 11 and lower', () => {
  test('off: the screen says what to switch on, and once it is on the scan finds the batteries', async ({
    page,
  }) => {
    await answer(page, { location: 'off' });
    await openApp(page);
    const hint = scan(page).getByTestId('hint');
    await expect(hint).toHaveAttribute('data-hint', 'location');
    await expect(hint).toContainText(en.locationOff);
    await expect(scan(page).getByTestId('nearby-row')).toHaveCount(0);
    await shot(page, 'scan-en-location-off');
    // The test never switches location on itself. Opening its settings is the only step between
    // the hint and the rows, and the count below proves that the click opened them exactly once.
    await scan(page).getByTestId('location-settings').click();
    expect(await page.evaluate(() => window.__quorvel!.world.central.locationSettingsOpened)).toBe(1);
    await expect(scan(page).getByTestId('location-settings')).toHaveCount(0);
    await expect(scan(page).locator(`[data-testid="nearby-row"][data-id="${vanIds.left}"]`)).toBeVisible();
  });

  test('a refused permission is named before location services', async ({ page }) => {
    // Both pieces are missing here, yet only the Bluetooth text and no location button may show.
    await answer(page, { bluetooth: 'denied', location: 'off' });
    await openApp(page);
    await expect(scan(page).getByTestId('hint')).toContainText(en.btPermission);
    await expect(scan(page).getByTestId('location-settings')).toHaveCount(0);
  });

  test('the hint in Spanish and Russian', async ({ page }) => {
    await answer(page, { location: 'off' });
    await openApp(page);
    // The location button is only read, not pressed, since pressing it clears the hint that the
    // Russian pass still needs.
    for (const code of ['es', 'ru']) {
      await scan(page).getByTestId('language').click();
      await page.getByTestId(`lang-${code}`).click();
      await expect(scan(page).getByTestId('hint')).toContainText(L.tx(code, 'locationOff'));
      await expect(scan(page).getByTestId('location-settings')).toHaveText(L.tx(code, 'locationSettings'));
      await shot(page, `scan-${code}-location-off`);
    }
  });
});

test.describe('notification permission', () => {
  const line = (page: Page) => page.getByTestId('notifications-refused');

  // Starts from the scan screen, where the demo button is, and returns once the alerts section is
  // drawn.
  async function demoSettings(page: Page): Promise<void> {
    await scan(page).getByTestId('demo').click();
    await page.getByTestId('tab-settings').click();
    await expect(page.getByTestId('alerts-section')).toBeVisible();
  }

  test('refused when a battery opened with alerts on asked: the alerts section says so, and a grant in the settings clears it', async ({
    page,
  }) => {
    await answer(page, { notifications: 'denied' });
    await openApp(page);
    await demoSettings(page);
    await expect(line(page)).toContainText(en.notifRefused);
    await expect(page.getByTestId('notifications-settings')).toHaveText(en.openSettings);
    await line(page).scrollIntoViewIfNeeded();
    await shot(page, 'alerts-en-notifications-refused');
    // SEND TEST ALERT asks again; still refused, no notification reaches the screen.
    await page.getByTestId('test-alert').click();
    await expect(line(page)).toBeVisible();
    expect(await page.evaluate(() => window.__quorvelNotifications!.some((n) => n.displayed))).toBe(false);

    // Every local alert off: the line has nothing to warn about.
    for (const id of ['notify', 'cellAlert', 'coldCharge', 'protAlert', 'lostAlert']) {
      const sw = page.getByTestId(`switch-${id}`);
      // A click toggles, so a switch that is already off is left alone; clicking it would turn
      // that alert on and keep the line showing.
      if (await sw.isChecked()) await sw.click();
    }
    await expect(line(page)).toHaveCount(0);
    await page.getByTestId('switch-protAlert').click();
    await expect(line(page)).toBeVisible();

    await page.evaluate(() => {
      // Changes the object the init script put on this page, so the grant lasts until a reload,
      // which would set 'denied' again.
      window.__quorvelPermissionAnswers!.notifications = 'granted';
    });
    await page.getByTestId('notifications-settings').click();
    await expect(line(page)).toHaveCount(0);
  });

  test('the refused line in Spanish and Russian', async ({ page }) => {
    await answer(page, { notifications: 'denied' });
    await openApp(page);
    await demoSettings(page);
    for (const code of ['es', 'ru']) {
      // The language button is on the scan screen, so each pass leaves the demo first and opens it
      // again after the switch.
      await page.getByTestId('back').click();
      await scan(page).getByTestId('language').click();
      await page.getByTestId(`lang-${code}`).click();
      await expect(page.getByTestId('language-picker')).toBeHidden();
      await demoSettings(page);
      await expect(line(page)).toContainText(L.tx(code, 'notifRefused'));
      await expect(page.getByTestId('notifications-settings')).toHaveText(L.tx(code, 'openSettings'));
      await line(page).scrollIntoViewIfNeeded();
      await shot(page, `alerts-${code}-notifications-refused`);
    }
  });
});

test.describe('edge to edge', () => {
  // What the Android shell hands over on a phone with a 32 px status bar and a 24 px gesture bar.
  const insets = { top: 32, bottom: 24 };

  test('the app bar, the bottom navigation and the scan screen keep clear of the system bars', async ({
    page,
  }) => {
    await openApp(page);
    // As the shell does, once the page has been drawn.
    await page.evaluate((i) => {
      document.documentElement.style.setProperty('--safe-area-inset-top', `${i.top}px`);
      document.documentElement.style.setProperty('--safe-area-inset-bottom', `${i.bottom}px`);
    }, insets);
    const height = page.viewportSize()!.height;
    const demo = (await scan(page).getByTestId('demo').boundingBox())!;
    expect(demo.y).toBeGreaterThanOrEqual(insets.top);
    const website = scan(page).getByTestId('website');
    // Scrolled to its end, as a thumb does: a longer list of batteries must not push it under the bar.
    await website.evaluate((el) => {
      let box = el.parentElement;
      while (box && box.scrollHeight <= box.clientHeight) box = box.parentElement;
      (box ?? document.scrollingElement!).scrollTop = 1e9;
    });
    expect((await website.boundingBox())!.y + 16).toBeLessThanOrEqual(height - insets.bottom);
    await shot(page, 'edge-to-edge-scan');

    await scan(page).getByTestId('demo').click();
    const back = (await page.getByTestId('back').boundingBox())!;
    expect(back.y).toBeGreaterThanOrEqual(insets.top);
    const tab = (await page.getByTestId('tab-history').boundingBox())!;
    expect(tab.y + tab.height).toBeLessThanOrEqual(height - insets.bottom);
    // The bar's colour still reaches the bottom edge, under the gesture bar.
    const nav = (await page.locator('.MuiBottomNavigation-root').boundingBox())!;
    expect(Math.round(nav.y + nav.height)).toBe(height);
    await shot(page, 'edge-to-edge-dashboard');
  });
});

test.describe('remembered batteries without the Bluetooth permission', () => {
  /** Opens the app with the van's left battery remembered and the Bluetooth permission refused. */
  async function openRememberedRefused(page: Page) {
    await answer(page, { bluetooth: 'denied' });
    await page.addInitScript((id) => {
      localStorage.setItem('quorvel.pref.saved_batteries', `s:${JSON.stringify([{ id, name: 'House L' }])}`);
    }, vanIds.left);
    await openApp(page);
  }

  test('their rows say why and ask; once allowed, a tap connects', async ({ page }) => {
    await openRememberedRefused(page);
    const row = scan(page)
      .getByTestId('battery-button')
      .and(page.locator(`[data-id="${vanIds.left}"]`));
    const note = scan(page).getByTestId('saved-permission');
    await expect(note).toContainText(en.savedPermission);
    await expect(row.getByTestId('no-permission')).toBeVisible();
    await shot(page, 'scan-en-saved-refused');

    // A tap asks again instead of starting a connection that cannot start; still refused.
    const before = await requests(page);
    await row.click();
    await expect.poll(() => requests(page)).toBe(before + 1);
    await expect(page.getByTestId('dashboard-screen')).toHaveCount(0);
    expect(await page.evaluate(() => window.__quorvel!.monitor.realBatteries.length)).toBe(0);

    // Allowed from the note: the row is an ordinary one again, and a tap connects.
    await page.evaluate(() => {
      window.__quorvel!.world.central.permissionAnswer = 'granted';
    });
    await note.getByTestId('saved-allow').click();
    await expect(note).toHaveCount(0);
    await expect(row.getByTestId('no-permission')).toHaveCount(0);
    await row.click();
    await expect(page.getByTestId('dashboard-screen').getByTestId('soc-ring')).toBeVisible({
      timeout: 20_000,
    });
  });

  test('the note reads in Spanish and Russian too', async ({ page }) => {
    await openRememberedRefused(page);
    for (const code of ['es', 'ru']) {
      await scan(page).getByTestId('language').click();
      await page.getByTestId(`lang-${code}`).click();
      const note = scan(page).getByTestId('saved-permission');
      await expect(note).toContainText(L.tx(code, 'savedPermission'));
      await expect(note.getByTestId('saved-allow')).toHaveText(L.tx(code, 'permissionAllow'));
      await shot(page, `scan-${code}-saved-refused`);
    }
  });
});
