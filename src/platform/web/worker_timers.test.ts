/*
 * Drives both ends of the worker timers in one thread under a fake clock. `pair` joins a page port
 * to `serveTimers` with time-outs as the message hops, and `deferred` puts a late-starting port in
 * front of such a pair. The clock passed in is `Date.now`, which the fake timers move, so due
 * times and hops advance together. `sent` records the requests the page posts, and the tests read
 * its length as the cost in messages.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runtimeTimers } from '../../util/timers';
import {
  DeferredTimerPort,
  serveTimers,
  type TimerPort,
  type WakeRequest,
  WorkerTimers,
} from './worker_timers';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A page and a worker joined as a real pair would be: messages arrive in a later task. */
function pair(latencyMs = 0) {
  const worker = {
    onmessage: null as ((event: { data: WakeRequest }) => void) | null,
    // `port` is read when the answer arrives, so it may be declared below, and a test that sets
    // its `onmessage` to null silences the worker.
    postMessage: (m: number) => setTimeout(() => port.onmessage?.({ data: m }), latencyMs),
  };
  const sent: WakeRequest[] = [];
  const port: TimerPort = {
    onmessage: null,
    onerror: null,
    postMessage: (m) => {
      sent.push(m);
      setTimeout(() => worker.onmessage?.({ data: m }), 0);
    },
  };
  serveTimers(worker);
  return { port, sent, timers: new WorkerTimers(port, { now: () => Date.now() }) };
}

describe('WorkerTimers', () => {
  it('runs time-outs and intervals at their times, in order of their due time', async () => {
    const { timers } = pair();
    const order: string[] = [];
    timers.setTimeout(() => order.push(`once@${Date.now()}`), 3_000);
    const h = timers.setInterval(() => order.push(`each@${Date.now()}`), 2_000);
    timers.setTimeout(() => order.push(`soon@${Date.now()}`), 30);
    await vi.advanceTimersByTimeAsync(6_500);
    expect(order.map((o) => o.replace(/@\d+/, ''))).toEqual(['soon', 'each', 'once', 'each', 'each']);
    // each within a few ms of its time (the message hops cost a task each)
    const t0 = Date.now() - 6_500;
    const at = order.map((o) => Number(o.split('@')[1]) - t0);
    expect(at.map((t, i) => t - [30, 2_000, 3_000, 4_000, 6_000][i]).every((d) => d >= 0 && d < 5)).toBe(
      true,
    );
    timers.clearInterval(h);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(order).toHaveLength(5);
  });

  it('asks the worker nothing for a time-out cleared before it is due, and batches a task’s soon timers', async () => {
    const { sent, timers } = pair();
    timers.setInterval(() => {}, 2_000);
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual([[1, 2_000]]);
    // an answer time-out that its answer ends
    const t = timers.setTimeout(() => {}, 3_000);
    // Due at 3000 ms, later than the wake-up already asked for at 2000 ms, so setting it posted
    // nothing.
    timers.clearTimeout(t);
    // a frame's chunks, set in one task
    const chunks = vi.fn();
    for (const ms of [20, 25, 30]) timers.setTimeout(chunks, ms);
    await vi.advanceTimersByTimeAsync(50);
    // All three are under 250 ms and more than 1 ms apart, so each gets its own wake-up, ids 2 to
    // 4, posted together by one microtask.
    expect(sent).toEqual([
      [1, 2_000],
      [2, 20, 3, 25, 4, 30],
    ]);
    expect(chunks).toHaveBeenCalledTimes(3);
  });

  it('asks for a steady few wake-ups per poll, however long it runs, with wake-ups in flight', async () => {
    const { sent, timers } = pair(3);
    let polls = 0;
    timers.setInterval(() => {
      polls++;
      const timeout = timers.setTimeout(() => {}, 3_000);
      for (const ms of [30, 35, 40]) timers.setTimeout(() => {}, ms);
      timers.setTimeout(() => timers.clearTimeout(timeout), 40);
    }, 2_000);
    await vi.advanceTimersByTimeAsync(600_000);
    // 600 s hold 300 beats, but the answer to the last comes at least 3 ms after the end.
    expect(polls).toBeGreaterThanOrEqual(299);
    // One batch for a poll's short timers, where the two due at 40 ms share a wake-up, and one
    // request to re-arm for the next beat; the extra one is the interval's first request.
    expect(sent.length).toBeLessThanOrEqual(2 * polls + 1);
  });

  it('keeps running when a wake-up comes early or a callback clears the next timer', async () => {
    const { port, timers } = pair();
    const f = vi.fn();
    const g = vi.fn();
    let second: unknown;
    // Both are due at 500 ms and ties run in the order they were set, so this clears the second
    // after the wake-up has already picked it.
    timers.setTimeout(() => timers.clearTimeout(second), 500);
    second = timers.setTimeout(g, 500);
    timers.setTimeout(f, 1_000);
    // a stray early message: nothing is due, the timers stay armed
    port.onmessage?.({ data: 0 });
    // `f` was set while a wake-up at 500 ms was pending, so it asked for none; it runs because
    // that wake-up re-arms for 1000 ms.
    await vi.advanceTimersByTimeAsync(1_100);
    expect([g.mock.calls.length, f.mock.calls.length]).toEqual([0, 1]);
  });

  it("hands the wake-ups to the page's own timers when the worker fails, and keeps going", async () => {
    const { port, sent, timers } = pair();
    const each = vi.fn();
    const once = vi.fn();
    const h = timers.setInterval(each, 1_000);
    timers.setTimeout(once, 1_500);
    await vi.advanceTimersByTimeAsync(0);
    // the worker stops answering and reports its failure
    port.onmessage = null;
    let prevented = false;
    port.onerror?.({ preventDefault: () => (prevented = true), message: 'gone' });
    expect([prevented, timers.failed]).toEqual([true, true]);
    const posted = sent.length;
    await vi.advanceTimersByTimeAsync(3_000);
    timers.clearInterval(h);
    await vi.advanceTimersByTimeAsync(3_000);
    expect([each.mock.calls.length, once.mock.calls.length, sent.length]).toEqual([3, 1, posted]);
  });

  it('keeps a failing callback from stopping the next ones', async () => {
    const { timers } = pair();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const after = vi.fn();
    // Both callbacks belong to the same wake-up; an error leaving the first would end the loop and
    // skip the re-arming too.
    timers.setTimeout(() => {
      throw new Error('boom');
    }, 100);
    timers.setTimeout(after, 100);
    await vi.advanceTimersByTimeAsync(200);
    expect(after).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });
});

