/*
 * Runs PostService.createPost end to end: the real upload queue, encryption and pipeline send to a
 * backend started once for all the tests here, with one user shared between them. Each test calls
 * setup() for new services over a fetch that records requests, so `seen` shows which route a
 * creation took and in what order. Results are then checked on the server's side, through the
 * bytes it serves back or the author it stored. The token has to be in secure storage before a
 * file is uploaded, which is why it is written ahead of each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from '../../../../server/test-helper.js';
import { platform } from '../../../platform';
import { ArgumentError } from '../../../core/services/e2ee/e2ee-errors';
import { globalFetch, type FetchLike } from '../../../core/services/api/http-request';
import { FileCrypto } from '../../../core/services/media/file-crypto';
import { LocalMediaManager } from '../../../core/services/media/local-media-manager';
import { UploadRefusedException } from '../../../core/services/media/media-errors';
import { MediaPipelineService } from '../../../core/services/media/upload/media-pipeline-service';
import { patternBytes, writeFile } from '../../../core/services/media/media-test-support';
import { UPLOAD_QUEUE_KEY } from '../../../core/services/media/upload/upload-queue';
import { UploadService } from '../../../core/services/media/upload/upload-service';
import type { JsonObject } from '../../../core/utils/json';
import { PostService } from './post-service';

// Drop creation with the real upload queue and encryption against the local backend.
let server: TestServer;
/**
 * Filled in by beforeAll. setup() and served() read it when they are called, so neither may run
 * while the tests are still being declared.
 */
let user: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  user = await server.createUser({ name: 'Dana' });
});
afterAll(() => server.close());
// The upload queue reads the signed-in token from secure storage, as in the app.
beforeEach(() => platform.secureStorage.write('authToken', user.accessToken));

/**
 * With `postsAnswer` set, POST /posts is answered here with that status and does not reach the
 * server; other requests still go through.
 */
function setup({ postsAnswer }: { postsAnswer?: number } = {}) {
  const seen: string[] = [];
  const fetchImpl: FetchLike = (input, init) => {
    // Only the path is kept, without host, query or the API prefix: a POST to /api/v1/posts is
    // recorded as "POST /posts".
    const call = `${init?.method ?? 'GET'} ${new URL(String(input)).pathname.replace('/api/v1', '')}`;
    seen.push(call);
    if (postsAnswer !== undefined && call === 'POST /posts') {
      // The reply is built anew for each call, because the body of a Response can be read only
      // once.
      return Promise.resolve(new Response('busy', { status: postsAnswer }));
    }
    return globalFetch(input, init);
  };
  // It shares `fetchImpl` with the PostService below, so the queue's requests and the direct
  // creation land in one ordered list.
  const uploads = new UploadService({
    baseUrl: server.apiUrl,
    fetchImpl,
    mediaManager: new LocalMediaManager(),
    pipeline: new MediaPipelineService({ compressor: () => Promise.resolve(null) }),
  });
  const progress: Array<[number, number]> = [];
  const posts = new PostService({
    baseUrl: server.apiUrl,
    fetchImpl,
    // Hands over the same queue the test gets back. Without it the service would fall back to the
    // process-wide instance, and running `uploads.processQueue()` would prove nothing about this
    // creation.
    uploads: () => uploads,
    token: () => Promise.resolve(user.accessToken),
  });
  return {
    posts,
    uploads,
    seen,
    progress,
    onProgress: (sent: number, total: number) => progress.push([sent, total]),
  };
}

/**
 * Reads the row itself, so the test proves who the Drop was stored under and not just what the
 * reply says.
 */
const storedAuthor = (id: unknown) =>
  (server.ctx.db.prepare('SELECT author_id FROM posts WHERE id = ?').get(id) as { author_id: string }).author_id;

