// The diagnostics file a person shares to report what happened with a battery: app and system
// versions, the settings that shape monitoring (never their secrets), the banks, each open
// battery's link health, active protection and stored trips, and the recent debug log, also that of the previous run, which a keeper copies to the
// data directory. Every secret the app knows of is hidden before the text leaves this module.

import type { BmsController } from '../ble/bms_controller';
import type { LinkReport } from '../ble/link_health';
import type { BankDef } from '../data/bank_store';
import type { ProtectionEvent } from '../data/black_box';
import { isoLocal } from '../data/history_csv';
import { L, type TextKey } from '../i18n';
import { type PlatformPorts, platform } from '../platform/binding';
import type { AdapterState, FileStore, PackageInfo, SystemInfo } from '../platform/ports';
import type { LateCount } from '../util/cadence';
import { type LogEntry, logEntries, onLogged } from '../util/log';
import { blankSecrets } from '../util/secrets';
import type { AlertSettings } from './alert_rules';

/** The debug log's copy in the documents directory. */
export const debugLogFileName = 'debug_log.txt';
/** Lines the copy keeps: this run's and, before them, the previous run's. */
export const keptLogLines = 500;
/** The copy is rewritten at most this often, ms. */
export const logWriteMs = 5_000;

/** `text` with every known secret and anything shaped like a bot token or charger key hidden. */
export function hideSecrets(text: string, secrets: readonly string[]): string {
  return blankSecrets(text, secrets);
}

function logLine(e: LogEntry): string {
  return `${isoLocal(e.time)} ${e.text.replace(/\r?\n/g, ' ')}`;
}

/**
 * Copies the debug log to the data directory, at most every 5 s, after the previous run's lines,
 * so the file stays bounded and a report can say what happened before a restart.
 */
export class DebugLogKeeper {
  private static _instance: DebugLogKeeper | undefined;

  /** The process-wide keeper, on the bound platform's files. */
  static get instance(): DebugLogKeeper {
    DebugLogKeeper._instance ??= new DebugLogKeeper(platform().files);
    return DebugLogKeeper._instance;
  }

  /** The previous run's lines, oldest first; empty until `start` has read them. */
  previous: readonly string[] = [];
  private _path: string | undefined;
  private _timer: unknown;
  private _off: (() => void) | undefined;
  private _started: Promise<void> | undefined;
  private _secrets: () => readonly string[] = () => [];

  constructor(private readonly _files: FileStore) {}

  /**
   * Reads the previous run's copy and from then on follows the log. `secrets` gives the values to
   * hide in the copy. An unreadable copy counts as none; a failing write is retried with the next line.
   */
  start(secrets?: () => readonly string[]): Promise<void> {
    if (secrets) this._secrets = secrets;
    if (this._off) return this.ready();
    this._off = onLogged(() => this._schedule());
    this._started = this._readPrevious();
    return this._started;
  }

  /** Resolves once a started keeper has read the previous run's copy (at once when not started). */
  ready(): Promise<void> {
    return this._started ?? Promise.resolve();
  }

  private async _readPrevious(): Promise<void> {
    try {
      this._path = `${await this._files.documentsDir()}/${debugLogFileName}`;
      if (await this._files.exists(this._path)) {
        const text = await this._files.readText(this._path);
        this.previous = text
          .split('\n')
          .filter((l) => l.trim() !== '')
          .slice(-keptLogLines);
      }
    } catch {
      this.previous = [];
    }
    if (logEntries().length > 0) this._schedule();
  }

  /** The copy's text: the latest `keptLogLines` lines of the previous run and this one. */
  text(): string {
    const lines = [...this.previous, ...logEntries().map(logLine)].slice(-keptLogLines);
    return lines.length === 0 ? '' : `${hideSecrets(lines.join('\n'), this._secrets())}\n`;
  }

  /** Stops following the log; a pending write is dropped. */
  dispose(): void {
    this._off?.();
    this._off = undefined;
    this._started = undefined;
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }

  private _schedule(): void {
    if (this._timer !== undefined || this._path === undefined) return;
    this._timer = setTimeout(() => {
      this._timer = undefined;
      const path = this._path;
      if (path) this._files.writeText(path, this.text()).catch(() => {});
    }, logWriteMs);
  }
}

/** What the diagnostics file is made of. */
export interface DiagnosticsInput {
  now: number;
  app: PackageInfo;
  system: SystemInfo;
  radio: AdapterState;
  lang: string;
  settings: AlertSettings;
  /** How many chargers are added (their keys are never written). */
  chargers: number;
  batteries: readonly BmsController[];
  banks: readonly BankDef[];
  /** The stored protection trips of a battery, oldest first. */
  trips: (id: string) => readonly ProtectionEvent[];
  /** The log lines of this run and the previous one, oldest first. */
  log: string;
  /** Values to hide wherever they appear. */
  secrets: readonly string[];
  /** The monitor's housekeeping ticks that came late; not written when unknown. */
  lateHousekeeping?: LateCount;
}

