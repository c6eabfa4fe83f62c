/*
 * Exercises the diagnostics text from the hiding of secrets up to the shared file, with simulated
 * batteries and real files in a temporary directory. Timers and Date are fake, so polls,
 * reconnections and the log copy advance when a test moves the clock, while disk writes run in
 * real time and are awaited separately. The link and settings tests hand diagnosticsText a minimal
 * input directly; the later ones go through shareDiagnostics or the keeper. The debug log is
 * shared by the whole process, so it is cleared before each test, and the world, ports and keeper
 * are built anew.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleBmsController } from '../ble/ble_bms_controller';
import { BankDef } from '../data/bank_store';
import { ProtectionLog } from '../data/black_box';
import { HistoryStore } from '../data/history';
import { isoLocal } from '../data/history_csv';
import { type NodePorts, nodePorts } from '../platform/node';
import { SimWorld } from '../sim/world';
import { clearLog, debugLog } from '../util/log';
import { AlertSettings } from './alert_rules';
import {
  DebugLogKeeper,
  type DiagnosticsMonitor,
  debugLogFileName,
  diagnosticsFileName,
  diagnosticsText,
  hideSecrets,
  keptLogLines,
  logWriteMs,
  shareDiagnostics,
} from './diagnostics';

const TOKEN = '987654321:AAH-secret_Token-value';
const CHAT = '-1009876543210';
const KEY = '0123456789abcdef0123456789abcdef';

let dir: string;
let world: SimWorld;
let ports: NodePorts;
let keeper: DebugLogKeeper;

beforeEach(() => {
  // Listing the faked functions leaves the rest, such as setImmediate, real, so file promises
  // still settle. This comes before the world and the keeper are built, so that their timers run
  // on the fake clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  clearLog();
  dir = mkdtempSync(join(tmpdir(), 'q-'));
  world = new SimWorld({ seed: 4 });
  ports = nodePorts({ dir, ble: world.central });
  keeper = new DebugLogKeeper(ports.files);
});
afterEach(() => {
  // Disposing comes before the real timers return, so the keeper's pending write is cancelled by
  // the same fake clearTimeout family that set it, and before the directory it would write to is
  // removed.
  keeper.dispose();
  world.dispose();
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/** A monitor as the diagnostics read it, with in-memory trip logs. */
function monitorOf(batteries: BleBmsController[], settings = new AlertSettings(), banks: BankDef[] = []) {
  const logs = new Map<string, ProtectionLog>();
  return {
    batteries,
    banks,
    settings,
    lang: 'es',
    logs,
    // Returns the same log for a repeated id, so a trip added by the test is the one
    // shareDiagnostics later loads. A fresh log per call would lose it.
    protectionLog(id: string) {
      const log = logs.get(id) ?? new ProtectionLog(id);
      logs.set(id, log);
      return log;
    },
  } satisfies DiagnosticsMonitor & { logs: unknown };
}

function open(id: string, name: string): BleBmsController {
  const c = new BleBmsController(world.central.device(id), name, {
    history: new HistoryStore(id, false),
    remember: async () => {},
  });
  // Not awaited: connecting needs simulated time, so the caller advances the clock after opening.
  void c.start();
  return c;
}

describe('hiding secrets', () => {
  it.each([
    [`token ${TOKEN} sent`, 'token [hidden] sent'],
    [`bot123456:${'x'.repeat(35)}`, 'bot[hidden]'],
    [`key=${KEY.toUpperCase()}`, 'key=[hidden]'],
    [`key=0x${KEY}`, 'key=0x[hidden]'],
    [`bot${TOKEN.replace(':', '%3A')}/getMe`, 'bot[hidden]/getMe'],
    [`half ${TOKEN.split(':')[1]}`, 'half [hidden]'],
    [`chat ${CHAT}`, 'chat [hidden]'],
    ['13.28 V, 412 of 420', '13.28 V, 412 of 420'],
    ['House-Battery-LiFePO4-200Ah-Left: connected', 'House-Battery-LiFePO4-200Ah-Left: connected'],
    ['id 0f8e2a6c5d3b4e1f9a7c6b5d4e3f2a1b', 'id 0f8e2a6c5d3b4e1f9a7c6b5d4e3f2a1b'],
  ])('%s reads %s', (text, out) => {
    // The charger key is not in the list passed here, so its rows prove hiding by shape. Context
    // matters: 32 hex digits after "key=" are hidden, while the same length after "id " stays
    // readable.
    expect(hideSecrets(text, [CHAT, TOKEN])).toBe(out);
  });
});

