// The start-up sequence both builds share (main.tsx for a browser, main_android.tsx for the phone).
// What differs between them is only how the platform is bound (main_native.tsx on the phone).
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { SourceSwitch } from './app/ble_source';
import { afterFrame, whenIdle } from './app/idle';
import { MonitorApp } from './app/monitor_app';
import { servicesLoaded } from './app/services_ready';
import type { SimDeviceInfo } from './app/sim_devices';
import { applyCssVariables } from './app/theme_values';
import { L } from './i18n';
import { installScreenOffTimers, startTimerWorker } from './platform/web/screen_timers';
import { ChargerEnergy } from './services/charger_energy';
import { Monitor } from './services/monitor';
import { Updater } from './services/updater';
import { debugLog } from './util/log';
import { ChargerService } from './victron/charger_service';

/** Subscribes the Android back-button handler; returns the unsubscription. */
export type BackSubscription = (handler: () => boolean) => () => void;

/** What binding the platform found out. */
export interface Bound {
  /** The Android back button, when there is one. */
  onBackButton?: BackSubscription;
  /** The simulated devices, when the devices are simulated (the browser build's mark lists them). */
  simulated?: readonly SimDeviceInfo[];
  /** The browser build's choice between the simulated van and real batteries. */
  source?: SourceSwitch;
}

export interface StartOptions {
  /** Binds the platform's ports. */
  bind(): Promise<Bound>;
  /** Runs inside the Android shell. */
  onPhone: boolean;
  /** Runs once the services hold their stored state, after the root view is shown. */
  ready?(): void;
}

/**
 * Runs the start-up sequence; returns when the root view has been handed to React. The first
 * screen is drawn right after binding: the services read their stores after its frame, and taps
 * that need them wait for that (`withServices`).
 */
export async function start(options: StartOptions): Promise<void> {
  // 1. The toolkit's binding: the root exists before any platform service is called. The theme's
  // values become custom properties first, so the first frame's style sheets can read them.
  applyCssVariables(document.documentElement.style);
  // Before anything starts a timer: polls and housekeeping keep their times with the screen off.
  installScreenOffTimers();
  const root = createRoot(document.getElementById('root')!);
  const { onBackButton, simulated, source } = await options.bind();
  // The marks let the start-up benchmark split the time before and after the first frame.
  performance.mark('quorvel:bound');
  // The saved language first, so the first frame is already in it.
  const lang = await L.loadSavedTable();
  performance.mark('quorvel:lang');

  // The root view, committed at once so that its frame is the next one drawn.
  flushSync(() =>
    root.render(
      <MonitorApp
        onBackButton={onBackButton}
        simulated={simulated}
        source={source}
        onPhone={options.onPhone}
        lang={lang}
      />,
    ),
  );
  performance.mark('quorvel:shown');

  // The two services that hold stored state, once the first frame is on screen.
  afterFrame(() => void loadServices(options));
}

async function loadServices(options: StartOptions): Promise<void> {
  await Monitor.instance.init();
  performance.mark('quorvel:monitor');
  await ChargerService.instance.init();
  // The chargers' energy, counted from every reading for as long as the app runs.
  new ChargerEnergy(Monitor.instance.energy, ChargerService.instance);
  performance.mark('quorvel:chargers');
  servicesLoaded();
  // The debug log's copy in the data directory, with the secrets the app holds hidden. It waits
  // for the first idle moment, so its file work and its code stay out of the first frame; what is
  // logged meanwhile is kept in memory and written then.
  whenIdle(
    () =>
      void import('./services/diagnostics').then(
        ({ DebugLogKeeper, knownSecrets }) =>
          DebugLogKeeper.instance.start(() =>
            knownSecrets(
              Monitor.instance.settings,
              ChargerService.instance.chargers.map((c) => c.key),
            ),
          ),
        (e: unknown) => debugLog(`debug log copy not started: ${e instanceof Error ? e.message : e}`),
      ),
  );
  options.ready?.();

  // The timers' worker and the daily update check, not awaited, at the next idle moment: building
  // the worker and starting the request cost the first screen more than they gain.
  whenIdle(() => {
    startTimerWorker();
    void Updater.instance.checkDaily();
  });
}
