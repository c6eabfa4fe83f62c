/*
 * Exercises the Settings tab end to end: battery parameters and balancing, alert levels, the
 * Telegram connection, the update check and full-length screenshots in three languages. The
 * parameter tests open the cab's simulated battery, whose faults and request log can be reached,
 * while the others use the demo battery. Bot API requests are answered by the `BotApi` object,
 * which a test fills with accepted tokens and updates before it connects. Results are checked on
 * the screen and again in the monitor's settings, and where storage matters, after a reload.
 */
import { expect, type Page, test } from '@playwright/test';
import { en } from '../src/i18n/en';
import { es } from '../src/i18n/es';
import { ru } from '../src/i18n/ru';
import { defaultAppSettings } from '../src/platform/binding';
import { type BotApi, routeBotApi } from './bot_api';
import { type OpenOptions, openApp, scan, shot, tapNearbyRow, vanIds } from './helpers';

const cab = vanIds.cab;
/**
 * The storage test also searches for the tail of this text on its own, and the disconnect test for
 * Spanish and Russian repeats it inside the page. A change here has to be made in those two places
 * as well.
 */
const token = '777000111:AAH-settings-test-secret';

function dash(page: Page) {
  return page.getByTestId('dashboard-screen');
}

/**
 * A locator is looked up anew on each use, so calling this again after a reload or a tab change
 * finds the current element.
 */
function tab(page: Page) {
  return dash(page).getByTestId('settings-tab');
}

async function toSettings(page: Page): Promise<void> {
  await dash(page).getByTestId('tab-settings').click();
  await expect(tab(page)).toBeVisible();
}

/**
 * Expects the scan screen to be showing, so a test that is already inside a battery has to go back
 * first. The charge ring is awaited before the tab is changed.
 */
async function openDemoSettings(page: Page): Promise<void> {
  await scan(page).getByTestId('demo').click();
  await expect(dash(page).getByTestId('soc-ring')).toBeVisible();
  await toSettings(page);
}

/** Opens the van's separate battery from its nearby row and waits for its first reading. */
async function openCab(page: Page): Promise<void> {
  await tapNearbyRow(page, cab);
  await expect(dash(page).getByTestId('soc-ring')).toBeVisible({ timeout: 20_000 });
}

/** Sets fault switches of a simulated BMS. */
async function faults(page: Page, id: string, set: Record<string, unknown>): Promise<void> {
  // `evaluate` passes one argument into the page, hence the pair and the casts that undo its mixed
  // type. `Object.assign` merges: switches that are not named keep their state, so a fault lasts
  // until a later call sets it to false.
  await page.evaluate(
    ([batteryId, values]) =>
      Object.assign(window.__quorvel!.world.battery(batteryId as string)!.bms.faults, values),
    [id, set] as const,
  );
}

/** The requests a simulated BMS has received, as "command:register". */
async function requests(page: Page, id: string): Promise<string[]> {
  // Both numbers are written in lower-case hex without padding, so command 0x5A on register 0
  // reads "5a:0" and on register 0x2D "5a:2d". Log entries of other kinds are dropped.
  return page.evaluate(
    (batteryId) =>
      window
        .__quorvel!.world.battery(batteryId)!
        .bms.log.flatMap((e) =>
          e.kind === 'request' ? [`${e.command.toString(16)}:${e.reg.toString(16)}`] : [],
        ),
    id,
  );
}

/** Writes of register 0x2D (command 0x5A) the BMS received. */
async function balanceWrites(page: Page, id: string): Promise<number> {
  // Counts from the start of the log, not from the previous call, and includes writes the battery
  // went on to reject.
  return (await requests(page, id)).filter((r) => r === '5a:2d').length;
}

/**
 * The options are looked up on the page rather than inside the tab, because the open list is drawn
 * outside it. Its closing is awaited, as a list still fading out could catch the next click.
 */
async function pick(page: Page, picker: string, value: number): Promise<void> {
  await tab(page).getByTestId(picker).click();
  await page.getByTestId(`${picker}-${value}`).click();
  await expect(page.getByRole('listbox')).toBeHidden();
}

/**
 * Reads the text once without waiting for a change. Where a value is about to change, the tests
 * use `toHaveText` on the picker instead.
 */
async function shown(page: Page, picker: string): Promise<string> {
  return (await tab(page).getByTestId(picker).textContent()) ?? '';
}

/**
 * Escape closes the list without choosing, so looking at the options leaves the setting as it was.
 */
async function options(page: Page, picker: string): Promise<string[]> {
  await tab(page).getByTestId(picker).click();
  const texts = await page.getByRole('option').allTextContents();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('listbox')).toBeHidden();
  return texts;
}