describe('the link lines of batteries that want pairing or fail to connect', () => {
  const textOf = (c: BleBmsController) =>
    diagnosticsText({
      now: Date.now(),
      app: { version: '1', build: '1' },
      system: { os: 'x', webView: '' },
      radio: 'on',
      lang: 'en',
      settings: new AlertSettings(),
      chargers: 0,
      batteries: [c],
      banks: [],
      trips: () => [],
      log: '',
      secrets: [],
    });

  it('show the echoes, a failed pairing and the GATT status of the last attempt', async () => {
    const b = world.addBattery({ remoteId: 'AA:09', name: 'Aux', soc: 70 });
    // The battery wants a PIN and echoes requests until paired, which is what makes the controller
    // report needsPairing. The answer 111111 given below does not match 123456, so pairing fails.
    b.bms.security = { pin: '123456', unpaired: 'echo' };
    const c = open('AA:09', 'Aux');
    await vi.advanceTimersByTimeAsync(2_000);
    world.central.pinAnswer = '111111';
    await c.pair();
    // Set before the link drops, so that the reconnection attempts that follow run into status
    // 133. The four seconds afterwards leave room for at least one of them.
    b.bms.faults.connectStatus = 133;
    b.bms.dropLink();
    await vi.advanceTimersByTimeAsync(4_000);
    const text = textOf(c);
    // The pairing cause still stands as the link's verdict although the latest attempts failed
    // with a GATT status.
    expect(text).toContain('Link: needsPairing');
    expect(text).toMatch(/Requests echoed or refused for want of pairing, in a row: \d+/);
    expect(text).toContain('Last pairing failed: Creating bond failed.');
    expect(text).toContain(
      'Last attempt failed: Connection failed with status 133 (GATT_ERROR). [GATT status 133]',
    );
    expect(text).toMatch(/Status 133 in a row: [1-9]/);
    await c.disconnect();
  });
});

describe('the diagnostics settings lines', () => {
  // Applies one change to default settings, so a row also relies on the defaults it leaves alone:
  // the low cell row sets just the level and expects "on", with 3100 mV written as 3.10 V.
  const text = (change: (s: AlertSettings) => void) => {
    const settings = new AlertSettings();
    change(settings);
    return diagnosticsText({
      now: Date.now(),
      app: { version: '1', build: '1' },
      system: { os: 'x', webView: '' },
      radio: 'on',
      lang: 'en',
      settings,
      chargers: 0,
      batteries: [],
      banks: [],
      trips: () => [],
      log: '',
      secrets: [],
    });
  };

  it.each<[string, (s: AlertSettings) => void, string]>([
    [
      'a report interval of 0 as off',
      (s) => {
        s.reportHours = 0;
      },
      'status report off',
    ],
    [
      'a report interval in hours',
      (s) => {
        s.reportHours = 6;
      },
      'status report every 6 h',
    ],
    [
      'the daily energy message switched off',
      (s) => {
        s.energyReport = false;
      },
      'status report off; daily energy message off',
    ],
    [
      'the cell alert and its level',
      (s) => {
        s.cellMv = 3100;
      },
      'low cell on (below 3.10 V)',
    ],
    [
      'the cold alert',
      (s) => {
        s.coldCharge = false;
      },
      'too cold to charge off',
    ],
    [
      'the bank guard',
      (s) => {
        s.guardSpread = 20;
      },
      'Bank guard: on (drifting apart above 20 points)',
    ],
    [
      'the guard off',
      (s) => {
        s.guard = false;
      },
      'Bank guard: off',
    ],
  ])('names %s', (_, change, line) => {
    expect(text(change)).toContain(line);
  });
});

