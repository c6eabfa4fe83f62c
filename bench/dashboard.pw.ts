// Screen costs in headless Chromium with 4x CPU throttling, against the built app and its simulated
// world:
// 1. scripting per reading with four batteries open and the demo's Details tab on screen: from a
//    controller's notify to the end of the work it causes (monitor, React render and commit); as a
//    baseline, the three real batteries with only the scan screen shown;
// 2. drawing the History tab at 7 days over 60,480 stored samples (one every 10 s for 7 days),
//    from the tap on "7D" to the frame after it, and opening the tab at 24 hours.
// Prints figures and ratios to the targets (4 ms per reading, 100 ms per draw).
import { type Page, test } from '@playwright/test';

/** The built app; another server can be named in QUORVEL_BENCH_URL. */
const APP = process.env.QUORVEL_BENCH_URL ?? 'http://127.0.0.1:4180/';
const READING_TARGET_MS = 4;
const DRAW_TARGET_MS = 100;
const WINDOW_MS = 30_000;
const DRAW_RUNS = 9;

const ids = { left: 'A4:C1:38:5E:10:01', right: 'A4:C1:38:5E:10:02', cab: 'A4:C1:38:7B:22:03' };

async function open(page: Page): Promise<void> {
  await page.context().route(
    (u) => u.hostname !== '127.0.0.1',
    (r) => r.abort(),
  );
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(APP);
  await page.getByTestId('scan-screen').waitFor();
  await page.waitForFunction(() => window.__quorvel !== undefined);
}

/** Times each controller notification until the microtasks it caused have run; resolves after `ms`. */
async function timeReadings(page: Page, ms: number): Promise<Array<{ id: string; ms: number }>> {
  return page.evaluate(async (windowMs) => {
    const times: Array<{ id: string; ms: number }> = [];
    const patched = new Set<unknown>();
    const patch = () => {
      for (const c of window.__quorvel!.monitor.batteries) {
        if (patched.has(c)) continue;
        patched.add(c);
        const original = c.notifyListeners.bind(c);
        c.notifyListeners = () => {
          const t0 = performance.now();
          original();
          // React flushes a store update in a microtask queued during the notify; ours runs after it.
          queueMicrotask(() => queueMicrotask(() => times.push({ id: c.id, ms: performance.now() - t0 })));
        };
      }
    };
    patch();
    await new Promise((r) => setTimeout(r, windowMs));
    return times;
  }, ms);
}

function stats(xs: number[]): { n: number; mean: number; median: number; p95: number } {
  const s = [...xs].sort((a, b) => a - b);
  const mean = s.reduce((a, b) => a + b, 0) / Math.max(1, s.length);
  return {
    n: s.length,
    mean,
    median: s[Math.floor(s.length / 2)] ?? 0,
    p95: s[Math.floor(s.length * 0.95)] ?? 0,
  };
}

function fmt(x: number): string {
  return x.toFixed(2);
}

/** Opens the van's three batteries and waits for a reading of each. */
async function openFourBatteries(page: Page): Promise<void> {
  await page.evaluate((list) => {
    for (const id of list) window.__quorvel!.openBattery(id);
  }, Object.values(ids));
  await page.waitForFunction(
    (list) => list.every((id) => window.__quorvel!.monitor.byId(id)?.info !== undefined),
    Object.values(ids),
    { timeout: 30_000 },
  );
}

test('dashboard: scripting per reading, four batteries, Details tab', async ({ page }) => {
  await open(page);
  await openFourBatteries(page);
  // Baseline: the three real batteries with only the scan screen on top (monitor and scan screen).
  await page.waitForTimeout(2000);
  const base = stats((await timeReadings(page, 12_000)).map((r) => r.ms));
  await page.getByTestId('demo').click();
  const dash = page.getByTestId('dashboard-screen');
  await dash.getByTestId('soc-ring').waitFor();
  await dash.getByTestId('tab-details').click();
  await dash.getByTestId('cells').waitFor();
  await page.waitForTimeout(2000);
  const all = await timeReadings(page, WINDOW_MS);
  const s = stats(all.map((r) => r.ms));
  const demo = stats(all.filter((r) => r.id === 'demo').map((r) => r.ms));
  const real = stats(all.filter((r) => r.id !== 'demo').map((r) => r.ms));
  console.log(
    `reading → commit, 4x CPU, Details tab of the demo on screen, 4 batteries open (${WINDOW_MS / 1000} s):`,
  );
  for (const [name, x] of [
    ['scan only', base],
    ['all readings', s],
    ['demo (shown)', demo],
    ['real (hidden)', real],
  ] as const) {
    console.log(
      `  ${name.padEnd(14)} n=${x.n} mean ${fmt(x.mean)} ms, median ${fmt(x.median)} ms, p95 ${fmt(x.p95)} ms; ` +
        `mean/target ${fmt(x.mean / READING_TARGET_MS)}, p95/target ${fmt(x.p95 / READING_TARGET_MS)}`,
    );
  }
});

