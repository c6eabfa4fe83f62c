// Timers woken by a dedicated worker. A browser (and Android's web view) slows a hidden page's own
// timers down, at last to one wake-up a minute, but not a dedicated worker's, and the messages it
// posts are not held back. The page keeps the timers itself and asks the worker only for wake-ups:
// one at or before the earliest timer due, and one for every timer due within a moment (the
// simulated radio's chunk gaps), so a time-out that is cleared before it is due (an answer that
// came) costs no message at all. The callbacks run on the page's thread, in order of their due time.

import type { TimerSource } from '../../util/timers';
import { runtimeTimers } from '../../util/timers';

/** What the page sends the worker: pairs of a wake-up's id and its delay in ms; the worker posts the id back. */
export type WakeRequest = number[];

/** The page's end of the worker (a `Worker`, or a stand-in in tests). */
export interface TimerPort {
  postMessage(message: WakeRequest): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: { preventDefault(): void; message?: string }) => void) | null;
}

/** Timers due this soon get a wake-up of their own at once, ms. */
const soonMs = 250;
/** A wake-up this early still runs a timer (a worker's timer may fire a little early), ms. */
const earlyMs = 1;

interface Entry {
  readonly id: number;
  readonly handler: () => void;
  readonly ms: number;
  readonly repeat: boolean;
  due: number;
}

export interface WorkerTimersOptions {
  /** The clock, ms; by default `performance.now`. */
  now?: () => number;
  /** The timers that wake the page once the worker has failed. */
  fallback?: TimerSource;
}

export class WorkerTimers implements TimerSource {
  private readonly _entries = new Map<number, Entry>();
  /** The wake-ups asked for and not come yet: id → due time. */
  private readonly _wakes = new Map<number, number>();
  /** Pairs of id and delay to ask for at the end of this task. */
  private _batch: number[] | undefined;
  private _next = 1;
  private _nextWake = 1;
  private _failed = false;
  private readonly _now: () => number;
  private readonly _fallback: TimerSource;

  constructor(
    private readonly _port: TimerPort,
    options: WorkerTimersOptions = {},
  ) {
    this._now = options.now ?? (() => performance.now());
    this._fallback = options.fallback ?? runtimeTimers;
    _port.onmessage = (event) => this._woken(typeof event.data === 'number' ? event.data : 0);
    // A worker that cannot run leaves the wake-ups to the page: slowed down while hidden, but running.
    _port.onerror = (event) => {
      event.preventDefault();
      this._fail();
    };
  }

  /** The worker failed and the page's own timers wake it instead. */
  get failed(): boolean {
    return this._failed;
  }

  setTimeout(handler: () => void, ms: number): unknown {
    return this._set(handler, ms, false);
  }

  setInterval(handler: () => void, ms: number): unknown {
    return this._set(handler, ms, true);
  }

  clearTimeout(handle: unknown): void {
    if (typeof handle === 'number') this._entries.delete(handle);
  }

  clearInterval(handle: unknown): void {
    if (typeof handle === 'number') this._entries.delete(handle);
  }

  private _set(handler: () => void, ms: number, repeat: boolean): number {
    const id = this._next++;
    const delay = Math.max(0, Number.isFinite(ms) ? ms : 0);
    const entry: Entry = { id, handler, ms: delay, repeat, due: this._now() + delay };
    this._entries.set(id, entry);
    if (delay < soonMs || entry.due < this._earliestWake()) this._wake(entry.due);
    return id;
  }

  private _earliestWake(): number {
    let earliest = Number.POSITIVE_INFINITY;
    for (const due of this._wakes.values()) earliest = Math.min(earliest, due);
    return earliest;
  }

  /** Asks for a wake-up at `due`, unless one is asked for then already. */
  private _wake(due: number): void {
    for (const w of this._wakes.values()) if (Math.abs(w - due) <= earlyMs) return;
    const wake = this._nextWake++;
    this._wakes.set(wake, due);
    const delay = Math.max(0, due - this._now());
    if (this._failed) {
      this._fallback.setTimeout(() => this._woken(wake), delay);
      return;
    }
    // The timers set in one task (a frame's chunks) go to the worker in one message.
    if (this._batch === undefined) {
      this._batch = [];
      queueMicrotask(() => this._flush());
    }
    this._batch.push(wake, delay);
  }

