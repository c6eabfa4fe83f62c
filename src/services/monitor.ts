// The one owner of every open battery connection. For each open battery it keeps a watch and, on
// every change of the controller, runs the reading's path (stages/reading_path.ts): link-state
// bookkeeping, bank detection, the alert rules, the protection trips, the bank guard, the energy
// meters and the background-notification refresh. It also holds the alert settings, the confirmed
// banks, the energy log and the Telegram outbox.

import { type BmsController, LinkState } from '../ble/bms_controller';
import { batteryController } from '../ble/families';
import { BankDef, BankStore } from '../data/bank_store';
import { type ProtectionEvent, ProtectionLog } from '../data/black_box';
import { DeviceStore, type SavedBattery } from '../data/device_store';
import { EnergyLog } from '../data/energy';
import { L, type TextKey } from '../i18n';
import { type AppSettings, platform } from '../platform/binding';
import type {
  BleCentral,
  FileStore,
  Http,
  NotificationsPort,
  Preferences,
  SecretStore,
} from '../platform/ports';
import type { FamilyId } from '../protocol/reading';
import { Cadence, type LateCount } from '../util/cadence';
import { debugLog } from '../util/log';
import { ChangeNotifier, ValueNotifier } from '../util/notifier';
import { timers } from '../util/timers';
import { fixed } from '../util/units';
import { AlertRules, AlertSettings, type SettingsStores } from './alert_rules';
import { Notifier, Telegram } from './alerts';
import { BankDetector } from './bank_detector';
import type { GuardEvent } from './bank_guard';
import { BankSummary } from './bank_summary';
import { energyReport } from './energy_report';
import { guardStage } from './stages/guard_stage';
import { readingStages, type Stage, type StageHost } from './stages/reading_path';
import { DEMO_ID, isReal } from './stages/stage';

/** The ports the monitor works through. */
export interface MonitorPorts {
  prefs: Preferences;
  secrets: SecretStore;
  ble: BleCentral;
  notifications: NotificationsPort;
  http: Http;
  settings: AppSettings;
  /** Where real batteries keep their protection trips; without it they stay in memory. */
  files?: FileStore;
}

export interface MonitorOptions {
  /** The notifier to use; by default one of its own over `ports.notifications`. */
  notifier?: Notifier;
}

const APP_NAME = 'Quorvel';
const PERIOD_MS = 30_000;
const SERVICE_REFRESH_MS = 30_000;
const LOST_AFTER_MS = 300_000;
const DEMO_LOST_AFTER_MS = 15_000;
const HOUR_MS = 3_600_000;
const OUTBOX_LIMIT = 20;

/** What the monitor keeps per open battery. */
class _Watch {
  readonly controller: BmsController;
  /** The battery's alert rules; a fresh set per opening. */
  readonly rules = new AlertRules();
  /** Protection bits of the previous reading. */
  lastBits = 0;
  /** When the watch was made, ms since the epoch: where a battery that never sent data lost it. */
  readonly since = Date.now();
  /**
   * Since when no data has come, ms since the epoch: the last reading before the link was lost (or
   * `since`, before any reading). Set when the link goes to `reconnecting`; only fresh data clears
   * it, a link that comes back without data does not.
   */
  lostSince: number | undefined = undefined;
  /** The connection-lost alert was given for this loss. */
  lostAlerted = false;
  /** End of the latest lending of the link, ms since the epoch; the lost clock starts again there. */
  lentEnd: number | undefined = undefined;
  /** The state seen at the previous change. */
  lastState: LinkState | undefined = undefined;
  /** Time of the latest reading counted into the energy meter on this link. */
  energyAt: number | undefined = undefined;
  /** No reading has come since the state last changed: the next one refreshes the background text at once. */
  awaitingReading = true;
  readonly listener: () => void;

  constructor(controller: BmsController, onChange: (w: _Watch) => void) {
    this.controller = controller;
    this.listener = () => onChange(this);
  }
}

export type Watch = _Watch;

