/*
 * Posts moments to a running test backend and compares both the record it answers and the bytes it
 * leaves on disk. The helper service() gives the upload queue and the status service the same
 * recording fetch, so a test can assert the exact order of requests or cut one of them off. The
 * server and its user are created once and shared by the tests, while the API client singleton is
 * reset and the token written again before each.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from '../../../../server/test-helper.js';
import { platform } from '../../../platform';
import { ApiClient } from '../api/api-client';
import { ArgumentError } from '../e2ee/e2ee-errors';
import { globalFetch, type FetchLike } from '../api/http-request';
import { EncryptedUploadService } from '../media/upload/encrypted-upload-service';
import { openMediaBytes } from '../media/encrypted-media-file';
import { LocalMediaManager } from '../media/local-media-manager';
import { MediaPipelineService } from '../media/upload/media-pipeline-service';
import { patternBytes, writeFile } from '../media/media-test-support';
import { UploadService } from '../media/upload/upload-service';
import { StatusService, type MomentUpload } from './status-service';

// Moments made through the real upload queue, real WebCrypto and the local backend.
let server: TestServer;
let user: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  user = await server.createUser({ name: 'Mia' });
});
afterAll(() => server.close());

beforeEach(async () => {
  ApiClient.resetInstance();
  await platform.secureStorage.write('authToken', user.accessToken);
});

function service(seen: string[] = [], cutOff?: string) {
  const fetchImpl: FetchLike = (input, init) => {
    // Drops the host, the /api/v1 prefix and the query, leaving entries such as 'POST /statuses'
    // that can be compared with cutOff.
    const request = `${init?.method ?? 'GET'} ${new URL(String(input)).pathname.replace('/api/v1', '')}`;
    seen.push(request);
    // The request is logged before it fails, and it fails as fetch does when the network is down:
    // with a TypeError and no response.
    if (request === cutOff) return Promise.reject(new TypeError('Failed to fetch'));
    return globalFetch(input, init);
  };
  const uploads = new UploadService({
    baseUrl: server.apiUrl,
    fetchImpl,
    mediaManager: new LocalMediaManager(),
    pipeline: new MediaPipelineService({ compressor: () => Promise.resolve(null) }),
  });
  const statuses = new StatusService({
    // Both upload routes share this one instance, so queue() shows what either of them has left
    // behind.
    uploads: () => uploads,
    encryptedUploads: new EncryptedUploadService(() => uploads),
    client: () => new ApiClient({ baseUrl: server.apiUrl }),
    baseUrl: server.apiUrl,
    fetchImpl,
  });
  // Object.assign returns its first argument, so callers get the StatusService itself with queue()
  // added.
  return Object.assign(statuses, { queue: () => uploads._loadQueue() });
}

/**
 * The defaults hold neither text nor media, which the server refuses, so a test that expects
 * success has to supply one of them.
 */
const moment = (over: Partial<MomentUpload>): MomentUpload => ({
  closeFriendsOnly: false,
  effects: { filter: 'none' },
  isVideo: false,
  mediaFiles: [],
  selectedUserIds: [],
  storyType: 'text',
  text: null,
  visibility: 'public',
  ...over,
});

/**
 * Turns an address such as /uploads/x into the file uploads/files/x beside the database and reads
 * it from disk, so the bytes are seen as stored.
 */
const storedBytes = (url: unknown) =>
  new Uint8Array(
    readFileSync(join(dirname(server.ctx.options.dbPath), 'uploads', 'files', String(url).replace('/uploads/', ''))),
  );

