/*
 * Drives the resumable upload of a queued, encrypted file against a small fake server that keeps
 * its sessions in a map. `protocol` answers the init, status, chunk, completion and delete
 * requests and records them; `context` supplies the token, the task storage and the final post,
 * and keeps a copy of what passes through. Each test writes the file first, runs the upload on a
 * task made by `task`, and compares the requests, the stored task and the progress reports. The
 * later tests cover resuming, failures at each step and the creation of a post from the uploaded
 * file.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ApiResult } from '../../api/api-result';
import type { FetchLike } from '../../api/http-request';
import { MediaException, UploadRefusedException } from '../media-errors';
import { fakeFetch, jsonResponse, writeFile, type FakeRequest } from '../media-test-support';
import { uploadResumableTask, type ResumableTaskContext } from './resumable-upload';
import type { JsonObject } from '../../../utils/json';
import type { UploadTask } from './upload-task';

/**
 * The fake server strips "/api/v1" from each path before it matches the routes.
 */
const BASE = 'https://api.example.test/api/v1';
const CHUNK = 524_288;
const PATH = 'support/nuvra_upload_queue/nuvra_enc_1_1_a.mp4';

/**
 * What the fake server knows of one upload: the chunk numbers it has taken, the chunk size it
 * dictates and the hash of the file it belongs to.
 */
interface Session {
  received: Set<number>;
  chunkSize: number;
  fileHash: string;
}

/** The resumable protocol over a map of sessions. */
function protocol(options: { sessions?: Record<string, Session>; statusCode?: number; initChunkSize?: number } = {}) {
  const sessions = new Map(Object.entries(options.sessions ?? {}));
  // New sessions are numbered from "s1"; tests seed theirs under another name, so the two cannot
  // clash.
  let next = 1;
  const fetchImpl = fakeFetch((request: FakeRequest) => {
    const path = request.url.pathname.replace('/api/v1', '');
    if (request.method === 'POST' && path === '/upload/resumable/init') {
      const id = `s${next++}`;
      // `??` lets an explicit chunk size of 0 through, which the test for invalid sizes depends
      // on.
      sessions.set(id, { received: new Set(), chunkSize: options.initChunkSize ?? CHUNK, fileHash: '' });
      return jsonResponse(200, { sessionId: id, chunkSize: options.initChunkSize ?? CHUNK });
    }
    // Matches a bare session path only, so chunk and completion paths fall through to the routes
    // below.
    const status = /^\/upload\/resumable\/([^/]+)$/.exec(path);
    if (status && request.method === 'GET') {
      const session = sessions.get(status[1]!);
      // A set `statusCode` replaces only the answer to the status query; the other routes behave
      // as usual.
      if (!session || options.statusCode) return jsonResponse(options.statusCode ?? 404, { error: 'gone' });
      return jsonResponse(200, {
        fileHash: session.fileHash,
        chunkSize: session.chunkSize,
        receivedChunks: [...session.received],
      });
    }
    // The session stays in the map. Tests see that it was given up from the recorded request, not
    // from the map.
    if (status && request.method === 'DELETE') return jsonResponse(200, { success: true });
    const chunk = /^\/upload\/resumable\/([^/]+)\/chunk\/(\d+)$/.exec(path);
    if (chunk) {
      // A chunk for an unknown session is still answered with success but is recorded nowhere.
      sessions.get(chunk[1]!)?.received.add(Number(chunk[2]));
      return jsonResponse(200, { success: true });
    }
    // Completion does not check that all chunks are there, so the tests have to compare the sent
    // chunks themselves.
    if (/\/complete$/.test(path)) {
      return jsonResponse(200, {
        success: true,
        url: `${BASE}/uploads/m1`,
        mediaId: 'm1',
        storageProvider: 'local',
        checksum: 'c',
      });
    }
    return jsonResponse(404, {});
  });
  // The chunks in the order they reached this server. One that a wrapping fetch answers itself
  // does not appear here.
  const chunksSent = () =>
    fetchImpl.requests
      .filter((r) => r.method === 'PUT')
      .map((r) => ({ index: Number(/(\d+)$/.exec(r.url.pathname)![1]), bytes: (r.body as Uint8Array).length }));
  const calls = () => fetchImpl.requests.map((r) => `${r.method} ${r.url.pathname.replace('/api/v1', '')}`);
  return { fetchImpl, sessions, chunksSent, calls };
}

