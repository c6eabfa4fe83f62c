// Builds the headless baseline of the hidden-page benchmark into one Node module.
import { defineConfig } from 'vite';

export default defineConfig({
  define: { __APP_VERSION__: JSON.stringify('bench') },
  logLevel: 'warn',
  publicDir: false,
  build: {
    ssr: 'bench/hidden/headless_cpu.ts',
    outDir: 'bench/out/hidden',
    target: 'node20',
    emptyOutDir: true,
    rollupOptions: { output: { entryFileNames: 'headless_cpu.mjs', format: 'es' } },
  },
});
