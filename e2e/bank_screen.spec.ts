/*
 * Exercises the screen of a two-battery bank in the simulated van: its totals, member rows, menu
 * actions and a Russian rendering. Each test starts from a freshly opened app, and openBankScreen
 * brings it to a bank with both members connected, so faults and menu clicks act on a working
 * bank. Figures that must agree with each other are read through readAfterNotify in a single page
 * call, while plain texts are left to Playwright's retrying assertions.
 */
import { expect, type Page, test } from '@playwright/test';
import { L } from '../src/i18n';
import { en } from '../src/i18n/en';
import {
  cycleLoad,
  houseBankId,
  openApp,
  openHouseBank,
  readAfterNotify,
  scan,
  shot,
  vanIds,
} from './helpers';

// The expected texts: the test reads the Spanish and Russian tables as the app loads them.
test.beforeAll(() => Promise.all([L.load('es'), L.load('ru')]));

function bankScreen(page: Page) {
  return page.getByTestId('bank-screen');
}

/** Confirms the van's two house batteries as a parallel bank and opens it from the scan screen. */
async function openBankScreen(page: Page, lang = 'en'): Promise<void> {
  await openHouseBank(page);
  await expect(bankScreen(page)).toBeVisible();
  // Waiting for 2/2 means both members are connected when the helper returns. The language passed
  // in has to be the one the app already shows, because the expected words are taken from that
  // table; a mismatch runs into the timeout.
  await expect(bankScreen(page).getByTestId('bank-header-line')).toHaveText(
    `2/2 ${L.tx(lang, 'batteriesWord')} · ${L.tx(lang, 'parallel')}`,
    { timeout: 25_000 },
  );
}