describe('StatusService.uploadStatus against the local backend', () => {
  it('posts a text moment as one form without a file, and answers the created record', async () => {
    const seen: string[] = [];
    const created = await service(seen).uploadStatus(
      moment({
        text: 'Good morning',
        visibility: 'close_friends',
        closeFriendsOnly: true,
        effects: { filter: 'none', textStyle: { background: 2 } },
      }),
    );
    expect(seen).toEqual(['POST /statuses']);
    expect(created).toMatchObject({
      text: 'Good morning',
      storyType: 'text',
      visibility: 'close_friends',
      closeFriendsOnly: true,
      effects: { filter: 'none', textStyle: { background: 2 } },
      authorId: { id: user.id, name: 'Mia' },
    });
  });

  it('sends one file encrypted with the moment; only its key opens what the server stores', async () => {
    const plain = patternBytes(4_096, 7);
    await platform.appFiles.writeBytes('documents/photo.jpg', plain);
    const seen: string[] = [];
    const created = await service(seen).uploadStatus(
      moment({ mediaFiles: ['documents/photo.jpg'], storyType: 'image', text: 'Caption' }),
    );
    expect(seen).toEqual(['POST /statuses']);
    const stored = storedBytes(created.mediaUrl);
    // The stored file is 28 bytes longer than the plain one: 4,096 become 4,124.
    expect(stored.length).toBe(plain.length + 28);
    // The first 64 plain bytes would be found here if the file had been stored unencrypted.
    expect(Buffer.from(stored).includes(Buffer.from(plain.subarray(0, 64)))).toBe(false);
    // The key comes back as base64 text in the moment's metadata and has to be decoded to raw
    // bytes before use.
    const enc = (created.mediaMetadata as { enc: { key: string } }).enc;
    expect(await openMediaBytes(stored, new Uint8Array(Buffer.from(enc.key, 'base64')))).toEqual(plain);
    expect(created).toMatchObject({ text: 'Caption', storyType: 'image' });
  });

  it('sends a file over 5 MiB in chunks, then creates the moment from the assembled upload', async () => {
    // 5 MiB are 5,242,880 bytes, so this is the smallest file over that size.
    const big = await writeFile('documents/long.mp4', 5_242_881, 3);
    const seen: string[] = [];
    const created = await service(seen).uploadStatus(
      moment({ mediaFiles: [big], storyType: 'video', isVideo: true, text: 'Long one' }),
    );
    // Only the first request, the last one and the number of PUTs are fixed; other requests in
    // between are left open.
    expect(seen[0]).toBe('POST /upload/resumable/init');
    expect(seen.at(-1)).toBe('POST /statuses');
    expect(seen.filter((s) => s.startsWith('PUT '))).toHaveLength(11);
    expect(created).toMatchObject({ storyType: 'video', isVideo: true, text: 'Long one' });
    expect(storedBytes(created.mediaUrl).length).toBe(5_242_881 + 28);
  });

  it.each([
    ['one file', 1],
    ['an album', 2],
  ])('leaves nothing queued when %s cannot be sent, so no later pass posts it', async (_case, count) => {
    const paths = await Promise.all(Array.from({ length: count }, (_, i) => writeFile(`documents/${i}.jpg`, 64, i)));
    // A single file travels with the moment's own form, whereas an album goes through /upload
    // first, so each case loses the first request of its route.
    const statuses = service([], count === 1 ? 'POST /statuses' : 'POST /upload');
    await expect(statuses.uploadStatus(moment({ mediaFiles: paths, storyType: 'image' }))).rejects.toThrow();
    expect(await statuses.queue()).toEqual([]);
  });

  it('uploads an album file by file, then creates the moment from their ids in order', async () => {
    const paths = [await writeFile('documents/a.jpg', 100, 1), await writeFile('documents/b.jpg', 200, 2)];
    const seen: string[] = [];
    const created = await service(seen).uploadStatus(moment({ mediaFiles: paths, storyType: 'image' }));
    expect(seen).toEqual(['POST /upload', 'POST /upload', 'POST /statuses']);
    const items = created.mediaItems as { url: string; type: string }[];
    // The files differ in size, 100 and 200 bytes plus 28 each, so ids used in the wrong order
    // would show up as 228 before 128.
    expect(items.map((item) => [storedBytes(item.url).length, item.type])).toEqual([
      [128, 'image'],
      [228, 'image'],
    ]);
  });

  it('fails before any upload with more than 10 files, and with the body when the server refuses', async () => {
    const seen: string[] = [];
    const eleven = Array.from({ length: 11 }, (_, i) => `documents/${i}.jpg`);
    // Keeps one promise and checks it twice, for the error type and for the message, so the upload
    // is attempted only once.
    const tooMany = service(seen).uploadStatus(moment({ mediaFiles: eleven, storyType: 'image' }));
    await expect(tooMany).rejects.toThrow(ArgumentError);
    await expect(tooMany).rejects.toThrow('Maximum 10 items');
    expect(seen).toEqual([]);
    // The client lets an empty moment through; the refusal comes from the server, and its text
    // follows the prefix.
    await expect(service().uploadStatus(moment({ text: null }))).rejects.toThrow(
      /^Upload failed: .*Add media or text to create a Moment\./,
    );
  });
});
