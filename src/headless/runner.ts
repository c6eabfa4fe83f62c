// The headless composition root: binds the Node adapters (the simulated van or real Bluetooth),
// runs the same monitor as the phone, and, when a broker is named, the MQTT bridge beside it.

import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as mqttConnect } from 'mqtt';
import { LinkState } from '../ble/bms_controller';
import { batteryController, familyOf } from '../ble/families';
import { BankDef, BankStore } from '../data/bank_store';
import { DeviceStore } from '../data/device_store';
import { L } from '../i18n';
import { type AppSettings, bindPlatform, defaultAppSettings, type PlatformPorts } from '../platform/binding';
import { type AtomicFs, removeLeftoverTempsOnce, writeFileAtomic } from '../platform/node/atomic_file';
import { nodePorts } from '../platform/node/index';
import type {
  BleCentral,
  ForegroundServiceOptions,
  NotificationChannel,
  NotificationsPort,
  PermissionState,
} from '../platform/ports';
import type { FamilyId } from '../protocol/reading';
import { ChargerEnergy } from '../services/charger_energy';
import { Monitor } from '../services/monitor';
import { buildVanWorld, vanIds } from '../sim/scenario_van';
import type { SimWorld } from '../sim/world';
import { ChargerService } from '../victron/charger_service';
import { OrionXs } from '../victron/orion_xs';
import type { HeadlessConfig, HeadlessSecrets } from './config';
import type { Origin } from './ha_discovery';
import { errorText, type Logger } from './logger';
import { MqttBridge, type MqttConnect } from './mqtt_bridge';
import { filePublishedStore, PUBLISHED_FILE } from './published_store';

/** Alerts of a headless run go to the log (and Telegram); there is no phone to notify. */
export class LogNotifications implements NotificationsPort {
  constructor(private readonly _log: Logger) {}

  async init(_channels: NotificationChannel[], _icon: string): Promise<void> {}

  async show(_id: number, title: string, body: string): Promise<void> {
    this._log.info(`Alert: ${title}: ${body.replaceAll('\n', ' / ')}`);
  }

