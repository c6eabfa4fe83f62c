/*
 * Checks that timers started through `timers` run on the current source and are cleared through
 * the source that made them. Fake time stands under both cases: the counting sources hand every
 * call on to `runtimeTimers`, so their sets of live handles can be compared with Vitest's own
 * timer count.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { runtimeTimers, setTimerSource, type TimerSource, timers } from './timers';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // The source is module state, so one left installed would serve the next test too.
  setTimerSource(undefined);
  vi.useRealTimers();
});

/** The runtime's timers, counting what is asked of them. */
function counting(): TimerSource & { live: Set<unknown> } {
  const live = new Set<unknown>();
  return {
    live,
    setTimeout: (f, ms) => {
      const h = runtimeTimers.setTimeout(() => {
        // A time-out that fires is gone without a clear; an interval stays in the set until
        // cleared.
        live.delete(h);
        f();
      }, ms);
      live.add(h);
      return h;
    },
    clearTimeout: (h) => {
      live.delete(h);
      runtimeTimers.clearTimeout(h);
    },
    setInterval: (f, ms) => {
      const h = runtimeTimers.setInterval(f, ms);
      live.add(h);
      return h;
    },
    clearInterval: (h) => {
      live.delete(h);
      runtimeTimers.clearInterval(h);
    },
  };
}

it('runs on the runtime timers by default, so fake time drives it', async () => {
  const f = vi.fn();
  timers.setInterval(f, 2_000);
  const slept = timers.sleep(3_000).then(f);
  await vi.advanceTimersByTimeAsync(4_000);
  await slept;
  // The interval fires at 2,000 and 4,000 ms and the sleep ends at 3,000 ms: three calls.
  expect(f).toHaveBeenCalledTimes(3);
});

it('clears a timer through the source that made it, also after the source changed', () => {
  const a = counting();
  const b = counting();
  setTimerSource(a);
  const first = timers.setInterval(() => {}, 1_000);
  const once = timers.setTimeout(() => {}, 1_000);
  setTimerSource(b);
  const second = timers.setInterval(() => {}, 1_000);
  expect([a.live.size, b.live.size]).toEqual([2, 1]);
  timers.clearInterval(first);
  timers.clearTimeout(once);
  timers.clearInterval(second);
  expect([a.live.size, b.live.size, vi.getTimerCount()]).toEqual([0, 0, 0]);
  // Handles of nothing are ignored.
  timers.clearTimeout(undefined);
  timers.clearInterval(42);
});
