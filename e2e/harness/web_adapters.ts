// Puts the browser adapters on `window` so that a browser test can drive them in a page.
import { PreferenceTypeError } from '../../src/platform/ports';
import * as web from '../../src/platform/web/index';

const adapters = { ...web, PreferenceTypeError };

export type WebAdapters = typeof adapters;

(window as Window & { __adapters?: WebAdapters }).__adapters = adapters;
