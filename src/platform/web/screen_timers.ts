// Installs the worker's timers as the monitoring clock of a page, so polls, answer time-outs,
// reconnections and housekeeping keep their times with the screen off. The screen's state comes
// from the bound platform (`screenShown`), not from the page: on the phone the page stays visible.

import { screenShown } from '../../util/cadence';
import { setTimerSource } from '../../util/timers';
import TimerWorker from './timer_worker?worker&inline';
import { DeferredTimerPort, type TimerPort, WorkerTimers } from './worker_timers';

let started = false;
let port: DeferredTimerPort | undefined;

/**
 * Call once at start, before any monitoring timer is started; a second call changes nothing. The
 * worker itself starts with `startTimerWorker`, or as soon as the page is hidden.
 */
export function installScreenOffTimers(): void {
  if (started) return;
  started = true;
  // A hidden page's own timers slow down: the worker takes over before they do.
  const follow = () => {
    if (!screenShown.value) startTimerWorker();
  };
  // Timers that are not the browser's own (a test's fake clock) stay in charge: the worker's would
  // keep real time beside them.
  if (nativeTimers()) {
    port = new DeferredTimerPort(() => {
      try {
        return new TimerWorker() as unknown as TimerPort;
      } catch (e) {
        // Without workers the page's own timers remain, slowed down while hidden.
        console.warn('worker timers unavailable', e);
        throw e;
      }
    });
    const timers = new WorkerTimers(port);
    setTimerSource(timers);
  }
  follow();
  screenShown.addListener(follow);
}

/** Starts the timers' worker, once the first screen is drawn; a second call changes nothing. */
export function startTimerWorker(): void {
  port?.open();
}

function nativeTimers(): boolean {
  return /\[native code\]/.test(Function.prototype.toString.call(window.setTimeout));
}
