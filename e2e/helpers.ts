// Shared helpers for the browser tests: every test gets a fresh browser context (Playwright's
// default), no network beyond loopback, and reaches the simulated world through window.__quorvel.
import { expect, type Locator, type Page } from '@playwright/test';
import { en } from '../src/i18n/en';
import type { QuorvelDebug } from '../src/main';
import { vanIds } from '../src/sim/scenario_van';

export type { QuorvelDebug };
/** Remote ids of the simulated van (kept in step with the sim's scenario). */
export { vanIds };

export interface OpenOptions {
  /** The update manifest the maker's site answers with; none answers 404. */
  manifest?: Record<string, unknown>;
}

/** Keeps the page on loopback: the update manifest is answered locally, everything else refused. */
export async function isolate(page: Page, options: OpenOptions = {}): Promise<void> {
  await page.context().route(
    (url) => url.hostname !== '127.0.0.1' && url.hostname !== 'localhost',
    (route) => {
      const url = new URL(route.request().url());
      if (url.pathname === '/downloads/version.json') {
        return options.manifest
          ? route.fulfill({
              status: 200,
              contentType: 'application/json',
              body: JSON.stringify(options.manifest),
            })
          : route.fulfill({ status: 404, body: '' });
      }
      return route.abort();
    },
  );
}

/** Opens the app and waits until the scan screen is shown and the debug handle exists. */
export async function openApp(page: Page, options: OpenOptions = {}): Promise<void> {
  await isolate(page, options);
  await page.goto('/');
  await waitForApp(page);
}

/** Waits for the scan screen after a navigation or reload. */
export async function waitForApp(page: Page): Promise<void> {
  await expect(page.getByTestId('scan-screen')).toBeVisible();
  await page.waitForFunction(() => window.__quorvel !== undefined);
}

/** The scan screen that is currently shown (pages below the top one are hidden). */
export function scan(page: Page) {
  return page.getByTestId('scan-screen');
}

/** Saves a screenshot for review under e2e/artifacts/. */
/** Picks the app's language on the scan screen; English needs no pick. */
export async function pickLanguage(page: Page, code: 'en' | 'es' | 'ru'): Promise<void> {
  if (code === 'en') return;
  await scan(page).getByTestId('language').click();
  await page.getByTestId(`lang-${code}`).click();
  await expect(page.getByTestId('language-picker')).toBeHidden();
}

export async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `e2e/artifacts/${name}.png`, fullPage: false });
}

/** `text` as a regular expression that matches it literally. */
export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A screenshot once dialogs, menus and snack bars have finished moving (endless spinners aside). */
export async function settledShot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  await shot(page, name);
}

/** The id of the van's two house batteries as a bank. */
export const houseBankId = [vanIds.left, vanIds.right].sort().join('+');

/** Confirms the van's two house batteries as the parallel bank "House" and taps it on the scan screen. */
export async function openHouseBank(page: Page): Promise<void> {
  await page.evaluate(([a, b]) => window.__quorvel!.monitor.confirmBank([a, b], 'House', false), [
    vanIds.left,
    vanIds.right,
  ] as const);
  await scan(page)
    .locator(`[data-testid="bank-button"][data-id="${houseBankId}"] [data-testid="bank-header"]`)
    .click();
}

/** Opens a simulated battery through the monitor, as a tap on its nearby row does. */
export async function openBattery(page: Page, id: string, name: string): Promise<void> {
  await page.evaluate(([batteryId, n]) => window.__quorvel!.openBattery(batteryId, n), [id, name] as const);
}

/**
 * Switches the load of the bus the battery sits on between two values every `periodMs`, so
 * the currents of every battery on that bus step together. Returns when started.
 */
export async function cycleLoad(page: Page, id: string, periodMs = 4000): Promise<void> {
  await page.evaluate(
    ([batteryId, period]) => {
      const q = window.__quorvel!;
      const bus = q.world.battery(batteryId as string)!.bus;
      let high = false;
      setInterval(() => {
        high = !high;
        bus.setLoad(high ? -14 : -3);
      }, period as number);
    },
    [id, periodMs] as const,
  );
}

/**
 * Taps a battery's nearby row once the list has stopped growing. Rows appear as advertisements
 * arrive and are sorted by signal strength, so a row can move down between a press and its
 * release; a tap then lands on no row at all, as it would for a person.
 */
export async function tapNearbyRow(page: Page, id: string): Promise<void> {
  const rows = scan(page).getByTestId('nearby-row');
  const row = rows.and(page.locator(`[data-id="${id}"]`));
  // The start-up scan ends after 10 s; a slow test comes back to an empty list and, like a person,
  // asks for a new scan.
  if (
    (await row.count()) === 0 &&
    (await scan(page).getByTestId('main-button').textContent()) === en.findBattery
  )
    await scan(page).getByTestId('main-button').click();
  await expect(row).toBeVisible({ timeout: 15_000 });
  const ids = () => rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-id')).join(','));
  let before = await ids();
  for (;;) {
    await page.waitForTimeout(1_500);
    const now = await ids();
    if (now === before) break;
    before = now;
  }
  await row.click();
}

/** Opens a simulated battery through the monitor, taps its home-screen button and waits for its first reading. */
export async function showBattery(page: Page, id: string, name: string): Promise<void> {
  await openBattery(page, id, name);
  await scan(page)
    .getByTestId('battery-button')
    .and(page.locator(`[data-id="${id}"]`))
    .click();
  await expect(page.getByTestId('dashboard-screen').getByTestId('soc-ring')).toBeVisible({ timeout: 20_000 });
}

/**
 * Runs `read` in the page once the monitor's next notification has been drawn, so that what it
 * reads from the screen and from the monitor belongs to the same moment. `read` runs from its
 * source text: it may use only its argument and the page's globals.
 */
export async function readAfterNotify<A, R>(page: Page, read: (arg: A) => R, arg: A): Promise<R> {
  return page.evaluate(
    async ([source, a]) => {
      const m = window.__quorvel!.monitor;
      await new Promise<void>((resolve) => {
        const off = m.addListener(() => {
          off();
          resolve();
        });
      });
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      return (new Function(`return (${source});`)() as (x: unknown) => R)(a);
    },
    [read.toString(), arg] as const,
  ) as Promise<R>;
}

/**
 * What an indeterminate progress line animates, and where its second bar stands 100 ms in (still
 * within its delay), with the track's left edge: its animations are paused there.
 */
export async function progressLine(
  line: Locator,
): Promise<{ animated: Set<string>; secondBarRight: number; trackLeft: number }> {
  const r = await line.evaluate((root) => {
    const animations = root.getAnimations({ subtree: true });
    const animated = animations
      .flatMap((a) => (a.effect as KeyframeEffect).getKeyframes())
      .flatMap((k) => Object.keys(k))
      .filter((k) => !['offset', 'computedOffset', 'easing', 'composite'].includes(k));
    for (const a of animations) {
      a.pause();
      a.currentTime = 100;
    }
    return {
      animated,
      secondBarRight: root.children[1].getBoundingClientRect().right,
      trackLeft: root.getBoundingClientRect().left,
    };
  });
  return { ...r, animated: new Set(r.animated) };
}
