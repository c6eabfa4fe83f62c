// The headless runner's settings: a small JSON file plus command-line flags. Reading and checking
// are pure; secrets (the Telegram token, the broker password) are never taken from the JSON itself
// but from a file or the environment, and the resolved values are kept apart from what is logged.

import { families } from '../ble/families';
import { AlertSettings } from '../services/alert_rules';

/** A battery to watch, by its BLE address. */
export interface BatteryConfig {
  id: string;
  name: string;
  /** The BMS family ("jbd"). @default "jbd" */
  family?: string;
}

export interface BankConfig {
  name: string;
  members: string[];
  series: boolean;
}

/** A Victron charger whose Instant Readout advertisements are decoded. */
export interface ChargerConfig {
  id: string;
  name: string;
  /** A file whose content is the charger's 32-hex-digit encryption key. */
  keyFile: string;
  /** The battery id, or the bank id, that the charger feeds. */
  attachedTo: string;
}

/** The alert settings a headless run starts with; absent keys keep the stored or default value. */
export interface AlertsConfig {
  notify?: boolean;
  warnPct?: number;
  critPct?: number;
  cellAlert?: boolean;
  cellMv?: number;
  coldCharge?: boolean;
  fahrenheit?: boolean;
  protAlert?: boolean;
  lostAlert?: boolean;
}

export interface TelegramConfig {
  enabled: boolean;
  chatId: string;
  /** A file whose content (trimmed) is the bot token. */
  tokenFile?: string;
  /** Hours between status reports; 0 = none. */
  reportHours: number;
  /** Yesterday's energy once a day after midnight. @default true */
  dailyEnergy: boolean;
}

export interface MqttConfig {
  url: string;
  /** @default "quorvel" */
  prefix: string;
  /** @default "homeassistant" */
  discoveryPrefix: string;
  /** @default "quorvel-" + host name */
  clientId?: string;
  username?: string;
  /** A file whose content (trimmed) is the broker password. */
  passwordFile?: string;
  /** PEM files for TLS. */
  caFile?: string;
  certFile?: string;
  keyFile?: string;
  /** @default true */
  rejectUnauthorized: boolean;
  /** 0: publish at every reading (the 2-second poll); otherwise every this many seconds. */
  publishIntervalSec: number;
  /** MOSFET commands from the broker are carried out. @default false */
  allowRemoteSwitching: boolean;
  /** First reconnection delay, ms. @default 1000 */
  reconnectMinMs: number;
  /** Longest reconnection delay, ms. @default 60000 */
  reconnectMaxMs: number;
}

export interface HeadlessConfig {
  /** Real Bluetooth instead of the simulated van. */
  ble: boolean;
  /** The noble binding on Linux: raw HCI sockets, or BlueZ over D-Bus. @default "hci" */
  bleBinding: 'hci' | 'dbus';
  /** Preferences, secrets and history; a fresh temporary folder for the simulated van when absent. */
  dataDir?: string;
  /** Language of alert texts: "en", "es" or "ru". */
  language: string;
  batteries: BatteryConfig[];
  /** When given, these banks replace the stored ones. */
  banks?: BankConfig[];
  alerts: AlertsConfig;
  telegram?: TelegramConfig;
  mqtt?: MqttConfig;
  /** Victron chargers; on the simulated van its two chargers when absent. */
  chargers?: ChargerConfig[];
  /** Seed of the simulated van. */
  seed: number;
}

/** The secrets a run needs, read from files or the environment. */
export interface HeadlessSecrets {
  telegramToken?: string;
  mqttPassword?: string;
  /** Charger id → key. */
  chargerKeys?: Record<string, string>;
}

/** Environment variables that may hold the secrets (systemd's EnvironmentFile, for one). */
export const TOKEN_ENV = 'QUORVEL_TELEGRAM_TOKEN';
export const MQTT_PASSWORD_ENV = 'QUORVEL_MQTT_PASSWORD';

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

