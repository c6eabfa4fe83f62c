// A periodic timer that watches its own beat: a tick that comes more than a second after its due
// time is counted, apart for the time the screen was off. A phone that slows the app's timers
// down with the screen off then shows in the numbers instead of being guessed at.

import { ValueNotifier } from './notifier';

/** Whether the app's screen is shown; it follows the bound platform's screen (`bindPlatform`). */
export const screenShown = new ValueNotifier(true);

/** A tick later than this after its due time counts as late, ms. */
export const lateToleranceMs = 1_000;

/** Late ticks of one periodic timer. */
export interface LateCount {
  /** Late ticks in all. */
  readonly late: number;
  /** Of them, those that came while the screen was off. */
  readonly lateScreenOff: number;
  /** The latest tick's delay beyond its due time, ms, of the worst one so far. */
  readonly worstMs: number;
}

export class Cadence {
  private _last: number | undefined;
  private _late = 0;
  private _lateScreenOff = 0;
  private _worstMs = 0;

  /** @param periodMs the timer's period, ms */
  constructor(
    readonly periodMs: number,
    private readonly _shown: { readonly value: boolean } = screenShown,
  ) {}

  /** The timer (re)started at `now`: the first tick is due one period later. */
  start(now: number): void {
    this._last = now;
  }

  /** The timer stopped; a gap until the next start is not lateness. */
  stop(): void {
    this._last = undefined;
  }

  /** A tick at `now`; true when it came late. */
  tick(now: number): boolean {
    const last = this._last;
    this._last = now;
    if (last === undefined) return false;
    const lateMs = now - last - this.periodMs;
    if (lateMs <= lateToleranceMs) return false;
    this._late++;
    if (!this._shown.value) this._lateScreenOff++;
    this._worstMs = Math.max(this._worstMs, lateMs);
    return true;
  }

  get count(): LateCount {
    return { late: this._late, lateScreenOff: this._lateScreenOff, worstMs: this._worstMs };
  }
}
