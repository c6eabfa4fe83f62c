// Notifications on Android: channels and alerts through @capacitor/local-notifications, the
// background notification as a foreground service through
// @capawesome-team/capacitor-android-foreground-service, and the battery-optimisation exemption
// through @capawesome-team/capacitor-android-battery-optimization. The app's page in the system
// settings, where refused notifications are allowed again, is opened through the Bluetooth LE
// plug-in, the one that has the call.
//
// What the plugins cannot express: a channel's priority, badge and show-time flags have no option
// (Android 8+ takes priority from the channel's importance, badges and time are shown by
// default), and "sound on" means the channel keeps Android's default sound. The foreground
// service always starts sticky (the plugin's service returns START_STICKY), and its service type
// is passed through as a number although the plugin's enum names only two types.
//
// On Android 10 and 11 the service is also of the location type: Bluetooth scans need location
// there, and the app asks for it only while in use, which a scan from the background does not
// have unless a location-type foreground service runs. From Android 12 on scans need no location,
// and the service is of the connected-device type alone.
//
// While the service runs, monitoring runs: the app's own plug-in is told so, and keeps the page
// running with the screen off.

import type { PermissionState as PluginPermissionState } from '@capacitor/core';
import {
  type Channel,
  type Importance,
  type LocalNotificationSchema,
  LocalNotifications,
  type LocalNotificationsPlugin,
} from '@capacitor/local-notifications';
import { BleClient } from '@capacitor-community/bluetooth-le';
import {
  BatteryOptimization,
  type BatteryOptimizationPlugin,
} from '@capawesome-team/capacitor-android-battery-optimization';
import {
  ForegroundService,
  type ForegroundServicePlugin,
  type ServiceType,
  type StartForegroundServiceOptions,
} from '@capawesome-team/capacitor-android-foreground-service';
import type {
  ForegroundServiceOptions,
  NotificationChannel,
  NotificationsPort,
  PermissionState,
} from '../ports';
import { BackgroundWebView, type BackgroundWebViewPlugin } from './background_web_view';
import { webViewAndroidVersion } from './ble_central';

export type LocalNotificationsLike = Pick<
  LocalNotificationsPlugin,
  'createChannel' | 'schedule' | 'checkPermissions' | 'requestPermissions'
>;
export type ForegroundServiceLike = Pick<
  ForegroundServicePlugin,
  'startForegroundService' | 'updateForegroundService' | 'stopForegroundService'
>;
export type BatteryOptimizationLike = Pick<
  BatteryOptimizationPlugin,
  'isBatteryOptimizationEnabled' | 'requestIgnoreBatteryOptimization'
>;

export type BackgroundWebViewLike = Pick<BackgroundWebViewPlugin, 'setMonitoring'>;

export interface AppSettingsLike {
  openAppSettings(): Promise<void>;
}

export interface NotificationPlugins {
  notifications: LocalNotificationsLike;
  foreground: ForegroundServiceLike;
  battery: BatteryOptimizationLike;
  settings: AppSettingsLike;
  webView: BackgroundWebViewLike;
}

/**
 * The plug-in's answer as ours. "prompt-with-rationale" means the user refused once and Android
 * would still show its dialog: refused, as far as the app's texts go.
 */
export function permissionOf(state: PluginPermissionState): PermissionState {
  if (state === 'granted') return 'granted';
  return state === 'prompt' ? 'prompt' : 'denied';
}

/** The small icon used until `init` names one: the launcher icon. */
export const DEFAULT_ICON = 'ic_launcher';

const importances: Record<NotificationChannel['importance'], Importance> = {
  min: 1,
  low: 2,
  default: 3,
  high: 4,
  max: 5,
};

/** Android's NotificationCompat.VISIBILITY_PUBLIC: shown in full on the lock screen. */
const VISIBILITY_PUBLIC = 1;

/** The plugin's channel for one of ours. */
export function pluginChannel(channel: NotificationChannel): Channel {
  return {
    id: channel.id,
    name: channel.name,
    description: channel.description,
    importance: importances[channel.importance],
    visibility: VISIBILITY_PUBLIC,
    lights: channel.lights,
    vibration: channel.vibration,
    // No `sound`: a channel without one plays Android's default sound when its importance allows.
  };
}

/** How long the service's start waits for the Android version, ms. */
const VERSION_WAIT_MS = 1_000;

/** Android's FOREGROUND_SERVICE_TYPE_LOCATION. */
export const TYPE_LOCATION = 8;

/**
 * The service type to start with on an Android version: with the location type added on Android
 * 10 and 11 only. Where the version is not known it is not added, since Android 14 ends an app
 * that starts a location-type service without location allowed.
 */
export function phoneServiceType(type: number, androidVersion: number | undefined): number {
  return androidVersion === 10 || androidVersion === 11 ? type | TYPE_LOCATION : type;
}

