// Cold start of the built app in headless Chromium, served by the local backend, side by side in one run
// with a blank React page built by the same Vite configuration (and the same page plus libsodium):
//   - bytes transferred by the first load (compressed as served) against the bytes the files hold;
//   - first contentful paint of '/' against the blank page's (goal <= 1.5x);
//   - the JavaScript the first load fetches, gzip, against the budget of 2x the blank page's plus libsodium
//     (goal <= 2x the budget), and the JavaScript index.html names against the same budget (goal <= 1x).
//
//   npm run bench -- bench/startup.bench.ts
import { chromium, type Browser } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync, constants } from 'node:zlib';
import { build, type InlineConfig } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import appConfig from '../vite.config';
import { startTestServer, type TestServer } from '../server/test-helper';

const RUNS = 9;
const repoRoot = new URL('..', import.meta.url).pathname;
const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;

interface Page {
  name: string;
  dir: string;
  server?: TestServer;
}

let work: string;
let browser: Browser;
const pages: Page[] = [];

function chromiumPath(): string {
  const configured = process.env['CHROMIUM_PATH'];
  if (configured) return configured;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim();
  } catch {
    throw new Error('Chromium is needed: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.');
  }
}

/** A page of our own built with the app's Vite configuration; its packages come from the repo. */
async function buildBlank(name: string, source: string): Promise<string> {
  const root = join(work, `${name}-src`);
  mkdirSync(root, { recursive: true });
  writeFileSync(
    join(root, 'index.html'),
    '<!doctype html><html lang="en"><head><meta charset="UTF-8" /><title>Blank</title></head>' +
      '<body><div id="root"></div><script type="module" src="/main.jsx"></script></body></html>',
  );
  writeFileSync(join(root, 'main.jsx'), source);
  const outDir = join(work, name);
  const config: InlineConfig = {
    ...appConfig,
    configFile: false,
    root,
    logLevel: 'error',
    resolve: {
      alias: [
        {
          find: /^(react|react-dom|libsodium-wrappers)(\/.*)?$/,
          replacement: `${join(repoRoot, 'node_modules')}/$1$2`,
        },
      ],
    },
    build: { ...appConfig.build, outDir, emptyOutDir: true },
  };
  await build(config);
  return outDir;
}

