/*
 * Checks what the bank screen shows when simulated batteries refuse to connect, first for one
 * member and then for both. Each test sets the refusal in the page's simulated world, confirms the
 * bank through the monitor and then opens it with a click as a user would. The first test also
 * lifts the refusal and opens the bank again to see the missing member join.
 */
import { expect, test } from '@playwright/test';
import { en } from '../src/i18n/en';
import { openApp, scan, shot, vanIds } from './helpers';

/**
 * Sorted before joining, so the id does not depend on the order of the two members; the locators
 * below match it against the button's data-id.
 */
const bankId = [vanIds.left, vanIds.right].sort().join('+');

test('a member that could not connect shows as failed, and tapping the bank again retries it', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await openApp(page);
  await page.evaluate(
    ([a, b]) => {
      // The refusal has to be in place before the bank is confirmed and opened, or the member
      // could connect first. The ids come in as arguments because this function runs in the page
      // and cannot see the test's variables.
      window.__quorvel!.world.battery(b)!.bms.faults.refuseConnect = true;
      return window.__quorvel!.monitor.confirmBank([a, b], 'House', false);
    },
    [vanIds.left, vanIds.right] as const,
  );
  const bankButton = scan(page).locator(
    `[data-testid="bank-button"][data-id="${bankId}"] [data-testid="bank-header"]`,
  );
  await bankButton.click();
  const screen = page.getByTestId('bank-screen');
  await expect(screen.getByTestId('bank-header-line')).toHaveText(
    `1/2 ${en.batteriesWord} · ${en.parallel}`,
    {
      timeout: 25_000,
    },
  );
  const right = screen.locator(`[data-testid="member-row"][data-id="${vanIds.right}"]`);
  await expect(right.getByTestId('member-subtitle')).toHaveText(en.couldNotConnect);
  await expect(right.getByTestId('member-soc')).toHaveText('—');
  await shot(page, 'bank-member-failed');

  // The battery is back in range; with background monitoring on, leaving keeps the other member.
  await page.evaluate((b) => {
    window.__quorvel!.world.battery(b)!.bms.faults.refuseConnect = false;
  }, vanIds.right);
  await screen.getByTestId('back').click();
  // The locator is resolved anew at each click, so it still works after the scan screen has been
  // left and shown again.
  await bankButton.click();
  await expect(screen.getByTestId('bank-header-line')).toHaveText(
    `2/2 ${en.batteriesWord} · ${en.parallel}`,
    {
      timeout: 25_000,
    },
  );
  // Live figures replace the failure text, for example "13.25 V · -4.2 A".
  await expect(right.getByTestId('member-subtitle')).toHaveText(/^\d+\.\d\d V · [+-]?\d+\.\d A$/);
});

test('a bank whose members all could not connect lists them instead of waiting for ever', async ({
  page,
}) => {
  await openApp(page);
  await page.evaluate(
    ([a, b]) => {
      for (const id of [a, b]) window.__quorvel!.world.battery(id)!.bms.faults.refuseConnect = true;
      return window.__quorvel!.monitor.confirmBank([a, b], 'House', false);
    },
    [vanIds.left, vanIds.right] as const,
  );
  await scan(page)
    .locator(`[data-testid="bank-button"][data-id="${bankId}"] [data-testid="bank-header"]`)
    .click();
  const screen = page.getByTestId('bank-screen');
  await expect(screen.getByTestId('bank-failed')).toBeVisible({ timeout: 25_000 });
  await expect(screen.getByTestId('bank-spinner')).toHaveCount(0);
  // The array asks for exactly two rows, both with the failure text.
  await expect(screen.getByTestId('member-subtitle')).toHaveText([en.couldNotConnect, en.couldNotConnect]);
  await shot(page, 'bank-all-failed');
});
