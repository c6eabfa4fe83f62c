// The headless runner's log: one line per event, with every registered secret blanked out before
// the line is written, so a token that slips into an error text still never reaches the log.

import { blankSecrets } from '../util/secrets';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface Logger {
  /** The app's debug lines (written only when they were asked for). */
  debug(message: string): void;
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
  /** Blanks `secret` out of every later line; empty texts are ignored. */
  addSecret(secret: string): void;
}

/** What a redacted secret reads as. */
export const REDACTED = '[redacted]';

/**
 * `text` with every secret replaced in any shape it is written in (another case, percent-encoded,
 * JSON-escaped), and anything shaped like a bot token or a charger key too.
 */
export function redact(text: string, secrets: Iterable<string>): string {
  return blankSecrets(text, secrets, REDACTED);
}

/** A logger that hands each finished line to `write` (by default stderr, with the time and level). */
export function createLogger(
  write: (level: LogLevel, line: string) => void = (level, line) =>
    process.stderr.write(`${new Date().toISOString()} ${level} ${line}\n`),
): Logger {
  const secrets = new Set<string>();
  const emit = (level: LogLevel, message: string) => write(level, redact(message, secrets));
  return {
    debug: (m) => emit('debug', m),
    info: (m) => emit('info', m),
    warn: (m) => emit('warn', m),
    error: (m) => emit('error', m),
    addSecret: (s) => {
      if (s !== '') secrets.add(s);
    },
  };
}

/** The text of a thrown value, for a log line. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
