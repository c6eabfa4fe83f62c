// Composition root: the only module that knows which platform it runs on. Native Android gets the
// Capacitor adapters; a browser gets the web adapters and the simulated device world.
import { createRoot } from 'react-dom/client';
import { MonitorApp } from './app/monitor_app';
import type { SimDeviceInfo } from './app/sim_devices';
import { BleBmsController } from './ble/ble_bms_controller';
import { bindPlatform, platform } from './platform/binding';
import { webPorts } from './platform/web/index';
import { Notifier } from './services/alerts';
import { DebugLogKeeper, knownSecrets } from './services/diagnostics';
import { Monitor } from './services/monitor';
import { Updater } from './services/updater';
import { buildVanWorld } from './sim/scenario_van';
import { type SimScenario, startScenario } from './sim/scenarios';
import type { SimWorld } from './sim/world';
import { ChargerService } from './victron/charger_service';

/** What the browser build exposes for browser tests and for trying the simulated world by hand. */
export interface QuorvelDebug {
  world: SimWorld;
  monitor: Monitor;
  updater: Updater;
  chargers: ChargerService;
  /** Opens a real (simulated) battery through the monitor, as a tap on its row does. */
  openBattery(remoteId: string, name?: string): void;
  /** Starts a scripted trouble on a simulated battery (bank guard and black-box scenarios). */
  scenario(name: SimScenario, remoteId: string): boolean;
}

declare global {
  interface Window {
    __quorvel?: QuorvelDebug;
  }
}

interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
}

/** True inside the Android shell: its bridge defines `window.Capacitor` before any script runs. */
function isNativeAndroid(): boolean {
  const cap = (window as { Capacitor?: CapacitorGlobal }).Capacitor;
  return cap?.isNativePlatform?.() === true && cap.getPlatform?.() === 'android';
}

type BackSubscription = (handler: () => boolean) => () => void;

async function bindNative(): Promise<BackSubscription> {
  const [{ capacitorPorts, registerPlugins }, { CapacitorBleCentral }, { App }] = await Promise.all([
    import('./platform/capacitor/index'),
    import('./platform/capacitor/ble_central'),
    import('@capacitor/app'),
  ]);
  // A plug-in that fails here leaves one debug line; start-up goes on.
  await registerPlugins();
  // The activity coming back to the front, e.g. from the app's page in the system settings.
  const onReturn = (listener: () => void) => void App.addListener('resume', listener);
  bindPlatform(capacitorPorts({ ble: new CapacitorBleCentral(undefined, undefined, onReturn) }));
  onReturn(() => void Notifier.instance.refreshPermission());
  return (handler) => {
    const sub = App.addListener('backButton', () => {
      // Nothing left to close: leave the app as the system back action would.
      if (!handler()) void App.minimizeApp();
    });
    return () => void sub.then((s) => s.remove());
  };
}

// The browser's adapters and the simulated world are small and load with the first chunk; the
// Capacitor plug-ins load only inside the Android shell.
function bindBrowser(): SimWorld {
  // As on a new phone, the first scan asks for the permission; the simulated user grants it
  // unless a browser test set another answer before the page loaded.
  const world = buildVanWorld(1, { permission: 'prompt' });
  const answer = window.__quorvelPermissionAnswers?.bluetooth;
  if (answer) world.central.permissionAnswer = answer;
  bindPlatform(webPorts({ ble: world.central }));
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void Notifier.instance.refreshPermission();
  });
  return world;
}

/** The simulated devices as the sheet behind the "Simulated devices" strip lists them. */
function simDevices(world: SimWorld): SimDeviceInfo[] {
  return [
    ...world.batteries.map(
      (b): SimDeviceInfo => ({
        kind: 'battery',
        name: b.name,
        remoteId: b.remoteId,
        cells: b.cellCount,
        capacityAh: b.capacityAh,
        wiredWith: b.bus.members.filter((m) => m !== b).map((m) => m.name),
        series: b.bus.wiring === 'series',
        start: (trouble) => startScenario(world, trouble, b.remoteId),
      }),
    ),
    ...world.victrons.map(
      (v): SimDeviceInfo => ({ kind: v.kind, name: v.name, remoteId: v.remoteId, key: v.key }),
    ),
    ...world.others.map((o): SimDeviceInfo => ({ kind: 'other', name: o.name, remoteId: o.remoteId })),
  ];
}

async function main(): Promise<void> {
  // 1. The toolkit's binding: the root exists before any platform service is called.
  const root = createRoot(document.getElementById('root')!);
  const native = isNativeAndroid();
  let onBackButton: BackSubscription | undefined;
  let world: SimWorld | undefined;
  if (native) onBackButton = await bindNative();
  else world = bindBrowser();

  // 2 and 3. The two services that must hold their stored state before the first screen.
  // The marks let the start-up benchmark split the time before the first frame.
  performance.mark('quorvel:bound');
  await Monitor.instance.init();
  performance.mark('quorvel:monitor');
  await ChargerService.instance.init();
  performance.mark('quorvel:chargers');
  // The debug log's copy in the data directory, with the secrets the app holds hidden.
  void DebugLogKeeper.instance.start(() =>
    knownSecrets(
      Monitor.instance.settings,
      ChargerService.instance.chargers.map((c) => c.key),
    ),
  );

  if (world) {
    window.__quorvel = {
      world,
      monitor: Monitor.instance,
      updater: Updater.instance,
      chargers: ChargerService.instance,
      openBattery(remoteId, name) {
        const device = platform().ble.device(remoteId);
        Monitor.instance.open(new BleBmsController(device, name ?? remoteId));
      },
      scenario: (name, remoteId) => startScenario(world, name, remoteId),
    };
  }

  // 4. The root view.
  root.render(
    <MonitorApp
      onBackButton={onBackButton}
      simulated={world ? simDevices(world) : undefined}
      onPhone={native}
    />,
  );

  // 5. The daily update check, not awaited: the first screen is already on its way.
  void Updater.instance.checkDaily();
}

void main();