export class Monitor extends ChangeNotifier {
  private static _instance: Monitor | undefined;

  /** The user's alert settings; the defaults until `init` has loaded them. */
  settings = new AlertSettings();
  /** Language of notification and Telegram texts. */
  lang = 'en';
  /** Battery id → watch, in opening order. */
  readonly watches = new Map<string, _Watch>();
  /** When the last Telegram status report was queued. */
  lastReport: number | undefined = undefined;
  /** When the background notification was last refreshed. */
  lastServiceUpdate: number | undefined = undefined;
  /** Telegram messages waiting to be sent, oldest first. */
  outbox: string[] = [];
  /** The confirmed banks, in stored order. Screens read it and never change it. */
  banks: BankDef[] = [];
  /** The sorted ids of a proposed bank, or undefined. */
  readonly bankSuggestion = new ValueNotifier<string[] | undefined>(undefined);
  readonly detector = new BankDetector();
  /** Bank keys the user declined. */
  dismissedKeys = new Set<string>();
  /** Ids of banks whose members are being opened. */
  readonly openingBanks = new Set<string>();
  /** A flush of the outbox is running. */
  flushing = false;
  /** Energy in and out of every battery and charger; real ones are kept in a file. */
  readonly energy: EnergyLog;

  private readonly _ports: MonitorPorts;
  private readonly _notifier: Notifier;
  private readonly _tg: Telegram;
  private _timer: unknown = undefined;
  private _offPermission: (() => void) | undefined;
  /** Watches the housekeeping timer's beat, so a phone that slows it down with the screen off is seen. */
  private readonly _housekeeping = new Cadence(PERIOD_MS);
  /** Counts messages dropped from the front of a full outbox, so a flush knows what it sent. */
  private _dropped = 0;
  /** Grows when the bot is forgotten, so a flush under way stops with the bot it started for. */
  private _botEpoch = 0;
  /** Counts `stopOne` calls; `_stoppedAt` holds the count at each battery's latest stop. */
  private _stops = 0;
  private readonly _stoppedAt = new Map<string, number>();
  /** Battery id → its protection trips. */
  private readonly _logs = new Map<string, ProtectionLog>();
  /** The reading's path: what every change of a controller runs through, in order. */
  private readonly _guard = guardStage();
  private readonly _stages: Stage[] = readingStages(this._guard);
  /** The monitor as its stages see it. */
  private readonly _host: StageHost = {
    monitor: this,
    alert: (c, title, body) => this._alert(c, title, body),
    statusLine: (c) => this._statusLine(c),
    refreshService: (force) => this._updateService(force),
    dataSince: (w) => this._dataSince(w),
    keepTrip: (id, event) => this._keepTrip(id, event),
    checkBanks: () => this._checkBanks(),
  };

  constructor(ports: MonitorPorts, options: MonitorOptions = {}) {
    super();
    this._ports = ports;
    this._notifier = options.notifier ?? new Notifier(ports.notifications);
    this._tg = new Telegram({ http: ports.http, base: ports.settings.telegramApiBase });
    this.energy = new EnergyLog(ports.files, {
      keep: isReal,
      inSeries: (ids) => this.banks.some((b) => b.series && sameMembers(b.members, ids)),
    });
  }

  /** The process-wide monitor over the bound platform, made on first use. */
  static get instance(): Monitor {
    Monitor._instance ??= new Monitor(platform(), { notifier: Notifier.instance });
    return Monitor._instance;
  }

  private get _stores(): SettingsStores {
    return { prefs: this._ports.prefs, secrets: this._ports.secrets };
  }

  /** Loads banks, dismissed keys and settings, prepares notifications and starts housekeeping. */
  async init(): Promise<void> {
    this.banks = await BankStore.load(this._ports.prefs);
    this.dismissedKeys = await BankStore.dismissed(this._ports.prefs);
    this.settings = await AlertSettings.load(this._stores);
    // Not awaited: the first screen does not wait for the file; what is counted meanwhile is
    // added to the stored figures once they are read.
    void this.energy.load();
    await this._notifier.init();
    this._offPermission ??= this._ports.ble.permission.listen((p) => {
      if (p === 'granted') this._updateService(true);
    });
    if (this._timer === undefined) {
      this._housekeeping.start(Date.now());
      this._timer = timers.setInterval(() => {
        this._housekeeping.tick(Date.now());
        this._periodic();
      }, PERIOD_MS);
    }
    // The first screen may already be drawn, without the banks.
    this.notifyListeners();
  }

