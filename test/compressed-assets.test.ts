/*
 * Builds a small site in a temporary directory, compresses it, then checks the copies written and
 * the replies of a server running over that directory. The directory and server are set up once
 * and shared, which works because the tests only read them. Setup has a fixed order: source files,
 * compression, server start.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressAssets } from '../build/compress-assets';
import { startTestServer, type TestServer } from '../server/test-helper';

let staticDir: string;
let server: TestServer;
const script = 'export function greet(name) { return "Hello, " + name; }\n'.repeat(100);
/**
 * The padding adds 80 x 16 = 1280 characters, so the page is not left uncompressed for being
 * small, as the tiny script is.
 */
const indexHtml = `<!doctype html><html><body><div id="root"></div>${'<!-- padding -->'.repeat(80)}<script type="module" src="/assets/app-1a2b3c.js"></script></body></html>`;

beforeAll(async () => {
  staticDir = mkdtempSync(join(tmpdir(), 'nuvra-dist-'));
  mkdirSync(join(staticDir, 'assets'));
  writeFileSync(join(staticDir, 'index.html'), indexHtml);
  writeFileSync(join(staticDir, 'assets', 'app-1a2b3c.js'), script);
  writeFileSync(join(staticDir, 'assets', 'tiny-9f8e7d.js'), 'export {};');
  // 4096 equal bytes would shrink very well, so a missing copy cannot be put down to poor
  // compression.
  writeFileSync(join(staticDir, 'assets', 'photo-1a2b3c.png'), Buffer.alloc(4096, 7));
  await compressAssets(staticDir);
  server = await startTestServer({ staticDir });
});
afterAll(async () => {
  await server.close();
  rmSync(staticDir, { recursive: true, force: true });
});

/** The reply as sent on the wire: headers and the still-encoded body. */
function raw(path: string, acceptEncoding: string | null) {
  // Unlike fetch, Node's http client adds no Accept-Encoding of its own and does not decode the
  // body. Null therefore really sends no such header, and the body's length is the length on the
  // wire.
  return new Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }>((resolve, reject) => {
    get(
      `${server.url}${path}`,
      { headers: acceptEncoding === null ? {} : { 'accept-encoding': acceptEncoding } },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (chunk: Buffer) => parts.push(chunk));
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(parts) }));
      },
    ).on('error', reject);
  });
}

/**
 * Keyed by the encoding names in the test table below; "none" returns the bytes untouched.
 */
const decode: Record<string, (bytes: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  none: (bytes) => bytes,
};

describe('the build step', () => {
  it('writes brotli and gzip copies of text assets worth compressing, and leaves the rest alone', () => {
    const br = readFileSync(join(staticDir, 'assets', 'app-1a2b3c.js.br'));
    const gz = readFileSync(join(staticDir, 'assets', 'app-1a2b3c.js.gz'));
    expect(brotliDecompressSync(br).toString()).toBe(script);
    expect(gunzipSync(gz).toString()).toBe(script);
    // The script is plain ASCII, so its character count equals its byte count.
    expect(br.length).toBeLessThan(script.length / 10);
    // Any failure to read the file counts as not written.
    const written = (name: string) => {
      try {
        readFileSync(join(staticDir, 'assets', name));
        return true;
      } catch {
        return false;
      }
    };
    expect(written('tiny-9f8e7d.js.br')).toBe(false);
    expect(written('photo-1a2b3c.png.gz')).toBe(false);
  });
});

describe('serving the built app', () => {
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    [null, 'none'],
  ])('sends a hashed asset for Accept-Encoding %s as %s, cached for good', async (accept, encoding) => {
    const reply = await raw('/assets/app-1a2b3c.js', accept);
    expect(reply.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
    expect(reply.headers['content-type']).toMatch(/^text\/javascript|^application\/javascript/);
    // Vary is expected on the unencoded reply too: without it a shared cache could hand one
    // client's encoding to another that cannot read it.
    expect(reply.headers['vary']).toMatch(/accept-encoding/i);
    // 31536000 seconds is 365 days. That suits a name carrying a content hash, since changed
    // content gets a new name.
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
    expect(decode[encoding]!(reply.body).toString()).toBe(script);
  });

  // No file exists for /chat/42; the server answers such a path with the app's page.
  it.each(['/', '/index.html', '/chat/42'])(
    'sends index.html compressed for %s and never lets it be cached',
    async (path) => {
      const reply = await raw(path, 'gzip, br');
      expect(reply.headers['content-encoding']).toBe('br');
      expect(reply.headers['content-type']).toMatch(/^text\/html/);
      // no-cache allows storing the page but demands revalidation before each use, so a new
      // build's script names are picked up.
      expect(reply.headers['cache-control']).toBe('no-cache');
      expect(brotliDecompressSync(reply.body).toString()).toBe(indexHtml);
    },
  );

  it('sends small files and pictures as they are', async () => {
    expect((await raw('/assets/tiny-9f8e7d.js', 'br')).headers['content-encoding']).toBeUndefined();
    const photo = await raw('/assets/photo-1a2b3c.png', 'br, gzip');
    expect(photo.headers['content-encoding']).toBeUndefined();
    expect(photo.body.length).toBe(4096);
  });
});