/**
 * The spread makes a plain copy to send out of the page. The result is a snapshot, and a later
 * change needs a new call.
 */
async function settings(page: Page) {
  return page.evaluate(() => ({ ...window.__quorvel!.monitor.settings }));
}

/** Screenshots of the whole tab, scrolled from top to bottom a screen at a time. */
async function shootTab(page: Page, name: string): Promise<void> {
  const body = dash(page).getByTestId('dashboard-body');
  const [height, view] = await body.evaluate((el) => [el.scrollHeight, el.clientHeight]);
  // Steps by the visible height less 40 pixels, so neighbouring shots overlap and no row is lost
  // at an edge. With a height of 1500 and a view of 700, y takes 0, 660 and 1320, and the browser
  // holds the last one at 800, the lowest position. The view has to be taller than 40 for the loop
  // to advance.
  for (let i = 0, y = 0; y < height; i++, y += view - 40) {
    await body.evaluate((el, top) => el.scrollTo(0, top), y);
    await shot(page, `${name}-${i}`);
  }
  // Back to the top, so that the steps after the screenshots start from the same position as
  // before.
  await body.evaluate((el) => el.scrollTo(0, 0));
}

test.describe('parameters and balancing', () => {
  test.beforeEach(async ({ page }) => {
    await openApp(page);
    await openCab(page);
  });

  test('opening Settings reads the parameters once and shows every group in °F, then °C', async ({
    page,
  }) => {
    // Slow answers keep the read on screen long enough to see it.
    await faults(page, cab, { slowMs: 120 });
    // A register that does not answer shows a dash while the others show values.
    await page.evaluate((id) => {
      // `_params` is private to the simulated BMS, hence the cast. The row ids use the register
      // number in decimal: 0x1C is 28, so `param-28` is the row that must show a dash.
      const bms = window.__quorvel!.world.battery(id)!.bms as unknown as Record<string, Map<number, number>>;
      bms._params.delete(0x1c);
    }, cab);
    // Opening the tab starts the read, so the delay and the removed register had to be set up
    // before this.
    await toSettings(page);
    const busy = tab(page).getByTestId('params-busy');
    await expect(busy).toContainText(en.reading);
    // While a read is running there is no button that could start a second one, neither the
    // first-read button nor the refresh button.
    await expect(tab(page).getByTestId('params-read')).toHaveCount(0);
    await expect(tab(page).getByTestId('params-refresh')).toHaveCount(0);
    await expect(tab(page).getByTestId('balance-unknown')).toHaveText(en.balanceUnknown);
    await expect(busy).toBeHidden({ timeout: 15_000 });

    for (const group of [en.grpBattery, en.grpVoltage, en.grpCurrent, en.grpTemp, en.grpBalance])
      await expect(tab(page).getByText(group, { exact: true })).toBeVisible();
    await expect(tab(page).getByTestId('param-16')).toHaveText('50.0 Ah');
    await expect(tab(page).getByTestId('param-36')).toHaveText('3.650 V');
    await expect(tab(page).getByTestId('param-41')).toHaveText('150.0 A');
    // The battery holds Celsius: 50 × 9 / 5 + 32 gives 122.0, and 0 °C gives the 32.0 of the next
    // row.
    await expect(tab(page).getByTestId('param-24')).toHaveText('122.0 °F');
    await expect(tab(page).getByTestId('param-26')).toHaveText('32.0 °F');
    await expect(tab(page).getByTestId('param-28')).toHaveText('—');
    await expect(tab(page).getByTestId('params-refresh')).toBeEnabled();
    // One read: the enter-factory request went out once.
    expect((await requests(page, cab)).filter((r) => r === '5a:0')).toHaveLength(1);

    // Switching the unit converts the same value, so 122.0 °F becomes 50.0 °C.
    await tab(page).getByTestId('unit-c').click();
    await expect(tab(page).getByTestId('param-24')).toHaveText('50.0 °C');
    expect((await settings(page)).fahrenheit).toBe(false);
    // The other tabs follow the unit too.
    await dash(page).getByTestId('tab-dashboard').click();
    await expect(dash(page).getByTestId('battery-temp')).toContainText('°C');
  });

  test('a BMS that refuses factory mode shows the error card and READ PARAMETERS', async ({ page }) => {
    // Set before the tab opens, because the automatic read would otherwise succeed before the
    // fault took effect.
    await faults(page, cab, { refuseFactory: true });
    await toSettings(page);
    await expect(tab(page).getByTestId('param-error')).toHaveText(
      'The battery did not accept the parameter read request.',
    );
    await expect(tab(page).getByTestId('params-read')).toHaveText(en.readParams);
    await expect(tab(page).getByTestId('group-grpBattery')).toHaveCount(0);
    // The failed read must leave the user on the Settings tab, where the retry button is.
    await expect(dash(page).getByTestId('tab-settings')).toHaveClass(/Mui-selected/);
    await tab(page).getByTestId('params-read').scrollIntoViewIfNeeded();
    await shot(page, 'settings-param-error');

    // With the fault cleared, the button runs the read again, and success removes both the error
    // card and the button itself.
    await faults(page, cab, { refuseFactory: false });
    await tab(page).getByTestId('params-read').click();
    await expect(tab(page).getByTestId('param-24')).toHaveText('122.0 °F');
    await expect(tab(page).getByTestId('param-error')).toHaveCount(0);
    await expect(tab(page).getByTestId('params-read')).toHaveCount(0);
  });

  test('turning balancing off asks first: Cancel writes nothing, Save writes and shows the read-back', async ({
    page,
  }) => {
    await toSettings(page);
    const auto = tab(page).getByTestId('switch-balance');
    const onlyCharging = tab(page).getByTestId('switch-only-charging');
    // The switches show what was read from the battery, so these lines also wait for the parameter
    // read to finish.
    await expect(auto).toBeChecked();
    await expect(onlyCharging).toBeChecked();
    await expect(onlyCharging).toBeEnabled();

    await auto.click();
    await expect(page.getByRole('dialog')).toContainText(en.saveTitle);
    await expect(page.getByRole('dialog')).toContainText(en.saveBody);
    // Waits for the fade-in to end, otherwise the screenshot would catch a half-transparent
    // dialog.
    await expect(page.locator('.MuiDialog-container')).toHaveCSS('opacity', '1');
    await shot(page, 'settings-balance-confirm');
    await page.getByTestId('balance-cancel').click();
    await expect(page.getByRole('dialog')).toBeHidden();
    // The switch follows the battery's value and not the tap, so it has not moved while nothing
    // was written.
    await expect(auto).toBeChecked();
    expect(await balanceWrites(page, cab)).toBe(0);

    // A write the battery rejects leaves the switch where it was and says why.
    await faults(page, cab, { rejectWrite: true });
    await auto.click();
    await page.getByTestId('balance-save').click();
    await expect(tab(page).getByTestId('param-error')).toHaveText(
      'The battery rejected the new balancing setting.',
    );
    // The write reached the battery and was refused, so the switch goes on showing the old value
    // beside the error.
    await expect(auto).toBeChecked();

    await faults(page, cab, { rejectWrite: false });
    await auto.click();
    await page.getByTestId('balance-save').click();
    await expect(auto).not.toBeChecked();
    // Balancing off: "Only while charging" keeps the battery's value and cannot be toggled.
    await expect(onlyCharging).toBeChecked();
    await expect(onlyCharging).toBeDisabled();
    await expect(tab(page).getByTestId('param-error')).toHaveCount(0);
    // Two writes in total: the rejected one and the accepted one. The cancelled attempt sent none.
    expect(await balanceWrites(page, cab)).toBe(2);
    // The battery now holds bit 2 clear and bit 3 set.
    const stored = await page.evaluate(
      (id) =>
        (
          window.__quorvel!.world.battery(id)!.bms as unknown as Record<string, Map<number, number>>
        )._params.get(0x2d),
      cab,
    );
    // 0x0C masks bits 2 and 3, and 0x08 is bit 3 alone. A register that held both bits, 0x0C, must
    // now give 0x08 under the mask, so the write cleared one bit and kept its neighbour.
    expect(stored! & 0x0c).toBe(0x08);
  });
});