/** 60,480 history lines, one every 10 s over the last 7 days, in the battery's history file. */
async function seedHistoryFile(page: Page, id: string): Promise<void> {
  await page.evaluate(async (batteryId) => {
    const now = Date.now();
    const lines: string[] = [];
    for (let i = 60_480; i >= 1; i--) {
      const t = now - i * 10_000 + 5_000;
      const h = (t / 3_600_000) % 24;
      const soc = 50 + 40 * Math.sin(h / 3.8);
      lines.push(
        JSON.stringify({
          t,
          s: Math.round(soc),
          v: 12.8 + soc / 150,
          a: 8 * Math.sin(h),
          c: 20 + 5 * Math.cos(h / 3.8),
        }),
      );
    }
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('documents', { create: true });
    const file = await dir.getFileHandle(`history_${batteryId.replace(/[^A-Za-z0-9]/g, '_')}.jsonl`, {
      create: true,
    });
    const w = await file.createWritable();
    await w.write(`${lines.join('\n')}\n`);
    await w.close();
  }, id);
}

/** Clicks the element in the page and resolves with the ms until the second frame after it. */
async function timeToFrame(page: Page, selector: string): Promise<number> {
  return page.evaluate(async (sel) => {
    const el = document.querySelector(sel) as HTMLElement;
    const t0 = performance.now();
    el.click();
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    return performance.now() - t0;
  }, selector);
}

test('history: 7-day tab over 60,480 stored samples', async ({ page }) => {
  await open(page);
  await seedHistoryFile(page, ids.cab);
  await page.reload();
  await page.getByTestId('scan-screen').waitFor();
  await page.waitForFunction(() => window.__quorvel !== undefined);
  const row = page.locator(`[data-testid="nearby-row"][data-id="${ids.cab}"]`);
  await row.waitFor({ timeout: 20_000 });
  await row.click();
  const dash = page.getByTestId('dashboard-screen');
  await dash.getByTestId('soc-ring').waitFor({ timeout: 30_000 });
  const stored = await page.evaluate(
    (id) => window.__quorvel!.monitor.byId(id)!.history.samples.length,
    ids.cab,
  );
  const opens: number[] = [];
  const draws: number[] = [];
  for (let i = 0; i < DRAW_RUNS; i++) {
    await dash.getByTestId('tab-details').click();
    await page.waitForTimeout(300);
    opens.push(await timeToFrame(page, '[data-testid="dashboard-screen"] [data-testid="tab-history"]'));
    await dash.getByTestId('chart-3').locator('canvas').waitFor();
    await page.waitForTimeout(300);
    draws.push(await timeToFrame(page, '[data-testid="dashboard-screen"] [data-testid="range-r7d"]'));
    await page.waitForTimeout(300);
  }
  const o = stats(opens);
  const d = stats(draws);
  console.log(`history tab, 4x CPU, ${stored} stored samples (${DRAW_RUNS} runs, tap to second frame):`);
  console.log(
    `  7D draw     median ${fmt(d.median)} ms, mean ${fmt(d.mean)} ms, max ${fmt(Math.max(...draws))} ms; ` +
      `median/target ${fmt(d.median / DRAW_TARGET_MS)}`,
  );
  console.log(
    `  open at 24H median ${fmt(o.median)} ms, mean ${fmt(o.mean)} ms, max ${fmt(Math.max(...opens))} ms; ` +
      `median/target ${fmt(o.median / DRAW_TARGET_MS)}`,
  );
});
