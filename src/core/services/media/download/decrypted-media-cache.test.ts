/*
 * Exercises the decrypted media cache through EncryptedMediaResolver: trimming to a size limit,
 * expiry, sidecar contents, reports and deletion. A test either writes entries straight into the
 * cache folder with chosen sizes and times, or seals a file and lets the resolver fetch it, where
 * the recorded requests tell a cache hit from a download. Resolvers read the shared settings
 * object through a callback, so a limit changed inside a test acts on the next trim. Where age
 * matters only Date is faked, which leaves real timers free for the short waits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../../../../platform';
import { ApiClient } from '../../api/api-client';
import { RuntimeSettingsService } from '../../runtime-settings-service';
import { EncryptedMediaResolver } from './encrypted-media-resolver';
import { FileCrypto } from '../file-crypto';
import { fakeFetch, memoryFiles, patternBytes } from '../media-test-support';

const BASE = 'https://api.example.test/api/v1';
const CACHE = 'temp/nuvra_decrypted_media_cache';
const T0 = Date.parse('2026-04-01T10:00:00.000Z');
const KB = 1024;

let settings: RuntimeSettingsService;

function resolver(fetchImpl = fakeFetch(() => new Response('', { status: 404 }))) {
  return new EncryptedMediaResolver({ baseUrl: BASE, networkState: () => null, fetchImpl, settings: () => settings });
}

/** One cached medium written straight into the folder: encrypted copy, plain file and sidecar. */
async function entry(key: string, sizeKb: number, lastAccessMs: number | null, encryptedBytes?: unknown) {
  const files = platform.appFiles;
  await files.writeBytes(`${CACHE}/${key}.enc`, patternBytes(sizeKb * KB));
  await files.writeBytes(`${CACHE}/${key}.jpg`, patternBytes(sizeKb * KB));
  // With null the entry gets no sidecar, which forces the trim to rank its files by modification
  // time.
  if (lastAccessMs !== null) {
    const time = new Date(lastAccessMs).toISOString();
    await files.writeText(
      `${CACHE}/${key}.meta.json`,
      JSON.stringify({
        version: 1,
        encryptedBytes: encryptedBytes ?? sizeKb * KB,
        createdAt: time,
        lastAccessAt: time,
      }),
    );
  }
}

async function cached(): Promise<string[]> {
  return (await platform.appFiles.list(CACHE)).map((path) => path.slice(CACHE.length + 1));
}

/**
 * The path is taken out of the metadata, so the resolver can reach the sealed bytes only by
 * fetching them. The fake makes a new Response per request because a body can be read only once.
 */
async function sealedMedia() {
  await platform.appFiles.writeBytes('documents/p', patternBytes(3000, 5));
  const { path: _path, ...enc } = await FileCrypto.encryptFile('documents/p', 'documents/e');
  const bytes = await platform.appFiles.readBytes('documents/e');
  const fetchImpl = fakeFetch(() => new Response(bytes, { status: 200 }));
  return { media: { enc, originalMime: 'image/jpeg' }, fetchImpl, bytes };
}

beforeEach(async () => {
  settings = new RuntimeSettingsService();
  ApiClient.resetInstance();
  await platform.secureStorage.write('authToken', 'tok');
});
afterEach(() => vi.useRealTimers());

