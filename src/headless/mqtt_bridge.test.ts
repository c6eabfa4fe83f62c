import { EventEmitter } from 'node:events';
import type { IClientOptions, MqttClient } from 'mqtt';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BmsController, LinkState } from '../ble/bms_controller';
import { BankDef } from '../data/bank_store';
import { EnergyLog } from '../data/energy';
import { HistoryStore } from '../data/history';
import type { BasicInfo } from '../protocol/reading';
import { testReading } from '../protocol/test_reading';
import { BankSummary } from '../services/bank_summary';
import type { Monitor } from '../services/monitor';
import { ChangeNotifier } from '../util/notifier';
import { Backoff } from './backoff';
import { createLogger } from './logger';
import { EARLY_CLOSE_MS, MqttBridge, type MqttBridgeOptions, READ_BACK_MS, safeUrl } from './mqtt_bridge';
import { memoryPublishedStore } from './published_store';

/** A client that connects only when told, and records what is published while it is up. */
class FakeClient extends EventEmitter {
  connected = false;
  options: IClientOptions = {};
  /**
   * Kept in sending order, with a missing `retain` stored as false, so whole entries can be
   * compared with `toEqual`.
   */
  readonly published: Array<{ topic: string; payload: string; retain: boolean }> = [];
  readonly subscribed: string[] = [];
  /**
   * Counts requests only: `reconnect()` opens nothing, and the test decides the outcome by calling
   * `up()` or `down()` next.
   */
  reconnects = 0;
  readonly stream = { destroy: vi.fn() };

  /**
   * Records whether or not `connected` is set, so a message sent while the broker is away shows up
   * in the list and fails the test that expects none. The callback runs before the method returns,
   * which confirms each message at once.
   */
  publish(topic: string, payload: string, opts: { retain?: boolean }, cb?: (e?: Error) => void) {
    this.published.push({ topic, payload, retain: opts.retain === true });
    cb?.();
    return this;
  }
  /**
   * Goes through `publish` so both ways of sending share one record. Tests replace this method to
   * refuse or withhold the confirmation.
   */
  async publishAsync(topic: string, payload: string, opts: { retain?: boolean }) {
    this.publish(topic, payload, opts);
  }
  subscribe(topics: string[], _o: unknown, cb?: (e: Error | null) => void) {
    this.subscribed.push(...topics);
    cb?.(null);
    return this;
  }
  reconnect() {
    this.reconnects++;
    return this;
  }
  /**
   * Emits no `close`; a test that wants the bridge to see one calls `down()` itself.
   */
  end() {
    this.connected = false;
    return this;
  }
  async endAsync() {
    this.connected = false;
  }
  /**
   * The flag is set before the event, so listeners already see a connected client. `emit` runs
   * them synchronously, which is why tests can read `published` straight after this call.
   */
  up() {
    this.connected = true;
    this.emit('connect');
  }
  down() {
    this.connected = false;
    this.emit('close');
  }
  /**
   * Hands over a Buffer and a packet with the retain flag, as mqtt.js does. Nothing is filtered by
   * `subscribed`, so a message also arrives on a topic the bridge never asked for.
   */
  message(topic: string, payload: string, retain = false) {
    this.emit('message', topic, Buffer.from(payload), { retain });
  }
  topics() {
    return this.published.map((p) => p.topic);
  }
}

/** A battery whose link is only what the bridge sees: state, readings and the MOSFET write. */
class FakeBattery extends BmsController {
  override model = '';
  readonly history = new HistoryStore('fake', false);
  override cells = [3.3, 3.31, 3.32, 3.3];
  override smoothedCurrent: number | undefined = -2;
  /**
   * `reading` is a const declared further down. This works because field initialisers run when a
   * battery is constructed, which first happens in `beforeEach`, after the module has loaded.
   */
  override info: BasicInfo | undefined = reading(80);
  /** A BMS that takes the command but keeps its MOSFETs (a protection holding them). */
  holds = false;
  /** The read-back comes with the next poll, not with the command. */
  lateReadBack = false;
  /** Set to lend the link or ask for pairing. */
  lent: number | undefined;
  unpaired = false;
  /**
   * Imitates a write with its read-back. Without a link it resolves quietly and changes nothing;
   * otherwise the new flags show after 100 ms, or after 2,100 ms with `lateReadBack`, and not at
   * all with `holds`. The state of charge is carried over, so only the MOSFET flags differ.
   */
  setFets = vi.fn(async (charge: boolean, discharge: boolean) => {
    if (this.state !== 'connected') return;
    await new Promise((r) => setTimeout(r, 100));
    if (this.holds) return;
    const next = reading(this.info?.soc ?? 80, { chargeFet: charge, dischargeFet: discharge });
    if (this.lateReadBack) setTimeout(() => this.read(next), 2_000);
    else this.read(next);
  });

