#!/usr/bin/env node
// Starts the built headless monitor (npm run build:headless makes it).
import { existsSync } from 'node:fs';

const entry = new URL('../dist-headless/quorvel-headless.js', import.meta.url);
if (!existsSync(entry)) {
  process.stderr.write('The headless monitor is not built yet: run `npm run build:headless` first.\n');
  process.exit(1);
}
await import(entry.href);