  /** Housekeeping ticks that came more than a second after their time. */
  get lateHousekeeping(): LateCount {
    return this._housekeeping.count;
  }

  /** Stops housekeeping and releases every open controller (tests, or a headless run ending). */
  dispose(): void {
    if (this._timer !== undefined) timers.clearInterval(this._timer);
    this._timer = undefined;
    this._offPermission?.();
    this._offPermission = undefined;
    this._housekeeping.stop();
    void this.energy.flush();
    for (const w of [...this.watches.values()]) {
      this._detach(w);
      w.controller.dispose();
    }
  }

  /** Takes over a controller and starts it; use the controller it returns. */
  open(controller: BmsController): BmsController {
    const existing = this.watches.get(controller.id);
    if (existing && existing.controller.state !== LinkState.error) return existing.controller;
    if (existing) this._detach(existing);
    const watch = new _Watch(controller, (w) => this._onChange(w));
    this.watches.set(controller.id, watch);
    controller.addListener(watch.listener);
    controller.start().catch(() => debugLog(`Start of ${controller.id} failed`));
    if (this.settings.notify || this.settings.protAlert) void this._notifier.requestPermission();
    this._updateService(true);
    this.notifyListeners();
    if (isReal(controller.id)) void this._connectBankMates(controller.id);
    return controller;
  }

  /** Opens every member of a bank that is not open yet or failed to connect, with its remembered name. */
  async openBank(def: BankDef): Promise<void> {
    const opened = this._stops;
    const saved = new Map<string, SavedBattery>();
    try {
      for (const b of await DeviceStore.load(this._ports.prefs)) saved.set(b.id, b);
    } catch {
      // without remembered names the ids stand in
    }
    for (const id of def.members) {
      // A member whose first connection failed is not retried by itself: opening the bank retries it.
      const w = this.watches.get(id);
      if (w && w.controller.state !== LinkState.error) continue;
      // Stopped while the names were loading: the stop wins.
      if ((this._stoppedAt.get(id) ?? 0) > opened) continue;
      const prefs = this._ports.prefs;
      const remember = (bid: string, n: string, f: FamilyId) => DeviceStore.remember(bid, n, prefs, f);
      const b = saved.get(id);
      this.open(batteryController(this._ports.ble.device(id), b?.name ?? id, b?.family, { remember }));
    }
  }

  private async _connectBankMates(id: string): Promise<void> {
    const def = this.bankOf(id);
    if (!def || this.openingBanks.has(def.id)) return;
    this.openingBanks.add(def.id);
    try {
      await this.openBank(def);
    } catch {
      debugLog(`Opening bank ${def.id} failed`);
    } finally {
      this.openingBanks.delete(def.id);
    }
  }

  /** Disconnects and releases one battery. */
  async stopOne(id: string): Promise<void> {
    // Noted also for a battery not open yet, so a bank opening under way does not open it after all.
    this._stoppedAt.set(id, ++this._stops);
    const w = this.watches.get(id);
    if (!w) return;
    this._detach(w);
    this.detector.remove(id);
    try {
      await w.controller.disconnect();
    } catch {
      // the link is released by dispose in any case
    }
    w.controller.dispose();
    if (this.realBatteries.length > 0) this._updateService(true);
    else await this._notifier.stopService();
    this.notifyListeners();
  }

  private _detach(w: _Watch): void {
    w.controller.removeListener(w.listener);
    this.watches.delete(w.controller.id);
  }

