// Builds the headless monitor into one Node module; packages stay outside the bundle and load
// from node_modules, so the optional Bluetooth library is only loaded under --ble.
import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

export default defineConfig({
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  logLevel: 'warn',
  publicDir: false,
  build: {
    ssr: 'src/headless/main.ts',
    outDir: 'dist-headless',
    target: 'node20',
    emptyOutDir: true,
    rollupOptions: { output: { entryFileNames: 'quorvel-headless.js', format: 'es' } },
  },
});
