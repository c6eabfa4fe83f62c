import { Browser, type BrowserPlugin } from '@capacitor/browser';
import type { UrlOpener } from '../ports';

/** The part of the plugin this adapter uses; tests pass a fake. */
export type BrowserPluginLike = Pick<BrowserPlugin, 'open'>;

/** Opens addresses outside the app's web view; false when the platform refused. */
export class BrowserUrlOpener implements UrlOpener {
  constructor(private readonly _browser: BrowserPluginLike = Browser) {}

  async open(url: string): Promise<boolean> {
    try {
      await this._browser.open({ url });
      return true;
    } catch {
      return false;
    }
  }
}
