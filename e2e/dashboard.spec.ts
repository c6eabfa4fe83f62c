/*
 * Drives the app in a browser through its dashboard: live values, cells and switches, simulated
 * alerts, a lost link, charts and leaving the screen. Each test starts on a newly opened app and
 * reaches the dashboard through the demo button or a simulated battery's nearby row, then checks
 * the page by test id. Where the page alone can't prove a point, the tests reach into
 * `window.__quorvel` to read the monitor, count requests in a simulated BMS's log or make that BMS
 * fall silent. Expected texts come from the app's own language tables, which must be loaded before
 * any test compares Spanish or Russian.
 */
import { expect, type Page, test } from '@playwright/test';
import { L } from '../src/i18n';
import { en } from '../src/i18n/en';
import { openApp, scan, shot, tapNearbyRow, vanIds } from './helpers';

// The expected texts: the test reads the Spanish and Russian tables as the app loads them.
test.beforeAll(() => Promise.all([L.load('es'), L.load('ru')]));

/**
 * Computed styles report colours as `rgb(r, g, b)` text, so the expected values are written in
 * exactly that form for a plain string comparison.
 */
const lowestColor = 'rgb(33, 150, 243)';
const highestColor = 'rgb(244, 67, 54)';

/**
 * Narrows lookups to the dashboard, because the scan screen stays in the document underneath it.
 * The locator is resolved anew at each use, so it may be built before the dashboard is open.
 */
function dash(page: Page) {
  return page.getByTestId('dashboard-screen');
}

/**
 * Needs the scan screen in front. Waiting for the ring means callers start with a reading on
 * screen, not just an opened page.
 */
async function openDemo(page: Page): Promise<void> {
  await scan(page).getByTestId('demo').click();
  await expect(dash(page).getByTestId('soc-ring')).toBeVisible();
}

/** Opens a simulated battery from its nearby row and waits for its first reading. */
async function openFromRow(page: Page, id: string): Promise<void> {
  await tapNearbyRow(page, id);
  // The ring needs a reading, so this wait also spans connecting to the battery; that is why it
  // gets 20 s while the demo makes do with the default limit.
  await expect(dash(page).getByTestId('soc-ring')).toBeVisible({ timeout: 20_000 });
}

/** The requests of one register the simulated BMS has received. */
async function requestsTo(page: Page, id: string, reg: number): Promise<number> {
  // The function runs inside the page and sees only what is passed as its argument, hence the pair
  // of id and register. The log keeps growing, so callers compare with an earlier count instead of
  // expecting a fixed number.
  return page.evaluate(
    ([batteryId, r]) =>
      window
        .__quorvel!.world.battery(batteryId as string)!
        .bms.log.filter((e) => e.kind === 'request' && e.reg === r).length,
    [id, reg] as const,
  );
}

/**
 * Changes the setting through the monitor, without going through a settings screen, so it works
 * whichever screen is in front.
 */
async function setFahrenheit(page: Page, on: boolean): Promise<void> {
  await page.evaluate((f) => window.__quorvel!.monitor.updateSettings((s) => (s.fahrenheit = f)), on);
}

/**
 * Works only from the scan screen, where the language button is. Waiting for the picker to go
 * keeps it from covering whatever the test clicks next.
 */
async function pickLanguage(page: Page, code: string): Promise<void> {
  await scan(page).getByTestId('language').click();
  await page.getByTestId(`lang-${code}`).click();
  await expect(page.getByTestId('language-picker')).toBeHidden();
}

