// A Telegram Bot API on 127.0.0.1 that speaks the two methods the app uses, getUpdates and
// sendMessage. The app keeps its own base address; `routeBotApi` hands every request the page
// makes to that address over to this server, as the update manifest is answered locally.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { defaultAppSettings } from '../src/platform/binding';

export interface SentMessage {
  token: string;
  chatId: unknown;
  text: unknown;
}

export interface BotApi {
  /** The bot tokens the server accepts; any other gets 401. */
  readonly tokens: Set<string>;
  /** The updates getUpdates answers with, oldest first. */
  updates: unknown[];
  /** Every sendMessage received with an accepted token, in order. */
  readonly sent: SentMessage[];
  /** Every request path, method first ("GET /bot…/getUpdates"). */
  readonly requests: string[];
  /** How long each answer is held back, ms. */
  delayMs: number;
  close(): Promise<void>;
}

function reply(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
}

/** Starts the server and routes the page's Bot API requests to it. */
export async function routeBotApi(page: Page): Promise<BotApi> {
  const api: BotApi = {
    tokens: new Set(),
    updates: [],
    sent: [],
    requests: [],
    delayMs: 0,
    close: () => new Promise((done) => server.close(() => done())),
  };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let body = '';
    req.on('data', (c: Buffer) => {
      body += c.toString('utf8');
    });
    req.on('end', async () => {
      if (api.delayMs > 0) await new Promise((r) => setTimeout(r, api.delayMs));
      api.requests.push(`${req.method} ${req.url}`);
      const m = /^\/bot([^/]+)\/(\w+)$/.exec(req.url ?? '');
      if (!m) return reply(res, 404, { ok: false });
      const [, token, method] = m;
      if (!api.tokens.has(token)) return reply(res, 401, { ok: false, error_code: 401 });
      if (method === 'getUpdates') return reply(res, 200, { ok: true, result: api.updates });
      if (method === 'sendMessage') {
        const msg = JSON.parse(body) as { chat_id?: unknown; text?: unknown };
        api.sent.push({ token, chatId: msg.chat_id, text: msg.text });
        return reply(res, 200, { ok: true, result: {} });
      }
      reply(res, 404, { ok: false });
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const local = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  await page.route(`${defaultAppSettings.telegramApiBase}/**`, async (route) => {
    const url = new URL(route.request().url());
    const response = await route.fetch({ url: local + url.pathname + url.search });
    // The page asks another origin, so the answer must allow it.
    await route.fulfill({ response, headers: { ...response.headers(), 'access-control-allow-origin': '*' } });
  });
  return api;
}
