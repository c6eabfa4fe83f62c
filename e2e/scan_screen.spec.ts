/*
 * Drives the scan screen in a browser against simulated Bluetooth: nearby rows, buttons of
 * remembered batteries, language, demo, update banner and the joining of two batteries into a
 * bank. Taps go through test ids, while `window.__quorvel` reaches the app's monitor and the
 * simulated world, for example to stop a battery or switch the adapter off. A battery needs one
 * successful connection before it gets a button, so several tests begin with `rememberFromRow`.
 * Reloads in the middle of a test separate what was stored from what was merely in memory.
 */
import { expect, type Page, test } from '@playwright/test';
import { L } from '../src/i18n';
import { en } from '../src/i18n/en';
import {
  cycleLoad,
  openApp,
  openBattery,
  progressLine,
  scan,
  shot,
  tapNearbyRow,
  vanIds,
  waitForApp,
} from './helpers';

// The expected texts: the test reads the Spanish and Russian tables as the app loads them.
test.beforeAll(() => Promise.all([L.load('es'), L.load('ru')]));

/** Ids of the nearby rows, top to bottom. */
async function nearbyIds(page: Page): Promise<string[]> {
  // Reads the rows in one call, so the order is a single snapshot. It does not wait for rows to
  // arrive: the caller first waits for the expected count, or it may get a shorter list.
  return scan(page)
    .getByTestId('nearby-row')
    .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-id') ?? ''));
}

/** Opens a nearby battery from its row, comes back and waits until it is remembered. */
async function rememberFromRow(page: Page, id: string): Promise<void> {
  await tapNearbyRow(page, id);
  // Without this wait the visibility check after `goBack` could pass on a scan screen that had not
  // gone away yet.
  await expect(scan(page)).toBeHidden();
  // A battery is remembered once its connection succeeds.
  await page.waitForFunction(
    (batteryId) => window.__quorvel!.monitor.byId(batteryId)?.state === 'connected',
    id,
  );
  await page.goBack();
  await expect(scan(page)).toBeVisible();
  await expect(scan(page).locator(`[data-testid="battery-button"][data-id="${id}"]`)).toBeVisible();
}

/**
 * Ends the monitoring of a battery through the monitor, without touching the screen. The battery
 * stays remembered, and a long press on its button then opens the menu instead of going straight
 * to the rename dialog.
 */
async function stopBattery(page: Page, id: string): Promise<void> {
  await page.evaluate((batteryId) => window.__quorvel!.monitor.stopOne(batteryId), id);
}

