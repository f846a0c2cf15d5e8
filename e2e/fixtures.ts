import { test as base, expect, type Page } from '@playwright/test';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { startTestServer, type TestServerOptions } from '../server/test-helper';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export type Backend = Awaited<ReturnType<typeof startTestServer>>;

/**
 * The local backend serving the built app on a temporary database. Every user of the suite signs in from
 * 127.0.0.1, so the per-address sign-in limits are relaxed (what NUVRA_TEST_RELAX_SIGNIN_LIMITS=1 does for
 * `npm start`).
 */
export async function startAppBackend(options: TestServerOptions = {}): Promise<Backend> {
  if (!existsSync(path.join(repoRoot, 'dist', 'index.html'))) {
    throw new Error('The app is not built: run "npm run build" before the e2e suite.');
  }
  return startTestServer({ staticDir: path.join(repoRoot, 'dist'), relaxSignInAddressLimits: true, ...options });
}

interface WorkerFixtures {
  /** The local backend serving the built app, one per worker, on a temporary database. */
  backend: Backend;
  /** A Vite dev server over the repo, for tests that import source modules in the page. */
  devServer: ViteDevServer;
}

interface TestFixtures {
  /** A page on the Vite dev server where `import('/src/...')` inside `evaluate` loads a source module. */
  modulePage: Page;
  /** Console errors and uncaught page errors seen by `page` during the test. */
  pageErrors: string[];
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  backend: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern
    async ({}, use) => {
      const server = await startAppBackend();
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
  devServer: [
    async ({ backend }, use, workerInfo) => {
      const server = await createServer({
        root: repoRoot,
        configFile: path.join(repoRoot, 'vite.config.ts'),
        // A cache of its own: servers sharing one (the other workers, other checkouts over the same
        // node_modules) re-bundle dependencies under each other's open pages, whose imports then fail.
        cacheDir: path.join(repoRoot, 'e2e', '.out', `vite-cache-${workerInfo.workerIndex}`),
        logLevel: 'warn',
        server: {
          host: '127.0.0.1',
          port: 0,
          proxy: {
            '/api/v1': { target: backend.url, changeOrigin: true },
            '/ws': { target: backend.wsUrl.replace(/\/ws$/, ''), ws: true },
          },
        },
      });
      await server.listen();
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
  modulePage: async ({ browser, devServer }, use) => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const origin = devServer.resolvedUrls?.local[0] ?? '';
    await page.goto(new URL('e2e/harness.html', origin).toString());
    await use(page);
    await context.close();
  },
  pageErrors: async ({ page }, use) => {
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    page.on('pageerror', (error) => errors.push(error.message));
    await use(errors);
  },
});

/**
 * Loads source modules once before a test's real work: the dev server may discover a dependency on the first
 * import (libsodium), optimise it and reload the page, which would cut a running evaluate short.
 */
export async function preloadModules(page: Page, urls: readonly string[]): Promise<void> {
  const load = () =>
    page.evaluate(async (list) => {
      for (const url of list) await import(url);
    }, urls);
  try {
    await load();
  } catch (error) {
    if (!String(error).includes('Execution context was destroyed')) throw error;
    await page.waitForLoadState('load');
    await load();
  }
}

export { expect };
