// The benchmark a message list page runs: a list of 10,000 records against one of 100, side by side in one run,
// median of 7 each (interleaved):
//   - the first painted list frame after mount;
//   - an older page of 40 put above while the row being read stays where it is;
//   - one new message appended while the reader is at the end (the view follows it);
// each with its ratio (goal <= 1.25x), and the long tasks over 50 ms while scrolling up through the list.
import type { Page } from '@playwright/test';
import { expect, it } from 'vitest';
import { median, useBrowserBench } from './browser-bench';

const RUNS = 7;
const SIZES = [100, 10_000] as const;
const GOAL = 1.25;

/** What a bench page puts on `window.bench`. */
export interface ListBenchPage {
  mount(count: number): Promise<{ ms: number; latestShown: boolean }>;
  prependOlder(): Promise<{ ms: number; moved: number }>;
  appendAtEnd(): Promise<{ ms: number; pinned: boolean }>;
  scrollForLongTasks(frames: number, step: number): Promise<number[]>;
}

export interface ListBenchOptions {
  /** The folder of the bench page, its name under the bench server, the test's name and the figures' title. */
  pageRoot: string;
  name: string;
  testName: string;
  title: string;
  labels: { mount: string; prepend: string; append: string };
}

export function listBench({ pageRoot, name, testName, title, labels }: ListBenchOptions): void {
  const bench = useBrowserBench(pageRoot, name);

  async function openPage(): Promise<Page> {
    const page = await bench.browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(`${bench.server.url}/`);
    await page.waitForFunction(() => 'bench' in window);
    return page;
  }

  const call = <K extends keyof ListBenchPage>(page: Page, name: K, ...args: Parameters<ListBenchPage[K]>) =>
    page.evaluate(
      ({ name, args }) => {
        const bench = (window as unknown as { bench: Record<string, (...a: unknown[]) => unknown> }).bench;
        return bench[name]!(...args);
      },
      { name, args: args as unknown[] },
    ) as Promise<Awaited<ReturnType<ListBenchPage[K]>>>;

  it(`${testName} (${RUNS} runs each, interleaved, medians)`, async () => {
    const figures = new Map(
      SIZES.map((size) => [size, { mount: [] as number[], prepend: [] as number[], append: [] as number[] }]),
    );
    let worstMove = 0;
    let allPinned = true;
    let firstFrameLatest = true;
    for (let run = 0; run < RUNS; run += 1) {
      // Alternate the order so neither size always runs on a warmer machine.
      for (const size of run % 2 === 0 ? SIZES : [...SIZES].reverse()) {
        const page = await openPage();
        const figure = figures.get(size)!;
        const mount = await call(page, 'mount', size);
        figure.mount.push(mount.ms);
        firstFrameLatest &&= mount.latestShown;
        const prepend = await call(page, 'prependOlder');
        figure.prepend.push(prepend.ms);
        worstMove = Math.max(worstMove, prepend.moved);
        const append = await call(page, 'appendAtEnd');
        figure.append.push(append.ms);
        allPinned &&= append.pinned;
        await page.close();
      }
    }
    const longTasks = new Map<number, number[]>();
    for (const size of SIZES) {
      const page = await openPage();
      await call(page, 'mount', size);
      longTasks.set(size, await call(page, 'scrollForLongTasks', 240, 240));
      await page.close();
    }

    const [small, large] = SIZES.map((size) => figures.get(size)!);
    const rows = (['mount', 'prepend', 'append'] as const).map((metric) => {
      const a = median(small![metric]);
      const b = median(large![metric]);
      return { metric, a, b, ratio: b / a };
    });
    const tasks = (size: number) => {
      const seen = longTasks.get(size)!;
      return seen.length === 0 ? 'none' : `${seen.length} (longest ${Math.max(...seen).toFixed(0)} ms)`;
    };
    console.log(
      [
        `${title} in headless Chromium at 390 x 844, median of ${RUNS} runs:`,
        `  ${''.padEnd(34)} ${String(SIZES[0]).padStart(8)} ${String(SIZES[1]).padStart(8)}   ratio (goal <= ${GOAL.toFixed(2)})`,
        ...rows.map(
          (row) =>
            `  ${labels[row.metric].padEnd(34)} ${row.a.toFixed(1).padStart(5)} ms ${row.b.toFixed(1).padStart(5)} ms   ${row.ratio.toFixed(2)}${row.ratio <= GOAL ? '' : '  (over the goal)'}`,
        ),
        `  the first painted frame ${firstFrameLatest ? 'showed the latest message every time' : 'did NOT always show the latest message'}`,
        `  the row being read moved by at most ${worstMove.toFixed(1)} px when older pages came in`,
        `  the new message was ${allPinned ? 'in view every time' : 'NOT always in view'} after it came in at the end`,
        `  long tasks over 50 ms while scrolling up 240 frames: ${SIZES[0]} records ${tasks(SIZES[0])}, ${SIZES[1]} records ${tasks(SIZES[1])}`,
      ].join('\n'),
    );
    expect(rows.every((row) => row.a > 0 && row.b > 0)).toBe(true);
  });
}
