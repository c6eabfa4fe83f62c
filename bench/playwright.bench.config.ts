// Browser benchmarks: the built app against a bare React page, both served by `vite preview`.

import { defineConfig } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium';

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
      command: 'npx vite preview --host 127.0.0.1 --port 4180 --strictPort --bypass-lock',
      url: 'http://127.0.0.1:4180',
      cwd: '..',
      reuseExistingServer: false,
      timeout: 60_000,
    },
    {
      // the bare page, and beside it under /phone/ the phone build (the Capacitor entry)
      command:
        'npx vite build --config bench/bare/vite.config.ts && npx vite build --mode android --base /phone/ --outDir bench/out/bare/phone && npx vite preview --config bench/bare/vite.config.ts --host 127.0.0.1 --port 4181 --strictPort --bypass-lock',
      url: 'http://127.0.0.1:4181',
      cwd: '..',
      reuseExistingServer: false,
      timeout: 120_000,
    },
  ],
});
