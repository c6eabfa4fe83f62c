// Screen costs in headless Chromium with 4x CPU throttling, against the built app and its simulated
// world:
// 1. the whole frame of a reading with four batteries open and the demo's Details tab on screen:
//    the scripting from a controller's notify to the end of the work it causes (monitor, React
//    render, commit and effects, with any style or layout forced inside), plus the main-thread
//    frame that draws it (animation-frame callbacks, style, layout, paint, commit), both from a
//    Chrome trace; as a baseline, the three real batteries with only the scan screen shown; as
//    floors, the same changes written by a bare timer (in short windows taken in turn with the
//    demo's, so the machine's drift falls on both), one of its texts alone on this page with
//    the glow pulsing and still, and texts on a page of nothing else; the same on the Settings
//    tab, which shows nothing of a reading;
// 2. the idle cost of a dashboard on which nothing changes but the edge glow's pulse: main-thread
//    busy time and frames per second, and the compositor's time, against the same screen with the
//    glow hidden; and of the scan screen while it scans, and of a dashboard over the scan screen
//    it was opened from;
// 3. drawing the History tab at 7 days over 60,480 stored samples (one every 10 s for 7 days),
//    from the tap on "7D" to the frame after it and all the main-thread work the tap causes (trace),
//    and opening the tab at 24 hours (the dashboard
//    makes the tab's charts while idle after its first reading; an open redraws them when a sample
//    came meanwhile).
// Prints medians, means and ratios to the targets (a reading's frame at most 1.1× the same changes
// written by a bare timer, no main-thread frame while idle, all the work of a tap on "7D" under
// 50 ms, 100 ms an open of the tab).
import { type Browser, type Page, test } from '@playwright/test';
import { appUrl } from './ports';

/** The built app; another server can be named in QUORVEL_BENCH_URL. */
const APP = process.env.QUORVEL_BENCH_URL ?? appUrl;
/** A reading's whole frame on the Details tab against a bare timer writing the same changes. */
const READING_RATIO_TARGET = 1.1;
const DRAW_TARGET_MS = 100;
/** All the main-thread work a tap on the History tab's range causes, ms. */
const TAP_TARGET_MS = 50;
const DRAW_RUNS = 15;
const IDLE_MS = 5_000;
const SETTINGS_WINDOW_MS = 20_000;
/** The Details tab's demo and its floor take turns in this many pairs of windows this long. */
const DETAILS_PAIRS = 6;
const DETAILS_WINDOW_MS = 10_000;
const EMPTY_WINDOW_MS = 15_000;
/** A reading's frame is committed within this time after its work ends, µs. */
const FRAME_WITHIN_US = 100_000;
const IDLE_RUNS = 3;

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

/** Style, layout and paint work on the main thread. */
const renderingEvents = new Set([
  'Layout',
  'UpdateLayoutTree',
  'RecalculateStyles',
  'ParseAuthorStyleSheet',
  'PrePaint',
  'Paint',
  'Layerize',
  'Commit',
]);

function traceEvents(trace: Buffer): TraceEvent[] {
  const parsed = JSON.parse(trace.toString()) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  return Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
}

/** What a reading costs: its scripting, the frame that draws it, and both together (ms). */
interface ReadingCost {
  scripting: number;
  frame: number;
  whole: number;
  /** The rendering steps of the frame task, ms. */
  parts: Record<string, number>;
}

/**
 * Splits each reading by the trace. Scripting is the reading's span less the style and layout
 * forced inside it; the frame is that forced work plus the whole main-thread task of the first
 * frame committed after the span (animation-frame callbacks, style, layout, paint, commit). A
 * reading that changes nothing on screen may share that frame with other work; it is counted
 * whole, so the figure errs high. Readings that `shares` names and that one frame draws (a bank's
 * members answer in one timer batch, and each changes the screen) share that frame: each counts
 * its part, so the frame is paid once, not once per reading. Also the page's whole main-thread busy time over the window,
 * per reading: a ceiling that includes the simulated devices.
 */
function splitByTrace(
  trace: Buffer,
  readings: Reading[],
  shares: (r: Reading) => boolean = () => false,
): { costs: Map<number, ReadingCost>; busyPerReading: number } {
  const events = traceEvents(trace);
  const marks = new Map<string, TraceEvent>();
  for (const e of events)
    if (e.cat.includes('blink.user_timing') && e.name.startsWith('qv:')) marks.set(e.name, e);
  const first = marks.get(`qv:${readings[0]?.seq}:start`);
  const costs = new Map<number, ReadingCost>();
  if (!first) return { costs, busyPerReading: Number.NaN };
  const main = events
    .filter((e) => e.pid === first.pid && e.tid === first.tid && e.ph === 'X')
    .sort((x, y) => x.ts - y.ts);
  const tasks = main.filter((e) => e.name === 'RunTask');
  const commits = main.filter((e) => e.name === 'Commit');
  // the frame that draws a reading follows within a few frame intervals; a later one is not its
  const frameOf = (b: TraceEvent): TraceEvent | undefined => {
    const commit = commits.find((c) => c.ts > b.ts && c.ts < b.ts + FRAME_WITHIN_US);
    const task = commit && tasks.find((t) => t.ts <= commit.ts && t.ts + (t.dur ?? 0) >= commit.ts);
    return task && task.ts >= b.ts ? task : undefined;
  };
  const sharers = new Map<TraceEvent, number>();
  for (const r of readings) {
    const b = marks.get(`qv:${r.seq}:end`);
    const f = shares(r) && b ? frameOf(b) : undefined;
    if (f) sharers.set(f, (sharers.get(f) ?? 0) + 1);
  }
  for (const r of readings) {
    const a = marks.get(`qv:${r.seq}:start`);
    const b = marks.get(`qv:${r.seq}:end`);
    if (!a || !b) continue;
    let forced = 0;
    for (const e of main) {
      if (e.ts > b.ts) break;
      if (renderingEvents.has(e.name) && e.ts >= a.ts && e.ts + (e.dur ?? 0) <= b.ts) forced += e.dur ?? 0;
    }
    const inFrame = frameOf(b);
    const share = inFrame && shares(r) ? 1 / (sharers.get(inFrame) ?? 1) : 1;
    const parts: Record<string, number> = {};
    if (inFrame)
      for (const e of main) {
        if (e.ts > inFrame.ts + (inFrame.dur ?? 0)) break;
        if (e.ts >= inFrame.ts && renderingEvents.has(e.name))
          parts[e.name] = (parts[e.name] ?? 0) + ((e.dur ?? 0) / 1000) * share;
      }
    if (inFrame) {
      const listed = Object.values(parts).reduce((a, b) => a + b, 0);
      // callbacks, observers and the scheduler's own work inside the frame task
      parts.other = Math.max(0, ((inFrame.dur ?? 0) / 1000) * share - listed);
    }
    // The wall time is taken inside the marks, so their own cost (large while tracing) stays out.
    const scripting = Math.max(0, r.ms - forced / 1000);
    const frame = (forced + (inFrame?.dur ?? 0) * share) / 1000;
    costs.set(r.seq, { scripting, frame, whole: scripting + frame, parts });
  }
  const lo = Math.min(...[...marks.values()].map((m) => m.ts));
  const hi = Math.max(...[...marks.values()].map((m) => m.ts));
  let busy = 0;
  for (const e of tasks) if (e.ts >= lo && e.ts <= hi) busy += e.dur ?? 0;
  return { costs, busyPerReading: busy / 1000 / Math.max(1, readings.length) };
}

