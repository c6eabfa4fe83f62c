// The link to a real battery over Bluetooth LE, shared by every family: connects, notices a silent
// or lost link, reconnects with backoff (at once when the battery is seen), lends the link to
// another app and pairs. What is said over the link is the family's session (JBD by default).

import { DeviceStore } from '../data/device_store';
import { HistoryStore } from '../data/history';
import {
  type BleCharacteristic,
  type BleDevice,
  BleError,
  GattStatus,
  type Unsubscribe,
} from '../platform/ports';
import type { BmsCapabilities, FamilyId } from '../protocol/reading';
import { debugLog } from '../util/log';
import { timers } from '../util/timers';
import { type BmsCommand, BmsController, LinkState, Refusal, refusalText } from './bms_controller';
import type { BatteryFamily, BmsSession, Delivery, SessionLink } from './bms_session';
import { jbdFamily } from './jbd_session';
import { type AttemptDetail, LinkHealth, LossReason, seenRecentlyMs } from './link_health';

/** The JBD session's constants, also reachable here where callers have always found them. */
export {
  answerTimeoutMs,
  jbdNotifyUuid,
  jbdServiceUuid,
  jbdWriteUuid,
  paramsMissingText,
} from './jbd_session';

export const connectTimeoutMs = 15_000;
export const pollPeriodMs = 2_000;
/** Without any answer for longer than this the link counts as lost, ms. */
export const silenceLimitMs = 20_000;
const firstReconnectDelayMs = 3_000;
const maxReconnectDelayMs = 30_000;
/** Signal strength of a live link is read every this many polls. */
const rssiEveryPolls = 5;
/**
 * A connect that has not returned this long after its own time-out is given up: the attempt is
 * cancelled, so no half-open link blocks the next one, ms.
 */
export const connectHangGraceMs = 3_000;
/**
 * After Android's status 133 the stack's GATT object is closed and the next attempt follows after
 * this short rest instead of the backoff; once per run of 133s, ms.
 */
export const gattErrorPauseMs = 1_000;
const staleBondText =
  'The phone is paired with this battery without its PIN; unpair it in the Bluetooth settings first.';

/** How long the system's pairing dialog may take, PIN typed in included, ms. */
export const bondTimeoutMs = 60_000;
/** After the link dropped during a pairing, the bond is read this much later instead of waited for, ms. */
export const bondCheckAfterLossMs = 2_000;
export const bondLostText = 'The battery ended the link during pairing, and no bond was made.';

/** The wait before the next reconnection attempt after one that waited `delayMs`. */
export function nextReconnectDelay(delayMs: number): number {
  return Math.min(2 * delayMs, maxReconnectDelayMs);
}

/** How the stack described a failure: its GATT status, and the hang the controller gave up. */
function detailOf(e: unknown): AttemptDetail {
  if (e instanceof _ConnectHung) return { hung: true };
  return e instanceof BleError && e.gattStatus !== undefined ? { status: e.gattStatus } : {};
}

/** A connect the controller gave up because it never returned. */
class _ConnectHung extends Error {
  constructor(ms: number) {
    super(`The connection attempt did not return within ${Math.round(ms / 1000)} s`);
  }
}

function failureText(e: unknown): string {
  if (e instanceof Error && e.message) return e.message;
  const text = typeof e === 'string' ? e : '';
  return text || 'The connection to the battery failed';
}

export interface BleBmsControllerOptions {
  /** The battery's history; by default a persisted store for the device's id. */
  history?: HistoryStore;
  /** Remembers a battery after a successful start; by default `DeviceStore.remember`. */
  remember?: (id: string, name: string, family: FamilyId) => Promise<void>;
  /** The battery's family, whose session speaks over this link; JBD unless given. */
  family?: BatteryFamily;
}

