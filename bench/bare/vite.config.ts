// Builds the bare React page exactly as the app is built: same plugin, same target.
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  root: new URL('.', import.meta.url).pathname,
  plugins: [react()],
  build: {
    target: 'es2022',
    outDir: new URL('../out/bare', import.meta.url).pathname,
    emptyOutDir: true,
  },
});
