// Unit tests compare with the Spanish and Russian texts directly (L.tx), as a screen does once its
// language has been chosen: every table is loaded before any test runs.
import { L } from '../src/i18n';
import { simCipherReady } from '../src/sim/victron';

await Promise.all([L.load('es'), L.load('ru')]);

// The simulated chargers' cipher loads apart from the world, as in the browser build; tests read
// their records at once.
await simCipherReady;
