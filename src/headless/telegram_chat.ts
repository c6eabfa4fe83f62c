// The runner's way to the Telegram chat id, without the phone's CONNECT button: it asks the bot for
// its updates until someone has written to it, and names the chat of the newest message.

import type { Telegram } from '../services/alerts';
import type { Logger } from './logger';

export interface ChatIdWait {
  /** Between two questions to the bot, ms. @default 3000 */
  intervalMs?: number;
  /** When to give up, ms. @default 300000 */
  timeoutMs?: number;
  /** The pause between questions (tests pass one that does not wait). */
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

/** The chat id, or why there is none: the token refused, Telegram out of reach, or time up. */
export type ChatIdResult = { chatId: string } | { error: 'refused' | 'unreachable' | 'timeout' };

/**
 * Asks for the bot's updates until one names a chat. An update already waiting counts: Telegram
 * keeps them for a day, so a message written just before the start is found at once.
 */
export async function waitForChatId(
  telegram: Pick<Telegram, 'lookUpChat'>,
  token: string,
  log: Logger,
  o: ChatIdWait = {},
): Promise<ChatIdResult> {
  const interval = o.intervalMs ?? 3_000;
  const now = o.now ?? Date.now;
  const sleep = o.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const deadline = now() + (o.timeoutMs ?? 300_000);
  let told = false;
  for (;;) {
    const found = await telegram.lookUpChat(token);
    if ('error' in found) return { error: found.error };
    if (found.chat !== '') return { chatId: found.chat };
    if (!told) {
      log.info('Waiting for a message to the bot: open it in Telegram and press Start, or send it any text');
      told = true;
    }
    if (now() >= deadline) return { error: 'timeout' };
    await sleep(interval);
  }
}
