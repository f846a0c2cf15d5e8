/*
 * Tests how EncryptedMediaResolver turns a medium's metadata and URL into a readable file:
 * download, hash check, decryption, caching, and the rule for automatic downloads. Each test seals
 * pattern bytes with FileCrypto, serves them from a fake fetch by URL path, and compares the
 * resolved file with the plain bytes. The fake's request list is the main evidence, since it
 * separates a download from an answer out of memory or the cache folder. The last group covers the
 * process-wide instance that the bootstrap configures.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../../../../platform';
import { bootstrapDependencies } from '../../../../bootstrap';
import { ServiceRegistry } from '../../../dependency-injection/service-registry';
import { ApiClient } from '../../api/api-client';
import { NetworkMonitor } from '../../connectivity/network-monitor';
import type { NetworkReachability } from '../../connectivity/network-state';
import { RuntimeSettingsService, type MediaAutoDownload } from '../../runtime-settings-service';
import { EncryptedMediaResolver } from './encrypted-media-resolver';
import { FileCrypto, type MediaEncryptionMetadata } from '../file-crypto';
import { MediaAutoDownloadBlocked } from '../media-errors';
import { extensionFor } from './media-source-keys';
import { fakeFetch, patternBytes, type FakeRequest } from '../media-test-support';

const BASE = 'https://api.example.test/api/v1';
const CACHE = 'temp/nuvra_decrypted_media_cache';

interface Sealed {
  meta: MediaEncryptionMetadata;
  bytes: Uint8Array<ArrayBuffer>;
  plain: Uint8Array<ArrayBuffer>;
}

/**
 * Never reset, so each sealed medium gets its own paths and its own byte pattern. Were two media
 * equal, a test could not notice that one had been served for the other.
 */
let counter = 0;
async function sealed(length = 1000): Promise<Sealed> {
  counter += 1;
  const plain = patternBytes(length, counter);
  await platform.appFiles.writeBytes(`documents/plain-${counter}`, plain);
  const meta = await FileCrypto.encryptFile(`documents/plain-${counter}`, `documents/enc-${counter}`);
  return { meta, bytes: await platform.appFiles.readBytes(`documents/enc-${counter}`), plain };
}

/** Serves each path's bytes; anything else is 404. */
function serving(files: Record<string, Uint8Array<ArrayBuffer>>) {
  return fakeFetch((request: FakeRequest) => {
    const bytes = files[request.url.pathname];
    if (!bytes) return new Response('', { status: 404 });
    // The declared length makes the total known before the body is read, which the progress and
    // size limit tests rely on.
    return new Response(bytes, { status: 200, headers: { 'content-length': String(bytes.length) } });
  });
}

/**
 * The local path is left out of the metadata, so the bytes can come only from the fetch. The extra
 * fields are spread last and may replace "enc", as the wrong key test does.
 */
function media(s: Sealed, extra: Record<string, unknown> = {}) {
  const { path: _path, ...enc } = s.meta;
  return { enc, mimeType: 'image/jpeg', ...extra };
}

function resolverWith(
  fetchImpl: ReturnType<typeof fakeFetch>,
  rule: { setting?: MediaAutoDownload; network?: NetworkReachability | null } = {},
) {
  const settings = new RuntimeSettingsService();
  settings.autoDownload = rule.setting ?? 'wifiCellular';
  // An explicit null means that no network state is known and must stay null, so the default of
  // wifi applies to undefined alone; "??" would turn both into wifi.
  const network = rule.network === undefined ? 'wifi' : rule.network;
  const resolver = new EncryptedMediaResolver({
    baseUrl: BASE,
    fetchImpl,
    settings: () => settings,
    networkState: () => (network === null ? null : { reachability: network, results: new Set() }),
  });
  return { resolver, settings };
}

beforeEach(async () => {
  ApiClient.resetInstance();
  await platform.secureStorage.write('authToken', 'tok');
});
afterEach(() => {
  vi.useRealTimers();
  // The limit is a static field shared by all tests, and one of them lowers it to 1000 bytes. Left
  // that way, it would also apply to the tests that follow.
  FileCrypto.maxFileBytes = 256 * 1024 * 1024;
});

