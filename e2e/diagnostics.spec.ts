// Sharing diagnostics from the home screen's menu in a browser: the file is downloaded, holds the
// versions, the batteries' link health and the log, and none of the secrets planted before.
import { readFile } from 'node:fs/promises';
import { expect, test } from '@playwright/test';
import { en } from '../src/i18n/en';
import { openApp, openBattery, scan, vanIds } from './helpers';

const TOKEN = '987654321:AAH-planted_Token-value-xyz';
const CHAT = '-1004242424242';

test('shares a diagnostics file without the token, the chat id or a charger key', async ({ page }) => {
  await openApp(page);
  // Sets up everything within the page and hands back the charger's key, which only the simulated
  // world knows, so the search at the end looks for the value really in use.
  const key = await page.evaluate(
    async ([token, chat, id]) => {
      const q = window.__quorvel!;
      await q.monitor.updateSettings((s) => {
        s.telegram = true;
        s.botToken = token;
        s.tgChat = chat;
      });
      const orion = q.world.victrons.find((v) => v.remoteId === id)!;
      await q.chargers.add({ id, name: orion.name, key: orion.key, attachedTo: 'x' });
      return orion.key;
    },
    [TOKEN, CHAT, vanIds.orion] as const,
  );
  await openBattery(page, vanIds.cab, 'Cab');
  // The file is expected to report a good link and to log `connected`, so sharing has to wait
  // until the battery has got that far.
  await page.waitForFunction((id) => window.__quorvel!.monitor.byId(id)?.state === 'connected', vanIds.cab);

  await scan(page).getByTestId('more').click();
  // Listening starts before the click and is awaited after it; otherwise a quick download could be
  // over before anyone waits for it.
  const download = page.waitForEvent('download');
  await page.getByTestId('menu-diagnostics').click();
  const d = await download;
  expect(d.suggestedFilename()).toMatch(/^quorvel_diagnostics_\d{4}-\d\d-\d\d_\d{4}\.txt$/);
  const text = await readFile(await d.path(), 'utf8');
  await expect(page.getByText(en.diagDone)).toBeVisible();
  expect(text).toMatch(/^Quorvel diagnostics\n/);
  expect(text).toMatch(/App: \d+\.\d+\.\d+ \(build \d+\)/);
  expect(text).toMatch(/System: \w+ \(browser\)\nWeb view: Chrome \d+/);
  expect(text).toContain(`Cab (${vanIds.cab})`);
  expect(text).toContain('Link: good');
  expect(text).toContain(`${vanIds.cab}: connected`);
  expect(text).toContain('Chargers added: 1');
  expect(text).toContain('status report off');
  expect(text).toContain('Bank guard: on');
  expect(text).toContain('Banks: 0');
  // `[\s\S]*` also spans line breaks, so the protection lines may come any distance below the
  // battery's name.
  expect(text).toMatch(/Cab \([^)]+\)[\s\S]*Active protection: none\n {2}Protection trips: none/);
  // The upper-case key catches a change of letter case, and the token's middle part catches a
  // token that was only shortened or partly masked.
  for (const secret of [TOKEN, CHAT, key, key.toUpperCase(), 'planted_Token'])
    expect(text).not.toContain(secret);
});
