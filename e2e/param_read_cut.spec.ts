/*
 * Silences a simulated battery part-way through the settings tab's parameter read, lets it answer
 * again once the app reconnects, and checks that the failed registers are named while values
 * already read stay on show.
 */
import { expect, test } from '@playwright/test';
import { openApp, shot, tapNearbyRow, vanIds } from './helpers';

test('a parameter read cut short by a lost link shows what it could not read beside what it got', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await openApp(page);
  await tapNearbyRow(page, vanIds.cab);
  const dash = page.getByTestId('dashboard-screen');
  await expect(dash.getByTestId('soc-ring')).toBeVisible({ timeout: 20_000 });
  // Four parameter registers answer, then the BMS falls silent until the app drops the link.
  await page.evaluate((id) => {
    const bms = window.__quorvel!.world.battery(id)!.bms;
    const onWrite = bms.onWrite.bind(bms);
    let reads = 0;
    bms.onWrite = (uuid, bytes) => {
      // The && chain counts a write only when it reads a register from 0x10 to 0x2f. The fifth one
      // sets the fault before it is passed on, so four reads get answers and 18 - 4 = 14 end up in
      // the error text.
      if (bytes[1] === 0xa5 && bytes[2] >= 0x10 && bytes[2] <= 0x2f && ++reads > 4) bms.faults.silent = true;
      onWrite(uuid, bytes);
    };
    const c = window.__quorvel!.monitor.byId(id)!;
    c.addListener(() => {
      if (c.state === 'reconnecting') bms.faults.silent = false;
    });
  }, vanIds.cab);
  await dash.getByTestId('tab-settings').click();
  const tab = dash.getByTestId('settings-tab');
  await expect(tab.getByTestId('param-error')).toHaveText(
    'Could not read 14 of 18 parameters (0x25, 0x26, 0x27, 0x20, 0x22, 0x28, 0x29, 0x18, 0x1A, 0x1C, 0x1E, 0x2A, 0x2B, 0x2D).',
    { timeout: 60_000 },
  );
  // The ids are decimal: 16 is 0x10, which answered, and 37 is 0x25, the first register in the
  // error list.
  await expect(tab.getByTestId('param-16')).toHaveText(/Ah$/);
  await expect(tab.getByTestId('param-37')).toHaveText('—');
  await tab.getByTestId('param-error').scrollIntoViewIfNeeded();
  await shot(page, 'settings-param-read-cut');
});
