// Work that can wait: for the first idle moment (code the user is likely to need next), or for the
// first frame to be drawn (start-up work the first screen does not need).

type IdleScheduler = (run: () => void, options?: { timeout: number }) => void;

/** Runs `run` when the page is first idle, at the latest after `timeoutMs`. */
export function whenIdle(run: () => void, timeoutMs = 4000): void {
  const idle = (globalThis as { requestIdleCallback?: IdleScheduler }).requestIdleCallback;
  if (idle) idle(run, { timeout: timeoutMs });
  else setTimeout(run, Math.min(timeoutMs, 2000));
}

/** How long `afterFrame` waits for a frame that a page hidden meanwhile will not draw. */
export const FRAME_WAIT_MS = 500;

/**
 * Runs `run` in a task of its own once the page has drawn what was committed before the call: the
 * task after the next animation frame, so the frame is painted first. A hidden page draws no
 * frame, so there `run` goes in the next task; a page hidden before its frame waits at most
 * `FRAME_WAIT_MS`.
 */
export function afterFrame(run: () => void): void {
  let done = false;
  const go = () => {
    if (done) return;
    done = true;
    run();
  };
  const frame = (globalThis as { requestAnimationFrame?: (f: () => void) => number }).requestAnimationFrame;
  const shown = typeof document === 'undefined' || document.visibilityState === 'visible';
  if (!frame || !shown) {
    setTimeout(go, 0);
    return;
  }
  frame(() => setTimeout(go, 0));
  setTimeout(go, FRAME_WAIT_MS);
}