/** The scripts index.html loads before anything runs: its entry and the chunks it preloads. */
function initialScripts(dir: string): string[] {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const sources = [
    ...html.matchAll(/<script[^>]*\bsrc="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
  ];
  return sources.map((match) => match[1]!).filter((src) => src.endsWith('.js'));
}

function gzipBytes(dir: string, scripts: string[]): number {
  return scripts.reduce(
    (sum, src) => sum + gzipSync(readFileSync(join(dir, src)), { level: constants.Z_BEST_COMPRESSION }).length,
    0,
  );
}

interface Load {
  fcpMs: number;
  transferred: number;
  decoded: number;
  requests: number;
  /** Paths of the scripts the load fetched, on-demand chunks and workers included. */
  scripts: string[];
}

/** One cold load: a fresh browser context, so nothing is cached. */
async function coldLoad(url: string): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    let transferred = 0;
    let requests = 0;
    const scripts = new Set<string>();
    cdp.on('Network.responseReceived', (event: { response: { url: string; mimeType: string } }) => {
      if (event.response.mimeType.includes('javascript')) scripts.add(new URL(event.response.url).pathname);
    });
    cdp.on('Network.loadingFinished', (event: { encodedDataLength: number }) => {
      transferred += event.encodedDataLength;
      requests += 1;
    });
    await page.goto(url, { waitUntil: 'networkidle' });
    const fcpMs = await page.evaluate(
      () =>
        new Promise<number>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error('No contentful paint within 10 s')), 10_000);
          new PerformanceObserver((list) => {
            const entry = list.getEntriesByName('first-contentful-paint')[0];
            if (entry) {
              clearTimeout(timer);
              resolve(entry.startTime);
            }
          }).observe({ type: 'paint', buffered: true });
        }),
    );
    const decoded = await page.evaluate(() => {
      const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      return entries.reduce((sum, entry) => sum + entry.decodedBodySize, navigation.decodedBodySize);
    });
    return { fcpMs, transferred, decoded, requests, scripts: [...scripts] };
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'nuvra-startup-'));
  // Vitest sets NODE_ENV to "test", which Vite would take for a development build.
  const nodeEnv = process.env['NODE_ENV'];
  process.env['NODE_ENV'] = 'production';
  const appDir = join(work, 'app');
  await build({
    configFile: join(repoRoot, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir: appDir, emptyOutDir: true },
  });
  const blank =
    "import { createRoot } from 'react-dom/client';\n" +
    "createRoot(document.getElementById('root')).render(<p>Blank</p>);\n";
  const sodium =
    "import sodium from 'libsodium-wrappers';\n" +
    "import { createRoot } from 'react-dom/client';\n" +
    'await sodium.ready;\n' +
    "createRoot(document.getElementById('root')).render(<p>Blank</p>);\n";
  pages.push({ name: 'app', dir: appDir });
  pages.push({ name: 'blank', dir: await buildBlank('blank', blank) });
  pages.push({ name: 'blank+libsodium', dir: await buildBlank('sodium', sodium) });
  process.env['NODE_ENV'] = nodeEnv;
  for (const page of pages) page.server = await startTestServer({ staticDir: page.dir });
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
  for (const page of pages) await page.server?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('cold start', () => {
  it(`the app against a blank React page (${RUNS} cold loads each, interleaved, medians)`, async () => {
    const loads = new Map<string, Load[]>(pages.map((page) => [page.name, []]));
    for (let run = 0; run < RUNS; run += 1) {
      // Alternate the order so neither page always runs on a warmer machine.
      const order = run % 2 === 0 ? pages : [...pages].reverse();
      for (const page of order) loads.get(page.name)!.push(await coldLoad(`${page.server!.url}/`));
    }
    const figure = (name: string) => {
      const runs = loads.get(name)!;
      const dir = pages.find((page) => page.name === name)!.dir;
      const scripts = initialScripts(dir);
      return {
        fcpMs: median(runs.map((load) => load.fcpMs)),
        transferred: median(runs.map((load) => load.transferred)),
        decoded: median(runs.map((load) => load.decoded)),
        requests: median(runs.map((load) => load.requests)),
        initialJsGzip: gzipBytes(dir, scripts),
        initialScripts: scripts.length,
        firstLoadJsGzip: gzipBytes(dir, runs[0]!.scripts),
        firstLoadScripts: runs[0]!.scripts.length,
      };
    };
    const app = figure('app');
    const blank = figure('blank');
    const withSodium = figure('blank+libsodium');
    const sodiumGzip = withSodium.firstLoadJsGzip - blank.firstLoadJsGzip;
    const jsBudget = 2 * blank.firstLoadJsGzip + sodiumGzip;
    // Each round loads both pages back to back, so the median of the rounds' ratios leaves out the
    // machine's drift between rounds better than the ratio of the two medians.
    const appLoads = loads.get('app')!;
    const blankLoads = loads.get('blank')!;
    const fcpRatio = median(appLoads.map((load, run) => load.fcpMs / blankLoads[run]!.fcpMs));
    const initialBudget = 2 * blank.initialJsGzip + (withSodium.initialJsGzip - blank.initialJsGzip);
    // Counted as fetched too, so chunks the first screen loads on demand count.
    const jsRatio = app.firstLoadJsGzip / jsBudget;
    const appDir = pages[0]!.dir;
    const largest = loads
      .get('app')![0]!
      .scripts.map((src) => ({ src, gzip: gzipBytes(appDir, [src]) }))
      .sort((a, b) => b.gzip - a.gzip)
      .slice(0, 12);

    const row = (name: string, f: ReturnType<typeof figure>) =>
      `  ${name.padEnd(16)} FCP ${f.fcpMs.toFixed(0).padStart(5)} ms   first load ${kB(f.transferred).padStart(9)} transferred` +
      ` (${kB(f.decoded)} decoded, ${f.requests} requests)   JS gzip: ${kB(f.firstLoadJsGzip)} fetched in ${f.firstLoadScripts} files,` +
      ` ${kB(f.initialJsGzip)} named by index.html`;
    console.log(
      [
        `cold start in headless Chromium, served by the local backend, median of ${RUNS} cold loads:`,
        row('app', app),
        row('blank React', blank),
        row('blank+libsodium', withSodium),
        `  FCP ratio app / blank, median of the rounds                ${fcpRatio.toFixed(2)} (goal <= 1.50; ratio of the medians ${(app.fcpMs / blank.fcpMs).toFixed(2)})`,
        `  JS fetched by the first load, app / (2 x blank + libsodium)  ${jsRatio.toFixed(2)} (goal <= 2.00; budget ${kB(jsBudget)}, libsodium ${kB(sodiumGzip)})`,
        `  JS named by index.html, app / (2 x blank + libsodium)        ${(app.initialJsGzip / initialBudget).toFixed(2)} (goal <= 1.00)`,
        `  largest scripts of the app's first load: ${largest.map((s) => `${s.src} ${kB(s.gzip)}`).join(', ')}`,
      ].join('\n'),
    );
    expect(app.fcpMs).toBeGreaterThan(0);
  });
});
