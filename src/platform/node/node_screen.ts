// A screen for Node: nobody looks at a headless run, but nothing there slows timers down either,
// so it counts as shown unless a test says otherwise.

import { BehaviorSubject } from '../../util/notifier';
import type { ScreenState } from '../ports';

export class NodeScreen implements ScreenState {
  readonly shown = new BehaviorSubject(true);

  /** The screen as a test wants it. */
  set(shown: boolean): void {
    if (shown !== this.shown.value) this.shown.set(shown);
  }
}