/** A worker started late through a `DeferredTimerPort`; `started` counts its starts. */
function deferred(start?: () => void) {
  // `pair` also puts timers of its own on this port; `open` replaces their handlers, so the
  // answers go to the deferred port.
  const worker = pair();
  let started = 0;
  const port = new DeferredTimerPort(
    () => {
      started++;
      start?.();
      return worker.port;
    },
    runtimeTimers,
    () => Date.now(),
  );
  const timers = new WorkerTimers(port, { now: () => Date.now() });
  return { port, timers, sent: worker.sent, started: () => started };
}

describe('DeferredTimerPort', () => {
  it("runs the timers on the page's own until the worker starts, then hands the pending wake-ups over with the time they have left", async () => {
    const { port, timers, sent, started } = deferred();
    const at: string[] = [];
    const t0 = Date.now();
    timers.setInterval(() => at.push(`each@${Date.now() - t0}`), 2_000);
    timers.setTimeout(() => at.push(`once@${Date.now() - t0}`), 5_000);
    timers.setTimeout(() => at.push(`soon@${Date.now() - t0}`), 40);
    await vi.advanceTimersByTimeAsync(2_500);
    // no worker yet: the first timers came on time all the same
    expect([started(), sent.length, at]).toEqual([0, 0, ['soon@40', 'each@2000']]);
    port.open();
    port.open();
    // the wake-ups still pending (the next beat at 4000 ms, the time-out at 5000 ms) went over at once
    expect(started()).toBe(1);
    // The odd places hold the delays. At 2500 ms just the beat at 4000 ms has a wake-up, with 1500
    // ms left; the time-out at 5000 ms gets its own when that beat re-arms.
    expect(sent.map((m) => m.filter((_, i) => i % 2 === 1))).toEqual([[1_500]]);
    await vi.advanceTimersByTimeAsync(4_000);
    // each once, within a few ms of its time: the page's timers no longer send what went over
    expect(at.map((a) => a.replace(/@(\d+)/, (_, ms) => `@${Math.round(ms / 10) * 10}`))).toEqual([
      'soon@40',
      'each@2000',
      'each@4000',
      'once@5000',
      'each@6000',
    ]);
  });

  it("keeps the page's timers in charge when the worker cannot start", async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { port, timers, sent } = deferred(() => {
      throw new Error('no workers here');
    });
    const each = vi.fn();
    timers.setInterval(each, 1_000);
    await vi.advanceTimersByTimeAsync(500);
    port.open();
    expect([port.opened, timers.failed]).toEqual([true, true]);
    await vi.advanceTimersByTimeAsync(5_000);
    // The page's wake-up pending at the failure and the new fallback one both come at 1000 ms; the
    // second finds nothing due, so the beat is not doubled.
    expect([each.mock.calls.length, sent.length]).toEqual([5, 0]);
    warn.mockRestore();
  });
});
