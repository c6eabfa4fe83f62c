// Pairing a battery whose firmware wants a paired link, in the three languages: the right PIN,
// a wrong one, and forgetting the battery (with the offer to unpair it) before pairing it again.
// The simulated world plays the phone's part with a PIN dialog of the app's own.
import { expect, type Page, test } from '@playwright/test';
import { L, type TextKey } from '../src/i18n';
import { openApp, pickLanguage, scan, settledShot, shot, showBattery, tapNearbyRow, vanIds } from './helpers';

// The expected texts come from L.tx in the test process, so these two languages must be loaded
// before the tests compare with them.
test.beforeAll(() => Promise.all([L.load('es'), L.load('ru')]));

const dash = (page: Page) => page.getByTestId('dashboard-screen');

/** The cab battery gets firmware that echoes until paired, and its screen is opened from its row. */
async function openLockedCab(page: Page): Promise<void> {
  // The firmware is changed before the row is tapped, so the first connection already meets a
  // battery that wants pairing.
  await page.evaluate((id) => window.__quorvel!.scenario('pinEcho', id), vanIds.cab);
  await tapNearbyRow(page, vanIds.cab);
  await expect(dash(page).getByTestId('pairing-card')).toBeVisible({ timeout: 10_000 });
}

/** The pairing from the card's button: the explanation, then the simulated system's PIN dialog. */
async function pairWith(page: Page, t: (k: TextKey) => string, pin: string, label: string): Promise<void> {
  // The label goes into the names of both screenshots; it has to differ between calls, or a later
  // pairing would overwrite the pictures of an earlier one.
  await dash(page).getByTestId('pair-button').click();
  const explain = page.getByRole('dialog');
  await expect(explain).toContainText(t('pairExplainBody'));
  await settledShot(page, `pairing-${label}-explain`);
  await page.getByTestId('pair-continue').click();
  const pinDialog = page.getByTestId('sim-pin-dialog');
  await expect(pinDialog).toContainText(t('simPinTitle'));
  await page.getByTestId('sim-pin-field').fill(pin);
  await settledShot(page, `pairing-${label}-pin`);
  await page.getByTestId('sim-pin-pair').click();
  // The dialog closes after a wrong PIN too, so this says only that the PIN was handed over. The
  // callers check what came of it.
  await expect(pinDialog).toBeHidden();
}

