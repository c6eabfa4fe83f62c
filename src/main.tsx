// Composition root of the browser build: the web adapters and the simulated device world. Inside
// the Android shell it binds the Capacitor adapters instead, as the phone build does.
// First, so that its work begins before the rest of the chunk is evaluated.
import './main_early';
import {
  addressWithoutSource,
  type BleSource,
  pickSource,
  realDevicesScope,
  type SourceSwitch,
  sourceParam,
  sourceStoreKey,
  storedSource,
} from './app/ble_source';
import type { SimDeviceInfo } from './app/sim_devices';
import { batteryController } from './ble/families';
import { isNativeAndroid } from './main_early';
import { start } from './main_start';
import { bindPlatform, platform } from './platform/binding';
import { onShownAgain } from './platform/ports';
import { webPorts } from './platform/web/index';
import { browserBluetooth, WebBluetoothCentral } from './platform/web/web_bluetooth_central';
import { Notifier } from './services/alerts';
import { Monitor } from './services/monitor';
import { Updater } from './services/updater';
import { buildVanWorld } from './sim/scenario_van';
import { type SimScenario, scenarioRuns, scenariosFor, startScenario } from './sim/scenarios';
import type { PluginQueue } from './sim/sim_central';
import type { SimWorld } from './sim/world';
import { ChargerService } from './victron/charger_service';

/** What the browser build exposes for browser tests and for trying the simulated world by hand. */
export interface QuorvelDebug {
  world: SimWorld;
  monitor: Monitor;
  updater: Updater;
  chargers: ChargerService;
  /** Opens a real (simulated) battery through the monitor, as a tap on its row does. */
  openBattery(remoteId: string, name?: string, family?: string): void;
  /** Starts a scripted trouble on a simulated battery (bank guard and black-box scenarios). */
  scenario(name: SimScenario, remoteId: string): boolean;
}

declare global {
  interface Window {
    __quorvel?: QuorvelDebug;
    /** With real batteries: the monitor, for browser tests that read a link's state. */
    __quorvelMonitor?: Monitor;
    /** How the simulated phone orders its Bluetooth calls, set before the page loads (browser tests). */
    __quorvelPluginQueue?: PluginQueue;
  }
}

/** The simulated devices as the sheet behind the "Simulated devices" strip lists them. */
function simDevices(world: SimWorld): SimDeviceInfo[] {
  return [
    ...world.allBatteries.map(
      (b): SimDeviceInfo => ({
        kind: 'battery',
        name: b.name,
        remoteId: b.remoteId,
        cells: b.cellCount,
        capacityAh: b.capacityAh,
        wiredWith: b.bus.members.filter((m) => m !== b).map((m) => m.name),
        series: b.bus.wiring === 'series',
        troubles: {
          start: (trouble) => void scenarioRuns(world).start(trouble, b.remoteId),
          stop: (trouble) => void scenarioRuns(world).stop(trouble, b.remoteId),
          running: () => scenarioRuns(world).running(b.remoteId),
          offered: scenariosFor(b),
          onChange: (fn) => scenarioRuns(world).onChange(fn),
        },
      }),
    ),
    ...world.victrons.map(
      (v): SimDeviceInfo => ({ kind: v.kind, name: v.name, remoteId: v.remoteId, key: v.key }),
    ),
    ...world.others.map((o): SimDeviceInfo => ({ kind: 'other', name: o.name, remoteId: o.remoteId })),
  ];
}

/** The remembered choice; null where the page may not use its storage. */
function storedChoice(): string | null {
  try {
    return localStorage.getItem(sourceStoreKey);
  } catch {
    return null;
  }
}

/** The simulated van or real batteries, and the switch the screens offer between them. */
function sourceSwitch(): SourceSwitch {
  const realAvailable = browserBluetooth() !== undefined;
  const current = pickSource({
    search: location.search,
    stored: storedChoice(),
    hosting: import.meta.env.MODE === 'hosting',
    webBluetooth: realAvailable,
  });
  return {
    current,
    realAvailable,
    switchTo(next: BleSource) {
      try {
        localStorage.setItem(sourceStoreKey, storedSource(next));
      } catch {
        // Not remembered: the parameter below still carries it for this visit.
      }
      const url = new URL(addressWithoutSource(location.href));
      url.searchParams.set(sourceParam, storedSource(next));
      location.assign(url.toString());
    },
  };
}

const source = sourceSwitch();
if (isNativeAndroid()) {
  // the browser build in the shell: the native binding and its plug-ins load only here
  void start({ bind: () => import('./main_native').then((m) => m.bindNative()), onPhone: true });
} else if (source.current === 'browser') {
  // Real batteries through the browser's own Bluetooth; the demo battery stays.
  void start({
    onPhone: false,
    bind: async () => {
      const ports = webPorts({
        ble: new WebBluetoothCentral(browserBluetooth()!),
        devices: realDevicesScope,
      });
      bindPlatform(ports);
      onShownAgain(ports.screen, () => void Notifier.instance.refreshPermission());
      return { source };
    },
    ready: () => {
      window.__quorvelMonitor = Monitor.instance;
    },
  });
} else {
  let world: SimWorld | undefined;
  void start({
    onPhone: false,
    // The browser's adapters and the simulated world are small and load with the first chunk.
    bind: async () => {
      // As on a new phone, the first scan asks for the permission; the simulated user grants it
      // unless a browser test set another answer before the page loaded.
      const w = buildVanWorld(1, { permission: 'prompt', pluginQueue: window.__quorvelPluginQueue });
      const answer = window.__quorvelPermissionAnswers?.bluetooth;
      if (answer) w.central.permissionAnswer = answer;
      if (window.__quorvelPermissionAnswers?.location === 'off') w.central.locationServices.set('off');
      // The simulated phone's pairing dialog is one of the app's own, loaded when first shown.
      w.central.pinPrompt = (request) => import('./app/sim_pin_dialog').then((m) => m.simPinPrompt(request));
      world = w;
      const ports = webPorts({ ble: w.central });
      bindPlatform(ports);
      onShownAgain(ports.screen, () => void Notifier.instance.refreshPermission());
      return { simulated: simDevices(w), source };
    },
    ready: () => {
      const w = world!;
      window.__quorvel = {
        world: w,
        monitor: Monitor.instance,
        updater: Updater.instance,
        chargers: ChargerService.instance,
        openBattery(remoteId, name, family) {
          const device = platform().ble.device(remoteId);
          Monitor.instance.open(batteryController(device, name ?? remoteId, family));
        },
        scenario: (name, remoteId) => startScenario(w, name, remoteId),
      };
    },
  });
}
