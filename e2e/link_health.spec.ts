// The link-health panel on the Details tab, for a good link and for each likely cause of a poor
// one, made with the simulated world's fault switches. Screenshots go to e2e/artifacts/.
import { expect, type Page, test } from '@playwright/test';
import { L } from '../src/i18n';
import { en } from '../src/i18n/en';
import { openApp, shot, showBattery, vanIds } from './helpers';

// Needed for the L.tx lookup in the test of a dropped link, which runs in the test process and not
// in the page.
test.beforeAll(() => Promise.all([L.load('es'), L.load('ru')]));

function dash(page: Page) {
  return page.getByTestId('dashboard-screen');
}

/** Opens a battery through the monitor, shows its dashboard and switches to Details. */
async function openDetails(page: Page, id: string, name: string): Promise<void> {
  // This returns only after a first reading, so a fault that a caller sets afterwards hits a link
  // that has already worked.
  await showBattery(page, id, name);
  await dash(page).getByTestId('tab-details').click();
  await expect(dash(page).getByTestId('link-health')).toBeVisible();
}

/** Scrolls the panel into view and keeps a screenshot of it. */
async function shotPanel(page: Page, name: string): Promise<void> {
  // Screenshots cover only the viewport, and the panel may lie below it.
  await dash(page).getByTestId('link-health').scrollIntoViewIfNeeded();
  await shot(page, name);
}

const panel = (page: Page) => dash(page).getByTestId('link-health');

test.describe('link health', () => {
  test.beforeEach(async ({ page }) => {
    await openApp(page);
  });

  test('a good link: every answer in, the signal drawn, the last reading seconds ago', async ({ page }) => {
    await openDetails(page, vanIds.left, 'House L');
    await expect(panel(page)).toHaveAttribute('data-cause', 'good');
    await expect(panel(page).getByTestId('lh-verdict')).toHaveText(en.lhGood);
    // The back-reference makes both numbers equal: 12 of 12 passes, 11 of 12 does not. The check
    // repeats until it holds or 10 s are over.
    await expect(panel(page).getByTestId('lh-answers')).toHaveText(/^(\d+) of \1 \(100 %\)$/, {
      timeout: 10_000,
    });
    // Any two-digit negative level passes, such as -58 dBm. The long timeout leaves time for a
    // first signal reading to be drawn.
    await expect(panel(page).getByTestId('lh-rssi')).toHaveText(/^-\d\d dBm$/, { timeout: 15_000 });
    await expect(panel(page).getByTestId('lh-last')).toHaveText(/^[0-2] s ago$/);
    await expect(panel(page).getByTestId('lh-timeouts')).toHaveText('0');
    await shotPanel(page, 'link-health-good');
  });

  // Each entry is one way to spoil the link. The optional first step runs before the battery is
  // opened, the fault once its panel is visible. The cause is the value expected in data-cause,
  // the text its English verdict.
  const causes: {
    cause: string;
    text: string;
    before?: (page: Page) => Promise<void>;
    fault: (page: Page) => Promise<void>;
  }[] = [
    {
      cause: 'weakSignal',
      text: en.lhCauseWeakSignal,
      // The signal is weakened before the battery is opened, so the link is poor from its start
      // and the later fault step has nothing to do.
      before: (page) => page.evaluate((id) => window.__quorvel!.world.central.setRssi(id, -93), vanIds.cab),
      fault: async () => {},
    },
    {
      cause: 'refused',
      text: en.lhCauseRefused,
      // Dropping the link alone would let it come back, as the test of a dropped link below shows.
      // Refusing connections is set first, and both in one call, so no reconnection can slip in
      // between.
      fault: (page) =>
        page.evaluate((id) => {
          const f = window.__quorvel!.world.battery(id)!.bms.faults;
          f.refuseConnect = true;
          f.dropLink = true;
        }, vanIds.cab),
    },
    {
      cause: 'noProtocol',
      text: en.lhCauseNoProtocol,
      // The link is not dropped here; the battery just stops answering, which must be told apart
      // from a refused or lost link.
      fault: (page) =>
        page.evaluate((id) => {
          window.__quorvel!.world.battery(id)!.bms.faults.silent = true;
        }, vanIds.cab),
    },
    {
      cause: 'notSeen',
      text: en.lhCauseNotSeen,
      fault: (page) =>
        page.evaluate((id) => window.__quorvel!.world.central.setInRange(id, false), vanIds.cab),
    },
    {
      cause: 'bluetoothOff',
      text: en.lhCauseBluetoothOff,
      // This switches off the adapter of the whole simulated world, so it takes no battery id.
      fault: (page) => page.evaluate(() => window.__quorvel!.world.adapterOn(false)),
    },
  ];

  for (const c of causes) {
    test(`a poor link shows its cause: ${c.cause}`, async ({ page }) => {
      // Most entries have no such step; the optional call then does nothing.
      await c.before?.(page);
      await openDetails(page, vanIds.cab, 'Cab');
      await c.fault(page);
      // The app needs time to notice the fault and settle on a cause, and passing through other
      // causes on the way does not fail the test.
      await expect(panel(page)).toHaveAttribute('data-cause', c.cause, { timeout: 20_000 });
      await expect(panel(page).getByTestId('lh-verdict')).toHaveText(c.text);
      await shotPanel(page, `link-health-${c.cause}`);
    });
  }
});

