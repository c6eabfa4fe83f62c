/*
 * Tests a listener that opens one dialog at a time for a suggestion notifier, and a wrapper that
 * postpones calls while a flag is false. Dialogs are promises settled by hand, so each test
 * decides when one closes or fails.
 */
import { describe, expect, it, vi } from 'vitest';
import { ValueNotifier } from '../util/notifier';
import { bankSuggestionListener, heldWhileOff } from './bank_suggestion';
import type { Navigator } from './navigator';

const nav = {} as Navigator;

function setup(withNavigator = true) {
  const navigator = withNavigator ? nav : undefined;
  const suggestion = new ValueNotifier<readonly string[] | undefined>(undefined);
  const shown: (readonly string[])[] = [];
  const closers: Array<(fail?: Error) => void> = [];
  const show = vi.fn(
    (_nav: Navigator, ids: readonly string[]) =>
      new Promise<void>((resolve, reject) => {
        shown.push(ids);
        // `closers[i]` settles dialog i: without an argument it closes, with an Error it fails.
        closers.push((fail) => (fail ? reject(fail) : resolve()));
      }),
  );
  const listener = bankSuggestionListener({ suggestion, navigator: () => navigator, show });
  const done: Promise<void>[] = [];
  suggestion.addListener(() => {
    // Keeps each listener run so a test can await its end; the catch lets a failed dialog still
    // count as ended.
    done.push(listener().catch(() => {}));
  });
  return { suggestion, shown, closers, done };
}

describe('bankSuggestionListener', () => {
  it('shows one dialog for two suggestions in quick succession', () => {
    const { suggestion, shown } = setup();
    suggestion.value = ['a', 'b'];
    suggestion.value = ['a', 'c'];
    expect(shown).toEqual([['a', 'b']]);
  });

  it('does nothing when the suggestion is cleared', () => {
    const { suggestion, shown, closers, done } = setup();
    suggestion.value = ['a', 'b'];
    suggestion.value = undefined;
    expect(shown).toHaveLength(1);
    expect(closers).toHaveLength(1);
    // Skips the first run: its dialog stays open here, so awaiting it could hang the test.
    return Promise.all(done.slice(1));
  });

  it('reacts again after the dialog closed, also after a failure', async () => {
    const { suggestion, shown, closers, done } = setup();
    suggestion.value = ['a', 'b'];
    closers[0](new Error('gone'));
    // Waits for the listener's run, not just the dialog, to end before the next suggestion is set.
    await done[0];
    suggestion.value = ['c', 'd'];
    expect(shown).toEqual([
      ['a', 'b'],
      ['c', 'd'],
    ]);
    closers[1]();
    await done[1];
    suggestion.value = ['e', 'f'];
    expect(shown).toHaveLength(3);
  });

  it('waits for a navigator', () => {
    const { suggestion, shown } = setup(false);
    suggestion.value = ['a', 'b'];
    expect(shown).toEqual([]);
  });
});

describe('heldWhileOff', () => {
  it('runs at once while shown, holds calls while off and runs them once when shown again', () => {
    const shown = new ValueNotifier(true);
    const run = vi.fn();
    const h = heldWhileOff(run, shown);
    h.trigger();
    expect(run).toHaveBeenCalledTimes(1);
    shown.value = false;
    h.trigger();
    h.trigger();
    expect(run).toHaveBeenCalledTimes(1);
    shown.value = true;
    // Two triggers held while off give one run, so the count goes from 1 to 2, not 3.
    expect(run).toHaveBeenCalledTimes(2);
    shown.value = false;
    shown.value = true;
    expect(run).toHaveBeenCalledTimes(2);
    shown.value = false;
    h.trigger();
    // Disposing drops the held trigger: showing again leaves the count at 2.
    h.dispose();
    shown.value = true;
    expect(run).toHaveBeenCalledTimes(2);
  });
});
