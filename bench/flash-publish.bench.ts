// Posting a 40 MB Flash in headless Chromium against the local backend, both from the picked video as the
// composer keeps it in app storage (OPFS): the app's publish (encrypted, hashed, queued, sent in chunks and
// created) beside the serial limit of the same bytes (one read, bare AES-GCM and SHA-256, the chunks one after
// another, one create), median of 7 runs each, alternating which goes first. Goal: <= 1.1x.
//
//   npm run bench -- bench/flash-publish.bench.ts
import { expect, it } from 'vitest';
import { median, useBrowserBench } from './browser-bench';

const RUNS = 7;
const BYTES = 40 * 1024 * 1024;
const GOAL = 1.1;
const pageRoot = new URL('./flash-publish/', import.meta.url).pathname;

const bench = useBrowserBench(pageRoot, 'flash-publish');

type Bench = { prepare(token: string, bytes: number): Promise<void>; ours(): Promise<number>; bare(): Promise<number> };

it(`publishing a ${BYTES / 1024 / 1024} MB Flash against the serial limit of its bytes (${RUNS} runs, medians)`, async () => {
  const ours: number[] = [];
  const bare: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const context = await bench.browser.newContext();
    const page = await context.newPage();
    await page.goto(`${bench.server.url}/`);
    await page.waitForFunction(() => 'bench' in window);
    const user = await bench.server.createUser();
    await page.evaluate(({ token, bytes }) => (window as unknown as { bench: Bench }).bench.prepare(token, bytes), {
      token: user.accessToken,
      bytes: BYTES,
    });
    const measure = (name: 'ours' | 'bare') =>
      page.evaluate((which) => (window as unknown as { bench: Bench }).bench[which](), name);
    for (const name of run % 2 === 0 ? (['ours', 'bare'] as const) : (['bare', 'ours'] as const)) {
      (name === 'ours' ? ours : bare).push(await measure(name));
    }
    await context.close();
  }
  const a = median(ours);
  const b = median(bare);
  const ratio = a / b;
  console.log(
    [
      `Publishing a ${BYTES / 1024 / 1024} MB Flash in headless Chromium against the local backend, median of ${RUNS} runs:`,
      `  the app's publish          ${a.toFixed(0).padStart(6)} ms  (runs: ${ours.map((v) => v.toFixed(0)).join(', ')})`,
      `  bare serial limit          ${b.toFixed(0).padStart(6)} ms  (runs: ${bare.map((v) => v.toFixed(0)).join(', ')})`,
      `  ratio ${ratio.toFixed(2)} (goal <= ${GOAL.toFixed(2)})${ratio <= GOAL ? '' : ' (over the goal)'}`,
    ].join('\n'),
  );
  expect(a > 0 && b > 0).toBe(true);
});