  async checkPermission(): Promise<PermissionState> {
    return 'granted';
  }
  async requestPermission(): Promise<PermissionState> {
    return 'granted';
  }
  async openSettings(): Promise<void> {}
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
  /** Runs on the simulated van before any battery is opened (tests set its faults). */
  prepareWorld?: (world: SimWorld) => void;
  /** How often a battery whose first connection failed is tried again, ms. @default 60000 */
  retryMs?: number;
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
  support_url: `https://${defaultAppSettings.website}`,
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
    deps.prepareWorld?.(world);
    log.info('Running on the simulated van (use --ble for real batteries)');
  }
  const unlistenAdapter = central.adapterState.listen((s) => log.info(`Bluetooth adapter: ${s}`));

  // The simulated van starts from nothing each time, so it never mixes with a real van's data;
  // real batteries keep theirs where systemd's StateDirectory or the user's state folder is.
  const tempDir =
    config.dataDir === undefined && !config.ble ? mkdtempSync(join(tmpdir(), 'quorvel-sim-')) : undefined;
  const dataDir =
    config.dataDir ?? tempDir ?? process.env.STATE_DIRECTORY ?? join(homedir(), '.local', 'state', 'quorvel');
  const ports: PlatformPorts = {
    ...nodePorts({ dir: dataDir, ble: central, settings: deps.appSettings }),
    notifications: new LogNotifications(log),
  };
  bindPlatform(ports);

  const prefs = ports.prefs;
  // Batteries named in the settings are the ones watched; without any, those remembered from
  // earlier runs are.
  if (config.batteries.length > 0) {
    const named = new Set(config.batteries.map((b) => b.id));
    for (const b of await DeviceStore.load(prefs)) {
      if (!named.has(b.id)) await DeviceStore.forget(b.id, prefs);
    }
  }
  for (const b of [...config.batteries].reverse())
    await DeviceStore.remember(b.id, b.name, prefs, b.family ?? familyOf(undefined).id);
  if (config.banks) {
    await BankStore.save(
      config.banks.map(
        (b) =>
          new BankDef({ id: BankDef.keyFor(b.members), name: b.name, members: b.members, series: b.series }),
      ),
      prefs,
    );
  }

  // Alerts and Telegram texts come from the text table; only English is there without loading.
  if (!(await L.load(config.language))) {
    log.warn(`The texts in '${config.language}' did not load; alerts are written in English`);
  }
  const monitor = new Monitor(ports);
  await monitor.init();
  // The lifetime counters are published only from the file: read it before anything goes out.
  await monitor.energy.load();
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
      s.energyReport = tg.dailyEnergy;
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
  if (config.ble) await learnAddresses(central, log);
  /** Batteries whose need for pairing was logged already. */
  const told = new Set<string>();
  const open = (id: string, name: string, family: FamilyId | undefined) => {
    const remember = (bid: string, n: string, f: FamilyId) => DeviceStore.remember(bid, n, prefs, f);
    const c = monitor.open(batteryController(central.device(id), name, family, { remember }));
    let last: string | undefined;
    c.addListener(() => {
      if (c.state === last) return;
      last = c.state;
      log.info(`${c.name}: ${c.state}${c.error ? ` (${c.error})` : ''}`);
    });
    // noble cannot pair: the person pairs once with bluetoothctl; said once per battery.
    const health = c.linkHealth;
    const offPairing = health?.addListener(() => {
      if (!health.needsPairing || told.has(id)) return;
      told.add(id);
      log.warn(pairingHint(c.name, id));
      offPairing?.();
    });
  };
  for (const b of remembered) open(b.id, b.name, b.family);
  if (remembered.length === 0)
    log.warn('No batteries to watch: name them by address in the settings (batteries)');
  else log.info(`Watching ${remembered.length} ${remembered.length === 1 ? 'battery' : 'batteries'}`);
  // On the phone a failed first connection waits for the user; nobody is there to tap here. On
  // real Bluetooth a scan comes first: the stack learns the address type of a battery back in range.
  let retrying = false;
  let released = false;
  const retry = setInterval(async () => {
    const failed = monitor.batteries.filter((c) => c.state === LinkState.error);
    if (failed.length === 0 || retrying) return;
    retrying = true;
    try {
      if (config.ble) await learnAddresses(central, log, 5_000);
      for (const c of failed) {
        if (released || monitor.byId(c.id) !== c) continue;
        log.info(`${c.name}: trying again`);
        open(c.id, c.name, c.family.id);
        c.dispose();
      }
    } finally {
      retrying = false;
    }
  }, deps.retryMs ?? 60_000);

  // Victron chargers: the van's two when it is simulated and the settings name none.
  const chargers = new ChargerService({ secrets: ports.secrets, ble: central });
  await chargers.init();
  const chargerEnergy = new ChargerEnergy(monitor.energy, chargers);
  const wanted =
    config.chargers?.map((c) => ({ ...c, key: secrets.chargerKeys?.[c.id] ?? '' })) ??
    (world ? simulatedChargers(world) : []);
  for (const c of wanted) {
    log.addSecret(c.key);
    if (OrionXs.parseKey(c.key) === undefined) {
      log.warn(`Charger ${c.name}: the key must be 32 hex digits; its readings cannot be decoded`);
    }
    await chargers.add({ id: c.id, name: c.name, key: c.key, attachedTo: c.attachedTo });
  }
  // The phone scans for chargers while a charger card is on screen; here someone always looks.
  if (chargers.chargers.length > 0) chargers.watch();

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
        clientId: m.clientId ?? (await installationClientId(dataDir, log)),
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
        published: await publishedStoreIn(dataDir, log),
      },
      log,
      deps.mqttConnect ?? mqttConnect,
      chargers,
    );
    bridge.start();
  } else {
    log.info('No MQTT broker given (--mqtt URL or mqtt.url in the settings): nothing is published');
  }

  const release = () => {
    released = true;
    clearInterval(retry);
    chargerEnergy.dispose();
    chargers.dispose();
    unlistenAdapter();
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
      // A run whose folder goes with it leaves nothing on the broker: no later run would know to clear it.
      await bridge?.stop({ clear: tempDir !== undefined });
      release();
      // The energy counted since the last minute's save is kept too.
      await monitor.energy.flush();
      // The simulated van's folder is of no use after the run; a killed run leaves it for a look.
      if (tempDir) rmSync(tempDir, { recursive: true, force: true });
    },
    kill() {
      bridge?.kill();
      release();
    },
  };
}

