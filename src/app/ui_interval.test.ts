/*
 * Runs a interval on fake timers against a notifier of its own, so visibility can be switched
 * without the page.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { ValueNotifier } from '../util/notifier';
import { uiClearInterval, uiSetInterval } from './ui_interval';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

it('holds no timer while hidden, runs again when shown, and ends on clear', () => {
  const shown = new ValueNotifier(true);
  const f = vi.fn();
  const id = uiSetInterval(f, 50, shown);
  // 200 ms hold four periods of 50 ms.
  vi.advanceTimersByTime(200);
  expect(f).toHaveBeenCalledTimes(4);
  shown.value = false;
  expect(vi.getTimerCount()).toBe(0);
  vi.advanceTimersByTime(10_000);
  expect(f).toHaveBeenCalledTimes(4);
  // set while hidden: nothing runs until shown
  const g = vi.fn();
  const later = uiSetInterval(g, 50, shown);
  expect(vi.getTimerCount()).toBe(0);
  shown.value = true;
  vi.advanceTimersByTime(100);
  // f adds two calls to its four; g, set while hidden, starts counting here.
  expect([f.mock.calls.length, g.mock.calls.length]).toEqual([6, 2]);
  uiClearInterval(id);
  uiClearInterval(later);
  // Clearing an id twice is harmless: its entry is gone.
  uiClearInterval(later);
  expect(vi.getTimerCount()).toBe(0);
  shown.value = false;
  shown.value = true;
  expect(vi.getTimerCount()).toBe(0);
});
