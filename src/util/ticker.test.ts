import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { Ticker } from './ticker';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

it('ticks each period only while someone listens, and a disposer counts once', () => {
  const t = new Ticker(1_000);
  const a = vi.fn();
  const b = vi.fn();
  const offA = t.addListener(a);
  const offB = t.addListener(b);
  vi.advanceTimersByTime(3_000);
  expect([a.mock.calls.length, b.mock.calls.length]).toEqual([3, 3]);
  offA();
  offA();
  vi.advanceTimersByTime(1_000);
  expect([a.mock.calls.length, b.mock.calls.length, vi.getTimerCount()]).toEqual([3, 4, 1]);
  offB();
  expect(vi.getTimerCount()).toBe(0);
});
