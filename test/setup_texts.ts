// Unit tests compare with the Spanish and Russian texts directly (L.tx), as a screen does once its
// language has been chosen: every table is loaded before any test runs.
import { L } from '../src/i18n';

await Promise.all([L.load('es'), L.load('ru')]);