for (const lang of ['en', 'es', 'ru'] as const) {
  const t = (k: TextKey) => L.tx(lang, k);

  test.describe(`pairing (${lang})`, () => {
    test.beforeEach(async ({ page }) => {
      await openApp(page);
      await pickLanguage(page, lang);
    });

    test('the right PIN: the battery is paired, read, and its card goes', async ({ page }) => {
      await openLockedCab(page);
      const card = dash(page).getByTestId('pairing-card');
      await expect(card).toContainText(t('pairNeeded'));
      await expect(card).toContainText(t('pairNeededBody'));
      await shot(page, `pairing-${lang}-needed`);
      await pairWith(page, t, '123456', `${lang}-right`);
      await expect(page.getByText(t('pairDone').replace('{name}', 'xiaoxiang BMS'))).toBeVisible();
      await expect(dash(page).getByTestId('soc-ring')).toBeVisible({ timeout: 15_000 });
      await expect(card).toBeHidden();
      await shot(page, `pairing-${lang}-paired`);
      expect(await page.evaluate((id) => window.__quorvel!.world.central.isBonded(id), vanIds.cab)).toBe(
        true,
      );
      // The link-health panel says the link is good again.
      await dash(page).getByTestId('tab-details').click();
      await expect(dash(page).getByTestId('link-health')).toHaveAttribute('data-cause', 'good', {
        timeout: 10_000,
      });
    });

    test('a wrong PIN is refused with its text and can be tried again', async ({ page }) => {
      await openLockedCab(page);
      await pairWith(page, t, '000000', `${lang}-wrong`);
      const failed = dash(page).getByTestId('pair-failed');
      await expect(failed).toHaveText(t('pairFailed'));
      await expect(dash(page).getByTestId('pair-button')).toHaveText(t('pairRetry'));
      await shot(page, `pairing-${lang}-wrong`);
      await pairWith(page, t, '123456', `${lang}-retry`);
      await expect(dash(page).getByTestId('soc-ring')).toBeVisible({ timeout: 15_000 });
      await expect(dash(page).getByTestId('pairing-card')).toBeHidden();
    });

    test('cancelling the PIN dialog says the pairing was cancelled', async ({ page }) => {
      await openLockedCab(page);
      await dash(page).getByTestId('pair-button').click();
      await page.getByTestId('pair-continue').click();
      const pinDialog = page.getByTestId('sim-pin-dialog');
      await expect(pinDialog).toBeVisible();
      await page.getByTestId('sim-pin-cancel').click();
      await expect(pinDialog).toBeHidden();
      await expect(dash(page).getByTestId('pair-failed')).toHaveText(t('pairCancelled'));
      await expect(dash(page).getByTestId('pair-button')).toHaveText(t('pairRetry'));
      await settledShot(page, `pairing-${lang}-cancelled`);
    });

    test('forget: the offer to unpair opens the Bluetooth settings, and the battery pairs again', async ({
      page,
    }) => {
      await openLockedCab(page);
      await pairWith(page, t, '123456', `${lang}-forget`);
      await expect(dash(page).getByTestId('soc-ring')).toBeVisible({ timeout: 15_000 });
      await page.goBack();
      await expect(scan(page)).toBeVisible();
      await page.evaluate((id) => window.__quorvel!.monitor.stopOne(id), vanIds.cab);
      const button = scan(page).locator(`[data-testid="battery-button"][data-id="${vanIds.cab}"]`);
      await expect(button).toBeVisible();
      await button.click({ button: 'right' });
      await page.getByTestId('menu-forget').click();
      await page.getByTestId('forget-confirm').click();
      const unpair = page.getByRole('dialog');
      await expect(unpair).toContainText(t('unpairQ'));
      await expect(page.getByTestId('unpair-open')).toHaveText(t('unpairOpen'));
      await settledShot(page, `pairing-${lang}-unpair`);
      await page.getByTestId('unpair-open').click();
      await expect(unpair).toBeHidden();
      const central = await page.evaluate((id) => {
        const c = window.__quorvel!.world.central;
        return { opened: c.bluetoothSettingsOpened, bonded: c.isBonded(id) };
      }, vanIds.cab);
      expect(central).toEqual({ opened: 1, bonded: false });
      await expect(button).toHaveCount(0);
      // Found again, it wants the PIN again.
      await tapNearbyRow(page, vanIds.cab);
      await expect(dash(page).getByTestId('pairing-card')).toBeVisible({ timeout: 10_000 });
      await pairWith(page, t, '123456', `${lang}-again`);
      await expect(dash(page).getByTestId('soc-ring')).toBeVisible({ timeout: 15_000 });
    });
  });
}

for (const lang of ['en', 'es', 'ru'] as const) {
  const t = (k: TextKey) => L.tx(lang, k);

  test(`while it needs pairing, a battery's switches and settings wait with the reason (${lang})`, async ({
    page,
  }) => {
    await openApp(page);
    await pickLanguage(page, lang);
    await showBattery(page, vanIds.cab, 'Cab');
    await page.evaluate((id) => window.__quorvel!.scenario('pinEcho', id), vanIds.cab);
    await expect(dash(page).getByTestId('pairing-card')).toBeVisible({ timeout: 15_000 });
    await dash(page).getByTestId('tab-details').click();
    for (const id of ['switch-charge', 'switch-discharge'])
      await expect(dash(page).getByTestId(id)).toBeDisabled();
    const reason = dash(page).getByTestId('blocked-reason');
    await expect(reason).toHaveText(t('pairControls'));
    await reason.scrollIntoViewIfNeeded();
    await shot(page, `pairing-${lang}-controls`);

    await dash(page).getByTestId('tab-settings').click();
    // No read is started on a link that cannot carry it: no red error, the reason instead.
    await expect(dash(page).getByTestId('params-blocked')).toHaveText(t('pairControls'));
    await expect(dash(page).getByTestId('params-read')).toBeDisabled();
    await expect(dash(page).getByTestId('param-error')).toHaveCount(0);
    await dash(page).getByTestId('params-blocked').scrollIntoViewIfNeeded();
    await shot(page, `pairing-${lang}-settings`);

    await pairWith(page, t, '123456', `${lang}-controls`);
    await expect(dash(page).getByTestId('params-read')).toBeEnabled({ timeout: 15_000 });
    await expect(dash(page).getByTestId('params-blocked')).toHaveCount(0);
    await dash(page).getByTestId('tab-details').click();
    await expect(dash(page).getByTestId('switch-discharge')).toBeEnabled();
    await expect(dash(page).getByTestId('blocked-reason')).toHaveCount(0);
  });
}

