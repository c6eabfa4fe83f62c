// A clock for screens that show a countdown or an "ago" time: it notifies every period while
// anyone listens and the screen is shown, and holds no timer otherwise. Shown again, it notifies
// at once, so what it drives catches up.

import { screenShown } from './cadence';
import { ChangeNotifier, type Unsubscribe, type ValueNotifier } from './notifier';

export class Ticker extends ChangeNotifier {
  private _timer: unknown;
  private _count = 0;
  private _offShown: Unsubscribe | undefined;

  /**
   * @param periodMs time between notifications, ms
   * @param _shown whether the screen is shown; nothing ticks while it is not
   */
  constructor(
    private readonly _periodMs: number,
    private readonly _shown: ValueNotifier<boolean> = screenShown,
  ) {
    super();
  }

  override addListener(listener: () => void): Unsubscribe {
    const off = super.addListener(listener);
    this._count++;
    if (this._count === 1) {
      this._offShown = this._shown.addListener(() => {
        this._follow();
        if (this._shown.value) this.notifyListeners();
      });
      this._follow();
    }
    let done = false;
    return () => {
      if (done) return;
      done = true;
      off();
      this._count--;
      if (this._count === 0) {
        this._offShown?.();
        this._offShown = undefined;
        this._follow();
      }
    };
  }

  /** Runs the timer exactly while someone listens and the screen is shown. */
  private _follow(): void {
    const run = this._count > 0 && this._shown.value;
    if (run && this._timer === undefined)
      this._timer = setInterval(() => this.notifyListeners(), this._periodMs);
    else if (!run && this._timer !== undefined) {
      clearInterval(this._timer);
      this._timer = undefined;
    }
  }
}

/** The once-a-second clock of countdowns and "ago" texts. */
export const secondTicker = new Ticker(1_000);