  /**
   * Starts out connected, so a test has to set another state to get a battery that is away. The id
   * `AA:01` appears in topics as `aa01`.
   */
  constructor(id = 'AA:01', name = 'Van') {
    super();
    this.id = id;
    this.name = name;
    this.state = LinkState.connected;
  }

  override get timeToFull(): number | undefined {
    return undefined;
  }
  override get timeToEmpty(): number | undefined {
    return undefined;
  }
  override get lentUntil(): number | undefined {
    return this.lent;
  }
  override get needsPairing(): boolean {
    return this.unpaired;
  }
  async start(): Promise<void> {}
  async readParameters(): Promise<void> {}
  async setBalancing(): Promise<void> {}
  async disconnect(): Promise<void> {}
  dispose(): void {}

  /**
   * The reading is stored before the listeners run, because they look at `info` rather than
   * receive it. Assigning `info` directly, as some tests do, tells nobody until `notifyListeners`
   * is called.
   */
  read(info: BasicInfo) {
    this.info = info;
    this.notifyListeners();
  }
}

/**
 * `soc` also serves as the remaining Ah, so `reading(80)` gives 80 for both. A MOSFET that is not
 * mentioned reads as on.
 */
const reading = (soc: number, fets: { chargeFet?: boolean; dischargeFet?: boolean } = {}) =>
  testReading({
    current: -2,
    remainingAh: soc,
    cycles: 3,
    version: 1,
    soc,
    chargeFet: fets.chargeFet ?? true,
    dischargeFet: fets.dischargeFet ?? true,
  });

class FakeMonitor extends ChangeNotifier {
  readonly battery = new FakeBattery();
  readonly others: FakeBattery[] = [];
  banks: BankDef[] = [];
  readonly energy = new EnergyLog();
  /**
   * Builds a new array on each read, so pushing to `others` or emptying it takes effect the next
   * time the list is looked at.
   */
  get batteries() {
    return [this.battery, ...this.others] as unknown as BmsController[];
  }
  /**
   * Returns the key itself, which keeps the tests free of translated texts.
   */
  t(key: string) {
    return key;
  }
  /**
   * Counts just the members that are connected: a bank of two with one reconnecting gives a
   * summary for 1, and a bank with none connected gives undefined. The other figures are fixed.
   */
  summaryFor(def: BankDef) {
    const live = this.batteries.filter((b) => def.members.includes(b.id) && b.state === 'connected');
    return live.length > 0 ? new BankSummary(live.length, 100, 200, -2, 13.2) : undefined;
  }
}

/**
 * The base that `bridge()` spreads a test's overrides over. Switching is off here, so each command
 * test has to ask for it. The short prefixes make topics start with `q/` and `ha/`.
 */
const options: MqttBridgeOptions = {
  url: 'mqtt://127.0.0.1:1883',
  clientId: 'van',
  prefix: 'q',
  discoveryPrefix: 'ha',
  origin: { name: 'Quorvel', sw_version: '1', support_url: 'https://quorvel.app' },
  allowSwitching: false,
  publishIntervalMs: 0,
  backoff: { firstMs: 1_000, maxMs: 8_000 },
};

let client: FakeClient;
let monitor: FakeMonitor;
let lines: string[];

/**
 * Call it after batteries and banks are set up: the listener that passes a battery's change on to
 * the monitor is attached only to batteries present at this moment. `seen` receives a copy of the
 * options the bridge would connect with.
 */
function bridge(o: Partial<MqttBridgeOptions> = {}): { b: MqttBridge; seen: IClientOptions } {
  for (const b of [monitor.battery, ...monitor.others]) b.addListener(() => monitor.notifyListeners());
  const seen: IClientOptions = {};
  const b = new MqttBridge(
    monitor as unknown as Monitor,
    { ...options, ...o },
    createLogger((level, line) => lines.push(`${level} ${line}`)),
    (_url, opts) => {
      Object.assign(seen, opts);
      return client as unknown as MqttClient;
    },
  );
  b.start();
  return { b, seen };
}

