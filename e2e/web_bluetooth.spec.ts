// Real batteries from a browser: the app's Web Bluetooth central against Chromium's own Bluetooth
// stack, emulated through DevTools, with a battery whose bytes come from the simulated JBD BMS.
// Linux Chromium offers Web Bluetooth (and getDevices) only with its experimental features on.
import { type Browser, expect, type Page, test } from '@playwright/test';
import { L, type TextKey } from '../src/i18n';
import { en } from '../src/i18n/en';
import { chromiumPath } from './chromium';
import { EmulatedBattery, type EmulatedBatteryOptions } from './harness/emulated_battery';
import { isolate, scan, settledShot, shot, showBattery, vanIds } from './helpers';

// The expected texts are looked up with L.tx in the test process, not in the page, so the Spanish
// and Russian texts must be loaded here before a test body asks for them.
test.beforeAll(() => Promise.all([L.load('es'), L.load('ru')]));

const dash = (page: Page) => page.getByTestId('dashboard-screen');

/** One address per test, so that the browser's emulation never mixes two tests' peripherals. */
let next = 0x10;
/**
 * The fifth byte is the low byte of the process id, which keeps parallel workers apart, since each
 * worker counts from the same start. The counter goes up before it is used: in process 4660
 * (0x1234) the first address is 0A:B1:C2:D3:34:11 and the next ends in 12. The last part stays two
 * digits up to 0xff, which is 239 calls in one process.
 */
function address(): string {
  next++;
  return `0A:B1:C2:D3:${(process.pid & 0xff).toString(16).padStart(2, '0')}:${next.toString(16).padStart(2, '0')}`.toUpperCase();
}

/** The emulated battery first (the browser's radio is on from the page's start), then the app on real batteries. */
async function openReal(
  page: Page,
  browser: Browser,
  options: Partial<EmulatedBatteryOptions> = {},
  lang?: string,
): Promise<EmulatedBattery> {
  // The caller's options are spread last, so they win over the defaults; a test that passes its
  // own name replaces SP04S034.
  const b = await EmulatedBattery.create(page, browser, { address: address(), name: 'SP04S034', ...options });
  await isolate(page);
  await page.goto('/?devices=real');
  await expect(scan(page)).toBeVisible();
  // English is not picked because the screen is expected to start in it: tests that pass no
  // language compare with the English texts directly.
  if (lang && lang !== 'en') await pickLanguage(page, lang);
  // Proves that the query parameter has put the app on real batteries before a test taps anything.
  await expect(scan(page).getByTestId('source-choice')).toHaveAttribute('data-source', 'browser');
  return b;
}

/**
 * Works only from the scan screen, where the language button is looked up. It returns once the
 * picker is hidden, so that the caller's next click lands on the screen beneath it.
 */
async function pickLanguage(page: Page, code: string): Promise<void> {
  await scan(page).getByTestId('language').click();
  await page.getByTestId(`lang-${code}`).click();
  await expect(page.getByTestId('language-picker')).toBeHidden();
}

/** "Find my battery", the chooser answered with the battery, and its dashboard. */
async function connectFromChooser(page: Page, battery: EmulatedBattery): Promise<void> {
  // Nothing here answers the chooser: the harness does that, as long as the battery's
  // pickInChooser has not been set to false.
  await scan(page).getByTestId('main-button').click();
  await expect(dash(page)).toBeVisible();
  // The percentage can only come from a reading, so on return the battery is connected and has
  // answered at least once. The expected text is fixed when this line runs; a test that changes
  // the pack does so after this call.
  await expect(dash(page).getByTestId('soc-ring')).toContainText(`${battery.pack.soc}%`, { timeout: 15_000 });
}

/**
 * Reloads the app. A navigation takes the emulated radio from the page: it is set up again before
 * the app's script runs, as a real radio would simply still be there.
 */
async function reloadWithRadio(page: Page, battery: EmulatedBattery): Promise<void> {
  // The route must be in place before the reload, because it holds back the app's script until the
  // radio is attached again. It is not removed afterwards, so later loads of the same page get the
  // radio as well.
  await page.route('**/assets/index-*.js', async (route) => {
    await battery.reattach();
    await route.continue();
  });
  await page.reload();
}

// These launchOptions replace the ones in the Playwright config as a whole, they are not merged,
// so the executable path is given again. They stand outside the describe block because Playwright
// does not accept an option that needs a new worker inside one.
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--enable-experimental-web-platform-features'],
  },
});