const traceCategories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
  'toplevel',
];

/** Times the readings over `ms` under a trace of the page. */
async function traceReadings(
  page: Page,
  browser: Browser,
  ms: number,
  shares?: (r: Reading) => boolean,
): Promise<{ readings: Reading[]; costs: Map<number, ReadingCost>; busyPerReading: number }> {
  await browser.startTracing(page, { categories: traceCategories });
  const readings = await timeReadings(page, ms);
  const trace = await browser.stopTracing();
  return { readings, ...splitByTrace(trace, readings, shares) };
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

/** Median of each rendering step of the readings' frames. */
function partsText(readings: Reading[], costs: Map<number, ReadingCost>): string {
  const names = [...renderingEvents, 'other'].filter((n) => readings.some((r) => costs.get(r.seq)?.parts[n]));
  return names
    .map((n) => `${n} ${fmt(stats(readings.map((r) => costs.get(r.seq)?.parts[n] ?? 0)).median)}`)
    .join(', ');
}

function report(name: string, readings: Reading[], costs: Map<number, ReadingCost>): number {
  const of = (k: 'scripting' | 'frame' | 'whole') =>
    stats(readings.map((r) => costs.get(r.seq)?.[k] ?? r.ms));
  const script = of('scripting');
  const frame = of('frame');
  const whole = of('whole');
  console.log(
    `  ${name.padEnd(14)} n=${whole.n} whole frame median ${fmt(whole.median)} ms, mean ${fmt(whole.mean)} ms, ` +
      `p95 ${fmt(whole.p95)} ms | scripting median ${fmt(script.median)} ms, ` +
      `frame median ${fmt(frame.median)} ms (${partsText(readings, costs)})`,
  );
  return whole.median;
}

/** Opens the demo's dashboard and, when asked, its Details tab. */
async function openDemo(page: Page, details: boolean): Promise<void> {
  await page.getByTestId('demo').click();
  const dash = page.getByTestId('dashboard-screen');
  await dash.getByTestId('soc-ring').waitFor();
  if (!details) return;
  await dash.getByTestId('tab-details').click();
  await dash.getByTestId('cells').waitFor();
}

/**
 * Records what one reading of the demo changes in the page: every text and attribute written
 * between its notify and the end of the microtasks it caused, with the value before and after
 * (the first notification that changes anything).
 * Resolves with the number of changes of each kind.
 */
async function recordDemoReading(page: Page): Promise<{ texts: number; attributes: number; other: number }> {
  return page.evaluate(
    () =>
      new Promise((resolve) => {
        const demo = window.__quorvel!.monitor.byId('demo')!;
        const original = demo.notifyListeners;
        // records reach the callback in a microtask of their own, before the ones queued here
        let seen: MutationRecord[] = [];
        const observer = new MutationObserver((rs) => seen.push(...rs));
        observer.observe(document.body, {
          subtree: true,
          childList: true,
          characterData: true,
          characterDataOldValue: true,
          attributes: true,
          attributeOldValue: true,
        });
        demo.notifyListeners = () => {
          observer.takeRecords();
          seen = [];
          original.call(demo);
          queueMicrotask(() =>
            queueMicrotask(() =>
              queueMicrotask(() => {
                const records = [...seen, ...observer.takeRecords()];
                // a notification that changed nothing on screen is not a reading's
                if (records.length === 0) return;
                observer.disconnect();
                demo.notifyListeners = original;
                // one change per node and attribute: its first old value and its last new one
                const changes = new Map<string, ReplayChange>();
                const ids = new Map<Node, number>();
                const key = (n: Node, a: string) => {
                  if (!ids.has(n)) ids.set(n, ids.size);
                  return `${ids.get(n)}:${a}`;
                };
                let other = 0;
                for (const r of records) {
                  if (r.type === 'characterData') {
                    const k = key(r.target, '#text');
                    const was = changes.get(k);
                    changes.set(k, {
                      node: r.target,
                      attribute: undefined,
                      old: was?.old ?? r.oldValue ?? '',
                    });
                  } else if (r.type === 'attributes' && r.attributeName) {
                    const k = key(r.target, r.attributeName);
                    const was = changes.get(k);
                    changes.set(k, {
                      node: r.target,
                      attribute: r.attributeName,
                      old: was?.old ?? r.oldValue ?? '',
                    });
                  } else other++;
                }
                const list = [...changes.values()].map((c) => ({
                  ...c,
                  now:
                    c.attribute === undefined
                      ? ((c.node as Text).data ?? '')
                      : ((c.node as Element).getAttribute(c.attribute) ?? ''),
                }));
                window.__qvReplay = list;
                resolve({
                  texts: list.filter((c) => c.attribute === undefined).length,
                  attributes: list.filter((c) => c.attribute !== undefined).length,
                  other,
                });
              }),
            ),
          );
        };
      }),
  );
}

/** From here no screen hears of readings (they still happen); on a page without the app, nothing. */
async function hushScreens(page: Page): Promise<void> {
  await page.evaluate(() => {
    const q = window.__quorvel;
    if (!q) return;
    for (const c of q.monitor.batteries) c.notifyListeners = () => {};
    q.monitor.notifyListeners = () => {};
  });
}

/**
 * The baseline of a reading: a timer writes the changes in `window.__qvReplay` (each value in turn
 * old and new) every `everyMs`, and nothing else; timed and traced as a reading is. On the app's
 * page, with what one recorded reading wrote and no screen hearing of readings, what is left is
 * the browser's own cost of drawing those changes there.
 */
async function replayReadings(page: Page, ms: number, everyMs: number): Promise<Reading[]> {
  await hushScreens(page);
  return page.evaluate(
    async ([windowMs, every]) => {
      const list = window.__qvReplay ?? [];
      const times: Reading[] = [];
      let seq = 1_000_000;
      let flip = false;
      const timer = setInterval(() => {
        const n = seq++;
        flip = !flip;
        performance.mark(`qv:${n}:start`);
        const t0 = performance.now();
        for (const c of list) {
          const v = flip ? c.old : c.now;
          if (c.attribute === undefined) (c.node as Text).data = v;
          else (c.node as Element).setAttribute(c.attribute, v);
        }
        queueMicrotask(() =>
          queueMicrotask(() =>
            queueMicrotask(() =>
              queueMicrotask(() => {
                const t1 = performance.now();
                performance.mark(`qv:${n}:end`);
                times.push({ id: 'replay', seq: n, ms: t1 - t0 });
              }),
            ),
          ),
        );
      }, every);
      await new Promise((r) => setTimeout(r, windowMs));
      clearInterval(timer);
      return times;
    },
    [ms, everyMs] as const,
  );
}

/**
 * The browser's least cost of a reading: a page holding only `count` texts of the app's size,
 * each in a box of fixed size, all rewritten every `everyMs` as `replayReadings` does.
 */
async function emptyPageReadings(page: Page, count: number, ms: number, everyMs: number): Promise<Reading[]> {
  await page.setContent(
    `<body style="margin:0;background:#000;color:#fff;font:600 22px sans-serif">${Array.from(
      { length: count },
      (_, i) => `<p id="t${i}" style="margin:8px;height:33px;contain:strict">${i}.00 V</p>`,
    ).join('')}</body>`,
  );
  await page.evaluate((n) => {
    window.__qvReplay = Array.from({ length: n }, (_, i) => ({
      node: document.getElementById(`t${i}`)!.firstChild!,
      attribute: undefined,
      old: `${i}.00 V`,
      now: `${12 + i / 100} V`,
    }));
  }, count);
  return replayReadings(page, ms, everyMs);
}

interface ReplayChange {
  node: Node;
  /** The attribute written, or none for a text. */
  attribute: string | undefined;
  old: string;
  now?: string;
}

declare global {
  interface Window {
    __qvReplay?: Required<ReplayChange>[];
  }
}

/**
 * Runs `work` and then gives every battery and the monitor back the listeners they had before it,
 * so a window that times readings or hushes the screens leaves the next window as it found it.
 */
async function keepingListeners<T>(page: Page, work: () => Promise<T>): Promise<T> {
  await page.evaluate(() => {
    const q = window.__quorvel!;
    const w = window as unknown as { __qvListeners: [{ notifyListeners: () => void }, () => void][] };
    w.__qvListeners = [...q.monitor.batteries, q.monitor].map((o) => [o, o.notifyListeners]);
  });
  const out = await work();
  await page.evaluate(() => {
    const w = window as unknown as { __qvListeners: [{ notifyListeners: () => void }, () => void][] };
    for (const [o, f] of w.__qvListeners) o.notifyListeners = f;
  });
  return out;
}

/** Readings of several windows as one list, each window's sequence numbers kept apart. */
function pool(windows: { readings: Reading[]; costs: Map<number, ReadingCost> }[]): {
  readings: Reading[];
  costs: Map<number, ReadingCost>;
} {
  const readings: Reading[] = [];
  const costs = new Map<number, ReadingCost>();
  windows.forEach((w, i) => {
    for (const r of w.readings) {
      const seq = i * 10_000_000 + r.seq;
      readings.push({ ...r, seq });
      const c = w.costs.get(r.seq);
      if (c) costs.set(seq, c);
    }
  });
  return { readings, costs };
}

test('dashboard: whole frame per reading, four batteries, Details tab', async ({ page, browser }) => {
  await open(page);
  await openFourBatteries(page);
  // Baseline: the three real batteries with only the scan screen on top (monitor and scan screen).
  await page.waitForTimeout(2000);
  const base = await traceReadings(page, browser, 12_000);
  await openDemo(page, true);
  await page.waitForTimeout(2000);
  // The floor: the same changes on the same page, written by a bare timer with no screen hearing
  // of readings. Its windows alternate with the demo's (in turn first and second in a pair), so
  // the machine's drift over the run falls on both sides alike.
  const changed = await recordDemoReading(page);
  await page.waitForTimeout(500);
  const live: Awaited<ReturnType<typeof traceReadings>>[] = [];
  const floors: { readings: Reading[]; costs: Map<number, ReadingCost> }[] = [];
  let detached = 0;
  for (let i = 0; i < DETAILS_PAIRS * 2; i++) {
    const demoTurn = i % 4 === 0 || i % 4 === 3;
    if (demoTurn) {
      live.push(await keepingListeners(page, () => traceReadings(page, browser, DETAILS_WINDOW_MS)));
      // a recorded node the screen has since replaced would make the floor's writes free
      detached = Math.max(
        detached,
        await page.evaluate(() => (window.__qvReplay ?? []).filter((c) => !c.node.isConnected).length),
      );
    } else {
      await browser.startTracing(page, { categories: traceCategories });
      const replay = await keepingListeners(page, () => replayReadings(page, DETAILS_WINDOW_MS, 2000));
      floors.push({ readings: replay, costs: splitByTrace(await browser.stopTracing(), replay).costs });
      // What was held back is drawn with the next reading once the screens hear again; that
      // reading belongs to neither side.
      await page.waitForTimeout(2500);
    }
  }
  const run = pool(live);
  const all = run.readings;
  const liveBusy =
    live.reduce((a, w) => a + w.busyPerReading * w.readings.length, 0) /
    Math.max(
      1,
      live.reduce((a, w) => a + w.readings.length, 0),
    );
  console.log(
    `reading → its frame drawn, 4x CPU, Details tab of the demo on screen, 4 batteries open ` +
      `(${DETAILS_PAIRS} windows of ${DETAILS_WINDOW_MS / 1000} s, alternating with the floor's); ` +
      `whole frame = scripting (notify to the end of its microtasks) + the main-thread frame after it (trace):`,
  );
  report('scan only', base.readings, base.costs);
  report('all readings', all, run.costs);
  report(
    'demo (shown)',
    all.filter((r) => r.id === 'demo'),
    run.costs,
  );
  report(
    'real (hidden)',
    all.filter((r) => r.id !== 'demo'),
    run.costs,
  );
  console.log(
    `  whole page main thread busy per reading (simulated devices, frames, deferred work included): ` +
      `scan only ${fmt(base.busyPerReading)} ms, Details tab ${fmt(liveBusy)} ms`,
  );
  console.log(
    `  floor: what one demo reading changed (${changed.texts} texts, ${changed.attributes} attributes` +
      `${changed.other ? `, ${changed.other} other` : ''}) written again every 2 s by a bare timer on the same page, ` +
      `no screen hearing of readings (${DETAILS_PAIRS} windows of ${DETAILS_WINDOW_MS / 1000} s` +
      `${detached ? `; ${detached} of its nodes no longer on the page` : ''}):`,
  );
  const pooledFloor = pool(floors);
  const floor = report('replay', pooledFloor.readings, pooledFloor.costs);
  const wholeOf = (
    w: { readings: Reading[]; costs: Map<number, ReadingCost> },
    of: (r: Reading) => boolean,
  ) => stats(w.readings.filter(of).map((r) => w.costs.get(r.seq)?.whole ?? r.ms)).median;
  const shown = wholeOf(run, (r) => r.id === 'demo');
  const ratio = shown / floor;
  // Each pair's own ratio: how far one short window's drift moves it.
  const pairs = live.map((w, i) => wholeOf(w, (r) => r.id === 'demo') / wholeOf(floors[i]!, () => true));
  const p = [...pairs].sort((a, b) => a - b);
  const sides = (xs: number[]) => `${fmt(Math.min(...xs))}–${fmt(Math.max(...xs))} ms`;
  console.log(
    `  demo reading / the same changes alone: median ${fmt(ratio)} (target ≤ ${READING_RATIO_TARGET}×: ` +
      `${ratio <= READING_RATIO_TARGET ? 'met' : 'NOT met'}); per pair of windows ${fmt(p[0]!)} … ` +
      `${fmt(stats(p).median)} … ${fmt(p[p.length - 1]!)}; windows' medians: demo ` +
      `${sides(live.map((w) => wholeOf(w, (r) => r.id === 'demo')))}, replay ${sides(floors.map((w) => wholeOf(w, () => true)))}`,
  );
  // What this page costs a frame whatever changes: one text of the reading alone, with the edge
  // glow pulsing and then with its pulse stopped (Blink updates an element's running animation in
  // every main-thread frame, though the compositor draws it).
  console.log(
    `  what this page pays a frame: one text of that reading rewritten alone (${EMPTY_WINDOW_MS / 1000} s each):`,
  );
  for (const pulse of [true, false]) {
    await page.evaluate((keepPulse) => {
      const first = (window.__qvReplay ?? []).find((c) => c.attribute === undefined);
      window.__qvReplay = first ? [first] : [];
      if (!keepPulse) for (const a of document.getAnimations()) a.cancel();
    }, pulse);
    await browser.startTracing(page, { categories: traceCategories });
    const one = await replayReadings(page, EMPTY_WINDOW_MS, 1000);
    report(
      pulse ? '1 text, page' : '1 text, still',
      one,
      splitByTrace(await browser.stopTracing(), one).costs,
    );
  }
  // Below that, only the page itself: the same number of texts, and one, on a page of nothing else.
  console.log(
    `  the least any page pays here: texts rewritten by a timer on a page holding only them (${EMPTY_WINDOW_MS / 1000} s each):`,
  );
  for (const count of [changed.texts, 1]) {
    await browser.startTracing(page, { categories: traceCategories });
    const empty = await emptyPageReadings(page, count, EMPTY_WINDOW_MS, 1000);
    report(
      `${count} text${count === 1 ? '' : 's'}, empty`,
      empty,
      splitByTrace(await browser.stopTracing(), empty).costs,
    );
  }
});

test('dashboard: whole frame per reading, four batteries, Settings tab', async ({ page, browser }) => {
  await open(page);
  await openFourBatteries(page);
  await openDemo(page, false);
  // The Settings tab shows nothing of a reading: a reading must not draw a frame there.
  await page.getByTestId('dashboard-screen').getByTestId('tab-settings').click();
  await page.waitForTimeout(2000);
  const run = await traceReadings(page, browser, SETTINGS_WINDOW_MS);
  console.log(
    `reading → its frame drawn, 4x CPU, Settings tab of the demo on screen, 4 batteries open (${SETTINGS_WINDOW_MS / 1000} s):`,
  );
  report(
    'demo (Settings)',
    run.readings.filter((r) => r.id === 'demo'),
    run.costs,
  );
  report(
    'real (hidden)',
    run.readings.filter((r) => r.id !== 'demo'),
    run.costs,
  );
});

interface IdleCost {
  /** Main-thread tasks per second, and their time (ms/s). */
  tasks: number;
  mainMs: number;
  /** Script, style, layout and paint on the main thread, ms/s: what a frame drawn there costs. */
  workMs: number;
  /** Frames committed by the main thread, per second. */
  frames: number;
  /** The compositor threads' time, ms/s. */
  compositorMs: number;
}

/** Script and rendering events: the main thread's own work, not the scheduler's bookkeeping. */
const workEvents = new Set([
  ...renderingEvents,
  'FunctionCall',
  'EventDispatch',
  'FireAnimationFrame',
  'HitTest',
]);

/** Main-thread and compositor work per second over `ms`, from a trace. */
async function idleCost(page: Page, browser: Browser, ms: number): Promise<IdleCost> {
  await browser.startTracing(page, { categories: traceCategories });
  await page.evaluate(async (t) => {
    performance.mark('qv:idle:start');
    await new Promise((r) => setTimeout(r, t));
    performance.mark('qv:idle:end');
  }, ms);
  const events = traceEvents(await browser.stopTracing());
  const start = events.find((e) => e.name === 'qv:idle:start');
  const end = events.find((e) => e.name === 'qv:idle:end');
  const none = Number.NaN;
  if (!start || !end) return { tasks: none, mainMs: none, workMs: none, frames: none, compositorMs: none };
  // The page's compositor thread, and the display compositor (another process) that draws a
  // software-composited page.
  const names = new Map<string, string>();
  for (const e of events as (TraceEvent & { args?: { name?: string } })[])
    if (e.name === 'thread_name') names.set(`${e.pid}:${e.tid}`, e.args?.name ?? '');
  const isCompositor = (e: TraceEvent) => {
    const n = names.get(`${e.pid}:${e.tid}`);
    return (n === 'Compositor' && e.pid === start.pid) || n === 'VizCompositorThread';
  };
  const seconds = (end.ts - start.ts) / 1e6;
  let tasks = 0;
  let main = 0;
  let work = 0;
  let frames = 0;
  let compositor = 0;
  for (const e of events) {
    if (e.ph !== 'X' || e.ts < start.ts || e.ts > end.ts) continue;
    if (e.pid === start.pid && e.tid === start.tid) {
      if (e.name === 'RunTask') {
        tasks++;
        main += e.dur ?? 0;
      }
      if (workEvents.has(e.name)) work += e.dur ?? 0;
      if (e.name === 'Commit') frames++;
    } else if (e.name === 'RunTask' && isCompositor(e)) compositor += e.dur ?? 0;
  }
  return {
    tasks: tasks / seconds,
    mainMs: main / 1000 / seconds,
    workMs: work / 1000 / seconds,
    frames: frames / seconds,
    compositorMs: compositor / 1000 / seconds,
  };
}

/** How long each of the bank screen's and the Details tab's readings are traced, ms. */
const BANK_WINDOW_MS = 40_000;
/** Windows of readings delivered and withheld, taken in turn, and their length. */
const SPLIT_WINDOWS = 12;
const SPLIT_WINDOW_MS = 4_000;

/**
 * Noise on the simulated batteries' own loads at every step of the world, so every reading shows a
 * new current and voltage: on the quiet van most readings change nothing on screen, and a reading
 * that draws nothing has no frame to charge.
 */
async function noisyLoads(page: Page, batteryIds: readonly string[]): Promise<void> {
  await page.evaluate((list) => {
    const w = window.__quorvel!.world;
    let k = 0;
    w.onStep(() => {
      k++;
      list.forEach((id, i) => {
        // A fixed walk of -1.3 … -0.1 A, not the same for both members.
        w.battery(id)!.setLoad(-0.1 - ((k * 7 + i * 3) % 13) / 10);
      });
    });
  }, batteryIds);
}

/**
 * Counts, for the readings of `batteryIds` from now on, those after which the shown screen's
 * elements changed before the next one (a MutationObserver on the top route).
 */
async function watchVisibleChanges(page: Page, root: string, batteryIds: readonly string[]): Promise<void> {
  await page.evaluate(
    ([sel, list]) => {
      const counts = { readings: 0, changed: 0 };
      (window as unknown as { __qvChanges: typeof counts }).__qvChanges = counts;
      // Readings since the screen last changed: the bank's members often come in one task.
      let open = 0;
      const mo = new MutationObserver(() => {
        counts.changed += open;
        open = 0;
      });
      mo.observe(document.querySelector(sel)!, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      });
      for (const c of window.__quorvel!.monitor.batteries) {
        if (!list.includes(c.id)) continue;
        let last = c.lastReadingAt;
        c.addListener(() => {
          if (c.lastReadingAt === last) return;
          last = c.lastReadingAt;
          counts.readings++;
          open++;
        });
      }
    },
    [root, batteryIds] as const,
  );
}

