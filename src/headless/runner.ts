// The headless composition root: binds the Node adapters (the simulated van or real Bluetooth),
// runs the same monitor as the phone, and, when a broker is named, the MQTT bridge beside it.

import { mkdtempSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as mqttConnect } from 'mqtt';
import { BleBmsController } from '../ble/ble_bms_controller';
import { BankDef, BankStore } from '../data/bank_store';
import { DeviceStore } from '../data/device_store';
import { type AppSettings, bindPlatform, type PlatformPorts } from '../platform/binding';
import { nodePorts } from '../platform/node/index';
import type {
  BleCentral,
  ForegroundServiceOptions,
  NotificationChannel,
  NotificationsPort,
} from '../platform/ports';
import { Monitor } from '../services/monitor';
import { buildVanWorld } from '../sim/scenario_van';
import type { SimWorld } from '../sim/world';
import type { HeadlessConfig, HeadlessSecrets } from './config';
import type { Origin } from './ha_discovery';
import type { Logger } from './logger';
import { MqttBridge, type MqttConnect } from './mqtt_bridge';

/** Alerts of a headless run go to the log (and Telegram); there is no phone to notify. */
export class LogNotifications implements NotificationsPort {
  constructor(private readonly _log: Logger) {}

  async init(_channels: NotificationChannel[], _icon: string): Promise<void> {}

  async show(_id: number, title: string, body: string): Promise<void> {
    this._log.info(`Alert: ${title}: ${body.replaceAll('\n', ' / ')}`);
  }

  async requestPermission(): Promise<void> {}
  async startForeground(_options: ForegroundServiceOptions): Promise<void> {}
  async stopForeground(): Promise<void> {}
  async requestBatteryExemption(): Promise<void> {}
}

export interface HeadlessDeps {
  log: Logger;
  secrets: HeadlessSecrets;
  /** The software's version, for the discovery messages. */
  version: string;
  /** Real Bluetooth, made only under `--ble`. */
  loadBle?: (binding: 'hci' | 'dbus') => Promise<BleCentral & { dispose?(): void }>;
  /** Overrides of the app settings (a local Telegram API in tests). */
  appSettings?: Partial<AppSettings>;
  mqttConnect?: MqttConnect;
  readText?: (path: string) => Promise<string>;
}

export interface HeadlessRun {
  monitor: Monitor;
  /** The simulated van, when no real Bluetooth is used. */
  world: SimWorld | undefined;
  bridge: MqttBridge | undefined;
  dataDir: string;
  /** Marks everything offline, disconnects cleanly and releases the batteries. */
  stop(): Promise<void>;
  /** Ends without a clean MQTT disconnect, so the broker sends the last will. */
  kill(): void;
}

const origin = (version: string): Origin => ({
  name: 'Quorvel',
  sw_version: version,
  support_url: 'https://quorvel.app',
});

export async function startHeadless(config: HeadlessConfig, deps: HeadlessDeps): Promise<HeadlessRun> {
  const { log, secrets } = deps;
  if (secrets.telegramToken) log.addSecret(secrets.telegramToken);
  if (secrets.mqttPassword) log.addSecret(secrets.mqttPassword);

  let world: SimWorld | undefined;
  let central: BleCentral & { dispose?(): void };
  if (config.ble) {
    if (!deps.loadBle) throw new Error('Cannot use Bluetooth: no BLE central was supplied');
    central = await deps.loadBle(config.bleBinding);
  } else {
    world = buildVanWorld(config.seed);
    central = world.central;
    log.info('Running on the simulated van (use --ble for real batteries)');
  }

  // The simulated van starts from nothing each time, so it never mixes with a real van's data.
  const dataDir = config.dataDir ?? mkdtempSync(join(tmpdir(), 'quorvel-sim-'));
  const ports: PlatformPorts = {
    ...nodePorts({ dir: dataDir, ble: central, settings: deps.appSettings }),
    notifications: new LogNotifications(log),
  };
  bindPlatform(ports);

  const prefs = ports.prefs;
  // The settings file names the batteries; remembered ones from earlier runs stay watched too.
  for (const b of [...config.batteries].reverse()) await DeviceStore.remember(b.id, b.name, prefs);
  if (config.banks) {
    await BankStore.save(
      config.banks.map(
        (b) =>
          new BankDef({ id: BankDef.keyFor(b.members), name: b.name, members: b.members, series: b.series }),
      ),
      prefs,
    );
  }

  const monitor = new Monitor(ports);
  await monitor.init();
  monitor.lang = config.language;
  const a = config.alerts;
  const tg = config.telegram;
  await monitor.updateSettings((s) => {
    Object.assign(s, a);
    // No foreground service exists here; its refreshes would only cost work.
    s.background = false;
    if (tg) {
      s.telegram = tg.enabled;
      s.tgChat = tg.chatId;
      s.reportHours = tg.reportHours;
    }
    if (secrets.telegramToken) s.botToken = secrets.telegramToken;
  });
  if (tg?.enabled && !monitor.settings.telegramReady) {
    log.warn('Telegram is on but the token or the chat id is missing; alerts go to the log only');
  }

  monitor.bankSuggestion.addListener(() => {
    const ids = monitor.bankSuggestion.value;
    if (ids)
      log.info(
        `These batteries charge and discharge together: ${ids.join(', ')} (add a bank to the settings)`,
      );
  });

  const remembered = await DeviceStore.load(prefs);
  for (const b of remembered) {
    const remember = (id: string, name: string) => DeviceStore.remember(id, name, prefs);
    monitor.open(new BleBmsController(central.device(b.id), b.name, { remember }));
  }
  log.info(`Watching ${remembered.length} ${remembered.length === 1 ? 'battery' : 'batteries'}`);
  for (const c of monitor.batteries) {
    let last = c.state;
    c.addListener(() => {
      if (c.state === last) return;
      last = c.state;
      log.info(`${c.name}: ${c.state}${c.error ? ` (${c.error})` : ''}`);
    });
  }

  let bridge: MqttBridge | undefined;
  const m = config.mqtt;
  if (m) {
    const read = deps.readText ?? ((p: string) => readFile(p, 'utf8'));
    const pem = (path: string | undefined) => (path === undefined ? undefined : read(path));
    const [ca, cert, key] = await Promise.all([pem(m.caFile), pem(m.certFile), pem(m.keyFile)]);
    bridge = new MqttBridge(
      monitor,
      {
        url: m.url,
        prefix: m.prefix,
        discoveryPrefix: m.discoveryPrefix,
        clientId: m.clientId ?? `quorvel-${hostname()}`,
        username: m.username,
        password: secrets.mqttPassword,
        ca,
        cert,
        key,
        rejectUnauthorized: m.rejectUnauthorized,
        publishIntervalMs: m.publishIntervalSec * 1000,
        allowSwitching: m.allowRemoteSwitching,
        backoff: { firstMs: m.reconnectMinMs, maxMs: Math.max(m.reconnectMinMs, m.reconnectMaxMs) },
        origin: origin(deps.version),
      },
      log,
      deps.mqttConnect ?? mqttConnect,
    );
    bridge.start();
  } else {
    log.info('No MQTT broker given (--mqtt URL or mqtt.url in the settings): nothing is published');
  }

  const release = () => {
    monitor.dispose();
    world?.dispose();
    central.dispose?.();
  };
  return {
    monitor,
    world,
    bridge,
    dataDir,
    async stop() {
      await bridge?.stop();
      release();
    },
    kill() {
      bridge?.kill();
      release();
    },
  };
}