describe('resolveUrl and isEncrypted', () => {
  // A leading slash does not decide by itself, because device paths have one too: "/uploads/" and
  // "/upload/" are joined to the base URL, while "/data/..." and the relative text come back as
  // they were.
  it.each([
    ['/uploads/a.jpg', `${BASE}/uploads/a.jpg`],
    ['/upload/a.jpg', `${BASE}/upload/a.jpg`],
    ['/data/user/0/a.jpg', '/data/user/0/a.jpg'],
    ['https://cdn.example.test/a.jpg', 'https://cdn.example.test/a.jpg'],
    ['uploads/a.jpg', 'uploads/a.jpg'],
  ])('%s resolves to %s', (text, resolved) => {
    expect(resolverWith(serving({})).resolver.resolveUrl(text)).toBe(resolved);
  });

  // The flag alone makes the medium count as encrypted, so it is not passed off as plain media,
  // and resolving it then fails for want of a key. Without the flag, an empty key does not count
  // as encryption.
  it('a map flagged "true" without a key is encrypted, and cannot be resolved', async () => {
    const { resolver } = resolverWith(serving({}));
    expect(resolver.isEncrypted({ encrypted: 'true' })).toBe(true);
    expect(resolver.isEncrypted({ enc: { key: '' } })).toBe(false);
    expect(resolver.isEncrypted({ encryptionMetadata: { base64Key: 'k' } })).toBe(true);
    await expect(resolver.resolveFile('m', null, { encrypted: 'true' }, '/uploads/a')).rejects.toThrow(
      'Encrypted media metadata missing',
    );
  });
});

