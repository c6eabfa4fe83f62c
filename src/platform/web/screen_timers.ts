// Installs the worker's timers as the monitoring clock of a page, so polls, answer time-outs,
// reconnections and housekeeping keep their times with the screen off, and follows the page's
// visibility for the late-tick counts.

import { screenShown } from '../../util/cadence';
import { setTimerSource } from '../../util/timers';
import TimerWorker from './timer_worker?worker&inline';
import { type TimerPort, WorkerTimers } from './worker_timers';

let started = false;

/** Call once at start, before any monitoring timer is started; a second call changes nothing. */
export function installScreenOffTimers(): void {
  if (started) return;
  started = true;
  const follow = () => {
    screenShown.value = document.visibilityState === 'visible';
  };
  follow();
  document.addEventListener('visibilitychange', follow);
  // Timers that are not the browser's own (a test's fake clock) stay in charge: the worker's would
  // keep real time beside them.
  if (!nativeTimers()) return;
  try {
    setTimerSource(new WorkerTimers(new TimerWorker() as unknown as TimerPort));
  } catch (e) {
    // Without workers the page's own timers remain, slowed down while hidden.
    console.warn('worker timers unavailable', e);
  }
}

function nativeTimers(): boolean {
  return /\[native code\]/.test(Function.prototype.toString.call(window.setTimeout));
}
