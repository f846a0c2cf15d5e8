// Catch-up after a reconnect: 5,000 "message:new" events for the open chat arrive in a burst, one socket
// frame per task, in headless Chromium at 390 x 844. Measured from the first frame to the last message drawn
// in the list (goal < 5 s), with every long task over 50 ms seen meanwhile (goal: none), median of 3 runs.
//
//   npm run bench -- bench/catch-up.bench.ts
import type { Page } from '@playwright/test';
import { expect, it } from 'vitest';
import { useBrowserBench } from './browser-bench';

const RUNS = 3;
const EVENTS = 5_000;
const GOAL_MS = 5_000;
const pageRoot = new URL('./catch-up/', import.meta.url).pathname;

interface CatchUp {
  ms: number;
  held: number;
  receipts: number;
  longTasks: number[];
}

const bench = useBrowserBench(pageRoot, 'catch-up');

async function catchUp(): Promise<CatchUp> {
  const page: Page = await bench.browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(`${bench.server.url}/`);
  await page.waitForFunction(() => 'bench' in window);
  const result = await page.evaluate(
    (count) => (window as unknown as { bench: { catchUp(n: number): Promise<CatchUp> } }).bench.catchUp(count),
    EVENTS,
  );
  await page.close();
  return result;
}

it(`${EVENTS} live messages in a burst reach the screen (${RUNS} runs, median)`, async () => {
  const runs: CatchUp[] = [];
  for (let run = 0; run < RUNS; run += 1) runs.push(await catchUp());
  const sorted = [...runs].sort((a, b) => a.ms - b.ms);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  const tasks = runs.flatMap((run) => run.longTasks);
  const longest = tasks.length === 0 ? 0 : Math.max(...tasks);
  console.log(
    [
      `catch-up of ${EVENTS} "message:new" events in headless Chromium at 390 x 844, ${RUNS} runs:`,
      `  last message on screen after ${median.ms.toFixed(0)} ms (median; runs ${runs.map((r) => r.ms.toFixed(0)).join(', ')} ms; goal < ${GOAL_MS} ms)${median.ms < GOAL_MS ? '' : '  (over the goal)'}`,
      `  records held ${median.held}, receipts sent ${median.receipts}`,
      `  long tasks over 50 ms: ${tasks.length === 0 ? 'none' : `${tasks.length} in all (longest ${longest.toFixed(0)} ms)`}`,
    ].join('\n'),
  );
  expect(runs.every((run) => run.held === EVENTS)).toBe(true);
});
