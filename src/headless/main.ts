// Command-line entry of the headless monitor: reads the settings and flags, starts the run, and
// ends it cleanly (availability "offline", a proper disconnect) on SIGINT or SIGTERM.

import { readFile } from 'node:fs/promises';
import { recognise } from '../ble/families';
import { defaultAppSettings } from '../platform/binding';
import { FetchHttp } from '../platform/node/index';
import type { ScanResult } from '../platform/ports';
import { Telegram } from '../services/alerts';
import { setDebugOutput } from '../util/log';
import { ConfigError, mergeConfig, parseArgs, readConfigFile, readSecrets, TOKEN_ENV, usage } from './config';
import type { Logger } from './logger';
import { createLogger, errorText } from './logger';
import { learnAddresses, startHeadless } from './runner';
import { waitForChatId } from './telegram_chat';

declare const __APP_VERSION__: string;

/** Set to 1, the app's own debug lines (each Bluetooth exchange step) join the log. */
const DEBUG_ENV = 'QUORVEL_DEBUG';

async function main(argv: string[]): Promise<number> {
  const log = createLogger();
  // One log in one format: the debug lines would otherwise reach the console without a time.
  setDebugOutput(process.env[DEBUG_ENV] === '1' ? (m) => log.debug(m) : () => {});
  let args: ReturnType<typeof parseArgs>;
  try {
    args = parseArgs(argv);
  } catch (e) {
    process.stderr.write(`${errorText(e)}\n\n${usage}\n`);
    return 2;
  }
  if (args.help) {
    process.stdout.write(`${usage}\n`);
    return 0;
  }
  try {
    const file = args.configFile ? await readConfigFile(args.configFile, (p) => readFile(p, 'utf8')) : {};
    const config = mergeConfig(file, args);
    if (args.scan) return await scan(config.bleBinding, log);
    const secrets = await readSecrets(config, process.env, (p) => readFile(p, 'utf8'));
    if (args.telegramChat) return await telegramChat(secrets.telegramToken, log);
    const run = await startHeadless(config, {
      log,
      secrets,
      version: __APP_VERSION__,
      loadBle,
    });
    log.info(`Data in ${run.dataDir}`);
    await new Promise<void>((resolve) => {
      const end = (signal: string) => {
        log.info(`${signal}: stopping`);
        run.stop().then(resolve, resolve);
      };
      process.once('SIGINT', () => end('SIGINT'));
      process.once('SIGTERM', () => end('SIGTERM'));
    });
    return 0;
  } catch (e) {
    log.error(errorText(e));
    return e instanceof ConfigError ? 2 : 1;
  }
}

async function loadBle(binding: 'hci' | 'dbus') {
  const { loadNobleCentral } = await import('../platform/node/noble_central');
  return loadNobleCentral(binding);
}

/** Lists what a 10-second scan finds, batteries first, as lines to paste into the settings. */
async function scan(binding: 'hci' | 'dbus', log: Logger): Promise<number> {
  const central = await loadBle(binding);
  try {
    await learnAddresses(central, log, 10_000);
    const familyOfResult = (r: ScanResult) => recognise(r, r.advName || r.platformName);
    const results = [...central.scanResults.value].sort(
      (a, b) => Number(familyOfResult(b) !== undefined) - Number(familyOfResult(a) !== undefined),
    );
    if (central.adapterState.value !== 'on') log.error(`Bluetooth is ${central.adapterState.value}`);
    for (const r of results) {
      const family = familyOfResult(r);
      const kind = family ? `${family.label} battery` : 'other';
      process.stdout.write(
        `${r.remoteId}  ${r.rssi} dBm  ${kind}  ${r.advName || r.platformName || '(no name)'}\n`,
      );
    }
    return central.adapterState.value === 'on' ? 0 : 1;
  } finally {
    central.dispose();
  }
}

/** Prints the chat id of the first message to the bot, for the settings' telegram.chatId. */
async function telegramChat(token: string | undefined, log: Logger): Promise<number> {
  if (!token) {
    log.error(`No Telegram token: set $${TOKEN_ENV} or name its file in telegram.tokenFile`);
    return 2;
  }
  log.addSecret(token);
  const telegram = new Telegram({ http: new FetchHttp(), base: defaultAppSettings.telegramApiBase });
  const r = await waitForChatId(telegram, token, log);
  if ('chatId' in r) {
    log.info(`Chat id ${r.chatId}: put it in the settings as telegram.chatId`);
    process.stdout.write(`${r.chatId}\n`);
    return 0;
  }
  log.error(
    r.error === 'refused'
      ? 'Telegram did not accept this token'
      : r.error === 'unreachable'
        ? 'Telegram could not be reached from here: check the network and try again'
        : 'No message reached the bot in 5 minutes: open it in Telegram, press Start, then try again',
  );
  return 1;
}

main(process.argv.slice(2)).then((code) => process.exit(code));
