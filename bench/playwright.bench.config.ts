// Browser benchmarks: the built app against a bare React page, both served by `vite preview`.

import { defineConfig } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium';
import { appPort, barePort } from './ports';

/**
 * One worker and no retries keep benchmarks from competing for the CPU while they time things. The
 * app server only previews, so the app must be built beforehand, whereas the bare page is built on
 * each run, hence its longer timeout. `--strictPort` makes a taken port fail instead of moving the
 * server away from the URLs in ports.ts. `cwd: '..'` runs both commands from the parent of bench.
 */
export default defineConfig({
  testDir: '.',
  testMatch: '*.pw.ts',
  outputDir: 'out/results',
  workers: 1,
  fullyParallel: false,
  retries: 0,
  timeout: 300_000,
  reporter: [['list']],
  use: {
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
    },
  },
  webServer: [
    {
      command: `npx vite preview --host 127.0.0.1 --port ${appPort} --strictPort --bypass-lock`,
      url: `http://127.0.0.1:${appPort}`,
      cwd: '..',
      reuseExistingServer: false,
      timeout: 60_000,
    },
    {
      command: `npx vite build --config bench/bare/vite.config.ts && npx vite preview --config bench/bare/vite.config.ts --host 127.0.0.1 --port ${barePort} --strictPort --bypass-lock`,
      url: `http://127.0.0.1:${barePort}`,
      cwd: '..',
      reuseExistingServer: false,
      timeout: 120_000,
    },
  ],
});
