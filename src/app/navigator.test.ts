/*
 * Exercises NavStack directly, with no DOM: how pop-ups take the back action and a browser history
 * step, and how open sheets set the snack bar's inset. Closing an entry changes the stack at once,
 * but promise callbacks and the fake history's popstate arrive in microtasks, so the tests wait
 * before checking those.
 */
import { describe, expect, it, vi } from 'vitest';
import { NavStack } from './navigator';

/** A browser history that records its steps and reports them back as popstate would. */
function history(stack: () => NavStack) {
  const h = {
    state: null as unknown,
    depth: 0,
    pushState(data: unknown) {
      h.state = data;
      h.depth++;
    },
    go(delta: number) {
      h.depth += delta;
      h.state = h.depth > 0 ? { quorvelDepth: h.depth } : null;
      // Reports the move after `go` has returned, so the stack stays in its traversing state until
      // this call ends the walk.
      queueMicrotask(() => stack().onPopState(h.state));
    },
  };
  return h;
}

describe('NavStack pop-ups', () => {
  it('closes a held menu on the back action (Android) before the screen under it', async () => {
    const stack = new NavStack();
    const page = stack.push('dashboard');
    const onBack = vi.fn();
    stack.hold(onBack);
    expect(stack.back()).toBe(true);
    // `hold` calls onBack from a promise callback, which needs this one microtask turn to run.
    await Promise.resolve();
    expect(onBack).toHaveBeenCalledOnce();
    expect(stack.live.map((e) => e.kind)).toEqual(['page']);
    expect(stack.back()).toBe(true);
    expect(await page).toBeUndefined();
    expect(stack.back()).toBe(false);
  });

  it('gives the browser one step per held menu and takes it back when the menu is released', async () => {
    // The history and the stack need each other, so the history gets a function that reads this
    // variable only once a popstate is due.
    let stack!: NavStack;
    const h = history(() => stack);
    stack = new NavStack(h);
    void stack.push('dashboard');
    expect(h.depth).toBe(1);
    const onBack = vi.fn();
    const release = stack.hold(onBack);
    expect(h.depth).toBe(2);
    release();
    await new Promise((r) => setTimeout(r, 0));
    expect(h.depth).toBe(1);
    expect(onBack).not.toHaveBeenCalled();
    expect(stack.live).toHaveLength(1);
  });
});

describe('NavStack snack bars over sheets', () => {
  it('lifts a snack bar above the tallest open sheet, and drops it back once the sheet closes', () => {
    const stack = new NavStack();
    expect(stack.sheetInset).toBe(0);
    void stack.showBottomSheet(() => 'menu');
    const menu = stack.entries.at(-1)!;
    stack.setSheetHeight(menu.key, 180);
    void stack.showBottomSheet(() => 'devices');
    const devices = stack.entries.at(-1)!;
    stack.setSheetHeight(devices.key, 520);
    const redraws = vi.fn();
    stack.addListener(redraws);
    stack.showSnackBar('Copied');
    expect(stack.sheetInset).toBe(520);
    // A sheet that grows while the snack bar shows moves it along.
    stack.setSheetHeight(devices.key, 560);
    // One call comes from showSnackBar and one from the new height; a height change notifies only
    // while a snack bar is set.
    expect(redraws).toHaveBeenCalledTimes(2);
    expect(stack.sheetInset).toBe(560);
    // Closing, the sheet no longer holds the snack bar up, even before its animation ends.
    devices.close(undefined);
    expect(stack.sheetInset).toBe(180);
    // Stands in for the end of the closing animation, and also drops the sheet's stored height.
    stack.removeClosed(devices);
    menu.close(undefined);
    stack.removeClosed(menu);
    expect(stack.sheetInset).toBe(0);
  });
});