beforeEach(() => {
  // Comes first so that everything built below, and every `Date.now()` in a test, runs on the fake
  // clock.
  vi.useFakeTimers();
  client = new FakeClient();
  monitor = new FakeMonitor();
  lines = [];
});

afterEach(() => {
  vi.useRealTimers();
});

describe('Backoff', () => {
  it('doubles from the first delay to the ceiling and starts over after a reset', () => {
    const b = new Backoff({ firstMs: 1_000, maxMs: 8_000 });
    // The fifth value repeats 8,000 because the doubling stops at the ceiling.
    expect([b.next(), b.next(), b.next(), b.next(), b.next()]).toEqual([1_000, 2_000, 4_000, 8_000, 8_000]);
    b.reset();
    expect(b.next()).toBe(1_000);
  });
});

describe('MqttBridge', () => {
  it('asks for a last will, no automatic reconnection and no queue of QoS 0 messages', () => {
    const { seen } = bridge({ password: 'pw' });
    // A `reconnectPeriod` of 0 switches off mqtt.js's own reconnecting, which would otherwise run
    // beside the bridge's backoff. With `queueQoSZero` false, readings sent while offline are not
    // stored up and replayed as stale values.
    expect(seen).toMatchObject({
      clientId: 'van',
      password: 'pw',
      reconnectPeriod: 0,
      queueQoSZero: false,
      clean: true,
      will: { topic: 'q/status', qos: 1, retain: true },
    });
    // Checked apart from the rest because a will's payload may be a string or a Buffer; `toString`
    // covers both.
    expect(seen.will?.payload.toString()).toBe('offline');
  });

  it('reconnects after 1, 2 and 4 s of failed attempts, and after 1 s again once a connection held', async () => {
    bridge();
    // A close without a preceding `up()` stands for a failed attempt. Each pair of advances below
    // stops 1 ms short of the expected delay and then completes it, pinning the wait exactly.
    client.down();
    await vi.advanceTimersByTimeAsync(999);
    expect(client.reconnects).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.reconnects).toBe(1);
    client.down();
    await vi.advanceTimersByTimeAsync(1_999);
    expect(client.reconnects).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.reconnects).toBe(2);
    client.down();
    await vi.advanceTimersByTimeAsync(4_000);
    expect(client.reconnects).toBe(3);
    client.up();
    // Staying up this long makes the connection count as held, so the next wait is 1 s again
    // instead of 8 s.
    await vi.advanceTimersByTimeAsync(EARLY_CLOSE_MS);
    client.down();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(client.reconnects).toBe(4);
  });

  it('keeps the backoff growing when the broker closes each connection at once, and says why after two', async () => {
    bridge({ clientId: 'quorvel-van' });
    const early = () => lines.filter((l) => l.includes('another client may hold the same client id'));
    client.up();
    await vi.advanceTimersByTimeAsync(1_500);
    client.down();
    // One early close is not reported yet; the explanation comes with the second in a row.
    expect(early()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    client.up();
    client.down();
    expect(early()).toHaveLength(1);
    expect(early()[0]).toContain('(quorvel-van)');
    // The wait doubled instead of starting over at 1 s.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(client.reconnects).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.reconnects).toBe(2);
    client.up();
    client.down();
    // The third early close adds no further line, so a lasting conflict does not fill the log.
    expect(early()).toHaveLength(1);
  });

  it('publishes nothing while the broker is away and everything, newest only, once it is back', async () => {
    bridge();
    for (const soc of [79, 78, 77]) {
      monitor.battery.info = reading(soc);
      monitor.notifyListeners();
      await vi.advanceTimersByTimeAsync(10);
    }
    expect(client.published).toEqual([]);
    client.up();
    // Three readings were made while the broker was away, yet one state message goes out, with 77;
    // 79 and 78 are gone.
    const states = client.published.filter((p) => p.topic === 'q/battery/aa01/state');
    expect(states.map((s) => JSON.parse(s.payload).soc)).toEqual([77]);
    expect(client.published.every((p) => p.retain)).toBe(true);
    expect(client.topics()).toContain('ha/sensor/quorvel_aa01/cell_4/config');
    expect(client.published.find((p) => p.topic === 'q/status')?.payload).toBe('online');
  });

  it('sends unchanged state once, and on an interval only the newest state', async () => {
    bridge({ publishIntervalMs: 5_000 });
    client.up();
    const count = () => client.published.filter((p) => p.topic === 'q/battery/aa01/state').length;
    expect(count()).toBe(1);
    // Two changes within one 5 s interval end in a single message: the count goes from 1 to 2, not
    // to 3.
    monitor.battery.info = reading(76);
    monitor.notifyListeners();
    monitor.battery.info = reading(75);
    monitor.notifyListeners();
    await vi.advanceTimersByTimeAsync(4_999);
    expect(count()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(count()).toBe(2);
    // Another full interval without a change sends nothing.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(count()).toBe(2);
  });

  it('announces itself again when Home Assistant comes back online', () => {
    bridge();
    client.up();
    const before = client.published.length;
    client.message('ha/status', 'online');
    const again = client.topics().slice(before);
    expect(again).toContain('ha/sensor/quorvel_aa01/soc/config');
    // Discovery is repeated, but the state, which has not changed, is not.
    expect(again).not.toContain('q/battery/aa01/state');
    // The retained status that comes with the subscription is no restart.
    const later = client.published.length;
    client.message('ha/status', 'online', true);
    expect(client.published.length).toBe(later);
  });

  it('listens for commands only when remote switching is allowed', () => {
    bridge();
    client.up();
    expect(client.subscribed).toEqual(['ha/status']);
    // The fake delivers this although the topic was not subscribed to, so the bridge itself has to
    // ignore it.
    client.message('q/battery/aa01/charge_fet/set', 'OFF');
    expect(monitor.battery.setFets).not.toHaveBeenCalled();
  });

  // Columns: payload, retained flag, charge MOSFET before the command, and the expected
  // `setFets(charge, discharge)` arguments, or undefined for no call. Discharge stays true
  // throughout, since only charge is commanded. Lower-case `off` is not accepted, and a retained
  // command is ignored, as it could be an old one replayed on subscribing.
  it.each([
    ['OFF', false, true, [false, true]],
    ['ON', false, false, [true, true]],
    // Already in the requested state: sent all the same (what is read may be a protection's doing).
    ['ON', false, true, [true, true]],
    ['off', false, true, undefined],
    ['OFF', true, true, undefined],
  ] as const)(
    'a charge_fet command %s (retained: %s, charge on: %s) calls setFets with %j',
    async (payload, retained, chargeOn, flags) => {
      monitor.battery.info = reading(80, { chargeFet: chargeOn });
      bridge({ allowSwitching: true });
      client.up();
      expect(client.subscribed).toContain('q/battery/+/+/set');
      client.message('q/battery/aa01/charge_fet/set', payload, retained);
      // Advancing by 0 ms lets pending promises run, enough for the call to `setFets` but not for
      // its 100 ms write.
      await vi.advanceTimersByTimeAsync(0);
      if (flags) expect(monitor.battery.setFets).toHaveBeenCalledWith(...flags);
      else expect(monitor.battery.setFets).not.toHaveBeenCalled();
    },
  );

  it('says offline for the battery and the bridge on a clean stop, and never logs the password', async () => {
    const { b } = bridge({ password: 'secret-pw', url: 'mqtt://127.0.0.1:1883' });
    client.up();
    // The error text carries the password on purpose; the check below looks through all log lines
    // for it.
    client.emit('error', new Error('Not authorized: secret-pw'));
    await b.stop();
    // The order matters here: the battery goes offline first and the bridge's own status is the
    // last message.
    const last = client.published.slice(-2);
    expect(last).toEqual([
      { topic: 'q/battery/aa01/availability', payload: 'offline', retain: true },
      { topic: 'q/status', payload: 'offline', retain: true },
    ]);
    expect(lines.join('\n')).not.toContain('secret-pw');
    client.down();
    // A close after a stop must not start the backoff again; 60 s is far beyond its 8 s ceiling.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(client.reconnects).toBe(0);
  });

  it.each([
    ['every clear confirmed', () => Promise.resolve(), 'info MQTT: cleared what this run published'],
    [
      'one clear refused',
      (topic: string) =>
        topic.endsWith('/availability') ? Promise.reject(new Error('gone')) : Promise.resolve(),
      'retained topics this run published may stay',
    ],
    ['the broker silent', () => new Promise<void>(() => {}), 'retained topics this run published may stay'],
  ] as const)('a clearing stop says what it left on the broker (%s)', async (_what, answer, said) => {
    const { b } = bridge();
    client.up();
    await vi.advanceTimersByTimeAsync(0);
    // Taken before the stop, so it holds exactly what the run published. The clears must match it
    // topic for topic, with none missed and none extra.
    const ours = new Set(client.topics());
    expect(ours.size).toBeGreaterThan(0);
    // Records the message before waiting for the answer, so a clear that is refused or never
    // confirmed still counts as sent.
    client.publishAsync = async (topic: string, payload: string, opts: { retain?: boolean }) => {
      client.publish(topic, payload, opts);
      await answer(topic);
    };
    const stopped = b.stop({ clear: true });
    // Long enough for a stop that gets no answer to give up; the next two tests show waits of 3 s
    // each.
    await vi.advanceTimersByTimeAsync(7_000);
    await stopped;
    // In MQTT, an empty retained payload removes the retained message of that topic.
    const cleared = new Set(client.published.filter((p) => p.payload === '').map((p) => p.topic));
    expect(cleared).toEqual(ours);
    expect(lines.join('\n')).toContain(said);
    if (!said.startsWith('info')) expect(lines.join('\n')).not.toContain('cleared what this run published');
  });

  it('ends a stop after 3 s when the broker takes the goodbye messages but never confirms them', async () => {
    const { b } = bridge();
    client.up();
    // Takes each message without recording it and never settles, like a broker that stops
    // confirming.
    client.publishAsync = () => new Promise(() => {});
    // As mqtt.js does, a graceful end waits for every message in flight to be confirmed.
    let forced = false;
    client.endAsync = async (force?: boolean) => {
      if (!force) await new Promise(() => {});
      forced = true;
      client.connected = false;
    };
    let done = false;
    // Not awaited: the stop can finish only once the clock below is advanced, so a flag records
    // when it does.
    void b.stop().then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(2_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(forced).toBe(true);
  });

  it('ends a stop after 3 s more when the broker confirmed the goodbye but the clean end never finishes', async () => {
    const { b } = bridge();
    // The goodbye messages are confirmed at once by the fake, so the 3 s measured below belong to
    // the clean end alone.
    client.up();
    // Something in flight that the broker never confirms holds a graceful end for ever.
    client.endAsync = () => new Promise(() => {});
    let done = false;
    void b.stop().then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(2_999);
    expect(done).toBe(false);
    expect(client.stream.destroy).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    // Destroying the stream is the last resort once the clean end has run out of time, and it
    // happens once.
    expect(client.stream.destroy).toHaveBeenCalledTimes(1);
    expect(client.published.filter((p) => p.payload === 'offline').map((p) => p.topic)).toContain('q/status');
  });

  // User, password and path are dropped while scheme, host and port stay. An address that does not
  // parse is replaced by a fixed text, so none of it is logged.
  it.each([
    ['mqtt://127.0.0.1:1883', 'mqtt://127.0.0.1:1883'],
    ['mqtts://van:pw@127.0.0.1:8883/x', 'mqtts://127.0.0.1:8883'],
    ['not a url', '(an address that does not parse)'],
  ])('logs %s as %s', (url, safe) => expect(safeUrl(url)).toBe(safe));
});

describe('MOSFET commands', () => {
  const command = (target: string, fet: string, payload: string) =>
    client.message(`q/${target}/${fet}/set`, payload);
  const calls = () => monitor.battery.setFets.mock.calls.map((c) => [...c]);

  // The second command must wait for the first one's read-back. Worked out from the old reading,
  // it would send [true, false] and switch charging back on; the expected [false, false] shows it
  // did not.
  it('applies two commands sent together in order, the second on what the first left', async () => {
    bridge({ allowSwitching: true });
    client.up();
    command('battery/aa01', 'charge_fet', 'OFF');
    command('battery/aa01', 'discharge_fet', 'OFF');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(calls()).toEqual([
      [false, true],
      [false, false],
    ]);
    const state = client.published.filter((p) => p.topic === 'q/battery/aa01/state').at(-1)!;
    expect(JSON.parse(state.payload)).toMatchObject({ charge_fet: 'OFF', discharge_fet: 'OFF' });
    expect(lines.filter((l) => l.startsWith('info MQTT: Van:'))).toEqual([
      'info MQTT: Van: charge_fet OFF',
      'info MQTT: Van: discharge_fet OFF',
    ]);
  });

  // Each read-back arrives 2,100 ms after its command, so the pair needs about 4.2 s of the 10 s.
  // The second command still has to build on the first one's late reading.
  it('waits for the next poll when the read-back of the command itself was skipped', async () => {
    monitor.battery.lateReadBack = true;
    bridge({ allowSwitching: true });
    client.up();
    command('battery/aa01', 'charge_fet', 'OFF');
    command('battery/aa01', 'discharge_fet', 'OFF');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls()).toEqual([
      [false, true],
      [false, false],
    ]);
    expect(lines.some((l) => l.includes('failed'))).toBe(false);
  });

  // The last column is the number of `setFets` calls: without a link the bridge refuses before
  // sending, while a battery that holds its MOSFETs gets the command and fails only when no
  // changed reading follows.
  it.each([
    ['reconnecting', false, 'link not connected', 0],
    ['connected', true, 'read-back unchanged', 1],
  ] as const)('a battery that is %s (holding: %s) fails with "%s"', async (state, holds, why, sent) => {
    monitor.battery.state = state;
    monitor.battery.holds = holds;
    bridge({ allowSwitching: true });
    client.up();
    command('battery/aa01', 'discharge_fet', 'OFF');
    // The extra second covers the 100 ms write that comes before the wait for the read-back.
    await vi.advanceTimersByTimeAsync(READ_BACK_MS + 1_000);
    expect(monitor.battery.setFets).toHaveBeenCalledTimes(sent);
    expect(lines.filter((l) => l.includes('discharge_fet'))).toEqual([
      `warn MQTT: Van: discharge_fet OFF failed (${why})`,
    ]);
  });

  it('under a protection, switches only the commanded MOSFET and sends what reads as done already', async () => {
    // Cell undervoltage: the BMS opened discharge by itself.
    monitor.battery.info = testReading({
      soc: 2,
      chargeFet: true,
      dischargeFet: false,
      protectionBits: 1 << 1,
    });
    bridge({ allowSwitching: true });
    client.up();
    command('battery/aa01', 'charge_fet', 'OFF');
    await vi.advanceTimersByTimeAsync(1_000);
    command('battery/aa01', 'discharge_fet', 'OFF');
    await vi.advanceTimersByTimeAsync(1_000);
    // The first call passes true for discharge although it read as off. Copying the reading would
    // have turned the protection's temporary opening into a lasting command.
    expect(calls()).toEqual([
      [false, true],
      [false, false],
    ]);
  });

  it.each([
    [
      'lent to another app',
      (b: FakeBattery): void => {
        // On the fake clock this is 60 s ahead, and the test advances just 1 s, so the loan is
        // still running when the command is handled.
        b.lent = Date.now() + 60_000;
      },
      'link lent to another app',
    ],
    [
      'needing pairing',
      (b: FakeBattery): void => {
        b.unpaired = true;
      },
      'battery needs pairing',
    ],
  ] as const)('refuses a command for a battery %s, says why and sends nothing', async (_what, set, why) => {
    set(monitor.battery);
    bridge({ allowSwitching: true });
    client.up();
    command('battery/aa01', 'discharge_fet', 'OFF');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(monitor.battery.setFets).not.toHaveBeenCalled();
    expect(lines).toContain(`warn MQTT: Van: discharge_fet OFF failed (${why})`);
  });

  it('switches a bank member whose mate is lent, and names the lent one with the reason', async () => {
    const other = new FakeBattery('AA:02', 'Right');
    other.lent = Date.now() + 60_000;
    // Added before `bridge()`, which attaches its listeners to the batteries it finds.
    monitor.others.push(other);
    monitor.banks = [
      new BankDef({ id: 'AA:01+AA:02', name: 'House', members: ['AA:01', 'AA:02'], series: false }),
    ];
    bridge({ allowSwitching: true });
    client.up();
    command('bank/aa01_aa02', 'charge_fet', 'OFF');
    await vi.advanceTimersByTimeAsync(1_000);
    // The free member is switched even though its mate cannot be; one refusal does not hold back
    // the whole bank.
    expect(calls()).toEqual([[false, true]]);
    expect(other.setFets).not.toHaveBeenCalled();
    expect(lines).toContain(
      'warn MQTT: bank House: charge_fet OFF: did not follow: Right (link lent to another app)',
    );
  });

  it('switches every member of a bank and names the ones that did not follow', async () => {
    const other = new FakeBattery('AA:02', 'Right');
    other.state = 'reconnecting';
    monitor.others.push(other);
    monitor.banks = [
      new BankDef({ id: 'AA:01+AA:02', name: 'House', members: ['AA:01', 'AA:02'], series: false }),
    ];
    bridge({ allowSwitching: true });
    client.up();
    expect(client.subscribed).toContain('q/bank/+/+/set');
    const sw = client.published.find(
      (p) => p.topic === 'ha/switch/quorvel_bank_aa01_aa02/discharge_fet/config',
    );
    expect(JSON.parse(sw!.payload)).toMatchObject({ command_topic: 'q/bank/aa01_aa02/discharge_fet/set' });
    command('bank/aa01_aa02', 'discharge_fet', 'OFF');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(calls()).toEqual([[true, false]]);
    expect(other.setFets).not.toHaveBeenCalled();
    expect(lines).toContain(
      'warn MQTT: bank House: discharge_fet OFF: did not follow: Right (link not connected)',
    );
    const state = client.published.filter((p) => p.topic === 'q/bank/aa01_aa02/state').at(-1)!;
    // `Right` was never commanded and still reads discharge as on. The bank nevertheless reports
    // OFF, following its connected member, and names the other in `fet_not_followed`.
    expect(JSON.parse(state.payload)).toMatchObject({
      charge_fet: 'ON',
      discharge_fet: 'OFF',
      fet_not_followed: ['Right'],
    });
  });
});

