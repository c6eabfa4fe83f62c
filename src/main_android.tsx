// Composition root of the phone build: the Capacitor adapters and the native BLE central, and no
// simulated world.
import { bindNative, start } from './main_start';

void start({ bind: bindNative, onPhone: true });
