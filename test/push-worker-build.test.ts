// The push service worker ships with a build that has Firebase settings, and only then: one classic script
// with the SDK bundled in and the public web config written into it.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ResolvedConfig } from 'vite';
import { PUSH_WORKER_FILE, pushWorkerPlugin } from '../build/push-worker';
import { startTestServer, type TestServer } from '../server/test-helper';

const firebaseEnv = {
  VITE_FIREBASE_API_KEY: 'api-key',
  VITE_FIREBASE_AUTH_DOMAIN: 'nuvra-test.firebaseapp.com',
  VITE_FIREBASE_PROJECT_ID: 'nuvra-test-project',
  VITE_FIREBASE_APP_ID: '1:2:web:3',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '2',
  VITE_GIF_API_KEY: 'gif-key-not-for-the-worker',
};

/** Runs the build plugin as a build would and answers the files it adds. */
async function emittedBy(env: Record<string, string>): Promise<Array<{ fileName: string; source: string }>> {
  const plugin = pushWorkerPlugin();
  const emitted: Array<{ fileName: string; source: string }> = [];
  (plugin.configResolved as (config: ResolvedConfig) => void)({
    env,
    root: process.cwd(),
  } as unknown as ResolvedConfig);
  await (plugin.generateBundle as (this: unknown) => Promise<void>).call({
    emitFile: (file: { fileName: string; source: string }) => void emitted.push(file),
  });
  return emitted;
}

let server: TestServer | null = null;
let staticDir = '';
afterEach(async () => {
  await server?.close();
  server = null;
  if (staticDir) rmSync(staticDir, { recursive: true, force: true });
  staticDir = '';
});

describe('the push service worker build', () => {
  it('with Firebase settings: one self-contained script at the registered path, served as a script', async () => {
    const files = await emittedBy(firebaseEnv);
    expect(files.map((f) => f.fileName)).toEqual(['firebase-messaging-sw.js']);
    const code = files[0]!.source;
    expect(code).toContain('nuvra-test-project');
    expect(code).toContain('nuvra-push-opened');
    // Registered as a classic worker: no module syntax, and no code fetched from anywhere at run time.
    expect(code).not.toMatch(/^\s*import\s|\bimport\s*\(|importScripts\s*\(|gstatic\.com\/firebasejs/m);
    expect(code).not.toContain('gif-key-not-for-the-worker');

    staticDir = mkdtempSync(join(tmpdir(), 'nuvra-worker-'));
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Nuvra</title>');
    writeFileSync(join(staticDir, PUSH_WORKER_FILE), code);
    server = await startTestServer({ staticDir });
    const reply = await fetch(`${server.url}/firebase-messaging-sw.js`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toMatch(/javascript/);
  }, 60_000);

  it.each([
    ['empty settings', {}],
    ['settings without an app id', { ...firebaseEnv, VITE_FIREBASE_APP_ID: ' ' }],
  ])('with %s ships no worker', async (_name, env) => {
    expect(await emittedBy(env)).toEqual([]);
  });
});
