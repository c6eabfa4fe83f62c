// The browser's screen signal: the page's visibility, which a browser sets false for a background
// tab, a minimised window or a phone's screen switched off.

import { BehaviorSubject } from '../../util/notifier';
import type { ScreenState } from '../ports';

/** What the adapter reads of `document`; a test hands its own. */
export interface VisibilityDocument {
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
}

export class PageScreen implements ScreenState {
  readonly shown: BehaviorSubject<boolean>;

  constructor(doc: VisibilityDocument | undefined = globalThis.document) {
    this.shown = new BehaviorSubject(doc === undefined || doc.visibilityState === 'visible');
    doc?.addEventListener('visibilitychange', () => {
      const shown = doc.visibilityState === 'visible';
      if (shown !== this.shown.value) this.shown.set(shown);
    });
  }
}