for (const lang of ['en', 'es', 'ru'] as const) {
  test(`right after a drop the cause follows what the panel shows: no "not seen" beside a fresh reading (${lang})`, async ({
    page,
  }) => {
    await openApp(page);
    if (lang !== 'en') {
      await page.getByTestId('scan-screen').getByTestId('language').click();
      await page.getByTestId(`lang-${lang}`).click();
      await expect(page.getByTestId('language-picker')).toBeHidden();
    }
    await openDetails(page, vanIds.cab, 'Cab');
    // The signal has to be on the panel before the drop; without it there would be no fresh
    // reading for "not seen" to contradict.
    await expect(panel(page).getByTestId('lh-rssi')).toHaveText(/^-\d\d dBm$/, { timeout: 15_000 });
    // Only the link is dropped. Connections are not refused, so the battery can be reached again
    // within the test.
    await page.evaluate((id) => {
      window.__quorvel!.world.battery(id)!.bms.faults.dropLink = true;
    }, vanIds.cab);
    // Collects each cause seen while sampling, so one that shows only briefly is still caught,
    // where a single check at the end would miss it.
    const causes = new Set<string | null>();
    // Until it is connected again, a few seconds later.
    for (let i = 0; i < 30; i++) {
      causes.add(await panel(page).getAttribute('data-cause'));
      // The third sample comes after two waits of 150 ms, so the picture shows the panel about 0.3
      // s into the sampling.
      if (i === 2) await shotPanel(page, `link-health-just-dropped-${lang}`);
      await page.waitForTimeout(150);
    }
    // Covers all 30 samples, which span at least 4.5 s.
    expect(causes.has('notSeen')).toBe(false);
    // It says what happened instead, and a good link once it is back.
    expect(causes.has('relinking')).toBe(true);
    await expect(panel(page)).toHaveAttribute('data-cause', 'good', { timeout: 10_000 });
    // Exactly one reconnection for the one drop.
    await expect(panel(page).getByTestId('lh-reconnects')).toHaveText('1', { timeout: 10_000 });
    await expect(panel(page).getByTestId('lh-events')).toContainText(L.tx(lang, 'lhLostDropped'));
  });
}

// Both languages share one page, so the fault set in the Spanish round still holds in the Russian
// one. The order of the two therefore matters: the first round opens the battery and breaks its
// link.
test('the panel and the lending sheet in Spanish and Russian', async ({ page }) => {
  await openApp(page);
  for (const lang of ['es', 'ru'] as const) {
    await page.getByTestId('scan-screen').getByTestId('language').click();
    await page.getByTestId(`lang-${lang}`).click();
    await expect(page.getByTestId('language-picker')).toBeHidden();
    if (lang === 'es') {
      await openDetails(page, vanIds.cab, 'Cab');
      await page.evaluate((id) => {
        const f = window.__quorvel!.world.battery(id)!.bms.faults;
        f.refuseConnect = true;
        f.dropLink = true;
      }, vanIds.cab);
    } else {
      // The battery already has its button on the home screen, so the second round just taps it
      // and does not wait for a new reading, which a refused link could not give.
      await page
        .getByTestId('battery-button')
        .and(page.locator(`[data-id="${vanIds.cab}"]`))
        .click();
      await dash(page).getByTestId('tab-details').click();
    }
    await expect(panel(page)).toHaveAttribute('data-cause', 'refused', { timeout: 20_000 });
    await shotPanel(page, `link-health-refused-${lang}`);
    await dash(page).getByTestId('menu').click();
    await page.getByTestId('menu-lend').click();
    await expect(page.getByTestId('lend-sheet')).toBeVisible();
    await shot(page, `lend-sheet-${lang}`);
    // Closes the sheet without choosing a time, so the battery is not lent and the next round
    // still finds the refused link.
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('lend-sheet')).toBeHidden();
    // The language picker is reached from the scan screen, so each round has to end there.
    await dash(page).getByTestId('back').click();
  }
});