  /** Renames a battery, remembered for later; a blank name is ignored. */
  async rename(id: string, name: string): Promise<void> {
    const trimmed = name.trim();
    if (trimmed === '') return;
    try {
      await DeviceStore.remember(id, trimmed, this._ports.prefs);
    } catch {
      debugLog('Remembering a battery name failed');
    }
    const c = this.byId(id);
    if (c) {
      c.name = trimmed;
      c.notifyListeners();
    }
    this._updateService(true);
    this.notifyListeners();
  }

  /** Changes the settings through `change`, keeps the critical level below the warning, saves. */
  async updateSettings(change: (s: AlertSettings) => void): Promise<void> {
    const s = this.settings;
    change(s);
    if (s.critPct >= s.warnPct) s.critPct = s.warnPct - 1;
    await s.save(this._stores);
    if (s.background) this._updateService(true);
    else await this._notifier.stopService();
    this.notifyListeners();
  }

  /** The controllers of every open battery, in opening order. */
  get batteries(): BmsController[] {
    return [...this.watches.values()].map((w) => w.controller);
  }

  /** The open batteries without the demo battery. */
  get realBatteries(): BmsController[] {
    return this.batteries.filter((c) => isReal(c.id));
  }

  byId(id: string): BmsController | undefined {
    return this.watches.get(id)?.controller;
  }

  /** The first confirmed bank that has the battery as a member. */
  bankOf(id: string): BankDef | undefined {
    return this.banks.find((b) => b.members.includes(id));
  }

  /** A text in the monitor's language. */
  t(key: TextKey): string {
    return L.tx(this.lang, key);
  }

  /** One change of a controller, through the reading's path in order. */
  private _onChange(w: _Watch): void {
    const c = w.controller;
    const now = Date.now();
    for (const stage of this._stages) {
      if (stage.needsReading && (c.info === undefined || c.state !== LinkState.connected)) continue;
      stage.run(this._host, w, now);
    }
  }

  /** Since when the battery has sent no data: the loss's start, else its last reading, else the opening. */
  private _dataSince(w: _Watch): number {
    return w.lostSince ?? w.controller.lastReadingAt ?? w.since;
  }

  /** The one delivery path of every battery alert: a notification, and Telegram when ready. */
  private _alert(c: BmsController, title: string, body: string): void {
    void this._notifier.show(title, `${c.name}\n${body}`.trim());
    if (this.settings.telegramReady) {
      this._telegram(`🔋 ${APP_NAME} · ${c.name}\n${title}\n${body}`);
    }
  }

  /** A battery in one line: charge, voltage, BMS current and the time estimate. */
  private _statusLine(c: BmsController): string {
    const info = c.info;
    if (!info) return c.name;
    const parts = [`${info.soc}%`, `${fixed(info.voltage, 2)} V`, `${fixed(info.current, 1)} A`];
    const eta = this._eta(c.timeToEmpty ?? c.timeToFull);
    if (eta !== '') parts.push(eta);
    return parts.join(' · ');
  }

  /** A lending text with the whole minutes left until `until` (at least 1). */
  private _lentText(key: 'nLentBody' | 'lentStatus', until: number): string {
    const m = Math.max(1, Math.ceil((until - Date.now()) / 60_000));
    return this.t(key).replace('{m}', String(m));
  }

  /** One battery among several: its charge, "–%" before a reading, or that it could not connect. */
  private _shortState(c: BmsController): string {
    if (c.state === LinkState.error) return this.t('couldNotConnect');
    return `${c.info ? c.info.soc : '–'}%`;
  }

  /** A bank in one line: charge, current and the time estimate. */
  private _bankLine(b: BankSummary): string {
    const parts = [`${b.soc}%`, `${fixed(b.current, 1)} A`];
    const eta = this._eta(b.timeToEmpty ?? b.timeToFull);
    if (eta !== '') parts.push(eta);
    return parts.join(' · ');
  }