/** "Polls late while the screen was off: 3 (late in all: 4, worst 41 s late)". */
function lateText(what: string, c: LateCount): string {
  const all = c.late > 0 ? ` (late in all: ${c.late}, worst ${Math.round(c.worstMs / 1000)} s late)` : '';
  return `${what} late while the screen was off: ${c.lateScreenOff}${all}`;
}

function healthLines(r: LinkReport, now: number): string[] {
  const ago = (ms: number | undefined) => (ms === undefined ? 'never' : `${Math.round(ms / 1000)} s ago`);
  const perMinute: string[] = [];
  for (let m = 9; m >= 0; m--) {
    const from = now - (m + 1) * 60_000;
    const vals = r.rssi.filter((p) => p.time > from && p.time <= from + 60_000).map((p) => p.dBm);
    perMinute.push(vals.length ? String(Math.round(vals.reduce((a, b) => a + b, 0) / vals.length)) : '-');
  }
  const lines = [
    `  Link: ${r.cause ?? 'good'}`,
    `  Signal (dBm, one value a minute, oldest first): ${perMinute.join(' ')}; last minute ${r.rssiMedian ?? '-'}`,
    `  Answers: ${r.answers} of ${r.requests}; time-outs ${r.timeouts}; reconnections ${r.reconnections}`,
    `  ${lateText('Polls', r.latePolls)}`,
    `  Last reading: ${ago(r.sinceReadingMs)}; last advertisement seen: ${ago(r.sinceSeenMs)}`,
  ];
  if (r.lastFailure !== undefined) {
    const status = r.lastStatus === undefined ? '' : ` [GATT status ${r.lastStatus}]`;
    lines.push(`  Last attempt failed: ${r.lastFailure}${status}`);
  }
  if (r.gattErrorStreak > 0) lines.push(`  Status 133 in a row: ${r.gattErrorStreak}`);
  if (r.lockedStreak > 0)
    lines.push(`  Requests echoed or refused for want of pairing, in a row: ${r.lockedStreak}`);
  if (r.pairFailure !== undefined) lines.push(`  Last pairing failed: ${r.pairFailure}`);
  for (const e of r.events) {
    const what =
      e.kind === 'lost' ? `lost (${e.reason})` : `restored after ${Math.round((e.downMs ?? 0) / 1000)} s`;
    lines.push(`  ${isoLocal(e.time)} ${what}`);
  }
  return lines;
}

/** The English names of protection bits, or "none". */
function protectionNames(bits: readonly number[]): string {
  return bits.length === 0 ? 'none' : bits.map((b) => L.tx('en', `prot${b}` as TextKey)).join(', ');
}

function bitsOf(mask: number): number[] {
  const bits: number[] = [];
  for (let b = 0; b < 16; b++) if ((mask >> b) & 1) bits.push(b);
  return bits;
}

function bankLines(banks: readonly BankDef[], batteries: readonly BmsController[]): string[] {
  const lines = ['', `Banks: ${banks.length}`];
  for (const b of banks) {
    const members = b.members.map((id) => {
      const c = batteries.find((x) => x.id === id);
      return c ? `${c.name} (${id})` : `${id} (not open)`;
    });
    lines.push(`  ${b.name} (${b.series ? 'series' : 'parallel'}): ${members.join(', ')}`);
  }
  return lines;
}

