// Composition root of the phone build: the Capacitor adapters and the native BLE central, and no
// simulated world.
import { bindNative } from './main_native';
import { start } from './main_start';

void start({ bind: bindNative, onPhone: true });
