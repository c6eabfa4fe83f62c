// The dedicated worker behind `WorkerTimers`: its timers keep their times while the page is hidden.
import { serveTimers, type WakeRequest } from './worker_timers';

serveTimers(
  self as unknown as {
    onmessage: ((event: { data: WakeRequest }) => void) | null;
    postMessage(message: number): void;
  },
);
