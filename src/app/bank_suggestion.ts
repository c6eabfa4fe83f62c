// Turns the monitor's bank suggestions into at most one dialog at a time.
import { screenShown } from '../util/cadence';
import type { ValueNotifier } from '../util/notifier';
import type { Navigator } from './navigator';

export interface BankSuggestionDeps {
  suggestion: { readonly value: readonly string[] | undefined };
  /** The app-wide navigator, or undefined while none is on screen. */
  navigator: () => Navigator | undefined;
  /** Shows the dialog for the ids; resolves when it has closed and the answer was applied. */
  show: (nav: Navigator, ids: readonly string[]) => Promise<void>;
}

/**
 * The listener for the suggestion notifier. A suggestion that arrives while the dialog is open is
 * not queued: the listener reacts again only at the next notification.
 */
export function bankSuggestionListener(deps: BankSuggestionDeps): () => Promise<void> {
  let dialogOpen = false;
  return async () => {
    const ids = deps.suggestion.value;
    const nav = deps.navigator();
    if (!ids || !nav || dialogOpen) return;
    dialogOpen = true;
    try {
      await deps.show(nav, ids);
    } finally {
      dialogOpen = false;
    }
  };
}

/**
 * Runs `run` at each call of the returned trigger while the screen is shown; calls while it is off
 * are held and run once when it is shown again, so no dialog opens on a screen nobody sees.
 * `dispose` ends the watch of the screen.
 */
export function heldWhileOff(
  run: () => void,
  shown: ValueNotifier<boolean> = screenShown,
): { trigger: () => void; dispose: () => void } {
  let held = false;
  const off = shown.addListener(() => {
    if (!shown.value || !held) return;
    held = false;
    run();
  });
  return {
    trigger: () => {
      if (shown.value) run();
      else held = true;
    },
    dispose: off,
  };
}
