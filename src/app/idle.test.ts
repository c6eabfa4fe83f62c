// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterFrame, FRAME_WAIT_MS } from './idle';

describe('afterFrame', () => {
  let frames: (() => void)[];
  let visibility: DocumentVisibilityState;
  // Frames and time move only by hand here: requested callbacks wait in `frames` until a test
  // shifts one out, and timers wait for `advanceTimersByTime`.
  beforeEach(() => {
    vi.useFakeTimers();
    frames = [];
    visibility = 'visible';
    vi.stubGlobal('requestAnimationFrame', (f: () => void) => frames.push(f));
    vi.stubGlobal('document', {
      // A getter, so a test can change `visibility` between two calls of `afterFrame`.
      get visibilityState() {
        return visibility;
      },
    });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('runs in the task after the next frame, not in the frame itself, and once', () => {
    const run = vi.fn();
    afterFrame(run);
    vi.advanceTimersByTime(100);
    expect(run).not.toHaveBeenCalled();
    // The frame callback only sets a 0 ms timer, so `run` is still pending until the timers
    // advance.
    frames.shift()!();
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(run).toHaveBeenCalledTimes(1);
    // The fallback timer set beside the frame request comes due in this span; the `done` flag
    // makes it do nothing.
    vi.advanceTimersByTime(FRAME_WAIT_MS);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('does not wait for a frame on a hidden page, and at most FRAME_WAIT_MS for one that never comes', () => {
    visibility = 'hidden';
    const hidden = vi.fn();
    afterFrame(hidden);
    vi.advanceTimersByTime(0);
    expect(hidden).toHaveBeenCalledTimes(1);
    expect(frames).toHaveLength(0);

    visibility = 'visible';
    const lost = vi.fn();
    afterFrame(lost);
    // At 499 ms nothing has run; the next millisecond reaches the 500 ms limit.
    vi.advanceTimersByTime(FRAME_WAIT_MS - 1);
    expect(lost).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(lost).toHaveBeenCalledTimes(1);
    // the late frame changes nothing
    frames.shift()!();
    vi.advanceTimersByTime(0);
    expect(lost).toHaveBeenCalledTimes(1);
  });
});