const visibleChanges = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __qvChanges: { readings: number; changed: number } }).__qvChanges,
  );

/**
 * From now on the screens hear of readings only while `window.__qvDeliver` is true; the monitor's
 * own work on each reading (history, alerts, guard) goes on either way.
 */
async function gateScreens(page: Page): Promise<void> {
  await page.evaluate(() => {
    const q = window.__quorvel!;
    const w = window as unknown as { __qvDeliver: boolean };
    w.__qvDeliver = true;
    for (const c of q.monitor.batteries) {
      const all = c.notifyListeners.bind(c);
      const watch = q.monitor.watches.get(c.id);
      c.notifyListeners = () => (w.__qvDeliver ? all() : watch?.listener());
    }
    const m = q.monitor.notifyListeners.bind(q.monitor);
    q.monitor.notifyListeners = () => {
      if (w.__qvDeliver) m();
    };
  });
}

/**
 * The page's main-thread busy time per second (its tasks in a trace) in alternating windows of `windowMs`, readings
 * delivered to the screens and withheld; so the machine's drift falls on both alike.
 */
async function deliveredAndWithheld(
  page: Page,
  browser: Browser,
  windows: number,
  windowMs: number,
): Promise<{ delivered: number[]; withheld: number[] }> {
  const out = { delivered: [] as number[], withheld: [] as number[] };
  for (let i = 0; i < windows; i++) {
    const deliver = i % 2 === 0;
    await page.evaluate((d) => {
      (window as unknown as { __qvDeliver: boolean }).__qvDeliver = d;
    }, deliver);
    // What was held back is drawn at once when the screens hear again; that belongs to neither.
    await page.waitForTimeout(500);
    const cost = await idleCost(page, browser, windowMs);
    (deliver ? out.delivered : out.withheld).push(cost.mainMs);
  }
  await page.evaluate(() => {
    (window as unknown as { __qvDeliver: boolean }).__qvDeliver = true;
  });
  return out;
}

