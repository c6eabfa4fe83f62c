/*
 * Runs `FetchHttp` against a real HTTP server on the loopback address, started and stopped around
 * each test. The server collects a request's whole body, records it in `seen`, calls `onRequest`
 * and then lets the test's `handler` answer. The time-limit tests replace only the timer
 * functions, so network traffic stays real while the clock moves by hand. Those that use the
 * server therefore wait for a signal from it before they advance the clock.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FetchHttp, HttpTimeoutError } from './fetch_http';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

describe('FetchHttp against a local server', () => {
  let server: Server;
  let base: string;
  let seen: Seen[];
  // Has no default: a test whose request reaches the server must assign it first.
  let handler: (req: IncomingMessage, res: ServerResponse, body: string) => void;
  let onRequest: () => void;

  beforeEach(async () => {
    seen = [];
    onRequest = () => {};
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => {
        body += chunk.toString('utf8');
      });
      req.on('end', () => {
        seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
        onRequest();
        handler(req, res, body);
      });
    });
    // Port 0 lets the system pick a free port, which `address()` can tell only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterEach(async () => {
    vi.useRealTimers();
    // `close` calls back only when no connection is left, and some tests leave a response
    // unfinished, so the connections are cut first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  // The handler pastes the body unquoted into its JSON, so the umlaut and the emoji must survive
  // UTF-8 in both directions.
  it('gives status and body of a 200, and sends method, headers and body', async () => {
    handler = (_req, res, body) =>
      res.writeHead(200, { 'content-type': 'application/json' }).end(`{"echo":${body}}`);
    const http = new FetchHttp();
    const response = await http.request({
      method: 'POST',
      url: `${base}/bot/sendMessage`,
      headers: { 'content-type': 'application/json' },
      body: '{"text":"Grüße 🔋"}',
      timeoutMs: 5000,
    });
    expect(response).toEqual({ status: 200, body: '{"echo":{"text":"Grüße 🔋"}}' });
    expect(seen).toMatchObject([{ method: 'POST', url: '/bot/sendMessage', body: '{"text":"Grüße 🔋"}' }]);
    expect(seen[0].headers['content-type']).toBe('application/json');
  });

  it('resolves with the status of an error answer rather than rejecting', async () => {
    handler = (_req, res) => res.writeHead(500).end('broken');
    const response = await new FetchHttp().request({ method: 'GET', url: `${base}/x?t=1`, timeoutMs: 5000 });
    expect(response).toEqual({ status: 500, body: 'broken' });
    expect(seen[0].url).toBe('/x?t=1');
  });

  it('rejects with HttpTimeoutError exactly when the time limit passes on a server that never answers', async () => {
    // Only these two are faked; the sockets need Node's other scheduling functions to keep
    // working.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let dropped!: () => void;
    const connectionDropped = new Promise<void>((resolve) => {
      dropped = resolve;
    });
    // Never answers; 'close' fires when the client drops the connection, which the last await of
    // this test relies on.
    handler = (_req, res) => res.on('close', dropped);
    const arrived = new Promise<void>((resolve) => {
      onRequest = resolve;
    });
    let outcome: unknown;
    const pending = new FetchHttp()
      .request({ method: 'GET', url: `${base}/downloads/version.json`, timeoutMs: 12_000 })
      .then(
        (r) => {
          outcome = r;
        },
        (e: unknown) => {
          outcome = e;
        },
      );
    await arrived;
    // One millisecond short of the limit nothing may have settled; the next step reaches 12000
    // exactly.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(outcome).toBeInstanceOf(HttpTimeoutError);
    // The message names only the origin, without the path `/downloads/version.json`.
    expect((outcome as Error).message).toBe(
      `Cannot complete the request to ${base}: no answer within 12000 ms`,
    );
    // The request was abandoned, not left hanging.
    await connectionDropped;
  });

  // `fetch` resolves as soon as the headers arrive, so a timer cleared at that point would let a
  // stalled body hang forever.
  it('counts the body against the time limit too', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let sentHead!: () => void;
    const headSent = new Promise<void>((resolve) => {
      sentHead = resolve;
    });
    handler = (_req, res) => {
      res.writeHead(200);
      res.write('partial');
      sentHead();
    };
    const result = new FetchHttp().request({ method: 'GET', url: base, timeoutMs: 3000 });
    // The rejection comes while the clock advances, before `expect` attaches its handler; without
    // this one Node would report it as unhandled.
    result.catch(() => {});
    await headSent;
    await vi.advanceTimersByTimeAsync(3000);
    await expect(result).rejects.toBeInstanceOf(HttpTimeoutError);
  });

  // Listening and closing again yields a port that was free a moment ago, so the connection is
  // refused.
  it('rejects when nothing listens', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expect(
      new FetchHttp().request({ method: 'GET', url: `http://127.0.0.1:${port}/`, timeoutMs: 5000 }),
    ).rejects.toThrow();
  });

  it('rejects at the time limit even when the fetch ignores the abort signal', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const deaf = new FetchHttp(() => new Promise<Response>(() => {}));
    const result = deaf.request({ method: 'GET', url: 'http://127.0.0.1:1/', timeoutMs: 500 });
    result.catch(() => {});
    await vi.advanceTimersByTimeAsync(500);
    await expect(result).rejects.toBeInstanceOf(HttpTimeoutError);
  });
});