describe('resolveFile', () => {
  it('downloads, checks and decrypts once into one media file; concurrent requests share the download', async () => {
    const s = await sealed(5000);
    const fetchImpl = serving({ '/api/v1/uploads/a': s.bytes });
    const { resolver } = resolverWith(fetchImpl);
    const [a, b] = await Promise.all([
      resolver.resolveFile('m1', null, media(s), '/uploads/a'),
      resolver.resolveFile('m1', null, media(s), '/uploads/a'),
    ]);
    expect(a).toBe(b);
    // The key part of the name contains no dot, which entryKeyOf needs in order to find the key by
    // cutting at the first one.
    expect(a).toMatch(new RegExp(`^${CACHE}/[A-Za-z0-9_-]{43}\\.jpg$`));
    // The second call begins while the first is still running and joins it, so there is one
    // request and both callers get the same path.
    expect(fetchImpl.requests).toHaveLength(1);
    expect(await platform.appFiles.readBytes(a)).toEqual(s.plain);
    const files = await platform.appFiles.list(CACHE);
    expect(files.map((f) => f.slice(f.indexOf('.')))).toEqual(['.jpg', '.meta.json']);
  });

  it('media whose message ids share a long beginning never share a cache entry', async () => {
    const one = await sealed();
    const two = await sealed();
    // The two ids differ only in their last character, after 120 equal ones. A key made from a
    // shortened id would bring both media to one file, and one message would show the other's
    // content.
    const prefix = 'x'.repeat(120);
    const fetchImpl = serving({ '/api/v1/uploads/1': one.bytes, '/api/v1/uploads/2': two.bytes });
    const { resolver } = resolverWith(fetchImpl);
    const [a, b] = await Promise.all([
      resolver.resolveFile(`${prefix}1`, null, media(one), '/uploads/1'),
      resolver.resolveFile(`${prefix}2`, null, media(two), '/uploads/2'),
    ]);
    expect(a).not.toBe(b);
    expect(fetchImpl.requests).toHaveLength(2);
    expect(await platform.appFiles.readBytes(b)).toEqual(two.plain);
  });

  it('remembers at most 80 resolutions, dropping the oldest', async () => {
    const s = await sealed(10);
    const { resolver } = resolverWith(serving({ '/api/v1/uploads/a': s.bytes }));
    // With 81 resolutions, m0 to m80, the oldest one is dropped and m1 to m80 stay remembered.
    for (let i = 0; i < 81; i += 1) await resolver.resolveFile(`m${i}`, null, media(s), '/uploads/a');
    expect(resolver.inFlightCount).toBe(80);
    // Requests would not show the difference, since m0 still lies in the cache folder and needs no
    // download. The spy counts runs of the method behind the in-flight map instead, and still lets
    // them through.
    const runs = vi.spyOn(resolver as unknown as { _resolveFileLocked: () => Promise<string> }, '_resolveFileLocked');
    // The newest and the second oldest are still remembered; only the oldest is resolved again.
    await resolver.resolveFile('m80', null, media(s), '/uploads/a');
    await resolver.resolveFile('m1', null, media(s), '/uploads/a');
    expect(runs).not.toHaveBeenCalled();
    // This one has to be asked last: resolving m0 again adds a new entry to the full map, which
    // pushes out the one that is then the oldest.
    await resolver.resolveFile('m0', null, media(s), '/uploads/a');
    expect(runs).toHaveBeenCalledTimes(1);
  });

  it.each(['deleted', 'emptied'])('a remembered resolution whose files were %s is resolved anew', async (how) => {
    const s = await sealed();
    const fetchImpl = serving({ '/api/v1/uploads/a': s.bytes });
    const { resolver } = resolverWith(fetchImpl);
    const first = await resolver.resolveFile('m1', null, media(s), '/uploads/a');
    // The loop reaches the sidecar as well as the media file. An empty file exists but is as
    // unusable as a missing one, so both cases need a second download.
    for (const path of await platform.appFiles.list(CACHE)) {
      if (how === 'deleted') await platform.appFiles.delete(path);
      else await platform.appFiles.writeBytes(path, new Uint8Array(0));
    }
    const again = await resolver.resolveFile('m1', null, media(s), '/uploads/a');
    expect(again).toBe(first);
    expect(fetchImpl.requests).toHaveLength(2);
    expect(await platform.appFiles.readBytes(again)).toEqual(s.plain);
  });

  it('sends the token only to the API host, and reports the download as it arrives', async () => {
    const s = await sealed();
    const fetchImpl = serving({ '/api/v1/uploads/a': s.bytes, '/a': s.bytes });
    const { resolver } = resolverWith(fetchImpl);
    const progress = vi.fn();
    await resolver.resolveFile('m1', null, media(s), '/uploads/a', { onDownloadProgress: progress });
    expect(progress).toHaveBeenLastCalledWith(s.bytes.length, s.bytes.length);
    await resolver.resolveFile('m2', null, media(s), 'https://cdn.example.test/a');
    // This has the API's host name but another port, and gets no token either. The fake matches on
    // the path alone, so "/a" serves this address and the CDN.
    await resolver.resolveFile('m3', null, media(s), 'https://api.example.test:8443/a');
    expect(fetchImpl.requests.map((r) => r.headers.get('authorization'))).toEqual(['Bearer tok', null, null]);
    expect(fetchImpl.requests.every((r) => r.headers.get('ngrok-skip-browser-warning') === 'true')).toBe(true);
  });

  it.each([
    ['a flipped ciphertext byte', 40],
    ['a flipped tag byte', 20],
    ['a flipped nonce byte', 3],
  ])('refuses a download with %s, keeps nothing of it, and fetches again next time', async (_name, at) => {
    const s = await sealed();
    const tampered = new Uint8Array(s.bytes);
    // XOR with 1 changes a single bit, the smallest possible damage. The "?? 0" is there for the
    // type checker; the index lies within the 1028 bytes.
    tampered[at] = (tampered[at] ?? 0) ^ 1;
    const fetchImpl = serving({ '/api/v1/uploads/a': tampered });
    const { resolver } = resolverWith(fetchImpl);
    // The second round shows that a failure is not remembered: a kept rejection would give the
    // same error without a second request. The folder must be empty after each round, with no
    // sidecar left behind.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      // All three positions give the hash error and not a decryption error, so the hash covers the
      // nonce, the tag and the ciphertext, and is checked before the key is used.
      await expect(resolver.resolveFile('m', null, media(s), '/uploads/a')).rejects.toThrow(
        'Encrypted file hash mismatch.',
      );
      expect(await platform.appFiles.list(CACHE)).toEqual([]);
    }
    expect(fetchImpl.requests).toHaveLength(2);
  });

  it('a key that does not open the download keeps nothing of it', async () => {
    const s = await sealed();
    const other = await sealed();
    const { resolver } = resolverWith(serving({ '/api/v1/uploads/a': s.bytes }));
    // The bytes are intact and pass the hash check, so the failure comes from the decryption
    // itself, as the OperationError of Web Crypto.
    const wrongKey = media(s, { enc: { ...media(s).enc, key: other.meta.key } });
    await expect(resolver.resolveFile('m', null, wrongKey, '/uploads/a')).rejects.toMatchObject({
      name: 'OperationError',
    });
    expect(await platform.appFiles.list(CACHE)).toEqual([]);
  });

  it.each([
    ['an app file path', 'documents/enc-shared'],
    ['an absolute device path', '/data/user/0/files/a.enc'],
    ['a file URL', 'file:///data/a.enc'],
    ['a relative text', 'uploads/a'],
  ])('never reads %s given as the media URL', async (_name, url) => {
    const s = await sealed();
    // This file exists and would decrypt with the given metadata. The refusal is therefore due to
    // the kind of URL and not to a missing file.
    await platform.appFiles.writeBytes('documents/enc-shared', s.bytes);
    const fetchImpl = serving({});
    const { resolver } = resolverWith(fetchImpl);
    await expect(resolver.resolveFile('m', null, media(s), url)).rejects.toThrow(
      'Encrypted media source is unavailable',
    );
    expect(fetchImpl.requests).toHaveLength(0);
  });

  it.each([
    [404, 'Media download failed: 404'],
    [500, 'Media download failed: 500'],
  ])('a reply of %i fails with "%s"', async (status, message) => {
    const s = await sealed();
    const { resolver } = resolverWith(fakeFetch(() => new Response('', { status })));
    await expect(resolver.resolveFile('m', null, media(s), '/uploads/a')).rejects.toThrow(message);
  });

  it('refuses a download larger than the in-memory limit before reading its body', async () => {
    const s = await sealed(2000);
    // Lowered after sealing, so that the limit can act on the download alone: 2000 plain bytes
    // arrive as 2028, over the 1000 allowed.
    FileCrypto.maxFileBytes = 1000;
    const { resolver } = resolverWith(serving({ '/api/v1/uploads/a': s.bytes }));
    await expect(resolver.resolveFile('m', null, media(s), '/uploads/a')).rejects.toMatchObject({
      name: 'MediaFileTooLargeError',
    });
  });
});