describe('enforceCacheLimit', () => {
  it('removes the least recently used files until the folder fits; the files of an entry share its time', async () => {
    await entry('old', 300, T0);
    await entry('mid', 300, T0 + 1000);
    await entry('new', 300, T0 + 2000);
    // 1.8 MB of media plus three small sidecars against 1 MB: the old entry goes, then one file of the next.
    await resolver().enforceCacheLimit({ limitMb: 1 });
    // Equal times are ordered by path, so "mid.enc" goes before "mid.jpg". The media add up to
    // 1800 KB; without the old entry 1200 KB remain, and without "mid.enc" 900 KB, which fits in
    // 1024 KB even with the sidecars.
    expect(await cached()).toEqual(['mid.jpg', 'mid.meta.json', 'new.enc', 'new.jpg', 'new.meta.json']);
  });

  it('ranks files without a readable sidecar by their modification time', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(T0 + 5000);
    // Its files count as used at T0 + 5000, the faked time of writing. That puts them between
    // "sidecar" (T0) and "newest" (T0 + 9000), so "sidecar" goes whole and then "bare.enc". The
    // files of "sidecar" were written at the same moment, but their recorded access time takes
    // precedence.
    await entry('bare', 300, null);
    await entry('sidecar', 300, T0);
    await entry('newest', 300, T0 + 9000);
    await resolver().enforceCacheLimit({ limitMb: 1 });
    expect(await cached()).toEqual(['bare.jpg', 'newest.enc', 'newest.jpg', 'newest.meta.json']);
  });

  it('with a limit of 0 empties the folder and forgets every resolution', async () => {
    const { media, fetchImpl } = await sealedMedia();
    const r = resolver(fetchImpl);
    await r.resolveFile('m', null, media, '/uploads/a');
    // The resolution is finished but still counted, because the in-flight map also remembers
    // completed ones.
    expect(r.inFlightCount).toBe(1);
    await r.enforceCacheLimit({ limitMb: 0 });
    expect(await cached()).toEqual([]);
    expect(r.inFlightCount).toBe(0);
  });

  it('never deletes the files of the medium it has just decrypted, even when it alone is over the limit', async () => {
    // A limit of 0 makes each file a candidate for deletion. The surviving file therefore shows
    // that it was spared, and the missing "other" files show that a trim did run.
    settings.cacheLimitMb = 0;
    await entry('other', 10, T0);
    const { media, fetchImpl } = await sealedMedia();
    const file = await resolver(fetchImpl).resolveFile('m', null, media, '/uploads/a');
    expect(await platform.appFiles.exists(file)).toBe(true);
    expect((await cached()).some((name) => name.startsWith('other'))).toBe(false);
  });

  it('trims opportunistically at most once in 600 s', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(T0);
    settings.cacheLimitMb = 0;
    const r = resolver();
    await entry('a', 1, T0);
    // The start time is recorded before the first wait inside the trim, so the 600 s count from
    // this call and not from the end of the deletions.
    r.cache.scheduleTrim();
    await vi.waitFor(async () => expect(await cached()).toEqual([]));
    await entry('b', 1, T0);
    vi.setSystemTime(T0 + 599_000);
    r.cache.scheduleTrim();
    // Nothing signals that a trim was skipped, so a real pause gives a wrongly started one time to
    // delete something. At 599 s the three files must stay; at exactly 600 s the interval no
    // longer holds the trim back.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await cached()).toHaveLength(3);
    vi.setSystemTime(T0 + 600_000);
    r.cache.scheduleTrim();
    await vi.waitFor(async () => expect(await cached()).toEqual([]));
  });
});

describe('lookups that start no trim', () => {
  it('the size and the largest entries only read the folder; a resolution schedules the trim', async () => {
    // With a limit of 0 any trim would delete the entry, so its three files still being there
    // proves that the two reports started none.
    settings.cacheLimitMb = 0;
    const { media, fetchImpl } = await sealedMedia();
    const r = resolver(fetchImpl);
    await entry('a', 1, T0);
    expect(await r.cacheSizeBytes()).toBeGreaterThan(0);
    await r.cacheEntries();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await cached()).toHaveLength(3);
    await r.resolveFile('m', null, media, '/uploads/x');
    await vi.waitFor(async () => expect(await cached()).not.toContain('a.enc'));
  });
});