  /** "~2h 5m left", "~45m left"; empty without a duration. */
  private _eta(ms: number | undefined): string {
    if (ms === undefined) return '';
    const minutes = Math.round(ms / 60_000);
    const h = Math.trunc(minutes / 60);
    const m = minutes - h * 60;
    const hours = h >= 1 ? `${h}${this.t('hShort')} ` : '';
    return `~${hours}${m}${this.t('mShort')} ${this.t('nLeft')}`;
  }

  /** Starts or refreshes the background notification; throttled unless `force`. */
  private _updateService(force = false): void {
    if (!this.settings.background) return;
    const now = Date.now();
    // Checked before the battery list is built: most readings end here.
    if (!force && this.lastServiceUpdate !== undefined && now - this.lastServiceUpdate < SERVICE_REFRESH_MS) {
      return;
    }
    const real = this.realBatteries;
    if (real.length === 0) return;
    // A service for connected devices may start only with the Bluetooth permission granted:
    // Android 14 refuses the start otherwise, and then ends the app for not having started it.
    // Nothing can connect without it anyway; the grant starts the service (see `init`).
    if (this._ports.ble.permission.value !== 'granted') return;
    this.lastServiceUpdate = now;
    // A battery whose first connection failed is neither watched nor retried: with nothing else
    // open, there is nothing to keep running for.
    if (real.every((c) => c.state === LinkState.error)) {
      void this._notifier.stopService();
      return;
    }
    let title: string;
    let body: string;
    if (real.length === 1) {
      const c = real[0];
      title = `${this.t('monitoring')} · ${c.name}`;
      // A link that came back without data yet is still reconnecting as far as the user can tell.
      const live = this.isLive(c.id);
      const lent = c.lentUntil;
      if (lent !== undefined) body = this._lentText('lentStatus', lent);
      else body = live ? this._statusLine(c) : this.t('reconnecting');
    } else {
      title = `${this.t('monitoring')} · ${real.length} ${this.t('batteriesWord')}`;
      const bank = this.bank;
      body = bank
        ? `${this.t('bankTotal')}: ${this._bankLine(bank)}`
        : real.map((c) => `${c.name}: ${this._shortState(c)}`).join(' · ');
    }
    void this._notifier.startService(title, body);
  }

  /** The 30-second housekeeping: lost links, the Telegram status report, the outbox retry. */
  private _periodic(): void {
    const now = Date.now();
    const s = this.settings;
    for (const w of this.watches.values()) {
      // A battery whose first connection failed is not retried, so it has nothing to lose.
      if (!s.lostAlert || w.lostAlerted || w.controller.state === LinkState.error) continue;
      const limit = w.controller.id === DEMO_ID ? DEMO_LOST_AFTER_MS : LOST_AFTER_MS;
      const c = w.controller;
      const lent = c.lentUntil;
      // Measured from the last data, whatever the link does meanwhile; after a lending, from its end.
      const dataSince = this._dataSince(w);
      const since =
        lent === undefined && w.lentEnd !== undefined ? Math.max(dataSince, w.lentEnd) : dataSince;
      if (now - since > limit) {
        w.lostSince = dataSince;
        w.lostAlerted = true;
        // A link the user lent to another app is not lost: say so, and when it comes back.
        if (lent !== undefined)
          this._alert(c, this.t('nLentTitle'), `${c.name}: ${this._lentText('nLentBody', lent)}`);
        else this._alert(c, this.t('nLostTitle'), `${c.name}: ${this.t('nLostBody')}`);
      }
    }

    if (s.telegramReady && s.energyReport) this._reportEnergy(now);
    const reporting = this.realBatteries.filter((c) => c.info !== undefined);
    if (s.telegramReady && s.reportHours > 0 && reporting.length > 0) {
      if (this.lastReport !== undefined && now - this.lastReport < s.reportHours * HOUR_MS) {
        void this._flushOutbox();
        return;
      }
      this.lastReport = now;
      const lines = reporting.map((c) => `${c.name}: ${this._statusLine(c)}`);
      const bank = this.bank;
      if (bank) lines.push(`${this.t('bankTotal')}: ${this._bankLine(bank)}`);
      this._telegram(`📊 ${this.t('nReportTitle')}\n${lines.join('\n')}`);
    }
    void this._flushOutbox();
  }

