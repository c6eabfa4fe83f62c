/*
 * Runs the updater against a real HTTP server on loopback and the Node ports over a temporary
 * directory. Each test gets a new server, directory and ports, sets the server's answer, then
 * builds an updater and looks at its result, its offer and the requests that arrived. Updaters
 * made within one test share the directory, so a second one stands for a later start of the app.
 * Opened addresses are collected in one shared `urls` port. Tests of time limits and daily checks
 * replace just the timers or just the date, so network traffic goes on normally.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindPlatform } from '../platform/binding';
import { type NodePorts, nodePorts, StaticPackageInfo } from '../platform/node/index';
import type { PackageInfo, Preferences } from '../platform/ports';
import { SimCentral } from '../sim/sim_central';
import {
  buildNumber,
  CheckResult,
  isHttpsUrl,
  lastCheckKey,
  parseManifest,
  UpdateInfo,
  Updater,
} from './updater';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** A manifest server on 127.0.0.1; `handler` answers /downloads/version.json. */
class ManifestServer {
  /**
   * Paths with their query, in order of arrival, so tests can count fetches and read the `t`
   * value.
   */
  readonly requests: string[] = [];
  /**
   * Until a test sets an answer, the manifest address gives 404 too.
   */
  handler: Handler = (_, res) => res.writeHead(404).end();
  private readonly _server: Server;
  /**
   * Responses not closed yet; a handler may leave one unanswered, and stop() has to end it.
   */
  private readonly _open = new Set<ServerResponse>();
  private _onRequest: (() => void) | undefined;

  constructor() {
    this._server = createServer((req, res) => {
      this.requests.push(req.url ?? '');
      this._open.add(res);
      res.on('close', () => this._open.delete(res));
      // The waiter wakes before the handler runs. It stays set afterwards, which is harmless
      // because resolving a promise twice does nothing.
      this._onRequest?.();
      // The question mark is part of the match: a request without a query gets 404 whatever the
      // handler is.
      if (req.url?.startsWith('/downloads/version.json?')) this.handler(req, res);
      else res.writeHead(404).end();
    });
  }

  /**
   * Replaces the answer for all requests from now on, until the handler is set again.
   */
  json(body: unknown, status = 200): void {
    this.handler = (_, res) =>
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  }

  /** Resolves when the next request arrives. */
  nextRequest(): Promise<void> {
    // Call this before starting the check: a request that has already arrived is not remembered.
    // There is one slot, so a second call takes the place of a waiter still pending.
    return new Promise((resolve) => {
      this._onRequest = resolve;
    });
  }