test('bank screen: main-thread time per reading against the Details tab of one battery', async ({
  browser,
}) => {
  const members = [ids.left, ids.right];
  const bankId = [...members].sort().join('+');
  // Each screen in a fresh profile, so the bank confirmed for one is not there for the other.
  const fresh = async () => {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 });
    const page = await context.newPage();
    await open(page);
    return { context, page };
  };
  const details = await fresh();
  await details.page.evaluate((list) => {
    for (const id of list) window.__quorvel!.openBattery(id);
  }, members);
  await details.page.locator(`[data-testid="battery-button"][data-id="${ids.left}"]`).click();
  const dash = details.page.getByTestId('dashboard-screen');
  await dash.getByTestId('soc-ring').waitFor({ timeout: 30_000 });
  await dash.getByTestId('tab-details').click();
  await dash.getByTestId('cells').waitFor();
  await noisyLoads(details.page, members);
  await details.page.waitForTimeout(2000);
  await watchVisibleChanges(details.page, '[data-testid="dashboard-screen"]', [ids.left]);
  const one = await traceReadings(details.page, browser, BANK_WINDOW_MS);
  const oneChanges = await visibleChanges(details.page);
  await gateScreens(details.page);
  const oneSplit = await deliveredAndWithheld(details.page, browser, SPLIT_WINDOWS, SPLIT_WINDOW_MS);
  await details.context.close();

  const bank = await fresh();
  await bank.page.evaluate((list) => window.__quorvel!.monitor.confirmBank(list, 'House', false), members);
  await bank.page
    .locator(`[data-testid="bank-button"][data-id="${bankId}"] [data-testid="bank-header"]`)
    .click();
  await bank.page
    .getByTestId('bank-screen')
    .getByTestId('bank-header-line')
    .filter({ hasText: '2/2' })
    .waitFor({ timeout: 30_000 });
  await noisyLoads(bank.page, members);
  await bank.page.waitForTimeout(2000);
  await watchVisibleChanges(bank.page, '[data-testid="bank-screen"]', members);
  // Both members' readings change the screen; one frame drawing both is shared between them.
  const both = await traceReadings(bank.page, browser, BANK_WINDOW_MS, (r) => members.includes(r.id));
  const bankChanges = await visibleChanges(bank.page);
  await gateScreens(bank.page);
  const bankSplit = await deliveredAndWithheld(bank.page, browser, SPLIT_WINDOWS, SPLIT_WINDOW_MS);
  await bank.context.close();

  console.log(
    `bank screen of two against the Details tab of one of them, 4x CPU (${BANK_WINDOW_MS / 1000} s each); ` +
      'whole frame = scripting + the main-thread frame after it (trace):',
  );
  const shownOne = report(
    'Details tab',
    one.readings.filter((r) => r.id === ids.left),
    one.costs,
  );
  const shownBank = report(
    'bank screen',
    both.readings.filter((r) => members.includes(r.id)),
    both.costs,
  );
  const ratio = shownBank / shownOne;
  console.log(
    `  bank screen / Details tab per reading: median ${fmt(ratio)} (target ≤ 1: ${ratio <= 1 ? 'met' : 'NOT met'}); ` +
      `whole page main thread busy per reading: Details tab ${fmt(one.busyPerReading)} ms, ` +
      `bank screen ${fmt(both.busyPerReading)} ms`,
  );
  // A trace does not always hold a main-thread frame after a reading (then its frame counts 0), so
  // the whole frames above may compare one screen's frame with none; the scripting alone always
  // compares like with like.
  const scriptOf = (run: typeof one, of: (id: string) => boolean) =>
    stats(run.readings.filter((r) => of(r.id)).map((r) => run.costs.get(r.seq)?.scripting ?? r.ms)).median;
  const scriptOne = scriptOf(one, (id) => id === ids.left);
  const scriptBank = scriptOf(both, (id) => members.includes(id));
  console.log(
    `  bank screen / Details tab, scripting alone: median ${fmt(scriptBank / scriptOne)} ` +
      `(${fmt(scriptBank)} ms against ${fmt(scriptOne)} ms)`,
  );
  console.log(
    `  readings that changed what the screen shows (MutationObserver): Details tab ${oneChanges.changed} of ` +
      `${oneChanges.readings}, bank screen ${bankChanges.changed} of ${bankChanges.readings}`,
  );
  // What the screens cost: the page's main-thread time per second with readings delivered to them,
  // less the same with readings withheld, from windows taken in turn; per reading shown (the bank
  // screen shows both members' readings, the Details tab one battery's). The spread of the withheld
  // windows is the noise a difference must stand out of.
  const perReading = (x: { delivered: number[]; withheld: number[] }, readingsPerSecond: number) => {
    const d = stats(x.delivered).median;
    const w = stats(x.withheld).median;
    const spread = Math.max(...x.withheld) - Math.min(...x.withheld);
    return { d, w, screens: (d - w) / readingsPerSecond, spread };
  };
  const a = perReading(oneSplit, 0.5);
  const b = perReading(bankSplit, 1);
  const line = (x: typeof a) =>
    `${fmt(x.d)} ms/s delivered, ${fmt(x.w)} withheld (spread ${fmt(x.spread)}): ${fmt(x.screens)} ms per reading`;
  const clear = a.screens > 0 && a.d - a.w > a.spread;
  console.log(
    `  main thread busy, ${SPLIT_WINDOWS / 2} windows of ${SPLIT_WINDOW_MS / 1000} s each way, medians: Details tab ` +
      `${line(a)}; bank screen ${line(b)}; ` +
      (clear
        ? `bank ÷ Details per reading ${fmt(b.screens / a.screens)} (target ≤ 1: ${b.screens <= a.screens ? 'met' : 'NOT met'})`
        : "the Details tab's share does not stand out of its windows' spread: no ratio"),
  );
});

