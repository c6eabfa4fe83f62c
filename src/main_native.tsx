// The phone's platform binding: the Capacitor adapters and the native BLE central. The phone build
// imports it with its entry, so its code loads beside the first chunk rather than after it.
import { App } from '@capacitor/app';
import { afterFrame } from './app/idle';
import type { BackSubscription, Bound } from './main_start';
import { bindPlatform } from './platform/binding';
import { CapacitorBleCentral } from './platform/capacitor/ble_central';
import { AppScreen, capacitorPorts, registerPlugins } from './platform/capacitor/index';
import { onShownAgain } from './platform/ports';
import { Notifier } from './services/alerts';

/** Binds the Capacitor adapters and the native BLE central. */
export async function bindNative(): Promise<Bound> {
  // The checks only report: a plug-in that fails leaves one debug line. They run once the first
  // screen is drawn, and start-up does not wait for their answers.
  afterFrame(() => void registerPlugins());
  // The app coming back to the front, e.g. from its page in the system settings.
  const screen = new AppScreen();
  const onReturn = (listener: () => void) => void onShownAgain(screen, listener);
  bindPlatform(capacitorPorts({ ble: new CapacitorBleCentral(undefined, undefined, onReturn), screen }));
  onReturn(() => void Notifier.instance.refreshPermission());
  const onBackButton: BackSubscription = (handler) => {
    const sub = App.addListener('backButton', () => {
      // Nothing left to close: leave the app as the system back action would.
      if (!handler()) void App.minimizeApp();
    });
    return () => void sub.then((s) => s.remove());
  };
  return { onBackButton };
}
