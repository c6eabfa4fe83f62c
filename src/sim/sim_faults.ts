// What every simulated battery shares whatever its family: the ways its link fails (as Android's
// stack reports them) and the timed sending of its answers as notifications.

import { BleError, GattStatus } from '../platform/ports';
import { timers } from '../util/timers';
import type { SimLink } from './gatt';
import { simBleErrors } from './sim_central';

/** Android's failures as a share of the failed attempts real phones report, most common first. */
export const gattFailureMix: readonly { status: number | 'hang'; share: number }[] = [
  { status: GattStatus.gattError, share: 0.6 },
  { status: GattStatus.failedToEstablish, share: 0.14 },
  { status: GattStatus.connectionTimeout, share: 0.1 },
  { status: GattStatus.terminatedByPeer, share: 0.08 },
  { status: GattStatus.terminatedByPhone, share: 0.05 },
  { status: 'hang', share: 0.03 },
];

/** The failure of a draw `u` in 0..1 from the mix. */
export function gattFailureOf(u: number): number | 'hang' {
  let acc = 0;
  for (const f of gattFailureMix) {
    acc += f.share;
    if (u < acc) return f.status;
  }
  return gattFailureMix[0].status;
}

/**
 * Switches that make a battery misbehave, common to every family. All are off by default and take
 * effect at once. `dropLink` is an action: setting it to true drops the current connection (it
 * reads back false).
 */
export class SimLinkFaults {
  /** Never answers (requests are still logged). */
  silent = false;
  /** Answer latency in ms instead of the normal one. */
  slowMs: number | undefined = undefined;
  /** Flips a byte in every n-th answer frame (1 = every answer); undefined or 0 = off. */
  corruptEvery: number | undefined = undefined;
  /** Connection attempts are refused. */
  refuseConnect = false;
  /** Leaves the family's whole service out of discovery. */
  missingService = false;
  /** Percentage points the reported charge is off from the real one (a drifting charge counter). */
  socOffset = 0;
  /**
   * Every connection attempt fails as the phone's stack reports it: with this GATT status (133,
   * 8, 19, 22, 62, …), or 'hang' for a connect that never returns.
   */
  connectStatus: number | 'hang' | undefined = undefined;
  /** The next this many attempts fail with `connectStatus` (then it clears); undefined: all of them. */
  connectFailures: number | undefined = undefined;
  /**
   * The share of connection attempts that fail at random, with Android's failures in the mix real
   * phones show (mostly 133). 0 = off. Drawn from `random`, so a seed repeats it.
   */
  gattErrorRate = 0;
  /** Where the random failures come from; a seeded stream in the world, Math.random alone. */
  random: () => number = Math.random;

  constructor(private readonly _drop: () => void) {}

  get dropLink(): boolean {
    return false;
  }

  set dropLink(on: boolean) {
    if (on) this._drop();
  }

  /** The refusal text of a connection attempt, or undefined to accept it. */
  connectRefusal(): string | undefined {
    return this.refuseConnect ? 'The device refused the connection (GATT error 133)' : undefined;
  }

  /** How this attempt fails, asked once per attempt; counts `connectFailures` down. */
  connectFailure(): BleError | 'hang' | undefined {
    let status = this.connectStatus;
    if (status !== undefined && this.connectFailures !== undefined) {
      if (this.connectFailures <= 0) {
        this.connectStatus = undefined;
        this.connectFailures = undefined;
        status = undefined;
      } else this.connectFailures--;
    }
    if (status === undefined && this.gattErrorRate > 0 && this.random() < this.gattErrorRate) {
      status = gattFailureOf(this.random());
    }
    if (status === undefined || status === 'hang') return status;
    return new BleError(simBleErrors.connectFailed(status), status);
  }

  /** Whether the `count`-th answer (from 1) is to be garbled. */
  corrupts(count: number): boolean {
    const every = this.corruptEvery;
    return every !== undefined && every > 0 && count % every === 0;
  }
}

/**
 * Appends to a battery's request log, trimmed in place to its newest `limit` entries (so a
 * reference to the array stays current); returns how many were dropped from its front.
 */
export function appendTrimmed<E>(log: E[], entry: E, limit: number): number {
  log.push(entry);
  const over = log.length - limit;
  if (over <= 0) return 0;
  log.splice(0, over);
  return over;
}

/** Time between the notifications of one answer, as one connection interval. */
export const CHUNK_GAP_MS = 5;

/**
 * Sends a peripheral's answers as notifications, in order, one connection interval apart, never
 * overtaking what is still queued; nothing reaches a link that has ended or been replaced.
 */
export class SimNotifier {
  private _nextAt = 0;
  private readonly _timers = new Set<unknown>();

  constructor(private readonly _now: () => number) {}

  /** Queues `bytes` cut into notifications of the sizes in `chunks` (repeated), after `latencyMs`. */
  send(
    link: SimLink,
    current: () => SimLink | undefined,
    uuid: string,
    bytes: Uint8Array,
    latencyMs: number,
    chunks: readonly number[],
  ): void {
    const now = this._now();
    let at = Math.max(now + latencyMs, this._nextAt);
    for (let i = 0, k = 0; i < bytes.length; k++) {
      const n = Math.max(1, chunks[k % chunks.length]);
      const chunk = bytes.slice(i, i + n);
      i += n;
      const timer = timers.setTimeout(() => {
        this._timers.delete(timer);
        if (current() === link) link.notify(uuid, chunk);
      }, at - now);
      this._timers.add(timer);
      at += CHUNK_GAP_MS;
    }
    this._nextAt = at;
  }

  /** Cancels everything queued. */
  clear(): void {
    for (const t of this._timers) timers.clearTimeout(t);
    this._timers.clear();
    this._nextAt = 0;
  }
}