/** The list of retained topics in the data folder, once what a cut left beside it is gone. */
async function publishedStoreIn(dataDir: string, log: Logger) {
  await removeLeftoverTempsOnce(join(dataDir, PUBLISHED_FILE));
  return filePublishedStore(dataDir, (message) => log.warn(message));
}

/** The file in the data folder that keeps this installation's MQTT client id. */
export const CLIENT_ID_FILE = 'mqtt-client-id';

/**
 * The default MQTT client id: "quorvel-" and a random suffix made at the first run and kept in the
 * data folder. A broker lets one connection per id, so runners cloned from one image (one host name)
 * must not share it; a stable one keeps the broker's view of each van the same across restarts.
 */
export async function installationClientId(dataDir: string, log: Logger, fs?: AtomicFs): Promise<string> {
  const file = join(dataDir, CLIENT_ID_FILE);
  await removeLeftoverTempsOnce(file);
  try {
    const kept = (await readFile(file, 'utf8')).trim();
    if (/^quorvel-[0-9a-z]{8,32}$/.test(kept)) return kept;
  } catch {
    // Not made yet.
  }
  const id = `quorvel-${randomBytes(6).toString('hex')}`;
  try {
    // Written whole or not at all: a cut id would be a new one at the next start.
    await writeFileAtomic(file, `${id}\n`, 0o644, fs);
  } catch (e) {
    log.warn(`Cannot keep the MQTT client id in ${file} (${errorText(e)}); it changes at the next start`);
  }
  return id;
}

/**
 * A short scan before the first connections, so the stack knows each battery's address type;
 * connecting by address alone assumes a public one. Bounded: a radio that stays off ends it.
 */
export async function learnAddresses(central: BleCentral, log: Logger, timeoutMs = 8_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (central.adapterState.value !== 'on' && Date.now() < deadline) await sleep(200);
  if (central.adapterState.value !== 'on') return;
  try {
    await central.startScan({ timeoutMs: Math.max(1_000, deadline - Date.now()) });
    while (central.isScanning.value) await sleep(200);
  } catch (e) {
    log.warn(`Bluetooth scan failed: ${errorText(e)}`);
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The simulated van's chargers, feeding its house bank, with the keys the simulation uses. */
function simulatedChargers(
  world: SimWorld,
): Array<{ id: string; name: string; key: string; attachedTo: string }> {
  const house = BankDef.keyFor([vanIds.left, vanIds.right]);
  return world.victrons.map((v) => ({ id: v.remoteId, name: v.name, key: v.key, attachedTo: house }));
}

/** How to pair a battery that wants a paired link, for the log: noble's bindings cannot pair. */
export function pairingHint(name: string, id: string): string {
  return (
    `${name}: the battery sends every request back (or refuses it) instead of answering: its firmware wants a paired link. ` +
    `Pair it once on this computer, with the service stopped: bluetoothctl, then "agent KeyboardOnly", "default-agent", ` +
    `"scan on" until ${id} shows, "pair ${id}", type its PIN (factory default usually 123456, or the one set in the maker's app), ` +
    `then "trust ${id}" and "quit"; start the service again.`
  );
}