export class BleBmsController extends BmsController {
  readonly history: HistoryStore;
  private readonly _device: BleDevice;
  private readonly _remember: (id: string, name: string, family: FamilyId) => Promise<void>;
  private _writeChar: BleCharacteristic | undefined;
  private _notifySub: Unsubscribe | undefined;
  private _connSub: Unsubscribe | undefined;
  private _pollTimer: unknown;
  private readonly _family: BatteryFamily;
  private readonly _session: BmsSession;
  private _closing = false;
  private _reconnecting = false;
  /** When the battery last answered anything; a slow answer inside factory mode is a sign of life too. */
  private _lastAnswer = Date.now();
  /** The running backoff wait, so `disconnect` (or a sighting) can end it without leaving its timer behind. */
  private _wait: { timer: unknown; resolve: () => void } | undefined;
  private readonly _health = new LinkHealth(connectTimeoutMs, pollPeriodMs);
  private _lentUntil: number | undefined;
  private _radioSub: Unsubscribe | undefined;
  /** Ends the advertisement watch of a reconnection. */
  private _unwatch: Unsubscribe | undefined;
  private _polls = 0;
  /** Set when the controller drops a silent link itself, so the loss is recorded with that reason. */
  private _lossReason: LossReason | undefined;
  /** A sighting may end the backoff wait: false after an attempt failed although the battery was in sight. */
  private _wakeOnSight = true;
  /** The reconnection attempt under way: blind when it began without the battery in sight. */
  private _attempt: { blind: boolean; cancelled: boolean; linkUp: boolean } | undefined;
  /** What the last failed connection attempt told. */
  private _lastDetail: AttemptDetail = {};
  private _pairing = false;
  /** The last pairing failed because the person cancelled it, as far as the stack tells. */
  private _pairCancelled = false;
  private _staleBond = false;
  /** Whether the phone holds a bond with the battery, asked once per link when a write is refused. */
  private _bondedOnLink: Promise<boolean> | undefined;
  /** The next reconnection attempt goes at once (a bond was just made). */
  private _relinkNow = false;
  /** Ends the connect under way as given up. */
  private _abandonConnect: (() => void) | undefined;

  constructor(device: BleDevice, name: string, options: BleBmsControllerOptions = {}) {
    super();
    this._device = device;
    this._health.sensesFrom(() => device.senses);
    this.id = device.remoteId;
    this.name = name;
    this.history = options.history ?? new HistoryStore(device.remoteId, true);
    this._remember = options.remember ?? ((id, n, f) => DeviceStore.remember(id, n, undefined, f));
    this._family = options.family ?? jbdFamily;
    this._session = this._family.session(this._sessionLink());
  }

  override get family(): BatteryFamily {
    return this._family;
  }

  override get capabilities(): BmsCapabilities {
    return this._session.capabilities ?? this._family.capabilities;
  }

  /** The link as the session sees it. */
  private _sessionLink(): SessionLink {
    const self = this;
    return {
      id: this.id,
      get connected() {
        return self.state === LinkState.connected;
      },
      get writable() {
        return self._writeChar !== undefined;
      },
      get info() {
        return self.info;
      },
      write: async (bytes) => {
        const ch = this._writeChar;
        if (!ch) throw new Error('No link to the battery');
        try {
          await ch.write(bytes, { withoutResponse: ch.properties.writeWithoutResponse });
        } catch (e) {
          // A write turned down without a word (Android's plug-in gives no status), on a link the
          // phone holds no bond for: a battery that wants pairing.
          if (
            e instanceof BleError &&
            e.kind === 'writeRefused' &&
            !e.needsAuthentication &&
            !(await this._bonded())
          )
            throw new BleError(e.message, e.gattStatus, true, e.kind);
          throw e;
        }
      },
      alive: () => {
        this._lastAnswer = Date.now();
      },
      exchange: (outcome) => {
        const failed = this.pairError !== undefined || this._staleBond;
        this._health.exchange(outcome);
        // Paired some other way (the phone's settings, the system's own dialog): the failure is over.
        if (outcome === 'answer' && failed && !this._pairing) this._pairingOver();
      },
      deliver: (r) => this._deliver(r),
    };
  }

  override get linkHealth(): LinkHealth {
    return this._health;
  }

  override get lentUntil(): number | undefined {
    return this._lentUntil;
  }

  /**
   * Lets another app use the battery's only Bluetooth link for `ms`: the link is released, no
   * reconnection is tried meanwhile, and the controller comes back by itself when the time is up.
   */
  lend(ms: number): void {
    if (this._closing) return;
    if (this.state !== LinkState.connected && this.state !== LinkState.reconnecting) return;
    const now = Date.now();
    this._lentUntil = now + ms;
    this._stopPolling();
    this._health.lost(now, LossReason.lent);
    debugLog(`${this.id}: link lent to another app for ${Math.round(ms / 60_000)} min`);
    this.state = LinkState.reconnecting;
    if (this._attempt) this._attempt.cancelled = true;
    this._dropLink();
    this._session.reset();
    this._wake();
    this.notifyListeners();
    void this._reconnectLoop();
  }