describe('retained topics left behind', () => {
  it('clears what an earlier run published for a battery that is no longer watched, and forgets it', async () => {
    const store = memoryPublishedStore();
    // Plays the earlier run: the store maps an owner, such as `battery:AA:09`, to the topics
    // published for it. This battery is not in the monitor.
    store.save(
      new Map([
        ['battery:AA:09', new Set(['q/battery/aa09/state', 'ha/sensor/quorvel_aa09/soc/config'])],
        ['bridge', new Set(['old/status'])],
      ]),
    );
    bridge({ published: store });
    client.up();
    const cleared = client.published.filter((p) => p.payload === '').map((p) => p.topic);
    expect(cleared).toEqual(
      expect.arrayContaining(['q/battery/aa09/state', 'ha/sensor/quorvel_aa09/soc/config']),
    );
    // Another runner may still report under the earlier prefix: its status stays.
    expect(cleared).not.toContain('old/status');
    expect(
      client.published.filter((p) => p.topic.includes('aa09')).every((p) => p.payload === '' && p.retain),
    ).toBe(true);
    // Gives the bridge time to write the store, which is then expected to have dropped AA:09 and
    // to list both the old and the new status topic under `bridge`.
    await vi.advanceTimersByTimeAsync(2_000);
    expect([...store.saved.keys()].sort()).toEqual(['battery:AA:01', 'bridge']);
    expect([...store.saved.get('bridge')!].sort()).toEqual(['old/status', 'q/status']);
    expect(store.saved.get('battery:AA:01')).toContain('ha/sensor/quorvel_aa01/cell_4/config');
  });

  it('clears the sensor of a cell a pack no longer reports, and a battery removed while running', async () => {
    const store = memoryPublishedStore();
    const other = new FakeBattery('AA:02', 'Right');
    monitor.others.push(other);
    bridge({ published: store });
    client.up();
    // From four cells to three: only the sensor of cell 4 may be cleared, and that of cell 3 has
    // to stay.
    monitor.battery.cells = [3.3, 3.31, 3.32];
    monitor.notifyListeners();
    await vi.advanceTimersByTimeAsync(10);
    const empty = () => client.published.filter((p) => p.payload === '').map((p) => p.topic);
    expect(empty()).toContain('ha/sensor/quorvel_aa01/cell_4/config');
    expect(empty()).not.toContain('ha/sensor/quorvel_aa01/cell_3/config');
    // `others` is readonly, so it is emptied in place. Removing the battery notifies nobody by
    // itself; the next line does that.
    monitor.others.length = 0;
    monitor.notifyListeners();
    await vi.advanceTimersByTimeAsync(10);
    expect(empty()).toEqual(
      expect.arrayContaining([
        'q/battery/aa02/state',
        'q/battery/aa02/availability',
        'ha/sensor/quorvel_aa02/soc/config',
      ]),
    );
    expect(lines).toContain('info MQTT: removing battery AA:02, no longer watched, from the broker');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(store.saved.has('battery:AA:02')).toBe(false);
  });
});