/** The diagnostics file's text, with every secret hidden. */
export function diagnosticsText(d: DiagnosticsInput): string {
  const s = d.settings;
  const lines = [
    'Quorvel diagnostics',
    `Created: ${isoLocal(d.now)}`,
    `App: ${d.app.version} (build ${d.app.build})`,
    `System: ${d.system.os}`,
    `Web view: ${d.system.webView || '-'}`,
    `Language: ${d.lang}; Bluetooth: ${d.radio}; background monitoring: ${s.background ? 'on' : 'off'}; ` +
      `unit: ${s.fahrenheit ? '°F' : '°C'}`,
    `Alerts: charge ${onOff(s.notify)} (warn ${s.warnPct} %, critical ${s.critPct} %); ` +
      `low cell ${onOff(s.cellAlert)} (below ${(s.cellMv / 1000).toFixed(2)} V); ` +
      `too cold to charge ${onOff(s.coldCharge)}; connection lost ${onOff(s.lostAlert)}; ` +
      `protection ${onOff(s.protAlert)}`,
    `Bank guard: ${onOff(s.guard)} (drifting apart above ${s.guardSpread} points)`,
    `Telegram: ${onOff(s.telegram)}; set up: ${s.telegramReady ? 'yes' : 'no'}; ` +
      `status report ${s.reportHours > 0 ? `every ${s.reportHours} h` : 'off'}; ` +
      `daily energy message ${onOff(s.energyReport)}`,
    `Chargers added: ${d.chargers}`,
    ...(d.lateHousekeeping ? [lateText('Housekeeping ticks', d.lateHousekeeping)] : []),
    ...bankLines(d.banks, d.batteries),
    '',
    `Open batteries: ${d.batteries.length}`,
  ];
  for (const c of d.batteries) {
    lines.push(
      '',
      `${c.name} (${c.id})`,
      `  State: ${c.state}${c.error ? ` (${c.error})` : ''}; family: ${c.family.label}; model: ${c.model || '-'}`,
    );
    if (c.lentUntil !== undefined) lines.push(`  Lent to another app until ${isoLocal(c.lentUntil)}`);
    if (c.info) {
      lines.push(`  Reading: ${c.info.soc} %, ${c.info.voltage} V, ${c.info.current} A`);
      if (c.info.alarms.length > 0) lines.push(`  Alarms: ${c.info.alarms.join(', ')}`);
      lines.push(`  Active protection: ${protectionNames(c.info.activeProtectionBits)}`);
    }
    const trips = d.trips(c.id);
    lines.push(`  Protection trips: ${trips.length === 0 ? 'none' : `${trips.length}, oldest first`}`);
    for (const t of trips) lines.push(`    ${isoLocal(t.time)} ${protectionNames(bitsOf(t.bits))}`);
    const h = c.linkHealth;
    if (h) lines.push(...healthLines(h.report(d.now, c.state), d.now));
  }
  lines.push('', 'Debug log (previous run first, newest last):', d.log.trimEnd() || '-', '');
  return hideSecrets(lines.join('\n'), d.secrets);
}

function onOff(v: boolean): string {
  return v ? 'on' : 'off';
}

/** The secret values the app holds: the bot token, the chat id and the charger keys. */
export function knownSecrets(settings: AlertSettings, chargerKeys: readonly string[]): string[] {
  return [settings.botToken, settings.tgChat, ...chargerKeys].filter((v) => v !== '');
}

/** A file name for diagnostics made at `now`: quorvel_diagnostics_<yyyy-mm-dd>_<hhmm>.txt. */
export function diagnosticsFileName(now: number): string {
  const stamp = isoLocal(now).slice(0, 16).replace('T', '_').replace(':', '');
  return `quorvel_diagnostics_${stamp}.txt`;
}

/** What `shareDiagnostics` reads of the monitor. */
export interface DiagnosticsMonitor {
  readonly batteries: readonly BmsController[];
  readonly banks: readonly BankDef[];
  readonly settings: AlertSettings;
  readonly lang: string;
  /** Housekeeping ticks that came late. */
  readonly lateHousekeeping?: LateCount;
  protectionLog(id: string): { load(): Promise<void>; readonly events: readonly ProtectionEvent[] };
}

export interface ShareDiagnosticsOptions {
  monitor: DiagnosticsMonitor;
  chargerKeys: readonly string[];
  /** @default the bound platform's ports */
  ports?: Pick<PlatformPorts, 'packageInfo' | 'system' | 'ble' | 'share'>;
  /** @default `DebugLogKeeper.instance` */
  keeper?: DebugLogKeeper;
}

/** Builds the diagnostics file and hands it to the user; rejects when it cannot be offered. */
export async function shareDiagnostics(o: ShareDiagnosticsOptions): Promise<void> {
  const ports = o.ports ?? platform();
  const keeper = o.keeper ?? DebugLogKeeper.instance;
  // the keeper starts once the first screen is idle; its copy of the previous run comes first
  const [, app, system] = await Promise.all([
    keeper.ready(),
    ports.packageInfo.read().catch(() => ({ version: '?', build: '?' })),
    ports.system.read().catch(() => ({ os: '?', webView: '' })),
  ]);
  // the trips of a battery are read from its file on first use
  const trips = new Map<string, readonly ProtectionEvent[]>();
  for (const c of o.monitor.batteries) {
    try {
      const log = o.monitor.protectionLog(c.id);
      await log.load();
      trips.set(c.id, log.events);
    } catch {
      trips.set(c.id, []);
    }
  }
  const now = Date.now();
  const text = diagnosticsText({
    now,
    app,
    system,
    radio: ports.ble.adapterState.value,
    lang: o.monitor.lang,
    settings: o.monitor.settings,
    chargers: o.chargerKeys.length,
    batteries: o.monitor.batteries,
    banks: o.monitor.banks,
    trips: (id) => trips.get(id) ?? [],
    log: keeper.text(),
    secrets: knownSecrets(o.monitor.settings, o.chargerKeys),
    lateHousekeeping: o.monitor.lateHousekeeping,
  });
  await ports.share.share({
    fileName: diagnosticsFileName(now),
    mimeType: 'text/plain',
    text,
    title: 'Quorvel diagnostics',
  });
}