  /** Ends a lending early and reconnects at once. */
  takeBack(): void {
    if (this._lentUntil === undefined || this._closing) return;
    this._lentUntil = undefined;
    this._wake();
    this.notifyListeners();
  }

  /** A pairing is under way (the system's PIN dialog is open). */
  get pairing(): boolean {
    return this._pairing;
  }

  /** The text of the last failed pairing, until one succeeds or a new one starts. */
  get pairError(): string | undefined {
    // One record of it: the link's health, which the diagnostics read as well.
    return this._health.pairFailure;
  }

  /** The last pairing failed because the person cancelled it (where the stack tells a cancel apart). */
  get pairCancelled(): boolean {
    return this.pairError !== undefined && this._pairCancelled;
  }

  override get needsPairing(): boolean {
    return this._health.needsPairing;
  }

  /**
   * The phone holds a bond with the battery, yet it still wants pairing: a bond made without the
   * PIN. The system does not pair a bonded device again, so it must be unpaired in its settings first.
   */
  get staleBond(): boolean {
    return this._staleBond;
  }

  /**
   * Asks the system to pair with the battery (it shows its own PIN dialog), then makes the link
   * again at once, now encrypted. True when the bond came about; a wrong PIN, a cancel or a
   * refusal leave `pairError` with the stack's text. An already bonded battery is not asked again.
   */
  async pair(): Promise<boolean> {
    if (this._pairing || this._closing) return false;
    this._pairing = true;
    this._health.pairStarted();
    this._staleBond = false;
    this.notifyListeners();
    try {
      if (this.needsPairing && (await this._device.isBonded().catch(() => false))) {
        this._staleBond = true;
        throw new Error(staleBondText);
      }
      await this._bond();
    } catch (e) {
      const text = failureText(e);
      this._pairCancelled = e instanceof BleError && e.kind === 'bondCancelled';
      this._health.pairFailed(text);
      debugLog(`${this.id}: pairing failed: ${text}`);
      return false;
    } finally {
      this._pairing = false;
      this.notifyListeners();
    }
    if (this._closing) return true;
    debugLog(`${this.id}: paired`);
    this._health.paired();
    this._relink();
    return true;
  }

  /**
   * The system's bond. The phone's plug-in stops listening for its outcome when the link drops, as
   * batteries do after a wrong PIN: the bond is then read a moment later instead of waiting a minute.
   */
  private async _bond(): Promise<void> {
    let off: Unsubscribe | undefined;
    let timer: unknown;
    const afterLoss = new Promise<void>((resolve, reject) => {
      off = this._device.connectionState.listen((s) => {
        if (s !== 'disconnected' || timer !== undefined) return;
        timer = timers.setTimeout(() => {
          const lost = () => reject(new Error(bondLostText));
          this._device.isBonded().then((bonded) => (bonded ? resolve() : lost()), lost);
        }, bondCheckAfterLossMs);
      });
    });
    const bonding = this._device.bond({ timeoutMs: bondTimeoutMs });
    bonding.catch(() => {});
    try {
      await Promise.race([bonding, afterLoss]);
    } finally {
      off?.();
      timers.clearTimeout(timer);
    }
  }

  /** Whether the phone holds a bond with the battery, asked once per link. */
  private _bonded(): Promise<boolean> {
    this._bondedOnLink ??= this._device.isBonded().catch(() => false);
    return this._bondedOnLink;
  }

  private _pairingOver(): void {
    this._staleBond = false;
    this.notifyListeners();
  }

  /** Drops a live link and connects again at once; a reconnection under way stops waiting. */
  private _relink(): void {
    this._relinkNow = true;
    if (this.state === LinkState.connected) {
      this._lossReason = LossReason.paired;
      this._device.disconnect().catch(() => {});
    } else if (this.state === LinkState.reconnecting) {
      this._wake();
    }
  }

