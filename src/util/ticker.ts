// A clock for screens that show a countdown or an "ago" time: it notifies every period while
// anyone listens and holds no timer otherwise.

import { ChangeNotifier, type Unsubscribe } from './notifier';

export class Ticker extends ChangeNotifier {
  private _timer: unknown;
  private _count = 0;

  /** @param periodMs time between notifications, ms */
  constructor(private readonly _periodMs: number) {
    super();
  }

  override addListener(listener: () => void): Unsubscribe {
    const off = super.addListener(listener);
    this._count++;
    if (this._timer === undefined) this._timer = setInterval(() => this.notifyListeners(), this._periodMs);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      off();
      this._count--;
      if (this._count === 0 && this._timer !== undefined) {
        clearInterval(this._timer);
        this._timer = undefined;
      }
    };
  }
}

/** The once-a-second clock of countdowns and "ago" texts. */
export const secondTicker = new Ticker(1_000);
