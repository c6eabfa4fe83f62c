// Screen costs in headless Chromium with 4x CPU throttling, against the built app and its simulated
// world:
// 1. scripting per reading with four batteries open and the demo's Details tab on screen: from a
//    controller's notify to the end of the work it causes (monitor, React render, commit and
//    effects), less the style and layout work inside that span (from a Chrome trace); as a
//    baseline, the three real batteries with only the scan screen shown;
// 2. drawing the History tab at 7 days over 60,480 stored samples (one every 10 s for 7 days),
//    from the tap on "7D" to the frame after it, and opening the tab at 24 hours (the dashboard
//    makes the tab's charts while idle after its first reading; an open redraws them when a sample
//    came meanwhile).
// Prints medians, means and ratios to the targets (4 ms per reading, 100 ms per draw).
import { type Browser, type Page, test } from '@playwright/test';
import { appUrl } from './ports';

/** The built app; another server can be named in QUORVEL_BENCH_URL. */
const APP = process.env.QUORVEL_BENCH_URL ?? appUrl;
const READING_TARGET_MS = 4;
const DRAW_TARGET_MS = 100;
const WINDOW_MS = 60_000;
const DRAW_RUNS = 15;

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

interface Reading {
  id: string;
  /** Sequence number; the trace marks of the reading are `qv:<seq>:start` and `qv:<seq>:end`. */
  seq: number;
  /** Wall time from the notify to the end of the work it caused, ms. */
  ms: number;
}

/**
 * Times each controller notification from the notify to the end of the microtasks it caused (the
 * monitor's pipeline and React's render, commit and effects, which React runs in a microtask for a
 * store update); resolves after `ms`. Marks both ends for the trace.
 */
async function timeReadings(page: Page, ms: number): Promise<Reading[]> {
  return page.evaluate(async (windowMs) => {
    const times: Reading[] = [];
    const patched = new Set<unknown>();
    let seq = 0;
    for (const c of window.__quorvel!.monitor.batteries) {
      if (patched.has(c)) continue;
      patched.add(c);
      const original = c.notifyListeners.bind(c);
      c.notifyListeners = () => {
        const n = seq++;
        performance.mark(`qv:${n}:start`);
        const t0 = performance.now();
        original();
        // Queued after React's flush (queued during the notify), and deep enough to follow work
        // that the flush queues in turn (a chart's deferred redraw).
        const done = () => {
          const t1 = performance.now();
          performance.mark(`qv:${n}:end`);
          times.push({ id: c.id, seq: n, ms: t1 - t0 });
        };
        queueMicrotask(() => queueMicrotask(() => queueMicrotask(() => queueMicrotask(done))));
      };
    }
    await new Promise((r) => setTimeout(r, windowMs));
    return times;
  }, ms);
}

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
}

/** Style and layout events: what a reading costs beyond scripting (forced layouts from effects). */
const renderingEvents = new Set(['Layout', 'UpdateLayoutTree', 'RecalculateStyles', 'ParseAuthorStyleSheet']);

/**
 * Splits each reading's span by the trace: scripting = wall time minus the style and layout work
 * that the trace shows inside it. Also the page's whole main-thread busy time over the window, per reading: a ceiling
 * that includes the simulated devices, frames and any work a reading deferred to a later task.
 */
