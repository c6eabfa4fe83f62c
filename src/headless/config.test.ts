/*
 * Checks the path from raw settings to the values a run uses, stage by stage: settings JSON and
 * command-line flags are parsed separately, mergeConfig overlays one on the other, and readSecrets
 * then resolves the secrets that the merged result points to. The last two tests cover the logger,
 * which has to keep registered secrets out of its lines. File access goes through a reader
 * function passed as an argument, so apart from the documentation example the tests use in-memory
 * maps. Refusals are checked by message text as well as by failure, because the message has to
 * tell the user which setting to correct.
 */
import { describe, expect, it } from 'vitest';
import {
  ConfigError,
  MQTT_PASSWORD_ENV,
  mergeConfig,
  parseArgs,
  parseConfigFile,
  readConfigFile,
  readSecrets,
  simulatedVan,
  TOKEN_ENV,
} from './config';
import { createLogger, REDACTED, redact } from './logger';

describe('settings file', () => {
  it('reads a full file', () => {
    // The input leaves gaps on purpose: spaces around the first id, no name for the second
    // battery, no series, enabled or dailyEnergy, and only part of the MQTT section. The
    // expectations below show what each gap becomes.
    const c = parseConfigFile({
      ble: true,
      dataDir: '/var/lib/quorvel',
      language: 'es',
      batteries: [{ id: ' A4:C1:38:00:00:01 ', name: 'Left' }, { id: 'A4:C1:38:00:00:02' }],
      banks: [{ name: 'House', members: ['A4:C1:38:00:00:01', 'A4:C1:38:00:00:02'] }],
      alerts: { warnPct: 30, critPct: 15, lostAlert: true },
      telegram: { chatId: '-100', tokenFile: '/etc/quorvel/token', reportHours: 6 },
      mqtt: {
        url: 'mqtts://127.0.0.1:8883',
        username: 'van',
        passwordFile: '/etc/quorvel/mqtt',
        caFile: '/ca.pem',
      },
    });
    // The id is trimmed before it is stored, and a battery without a name takes its id as the
    // name.
    expect(c.batteries).toEqual([
      { id: 'A4:C1:38:00:00:01', name: 'Left' },
      { id: 'A4:C1:38:00:00:02', name: 'A4:C1:38:00:00:02' },
    ]);
    expect(c.banks).toEqual([
      { name: 'House', members: ['A4:C1:38:00:00:01', 'A4:C1:38:00:00:02'], series: false },
    ]);
    expect(c.alerts).toEqual({ warnPct: 30, critPct: 15, lostAlert: true });
    expect(c.telegram).toEqual({
      enabled: true,
      chatId: '-100',
      tokenFile: '/etc/quorvel/token',
      reportHours: 6,
      dailyEnergy: true,
    });
    // An explicit false has to survive: the default is applied with ??, which replaces only a
    // missing value.
    expect(parseConfigFile({ telegram: { chatId: '-100', dailyEnergy: false } }).telegram?.dailyEnergy).toBe(
      false,
    );
    // A partial match, since the parsed section also carries the reconnection delays, here at
    // their defaults of 1000 and 60000 ms, and the user and file names given above.
    expect(c.mqtt).toMatchObject({
      url: 'mqtts://127.0.0.1:8883',
      prefix: 'quorvel',
      discoveryPrefix: 'homeassistant',
      rejectUnauthorized: true,
      publishIntervalSec: 0,
      allowRemoteSwitching: false,
    });
  });

  it('takes a battery family in any case, and leaves it out when none is given', () => {
    // The family is trimmed and lower-cased before it is looked up, so ' JBD ' is found as 'jbd'.
    const c = parseConfigFile({
      batteries: [{ id: 'A4:C1:38:00:00:01', family: ' JBD ' }, { id: 'A4:C1:38:00:00:02' }],
    });
    expect(c.batteries).toEqual([
      { id: 'A4:C1:38:00:00:01', name: 'A4:C1:38:00:00:01', family: 'jbd' },
      { id: 'A4:C1:38:00:00:02', name: 'A4:C1:38:00:00:02' },
    ]);
  });

  it('gives bank members the spelling of the batteries they are', () => {
    const c = parseConfigFile({
      batteries: [{ id: 'A4:C1:38:00:00:01' }, { id: 'a4:c1:38:00:00:02' }],
      banks: [{ name: 'House', members: ['a4-c1-38-00-00-01', 'A4:C1:38:00:00:02'] }],
    });
    // Both sides are compared as bare lower-case digits: 'a4-c1-38-00-00-01' becomes
    // 'a4c138000001', finds the first battery and takes its spelling. The battery's form wins even
    // when it is the lower-case one, as the second member shows.
    expect(c.banks?.[0].members).toEqual(['A4:C1:38:00:00:01', 'a4:c1:38:00:00:02']);
  });

  // Each row pairs a settings object with a fragment of the expected message. Some depend on the
  // order of checks: an inline token, password or key is caught before the unknown-key check, so
  // the user is told where the secret belongs. A lone alert level is compared with the other's
  // default: warnPct 8 fails against 10, and critPct 25 fails against 20. Members 'A', 'A' reach
  // the duplicate check unmatched because no batteries are listed there.
  it.each([
    [[], 'JSON object'],
    [{ colour: 'red' }, "'colour': unknown setting"],
    [{ alerts: { warnPct: 120 } }, "'alerts.warnPct'"],
    [{ alerts: { warn: 20 } }, "'alerts.warn': unknown"],
    [{ batteries: [{ name: 'x' }] }, "'batteries[0].id'"],
    [{ banks: [{ name: 'B', members: ['A', 'A'] }] }, 'two different members'],
    [{ telegram: { token: '1:abc' } }, "'telegram.token': keep the secret out"],
    [{ mqtt: { url: 'mqtt://127.0.0.1', password: 'pw' } }, "'mqtt.password': keep the secret out"],
    [{ mqtt: { url: 'mqtt://van:pw@127.0.0.1' } }, 'mqtt.username'],
    [{ mqtt: { url: 'http://127.0.0.1' } }, 'scheme'],
    [{ mqtt: { url: 'mqtt://127.0.0.1', prefix: 'van/#' } }, 'topic prefix'],
    [{ mqtt: { prefix: 'van' } }, "'mqtt.url'"],
    [{ language: 'de' }, 'en, es or ru'],
    [
      { chargers: [{ id: 'D4:01', key: 'ab', attachedTo: 'AA:01' }] },
      "'chargers[0].key': keep the secret out",
    ],
    [{ chargers: [{ id: 'D4:01', keyFile: '/k' }] }, "'chargers[0].attachedTo'"],
    [
      { batteries: [{ id: 'House left' }] },
      "'batteries[0].id' = 'House left': it must be a Bluetooth address",
    ],
    [{ batteries: [{ id: 'A4:C1:38:00:00' }] }, 'must be a Bluetooth address'],
    [
      { batteries: [{ id: 'A4:C1:38:00:00:01', family: 'daly' }] },
      "'batteries[0].family' = 'daly': it must be one of ",
    ],
    [
      { batteries: [{ id: 'A4:C1:38:00:00:0A' }, { id: 'a4-c1-38-00-00-0a' }] },
      "'batteries[1].id' = 'a4-c1-38-00-00-0a': it is the same battery as 'A4:C1:38:00:00:0A'",
    ],
    [
      {
        batteries: [{ id: 'A4:C1:38:00:00:01' }, { id: 'A4:C1:38:00:00:02' }],
        banks: [{ name: 'House', members: ['A4:C1:38:00:00:01', 'A4:C1:38:00:00:03'] }],
      },
      "'banks[0].members': 'A4:C1:38:00:00:03' is none of the batteries",
    ],
    [
      {
        batteries: [{ id: 'A4:C1:38:00:00:01' }, { id: 'A4:C1:38:00:00:02' }],
        banks: [{ name: 'House', members: ['A4:C1:38:00:00:01', 'a4-c1-38-00-00-01'] }],
      },
      'two different members',
    ],
    [{ alerts: { warnPct: 10, critPct: 15 } }, 'the warning level must be above the critical level'],
    [{ alerts: { warnPct: 15, critPct: 15 } }, 'must be above'],
    [{ alerts: { warnPct: 8 } }, "'alerts.critPct' = 10"],
    [{ alerts: { critPct: 25 } }, "'alerts.warnPct' = 20"],
    [{ mqtt: { url: 'mqtt://127.0.0.1', prefix: 'van//one' } }, 'empty levels'],
    [{ mqtt: { url: 'mqtt://127.0.0.1', prefix: '/quorvel' } }, 'empty levels'],
    [{ mqtt: { url: 'mqtt://127.0.0.1', prefix: 'quorvel/' } }, 'empty levels'],
    [
      { mqtt: { url: 'mqtt://127.0.0.1', discoveryPrefix: 'mqtt://127.0.0.1:1883' } },
      "'mqtt.discoveryPrefix'",
    ],
  ])('refuses %j naming the setting', (json, message) => {
    expect(() => parseConfigFile(json)).toThrow(ConfigError);
    // A string given to toThrow matches any part of the message, so a row needs only the part that
    // identifies its setting. Parsing changes no state, so the second call fails the same way as
    // the first.
    expect(() => parseConfigFile(json)).toThrow(message);
  });
});

