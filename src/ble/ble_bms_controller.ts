// The controller of a real JBD battery over Bluetooth LE: connects, polls every 2 s, notices a
// silent or lost link, reconnects with backoff, and runs the factory-mode parameter sequences.
// All traffic goes through one serial queue so a factory-mode sequence is never interleaved.

import { DeviceStore } from '../data/device_store';
import { HistoryStore } from '../data/history';
import {
  type BleCharacteristic,
  type BleDevice,
  BleError,
  GattStatus,
  type Unsubscribe,
} from '../platform/ports';
import {
  BasicInfo,
  CellVoltages,
  HardwareInfo,
  Jbd,
  type JbdFrame,
  JbdFrameAssembler,
} from '../protocol/jbd_protocol';
import { debugLog } from '../util/log';
import { timers } from '../util/timers';
import { BmsController, funcConfigRegister, LinkState, paramRegisters } from './bms_controller';
import {
  type AttemptDetail,
  type ExchangeOutcome,
  LinkHealth,
  LossReason,
  seenRecentlyMs,
} from './link_health';

export const jbdServiceUuid = '0000ff00-0000-1000-8000-00805f9b34fb';
export const jbdNotifyUuid = '0000ff01-0000-1000-8000-00805f9b34fb';
export const jbdWriteUuid = '0000ff02-0000-1000-8000-00805f9b34fb';

/** How long one request waits for its answer, ms. */
export const answerTimeoutMs = 3_000;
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

/**
 * The "register" of a request sent back unchanged: its command byte (read 0xA5, write 0x5A) sits
 * where an answer carries its register, and the checksum still holds.
 */
const echoRegs = new Set([0xa5, 0x5a]);

/** The wait before the next reconnection attempt after one that waited `delayMs`. */
export function nextReconnectDelay(delayMs: number): number {
  return Math.min(2 * delayMs, maxReconnectDelayMs);
}

const regEnterFactory = 0x00;
const regExitFactory = 0x01;
const regBasic = 0x03;
const regCells = 0x04;
const regHardware = 0x05;
const regMos = 0xe1;

const serviceMissing = 'JBD service (FF00) not found on this device';
const notifyMissing = 'JBD notify characteristic (FF01) not found on this device';
const writeMissing = 'JBD write characteristic (FF02) not found on this device';

const paramEnterRefused = 'The battery did not accept the parameter read request.';
const paramNone = 'No parameters were returned.';
const balanceEnterRefused = 'The battery did not accept the settings change.';
const balanceReadFailed = 'Could not read the current balancing setting.';
const balanceWriteRejected = 'The battery rejected the new balancing setting.';

/** The error of a parameter read that got some registers but no answer at all for others. */
export function paramsMissingText(missing: readonly number[], total: number): string {
  const regs = missing.map((r) => `0x${r.toString(16).toUpperCase().padStart(2, '0')}`).join(', ');
  return `Could not read ${missing.length} of ${total} parameters (${regs}).`;
}