test.describe('bank screen', () => {
  test.beforeEach(async ({ page }) => {
    await openApp(page);
  });

  test('a bank of two shows their parallel sum and both member rows', async ({ page }) => {
    await openBankScreen(page);
    await expect(bankScreen(page).getByTestId('screen-title')).toHaveText('HOUSE');
    const rows = bankScreen(page).getByTestId('member-row');
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(0)).toHaveAttribute('data-id', vanIds.left);
    await expect(rows.getByTestId('member-soc').nth(0)).toHaveText(/^\d+%$/);
    await expect(rows.getByTestId('member-soc').nth(1)).toHaveText(/^\d+%$/);
    await expect(rows.getByTestId('member-subtitle').nth(1)).toHaveText(/^\d+\.\d\d V · [+-]?\d+\.\d A$/);
    // Between two notifications, the figures are the monitor's parallel sum of both members.
    const seen = await readAfterNotify(
      page,
      (id: string) => {
        // Summary, members and ring text are collected in one synchronous call inside the page.
        // Separate calls could straddle a new reading and compare figures of different moments.
        const m = window.__quorvel!.monitor;
        const s = m.summaryFor(m.banks.find((b) => b.id === id)!)!;
        const members = m.banks.find((b) => b.id === id)!.members.map((x) => m.byId(x)!);
        return {
          count: s.count,
          fullAh: s.fullAh,
          sumFull: members.reduce((a, c) => a + c.info!.fullAh, 0),
          soc: s.soc,
          ring: document.querySelector('[data-testid="bank-screen"] [data-testid="soc-ring"]')!.textContent,
        };
      },
      houseBankId,
    );
    expect(seen.count).toBe(2);
    expect(seen.fullAh).toBe(seen.sumFull);
    expect(seen.ring).toContain(`${seen.soc}%`);
    // The capacity loses its decimal from 100 Ah upwards: 560 is expected as "/ 560 Ah", 99.5 as
    // "/ 99.5 Ah".
    expect(seen.ring).toContain(
      `/ ${seen.fullAh >= 100 ? seen.fullAh.toFixed(0) : seen.fullAh.toFixed(1)} Ah`,
    );
    await shot(page, 'bank-en-f');
    // A member row leads to that battery's dashboard.
    await rows.nth(1).click();
    await expect(page.getByTestId('dashboard-screen')).toBeVisible();
    await page.getByTestId('dashboard-screen').getByTestId('back').click();
    await expect(bankScreen(page)).toBeVisible();
  });

  test('the bank current is the sum of the currents its member rows show, while the load steps', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    await cycleLoad(page, vanIds.left, 3000);
    await openBankScreen(page);
    // Takes the figure with one decimal directly before the A, with or without a space: "13.25 V ·
    // -4.2 A" gives -4.2, since the voltage is followed by a V. A text without a current throws,
    // so rows have to be checked before they are passed in.
    const amps = (text: string) => Number(/([+-]?\d+\.\d)\s?A/.exec(text)![1]);
    // Remembers whether a load was seen at all; without it the sums could agree on idle batteries
    // and the test would prove little.
    let stepped = false;
    // Read screen after screen for a while: the rows and the total come from the same readings.
    for (let i = 0; i < 12; i++) {
      const seen = await readAfterNotify(
        page,
        () => {
          const root = document.querySelector('[data-testid="bank-screen"]')!;
          return {
            total: root.querySelector('[data-testid="stat-current"]')!.textContent!,
            rows: [...root.querySelectorAll('[data-testid="member-subtitle"]')].map((e) => e.textContent!),
          };
        },
        undefined,
      );
      // A row without a current, such as one that is reconnecting, makes the round useless for
      // adding up. If this skipped all 12 rounds, the check of stepped after the loop would fail
      // the test.
      if (seen.rows.some((r) => !/ A$/.test(r))) continue;
      // Two members at 4.04 A show 4.0 each, while their total of 8.08 shows 8.1: a difference of
      // 0.1. The extra 0.0001 in the limit absorbs floating-point error in the subtraction.
      const rows = seen.rows.map(amps);
      // Each row is rounded to 0.1 A on its own, so their sum may differ from the total by 0.1 A.
      expect(Math.abs(amps(seen.total) - (rows[0] + rows[1]))).toBeLessThanOrEqual(0.1001);
      // Row 0 is the left battery, the one whose load is being cycled. The absolute value makes
      // the sign of the current irrelevant.
      if (Math.abs(rows[0]) > 3) stepped = true;
    }
    expect(stepped).toBe(true);
    await shot(page, 'bank-current-adds-up');
  });

  test('a member that goes silent shows "Reconnecting…" in its row', async ({ page }) => {
    test.setTimeout(90_000);
    await openBankScreen(page);
    // The fault is set only after both members are connected, so this covers a connection that
    // goes quiet, not one that could not be made.
    await page.evaluate((id) => {
      window.__quorvel!.world.battery(id)!.bms.faults.silent = true;
    }, vanIds.right);
    const row = bankScreen(page).locator(`[data-testid="member-row"][data-id="${vanIds.right}"]`);
    await expect(row.getByTestId('member-subtitle')).toHaveText(en.reconnecting, { timeout: 30_000 });
    await expect(row.getByTestId('member-soc')).toHaveText('…');
    // The silent member keeps its row but no longer counts as connected in the header.
    await expect(bankScreen(page).getByTestId('bank-header-line')).toHaveText(
      `1/2 ${en.batteriesWord} · ${en.parallel}`,
    );
    await shot(page, 'bank-member-reconnecting');
  });

  test('"Separate batteries" asks, then brings the two buttons back on the home screen', async ({ page }) => {
    await openBankScreen(page);
    await bankScreen(page).getByTestId('menu').click();
    await page.getByTestId('menu-split').click();
    await expect(page.getByText(en.separateQ)).toBeVisible();
    // Cancelling comes first and has to leave the bank as it was; the second pass through the menu
    // then confirms.
    await page.getByTestId('split-cancel').click();
    await expect(bankScreen(page)).toBeVisible();
    await bankScreen(page).getByTestId('menu').click();
    await page.getByTestId('menu-split').click();
    await page.getByTestId('split-confirm').click();
    await expect(scan(page)).toBeVisible();
    await expect(scan(page).getByTestId('bank-button')).toHaveCount(0);
    await expect(
      scan(page).locator(`[data-testid="battery-button"][data-id="${vanIds.left}"]`),
    ).toBeVisible();
    await expect(
      scan(page).locator(`[data-testid="battery-button"][data-id="${vanIds.right}"]`),
    ).toBeVisible();
  });

  test('rename keeps the old name for blanks; Disconnect stops every member', async ({ page }) => {
    await openBankScreen(page);
    await bankScreen(page).getByTestId('menu').click();
    await page.getByTestId('menu-rename').click();
    // A name of spaces only is not taken over, so the title below has to stay as it was.
    await page.getByTestId('name-field').fill('   ');
    await page.getByTestId('name-save').click();
    await expect(bankScreen(page).getByTestId('screen-title')).toHaveText('HOUSE');
    await bankScreen(page).getByTestId('menu').click();
    await page.getByTestId('menu-rename').click();
    await page.getByTestId('name-field').fill('Van house');
    await page.getByTestId('name-save').click();
    await expect(bankScreen(page).getByTestId('screen-title')).toHaveText('VAN HOUSE');
    await bankScreen(page).getByTestId('menu').click();
    await page.getByTestId('menu-x').click();
    await expect(scan(page)).toBeVisible();
    // The monitor must have dropped both batteries, not merely left the screen. This is a single
    // read without retries, which is why the scan screen is awaited before it.
    expect(
      await page.evaluate(
        ([a, b]) => [window.__quorvel!.monitor.byId(a), window.__quorvel!.monitor.byId(b)],
        [vanIds.left, vanIds.right] as const,
      ),
    ).toEqual([undefined, undefined]);
  });

  test('screenshot in Russian with °C', async ({ page }) => {
    await scan(page).getByTestId('language').click();
    await page.getByTestId('lang-ru').click();
    await page.evaluate(() => window.__quorvel!.monitor.updateSettings((s) => (s.fahrenheit = false)));
    // The language was switched on the scan screen beforehand, so the header has to be expected in
    // Russian here too.
    await openBankScreen(page, 'ru');
    await expect(bankScreen(page).getByTestId('battery-temp')).toContainText('°C');
    await shot(page, 'bank-ru-c');
  });
});