function context(fetchImpl: ResumableTaskContext['fetchImpl'], post?: (path: string, body: JsonObject) => ApiResult) {
  const persisted: UploadTask[] = [];
  const posts: Array<{ path: string; body: JsonObject }> = [];
  const ctx: ResumableTaskContext = {
    baseUrl: BASE,
    fetchImpl,
    token: () => Promise.resolve('tok'),
    persistTask: (task) => {
      // A copy is taken at each save, so that later changes to the same task object cannot alter
      // the earlier entries.
      persisted.push(structuredClone(task));
      return Promise.resolve();
    },
    post: (path, body) => {
      posts.push({ path, body });
      // Without a `post` function the final request simply succeeds.
      return Promise.resolve(post ? post(path, body) : { success: true, _statusCode: 200 });
    },
  };
  return { ctx, persisted, posts };
}

/**
 * A complete queued task for "/upload"; `extra` is spread last, so a test can replace any of the
 * fields.
 */
function task(extra: UploadTask = {}): UploadTask {
  return {
    id: 't1',
    endpoint: '/upload',
    field: 'file',
    fields: {},
    encryptedPath: PATH,
    key: 'k',
    nonce: 'n',
    mediaHash: 'hash-1',
    filename: '1_a.mp4',
    mime: 'video/mp4',
    mediaMetadata: {},
    resumable: true,
    serverBlind: false,
    attempts: 0,
    createdAt: '2026-01-01T00:00:00.000Z',
    ...extra,
  };
}

