// The page's policy with and without Firebase settings: the build writes the hosts its settings need,
// and the server serving the built page allows exactly those.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ResolvedConfig } from 'vite';
import { pageSourcesPlugin } from '../build/page-sources';
import { startTestServer, type TestServer } from '../server/test-helper';

/**
 * A complete set of Firebase settings; the strict cases further down blank out only the app id.
 */
const firebaseEnv = {
  VITE_FIREBASE_API_KEY: 'api-key',
  VITE_FIREBASE_AUTH_DOMAIN: 'nuvra-test.firebaseapp.com',
  VITE_FIREBASE_PROJECT_ID: 'nuvra-test',
  VITE_FIREBASE_APP_ID: '1:2:web:3',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '2',
};

/** Runs the build plugin as a build would and answers the file it writes. */
function builtPageSources(env: Record<string, string>): { fileName: string; source: string } {
  const plugin = pageSourcesPlugin();
  const emitted: Array<{ fileName: string; source: string }> = [];
  (plugin.configResolved as (config: ResolvedConfig) => void)({ env } as unknown as ResolvedConfig);
  (plugin.generateBundle as (this: unknown) => void).call({
    emitFile: (file: { fileName: string; source: string }) => void emitted.push(file),
  });
  // One file is expected for every set of settings, even empty ones, which is why the first entry
  // can be returned without a check.
  expect(emitted).toHaveLength(1);
  return emitted[0]!;
}

let server: TestServer | null = null;
let staticDir = '';
// Runs after a failed test too. The server is closed before the directory it serves from is
// removed.
afterEach(async () => {
  await server?.close();
  server = null;
  rmSync(staticDir, { recursive: true, force: true });
});

/**
 * Both files are written before the server starts, because a bad sources file has to make the
 * start itself fail. Each call overwrites the shared server and directory, so a test calling it
 * twice must clean up in between.
 */
async function pagePolicy(env: Record<string, string>): Promise<Map<string, string>> {
  staticDir = mkdtempSync(join(tmpdir(), 'nuvra-page-'));
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Nuvra</title>');
  const file = builtPageSources(env);
  writeFileSync(join(staticDir, file.fileName), file.source);
  server = await startTestServer({ staticDir });
  const policy = (await fetch(`${server.url}/`)).headers.get('content-security-policy') ?? '';
  // Splits the header into directives: "script-src 'self' 'wasm-unsafe-eval'" becomes the key
  // script-src with the rest as its value. A missing header gives no named directive, so lookups
  // return undefined.
  return new Map(policy.split(/;\s*/).map((d) => [d.split(' ')[0]!, d.split(' ').slice(1).join(' ')] as const));
}

describe("the page's Content Security Policy", () => {
  it('allows exactly the scripts, frames and connections of Firebase sign-in, its reCAPTCHA and push', async () => {
    const policy = await pagePolicy(firebaseEnv);
    // The WebSocket sources name the running server's own host and port, so the expected text can
    // only be built after the start.
    const host = new URL(server!.url).host;
    expect(policy.get('script-src')).toBe(
      "'self' 'wasm-unsafe-eval' https://www.google.com/recaptcha/ https://www.gstatic.com/recaptcha/",
    );
    expect(policy.get('frame-src')).toBe(
      "'self' https://www.google.com/recaptcha/ https://recaptcha.google.com/recaptcha/",
    );
    expect(policy.get('connect-src')).toBe(
      `'self' ws://${host} wss://${host} https://identitytoolkit.googleapis.com https://securetoken.googleapis.com` +
        ' https://firebaseinstallations.googleapis.com https://fcmregistrations.googleapis.com',
    );
    expect(policy.get('default-src')).toBe("'self'");
    expect(policy.get('object-src')).toBe("'none'");
  });

  // An app id of one space counts as missing, and then none of the Firebase hosts is allowed
  // although the other settings are filled in.
  it.each([
    ['empty settings', {}],
    ['settings without an app id', { ...firebaseEnv, VITE_FIREBASE_APP_ID: ' ' }],
  ])('stays as strict as for the app alone with %s', async (_name, env) => {
    const policy = await pagePolicy(env);
    const host = new URL(server!.url).host;
    expect(policy.get('script-src')).toBe("'self' 'wasm-unsafe-eval'");
    // Without frame-src a browser falls back to child-src and then default-src.
    expect(policy.has('frame-src')).toBe(false);
    expect(policy.get('connect-src')).toBe(`'self' ws://${host} wss://${host}`);
  });

  it('lets GIF search reach its API host and show and fetch GIFs from their hosts only with a key', async () => {
    const gifEnv = {
      VITE_GIF_API_KEY: 'gif-key',
      VITE_GIF_API_HOST: 'api.gifs.example',
      VITE_GIF_MEDIA_HOSTS: 'media.gifs.example, https://i.gifs.example, javascript:alert(1)',
    };
    let policy = await pagePolicy(gifEnv);
    const host = new URL(server!.url).host;
    expect(policy.get('connect-src')).toBe(
      `'self' ws://${host} wss://${host} https://api.gifs.example https://media.gifs.example https://i.gifs.example`,
    );
    // The API host is absent here: it is only called, while the media hosts are both shown and
    // fetched from.
    expect(policy.get('img-src')).toBe("'self' blob: data: https://media.gifs.example https://i.gifs.example");
    // The next pagePolicy call replaces both variables, so the first server and directory must go
    // now. Null keeps afterEach from closing the same server twice if that call fails.
    await server!.close();
    server = null;
    rmSync(staticDir, { recursive: true, force: true });
    // The hosts stay set and only the key is emptied, which shows that the key alone switches them
    // on.
    policy = await pagePolicy({ ...gifEnv, VITE_GIF_API_KEY: '' });
    expect(policy.get('img-src')).toBe("'self' blob: data:");
    expect(policy.get('connect-src')).toBe(
      `'self' ws://${new URL(server!.url).host} wss://${new URL(server!.url).host}`,
    );
  });

  it('refuses to start over a sources file that would open another directive', async () => {
    staticDir = mkdtempSync(join(tmpdir(), 'nuvra-page-'));
    // One list entry holds two sources parted by a space. The start must reject it with an error
    // naming the directive; server then stays null and afterEach only removes the directory.
    writeFileSync(join(staticDir, 'page-sources.json'), JSON.stringify({ 'script-src': ["* 'unsafe-inline'"] }));
    await expect(startTestServer({ staticDir })).rejects.toThrow(/script-src/);
  });
});
