/*
 * Runs the upload service end to end: each test writes a file, uploads it over HTTP to a server
 * started once for the whole suite, then compares hashes or bytes with what comes back. The fetch
 * handed to the service records each request before passing it on, so tests can check which route
 * and which chunks were used. Access token, stored queue and app files go through the shared
 * platform object, which lets a test read the queue as it was persisted.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from '../../../../../server/test-helper.js';
import { platform } from '../../../../platform';
import { ApiClient } from '../../api/api-client';
import { globalFetch, type FetchLike } from '../../api/http-request';
import { EncryptedMediaResolver } from '../download/encrypted-media-resolver';
import { LocalMediaManager } from '../local-media-manager';
import { MediaPipelineService } from './media-pipeline-service';
import { patternBytes, writeFile } from '../media-test-support';
import { UPLOAD_QUEUE_KEY } from './upload-queue';
import { UploadService } from './upload-service';

// The upload queue and the resolver against the real local backend.
let server: TestServer;
let user: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  user = await server.createUser();
});
afterAll(() => server.close());

// Drops the client instance an earlier test may have left before storing the token of the suite's
// user.
beforeEach(async () => {
  ApiClient.resetInstance();
  await platform.secureStorage.write('authToken', user.accessToken);
});
afterEach(() => vi.useRealTimers());

interface Seen {
  method: string;
  path: string;
}

/** The real fetch, recording each request; `before` may act on a request first (stop the server...). */
function recordingFetch(before?: (seen: Seen) => Promise<void>) {
  // The closure keeps this one array, so a test starts a fresh record by emptying it, not by
  // replacing it.
  const seen: Seen[] = [];
  const fetchImpl: FetchLike = async (input, init) => {
    const url = new URL(String(input));
    const entry = { method: init?.method ?? 'GET', path: url.pathname.replace('/api/v1', '') };
    // Recorded before the hook runs, so a request that then fails still counts as sent.
    seen.push(entry);
    await before?.(entry);
    return globalFetch(input, init);
  };
  return { fetchImpl, seen };
}

/**
 * Reads the server address when called, so it works only once the suite's setup has started the
 * server.
 */
function service(fetchImpl: FetchLike) {
  return new UploadService({
    baseUrl: server.apiUrl,
    fetchImpl,
    mediaManager: new LocalMediaManager(),
    pipeline: new MediaPipelineService({ compressor: () => Promise.resolve(null) }),
  });
}

/**
 * Keeps the order in which the chunk requests started; a PUT to any other path would throw here.
 */
const chunkIndexes = (seen: Seen[]) =>
  seen.filter((s) => s.method === 'PUT').map((s) => Number(/\/chunk\/(\d+)$/.exec(s.path)![1]));

async function servedSha(url: string): Promise<string> {
  // The backend answers server paths, which the client puts on its API base URL.
  const response = await fetch(url.startsWith('/') ? server.apiUrl + url : url);
  // Base64, to be comparable with the media hash.
  return createHash('sha256')
    .update(new Uint8Array(await response.arrayBuffer()))
    .digest('base64');
}

describe('uploads over the local backend', () => {
  it.each([
    [5_242_880, false, 0],
    [5_242_881, true, 11],
  ])('a prepared file of %i bytes: resumable %j, %i chunks', async (size, resumable, chunks) => {
    const { fetchImpl, seen } = recordingFetch();
    const result = await service(fetchImpl).encryptAndUpload(await writeFile('documents/big.bin', size), '/upload');
    expect(result.resumable === true).toBe(resumable);
    expect(seen.some((s) => s.method === 'POST' && s.path === '/upload')).toBe(!resumable);
    expect(chunkIndexes(seen)).toEqual(Array.from({ length: chunks }, (_, i) => i));
    // The server's checksum is the hash of the stored ciphertext: the media hash.
    expect(result.checksum).toBe(result.encMeta.mediaHash);
    expect(await servedSha(result.fileUrl!)).toBe(result.encMeta.mediaHash);
  });

  it('a resumable upload cut off by a server restart continues with only the missing chunks', async () => {
    // Only the date is faked, so real timers and network time-outs keep working. The frozen clock
    // measures the first chunk at 0 ms, under the parallel limit, so the second lane opens however
    // slow the machine is.
    vi.useFakeTimers({ toFake: ['Date'] });
    let cut = false;
    const { fetchImpl, seen } = recordingFetch(async (entry) => {
      // The flag stops the server only once; without it the resent chunk 4 would stop it again.
      // The stop is awaited before the request goes out, so chunk 4 itself fails.
      if (!cut && entry.path.endsWith('/chunk/4')) {
        cut = true;
        await server.stop();
      }
    });
    const uploads = service(fetchImpl);
    const source = await writeFile('documents/clip.mp4', 6 * 1024 * 1024, 3);
    await expect(uploads.encryptAndUpload(source, '/upload')).rejects.toThrow();
    const [task] = JSON.parse((await platform.secureStorage.read(UPLOAD_QUEUE_KEY))!) as Array<Record<string, unknown>>;
    // Two chunks go at once, so chunk 3 may or may not have been taken when the server went away.
    expect(task).toMatchObject({ attempts: 1, totalChunks: 13 });
    expect([
      [0, 1, 2],
      [0, 1, 2, 3],
    ]).toContainEqual(task!.uploadedChunks);

    // The same service continues with the address it was built with, so the server must come back
    // there and still know the session.
    await server.restart();
    vi.setSystemTime(Date.now() + 121_000);
    seen.length = 0;
    const [result] = await uploads.processQueue();
    expect(seen[0]).toMatchObject({ method: 'GET', path: `/upload/resumable/${String(task!.resumableSessionId)}` });
    // Only what the server lacks goes again: chunk 3 only if the server never took it.
    const resent = chunkIndexes(seen);
    expect(resent.filter((index) => index >= 4)).toEqual([4, 5, 6, 7, 8, 9, 10, 11, 12]);
    const stored = task!.uploadedChunks as number[];
    // With [0, 1, 2] stored, resending 3 passes; with [0, 1, 2, 3] stored it fails, as does
    // resending 0, 1 or 2 in either case.
    expect(resent.filter((index) => index < 4 && (stored.includes(index) || index !== 3))).toEqual([]);
    expect(result).toMatchObject({ ok: true, resumable: true });
    expect(await servedSha(result!.fileUrl!)).toBe(result!.encMeta.mediaHash);
    // Removing the last task writes an empty array and leaves the key in place.
    expect(await platform.secureStorage.read(UPLOAD_QUEUE_KEY)).toBe('[]');
  });

  it('what was uploaded resolves, verifies and decrypts back to the picked bytes', async () => {
    const { fetchImpl } = recordingFetch();
    const picked = patternBytes(200_000, 9);
    await platform.appFiles.writeBytes('documents/photo.png', picked);
    const result = await service(fetchImpl).encryptAndUpload('documents/photo.png', '/upload', { serverBlind: true });
    const resolver = new EncryptedMediaResolver({ baseUrl: server.apiUrl, networkState: () => null });
    const media = { path: result.server.path, enc: result.encMeta };
    const file = await resolver.resolveFile('msg-1', null, media, String(result.server.path));
    // 43 base64url characters are the unpadded length of 32 bytes.
    expect(file).toMatch(/^temp\/nuvra_decrypted_media_cache\/[A-Za-z0-9_-]{43}\.png$/);
    expect(await platform.appFiles.readBytes(file)).toEqual(picked);
  });
});