describe('uploadResumableTask', () => {
  it('opens a session, sends 11 chunks of the default size with a short last one, then completes', async () => {
    // This makes 5,242,909 bytes. Ten chunks of 524,288 take 5,242,880 of them, which leaves 29
    // for the eleventh.
    const size = 5_242_881 + 28;
    await writeFile(PATH, size);
    const server = protocol();
    const { ctx, persisted } = context(server.fetchImpl);
    const progress = vi.fn();
    const result = await uploadResumableTask(ctx, task(), PATH, progress);

    const chunks = server.chunksSent();
    expect(chunks.map((c) => c.index)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(chunks.slice(0, 10).every((c) => c.bytes === CHUNK)).toBe(true);
    expect(chunks[10]!.bytes).toBe(29);
    expect(server.calls().at(-1)).toBe('POST /upload/resumable/s1/complete');
    expect(JSON.parse(server.fetchImpl.requests.at(-1)!.body as string)).toStrictEqual({ totalChunks: 11 });

    const init = server.fetchImpl.requests[0]!;
    expect(init.headers.get('accept')).toBe('application/json');
    expect(init.headers.get('authorization')).toBe('Bearer tok');
    expect(init.headers.get('ngrok-skip-browser-warning')).toBe('true');
    // The list comparison fixes the order of the keys too, not just their presence.
    expect(Object.keys(JSON.parse(init.body as string) as JsonObject)).toEqual([
      'filename',
      'mimeType',
      'originalMime',
      'size',
      'encrypted',
      'encryption',
      'mediaMetadata',
    ]);

    // The stored chunk list grows with each accepted chunk and never runs ahead.
    expect(persisted[0]).toMatchObject({
      resumableSessionId: 's1',
      uploadedChunks: [],
      totalChunks: 11,
      fileHash: 'hash-1',
    });
    // The final save lists all eleven chunks, while the first, made right after the session was
    // opened, lists none.
    expect(persisted.at(-1)!.uploadedChunks).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(progress.mock.calls[0]).toEqual([0, size]);
    expect(progress.mock.calls.at(-1)).toEqual([size, size]);
    expect(result).toMatchObject({ ok: true, resumable: true, mediaId: 'm1', fileUrl: `${BASE}/uploads/m1` });
    // For "/upload" the server record is the completion reply.
    expect(result.server).toMatchObject({ mediaId: 'm1', storageProvider: 'local' });
  });

  it('keeps two chunks in flight; a failed one ends the attempt once the other is in, keeping what the server took', async () => {
    await writeFile(PATH, 6 * CHUNK);
    const server = protocol();
    let open = 0;
    let most = 0;
    const fetchImpl: FetchLike = async (input, init) => {
      const chunk = init?.method === 'PUT';
      // Counted before the first wait, so chunks whose requests overlap are seen together.
      if (chunk) most = Math.max(most, ++open);
      try {
        // Gives the uploader a turn while this request is still open; otherwise an overlap might
        // not show.
        await new Promise((resolve) => setTimeout(resolve, 0));
        // Answered here without reaching the fake server, which is why chunk 3 is missing from its
        // list below.
        if (chunk && String(input).endsWith('/chunk/3')) return jsonResponse(500, { error: 'disk' });
        return await server.fetchImpl(input, init);
      } finally {
        // Runs for the failed chunk as well, so the count of open requests stays right.
        if (chunk) open -= 1;
      }
    };
    const { ctx, persisted } = context(fetchImpl);
    await expect(uploadResumableTask(ctx, task(), PATH)).rejects.toThrow('Resumable chunk failed: {"error":"disk"}');
    expect(most).toBe(2);
    // Chunk 4 was already under way beside chunk 3 and is allowed to finish; chunk 5 is not
    // started after the failure.
    expect(server.chunksSent().map((c) => c.index)).toEqual([0, 1, 2, 4]);
    // The stored list has a gap at 3 instead of ending there, so chunk 4 need not be sent again.
    expect(persisted.at(-1)!.uploadedChunks).toEqual([0, 1, 2, 4]);
    expect(server.calls().some((call) => call.endsWith('/complete'))).toBe(false);
  });

  it('keeps one chunk in flight when the first one shows a slow link', async () => {
    await writeFile(PATH, 4 * CHUNK);
    const server = protocol();
    let open = 0;
    let most = 0;
    // Only the date is faked. The zero-length waits below need real timers, or the requests would
    // hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const fetchImpl: FetchLike = async (input, init) => {
        const chunk = init?.method === 'PUT';
        if (chunk) most = Math.max(most, ++open);
        try {
          // Each chunk takes 25 s of the clock: two at once would each take about 50 of their 60.
          if (chunk) vi.setSystemTime(Date.now() + 25_000);
          await new Promise((resolve) => setTimeout(resolve, 0));
          return await server.fetchImpl(input, init);
        } finally {
          if (chunk) open -= 1;
        }
      };
      await uploadResumableTask(context(fetchImpl).ctx, task(), PATH);
    } finally {
      // Restored here even when the upload fails, since no shared clean-up does it for the tests
      // that follow.
      vi.useRealTimers();
    }
    expect(most).toBe(1);
    expect(server.chunksSent().map((c) => c.index)).toEqual([0, 1, 2, 3]);
  });

  it('continues a session the server still knows: only the missing chunks, progress from what it has', async () => {
    const size = 5 * CHUNK + 100;
    await writeFile(PATH, size);
    const server = protocol({
      sessions: { old: { received: new Set([0, 1, 2]), chunkSize: CHUNK, fileHash: 'hash-1' } },
    });
    const { ctx } = context(server.fetchImpl);
    const progress = vi.fn();
    // The task remembers only chunks 0 and 1, but the server reports 2 as well, and the server's
    // list is the one followed.
    await uploadResumableTask(ctx, task({ resumableSessionId: 'old', uploadedChunks: [0, 1] }), PATH, progress);
    expect(server.calls()[0]).toBe('GET /upload/resumable/old');
    expect(server.chunksSent().map((c) => c.index)).toEqual([3, 4, 5]);
    // Three chunks of 524,288 bytes are already there, so the first report is 1,572,864 and not 0.
    expect(progress.mock.calls[0]).toEqual([3 * CHUNK, size]);
  });

  it("takes the server's chunk size before any chunk is sent", async () => {
    await writeFile(PATH, 5 * CHUNK);
    // The session asks for chunks twice the default size. The file of 2,621,440 bytes then splits
    // into two of 1,048,576 and one of 524,288.
    const server = protocol({ sessions: { old: { received: new Set(), chunkSize: 1_048_576, fileHash: '' } } });
    await uploadResumableTask(context(server.fetchImpl).ctx, task({ resumableSessionId: 'old' }), PATH);
    expect(server.chunksSent()).toEqual([
      { index: 0, bytes: 1_048_576 },
      { index: 1, bytes: 1_048_576 },
      { index: 2, bytes: 524_288 },
    ]);
  });

  // A session the server no longer has is simply replaced, whereas one that belongs to other
  // content is deleted first. Either way the chunk list stored in the task no longer counts, so
  // chunk 0 goes again although the task names it as sent.
  it.each([
    ['a status of 404', { statusCode: 404 }, ['GET /upload/resumable/old', 'POST /upload/resumable/init']],
    [
      'another file hash',
      { sessions: { old: { received: new Set([0]), chunkSize: CHUNK, fileHash: 'other' } } },
      ['GET /upload/resumable/old', 'DELETE /upload/resumable/old', 'POST /upload/resumable/init'],
    ],
  ])('%s gives the session up and sends every chunk in a new one', async (_name, options, first) => {
    await writeFile(PATH, 2 * CHUNK);
    const server = protocol(options);
    await uploadResumableTask(
      context(server.fetchImpl).ctx,
      task({ resumableSessionId: 'old', uploadedChunks: [0] }),
      PATH,
    );
    expect(server.calls().slice(0, first.length)).toEqual(first);
    expect(server.chunksSent().map((c) => c.index)).toEqual([0, 1]);
  });

  // The rows are a size that could never advance through the file, a refusal by status, and a
  // success without a usable session id. The error text tells them apart.
  it.each([
    ['a chunk size of 0', protocol({ initChunkSize: 0 }).fetchImpl, 'Resumable chunk size invalid: 0'],
    [
      'a refused init',
      fakeFetch(() => jsonResponse(503, { error: 'busy' })),
      'Resumable init failed: {"error":"busy"}',
    ],
    [
      'an init without a session id',
      fakeFetch(() => jsonResponse(200, { sessionId: '' })),
      'Resumable session id missing',
    ],
  ])('%s ends the attempt before any chunk is sent', async (_name, fetchImpl, message) => {
    await writeFile(PATH, 100);
    await expect(uploadResumableTask(context(fetchImpl).ctx, task(), PATH)).rejects.toThrow(message);
  });

  it('a completion reply that is not a JSON object fails the attempt, whatever its status', async () => {
    await writeFile(PATH, 100);
    // The same plain "OK" answers the chunk, and the upload still gets as far as completion: a
    // chunk is accepted without a JSON reply, a completion is not.
    const fetchImpl = fakeFetch((r) =>
      r.url.pathname.endsWith('/init') ? jsonResponse(200, { sessionId: 's' }) : new Response('OK', { status: 200 }),
    );
    await expect(uploadResumableTask(context(fetchImpl).ctx, task(), PATH)).rejects.toThrow('Resumable complete reply');
  });

  // "U" marks the fields that must hold the file URL, filled in below. `isVideo` is expected as
  // text, not as a boolean.
  it.each([
    ['video/mp4', { mediaUrl: 'U', videoUrl: 'U', mediaType: 'video', isVideo: 'true' }, 'imageUrl'],
    ['image/jpeg', { mediaUrl: 'U', imageUrl: 'U', mediaType: 'image', isVideo: 'false' }, 'videoUrl'],
  ])('finalises a %s Drop at "/posts" with the file URL', async (mime, expected, absent) => {
    await writeFile(PATH, 100);
    const server = protocol();
    // The server record of the result should come from this answer, not from the completion reply.
    const { ctx, posts } = context(server.fetchImpl, () => ({ success: true, post: { id: 'p' }, _statusCode: 200 }));
    const result = await uploadResumableTask(
      ctx,
      task({ endpoint: '/posts', mime, fields: { caption: 'hi', n: 3 } }),
      PATH,
    );
    const url = `${BASE}/uploads/m1`;
    const body = posts[0]!.body;
    expect(posts[0]!.path).toBe('/posts');
    expect(body).toMatchObject(Object.fromEntries(Object.entries(expected).map(([k, v]) => [k, v === 'U' ? url : v])));
    expect(body).not.toHaveProperty(absent);
    // The task's own fields are passed on with their types kept: `n` is still the number 3.
    expect(body).toMatchObject({ caption: 'hi', n: 3, encrypted: true, encryption: 'aes-gcm-256', originalMime: mime });
    // These values come from the completion reply and are merged into the metadata that the post
    // carries.
    expect(body.mediaMetadata).toMatchObject({ mediaId: 'm1', storageProvider: 'local', resumable: true });
    expect(result.server).toMatchObject({ post: { id: 'p' } });
  });

  it('a finalisation without "success": true fails with its error, keeping the session in the task', async () => {
    await writeFile(PATH, 100);
    const server = protocol();
    const { ctx, persisted } = context(server.fetchImpl, () => ({
      success: false,
      error: 'caption_too_long',
      _statusCode: 400,
    }));
    await expect(uploadResumableTask(ctx, task({ endpoint: '/reels' }), PATH)).rejects.toThrow('caption_too_long');
    // The file is already complete on the server when the final request fails, so the stored task
    // still names the session and its one chunk.
    expect(persisted.at(-1)).toMatchObject({ resumableSessionId: 's1', uploadedChunks: [0] });
  });
});

