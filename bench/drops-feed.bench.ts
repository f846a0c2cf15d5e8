// The Drops tab with 1,000 cached Drops against 50, in headless Chromium over the browser's real encrypted store
// (IndexedDB, AES-256-GCM), median of 7 runs each, interleaved:
//   - from mounting the tab over the cached feed to the first painted frame showing its cards;
//   - one delta of 50 Drops (40 changed in place, 10 new on top), from the refresh to the painted frame;
//   - scrolling 36,000 px a frame at a time, paging from the scripted server as the end nears;
// each with its ratio (goal <= 1.25x) and the longest task seen (goal: none over 50 ms).
//
//   npm run bench -- bench/drops-feed.bench.ts
import type { Page } from '@playwright/test';
import { expect, it } from 'vitest';
import { median, useBrowserBench } from './browser-bench';

const RUNS = 7;
const SIZES = [50, 1000] as const;
const GOAL = 1.25;
const LONG_TASK_MS = 50;
const pageRoot = new URL('./drops-feed/', import.meta.url).pathname;

const bench = useBrowserBench(pageRoot, 'drops-feed');

type Figure = { value: number; longest: number };
type Bench = {
  seed(count: number): Promise<void>;
  cachedLoad(count: number): Promise<Figure>;
  delta(count: number): Promise<Figure>;
  scroll(count: number): Promise<Figure>;
};

async function ready(page: Page): Promise<void> {
  await page.goto(`${bench.server.url}/`);
  await page.waitForFunction(() => 'bench' in window);
}

const seed = (page: Page, count: number) =>
  page.evaluate((n) => (window as unknown as { bench: Bench }).bench.seed(n), count);
const measure = (page: Page, name: 'cachedLoad' | 'delta' | 'scroll', count: number): Promise<Figure> =>
  page.evaluate(({ name, count }) => (window as unknown as { bench: Bench }).bench[name](count), { name, count });

it(`the Drops tab with ${SIZES[1]} cached Drops against ${SIZES[0]} (${RUNS} runs each, medians)`, async () => {
  const metrics = ['load', 'delta', 'scroll'] as const;
  type Figures = Record<(typeof metrics)[number], Figure[]>;
  const figures = new Map(SIZES.map((size): [number, Figures] => [size, { load: [], delta: [], scroll: [] }]));
  for (let run = 0; run < RUNS; run += 1) {
    for (const size of run % 2 === 0 ? SIZES : [...SIZES].reverse()) {
      const context = await bench.browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      await ready(page);
      await seed(page, size);
      await ready(page);
      const figure = figures.get(size)!;
      figure.load.push(await measure(page, 'cachedLoad', size));
      figure.delta.push(await measure(page, 'delta', size));
      figure.scroll.push(await measure(page, 'scroll', size));
      await context.close();
    }
  }
  const [small, large] = SIZES.map((size) => figures.get(size)!);
  const rows = metrics.map((metric) => {
    const a = median(small![metric].map((f) => f.value));
    const b = median(large![metric].map((f) => f.value));
    const longest = Math.max(...[...small![metric], ...large![metric]].map((f) => f.longest));
    return { metric, a, b, ratio: b / a, longest };
  });
  const labels = {
    load: 'cached load to first painted frame',
    delta: 'delta merge of 50 to painted frame',
    scroll: 'scrolling 36,000 px with paging',
  };
  console.log(
    [
      `Drops tab in headless Chromium at 390 x 844, median of ${RUNS} runs:`,
      `  ${''.padEnd(36)} ${String(SIZES[0]).padStart(8)} ${String(SIZES[1]).padStart(8)}   ratio (goal <= ${GOAL.toFixed(2)})   longest task`,
      ...rows.map(
        (row) =>
          `  ${labels[row.metric].padEnd(36)} ${row.a.toFixed(1).padStart(6)} ms ${row.b.toFixed(1).padStart(6)} ms   ${row.ratio.toFixed(2)}${row.ratio <= GOAL ? '' : ' (over the goal)'}   ${row.longest > LONG_TASK_MS ? `${row.longest.toFixed(0)} ms (over ${LONG_TASK_MS} ms)` : `none over ${LONG_TASK_MS} ms`}`,
      ),
    ].join('\n'),
  );
  expect(rows.every((row) => row.a > 0 && row.b > 0)).toBe(true);
});