describe('cleanupExpiredCache', () => {
  it('removes files written more than 300 s ago; a sidecar touched since stays', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(T0);
    await entry('stale', 1, T0);
    await entry('used', 1, T0);
    // Expiry goes file by file on the modification time and ignores what the sidecar says. At 10
    // minutes the bound is minute 5: the media files from minute 0 are past it, the sidecar
    // rewritten at minute 8 is not.
    vi.setSystemTime(T0 + 8 * 60_000);
    await platform.appFiles.writeText(`${CACHE}/used.meta.json`, '{"lastAccessAt":"x"}');
    vi.setSystemTime(T0 + 10 * 60_000);
    await resolver().cleanupExpiredCache();
    expect(await cached()).toEqual(['used.meta.json']);
  });

  it('a resolution remembered before the expiry ran is fetched anew afterwards', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(T0);
    const { media, fetchImpl } = await sealedMedia();
    await resolver(fetchImpl).resolveFile('m', null, media, '/uploads/a');
    // The next start: a view hits the cache while the start-up expiry runs.
    vi.setSystemTime(T0 + 20 * 60_000);
    // A new resolver starts with an empty in-flight map, so it has to find the file on disk. The
    // hit rewrites the sidecar but not the media file, which is still 20 minutes old and falls to
    // the expiry.
    const r = resolver(fetchImpl);
    const hit = await r.resolveFile('m', null, media, '/uploads/a');
    expect(fetchImpl.requests).toHaveLength(1);
    await r.cleanupExpiredCache();
    expect(await platform.appFiles.exists(hit)).toBe(false);
    // Had the map not been cleared, it would still name the path of a deleted file.
    expect(r.inFlightCount).toBe(0);
    const again = await r.resolveFile('m', null, media, '/uploads/a');
    expect(fetchImpl.requests).toHaveLength(2);
    expect(await platform.appFiles.exists(again)).toBe(true);
  });

  it('does nothing without a cache folder', async () => {
    await expect(resolver().cleanupExpiredCache()).resolves.toBeUndefined();
  });
});

describe('cache hits and sidecars', () => {
  it('a hit serves the file from disk and moves only "lastAccessAt"', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(T0);
    const { media, fetchImpl } = await sealedMedia();
    const file = await resolver(fetchImpl).resolveFile('m', 'photo.jpg', media, '/uploads/a');
    const sidecarPath = file.replace(/\.jpg$/, '.meta.json');
    const written = JSON.parse(await platform.appFiles.readText(sidecarPath)) as Record<string, unknown>;
    // JSON keeps the order in which _writeCacheMetadata builds the record, so this pins the order
    // of the fields as well as their names.
    expect(Object.keys(written)).toEqual([
      'version',
      'sourceKey',
      'extension',
      'mediaHash',
      'originalMime',
      'encryptedBytes',
      'decryptedBytes',
      'createdAt',
      'lastAccessAt',
    ]);
    // The source key is the resolved URL in URL-safe base64 without padding. The encrypted size is
    // the 3000 plain bytes plus the 28 that sealing adds.
    expect(written).toMatchObject({
      version: 1,
      sourceKey: btoa(`${BASE}/uploads/a`).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, ''),
      extension: '.jpg',
      originalMime: 'image/jpeg',
      encryptedBytes: 3028,
      decryptedBytes: 3000,
      createdAt: new Date(T0).toISOString(),
      lastAccessAt: new Date(T0).toISOString(),
    });

    vi.setSystemTime(T0 + 60_000);
    // Another resolver is used so that the answer comes from the folder and not from the first
    // one's memory.
    expect(await resolver(fetchImpl).resolveFile('m', 'photo.jpg', media, '/uploads/a')).toBe(file);
    expect(fetchImpl.requests).toHaveLength(1);
    const touched = JSON.parse(await platform.appFiles.readText(sidecarPath)) as Record<string, unknown>;
    // The touch copies the record it read and replaces one field, so "createdAt" and the sizes
    // must come through unchanged.
    expect(touched).toStrictEqual({ ...written, lastAccessAt: new Date(T0 + 60_000).toISOString() });
  });

  it('an older entry that lost its plain file is decrypted again from its encrypted copy, which then goes', async () => {
    const { media, fetchImpl, bytes } = await sealedMedia();
    const file = await resolver(fetchImpl).resolveFile('m', null, media, '/uploads/a');
    // The search for the dot starts behind the folder name, which yields the same key that
    // entryKeyOf cuts from a file name.
    const key = file.slice(CACHE.length + 1, file.indexOf('.', CACHE.length + 1));
    await platform.appFiles.delete(file);
    await platform.appFiles.writeBytes(`${CACHE}/${key}.enc`, bytes);
    expect(await resolver(fetchImpl).resolveFile('m', null, media, '/uploads/a')).toBe(file);
    expect(fetchImpl.requests).toHaveLength(1);
    expect(await platform.appFiles.readBytes(file)).toEqual(patternBytes(3000, 5));
    expect(await cached()).toEqual([`${key}.jpg`, `${key}.meta.json`]);
  });

  // Only the sidecar is left, and it holds nothing to decrypt, so a second request is needed. The
  // cache key has not changed, so the new file gets the same path.
  it('an entry that lost its plain file is downloaded again', async () => {
    const { media, fetchImpl } = await sealedMedia();
    const file = await resolver(fetchImpl).resolveFile('m', null, media, '/uploads/a');
    await platform.appFiles.delete(file);
    expect(await resolver(fetchImpl).resolveFile('m', null, media, '/uploads/a')).toBe(file);
    expect(fetchImpl.requests).toHaveLength(2);
  });
});

