// The clock behind the monitoring timers: the poll, the answer time-outs, the reconnection
// backoff, the monitor's housekeeping and the simulated world's steps. By default it is the
// runtime's own timers, looked up at every call so that fake timers in tests drive it. A browser
// or a web view slows a hidden page's timers down (to one wake-up a minute after a while), so the
// app's composition root installs a source whose timers keep their times with the screen off.

/** One timer facility: the four calls of the runtime's timers. */
export interface TimerSource {
  setTimeout(handler: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(handler: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** The runtime's timers, read from the global scope at each call (fake timers replace them there). */
export const runtimeTimers: TimerSource = {
  setTimeout: (handler, ms) => setTimeout(handler, ms),
  clearTimeout: (handle) => clearTimeout(handle),
  setInterval: (handler, ms) => setInterval(handler, ms),
  clearInterval: (handle) => clearInterval(handle),
};

let source: TimerSource = runtimeTimers;

/**
 * Makes `next` the source of every timer started from now on; undefined goes back to the
 * runtime's. A handle is cleared through the source that made it, so timers started before the
 * switch still end properly.
 */
export function setTimerSource(next: TimerSource | undefined): void {
  source = next ?? runtimeTimers;
}

interface Handle {
  readonly source: TimerSource;
  readonly inner: unknown;
}

function inner(handle: unknown, clear: (s: TimerSource, h: unknown) => void): void {
  if (handle === undefined || handle === null) return;
  const h = handle as Partial<Handle>;
  if (h.source !== undefined) clear(h.source, h.inner);
}

/** The timers the monitoring work uses; each handle remembers the source that made it. */
export const timers = {
  setTimeout(handler: () => void, ms: number): unknown {
    const s = source;
    return { source: s, inner: s.setTimeout(handler, ms) } satisfies Handle;
  },
  clearTimeout(handle: unknown): void {
    inner(handle, (s, h) => s.clearTimeout(h));
  },
  setInterval(handler: () => void, ms: number): unknown {
    const s = source;
    return { source: s, inner: s.setInterval(handler, ms) } satisfies Handle;
  },
  clearInterval(handle: unknown): void {
    inner(handle, (s, h) => s.clearInterval(h));
  },
  /** Resolves after `ms`. */
  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => timers.setTimeout(resolve, ms));
  },
};
