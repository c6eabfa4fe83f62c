// Cost of one history append in the browser build at three file sizes (1k, 60k and 300k lines of
// the history's line form): the OPFS file store as the app uses it, against a writable stream that
// keeps the existing data and seeks to the end (what an append cost before, as the baseline).
// Prints the cost per append, the spread from the smallest to the largest file (target: at most
// 2x) and how much cheaper than the baseline each is.
import { test } from '@playwright/test';
import { adapterBundle, openHarness } from '../e2e/harness/bundle';
import type { WebAdapters } from '../e2e/harness/web_adapters';
import { appUrl } from './ports';

declare global {
  interface Window {
    __adapters: WebAdapters;
  }
}

const SIZES = [1_000, 60_000, 300_000];
const SPREAD_TARGET = 2;

interface Row {
  lines: number;
  storeMs: number;
  baselineMs: number;
}

test('history append: cost per append at 1k, 60k and 300k lines', async ({ page }) => {
  await openHarness(page, await adapterBundle(), appUrl.replace(/\/$/, ''));
  const rows: Row[] = [];
  for (const lines of SIZES) {
    rows.push(
      await page.evaluate(async (n) => {
        const T = 1_767_225_600_000;
        const line = (i: number) => `{"t":${T + i * 10_000},"s":76.0,"v":13.28,"a":-2.5,"c":21.4}\n`;
        const text = Array.from({ length: n }, (_, i) => line(i)).join('');
        const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

        // The store: one dedicated worker holding a synchronous access handle.
        const files = new window.__adapters.OpfsFileStore();
        const path = `/documents/bench_store_${n}.jsonl`;
        await files.writeText(path, text);
        const store: number[] = [];
        for (let batch = 0; batch < 7; batch++) {
          const start = performance.now();
          for (let i = 0; i < 50; i++) await files.appendText(path, line(n + batch * 50 + i));
          store.push((performance.now() - start) / 50);
        }

        // The baseline: a writable stream over the existing data, seek to the end, write, close.
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', {
          create: true,
        });
        const handle = await dir.getFileHandle(`bench_baseline_${n}.jsonl`, { create: true });
        const initial = await handle.createWritable();
        await initial.write(text);
        await initial.close();
        const baseline: number[] = [];
        for (let batch = 0; batch < 5; batch++) {
          const start = performance.now();
          for (let i = 0; i < 4; i++) {
            const size = (await handle.getFile()).size;
            const w = await handle.createWritable({ keepExistingData: true });
            await w.seek(size);
            await w.write(line(n + i));
            await w.close();
          }
          baseline.push((performance.now() - start) / 4);
        }
        await dir.removeEntry(`bench_baseline_${n}.jsonl`);
        return { lines: n, storeMs: median(store), baselineMs: median(baseline) };
      }, lines),
    );
  }
  const fmt = (ms: number) => (ms < 1 ? `${(ms * 1000).toFixed(0)} µs` : `${ms.toFixed(2)} ms`);
  console.log('lines    store/append   baseline/append   baseline ÷ store');
  for (const r of rows) {
    console.log(
      `${String(r.lines).padStart(7)}  ${fmt(r.storeMs).padStart(13)}  ${fmt(r.baselineMs).padStart(16)}  ${(r.baselineMs / r.storeMs).toFixed(0).padStart(15)}x`,
    );
  }
  const costs = rows.map((r) => r.storeMs);
  const spread = Math.max(...costs) / Math.min(...costs);
  const baseSpread = rows.at(-1)!.baselineMs / rows[0].baselineMs;
  console.log(
    `store spread, largest ÷ smallest: ${spread.toFixed(2)}x (target at most ${SPREAD_TARGET}x: ${spread <= SPREAD_TARGET ? 'met' : 'NOT met'}); baseline 300k ÷ 1k: ${baseSpread.toFixed(1)}x`,
  );
});