describe('refusals', () => {
  // The last column tells whether trying again is pointless. Statuses 400, 403 and 413 are final,
  // while 401, 408, 429 and 500 leave the task open to another attempt.
  it.each([
    ['init', 413, true],
    ['chunk', 413, true],
    ['complete', 400, true],
    ['chunk', 403, true],
    ['init', 429, false],
    ['chunk', 408, false],
    ['chunk', 401, false],
    ['complete', 500, false],
  ] as const)('a %s answered %i is a refusal for good: %j', async (step, status, forGood) => {
    await writeFile(PATH, 2 * CHUNK);
    const server = protocol();
    // Refuses only the step under test and passes the other requests to the working server, so the
    // upload really reaches that step.
    const refusing = fakeFetch((request) => {
      const path = request.url.pathname;
      const hit =
        (step === 'init' && path.endsWith('/init')) ||
        (step === 'chunk' && request.method === 'PUT') ||
        (step === 'complete' && path.endsWith('/complete'));
      return hit ? new Response('{"error":"refused"}', { status }) : server.fetchImpl(request.url, request);
    });
    const { ctx } = context(refusing);
    // The error becomes a value to inspect. Should the upload succeed by mistake, the result is no
    // `MediaException` and the next check fails.
    const error = await uploadResumableTask(ctx, task(), PATH).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MediaException);
    // A final refusal is a special kind of `MediaException`, so code that catches the general one
    // sees both cases.
    expect(error instanceof UploadRefusedException).toBe(forGood);
    // The text has the same form for final and passing failures; only the class tells them apart.
    expect((error as Error).message).toMatch(/^Resumable (init|chunk|complete) failed: \{"error":"refused"\}$/);
  });
});