describe('settings file on disk', () => {
  it('accepts the example settings of the documentation, which leave the client id to each installation', async () => {
    const { readFile } = await import('node:fs/promises');
    // Resolved from this module's own location, so the test does not depend on the folder it is
    // started from.
    const path = new URL('../../docs/headless.example.json', import.meta.url);
    const c = await readConfigFile(path.pathname, (p) => readFile(p, 'utf8'));
    expect(c.batteries).toHaveLength(3);
    // An MQTT broker drops an existing connection when another client arrives with the same id, so
    // an id copied from the example would make two installations disconnect each other.
    expect(c.mqtt?.clientId).toBeUndefined();
  });

  // Stands in for the disk: a string is a file's content, an error object is thrown as it is, and
  // a path not in the map fails as a missing file does.
  const read = (files: Record<string, string | NodeJS.ErrnoException>) => async (p: string) => {
    const f = files[p];
    // The code property matters here: readConfigFile tells a missing file from an unreadable one
    // by it, not by the message.
    if (f === undefined) throw Object.assign(new Error(`ENOENT: ${p}`), { code: 'ENOENT' });
    if (typeof f !== 'string') throw f;
    return f;
  };

  it.each([
    [{}, 'Settings file not found: /etc/q.json'],
    [{ '/etc/q.json': Object.assign(new Error('EACCES'), { code: 'EACCES' }) }, 'permission denied'],
    [{ '/etc/q.json': '{ "batteries": [' }, 'it is not valid JSON'],
  ])('says why it cannot use %j', async (files, message) => {
    await expect(readConfigFile('/etc/q.json', read(files))).rejects.toThrow(message);
  });

  it('reads and checks a file that is there', async () => {
    // Only the language comes back: parsing leaves absent settings out, and mergeConfig fills in
    // the defaults later.
    expect(await readConfigFile('/etc/q.json', read({ '/etc/q.json': '{"language":"ru"}' }))).toEqual({
      language: 'ru',
    });
  });
});

