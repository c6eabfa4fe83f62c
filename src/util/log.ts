// The app's debug log. Lines go to the console and to an in-memory ring that tests and the
// diagnostics file read; a keeper copies the ring to the data directory. Never log a secret:
// callers pass texts without tokens or keys (the diagnostics file also hides any it knows of).

const MAX_LINES = 500;

/** One logged line and when it was logged, ms since the epoch. */
export interface LogEntry {
  readonly time: number;
  readonly text: string;
}

const entries: LogEntry[] = [];
const watchers = new Set<() => void>();
let toConsole: (message: string) => void = (message) => console.debug(message);

/**
 * Where debug lines go besides the ring: the console by default. A program with a log of its own
 * (the headless runner) takes them over, so that no line reaches its output in a second format.
 */
export function setDebugOutput(write: ((message: string) => void) | undefined): void {
  toConsole = write ?? ((message) => console.debug(message));
}

/** Writes one debug line. */
export function debugLog(message: string): void {
  entries.push({ time: Date.now(), text: message });
  if (entries.length > MAX_LINES) entries.shift();
  toConsole(message);
  for (const w of [...watchers]) {
    try {
      w();
    } catch {
      // A keeper that fails must not stop the line from being logged.
    }
  }
}

/** The lines logged so far, oldest first (at most the last 500). */
export function loggedLines(): readonly string[] {
  return entries.map((e) => e.text);
}

/** The lines logged so far with their times, oldest first (at most the last 500). */
export function logEntries(): readonly LogEntry[] {
  return entries;
}

/** Calls `onLine` after every logged line; hands back the disposer. */
export function onLogged(onLine: () => void): () => void {
  watchers.add(onLine);
  return () => watchers.delete(onLine);
}

/** Empties the ring (tests). */
export function clearLog(): void {
  entries.length = 0;
}
