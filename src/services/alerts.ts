// Delivery of alerts: local notifications with the background-service notification, and the small
// Telegram Bot API client. Neither ever reports a failure to its caller.

import { platform } from '../platform/binding';
import type { Http, NotificationChannel, NotificationsPort, PermissionState } from '../platform/ports';
import { debugLog } from '../util/log';
import { ValueNotifier } from '../util/notifier';

export const ALERTS_CHANNEL = 'battery_alerts';
export const MONITOR_CHANNEL = 'battery_monitor';

/** The two notification channels, created on first use. */
export const notificationChannels: readonly NotificationChannel[] = [
  {
    id: ALERTS_CHANNEL,
    name: 'Battery alerts',
    description: 'Low battery, protection and connection alerts',
    importance: 'max',
    priority: 'high',
    sound: true,
    vibration: true,
    lights: false,
    badge: true,
    ongoing: false,
    autoCancel: true,
    showTime: true,
  },
  {
    id: MONITOR_CHANNEL,
    name: 'Battery monitoring',
    description: 'Shown while the app watches your battery in the background',
    importance: 'low',
    priority: 'low',
    sound: false,
    vibration: false,
    lights: false,
    badge: true,
    ongoing: true,
    autoCancel: true,
    showTime: true,
  },
];

/** The app's launcher icon, used as the default notification icon. */
const ICON = 'ic_launcher';
/** The background notification's id; alert ids keep clear of it. */
const SERVICE_ID = 1;
/** Android's START_STICKY. */
const START_STICKY = 1;
/** Android's FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE. */
const TYPE_CONNECTED_DEVICE = 16;
const FIRST_ALERT_ID = 1000;

/** A thin wrapper over the platform's notifications; every failure is swallowed. */
export class Notifier {
  private static _instance: Notifier | undefined;

  /** The service was initialised successfully. */
  ready = false;
  /** The id of the next alert notification. */
  nextId = FIRST_ALERT_ID;
  /** The notification permission as last seen; screens say so while it is refused. */
  readonly permission = new ValueNotifier<PermissionState>('prompt');
  private _initRunning: Promise<void> | undefined;

  constructor(private readonly port: NotificationsPort) {}

  /** The process-wide notifier over the bound platform. */
  static get instance(): Notifier {
    Notifier._instance ??= new Notifier(platform().notifications);
    return Notifier._instance;
  }

  /** Creates the channels once; a failure leaves `ready` false so the next call tries again. */
  init(): Promise<void> {
    if (this.ready) return Promise.resolve();
    this._initRunning ??= (async () => {
      try {
        await this.port.init([...notificationChannels], ICON);
        this.ready = true;
        await this.refreshPermission();
      } catch {
        debugLog('Notifications could not be initialised');
      } finally {
        this._initRunning = undefined;
      }
    })();
    return this._initRunning;
  }

  /** Shows an alert notification with its own id. */
  async show(title: string, body: string): Promise<void> {
    // The id is taken before anything is awaited so that alerts in flight never share one.
    const id = this.nextId++;
    await this.init();
    try {
      await this.port.show(id, title, body, ALERTS_CHANNEL);
    } catch {
      debugLog('Notification could not be shown');
    }
  }

  /** Starts the background service, or updates its notification when it runs. */
  async startService(title: string, body: string): Promise<void> {
    await this.init();
    try {
      await this.port.startForeground({
        id: SERVICE_ID,
        title,
        body,
        channelId: MONITOR_CHANNEL,
        startType: START_STICKY,
        serviceType: TYPE_CONNECTED_DEVICE,
      });
    } catch {
      debugLog('Background service could not be started');
    }
  }

  async stopService(): Promise<void> {
    try {
      await this.port.stopForeground();
    } catch {
      debugLog('Background service could not be stopped');
    }
  }

  /** Asks for the notification permission and keeps the answer in `permission`. */
  async requestPermission(): Promise<PermissionState> {
    await this.init();
    try {
      this.permission.value = await this.port.requestPermission();
    } catch {
      debugLog('Notification permission could not be requested');
    }
    return this.permission.value;
  }

  /** Reads the permission again without asking, e.g. when the user comes back from the settings. */
  async refreshPermission(): Promise<PermissionState> {
    try {
      this.permission.value = await this.port.checkPermission();
    } catch {
      debugLog('Notification permission could not be read');
    }
    return this.permission.value;
  }

  /** Opens the app's page in the system settings, where refused notifications are allowed. */
  async openSettings(): Promise<void> {
    try {
      await this.port.openSettings();
    } catch {
      debugLog('Settings could not be opened');
    }
    await this.refreshPermission();
  }

  /** Asks the platform to exempt the app from battery optimisation; the answer is not used. */
  async requestBatteryExemption(): Promise<void> {
    try {
      await this.port.requestBatteryExemption();
    } catch {
      debugLog('Battery optimisation exemption could not be requested');
    }
  }
}

