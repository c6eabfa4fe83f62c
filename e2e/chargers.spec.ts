/*
 * Takes chargers through the app from discovery to removal, using the simulated van's Orion XS and
 * solar charger. A test opens a battery's dashboard, reads the charger's key from the simulated
 * world and enters it on the add-charger screen; the card then appears on that dashboard. Further
 * tests follow the cards into a bank and back, and copy a key from the sheet of simulated devices.
 * Results are checked both on the page and in the charger list the app keeps, so a card that
 * merely looks right is not enough.
 */
import { expect, type Page, test } from '@playwright/test';
import { en } from '../src/i18n/en';
import { openApp, progressLine, scan, shot, tapNearbyRow, vanIds } from './helpers';

function dash(page: Page) {
  return page.getByTestId('dashboard-screen');
}

/** The simulated Orion XS's key, as the world's description offers it. */
async function orionKey(page: Page): Promise<string> {
  return keyOf(page, vanIds.orion);
}

async function openCab(page: Page): Promise<void> {
  await tapNearbyRow(page, vanIds.cab);
  await expect(dash(page).getByTestId('soc-ring')).toBeVisible({ timeout: 20_000 });
}

/** A simulated charger's key, as the world's description offers it. */
async function keyOf(page: Page, id: string): Promise<string> {
  // An id that no simulated charger has makes this throw inside the page, which fails the test at
  // once instead of typing an empty key.
  return page.evaluate((c) => window.__quorvel!.world.victrons.find((v) => v.remoteId === c)!.key, id);
}

/** Adds the Orion XS to the open dashboard's battery through the add-charger screen. */
async function addOrion(page: Page, key: string): Promise<void> {
  await addCharger(page, vanIds.orion, key);
}

/** Adds a charger to the open dashboard's battery through the add-charger screen. */
async function addCharger(page: Page, id: string, key: string): Promise<void> {
  // Needs an open dashboard, since the charger is attached to the battery shown there.
  await dash(page).getByTestId('menu').click();
  await page.getByTestId('menu-charger').click();
  const screen = page.getByTestId('add-charger-screen');
  await expect(screen).toBeVisible();
  await screen.getByTestId(`found-${id}`).click();
  await page.getByTestId('key-field').fill(key);
  await page.getByTestId('key-save').click();
  // The screen closes only once the key is accepted, so a refused key fails here and not later at
  // a missing card.
  await expect(screen).toBeHidden();
}

