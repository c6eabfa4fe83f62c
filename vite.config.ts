import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import { colors } from './src/app/theme_values.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
  config: { build: number };
};

/**
 * The page itself: its colours come from the theme's values, and the phone build (`--mode android`)
 * starts from the Capacitor entry, which has no simulated world.
 */
function page(mode: string): Plugin {
  return {
    name: 'quorvel-page',
    transformIndexHtml: {
      // before the entry is read from the page
      order: 'pre',
      handler: (html) => {
        const themed = html.replaceAll('%QV_BACKGROUND%', colors.background);
        return mode === 'android' ? themed.replace('/src/main.tsx', '/src/main_android.tsx') : themed;
      },
    },
  };
}

/**
 * MUI's focus trap checks every 50 ms, while a dialog is open, that focus has not fallen out of it.
 * Nobody can move focus on a hidden page, so its interval goes through `uiSetInterval`, which
 * holds no timer then. The build stops when the trap no longer reads as expected.
 */
function focusTrapPausesWhileHidden(): Plugin {
  const helper = fileURLToPath(new URL('./src/app/ui_interval.ts', import.meta.url));
  return {
    name: 'quorvel-focus-trap',
    transform(code, id) {
      if (!/[\\/]@mui[\\/]material[\\/](esm[\\/])?Unstable_TrapFocus[\\/]FocusTrap\.m?js$/.test(id)) return;
      const set = 'const interval = setInterval(';
      const clear = 'clearInterval(interval);';
      if (code.split(set).length !== 2 || code.split(clear).length !== 2)
        this.error("MUI's focus trap changed: its interval is no longer paused while the page is hidden");
      const patched = code
        .replace(set, 'const interval = __qvSetInterval(')
        .replace(clear, '__qvClearInterval(interval);');
      return `import { uiSetInterval as __qvSetInterval, uiClearInterval as __qvClearInterval } from ${JSON.stringify(helper)};\n${patched}`;
    },
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [react(), page(mode), focusTrapPausesWhileHidden()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(String(pkg.config.build)),
  },
  // The phone build goes to its own folder, the one the Android project syncs from, so a browser
  // build for the tests never overwrites what ships; so does the build for hosting the app as a
  // web page (`--mode hosting`), which starts on real batteries.
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 1500,
    // Every engine the target admits (and Android's WebView) follows module preloads itself.
    modulePreload: { polyfill: false },
    outDir: mode === 'android' ? 'dist-android' : mode === 'hosting' ? 'dist-web' : 'dist',
  },
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'test/**/*.test.ts'],
    setupFiles: ['test/setup_texts.ts'],
    environment: 'node',
    pool: 'threads',
    // Suites that drive hours of fake time through the simulated world take seconds of real CPU;
    // on a loaded machine the default 5 s limit fails them for no fault of theirs.
    testTimeout: 30_000,
  },
}));
