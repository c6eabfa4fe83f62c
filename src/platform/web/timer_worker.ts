// The dedicated worker behind `WorkerTimers`: its timers keep their times while the page is hidden.
import { serveTimers, type TimerRequest, type TimerTick } from './worker_timers';

serveTimers(
  self as unknown as {
    onmessage: ((event: { data: TimerRequest }) => void) | null;
    postMessage(tick: TimerTick): void;
  },
);