test('dashboard: idle, nothing changes but the glow', async ({ page, browser }) => {
  await open(page);
  await openDemo(page, false);
  await page.getByTestId('edge-glow').waitFor({ timeout: 30_000 });
  // Nothing changes from here: readings still happen, but no screen hears of them.
  await hushScreens(page);
  await page.waitForTimeout(1000);
  const runs = {
    glow: [] as IdleCost[],
    none: [] as IdleCost[],
  };
  const setGlow = (shown: boolean) =>
    page.evaluate((v) => {
      const el = document.querySelector('[data-testid="edge-glow"]') as HTMLElement;
      // a running Web Animation on an element out of the layout would tick on the main thread
      for (const a of el.getAnimations({ subtree: true }))
        if (v) a.play();
        else a.pause();
      el.style.display = v ? '' : 'none';
    }, shown);
  for (let i = 0; i < IDLE_RUNS; i++) {
    await setGlow(true);
    runs.glow.push(await idleCost(page, browser, IDLE_MS));
    await setGlow(false);
    runs.none.push(await idleCost(page, browser, IDLE_MS));
  }
  await setGlow(true);
  const med = (xs: IdleCost[], k: keyof IdleCost) => stats(xs.map((x) => x[k])).median;
  console.log(
    `idle dashboard, 4x CPU, demo, nothing changing but the glow (median of ${IDLE_RUNS} alternating runs of ${IDLE_MS / 1000} s; ` +
      `first run in brackets):`,
  );
  for (const [label, xs] of [
    ['glow pulsing', runs.glow],
    ['glow hidden', runs.none],
  ] as const) {
    console.log(
      `  ${label.padEnd(13)} main thread ${fmt(med(xs, 'tasks'))} tasks/s (${fmt(xs[0].tasks)}) taking ` +
        `${fmt(med(xs, 'mainMs'))} ms/s (${fmt(xs[0].mainMs)}), of which script+style+layout+paint ` +
        `${fmt(med(xs, 'workMs'))} ms/s (${fmt(xs[0].workMs)}); frames committed ${fmt(med(xs, 'frames'))}/s ` +
        `(${fmt(xs[0].frames)}); compositor ${fmt(med(xs, 'compositorMs'))} ms/s (${fmt(xs[0].compositorMs)})`,
    );
  }
  // A running CSS animation, even a lone composited transform, costs the main thread one empty
  // scheduler task per displayed frame; what must not happen is a frame drawn there.
  const extraWork = med(runs.glow, 'workMs') - med(runs.none, 'workMs');
  const extraFrames = med(runs.glow, 'frames') - med(runs.none, 'frames');
  console.log(
    `  the glow adds ${fmt(extraFrames)} main-thread frames/s and ${fmt(extraWork)} ms/s of script, style, ` +
      `layout and paint (target: none per animation frame, i.e. well under 1 frame/s: ` +
      `${extraFrames < 1 ? 'met' : 'NOT met'}); main-thread time glow/hidden ` +
      `${fmt(med(runs.glow, 'mainMs') / med(runs.none, 'mainMs'))} (one run ${fmt(runs.glow[0].mainMs / runs.none[0].mainMs)})`,
  );
});