export const usage = `Usage: quorvel-headless [options]

Watches the batteries without a screen and publishes them to an MQTT broker.
By default it runs on a simulated van; --ble uses the computer's Bluetooth.

  --config FILE              JSON settings (batteries, banks, alerts, Telegram, MQTT)
  --ble                      real batteries over Bluetooth LE (Linux, BlueZ)
  --ble-binding hci|dbus     how noble reaches the adapter (default hci)
  --data DIR                 where preferences, secrets and history live
  --mqtt URL                 broker, e.g. mqtt://127.0.0.1:1883 or mqtts://host:8883
  --mqtt-prefix TOPIC        topic prefix (default quorvel)
  --discovery-prefix TOPIC   Home Assistant discovery prefix (default homeassistant)
  --client-id ID             MQTT client id (default: quorvel- and a suffix kept in the data folder)
  --interval SECONDS         publish every SECONDS instead of at every reading
  --allow-remote-switching   carry out MOSFET commands received over MQTT
  --scan                     list the Bluetooth LE devices nearby (10 s) and end
  --telegram-chat            wait for the first message to the Telegram bot, print its chat id, end
  --help                     this text

Secrets: the Telegram token comes from $${TOKEN_ENV} or telegram.tokenFile, the broker password
from $${MQTT_PASSWORD_ENV} or mqtt.passwordFile; neither is ever written to the log.`;

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

class Reader {
  constructor(
    private readonly _o: Record<string, unknown>,
    private readonly _path: string,
  ) {}

  private _fail(key: string, wanted: string): never {
    throw new ConfigError(`Cannot read '${this._path}${key}': it must be ${wanted}`);
  }

  str(key: string): string | undefined {
    const v = this._o[key];
    if (v === undefined) return undefined;
    if (typeof v !== 'string') this._fail(key, 'a text');
    return v;
  }

  bool(key: string): boolean | undefined {
    const v = this._o[key];
    if (v === undefined) return undefined;
    if (typeof v !== 'boolean') this._fail(key, 'true or false');
    return v;
  }

  int(key: string, min: number, max: number): number | undefined {
    const v = this._o[key];
    if (v === undefined) return undefined;
    if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) {
      this._fail(key, `a whole number from ${min} to ${max}`);
    }
    return v;
  }

  obj(key: string): Reader | undefined {
    const v = this._o[key];
    if (v === undefined) return undefined;
    if (!isObject(v)) this._fail(key, 'an object');
    return new Reader(v, `${this._path}${key}.`);
  }

  list(key: string): Reader[] | undefined {
    const v = this._o[key];
    if (v === undefined) return undefined;
    if (!Array.isArray(v) || !v.every(isObject)) this._fail(key, 'a list of objects');
    return v.map((e, i) => new Reader(e as Record<string, unknown>, `${this._path}${key}[${i}].`));
  }

  strings(key: string): string[] | undefined {
    const v = this._o[key];
    if (v === undefined) return undefined;
    if (!Array.isArray(v) || !v.every((s) => typeof s === 'string')) this._fail(key, 'a list of texts');
    return v as string[];
  }

  /** Rejects keys this reader does not know, so a misspelt setting is not silently ignored. */
  only(keys: readonly string[]): this {
    for (const k of Object.keys(this._o)) {
      if (!keys.includes(k)) {
        throw new ConfigError(`Cannot use '${this._path}${k}': unknown setting (known: ${keys.join(', ')})`);
      }
    }
    return this;
  }

  required(key: string): string {
    const v = this.str(key);
    if (v === undefined || v.trim() === '') this._fail(key, 'a text that is not empty');
    return v;
  }
}