  override async start(): Promise<void> {
    this.state = LinkState.connecting;
    this._radioSub ??= this._device.radio.listen((s) => this._health.radio(s));
    this.notifyListeners();
    // The link does not wait for the stored history: readings taken while it is read are merged
    // in and written after it. A history that cannot be read stays in memory only.
    this.history.load().catch(() => {});
    const failure = await this._connectAndSetup();
    if (this._closing) {
      this._dropLink();
      return;
    }
    if (failure !== undefined) {
      this.state = LinkState.error;
      this.error = failure;
      this.notifyListeners();
      return;
    }
    this.state = LinkState.connected;
    this.notifyListeners();
    // A listener may have closed the controller already.
    if (this._closing) return;
    this._remember(this.id, this.name, this._family.id).catch(() => {});
    const model = await this._session.identify();
    if (model !== undefined) this.model = model;
    // The link may have been lost or closed while the model was asked for.
    if (this.state === LinkState.connected && !this._closing) this._startPolling();
  }

  override async setFets(charge: boolean, discharge: boolean): Promise<void> {
    if (this._refused('mosfets')) return;
    await this._session.setFets(charge, discharge);
  }

  override async readParameters(): Promise<void> {
    this.paramError = undefined;
    if (this._refused('parameters')) return;
    this._paramsBegin();
    try {
      const read = await this._session.readParameters();
      this.params = read.params;
      this.paramError = read.error;
    } finally {
      this._paramsEnd();
    }
  }

  override async setBalancing(enabled: boolean, onlyCharging: boolean): Promise<void> {
    this.paramError = undefined;
    if (this._refused('balancing')) return;
    this._paramsBegin();
    try {
      this.paramError = await this._session.writeBalancing(enabled, onlyCharging);
      // Busy until the read-back shows what the battery now holds.
      if (this.paramError === undefined) await this.readParameters();
    } finally {
      this._paramsEnd();
    }
  }

  override async disconnect(): Promise<void> {
    // A first connection that failed left no link behind: the device may be another controller's
    // by now (the one that tries again), and a disconnect would cut its link.
    const holdsNoLink = this.state === LinkState.error;
    this._closing = true;
    this._stopPolling();
    this.state = LinkState.disconnected;
    this._cancelSubscriptions();
    this._radioSub?.();
    this._radioSub = undefined;
    this._stopWatching();
    const ch = this._writeChar;
    this._writeChar = undefined;
    this._wake();
    this._abandonConnect?.();
    if (ch)
      await this._session.close((bytes) =>
        ch.write(bytes, { withoutResponse: ch.properties.writeWithoutResponse }),
      );
    else this._session.reset();
    if (!holdsNoLink) await this._device.disconnect().catch(() => {});
  }

  override dispose(): void {
    void this.disconnect();
    this.disposeListeners();
  }

  // ------------------------------------------------------------------ link

  private async _connectAndSetup(): Promise<string | undefined> {
    this._cancelSubscriptions();
    this._session.reset();
    this._writeChar = undefined;
    this._bondedOnLink = undefined;
    const began = Date.now();
    let linkUp = false;
    try {
      await this._connect();
      linkUp = true;
      if (this._attempt) this._attempt.linkUp = true;
      this._connSub = this._device.connectionState.listen((s) => {
        if (s === 'disconnected' && !this._closing) this._onLinkLost();
      });
      const services = await this._device.discoverServices();
      const plan = this._session.gatt;
      const service = services.find((s) => s.uuid.toLowerCase() === plan.service);
      if (!service) throw new Error(plan.missing.service);
      // Some modules offer one UUID twice, once to notify and once to write: each is taken by what
      // it can do, else the first of that UUID.
      const byUuid = (uuid: string, can: (c: BleCharacteristic) => boolean) => {
        const matching = service.characteristics.filter((c) => c.uuid.toLowerCase() === uuid);
        return matching.find(can) ?? matching[0];
      };
      const notify = byUuid(plan.notify, (c) => c.properties.notify || c.properties.indicate);
      if (!notify) throw new Error(plan.missing.notify);
      const write = byUuid(plan.write, (c) => c.properties.write || c.properties.writeWithoutResponse);
      if (!write) throw new Error(plan.missing.write);
      this._notifySub = notify.notifications.listen((chunk) => this._session.onData(chunk));
      try {
        await notify.setNotifyValue(true);
      } catch (e) {
        // Refused for want of pairing: the link stands, and the battery is said to want pairing.
        if (!(e instanceof BleError && e.needsAuthentication)) throw e;
        debugLog(`${this.id}: notifications refused for want of pairing: ${e.message}`);
        this._health.wantsPairing();
      }
      this._writeChar = write;
      this._health.connected(Date.now());
      debugLog(`${this.id}: connected`);
      return undefined;
    } catch (e) {
      this._cancelSubscriptions();
      await this._device.disconnect().catch(() => {});
      const text = failureText(e);
      const now = Date.now();
      const detail = detailOf(e);
      this._lastDetail = detail;
      this._health.attemptFailed(now, text, now - began, linkUp, detail);
      const code =
        detail.status !== undefined ? ` [GATT status ${detail.status}]` : detail.hung ? ' [hung]' : '';
      debugLog(`${this.id}: connection attempt failed after ${now - began} ms${code}: ${text}`);
      return text;
    }
  }