test.describe('real batteries through Web Bluetooth', () => {
  // One variable is enough for the group: a worker runs its tests one after another, and afterEach
  // closes the battery and clears the variable. A test that creates no battery leaves it
  // undefined, and the close is skipped.
  let battery: EmulatedBattery | undefined;
  test.afterEach(async () => {
    await battery?.close();
    battery = undefined;
  });

  test('the chooser finds the battery, which then reads every 2 s and is remembered', async ({
    page,
    browser,
  }) => {
    battery = await openReal(page, browser);
    await expect(scan(page).getByTestId('hint')).toHaveAttribute('data-hint', 'chooser');
    await expect(scan(page).getByTestId('hint')).toHaveText(en.chooserHint);
    await expect(scan(page).getByTestId('show-all')).toHaveCount(0);
    await shot(page, 'webbt-scan-en');
    await connectFromChooser(page, battery);
    // One chooser, answered once, that listed the battery.
    expect(new Set(battery.prompts.map((p) => p.id)).size).toBe(1);
    // The line above counts distinct prompt ids, so several entries for one prompt count once.
    // Here the first entry must already list the battery's address.
    expect(battery.prompts[0].devices.map((d) => d.id)).toContain(battery.options.address);
    await expect(dash(page).getByTestId('stat-current')).toContainText('4.2');
    // A new current reaches the screen with a later reading.
    battery.pack.current = 6.5;
    // With a reading every 2 s, 6 s leaves room for about three readings to bring the new value.
    await expect(dash(page).getByTestId('stat-current')).toContainText('6.5', { timeout: 6_000 });
    const reads = battery.requestsTo(0x03);
    await page.waitForTimeout(6_500);
    // A 6.5 s window over a 2 s period holds three or four requests. If the first comes 1 s into
    // the window, the others follow at 3 and 5 s, which makes three; if it comes at 0.4 s, they
    // follow at 2.4, 4.4 and 6.4 s, which makes four. A faster or slower schedule falls outside
    // these bounds.
    expect(battery.requestsTo(0x03) - reads).toBeGreaterThanOrEqual(3);
    expect(battery.requestsTo(0x03) - reads).toBeLessThanOrEqual(4);
    // The write characteristic allows it, so every request goes without response.
    expect(new Set(battery.writes.map((w) => w.writeType))).toEqual(new Set(['write-without-response']));
    await shot(page, 'webbt-dashboard-en');
    await dash(page).getByTestId('tab-details').click();
    await expect(dash(page).getByTestId('lh-rssi')).toHaveText(en.lhNoSignal);
    await dash(page).getByTestId('back').click();
    await expect(scan(page).getByTestId('battery-button')).toHaveCount(1);
    await expect(scan(page).getByTestId('battery-button').getByTestId('soc')).toHaveText(
      `${battery.pack.soc}%`,
    );
  });

  test('a battery granted before comes back after a reload without the chooser', async ({
    page,
    browser,
  }) => {
    battery = await openReal(page, browser);
    await connectFromChooser(page, battery);
    await reloadWithRadio(page, battery);
    await expect(scan(page).getByTestId('battery-button')).toHaveCount(1);
    // Taken after the reload and before the tap, so the comparison at the end shows whether the
    // tap itself added a prompt. The plain length is compared, because not even a repeated entry
    // may appear.
    const prompts = battery.prompts.length;
    // getDevices gave it back: no "Tap to reconnect", and a tap connects at once.
    await expect(scan(page).getByTestId('tap-reconnect')).toHaveCount(0);
    await scan(page).getByTestId('battery-button').click();
    await expect(dash(page).getByTestId('soc-ring')).toContainText(`${battery.pack.soc}%`, {
      timeout: 15_000,
    });
    expect(battery.prompts.length).toBe(prompts);
  });

  test('where the browser cannot list granted batteries, a remembered one says "Tap to reconnect" and the tap asks the chooser', async ({
    page,
    browser,
  }) => {
    battery = await openReal(page, browser);
    await connectFromChooser(page, battery);
    // As in a browser without getDevices() from the next page on.
    await page.addInitScript(() => {
      // This function runs inside the page before the app's script, on each load after it is
      // registered, so the page already open keeps its getDevices and the first connection is not
      // affected. The original is saved before the delete, which would otherwise lose it.
      const proto = (globalThis as { Bluetooth?: { prototype: Record<string, unknown> } }).Bluetooth
        ?.prototype;
      if (!proto) return;
      // The harness still finds the link it reads answers on.
      (window as { __harnessGetDevices?: unknown }).__harnessGetDevices = proto.getDevices;
      delete proto.getDevices;
    });
    await reloadWithRadio(page, battery);
    const button = scan(page).getByTestId('battery-button');
    await expect(button.getByTestId('tap-reconnect')).toHaveText(en.tapReconnect);
    await shot(page, 'webbt-tap-reconnect-en');
    // Distinct ids again: the tap must open exactly one more chooser, however many entries that
    // chooser adds to the list.
    const prompts = new Set(battery.prompts.map((p) => p.id)).size;
    await button.click();
    await expect(dash(page).getByTestId('soc-ring')).toContainText(`${battery.pack.soc}%`, {
      timeout: 15_000,
    });
    expect(new Set(battery.prompts.map((p) => p.id)).size).toBe(prompts + 1);
  });

  test('a chooser closed without a pick opens nothing', async ({ page, browser }) => {
    battery = await openReal(page, browser);
    // Must be set before the click that opens the chooser, since the harness answers without
    // further calls from the test.
    battery.pickInChooser = false;
    await scan(page).getByTestId('main-button').click();
    // Waits until the chooser has really opened. Without this, the checks below for nothing on
    // screen would pass before the app had done anything.
    await expect.poll(() => battery!.prompts.length).toBeGreaterThan(0);
    // A count of zero passes as soon as it holds, so the app gets half a second in which a wrongly
    // opened dashboard or an alert could show up.
    await page.waitForTimeout(500);
    await expect(dash(page)).toHaveCount(0);
    await expect(page.getByRole('alert')).toHaveCount(0);
    expect(battery.connects).toBe(0);
  });

  test('turning Discharge off asks first, then the MOSFET command reaches the battery', async ({
    page,
    browser,
  }) => {
    battery = await openReal(page, browser);
    await connectFromChooser(page, battery);
    await dash(page).getByTestId('tab-details').click();
    const sw = dash(page).getByTestId('switch-discharge');
    await expect(sw).toBeChecked();
    await sw.click();
    await expect(page.getByText(en.confirmOffDischarge)).toBeVisible();
    await page.getByTestId('confirm-cancel').click();
    // Longer than one 2 s reading period, so a command sent in spite of the cancel, even together
    // with the next reading, would be counted below.
    await page.waitForTimeout(2_500);
    expect(battery.requestsTo(0xe1)).toBe(0);
    await sw.click();
    await page.getByTestId('confirm-yes').click();
    await expect.poll(() => battery!.requestsTo(0xe1)).toBe(1);
    // Read from the simulated BMS itself, so the command has changed the battery's state and not
    // only the switch on the screen.
    expect(battery.bms.dischargeFet).toBe(false);
    await expect(sw).not.toBeChecked();
  });

  test('a link the battery ends is made again on the backoff schedule', async ({ page, browser }) => {
    test.setTimeout(60_000);
    // As in Chrome without its experimental features: no advertisements reach the page.
    await page.addInitScript(() => {
      // Registered before openReal loads the first page, so the app never sees watchAdvertisements
      // in this test, not even on its first connection.
      const proto = (globalThis as { BluetoothDevice?: { prototype: Record<string, unknown> } })
        .BluetoothDevice?.prototype;
      if (proto) delete proto.watchAdvertisements;
    });
    battery = await openReal(page, browser);
    await connectFromChooser(page, battery);
    expect(battery.connects).toBe(1);
    await battery.disconnect();
    // The banner and the link health's cause are checked while the link is down, so these steps
    // have to follow the disconnect directly, before the app's next attempt succeeds.
    await expect(dash(page).getByTestId('reconnecting-banner')).toBeVisible();
    await dash(page).getByTestId('tab-details').click();
    // No sightings in a browser: the link health says it goes by the clock instead of guessing.
    await expect(dash(page).getByTestId('link-health')).toHaveAttribute('data-cause', 'blind');
    await dash(page).getByTestId('link-health').scrollIntoViewIfNeeded();
    await expect(dash(page).getByTestId('lh-verdict')).toHaveText(en.lhCauseBlind);
    await shot(page, 'webbt-reconnecting-en');
    await expect(dash(page).getByTestId('reconnecting-banner')).toHaveCount(0, { timeout: 15_000 });
    // One connection from the chooser and one from the backoff: the app got back with a single new
    // connection.
    expect(battery.connects).toBe(2);
    await expect(dash(page).getByTestId('link-health')).toHaveAttribute('data-cause', 'good');
    // Counted after the link is back, so the growth below can only come from readings over the new
    // link.
    const reads = battery.requestsTo(0x03);
    await expect.poll(() => battery!.requestsTo(0x03), { timeout: 6_000 }).toBeGreaterThan(reads);
  });

  test('a battery that never answers is found out and its link dropped for silence', async ({
    page,
    browser,
  }) => {
    test.setTimeout(60_000);
    battery = await openReal(page, browser);
    // Set after the page is open but before the connection, so that the battery connects and yet
    // leaves the first request unanswered. connectFromChooser cannot be used here, because it
    // waits for a percentage that never comes.
    battery.bms.faults.silent = true;
    await scan(page).getByTestId('main-button').click();
    await expect(dash(page)).toBeVisible();
    await expect.poll(() => battery!.requestsTo(0x03), { timeout: 10_000 }).toBeGreaterThan(0);
    // Answers the radio, never the battery protocol: no reading, the link health says so, and
    // about 20 s after the start the link is dropped for silence.
    await expect(dash(page).getByTestId('dashboard-spinner')).toBeVisible();
    const link = () =>
      page.evaluate(() => {
        // Runs in the page, with the page's own clock, and returns a plain object, because only
        // serialisable values come back from evaluate. The first monitored battery is the one just
        // connected.
        const c = window.__quorvelMonitor!.batteries[0];
        const rep = c.linkHealth!.report(Date.now(), c.state);
        return { state: c.state, cause: rep.cause, silence: rep.events.some((e) => e.reason === 'silence') };
      });
    await expect.poll(async () => (await link()).cause, { timeout: 15_000 }).toBe('noProtocol');
    // Looks for the recorded event and not for a disconnected state, which could come and go
    // between two polls.
    await expect.poll(async () => (await link()).silence, { timeout: 30_000 }).toBe(true);
    await expect(dash(page).getByTestId('soc-ring')).toHaveCount(0);
  });

  for (const lang of ['en', 'es', 'ru'] as const) {
    // The loop registers one test per language, and the language in the title keeps the titles
    // distinct, which Playwright requires within a file.
    test(`a battery that wants a paired link says the browser pairs, with no pairing of the app’s own, in ${lang}`, async ({
      page,
      browser,
    }) => {
      battery = await openReal(page, browser, { security: { pin: '123456', unpaired: 'echo' } }, lang);
      await scan(page).getByTestId('main-button').click();
      const card = dash(page).getByTestId('pairing-card');
      await expect(card).toBeVisible({ timeout: 10_000 });
      await expect(card).toHaveAttribute('data-browser', 'true');
      await expect(card).toContainText(L.tx(lang, 'pairBrowser'));
      await expect(card.getByTestId('pair-button')).toHaveCount(0);
      await shot(page, `webbt-${lang}-pairing`);
    });
  }

  test('an answer cut into 3-byte pieces reads the same', async ({ page, browser }) => {
    battery = await openReal(page, browser, {
      name: 'JBD-SP04S034',
      chunkBytes: 3,
      pack: { soc: 57, voltage: 13.11 },
      writeWithoutResponse: false,
    });
    // The helper already checks the ring for 57%, so the pieces must have been joined into a whole
    // answer by then. An answer of 20 bytes, for example, would arrive in seven pieces, the last
    // one of 2 bytes.
    await connectFromChooser(page, battery);
    await dash(page).getByTestId('tab-details').click();
    await expect(dash(page).getByTestId('cells')).toContainText('3.325');
    // Writes go with response where the characteristic allows nothing else.
    expect(new Set(battery.writes.map((w) => w.writeType))).toEqual(new Set(['write-with-response']));
  });

  test('the choice on the first screen switches to real batteries and back, and is remembered', async ({
    page,
  }) => {
    await isolate(page);
    await page.goto('/');
    const choice = scan(page).getByTestId('source-choice');
    await expect(choice).toHaveAttribute('data-source', 'sim');
    await scan(page).getByTestId('source-real').click();
    await expect(choice).toHaveAttribute('data-source', 'browser');
    await expect(page.getByTestId('sim-mark')).toHaveCount(0);
    // Loaded without the query parameter, so the source shown now can only come from the
    // remembered choice.
    await page.goto('/');
    await expect(choice).toHaveAttribute('data-source', 'browser');
    // The menu goes back to the van; the demo battery is there either way.
    await expect(scan(page).getByTestId('demo')).toBeVisible();
    await scan(page).getByTestId('more').click();
    await page.getByTestId('menu-source').click();
    await expect(choice).toHaveAttribute('data-source', 'sim');
    // The way back must be remembered too, so the plain address is loaded once more after the
    // switch.
    await page.goto('/');
    await expect(choice).toHaveAttribute('data-source', 'sim');
  });

  test('the simulated van and real batteries each remember their own batteries and share the language', async ({
    page,
    browser,
  }) => {
    test.setTimeout(60_000);
    battery = await openReal(page, browser, {}, 'es');
    await connectFromChooser(page, battery);
    await dash(page).getByTestId('back').click();
    const buttons = scan(page).getByTestId('battery-button');
    // Matches a battery button that also carries the left van battery's id. Locators are evaluated
    // at each use, so this one and the others here stay valid across the page changes below.
    const van = buttons.and(page.locator(`[data-id="${vanIds.left}"]`));
    await expect(buttons).toHaveCount(1);
    // Every later page gets the radio again before the app's script runs.
    const b = battery;
    // reloadWithRadio does not fit here, because it reloads the page itself, while in this test
    // the app's own source switch brings up the next page.
    await page.route('**/assets/index-*.js', async (route) => {
      await b.reattach();
      await route.continue();
    });
    const choice = scan(page).getByTestId('source-choice');
    await scan(page).getByTestId('more').click();
    await page.getByTestId('menu-source').click();
    await expect(choice).toHaveAttribute('data-source', 'sim');
    await page.waitForFunction(() => window.__quorvel !== undefined);
    await expect(scan(page).getByTestId('source-real')).toHaveText(L.tx('es', 'srcReal'));
    // A van battery read once is remembered; the real one is not among the van's.
    await showBattery(page, vanIds.left, 'Left');
    await dash(page).getByTestId('back').click();
    await expect(van).toHaveCount(1);
    // Together with the line above, this shows that the only button is the van battery, so the
    // real one is not listed.
    await expect(buttons).toHaveCount(1);
    await scan(page).getByTestId('source-real').click();
    await expect(choice).toHaveAttribute('data-source', 'browser');
    await expect(scan(page).getByTestId('source-real')).toHaveText(L.tx('es', 'srcReal'));
    await expect(buttons).toHaveCount(1);
    // One button in all and none with the van's id: the remaining one is the real battery
    // remembered earlier.
    await expect(van).toHaveCount(0);
    await expect(scan(page).getByTestId('tap-reconnect')).toHaveCount(0);
    await scan(page).getByTestId('more').click();
    await page.getByTestId('menu-source').click();
    await expect(choice).toHaveAttribute('data-source', 'sim');
    await expect(van).toHaveCount(1);
    await expect(buttons).toHaveCount(1);
  });

  for (const lang of ['en', 'es', 'ru'] as const) {
    test(`the changed screens in ${lang}`, async ({ page, browser }) => {
      const t = (k: TextKey) => L.tx(lang, k);
      battery = await openReal(page, browser, {}, lang);
      await expect(scan(page).getByTestId('hint')).toHaveText(t('chooserHint'));
      await expect(scan(page).getByTestId('source-real')).toHaveText(t('srcReal'));
      await shot(page, `webbt-${lang}-scan`);
      await scan(page).getByTestId('more').click();
      await expect(page.getByTestId('menu-source')).toContainText(t('srcUseSim'));
      await shot(page, `webbt-${lang}-menu`);
      // Closes the menu, which would otherwise still be open when connectFromChooser clicks the
      // main button.
      await page.keyboard.press('Escape');
      await connectFromChooser(page, battery);
      await dash(page).getByTestId('tab-settings').click();
      await expect(dash(page).getByTestId('bg-browser')).toHaveText(t('bgBrowser'));
      await dash(page).getByTestId('bg-browser').scrollIntoViewIfNeeded();
      await shot(page, `webbt-${lang}-settings`);
      await dash(page).getByTestId('menu').click();
      await page.getByTestId('menu-charger').click();
      await expect(page.getByTestId('charger-browser')).toHaveText(t('chargerBrowser'));
      await expect(page.getByRole('menu')).toHaveCount(0);
      await expect(page.getByTestId('search-again')).toHaveCount(0);
      await settledShot(page, `webbt-${lang}-charger`);
    });
  }
});
