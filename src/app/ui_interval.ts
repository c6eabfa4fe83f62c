// Intervals of the UI's helpers that have nothing to do while nobody sees the page: they hold no
// timer while it is hidden and start again, a whole period later, when it is shown. The build
// routes MUI's focus trap through these (its 50 ms check that focus is still inside an open
// dialog), so an open dialog costs nothing with the screen off.

import { screenShown } from '../util/cadence';
import type { ValueNotifier } from '../util/notifier';

interface Paused {
  handler: () => void;
  ms: number;
  timer: ReturnType<typeof setInterval> | undefined;
}

const live = new Map<number, Paused>();
let next = 1;
let watched: ValueNotifier<boolean> | undefined;

function follow(shown: ValueNotifier<boolean>): void {
  for (const p of live.values()) {
    if (shown.value && p.timer === undefined) p.timer = setInterval(p.handler, p.ms);
    else if (!shown.value && p.timer !== undefined) {
      clearInterval(p.timer);
      p.timer = undefined;
    }
  }
}

/** `setInterval` that runs only while `shown` (by default, the page is shown). */
export function uiSetInterval(
  handler: () => void,
  ms: number,
  shown: ValueNotifier<boolean> = screenShown,
): number {
  if (watched !== shown) {
    watched = shown;
    shown.addListener(() => follow(shown));
  }
  const id = next++;
  live.set(id, { handler, ms, timer: shown.value ? setInterval(handler, ms) : undefined });
  return id;
}

export function uiClearInterval(id: number | undefined): void {
  if (id === undefined) return;
  const p = live.get(id);
  if (!p) return;
  live.delete(id);
  if (p.timer !== undefined) clearInterval(p.timer);
}