describe('flags', () => {
  it('reads every flag', () => {
    // Flags with a value consume the next argument, the others do not, so a mistake in that
    // stepping would shift everything after it. The interval arrives as text and leaves as the
    // number 10.
    expect(
      parseArgs([
        '--config',
        'c.json',
        '--ble',
        '--ble-binding',
        'dbus',
        '--mqtt',
        'mqtt://127.0.0.1:1883',
        '--interval',
        '10',
        '--allow-remote-switching',
        '--client-id',
        'van',
        '--telegram-chat',
      ]),
    ).toEqual({
      help: false,
      configFile: 'c.json',
      ble: true,
      bleBinding: 'dbus',
      mqttUrl: 'mqtt://127.0.0.1:1883',
      intervalSec: 10,
      allowRemoteSwitching: true,
      clientId: 'van',
      telegramChat: true,
    });
  });

  // A value starting with two dashes counts as missing, so '--config' cannot swallow '--ble'. '-1'
  // has a single dash, is accepted as a value, and is then refused because it is not all digits.
  it.each([
    [['--mqtt'], 'needs a value'],
    [['--config', '--ble'], 'needs a value'],
    [['--interval', '1.5'], 'whole seconds'],
    [['--interval', ''], 'whole seconds'],
    [['--interval', ' '], 'whole seconds'],
    [['--interval', '-1'], 'whole seconds'],
    [['--mqtt-prefix', 'van//one'], 'empty levels'],
    [['--discovery-prefix', '/homeassistant'], 'empty levels'],
    [['--verbose'], 'unknown option'],
  ])('refuses %j', (argv, message) => expect(() => parseArgs(argv)).toThrow(message));
});