describe('the auto-download rule', () => {
  // The rule concerns automatic requests that would need the network. Even under "never", media
  // that can be opened from disk is served, and so is a download the user asked for. Ethernet
  // passes as wifi, while an unknown network state blocks like being offline.
  it.each([
    // setting, network, cached files, automatic, downloads?
    ['wifiCellular', 'mobile', 'none', true, 'downloads'],
    ['wifiOnly', 'mobile', 'none', true, 'blocked'],
    ['wifiOnly', 'wifi', 'none', true, 'downloads'],
    ['wifiOnly', 'ethernet', 'none', true, 'downloads'],
    ['wifiCellular', 'offline', 'none', true, 'blocked'],
    ['wifiCellular', 'captivePortal', 'none', true, 'blocked'],
    ['wifiCellular', null, 'none', true, 'blocked'],
    ['never', 'wifi', 'none', true, 'blocked'],
    ['never', 'wifi', 'the plain file', true, 'cached'],
    ['never', 'wifi', 'the sidecar only', true, 'blocked'],
    ['never', 'wifi', 'an older entry', true, 'cached'],
    ['never', 'wifi', "an older entry's encrypted copy", true, 'cached'],
    ['never', 'wifi', 'none', false, 'downloads'],
  ] as const)('%s on %s with %s cached, automatic %j: %s', async (setting, network, cached, automatic, outcome) => {
    const s = await sealed();
    const fetchImpl = serving({ '/api/v1/uploads/a': s.bytes });
    if (cached !== 'none') {
      // The cache is filled by a separate resolver with its own fetch and a permissive rule. Its
      // download does not show up in the requests counted below, and the resolver under test has
      // nothing in memory, only the folder.
      const { resolver: warm } = resolverWith(serving({ '/api/v1/uploads/a': s.bytes }));
      const file = await warm.resolveFile('m', null, media(s), '/uploads/a');
      // Earlier versions kept the download's encrypted copy beside the plain file.
      if (cached.startsWith('an older')) await platform.appFiles.writeBytes(file.replace(/\.jpg$/, '.enc'), s.bytes);
      // Both cases lose the plain file. In the first nothing but the sidecar remains, which cannot
      // be opened, so a download would be needed and is blocked; in the second the encrypted copy
      // is still there to decrypt.
      if (cached === 'the sidecar only' || cached.endsWith('copy')) await platform.appFiles.delete(file);
    }
    const { resolver } = resolverWith(fetchImpl, { setting, network });
    const result = resolver.resolveFile('m', null, media(s), '/uploads/a', { automatic });
    if (outcome === 'blocked') {
      await expect(result).rejects.toBeInstanceOf(MediaAutoDownloadBlocked);
    } else {
      expect(await platform.appFiles.readBytes(await result)).toEqual(s.plain);
    }
    // "cached" expects no request as well, which separates it from "downloads" although both give
    // the same bytes.
    expect(fetchImpl.requests).toHaveLength(outcome === 'downloads' ? 1 : 0);
  });
});

