// Command-line entry of the headless monitor: reads the settings and flags, starts the run, and
// ends it cleanly (availability "offline", a proper disconnect) on SIGINT or SIGTERM.

import { readFile } from 'node:fs/promises';
import { ConfigError, mergeConfig, parseArgs, parseConfigFile, readSecrets, usage } from './config';
import { createLogger, errorText } from './logger';
import { startHeadless } from './runner';

declare const __APP_VERSION__: string;

async function main(argv: string[]): Promise<number> {
  const log = createLogger();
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
    let file = {};
    if (args.configFile) {
      let text: string;
      try {
        text = await readFile(args.configFile, 'utf8');
      } catch {
        throw new ConfigError(`Cannot read the settings file ${args.configFile}`);
      }
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch {
        throw new ConfigError(`Cannot read the settings file ${args.configFile}: it is not valid JSON`);
      }
      file = parseConfigFile(json);
    }
    const config = mergeConfig(file, args);
    const secrets = await readSecrets(config, process.env, (p) => readFile(p, 'utf8'));
    const run = await startHeadless(config, {
      log,
      secrets,
      version: __APP_VERSION__,
      loadBle: async (binding) => {
        const { loadNobleCentral } = await import('../platform/node/noble_central');
        return loadNobleCentral(binding);
      },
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

main(process.argv.slice(2)).then((code) => process.exit(code));