test.describe('alerts section', () => {
  test('warning and critical pickers keep the critical level below the warning level', async ({ page }) => {
    await openApp(page);
    await openDemoSettings(page);
    expect(await shown(page, 'pick-warn')).toBe('20%');
    expect(await shown(page, 'pick-crit')).toBe('10%');
    // Only levels under the warning are offered, so with a warning of 20% the list ends at 15%.
    expect(await options(page, 'pick-crit')).toEqual(['3%', '5%', '8%', '10%', '15%']);

    await pick(page, 'pick-warn', 15);
    // At a warning of 15% the entry 15% drops out, because an equal level is not below it.
    expect(await options(page, 'pick-crit')).toEqual(['3%', '5%', '8%', '10%']);
    // The critical level stands at 10, so a warning of 10 would make the two equal, and the
    // critical one has to give way.
    await pick(page, 'pick-warn', 10);
    // The monitor lowered the critical level to one below the warning; the picker offers it.
    await expect(tab(page).getByTestId('pick-crit')).toHaveText('9%');
    // 9 is not one of the regular steps. It is put into the list because it is the current value,
    // and 10 has gone since it is no longer below the warning.
    expect(await options(page, 'pick-crit')).toEqual(['3%', '5%', '8%', '9%']);
    expect(await settings(page)).toMatchObject({ warnPct: 10, critPct: 9 });

    // Off hides both pickers; the levels keep their values.
    await tab(page).getByTestId('switch-notify').click();
    await expect(tab(page).getByTestId('pick-warn')).toHaveCount(0);
    await expect(tab(page).getByTestId('pick-crit')).toHaveCount(0);
    expect(await settings(page)).toMatchObject({ notify: false, warnPct: 10, critPct: 9 });
  });

  test('the back button closes an open picker before it leaves the screen', async ({ page }) => {
    await openApp(page);
    await openDemoSettings(page);
    await tab(page).getByTestId('pick-warn').click();
    await expect(page.getByRole('listbox')).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('listbox')).toBeHidden();
    await expect(tab(page)).toBeVisible();
    // Closing the list with the back button chooses nothing, so the warning level is still the 20
    // it started with.
    expect(await settings(page)).toMatchObject({ warnPct: 20 });
    await page.goBack();
    await expect(scan(page)).toBeVisible();
  });

  test('a stored level outside its list shows the first entry and changes nothing', async ({ page }) => {
    await openApp(page);
    await page.evaluate(() =>
      window.__quorvel!.monitor.updateSettings((s) => {
        // Neither 35% nor 3050 mV is among the choices of its picker. They are set through the
        // monitor because the screen could not produce them.
        s.warnPct = 35;
        s.cellMv = 3050;
      }),
    );
    await openDemoSettings(page);
    await expect(tab(page).getByTestId('pick-warn')).toHaveText('10%');
    await expect(tab(page).getByTestId('pick-cell')).toHaveText('2.80 V');
    // What the pickers display is a fallback for drawing and is not written back, so the stored
    // values are untouched until the user chooses something.
    expect(await settings(page)).toMatchObject({ warnPct: 35, cellMv: 3050 });
    await pick(page, 'pick-cell', 3100);
    // The choice of a cell voltage changes that one setting, and the unlisted warning level of 35
    // stays.
    expect(await settings(page)).toMatchObject({ warnPct: 35, cellMv: 3100 });
  });

  test('SEND TEST ALERT shows a test notification and says so', async ({ page }) => {
    await openApp(page);
    await openDemoSettings(page);
    await tab(page).getByTestId('test-alert').click();
    await expect(page.getByText(en.testSent)).toBeVisible();
    const titles = await page.evaluate(() => window.__quorvelNotifications!.map((n) => n.title));
    expect(titles).toContain(`Quorvel: ${en.nTestTitle}`);
  });

  test('in a browser the battery-optimisation row says that it applies to the phone', async ({ page }) => {
    await openApp(page);
    await openDemoSettings(page);
    const row = tab(page).getByTestId('battery-row');
    await expect(row).toContainText(en.bgBattery);
    await expect(row).toContainText(en.bgBatteryPhone);
  });
});

