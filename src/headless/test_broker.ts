// For the MQTT tests: a real Mosquitto broker on a free loopback port with a generated config
// (anonymous, no persistence), optionally a TLS listener with a CA made for the test, a subscriber
// that records everything, and bounded polling.

import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, writeFileSync } from 'node:fs';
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

/** mosquitto_passwd, which writes the broker's password file: PATH, then Debian's place for it. */
function findPasswdTool(): string {
  const candidates = [
    ...(process.env.PATH ?? '').split(delimiter).map((d) => join(d, 'mosquitto_passwd')),
    '/usr/bin/mosquitto_passwd',
  ];
  const found = candidates.find((c) => c !== '' && existsSync(c));
  if (!found) throw new Error('Cannot find mosquitto_passwd: install Debian\'s "mosquitto" package');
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

/** PEM files of a throwaway CA and a server certificate for 127.0.0.1 that it signed. */
export interface TestCa {
  caFile: string;
  certFile: string;
  keyFile: string;
}

/** Makes a CA and a server certificate with openssl, in a fresh temporary folder; valid for a day. */
export function makeTestCa(): TestCa {
  const dir = mkdtempSync(join(tmpdir(), 'q-ca-'));
  const f = (name: string) => join(dir, name);
  const openssl = (...args: string[]) => {
    try {
      execFileSync('openssl', args, { stdio: 'ignore' });
    } catch (e) {
      const missing = (e as { code?: string }).code === 'ENOENT';
      throw new Error(
        missing
          ? 'Cannot find openssl for the TLS tests: install Debian\'s "openssl" package'
          : `openssl ${args[0]} failed`,
      );
    }
  };
  openssl(
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-days',
    '1',
    '-subj',
    '/CN=Quorvel test CA',
    '-keyout',
    f('ca.key'),
    '-out',
    f('ca.pem'),
  );
  openssl(
    'req',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-subj',
    '/CN=127.0.0.1',
    '-keyout',
    f('server.key'),
    '-out',
    f('server.csr'),
  );
  writeFileSync(f('ext.cnf'), 'subjectAltName=IP:127.0.0.1\n');
  openssl(
    'x509',
    '-req',
    '-in',
    f('server.csr'),
    '-CA',
    f('ca.pem'),
    '-CAkey',
    f('ca.key'),
    '-CAcreateserial',
    '-days',
    '1',
    '-extfile',
    f('ext.cnf'),
    '-out',
    f('server.pem'),
  );
  // Mosquitto started as root reads its files as its own user: the throwaway folder is opened up.
  chmodSync(dir, 0o755);
  for (const name of ['ca.pem', 'server.pem', 'server.key']) chmodSync(f(name), 0o644);
  return { caFile: f('ca.pem'), certFile: f('server.pem'), keyFile: f('server.key') };
}

export class TestBroker {
  private _process: ChildProcess | undefined;

  private constructor(
    readonly port: number,
    private readonly _config: string,
    /** The TLS listener's port, when one was asked for. */
    readonly tlsPort: number | undefined,
  ) {}

  /**
   * A broker on a free port; with `tls`, also a TLS listener with that CA's server certificate;
   * with `users`, only they may connect (user → password), and `acl` is the access-control file.
   */
  static async start(
    options: { tls?: TestCa; users?: Record<string, string>; acl?: string } = {},
  ): Promise<TestBroker> {
    const port = await freePort();
    const dir = mkdtempSync(join(tmpdir(), 'q-mosquitto-'));
    const config = join(dir, 'mosquitto.conf');
    let text = `per_listener_settings false\npersistence false\nlistener ${port} 127.0.0.1\n`;
    if (options.users) {
      const passwd = join(dir, 'passwd');
      writeFileSync(passwd, '');
      for (const [user, password] of Object.entries(options.users)) {
        execFileSync(findPasswdTool(), ['-b', passwd, user, password], { stdio: 'ignore' });
      }
      text += `allow_anonymous false\npassword_file ${passwd}\n`;
      if (options.acl !== undefined) {
        writeFileSync(join(dir, 'acl'), options.acl);
        text += `acl_file ${join(dir, 'acl')}\n`;
      }
      // Read as mosquitto's own user when the tests run as root.
      chmodSync(dir, 0o755);
      for (const f of ['passwd', 'acl']) if (existsSync(join(dir, f))) chmodSync(join(dir, f), 0o644);
    } else {
      text += 'allow_anonymous true\n';
    }
    let tlsPort: number | undefined;
    if (options.tls) {
      tlsPort = await freePort();
      const t = options.tls;
      text += `listener ${tlsPort} 127.0.0.1\ncafile ${t.caFile}\ncertfile ${t.certFile}\nkeyfile ${t.keyFile}\n`;
    }
    writeFileSync(config, text);
    const broker = new TestBroker(port, config, tlsPort);
    await broker.resume();
    return broker;
  }

  get url(): string {
    return `mqtt://127.0.0.1:${this.port}`;
  }

  get tlsUrl(): string {
    if (this.tlsPort === undefined) throw new Error('This broker has no TLS listener');
    return `mqtts://127.0.0.1:${this.tlsPort}`;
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
      ready = (await accepts(this.port)) && (this.tlsPort === undefined || (await accepts(this.tlsPort)));
      if (!ready) await new Promise((r) => setTimeout(r, 25));
    }
  }

  /** Stops the broker answering, with every connection left open, as a broker out of reach would. */
  freeze(): void {
    this._process?.kill('SIGSTOP');
  }

  /** Lets a frozen broker go on. */
  thaw(): void {
    this._process?.kill('SIGCONT');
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

  /** Connects (with a login and a CA when given) and subscribes to `filters`, by default all. */
  static async connect(
    url: string,
    o: { username?: string; password?: string; ca?: string; filters?: string[] } = {},
  ): Promise<Recorder> {
    const { filters = ['#'], ...login } = o;
    const client = await connectAsync(url, {
      reconnectPeriod: 100,
      clientId: `rec-${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2, 8)}`,
      ...login,
    });
    const r = new Recorder(client);
    const granted = await client.subscribeAsync(filters, { qos: 1 });
    if (granted.some((g) => g.qos === 128))
      throw new Error(`The broker refused a subscription to ${filters.join(', ')}`);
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
