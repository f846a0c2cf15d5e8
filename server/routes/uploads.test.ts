/*
 * Checks uploads end to end by driving a running test server over HTTP, both as single multipart
 * requests and as resumable sessions that are opened, filled chunk by chunk and completed. One
 * server and two users, made before all tests, serve by default; tests that need other limits,
 * timers, an origin or a logger start their own server and hand it to the helpers as the last
 * argument or, for raw requests, the first. Several tests look behind the replies, at the upload
 * directories and the database, to see what is really kept. State stays on a server between tests,
 * so those that fill a quota or cap create a fresh user first.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readdirSync, renameSync } from 'node:fs';
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { dirname, join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app.js';
import { authHeaders, startTestServer, type TestServer, type TestUser } from '../test-helper.js';
import { DEFAULT_UPLOAD_OPTIONS, MULTIPART_MAX_FILE_BYTES, UPLOAD_CHUNK_SIZE as CHUNK } from '../uploads/uploads.js';

let server: TestServer;
let alice: TestUser;
let bob: TestUser;

/**
 * 12 MiB, or 12,582,912 bytes. The session test asks for one byte more and expects a refusal when
 * the session is opened.
 */
const MAX = 12 * 1024 * 1024;

beforeAll(async () => {
  server = await startTestServer({ maxUploadBytes: MAX });
  alice = await server.createUser();
  bob = await server.createUser();
});
afterAll(() => server.close());

/** After a restart the client's pooled connection to the old process is dead; let one request find that out. */
async function settle(on: TestServer = server) {
  // Either outcome is swallowed, because the request matters only for its effect on the
  // connection. Reading the body to its end frees that connection for the next request.
  await fetch(`${on.apiUrl}/health`).then(
    (response) => response.arrayBuffer(),
    () => undefined,
  );
}

/**
 * Base64 is the form in which the server reports checksums, so results can be compared as plain
 * strings.
 */
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('base64');

