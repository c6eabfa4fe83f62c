/*
 * Exercises alert delivery on three levels: `Notifier` over an in-memory notifications port,
 * `Telegram` over real HTTP to a server on the loopback address, and `chatIdOf` on literal answer
 * bodies. The notifier tests set the port's fields to choose failures and permission answers, then
 * read back what the port recorded. The Telegram tests share one server per test, whose reply is
 * whatever `answer` holds when the request has been read. Failures must come back as plain values,
 * so the exact log lines are checked as well.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FetchHttp, NodeNotifications } from '../platform/node';
import type { Http } from '../platform/ports';
import { clearLog, loggedLines } from '../util/log';
import { chatIdOf, Notifier, notificationChannels, TELEGRAM_TIMEOUT_MS, Telegram } from './alerts';

describe('Notifier', () => {
  it('creates both channels with the launcher icon', async () => {
    const port = new NodeNotifications();
    const n = new Notifier(port);
    await n.init();
    expect(port.icon).toBe('ic_launcher');
    expect(port.channels).toEqual(notificationChannels);
    // Spelled out as literals because the comparison with `notificationChannels` above would
    // follow any edit of that constant.
    expect(port.channels.map((c) => [c.id, c.name, c.importance, c.priority, c.sound, c.ongoing])).toEqual([
      ['battery_alerts', 'Battery alerts', 'max', 'high', true, false],
      ['battery_monitor', 'Battery monitoring', 'low', 'low', false, true],
    ]);
    expect(n.ready).toBe(true);
  });

  // The three calls start before any of them settles, so they share one init run, and ids follow
  // call order: 1000, 1001, 1002.
  it('gives alerts in flight ids of their own, clear of the service id 1', async () => {
    const port = new NodeNotifications();
    const n = new Notifier(port);
    await Promise.all([n.show('a', '1'), n.show('b', '2'), n.show('c', '3')]);
    expect(port.shown.map((s) => [s.id, s.title, s.channelId])).toEqual([
      [1000, 'a', 'battery_alerts'],
      [1001, 'b', 'battery_alerts'],
      [1002, 'c', 'battery_alerts'],
    ]);
  });

  it('starts the foreground service as a sticky connected-device service and stops it', async () => {
    const port = new NodeNotifications();
    const n = new Notifier(port);
    await n.startService('Monitoring · Van', '80%');
    // The numbers are literals, so a changed constant in the notifier fails here. No explicit init
    // is needed, as `startService` awaits it itself.
    expect(port.foreground).toEqual({
      id: 1,
      title: 'Monitoring · Van',
      body: '80%',
      channelId: 'battery_monitor',
      startType: 1,
      serviceType: 16,
    });
    await n.stopService();
    expect(port.foreground).toBeUndefined();
  });

  // With the port failing, both permission calls fall back to the last seen value, which is still
  // the initial 'prompt'. Each failed init also clears the stored running promise; if it stayed,
  // later calls would get that settled promise back and `ready` could never become true.
  it('swallows every failure and retries init until it succeeds', async () => {
    const port = new NodeNotifications();
    const n = new Notifier(port);
    port.fail = true;
    await expect(n.init()).resolves.toBeUndefined();
    await expect(n.show('t', 'b')).resolves.toBeUndefined();
    await expect(n.startService('t', 'b')).resolves.toBeUndefined();
    await expect(n.stopService()).resolves.toBeUndefined();
    await expect(n.requestPermission()).resolves.toBe('prompt');
    await expect(n.refreshPermission()).resolves.toBe('prompt');
    await expect(n.openSettings()).resolves.toBeUndefined();
    await expect(n.requestBatteryExemption()).resolves.toBeUndefined();
    expect(n.ready).toBe(false);
    port.fail = false;
    // No init call here: `show` runs it first, and this time it succeeds.
    await n.show('t', 'b');
    expect(n.ready).toBe(true);
    expect(port.channels.length).toBe(2);
    expect(port.shown[0].id).toBe(1001); // the failed alert used up 1000
  });

  it('passes the battery-optimisation request on to the platform', async () => {
    const port = new NodeNotifications();
    await new Notifier(port).requestBatteryExemption();
    expect(port.exemptionRequests).toBe(1);
  });

  it('asks for the permission after init', async () => {
    const port = new NodeNotifications();
    await new Notifier(port).requestPermission();
    // The two channels show that the request ran init on its own, since the test never calls it.
    expect([port.permissionRequests, port.channels.length]).toEqual([1, 2]);
  });

  // Four reads give three notifications. Init moves 'prompt' to 'denied', the refused request
  // leaves the value unchanged and so is silent, the settings visit gives 'granted', and the last
  // refresh gives 'denied'.
  it('keeps the permission as last seen: read at init, the answer, the outcome of the settings', async () => {
    const port = new NodeNotifications();
    port.permission = 'denied';
    const n = new Notifier(port);
    const seen: string[] = [];
    // Must be attached before init, or the first change to 'denied' would be missed.
    n.permission.addListener(() => seen.push(n.permission.value));
    await n.init();
    expect(n.permission.value).toBe('denied');
    port.permissionAnswer = 'denied';
    await expect(n.requestPermission()).resolves.toBe('denied');
    port.permissionAnswer = 'granted';
    await n.openSettings();
    expect([n.permission.value, port.settingsOpened]).toEqual(['granted', 1]);
    port.permission = 'denied'; // switched off again in the system settings
    await expect(n.refreshPermission()).resolves.toBe('denied');
    expect(seen).toEqual(['denied', 'granted', 'denied']);
  });
});

interface Seen {
  method: string;
  url: string;
  contentType: string | undefined;
  body: string;
}

/**
 * Part of every request path, so an exact match on the logged lines also proves that this text
 * stayed out of the log.
 */
