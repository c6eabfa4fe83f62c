// Publishes the monitor's batteries and banks to an MQTT broker: retained JSON state, availability
// with a last will, Home Assistant discovery, and MOSFET commands when remote switching is allowed.
//
// Nothing queues while the broker is away: state is retained, so only the newest value of each
// topic matters. The bridge publishes only while connected, remembers what it sent last per topic,
// and after a reconnection sends everything again from the live figures.

import type { IClientOptions, MqttClient } from 'mqtt';
import type { BmsController } from '../ble/bms_controller';
import type { TextKey } from '../i18n';
import type { Monitor } from '../services/monitor';
import type { ChargerService } from '../victron/charger_service';
import { Backoff, type BackoffOptions, defaultBackoff } from './backoff';
import {
  bankBase,
  bankDiscovery,
  bankState,
  batteryAvailable,
  batteryBase,
  batteryDiscovery,
  batteryShape,
  batteryState,
  bridgeStatusTopic,
  chargerBase,
  chargerDiscovery,
  chargerState,
  commandFilter,
  type DiscoveryOptions,
  fetRequest,
  OFFLINE,
  ONLINE,
  parseCommandTopic,
  slugOf,
} from './ha_discovery';
import { errorText, type Logger } from './logger';

export interface MqttBridgeOptions extends DiscoveryOptions {
  url: string;
  clientId: string;
  username?: string;
  password?: string;
  /** PEM texts for TLS. */
  ca?: string;
  cert?: string;
  key?: string;
  /** @default true */
  rejectUnauthorized?: boolean;
  /** 0: publish on every reading; otherwise the newest state every this many ms. */
  publishIntervalMs: number;
  backoff?: BackoffOptions;
  /** MQTT keep-alive, s. @default 30 */
  keepalive?: number;
}

/** The part of the charger service the bridge reads. */
export type ChargerSource = Pick<ChargerService, 'chargers' | 'readings' | 'addListener'>;

/** Makes the client; tests pass a fake. It must not reconnect by itself (`reconnectPeriod: 0`). */
export type MqttConnect = (url: string, options: IClientOptions) => MqttClient;

/** How long a clean stop waits for the broker to take the "offline" messages, ms. */
const STOP_WAIT_MS = 3_000;

/** Home Assistant announces its (re)start here; discovery is sent again when it says "online". */
const haStatusTopic = (o: DiscoveryOptions) => `${o.discoveryPrefix}/status`;