test.describe('Telegram', () => {
  let api: BotApi;

  test.beforeEach(async ({ page }) => {
    // The routes are in place before the app loads, so no request from it can get through to the
    // real service. A fresh object for each test also starts with an empty request list.
    api = await routeBotApi(page);
    await openApp(page);
    await openDemoSettings(page);
  });

  test.afterEach(async () => {
    await api.close();
  });

  // Fills and taps without waiting for the outcome, which differs from test to test: an error, a
  // connection or nothing at all.
  async function connect(page: Page, text: string): Promise<void> {
    await tab(page).getByTestId('tg-token').fill(text);
    await tab(page).getByTestId('tg-connect').click();
  }

  test('CONNECT with an empty field does nothing; a refused token stores nothing', async ({ page }) => {
    // Blanks are trimmed away, which makes this the same as an empty field: no error is shown and
    // no request is sent.
    await connect(page, '   ');
    await expect(tab(page).getByTestId('tg-error')).toHaveCount(0);
    expect(api.requests).toEqual([]);

    await connect(page, token);
    await expect(tab(page).getByTestId('tg-error')).toHaveText(en.tgBadToken);
    // The token was not added to the accepted ones, so the first request is refused. The exact
    // list shows that connecting stops there and no message is sent.
    expect(api.requests).toEqual([`GET /bot${token}/getUpdates`]);
    expect(await settings(page)).toMatchObject({ botToken: '', tgChat: '', telegram: false });
    await expect(tab(page).getByTestId('tg-steps')).toBeVisible();
  });

  for (const [code, table] of [
    ['en', en],
    ['es', es],
    ['ru', ru],
  ] as const) {
    test(`without a network CONNECT says that Telegram could not be reached, not that the token was refused (${code})`, async ({
      page,
    }) => {
      // The token is a good one here, so the missing network is the single reason for the failure
      // and the message can be checked against it.
      api.tokens.add(token);
      // The newest route wins: every Bot API request now fails as it does offline.
      await page.route(`${defaultAppSettings.telegramApiBase}/**`, (route) =>
        route.abort('internetdisconnected'),
      );
      // The language is chosen on the scan screen, so the test leaves the demo battery that
      // `beforeEach` opened and enters it again afterwards.
      if (code !== 'en') {
        await page.goBack();
        await scan(page).getByTestId('language').click();
        await page.getByTestId(`lang-${code}`).click();
        await openDemoSettings(page);
      }
      await connect(page, token);
      await expect(tab(page).getByTestId('tg-error')).toHaveText(table.tgUnreachable!);
      await expect(tab(page).getByTestId('tg-error')).not.toHaveText(table.tgBadToken!);
      expect(await settings(page)).toMatchObject({ botToken: '', tgChat: '', telegram: false });
      // The token stays in the field for another try.
      await expect(tab(page).getByTestId('tg-token')).toHaveValue(token);
      await tab(page).getByTestId('tg-card').scrollIntoViewIfNeeded();
      await shot(page, `settings-tg-unreachable-${code}`);
    });
  }

  test('a bot nobody has started finds no chat', async ({ page }) => {
    // The token is accepted but no updates are set, so there is no message from which a chat could
    // be taken. Nothing is stored, not even the working token.
    api.tokens.add(token);
    await connect(page, token);
    await expect(tab(page).getByTestId('tg-error')).toHaveText(en.tgNotFound);
    expect(await settings(page)).toMatchObject({ botToken: '', tgChat: '' });
  });

  test('a good token connects, sends the test message, and survives a reload only encrypted', async ({
    page,
  }) => {
    api.tokens.add(token);
    // The chat is found from this update, a private message in chat 4242. The number returns as
    // the text "4242" in the settings and in the sent message.
    api.updates = [{ update_id: 1, message: { message_id: 5, chat: { id: 4242, type: 'private' } } }];
    // Slows the answers enough for the spinner and the disabled buttons to be seen before the
    // connection is complete.
    api.delayMs = 400;
    // The blanks around the token stand for a careless paste. The token without them is what must
    // be sent and stored below.
    await connect(page, `  ${token} `);
    // While it runs, both buttons are disabled and CONNECT shows a spinner.
    await expect(tab(page).getByTestId('tg-busy')).toBeVisible();
    await expect(tab(page).getByTestId('tg-connect')).toBeDisabled();
    await expect(tab(page).getByTestId('test-alert')).toBeDisabled();
    await expect(tab(page).getByTestId('tg-connected')).toHaveText(`${en.tgConnected} 4242`);
    await expect(tab(page).getByTestId('tg-error')).toHaveCount(0);
    await expect(tab(page).getByTestId('tg-steps')).toHaveCount(0);
    await expect(tab(page).getByTestId('tg-options')).toContainText(en.tgEnable);
    await expect(tab(page).getByTestId('pick-report')).toHaveText(en.reportOff);
    await expect(tab(page).getByTestId('tg-busy')).toHaveCount(0);
    // An exact comparison: connecting sends one test message, no more, to the chat it has just
    // found.
    expect(api.sent).toEqual([
      { token, chatId: '4242', text: `✅ Quorvel: ${en.nTestTitle}\n${en.nTestBody}` },
    ]);
    expect(await settings(page)).toMatchObject({ botToken: token, tgChat: '4242', telegram: true });
    const titles = await page.evaluate(() => window.__quorvelNotifications!.map((n) => n.title));
    expect(titles).toContain(`Quorvel: ${en.nTestTitle}`);

    await pick(page, 'pick-report', 6);
    await expect(tab(page).getByTestId('pick-report')).toHaveText(en.everyH.replace('{n}', '6'));
    expect((await settings(page)).reportHours).toBe(6);

    // The daily energy message has its own switch, on from the connection on.
    const energy = tab(page).getByTestId('switch-energyReport');
    await expect(tab(page).getByTestId('tg-options')).toContainText(en.tgEnergy);
    await expect(tab(page).getByTestId('tg-options')).toContainText(en.tgEnergySub);
    await expect(energy).toBeChecked();
    await energy.click();
    await expect(energy).not.toBeChecked();
    // Polls because a value read out of the page does not wait by itself, unlike the checks on
    // elements. The change must have happened before the reload.
    await expect.poll(async () => (await settings(page)).energyReport).toBe(false);

    await page.reload();
    await expect(scan(page)).toBeVisible();
    await page.waitForFunction(() => window.__quorvel !== undefined);
    await openDemoSettings(page);
    await expect(tab(page).getByTestId('tg-token')).toHaveValue(token);
    // The token is filled in again after the reload, but as a password field, which hides it on
    // the screen.
    await expect(tab(page).getByTestId('tg-token')).toHaveAttribute('type', 'password');
    await expect(tab(page).getByTestId('tg-connected')).toHaveText(`${en.tgConnected} 4242`);
    await expect(tab(page).getByTestId('switch-energyReport')).not.toBeChecked();

    const stored = await storedBytes(page);
    // The secret store holds a record for the token, and no form of the token is anywhere.
    expect(stored.state).toContain('"a_tg_token"');
    // Searches for the whole token and for its tail, each as UTF-8 and as UTF-16LE, which makes
    // four byte patterns. A browser may keep text in two bytes per character, and the tail would
    // show up even if the token had been split.
    const needles = [token, 'settings-test-secret'].flatMap((t) => [
      Buffer.from(t),
      Buffer.from(t, 'utf16le'),
    ]);
    for (const b of stored.bytes) for (const needle of needles) expect(b.indexOf(needle)).toBe(-1);
  });

  test('a connected bot can be disconnected after a confirmation: token, chat, reports and queue forgotten', async ({
    page,
  }) => {
    api.tokens.add(token);
    api.updates = [{ update_id: 1, message: { message_id: 5, chat: { id: 4242, type: 'private' } } }];
    await connect(page, token);
    await expect(tab(page).getByTestId('tg-connected')).toHaveText(`${en.tgConnected} 4242`);
    // Reports are switched on first, so that their return to 0 after disconnecting is a visible
    // change.
    await pick(page, 'pick-report', 6);
    const card = tab(page).getByTestId('tg-card');
    await card.scrollIntoViewIfNeeded();
    await shot(page, 'settings-tg-connected');

    // Cancel keeps everything.
    await tab(page).getByTestId('tg-forget').click();
    await expect(page.getByText(en.tgForgetQ)).toBeVisible();
    await shot(page, 'settings-tg-forget-confirm');
    await page.getByTestId('tg-forget-cancel').click();
    await expect(page.getByText(en.tgForgetQ)).toHaveCount(0);
    expect(await settings(page)).toMatchObject({
      botToken: token,
      tgChat: '4242',
      telegram: true,
      reportHours: 6,
    });

    // A message waiting while the network is away is dropped with the bot.
    await page.evaluate(() => window.__quorvel!.monitor.outbox.push('waiting'));
    await tab(page).getByTestId('tg-forget').click();
    await page.getByTestId('tg-forget-confirm').click();
    await expect(tab(page).getByTestId('tg-steps')).toBeVisible();
    await expect(tab(page).getByTestId('tg-connected')).toHaveCount(0);
    await expect(tab(page).getByTestId('tg-options')).toHaveCount(0);
    await expect(tab(page).getByTestId('tg-token')).toHaveValue('');
    // Hours of 0 mean that reports are off. All four values have to go together, or a later
    // connection would inherit a chat or a schedule from the old bot.
    expect(await settings(page)).toMatchObject({ botToken: '', tgChat: '', telegram: false, reportHours: 0 });
    expect(await page.evaluate(() => window.__quorvel!.monitor.outbox)).toEqual([]);
    await shot(page, 'settings-tg-forgotten');

    // The token is kept in a store of its own, so an empty field after the reload shows that it
    // was erased there and not merely cleared on the screen.
    await page.reload();
    await page.waitForFunction(() => window.__quorvel !== undefined);
    await openDemoSettings(page);
    await expect(tab(page).getByTestId('tg-token')).toHaveValue('');
    await expect(tab(page).getByTestId('tg-steps')).toBeVisible();
  });

  test('a secure store that will not erase the token says so, and the next change erases it', async ({
    page,
  }) => {
    api.tokens.add(token);
    api.updates = [{ update_id: 1, message: { message_id: 5, chat: { id: 4242, type: 'private' } } }];
    await connect(page, token);
    await expect(tab(page).getByTestId('tg-connected')).toHaveText(`${en.tgConnected} 4242`);
    // Replaces the store's `set` with one that fails while a flag is up. It is done after
    // connecting, so the token has already been stored and there is something to erase. The flag
    // sits on `window`, where a later call can lower it without having to put the old function
    // back.
    await page.evaluate(() => {
      const secrets = (window.__quorvel!.monitor as unknown as { _ports: { secrets: { set: unknown } } })
        ._ports.secrets;
      const set = secrets.set as (k: string, v: string) => Promise<void>;
      (window as unknown as { __refuse: boolean }).__refuse = true;
      secrets.set = (k: string, v: string) =>
        (window as unknown as { __refuse: boolean }).__refuse
          ? Promise.reject(new Error('keystore locked'))
          : set.call(secrets, k, v);
    });
    await tab(page).getByTestId('tg-forget').click();
    await page.getByTestId('tg-forget-confirm').click();
    await expect(tab(page).getByTestId('tg-error')).toHaveText(en.tgForgetFailed);
    // The app counts as disconnected even though the erasing failed, and the error card tells the
    // user about the rest.
    await expect(tab(page).getByTestId('tg-connected')).toHaveCount(0);
    await tab(page).getByTestId('tg-error').scrollIntoViewIfNeeded();
    await shot(page, 'settings-tg-forget-failed');

    await page.evaluate(() => {
      (window as unknown as { __refuse: boolean }).__refuse = false;
    });
    // This switch has nothing to do with Telegram. Any settings change would do, since saving it
    // is what tries the erasing again.
    await tab(page).getByTestId('switch-protAlert').click();
    // The reload drops the patched function and what the page held in memory, so the field is
    // filled from the real store alone.
    await page.reload();
    await page.waitForFunction(() => window.__quorvel !== undefined);
    await openDemoSettings(page);
    await expect(tab(page).getByTestId('tg-token')).toHaveValue('');
    await expect(tab(page).getByTestId('tg-steps')).toBeVisible();
  });

  for (const [code, table] of [
    ['es', es],
    ['ru', ru],
  ] as const) {
    test(`the disconnect button and its question in ${code}`, async ({ page }) => {
      // Puts the connected state straight into the settings, since this test is about the wording
      // and needs no connection. The function runs in the page and cannot see the constants of the
      // test, so the token is written out.
      await page.evaluate(() =>
        window.__quorvel!.monitor.updateSettings((s) => {
          s.botToken = '777000111:AAH-settings-test-secret';
          s.tgChat = '4242';
          s.telegram = true;
        }),
      );
      await page.goBack();
      await expect(scan(page)).toBeVisible();
      await scan(page).getByTestId('language').click();
      await page.getByTestId(`lang-${code}`).click();
      await openDemoSettings(page);
      await tab(page).getByTestId('tg-card').scrollIntoViewIfNeeded();
      await expect(tab(page).getByTestId('tg-forget')).toHaveText(table.tgForget!);
      await shot(page, `settings-tg-connected-${code}`);
      await tab(page).getByTestId('tg-forget').click();
      await expect(page.getByText(table.tgForgetQ!)).toBeVisible();
      await expect(page.getByTestId('tg-forget-confirm')).toHaveText(table.tgForgetYes!);
      await expect(page.locator('.MuiDialog-container')).toHaveCSS('opacity', '1');
      await shot(page, `settings-tg-forget-confirm-${code}`);
    });
  }
});

