// A bank guard finding on the screens: while a member of the van's house bank has its discharge
// MOSFET off, the bank screen and that member's dashboard say so in the warning colour and name
// the member in a card, in each language; when the MOSFET is back on, they say all good again.
import { expect, type Page, test } from '@playwright/test';
import { L } from '../src/i18n';
import { openApp, openHouseBank, scan, shot, vanIds } from './helpers';

// The expected texts are looked up in the test process through L.tx, not in the page, so Spanish
// and Russian have to be loaded here before a test body asks for them.
test.beforeAll(() => Promise.all([L.load('es'), L.load('ru')]));

/**
 * Browsers report a computed colour in this rgb() form, and toHaveCSS compares with the computed
 * value, so a hex spelling would not match.
 */
const warning = 'rgb(245, 179, 66)';
const blue = 'rgb(77, 147, 235)';

const bankScreen = (page: Page) => page.getByTestId('bank-screen');
const dash = (page: Page) => page.getByTestId('dashboard-screen');

/**
 * Works from the scan screen, where the language button is looked up, so it has to run before a
 * bank or a battery is opened. The picker must be gone before the next tap.
 */
async function pickLanguage(page: Page, code: string): Promise<void> {
  await scan(page).getByTestId('language').click();
  await page.getByTestId(`lang-${code}`).click();
  await expect(page.getByTestId('language-picker')).toBeHidden();
}

async function openBankScreen(page: Page): Promise<void> {
  await openHouseBank(page);
  await expect(bankScreen(page).getByTestId('bank-body')).toBeVisible({ timeout: 25_000 });
}

/**
 * Writes to the simulated BMS itself, not through a switch of the app, so the app has to notice
 * the change from the battery's side. The callback runs in the page and cannot see this file's
 * variables, hence the id and the value travel as its argument.
 */
const setDischarge = (page: Page, on: boolean) =>
  page.evaluate(
    ([id, v]) => {
      window.__quorvel!.world.battery(id as string)!.bms.dischargeFet = v as boolean;
    },
    [vanIds.right, on] as const,
  );

for (const lang of ['en', 'es', 'ru'] as const) {
  test(`a member's discharge MOSFET off shows on the bank screen and its dashboard, in ${lang}`, async ({
    page,
  }) => {
    // The explicit waits below can add up to 65 s (25 + 10 + 20 + 10), more than Playwright's
    // default of 30 s for a whole test.
    test.setTimeout(90_000);
    await openApp(page);
    if (lang !== 'en') await pickLanguage(page, lang);
    await openBankScreen(page);
    const status = bankScreen(page).getByTestId('status-text');
    await expect(status).toHaveText(`${L.tx(lang, 'allGood')} ✓`, { timeout: 10_000 });
    // A count of 0 passes at once on a screen that is still filling, so this check comes after the
    // status has settled on all good.
    await expect(bankScreen(page).getByTestId('guard-card')).toHaveCount(0);

    await setDischarge(page, false);
    await expect(status).toHaveText(L.tx(lang, 'gdStatusIdle'), { timeout: 20_000 });
    await expect(status).toHaveCSS('color', warning);
    const name = await page.evaluate((id) => window.__quorvel!.monitor.byId(id)!.name, vanIds.right);
    const card = bankScreen(page).getByTestId('guard-card');
    await expect(card).toHaveCount(1);
    await expect(card).toContainText(L.tx(lang, 'nGuardIdleTitle'));
    // The whole text is compared, so both placeholders are filled in first: the member's name as
    // the monitor has it, and the bank name that openHouseBank gave.
    await expect(card.getByTestId('guard-list')).toHaveText(
      L.tx(lang, 'gdDischargeOff').replace('{member}', name).replace('{bank}', 'House'),
    );
    await shot(page, `guard-bank-${lang}`);

    // The member's own dashboard says the same; the other member's does not.
    await bankScreen(page).locator(`[data-testid="member-row"][data-id="${vanIds.right}"]`).click();
    await expect(dash(page).getByTestId('status-text')).toHaveText(L.tx(lang, 'gdStatusIdle'));
    await expect(dash(page).getByTestId('status-text')).toHaveCSS('color', warning);
    await expect(dash(page).getByTestId('guard-card')).toContainText(name);
    await shot(page, `guard-dashboard-${lang}`);
    await dash(page).getByTestId('back').click();
    // The left battery was not touched, so its dashboard shows that the finding stays with the
    // member that caused it.
    await bankScreen(page).locator(`[data-testid="member-row"][data-id="${vanIds.left}"]`).click();
    await expect(dash(page).getByTestId('status-text')).toHaveText(`${L.tx(lang, 'allGood')} ✓`);
    await expect(dash(page).getByTestId('guard-card')).toHaveCount(0);
    await dash(page).getByTestId('back').click();

    await setDischarge(page, true);
    await expect(status).toHaveText(`${L.tx(lang, 'allGood')} ✓`, { timeout: 10_000 });
    await expect(status).toHaveCSS('color', blue);
    await expect(bankScreen(page).getByTestId('guard-card')).toHaveCount(0);
  });
}

test('a member whose BMS falls silent is shown as not contributing a minute after its last reading', async ({
  page,
}) => {
  // The clock has to be installed before the app loads, so that the timers the app starts are the
  // ones runFor moves.
  await page.clock.install();
  await openApp(page);
  await openBankScreen(page);
  const status = bankScreen(page).getByTestId('status-text');
  await expect(status).toHaveText('All good ✓', { timeout: 10_000 });
  await page.evaluate((id) => {
    window.__quorvel!.world.battery(id)!.bms.faults.silent = true;
  }, vanIds.right);
  // 45 s of silence is still inside the minute, so no card may show yet; the 25 s that follow make
  // 70 s, which is past it. The margins of 15 s and 10 s absorb the time the steps take
  // themselves.
  await page.clock.runFor(45_000);
  await expect(bankScreen(page).getByTestId('guard-card')).toHaveCount(0);
  await page.clock.runFor(25_000);
  await expect(status).toHaveText('Battery not contributing');
  const name = await page.evaluate((id) => window.__quorvel!.monitor.byId(id)!.name, vanIds.right);
  await expect(bankScreen(page).getByTestId('guard-list')).toHaveText(
    `${name} in House: no data from it while the others report`,
  );
  // Its old reading no longer counts in the bank, whatever its link does.
  await expect(bankScreen(page).getByTestId('bank-header-line')).toHaveText(
    '1/2 batteries · Parallel (same voltage, more Ah)',
  );
  const row = bankScreen(page).locator(`[data-testid="member-row"][data-id="${vanIds.right}"]`);
  await expect(row.getByTestId('member-soc')).toHaveText('…');
  await shot(page, 'guard-bank-silent');
});
