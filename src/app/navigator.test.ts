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
    await Promise.resolve();
    expect(onBack).toHaveBeenCalledOnce();
    expect(stack.live.map((e) => e.kind)).toEqual(['page']);
    expect(stack.back()).toBe(true);
    expect(await page).toBeUndefined();
    expect(stack.back()).toBe(false);
  });

  it('gives the browser one step per held menu and takes it back when the menu is released', async () => {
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