/**
 * Everything the origin stores, as bytes: the whole storage state (localStorage and IndexedDB) as
 * text, and every byte value in it (the state gives those in base64).
 */
async function storedBytes(page: Page): Promise<{ state: string; bytes: Buffer[] }> {
  // IndexedDB is left out of the storage state unless it is asked for, and the search would then
  // cover localStorage alone.
  const state = await page.context().storageState({ indexedDB: true });
  const bytes: Buffer[] = [];
  const walk = (v: unknown): void => {
    if (Array.isArray(v)) v.forEach(walk);
    else if (typeof v === 'object' && v !== null)
      for (const [k, x] of Object.entries(v)) {
        // Binary values appear as base64 under the key `b`. They have to be decoded, because a
        // token inside them would not be recognisable in its base64 form.
        if (k === 'b' && typeof x === 'string') bytes.push(Buffer.from(x, 'base64'));
        else walk(x);
      }
  };
  walk(state.origins);
  const text = JSON.stringify(state.origins);
  // The first buffer is the text of the whole state, so one loop over `bytes` in the caller covers
  // plain text and binary values alike.
  return { state: text, bytes: [Buffer.from(text, 'utf8'), ...bytes] };
}

test.describe('about card', () => {
  test('the update check shows each of its outcomes', async ({ page }) => {
    // The test changes this object after handing it over, and the next check is answered from its
    // current content. It must stay the same object: a new one would not be seen by the route.
    const manifest: OpenOptions = {};
    await openApp(page, manifest);
    await openDemoSettings(page);
    const row = tab(page).getByTestId('update-row');
    await expect(tab(page).getByTestId('app-version')).toHaveText(/^\d+\.\d+\.\d+/);
    await expect(row).toHaveText(en.checkUpdates);

    // No manifest: the check fails.
    await row.click();
    await expect(page.getByText(en.updateFailed)).toBeVisible();

    // The installed build or older: up to date.
    manifest.manifest = { version: '0.0.1', build: 0, url: 'https://quorvel.app/downloads/old.apk' };
    await row.click();
    await expect(page.getByText(en.upToDate)).toBeVisible();

    // A newer build: its download opens at once and the row offers it from then on.
    const url = 'https://quorvel.app/downloads/quorvel-9.9.0.apk';
    manifest.manifest = { version: '9.9.0', build: 999_999, url };
    // Listens before the tap, since the check opens the download by itself as soon as it finds the
    // newer build.
    const opened = page.context().waitForEvent('request', (r) => r.url() === url);
    await row.click();
    await opened;
    await expect(row).toHaveText(`${en.updateBtn} → 9.9.0`);
    await shot(page, 'settings-update-row');
    // The first wait is used up, so a second one proves that the row's new label opens the
    // download again on a further tap.
    const again = page.context().waitForEvent('request', (r) => r.url() === url);
    await row.click();
    await again;
  });

  test('a running check shows a spinner and ignores taps', async ({ page }) => {
    await openApp(page);
    await openDemoSettings(page);
    let asked = 0;
    // Added after the app has opened, so a request made during start-up is not counted. The newest
    // route wins over the one `openApp` installed.
    await page.route('**/downloads/version.json*', async (route) => {
      asked++;
      // Holds the answer for 1.5 s, long enough to see the spinner and to tap a second time during
      // the check.
      await new Promise((r) => setTimeout(r, 1_500));
      await route.fulfill({ status: 404, body: '' });
    });
    const row = tab(page).getByTestId('update-row');
    await row.click();
    await expect(tab(page).getByTestId('update-checking')).toBeVisible();
    await row.click();
    await expect(page.getByText(en.updateFailed)).toBeVisible();
    await expect(tab(page).getByTestId('update-checking')).toHaveCount(0);
    // The second tap fell into the running check and sent no request of its own. The count is read
    // after the failure message, when the check is over.
    expect(asked).toBe(1);
  });
});

