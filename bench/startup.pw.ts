// Start-up cost of the two builds that ship, the browser build (simulated devices) and the phone
// build (the Capacitor entry, no simulated world), each against a bare React page built and served
// the same way: the gzip size of the JavaScript loaded until the main button is there, and the time
// from navigation to that moment in headless Chromium with 4x CPU throttling, runs alternating.
// Prints figures and ratios, as medians and from the first run; for the first start in a new
// profile and for the next one, which finds what the first stored.
// The phone build runs here on the Capacitor plug-ins' web versions; without the Android bridge its
// Bluetooth is never on, so its main button counts from being drawn (the others from being
// usable). Android loads none of those web versions: the row "phone build, Android's chunks" is the
// same build with their chunks (`web-*.js`) refused, so a plug-in call fails at once as it would
// answer at once from the native side.
// "Ready" is the end of the frame that shows the button: what the person waits for.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type Browser, type Page, test } from '@playwright/test';
import { appUrl, bareUrl as defaultBareUrl } from './ports';

const RUNS = 9;
const TARGET = 1.5;

// Another build or port (a second copy running beside this one) through the environment.
const env = process.env;
const bareUrl = env.STARTUP_BARE_URL ?? defaultBareUrl;
const pages = {
  app: { url: env.STARTUP_APP_URL ?? appUrl, dir: env.STARTUP_APP_DIR ?? 'dist', enabled: true },
  // built beside the bare page and served by its server (bench/playwright.bench.config.ts)
  phone: {
    url: env.STARTUP_PHONE_URL ?? `${bareUrl}phone/`,
    dir: env.STARTUP_PHONE_DIR ?? 'bench/out/bare',
    enabled: false,
  },
  phoneNative: {
    url: env.STARTUP_PHONE_URL ?? `${bareUrl}phone/`,
    dir: env.STARTUP_PHONE_DIR ?? 'bench/out/bare',
    enabled: false,
    refuse: /\/assets\/web-[^/]*\.js$/,
  },
  bare: { url: bareUrl, dir: 'bench/out/bare', enabled: true },
} as const;

interface Run {
  readyMs: number;
  /** The same, for the next start in the same profile: what the first one stored is there. */
  againMs: number;
  jsGzipBytes: number;
  /** Scripts refused (the web versions of the plug-ins, for the phone build as Android loads it). */
  refused: number;
}

// Resolves in the page with the time (ms since navigation start) at which the frame is drawn that
// shows the main button attached, visible and (when asked) enabled: the task after that frame.
const readyProbe = (enabled: boolean) => `
  window.__ready = new Promise((resolve) => {
    const check = () => {
      const b = document.querySelector('[data-testid="main-button"]');
      if (b && (${!enabled} || !b.disabled) && b.getClientRects().length > 0) {
        requestAnimationFrame(() => { const c = new MessageChannel(); c.port1.onmessage = () => resolve(performance.now()); c.port2.postMessage(0); });
        return true;
      }
      return false;
    };
    const start = () => {
      if (check()) return;
      const mo = new MutationObserver(() => { if (check()) mo.disconnect(); });
      mo.observe(document, { subtree: true, childList: true, attributes: true });
    };
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start); else start();
  });
`;

function gzipOf(dir: string, url: string): number {
  const path = new URL(url).pathname;
  return gzipSync(readFileSync(join(dir, path))).length;
}

async function measure(browser: Browser, which: keyof typeof pages): Promise<Run> {
  const { url, dir, enabled } = pages[which];
  const refuse = (pages[which] as { refuse?: RegExp }).refuse;
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  await context.route(
    (u) => u.hostname !== '127.0.0.1',
    (r) => r.abort(),
  );
  let refused = 0;
  if (refuse)
    await context.route(refuse, (r) => {
      refused++;
      return r.abort();
    });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.addInitScript(readyProbe(enabled));
  const scripts: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'script' && !refuse?.test(r.url())) scripts.push(r.url());
  });
  const ready = async () => {
    await page.goto(url, { waitUntil: 'commit' });
    return page.evaluate(() => (window as unknown as { __ready: Promise<number> }).__ready);
  };
  const readyMs = await ready();
  const refusedFirst = refused;
  const jsGzipBytes = [...new Set(scripts)].reduce((sum, u) => sum + gzipOf(dir, u), 0);
  // a moment on the first screen, as a person looks at it, lets the first start finish its writes
  await page.waitForTimeout(1000);
  const againMs = await ready();
  await context.close();
  return { readyMs, againMs, jsGzipBytes, refused: refusedFirst };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