  /**
   * The stack's connect, given up when it has not returned a while after its own time-out: the
   * attempt is cancelled (a disconnect), so it cannot hold the link for the next one.
   */
  private async _connect(): Promise<void> {
    let timer: unknown;
    const limit = connectTimeoutMs + connectHangGraceMs;
    const hung = new Promise<never>((_, reject) => {
      timer = timers.setTimeout(() => reject(new _ConnectHung(limit)), limit);
      // Closing gives the attempt up at once: a stack that cannot cancel a connect (the phone's
      // plugin queues the disconnect behind it) would otherwise hold the controller that long.
      this._abandonConnect = () => reject(new Error('Closed'));
    });
    const connecting = this._device.connect({ timeoutMs: connectTimeoutMs, autoConnect: false });
    // A connect that settles after it was given up must not raise unseen.
    connecting.catch(() => {});
    try {
      await Promise.race([connecting, hung]);
    } finally {
      timers.clearTimeout(timer);
      this._abandonConnect = undefined;
    }
  }

  /** Leaves a link that was set up after `disconnect` had already begun. */
  private _dropLink(): void {
    this._cancelSubscriptions();
    this._writeChar = undefined;
    this._device.disconnect().catch(() => {});
  }

  private _onLinkLost(): void {
    if (this._closing || this.state !== LinkState.connected) return;
    this._stopPolling();
    const reason = !this._health.radioOn ? LossReason.radioOff : (this._lossReason ?? LossReason.dropped);
    this._lossReason = undefined;
    this._health.lost(Date.now(), reason);
    debugLog(`${this.id}: link lost (${reason})`);
    this.state = LinkState.reconnecting;
    this.notifyListeners();
    void this._reconnectLoop();
  }

  private async _reconnectLoop(): Promise<void> {
    if (this._reconnecting) return;
    this._reconnecting = true;
    try {
      let delay = firstReconnectDelayMs;
      let again = false;
      while (!this._closing) {
        if (this._lentUntil !== undefined) {
          await this._waitOutLending();
          delay = firstReconnectDelayMs;
          again = true;
          continue;
        }
        this._startWatching();
        if (this._relinkNow) again = true;
        this._relinkNow = false;
        if (!again) await this._sleep(delay);
        again = false;
        // A connect under a bond being made would end it; the pairing's end wakes the loop.
        if (this._closing || this._lentUntil !== undefined || this._pairing) continue;
        const began = Date.now();
        const last = this._health.lastSeen;
        this._attempt = {
          blind: last === undefined || began - last > seenRecentlyMs,
          cancelled: false,
          linkUp: false,
        };
        const failure = await this._connectAndSetup();
        const attempt = this._attempt;
        this._attempt = undefined;
        if (failure === undefined) {
          if (this._lentUntil !== undefined && !this._closing) {
            this._dropLink();
            continue;
          }
          if (this._closing) {
            this._dropLink();
          } else {
            this.state = LinkState.connected;
            this.notifyListeners();
            if (!this._closing) this._startPolling();
          }
          break;
        }
        // The battery came into sight while a blind attempt waited out its time-out: go again now.
        if (attempt.cancelled) {
          again = true;
          continue;
        }
        // Android's 133 is mostly transient: with the GATT object closed, one quick try after a
        // short rest; a run of them goes by the backoff.
        const status = this._lastDetail.status;
        if (status === GattStatus.gattError && this._health.gattErrorStreak === 1) {
          // The rest is the point: a sighting does not cut it short.
          const wake = this._wakeOnSight;
          this._wakeOnSight = false;
          await this._sleep(gattErrorPauseMs);
          this._wakeOnSight = wake;
          again = true;
          continue;
        }
        // A battery in sight that still fails is refusing: sightings no longer cut the backoff
        // short. Out of range or not established are no refusal: its next advertisement may.
        const seen = this._health.lastSeen;
        const range =
          status === GattStatus.connectionTimeout ||
          status === GattStatus.lmpTimeout ||
          status === GattStatus.failedToEstablish;
        this._wakeOnSight = range || seen === undefined || seen < began - seenRecentlyMs;
        delay = nextReconnectDelay(delay);
      }
    } finally {
      this._stopWatching();
      this._attempt = undefined;
      this._reconnecting = false;
    }
  }

