// Bundles the browser adapters from the sources into one script, to inject into a blank page of
// the preview server's origin (a secure context, so OPFS, IndexedDB and WebCrypto exist).
import type { Page } from '@playwright/test';
import { build, type Rollup } from 'vite';

/** The blank page the adapters run in. */
export const PAGE = '/__adapters_harness';

/** The adapter bundle as script text; it puts the adapters on `window.__adapters`. */
export async function adapterBundle(): Promise<string> {
  const result = await build({
    configFile: 'vite.config.ts',
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      emptyOutDir: false,
      lib: { entry: 'e2e/harness/web_adapters.ts', formats: ['iife'], name: 'QuorvelWebAdapters' },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const chunk = outputs.flatMap((o) => o.output).find((o) => o.type === 'chunk');
  if (chunk === undefined || chunk.type !== 'chunk') throw new Error('The adapter bundle has no chunk');
  return chunk.code;
}

/** Opens a blank document of the origin at `base` (so the app itself does not run) with the bundle. */
export async function openHarness(page: Page, bundle: string, base = ''): Promise<void> {
  await page.route(`**${PAGE}`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>adapters</title>' }),
  );
  await page.goto(`${base}${PAGE}`);
  await page.addScriptTag({ content: bundle });
}
