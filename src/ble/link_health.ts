// How well the link to one battery works: signal strength over the last minutes, answers against
// requests, time-outs, link losses and reconnections with their reasons, and the likely cause in
// plain words when the link is poor. The controller feeds it; screens and diagnostics read it.

import { type AdapterState, BleError, type DeviceSenses, GattStatus } from '../platform/ports';
import { Cadence, type LateCount } from '../util/cadence';
import { ChangeNotifier } from '../util/notifier';
import { median } from '../util/units';

/** Why a link is poor, judged in this order. */
export const LinkCause = {
  /** The phone's Bluetooth is off (or not allowed). */
  bluetoothOff: 'bluetoothOff',
  /** Newer firmware that answers only over a paired link: it echoes requests or refuses writes. */
  needsPairing: 'needsPairing',
  /** Android keeps failing with its catch-all status 133 on this battery. */
  gattError: 'gattError',
  /** The link timed out (status 8 or 34): the battery is probably out of range. */
  outOfRange: 'outOfRange',
  /** The battery ended the connection (status 19). */
  peerEnded: 'peerEnded',
  /** The phone's own stack ended the connection (status 22). */
  phoneEnded: 'phoneEnded',
  /** The connection could not be established (status 62). */
  notEstablished: 'notEstablished',
  /** A connection attempt never returned and was given up. */
  connectHung: 'connectHung',
  /** The battery answers the radio but not the battery protocol. */
  noProtocol: 'noProtocol',
  /** Seen advertising, but connections are refused: another phone or app holds its only link. */
  refused: 'refused',
  /** Not seen at all: out of range or switched off. */
  notSeen: 'notSeen',
  /** The link just dropped, the battery was heard from moments ago: it is being made again. */
  relinking: 'relinking',
  /**
   * Reconnecting by the clock alone: the stack reports neither signal nor advertisements (a
   * browser), so whether the battery is in range cannot be told.
   */
  blind: 'blind',
  weakSignal: 'weakSignal',
} as const;
export type LinkCause = (typeof LinkCause)[keyof typeof LinkCause];

/** Why a live link ended. */
export const LossReason = {
  /** No answer for longer than the silence limit; the app dropped the link itself. */
  silence: 'silence',
  /** The phone's stack reported the link gone (out of range, battery switched off, interference). */
  dropped: 'dropped',
  /** The phone's Bluetooth went off. */
  radioOff: 'radioOff',
  /** The user lent the link to another app. */
  lent: 'lent',
  /** The battery was just paired: the link is made again, now encrypted. */
  paired: 'paired',
} as const;
export type LossReason = (typeof LossReason)[keyof typeof LossReason];

export interface LinkEvent {
  /** ms since the epoch. */
  readonly time: number;
  readonly kind: 'lost' | 'restored';
  /** Why the link was lost (`lost` only). */
  readonly reason?: LossReason;
  /** How long the link was down, ms (`restored` only). */
  readonly downMs?: number;
}

export interface RssiPoint {
  /** ms since the epoch. */
  readonly time: number;
  readonly dBm: number;
}

/** A snapshot of a link's health, for the screen and the diagnostics file. */
export interface LinkReport {
  /** Signal strength samples of the last `rssiWindowMs`, oldest first. */
  readonly rssi: readonly RssiPoint[];
  /** Median of the last minute's samples, dBm; undefined without any. */
  readonly rssiMedian: number | undefined;
  readonly requests: number;
  readonly answers: number;
  readonly timeouts: number;
  /** Reconnections that succeeded. */
  readonly reconnections: number;
  /** Latest losses and restorations, oldest first. */
  readonly events: readonly LinkEvent[];
  /** Time since the last good reading, ms; undefined before the first. */
  readonly sinceReadingMs: number | undefined;
  /** Time since the battery's last advertisement was seen, ms; undefined when never seen. */
  readonly sinceSeenMs: number | undefined;
  /** The last connection attempt's failure text, if the last attempt failed. */
  readonly lastFailure: string | undefined;
  /** The likely cause when the link is poor; undefined for a good link. */
  readonly cause: LinkCause | undefined;
  /** Android's GATT status of the last failed attempt, when the stack gave one. */
  readonly lastStatus: number | undefined;
  /** Failed attempts with status 133 in a row. */
  readonly gattErrorStreak: number;
  /** Echoed or refused requests in a row: the battery wants a paired link. */
  readonly lockedStreak: number;
  /** The last pairing attempt's failure text, until a pairing succeeds. */
  readonly pairFailure: string | undefined;
  /** Polls that came more than a second after their time. */
  readonly latePolls: LateCount;
  /** What the stack reports besides the link: without them the signal and sightings stay unknown. */
  readonly senses: DeviceSenses;
}

