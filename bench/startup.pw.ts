// Start-up cost of the production build against a bare React page built and served the same way:
// the gzip size of the JavaScript loaded until the main button is usable, and the time from
// navigation to that moment in headless Chromium with 4x CPU throttling. Prints figures and ratios.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type Browser, test } from '@playwright/test';
import { appUrl, bareUrl } from './ports';

const RUNS = 9;
const TARGET = 1.5;

// Another build or port (a second copy running beside this one) through the environment.
const env = process.env;
const pages = {
  app: { url: env.STARTUP_APP_URL ?? appUrl, dir: env.STARTUP_APP_DIR ?? 'dist' },
  bare: { url: env.STARTUP_BARE_URL ?? bareUrl, dir: 'bench/out/bare' },
} as const;

interface Run {
  readyMs: number;
  jsGzipBytes: number;
}

// Resolves in the page with the time (ms since navigation start) at which the main button is
// attached, visible and enabled.
const readyProbe = `
  window.__ready = new Promise((resolve) => {
    const check = () => {
      const b = document.querySelector('[data-testid="main-button"]');
      if (b && !b.disabled && b.getClientRects().length > 0) { resolve(performance.now()); return true; }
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
  const { url, dir } = pages[which];
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  await context.route(
    (u) => u.hostname !== '127.0.0.1',
    (r) => r.abort(),
  );
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.addInitScript(readyProbe);
  const scripts: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(r.url());
  });
  await page.goto(url, { waitUntil: 'commit' });
  const readyMs = await page.evaluate(() => (window as unknown as { __ready: Promise<number> }).__ready);
  const jsGzipBytes = [...new Set(scripts)].reduce((sum, u) => sum + gzipOf(dir, u), 0);
  await context.close();
  return { readyMs, jsGzipBytes };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

test('start-up: app against a bare React page', async ({ browser }) => {
  const runs: Record<keyof typeof pages, Run[]> = { app: [], bare: [] };
  // Warm the servers and the OS file cache once, then alternate so drift hits both alike.
  await measure(browser, 'bare');
  await measure(browser, 'app');
  for (let i = 0; i < RUNS; i++) {
    runs.bare.push(await measure(browser, 'bare'));
    runs.app.push(await measure(browser, 'app'));
  }
  const app = { ms: median(runs.app.map((r) => r.readyMs)), js: runs.app[0].jsGzipBytes };
  const bare = { ms: median(runs.bare.map((r) => r.readyMs)), js: runs.bare[0].jsGzipBytes };
  const kb = (b: number) => `${(b / 1024).toFixed(1)} KiB`;
  console.log(
    `initial JS (gzip): app ${kb(app.js)}, bare ${kb(bare.js)}, ratio ${(app.js / bare.js).toFixed(2)}`,
  );
  console.log(
    `navigation → main button usable (4x CPU, median of ${RUNS}): app ${app.ms.toFixed(0)} ms, bare ${bare.ms.toFixed(0)} ms, ratio ${(app.ms / bare.ms).toFixed(2)} (target ≤ ${TARGET})`,
  );
});