test.describe('screens', () => {
  const languages = [
    ['en', en],
    ['es', es],
    ['ru', ru],
  ] as const;
  for (const [code, table] of languages) {
    test(`the whole tab in ${code}, without and with Telegram`, async ({ page }) => {
      const api = await routeBotApi(page);
      api.tokens.add(token);
      // A negative id, as Telegram gives to groups, in an update that carries nothing but the
      // chat. The minus sign has to reach the screen.
      api.updates = [{ update_id: 1, message: { chat: { id: -100123456789 } } }];
      await openApp(page);
      await scan(page).getByTestId('language').click();
      await page.getByTestId(`lang-${code}`).click();
      await expect(page.getByTestId('language-picker')).toBeHidden();
      await openDemoSettings(page);
      // The demo battery's values must have been read before the first screenshots, or these would
      // show the tab still loading.
      await expect(tab(page).getByTestId('param-24')).toBeVisible();
      // Where a language table has no entry of its own, the English text is what the app is
      // expected to show.
      await expect(dash(page).getByTestId('tab-settings')).toHaveText(table.tabSettings ?? en.tabSettings);
      await shootTab(page, `settings-${code}`);
      await tab(page).getByTestId('tg-token').fill(token);
      await tab(page).getByTestId('tg-connect').click();
      await expect(tab(page).getByTestId('tg-connected')).toContainText('-100123456789');
      await expect(tab(page).getByTestId('tg-busy')).toHaveCount(0);
      // The test button has faded back from disabled.
      await expect(tab(page).getByTestId('test-alert')).toHaveCSS('color', 'rgb(77, 147, 235)');
      await shootTab(page, `settings-${code}-telegram`);
      await api.close();
    });
  }
});