describe('resolveSource', () => {
  it('answers a decrypted file for encrypted media, and the URL for plain http(s) media only', async () => {
    const s = await sealed();
    const { resolver } = resolverWith(serving({ '/api/v1/uploads/a': s.bytes }));
    const file = await resolver.resolveSource('m', null, media(s), '/uploads/a');
    expect(file.isFile).toBe(true);
    // Plain media is not fetched into a file: the caller gets the absolute URL. A device path is
    // refused here too, as it does not resolve to an http(s) address.
    const plain = await resolver.resolveSource(null, null, {}, '/uploads/b.jpg');
    expect(plain).toMatchObject({ value: `${BASE}/uploads/b.jpg`, isFile: false });
    await expect(resolver.resolveSource(null, null, {}, '/data/local/b.jpg')).rejects.toThrow(
      'Media source is unavailable',
    );
    const blocked = resolverWith(serving({}), { setting: 'never' }).resolver;
    // Plain media the user asked for is never held back by the rule.
    expect(await blocked.resolveSource(null, null, {}, 'https://x.test/b.jpg')).toMatchObject({ isFile: false });
    await expect(
      blocked.resolveSource(null, null, {}, 'https://x.test/b.jpg', { automatic: true }),
    ).rejects.toBeInstanceOf(MediaAutoDownloadBlocked);
  });
});

describe('extensionFor', () => {
  // A usable extension in the name wins and keeps its case, after the query is cut off and percent
  // codes are decoded. Otherwise the MIME type decides, in any case of letters, and ".bin" is left
  // when neither helps. In "x.j%5Cg" the code is a backslash, so the name gives no extension and
  // image/webp leads to ".jpg".
  it.each([
    ['clip.mp4?x=1', {}, '.mp4'],
    ['https://x.test/a/photo%20one.JPG', {}, '.JPG'],
    ['voice.verylongext', { originalMime: 'audio/mp4' }, '.m4a'],
    ['voice.verylongext', {}, '.bin'],
    ['noext', { mimeType: 'IMAGE/PNG' }, '.png'],
    ['a.gif.', { originalMime: 'image/gif' }, '.gif'],
    ['x.j%5Cg', { originalMime: 'image/webp' }, '.jpg'],
    ['.hidden', { originalMime: 'video/quicktime' }, '.mp4'],
    [null, {}, '.bin'],
  ])('%j with %j gives %s', (name, metadata, extension) => {
    expect(extensionFor(name, metadata)).toBe(extension);
  });
});

describe('the process-wide resolver', () => {
  // The instance belongs to the whole process, so it is cleared for whichever test comes next; the
  // test below itself depends on starting without one.
  afterEach(() => EncryptedMediaResolver.resetInstance());

  it('is made by the bootstrap and reads the network monitor the bootstrap registered', async () => {
    expect(() => EncryptedMediaResolver.instance).toThrow('EncryptedMediaResolver has not been configured.');
    const registry = new ServiceRegistry();
    bootstrapDependencies(registry);
    const resolver = EncryptedMediaResolver.instance;
    // The monitor reports offline until it has asked the device.
    expect(resolver.allowsAutomaticDownload).toBe(false);
    // The resolver was obtained before the monitor started, and the same object then changes its
    // answer. It must therefore read the monitor's state when asked and not keep the state from
    // when it was made.
    await registry.get(NetworkMonitor).start();
    expect(registry.get(NetworkMonitor).current.reachability).toBe('wifi');
    expect(resolver.allowsAutomaticDownload).toBe(true);
  });
});