test.describe('causes in words', () => {
  test.beforeEach(async ({ page }) => {
    await openApp(page);
  });

  test('a battery read before a firmware update: its last reading stays, with the card and the panel saying why', async ({
    page,
  }) => {
    // This group stays in English, so the texts need neither a loaded language nor a pick in the
    // app.
    const en = (k: TextKey) => L.tx('en', k);
    // The order makes the case: the battery is read normally first, and the firmware starts to
    // want pairing after that, on a battery the app already knows.
    await showBattery(page, vanIds.cab, 'Cab');
    await page.evaluate((id) => window.__quorvel!.scenario('pinEcho', id), vanIds.cab);
    await expect(dash(page).getByTestId('pairing-card')).toBeVisible({ timeout: 15_000 });
    await dash(page).getByTestId('tab-details').click();
    const panel = dash(page).getByTestId('link-health');
    await expect(panel).toHaveAttribute('data-cause', 'needsPairing');
    await expect(panel.getByTestId('lh-verdict')).toHaveText(en('lhCauseNeedsPairing'));
    await panel.scrollIntoViewIfNeeded();
    await shot(page, 'pairing-panel-needs-pairing');
  });

  test('a pairing made without the PIN is named, and the battery pairs once it is unpaired in the settings', async ({
    page,
  }) => {
    const en = (k: TextKey) => L.tx('en', k);
    // New firmware, and a pairing the person once made in the phone's settings without a PIN.
    await page.evaluate((id) => {
      // Both changes are made before the row is tapped, so the app meets the PIN firmware and the
      // existing bond together on its first connection.
      window.__quorvel!.scenario('pinEcho', id);
      window.__quorvel!.world.central.bondWithoutPin(id);
    }, vanIds.cab);
    await tapNearbyRow(page, vanIds.cab);
    await expect(dash(page).getByTestId('pairing-card')).toBeVisible({ timeout: 10_000 });
    await dash(page).getByTestId('pair-button').click();
    await page.getByTestId('pair-continue').click();
    // The explanation leads straight to this failure and not to a PIN dialog, because the phone
    // already holds a bond.
    await expect(dash(page).getByTestId('pair-failed')).toHaveText(en('pairStale'));
    // A count of 0 would pass at once, so it is checked after the failure text has appeared, when
    // a dialog would have had its chance to open.
    await expect(page.getByTestId('sim-pin-dialog')).toHaveCount(0);
    await shot(page, 'pairing-stale-bond');
    await dash(page).getByTestId('pair-settings').click();
    // The bond lives in the simulated phone and not on the screen, so no locator can wait for it;
    // poll repeats the question until the answer is false.
    await expect
      .poll(() => page.evaluate((id) => window.__quorvel!.world.central.isBonded(id), vanIds.cab))
      .toBe(false);
    // With the old bond gone, the same button now leads through to the PIN dialog.
    await pairWith(page, en, '123456', 'en-stale');
    await expect(dash(page).getByTestId('soc-ring')).toBeVisible({ timeout: 15_000 });
  });

  test("a failed first connection says its cause under the stack's text", async ({ page }) => {
    const en = (k: TextKey) => L.tx('en', k);
    await page.evaluate((id) => {
      // Set before the battery is opened, so the first attempt already ends with this status,
      // which the message below repeats as a number and by name.
      window.__quorvel!.world.battery(id)!.bms.faults.connectStatus = 19;
    }, vanIds.cab);
    // showBattery would not do here: it waits for the ring of a first reading, and this connection
    // fails before there is one.
    await page.evaluate((id) => window.__quorvel!.openBattery(id, 'Cab'), vanIds.cab);
    await scan(page).locator(`[data-testid="battery-button"][data-id="${vanIds.cab}"]`).click();
    await expect(dash(page).getByTestId('message-title')).toHaveText(en('couldNotConnect'), {
      timeout: 10_000,
    });
    await expect(dash(page).getByTestId('message-text')).toHaveText(
      'Connection failed with status 19 (GATT_CONN_TERMINATE_PEER_USER).',
    );
    // The stack's own text stays as it is, and the cause in plain words stands in a separate
    // element, with the same wording the link-health texts use.
    await expect(dash(page).getByTestId('message-cause')).toHaveText(en('lhCausePeerEnded'));
    await shot(page, 'connect-error-cause');
  });
});
