// Unit tests compare with the Spanish and Russian texts directly (L.tx), as a screen does once its
// language has been chosen: every table is loaded before any test runs.
import { L } from '../src/i18n';
import { simCipherReady } from '../src/sim/victron';
import { setDebugOutput } from '../src/util/log';

await Promise.all([L.load('es'), L.load('ru')]);

// Debug lines stay in the ring that tests read; printed, the many reconnection attempts of the fault
// suites would bury the runner's own report.
setDebugOutput(() => {});

// The simulated chargers' cipher loads apart from the world, as in the browser build; tests read
// their records at once.
await simCipherReady;