/** A stack that reports both signal strength and advertisements. */
export const allSenses: DeviceSenses = { signal: true, sightings: true };

/** How far back signal strength is kept, ms. */
export const rssiWindowMs = 10 * 60_000;
/** Below this median the signal counts as weak, dBm. */
export const weakRssiDbm = -85;
/** A sighting this recent counts as "in range now", ms. */
export const seenRecentlyMs = 20_000;
const medianWindowMs = 60_000;
const maxEvents = 20;
/** This many unanswered exchanges in a row on a live link: it answers the radio, not the protocol. */
const recentExchanges = 3;
/** This many echoed or refused requests in a row (one poll cycle's few): the battery wants pairing. */
export const lockedLimit = 3;
/** This many status-133 failures in a row count as a battery Android keeps failing on. */
export const gattErrorLimit = 3;

/** How one exchange ended. 'echo': the request came back as it was; 'refused': the write was refused for want of pairing. */
export type ExchangeOutcome = 'answer' | 'timeout' | 'failed' | 'echo' | 'refused';

/** How a request whose write was rejected ended: a link that wants pairing refuses it. */
export function writeFailure(e: unknown): ExchangeOutcome {
  return e instanceof BleError && e.needsAuthentication ? 'refused' : 'failed';
}

/** What the stack told about a failed attempt. */
export interface AttemptDetail {
  /** Android's GATT status, when given. */
  status?: number;
  /** The attempt never returned and was given up. */
  hung?: boolean;
}

/** The link states the judgement needs (those of `LinkState`). */
export type HealthLinkState = 'connecting' | 'connected' | 'reconnecting' | 'disconnected' | 'error';

interface _Failure {
  time: number;
  text: string;
  /** The radio link was made but the battery's service was missing. */
  setup: boolean;
  /** The attempt ended well before its time-out: something answered and said no. */
  quick: boolean;
  status: number | undefined;
  hung: boolean;
}

/** The health record of one battery's link. Notifies after every change. */
export class LinkHealth extends ChangeNotifier {
  private _rssi: RssiPoint[] = [];
  private _requests = 0;
  private _answers = 0;
  private _timeouts = 0;
  private _reconnections = 0;
  /** Outcomes of the latest exchanges, true = answered; kept across a reconnection to a silent BMS. */
  private _recent: boolean[] = [];
  private _events: LinkEvent[] = [];
  private _lastReading: number | undefined;
  private _lastSeen: number | undefined;
  /** When the outage under way began; cleared at the first answer after it. */
  private _lostAt: number | undefined;
  /** The link was made again since the loss, and waits for its first answer. */
  private _relinked = false;
  private _failure: _Failure | undefined;
  private _radio: AdapterState = 'on';
  private _locked = 0;
  private _gattErrors = 0;
  private _pairFailure: string | undefined;
  private readonly _polls: Cadence;
  private _senses: () => DeviceSenses = () => allSenses;

  /** @param pollPeriodMs the poll timer's period, against which late polls are counted */
  constructor(
    private readonly _connectTimeoutMs: number,
    pollPeriodMs = 2_000,
  ) {
    super();
    this._polls = new Cadence(pollPeriodMs);
  }

  /** Where to read what the stack reports of the device (read at every report). */
  sensesFrom(senses: () => DeviceSenses | undefined): void {
    this._senses = () => senses() ?? allSenses;
  }

  /** The poll timer started at `now`. */
  pollsStarted(now: number): void {
    this._polls.start(now);
  }

  /** The poll timer stopped (link lost, lent, closed). */
  pollsStopped(): void {
    this._polls.stop();
  }

  /** A tick of the poll timer at `now`; true (and listeners told) when it came late. */
  pollTick(now: number): boolean {
    const late = this._polls.tick(now);
    if (late) this.notifyListeners();
    return late;
  }

  /** The phone's radio state. */
  radio(state: AdapterState): void {
    if (state === this._radio) return;
    this._radio = state;
    this.notifyListeners();
  }

  get radioOn(): boolean {
    return this._radio === 'on';
  }

  /** A signal strength sample of the live link or of an advertisement. */
  rssi(now: number, dBm: number): void {
    if (!Number.isFinite(dBm)) return;
    this._rssi.push({ time: now, dBm });
    const cutoff = now - rssiWindowMs;
    while (this._rssi.length > 0 && this._rssi[0].time < cutoff) this._rssi.shift();
    this.notifyListeners();
  }

