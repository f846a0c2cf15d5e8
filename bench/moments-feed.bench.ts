// The Moments tab with 1,000 cached Moments against 50, in headless Chromium over the browser's real
// encrypted store (IndexedDB, AES-256-GCM) and the tab's real screen, median of 7 runs each, interleaved:
//   - from mounting the tab to the first painted frame showing the cached rows;
//   - one delta of 50 (25 new, 25 changed), from the live signal to the painted frame with the newest on top;
//   - scrolling to the end with two older pages of 24 loading on the way, to the painted last row;
// each with its ratio (goal <= 1.25x), and the longest task seen (goal: none over 50 ms).
//
//   npm run bench -- bench/moments-feed.bench.ts
import type { Page } from '@playwright/test';
import { expect, it } from 'vitest';
import { median, useBrowserBench } from './browser-bench';

const RUNS = 7;
const SIZES = [50, 1000] as const;
const GOAL = 1.25;
const LONG_TASK_MS = 50;
const pageRoot = new URL('./moments-feed/', import.meta.url).pathname;

const bench = useBrowserBench(pageRoot, 'moments-feed');

async function ready(page: Page): Promise<void> {
  await page.goto(`${bench.server.url}/`);
  await page.waitForFunction(() => 'bench' in window);
}

type Bench = Record<
  'seed' | 'cachedLoad' | 'delta' | 'scrollToEnd' | 'longestTask',
  (count: number) => Promise<number>
>;
const call = (page: Page, name: keyof Bench, count: number) =>
  page.evaluate(({ name, count }) => (window as unknown as { bench: Bench }).bench[name](count), { name, count });

it(`the Moments tab with ${SIZES[1]} cached Moments against ${SIZES[0]} (${RUNS} runs each, medians)`, async () => {
  const metrics = ['load', 'delta', 'scroll', 'longest'] as const;
  const figures = new Map(SIZES.map((size) => [size, Object.fromEntries(metrics.map((m) => [m, [] as number[]]))]));
  for (let run = 0; run < RUNS; run += 1) {
    for (const size of run % 2 === 0 ? SIZES : [...SIZES].reverse()) {
      const context = await bench.browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      await ready(page);
      await call(page, 'seed', size);
      await ready(page);
      const figure = figures.get(size)!;
      figure['load']!.push(await call(page, 'cachedLoad', size));
      figure['delta']!.push(await call(page, 'delta', size));
      figure['scroll']!.push(await call(page, 'scrollToEnd', size));
      figure['longest']!.push(await call(page, 'longestTask', size));
      await context.close();
    }
  }
  const [small, large] = SIZES.map((size) => figures.get(size)!);
  const rows = (['load', 'delta', 'scroll'] as const).map((metric) => {
    const a = median(small![metric]!);
    const b = median(large![metric]!);
    return { metric, a, b, ratio: b / a };
  });
  const longest = Math.max(...large!['longest']!, ...small!['longest']!);
  const longestOf = (size: (typeof SIZES)[number]) => Math.max(...figures.get(size)!['longest']!).toFixed(0);
  const labels = {
    load: 'cached load to first painted frame',
    delta: 'delta of 50 to painted frame',
    scroll: 'scroll to the end with paging',
  };
  console.log(
    [
      `Moments tab in headless Chromium at 390 x 844, median of ${RUNS} runs:`,
      `  ${''.padEnd(36)} ${String(SIZES[0]).padStart(8)} ${String(SIZES[1]).padStart(8)}   ratio (goal <= ${GOAL.toFixed(2)})`,
      ...rows.map(
        (row) =>
          `  ${labels[row.metric].padEnd(36)} ${row.a.toFixed(1).padStart(5)} ms ${row.b.toFixed(1).padStart(5)} ms   ${row.ratio.toFixed(2)}${row.ratio <= GOAL ? '' : '  (over the goal)'}`,
      ),
      `  longest task in any run: ${longest.toFixed(0)} ms (${longestOf(SIZES[0])} ms at ${SIZES[0]}, ${longestOf(SIZES[1])} ms at ${SIZES[1]}) (goal: none over ${LONG_TASK_MS} ms)${longest > LONG_TASK_MS ? '  (over the goal)' : ''}`,
    ].join('\n'),
  );
  expect(rows.every((row) => row.a > 0 && row.b > 0)).toBe(true);
});
