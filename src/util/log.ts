// The app's debug log. Lines go to the console and to an in-memory ring that tests (and a future
// diagnostics screen) can read. Never log a secret: callers pass texts without tokens or keys.

const MAX_LINES = 500;
const lines: string[] = [];

/** Writes one debug line. */
export function debugLog(message: string): void {
  lines.push(message);
  if (lines.length > MAX_LINES) lines.shift();
  console.debug(message);
}

/** The lines logged so far, oldest first (at most the last 500). */
export function loggedLines(): readonly string[] {
  return lines;
}

/** Empties the ring (tests). */
export function clearLog(): void {
  lines.length = 0;
}