  /** Queues yesterday's energy once, the first time housekeeping runs on a new day. */
  private _reportEnergy(now: number): void {
    // Until the file is read, yesterday holds only what this run counted and no day sent.
    if (!this.energy.loaded) return;
    const report = energyReport({
      energy: this.energy,
      batteries: this.realBatteries,
      banks: this.banks,
      lang: this.lang,
      now,
    });
    if (!report) return;
    this.energy.markReported(report.day);
    this._telegram(report.text);
  }

  /** Shows a test notification and, when Telegram is ready, sends a test message directly. */
  async sendTest(): Promise<boolean | undefined> {
    await this._notifier.requestPermission();
    await this._notifier.show(`${APP_NAME}: ${this.t('nTestTitle')}`, this.t('nTestBody'));
    const s = this.settings;
    if (!s.telegramReady) return undefined;
    return this._tg.send(
      s.botToken,
      s.tgChat,
      `✅ ${APP_NAME}: ${this.t('nTestTitle')}\n${this.t('nTestBody')}`,
    );
  }

  /**
   * Disconnects the bot: the token and chat id are forgotten, Telegram and its status reports are
   * turned off, and queued messages are dropped, so nothing more goes to that chat. False when a
   * store refused to forget one of them: it is still stored, and the next save of the settings
   * tries again.
   */
  async forgetTelegram(): Promise<boolean> {
    this._botEpoch++;
    this.outbox = [];
    this.lastReport = undefined;
    await this.updateSettings((s) => {
      s.botToken = '';
      s.tgChat = '';
      s.telegram = false;
      s.reportHours = 0;
    });
    // A save ends quietly at its first failed write; the bot's own settings are written again one
    // by one, so that a refusal is known rather than shown as forgotten.
    return this.settings.saveEach(['botToken', 'tgChat', 'telegram', 'reportHours'], this._stores);
  }

  /** Queues a Telegram message, keeping the newest 20, and starts a flush. */
  private _telegram(text: string): void {
    this.outbox.push(text);
    if (this.outbox.length > OUTBOX_LIMIT) {
      this.outbox.shift();
      this._dropped++;
    }
    void this._flushOutbox();
  }

  /** Sends the queued messages in order; stops at the first that fails, keeping it first. */
  private async _flushOutbox(): Promise<void> {
    const s = this.settings;
    if (this.flushing || this.outbox.length === 0 || !s.telegramReady) return;
    this.flushing = true;
    const token = s.botToken;
    const chat = s.tgChat;
    const epoch = this._botEpoch;
    try {
      while (this.outbox.length > 0) {
        const dropped = this._dropped;
        const ok = await this._tg.send(token, chat, this.outbox[0]);
        if (!ok || epoch !== this._botEpoch) break;
        // A full outbox may have dropped the message in flight (always the oldest); then the
        // one now first was never sent and must stay.
        if (this._dropped === dropped) this.outbox.shift();
      }
    } finally {
      this.flushing = false;
    }
  }

  /** The protection trips of a battery, oldest first; real batteries read theirs from the files. */
  protectionLog(id: string): ProtectionLog {
    let log = this._logs.get(id);
    if (!log) {
      log = new ProtectionLog(id, isReal(id) ? this._ports.files : undefined);
      this._logs.set(id, log);
      void log.load().then(() => this.notifyListeners());
    }
    return log;
  }

  private _keepTrip(id: string, event: ProtectionEvent): void {
    void this.protectionLog(id)
      .add(event)
      .then(() => this.notifyListeners());
  }

  /** Turns the detector's groups into at most one bank suggestion. */
  private _checkBanks(): void {
    if (this.bankSuggestion.value !== undefined) return;
    for (const group of this.detector.groups()) {
      const ids = new Set(group);
      for (const id of group) {
        const def = this.bankOf(id);
        if (def) for (const m of def.members) ids.add(m);
      }
      const sorted = [...ids].sort(byCodes);
      const key = sorted.join('+');
      if (this.dismissedKeys.has(key)) continue;
      if (this.banks.some((b) => BankDef.keyFor(b.members) === key)) continue;
      this.bankSuggestion.value = sorted;
      return;
    }
  }

