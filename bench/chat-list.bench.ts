// The chat list with 5,000 conversations against 100, in headless Chromium over the browser's real encrypted
// store (IndexedDB, AES-256-GCM), median of 7 runs each, interleaved:
//   - from the cached load (a fresh page reading the stored list) to the first painted frame showing rows, and
//     to the painted frame showing the whole list;
//   - one delta of 50 changed rows, from the answer to the painted frame showing its newest row;
//   - the read of the stored list alone (warm store), the part of the cached load the entry's size decides;
// each with its ratio (goal <= 1.25x). The rows are drawn by a plain virtualised list standing in for the tab's.
//
//   npm run bench -- bench/chat-list.bench.ts
//
// BENCH_TRACE=<prefix> writes a Chromium trace of the middle run of each size (<prefix>-100.json, ...).
import type { Page } from '@playwright/test';
import { expect, it } from 'vitest';
import { median, useBrowserBench } from './browser-bench';

const RUNS = 7;
const SIZES = [100, 5000] as const;
const GOAL = 1.25;
const TRACE = process.env['BENCH_TRACE'];
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8',
  'blink.user_timing',
  'IndexedDB',
];
const pageRoot = new URL('./chat-list/', import.meta.url).pathname;

const bench = useBrowserBench(pageRoot, 'chat-list');

async function ready(page: Page): Promise<void> {
  await page.goto(`${bench.server.url}/`);
  await page.waitForFunction(() => 'bench' in window);
}

type Bench = Record<'seed' | 'cachedLoad' | 'wholeLoad' | 'cacheRead' | 'delta', (count: number) => Promise<number>>;
const call = (page: Page, name: keyof Bench, count: number) =>
  page.evaluate(({ name, count }) => (window as unknown as { bench: Bench }).bench[name](count), { name, count });

it(`the chat list with ${SIZES[1]} conversations against ${SIZES[0]} (${RUNS} runs each, medians)`, async () => {
  const figures = new Map(
    SIZES.map((size) => [
      size,
      { load: [] as number[], whole: [] as number[], read: [] as number[], delta: [] as number[] },
    ]),
  );
  for (let run = 0; run < RUNS; run += 1) {
    for (const size of run % 2 === 0 ? SIZES : [...SIZES].reverse()) {
      // Each run is its own browser profile: the stored list is read as after a restart.
      const context = await bench.browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      await ready(page);
      await call(page, 'seed', size);
      await ready(page);
      const figure = figures.get(size)!;
      const tracing = TRACE !== undefined && run === RUNS >> 1;
      if (tracing)
        await bench.browser.startTracing(page, { path: `${TRACE}-${size}.json`, categories: TRACE_CATEGORIES });
      figure.load.push(await call(page, 'cachedLoad', size));
      figure.whole.push(await call(page, 'wholeLoad', size));
      figure.read.push(await call(page, 'cacheRead', size));
      figure.delta.push(await call(page, 'delta', size));
      if (tracing) await bench.browser.stopTracing();
      await context.close();
    }
  }
  const [small, large] = SIZES.map((size) => figures.get(size)!);
  const rows = (['load', 'whole', 'read', 'delta'] as const).map((metric) => {
    const a = median(small![metric]);
    const b = median(large![metric]);
    return { metric, a, b, ratio: b / a };
  });
  const labels = {
    load: 'cached load to first painted frame',
    whole: '  to the whole list painted',
    read: '  of which the stored list read',
    delta: 'delta of 50 rows to painted frame',
  };
  console.log(
    [
      `chat list in headless Chromium at 390 x 844, median of ${RUNS} runs:`,
      `  ${''.padEnd(36)} ${String(SIZES[0]).padStart(8)} ${String(SIZES[1]).padStart(8)}   ratio (goal <= ${GOAL.toFixed(2)})`,
      ...rows.map(
        (row) =>
          `  ${labels[row.metric].padEnd(36)} ${row.a.toFixed(1).padStart(5)} ms ${row.b.toFixed(1).padStart(5)} ms   ${row.ratio.toFixed(2)}${row.ratio <= GOAL ? '' : '  (over the goal)'}`,
      ),
    ].join('\n'),
  );
  expect(rows.every((row) => row.a > 0 && row.b > 0)).toBe(true);
});
