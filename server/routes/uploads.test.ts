import { createHash, randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authHeaders, startTestServer, type TestServer, type TestUser } from '../test-helper.js';
import { MAX_OPEN_UPLOAD_SESSIONS } from './uploads.js';

let server: TestServer;
let alice: TestUser;
let bob: TestUser;

const MAX = 3 * 1024 * 1024;

beforeAll(async () => {
  server = await startTestServer({ maxUploadBytes: MAX });
  alice = await server.createUser();
  bob = await server.createUser();
});
afterAll(() => server.close());

/** After a restart the client's pooled connection to the old process is dead; let one request find that out. */
async function settle() {
  await fetch(`${server.apiUrl}/health`).catch(() => undefined);
}

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('base64');

async function json(user: TestUser | null, method: string, path: string, body?: unknown) {
  const response = await fetch(`${server.apiUrl}${path}`, {
    method,
    headers: user ? authHeaders(user) : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

async function putChunk(user: TestUser, sessionId: string, index: number, bytes: Uint8Array) {
  const response = await fetch(`${server.apiUrl}/upload/resumable/${sessionId}/chunk/${index}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${user.accessToken}`, 'content-type': 'application/octet-stream' },
    body: bytes,
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

function multipart(bytes: Uint8Array, filename: string, fields: Record<string, string> = {}) {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  form.append('file', new Blob([bytes], { type: 'application/octet-stream' }), filename);
  return form;
}

describe('POST /upload', () => {
  it('stores the bytes under a server id, answers their checksum and serves them without a token', async () => {
    const bytes = randomBytes(70_000);
    const response = await fetch(`${server.apiUrl}/upload`, {
      method: 'POST',
      headers: { authorization: `Bearer ${alice.accessToken}` },
      body: multipart(bytes, '../../etc/passwd', { encrypted: 'true', mediaMetadata: '{"encrypted":true}' }),
    });
    expect(response.status).toBe(200);
    const body = (await response.json()) as Record<string, string>;
    expect(body).toMatchObject({ success: true, checksum: sha(bytes), storageProvider: 'local' });
    expect(body.mediaId).toMatch(/^[0-9a-f]{32}$/);
    expect(body.path).toBe(`/uploads/${body.mediaId}`);
    expect(body.url).toBe(`${server.apiUrl}/uploads/${body.mediaId}`);

    // The client's file name never reaches the disk.
    const files = readdirSync(join(dirname(server.ctx.options.dbPath), 'uploads', 'files'));
    expect(files).toContain(body.mediaId);
    expect(files.every((name) => /^[0-9a-f]{32}$/.test(name))).toBe(true);

    const served = await fetch(body.url!);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('application/octet-stream');
    expect(served.headers.get('content-length')).toBe(String(bytes.length));
    expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it.each([
    ['no token', null, 401],
    ['an empty file', new Uint8Array(0), 400],
    ['a file above maxUploadBytes', new Uint8Array(MAX + 1), 413],
  ])('refuses %s', async (_name, bytes, status) => {
    const response = await fetch(`${server.apiUrl}/upload`, {
      method: 'POST',
      headers: bytes === null ? {} : { authorization: `Bearer ${alice.accessToken}` },
      body: multipart(bytes ?? new Uint8Array(10), 'x.bin'),
    });
    expect(response.status).toBe(status);
  });

  it('refuses a body that is not multipart, and an unknown file id', async () => {
    expect((await json(alice, 'POST', '/upload', { file: 'x' })).status).toBe(415);
    expect((await fetch(`${server.apiUrl}/uploads/${'0'.repeat(32)}`)).status).toBe(404);
  });
});

describe('resumable sessions', () => {
  const CHUNK = 512 * 1024;

  it('takes chunks in any order across a restart, completes once and again with the same answer', async () => {
    const bytes = randomBytes(2 * CHUNK + 29);
    const init = await json(alice, 'POST', '/upload/resumable/init', {
      filename: 'clip.mp4',
      mimeType: 'application/octet-stream',
      originalMime: 'video/mp4',
      size: bytes.length,
      encrypted: true,
      encryption: 'aes-gcm-256',
      mediaMetadata: { enc: { mediaHash: sha(bytes) } },
    });
    expect(init.body).toMatchObject({ success: true, chunkSize: CHUNK });
    const sid = init.body.sessionId as string;

    expect((await putChunk(alice, sid, 2, bytes.subarray(2 * CHUNK))).status).toBe(200);
    await server.restart();
    await settle();
    expect((await putChunk(alice, sid, 0, bytes.subarray(0, CHUNK))).status).toBe(200);

    expect((await json(alice, 'GET', `/upload/resumable/${sid}`)).body).toMatchObject({
      fileHash: sha(bytes),
      chunkSize: CHUNK,
      receivedChunks: [0, 2],
    });
    expect((await json(alice, 'POST', `/upload/resumable/${sid}/complete`, { totalChunks: 3 })).body).toMatchObject({
      error: 'chunks_missing',
    });

    expect((await putChunk(alice, sid, 1, bytes.subarray(CHUNK, 2 * CHUNK))).status).toBe(200);
    const first = await json(alice, 'POST', `/upload/resumable/${sid}/complete`, { totalChunks: 3 });
    expect(first.body).toMatchObject({ success: true, checksum: sha(bytes) });
    const again = await json(alice, 'POST', `/upload/resumable/${sid}/complete`, { totalChunks: 3 });
    expect(again).toStrictEqual(first);
    expect((await json(alice, 'GET', `/upload/resumable/${sid}`)).body).toMatchObject({
      receivedChunks: [0, 1, 2],
      completed: true,
    });

    const served = await fetch(first.body.url as string);
    expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('keeps sessions to their owner and checks every chunk against the session', async () => {
    const init = await json(alice, 'POST', '/upload/resumable/init', { size: CHUNK + 10, encrypted: true });
    const sid = init.body.sessionId as string;
    expect((await json(bob, 'GET', `/upload/resumable/${sid}`)).status).toBe(404);
    expect((await putChunk(bob, sid, 0, new Uint8Array(CHUNK))).status).toBe(404);
    expect((await putChunk(alice, sid, 0, new Uint8Array(CHUNK - 1))).body).toMatchObject({
      error: 'chunk_size_mismatch',
    });
    expect((await putChunk(alice, sid, 2, new Uint8Array(10))).body).toMatchObject({ error: 'chunk_out_of_range' });
    expect((await json(alice, 'POST', `/upload/resumable/${sid}/complete`, { totalChunks: 5 })).status).toBe(400);
    expect((await json(alice, 'POST', '/upload/resumable/init', { size: MAX + 1 })).status).toBe(413);

    expect((await json(alice, 'DELETE', `/upload/resumable/${sid}`)).body).toMatchObject({ success: true });
    expect((await json(alice, 'GET', `/upload/resumable/${sid}`)).status).toBe(404);
  });

  it('caps the unfinished sessions of one user, also when requests overlap', async () => {
    const carol = await server.createUser();
    const init = (user: TestUser, size = 1) => json(user, 'POST', '/upload/resumable/init', { size });
    const replies = await Promise.all(Array.from({ length: MAX_OPEN_UPLOAD_SESSIONS + 1 }, () => init(carol)));
    const opened = replies.filter((r) => r.status === 200).map((r) => r.body.sessionId as string);
    expect(opened).toHaveLength(MAX_OPEN_UPLOAD_SESSIONS);
    expect(replies.find((r) => r.status !== 200)).toMatchObject({
      status: 429,
      body: { success: false, error: 'too_many_upload_sessions' },
    });
    expect((await init(bob)).status).toBe(200);

    // A finished or cancelled session frees its place.
    const [done, cancelled] = opened as [string, string];
    expect((await putChunk(carol, done, 0, new Uint8Array(1))).status).toBe(200);
    expect((await json(carol, 'POST', `/upload/resumable/${done}/complete`, { totalChunks: 1 })).status).toBe(200);
    expect((await init(carol)).status).toBe(200);
    expect((await init(carol)).status).toBe(429);
    expect((await json(carol, 'DELETE', `/upload/resumable/${cancelled}`)).status).toBe(200);
    expect((await init(carol)).status).toBe(200);
  });
});
