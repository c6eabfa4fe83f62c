// Notifications for tests and headless runs: nothing is shown, everything is recorded, and one
// switch makes every call fail the way an unavailable platform service would.

import type {
  ForegroundServiceOptions,
  NotificationChannel,
  NotificationsPort,
  PermissionState,
} from '../ports';

export interface ShownNotification {
  id: number;
  title: string;
  body: string;
  channelId: string;
}

export class NodeNotifications implements NotificationsPort {
  /** Every notification shown, in order. */
  readonly shown: ShownNotification[] = [];
  /** The channels created, each once, in order. */
  readonly channels: NotificationChannel[] = [];
  /** The default small icon given to the last successful `init`. */
  icon: string | undefined;
  /** The running foreground service, or undefined when none runs. */
  foreground: ForegroundServiceOptions | undefined;
  /** Every successful `startForeground` call, starts and updates alike, in order. */
  readonly foregroundCalls: ForegroundServiceOptions[] = [];
  /** How often the notification permission was asked for. */
  permissionRequests = 0;
  /** The notification permission as the phone holds it. */
  permission: PermissionState = 'prompt';
  /** What the user answers when asked, in the dialog or in the app's settings. */
  permissionAnswer: 'granted' | 'denied' = 'granted';
  /** How often the app's settings were opened. */
  settingsOpened = 0;
  /** How often the battery-optimisation exemption was asked for. */
  exemptionRequests = 0;
  /** When true, every call rejects and records nothing. */
  fail = false;

  async init(channels: NotificationChannel[], icon: string): Promise<void> {
    this._check('init');
    for (const channel of channels) {
      if (!this.channels.some((c) => c.id === channel.id)) this.channels.push({ ...channel });
    }
    this.icon = icon;
  }

  async show(id: number, title: string, body: string, channelId: string): Promise<void> {
    this._check('show');
    this.shown.push({ id, title, body, channelId });
  }

  async checkPermission(): Promise<PermissionState> {
    this._check('checkPermission');
    return this.permission;
  }

  async requestPermission(): Promise<PermissionState> {
    this._check('requestPermission');
    this.permissionRequests++;
    this.permission = this.permissionAnswer;
    return this.permission;
  }

  async openSettings(): Promise<void> {
    this._check('openSettings');
    this.settingsOpened++;
    this.permission = this.permissionAnswer;
  }

  async startForeground(options: ForegroundServiceOptions): Promise<void> {
    this._check('startForeground');
    this.foreground = { ...options };
    this.foregroundCalls.push({ ...options });
  }

  async stopForeground(): Promise<void> {
    this._check('stopForeground');
    this.foreground = undefined;
  }

  async requestBatteryExemption(): Promise<void> {
    this._check('requestBatteryExemption');
    this.exemptionRequests++;
  }

  private _check(operation: string): void {
    if (this.fail) throw new Error(`Cannot ${operation}: the notification service is unavailable`);
  }
}
