// For tests only: fake timers for a whole file or block, with the debug lines that every link and
// failed attempt writes kept off the console (the log ring keeps them).
import { afterEach, beforeEach, vi } from 'vitest';

export function quietFakeTimers(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'debug').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}