test('idle: the scan screen while it scans, and a dashboard over the screen it was opened from', async ({
  page,
  browser,
}) => {
  await open(page);
  // the start-up scan runs for 10 s, its progress line moving all the while
  await page.locator('.qs-bar1').waitFor();
  const scanning = await idleCost(page, browser, 4000);
  await page.locator('.qs-progress').waitFor({ state: 'detached', timeout: 30_000 });
  await page.waitForTimeout(500);
  const done = await idleCost(page, browser, 4000);
  // Opened from its row, a battery's button on the covered scan screen shows it connecting.
  await page.getByTestId('main-button').click();
  await page.locator(`[data-testid="nearby-row"][data-id="${ids.cab}"]`).click({ timeout: 15_000 });
  await page.getByTestId('soc-ring').waitFor({ timeout: 20_000 });
  await hushScreens(page);
  await page.waitForTimeout(1000);
  const over = await idleCost(page, browser, IDLE_MS);
  console.log('idle screens, 4x CPU (one run each; a display refresh is 60 frames/s):');
  for (const [label, c] of [
    ['scan screen, scanning (4 s)', scanning],
    ['scan screen, scan ended (4 s)', done],
    [`dashboard opened from its row, nothing changing (${IDLE_MS / 1000} s)`, over],
  ] as const)
    console.log(
      `  ${label}: main-thread frames ${fmt(c.frames)}/s, main thread ${fmt(c.mainMs)} ms/s, of which ` +
        `script+style+layout+paint ${fmt(c.workMs)} ms/s`,
    );
  console.log(
    `  a frame per display refresh (animation drawn on the main thread): scanning ${scanning.frames > 30 ? 'yes' : 'no'}, ` +
      `dashboard ${over.frames > 30 ? 'yes' : 'no'} (target: no)`,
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

/**
 * Clicks the element in the page and resolves with the ms until the second frame after it. With
 * `mark`, the click is marked `qv:<mark>` for the trace.
 */
async function timeToFrame(page: Page, selector: string, mark?: string): Promise<number> {
  return page.evaluate(
    async ([sel, name]) => {
      const el = document.querySelector(sel) as HTMLElement;
      if (name) performance.mark(`qv:${name}`);
      const t0 = performance.now();
      el.click();
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      return performance.now() - t0;
    },
    [selector, mark] as const,
  );
}

/** How long the main-thread work of a tap is followed, ms: its draw and whatever it defers. */
const TAP_SPAN_MS = 700;

/**
 * The main thread's work caused by each marked tap (`qv:tap:<i>`): the tasks that start within
 * 700 ms after it, less those of the 700 ms before its quiet mark (`qv:quiet:<i>`), where the page
 * only hears readings; and the longest task after the tap (ms).
 */
function tapWork(trace: Buffer, runs: number): { work: number[]; longest: number[] } {
  const events = traceEvents(trace);
  const marks = new Map<string, TraceEvent>();
  for (const e of events)
    if (e.cat.includes('blink.user_timing') && e.name.startsWith('qv:')) marks.set(e.name, e);
  const any = marks.get('qv:tap:0');
  if (!any) return { work: [], longest: [] };
  const tasks = events.filter(
    (e) => e.pid === any.pid && e.tid === any.tid && e.ph === 'X' && e.name === 'RunTask',
  );
  const within = (from: number) => tasks.filter((t) => t.ts >= from && t.ts < from + TAP_SPAN_MS * 1000);
  const busy = (ts: TraceEvent[]) => ts.reduce((a, t) => a + (t.dur ?? 0), 0) / 1000;
  const work: number[] = [];
  const longest: number[] = [];
  for (let i = 0; i < runs; i++) {
    const tap = marks.get(`qv:tap:${i}`);
    const quiet = marks.get(`qv:quiet:${i}`);
    if (!tap || !quiet) continue;
    // The task that holds the click (the evaluate that marks it) begins just before the mark.
    const holding = tasks.find((t) => t.ts <= tap.ts && t.ts + (t.dur ?? 0) >= tap.ts);
    const after = within(holding?.ts ?? tap.ts);
    const before = within(quiet.ts);
    work.push(Math.max(0, busy(after) - busy(before)));
    longest.push(Math.max(0, ...after.map((t) => (t.dur ?? 0) / 1000)));
  }
  return { work, longest };
}

test('history: 7-day tab over 60,480 stored samples', async ({ page, browser }) => {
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
  await browser.startTracing(page, { categories: traceCategories });
  for (let i = 0; i < DRAW_RUNS; i++) {
    await dash.getByTestId('tab-details').click();
    await page.waitForTimeout(300);
    opens.push(await timeToFrame(page, '[data-testid="dashboard-screen"] [data-testid="tab-history"]'));
    await dash.getByTestId('chart-3').locator('canvas').waitFor();
    await page.waitForTimeout(300);
    // A span of the tab at rest, as long as the tap's, for what the page does without it.
    await page.evaluate((n) => performance.mark(`qv:quiet:${n}`), i);
    await page.waitForTimeout(TAP_SPAN_MS + 100);
    draws.push(
      await timeToFrame(page, '[data-testid="dashboard-screen"] [data-testid="range-r7d"]', `tap:${i}`),
    );
    await page.waitForTimeout(TAP_SPAN_MS + 100);
  }
  const taps = tapWork(await browser.stopTracing(), DRAW_RUNS);
  const o = stats(opens);
  const d = stats(draws);
  const w = stats(taps.work);
  const long = stats(taps.longest);
  console.log(`history tab, 4x CPU, ${stored} stored samples (${DRAW_RUNS} runs, tap to second frame):`);
  console.log(
    `  7D tap: all main-thread work it causes (trace, ${TAP_SPAN_MS} ms after the tap less as long at rest) ` +
      `median ${fmt(w.median)} ms, mean ${fmt(w.mean)} ms, max ${fmt(Math.max(...taps.work))} ms ` +
      `(target < ${TAP_TARGET_MS} ms: ${w.median < TAP_TARGET_MS ? 'met' : 'NOT met'}); longest task median ` +
      `${fmt(long.median)} ms; to the second frame median ${fmt(d.median)} ms, max ${fmt(Math.max(...draws))} ms`,
  );
  console.log(
    `  open at 24H median ${fmt(o.median)} ms, mean ${fmt(o.mean)} ms, max ${fmt(Math.max(...opens))} ms; ` +
      `median/target ${fmt(o.median / DRAW_TARGET_MS)}; the very first open (styles made, code warmed) ` +
      `${fmt(opens[0])} ms, first/target ${fmt(opens[0] / DRAW_TARGET_MS)}`,
  );
});
