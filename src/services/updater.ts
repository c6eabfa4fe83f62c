// The daily check for a newer build against the maker's JSON manifest, and the hand-off of its
// download address to the platform. Only build numbers decide; version texts are only shown.

import { type AppSettings, platform } from '../platform/binding';
import type { Http, PackageInfoSource, Preferences, UrlOpener } from '../platform/ports';
import { debugLog } from '../util/log';
import { ValueNotifier } from '../util/notifier';

/** Preference key of the time (ms since the epoch) of the last check that did not fail. */
export const lastCheckKey = 'update_last_check';
export const manifestPath = '/downloads/version.json';
/** Time limit of the manifest request, ms. */
export const manifestTimeoutMs = 12_000;
/** How long a check that did not fail counts, ms. */
export const checkIntervalMs = 86_400_000;

/** A newer build offered by the manifest. */
export class UpdateInfo {
  /** Version text shown to the user. */
  readonly version: string;
  /** Build number, compared with the installed one. */
  readonly build: number;
  /** Download address; always an https address. */
  readonly url: string;

  constructor(f: { version: string; build: number; url: string }) {
    this.version = f.version;
    this.build = f.build;
    this.url = f.url;
  }
}

export const CheckResult = {
  upToDate: 'upToDate',
  updateAvailable: 'updateAvailable',
  failed: 'failed',
} as const;
export type CheckResult = (typeof CheckResult)[keyof typeof CheckResult];

/**
 * True for an absolute https address with a plain host (letters, digits, '.', '-', a port or a
 * bracketed IPv6 literal) and no white space or control characters anywhere.
 */
export function isHttpsUrl(url: unknown): url is string {
  return (
    typeof url === 'string' &&
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
    /^https:\/\/(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.?|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?(?:[/?#][^\s\u0000-\u001f\u007f]*)?$/.test(
      url,
    )
  );
}

/** The manifest's offer, or undefined when the text breaks any rule of the manifest. */
export function parseManifest(text: string): UpdateInfo | undefined {
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof m !== 'object' || m === null || Array.isArray(m)) return undefined;
  const { version, build, url, notes } = m as Record<string, unknown>;
  if (typeof version !== 'string') return undefined;
  if (typeof build !== 'number' || !Number.isSafeInteger(build)) return undefined;
  if (!isHttpsUrl(url)) return undefined;
  if (notes !== undefined && notes !== null && typeof notes !== 'string') return undefined;
  return new UpdateInfo({ version, build, url });
}

/** A build number text as an integer; 0 when it is not one. */
export function buildNumber(text: unknown): number {
  if (typeof text !== 'string' || !/^\s*[+-]?\d+\s*$/.test(text)) return 0;
  const n = Number(text.trim());
  return Number.isSafeInteger(n) ? n : 0;
}

/**
 * The manifest's address below the base, or undefined for a base that is neither https nor http on
 * the loopback interface (where local test servers live).
 */
function manifestUrl(base: string, now: number): string | undefined {
  const b = base.replace(/\/+$/, '');
  const loopback = /^http:\/\/(?:127\.0\.0\.1|localhost|\[::1\])(?::\d{1,5})?$/.test(b);
  if (!loopback && !isHttpsUrl(b)) return undefined;
  return `${b}${manifestPath}?t=${now}`;
}

export interface UpdaterPorts {
  prefs: Preferences;
  http: Http;
  urls: UrlOpener;
  packageInfo: PackageInfoSource;
  settings: Pick<AppSettings, 'updateBase'>;
}

export class Updater {
  private static _instance: Updater | undefined;

  /** The process-wide updater, on the bound platform's ports. */
  static get instance(): Updater {
    if (!Updater._instance) {
      const p = platform();
      Updater._instance = new Updater({
        prefs: p.prefs,
        http: p.http,
        urls: p.urls,
        packageInfo: p.packageInfo,
        settings: p.settings,
      });
    }
    return Updater._instance;
  }

  /** The newer build found by the last successful check. */
  readonly available = new ValueNotifier<UpdateInfo | undefined>(undefined);
  private _installedVersion = '';
  private _installedBuild = 0;
  private _busy = false;

  constructor(private readonly _ports: UpdaterPorts) {}

  /** Version text of the running app; '' until read. */
  get installedVersion(): string {
    return this._installedVersion;
  }

  /** Build number of the running app; 0 until read or when it is not a number. */
  get installedBuild(): number {
    return this._installedBuild;
  }

  /** A check is running. */
  get busy(): boolean {
    return this._busy;
  }

  /** The start-up check: at most once a day while no update is known. Never rejects. */
  async checkDaily(): Promise<void> {
    try {
      let last = 0;
      try {
        last = (await this._ports.prefs.getInt(lastCheckKey)) ?? 0;
      } catch {
        // an unreadable stored time counts as none
      }
      const now = Date.now();
      // A stored time ahead of now comes from a clock that was set back: the check is due, or it
      // would wait until that time came.
      if (this.available.value === undefined && last <= now && now - last < checkIntervalMs) {
        await this._loadInstalled();
        return;
      }
      const result = await this.check();
      if (result !== CheckResult.failed) await this._ports.prefs.setInt(lastCheckKey, now);
    } catch (e) {
      debugLog(`daily update check ended: ${e instanceof Error ? e.message : e}`);
    }
  }

  /** One check now. A check asked for while another runs fails at once. */
  async check(): Promise<CheckResult> {
    if (this._busy) return CheckResult.failed;
    this._busy = true;
    try {
      await this._loadInstalled();
      const url = manifestUrl(this._ports.settings.updateBase, Date.now());
      if (url === undefined) return CheckResult.failed;
      const response = await this._ports.http.request({ method: 'GET', url, timeoutMs: manifestTimeoutMs });
      if (response.status !== 200) return CheckResult.failed;
      const info = parseManifest(response.body);
      if (!info) return CheckResult.failed;
      if (this._installedBuild < info.build) {
        this.available.value = info;
        return CheckResult.updateAvailable;
      }
      this.available.value = undefined;
      return CheckResult.upToDate;
    } catch (e) {
      debugLog(`update check failed: ${e instanceof Error ? e.message : e}`);
      return CheckResult.failed;
    } finally {
      this._busy = false;
    }
  }

  /** Opens the download address of `info`, or of `available`; false when there is none or it fails. */
  async download(info?: UpdateInfo): Promise<boolean> {
    const target = info ?? this.available.value;
    // checked again here: `info` may come from elsewhere than a validated manifest
    if (!target || !isHttpsUrl(target.url)) return false;
    try {
      return (await this._ports.urls.open(target.url)) === true;
    } catch {
      return false;
    }
  }

  private async _loadInstalled(): Promise<void> {
    if (this._installedBuild >= 1) return;
    const p = await this._ports.packageInfo.read();
    this._installedVersion = typeof p.version === 'string' ? p.version : '';
    this._installedBuild = buildNumber(p.build);
  }
}