  /** The first confirmed bank with at least two live members, as a summary. */
  get bank(): BankSummary | undefined {
    for (const def of this.banks) {
      const s = this.summaryFor(def);
      if (s && s.count > 1) return s;
    }
    return undefined;
  }

  /** What the guard of a bank finds now, member findings first; nothing while it is off or cannot tell. */
  guardFindings(bankId: string): readonly GuardEvent[] {
    return this._guard.findings(this, bankId, Date.now());
  }

  /** The guard findings about one battery of a bank: those that name it. */
  guardFindingsOf(id: string): readonly GuardEvent[] {
    const def = this.bankOf(id);
    return def ? this.guardFindings(def.id).filter((e) => e.member.id === id) : [];
  }

  /**
   * The battery is connected and has sent data since its link last went down, so its reading is
   * current. A BMS that stopped answering gets its link dropped and rebuilt, and a rebuilt link
   * without data must not pass its old reading off as live; nor may a link that the battery answers
   * only with echoes until it is paired.
   */
  isLive(id: string): boolean {
    const w = this.watches.get(id);
    return (
      w !== undefined &&
      w.controller.state === LinkState.connected &&
      w.controller.info !== undefined &&
      w.lostSince === undefined &&
      w.controller.linkHealth?.needsPairing !== true
    );
  }

  /** The summary of a bank's live members, or undefined when none is live. */
  summaryFor(def: BankDef): BankSummary | undefined {
    const live: BmsController[] = [];
    for (const id of def.members) {
      const c = this.byId(id);
      if (c && this.isLive(id)) live.push(c);
    }
    return BankSummary.of(live, def.series);
  }

  /** Makes a confirmed bank of the batteries, replacing every bank that shares one of them. */
  async confirmBank(ids: string[], name: string, series: boolean): Promise<void> {
    this.banks = this.banks.filter((b) => !b.members.some((m) => ids.includes(m)));
    const trimmed = name.trim();
    const def = new BankDef({
      id: BankDef.keyFor(ids),
      name: trimmed === '' ? this.t('bankDefaultName') : trimmed,
      members: [...ids],
      series,
    });
    this.banks = [...this.banks, def];
    await this._saveBanks();
    this.bankSuggestion.value = undefined;
    this._updateService(true);
    this.notifyListeners();
  }

  /** Declines a proposed bank for good. */
  async dismissBank(ids: string[]): Promise<void> {
    const key = BankDef.keyFor(ids);
    this.dismissedKeys.add(key);
    try {
      await BankStore.dismiss(key, this._ports.prefs);
    } catch {
      debugLog('Storing a declined bank failed');
    }
    this.bankSuggestion.value = undefined;
  }

  /** Turns a bank back into separate batteries, and never proposes that set again. */
  async splitBank(bankId: string): Promise<void> {
    const def = this.banks.find((b) => b.id === bankId);
    if (!def) return;
    this.banks = this.banks.filter((b) => b !== def);
    await this._saveBanks();
    await this.dismissBank([...def.members]);
    this.notifyListeners();
  }

  /** Renames a bank; a blank name is ignored. */
  async renameBank(bankId: string, name: string): Promise<void> {
    const i = this.banks.findIndex((b) => b.id === bankId);
    const trimmed = name.trim();
    if (i < 0 || trimmed === '') return;
    const banks = [...this.banks];
    banks[i] = banks[i].copyWith(trimmed);
    this.banks = banks;
    await this._saveBanks();
    this.notifyListeners();
  }

  private async _saveBanks(): Promise<void> {
    try {
      await BankStore.save(this.banks, this._ports.prefs);
    } catch {
      debugLog('Storing the banks failed');
    }
  }
}

function byCodes(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The same battery ids, in any order. */
function sameMembers(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id) => b.includes(id));
}
