// Monitoring with the screen off, in Chromium with its default settings (its throttling of hidden
// pages left on): the built app opens the simulated van's three batteries, waits for their
// readings, and is then hidden behind another tab for 10 minutes (QUORVEL_HIDDEN_MS to change).
// Meanwhile the headless runner watches the same three simulated batteries in a process of its
// own. Prints per battery the readings a minute against the 30 of a 2-second poll, the longest gap
// between two readings, the polls counted late, and for the whole page the main thread's time per
// reading against the headless runner's process CPU per reading, and the React commits while hidden.
// The page's whole cost is its renderer process's CPU time (its main thread, the timers' worker,
// the file worker, the collector), compared with the runner's whole process; all of the browser's
// processes (the browser's own, the GPU and network ones) are printed beside it. The main thread's
// CPU time (DevTools' ThreadTime) and its tasks' wall time are printed too.
// Targets: at least 29 readings a minute, no gap over 4 s, at most 1.2 times the runner's cost, no
// commit.
import { type ChildProcess, execSync, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from '@playwright/test';
import WebSocket from 'ws';
import { chromiumPath } from '../e2e/chromium';
import { appUrl } from './ports';

const APP = process.env.QUORVEL_BENCH_URL ?? appUrl;
const HIDDEN_MS = Number(process.env.QUORVEL_HIDDEN_MS ?? 10 * 60_000);
/** The browser's DevTools port; another checkout benchmarking at once sets its own. */
const DEVTOOLS_PORT = Number(process.env.BENCH_DEVTOOLS_PORT ?? 9333);
/** The headless baseline waits this long for its batteries before it measures (see headless_cpu.ts). */
const HEADLESS_WARM_UP_MS = 20_000;
const EXPECTED_PER_MIN = 30;
const TARGET_PER_MIN = 29;
const TARGET_GAP_MS = 4_000;
const TARGET_COST_RATIO = 1.2;
const ROOT = new URL('..', import.meta.url).pathname;

const batteries = [
  { id: 'A4:C1:38:5E:10:01', name: 'House L' },
  { id: 'A4:C1:38:5E:10:02', name: 'House R' },
  { id: 'A4:C1:38:7B:22:03', name: 'Cab' },
];

declare global {
  interface Window {
    __benchCommits?: number;
    __benchReadings?: Record<string, number[]>;
  }
}

/** Counts React's commits through the hook React reports to when the developer tools are present. */
function countCommits(): void {
  window.__benchCommits = 0;
  const hook = {
    renderers: new Map(),
    supportsFiber: true,
    inject: () => 1,
    onScheduleFiberRoot: () => {},
    onCommitFiberRoot: () => {
      window.__benchCommits = (window.__benchCommits ?? 0) + 1;
    },
    onCommitFiberUnmount: () => {},
    onPostCommitFiberRoot: () => {},
    checkDCE: () => {},
  };
  Object.defineProperty(window, '__REACT_DEVTOOLS_GLOBAL_HOOK__', { value: hook, configurable: true });
}

interface HeadlessResult {
  readings: Record<string, number>;
  cpuUs: number;
  ms: number;
}

function startHeadless(windowMs: number): { child: ChildProcess; result: Promise<HeadlessResult> } {
  const child = spawn(process.execPath, ['bench/out/hidden/headless_cpu.mjs', String(windowMs)], {
    cwd: new URL('..', import.meta.url).pathname,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => {
    out += d.toString();
  });
  const result = new Promise<HeadlessResult>((resolve, reject) => {
    child.on('exit', () => {
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve(JSON.parse(line) as HeadlessResult);
      else reject(new Error(`the headless baseline printed nothing: ${out}`));
    });
  });
  // A run that fails first kills the child: its own error is the one to see.
  result.catch(() => {});
  return { child, result };
}

/** A DevTools connection to one tab: commands by name, answers by id. */
class Tab {
  private _next = 1;
  private readonly _waits = new Map<number, (m: { result?: unknown; error?: { message: string } }) => void>();

  private constructor(private readonly _ws: WebSocket) {
    _ws.on('message', (data) => {
      const m = JSON.parse(String(data)) as { id?: number; result?: unknown; error?: { message: string } };
      if (m.id === undefined) return;
      this._waits.get(m.id)?.(m);
      this._waits.delete(m.id);
    });
  }

  static async open(url: string): Promise<Tab> {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    return new Tab(ws);
  }

  send<T = unknown>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    const id = this._next++;
    return new Promise((resolve, reject) => {
      this._waits.set(id, (m) =>
        m.error ? reject(new Error(`${method}: ${m.error.message}`)) : resolve(m.result as T),
      );
      this._ws.send(JSON.stringify({ id, method, params }));
    });
  }

  /** The value of an expression in the page (awaited when it is a promise). */
  async eval<T>(expression: string): Promise<T> {
    const r = await this.send<{
      result: { value: T };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    }>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (r.exceptionDetails)
      throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value;
  }

  /** Resolves once `expression` is true, polling every 250 ms. */
  async until(expression: string, timeoutMs: number): Promise<void> {
    const end = Date.now() + timeoutMs;
    while (!(await this.eval<boolean>(`Boolean(${expression})`))) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${expression}`);
      await sleep(250);
    }
  }

  /**
   * The main thread's CPU time so far and the wall time of its tasks, s. The CPU time is what is
   * compared: on a busy machine a task's wall time also holds the time other processes had the CPU.
   */
  async mainThread(): Promise<{ cpu: number; tasks: number }> {
    const { metrics } = await this.send<{ metrics: { name: string; value: number }[] }>(
      'Performance.getMetrics',
    );
    const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? Number.NaN;
    return { cpu: value('ThreadTime'), tasks: value('TaskDuration') };
  }

  close(): void {
    this._ws.close();
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const devtools = (path: string, method = 'GET') =>
  fetch(`http://127.0.0.1:${DEVTOOLS_PORT}${path}`, { method }).then((r) => r.json() as Promise<unknown>);

const f1 = (n: number) => n.toFixed(1);
const f2 = (n: number) => n.toFixed(2);

test('monitoring while the page is hidden', async () => {
  test.setTimeout(HIDDEN_MS + 240_000);
  execSync('npx vite build --config bench/hidden/vite.config.ts', { cwd: ROOT, stdio: 'ignore' });
  // Chromium with its defaults, driven over DevTools alone: Playwright's own page handling keeps a
  // page shown (it emulates focus), and its launch switches leave hidden pages' timers unthrottled.
  const profile = mkdtempSync(join(tmpdir(), 'q-bench-hidden-'));
  const browser = spawn(
    chromiumPath() ?? 'chromium',
    [
      '--headless',
      `--remote-debugging-port=${DEVTOOLS_PORT}`,
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--no-sandbox',
      '--window-size=412,915',
      'about:blank',
    ],
    { stdio: 'ignore' },
  );
  const headless = startHeadless(HIDDEN_MS);
  const headlessMeasuresAt = Date.now() + HEADLESS_WARM_UP_MS;
  let tab: Tab | undefined;
  let browserTab: Tab | undefined;
  try {
    let list: { id: string; type: string; webSocketDebuggerUrl: string }[] = [];
    for (let i = 0; i < 60 && list.length === 0; i++) {
      await sleep(250);
      list = ((await devtools('/json/list').catch(() => [])) as typeof list).filter((t) => t.type === 'page');
    }
    if (list.length === 0) throw new Error('Chromium did not start');
    tab = await Tab.open(list[0].webSocketDebuggerUrl);
    const version = (await devtools('/json/version')) as { webSocketDebuggerUrl: string };
    browserTab = await Tab.open(version.webSocketDebuggerUrl);
    await tab.send('Page.enable');
    await tab.send('Performance.enable');
    await tab.send('Page.addScriptToEvaluateOnNewDocument', { source: `(${countCommits.toString()})()` });
    await tab.send('Page.navigate', { url: APP });
    await tab.until(`window.__quorvel && document.querySelector('[data-testid="scan-screen"]')`, 60_000);
    await tab.eval(
      `for (const b of ${JSON.stringify(batteries)}) window.__quorvel.openBattery(b.id, b.name); 1`,
    );
    await tab.until(
      `window.__quorvel.monitor.batteries.filter((c) => c.lastReadingAt !== undefined).length === ${batteries.length}`,
      60_000,
    );
    // Hide at about the moment the headless baseline starts measuring, so both run side by side.
    await sleep(Math.max(0, headlessMeasuresAt - Date.now()));

    const front = (await devtools('/json/new?about:blank', 'PUT')) as { id: string };
    await devtools(`/json/activate/${front.id}`).catch(() => undefined);
    await tab.until(`document.visibilityState === 'hidden'`, 10_000);

    await tab.eval(`{
      window.__benchCommits = 0;
      const readings = {};
      window.__benchReadings = readings;
      for (const c of window.__quorvel.monitor.batteries) {
        const times = [];
        readings[c.id] = times;
        let last = c.lastReadingAt;
        c.addListener(() => {
          if (c.lastReadingAt === last) return;
          last = c.lastReadingAt;
          times.push(Date.now());
        });
      }
      1;
    }`);
    const lateBefore = await latePolls(tab);
    const t0 = await tab.mainThread();
    const p0 = await processCpu(browserTab);
    const threads0 = new Map(
      [...p0].filter(([, q]) => q.type === 'renderer').map(([id]) => [id, threadCpu(id)]),
    );
    const began = Date.now();
    await sleep(HIDDEN_MS);
    const t1 = await tab.mainThread();
    const p1 = await processCpu(browserTab);
    const threads1 = new Map(
      [...p1].filter(([, q]) => q.type === 'renderer').map(([id]) => [id, threadCpu(id)]),
    );
    const ended = Date.now();
    const seen = await tab.eval<{ readings: Record<string, number[]>; commits: number; state: string }>(
      `({ readings: window.__benchReadings, commits: window.__benchCommits, state: document.visibilityState })`,
    );
    const lateAfter = await latePolls(tab);
    const base = await headless.result;
    const minutes = (ended - began) / 60_000;
    let total = 0;
    let worstRate = Number.POSITIVE_INFINITY;
    let worstGap = 0;
    console.log(`\nHidden for ${f1(minutes)} min (${seen.state} at the end), three batteries open:`);
    for (const b of batteries) {
      const times = seen.readings[b.id] ?? [];
      total += times.length;
      const rate = times.length / minutes;
      const edges = [began, ...times, ended];
      let gap = 0;
      for (let i = 1; i < edges.length; i++) gap = Math.max(gap, edges[i] - edges[i - 1]);
      worstRate = Math.min(worstRate, rate);
      worstGap = Math.max(worstGap, gap);
      const late = (lateAfter[b.id] ?? 0) - (lateBefore[b.id] ?? 0);
      console.log(
        `  ${b.name.padEnd(8)} ${f1(rate)} readings/min (expected ${EXPECTED_PER_MIN}, ${f2(rate / EXPECTED_PER_MIN)}×); ` +
          `longest gap ${f2(gap / 1000)} s; polls late while hidden ${late}`,
      );
    }
    const pageMs = ((t1.cpu - t0.cpu) * 1000) / total;
    const taskMs = ((t1.tasks - t0.tasks) * 1000) / total;
    const baseReadings = Object.values(base.readings).reduce((a, b) => a + b, 0);
    const baseMs = base.cpuUs / 1000 / baseReadings;
    console.log(
      `  main thread CPU per reading ${f2(pageMs)} ms (its tasks' wall time ${f2(taskMs)} ms) over ${total} readings; headless runner's process CPU ` +
        `per reading ${f2(baseMs)} ms over ${baseReadings} readings in ${f1(base.ms / 60_000)} min; ratio ${f2(pageMs / baseMs)}×`,
    );
    // The app's renderer is the one that worked: the covering tab's blank page costs next to nothing.
    const deltas = [...p1].map(([id, q]) => ({ id, type: q.type, s: q.cpu - (p0.get(id)?.cpu ?? 0) }));
    const renderer = deltas.filter((d) => d.type === 'renderer').sort((a, b) => b.s - a.s)[0];
    const rendererMs = ((renderer?.s ?? Number.NaN) * 1000) / total;
    const allMs = (deltas.reduce((sum, d) => sum + d.s, 0) * 1000) / total;
    const byType = new Map<string, number>();
    for (const d of deltas) byType.set(d.type, (byType.get(d.type) ?? 0) + d.s);
    console.log(
      `  renderer process CPU per reading ${f2(rendererMs)} ms, ratio to the runner's process ${f2(rendererMs / baseMs)}× ` +
        `(target ≤ ${TARGET_COST_RATIO}×: ${rendererMs / baseMs <= TARGET_COST_RATIO ? 'met' : 'missed'}); all of the browser's ` +
        `processes ${f2(allMs)} ms, ${f2(allMs / baseMs)}× (${[...byType].map(([k, v]) => `${k} ${f2((v * 1000) / total)}`).join(', ')} ms)`,
    );
    // Where the renderer's time went, by thread (Linux names them; a name may cover several threads).
    if (renderer) {
      const before = threads0.get(renderer.id) ?? new Map<string, number>();
      const after = threads1.get(renderer.id) ?? new Map<string, number>();
      const parts = [...after]
        .map(([name, t]) => [name, t - (before.get(name) ?? 0)] as const)
        .filter(([, t]) => t > 0)
        .sort((x, y) => y[1] - x[1])
        .map(([name, t]) => `${name} ${f2((t * 1000) / total)}`);
      console.log(
        `  the renderer's threads, CPU ms per reading: ${parts.length ? parts.join(', ') : '(not readable here)'}`,
      );
    }
    console.log(`  React commits while hidden: ${seen.commits}`);
    console.log(
      `  targets: ≥ ${TARGET_PER_MIN}/min ${worstRate >= TARGET_PER_MIN ? 'met' : 'missed'} (worst ${f1(worstRate)}); ` +
        `gap ≤ ${TARGET_GAP_MS / 1000} s ${worstGap <= TARGET_GAP_MS ? 'met' : 'missed'} (worst ${f2(worstGap / 1000)} s); ` +
        `renderer's cost ≤ ${TARGET_COST_RATIO}× ${rendererMs / baseMs <= TARGET_COST_RATIO ? 'met' : 'missed'} (${f2(rendererMs / baseMs)}×; ` +
        `main thread alone ${f2(pageMs / baseMs)}×); ` +
        `0 commits ${seen.commits === 0 ? 'met' : 'missed'} (${seen.commits})`,
    );
  } finally {
    tab?.close();
    browserTab?.close();
    headless.child.kill();
    browser.kill();
    await sleep(500);
    rmSync(profile, { recursive: true, force: true });
  }
});

/** Each of the browser's processes by id: its type and its CPU time so far, s. */
async function processCpu(browser: Tab): Promise<Map<number, { type: string; cpu: number }>> {
  const { processInfo } = await browser.send<{
    processInfo: { type: string; id: number; cpuTime: number }[];
  }>('SystemInfo.getProcessInfo');
  return new Map(processInfo.map((p) => [p.id, { type: p.type, cpu: p.cpuTime }]));
}

/** CPU time so far of each thread of process `pid` by thread name, s; empty where /proc is not there. */
function threadCpu(pid: number): Map<string, number> {
  const out = new Map<string, number>();
  const tick = 100; // USER_HZ on Linux
  try {
    for (const tid of readdirSync(`/proc/${pid}/task`)) {
      const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
      const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // utime and stime are fields 14 and 15 of the line, 12 and 13 after the name
      out.set(name, (out.get(name) ?? 0) + (Number(fields[11]) + Number(fields[12])) / tick);
    }
  } catch {
    // not Linux, or the process is gone
  }
  return out;
}

/** Each battery's count of polls that came late while the screen was off. */
function latePolls(tab: Tab): Promise<Record<string, number>> {
  return tab.eval(`Object.fromEntries(window.__quorvel.monitor.batteries.map((c) => [
    c.id,
    c.linkHealth ? c.linkHealth.report(Date.now(), c.state).latePolls.lateScreenOff : 0,
  ]))`);
}