describe('merged settings', () => {
  it('watches the simulated van by default and publishes nowhere unless a broker is named', () => {
    // The smallest valid arguments: help is the one field that parseArgs always sets.
    const c = mergeConfig({}, { help: false });
    expect(c.ble).toBe(false);
    expect(c.batteries).toEqual(simulatedVan.batteries);
    expect(c.banks).toEqual(simulatedVan.banks);
    expect(c.mqtt).toBeUndefined();
  });

  it('lets flags win over the file', () => {
    const file = parseConfigFile({ mqtt: { url: 'mqtt://127.0.0.1:1', publishIntervalSec: 5 } });
    const c = mergeConfig(file, { help: false, mqttUrl: 'mqtt://127.0.0.1:2', intervalSec: 0 });
    // The interval of 0 has to beat the file's 5. Zero is a real setting, publish at every
    // reading, so a merge with || instead of ?? would wrongly fall back to 5.
    expect(c.mqtt).toMatchObject({ url: 'mqtt://127.0.0.1:2', publishIntervalSec: 0 });
  });

  it('watches only the configured batteries on real Bluetooth', () => {
    // With Bluetooth on, the simulated batteries and bank are not used as defaults, so an empty
    // configuration watches nothing.
    expect(mergeConfig({}, { help: false, ble: true })).toMatchObject({ batteries: [], banks: undefined });
  });
});

