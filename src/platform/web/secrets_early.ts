// Imported first by the browser build's entry: the secret store's database opens while the rest of
// the first chunk is evaluated, instead of after it, when the first screen waits for its settings.
// Inside the Android shell the secrets live elsewhere, so nothing is opened there.
import { openSecretsEarly } from './web_secret_store';

const cap = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
if (typeof indexedDB !== 'undefined' && cap?.isNativePlatform?.() !== true) openSecretsEarly();
