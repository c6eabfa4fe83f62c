// The chat-id helper against a small Bot API on 127.0.0.1: updates that arrive after a few empty
// answers, a refused token, and a bot nobody writes to.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FetchHttp } from '../platform/node/index';
import { Telegram } from '../services/alerts';
import { createLogger } from './logger';
import { waitForChatId } from './telegram_chat';

/**
 * Runs waitForChatId through the real Telegram client and FetchHttp against a loopback server, so
 * request paths and reply parsing are exercised too. Each test scripts the server through
 * `answers`, and the handler logs every request URL in `asked`. Both are shared by the whole file,
 * so the tests must run one after another. The pause, and where needed the clock, are passed in,
 * so no test waits out a real interval.
 */
const TOKEN = '123:chat-helper-token';
let server: Server;
let answers: Array<{ status: number; body: unknown }>;
const asked: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    asked.push(req.url ?? '');
    // The last answer is never removed: it repeats for every further request, so a one-element
    // list means "always this". The list must not be empty.
    const a = answers.length > 1 ? answers.shift()! : answers[0];
    res.writeHead(a.status, { 'content-type': 'application/json' }).end(JSON.stringify(a.body));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

beforeEach(() => {
  // Emptied in place, because the server's handler pushes to this same array. `answers` is not
  // reset, so a test that uses the server sets its own.
  asked.length = 0;
});

/**
 * A function, not a constant: the port is known only once beforeAll has the server listening.
 */
const telegram = () =>
  new Telegram({ http: new FetchHttp(), base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
const empty = { status: 200, body: { ok: true, result: [] } };

describe('waiting for the chat id', () => {
  it('asks until the first message arrives and names its chat, saying once what to do', async () => {
    answers = [
      empty,
      empty,
      { status: 200, body: { ok: true, result: [{ update_id: 1, message: { chat: { id: -100123 } } }] } },
    ];
    const lines: string[] = [];
    const pauses: number[] = [];
    const r = await waitForChatId(
      telegram(),
      TOKEN,
      createLogger((_l, line) => lines.push(line)),
      {
        sleep: async (ms) => void pauses.push(ms),
      },
    );
    // The numeric id from the update comes back as a string, minus sign included.
    expect(r).toEqual({ chatId: '-100123' });
    expect(asked).toEqual([`/bot${TOKEN}/getUpdates`, `/bot${TOKEN}/getUpdates`, `/bot${TOKEN}/getUpdates`]);
    // Three questions but two pauses, since a found chat returns before the sleep; 3 s is the
    // default interval.
    expect(pauses).toEqual([3_000, 3_000]);
    expect(lines.filter((l) => l.startsWith('Waiting for a message'))).toHaveLength(1);
  });

  it('gives up at once on a refused token', async () => {
    answers = [{ status: 401, body: { ok: false, description: 'Unauthorized' } }];
    expect(
      await waitForChatId(
        telegram(),
        TOKEN,
        createLogger(() => {}),
        { sleep: async () => {} },
      ),
    ).toEqual({
      error: 'refused',
    });
    // The 401 would repeat, so a retry would show up here as a second request.
    expect(asked).toHaveLength(1);
  });

  it.each([
    ['a server error', { status: 502, body: { ok: false } }],
    ['a page that is not the Bot API', { status: 200, body: '<html>Sign in to the Wi-Fi</html>' }],
  ])('tells a Telegram out of reach from a refused token: %s', async (_what, answer) => {
    answers = [answer];
    const r = await waitForChatId(
      telegram(),
      TOKEN,
      createLogger(() => {}),
      { sleep: async () => {} },
    );
    expect(r).toEqual({ error: 'unreachable' });
  });

  it('tells a Telegram out of reach from a refused token: no server at all', async () => {
    // A port nobody listens on: the connection is refused, as without a network.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    // The port must be released before the client tries it, or the connection would be accepted.
    await new Promise<void>((r) => closed.close(() => r()));
    const offline = new Telegram({ http: new FetchHttp(), base: `http://127.0.0.1:${port}` });
    expect(
      await waitForChatId(
        offline,
        TOKEN,
        createLogger(() => {}),
        { sleep: async () => {} },
      ),
    ).toEqual({
      error: 'unreachable',
    });
    expect(await offline.findChatId(TOKEN)).toBeUndefined();
  });

  it('ends when nobody writes to the bot in time', async () => {
    answers = [empty];
    let t = 0;
    const r = await waitForChatId(
      telegram(),
      TOKEN,
      createLogger(() => {}),
      {
        timeoutMs: 10_000,
        now: () => t,
        sleep: async (ms) => {
          t += ms;
        },
      },
    );
    expect(r).toEqual({ error: 'timeout' });
    // Time moves only in `sleep`, by 3000 a step: questions fall at 0, 3000, 6000, 9000 and 12000.
    // The deadline of 10000 is checked after each answer, so at 9000 it pauses once more and the
    // fifth question is the last.
    expect(asked).toHaveLength(5);
  });
});