const TOKEN = '123456:SECRET-token_xyz';

describe('Telegram against a local Bot API', () => {
  let server: Server;
  let base: string;
  let seen: Seen[];
  // Looked up on each request, so a test can replace it after the server has started.
  let answer: (req: IncomingMessage, res: ServerResponse) => void;

  beforeEach(async () => {
    seen = [];
    // The log outlives a single test, and leftover lines from the notifier failures would break
    // the exact comparisons.
    clearLog();
    answer = (_req, res) => res.writeHead(200).end('{"ok":true}');
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => {
        body += c.toString('utf8');
      });
      req.on('end', () => {
        seen.push({ method: req.method!, url: req.url!, contentType: req.headers['content-type'], body });
        answer(req, res);
      });
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; hence
    // `base` is built afterwards.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterEach(async () => {
    vi.useRealTimers();
    // `close` waits for open connections, and a request that was never answered would hold it up.
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  });

  const client = () => new Telegram({ http: new FetchHttp(), base });

  // Comparing the raw body text pins the key order and the escaping: the newline becomes \n while
  // the emoji stays as it is.
  it('posts sendMessage as JSON with chat_id then text', async () => {
    expect(await client().send(TOKEN, '-100', 'Hi 🔋\nline')).toBe(true);
    expect(seen).toEqual([
      {
        method: 'POST',
        url: `/bot${TOKEN}/sendMessage`,
        contentType: 'application/json',
        body: '{"chat_id":"-100","text":"Hi 🔋\\nline"}',
      },
    ]);
  });

  // The reply body quotes the token on purpose, so logging any of it would fail the comparison.
  it.each([400, 401, 500])('answers false to status %i and logs only the status', async (status) => {
    answer = (_req, res) => res.writeHead(status).end(`{"ok":false,"description":"bad ${TOKEN}"}`);
    expect(await client().send(TOKEN, '1', 'x')).toBe(false);
    expect(loggedLines()).toEqual([`Telegram sendMessage failed: status ${status}`]);
  });

  // An empty string means the answer was readable but named no chat; undefined means it was
  // unusable. Updates are searched from the last to the first: in the skipped-callback case update
  // 5 has no message, so update 4 supplies '5'.
  it.each([
    { name: 'an empty result', body: '{"ok":true,"result":[]}', want: '' },
    { name: 'no result member', body: '{"ok":true}', want: '' },
    {
      name: 'a newest my_chat_member of a group',
      body: JSON.stringify({
        ok: true,
        result: [
          { update_id: 1, message: { chat: { id: 42 } } },
          { update_id: 2, my_chat_member: { chat: { id: -1001234567890 } } },
        ],
      }),
      want: '-1001234567890',
    },
    {
      name: 'only an edited_message',
      body: JSON.stringify({ ok: true, result: [{ update_id: 3, edited_message: { chat: { id: 77 } } }] }),
      want: '77',
    },
    {
      name: 'a newest callback query that is skipped',
      body: JSON.stringify({
        ok: true,
        result: [
          { update_id: 4, message: { chat: { id: 5 } } },
          { update_id: 5, callback_query: { id: 'q' } },
        ],
      }),
      want: '5',
    },
    {
      name: 'callback queries only',
      body: JSON.stringify({ ok: true, result: [{ update_id: 5, callback_query: { id: 'q' } }] }),
      want: '',
    },
    { name: 'a body that is not JSON', body: '<html>oops</html>', want: undefined },
    { name: 'a JSON array', body: '[1,2]', want: undefined },
    { name: 'a result that is not a list', body: '{"result":{"a":1}}', want: undefined },
    { name: 'a chat that is not an object', body: '{"result":[{"message":{"chat":7}}]}', want: undefined },
  ])('findChatId with $name', async ({ body, want }) => {
    answer = (_req, res) => res.writeHead(200).end(body);
    expect(await client().findChatId(TOKEN)).toBe(want);
    expect(seen).toMatchObject([{ method: 'GET', url: `/bot${TOKEN}/getUpdates`, body: '' }]);
  });

  it('findChatId gives undefined when the token is refused', async () => {
    answer = (_req, res) => res.writeHead(401).end('{"ok":false,"description":"Unauthorized"}');
    expect(await client().findChatId(TOKEN)).toBeUndefined();
  });

  it('gives up after 15 s on a server that never answers, without naming the address', async () => {
    // Only these two timers are faked, because the request still travels over a real socket.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let arrived!: () => void;
    const reached = new Promise<void>((r) => {
      arrived = r;
    });
    answer = () => arrived();
    let sent: boolean | undefined;
    // Starts as null so that the expected undefined can be told from a callback that has not run.
    let found: string | undefined | null = null;
    const t = client();
    const p1 = t.send(TOKEN, '1', 'x').then((v) => {
      sent = v;
    });
    // The clock may move only after the request has reached the server; otherwise the timeout
    // could hit before the case under test exists.
    await reached;
    // At 14,999 ms the call must still be pending; the one further millisecond ends it.
    await vi.advanceTimersByTimeAsync(TELEGRAM_TIMEOUT_MS - 1);
    expect(sent).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await p1;
    expect(sent).toBe(false);

    const p2 = t.findChatId(TOKEN).then((v) => {
      found = v;
    });
    await vi.advanceTimersByTimeAsync(TELEGRAM_TIMEOUT_MS);
    await p2;
    expect(found).toBeUndefined();
    expect(loggedLines()).toEqual([
      'Telegram sendMessage failed: timeout',
      'Telegram getUpdates failed: timeout',
    ]);
  });

  it('keeps the token out of logs when the HTTP layer rejects with the address in its message', async () => {
    const http: Http = {
      // The error's name is plain 'Error', not one of the timeout names, so it is logged as a
      // network error and its message is dropped.
      request: (r) => Promise.reject(new Error(`connect ECONNREFUSED ${r.url}`)),
    };
    const t = new Telegram({ http, base: 'http://127.0.0.1:9' });
    expect(await t.send(TOKEN, '1', 'x')).toBe(false);
    expect(await t.findChatId(TOKEN)).toBeUndefined();
    expect(loggedLines()).toEqual([
      'Telegram sendMessage failed: network error',
      'Telegram getUpdates failed: network error',
    ]);
  });

  // The static calls build their client from the bound platform; when that throws, they answer
  // false and undefined.
  it('is reached without a bound platform as a failure, not an exception', async () => {
    await expect(Telegram.send(TOKEN, '1', 'x')).resolves.toBe(false);
    await expect(Telegram.findChatId(TOKEN)).resolves.toBeUndefined();
  });
});

describe('chatIdOf', () => {
  // A newest message without a chat is skipped, giving '12' from the older one, whereas a null
  // update makes the whole answer unreadable. Numeric ids become text; string ids pass unchanged.
  it.each([
    ['{"result":[{"message":{"chat":{"id":12}}},{"message":{"text":"no chat"}}]}', '12'],
    ['{"result":[{"message":{"chat":{"id":"@chan"}}}]}', '@chan'],
    ['{"result":[{"message":{"chat":{"title":"x"}}}]}', ''],
    ['{"result":[null]}', undefined],
    ['null', undefined],
  ])('%s → %s', (body, want) => {
    expect(chatIdOf(body)).toBe(want);
  });
});