test('start-up: browser and phone builds against a bare React page', async ({ browser }) => {
  const runs: Record<keyof typeof pages, Run[]> = { app: [], phone: [], phoneNative: [], bare: [] };
  const order = ['bare', 'app', 'phone', 'phoneNative'] as const;
  // Warm the servers and the OS file cache once, then alternate so drift hits all alike.
  for (const which of order) await measure(browser, which);
  for (let i = 0; i < RUNS; i++) for (const which of order) runs[which].push(await measure(browser, which));
  const bare = runs.bare;
  const kb = (b: number) => `${(b / 1024).toFixed(1)} KiB`;
  const ms = (xs: Run[]) => median(xs.map((r) => r.readyMs));
  const againMs = (xs: Run[]) => median(xs.map((r) => r.againMs));
  console.log(
    `start-up, 4x CPU, median of ${RUNS} alternating runs (first run in brackets); bare React page ` +
      `${ms(bare).toFixed(0)} ms (${bare[0].readyMs.toFixed(0)}), ${kb(bare[0].jsGzipBytes)} JS gzip:`,
  );
  const label = {
    app: 'browser build',
    phone: 'phone build  ',
    phoneNative: "phone build, Android's chunks",
  };
  for (const which of ['app', 'phone', 'phoneNative'] as const) {
    const r = runs[which];
    const ratio = ms(r) / ms(bare);
    console.log(
      `  ${label[which]} navigation → main button ${ms(r).toFixed(0)} ms ` +
        `(${r[0].readyMs.toFixed(0)}), ratio ${ratio.toFixed(2)} (${(r[0].readyMs / bare[0].readyMs).toFixed(2)}) ` +
        `(target ≤ ${TARGET}: ${ratio <= TARGET ? 'met' : 'NOT met'}); initial JS ${kb(r[0].jsGzipBytes)} gzip, ` +
        `ratio ${(r[0].jsGzipBytes / bare[0].jsGzipBytes).toFixed(2)}` +
        (which === 'phoneNative' ? `; ${r[0].refused} web plug-in chunks refused before it` : ''),
    );
  }
  // Every start but the very first finds the stored state: the secret store's database and key
  // exist, and only have to be opened.
  console.log(
    `  the next start in the same profile (HTTP cache still off): bare React page ${againMs(bare).toFixed(0)} ms ` +
      `(${bare[0].againMs.toFixed(0)})`,
  );
  for (const which of ['app', 'phone', 'phoneNative'] as const) {
    const r = runs[which];
    const ratio = againMs(r) / againMs(bare);
    console.log(
      `    ${label[which]} ${againMs(r).toFixed(0)} ms (${r[0].againMs.toFixed(0)}), ` +
        `ratio ${ratio.toFixed(2)} (${(r[0].againMs / bare[0].againMs).toFixed(2)}) (target ≤ ${TARGET}: ${ratio <= TARGET ? 'met' : 'NOT met'})`,
    );
  }
});

/** In the page: taps `tap` and resolves with the ms until `shown` is drawn (the frame after it). */
async function tapToShown(page: Page, tap: string, shown: string): Promise<number> {
  return page.evaluate(
    ([t, s]) =>
      new Promise<number>((resolve) => {
        const t0 = performance.now();
        const check = () => {
          const el = document.querySelector(s);
          if (!el || el.getClientRects().length === 0) return false;
          requestAnimationFrame(() => resolve(performance.now() - t0));
          return true;
        };
        const mo = new MutationObserver(() => {
          if (check()) mo.disconnect();
        });
        mo.observe(document, { subtree: true, childList: true, attributes: true });
        (document.querySelector(t) as HTMLElement).click();
      }),
    [tap, shown] as const,
  );
}

test('opening a dashboard from an idle home screen', async ({ browser }) => {
  const first: number[] = [];
  const again: number[] = [];
  const dashboard = '[data-testid="dashboard-screen"] [data-testid="soc-ring"]';
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(pages.app.url);
    await page.getByTestId('main-button').waitFor();
    // the home screen sits idle for a moment, as a person reads it
    await page.waitForTimeout(3000);
    first.push(await tapToShown(page, '[data-testid="demo"]', dashboard));
    await page.goBack();
    await page.getByTestId('scan-screen').waitFor();
    await page.waitForTimeout(1000);
    again.push(await tapToShown(page, '[data-testid="demo"]', dashboard));
    await context.close();
  }
  const f = median(first);
  const a = median(again);
  console.log(
    `tap on DEMO → its dashboard drawn, browser build, 4x CPU, median of ${RUNS}: first open ${f.toFixed(0)} ms ` +
      `(first run ${first[0].toFixed(0)}), an open with its code loaded and run before ${a.toFixed(0)} ms ` +
      `(${again[0].toFixed(0)}); ratio ${(f / a).toFixed(2)} (one run ${(first[0] / again[0]).toFixed(2)})`,
  );
});
