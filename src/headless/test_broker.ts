// For the MQTT tests: a real Mosquitto broker on a free loopback port with a generated config
// (anonymous, no persistence), a subscriber that records everything, and bounded polling.

import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { connectAsync, type MqttClient } from 'mqtt';

/** The mosquitto binary: $MOSQUITTO, then PATH, then Debian's place for it. */
export function findMosquitto(): string {
  const candidates = [
    process.env.MOSQUITTO,
    ...(process.env.PATH ?? '').split(delimiter).map((d) => join(d, 'mosquitto')),
    '/usr/sbin/mosquitto',
  ];
  const found = candidates.find((c) => c !== undefined && c !== '' && existsSync(c));
  if (!found)
    throw new Error('Cannot find mosquitto: install Debian\'s "mosquitto" package or set $MOSQUITTO');
  return found;
}

/** Polls `check` every 25 ms until it holds; rejects with `what` after `timeoutMs`. */
export async function waitFor(what: string, check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export class TestBroker {
  private _process: ChildProcess | undefined;

  private constructor(
    readonly port: number,
    private readonly _config: string,
  ) {}

  static async start(): Promise<TestBroker> {
    const port = await freePort();
    const dir = mkdtempSync(join(tmpdir(), 'q-mosquitto-'));
    const config = join(dir, 'mosquitto.conf');
    writeFileSync(config, `listener ${port} 127.0.0.1\nallow_anonymous true\npersistence false\n`);
    const broker = new TestBroker(port, config);
    await broker.resume();
    return broker;
  }

  get url(): string {
    return `mqtt://127.0.0.1:${this.port}`;
  }

  /** Starts the broker process (again) on the same port and waits until it accepts connections. */
  async resume(): Promise<void> {
    const child = spawn(findMosquitto(), ['-c', this._config], { stdio: 'ignore' });
    this._process = child;
    let ready = false;
    const deadline = Date.now() + 5_000;
    while (!ready) {
      if (child.exitCode !== null) throw new Error(`mosquitto ended at start with code ${child.exitCode}`);
      if (Date.now() > deadline) throw new Error('mosquitto did not accept connections within 5 s');
      ready = await accepts(this.port);
      if (!ready) await new Promise((r) => setTimeout(r, 25));
    }
  }

  /** Ends the broker process and waits for it to be gone. */
  async stop(): Promise<void> {
    const child = this._process;
    this._process = undefined;
    if (!child || child.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  }
}

/** A client subscribed to everything, keeping each topic's newest payload and every message. */
export class Recorder {
  readonly latest = new Map<string, string>();
  readonly all: Array<{ topic: string; payload: string; retain: boolean }> = [];

  private constructor(readonly client: MqttClient) {
    client.on('message', (topic, payload, packet) => {
      const text = payload.toString();
      this.latest.set(topic, text);
      this.all.push({ topic, payload: text, retain: packet.retain });
    });
  }

  static async connect(url: string): Promise<Recorder> {
    const client = await connectAsync(url, {
      reconnectPeriod: 100,
      clientId: `rec-${process.pid}-${Date.now()}`,
    });
    const r = new Recorder(client);
    await client.subscribeAsync('#', { qos: 1 });
    return r;
  }

  json(topic: string): Record<string, unknown> | undefined {
    const text = this.latest.get(topic);
    return text ? (JSON.parse(text) as Record<string, unknown>) : undefined;
  }

  async close(): Promise<void> {
    await this.client.endAsync(true);
  }
}
