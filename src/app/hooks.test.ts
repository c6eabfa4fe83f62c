/*
 * Checks, without rendering React, when a change reaches a subscriber and which page counts as on
 * screen. The first suite flips a route's visibility and a page flag by hand and counts the
 * callbacks of a gated subscription. The second opens and closes entries on a NavStack without a
 * browser history and reads the flags that the stack updates before push or pop returns.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier, ValueNotifier } from '../util/notifier';
import { gatedSubscription, RouteVisibility } from './hooks';
import { NavStack } from './navigator';

describe('gatedSubscription', () => {
  // No page argument is passed, so the shared screenShown gates these subscriptions too: the
  // counts hold only while its value is true.
  function setup(shown: boolean) {
    const n = new ChangeNotifier();
    const v = new RouteVisibility(shown);
    const log = { changes: 0, notifies: 0 };
    const off = gatedSubscription(
      n,
      v,
      () => log.changes++,
      () => log.notifies++,
    );
    return { n, v, log, off };
  }

  it('passes every notification on while shown', () => {
    const { n, log } = setup(true);
    n.notifyListeners();
    n.notifyListeners();
    expect(log).toEqual({ changes: 2, notifies: 2 });
  });

  it('holds notifications while hidden and catches up once when shown', () => {
    const { n, v, log } = setup(false);
    for (let i = 0; i < 5; i++) n.notifyListeners();
    expect(log).toEqual({ changes: 0, notifies: 5 });
    // The five held notifications set one flag, not a count, so this calls onChange once and
    // clears the flag; the second hide and show then adds nothing.
    v.shown = true;
    expect(log.changes).toBe(1);
    v.shown = false;
    v.shown = true;
    expect(log.changes).toBe(1);
  });

  it('holds notifications while the page is hidden, whatever the route, and catches up once', () => {
    const n = new ChangeNotifier();
    const route = new RouteVisibility(true);
    const page = new ValueNotifier(false);
    let changes = 0;
    const off = gatedSubscription(n, route, () => changes++, undefined, page);
    for (let i = 0; i < 30; i++) n.notifyListeners();
    expect(changes).toBe(0);
    // the route covered while the page is away: shown again, the page still waits for its route
    route.shown = false;
    // Both flags must be true, so this catch-up passes nothing on and keeps the missed change for
    // when the route is shown.
    page.value = true;
    expect(changes).toBe(0);
    route.shown = true;
    expect(changes).toBe(1);
    n.notifyListeners();
    expect(changes).toBe(2);
    off();
    page.value = false;
    n.notifyListeners();
    page.value = true;
    expect([changes, page.hasListeners]).toEqual([2, false]);
  });

  it('does not rebuild on being shown when nothing came meanwhile', () => {
    const { v, log } = setup(true);
    v.shown = false;
    v.shown = true;
    expect(log.changes).toBe(0);
  });

  it('without a visibility is always shown; the disposer ends both subscriptions', () => {
    const n = new ChangeNotifier();
    let changes = 0;
    const off = gatedSubscription(n, undefined, () => changes++);
    n.notifyListeners();
    off();
    n.notifyListeners();
    expect(changes).toBe(1);
    expect(n.hasListeners).toBe(false);

    // Here a change is already held when the disposer runs; showing the route afterwards must not
    // deliver it.
    const s = setup(false);
    s.n.notifyListeners();
    s.off();
    s.v.shown = true;
    expect(s.log.changes).toBe(0);
    expect(s.n.hasListeners).toBe(false);
  });
});

describe('NavStack visibility', () => {
  it('shows only the top page; overlays leave the page below them shown', async () => {
    const stack = new NavStack();
    expect(stack.homeVisibility.shown).toBe(true);
    void stack.push('first');
    const first = stack.entries[0];
    expect(stack.homeVisibility.shown).toBe(false);
    expect(first.visibility.shown).toBe(true);

    void stack.showDialog(() => 'dialog');
    expect(first.visibility.shown).toBe(true);
    stack.pop();

    const second = stack.push('second');
    expect(first.visibility.shown).toBe(false);
    expect(stack.entries.at(-1)?.visibility.shown).toBe(true);
    stack.pop('done');
    await expect(second).resolves.toBe('done');
    expect(first.visibility.shown).toBe(true);

    // The dialog is still in `entries`, marked as closing, because nothing called removeClosed;
    // pop picks from the live entries and so closes the first page.
    stack.pop();
    expect(stack.homeVisibility.shown).toBe(true);
  });
});
