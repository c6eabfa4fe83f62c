// Readings that are not live: a battery that wants pairing keeps its last reading on screen, and a
// bank member that is lent or wants pairing gives no data. Neither may pass for live: the battery's
// screen tells the reading's age and no time estimate or "All good", and the bank's rows say what
// the member's own screen says, with its status not "All good" while a member is silent.
import { expect, type Page, test } from '@playwright/test';
import { L, type TextKey } from '../src/i18n';
import { escapeRegExp, openApp, openHouseBank, scan, settledShot, showBattery, vanIds } from './helpers';

test.beforeAll(() => Promise.all([L.load('es'), L.load('ru')]));

const dash = (page: Page) => page.getByTestId('dashboard-screen');
const bank = (page: Page) => page.getByTestId('bank-screen');
const memberRow = (page: Page, id: string) =>
  bank(page).locator(`[data-testid="member-row"][data-id="${id}"]`);

async function pickLanguage(page: Page, code: string): Promise<void> {
  if (code === 'en') return;
  await scan(page).getByTestId('language').click();
  await page.getByTestId(`lang-${code}`).click();
  await expect(page.getByTestId('language-picker')).toBeHidden();
}

for (const lang of ['en', 'es', 'ru'] as const) {
  const t = (k: TextKey) => L.tx(lang, k);

  test.describe(`not live (${lang})`, () => {
    test.beforeEach(async ({ page }) => {
      await openApp(page);
      await pickLanguage(page, lang);
    });

    test("a battery that wants pairing shows its frozen reading's age, no time to empty and no all good", async ({
      page,
    }) => {
      await showBattery(page, vanIds.cab, 'Cab');
      await expect(dash(page).getByTestId('status-text')).toHaveText(`${t('allGood')} ✓`);
      await page.evaluate((id) => window.__quorvel!.scenario('pinEcho', id), vanIds.cab);
      const card = dash(page).getByTestId('pairing-card');
      await expect(card).toBeVisible({ timeout: 15_000 });
      // Back on a link the battery only echoes on: connected, with the old reading.
      await expect
        .poll(() => page.evaluate((id) => window.__quorvel!.monitor.byId(id)!.state, vanIds.cab), {
          timeout: 15_000,
        })
        .toBe('connected');
      await expect(dash(page).getByTestId('soc-ring')).toBeVisible();
      await expect(dash(page).getByTestId('status-text')).toHaveText(t('noLiveData'));
      await expect(dash(page).getByTestId('status-text')).not.toContainText(t('allGood'));
      await expect(dash(page).getByTestId('stat-time')).toHaveText(/^—\D*$/);
      // Nor does the screen glow as if it were discharging now.
      await expect(dash(page).getByTestId('edge-glow')).toHaveCount(0);
      const sec = escapeRegExp(t('lhSec')).replace('\\{n\\}', '\\d+');
      const min = escapeRegExp(t('lhMin')).replace('\\{n\\}', '\\d+');
      await expect(card.getByTestId('pair-reading-age')).toHaveText(
        new RegExp(`^${escapeRegExp(t('lentReading')).replace('\\{t\\}', `(${sec}|${min})`)}$`),
      );
      await settledShot(page, `stale-pairing-${lang}`);
      await dash(page).getByTestId('status-text').scrollIntoViewIfNeeded();
      await settledShot(page, `stale-pairing-status-${lang}`);

      // Its button on the home screen shows a lock, not the old charge as now.
      await dash(page).getByTestId('back').click();
      const button = scan(page).locator(`[data-testid="battery-button"][data-id="${vanIds.cab}"]`);
      await expect(button.getByTestId('needs-pairing')).toBeVisible();
      await expect(button.getByTestId('soc')).toHaveCount(0);
      await settledShot(page, `stale-pairing-home-${lang}`);
    });

    test('a bank member that is lent says so with the time back, and the bank is not all good', async ({
      page,
    }) => {
      await openHouseBank(page);
      await expect(bank(page).getByTestId('bank-header-line')).toHaveText(/^2\/2 /, { timeout: 25_000 });
      await expect(bank(page).getByTestId('status-text')).toHaveText(`${t('allGood')} ✓`);
      const name = await page.evaluate((id) => {
        const c = window.__quorvel!.monitor.byId(id) as unknown as { lend(ms: number): void; name: string };
        c.lend(15 * 60_000);
        return c.name;
      }, vanIds.left);
      const row = memberRow(page, vanIds.left);
      await expect(row.getByTestId('member-subtitle')).toHaveText(
        new RegExp(`^${escapeRegExp(t('lentBanner')).replace('\\{t\\}', '1[45]:\\d\\d')}$`),
      );
      await expect(row.getByTestId('member-subtitle')).not.toHaveText(t('reconnecting'));
      await expect(bank(page).getByTestId('status-text')).toHaveText(
        t('bankNoData').replace('{member}', name),
      );
      await expect(bank(page).getByTestId('bank-header-line')).toHaveText(/^1\/2 /);
      await row.scrollIntoViewIfNeeded();
      await settledShot(page, `bank-member-lent-${lang}`);
    });

    test('a bank member that wants pairing says so, and is paired from its row', async ({ page }) => {
      await openHouseBank(page);
      await expect(bank(page).getByTestId('bank-header-line')).toHaveText(/^2\/2 /, { timeout: 25_000 });
      await page.evaluate((id) => window.__quorvel!.scenario('pinEcho', id), vanIds.right);
      const row = memberRow(page, vanIds.right);
      await expect(row.getByTestId('member-subtitle')).toHaveText(t('pairNeeded'), { timeout: 20_000 });
      const name = await page.evaluate((id) => window.__quorvel!.monitor.byId(id)!.name, vanIds.right);
      await expect(bank(page).getByTestId('status-text')).toHaveText(
        t('bankNoData').replace('{member}', name),
      );
      await expect(bank(page).getByTestId('status-text')).not.toContainText(t('allGood'));
      await row.scrollIntoViewIfNeeded();
      await settledShot(page, `bank-member-pairing-${lang}`);

      // The row's own button pairs, as the member's screen does, without opening that screen.
      await row.getByTestId('member-pair').click();
      await expect(page.getByRole('dialog')).toContainText(t('pairExplainBody'));
      await page.getByTestId('pair-continue').click();
      await page.getByTestId('sim-pin-field').fill('123456');
      await page.getByTestId('sim-pin-pair').click();
      await expect(row.getByTestId('member-soc')).toHaveText(/^\d+%$/, { timeout: 20_000 });
      await expect(row.getByTestId('member-pair')).toHaveCount(0);
      await expect(page.getByTestId('dashboard-screen')).toHaveCount(0);
      await expect(bank(page).getByTestId('status-text')).toHaveText(`${t('allGood')} ✓`, {
        timeout: 10_000,
      });
    });
  });
}