/** The address without credentials, for log lines. */
export function safeUrl(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}`;
  } catch {
    return '(an address that does not parse)';
  }
}

export class MqttBridge {
  private readonly _monitor: Monitor;
  private readonly _o: MqttBridgeOptions;
  private readonly _log: Logger;
  private readonly _connect: MqttConnect;
  private readonly _backoff: Backoff;
  private _client: MqttClient | undefined;
  /** Topic → payload last published on the current connection. */
  private readonly _sent = new Map<string, string>();
  /** Battery id → the discovery shape last published on the current connection. */
  private readonly _shapes = new Map<string, string>();
  private _publishTimer: ReturnType<typeof setTimeout> | undefined;
  private _intervalTimer: ReturnType<typeof setInterval> | undefined;
  private _reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private _unlisten: (() => void) | undefined;
  private _stopped = false;
  private _wasConnected = false;

  private readonly _chargers: ChargerSource | undefined;
  private _unlistenChargers: (() => void) | undefined;

  constructor(
    monitor: Monitor,
    options: MqttBridgeOptions,
    log: Logger,
    connect: MqttConnect,
    chargers?: ChargerSource,
  ) {
    this._monitor = monitor;
    this._chargers = chargers;
    this._o = options;
    this._log = log;
    this._connect = connect;
    this._backoff = new Backoff(options.backoff ?? defaultBackoff);
    if (options.password) log.addSecret(options.password);
  }

  /** True while a broker connection is up. */
  get connected(): boolean {
    return this._client?.connected === true;
  }

  /** Connects (and keeps reconnecting) and starts publishing. */
  start(): void {
    const o = this._o;
    this._log.info(`MQTT: connecting to ${safeUrl(o.url)} as ${o.clientId}`);
    const client = this._connect(o.url, {
      clientId: o.clientId,
      username: o.username,
      password: o.password,
      ca: o.ca,
      cert: o.cert,
      key: o.key,
      rejectUnauthorized: o.rejectUnauthorized ?? true,
      keepalive: o.keepalive ?? 30,
      clean: true,
      // Reconnection is ours, with backoff; nothing is kept for later while offline.
      reconnectPeriod: 0,
      queueQoSZero: false,
      connectTimeout: 10_000,
      will: { topic: bridgeStatusTopic(o), payload: Buffer.from(OFFLINE), qos: 1, retain: true },
    });
    this._client = client;
    client.on('connect', () => this._onConnect());
    client.on('close', () => this._onClose());
    client.on('error', (e) => this._log.warn(`MQTT: ${errorText(e)}`));
    client.on('message', (topic, payload, packet) =>
      this._onMessage(topic, payload.toString(), packet.retain),
    );
    this._unlisten = this._monitor.addListener(() => this._onMonitorChange());
    this._unlistenChargers = this._chargers?.addListener(() => this._onMonitorChange());
    if (o.publishIntervalMs > 0) {
      this._intervalTimer = setInterval(() => this.publishAll(), o.publishIntervalMs);
    }
  }

  /** Marks every battery and bank offline, says the bridge goes offline, and disconnects cleanly. */
  async stop(): Promise<void> {
    this._stopped = true;
    this._clearTimers();
    const client = this._client;
    if (!client) return;
    if (client.connected) {
      const offline = [
        ...this._monitor.batteries.map((c) => `${batteryBase(this._o, c.id)}/availability`),
        ...this._monitor.banks.map((b) => `${bankBase(this._o, b)}/availability`),
        bridgeStatusTopic(this._o),
      ];
      const sent = Promise.all(
        offline.map((topic) =>
          client.publishAsync(topic, OFFLINE, { qos: 1, retain: true }).catch(() => undefined),
        ),
      );
      // A broker that stopped answering must not hold the shutdown; the last will covers it.
      await Promise.race([sent, new Promise((r) => setTimeout(r, STOP_WAIT_MS))]);
    }
    await client.endAsync(!client.connected).catch(() => undefined);
    this._log.info('MQTT: disconnected');
  }

  /** Drops the connection without a clean disconnect, as a crash or a power cut would. */
  kill(): void {
    this._stopped = true;
    this._clearTimers();
    this._client?.end(true);
  }

  private _clearTimers(): void {
    this._unlisten?.();
    this._unlisten = undefined;
    this._unlistenChargers?.();
    this._unlistenChargers = undefined;
    clearTimeout(this._publishTimer);
    clearInterval(this._intervalTimer);
    clearTimeout(this._reconnectTimer);
  }

  private _onConnect(): void {
    const client = this._client!;
    this._backoff.reset();
    this._log.info(this._wasConnected ? 'MQTT: reconnected' : 'MQTT: connected');
    this._wasConnected = true;
    // A new connection: the broker may have lost what was sent before, so all of it goes again.
    this._sent.clear();
    this._shapes.clear();
    const subscriptions = [haStatusTopic(this._o)];
    if (this._o.allowSwitching) subscriptions.push(commandFilter(this._o));
    client.subscribe(subscriptions, { qos: 1 }, (e) => {
      if (e) this._log.warn(`MQTT: subscription failed: ${errorText(e)}`);
    });
    this._publish(bridgeStatusTopic(this._o), ONLINE, 1);
    this.publishAll();
  }

  private _onClose(): void {
    if (this._stopped) return;
    if (this._reconnectTimer !== undefined) return;
    const delay = this._backoff.next();
    this._log.warn(`MQTT: connection to ${safeUrl(this._o.url)} closed; next attempt in ${delay} ms`);
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = undefined;
      if (!this._stopped) this._client?.reconnect();
    }, delay);
  }

  private _onMonitorChange(): void {
    // With an interval the timer publishes; otherwise every reading does, coalesced per turn.
    if (this._o.publishIntervalMs > 0 || this._publishTimer !== undefined) return;
    this._publishTimer = setTimeout(() => {
      this._publishTimer = undefined;
      this.publishAll();
    }, 0);
  }

  /** Publishes whatever changed since the last publication: discovery, availability, state. */
  publishAll(): void {
    if (!this.connected) return;
    const m = this._monitor;
    const protName = (bit: number) => m.t(`prot${bit}` as TextKey);
    for (const c of m.batteries) {
      const base = batteryBase(this._o, c.id);
      this._discoverBattery(c);
      this._publish(`${base}/link`, c.state, 1);
      const state = batteryState(c, protName);
      if (state) this._publish(`${base}/state`, JSON.stringify(state), 0);
      this._publish(`${base}/availability`, batteryAvailable(c) ? ONLINE : OFFLINE, 1);
    }
    for (const def of m.banks) {
      const base = bankBase(this._o, def);
      const key = `bank:${def.name}:${def.series}`;
      if (this._shapes.get(def.id) !== key) {
        this._shapes.set(def.id, key);
        for (const msg of bankDiscovery(this._o, def)) this._publish(msg.topic, msg.payload, 1);
      }
      const state = bankState(def, m.summaryFor(def));
      if (state) this._publish(`${base}/state`, JSON.stringify(state), 0);
      this._publish(`${base}/availability`, state ? ONLINE : OFFLINE, 1);
    }
    for (const c of this._chargers?.chargers ?? []) {
      const r = this._chargers?.readings.get(c.id);
      const state = chargerState(c, r);
      if (!r || !state) continue;
      const solar = r.reading.isSolar;
      const key = `charger:${solar}:${c.name}:${c.attachedTo}`;
      if (this._shapes.get(c.id) !== key) {
        this._shapes.set(c.id, key);
        for (const msg of chargerDiscovery(this._o, c, solar)) this._publish(msg.topic, msg.payload, 1);
      }
      this._publish(`${chargerBase(this._o, c.id)}/state`, JSON.stringify(state), 0);
    }
  }

  private _discoverBattery(c: BmsController): void {
    const shape = batteryShape(c);
    const key = JSON.stringify(shape);
    if (this._shapes.get(c.id) === key) return;
    this._shapes.set(c.id, key);
    for (const msg of batteryDiscovery(this._o, shape)) this._publish(msg.topic, msg.payload, 1);
  }

  private _publish(topic: string, payload: string, qos: 0 | 1): void {
    const client = this._client;
    if (!client?.connected || this._sent.get(topic) === payload) return;
    this._sent.set(topic, payload);
    client.publish(topic, payload, { qos, retain: true }, (e) => {
      // Sent again after the next reconnection, from the newest figures.
      if (e) this._sent.delete(topic);
    });
  }

  private _rediscover(): void {
    for (const [topic] of this._sent)
      if (topic.startsWith(`${this._o.discoveryPrefix}/`)) this._sent.delete(topic);
    this._shapes.clear();
    this.publishAll();
  }

  private _onMessage(topic: string, payload: string, retained: boolean): void {
    if (topic === haStatusTopic(this._o)) {
      // The retained status delivered at subscription is no restart: discovery has just gone out.
      if (payload === ONLINE && !retained) this._rediscover();
      return;
    }
    const cmd = parseCommandTopic(this._o, topic);
    if (!cmd) return;
    if (!this._o.allowSwitching) {
      this._log.warn(`MQTT: remote switching is off; ignored ${cmd.fet} command`);
      return;
    }
    // A retained command would switch again at every start; only live commands count.
    if (retained) {
      this._log.warn(`MQTT: ignored a retained ${cmd.fet} command on ${topic}`);
      return;
    }
    if (payload !== 'ON' && payload !== 'OFF') {
      this._log.warn(`MQTT: ignored ${cmd.fet} command with a payload other than ON or OFF`);
      return;
    }
    const c = this._monitor.batteries.find((b) => slugOf(b.id) === cmd.slug);
    if (!c) {
      this._log.warn(`MQTT: ignored ${cmd.fet} command for an unknown battery`);
      return;
    }
    const flags = fetRequest(c, cmd.fet, payload === 'ON');
    if (!flags) {
      this._log.warn(`MQTT: ignored ${cmd.fet} command for ${c.name}: no reading yet`);
      return;
    }
    this._log.info(`MQTT: ${c.name}: ${cmd.fet} ${payload}`);
    c.setFets(flags[0], flags[1]).catch((e) => this._log.warn(`Switching ${c.name} failed: ${errorText(e)}`));
  }
}