test.describe('chargers', () => {
  test.beforeEach(async ({ page }) => {
    await openApp(page);
  });

  test('the add-charger screen lists the chargers strongest first and tells the two key errors apart', async ({
    page,
  }) => {
    await openCab(page);
    await dash(page).getByTestId('menu').click();
    await page.getByTestId('menu-charger').click();
    const screen = page.getByTestId('add-charger-screen');
    await expect(screen).toContainText(en.addCharger.toUpperCase());
    await expect(screen.getByTestId('charger-scanning')).toBeVisible();
    // The scan's line moves by transform only, so the compositor draws it.
    const line = await progressLine(screen.getByTestId('charger-scanning'));
    // The set has to hold transform and nothing else; an animated width or left would add a second
    // entry.
    expect(line.animated).toEqual(new Set(['transform']));
    // The second bar's right edge may not pass the track's left edge, so the bar is out of sight
    // where it is measured.
    expect(line.secondBarRight).toBeLessThanOrEqual(line.trackLeft);
    await expect(screen.getByTestId(`found-${vanIds.orion}`)).toBeVisible();
    await expect(screen.getByTestId(`found-${vanIds.solar}`)).toBeVisible();
    // Batteries and other devices are not listed.
    await expect(screen.locator('[data-testid^="found-"]')).toHaveCount(2);
    // All cards are read in one call, so the order and the figures belong to the same moment. The
    // number before "dBm" is taken with its sign, and a card without one throws.
    const rssi = await screen
      .locator('[data-testid^="found-"]')
      .evaluateAll((cards) => cards.map((c) => Number(/(-\d+) dBm/.exec(c.textContent ?? '')![1])));
    // Signal strengths are negative, so strongest first means descending: -48, then -63. A copy is
    // sorted, because sort works in place and the list would otherwise be compared with itself.
    expect([...rssi].sort((a, b) => b - a)).toEqual(rssi);
    await shot(page, 'add-charger-list');

    await screen.getByTestId(`found-${vanIds.orion}`).click();
    await expect(page.getByRole('dialog')).toContainText('ORION XS 12|12-50A');
    await expect(page.getByTestId('key-field')).toHaveAttribute('type', 'password');
    await expect(page.getByTestId('key-field')).toBeFocused();
    const key = await orionKey(page);
    // Cut to 31 characters, the key cannot be made of whole bytes, so the complaint has to be
    // about its form.
    await page.getByTestId('key-field').fill(key.slice(0, 31));
    await page.getByTestId('key-save').click();
    await expect(page.getByRole('dialog')).toContainText(en.chargerKeyBad);
    // The right form, another charger's check byte.
    const wrong =
      ((Number.parseInt(key.slice(0, 2), 16) + 1) & 0xff).toString(16).padStart(2, '0') + key.slice(2);
    // The first byte is raised by one and stays two digits long: 0f becomes 10, 04 becomes 05, and
    // ff wraps to 00. The length therefore still fits, and only the check against the charger can
    // refuse the key.
    await page.getByTestId('key-field').fill(wrong);
    await page.getByTestId('key-save').click();
    await expect(page.getByRole('dialog')).toContainText(en.chargerKeyWrong);
    // The new message is awaited before the old one is ruled out, so both errors cannot be showing
    // together.
    await expect(page.getByRole('dialog')).not.toContainText(en.chargerKeyBad);
    await shot(page, 'add-charger-wrong-key');
    await page.getByTestId('key-cancel').click();
    await expect(page.getByRole('dialog')).toBeHidden();
    // Neither refused key may have left a charger behind.
    expect(await page.evaluate(() => window.__quorvel!.chargers.chargers.length)).toBe(0);
    // The button becomes usable when the search is over, and the chargers found so far have to
    // stay listed after that.
    await expect(screen.getByTestId('search-again')).toBeEnabled({ timeout: 15_000 });
    await expect(screen.getByTestId(`found-${vanIds.orion}`)).toBeVisible();
  });

  test('adding the Orion XS with its key shows its card with live values', async ({ page }) => {
    await openCab(page);
    const key = await orionKey(page);
    // Pasted with separators and in upper case; stored plain.
    await addOrion(page, key.toUpperCase().match(/../g)!.join(':'));
    const card = dash(page).getByTestId(`charger-card-${vanIds.orion}`);
    await expect(card).toBeVisible();
    await expect(card).toContainText('ORION XS 12|12-50A');
    // The long timeout covers the wait for the first decoded values; the checks after it can do
    // with the default.
    await expect(card.getByTestId('charger-cell-chargerOut')).toContainText(/\d+\.\d A/, { timeout: 20_000 });
    await expect(card.getByTestId('charger-cell-chargerIn')).toContainText(/\d+\.\d\d V/);
    await expect(card.getByTestId('charger-state')).not.toHaveText(en.waitingCharger);
    const stored = await page.evaluate(() => window.__quorvel!.chargers.chargers.map((c) => ({ ...c })));
    // The key is compared in the form the world gives it, so separators and capitals must be gone:
    // a key starting 0a1b was entered as 0A:1B. The charger also has to be attached to the battery
    // whose dashboard was open.
    expect(stored).toEqual([{ id: vanIds.orion, name: 'Orion XS 12|12-50A', key, attachedTo: vanIds.cab }]);
    await dash(page)
      .getByTestId('dashboard-body')
      .evaluate((e) => e.scrollTo(0, e.scrollHeight));
    await shot(page, 'charger-card');
  });

  test('removing a charger asks first', async ({ page }) => {
    await openCab(page);
    await addOrion(page, await orionKey(page));
    const card = dash(page).getByTestId(`charger-card-${vanIds.orion}`);
    await expect(card).toBeVisible();
    await card.click({ button: 'right' });
    await expect(page.getByRole('dialog')).toContainText(en.removeChargerQ);
    // Declining must keep the card, and the dialog has to be gone before the held press, or the
    // later check could see the first question.
    await page.getByTestId('remove-cancel').click();
    await expect(page.getByRole('dialog')).toBeHidden();
    await expect(card).toBeVisible();
    // A held press opens the same question.
    const box = (await card.boundingBox())!;
    await page.mouse.move(box.x + 20, box.y + 20);
    await page.mouse.down();
    // The button stays down for 700 ms without moving, so this counts as a held press and not as a
    // click. The question also has to survive the release that follows.
    await page.waitForTimeout(700);
    await page.mouse.up();
    await expect(page.getByRole('dialog')).toContainText(en.removeChargerQ);
    await page.getByTestId('remove-confirm').click();
    await expect(card).toHaveCount(0);
    expect(await page.evaluate(() => window.__quorvel!.chargers.chargers.length)).toBe(0);
  });

  test('chargers added to a battery show with its bank, stay removable there, and come back after a split', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const bankId = [vanIds.left, vanIds.right].sort().join('+');
    // The same charger can have a card on the dashboard and on the bank screen, so each lookup
    // names the screen it means.
    const card = (scope: ReturnType<Page['getByTestId']>, id: string) =>
      scope.getByTestId(`charger-card-${id}`);
    await tapNearbyRow(page, vanIds.left);
    await expect(dash(page).getByTestId('soc-ring')).toBeVisible({ timeout: 20_000 });
    await addOrion(page, await orionKey(page));
    // Both chargers are attached to the left battery; the second one is there to be removed from
    // the bank screen later.
    await addCharger(page, vanIds.solar, await keyOf(page, vanIds.solar));
    await expect(card(dash(page), vanIds.solar)).toBeVisible();

    // The battery joins a bank: its chargers now feed the bank, on the member's dashboard too.
    await page.evaluate(([a, b]) => window.__quorvel!.monitor.confirmBank([a, b], 'House', false), [
      vanIds.left,
      vanIds.right,
    ] as const);
    // The left battery's dashboard is still open here, so this sees the change to a bank arrive
    // without the screen being reopened.
    await expect(card(dash(page), vanIds.orion)).toBeVisible();
    await dash(page).getByTestId('back').click();
    await page
      .locator(`[data-testid="bank-button"][data-id="${bankId}"] [data-testid="bank-header"]`)
      .click();
    const bank = page.getByTestId('bank-screen');
    await expect(card(bank, vanIds.orion)).toBeVisible({ timeout: 20_000 });
    await expect(card(bank, vanIds.solar)).toBeVisible();
    await bank.getByTestId('charger-cards').scrollIntoViewIfNeeded();
    await shot(page, 'bank-member-chargers');

    // Removable from the bank screen.
    await card(bank, vanIds.solar).click({ button: 'right' });
    await page.getByTestId('remove-confirm').click();
    await expect(card(bank, vanIds.solar)).toHaveCount(0);
    await expect(card(bank, vanIds.orion)).toBeVisible();

    // Separated again, the battery has its charger back; the stored list was never rewritten.
    await bank.getByTestId('menu').click();
    await page.getByTestId('menu-split').click();
    await page.getByTestId('split-confirm').click();
    await expect(scan(page)).toBeVisible();
    // The bank button is gone after the split, so the battery is opened through its own button
    // again.
    await scan(page).locator(`[data-testid="battery-button"][data-id="${vanIds.left}"]`).click();
    await expect(card(dash(page), vanIds.orion)).toBeVisible({ timeout: 20_000 });
    const stored = await page.evaluate(() => window.__quorvel!.chargers.chargers.map((c) => c.attachedTo));
    // One entry is left because the solar charger was removed, and it still names the left battery
    // instead of the bank.
    expect(stored).toEqual([vanIds.left]);
  });

  test('the "Simulated devices" strip lists the devices, with each charger key ready to copy', async ({
    page,
    context,
  }) => {
    // Reading the clipboard from a script needs permission, and no one is there to answer a
    // prompt.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.getByTestId('sim-mark').click();
    const sheet = page.getByTestId('sim-devices');
    await expect(sheet).toBeVisible();
    await expect(sheet).toContainText(en.simDevicesHint);
    // Only ids and keys are returned, because a page call hands back serialised data and not the
    // live simulator objects.
    const world = await page.evaluate(() => {
      const w = window.__quorvel!.world;
      return {
        batteries: w.batteries.map((b) => b.remoteId),
        keys: w.victrons.map((v) => [v.remoteId, v.key] as const),
      };
    });
    for (const id of world.batteries) await expect(sheet.locator(`[data-id="${id}"]`)).toBeVisible();
    for (const [id, key] of world.keys) {
      await expect(sheet.locator(`[data-id="${id}"]`).getByTestId('sim-key')).toHaveText(key);
    }
    await expect(sheet.locator(`[data-id="${vanIds.left}"]`)).toContainText(' Ah · in parallel with ');
    await shot(page, 'sim-devices-sheet');
    await sheet.locator(`[data-id="${vanIds.orion}"]`).getByTestId('sim-copy').click();
    // The message confirms that the copy has finished, so the clipboard is read only after it.
    await expect(page.getByText(en.simKeyCopied)).toBeVisible();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toBe(await orionKey(page));
    // Going back in the browser's history has to close the sheet; the scan screen behind it is
    // needed to open the battery.
    await page.goBack();
    await expect(sheet).toBeHidden();

    // The copied key is the one the add-charger dialog accepts.
    await openCab(page);
    // Uses the text from the clipboard instead of the key from the world, so the copied form
    // itself is put to the test.
    await addOrion(page, copied);
    await expect(dash(page).getByTestId(`charger-card-${vanIds.orion}`)).toBeVisible();
  });
});
