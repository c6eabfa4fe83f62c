// The Details tab's MOSFET switches while a protection holds one MOSFET open: a switch changes only
// its own MOSFET, the other keeps what it was commanded, and the loads come back once it clears.
import { expect, type Page, test } from '@playwright/test';
import { en } from '../src/i18n/en';
import { openApp, shot, showBattery, vanIds } from './helpers';

const dash = (page: Page) => page.getByTestId('dashboard-screen');

/** The MOSFETs the simulated BMS was commanded to, and whether protections let them conduct. */
const bms = (page: Page) =>
  page.evaluate((id) => {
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
    window.__quorvel!.world.battery(id)!.bms.forcedProtection = 1 << 1;
  }, vanIds.cab);
  const charge = dash(page).getByTestId('switch-charge');
  const discharge = dash(page).getByTestId('switch-discharge');
  await expect(discharge).not.toBeChecked({ timeout: 10_000 });
  await charge.click();
  await expect(page.getByText(en.confirmOffCharge)).toBeVisible();
  await page.getByTestId('confirm-yes').click();
  await expect(charge).not.toBeChecked({ timeout: 10_000 });
  await shot(page, 'fet-commands-under-protection');
  expect(await bms(page)).toEqual({ charge: false, discharge: true, dischargeConducts: false });
  await page.evaluate((id) => {
    window.__quorvel!.world.battery(id)!.bms.forcedProtection = 0;
  }, vanIds.cab);
  await expect(discharge).toBeChecked({ timeout: 10_000 });
  expect(await bms(page)).toEqual({ charge: false, discharge: true, dischargeConducts: true });
});
