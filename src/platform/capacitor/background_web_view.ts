// The app's own native plug-in (android/app/src/main/java/.../BackgroundWebViewPlugin.java): told
// that monitoring runs, it keeps the web view, and with it this page's timers, running while the
// activity is stopped.

import { registerPlugin } from '@capacitor/core';

export interface BackgroundWebViewPlugin {
  setMonitoring(options: { running: boolean }): Promise<void>;
}

export const BackgroundWebView = registerPlugin<BackgroundWebViewPlugin>('BackgroundWebView');
