// Catch-up after a reconnect: 5,000 "message:new" events for the open chat arrive in a burst, one socket
// frame per task, in headless Chromium at 390 x 844. Measured from the first frame to the last message drawn
// in the list (goal < 5 s), with every long task over 50 ms seen meanwhile (goal: none), median of 3 runs.
//
//   npm run bench -- bench/catch-up.bench.ts
import { chromium, type Browser, type Page } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/test-helper';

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

let work: string;
let server: TestServer;
let browser: Browser;

function chromiumPath(): string {
  const configured = process.env['CHROMIUM_PATH'];
  if (configured) return configured;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'nuvra-catch-up-bench-'));
  // Vitest sets NODE_ENV to "test", which Vite would take for a development build.
  const nodeEnv = process.env['NODE_ENV'];
  process.env['NODE_ENV'] = 'production';
  await build({
    configFile: false,
    root: pageRoot,
    logLevel: 'error',
    plugins: [react()],
    build: { outDir: join(work, 'page'), emptyOutDir: true, target: 'es2022' },
  });
  process.env['NODE_ENV'] = nodeEnv;
  server = await startTestServer({ staticDir: join(work, 'page') });
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

async function catchUp(): Promise<CatchUp> {
  const page: Page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(`${server.url}/`);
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
