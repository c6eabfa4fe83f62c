import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { ValueNotifier } from './notifier';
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

it('holds no timer while the screen is off and catches up once when it is shown again', () => {
  const shown = new ValueNotifier(true);
  const t = new Ticker(1_000, shown);
  const a = vi.fn();
  const off = t.addListener(a);
  vi.advanceTimersByTime(2_000);
  shown.value = false;
  expect(vi.getTimerCount()).toBe(0);
  vi.advanceTimersByTime(10_000);
  expect(a).toHaveBeenCalledTimes(2);
  shown.value = true;
  expect(a).toHaveBeenCalledTimes(3);
  vi.advanceTimersByTime(1_000);
  expect(a).toHaveBeenCalledTimes(4);
  off();
  shown.value = false;
  shown.value = true;
  expect([a.mock.calls.length, vi.getTimerCount()]).toEqual([4, 0]);
});