test.describe('scan screen', () => {
  test('first start shows the scan screen with no batteries and the simulated mark', async ({ page }) => {
    await openApp(page);
    await expect(scan(page).getByTestId('battery-button')).toHaveCount(0);
    await expect(scan(page).getByTestId('bank-button')).toHaveCount(0);
    await expect(page.getByTestId('sim-mark')).toHaveText(en.simDevices);
    await expect(scan(page).getByTestId('main-button')).toBeEnabled();
    await expect(scan(page).getByTestId('headline')).toBeVisible();
    // A picture that failed to load has a natural width of 0, so this proves that the logo was
    // really loaded and not just placed in the page.
    await expect(page.locator('img[alt="Quorvel"]')).toHaveJSProperty('naturalWidth', 240);
    await shot(page, 'scan-en-first-start');
  });

  test("a scan's progress line moves by transform only, which the compositor draws", async ({ page }) => {
    await openApp(page);
    await expect(scan(page).locator('.qs-bar1')).toHaveCount(1);
    const line = await progressLine(scan(page).locator('.qs-progress'));
    // Comparing the whole set means that one more animated property, such as a width or a left
    // offset, fails the test even if the transform is still there.
    expect(line.animated).toEqual(new Set(['transform']));
    // Until its delay ends, the second bar stays left of the track, out of sight.
    expect(line.secondBarRight).toBeLessThanOrEqual(line.trackLeft);
  });

  test('a scan lists the batteries strongest first and hides other devices until show-all', async ({
    page,
  }) => {
    await openApp(page);
    // Three JBD batteries and the JK one the owner built.
    await expect(scan(page).getByTestId('nearby-row')).toHaveCount(4);
    // The count above has already waited for the four rows. The ids are compared as sets because
    // their order is checked separately, by signal strength.
    const ids = await nearbyIds(page);
    expect(new Set(ids)).toEqual(new Set([vanIds.left, vanIds.right, vanIds.cab, vanIds.jk]));
    const rssi = await scan(page)
      .getByTestId('nearby-row')
      .evaluateAll((rows) => rows.map((r) => Number(/(-?\d+) dBm/.exec(r.textContent ?? '')?.[1])));
    // Figures in dBm are negative and the strongest is nearest to zero, so descending order puts
    // -50 before -70. The copy matters: `sort` works in place, and sorting `rssi` itself would
    // compare the array with itself.
    expect(rssi).toEqual([...rssi].sort((a, b) => b - a));
    await expect(scan(page).getByText("ANNA'S PHONE")).toHaveCount(0);
    await shot(page, 'scan-en-nearby');

    await scan(page).getByTestId('show-all').click();
    await expect(scan(page).getByTestId('show-all')).toHaveText(en.batteriesOnlyLink);
    await expect(scan(page).getByText("ANNA'S PHONE")).toBeVisible();
    await expect(scan(page).getByText('CAMP SPEAKER')).toBeVisible();
    // A device without a name is never listed in show-all mode.
    await expect(scan(page).locator(`[data-id="${vanIds.unnamed}"]`)).toHaveCount(0);
    // The chargers advertise with names, so they count as devices here.
    await expect(scan(page).getByTestId('nearby-row')).toHaveCount(8);

    // The same control switches back, and the list must return to the four batteries without
    // another scan being asked for.
    await scan(page).getByTestId('show-all').click();
    await expect(scan(page).getByTestId('nearby-row')).toHaveCount(4);
  });

  test('switching the language changes every visible text at once and survives a reload', async ({
    page,
  }) => {
    await openApp(page);
    await shot(page, 'scan-en');
    const keys = ['subtitle', 'nearby', 'showAllLink', 'demoShort'] as const;
    for (const code of ['es', 'ru']) {
      await scan(page).getByTestId('language').click();
      await expect(page.getByTestId('language-picker')).toBeVisible();
      await page.getByTestId(`lang-${code}`).click();
      await expect(page.getByTestId('language-picker')).toBeHidden();
      // `innerText` gives the text as it is drawn, with any upper-casing from the styles, so both
      // sides are lower-cased before they are compared.
      const text = await scan(page).innerText();
      for (const key of keys) {
        expect(text.toLowerCase()).toContain(L.tx(code, key).toLowerCase());
        // A text that reads the same in both languages is left out here, since it would be
        // required by the line above and forbidden by this one.
        if (L.tx(code, key) !== en[key]) expect(text.toLowerCase()).not.toContain(en[key].toLowerCase());
      }
      // The start-up scan may be running or already over at this moment, so either label passes.
      // The anchors refuse a label with anything else in it, such as a leftover English word.
      await expect(scan(page).getByTestId('main-button')).toHaveText(
        new RegExp(`^(${L.tx(code, 'findBattery')}|${L.tx(code, 'stopScanning')})$`),
      );
      await expect(page.getByTestId('sim-mark')).toHaveText(L.tx(code, 'simDevices'));
      await shot(page, `scan-${code}`);
    }
    // The loop ended with Russian, so that is the language the reloaded page must come up in, read
    // from storage.
    await page.reload();
    await waitForApp(page);
    await expect(scan(page)).toContainText(L.tx('ru', 'subtitle'));
    // The picker marks the current language.
    await scan(page).getByTestId('language').click();
    await expect(page.getByTestId('lang-ru').locator('svg')).toBeVisible();
    await expect(page.getByTestId('lang-en').locator('svg')).toHaveCount(0);
  });

  test('a rename with blanks changes nothing; a real one renames', async ({ page }) => {
    await openApp(page);
    await rememberFromRow(page, vanIds.cab);
    const button = scan(page).locator(`[data-testid="battery-button"][data-id="${vanIds.cab}"]`);
    await expect(button).toContainText('XIAOXIANG BMS');

    // Open battery: a long press offers the rename dialog only.
    if (!(await page.evaluate((id) => window.__quorvel!.monitor.byId(id) !== undefined, vanIds.cab)))
      await openBattery(page, vanIds.cab, 'xiaoxiang BMS');
    // A right click raises the `contextmenu` event, which is also what a long press on a touch
    // screen produces in Chromium.
    await button.click({ button: 'right' });
    await expect(page.getByTestId('name-field')).toBeVisible();
    await expect(page.getByTestId('battery-menu')).toHaveCount(0);
    await page.getByTestId('name-field').fill('    ');
    await page.getByTestId('name-save').click();
    // Saving a blank name still closes the dialog. The next line then shows that the old name was
    // kept.
    await expect(page.getByTestId('name-field')).toHaveCount(0);
    await expect(button).toContainText('XIAOXIANG BMS');

    await button.click({ button: 'right' });
    await page.getByTestId('name-field').fill('Cab Battery');
    await page.getByTestId('name-save').click();
    await expect(button).toContainText('CAB BATTERY');
    // A number before the percent sign shows that the button of an open battery carries a live
    // reading, not a placeholder.
    await expect(button.getByTestId('soc')).toHaveText(/^\d+%$/);
    // A closing dialog stays in the page until its animation ends, so waiting for it to be gone
    // keeps it out of the screenshot.
    await expect(page.locator('.MuiDialog-root')).toHaveCount(0);
    await shot(page, 'scan-en-my-batteries');

    // Not open: the menu's "Rename" goes through the same rules.
    await stopBattery(page, vanIds.cab);
    await button.click({ button: 'right' });
    await expect(page.getByTestId('battery-menu')).toContainText('CAB BATTERY');
    await page.getByTestId('menu-rename').click();
    // The field starts with the name as it was typed, although the button shows it in capitals.
    await expect(page.getByTestId('name-field')).toHaveValue('Cab Battery');
    // A tab between spaces counts as blank too, so the name must survive this save as it survived
    // the four spaces above.
    await page.getByTestId('name-field').fill(' \t ');
    await page.getByTestId('name-save').click();
    await expect(button).toContainText('CAB BATTERY');
    await page.reload();
    await waitForApp(page);
    await expect(scan(page).locator(`[data-testid="battery-button"][data-id="${vanIds.cab}"]`)).toContainText(
      'CAB BATTERY',
    );
  });

  test('forgetting asks first', async ({ page }) => {
    await openApp(page);
    await rememberFromRow(page, vanIds.cab);
    // Forgetting is offered in the menu, and the long press opens that menu only for a battery
    // that is not open.
    await stopBattery(page, vanIds.cab);
    const button = scan(page).locator(`[data-testid="battery-button"][data-id="${vanIds.cab}"]`);
    // A remembered battery is not listed under Nearby.
    await expect(scan(page).locator(`[data-testid="nearby-row"][data-id="${vanIds.cab}"]`)).toHaveCount(0);

    await button.click({ button: 'right' });
    await page.getByTestId('menu-forget').click();
    const dialog = page.getByTestId('forget-dialog');
    await expect(dialog).toContainText('xiaoxiang BMS');
    await expect(dialog).toContainText(en.forgetQ);
    await page.getByTestId('forget-cancel').click();
    await expect(dialog).toHaveCount(0);
    await expect(button).toBeVisible();

    // Closing the dialog any other way counts as no.
    await button.click({ button: 'right' });
    await page.getByTestId('menu-forget').click();
    await expect(dialog).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    await expect(button).toBeVisible();

    await button.click({ button: 'right' });
    await page.getByTestId('menu-forget').click();
    await page.getByTestId('forget-confirm').click();
    await expect(button).toHaveCount(0);
    // After the reload the battery has no button and is back among the nearby rows. This shows
    // that it was erased from storage and is treated again as a device never opened before.
    await page.reload();
    await waitForApp(page);
    await expect(scan(page).getByTestId('battery-button')).toHaveCount(0);
    await expect(scan(page).locator(`[data-testid="nearby-row"][data-id="${vanIds.cab}"]`)).toBeVisible();
  });

  test('the demo button opens the demo battery and the back button comes back', async ({ page }) => {
    await openApp(page);
    await scan(page).getByTestId('demo').click();
    await expect(scan(page)).toBeHidden();
    // The name may stand in more than one place on the screen, and Playwright refuses a locator
    // with several matches unless one is picked.
    await expect(page.getByText(/demo battery/i).first()).toBeVisible();
    await page.goBack();
    await expect(scan(page)).toBeVisible();
    // The demo battery never gets a button of its own.
    await expect(scan(page).getByTestId('battery-button')).toHaveCount(0);
    // Going back may leave the demo battery open in the monitor or not, and both are accepted. If
    // it is still open, it must have no button all the same.
    const demoOpen = await page.evaluate(() => window.__quorvel!.monitor.byId('demo') !== undefined);
    if (demoOpen) await expect(scan(page).getByTestId('battery-button')).toHaveCount(0);
  });

  test('switching Bluetooth off after a scan empties Nearby and asks to turn it on', async ({ page }) => {
    await openApp(page);
    await expect(scan(page).getByTestId('nearby-row')).toHaveCount(4, { timeout: 15_000 });
    // The button offers a new search once the start-up scan has ended. From here on the rows are
    // the results of a finished scan, and it is these that must vanish with the adapter.
    await expect(scan(page).getByTestId('main-button')).toContainText(en.findBattery, { timeout: 15_000 });
    await page.evaluate(() => window.__quorvel!.world.adapterOn(false));
    await expect(scan(page).getByTestId('nearby-row')).toHaveCount(0);
    await expect(scan(page)).toContainText(en.btOff);
    await shot(page, 'scan-bluetooth-off');
    // Back on, the rows come from the new scan.
    await page.evaluate(() => window.__quorvel!.world.adapterOn(true));
    await expect(scan(page).getByTestId('nearby-row')).toHaveCount(4, { timeout: 15_000 });
    await expect(scan(page)).not.toContainText(en.btOff);
  });

  test('scans start by themselves when Bluetooth comes on', async ({ page }) => {
    await openApp(page);
    await page.evaluate(() => window.__quorvel!.world.adapterOn(false));
    await expect(scan(page).getByTestId('main-button')).toBeDisabled();
    await expect(scan(page).getByTestId('show-all')).toBeDisabled();
    await expect(scan(page).getByTestId('main-button')).toContainText(en.findBattery);
    // The demo battery needs no Bluetooth, so its button stays usable while the scan controls are
    // disabled.
    await expect(scan(page).getByTestId('demo')).toBeEnabled();
    await page.evaluate(() => window.__quorvel!.world.adapterOn(true));
    // Nothing was tapped since the adapter came on, so a button that offers to stop proves that
    // the app began the scan itself.
    await expect(scan(page).getByTestId('main-button')).toContainText(en.stopScanning);
    await expect(scan(page).getByTestId('nearby-row')).toHaveCount(4);
    // While a scan runs the same button stops it, and its label goes back to the search text.
    await scan(page).getByTestId('main-button').click();
    await expect(scan(page).getByTestId('main-button')).toContainText(en.findBattery);
  });

  test('the update banner offers a newer build and opens its download', async ({ page }) => {
    const url = 'https://quorvel.app/downloads/quorvel-1.4.0.apk';
    await openApp(page, { manifest: { version: '1.4.0', build: 99, url, notes: null } });
    const banner = scan(page).getByTestId('update-banner');
    await expect(banner).toContainText(en.updateAvailable);
    await expect(banner).toContainText(en.updateTap.replaceAll('{v}', '1.4.0'));
    await expect(banner).toContainText(en.updateBtn);
    await shot(page, 'scan-en-update-banner');
    // The wait is set up before the tap, because a request sent before anyone listens would be
    // missed. It listens on the whole context, so a download opened in another tab counts as well.
    const download = page.context().waitForEvent('request', (r) => r.url() === url);
    await banner.click();
    await download;
  });
});