describe('reports and deletion', () => {
  it('lists the three largest sidecars by "encryptedBytes" and sums the folder', async () => {
    await entry('a', 1, T0, 10);
    await entry('b', 1, T0, '20');
    await entry('c', 1, T0, 30);
    await entry('d', 1, T0, 'lots');
    await entry('e', 1, T0, 5);
    const r = resolver();
    // Text that reads as a number is ranked by its value, so '20' stands between 30 and 10, yet it
    // is returned as the text it was. 'lots' and 5 fall outside the first three.
    expect((await r.cacheEntries()).map((record) => record.encryptedBytes)).toEqual([30, '20', 10]);
    // The sum takes in the media files as well as the sidecars, as cacheSizeBytes does.
    const sidecars = (await Promise.all((await platform.appFiles.list(CACHE)).map((p) => platform.appFiles.stat(p))))
      .map((s) => s!.size)
      .reduce((a, b) => a + b, 0);
    expect(await r.cacheSizeBytes()).toBe(sidecars);
  });

  it('deleteCached removes one medium, and answers false for media without a key', async () => {
    const { media, fetchImpl } = await sealedMedia();
    const r = resolver(fetchImpl);
    await r.resolveFile('m', null, media, '/uploads/a');
    await entry('keep', 1, T0);
    // Without a key in the metadata nothing is deleted, even though the URL is that of a cached
    // medium. The last call answers false for another reason: the files are already gone.
    expect(await r.deleteCached('m', { url: '/uploads/a' }, '/uploads/a')).toBe(false);
    expect(await r.deleteCached('m', media, '/uploads/a')).toBe(true);
    expect(await cached()).toEqual(['keep.enc', 'keep.jpg', 'keep.meta.json']);
    expect(r.inFlightCount).toBe(0);
    expect(await r.deleteCached('m', media, '/uploads/a')).toBe(false);
  });

  it('clearCache empties the folder and the in-flight map', async () => {
    const { media, fetchImpl } = await sealedMedia();
    const r = resolver(fetchImpl);
    await r.resolveFile('m', null, media, '/uploads/a');
    await r.clearCache();
    expect(await cached()).toEqual([]);
    expect(r.inFlightCount).toBe(0);
    // Files are deleted one by one, so the temporary folder around the cache stays.
    expect(memoryFiles().hasDirectory('temp')).toBe(true);
  });
});