  private _flush(): void {
    const batch = this._batch ?? [];
    this._batch = undefined;
    if (batch.length === 0 || this._failed) return;
    this._port.postMessage(batch);
  }

  private _woken(wake: number): void {
    const now = this._now();
    this._wakes.delete(wake);
    const due = [...this._entries.values()]
      .filter((e) => e.due <= now + earlyMs)
      .sort((a, b) => a.due - b.due || a.id - b.id);
    for (const e of due) {
      // Cleared by a callback before it.
      if (this._entries.get(e.id) !== e) continue;
      if (e.repeat) {
        // Keeps the beat; a wake-up that came too late for several periods does not run them all.
        e.due += e.ms;
        if (e.due <= now) e.due = now + e.ms;
      } else this._entries.delete(e.id);
      run(e.handler);
    }
    this._rearm();
  }

  /** Keeps a wake-up at or before the earliest timer due. */
  private _rearm(): void {
    let earliest = Number.POSITIVE_INFINITY;
    for (const e of this._entries.values()) earliest = Math.min(earliest, e.due);
    if (earliest === Number.POSITIVE_INFINITY) return;
    if (this._earliestWake() > earliest + earlyMs) this._wake(earliest);
  }

  private _fail(): void {
    if (this._failed) return;
    this._failed = true;
    this._batch = undefined;
    this._wakes.clear();
    this._rearm();
  }
}

function run(handler: () => void): void {
  try {
    handler();
  } catch (e) {
    console.error('timer callback failed', e);
  }
}

/** The worker's side: posts each wake-up's id back after its delay. */
export function serveTimers(
  scope: {
    onmessage: ((event: { data: WakeRequest }) => void) | null;
    postMessage(message: number): void;
  },
  source: TimerSource = runtimeTimers,
): void {
  scope.onmessage = (event) => {
    const pairs = event.data;
    for (let i = 0; i + 1 < pairs.length; i += 2) {
      const wake = pairs[i];
      source.setTimeout(() => scope.postMessage(wake), pairs[i + 1]);
    }
  };
}

/**
 * A worker's port whose worker starts only when `open` is called: building it costs the first
 * frame more than anything else the timers do. Until then the page's own timers send the wake-ups
 * back, which keep their times while the page is shown, as it is at start; `open` hands the
 * wake-ups still pending over to the worker with the time they have left.
 */
export class DeferredTimerPort implements TimerPort {
  onmessage: TimerPort['onmessage'] = null;
  onerror: TimerPort['onerror'] = null;
  private _worker: TimerPort | undefined;
  private _opened = false;
  /** The wake-ups the page's timers hold: id → due time and the page timer. */
  private readonly _pending = new Map<number, { due: number; handle: unknown }>();

  constructor(
    private readonly _start: () => TimerPort,
    private readonly _page: TimerSource = runtimeTimers,
    private readonly _now: () => number = () => performance.now(),
  ) {}

  /** The worker has been asked for (whether or not it could start). */
  get opened(): boolean {
    return this._opened;
  }

  postMessage(message: WakeRequest): void {
    if (this._worker) {
      this._worker.postMessage(message);
      return;
    }
    for (let i = 0; i + 1 < message.length; i += 2) {
      const wake = message[i];
      const delay = message[i + 1];
      const handle = this._page.setTimeout(() => {
        this._pending.delete(wake);
        this.onmessage?.({ data: wake });
      }, delay);
      this._pending.set(wake, { due: this._now() + delay, handle });
    }
  }

  /** Starts the worker; a second call changes nothing. A worker that cannot start is reported as failed. */
  open(): void {
    if (this._opened) return;
    this._opened = true;
    let worker: TimerPort;
    try {
      worker = this._start();
    } catch (e) {
      // The page's timers keep the pending wake-ups; the failure makes the owner use them from now on.
      this.onerror?.({ preventDefault: () => {}, message: e instanceof Error ? e.message : String(e) });
      return;
    }
    worker.onmessage = (event) => this.onmessage?.(event);
    worker.onerror = (event) => this.onerror?.(event);
    this._worker = worker;
    if (this._pending.size === 0) return;
    const now = this._now();
    const handover: WakeRequest = [];
    for (const [wake, { due, handle }] of this._pending) {
      this._page.clearTimeout(handle);
      handover.push(wake, Math.max(0, due - now));
    }
    this._pending.clear();
    worker.postMessage(handover);
  }
}