test.describe('bank detection', () => {
  // One wait for the dialog may take 90 s, more than Playwright's default limit of 30 s for a
  // whole test.
  test.describe.configure({ timeout: 120_000 });

  test('a parallel pair raises the dialog once and "Combine" makes a bank button', async ({ page }) => {
    await openApp(page);
    await openBattery(page, vanIds.left, 'JBD-SP04S034 L');
    await openBattery(page, vanIds.right, 'JBD-SP04S034 R');
    // Counts how often the dialog is put into the page, and so must be in place before the load
    // starts to change. The observer sees direct children of the body, which is where the dialog's
    // container is added, and then looks inside each added element for the dialog.
    await page.evaluate(() => {
      const w = window as unknown as { __dialogs: number };
      w.__dialogs = 0;
      new MutationObserver((records) => {
        for (const r of records)
          for (const n of r.addedNodes)
            if (n instanceof HTMLElement && n.querySelector('[data-testid="bank-dialog"]')) w.__dialogs++;
      }).observe(document.body, { childList: true });
    });
    await cycleLoad(page, vanIds.left);
    const dialog = page.getByTestId('bank-dialog');
    await expect(dialog).toBeVisible({ timeout: 90_000 });
    await expect(dialog.getByTestId('bank-dialog-member')).toHaveText(['JBD-SP04S034 L', 'JBD-SP04S034 R']);
    await expect(page.getByTestId('bank-name-field')).toHaveValue(en.bankDefaultName);
    await shot(page, 'bank-dialog-en');
    // A tap outside does not close it.
    await page.mouse.click(5, 5);
    await expect(dialog).toBeVisible();
    await page.getByTestId('bank-name-field').fill('House');
    await page.getByTestId('bank-combine').click();
    await expect(dialog).toHaveCount(0);

    const bank = scan(page).getByTestId('bank-button');
    await expect(bank).toHaveCount(1);
    await expect(bank).toContainText('HOUSE');
    await expect(bank).toContainText(`2 ${en.batteriesWord}`);
    await expect(bank.getByTestId('member-chip')).toHaveCount(2);
    await expect(bank.getByTestId('bank-soc')).toHaveText(/^\d+%$/);
    // Members are shown as chips, not as battery buttons.
    await expect(scan(page).getByTestId('battery-button')).toHaveCount(0);
    await shot(page, 'scan-en-bank');
    // Still 1 after the pair was combined, so the dialog did not come back in between. The counter
    // lives on `window` and must be read before the reload wipes it.
    expect(await page.evaluate(() => (window as unknown as { __dialogs: number }).__dialogs)).toBe(1);

    await page.reload();
    await waitForApp(page);
    await expect(scan(page).getByTestId('bank-button')).toContainText('HOUSE');
    // No battery has been opened since the reload, so the stored bank shows its members by name
    // with a dash in place of the charge.
    await expect(scan(page).getByTestId('bank-button').getByTestId('member-chip')).toHaveText([
      /JBD-SP04S034 L\s*—/,
      /JBD-SP04S034 R\s*—/,
    ]);
  });

  test('"Not joined" never raises the same pair again, also after a reload', async ({ page }) => {
    await openApp(page);
    await openBattery(page, vanIds.left, 'JBD-SP04S034 L');
    await openBattery(page, vanIds.right, 'JBD-SP04S034 R');
    await cycleLoad(page, vanIds.left);
    const dialog = page.getByTestId('bank-dialog');
    await expect(dialog).toBeVisible({ timeout: 90_000 });
    await page.getByTestId('bank-not-joined').click();
    await expect(dialog).toHaveCount(0);
    // A check for zero dialogs passes at once, so without this pause it would say nothing about
    // the readings that follow the refusal.
    await page.waitForTimeout(6000);
    await expect(dialog).toHaveCount(0);

    // From here the refusal can only come from storage, since the reload starts the page and its
    // monitor afresh.
    await page.reload();
    await waitForApp(page);
    await openBattery(page, vanIds.left, 'JBD-SP04S034 L');
    await openBattery(page, vanIds.right, 'JBD-SP04S034 R');
    await cycleLoad(page, vanIds.left);
    // Wait until the detector matches the pair again, then give the monitor a few more readings.
    await page.waitForFunction(
      (key) => window.__quorvel!.monitor.detector.pairs.get(key)?.matched === true,
      [vanIds.left, vanIds.right].sort().join('|'),
      { timeout: 90_000 },
    );
    await page.waitForTimeout(5000);
    // This check means something because the detector has just matched the pair: with the evidence
    // complete, it is the remembered answer that holds the dialog back.
    await expect(dialog).toHaveCount(0);
    await expect(scan(page).getByTestId('bank-button')).toHaveCount(0);
  });
});
