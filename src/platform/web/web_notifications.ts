// Notifications in a browser: the Notification API shows them when the user allowed it, and every
// one is also recorded in `window.__quorvelNotifications`, so browser tests (and a curious
// developer) can see what was raised. A browser has no foreground service or battery
// optimisation; they are recorded and otherwise do nothing.

import { debugLog } from '../../util/log';
import type {
  ForegroundServiceOptions,
  NotificationChannel,
  NotificationsPort,
  PermissionState,
} from '../ports';

export interface WebShownNotification {
  id: number;
  title: string;
  body: string;
  channelId: string;
  /** Whether the browser displayed it (permission granted and the API available). */
  displayed: boolean;
}

declare global {
  interface Window {
    /** Every notification raised in this page, in order. */
    __quorvelNotifications?: WebShownNotification[];
    /** The foreground service as the app asked for it, or undefined when stopped. */
    __quorvelForeground?: ForegroundServiceOptions;
    /**
     * Answers of a simulated user to the permission requests, set before the page loads (browser
     * tests); each one replaces the browser's own dialog, and the same answer is given in the
     * app's settings. `location` 'off' makes the simulated phone an Android 11 one with location
     * services off (until they are switched on in its settings).
     */
    __quorvelPermissionAnswers?: {
      bluetooth?: 'granted' | 'denied';
      notifications?: 'granted' | 'denied';
      location?: 'off';
    };
  }
}

function fromBrowser(permission: NotificationPermission): PermissionState {
  return permission === 'default' ? 'prompt' : permission;
}

export class WebNotifications implements NotificationsPort {
  /** The channels created, each once, in order. */
  readonly channels: NotificationChannel[] = [];
  permissionRequests = 0;
  exemptionRequests = 0;
  /** The simulated user's last answer, while one is set. */
  private _answered: PermissionState = 'prompt';

  constructor(private readonly _window: Window = window) {
    this._window.__quorvelNotifications ??= [];
  }

  /** The record of this page's notifications. */
  get shown(): readonly WebShownNotification[] {
    return this._window.__quorvelNotifications ?? [];
  }

  get foreground(): ForegroundServiceOptions | undefined {
    return this._window.__quorvelForeground;
  }

  async init(channels: NotificationChannel[], _icon: string): Promise<void> {
    for (const channel of channels) {
      if (!this.channels.some((c) => c.id === channel.id)) this.channels.push({ ...channel });
    }
  }

  async show(id: number, title: string, body: string, channelId: string): Promise<void> {
    const displayed = this._display(id, title, body, channelId);
    const record = this._window.__quorvelNotifications ?? [];
    this._window.__quorvelNotifications = record;
    record.push({ id, title, body, channelId, displayed });
  }

  async checkPermission(): Promise<PermissionState> {
    if (this._simulatedAnswer() !== undefined) return this._answered;
    const api = this._api();
    return api === undefined ? 'denied' : fromBrowser(api.permission);
  }

  async requestPermission(): Promise<PermissionState> {
    this.permissionRequests++;
    const answer = this._simulatedAnswer();
    if (answer !== undefined) {
      this._answered = answer;
      return answer;
    }
    const api = this._api();
    if (api === undefined) return 'denied';
    return fromBrowser(api.permission === 'default' ? await api.requestPermission() : api.permission);
  }

  /** A browser has no settings page of the app; a simulated user decides there at once. */
  async openSettings(): Promise<void> {
    const answer = this._simulatedAnswer();
    if (answer !== undefined) this._answered = answer;
  }

  private _simulatedAnswer(): 'granted' | 'denied' | undefined {
    return this._window.__quorvelPermissionAnswers?.notifications;
  }

  async startForeground(options: ForegroundServiceOptions): Promise<void> {
    this._window.__quorvelForeground = { ...options };
  }

  async stopForeground(): Promise<void> {
    this._window.__quorvelForeground = undefined;
  }

  async requestBatteryExemption(): Promise<void> {
    this.exemptionRequests++;
  }

  private _api(): typeof Notification | undefined {
    return 'Notification' in this._window
      ? (this._window as Window & typeof globalThis).Notification
      : undefined;
  }

  private _display(id: number, title: string, body: string, channelId: string): boolean {
    const api = this._api();
    if (api === undefined || api.permission !== 'granted') return false;
    if (this._simulatedAnswer() !== undefined && this._answered !== 'granted') return false;
    const channel = this.channels.find((c) => c.id === channelId);
    try {
      // The same id replaces the earlier notification, as on the phone.
      new api(title, { body, tag: `${channelId}:${id}`, silent: channel ? !channel.sound : false });
      return true;
    } catch (error) {
      // Some browsers (Chrome on Android) allow notifications only from a service worker.
      debugLog(`Notification '${title}' not displayed: ${String(error)}`);
      return false;
    }
  }
}
