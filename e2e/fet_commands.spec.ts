// The Details tab's MOSFET switches while a protection holds one MOSFET open: a switch changes only
// its own MOSFET, the other keeps what it was commanded, and the loads come back once it clears.
import { expect, type Page, test } from '@playwright/test';
import { L } from '../src/i18n';
import { en } from '../src/i18n/en';
import { openApp, pickLanguage, shot, showBattery, vanIds } from './helpers';

// The link test looks up its expected text with L.tx in the test process, so Spanish and Russian
// are loaded before it runs.
test.beforeAll(() => Promise.all([L.load('es'), L.load('ru')]));

const dash = (page: Page) => page.getByTestId('dashboard-screen');

/** The MOSFETs the simulated BMS was commanded to, and whether protections let them conduct. */
const bms = (page: Page) =>
  page.evaluate((id) => {
    // The live BMS stays in the page; evaluate returns a serialized copy, so three plain values
    // are picked out.
    const b = window.__quorvel!.world.battery(id)!.bms;
    return { charge: b.chargeFet, discharge: b.dischargeFet, dischargeConducts: b.dischargeAllowed };
  }, vanIds.cab);

test('charge off under a cell undervoltage leaves discharge on, so the loads come back when it clears', async ({
  page,
}) => {
  await openApp(page);
  await showBattery(page, vanIds.cab, 'Cab');
  await dash(page).getByTestId('tab-details').click();
  // Cell undervoltage: the BMS opens discharge by itself, and the screen reads it off.
  await page.evaluate((id) => {
    // 1 << 1 is 2, a mask with just bit 1 set; writing 0 further down clears it.
    window.__quorvel!.world.battery(id)!.bms.forcedProtection = 1 << 1;
  }, vanIds.cab);
  await expect(dash(page).getByText(new RegExp(`^${en.controls}$`, 'i'))).toHaveCount(1);
  const charge = dash(page).getByTestId('switch-charge');
  const discharge = dash(page).getByTestId('switch-discharge');
  // The charge command must be given while discharge reads off. A command that took discharge from
  // the screen's state would switch it off as well, and the check of the commanded values below
  // would catch that.
  await expect(discharge).not.toBeChecked({ timeout: 10_000 });
  await charge.click();
  await expect(page.getByText(en.confirmOffCharge)).toBeVisible();
  await page.getByTestId('confirm-yes').click();
  await expect(charge).not.toBeChecked({ timeout: 10_000 });
  await shot(page, 'fet-commands-under-protection');
  // Discharge stays commanded on although it does not conduct; the two values differ while the
  // protection holds.
  expect(await bms(page)).toEqual({ charge: false, discharge: true, dischargeConducts: false });
  await page.evaluate((id) => {
    window.__quorvel!.world.battery(id)!.bms.forcedProtection = 0;
  }, vanIds.cab);
  // Nothing is clicked after the protection clears, so discharge returning shows that its command
  // was still on.
  await expect(discharge).toBeChecked({ timeout: 10_000 });
  expect(await bms(page)).toEqual({ charge: false, discharge: true, dischargeConducts: true });
});

test('a battery whose family can neither switch nor balance shows no switches, only what it can do', async ({
  page,
}) => {
  await openApp(page);
  await page.evaluate((id) => {
    const q = window.__quorvel!;
    q.openBattery(id, 'Cab');
    // A family that reads parameters but has no switches: what a read-only BMS declares.
    const capabilities = { mosfets: false, balancing: false, parameters: true, factorySettings: false };
    const c = q.monitor.byId(id)!;
    // An own property on this one object takes precedence over what its class defines, so other
    // batteries keep their family. Both properties get the same capabilities object and so agree.
    Object.defineProperty(c, 'family', { value: { id: 'ro', label: 'RO', capabilities } });
    Object.defineProperty(c, 'capabilities', { value: capabilities });
  }, vanIds.cab);
  await page
    .getByTestId('scan-screen')
    .getByTestId('battery-button')
    .and(page.locator(`[data-id="${vanIds.cab}"]`))
    .click();
  await expect(dash(page).getByTestId('soc-ring')).toBeVisible({ timeout: 20_000 });
  await dash(page).getByTestId('tab-details').click();
  // Waiting for the cells shows that the tab has rendered; a count of 0 would also pass on a
  // screen not yet drawn.
  await expect(dash(page).getByTestId('cells')).toBeVisible();
  await expect(dash(page).getByText(new RegExp(`^${en.controls}$`, 'i'))).toHaveCount(0);
  await expect(dash(page).getByTestId('switch-charge')).toHaveCount(0);
  await expect(dash(page).getByTestId('switch-discharge')).toHaveCount(0);
  await dash(page).getByTestId('tab-settings').click();
  await expect(dash(page).getByTestId('params')).toBeVisible();
  await expect(dash(page).getByTestId('balance-card')).toHaveCount(0);
  await dash(page).getByTestId('params').scrollIntoViewIfNeeded();
  await shot(page, 'family-without-switches-settings');
});

for (const lang of ['en', 'es', 'ru'] as const) {
  test(`a switch given while the link is down says that nothing was sent (${lang})`, async ({ page }) => {
    await openApp(page);
    await pickLanguage(page, lang);
    await showBattery(page, vanIds.cab, 'Cab');
    await dash(page).getByTestId('tab-details').click();
    // The log may already hold requests, so its length marks where to start: with 40 entries
    // before, slice(40) leaves what came later.
    const before = await page.evaluate(
      (id) => window.__quorvel!.world.battery(id)!.bms.log.length,
      vanIds.cab,
    );
    await page.evaluate((id) => {
      const f = window.__quorvel!.world.battery(id)!.bms.faults;
      // Refusal is set before the drop, so that a reconnect attempt right after it fails and the
      // link stays down for the click.
      f.refuseConnect = true;
      f.dropLink = true;
    }, vanIds.cab);
    await expect(dash(page).getByTestId('switch-discharge')).toBeVisible();
    await dash(page).getByTestId('switch-discharge').click();
    await page.getByTestId('confirm-yes').click();
    await expect(page.getByText(L.tx(lang, 'cmdNotConnected'))).toBeVisible();
    // A count of 0 taken at once could miss a command sent late; the wait gives one time to reach
    // the log.
    await page.waitForTimeout(800);
    await shot(page, `fet-commands-not-connected-${lang}`);
    const writes = await page.evaluate(
      ([id, from]) =>
        window
          .__quorvel!.world.battery(id as string)!
          .bms.log.slice(from as number)
          .filter((e) => e.kind === 'request' && e.reg === 0xe1).length,
      [vanIds.cab, before] as const,
    );
    expect(writes).toBe(0);
  });
}