describe('the diagnostics file', () => {
  it('holds versions, settings, link health and the log, and never a token, a chat id or a charger key', async () => {
    world.addBattery({ remoteId: 'AA:01', name: 'Left', soc: 80 });
    const held = world.addBattery({ remoteId: 'AA:02', name: 'Right', soc: 70 });
    const settings = new AlertSettings();
    settings.telegram = true;
    settings.botToken = TOKEN;
    settings.tgChat = CHAT;
    // The keeper gets its own list of secrets, because its copy on disk is written apart from the
    // shared file and cannot use the list that shareDiagnostics builds.
    await keeper.start(() => [TOKEN, CHAT, KEY]);
    const left = open('AA:01', 'Left');
    // A battery whose user typed the chat id into its name, and one held by another phone.
    const right = open('AA:02', `Right ${CHAT}`);
    await vi.advanceTimersByTimeAsync(5_000);
    // Refusal is switched on before the drop, so the battery cannot simply reconnect and its link
    // ends as refused, while the left one stays good for comparison.
    held.bms.faults.refuseConnect = true;
    held.bms.faults.dropLink = true;
    // The log entry keeps the raw values; they are replaced when the keeper builds its text and
    // again when the whole file is put together.
    debugLog(`careless line with ${TOKEN} and ${KEY}`);
    await vi.advanceTimersByTimeAsync(60_000);

    const monitor = monitorOf([left, right], settings, [
      new BankDef({ id: 'AA:01+AA:02', name: 'House', members: ['AA:01', 'AA:02'], series: false }),
      new BankDef({ id: 'AA:03+AA:04', name: 'Starter', members: ['AA:03', 'AA:04'], series: true }),
    ]);
    const tripAt = Date.now() - 30_000;
    // Bits 0 and 8 are set, which the file must name as cell over-voltage and charge over-current,
    // in ascending bit order.
    await monitor.protectionLog('AA:01').add({ time: tripAt, bits: 0b1_0000_0001, frames: [] });
    const lateHousekeeping = { late: 3, lateScreenOff: 2, worstMs: 41_400 };
    // Added before sharing, which reads it from the monitor. The worst delay of 41,400 ms is
    // rounded to 41 s in the text.
    Object.assign(monitor, { lateHousekeeping });
    await shareDiagnostics({ monitor, chargerKeys: [KEY], ports, keeper });
    const [file] = ports.share.shared;
    // The name can be compared exactly because the fake clock has not moved since the file was
    // made.
    expect(file.fileName).toBe(diagnosticsFileName(Date.now()));
    expect(file.mimeType).toBe('text/plain');
    const text = file.text;
    // The fragments catch partial hiding: 9876543210 is the chat id without its leading -100, and
    // AAH-secret is the start of the token's second half.
    for (const secret of [TOKEN, CHAT, KEY, 'AAH-secret', '9876543210']) expect(text).not.toContain(secret);
    expect(text).toMatch(/^Quorvel diagnostics\nCreated: \d{4}-\d\d-\d\dT/);
    expect(text).toContain('App: 1.0.0 (build 1)');
    expect(text).toContain(`System: Node ${process.version}`);
    expect(text).toContain('Language: es; Bluetooth: on');
    expect(text).toContain('Telegram: on; set up: yes');
    expect(text).toContain('Chargers added: 1');
    expect(text).toContain(
      'Housekeeping ticks late while the screen was off: 2 (late in all: 3, worst 41 s late)',
    );
    expect(text).toMatch(/Left \(AA:01\)[\s\S]*Polls late while the screen was off: 0\n/);
    expect(text).toContain('Left (AA:01)\n  State: connected; family: JBD; model: ');
    expect(text).toMatch(
      /Left \(AA:01\)[\s\S]*Link: good[\s\S]*Right \[hidden\] \(AA:02\)[\s\S]*Link: refused/,
    );
    expect(text).toMatch(/AA:02: link lost \(dropped\)/);
    // Member names come from the open batteries, so the chat id inside a battery's name must be
    // hidden here too, and members that are not open appear by id alone.
    expect(text).toContain(
      'Banks: 2\n  House (parallel): Left (AA:01), Right [hidden] (AA:02)\n' +
        '  Starter (series): AA:03 (not open), AA:04 (not open)',
    );
    expect(text).toMatch(/Left \(AA:01\)[\s\S]*Active protection: none\n/);
    expect(text).toContain(
      `  Protection trips: 1, oldest first\n    ${isoLocal(tripAt)} Cell over-voltage, Charge over-current`,
    );
    expect(text).toMatch(/Right \[hidden\] \(AA:02\)[\s\S]*Protection trips: none/);
    expect(text).toContain('careless line with [hidden] and [hidden]');

    // The copy in the data directory hides them too.
    const writes = vi.spyOn(ports.files, 'writeText');
    debugLog('one more line');
    await vi.advanceTimersByTimeAsync(logWriteMs);
    // The timer callback starts the write without waiting for it, so advancing the clock is not
    // enough; the last write's own promise shows when the file can be read.
    await writes.mock.results.at(-1)?.value;
    const copy = readFileSync(join(dir, 'documents', debugLogFileName), 'utf8');
    expect(copy).toContain('careless line with [hidden] and [hidden]');
    for (const secret of [TOKEN, KEY]) expect(copy).not.toContain(secret);
    await left.disconnect();
    await right.disconnect();
  });

  it('keeps the previous run before this one, bounded, and writes at most every 5 s', async () => {
    const earlier = Array.from({ length: 700 }, (_, i) => `2026-01-01T00:00:00+00:00 earlier ${i}`);
    const docs = join(dir, 'documents');
    await ports.files.writeText(
      `${await ports.files.documentsDir()}/${debugLogFileName}`,
      `${earlier.join('\n')}\n`,
    );
    await keeper.start();
    expect(keeper.previous).toHaveLength(keptLogLines);
    expect(keeper.previous[0]).toContain('earlier 200');
    const writes = vi.spyOn(ports.files, 'writeText');
    for (let i = 0; i < 10; i++) debugLog(`now ${i}`);
    // Ten lines share one timer, since a pending one is not restarted. At 4,999 ms nothing is
    // written, and one more millisecond brings a single write.
    await vi.advanceTimersByTimeAsync(logWriteMs - 1);
    expect(writes).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(writes).toHaveBeenCalledTimes(1);
    await writes.mock.results[0].value;
    const lines = readFileSync(join(docs, debugLogFileName), 'utf8').trimEnd().split('\n');
    expect(lines).toHaveLength(keptLogLines);
    // The limit covers both runs together: ten new lines push out ten old ones, moving the start
    // from 200 to 210.
    expect(lines[0]).toContain('earlier 210');
    expect(lines.at(-1)).toMatch(/T\d\d:\d\d:\d\d[+-]\d\d:\d\d now 9$/);
  });

  it('a file asked for while the keeper is still reading the previous run waits for it', async () => {
    const p = `${await ports.files.documentsDir()}/${debugLogFileName}`;
    await ports.files.writeText(p, '2026-01-01T00:00:00+00:00 from the run before\n');
    let release = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    // Bound before the spy replaces the method, so the gated version can still reach the real
    // read.
    const read = ports.files.readText.bind(ports.files);
    vi.spyOn(ports.files, 'readText').mockImplementationOnce(async (path) => {
      await gate;
      return read(path);
    });
    // The keeper is not listening yet, but its text is taken from the shared log when asked for,
    // so this line is still included, after the previous run's.
    debugLog('logged before the keeper started');
    // Left running on purpose: the start promise is stored at once, and sharing waits on it until
    // the gate opens.
    void keeper.start();
    const monitor = monitorOf([]);
    const shared = shareDiagnostics({ monitor, chargerKeys: [], ports, keeper });
    await vi.advanceTimersByTimeAsync(0);
    expect(ports.share.shared).toHaveLength(0);
    release();
    await shared;
    expect(ports.share.shared[0].text).toMatch(/from the run before[\s\S]*logged before the keeper started/);
  });

  it('an unreadable copy counts as none', async () => {
    const p = `${await ports.files.documentsDir()}/${debugLogFileName}`;
    // The file has to exist, or the keeper would skip reading and the rejection would not be
    // reached.
    await ports.files.writeText(p, 'x');
    vi.spyOn(ports.files, 'readText').mockRejectedValue(new Error('broken'));
    await keeper.start();
    expect(keeper.previous).toEqual([]);
  });
});