test.describe('dashboard', () => {
  // Playwright gives each test its own browser context, so a language, unit or battery chosen in
  // one test doesn't carry over into the next.
  test.beforeEach(async ({ page }) => {
    await openApp(page);
  });

  test('the demo shows 76 % and live values on the Dashboard tab', async ({ page }) => {
    await openDemo(page);
    await expect(dash(page).getByTestId('screen-title')).toHaveText('Demo Battery');
    await expect(dash(page).getByTestId('soc-ring')).toContainText('76%');
    await expect(dash(page).getByTestId('soc-ring')).toContainText(en.capacity.toUpperCase());
    await expect(dash(page).getByTestId('direction')).toHaveText(en.charging.toUpperCase());
    // The demo's values move, so the patterns fix only a range: 13.00 to 14.99 V here, and +12.0
    // to +14.9 A below, where the plus sign has to agree with the charging label.
    await expect(dash(page).getByText(/^1[34]\.\d\d V$/)).toBeVisible();
    await expect(dash(page).getByText(/^\+1[234]\.\d A$/)).toBeVisible();
    await expect(dash(page).getByText(en.timeToFull)).toBeVisible();
    await expect(dash(page).getByTestId('status-text')).toHaveText(`${en.allGood} ✓`);
    await expect(dash(page).getByTestId('battery-temp')).toContainText('°F');
    await expect(dash(page).getByTestId('edge-glow')).toBeVisible();
    await expect(dash(page).getByTestId('link-connected')).toBeVisible();
    // The demo's menu holds only the alert simulation and Disconnect.
    await dash(page).getByTestId('menu').click();
    // Given an array, `toHaveText` checks the number and order of the items as well, so an
    // additional menu entry fails the test.
    await expect(page.getByRole('menuitem')).toHaveText([en.simTitle, en.disconnect]);
    await page.keyboard.press('Escape');
  });

  test('the back button closes an open menu first, then the screen; so does a chosen item', async ({
    page,
  }) => {
    await openDemo(page);
    await dash(page).getByTestId('menu').click();
    await expect(page.getByRole('menu')).toBeVisible();
    // The open menu has to own a step in the browser's history. Without one this back would leave
    // the dashboard, and the visibility check two lines down would fail.
    await page.goBack();
    await expect(page.getByRole('menu')).toBeHidden();
    await expect(dash(page)).toBeVisible();
    // A menu that closed by itself leaves no step behind (the last back below leaves the screen).
    await dash(page).getByTestId('menu').click();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('menu')).toBeHidden();
    // An item that opens a sheet: back closes the sheet, then the screen.
    await dash(page).getByTestId('menu').click();
    // Choosing an item closes the menu and opens a sheet in one go. The menu's history step must
    // not outlive it, or the next back would be spent on that step with the sheet still open.
    await page.getByTestId('menu-sim').click();
    await expect(page.getByTestId('sim-sheet')).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId('sim-sheet')).toBeHidden();
    await expect(dash(page)).toBeVisible();
    // By now one menu was closed with Escape and one by choosing an item. A step left over from
    // either would use up this back and keep the dashboard in front.
    await page.goBack();
    await expect(scan(page)).toBeVisible();
  });

  test('Details shows the cells with the lowest and highest marked and the spread', async ({ page }) => {
    await openDemo(page);
    await dash(page).getByTestId('tab-details').click();
    await expect(dash(page).getByTestId('details-tab')).toBeVisible();
    await expect(dash(page).getByTestId('tile-grid')).toHaveAttribute('data-columns', '2');
    await expect(dash(page).getByTestId('kv-firmware')).toHaveText('2.0');
    await expect(dash(page).getByTestId('kv-manufactured')).toHaveText('2025-06-01');
    await expect(dash(page).getByTestId('status-protection')).toHaveText(en.normal);
    // Read the cells and what the screen shows between two readings.
    const seen = await page.evaluate(async () => {
      const c = window.__quorvel!.monitor.byId('demo')!;
      // Waits for the next reading and unsubscribes at once, so what follows starts just after an
      // update and has the longest time before another one changes the cells.
      await new Promise<void>((resolve) => {
        const off = c.addListener(() => {
          off();
          resolve();
        });
      });
      // One animation frame lets the page draw that reading. Values and colours are then collected
      // in the same call, so they belong together.
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      // The prefix selector also matches `cell-spread`; the pattern keeps only test ids that end
      // in a number.
      const rows = [...document.querySelectorAll('[data-testid^="cell-"]')].filter((e) =>
        /^cell-\d+$/.test(e.getAttribute('data-testid') ?? ''),
      );
      return {
        cells: c.cells,
        colors: rows.map((r) => getComputedStyle([...r.querySelectorAll('p')].at(-1)!).color),
        spread: document.querySelector('[data-testid="cell-spread"]')!.textContent,
      };
    });
    expect(seen.cells).toHaveLength(4);
    // The index serves both lists, which relies on the cells standing in the document in the same
    // order as in `c.cells`. With equal voltages `indexOf` gives the first one.
    const lowest = seen.cells.indexOf(Math.min(...seen.cells));
    const highest = seen.cells.indexOf(Math.max(...seen.cells));
    expect(seen.colors[lowest]).toBe(lowestColor);
    expect(seen.colors[highest]).toBe(highestColor);
    // Exactly one cell may carry each colour, so marking every cell, or both ends of a tie, would
    // fail here even though the two checks above pass.
    expect(seen.colors.filter((c) => c === lowestColor)).toHaveLength(1);
    expect(seen.colors.filter((c) => c === highestColor)).toHaveLength(1);
    // Cells at 3.325 V and 3.341 V differ by about 0.016 V, which gives 16 after scaling and
    // rounding, so the text is `Δ 16 mV`. Rounding drops the floating-point remainder of the
    // subtraction.
    const mv = Math.round((Math.max(...seen.cells) - Math.min(...seen.cells)) * 1000);
    expect(seen.spread).toBe(`Δ ${mv} mV`);
  });

  test('turning Discharge off asks first and Cancel sends nothing', async ({ page }) => {
    await openFromRow(page, vanIds.cab);
    await dash(page).getByTestId('tab-details').click();
    const sw = dash(page).getByTestId('switch-discharge');
    await expect(sw).toBeChecked();
    // Taken before the first click, so that both the cancelled and the confirmed attempt are
    // measured against the same number.
    const before = await requestsTo(page, vanIds.cab, 0xe1);
    await sw.click();
    await expect(page.getByText(en.confirmOffDischarge)).toBeVisible();
    await shot(page, 'dashboard-confirm-discharge');
    await page.getByTestId('confirm-cancel').click();
    await expect(page.getByText(en.confirmOffDischarge)).toBeHidden();
    // That nothing is sent can't be polled for, since the count is right from the start. The fixed
    // pause gives a wrongly sent command time to reach the log.
    await page.waitForTimeout(2500);
    expect(await requestsTo(page, vanIds.cab, 0xe1)).toBe(before);
    await expect(sw).toBeChecked();
    // Answered with "Turn off" the command goes out and the next reading moves the switch.
    await sw.click();
    await page.getByTestId('confirm-yes').click();
    // Exactly one request more: the cancelled attempt must not be sent late along with this one,
    // and the confirmed one must not be sent twice.
    await expect.poll(() => requestsTo(page, vanIds.cab, 0xe1)).toBe(before + 1);
    await expect(sw).not.toBeChecked();
    // Turning it on again needs no question.
    await sw.click();
    // `toBeHidden` also passes for an element that doesn't exist, so it could pass before a dialog
    // had time to open. The checked switch on the next line is what shows that the command went
    // out unasked.
    await expect(page.getByText(en.confirmTitle)).toBeHidden();
    await expect(sw).toBeChecked();
  });

  test('the simulate-alert menu drives the demo into "Battery low" and a notification is shown', async ({
    page,
  }) => {
    await openDemo(page);
    await dash(page).getByTestId('menu').click();
    await page.getByTestId('menu-sim').click();
    await expect(page.getByTestId('sim-sheet')).toContainText(en.simTitle.toUpperCase());
    await expect(page.getByTestId('sim-normal').getByTestId('sim-current')).toBeVisible();
    await shot(page, 'dashboard-simulate-sheet');
    await page.getByTestId('sim-low').click();
    await expect(dash(page).getByTestId('soc-ring')).toContainText('18%');
    // The list may not exist before the first notification, hence the empty fallback. The pattern
    // anchors only the start of the title, so more text may follow the warning's words.
    await expect
      .poll(() => page.evaluate(() => (window.__quorvelNotifications ?? []).map((n) => n.title)))
      .toContainEqual(expect.stringMatching(new RegExp(`^${en.nWarnTitle}\\b`)));
    // The sheet must have closed by itself after the choice, as nothing here dismisses it before
    // the menu is opened again.
    await dash(page).getByTestId('menu').click();
    await page.getByTestId('menu-sim').click();
    await expect(page.getByTestId('sim-low').getByTestId('sim-current')).toBeVisible();
    await page.getByTestId('sim-protection').click();
    await expect(dash(page).getByTestId('protection-card')).toContainText(en.prot9);
    await expect(dash(page).getByTestId('status-text')).toHaveText(en.prot9);
    await shot(page, 'dashboard-protection');
  });

  test('a battery that goes silent shows the reconnecting banner and comes back', async ({ page }) => {
    // The two long waits below may take 30 s and 40 s, more together than Playwright's default
    // limit of 30 s for a whole test.
    test.setTimeout(90_000);
    await openFromRow(page, vanIds.cab);
    await expect(dash(page).getByTestId('reconnecting-banner')).toHaveCount(0);
    // The simulated BMS stays in place and merely stops answering, so the app has to notice the
    // loss from missing replies.
    await page.evaluate((id) => {
      window.__quorvel!.world.battery(id)!.bms.faults.silent = true;
    }, vanIds.cab);
    await expect(dash(page).getByTestId('reconnecting-banner')).toBeVisible({ timeout: 30_000 });
    await expect(dash(page).getByTestId('reconnecting-banner')).toHaveText(en.reconnecting);
    // Only the glow goes away while the link is down. The ring and the tabs must stay, so the user
    // keeps the last reading and can still look at the history.
    await expect(dash(page).getByTestId('edge-glow')).toHaveCount(0);
    await expect(dash(page).getByTestId('soc-ring')).toBeVisible();
    await expect(dash(page).getByTestId('tab-history')).toBeVisible();
    await shot(page, 'dashboard-reconnecting');
    await page.evaluate((id) => {
      window.__quorvel!.world.battery(id)!.bms.faults.silent = false;
    }, vanIds.cab);
    await expect(dash(page).getByTestId('reconnecting-banner')).toHaveCount(0, { timeout: 40_000 });
    await expect(dash(page).getByTestId('link-connected')).toBeVisible();
  });

  test('the covered scan screen runs no animation, and shows the battery as it is on return', async ({
    page,
  }) => {
    await openFromRow(page, vanIds.cab);
    // The scan screen was covered while its button for the battery showed a spinner.
    const where = () =>
      page.evaluate(() =>
        document
          .getAnimations()
          .filter((a) => a.playState === 'running')
          .map((a) =>
            ((a.effect as KeyframeEffect).target as Element).closest('[inert]') ? 'covered' : 'shown',
          ),
      );
    // Polled because the spinner may still be running at the moment the dashboard comes to the
    // front.
    await expect.poll(where).not.toContain('covered');
    await dash(page).getByTestId('back').click();
    const button = scan(page).locator(`[data-testid="battery-button"][data-id="${vanIds.cab}"]`);
    await expect(button.getByTestId('soc')).toBeVisible();
    await expect(button.getByTestId('spinner')).toHaveCount(0);
  });

  test('History shows four charts for the demo and the no-history text after one sample', async ({
    page,
  }) => {
    await openDemo(page);
    await dash(page).getByTestId('tab-history').click();
    for (let i = 0; i < 4; i++)
      await expect(dash(page).getByTestId(`chart-${i}`).locator('canvas')).toBeVisible();
    await expect(dash(page).getByText(en.chSoc)).toBeVisible();
    // The title is the Fahrenheit one because the app starts in that unit; in Celsius the chart
    // uses `chTemp`.
    await expect(dash(page).getByText(L.tx('en', 'chTempF'))).toBeVisible();
    await dash(page).getByTestId('range-r1h').click();
    await expect(dash(page).getByTestId('chart-0').locator('canvas')).toBeVisible();
    await dash(page).getByTestId('range-r7d').click();
    await expect(dash(page).getByTestId('chart-3').locator('canvas')).toBeVisible();
    // A touch shows the tooltip with the value and its time.
    const box = (await dash(page).getByTestId('chart-1').locator('.u-over').boundingBox())!;
    // `.u-over` is the layer of uPlot that receives the pointer. The point at 95 % of the width
    // lies near the newest samples, where data is sure to exist even in the 7-day range.
    await page.mouse.move(box.x + box.width * 0.95, box.y + box.height / 2);
    await expect(dash(page).getByTestId('chart-1').getByTestId('chart-tooltip')).toBeVisible();
    // The value and the day stand in separate elements, so their texts run together: 13.42 on
    // 06/01 reads `13.4206/01`.
    await expect(dash(page).getByTestId('chart-1').getByTestId('chart-tooltip')).toHaveText(
      /^\d+\.\d\d\d\d\/\d\d$/,
    );
    await dash(page).getByTestId('back').click();

    await openFromRow(page, vanIds.cab);
    await dash(page).getByTestId('tab-history').click();
    await expect(dash(page).getByTestId('no-history')).toHaveText(en.noHistory);
  });

  test('the History range buttons: one tab stop moved by the arrow keys, chosen by Enter, Space or a tap', async ({
    page,
  }) => {
    await openDemo(page);
    await dash(page).getByTestId('tab-history').click();
    const button = (key: string) => dash(page).getByTestId(`range-${key}`);
    const keys = ['r1h', 'r24h', 'r7d'];
    // Checks all three buttons, so a second one left pressed fails too. The chosen range and the
    // tab stop are checked apart because the arrow keys move only the latter.
    const expectChosen = async (chosen: string) => {
      for (const k of keys) await expect(button(k)).toHaveAttribute('aria-pressed', String(k === chosen));
      await expect(button(chosen)).toHaveClass(/Mui-selected/);
    };
    const expectTabStop = async (stop: string) => {
      for (const k of keys) await expect(button(k)).toHaveAttribute('tabindex', k === stop ? '0' : '-1');
    };
    await expect(dash(page).getByRole('group')).toContainText('1H24H7D');
    await expectChosen('r24h');
    // Until a button has had the focus, the first one is the group's tab stop.
    await expectTabStop('r1h');

    await button('r1h').focus();
    // Each row starts from the button the row before left focused. Right from the last wraps to
    // the first and Left from the first wraps to the last, while Up, Down and Shift with an arrow
    // leave the focus where it is.
    for (const [key, focused] of [
      ['ArrowRight', 'r24h'],
      ['ArrowRight', 'r7d'],
      ['ArrowRight', 'r1h'],
      ['ArrowLeft', 'r7d'],
      ['Home', 'r1h'],
      ['End', 'r7d'],
      ['ArrowDown', 'r7d'],
      ['ArrowUp', 'r7d'],
      ['Shift+ArrowLeft', 'r7d'],
    ] as const) {
      await page.keyboard.press(key);
      await expect(button(focused)).toBeFocused();
    }
    // Moving the focus chooses nothing; the tab stop follows the focus.
    await expectChosen('r24h');
    await expectTabStop('r7d');
    // The keyboard's focus shows as a pulsing ripple.
    await expect(button('r7d')).toHaveClass(/Mui-focusVisible/);
    await expect(button('r7d').locator('.MuiTouchRipple-ripplePulsate')).toHaveCount(1);

    await page.keyboard.press('Enter');
    await expectChosen('r7d');
    // Moves from `r7d` back to `r24h`; the space then chooses it, which covers the second of the
    // two choosing keys.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press(' ');
    await expectChosen('r24h');
    await expect(button('r7d')).not.toHaveClass(/Mui-focusVisible/);
    // Leaving the group and coming back lands on the button last focused.
    await page.keyboard.press('Shift+Tab');
    await expect(button('r24h')).not.toBeFocused();
    await page.keyboard.press('Tab');
    await expect(button('r24h')).toBeFocused();

    // A press shows a ripple from the pointer, gone after the release; tapping the chosen button
    // keeps it chosen.
    const box = (await button('r1h').boundingBox())!;
    // Press and release are sent separately, as a plain click would be over before the ripple
    // could be seen.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await expect(button('r1h').locator('.MuiTouchRipple-rippleVisible')).toHaveCount(1);
    await page.mouse.up();
    await expect(button('r1h').locator('.MuiTouchRipple-rippleVisible')).toHaveCount(0);
    await expectChosen('r1h');
    await expect(button('r1h')).toBeFocused();
    await expectTabStop('r1h');
    await button('r1h').click();
    await expectChosen('r1h');
  });
  test('leaving the demo stops it; a real battery stays with background monitoring on', async ({ page }) => {
    await openDemo(page);
    await dash(page).getByTestId('back').click();
    await expect
      .poll(() => page.evaluate(() => window.__quorvel!.monitor.byId('demo') === undefined))
      .toBe(true);
    await openFromRow(page, vanIds.cab);
    await dash(page).getByTestId('back').click();
    await expect(scan(page)).toBeVisible();
    // The battery is connected already, so polling would pass at once. The pause leaves time for a
    // disconnect that leaving the screen might have started.
    await page.waitForTimeout(300);
    expect(await page.evaluate((id) => window.__quorvel!.monitor.byId(id)?.state, vanIds.cab)).toBe(
      'connected',
    );
    // With background monitoring off the same steps must end the other way: leaving the dashboard
    // drops the battery from the monitor.
    await page.evaluate(() => window.__quorvel!.monitor.updateSettings((s) => (s.background = false)));
    await scan(page).locator(`[data-testid="battery-button"][data-id="${vanIds.cab}"]`).click();
    await expect(dash(page).getByTestId('soc-ring')).toBeVisible();
    await dash(page).getByTestId('back').click();
    await expect
      .poll(() => page.evaluate((id) => window.__quorvel!.monitor.byId(id), vanIds.cab))
      .toBeUndefined();
  });

  test('screenshots of every tab in both units and two languages', async ({ page }) => {
    // Three rounds with five screenshots each need more than the default time limit.
    test.setTimeout(90_000);
    for (const [lang, fahrenheit] of [
      ['en', true],
      ['ru', false],
      ['es', true],
    ] as const) {
      // Each round must begin on the scan screen, since both the language button and the demo are
      // there; the wait at the end of the loop provides that for the next one.
      await pickLanguage(page, lang);
      await setFahrenheit(page, fahrenheit);
      await openDemo(page);
      const unit = fahrenheit ? 'f' : 'c';
      await expect(dash(page).getByTestId('battery-temp')).toContainText(fahrenheit ? '°F' : '°C');
      await shot(page, `dashboard-${lang}-${unit}-live`);
      await dash(page).getByTestId('tab-details').click();
      await expect(dash(page).getByTestId('cells')).toBeVisible();
      await shot(page, `dashboard-${lang}-${unit}-details`);
      // The dashboard's body scrolls by itself, not the page, so the scroll is applied to that
      // element to bring its lower end into the picture.
      await dash(page)
        .getByTestId('dashboard-body')
        .evaluate((e) => e.scrollTo(0, e.scrollHeight));
      await shot(page, `dashboard-${lang}-${unit}-details-end`);
      await dash(page).getByTestId('tab-history').click();
      // The fourth chart is awaited so that the screenshot isn't taken while the charts are still
      // being built.
      await expect(dash(page).getByTestId('chart-3').locator('canvas')).toBeVisible();
      await expect(dash(page).getByText(L.tx(lang, fahrenheit ? 'chTempF' : 'chTemp'))).toBeVisible();
      await shot(page, `dashboard-${lang}-${unit}-history`);
      await dash(page)
        .getByTestId('dashboard-body')
        .evaluate((e) => e.scrollTo(0, e.scrollHeight));
      await shot(page, `dashboard-${lang}-${unit}-history-end`);
      await dash(page).getByTestId('back').click();
      await expect(scan(page)).toBeVisible();
    }
  });
});
