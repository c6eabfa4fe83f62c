// Timers kept by a dedicated worker. A browser (and Android's web view) slows a hidden page's own
// timers down, at last to one wake-up a minute, but not a dedicated worker's: the worker keeps the
// times and posts a message per tick, and message tasks are not held back. The callbacks still
// run on the page's thread, in order with everything else there.

import type { TimerSource } from '../../util/timers';
import { runtimeTimers } from '../../util/timers';

/** What the page sends the worker. */
export type TimerRequest =
  { op: 'set'; id: number; ms: number; repeat: boolean } | { op: 'clear'; id: number };

/** What the worker sends back: the timer `id` fired. */
export interface TimerTick {
  id: number;
}

/** The page's end of the worker (a `Worker`, or a stand-in in tests). */
export interface TimerPort {
  postMessage(message: TimerRequest): void;
  onmessage: ((event: { data: TimerTick }) => void) | null;
  onerror: ((event: { preventDefault(): void; message?: string }) => void) | null;
}

interface Entry {
  handler: () => void;
  ms: number;
  repeat: boolean;
  /** The stand-in runtime timer after the worker failed. */
  fallback?: unknown;
}

export class WorkerTimers implements TimerSource {
  private readonly _entries = new Map<number, Entry>();
  private _next = 1;
  private _failed = false;

  /** @param _port the worker; @param _fallback the timers used once the worker has failed */
  constructor(
    private readonly _port: TimerPort,
    private readonly _fallback: TimerSource = runtimeTimers,
  ) {
    _port.onmessage = (event) => this._fire(event.data.id);
    // A worker that cannot run leaves the timers to the page: slowed down while hidden, but running.
    _port.onerror = (event) => {
      event.preventDefault();
      this._fail();
    };
  }

  /** The worker failed and the page's own timers stand in. */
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
    this._clear(handle);
  }

  clearInterval(handle: unknown): void {
    this._clear(handle);
  }

  private _set(handler: () => void, ms: number, repeat: boolean): number {
    const id = this._next++;
    const entry: Entry = { handler, ms: Math.max(0, ms || 0), repeat };
    this._entries.set(id, entry);
    if (this._failed) this._arm(id, entry);
    else this._port.postMessage({ op: 'set', id, ms: entry.ms, repeat });
    return id;
  }

  private _clear(handle: unknown): void {
    if (typeof handle !== 'number') return;
    const entry = this._entries.get(handle);
    if (!entry) return;
    this._entries.delete(handle);
    if (entry.fallback !== undefined) {
      if (entry.repeat) this._fallback.clearInterval(entry.fallback);
      else this._fallback.clearTimeout(entry.fallback);
    } else if (!this._failed) this._port.postMessage({ op: 'clear', id: handle });
  }

  private _fire(id: number): void {
    const entry = this._entries.get(id);
    // Cleared while its tick was on the way.
    if (!entry) return;
    if (!entry.repeat) this._entries.delete(id);
    run(entry.handler);
  }

  private _fail(): void {
    if (this._failed) return;
    this._failed = true;
    for (const [id, entry] of this._entries) this._arm(id, entry);
  }

  private _arm(id: number, entry: Entry): void {
    entry.fallback = entry.repeat
      ? this._fallback.setInterval(() => run(entry.handler), entry.ms)
      : this._fallback.setTimeout(() => {
          this._entries.delete(id);
          run(entry.handler);
        }, entry.ms);
  }
}

function run(handler: () => void): void {
  try {
    handler();
  } catch (e) {
    console.error('timer callback failed', e);
  }
}

/** The worker's side: keeps the timers the page asks for and posts each tick. */
export function serveTimers(
  scope: {
    onmessage: ((event: { data: TimerRequest }) => void) | null;
    postMessage(tick: TimerTick): void;
  },
  source: TimerSource = runtimeTimers,
): void {
  const live = new Map<number, { handle: unknown; repeat: boolean }>();
  scope.onmessage = (event) => {
    const r = event.data;
    if (r.op === 'set') {
      const tick = () => {
        if (!r.repeat) live.delete(r.id);
        scope.postMessage({ id: r.id });
      };
      const handle = r.repeat ? source.setInterval(tick, r.ms) : source.setTimeout(tick, r.ms);
      live.set(r.id, { handle, repeat: r.repeat });
    } else {
      const t = live.get(r.id);
      if (!t) return;
      live.delete(r.id);
      if (t.repeat) source.clearInterval(t.handle);
      else source.clearTimeout(t.handle);
    }
  };
}
