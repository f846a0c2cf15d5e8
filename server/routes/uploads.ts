import fastifyMultipart from '@fastify/multipart';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync } from 'node:fs';
import { mkdir, open, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import type { ServerContext } from '../app.js';
import { refusal } from '../http/replies.js';
import { idParams } from '../http/schemas.js';

const MiB = 1024 * 1024;
export const UPLOAD_CHUNK_SIZE = 512 * 1024;
/** AES-GCM nonce and tag: an encrypted file is this much larger than the plain one. */
const ENCRYPTION_OVERHEAD_BYTES = 12 + 16;
/** Files up to the client's multipart threshold (5 MiB, plus encryption) come in one request; larger go resumably. */
export const MULTIPART_MAX_FILE_BYTES = 5 * MiB + ENCRYPTION_OVERHEAD_BYTES;
/** The rest of a multipart body: text fields, part headers and boundaries. */
export const MULTIPART_FORM_OVERHEAD_BYTES = 256 * 1024;
const MULTIPART_MAX_FIELD_BYTES = 64 * 1024;
const MULTIPART_MAX_FIELDS = 32;

export interface UploadOptions {
  /** Bytes one user may store, finished files and unfinished sessions together. */
  quotaBytes: number;
  /** Files one user may store, unfinished sessions included. */
  quotaFiles: number;
  /** Upload requests (multipart posts, chunks, completions) one user may have running at once. */
  maxConcurrent: number;
  /** Unfinished resumable sessions one user may hold at once; each one reserves a partial file on disk. */
  maxOpenSessions: number;
  /** A session untouched for this long is abandoned: swept with its partial file. */
  sessionLifetimeMs: number;
  /** How often abandoned sessions are swept while the server runs. */
  sweepIntervalMs: number;
  /** How long a view-once attachment stays downloadable after its one opening; then it is deleted. */
  viewOnceGraceMs: number;
}

export const DEFAULT_UPLOAD_OPTIONS: UploadOptions = {
  quotaBytes: 10 * 1024 * MiB,
  quotaFiles: 20_000,
  maxConcurrent: 8,
  maxOpenSessions: 8,
  sessionLifetimeMs: 24 * 60 * 60 * 1000,
  sweepIntervalMs: 5 * 60 * 1000,
  viewOnceGraceMs: 10 * 60 * 1000,
};

/** Types a plain upload may be served as; everything else (and every encrypted file) is octet-stream. */
const SERVABLE_TYPES = new Set([
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
  'video/mp4',
  'video/webm',
  'video/quicktime',
  'audio/mp4',
  'audio/mpeg',
  'audio/aac',
  'audio/ogg',
  'audio/webm',
  'audio/wav',
]);

interface SessionRow {
  id: string;
  owner_id: string;
  size: number;
  chunk_size: number;
  total_chunks: number;
  file_hash: string | null;
  content_type: string;
  encrypted: number;
  media_id: string | null;
  completing_id: string | null;
  metadata: string | null;
}

interface MediaRow {
  id: string;
  size: number;
  checksum: string;
  content_type: string;
}

/** A stored upload with the encryption metadata its owner sent along (null when none or server-blind). */
export interface StoredMedia extends MediaRow {
  metadata: Record<string, unknown> | null;
}

type UploadSlot = (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => void;

/** What other areas that take media (Moments, Drops) use of the upload store. */
export interface UploadReceiver {
  /** The onRequest hook that counts the request against the caller's running uploads. */
  slot: UploadSlot;
  /** Makes an area's scope read multipart bodies with the upload limits. */
  registerMultipart(scope: FastifyInstance): Promise<void>;
  /** Reads a multipart form; its one file part, if any, becomes an upload of the caller. */
  receive(
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<{ fields: Map<string, string>; media: StoredMedia | null; field: string | null }>;
  /** The caller's own stored upload, or null (someone else's counts as none). */
  ownMedia(userId: string, id: string): StoredMedia | null;
  /** The upload id a file URL or server path names ("/uploads/<id>", with or without the API base). */
  mediaIdOf(url: string): string | null;
  location(id: string): { url: string; path: string };
  /** Deletes an upload just received for a request that was then refused. */
  discard(id: string): Promise<void>;
}

const receivers = new WeakMap<ServerContext, UploadReceiver>();

/** The upload store of a running server; the uploads area is registered before any area that asks. */
export function uploadReceiver(ctx: ServerContext): UploadReceiver {
  const receiver = receivers.get(ctx);
  if (!receiver) throw new Error('The uploads area is not registered yet.');
  return receiver;
}

/** The metadata of an upload as the form carried it: a JSON object, else nothing. */
function keptMetadata(text: string | undefined): Record<string, unknown> | null {
  if (text === undefined) return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

function registerMultipart(scope: FastifyInstance): Promise<void> {
  return Promise.resolve(
    scope.register(fastifyMultipart, {
      throwFileSizeLimit: false,
      limits: {
        fileSize: MULTIPART_MAX_FILE_BYTES,
        files: 1,
        fields: MULTIPART_MAX_FIELDS,
        fieldSize: MULTIPART_MAX_FIELD_BYTES,
        parts: MULTIPART_MAX_FIELDS + 1,
        headerPairs: 16,
      },
    }),
  ).then(() => undefined);
}

const shortText = { type: 'string', maxLength: 512 } as const;

const initBody = {
  type: 'object',
  required: ['size'],
  properties: {
    filename: shortText,
    mimeType: shortText,
    originalMime: shortText,
    size: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
    encrypted: { type: 'boolean' },
    serverBlind: { type: 'boolean' },
    encryption: shortText,
    mediaMetadata: { type: 'object', maxProperties: 64 },
  },
  additionalProperties: false,
} as const;

interface InitBody {
  filename?: string;
  mimeType?: string;
  originalMime?: string;
  size: number;
  encrypted?: boolean;
  serverBlind?: boolean;
  encryption?: string;
  mediaMetadata?: Record<string, unknown>;
}

const completeBody = {
  type: 'object',
  required: ['totalChunks'],
  properties: { totalChunks: { type: 'integer', minimum: 0, maximum: 1_000_000 } },
  additionalProperties: false,
} as const;

const chunkParams = {
  type: 'object',
  required: ['id', 'index'],
  properties: { id: idParams('id').properties.id, index: { type: 'string', pattern: '^\\d{1,7}$' } },
  additionalProperties: false,
} as const;

function newId(): string {
  return randomBytes(16).toString('hex');
}

function servedType(encrypted: boolean, declared: string | undefined): string {
  const type = (declared ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  return !encrypted && SERVABLE_TYPES.has(type) ? type : 'application/octet-stream';
}

async function fileSha256Base64(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('base64');
}

function megabytes(bytes: number): string {
  return `${Math.floor(bytes / MiB)} MB`;
}

/** A normalised "scheme://host[:port]" for reply URLs, or an error naming the bad value. */
export function parsePublicOrigin(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`Invalid public origin: ${value}`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) {
    throw new Error(`Invalid public origin: ${value}`);
  }
  if ((url.pathname !== '/' && url.pathname !== '') || url.search || url.hash) {
    throw new Error(`The public origin must not have a path: ${value}`);
  }
  return url.origin;
}

export async function uploadsRoutes(api: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db } = ctx;
  const limits = ctx.options.uploads;
  const maxBytes = ctx.options.maxUploadBytes;
  const publicOrigin = ctx.options.publicOrigin;
  const root = join(dirname(ctx.options.dbPath), 'uploads');
  const filesDir = join(root, 'files');
  const sessionsDir = join(root, 'sessions');
  const incomingDir = join(root, 'incoming');
  const filePath = (id: string) => join(filesDir, id);
  const sessionPath = (id: string) => join(sessionsDir, `${id}.part`);
  // Multipart bodies land here while they arrive; whatever is left from a stopped process is junk.
  await rm(incomingDir, { recursive: true, force: true });
  await Promise.all([filesDir, sessionsDir, incomingDir].map((dir) => mkdir(dir, { recursive: true, mode: 0o700 })));

  const insertMedia = db.prepare<[string, string, number, string, string, number, number, string | null]>(
    `INSERT INTO media_uploads (id, owner_id, size, checksum, content_type, encrypted, created_at, metadata)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const getMedia = db.prepare<[string], MediaRow>(
    'SELECT id, size, checksum, content_type FROM media_uploads WHERE id = ?',
  );
  const ownMediaRow = db.prepare<[string, string], MediaRow & { metadata: string | null }>(
    'SELECT id, size, checksum, content_type, metadata FROM media_uploads WHERE id = ? AND owner_id = ?',
  );
  const getOwnMedia = {
    get(id: string, ownerId: string): StoredMedia | undefined {
      const row = ownMediaRow.get(id, ownerId);
      return row ? { ...row, metadata: keptMetadata(row.metadata ?? undefined) } : undefined;
    },
  };
  const insertSession = db.prepare<
    [string, string, number, number, number, string | null, string, number, number, number, string | null]
  >(
    `INSERT INTO upload_sessions (id, owner_id, size, chunk_size, total_chunks, file_hash, content_type, encrypted,
       created_at, updated_at, metadata) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const getSession = db.prepare<[string, string], SessionRow>(
    'SELECT * FROM upload_sessions WHERE id = ? AND owner_id = ?',
  );
  const chunksOf = db.prepare<[string], { idx: number }>(
    'SELECT idx FROM upload_session_chunks WHERE session_id = ? ORDER BY idx',
  );
  const addChunk = db.prepare<[string, number]>(
    'INSERT OR IGNORE INTO upload_session_chunks (session_id, idx) VALUES (?, ?)',
  );
  const touchSession = db.prepare<[number, string]>('UPDATE upload_sessions SET updated_at = ? WHERE id = ?');
  const setCompleting = db.prepare<[string | null, number, string]>(
    'UPDATE upload_sessions SET completing_id = ?, updated_at = ? WHERE id = ?',
  );
  const deleteSession = db.prepare<[string]>('DELETE FROM upload_sessions WHERE id = ?');
  // What a user holds: finished files, plus the sizes unfinished sessions have reserved.
  const storedUsage = db.prepare<[string], { bytes: number; files: number }>(
    'SELECT COALESCE(SUM(size), 0) AS bytes, COUNT(*) AS files FROM media_uploads WHERE owner_id = ?',
  );
  const reservedUsage = db.prepare<[string, string], { bytes: number; files: number }>(
    `SELECT COALESCE(SUM(size), 0) AS bytes, COUNT(*) AS files FROM upload_sessions
       WHERE owner_id = ? AND media_id IS NULL AND id != ?`,
  );
  const openSessionCount = db.prepare<[string], { n: number }>(
    'SELECT COUNT(*) AS n FROM upload_sessions WHERE owner_id = ? AND media_id IS NULL',
  );

  /** Throws the quota refusal when `size` more bytes in one more file would not fit; `sessionId` is not counted twice. */
  function checkQuota(ownerId: string, size: number, sessionId = ''): void {
    const stored = storedUsage.get(ownerId) ?? { bytes: 0, files: 0 };
    const reserved = reservedUsage.get(ownerId, sessionId) ?? { bytes: 0, files: 0 };
    if (stored.files + reserved.files + 1 > limits.quotaFiles) {
      throw refusal(
        413,
        'file_quota_exceeded',
        `You have reached the limit of ${limits.quotaFiles} stored files, so this file cannot be uploaded.`,
      );
    }
    if (stored.bytes + reserved.bytes + size > limits.quotaBytes) {
      throw refusal(
        413,
        'storage_quota_exceeded',
        `This file does not fit in your ${megabytes(limits.quotaBytes)} of storage.`,
      );
    }
  }

  const storeMedia = db.transaction(
    (
      ownerId: string,
      id: string,
      size: number,
      checksum: string,
      contentType: string,
      encrypted: boolean,
      metadata: Record<string, unknown> | null,
    ) => {
      checkQuota(ownerId, size);
      const kept = metadata === null ? null : JSON.stringify(metadata);
      insertMedia.run(id, ownerId, size, checksum, contentType, encrypted ? 1 : 0, Date.now(), kept);
    },
  );
  const finishSession = db.transaction((session: SessionRow, mediaId: string, checksum: string) => {
    checkQuota(session.owner_id, session.size, session.id);
    insertMedia.run(
      mediaId,
      session.owner_id,
      session.size,
      checksum,
      session.content_type,
      session.encrypted,
      Date.now(),
      session.metadata,
    );
    db.prepare('UPDATE upload_sessions SET media_id = ?, completing_id = NULL, updated_at = ? WHERE id = ?').run(
      mediaId,
      Date.now(),
      session.id,
    );
    db.prepare('DELETE FROM upload_session_chunks WHERE session_id = ?').run(session.id);
  });

  // A completion the process did not live to finish: its file goes back, and the client's retry completes it.
  for (const row of db
    .prepare<[], { id: string; completing_id: string }>(
      'SELECT id, completing_id FROM upload_sessions WHERE completing_id IS NOT NULL AND media_id IS NULL',
    )
    .all()) {
    if (!existsSync(sessionPath(row.id)) && existsSync(filePath(row.completing_id))) {
      await rename(filePath(row.completing_id), sessionPath(row.id));
    }
    setCompleting.run(null, Date.now(), row.id);
  }

  /** Chunk writes running per session; a completion waits for them before it moves the file. */
  const writesInFlight = new Map<string, Set<Promise<unknown>>>();
  const completing = new Map<string, Promise<Record<string, unknown>>>();

  /** Removes sessions nobody touched within their lifetime, with their partial files. */
  async function sweepAbandoned(): Promise<void> {
    const stale = db
      .prepare<[number], { id: string }>(
        'SELECT id FROM upload_sessions WHERE updated_at < ? AND completing_id IS NULL',
      )
      .all(Date.now() - limits.sessionLifetimeMs);
    for (const { id } of stale) {
      if (writesInFlight.has(id) || completing.has(id)) continue;
      deleteSession.run(id);
      await rm(sessionPath(id), { force: true });
    }
    for (const id of ctx.stores.viewOnce.withdrawnMediaStillStored(Date.now() - limits.viewOnceGraceMs))
      await removeMedia(id);
  }

  /** Deletes a stored file and its row (a withdrawn view-once attachment). */
  async function removeMedia(id: string): Promise<void> {
    db.prepare('DELETE FROM media_uploads WHERE id = ?').run(id);
    await rm(filePath(id), { force: true });
    ctx.stores.viewOnce.markMediaRemoved(id);
  }
  await sweepAbandoned();
  let sweeping: Promise<void> | null = null;
  const sweeper = setInterval(() => {
    sweeping ??= sweepAbandoned()
      .catch((error: unknown) => ctx.app.log.error({ err: error }, 'Upload session sweep failed'))
      .finally(() => {
        sweeping = null;
      });
  }, limits.sweepIntervalMs);
  sweeper.unref();
  api.addHook('onClose', async () => {
    clearInterval(sweeper);
    await sweeping;
  });

  // One user's running upload requests, counted before the body is read so the cap also bounds memory.
  const running = new Map<string, number>();
  function uploadSlot(request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void {
    const user = request.userId;
    const count = running.get(user) ?? 0;
    if (count >= limits.maxConcurrent) {
      done(
        refusal(
          429,
          'too_many_concurrent_uploads',
          `At most ${limits.maxConcurrent} uploads can run at once; try again when one has finished.`,
        ),
      );
      return;
    }
    running.set(user, count + 1);
    reply.raw.once('close', () => {
      const left = (running.get(user) ?? 1) - 1;
      if (left <= 0) running.delete(user);
      else running.set(user, left);
    });
    done();
  }

  function fileLocation(id: string): { url: string; path: string } {
    const path = `/uploads/${id}`;
    // Never from the request's Host header: a forged one would hand out links to another site.
    return { url: publicOrigin === undefined ? path : `${publicOrigin}/api/v1${path}`, path };
  }

  /** The id in a URL or path this server hands out for an upload; null for any other address. */
  function mediaIdOf(url: string): string | null {
    const served = /^\/uploads\/([0-9a-f]{32})$/;
    const path =
      publicOrigin !== undefined && url.startsWith(`${publicOrigin}/api/v1/`)
        ? url.slice(publicOrigin.length + '/api/v1'.length)
        : url;
    return served.exec(path)?.[1] ?? null;
  }

  function storedReply(media: MediaRow): Record<string, unknown> {
    return {
      success: true,
      ...fileLocation(media.id),
      mediaId: media.id,
      checksum: media.checksum,
      storageProvider: 'local',
      size: media.size,
    };
  }

  function sessionOf(request: FastifyRequest<{ Params: { id: string } }>): SessionRow {
    const session = getSession.get(request.params.id, request.userId);
    if (!session) throw refusal(404, 'upload_session_not_found', 'This upload session does not exist or has expired.');
    return session;
  }

  function receivedChunks(session: SessionRow): number[] {
    if (session.media_id !== null) return Array.from({ length: session.total_chunks }, (_, i) => i);
    return chunksOf.all(session.id).map((row) => row.idx);
  }

  function tooLarge(): Error {
    return refusal(413, 'payload_too_large', `The file is larger than the ${megabytes(maxBytes)} an upload may hold.`);
  }

  /**
   * Reads a multipart form: its text fields, and at most one file part, which is stored as an upload of the
   * caller (encrypted when the form says so, its metadata kept unless the upload is server-blind).
   */
  async function receiveMultipart(
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<{ fields: Map<string, string>; media: StoredMedia | null; field: string | null }> {
    if (!request.isMultipart()) {
      throw refusal(415, 'multipart_required', 'Send the file as multipart/form-data.');
    }
    const declared = Number(request.headers['content-length']);
    if (declared > MULTIPART_MAX_FILE_BYTES + MULTIPART_FORM_OVERHEAD_BYTES) {
      reply.header('Connection', 'close');
      throw refusal(
        413,
        'payload_too_large',
        `Files above ${megabytes(MULTIPART_MAX_FILE_BYTES)} are uploaded in chunks, not in one request.`,
      );
    }

    const fields = new Map<string, string>();
    let fieldBytes = 0;
    let stored: { temp: string; size: number; checksum: string; contentType: string; field: string } | null = null;
    try {
      for await (const part of request.parts()) {
        if (part.type === 'field') {
          fieldBytes += Buffer.byteLength(part.fieldname) + Buffer.byteLength(String(part.value));
          if (part.valueTruncated || fieldBytes > MULTIPART_FORM_OVERHEAD_BYTES) {
            throw refusal(413, 'form_too_large', 'The upload form holds more text than an upload may carry.');
          }
          fields.set(part.fieldname, String(part.value));
          continue;
        }
        // Streamed to disk and hashed on the way: the body is never held whole in memory.
        const temp = join(incomingDir, newId());
        const hash = createHash('sha256');
        let size = 0;
        const tap = new Transform({
          transform(chunk: Buffer, _encoding, next) {
            hash.update(chunk);
            size += chunk.length;
            next(null, chunk);
          },
        });
        stored = { temp, size: 0, checksum: '', contentType: part.mimetype, field: part.fieldname };
        await pipeline(part.file, tap, createWriteStream(temp, { flags: 'wx', mode: 0o600 }));
        if (part.file.truncated) {
          throw refusal(
            413,
            'payload_too_large',
            `Files above ${megabytes(MULTIPART_MAX_FILE_BYTES)} are uploaded in chunks, not in one request.`,
          );
        }
        stored = { ...stored, size, checksum: hash.digest('base64') };
      }
      if (!stored) return { fields, media: null, field: null };
      if (stored.size === 0) throw refusal(400, 'empty_file', 'The file is empty.');
      if (stored.size > maxBytes) throw tooLarge();

      const encrypted = fields.get('encrypted') === 'true';
      const metadata =
        encrypted && fields.get('serverBlind') !== 'true' ? keptMetadata(fields.get('mediaMetadata')) : null;
      const id = newId();
      const contentType = servedType(encrypted, stored.contentType);
      storeMedia(request.userId, id, stored.size, stored.checksum, contentType, encrypted, metadata);
      try {
        await rename(stored.temp, filePath(id));
      } catch (error) {
        db.prepare('DELETE FROM media_uploads WHERE id = ?').run(id);
        throw error;
      }
      const { size, checksum, field } = stored;
      stored = null;
      return { fields, field, media: { id, size, checksum, content_type: contentType, metadata } };
    } catch (error) {
      throw multipartFailure(error);
    } finally {
      if (stored) await rm(stored.temp, { force: true });
    }
  }

  receivers.set(ctx, {
    slot: uploadSlot,
    registerMultipart: (scope) => registerMultipart(scope),
    receive: receiveMultipart,
    ownMedia: (userId, id) => getOwnMedia.get(id, userId) ?? null,
    mediaIdOf,
    location: fileLocation,
    discard: removeMedia,
  });

  await registerMultipart(api);
  api.addContentTypeParser(
    'application/octet-stream',
    { parseAs: 'buffer', bodyLimit: UPLOAD_CHUNK_SIZE },
    (_r, body, done) => done(null, body),
  );

  api.post('/upload', { onRequest: uploadSlot }, async (request, reply) => {
    const { media } = await receiveMultipart(request, reply);
    if (!media) throw refusal(400, 'file_missing', 'The upload holds no file.');
    return reply.send(storedReply(media));
  });

  api.post<{ Body: InitBody }>('/upload/resumable/init', { schema: { body: initBody } }, (request) => {
    const body = request.body;
    if (body.size > maxBytes) throw tooLarge();
    const encrypted = body.encrypted === true;
    const enc = body.mediaMetadata?.['enc'];
    const hash = typeof enc === 'object' && enc !== null ? (enc as Record<string, unknown>)['mediaHash'] : undefined;
    const fileHash = typeof hash === 'string' && hash.length <= 128 ? hash : null;
    const id = newId();
    const now = Date.now();
    // Counted and recorded in one step, so overlapping requests cannot pass the caps together.
    db.transaction(() => {
      const count = openSessionCount.get(request.userId)?.n ?? 0;
      if (count >= limits.maxOpenSessions) {
        throw refusal(
          429,
          'too_many_upload_sessions',
          'Finish or cancel an unfinished upload before starting another.',
        );
      }
      checkQuota(request.userId, body.size);
      insertSession.run(
        id,
        request.userId,
        body.size,
        UPLOAD_CHUNK_SIZE,
        Math.ceil(body.size / UPLOAD_CHUNK_SIZE),
        fileHash,
        servedType(encrypted, body.originalMime ?? body.mimeType),
        encrypted ? 1 : 0,
        now,
        now,
        encrypted && body.serverBlind !== true && body.mediaMetadata !== undefined
          ? JSON.stringify(body.mediaMetadata)
          : null,
      );
    })();
    return writeFile(sessionPath(id), new Uint8Array(0), { flag: 'wx', mode: 0o600 }).then(
      () => ({ success: true, sessionId: id, chunkSize: UPLOAD_CHUNK_SIZE }),
      (error: unknown) => {
        deleteSession.run(id);
        throw error;
      },
    );
  });

  api.get<{ Params: { id: string } }>('/upload/resumable/:id', { schema: { params: idParams('id') } }, (request) => {
    const session = sessionOf(request);
    return {
      success: true,
      sessionId: session.id,
      fileHash: session.file_hash,
      chunkSize: session.chunk_size,
      totalChunks: session.total_chunks,
      receivedChunks: receivedChunks(session),
      completed: session.media_id !== null,
    };
  });

  api.delete<{ Params: { id: string } }>(
    '/upload/resumable/:id',
    { schema: { params: idParams('id') } },
    async (request) => {
      const session = sessionOf(request);
      if (session.completing_id !== null) {
        throw refusal(409, 'upload_session_completing', 'The upload is being completed and cannot be cancelled now.');
      }
      deleteSession.run(session.id);
      await rm(sessionPath(session.id), { force: true });
      return { success: true };
    },
  );

  api.put<{ Params: { id: string; index: string } }>(
    '/upload/resumable/:id/chunk/:index',
    { schema: { params: chunkParams }, bodyLimit: UPLOAD_CHUNK_SIZE, onRequest: uploadSlot },
    async (request) => {
      const session = sessionOf(request);
      if (session.media_id !== null || session.completing_id !== null) {
        throw refusal(409, 'upload_session_completed', 'The upload is already complete; no more chunks can be sent.');
      }
      const index = Number(request.params.index);
      if (index >= session.total_chunks) throw refusal(400, 'chunk_out_of_range', 'This upload has no such chunk.');
      const data = request.body;
      if (!Buffer.isBuffer(data)) {
        throw refusal(415, 'octet_stream_required', 'Send the chunk as application/octet-stream.');
      }
      const expected = Math.min(session.chunk_size, session.size - index * session.chunk_size);
      if (data.length !== expected) {
        throw refusal(400, 'chunk_size_mismatch', `Chunk ${index} must hold ${expected} bytes.`);
      }
      // Registered in the same turn as the state check above, so a completion that starts later waits for it.
      const write = (async () => {
        const handle = await open(sessionPath(session.id), 'r+');
        try {
          await handle.write(data, 0, data.length, index * session.chunk_size);
        } finally {
          await handle.close();
        }
        addChunk.run(session.id, index);
        touchSession.run(Date.now(), session.id);
      })();
      const writes = writesInFlight.get(session.id) ?? new Set();
      writesInFlight.set(session.id, writes);
      writes.add(write);
      try {
        await write;
      } finally {
        writes.delete(write);
        if (writes.size === 0) writesInFlight.delete(session.id);
      }
      return { success: true, index };
    },
  );

  async function complete(sessionId: string, userId: string): Promise<Record<string, unknown>> {
    const session = getSession.get(sessionId, userId);
    if (!session) throw refusal(404, 'upload_session_not_found', 'This upload session does not exist or has expired.');
    if (session.media_id !== null) {
      const media = getMedia.get(session.media_id);
      if (!media) throw refusal(410, 'upload_gone', 'The completed upload is no longer stored.');
      return storedReply(media);
    }
    const missing = session.total_chunks - chunksOf.all(session.id).length;
    if (missing > 0) {
      throw refusal(409, 'chunks_missing', `${missing} of ${session.total_chunks} chunks have not arrived yet.`);
    }
    // From here on chunk writes are refused; the ones already running finish before the file moves.
    const mediaId = newId();
    setCompleting.run(mediaId, Date.now(), session.id);
    let moved = false;
    try {
      await Promise.all([...(writesInFlight.get(session.id) ?? new Set<Promise<unknown>>())]);
      const partial = sessionPath(session.id);
      if ((await stat(partial)).size !== session.size) {
        throw refusal(409, 'chunks_missing', 'The upload is incomplete.');
      }
      await rename(partial, filePath(mediaId));
      moved = true;
      // Hashed where it is stored, so the checksum is always that of the bytes served.
      const checksum = await fileSha256Base64(filePath(mediaId));
      finishSession(session, mediaId, checksum);
      return storedReply({ id: mediaId, size: session.size, checksum, content_type: session.content_type });
    } catch (error) {
      if (moved) await rename(filePath(mediaId), sessionPath(session.id)).catch(() => undefined);
      setCompleting.run(null, Date.now(), session.id);
      throw error;
    }
  }

  api.post<{ Params: { id: string }; Body: { totalChunks: number } }>(
    '/upload/resumable/:id/complete',
    { schema: { params: idParams('id'), body: completeBody }, onRequest: uploadSlot },
    async (request) => {
      const session = sessionOf(request);
      if (request.body.totalChunks !== session.total_chunks) {
        throw refusal(400, 'chunk_count_mismatch', `This upload has ${session.total_chunks} chunks.`);
      }
      const already = completing.get(session.id);
      if (already) return already;
      const work = complete(session.id, request.userId);
      completing.set(session.id, work);
      try {
        return await work;
      } finally {
        completing.delete(session.id);
      }
    },
  );

  // Served without a token: image views cannot send one, and the ids are long random texts.
  api.get<{ Params: { id: string } }>(
    '/uploads/:id',
    { schema: { params: idParams('id') }, config: { public: true } },
    async (request, reply) => {
      const media = getMedia.get(request.params.id);
      if (media && ctx.stores.viewOnce.isWithdrawnMedia(media.id, Date.now() - limits.viewOnceGraceMs)) {
        await removeMedia(media.id);
        throw refusal(404, 'not_found', 'This file does not exist.');
      }
      if (!media) throw refusal(404, 'not_found', 'This file does not exist.');
      // Only plain pictures, sound and video may show in the page; anything else is a download.
      const inline = media.content_type !== 'application/octet-stream';
      return reply
        .header('Content-Type', media.content_type)
        .header('Content-Length', media.size)
        .header('Content-Disposition', inline ? 'inline' : 'attachment')
        .header('Cross-Origin-Resource-Policy', 'same-origin')
        .header('Cache-Control', 'private, max-age=31536000, immutable')
        .send(createReadStream(filePath(media.id)));
    },
  );
}

/** The parser's own limit errors, told as sentences. */
function multipartFailure(error: unknown): unknown {
  const code = (error as { code?: unknown }).code;
  switch (code) {
    case 'FST_FILES_LIMIT':
      return refusal(400, 'invalid_multipart', 'Send one file per upload.');
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return refusal(413, 'form_too_large', 'The upload form holds more fields than an upload may carry.');
    case 'FST_PROTO_VIOLATION':
    case 'FST_INVALID_JSON_FIELD_ERROR':
    case 'FST_MP_PREMATURE_CLOSE':
      return refusal(400, 'invalid_multipart', 'The upload form could not be read.');
    default:
      if (error instanceof Error && /multipart|boundary|part/i.test(error.message) && !('statusCode' in error)) {
        return refusal(400, 'invalid_multipart', 'The upload form could not be read.');
      }
      return error;
  }
}