  /** An advertisement of the battery while reconnecting: connect now instead of waiting. */
  private _onSighting(rssi: number): void {
    this._health.sighted(Date.now(), rssi);
    const attempt = this._attempt;
    if (attempt) {
      if (attempt.blind && !attempt.cancelled && !attempt.linkUp) {
        attempt.cancelled = true;
        this._device.disconnect().catch(() => {});
      }
      return;
    }
    if (this._wakeOnSight) this._wake();
  }

  private _startWatching(): void {
    if (this._unwatch) return;
    this._wakeOnSight = true;
    this._unwatch = this._device.sightings.listen((r) => this._onSighting(r.rssi));
  }

  /** Waits until the lending ends (or is taken back), without watching or connecting meanwhile. */
  private async _waitOutLending(): Promise<void> {
    this._stopWatching();
    while (!this._closing && this._lentUntil !== undefined && Date.now() < this._lentUntil) {
      await this._sleep(this._lentUntil - Date.now());
    }
    if (this._closing) return;
    this._lentUntil = undefined;
    this.notifyListeners();
  }

  private _stopWatching(): void {
    this._unwatch?.();
    this._unwatch = undefined;
  }

  /** Ends the running backoff wait at once. */
  private _wake(): void {
    const w = this._wait;
    if (!w) return;
    timers.clearTimeout(w.timer);
    this._wait = undefined;
    w.resolve();
  }

  private _sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = timers.setTimeout(() => {
        this._wait = undefined;
        resolve();
      }, ms);
      this._wait = { timer, resolve };
    });
  }

  private _cancelSubscriptions(): void {
    this._connSub?.();
    this._connSub = undefined;
    this._notifySub?.();
    this._notifySub = undefined;
  }

  // ------------------------------------------------------------------ polling

  private _startPolling(): void {
    this._stopPolling();
    this._polls = 0;
    this._lastAnswer = Date.now();
    void this._session.poll();
    this._health.pollsStarted(this._lastAnswer);
    this._pollTimer = timers.setInterval(() => void this._tick(), pollPeriodMs);
  }

  private _stopPolling(): void {
    if (this._pollTimer !== undefined) timers.clearInterval(this._pollTimer);
    this._pollTimer = undefined;
    this._health.pollsStopped();
  }

  private async _tick(): Promise<void> {
    this._health.pollTick(Date.now());
    if (++this._polls % rssiEveryPolls === 1) this._sampleRssi();
    await this._session.poll();
    if (
      this.state === LinkState.connected &&
      !this._closing &&
      // The stack ends a bond whose link is closed while the person types the PIN.
      !this._pairing &&
      Date.now() - this._lastAnswer > silenceLimitMs
    ) {
      this._lossReason = LossReason.silence;
      // The disconnection comes back through the connection state and starts the link-loss handling.
      this._device.disconnect().catch(() => {});
    }
  }

  private _sampleRssi(): void {
    this._device.readRssi().then(
      (dBm) => {
        if (this.state === LinkState.connected) this._health.rssi(Date.now(), dBm);
      },
      () => {},
    );
  }

  /**
   * True, with the reason logged (and in `paramError` for the settings), when the command cannot go
   * out over this link: lent, unpaired, or beyond the family. Without a live link the session's own
   * answer stands.
   */
  private _refused(command: BmsCommand): boolean {
    const r = this.refusal(command);
    if (r === undefined || r === Refusal.notConnected) return false;
    debugLog(`${this.id}: ${command} command not sent: ${refusalText[r]}`);
    if (command !== 'mosfets') {
      this.paramError = refusalText[r];
      this.notifyListeners();
    }
    return true;
  }

  /** Stores a reading the session delivered, then records and shows it. */
  private _deliver(r: Delivery): void {
    if (r.answered) {
      this.info = r.info;
      this._health.reading(Date.now());
    }
    if (r.cells !== undefined) this.cells = r.cells;
    if (r.cells !== undefined || r.answered) {
      this.onReading();
      this.notifyListeners();
    }
  }
}