  /** An advertisement of the battery was seen. */
  sighted(now: number, dBm: number): void {
    this._lastSeen = now;
    this.rssi(now, dBm);
  }

  /** When the battery's advertisement was last seen, ms since the epoch. */
  get lastSeen(): number | undefined {
    return this._lastSeen;
  }

  /**
   * One request ended at `now`: answered, timed out, failed before it was sent, echoed or refused
   * for want of pairing. The first answer after a loss is when the link is back.
   */
  exchange(outcome: ExchangeOutcome, now = Date.now()): void {
    this._requests++;
    if (outcome === 'answer') this._answers++;
    if (outcome === 'timeout') this._timeouts++;
    const wasLocked = this.needsPairing;
    let changed = false;
    if (outcome === 'echo' || outcome === 'refused') {
      // A battery that wants pairing, not one that does not speak the protocol.
      this._locked++;
    } else {
      this._recent.push(outcome === 'answer');
      if (this._recent.length > recentExchanges) this._recent.shift();
      if (outcome === 'answer') this._locked = 0;
    }
    if (outcome === 'answer') {
      // It answers: paired in the phone's settings, or it never needed it. The failure is over.
      if (this._pairFailure !== undefined) {
        this._pairFailure = undefined;
        changed = true;
      }
      if (this._relinked && this._lostAt !== undefined) {
        this._reconnections++;
        this._pushEvent({ time: now, kind: 'restored', downMs: now - this._lostAt });
        this._lostAt = undefined;
        this._relinked = false;
        return;
      }
    }
    if (changed || this.needsPairing !== wasLocked) this.notifyListeners();
  }

  /** The battery echoes or refuses for want of a paired link. */
  get needsPairing(): boolean {
    return this._locked >= lockedLimit;
  }

  /** The battery refused the link's set-up for want of pairing: it wants pairing before anything else. */
  wantsPairing(): void {
    if (this.needsPairing) return;
    this._locked = lockedLimit;
    this.notifyListeners();
  }

  /** A bond with the battery came about: whatever it refused so far may now be answered. */
  paired(): void {
    this._locked = 0;
    this._pairFailure = undefined;
    this.notifyListeners();
  }

  /** The last pairing's failure text, until a pairing starts or succeeds, or the battery answers. */
  get pairFailure(): string | undefined {
    return this._pairFailure;
  }

  /** A new pairing begins: the last one's failure no longer stands. */
  pairStarted(): void {
    if (this._pairFailure === undefined) return;
    this._pairFailure = undefined;
    this.notifyListeners();
  }

  /** A pairing attempt failed with `text`. */
  pairFailed(text: string): void {
    this._pairFailure = text;
    this.notifyListeners();
  }

  /** A good basic reading arrived. */
  reading(now: number): void {
    this._lastReading = now;
  }

  /**
   * The live link ended. A link made again but lost before any answer is the same outage: it
   * keeps its start, and is told again only for another reason.
   */
  lost(now: number, reason: LossReason): void {
    const last = this._events.at(-1);
    const stillDown = this._lostAt !== undefined;
    this._relinked = false;
    if (!stillDown) this._lostAt = now;
    if (stillDown && last?.kind === 'lost' && last.reason === reason) {
      this.notifyListeners();
      return;
    }
    this._pushEvent({ time: now, kind: 'lost', reason });
  }

  /** A connection attempt failed; `elapsedMs` is how long it took. */
  attemptFailed(
    now: number,
    text: string,
    elapsedMs: number,
    setup: boolean,
    detail: AttemptDetail = {},
  ): void {
    const quick = elapsedMs < this._connectTimeoutMs - 1_000;
    const status = detail.status;
    this._gattErrors = status === GattStatus.gattError ? this._gattErrors + 1 : 0;
    this._failure = { time: now, text, setup, quick, status, hung: detail.hung === true };
    this.notifyListeners();
  }

  /** Failed attempts with status 133 in a row, up to the last one. */
  get gattErrorStreak(): number {
    return this._gattErrors;
  }

  /**
   * A connection (first or again) is set up. After a loss it counts as back only at its first
   * answer: a battery that echoes or stays silent is reached, not back.
   */
  connected(_now?: number): void {
    this._failure = undefined;
    this._gattErrors = 0;
    if (this._lostAt !== undefined) this._relinked = true;
    this.notifyListeners();
  }

