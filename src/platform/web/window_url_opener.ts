import type { UrlOpener } from '../ports';

/** Opens addresses in a new browsing context; false when the browser refused (a pop-up blocker). */
export class WindowUrlOpener implements UrlOpener {
  constructor(private readonly _window: Window = window) {}

  async open(url: string): Promise<boolean> {
    // Not the 'noopener' feature: with it `open` gives null even on success. Cutting the link
    // back to this page by hand keeps the same protection.
    const opened = this._window.open(url, '_blank');
    if (opened === null) return false;
    opened.opener = null;
    return true;
  }
}