function splitByTrace(
  trace: Buffer,
  readings: Reading[],
): { scripting: Map<number, number>; busyPerReading: number } {
  const parsed = JSON.parse(trace.toString()) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  const marks = new Map<string, TraceEvent>();
  for (const e of events)
    if (e.cat.includes('blink.user_timing') && e.name.startsWith('qv:')) marks.set(e.name, e);
  const first = marks.get(`qv:${readings[0]?.seq}:start`);
  const scripting = new Map<number, number>();
  if (!first) return { scripting, busyPerReading: Number.NaN };
  const main = events.filter((e) => e.pid === first.pid && e.tid === first.tid && e.ph === 'X');
  for (const r of readings) {
    const a = marks.get(`qv:${r.seq}:start`);
    const b = marks.get(`qv:${r.seq}:end`);
    if (!a || !b) continue;
    let rendering = 0;
    for (const e of main) {
      if (renderingEvents.has(e.name) && e.ts >= a.ts && e.ts + (e.dur ?? 0) <= b.ts) rendering += e.dur ?? 0;
    }
    // The wall time is taken inside the marks, so their own cost (large while tracing) stays out.
    scripting.set(r.seq, Math.max(0, r.ms - rendering / 1000));
  }
  const lo = Math.min(...[...marks.values()].map((m) => m.ts));
  const hi = Math.max(...[...marks.values()].map((m) => m.ts));
  let busy = 0;
  for (const e of main) if (e.name === 'RunTask' && e.ts >= lo && e.ts <= hi) busy += e.dur ?? 0;
  return { scripting, busyPerReading: busy / 1000 / Math.max(1, readings.length) };
}

/** Times the readings over `ms` under a trace of the page's main thread. */
async function traceReadings(
  page: Page,
  browser: Browser,
  ms: number,
): Promise<{ readings: Reading[]; scripting: Map<number, number>; busyPerReading: number }> {
  await browser.startTracing(page, {
    categories: [
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      'blink.user_timing',
      'toplevel',
    ],
  });
  const readings = await timeReadings(page, ms);
  const trace = await browser.stopTracing();
  return { readings, ...splitByTrace(trace, readings) };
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

function report(name: string, readings: Reading[], scripting: Map<number, number>): void {
  const wall = stats(readings.map((r) => r.ms));
  const script = stats(readings.map((r) => scripting.get(r.seq) ?? r.ms));
  console.log(
    `  ${name.padEnd(14)} n=${wall.n} scripting median ${fmt(script.median)} ms, mean ${fmt(script.mean)} ms, ` +
      `p95 ${fmt(script.p95)} ms; median/target ${fmt(script.median / READING_TARGET_MS)}, ` +
      `mean/target ${fmt(script.mean / READING_TARGET_MS)} | wall median ${fmt(wall.median)} ms, mean ${fmt(wall.mean)} ms`,
  );
}

test('dashboard: scripting per reading, four batteries, Details tab', async ({ page, browser }) => {
  await open(page);
  await openFourBatteries(page);
  // Baseline: the three real batteries with only the scan screen on top (monitor and scan screen).
  await page.waitForTimeout(2000);
  const base = await traceReadings(page, browser, 12_000);
  await page.getByTestId('demo').click();
  const dash = page.getByTestId('dashboard-screen');
  await dash.getByTestId('soc-ring').waitFor();
  await dash.getByTestId('tab-details').click();
  await dash.getByTestId('cells').waitFor();
  await page.waitForTimeout(2000);
  const run = await traceReadings(page, browser, WINDOW_MS);
  const all = run.readings;
  console.log(
    `reading → commit, 4x CPU, Details tab of the demo on screen, 4 batteries open (${WINDOW_MS / 1000} s); ` +
      `scripting = notify to the end of its microtasks, less style and layout (trace):`,
  );
  report('scan only', base.readings, base.scripting);
  report('all readings', all, run.scripting);
  report(
    'demo (shown)',
    all.filter((r) => r.id === 'demo'),
    run.scripting,
  );
  report(
    'real (hidden)',
    all.filter((r) => r.id !== 'demo'),
    run.scripting,
  );
  console.log(
    `  whole page main thread busy per reading (simulated devices, frames, deferred work included): ` +
      `scan only ${fmt(base.busyPerReading)} ms, Details tab ${fmt(run.busyPerReading)} ms`,
  );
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
      `median/target ${fmt(o.median / DRAW_TARGET_MS)}; the very first open (styles made, code warmed) ` +
      `${fmt(opens[0])} ms, first/target ${fmt(opens[0] / DRAW_TARGET_MS)}`,
  );
});
