// The Flashes pager with 200 cached Flashes against 12, in headless Chromium over the browser's real encrypted
// store and files, the decrypted videos already cached: from each settled swipe to the next Flash's first
// presented frame (p95 of every swipe of every run, goal <= 1.25x), the most players alive at once (goal:
// never above the page on screen plus one), and the longest task while swiping (goal: none over 50 ms).
//
//   npm run bench -- bench/flashes-pager.bench.ts
import { expect, it } from 'vitest';
import { recordCanvasClip } from '../e2e/flash-video';
import { useBrowserBench } from './browser-bench';

const RUNS = 5;
const SWIPES = 9;
const SIZES = [12, 200] as const;
const GOAL = 1.25;
const LONG_TASK_MS = 50;
/** At rest one page is on screen; the next may hold its player too. */
const PLAYER_LIMIT = 2;
const pageRoot = new URL('./flashes-pager/', import.meta.url).pathname;

const bench = useBrowserBench(pageRoot, 'flashes-pager');

type Figures = { settles: number[]; players: number; playing: number; longest: number };
type Bench = {
  seed(count: number, swipes: number, clip: string): Promise<void>;
  mount(): Promise<void>;
  swipe(swipes: number): Promise<Figures>;
};

function p95(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)] ?? 0;
}

it(`the Flashes pager with ${SIZES[1]} cached Flashes against ${SIZES[0]} (${RUNS} runs of ${SWIPES} swipes each)`, async () => {
  // A 4 s VP8 WebM drawn on a canvas whose colour and counter change with every frame.
  const clip = await recordCanvasClip(bench.browser, 4_000);
  const figures = new Map(SIZES.map((size): [number, Figures[]] => [size, []]));
  for (let run = 0; run < RUNS; run += 1) {
    for (const size of run % 2 === 0 ? SIZES : [...SIZES].reverse()) {
      const context = await bench.browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      await page.goto(`${bench.server.url}/`);
      await page.waitForFunction(() => 'bench' in window);
      await page.evaluate(
        ({ size, swipes, clip }) => (window as unknown as { bench: Bench }).bench.seed(size, swipes, clip),
        { size, swipes: SWIPES, clip },
      );
      await page.reload();
      await page.waitForFunction(() => 'bench' in window);
      await page.evaluate(() => (window as unknown as { bench: Bench }).bench.mount());
      figures
        .get(size)!
        .push(await page.evaluate((n) => (window as unknown as { bench: Bench }).bench.swipe(n), SWIPES));
      await context.close();
    }
  }
  const rows = SIZES.map((size) => {
    const all = figures.get(size)!;
    return {
      size,
      p95: p95(all.flatMap((f) => f.settles)),
      players: Math.max(...all.map((f) => f.players)),
      playing: Math.max(...all.map((f) => f.playing)),
      longest: Math.max(...all.map((f) => f.longest)),
    };
  });
  const [small, large] = rows as [(typeof rows)[0], (typeof rows)[0]];
  const ratio = large.p95 / small.p95;
  console.log(
    [
      `Flashes pager in headless Chromium at 390 x 844, ${RUNS} runs of ${SWIPES} swipes, decrypted videos cached:`,
      ...rows.map(
        (row) =>
          `  ${String(row.size).padStart(4)} Flashes: settle to first frame p95 ${row.p95.toFixed(1).padStart(6)} ms, ` +
          `players alive at most ${row.players} (limit ${PLAYER_LIMIT}), playing at most ${row.playing}, ` +
          `longest task ${row.longest > LONG_TASK_MS ? `${row.longest.toFixed(0)} ms (over ${LONG_TASK_MS} ms)` : `none over ${LONG_TASK_MS} ms`}`,
      ),
      `  ratio ${SIZES[1]} / ${SIZES[0]}: ${ratio.toFixed(2)} (goal <= ${GOAL.toFixed(2)})${ratio <= GOAL ? '' : ' (over the goal)'}`,
    ].join('\n'),
  );
  expect(rows.every((row) => row.p95 > 0)).toBe(true);
});