/** How long a Bot API request may take. */
export const TELEGRAM_TIMEOUT_MS = 15_000;

/**
 * Why a request failed, as a fixed text. The token is part of every request address, and the HTTP
 * layer's own error texts may quote the address, so they are never passed on.
 */
function failureText(e: unknown): string {
  const name = e instanceof Error ? e.name : '';
  if (name === 'HttpTimeoutError' || name === 'TimeoutError' || name === 'AbortError') return 'timeout';
  return 'network error';
}

export interface TelegramOptions {
  http?: Http;
  /** Bot API base address without a trailing slash. */
  base?: string;
}

/** The Telegram Bot API subset the app uses. Nothing here throws, and nothing logs the token. */
export class Telegram {
  private readonly http: Http;
  private readonly base: string;

  constructor(options: TelegramOptions = {}) {
    this.http = options.http ?? platform().http;
    this.base = options.base ?? platform().settings.telegramApiBase;
  }

  /** True exactly when the API answered the message with status 200 (over the bound platform). */
  static async send(token: string, chatId: string, text: string): Promise<boolean> {
    const t = Telegram._bound();
    return t ? t.send(token, chatId, text) : false;
  }

  /** The chat id of the newest usable update, '' when there is none, undefined on failure. */
  static async findChatId(token: string): Promise<string | undefined> {
    return Telegram._bound()?.findChatId(token);
  }

  /** As `findChatId`, telling a refused token from a Telegram that could not be reached. */
  static async lookUpChat(token: string): Promise<ChatLookup> {
    return (await Telegram._bound()?.lookUpChat(token)) ?? { error: 'unreachable' };
  }

  private static _bound(): Telegram | undefined {
    try {
      return new Telegram();
    } catch {
      debugLog('Telegram unavailable: no platform bound');
      return undefined;
    }
  }

  /** The request address of a method. It holds the token: never log it or put it in an error. */
  _u(token: string, method: string): string {
    return `${this.base}/bot${token}/${method}`;
  }

  async send(token: string, chatId: string, text: string): Promise<boolean> {
    try {
      const res = await this.http.request({
        method: 'POST',
        url: this._u(token, 'sendMessage'),
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ chat_id: chatId, text }),
        timeoutMs: TELEGRAM_TIMEOUT_MS,
      });
      if (res.status === 200) return true;
      debugLog(`Telegram sendMessage failed: status ${res.status}`);
      return false;
    } catch (e) {
      debugLog(`Telegram sendMessage failed: ${failureText(e)}`);
      return false;
    }
  }

  async findChatId(token: string): Promise<string | undefined> {
    const found = await this.lookUpChat(token);
    return 'chat' in found ? found.chat : undefined;
  }

  /**
   * The chat id of the newest usable update ('' when there is none), or why there is none: the
   * token refused (Telegram answers 401 or 404 to a token it does not know), or no answer that
   * says so (no network, a time-out, a server error, a page that is not the Bot API's).
   */
  async lookUpChat(token: string): Promise<ChatLookup> {
    let body: string;
    try {
      const res = await this.http.request({
        method: 'GET',
        url: this._u(token, 'getUpdates'),
        timeoutMs: TELEGRAM_TIMEOUT_MS,
      });
      if (res.status !== 200) {
        debugLog(`Telegram getUpdates failed: status ${res.status}`);
        return { error: res.status === 401 || res.status === 404 ? 'refused' : 'unreachable' };
      }
      body = res.body;
    } catch (e) {
      debugLog(`Telegram getUpdates failed: ${failureText(e)}`);
      return { error: 'unreachable' };
    }
    const found = chatIdOf(body);
    if (found !== undefined) return { chat: found };
    debugLog('Telegram getUpdates failed: unexpected answer');
    return { error: 'unreachable' };
  }
}

/** A chat id found (or '' when the bot has no usable update), or why none could be asked for. */
export type ChatLookup = { chat: string } | { error: 'refused' | 'unreachable' };

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The chat id in a getUpdates answer, newest update first; '' when none, undefined when unreadable. */
export function chatIdOf(body: string): string | undefined {
  let doc: unknown;
  try {
    doc = JSON.parse(body);
  } catch {
    return undefined;
  }
  if (!isObject(doc)) return undefined;
  const result = doc.result ?? [];
  if (!Array.isArray(result)) return undefined;
  for (let i = result.length - 1; i >= 0; i--) {
    const update = result[i];
    if (!isObject(update)) return undefined;
    const holder = update.message ?? update.my_chat_member ?? update.edited_message;
    if (holder === undefined || holder === null) continue;
    if (!isObject(holder)) return undefined;
    const chat = holder.chat;
    if (chat === undefined || chat === null) continue;
    if (!isObject(chat)) return undefined;
    if (!('id' in chat)) continue;
    const id = chat.id;
    if (typeof id === 'number' && Number.isInteger(id)) return String(id);
    if (typeof id === 'string') return id;
    return undefined;
  }
  return '';
}
