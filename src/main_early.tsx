// The browser build's first import: what must begin before the rest of the first chunk is
// evaluated. The secret store's database opens meanwhile, instead of after it, when the first
// screen waits for its settings; inside the Android shell the secrets live elsewhere.
import { openSecretsEarly } from './platform/web/web_secret_store';

interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
}

/** True inside the Android shell: its bridge defines `window.Capacitor` before any script runs. */
export function isNativeAndroid(): boolean {
  const cap = (window as { Capacitor?: CapacitorGlobal }).Capacitor;
  return cap?.isNativePlatform?.() === true && cap.getPlatform?.() === 'android';
}

if (!isNativeAndroid() && typeof indexedDB !== 'undefined') openSecretsEarly();
