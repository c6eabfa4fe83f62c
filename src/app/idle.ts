// Work that can wait for the first idle moment: code the user is likely to need next.

type IdleScheduler = (run: () => void, options?: { timeout: number }) => void;

/** Runs `run` when the page is first idle, at the latest after `timeoutMs`. */
export function whenIdle(run: () => void, timeoutMs = 4000): void {
  const idle = (globalThis as { requestIdleCallback?: IdleScheduler }).requestIdleCallback;
  if (idle) idle(run, { timeout: timeoutMs });
  else setTimeout(run, Math.min(timeoutMs, 2000));
}