async function json(user: TestUser | null, method: string, path: string, body?: unknown, on: TestServer = server) {
  const response = await fetch(`${on.apiUrl}${path}`, {
    method,
    headers: user ? authHeaders(user) : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The reply is parsed whatever its status, so refusals must be JSON too or the calling test
  // fails here.
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * The chunk travels as the raw request body. Its position comes from the index in the path, and
 * nothing in the body repeats it.
 */
async function putChunk(user: TestUser, sessionId: string, index: number, bytes: Uint8Array, on: TestServer = server) {
  const response = await fetch(`${on.apiUrl}/upload/resumable/${sessionId}/chunk/${index}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${user.accessToken}`, 'content-type': 'application/octet-stream' },
    body: bytes,
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

function multipart(
  bytes: Uint8Array,
  filename: string,
  fields: Record<string, string> = {},
  type = 'application/octet-stream',
) {
  const form = new FormData();
  // The fields go in ahead of the file, and FormData keeps that order, so the server has read them
  // by the time the file's bytes arrive.
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  form.append('file', new Blob([bytes], { type }), filename);
  return form;
}

/**
 * No content type is set here: fetch writes it itself, together with the boundary it chose for the
 * form.
 */
async function upload(user: TestUser | null, form: FormData, on: TestServer = server) {
  const response = await fetch(`${on.apiUrl}/upload`, {
    method: 'POST',
    headers: user ? { authorization: `Bearer ${user.accessToken}` } : {},
    body: form,
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** Opens a session and sends every chunk of `bytes`; returns the session id. */
async function sendAll(user: TestUser, bytes: Uint8Array, on: TestServer = server): Promise<string> {
  const init = await json(user, 'POST', '/upload/resumable/init', { size: bytes.length, encrypted: true }, on);
  const sid = init.body.sessionId as string;
  // The condition avoids an empty chunk at the end: 3 * CHUNK bytes give indexes 0 to 2. For CHUNK
  // + 5 bytes the indexes are 0 and 1, and subarray stops at the end of the data, so the last
  // chunk holds 5 bytes.
  for (let i = 0; i * CHUNK < bytes.length; i += 1) {
    expect((await putChunk(user, sid, i, bytes.subarray(i * CHUNK, (i + 1) * CHUNK), on)).status).toBe(200);
  }
  return sid;
}

/** A multipart POST whose body is written by hand, so a test can hold it open or leave out its length. */
function rawUpload(on: TestServer, user: TestUser, headers: Record<string, string> = {}) {
  const boundary = 'testboundary';
  // The promise runs its callback at once, so the real resolver replaces this placeholder before
  // the request is created.
  let resolveReply: (reply: { status: number; body: Record<string, unknown> }) => void = () => undefined;
  const reply = new Promise<{ status: number; body: Record<string, unknown> }>((resolve) => (resolveReply = resolve));
  const req: ClientRequest = httpRequest(`${on.apiUrl}/upload`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${user.accessToken}`,
      'content-type': `multipart/form-data; boundary=${boundary}`,
      ...headers,
    },
  });
  // The server may close the connection while the body is still being written. Without a listener,
  // that error would be thrown as uncaught and end the test run.
  req.on('error', () => undefined);
  req.on('response', (res: IncomingMessage) => {
    const parts: Buffer[] = [];
    res.on('data', (chunk: Buffer) => parts.push(chunk));
    res.on('end', () =>
      resolveReply({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(parts).toString()) as never }),
    );
  });
  // Sends the opening of the file part at once but not the closing boundary, so the server has an
  // upload under way that cannot end until finish is called.
  req.write(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="x.bin"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n',
  );
  return {
    reply,
    // Resolves when the write is done and ignores an error passed to the callback, so a sending
    // loop runs on even after the server has stopped reading.
    write: (bytes: Uint8Array) => new Promise<void>((resolve) => req.write(bytes, () => resolve())),
    finish: () => req.end(`\r\n--${boundary}--\r\n`),
  };
}

describe('POST /upload', () => {
  it('stores the bytes under a server id, answers their checksum and a path, and serves them as a download', async () => {
    const bytes = randomBytes(70_000);
    // The file name climbs out of its directory, so using it as a path would put the file
    // somewhere else. The checks on the directory below depend on this.
    const reply = await upload(
      alice,
      multipart(bytes, '../../etc/passwd', { encrypted: 'true', mediaMetadata: '{"encrypted":true}' }),
    );
    expect(reply.status).toBe(200);
    const body = reply.body as Record<string, string>;
    expect(body).toMatchObject({ success: true, checksum: sha(bytes), storageProvider: 'local' });
    expect(body.mediaId).toMatch(/^[0-9a-f]{32}$/);
    expect(body.path).toBe(`/uploads/${body.mediaId}`);
    // No public origin is configured, so the reply names a path the client puts on its own base URL.
    expect(body.url).toBe(body.path);

    // The client's file name never reaches the disk.
    const files = readdirSync(join(dirname(server.ctx.options.dbPath), 'uploads', 'files'));
    expect(files).toContain(body.mediaId);
    // This covers the whole directory, files left by other tests included: each name must be 32
    // lowercase hex digits.
    expect(files.every((name) => /^[0-9a-f]{32}$/.test(name))).toBe(true);

    const served = await fetch(`${server.apiUrl}${body.path}`);
    expect(served.status).toBe(200);
    expect(Object.fromEntries(served.headers)).toMatchObject({
      'content-type': 'application/octet-stream',
      'content-length': String(bytes.length),
      'content-disposition': 'attachment',
      'cross-origin-resource-policy': 'same-origin',
      'x-content-type-options': 'nosniff',
    });
    expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);

    // The bare path answers the same file, and an unknown one is a 404, never the app's page.
    const bare = await fetch(`${server.url}${body.path}`);
    // The policy is compared between the two paths rather than with a fixed text, so it may change
    // as long as both answer alike.
    expect([bare.status, bare.headers.get('content-security-policy')]).toEqual([
      200,
      served.headers.get('content-security-policy'),
    ]);
    expect(Buffer.from(await bare.arrayBuffer()).equals(bytes)).toBe(true);
    expect((await fetch(`${server.url}/uploads/${'0'.repeat(32)}`)).status).toBe(404);
  });

  // The columns are the title, the encrypted field, the type sent, the type served and the
  // disposition. The first two rows send the same image/png and differ only in the encrypted
  // field, which alone turns the picture into a download.
  it.each([
    ['a plain picture stays inline', 'false', 'image/png', 'image/png', 'inline'],
    ['an encrypted picture is a download', 'true', 'image/png', 'application/octet-stream', 'attachment'],
    ['a page is a download, never a document', 'false', 'text/html', 'application/octet-stream', 'attachment'],
  ])('%s', async (_name, encrypted, type, servedType, disposition) => {
    const reply = await upload(alice, multipart(randomBytes(100), 'a', { encrypted }, type));
    const served = await fetch(`${server.apiUrl}${reply.body.path as string}`);
    // Only the headers are checked, but the body is read so that the connection is released.
    await served.arrayBuffer();
    expect(served.headers.get('content-type')).toBe(servedType);
    expect(served.headers.get('content-disposition')).toBe(disposition);
  });

  // The bound is inclusive: a file of exactly that size is stored and one byte more is refused,
  // with a message that points to the chunked way.
  it('takes a file at the multipart bound and sends a larger one the resumable way', async () => {
    const atBound = await upload(alice, multipart(new Uint8Array(MULTIPART_MAX_FILE_BYTES), 'big.bin'));
    expect(atBound).toMatchObject({ status: 200, body: { size: MULTIPART_MAX_FILE_BYTES } });

    const above = await upload(alice, multipart(new Uint8Array(MULTIPART_MAX_FILE_BYTES + 1), 'big.bin'));
    expect(above).toMatchObject({ status: 413, body: { success: false, code: 'payload_too_large' } });
    expect(above.body.error).toMatch(/uploaded in chunks/);
  });

  it('cuts off a body without a length at the bound, keeping nothing of it', async () => {
    // Chunked transfer encoding announces no length, so the server can notice the excess only by
    // counting the bytes as they come in.
    const raw = rawUpload(server, alice, { 'transfer-encoding': 'chunked' });
    // Because of the <= the loop writes past the bound: for a bound of n whole MiB it sends n + 1
    // of them.
    for (let sent = 0; sent <= MULTIPART_MAX_FILE_BYTES; sent += 1024 * 1024)
      await raw.write(new Uint8Array(1024 * 1024));
    raw.finish();
    expect(await raw.reply).toMatchObject({ status: 413, body: { code: 'payload_too_large' } });
    // The directory must be empty, not merely free of this file. That works because the tests here
    // run one after another and no other upload is under way.
    expect(readdirSync(join(dirname(server.ctx.options.dbPath), 'uploads', 'incoming'))).toEqual([]);
  });

  // The rows name the user with a string because the table is built while tests are collected,
  // before beforeAll has filled in alice. The string only decides whether a token is sent.
  it.each([
    ['no token', null, new Uint8Array(10), 401],
    ['an empty file', 'alice', new Uint8Array(0), 400],
  ])('refuses %s', async (_name, who, bytes, status) => {
    expect((await upload(who === null ? null : alice, multipart(bytes, 'x.bin'))).status).toBe(status);
  });

  it('refuses a body that is not multipart, a form without a file, and an unknown file id', async () => {
    expect((await json(alice, 'POST', '/upload', { file: 'x' })).body).toMatchObject({
      success: false,
      code: 'multipart_required',
    });
    // The form is valid multipart with a field but no file, so it gets past the first check and
    // fails on the second.
    const form = new FormData();
    form.append('encrypted', 'true');
    expect((await upload(alice, form)).body).toMatchObject({ code: 'file_missing' });
    const missing = await fetch(`${server.apiUrl}/uploads/${'0'.repeat(32)}`);
    expect(missing.status).toBe(404);
    await missing.arrayBuffer();
  });
});

describe('quotas and caps', () => {
  let small: TestServer;
  beforeAll(async () => {
    // Limits low enough to reach with a few small files. Two concurrent uploads are still enough
    // for the quota test to race a pair of them.
    small = await startTestServer({ uploads: { quotaBytes: 200_000, quotaFiles: 5, maxConcurrent: 2 } });
  });
  afterAll(() => small.close());

  it('holds each user to the storage quota, checked with the insert, also when uploads race', async () => {
    const carol = await small.createUser();
    for (let i = 0; i < 3; i += 1) {
      expect((await upload(carol, multipart(randomBytes(60_000), 'x'), small)).status).toBe(200);
    }
    // Three files of 60,000 bytes are stored already. Either racing upload alone brings the total
    // to 195,000, within the quota of 200,000, but both would make 210,000. If the check were made
    // apart from the insert, both could see 180,000 and pass.
    const more = await Promise.all(
      Array.from({ length: 2 }, () => upload(carol, multipart(randomBytes(15_000), 'x'), small)),
    );
    // 180,000 stored: one of the two fits, the other does not.
    expect(more.map((r) => r.status).sort()).toEqual([200, 413]);
    // Which of the two loses is left open, so the refused reply is found by its status and not by
    // its position.
    expect(more.find((r) => r.status === 413)?.body).toMatchObject({
      success: false,
      code: 'storage_quota_exceeded',
      error: expect.stringMatching(/does not fit/) as unknown,
    });
    // A resumable session reserves its size up front, so it cannot pass the quota either.
    expect((await json(carol, 'POST', '/upload/resumable/init', { size: 30_000 }, small)).body).toMatchObject({
      code: 'storage_quota_exceeded',
    });
    // Another user's storage is their own.
    expect((await upload(await small.createUser(), multipart(randomBytes(60_000), 'x'), small)).status).toBe(200);
  });

  it('holds each user to the file count, unfinished sessions included', async () => {
    const dan = await small.createUser();
    // Four stored files and the open session below make five, the whole quota, so the next upload
    // is refused although it has only 10 bytes. The session counts without having received a
    // chunk.
    for (let i = 0; i < 4; i += 1) expect((await upload(dan, multipart(randomBytes(10), 'x'), small)).status).toBe(200);
    expect((await json(dan, 'POST', '/upload/resumable/init', { size: 10 }, small)).status).toBe(200);
    expect((await upload(dan, multipart(randomBytes(10), 'x'), small)).body).toMatchObject({
      code: 'file_quota_exceeded',
    });
  });

  it("caps one user's uploads running at once, before their bodies are read", async () => {
    const erin = await small.createUser();
    // Both bodies stay open, without a closing boundary, and so hold the user's two places until
    // finish is called.
    const held = [rawUpload(small, erin), rawUpload(small, erin)];
    await Promise.all(held.map((h) => h.write(new Uint8Array(1000))));
    // Give the server the time to count both.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The file is tiny and the user has stored nothing yet, so only the number of running uploads
    // can be the reason for this refusal.
    const third = await upload(erin, multipart(randomBytes(10), 'x'), small);
    expect(third).toMatchObject({ status: 429, body: { code: 'too_many_concurrent_uploads' } });
    expect((await upload(await small.createUser(), multipart(randomBytes(10), 'x'), small)).status).toBe(200);

    // Ending the held uploads must let both succeed and give their places back, which the last
    // upload shows.
    for (const h of held) h.finish();
    expect((await Promise.all(held.map((h) => h.reply))).map((r) => r.status)).toEqual([200, 200]);
    expect((await upload(erin, multipart(randomBytes(10), 'x'), small)).status).toBe(200);
  });
});

describe('resumable sessions', () => {
  it('takes chunks in any order across a restart, completes once and again with the same answer', async () => {
    // Two full chunks and one of 29 bytes, so three in all, the last of them short.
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

    // The last chunk goes first, so its place in the file must follow from its index and not from
    // the order of arrival.
    expect((await putChunk(alice, sid, 2, bytes.subarray(2 * CHUNK))).status).toBe(200);
    // The restart comes between chunks, so what was received has to be remembered outside the
    // process for the session to go on.
    await server.restart();
    await settle();
    expect((await putChunk(alice, sid, 0, bytes.subarray(0, CHUNK))).status).toBe(200);

    // Chunk 1 has not arrived, so the server cannot have computed this hash: it is the mediaHash
    // given in the metadata when the session was opened.
    expect((await json(alice, 'GET', `/upload/resumable/${sid}`)).body).toMatchObject({
      fileHash: sha(bytes),
      chunkSize: CHUNK,
      receivedChunks: [0, 2],
    });
    // The refusal must leave the session usable, since the same session is completed below once
    // chunk 1 is in.
    expect((await json(alice, 'POST', `/upload/resumable/${sid}/complete`, { totalChunks: 3 })).body).toMatchObject({
      code: 'chunks_missing',
    });

    expect((await putChunk(alice, sid, 1, bytes.subarray(CHUNK, 2 * CHUNK))).status).toBe(200);
    const first = await json(alice, 'POST', `/upload/resumable/${sid}/complete`, { totalChunks: 3 });
    expect(first.body).toMatchObject({ success: true, checksum: sha(bytes), url: first.body.path });
    // Compares the whole reply, status and media id included. A client that lost the first answer
    // can ask again and gets the same file, not a second one.
    const again = await json(alice, 'POST', `/upload/resumable/${sid}/complete`, { totalChunks: 3 });
    expect(again).toStrictEqual(first);
    expect((await json(alice, 'GET', `/upload/resumable/${sid}`)).body).toMatchObject({
      receivedChunks: [0, 1, 2],
      completed: true,
    });

    const served = await fetch(`${server.apiUrl}${first.body.path as string}`);
    expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('reports the checksum of the stored bytes when chunks race the completion, and refuses chunks after it', async () => {
    // Which request the server handles first is not fixed, so the race is run ten times.
    for (let round = 0; round < 10; round += 1) {
      const bytes = randomBytes(3 * CHUNK);
      const sid = await sendAll(alice, bytes);
      // The late chunk carries other bytes than the ones already sent. Written after the checksum
      // was taken, it would make the stored file differ from the reported checksum.
      const [done, late] = await Promise.all([
        json(alice, 'POST', `/upload/resumable/${sid}/complete`, { totalChunks: 3 }),
        putChunk(alice, sid, 1, randomBytes(CHUNK)),
      ]);
      expect(done.status).toBe(200);
      // 200 means the chunk was taken before the completion, 409 that it came too late. Both are
      // allowed.
      expect([200, 409]).toContain(late.status);
      const served = Buffer.from(await (await fetch(`${server.apiUrl}${done.body.path as string}`)).arrayBuffer());
      // The served bytes are compared with the reported checksum and not with the original data,
      // because a chunk that got in first has rightly changed the file.
      expect(sha(served)).toBe(done.body.checksum);
      expect((await putChunk(alice, sid, 0, bytes.subarray(0, CHUNK))).body).toMatchObject({
        code: 'upload_session_completed',
      });
    }
  });

  it('keeps sessions to their owner and checks every chunk against the session', async () => {
    // This size makes two chunks: index 0 must be full and index 1 must hold 10 bytes. The
    // refusals below each break one of these rules.
    const init = await json(alice, 'POST', '/upload/resumable/init', { size: CHUNK + 10, encrypted: true });
    const sid = init.body.sessionId as string;
    // Another user's session answers 404, just like one that does not exist, so the reply does not
    // reveal it.
    expect((await json(bob, 'GET', `/upload/resumable/${sid}`)).status).toBe(404);
    expect((await putChunk(bob, sid, 0, new Uint8Array(CHUNK))).status).toBe(404);
    expect((await putChunk(alice, sid, 0, new Uint8Array(CHUNK - 1))).body).toMatchObject({
      code: 'chunk_size_mismatch',
    });
    // The length would suit a last chunk, so only the index is wrong: it has to be 0 or 1.
    expect((await putChunk(alice, sid, 2, new Uint8Array(10))).body).toMatchObject({ code: 'chunk_out_of_range' });
    // The count the client claims must agree with the two chunks that follow from the session's
    // size.
    expect((await json(alice, 'POST', `/upload/resumable/${sid}/complete`, { totalChunks: 5 })).status).toBe(400);
    expect((await json(alice, 'POST', '/upload/resumable/init', { size: MAX + 1 })).body).toMatchObject({
      code: 'payload_too_large',
    });

    expect((await json(alice, 'DELETE', `/upload/resumable/${sid}`)).body).toMatchObject({ success: true });
    expect((await json(alice, 'GET', `/upload/resumable/${sid}`)).status).toBe(404);
  });

  it('caps the unfinished sessions of one user, also when requests overlap', async () => {
    const carol = await server.createUser();
    // The shared server sets only its maximum upload size, so the default cap applies to it.
    const cap = DEFAULT_UPLOAD_OPTIONS.maxOpenSessions;
    const init = (user: TestUser, size = 1) => json(user, 'POST', '/upload/resumable/init', { size });
    // One request more than the cap, all overlapping: exactly one must fail. Sessions of one byte
    // keep the later completion down to a single chunk.
    const replies = await Promise.all(Array.from({ length: cap + 1 }, () => init(carol)));
    const opened = replies.filter((r) => r.status === 200).map((r) => r.body.sessionId as string);
    expect(opened).toHaveLength(cap);
    expect(replies.find((r) => r.status !== 200)).toMatchObject({
      status: 429,
      body: { success: false, code: 'too_many_upload_sessions' },
    });
    expect((await init(bob)).status).toBe(200);

    // A finished or cancelled session frees its place.
    const [done, cancelled] = opened as [string, string];
    // Completing one session frees one place: the next init takes it and the one after is refused.
    // Cancelling another then frees one more.
    expect((await putChunk(carol, done, 0, new Uint8Array(1))).status).toBe(200);
    expect((await json(carol, 'POST', `/upload/resumable/${done}/complete`, { totalChunks: 1 })).status).toBe(200);
    expect((await init(carol)).status).toBe(200);
    expect((await init(carol)).status).toBe(429);
    expect((await json(carol, 'DELETE', `/upload/resumable/${cancelled}`)).status).toBe(200);
    expect((await init(carol)).status).toBe(200);
  });

  it('puts back a completion the process did not live to finish, so the retry completes it', async () => {
    const bytes = randomBytes(CHUNK + 5);
    const sid = await sendAll(alice, bytes);
    // What a stop between moving the file and recording it leaves behind.
    const uploadsDir = join(dirname(server.ctx.options.dbPath), 'uploads');
    // Any id of the right form will do, as long as no stored file has it.
    const target = '9'.repeat(32);
    // The session's row names the target of a completion, and the next line moves the file there,
    // yet no upload is recorded. The restart then has to undo the move.
    server.ctx.db.prepare('UPDATE upload_sessions SET completing_id = ? WHERE id = ?').run(target, sid);
    renameSync(join(uploadsDir, 'sessions', `${sid}.part`), join(uploadsDir, 'files', target));
    await server.restart();
    await settle();

    // After the restart the session must look unfinished but whole, with both chunks still
    // counted, so that the client need not send them again.
    expect((await json(alice, 'GET', `/upload/resumable/${sid}`)).body).toMatchObject({
      receivedChunks: [0, 1],
      completed: false,
    });
    const done = await json(alice, 'POST', `/upload/resumable/${sid}/complete`, { totalChunks: 2 });
    expect(done.body).toMatchObject({ success: true, checksum: sha(bytes) });
    const served = await fetch(`${server.apiUrl}${done.body.path as string}`);
    expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('sweeps abandoned sessions while the server runs', async () => {
    // Both times are short, so that a session expires and is swept within the test.
    const swept = await startTestServer({ uploads: { sessionLifetimeMs: 300, sweepIntervalMs: 50 } });
    try {
      const user = await swept.createUser();
      // One byte more than a chunk, so sending chunk 0 alone never fills the session.
      const open = async () =>
        (await json(user, 'POST', '/upload/resumable/init', { size: CHUNK + 1 }, swept)).body.sessionId as string;
      const abandoned = await open();
      const active = await open();
      const partial = join(dirname(swept.ctx.options.dbPath), 'uploads', 'sessions', `${abandoned}.part`);
      expect(existsSync(partial)).toBe(true);
      // One session keeps sending; the other was left.
      for (let i = 0; i < 6; i += 1) {
        // Six waits of 100 ms add up to twice the lifetime of 300 ms, while each gap stays well
        // below it. Sending the same chunk again is accepted and keeps the session alive.
        await new Promise((resolve) => setTimeout(resolve, 100));
        expect((await putChunk(user, active, 0, new Uint8Array(CHUNK), swept)).status).toBe(200);
      }
      // The session's record and its partial file must both be gone; one without the other would
      // leave something behind.
      expect((await json(user, 'GET', `/upload/resumable/${abandoned}`, undefined, swept)).status).toBe(404);
      expect(existsSync(partial)).toBe(false);
      expect((await json(user, 'GET', `/upload/resumable/${active}`, undefined, swept)).status).toBe(200);
    } finally {
      // Closed in a finally block, so a failed expectation does not leave the extra server running
      // with its sweep timer.
      await swept.close();
    }
  });
});

describe('addresses and the log', () => {
  it('builds reply URLs on the configured public origin, whatever Host the request names', async () => {
    const hosted = await startTestServer({ publicOrigin: 'https://media.example.com/' });
    try {
      const user = await hosted.createUser();
      const reply = await new Promise<Record<string, unknown>>((resolve, reject) => {
        // Uses node:http directly so that the request can carry a Host header that differs from
        // the address it goes to.
        const req = httpRequest(`${hosted.apiUrl}/upload/resumable/init`, {
          method: 'POST',
          headers: { ...authHeaders(user), host: 'evil.example' },
        });
        req.on('error', reject);
        req.on('response', (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk.toString()));
          res.on('end', () => resolve(JSON.parse(text) as Record<string, unknown>));
        });
        req.end(JSON.stringify({ size: 1 }));
      });
      const sid = reply.sessionId as string;
      await putChunk(user, sid, 0, new Uint8Array(1), hosted);
      const done = await json(user, 'POST', `/upload/resumable/${sid}/complete`, { totalChunks: 1 }, hosted);
      // The configured origin ends in a slash, yet the URL has a single slash before the path.
      expect(done.body.url).toBe(`https://media.example.com/api/v1/uploads/${done.body.mediaId as string}`);
    } finally {
      await hosted.close();
    }
  });

  // An origin with a path, one with another scheme than HTTP, and a text that is no URL at all.
  // Each must stop the server from being built.
  it.each(['https://a.example/api', 'ftp://a.example', 'not a url'])('refuses the public origin %s', async (origin) => {
    await expect(buildServer({ dbPath: ':memory:', publicOrigin: origin })).rejects.toThrow(/public origin/);
  });

  it('never writes upload or session ids into the access log', async () => {
    const lines: string[] = [];
    // Collects what the logger writes in memory, so the test can search it as one text.
    const stream = new Writable({
      write(chunk: Buffer, _encoding, next) {
        lines.push(chunk.toString());
        next();
      },
    });
    const logged = await startTestServer({ logger: { level: 'info', stream } });
    try {
      const user = await logged.createUser();
      const sid = (await json(user, 'POST', '/upload/resumable/init', { size: 1 }, logged)).body.sessionId as string;
      await putChunk(user, sid, 0, new Uint8Array(1), logged);
      const done = await json(user, 'POST', `/upload/resumable/${sid}/complete`, { totalChunks: 1 }, logged);
      const mediaId = done.body.mediaId as string;
      const served = await fetch(`${logged.apiUrl}/uploads/${mediaId}`);
      expect(served.status).toBe(200);
      await served.arrayBuffer();
      // One more round trip gives the server time to write the log entry of the download before
      // the lines are read.
      await settle(logged);

      const log = lines.join('');
      // The redacted paths must be present. Otherwise an empty log would pass the two checks below
      // without proving anything.
      expect(log).toContain('/api/v1/uploads/[redacted]');
      expect(log).toContain('/api/v1/upload/resumable/[redacted]/complete');
      expect(log).not.toContain(mediaId);
      expect(log).not.toContain(sid);
    } finally {
      await logged.close();
    }
  });
});