/** The plugin's foreground-service options for ours. */
export function serviceOptions(
  options: ForegroundServiceOptions,
  icon: string,
): StartForegroundServiceOptions {
  return {
    id: options.id,
    title: options.title,
    body: options.body,
    smallIcon: icon,
    notificationChannelId: options.channelId,
    silent: true,
    // The Android side hands the number to startForeground as it is (16 = connected device).
    serviceType: options.serviceType as ServiceType,
  };
}

export class CapacitorNotifications implements NotificationsPort {
  private readonly _plugins: NotificationPlugins;
  private readonly _channels = new Map<string, NotificationChannel>();
  private _icon = DEFAULT_ICON;
  private _serviceRunning = false;
  private _starting: Promise<void> | undefined;
  /** Stops asked for so far: a start that waited across one is dropped. */
  private _stops = 0;

  private readonly _androidVersion: Promise<number | undefined>;

  constructor(
    plugins: Partial<NotificationPlugins> = {},
    androidVersion: () => Promise<number | undefined> = webViewAndroidVersion,
  ) {
    // A read that never answers must not hold the service back: unknown after a second.
    this._androidVersion = Promise.race([
      androidVersion().catch(() => undefined),
      new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), VERSION_WAIT_MS)),
    ]);
    this._plugins = {
      notifications: plugins.notifications ?? LocalNotifications,
      foreground: plugins.foreground ?? ForegroundService,
      battery: plugins.battery ?? BatteryOptimization,
      settings: plugins.settings ?? BleClient,
      webView: plugins.webView ?? BackgroundWebView,
    };
  }

  /** Creating a channel that exists already changes nothing that matters on Android. */
  async init(channels: NotificationChannel[], icon: string): Promise<void> {
    for (const channel of channels) {
      await this._plugins.notifications.createChannel(pluginChannel(channel));
      this._channels.set(channel.id, channel);
    }
    this._icon = icon;
  }

  async show(id: number, title: string, body: string, channelId: string): Promise<void> {
    // The plug-in asks for the permission before showing anything; after a refusal that would
    // bring the dialog back with every alert, so a refused alert is dropped instead.
    if ((await this.checkPermission()) === 'denied')
      throw new Error('Cannot show a notification: not allowed');
    const channel = this._channels.get(channelId);
    // Shown at once, so never an exact alarm: on Android 12+ one would send the user to the
    // "Alarms & reminders" screen for every alert.
    const notification: LocalNotificationSchema = {
      id,
      title,
      body,
      channelId,
      smallIcon: this._icon,
      isExactNotification: false,
    };
    if (channel !== undefined) {
      notification.ongoing = channel.ongoing;
      notification.autoCancel = channel.autoCancel;
    }
    await this._plugins.notifications.schedule({ notifications: [notification] });
  }

  async checkPermission(): Promise<PermissionState> {
    return permissionOf((await this._plugins.notifications.checkPermissions()).display);
  }

  async requestPermission(): Promise<PermissionState> {
    return permissionOf((await this._plugins.notifications.requestPermissions()).display);
  }

  async openSettings(): Promise<void> {
    await this._plugins.settings.openAppSettings();
  }

  async startForeground(options: ForegroundServiceOptions): Promise<void> {
    const stops = this._stops;
    const serviceType = phoneServiceType(options.serviceType, await this._androidVersion);
    // A stop asked for while the version was awaited came after this start: it wins, else the
    // service and its wake lock would run on with nothing left to stop them.
    if (this._stops !== stops) return;
    const pluginOptions = serviceOptions({ ...options, serviceType }, this._icon);
    if (this._serviceRunning) {
      // An update goes through a service start of its own: never before the real start.
      await this._starting?.catch(() => {});
      await this._plugins.foreground.updateForegroundService(pluginOptions);
      return;
    }
    // Taken before anything is awaited: a second call meanwhile updates instead of restarting the
    // service (the plug-in's start stops a running one first).
    this._serviceRunning = true;
    this._starting = (async () => {
      await this._keepWebView(true);
      await this._plugins.foreground.startForegroundService(pluginOptions);
    })();
    try {
      await this._starting;
    } catch (e) {
      this._serviceRunning = false;
      throw e;
    }
  }

  async stopForeground(): Promise<void> {
    this._stops++;
    await this._keepWebView(false);
    await this._plugins.foreground.stopForegroundService();
    this._serviceRunning = false;
  }

  /** Without the app's plug-in (an older build) the service still runs; the page may then freeze. */
  private async _keepWebView(running: boolean): Promise<void> {
    try {
      await this._plugins.webView.setMonitoring({ running });
    } catch (e) {
      console.warn('the web view cannot be kept running', e);
    }
  }

  /** Asks only while the app is still optimised; the system dialog would otherwise be pointless. */
  async requestBatteryExemption(): Promise<void> {
    const { enabled } = await this._plugins.battery.isBatteryOptimizationEnabled();
    if (enabled) await this._plugins.battery.requestIgnoreBatteryOptimization();
  }
}