describe('secrets', () => {
  // Shared by the tests of this group. The reader looks paths up at the time of the call, so a
  // test may add its own file before reading.
  const files: Record<string, string> = { '/t': ' 1:file-token \n', '/p': 'file-pw\n' };
  const read = async (p: string) => {
    if (!(p in files)) throw new Error(`ENOENT ${p}`);
    return files[p];
  };
  // The broker address is needed even though no test connects: without one the merged settings
  // have no MQTT section, and the password file would not be read.
  const config = mergeConfig(
    parseConfigFile({
      telegram: { chatId: '1', tokenFile: '/t' },
      mqtt: { url: 'mqtt://127.0.0.1', passwordFile: '/p' },
    }),
    { help: false },
  );

  it('reads the files, trimmed, unless the environment has the secret', async () => {
    expect(await readSecrets(config, {}, read)).toMatchObject({
      telegramToken: '1:file-token',
      mqttPassword: 'file-pw',
    });
    // A secret found in the environment ends the search, so its file is not opened.
    expect(
      await readSecrets(config, { [TOKEN_ENV]: '2:env', [MQTT_PASSWORD_ENV]: 'env-pw' }, read),
    ).toMatchObject({
      telegramToken: '2:env',
      mqttPassword: 'env-pw',
    });
  });

  it('reads each charger key from its own file', async () => {
    const withChargers = mergeConfig(
      parseConfigFile({ chargers: [{ id: 'D4:01', keyFile: '/k', attachedTo: 'AA:01' }] }),
      { help: false },
    );
    files['/k'] = '0123456789abcdef0123456789abcdef\n';
    expect((await readSecrets(withChargers, {}, read)).chargerKeys).toEqual({
      'D4:01': '0123456789abcdef0123456789abcdef',
    });
  });

  it('names a missing file without its content or path in the message', async () => {
    const missing = mergeConfig(parseConfigFile({ telegram: { tokenFile: '/nope' } }), { help: false });
    // The reader's own error contains the path. readSecrets discards it and throws a new one that
    // says only which kind of secret could not be read.
    await expect(readSecrets(missing, {}, read)).rejects.toThrow('Cannot read the Telegram token file');
  });

  it('blanks every registered secret out of log lines, the longest first', () => {
    // The first secret is the beginning of the second. Replacing the shorter one first would leave
    // 'def' visible after the marker.
    expect(redact('token 1:abc and 1:abcdef', ['1:abc', '1:abcdef'])).toBe(
      `token ${REDACTED} and ${REDACTED}`,
    );
    const lines: string[] = [];
    const log = createLogger((level, line) => lines.push(`${level} ${line}`));
    // An empty secret has to be ignored, since an empty string matches between all characters and
    // would fill each line with markers.
    log.addSecret('');
    // Logged before the secret is registered, so it passes unchanged: a secret has to be added
    // before the first line that may contain it.
    log.info('before 1:abc');
    log.addSecret('1:abc');
    log.warn('Cannot send to /bot1:abc/sendMessage');
    expect(lines).toEqual(['info before 1:abc', `warn Cannot send to /bot${REDACTED}/sendMessage`]);
  });

  it('blanks a registered secret in any case or encoding, and token- or key-shaped text never registered', () => {
    const key = '0123456789abcdef0123456789abcdef';
    const token = '123456789:AAEhBOweik6ad6PsWm5WfJ9QiRsHjwfMUbY';
    const lines: string[] = [];
    const log = createLogger((_, line) => lines.push(line));
    log.addSecret(key);
    log.addSecret(token);
    log.info(`charger D4:01 key ${key.toUpperCase()}`);
    // Encoding turns the colon into %3A, so the registered text no longer appears literally in the
    // line.
    log.warn(`fetch https://127.0.0.1/bot${encodeURIComponent(token)}/sendMessage failed`);
    // Only the half after the colon is logged, and it has to be blanked without the number in
    // front of it.
    log.warn(`refused: ${token.split(':')[1]}`);
    // Neither value was registered, so they are recognised by shape alone: digits, a colon and 36
    // characters for the token, 32 hex digits for the key.
    log.error(`other bot 5550001:${'Zz9_'.repeat(9)} and key ${'AB'.repeat(16)}`);
    // The counterexample: the hash has 40 hex digits, so matching any 32 within a longer run would
    // damage harmless text.
    log.info('version 1.2.0 (4f2a9c1e0b7d3a5f6e8c9b0a1d2e3f4a5b6c7d8e), link good, 3 of 4');
    expect(lines).toEqual([
      `charger D4:01 key ${REDACTED}`,
      `fetch https://127.0.0.1/bot${REDACTED}/sendMessage failed`,
      `refused: ${REDACTED}`,
      `other bot ${REDACTED} and key ${REDACTED}`,
      'version 1.2.0 (4f2a9c1e0b7d3a5f6e8c9b0a1d2e3f4a5b6c7d8e), link good, 3 of 4',
    ]);
  });
});
