// The phone's screen signal: the App plug-in's state, which turns inactive when the activity
// stops (screen off, another app in front) and active when it resumes. The page's own visibility
// cannot tell, since the app keeps its web view "visible" while monitoring runs. The plug-in's
// pause event is not used: it also comes for a system dialog over the app, which the person sees.

import { App, type AppPlugin } from '@capacitor/app';
import { BehaviorSubject } from '../../util/notifier';
import type { ScreenState } from '../ports';

export type AppStateLike = Pick<AppPlugin, 'getState' | 'addListener'>;

export class AppScreen implements ScreenState {
  /** The app starts in front: its page is being drawn. */
  readonly shown = new BehaviorSubject(true);
  /** An event came before the first read answered: the read is out of date. */
  private _heard = false;

  constructor(app: AppStateLike = App) {
    void app
      .addListener('appStateChange', ({ isActive }) => {
        this._heard = true;
        this._set(isActive);
      })
      .catch(() => {});
    app.getState().then(
      ({ isActive }) => {
        if (!this._heard) this._set(isActive);
      },
      () => {},
    );
  }

  private _set(shown: boolean): void {
    if (shown !== this.shown.value) this.shown.set(shown);
  }
}