  /** The snapshot at `now` for a controller in `state`. */
  report(now: number, state: HealthLinkState): LinkReport {
    const last = this._rssi.filter((p) => p.time >= now - medianWindowMs).map((p) => p.dBm);
    const rssiMedian = median(last);
    return {
      rssi: this._rssi.filter((p) => p.time >= now - rssiWindowMs),
      rssiMedian,
      requests: this._requests,
      answers: this._answers,
      timeouts: this._timeouts,
      reconnections: this._reconnections,
      events: [...this._events],
      sinceReadingMs: this._lastReading === undefined ? undefined : now - this._lastReading,
      sinceSeenMs: this._lastSeen === undefined ? undefined : now - this._lastSeen,
      lastFailure: this._failure?.text,
      cause: this._cause(now, state, rssiMedian),
      lastStatus: this._failure?.status,
      gattErrorStreak: this._gattErrors,
      lockedStreak: this._locked,
      pairFailure: this._pairFailure,
      latePolls: this._polls.count,
      senses: this._senses(),
    };
  }

  private _cause(now: number, state: HealthLinkState, rssiMedian: number | undefined): LinkCause | undefined {
    if (state === 'disconnected') return undefined;
    if (!this.radioOn) return LinkCause.bluetoothOff;
    if (this.needsPairing) return LinkCause.needsPairing;
    const weak = rssiMedian !== undefined && rssiMedian < weakRssiDbm;
    if (state === 'connected') {
      const unanswered = this._recent.length === recentExchanges && this._recent.every((ok) => !ok);
      if (unanswered) return LinkCause.noProtocol;
      return weak ? LinkCause.weakSignal : undefined;
    }
    const f = this._failure;
    if (f?.setup) return LinkCause.noProtocol;
    const lastLoss = this._events.at(-1);
    // Nothing is wrong while lent, until an attempt after the lending fails.
    const lent = lastLoss?.kind === 'lost' && lastLoss.reason === LossReason.lent;
    if (lent && (!f || f.time < lastLoss.time)) return undefined;
    const byStatus = f && this._statusCause(f);
    if (byStatus) return byStatus;
    // Without sightings, "refused" and "not seen" would be guesses: say what is known instead.
    if (!this._senses().sightings) {
      if (lastLoss?.kind === 'lost' && lastLoss.reason === LossReason.silence && !f)
        return LinkCause.noProtocol;
      if (state === 'reconnecting' || (state === 'error' && f)) return LinkCause.blind;
      return weak ? LinkCause.weakSignal : undefined;
    }
    const seen = this._lastSeen !== undefined && now - this._lastSeen <= seenRecentlyMs;
    // A quick 133 is Android's usual transient failure, not a battery that says no.
    if (
      f &&
      f.status !== GattStatus.gattError &&
      (f.quick || (seen && this._lastSeen! >= f.time - seenRecentlyMs))
    )
      return LinkCause.refused;
    if (lastLoss?.kind === 'lost' && lastLoss.reason === LossReason.silence && !f)
      return LinkCause.noProtocol;
    // Not while the panel still shows a reading or a signal of seconds ago: the link just dropped.
    if (state === 'reconnecting' && !seen && (f || !this._heardSince(now - seenRecentlyMs)))
      return LinkCause.notSeen;
    if (state === 'error' && f) return LinkCause.notSeen;
    if (weak) return LinkCause.weakSignal;
    return state === 'reconnecting' ? LinkCause.relinking : undefined;
  }

  /** Whether the battery gave any sign since `since`: an advertisement, a live link's signal, a reading. */
  private _heardSince(since: number): boolean {
    const last = Math.max(
      this._lastSeen ?? -Infinity,
      this._lastReading ?? -Infinity,
      this._rssi.at(-1)?.time ?? -Infinity,
    );
    return last >= since;
  }

  /** The cause a failed attempt's GATT status (or its hang) names; undefined for the rest. */
  private _statusCause(f: _Failure): LinkCause | undefined {
    if (f.hung) return LinkCause.connectHung;
    switch (f.status) {
      case GattStatus.gattError:
        return this._gattErrors >= gattErrorLimit ? LinkCause.gattError : undefined;
      case GattStatus.connectionTimeout:
      case GattStatus.lmpTimeout:
        return LinkCause.outOfRange;
      case GattStatus.terminatedByPeer:
        return LinkCause.peerEnded;
      case GattStatus.terminatedByPhone:
        return LinkCause.phoneEnded;
      case GattStatus.failedToEstablish:
        return LinkCause.notEstablished;
      default:
        return undefined;
    }
  }

  private _pushEvent(e: LinkEvent): void {
    this._events.push(e);
    if (this._events.length > maxEvents) this._events.shift();
    this.notifyListeners();
  }
}