// Levels separated by single slashes, none empty: "van//one" or "/quorvel" would make topics that
// no subscription of the documented form matches, and an address ("mqtt://…") is no prefix at all.
const topicLevel = /^[^#+\s/]+(\/[^#+\s/]+)*$/;

function checkTopic(path: string, value: string): string {
  if (!topicLevel.test(value)) {
    throw new ConfigError(
      `Cannot use '${path}' = '${value}': a topic prefix has no spaces, '+', '#' or empty levels`,
    );
  }
  return value;
}

function checkMqttUrl(path: string, value: string): string {
  let u: URL;
  try {
    u = new URL(value);
  } catch {
    throw new ConfigError(`Cannot use '${path}': it is not an address such as mqtt://host:1883`);
  }
  if (!['mqtt:', 'mqtts:', 'ws:', 'wss:'].includes(u.protocol)) {
    throw new ConfigError(`Cannot use '${path}': the scheme must be mqtt, mqtts, ws or wss`);
  }
  // Credentials belong in username and passwordFile, where they stay out of the log.
  if (u.username !== '' || u.password !== '') {
    throw new ConfigError(`Cannot use '${path}': put the user in mqtt.username and the password in a file`);
  }
  return value;
}

/** A secret written into the settings file itself is refused: it belongs in its own file. */
function noInlineSecret(section: unknown, path: string, instead: string): void {
  const key = path.slice(path.indexOf('.') + 1);
  if (isObject(section) && key in section) {
    throw new ConfigError(`Cannot use '${path}': keep the secret out of the settings, in ${instead}`);
  }
}

/** Six pairs of hex digits separated by colons (or dashes), as BlueZ and --scan show them. */
const bluetoothAddress = /^[0-9a-f]{2}([:-][0-9a-f]{2}){5}$/i;

/** An address as topics carry it: lower case, without separators. */
const addressSlug = (id: string) => id.toLowerCase().replace(/[^a-z0-9]/g, '');

/** The alert levels a run starts from when the settings leave them out. */
const defaultWarnPct = new AlertSettings().warnPct;
const defaultCritPct = new AlertSettings().critPct;

const ALERT_KEYS = [
  'notify',
  'warnPct',
  'critPct',
  'cellAlert',
  'cellMv',
  'coldCharge',
  'fahrenheit',
  'protAlert',
  'lostAlert',
] as const;

/** Checks a parsed JSON settings file; throws `ConfigError` naming the first wrong setting. */
export function parseConfigFile(json: unknown): Partial<HeadlessConfig> {
  if (!isObject(json)) throw new ConfigError('Cannot read the settings: the file must hold a JSON object');
  const r = new Reader(json, '').only([
    'ble',
    'bleBinding',
    'dataDir',
    'language',
    'batteries',
    'banks',
    'alerts',
    'telegram',
    'mqtt',
    'chargers',
    'seed',
  ]);
  const out: Partial<HeadlessConfig> = {};
  const ble = r.bool('ble');
  if (ble !== undefined) out.ble = ble;
  const binding = r.str('bleBinding');
  if (binding !== undefined) {
    if (binding !== 'hci' && binding !== 'dbus')
      throw new ConfigError(`Cannot use 'bleBinding': it must be hci or dbus`);
    out.bleBinding = binding;
  }
  const dataDir = r.str('dataDir');
  if (dataDir !== undefined) out.dataDir = dataDir;
  const language = r.str('language');
  if (language !== undefined) {
    if (!['en', 'es', 'ru'].includes(language))
      throw new ConfigError(`Cannot use 'language': it must be en, es or ru`);
    out.language = language;
  }
  const seed = r.int('seed', 0, 2 ** 31 - 1);
  if (seed !== undefined) out.seed = seed;
  const batteries = r.list('batteries');
  if (batteries) {
    const slugs = new Map<string, string>();
    out.batteries = batteries.map((b, i) => {
      b.only(['id', 'name', 'family']);
      const id = b.required('id').trim();
      if (!bluetoothAddress.test(id)) {
        throw new ConfigError(
          `Cannot use 'batteries[${i}].id' = '${id}': it must be a Bluetooth address such as A4:C1:38:5E:10:01 (see --scan)`,
        );
      }
      // Topics carry the address in lower case without separators; two spellings of one battery
      // would publish over each other.
      const slug = addressSlug(id);
      const earlier = slugs.get(slug);
      if (earlier !== undefined) {
        throw new ConfigError(
          `Cannot use 'batteries[${i}].id' = '${id}': it is the same battery as '${earlier}'`,
        );
      }
      slugs.set(slug, id);
      const family = b.str('family')?.trim().toLowerCase();
      if (family !== undefined && !families.some((f) => f.id === family)) {
        throw new ConfigError(
          `Cannot use 'batteries[${i}].family' = '${family}': it must be one of ${families.map((f) => f.id).join(', ')}`,
        );
      }
      return { id, name: b.str('name')?.trim() || id, ...(family ? { family } : {}) };
    });
  }
  const banks = r.list('banks');
  if (banks) {
    // Members are matched to the named batteries as their topics are, and take their spelling: the
    // monitor knows a member by its exact id, so another case or separator would leave it out.
    const named = new Map(out.batteries?.map((b) => [addressSlug(b.id), b.id]));
    out.banks = banks.map((b, i) => {
      b.only(['name', 'members', 'series']);
      const members = (b.strings('members') ?? []).map((m) => {
        if (!out.batteries) return m;
        const id = named.get(addressSlug(m));
        if (id === undefined) {
          throw new ConfigError(`Cannot use 'banks[${i}].members': '${m}' is none of the batteries`);
        }
        return id;
      });
      if (members.length < 2 || new Set(members).size !== members.length) {
        throw new ConfigError('Cannot use a bank: it needs at least two different members');
      }
      return { name: b.required('name').trim(), members, series: b.bool('series') ?? false };
    });
  }
  const chargers = r.list('chargers');
  if (chargers) {
    out.chargers = chargers.map((c, i) => {
      noInlineSecret((json.chargers as unknown[])[i], `chargers[${i}].key`, `chargers[${i}].keyFile`);
      c.only(['id', 'name', 'keyFile', 'attachedTo']);
      const id = c.required('id').trim();
      return {
        id,
        name: c.str('name')?.trim() || id,
        keyFile: c.required('keyFile'),
        attachedTo: c.required('attachedTo'),
      };
    });
  }
  const alerts = r.obj('alerts');
  if (alerts) {
    alerts.only(ALERT_KEYS);
    const a: AlertsConfig = {};
    for (const k of ['notify', 'cellAlert', 'coldCharge', 'fahrenheit', 'protAlert', 'lostAlert'] as const) {
      const v = alerts.bool(k);
      if (v !== undefined) a[k] = v;
    }
    const warn = alerts.int('warnPct', 1, 100);
    if (warn !== undefined) a.warnPct = warn;
    const crit = alerts.int('critPct', 0, 99);
    if (crit !== undefined) a.critPct = crit;
    const cellMv = alerts.int('cellMv', 1000, 5000);
    if (cellMv !== undefined) a.cellMv = cellMv;
    // The warning has to come before the critical alert on the way down; a missing one of the two
    // is compared at its default.
    const w = a.warnPct ?? defaultWarnPct;
    const c = a.critPct ?? defaultCritPct;
    if (w <= c) {
      throw new ConfigError(
        `Cannot use 'alerts.warnPct' = ${w} with 'alerts.critPct' = ${c}: the warning level must be above the critical level`,
      );
    }
    out.alerts = a;
  }
  const tg = r.obj('telegram');
  if (tg) {
    noInlineSecret(json.telegram, 'telegram.token', `telegram.tokenFile or $${TOKEN_ENV}`);
    tg.only(['enabled', 'chatId', 'tokenFile', 'reportHours', 'dailyEnergy']);
    out.telegram = {
      enabled: tg.bool('enabled') ?? true,
      chatId: tg.str('chatId') ?? '',
      tokenFile: tg.str('tokenFile'),
      reportHours: tg.int('reportHours', 0, 24 * 7) ?? 0,
      dailyEnergy: tg.bool('dailyEnergy') ?? true,
    };
  }
  const mqtt = r.obj('mqtt');
  if (mqtt) {
    noInlineSecret(json.mqtt, 'mqtt.password', `mqtt.passwordFile or $${MQTT_PASSWORD_ENV}`);
    mqtt.only([
      'url',
      'prefix',
      'discoveryPrefix',
      'clientId',
      'username',
      'passwordFile',
      'caFile',
      'certFile',
      'keyFile',
      'rejectUnauthorized',
      'publishIntervalSec',
      'allowRemoteSwitching',
      'reconnectMinMs',
      'reconnectMaxMs',
    ]);
    out.mqtt = {
      url: checkMqttUrl('mqtt.url', mqtt.required('url')),
      prefix: checkTopic('mqtt.prefix', mqtt.str('prefix') ?? 'quorvel'),
      discoveryPrefix: checkTopic('mqtt.discoveryPrefix', mqtt.str('discoveryPrefix') ?? 'homeassistant'),
      clientId: mqtt.str('clientId'),
      username: mqtt.str('username'),
      passwordFile: mqtt.str('passwordFile'),
      caFile: mqtt.str('caFile'),
      certFile: mqtt.str('certFile'),
      keyFile: mqtt.str('keyFile'),
      rejectUnauthorized: mqtt.bool('rejectUnauthorized') ?? true,
      publishIntervalSec: mqtt.int('publishIntervalSec', 0, 86_400) ?? 0,
      allowRemoteSwitching: mqtt.bool('allowRemoteSwitching') ?? false,
      reconnectMinMs: mqtt.int('reconnectMinMs', 10, 3_600_000) ?? 1_000,
      reconnectMaxMs: mqtt.int('reconnectMaxMs', 10, 3_600_000) ?? 60_000,
    };
  }
  return out;
}

/**
 * Reads and checks the settings file at `path`. A file that is not there says so, apart from one
 * that exists but cannot be read (its rights, most often) or is not JSON.
 */
export async function readConfigFile(
  path: string,
  readText: (path: string) => Promise<string>,
): Promise<Partial<HeadlessConfig>> {
  let text: string;
  try {
    text = await readText(path);
  } catch (e) {
    const code = (e as { code?: unknown } | undefined)?.code;
    if (code === 'ENOENT') throw new ConfigError(`Settings file not found: ${path}`);
    throw new ConfigError(
      `Cannot read the settings file ${path}${code === 'EACCES' ? ': permission denied' : ''}`,
    );
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new ConfigError(`Cannot read the settings file ${path}: it is not valid JSON`);
  }
  return parseConfigFile(json);
}

/** What the command line asked for. */
export interface CliArgs {
  help: boolean;
  configFile?: string;
  ble?: boolean;
  bleBinding?: 'hci' | 'dbus';
  dataDir?: string;
  mqttUrl?: string;
  mqttPrefix?: string;
  discoveryPrefix?: string;
  clientId?: string;
  intervalSec?: number;
  allowRemoteSwitching?: boolean;
  scan?: boolean;
  telegramChat?: boolean;
}

/** Reads the flags; throws `ConfigError` for an unknown flag or a missing value. */
export function parseArgs(argv: readonly string[]): CliArgs {
  const out: CliArgs = { help: false };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    const value = (): string => {
      const v = argv[++i];
      if (v === undefined || v.startsWith('--'))
        throw new ConfigError(`Cannot use ${flag}: it needs a value`);
      return v;
    };
    switch (flag) {
      case '--help':
      case '-h':
        out.help = true;
        break;
      case '--config':
        out.configFile = value();
        break;
      case '--ble':
        out.ble = true;
        break;
      case '--ble-binding': {
        const v = value();
        if (v !== 'hci' && v !== 'dbus')
          throw new ConfigError('Cannot use --ble-binding: it must be hci or dbus');
        out.bleBinding = v;
        break;
      }
      case '--data':
        out.dataDir = value();
        break;
      case '--mqtt':
        out.mqttUrl = checkMqttUrl('--mqtt', value());
        break;
      case '--mqtt-prefix':
        out.mqttPrefix = checkTopic('--mqtt-prefix', value());
        break;
      case '--discovery-prefix':
        out.discoveryPrefix = checkTopic('--discovery-prefix', value());
        break;
      case '--client-id':
        out.clientId = value();
        break;
      case '--interval': {
        const text = value().trim();
        // Number('') is 0: an empty value would silently mean "at every reading".
        const v = /^\d+$/.test(text) ? Number(text) : Number.NaN;
        if (!Number.isInteger(v) || v < 0)
          throw new ConfigError('Cannot use --interval: it must be whole seconds');
        out.intervalSec = v;
        break;
      }
      case '--allow-remote-switching':
        out.allowRemoteSwitching = true;
        break;
      case '--scan':
        out.scan = true;
        break;
      case '--telegram-chat':
        out.telegramChat = true;
        break;
      default:
        throw new ConfigError(`Cannot use ${flag}: unknown option (see --help)`);
    }
  }
  return out;
}