function isSuccess(frame: JbdFrame | undefined): frame is JbdFrame {
  return frame !== undefined && frame.status === 0;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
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

interface Pending {
  finish(frame: JbdFrame | undefined, outcome?: ExchangeOutcome): void;
}

export interface BleBmsControllerOptions {
  /** The battery's history; by default a persisted store for the device's id. */
  history?: HistoryStore;
  /** Remembers a battery after a successful start; by default `DeviceStore.remember`. */
  remember?: (id: string, name: string) => Promise<void>;
}

export class BleBmsController extends BmsController {
  readonly history: HistoryStore;
  private readonly _device: BleDevice;
  private readonly _remember: (id: string, name: string) => Promise<void>;
  private _writeChar: BleCharacteristic | undefined;
  private _notifySub: Unsubscribe | undefined;
  private _connSub: Unsubscribe | undefined;
  private _pollTimer: unknown;
  private readonly _assembler = new JbdFrameAssembler();
  private readonly _pending = new Map<number, Pending>();
  private _tail: Promise<void> = Promise.resolve();
  private _closing = false;
  private _reconnecting = false;
  private _refreshing = false;
  /** When the battery last answered anything; a slow answer inside factory mode is a sign of life too. */
  private _lastAnswer = Date.now();
  /**
   * Factory mode may still be on in the battery: an entry was sent and no exit was confirmed. The
   * next exchange leaves it first, on this link or on the next one.
   */
  private _factoryOpen = false;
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
  /** The request frame last written and the key its answer carries: an echo of it is no answer. */
  private _lastRequest: { bytes: Uint8Array; key: number } | undefined;
  /** What the last failed connection attempt told. */
  private _lastDetail: AttemptDetail = {};
  private _pairing = false;
  private _pairError: string | undefined;
  private _staleBond = false;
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
    this._remember = options.remember ?? ((id, n) => DeviceStore.remember(id, n));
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
    this._failPending();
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
    return this._pairError;
  }

  /** The battery echoes or refuses for want of a paired link. */
  get needsPairing(): boolean {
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
    this._pairError = undefined;
    this._staleBond = false;
    this.notifyListeners();
    try {
      if (this.needsPairing && (await this._device.isBonded().catch(() => false))) {
        this._staleBond = true;
        throw new Error(staleBondText);
      }
      await this._device.bond({ timeoutMs: bondTimeoutMs });
    } catch (e) {
      const text = failureText(e);
      this._pairError = text;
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

  private _pairingOver(): void {
    this._pairError = undefined;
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
    try {
      await this.history.load();
    } catch {
      // A history that cannot be read stays in memory only.
    }
    if (this._closing) return;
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
    this._remember(this.id, this.name).catch(() => {});
    const hw = await this._request(Jbd.readRegister(regHardware), regHardware);
    if (isSuccess(hw)) this.model = HardwareInfo.parse(hw.data);
    // The link may have been lost or closed while the model was asked for.
    if (this.state === LinkState.connected && !this._closing) this._startPolling();
  }

  override async setFets(charge: boolean, discharge: boolean): Promise<void> {
    await this._request(Jbd.mosControl(charge, discharge), regMos);
    await this._refresh();
  }

  override async readParameters(): Promise<void> {
    this.paramError = undefined;
    this._paramsBegin();
    try {
      await this._readParams();
    } finally {
      this._paramsEnd();
    }
  }

  private async _readParams(): Promise<void> {
    const gathered = new Map<number, number>();
    // Registers refused by the battery (a model without them) are skipped; unanswered ones are not.
    const unanswered: number[] = [];
    await this._enqueue(async () => {
      const entered = await this._enterFactory();
      if (!isSuccess(entered)) {
        this.paramError = paramEnterRefused;
        return;
      }
      try {
        for (const reg of paramRegisters) {
          const f = await this._send(Jbd.readRegister(reg), reg);
          if (f === undefined) unanswered.push(reg);
          else if (isSuccess(f) && f.data.length >= 2) gathered.set(reg, f.data[0] * 256 + f.data[1]);
        }
      } finally {
        await this._exitFactory(false);
      }
    });
    this.params = gathered;
    if (this.paramError !== undefined) return;
    // A table cut short is never shown as if it were complete.
    if (gathered.size === 0) this.paramError = paramNone;
    else if (unanswered.length > 0) this.paramError = paramsMissingText(unanswered, paramRegisters.length);
  }

  override async setBalancing(enabled: boolean, onlyCharging: boolean): Promise<void> {
    this.paramError = undefined;
    this._paramsBegin();
    try {
      await this._writeBalancing(enabled, onlyCharging);
      // Busy until the read-back shows what the battery now holds.
      if (this.paramError === undefined) await this.readParameters();
    } finally {
      this._paramsEnd();
    }
  }

  private async _writeBalancing(enabled: boolean, onlyCharging: boolean): Promise<void> {
    await this._enqueue(async () => {
      const entered = await this._enterFactory();
      if (!isSuccess(entered)) {
        this.paramError = balanceEnterRefused;
        return;
      }
      let save = false;
      try {
        const current = await this._send(Jbd.readRegister(funcConfigRegister), funcConfigRegister);
        if (!isSuccess(current) || current.data.length < 2) {
          this.paramError = balanceReadFailed;
          return;
        }
        let v = current.data[0] * 256 + current.data[1];
        v = enabled ? v | 0x04 : v & ~0x04;
        v = onlyCharging ? v | 0x08 : v & ~0x08;
        const written = await this._send(Jbd.writeU16(v & 0xffff), funcConfigRegister);
        if (isSuccess(written)) save = true;
        else this.paramError = balanceWriteRejected;
      } finally {
        await this._exitFactory(save);
      }
    });
  }

  override async disconnect(): Promise<void> {
    this._closing = true;
    this._stopPolling();
    this.state = LinkState.disconnected;
    this._cancelSubscriptions();
    this._radioSub?.();
    this._radioSub = undefined;
    this._stopWatching();
    const ch = this._writeChar;
    this._writeChar = undefined;
    this._failPending();
    this._wake();
    this._abandonConnect?.();
    if (ch && this._factoryOpen) {
      // Stopped in the middle of a factory-mode sequence: leave it, without saving, on the way out.
      this._factoryOpen = false;
      await ch
        .write(Jbd.exitFactory(false), { withoutResponse: ch.properties.writeWithoutResponse })
        .catch(() => {});
    }
    await this._device.disconnect().catch(() => {});
  }

  override dispose(): void {
    void this.disconnect();
    this.disposeListeners();
  }

  // ------------------------------------------------------------------ link

  private async _connectAndSetup(): Promise<string | undefined> {
    this._cancelSubscriptions();
    this._failPending();
    this._assembler.reset();
    this._writeChar = undefined;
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
      const service = services.find((s) => s.uuid.toLowerCase() === jbdServiceUuid);
      if (!service) throw new Error(serviceMissing);
      const byUuid = (uuid: string) => service.characteristics.find((c) => c.uuid.toLowerCase() === uuid);
      const notify = byUuid(jbdNotifyUuid);
      if (!notify) throw new Error(notifyMissing);
      const write = byUuid(jbdWriteUuid);
      if (!write) throw new Error(writeMissing);
      this._notifySub = notify.notifications.listen((chunk) => this._onData(chunk));
      await notify.setNotifyValue(true);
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
    void this._refresh();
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
    await this._refresh();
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

  private async _refresh(): Promise<void> {
    if (this._refreshing || this.state !== LinkState.connected) return;
    this._refreshing = true;
    try {
      const basic = await this._request(Jbd.readRegister(regBasic), regBasic);
      const cells = await this._request(Jbd.readRegister(regCells), regCells);
      const basicOk = isSuccess(basic);
      if (basicOk) {
        this.info = BasicInfo.parse(basic.data) ?? this.info;
        this._health.reading(Date.now());
      }
      if (isSuccess(cells)) {
        this.cells = CellVoltages.parse(cells.data);
        this.onReading();
        this.notifyListeners();
      } else if (basicOk) {
        this.onReading();
        this.notifyListeners();
      }
    } finally {
      this._refreshing = false;
    }
  }

  // ------------------------------------------------------------------ requests

  /** Chains a task behind every earlier one; a failing task does not stop the queue. */
  private _enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this._tail.then(task);
    this._tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private _request(bytes: Uint8Array, key: number): Promise<JbdFrame | undefined> {
    return this._enqueue(async () => {
      if (this._factoryOpen) await this._exitFactory(false);
      return this._send(bytes, key);
    });
  }

  /**
   * One exchange: writes a frame and waits up to 3 s for the answer carrying register `key`.
   * Undefined when nothing valid came back; called only from inside a queued task.
   */
  private _send(bytes: Uint8Array, key: number): Promise<JbdFrame | undefined> {
    const ch = this._writeChar;
    if (!ch) return Promise.resolve(undefined);
    this._pending.get(key)?.finish(undefined);
    return new Promise((resolve) => {
      let done = false;
      let timer: unknown;
      const entry: Pending = {
        finish: (frame, outcome) => {
          if (done) return;
          done = true;
          this._health.exchange(outcome ?? (frame ? 'answer' : 'failed'));
          // Paired some other way (the phone's settings, the system's own dialog): the failure is over.
          if (frame && this._pairError !== undefined && !this._pairing) this._pairingOver();
          if (timer !== undefined) timers.clearTimeout(timer);
          if (this._pending.get(key) === entry) this._pending.delete(key);
          // A half-received frame would otherwise be glued to the next answer.
          if (!frame) this._assembler.reset();
          resolve(frame);
        },
      };
      this._pending.set(key, entry);
      this._lastRequest = { bytes, key };
      ch.write(bytes, { withoutResponse: ch.properties.writeWithoutResponse }).then(
        () => {
          if (!done) timer = timers.setTimeout(() => entry.finish(undefined, 'timeout'), answerTimeoutMs);
        },
        (e) => entry.finish(undefined, e instanceof BleError && e.needsAuthentication ? 'refused' : 'failed'),
      );
    });
  }

  /**
   * Sends the factory entry. An entry that got no answer at all may still have been accepted (the
   * answer was lost on the way), so factory mode is then left without saving; an explicit refusal
   * needs no exit.
   */
  private async _enterFactory(): Promise<JbdFrame | undefined> {
    if (!this._writeChar) return undefined;
    this._factoryOpen = true;
    const entered = await this._send(Jbd.enterFactory(), regEnterFactory);
    if (entered !== undefined && entered.status !== 0) this._factoryOpen = false;
    else if (entered === undefined) await this._exitFactory(false);
    return entered;
  }

  /** Leaves factory mode; until an exit is confirmed, the next exchange tries again without saving. */
  private async _exitFactory(save: boolean): Promise<void> {
    if (!this._writeChar) return;
    const left = await this._send(Jbd.exitFactory(save), regExitFactory);
    if (isSuccess(left)) this._factoryOpen = false;
  }

  private _failPending(): void {
    for (const p of [...this._pending.values()]) p.finish(undefined);
    this._pending.clear();
  }

  private _onData(chunk: Uint8Array): void {
    let frames: JbdFrame[];
    try {
      frames = this._assembler.add(chunk);
    } catch (e) {
      console.warn('dropped notification bytes', e);
      this._assembler.reset();
      return;
    }
    for (const frame of frames) {
      const last = this._lastRequest;
      // A request sent back as it was passes the frame checks as an "answer" of register 0xA5 or
      // 0x5A: firmware that wants a paired link does that. It is no answer and no sign of life,
      // also when it comes late, after its request was given up (no register read has those numbers).
      if (echoRegs.has(frame.reg)) {
        if (last && sameBytes(Jbd.buildRequest(frame.reg, frame.status, frame.data), last.bytes))
          this._pending.get(last.key)?.finish(undefined, 'echo');
        continue;
      }
      this._lastAnswer = Date.now();
      const p = this._pending.get(frame.reg);
      if (!p) continue;
      this._pending.delete(frame.reg);
      p.finish(frame);
    }
  }
}
