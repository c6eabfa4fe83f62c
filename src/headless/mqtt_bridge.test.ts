import { EventEmitter } from 'node:events';
import type { IClientOptions, MqttClient } from 'mqtt';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BmsController } from '../ble/bms_controller';
import { BasicInfo } from '../protocol/jbd_protocol';
import type { Monitor } from '../services/monitor';
import { ChangeNotifier } from '../util/notifier';
import { Backoff } from './backoff';
import { createLogger } from './logger';
import { MqttBridge, type MqttBridgeOptions, safeUrl } from './mqtt_bridge';

/** A client that connects only when told, and records what is published while it is up. */
class FakeClient extends EventEmitter {
  connected = false;
  options: IClientOptions = {};
  readonly published: Array<{ topic: string; payload: string; retain: boolean }> = [];
  readonly subscribed: string[] = [];
  reconnects = 0;

  publish(topic: string, payload: string, opts: { retain?: boolean }, cb?: (e?: Error) => void) {
    this.published.push({ topic, payload, retain: opts.retain === true });
    cb?.();
    return this;
  }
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
  end() {
    this.connected = false;
    return this;
  }
  async endAsync() {
    this.connected = false;
  }
  up() {
    this.connected = true;
    this.emit('connect');
  }
  down() {
    this.connected = false;
    this.emit('close');
  }
  message(topic: string, payload: string, retain = false) {
    this.emit('message', topic, Buffer.from(payload), { retain });
  }
  topics() {
    return this.published.map((p) => p.topic);
  }
}

class FakeBattery extends ChangeNotifier {
  id = 'AA:01';
  name = 'Van';
  model = '';
  state = 'connected';
  cells = [3.3, 3.31, 3.32, 3.3];
  smoothedCurrent = -2;
  timeToFull = undefined;
  timeToEmpty = undefined;
  info: BasicInfo | undefined = reading(80);
  setFets = vi.fn(async () => {});
}

function reading(soc: number): BasicInfo {
  return new BasicInfo({
    voltage: 13.2,
    current: -2,
    remainingAh: soc,
    fullAh: 100,
    cycles: 3,
    manufactured: undefined,
    balanceBits: 0,
    protectionBits: 0,
    version: 1,
    soc,
    chargeFet: true,
    dischargeFet: true,
    cellCount: 4,
    temps: [20],
  });
}

class FakeMonitor extends ChangeNotifier {
  readonly battery = new FakeBattery();
  banks = [];
  get batteries() {
    return [this.battery as unknown as BmsController];
  }
  t(key: string) {
    return key;
  }
  summaryFor() {
    return undefined;
  }
}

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

function bridge(o: Partial<MqttBridgeOptions> = {}): { b: MqttBridge; seen: IClientOptions } {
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
    expect([b.next(), b.next(), b.next(), b.next(), b.next()]).toEqual([1_000, 2_000, 4_000, 8_000, 8_000]);
    b.reset();
    expect(b.next()).toBe(1_000);
  });
});

describe('MqttBridge', () => {
  it('asks for a last will, no automatic reconnection and no queue of QoS 0 messages', () => {
    const { seen } = bridge({ password: 'pw' });
    expect(seen).toMatchObject({
      clientId: 'van',
      password: 'pw',
      reconnectPeriod: 0,
      queueQoSZero: false,
      clean: true,
      will: { topic: 'q/status', qos: 1, retain: true },
    });
    expect(seen.will?.payload.toString()).toBe('offline');
  });

  it('reconnects after 1, 2 and 4 s of failed attempts, and after 1 s again once a connection held', async () => {
    bridge();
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
    client.down();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(client.reconnects).toBe(4);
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
    monitor.battery.info = reading(76);
    monitor.notifyListeners();
    monitor.battery.info = reading(75);
    monitor.notifyListeners();
    await vi.advanceTimersByTimeAsync(4_999);
    expect(count()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(count()).toBe(2);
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
    client.message('q/battery/aa01/charge_fet/set', 'OFF');
    expect(monitor.battery.setFets).not.toHaveBeenCalled();
  });

  it.each([
    ['OFF', false, [false, true]],
    ['ON', false, [true, true]],
    ['off', false, undefined],
    ['OFF', true, undefined],
  ] as const)('a charge_fet command %s (retained: %s) calls setFets with %j', (payload, retained, flags) => {
    bridge({ allowSwitching: true });
    client.up();
    expect(client.subscribed).toContain('q/battery/+/+/set');
    client.message('q/battery/aa01/charge_fet/set', payload, retained);
    if (flags) expect(monitor.battery.setFets).toHaveBeenCalledWith(...flags);
    else expect(monitor.battery.setFets).not.toHaveBeenCalled();
  });

  it('says offline for the battery and the bridge on a clean stop, and never logs the password', async () => {
    const { b } = bridge({ password: 'secret-pw', url: 'mqtt://127.0.0.1:1883' });
    client.up();
    client.emit('error', new Error('Not authorized: secret-pw'));
    await b.stop();
    const last = client.published.slice(-2);
    expect(last).toEqual([
      { topic: 'q/battery/aa01/availability', payload: 'offline', retain: true },
      { topic: 'q/status', payload: 'offline', retain: true },
    ]);
    expect(lines.join('\n')).not.toContain('secret-pw');
    client.down();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(client.reconnects).toBe(0);
  });

  it('ends a stop after 3 s when the broker takes the goodbye messages but never confirms them', async () => {
    const { b } = bridge();
    client.up();
    client.publishAsync = () => new Promise(() => {});
    let done = false;
    void b.stop().then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(2_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });

  it.each([
    ['mqtt://127.0.0.1:1883', 'mqtt://127.0.0.1:1883'],
    ['mqtts://van:pw@127.0.0.1:8883/x', 'mqtts://127.0.0.1:8883'],
    ['not a url', '(an address that does not parse)'],
  ])('logs %s as %s', (url, safe) => expect(safeUrl(url)).toBe(safe));
});