// A Drop's files are served to a bearer its audience admits, as the resolver sends.
async function served(url: string): Promise<Uint8Array<ArrayBuffer>> {
  // `url` is relative to the API base, the form in which the server names a Drop's files.
  const reply = await fetch(server.apiUrl + url, { headers: { authorization: `Bearer ${user.accessToken}` } });
  return new Uint8Array(await reply.arrayBuffer());
}

describe('creating Drops over the local backend', () => {
  it('posts a caption with its text style and no file part', async () => {
    const { posts, seen } = setup();
    const style = { textStyle: { background: 2, fontStyle: 1, fontSize: 0, textColor: 4 } };
    const post = await posts.createPost({
      caption: 'Hello',
      mediaFiles: [],
      mediaMetadata: style,
      visibility: 'private',
    });
    expect(post).toMatchObject({ caption: 'Hello', visibility: 'private', mediaMetadata: style, mediaItems: [] });
    expect(storedAuthor(post.id)).toBe(user.id);
    // No files means the direct multipart request, so a single call is expected and nothing goes
    // through the upload queue.
    expect(seen).toEqual(['POST /posts']);
  });

  it('uploads one picture encrypted with the Drop: the server holds ciphertext and the key opens it', async () => {
    const { posts, seen, progress, onProgress } = setup();
    const plain = patternBytes(4000, 7);
    await platform.appFiles.writeBytes('documents/beach.jpg', plain);
    const post = await posts.createPost({
      caption: 'Beach',
      mediaFiles: ['documents/beach.jpg'],
      onProgress,
      visibility: 'public',
    });
    // A single file travels inside the creation request itself, so no separate POST /upload comes
    // before it.
    expect(seen).toEqual(['POST /posts']);
    expect(post).toMatchObject({ caption: 'Beach', mediaType: 'image', isVideo: false });
    expect(progress.at(-1)?.[0]).toBe(progress.at(-1)?.[1]);

    const stored = await served(String(post.mediaUrl));
    // Encryption adds 28 bytes to a file: 4000 plain bytes are stored as 4028.
    expect(stored.length).toBe(plain.length + 28);
    // The length alone would not show that the content changed, so the first 64 plain bytes are
    // also searched for in what is stored.
    expect(Buffer.from(stored).includes(Buffer.from(plain.subarray(0, 64)))).toBe(false);
    // The key comes back with the Drop under `mediaMetadata.enc`. Decryption writes a file and
    // answers its path, hence the read through `appFiles` afterwards.
    const enc = (post.mediaMetadata as { enc: JsonObject }).enc;
    const opened = await FileCrypto.decryptBytesWithMetadata(stored, 'temp/opened.jpg', enc);
    expect(await platform.appFiles.readBytes(opened)).toEqual(plain);
  });

  // Two rows because createPost has two upload paths, one for a single file and one for an album,
  // and each has to pass the kind "video" itself.
  it.each([
    ['one WebM video', ['documents/clip.webm']],
    ['an album with a WebM video', ['documents/a.jpg', 'documents/clip.webm']],
  ])('%s is stored as a video, not a voice note', async (_label, files) => {
    const { posts } = setup();
    for (const file of files) await writeFile(file, 900);
    const post = await posts.createPost({ caption: '', mediaFiles: files, visibility: 'public' });
    // A single file's type is on the Drop; an album's types are on its items.
    if (files.length === 1) expect(post).toMatchObject({ mediaType: 'video', isVideo: true });
    else expect((post.mediaItems as JsonObject[]).map((item) => item.type)).toEqual(['image', 'video']);
  });

  it("a Drop whose upload fails is not left queued, so no later pass posts it behind the person's back", async () => {
    // The 503 comes from the stub, so the upload fails at its only request. createPost asks for no
    // later retry, and the checks below depend on that.
    const { posts, uploads, seen } = setup({ postsAnswer: 503 });
    await platform.appFiles.writeBytes('documents/late.jpg', patternBytes(2000, 3));
    await expect(
      posts.createPost({ caption: 'Late', mediaFiles: ['documents/late.jpg'], visibility: 'public' }),
    ).rejects.toThrow('Upload failed: 503');
    // The queue's entry may not exist in storage, and a missing one counts as an empty list.
    expect(JSON.parse((await platform.secureStorage.read(UPLOAD_QUEUE_KEY)) ?? '[]')).toEqual([]);
    // Runs a later pass by hand: it must find nothing to do, and the unchanged call list below
    // shows that it sent nothing.
    expect(await uploads.processQueue()).toEqual([]);
    expect(seen).toEqual(['POST /posts']);
  });

  it('uploads an album file by file, then makes one Drop of the ids in order', async () => {
    const { posts, seen } = setup();
    // The sizes differ on purpose: 500, 600 and 700 bytes become 528, 628 and 728 once encrypted,
    // so items in the wrong order would show.
    const files = [
      await writeFile('documents/1.jpg', 500, 1),
      await writeFile('documents/2.mp4', 600, 2),
      await writeFile('documents/3.pdf', 700, 3),
    ];
    const post = await posts.createPost({ caption: '', mediaFiles: files, visibility: 'followers' });
    // The creation has to come last, since it carries the media ids that the three uploads
    // answered.
    expect(seen).toEqual(['POST /upload', 'POST /upload', 'POST /upload', 'POST /posts']);
    const items = post.mediaItems as { url: string }[];
    expect(items).toHaveLength(3);
    // Each item is the encrypted upload of the file in that place.
    expect(await Promise.all(items.map(async (item) => (await served(item.url)).length))).toEqual([528, 628, 728]);
  });

  it('finishes a large file resumably and creates the Drop from the assembled upload', async () => {
    const { posts, seen } = setup();
    // One byte more than 5 MiB, 5,242,881 in all, which is large enough to take the resumable
    // route.
    const post = await posts.createPost({
      caption: 'Long clip',
      mediaFiles: [await writeFile('documents/clip.mp4', 5 * 1024 * 1024 + 1)],
      visibility: 'public',
    });
    // Only the last two calls are pinned, so the number of parts sent before them may change
    // without breaking the test.
    expect(seen.at(-2)).toMatch(/^POST \/upload\/resumable\/\w+\/complete$/);
    expect(seen.at(-1)).toBe('POST /posts');
    expect(post).toMatchObject({ caption: 'Long clip', mediaType: 'video', isVideo: true });
    expect(storedAuthor(post.id)).toBe(user.id);
  });

  it('refuses eleven files before anything is sent', async () => {
    const { posts, seen } = setup();
    // These paths are not written to storage: the count is checked before a file is opened, so
    // eleven names are enough.
    const files = Array.from({ length: 11 }, (_, i) => `documents/${i}.jpg`);
    const failure = await posts
      .createPost({ caption: '', mediaFiles: files, visibility: 'public' })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ArgumentError);
    expect(String(failure)).toBe('Invalid argument (mediaFiles): Maximum 10 items');
    expect(seen).toEqual([]);
  });

  it.each([
    ['a caption', [] as string[]],
    ['a file', ['documents/x.jpg']],
  ])('passes the server’s refusal of %s on with its body', async (_kind, files) => {
    // The caption takes the direct request and the file takes the queue, so both ways of reporting
    // a refusal are covered. "everyone" is not an audience the server accepts.
    const { posts } = setup();
    for (const file of files) await writeFile(file, 100);
    const failure: unknown = await posts
      .createPost({ caption: 'hi', mediaFiles: files, visibility: 'everyone' })
      .catch((e: unknown) => e);
    // The status is optional in the pattern because the direct request puts only the body after
    // "Upload failed: ".
    expect(String(failure)).toMatch(/^Exception: Upload failed: (400 )?\{.*visibility.* must be one of/);
    if (files.length > 0) expect(failure).toBeInstanceOf(UploadRefusedException);
  });
});
