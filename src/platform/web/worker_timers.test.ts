import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  serveTimers,
  type TimerPort,
  type TimerRequest,
  type TimerTick,
  WorkerTimers,
} from './worker_timers';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A page and a worker joined as a real pair would be: messages arrive in a later task. */
function pair() {
  const worker = {
    onmessage: null as ((event: { data: TimerRequest }) => void) | null,
    postMessage: (tick: TimerTick) => queueMicrotask(() => port.onmessage?.({ data: tick })),
  };
  const sent: TimerRequest[] = [];
  const port: TimerPort = {
    onmessage: null,
    onerror: null,
    postMessage: (m) => {
      sent.push(m);
      queueMicrotask(() => worker.onmessage?.({ data: m }));
    },
  };
  serveTimers(worker);
  return { port, sent, timers: new WorkerTimers(port) };
}

describe('WorkerTimers', () => {
  it("runs time-outs and intervals on the worker's timers", async () => {
    const { timers } = pair();
    const once = vi.fn();
    const each = vi.fn();
    timers.setTimeout(once, 3_000);
    const h = timers.setInterval(each, 2_000);
    await vi.advanceTimersByTimeAsync(6_500);
    expect([once.mock.calls.length, each.mock.calls.length]).toEqual([1, 3]);
    timers.clearInterval(h);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(each).toHaveBeenCalledTimes(3);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('drops a tick that was on its way when its timer was cleared', async () => {
    const { port, timers } = pair();
    const f = vi.fn();
    const h = timers.setTimeout(f, 1_000);
    timers.clearTimeout(h);
    port.onmessage?.({ data: { id: h as number } });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(f).not.toHaveBeenCalled();
  });

  it("hands running timers to the page's own when the worker fails, and keeps going", async () => {
    const { port, sent, timers } = pair();
    const each = vi.fn();
    const once = vi.fn();
    const h = timers.setInterval(each, 1_000);
    timers.setTimeout(once, 1_500);
    // the worker stops answering and reports its failure
    port.onmessage = null;
    let prevented = false;
    port.onerror?.({ preventDefault: () => (prevented = true), message: 'gone' });
    expect([prevented, timers.failed]).toEqual([true, true]);
    await vi.advanceTimersByTimeAsync(3_000);
    const later = vi.fn();
    timers.setTimeout(later, 500);
    await vi.advanceTimersByTimeAsync(500);
    timers.clearInterval(h);
    const posted = sent.length;
    await vi.advanceTimersByTimeAsync(3_000);
    // once for the worker's ticks (not delivered) and once for the page's own
    expect([each.mock.calls.length, once.mock.calls.length, later.mock.calls.length]).toEqual([3, 1, 1]);
    expect(sent.length).toBe(posted);
  });

  it('keeps a failing callback from stopping the next ones', async () => {
    const { timers } = pair();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const after = vi.fn();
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
