// One headless Chromium over a page of its own, built with Vite and served by the local backend: the setup
// the browser benchmarks share.
import { chromium, type Browser } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll } from 'vitest';
import { startTestServer, type TestServer, type TestServerOptions } from '../server/test-helper';

export interface BrowserBench {
  readonly server: TestServer;
  readonly browser: Browser;
}

function chromiumPath(): string {
  const configured = process.env['CHROMIUM_PATH'];
  if (configured) return configured;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

export interface BrowserBenchOptions {
  /**
   * The whole app is built with its own configuration and served at "/", and the bench page beside it at
   * "/<name>/", for benchmarks that drive the app itself.
   */
  withApp?: boolean;
  server?: TestServerOptions;
  /** Chromium flags beyond the quiet defaults (the fake camera and microphone, for one). */
  launchArgs?: readonly string[];
}

const repoRoot = new URL('..', import.meta.url).pathname;
const readable = process.env['BENCH_READABLE'] === '1';

/** Builds the page under `pageRoot` before the file's benchmarks and closes everything after them. */
export function useBrowserBench(pageRoot: string, name: string, options: BrowserBenchOptions = {}): BrowserBench {
  let work = '';
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), `nuvra-${name}-bench-`));
    // Vitest sets NODE_ENV to "test", which Vite would take for a development build.
    const nodeEnv = process.env['NODE_ENV'];
    process.env['NODE_ENV'] = 'production';
    const served = join(work, 'page');
    if (options.withApp) {
      await build({
        configFile: join(repoRoot, 'vite.config.ts'),
        root: repoRoot,
        logLevel: 'error',
        // BENCH_READABLE=1 keeps the names, for a trace or profile that reads by function.
        build: { outDir: served, emptyOutDir: true, ...(readable ? { minify: false } : {}) },
      });
    }
    await build({
      configFile: false,
      root: pageRoot,
      base: options.withApp ? `/${name}/` : '/',
      logLevel: 'error',
      plugins: [react()],
      build: {
        outDir: options.withApp ? join(served, name) : served,
        emptyOutDir: true,
        target: 'es2022',
        ...(readable ? { minify: false } : {}),
      },
    });
    process.env['NODE_ENV'] = nodeEnv;
    server = await startTestServer({ staticDir: served, ...options.server });
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        ...(options.launchArgs ?? []),
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ],
    });
  }, 180_000);
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (work) rmSync(work, { recursive: true, force: true });
  });
  return {
    get server() {
      if (!server) throw new Error('The bench page is not served yet');
      return server;
    },
    get browser() {
      if (!browser) throw new Error('The bench browser is not started yet');
      return browser;
    },
  };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}
