// The wait before each reconnection to the broker: doubling from a first delay up to a ceiling,
// back to the first delay after a connection that held.

export interface BackoffOptions {
  /** @default 1000 */
  firstMs: number;
  /** @default 60000 */
  maxMs: number;
}

export const defaultBackoff: BackoffOptions = { firstMs: 1_000, maxMs: 60_000 };

export class Backoff {
  private _attempt = 0;

  constructor(private readonly _o: BackoffOptions = defaultBackoff) {}

  /** The delay before the next attempt, ms; each call counts one attempt. */
  next(): number {
    const delay = Math.min(this._o.maxMs, this._o.firstMs * 2 ** Math.min(this._attempt, 30));
    this._attempt++;
    return delay;
  }

  /** A connection succeeded: the next wait is the first delay again. */
  reset(): void {
    this._attempt = 0;
  }
}