/** The simulated van's batteries and its house bank: what a run without settings watches. */
export const simulatedVan: Pick<HeadlessConfig, 'batteries' | 'banks'> = {
  batteries: [
    { id: 'A4:C1:38:5E:10:01', name: 'House left' },
    { id: 'A4:C1:38:5E:10:02', name: 'House right' },
    { id: 'A4:C1:38:7B:22:03', name: 'Cab' },
  ],
  banks: [{ name: 'House', members: ['A4:C1:38:5E:10:01', 'A4:C1:38:5E:10:02'], series: false }],
};

/** The file settings overlaid with the flags; the broker is used only when one of them names it. */
export function mergeConfig(file: Partial<HeadlessConfig>, args: CliArgs): HeadlessConfig {
  const ble = args.ble ?? file.ble ?? false;
  const van = ble ? { batteries: [], banks: undefined } : simulatedVan;
  const config: HeadlessConfig = {
    ble,
    bleBinding: args.bleBinding ?? file.bleBinding ?? 'hci',
    dataDir: args.dataDir ?? file.dataDir,
    language: file.language ?? 'en',
    batteries: file.batteries ?? van.batteries,
    banks: file.banks ?? (file.batteries ? undefined : van.banks),
    alerts: file.alerts ?? {},
    telegram: file.telegram,
    chargers: file.chargers,
    seed: file.seed ?? 1,
  };
  const url = args.mqttUrl ?? file.mqtt?.url;
  if (url !== undefined) {
    const m = file.mqtt;
    config.mqtt = {
      url,
      prefix: args.mqttPrefix ?? m?.prefix ?? 'quorvel',
      discoveryPrefix: args.discoveryPrefix ?? m?.discoveryPrefix ?? 'homeassistant',
      clientId: args.clientId ?? m?.clientId,
      username: m?.username,
      passwordFile: m?.passwordFile,
      caFile: m?.caFile,
      certFile: m?.certFile,
      keyFile: m?.keyFile,
      rejectUnauthorized: m?.rejectUnauthorized ?? true,
      publishIntervalSec: args.intervalSec ?? m?.publishIntervalSec ?? 0,
      allowRemoteSwitching: args.allowRemoteSwitching ?? m?.allowRemoteSwitching ?? false,
      reconnectMinMs: m?.reconnectMinMs ?? 1_000,
      reconnectMaxMs: m?.reconnectMaxMs ?? 60_000,
    };
  }
  return config;
}

/** Reads the secrets: the environment first, then the files the settings name. */
export async function readSecrets(
  config: HeadlessConfig,
  env: Record<string, string | undefined>,
  readText: (path: string) => Promise<string>,
): Promise<HeadlessSecrets> {
  const fromFile = async (path: string | undefined, what: string): Promise<string | undefined> => {
    if (path === undefined) return undefined;
    try {
      return (await readText(path)).trim();
    } catch {
      throw new ConfigError(`Cannot read the ${what} file named in the settings`);
    }
  };
  const token = env[TOKEN_ENV]?.trim() || (await fromFile(config.telegram?.tokenFile, 'Telegram token'));
  const password =
    env[MQTT_PASSWORD_ENV] ||
    (config.mqtt ? await fromFile(config.mqtt.passwordFile, 'MQTT password') : undefined);
  const chargerKeys: Record<string, string> = {};
  for (const c of config.chargers ?? []) {
    const key = await fromFile(c.keyFile, `key of charger ${c.id}`);
    if (key) chargerKeys[c.id] = key;
  }
  return { telegramToken: token || undefined, mqttPassword: password || undefined, chargerKeys };
}