  async start(): Promise<string> {
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => this._server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    // The close callback waits for open connections, so unanswered responses and kept-alive
    // sockets are ended first; otherwise a test that never answers would hang here.
    for (const res of this._open) res.destroy();
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}

/**
 * Build 42 is one above the build 41 that updater() installs by default, so this manifest counts
 * as an update.
 */
const manifest = {
  version: '1.4.0',
  build: 42,
  url: 'https://quorvel.app/downloads/quorvel-42.apk',
  notes: 'x',
};

let server: ManifestServer;
let base: string;
let dir: string;
let ports: NodePorts;
let prefs: Preferences;
let urls: NodePorts['urls'];

/** An updater on the Node ports over the test's directory (so stored values outlive it). */
function updater(packageInfo: PackageInfo = { version: '1.3.0', build: '41' }, updateBase = base): Updater {
  // `urls` follows the spread to replace the new ports' own one; that way every updater of a test
  // reports opened addresses to the same place. The default base is read at call time, after
  // beforeEach has set it.
  return new Updater({
    ...nodePorts({ dir, ble: new SimCentral(), packageInfo, settings: { updateBase } }),
    urls,
  });
}

beforeEach(async () => {
  server = new ManifestServer();
  base = await server.start();
  dir = mkdtempSync(join(tmpdir(), 'q-'));
  // The server has to be started first, since its port is part of the base address.
  ports = nodePorts({ dir, ble: new SimCentral(), settings: { updateBase: base } });
  prefs = ports.prefs;
  urls = ports.urls;
});

afterEach(async () => {
  // Real time comes back first, even after a test that failed halfway, so the clean-up does not
  // run on a replaced clock.
  vi.useRealTimers();
  await server.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('parseManifest', () => {
  // Refused rows that spread `manifest` replace a single member, so the refusal can be laid to
  // that member. The build 1e300 is a whole number to JavaScript but far beyond the exact integer
  // range. Notes may be null or absent, but not of another type.
  it.each([
    ['a full manifest', true, manifest],
    ['notes null', true, { ...manifest, notes: null }],
    ['notes absent', true, { version: '1', build: 1, url: 'https://a.example/x' }],
    ['extra members', true, { ...manifest, size: 123, channel: ['beta'] }],
    ['a string build', false, { ...manifest, build: '42' }],
    ['a fractional build', false, { ...manifest, build: 42.5 }],
    ['a huge build', false, { ...manifest, build: 1e300 }],
    ['a plain-http url', false, { ...manifest, url: 'http://quorvel.app/q.apk' }],
    ['an upper-case scheme', false, { ...manifest, url: 'HTTPS://quorvel.app/q.apk' }],
    ['a javascript: url', false, { ...manifest, url: 'javascript:alert(1)//https://' }],
    ['an https url without host', false, { ...manifest, url: 'https:///q.apk' }],
    ['an url with white space', false, { ...manifest, url: 'https://quorvel.app/q .apk' }],
    ['an url with userinfo', false, { ...manifest, url: 'https://evil@quorvel.app/' }],
    ['a numeric url', false, { ...manifest, url: 42 }],
    ['numeric notes', false, { ...manifest, notes: 3 }],
    ['object notes', false, { ...manifest, notes: {} }],
    ['a numeric version', false, { ...manifest, version: 1.4 }],
    ['no version', false, { build: 42, url: manifest.url }],
    ['no build', false, { version: '1', url: manifest.url }],
    ['no url', false, { version: '1', build: 42 }],
    ['an array', false, [manifest]],
    ['null', false, null],
    ['a number', false, 42],
  ])('%s: valid %s', (_, valid, body) => {
    const info = parseManifest(JSON.stringify(body));
    expect(info !== undefined).toBe(valid);
    if (valid) expect(info).toBeInstanceOf(UpdateInfo);
  });

  // Broken or cut-off text must give undefined, not an exception.
  it.each(['', 'not json', '{"version":"1"', '<html></html>'])('refuses the text %j', (text) => {
    expect(parseManifest(text)).toBeUndefined();
  });
});

describe('helpers', () => {
  // The whole text has to be a number: "12abc" gives 0, not 12. Surrounding spaces are allowed,
  // and twenty nines exceed the exact integer range, so they give 0 as well.
  it.each([
    ['41', 41],
    [' 7 ', 7],
    ['0', 0],
    ['abc', 0],
    ['12abc', 0],
    ['', 0],
    ['1.5', 0],
    ['99999999999999999999', 0],
  ])('build text %j reads as %i', (text, n) => {
    expect(buildNumber(text)).toBe(n);
  });

  // The check is stricter than the standard URL parser, which drops a trailing line break and
  // accepts an underscore in a host; both are refused here. Ports, queries and IPv6 hosts pass.
  it.each([
    ['https://quorvel.app', true],
    ['https://quorvel.app:8443/a?b=c#d', true],
    ['https://[::1]/x', true],
    ['https://', false],
    ['http://quorvel.app', false],
    ['https://quorvel.app/\n', false],
    ['https://bad_host/', false],
  ])('isHttpsUrl(%j) is %s', (url, ok) => {
    expect(isHttpsUrl(url)).toBe(ok);
  });
});

describe('check', () => {
  it('offers a newer build and asks with a fresh ?t= query', async () => {
    server.json(manifest);
    const u = updater();
    const before = Date.now();
    expect(await u.check()).toBe(CheckResult.updateAvailable);
    // The expected offer has no notes although the manifest carries some: version, build and
    // address are what counts.
    expect(u.available.value).toEqual(new UpdateInfo({ version: '1.4.0', build: 42, url: manifest.url }));
    expect(u.installedVersion).toBe('1.3.0');
    expect(u.installedBuild).toBe(41);
    expect(u.busy).toBe(false);
    // The pattern is anchored at both ends, so `t` must be the sole parameter. Its value has to
    // lie between the times taken before and after the check.
    const t = Number(server.requests[0].match(/^\/downloads\/version\.json\?t=(\d+)$/)?.[1]);
    expect(t).toBeGreaterThanOrEqual(before);
    expect(t).toBeLessThanOrEqual(Date.now());
  });

  it('is up to date at the same build and clears an earlier offer', async () => {
    server.json(manifest);
    const u = updater({ version: '1.3.0', build: '41' });
    await u.check();
    expect(u.available.value).toBeDefined();
    // the same process later sees a manifest at its own build
    server.json({ ...manifest, build: 41 });
    // The listener is added after the first check, so it records just the withdrawal: exactly one
    // notification, with undefined.
    const seen: unknown[] = [];
    u.available.addListener(() => seen.push(u.available.value));
    expect(await u.check()).toBe(CheckResult.upToDate);
    expect(u.available.value).toBeUndefined();
    expect(seen).toEqual([undefined]);
  });

  // "dev" reads as 0, so even build 1 is newer.
  it('counts a build number that is not a number as build 0', async () => {
    server.json({ ...manifest, build: 1 });
    const u = updater({ version: 'dev', build: 'dev' });
    expect(await u.check()).toBe(CheckResult.updateAvailable);
    expect(u.installedBuild).toBe(0);
  });

  it('reads the package information once it gave a build number', async () => {
    server.json(manifest);
    const source = new StaticPackageInfo({ version: '1.3.0', build: '41' });
    const read = vi.spyOn(source, 'read');
    // Built by hand, so that the spied source is the very object the updater reads.
    const u = new Updater({
      prefs,
      http: ports.http,
      urls,
      packageInfo: source,
      settings: { updateBase: base },
    });
    await u.check();
    await u.check();
    // Two checks, one read: the result is kept once it held a usable build number.
    expect(read).toHaveBeenCalledTimes(1);
  });

  // The two status rows send a valid manifest, so the status alone must cause the failure.
  it.each<[string, Handler]>([
    ['a string build', (_, res) => res.end(JSON.stringify({ ...manifest, build: '42' }))],
    [
      'a plain-http url',
      (_, res) => res.end(JSON.stringify({ ...manifest, url: 'http://quorvel.app/q.apk' })),
    ],
    ['numeric notes', (_, res) => res.end(JSON.stringify({ ...manifest, notes: 5 }))],
    ['a body that is not JSON', (_, res) => res.end('<html>maintenance</html>')],
    ['status 500', (_, res) => res.writeHead(500).end(JSON.stringify(manifest))],
    ['status 404', (_, res) => res.writeHead(404).end(JSON.stringify(manifest))],
    ['a dropped connection', (req) => req.socket.destroy()],
  ])('fails on %s and keeps an earlier offer', async (_, handler) => {
    // Build 50 differs from the 42 in the failing answers, so an offer wrongly taken from one of
    // them would show. The comparison below is by identity: the earlier object itself has to stay.
    server.json({ ...manifest, build: 50 });
    const u = updater();
    await u.check();
    const earlier = u.available.value;
    server.handler = handler;
    expect(await u.check()).toBe(CheckResult.failed);
    expect(u.available.value).toBe(earlier);
    expect(u.busy).toBe(false);
  });

  it('fails when nothing answers within 12 s', async () => {
    // Just the timeout functions are replaced; the sockets keep working in real time, so the
    // request can really reach the server.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.handler = () => {};
    const u = updater();
    const arrived = server.nextRequest();
    let result: CheckResult | undefined;
    const running = u.check().then((r) => {
      result = r;
    });
    // Time moves only once the request has arrived, so the check is known to be waiting for an
    // answer.
    await arrived;
    // One millisecond short of the limit the check must still be running; the next one brings it
    // to 12,000 ms and ends it.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(result).toBeUndefined();
    expect(u.busy).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await running;
    expect(result).toBe(CheckResult.failed);
    expect(u.busy).toBe(false);
  });

  it('fails a second check at once while one runs', async () => {
    let answer: (() => void) | undefined;
    // The handler only stores how to answer, which keeps the first check running for as long as
    // the test needs.
    server.handler = (_, res) => {
      answer = () => res.end(JSON.stringify(manifest));
    };
    const u = updater();
    const arrived = server.nextRequest();
    const first = u.check();
    await arrived;
    // The overlapping call is turned away without a request of its own, and the first check still
    // finishes normally.
    expect(await u.check()).toBe(CheckResult.failed);
    expect(server.requests).toHaveLength(1);
    answer?.();
    expect(await first).toBe(CheckResult.updateAvailable);
    server.json(manifest);
    // A third check succeeds, so the turned-away call did not leave the updater blocked.
    expect(await u.check()).toBe(CheckResult.updateAvailable);
  });

  it('fails without asking when the base address is plain http beyond loopback', async () => {
    const http = ports.http;
    const request = vi.spyOn(http, 'request');
    const u = new Updater({
      prefs,
      http,
      urls,
      packageInfo: new StaticPackageInfo({ version: '1', build: '1' }),
      settings: { updateBase: 'http://quorvel.app' },
    });
    expect(await u.check()).toBe(CheckResult.failed);
    expect(request).not.toHaveBeenCalled();
  });

  // The rejection becomes a failed result, and `busy` is released, so later checks are not shut
  // out.
  it('fails when the package information cannot be read', async () => {
    server.json(manifest);
    const u = new Updater({
      prefs,
      http: ports.http,
      urls,
      packageInfo: { read: () => Promise.reject(new Error('no package')) },
      settings: { updateBase: base },
    });
    expect(await u.check()).toBe(CheckResult.failed);
    expect(u.busy).toBe(false);
  });
});

describe('checkDaily', () => {
  const hour = 3_600_000;
  // Months count from zero, so this is 1 May 2026, 08:00 UTC.
  const now = Date.UTC(2026, 4, 1, 8, 0, 0);

  // Runs after the outer beforeEach, so the server already exists. With only Date replaced, the
  // clock stands still until a test moves it while timers and network run on.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    server.json(manifest);
  });

  // No check is due, so the stored time must stay as it was; the installed build is known all the
  // same.
  it('fetches nothing 23 h after the last check, but reads the installed version', async () => {
    await prefs.setInt(lastCheckKey, now - 23 * hour);
    const u = updater();
    await u.checkDaily();
    expect(server.requests).toEqual([]);
    expect(u.installedBuild).toBe(41);
    expect(await prefs.getInt(lastCheckKey)).toBe(now - 23 * hour);
  });

  // Exactly 24 h already counts as due. As the date is frozen, both `t` and the stored time equal
  // `now`.
  it('checks 24 h after the last check and stores the time', async () => {
    await prefs.setInt(lastCheckKey, now - 24 * hour);
    const u = updater();
    await u.checkDaily();
    expect(server.requests).toEqual([`/downloads/version.json?t=${now}`]);
    expect(u.available.value?.build).toBe(42);
    expect(await prefs.getInt(lastCheckKey)).toBe(now);
  });

  // A time in the future gives a negative age, so a plain 24 h comparison would hold checks back
  // until the clock had caught up: a month and a day in the second row.
  it.each([
    ['a minute', 60_000],
    ['30 days', 30 * 24 * hour],
  ])(
    'checks when the stored time lies %s ahead (the clock was set back), and stores now',
    async (_, ahead) => {
      await prefs.setInt(lastCheckKey, now + ahead);
      await updater().checkDaily();
      expect(server.requests).toHaveLength(1);
      expect(await prefs.getInt(lastCheckKey)).toBe(now);
    },
  );

  it('checks on the first start, when no time is stored', async () => {
    const u = updater();
    await u.checkDaily();
    expect(server.requests).toHaveLength(1);
    expect(await prefs.getInt(lastCheckKey)).toBe(now);
  });

  // A failed check leaves the old time in place, so the next start tries again, here an hour
  // later. The second updater is a new one on the same directory, as after a restart.
  it('checks again at the next start after a failed check', async () => {
    await prefs.setInt(lastCheckKey, now - 25 * hour);
    server.handler = (_, res) => res.writeHead(500).end();
    await updater().checkDaily();
    expect(await prefs.getInt(lastCheckKey)).toBe(now - 25 * hour);
    server.json(manifest);
    vi.setSystemTime(now + hour);
    await updater().checkDaily();
    expect(server.requests).toHaveLength(2);
    expect(await prefs.getInt(lastCheckKey)).toBe(now + hour);
  });

  // The stored time is only an hour old, so the second request comes from the offer already known,
  // not from the age.
  it('checks within the day while an update is known', async () => {
    await prefs.setInt(lastCheckKey, now - hour);
    const u = updater();
    await u.check();
    await u.checkDaily();
    expect(server.requests).toHaveLength(2);
  });

  // The text cannot be read as a time, so the check runs, and a proper number takes its place.
  it('treats a stored time of another type as none', async () => {
    await prefs.setString(lastCheckKey, 'yesterday');
    await updater().checkDaily();
    expect(server.requests).toHaveLength(1);
    expect(await prefs.getInt(lastCheckKey)).toBe(now);
  });

  it('never rejects, even when the package information cannot be read', async () => {
    // With a check an hour ago none is due, so the error comes up while the installed version is
    // read; the promise must still resolve.
    await prefs.setInt(lastCheckKey, now - hour);
    const u = new Updater({
      prefs,
      http: ports.http,
      urls,
      packageInfo: { read: () => Promise.reject(new Error('no package')) },
      settings: { updateBase: base },
    });
    await expect(u.checkDaily()).resolves.toBeUndefined();
  });
});

describe('instance', () => {
  it('is one updater on the bound platform', async () => {
    server.json(manifest);
    // The platform is bound before the shared updater is first used here. No package information
    // is given, so the 1.0.0 expected below is the default of the Node ports.
    bindPlatform(nodePorts({ dir, ble: new SimCentral(), settings: { updateBase: base } }));
    expect(Updater.instance).toBe(Updater.instance);
    expect(await Updater.instance.check()).toBe(CheckResult.updateAvailable);
    expect(Updater.instance.installedVersion).toBe('1.0.0');
    expect(server.requests).toHaveLength(1);
  });
});

describe('download', () => {
  it('opens nothing and gives false with no known update', async () => {
    expect(await updater().download()).toBe(false);
    expect(urls.opened).toEqual([]);
  });

  // Without an argument the offer found by check() is opened; an argument takes precedence, though
  // the offer is still there.
  it('opens the known update, or the one given', async () => {
    server.json(manifest);
    const u = updater();
    await u.check();
    expect(await u.download()).toBe(true);
    const other = new UpdateInfo({ version: '2', build: 99, url: 'https://quorvel.app/b.apk' });
    expect(await u.download(other)).toBe(true);
    expect(urls.opened).toEqual([manifest.url, 'https://quorvel.app/b.apk']);
  });

  it('gives the platform answer and swallows a rejection', async () => {
    const info = new UpdateInfo({ version: '2', build: 99, url: 'https://quorvel.app/b.apk' });
    // A refusal by the platform and a rejected open both end as false, so callers need no error
    // handling.
    urls.accept = false;
    expect(await updater().download(info)).toBe(false);
    const throwing = new Updater({
      prefs,
      http: ports.http,
      urls: { open: () => Promise.reject(new Error('no browser')) },
      packageInfo: new StaticPackageInfo({ version: '1', build: '1' }),
      settings: { updateBase: base },
    });
    expect(await throwing.download(info)).toBe(false);
  });

  // These offers are built directly and so never pass parseManifest; download() has to refuse the
  // address itself, before the platform is asked to open it.
  it.each(['http://quorvel.app/b.apk', 'file:///sdcard/b.apk', 'javascript:alert(1)', 'https://'])(
    'never opens %j',
    async (url) => {
      expect(await updater().download(new UpdateInfo({ version: '2', build: 99, url }))).toBe(false);
      expect(urls.opened).toEqual([]);
    },
  );
});
