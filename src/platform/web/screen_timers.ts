// Installs the worker's timers as the monitoring clock of a page, so polls, answer time-outs,
// reconnections and housekeeping keep their times with the screen off, and follows the page's
// visibility for the late-tick counts.

import { screenShown } from '../../util/cadence';
import { setTimerSource } from '../../util/timers';
import TimerWorker from './timer_worker?worker&inline';
import { type TimerPort, WorkerTimers } from './worker_timers';

let installed: WorkerTimers | undefined;

/** Call once at start, before any monitoring timer is started; a second call changes nothing. */
export function installScreenOffTimers(): void {
  if (installed) return;
  try {
    installed = new WorkerTimers(new TimerWorker() as unknown as TimerPort);
    setTimerSource(installed);
  } catch (e) {
    // Without workers the page's own timers remain, slowed down while hidden.
    console.warn('worker timers unavailable', e);
  }
  const follow = () => {
    screenShown.value = document.visibilityState === 'visible';
  };
  follow();
  document.addEventListener('visibilitychange', follow);
}
