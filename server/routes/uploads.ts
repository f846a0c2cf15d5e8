import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../app.js';
import { DEFAULT_MULTIPART_LIMITS, multipartBoundary, parseMultipart, MultipartError } from '../http/multipart.js';
import { idParams } from '../http/schemas.js';

// Uploaded media: one multipart request, or a resumable session of numbered chunks. The bytes are
// stored as sent (ciphertext stays ciphertext) in files named by server-generated ids only, and served
// at GET /uploads/<id>. A file's checksum is the SHA-256 of the stored bytes, in standard base64.
const uploadsSchema = `
CREATE TABLE IF NOT EXISTS media_uploads (
  id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  size INTEGER NOT NULL,
  checksum TEXT NOT NULL,
  content_type TEXT NOT NULL,
  encrypted INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS upload_sessions (
  id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  size INTEGER NOT NULL,
  chunk_size INTEGER NOT NULL,
  total_chunks INTEGER NOT NULL,
  file_hash TEXT,
  content_type TEXT NOT NULL,
  encrypted INTEGER NOT NULL,
  media_id TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS upload_session_chunks (
  session_id TEXT NOT NULL REFERENCES upload_sessions(id) ON DELETE CASCADE,
  idx INTEGER NOT NULL,
  PRIMARY KEY (session_id, idx)
);
`;

export const UPLOAD_CHUNK_SIZE = 512 * 1024;
/** Sessions untouched for this long are removed at start-up, with their partial files. */
const SESSION_LIFETIME_MS = 24 * 60 * 60 * 1000;
/** Unfinished resumable sessions one user may hold at once; each one reserves a partial file on disk. */
export const MAX_OPEN_UPLOAD_SESSIONS = 8;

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
}

interface MediaRow {
  id: string;
  size: number;
  checksum: string;
  content_type: string;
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

function failure(statusCode: number, code: string, message: string): Error {
  return Object.assign(new Error(message), { statusCode, code });
}

function servedType(encrypted: boolean, declared: string | undefined): string {
  const type = (declared ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  return !encrypted && SERVABLE_TYPES.has(type) ? type : 'application/octet-stream';
}

function sha256Base64(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('base64');
}

async function fileSha256Base64(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('base64');
}

/** The absolute URL and the server path of a stored file. */
function fileLocation(request: FastifyRequest, id: string): { url: string; path: string } {
  const path = `/uploads/${id}`;
  return { url: `${request.protocol}://${request.host}/api/v1${path}`, path };
}

export function uploadsRoutes(api: FastifyInstance, ctx: ServerContext): void {
  ctx.migrate(uploadsSchema);
  const { db } = ctx;
  const maxBytes = ctx.options.maxUploadBytes;
  const root = join(dirname(ctx.options.dbPath), 'uploads');
  const filesDir = join(root, 'files');
  const sessionsDir = join(root, 'sessions');
  const filePath = (id: string) => join(filesDir, id);
  const sessionPath = (id: string) => join(sessionsDir, `${id}.part`);
  const ready = Promise.all([
    mkdir(filesDir, { recursive: true, mode: 0o700 }),
    mkdir(sessionsDir, { recursive: true, mode: 0o700 }),
  ]);

  const insertMedia = db.prepare<[string, string, number, string, string, number, number]>(
    'INSERT INTO media_uploads (id, owner_id, size, checksum, content_type, encrypted, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const getMedia = db.prepare<[string], MediaRow>(
    'SELECT id, size, checksum, content_type FROM media_uploads WHERE id = ?',
  );
  const insertSession = db.prepare<
    [string, string, number, number, number, string | null, string, number, number, number]
  >(
    `INSERT INTO upload_sessions (id, owner_id, size, chunk_size, total_chunks, file_hash, content_type, encrypted,
       created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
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
  const finishSession = db.transaction((session: SessionRow, mediaId: string, checksum: string) => {
    insertMedia.run(
      mediaId,
      session.owner_id,
      session.size,
      checksum,
      session.content_type,
      session.encrypted,
      Date.now(),
    );
    db.prepare('UPDATE upload_sessions SET media_id = ?, updated_at = ? WHERE id = ?').run(
      mediaId,
      Date.now(),
      session.id,
    );
    db.prepare('DELETE FROM upload_session_chunks WHERE session_id = ?').run(session.id);
  });
  const deleteSession = db.prepare<[string]>('DELETE FROM upload_sessions WHERE id = ?');
  // Sessions past their lifetime go at the next start-up, so they no longer count.
  const openSessionCount = db.prepare<[string, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM upload_sessions WHERE owner_id = ? AND media_id IS NULL AND updated_at >= ?',
  );

  // Sessions left behind by clients that never came back.
  const stale = db
    .prepare<[number], { id: string }>('SELECT id FROM upload_sessions WHERE updated_at < ?')
    .all(Date.now() - SESSION_LIFETIME_MS);
  for (const { id } of stale) {
    deleteSession.run(id);
    void rm(sessionPath(id), { force: true }).catch(() => undefined);
  }

  const completing = new Map<string, Promise<Record<string, unknown>>>();

  function storedReply(request: FastifyRequest, media: MediaRow): Record<string, unknown> {
    return {
      success: true,
      ...fileLocation(request, media.id),
      mediaId: media.id,
      checksum: media.checksum,
      storageProvider: 'local',
      size: media.size,
    };
  }

  function sessionOf(request: FastifyRequest<{ Params: { id: string } }>): SessionRow {
    const session = getSession.get(request.params.id, request.userId);
    if (!session) throw failure(404, 'upload_session_not_found', 'No such upload session');
    return session;
  }

  function receivedChunks(session: SessionRow): number[] {
    if (session.media_id !== null) return Array.from({ length: session.total_chunks }, (_, i) => i);
    return chunksOf.all(session.id).map((row) => row.idx);
  }

  api.addContentTypeParser(
    'multipart/form-data',
    { parseAs: 'buffer', bodyLimit: maxBytes + 1024 * 1024 },
    (_r, body, done) => done(null, body),
  );
  api.addContentTypeParser(
    'application/octet-stream',
    { parseAs: 'buffer', bodyLimit: UPLOAD_CHUNK_SIZE },
    (_r, body, done) => done(null, body),
  );

  api.post('/upload', { bodyLimit: maxBytes + 1024 * 1024 }, async (request, reply) => {
    const boundary = multipartBoundary(request.headers['content-type']);
    if (boundary === null || !Buffer.isBuffer(request.body)) {
      throw failure(415, 'multipart_required', 'Send the file as multipart/form-data');
    }
    const form = parseMultipart(request.body, boundary, DEFAULT_MULTIPART_LIMITS);
    const file = form.files.find((part) => part.field === 'file') ?? form.files[0];
    if (!file) throw new MultipartError('No file part');
    if (file.data.length === 0) throw failure(400, 'empty_file', 'The file is empty');
    if (file.data.length > maxBytes) throw failure(413, 'payload_too_large', 'The file is too large');
    const encrypted = form.fields.get('encrypted') === 'true';
    await ready;
    const id = newId();
    const checksum = sha256Base64(file.data);
    await writeFile(filePath(id), file.data, { flag: 'wx', mode: 0o600 });
    insertMedia.run(
      id,
      request.userId,
      file.data.length,
      checksum,
      servedType(encrypted, file.contentType),
      encrypted ? 1 : 0,
      Date.now(),
    );
    return reply.send(storedReply(request, { id, size: file.data.length, checksum, content_type: '' }));
  });

  api.post<{ Body: InitBody }>('/upload/resumable/init', { schema: { body: initBody } }, async (request) => {
    const body = request.body;
    if (body.size > maxBytes) throw failure(413, 'payload_too_large', 'The file is too large');
    const encrypted = body.encrypted === true;
    const enc = body.mediaMetadata?.['enc'];
    const hash = typeof enc === 'object' && enc !== null ? (enc as Record<string, unknown>)['mediaHash'] : undefined;
    const fileHash = typeof hash === 'string' && hash.length <= 128 ? hash : null;
    await ready;
    const id = newId();
    const now = Date.now();
    // Counted and recorded in one step, so overlapping requests cannot pass the cap together.
    const opened = db.transaction(() => {
      const count = openSessionCount.get(request.userId, now - SESSION_LIFETIME_MS)?.n ?? 0;
      if (count >= MAX_OPEN_UPLOAD_SESSIONS) return false;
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
      );
      return true;
    })();
    if (!opened) {
      throw failure(429, 'too_many_upload_sessions', 'Finish or cancel an unfinished upload before starting another');
    }
    try {
      await writeFile(sessionPath(id), new Uint8Array(0), { flag: 'wx', mode: 0o600 });
    } catch (error) {
      deleteSession.run(id);
      throw error;
    }
    return { success: true, sessionId: id, chunkSize: UPLOAD_CHUNK_SIZE };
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
      deleteSession.run(session.id);
      await rm(sessionPath(session.id), { force: true });
      return { success: true };
    },
  );

  api.put<{ Params: { id: string; index: string } }>(
    '/upload/resumable/:id/chunk/:index',
    { schema: { params: chunkParams }, bodyLimit: UPLOAD_CHUNK_SIZE },
    async (request) => {
      const session = sessionOf(request);
      if (session.media_id !== null) throw failure(409, 'upload_session_completed', 'The upload is already complete');
      const index = Number(request.params.index);
      if (index >= session.total_chunks) throw failure(400, 'chunk_out_of_range', 'No such chunk in this upload');
      const data = request.body;
      if (!Buffer.isBuffer(data))
        throw failure(415, 'octet_stream_required', 'Send the chunk as application/octet-stream');
      const expected = Math.min(session.chunk_size, session.size - index * session.chunk_size);
      if (data.length !== expected)
        throw failure(400, 'chunk_size_mismatch', `Chunk ${index} must hold ${expected} bytes`);
      const handle = await open(sessionPath(session.id), 'r+');
      try {
        await handle.write(data, 0, data.length, index * session.chunk_size);
      } finally {
        await handle.close();
      }
      addChunk.run(session.id, index);
      touchSession.run(Date.now(), session.id);
      return { success: true, index };
    },
  );

  api.post<{ Params: { id: string }; Body: { totalChunks: number } }>(
    '/upload/resumable/:id/complete',
    { schema: { params: idParams('id'), body: completeBody } },
    async (request) => {
      const session = sessionOf(request);
      if (request.body.totalChunks !== session.total_chunks) {
        throw failure(400, 'chunk_count_mismatch', `This upload has ${session.total_chunks} chunks`);
      }
      const running = completing.get(session.id);
      if (running) return running;
      const work = (async () => {
        const current = getSession.get(session.id, request.userId);
        if (!current) throw failure(404, 'upload_session_not_found', 'No such upload session');
        if (current.media_id !== null) {
          const media = getMedia.get(current.media_id);
          if (!media) throw failure(410, 'upload_gone', 'The completed upload is gone');
          return storedReply(request, media);
        }
        const missing = current.total_chunks - chunksOf.all(current.id).length;
        if (missing > 0) throw failure(409, 'chunks_missing', `${missing} chunks are missing`);
        const partial = sessionPath(current.id);
        if ((await stat(partial)).size !== current.size)
          throw failure(409, 'chunks_missing', 'The upload is incomplete');
        const checksum = await fileSha256Base64(partial);
        const mediaId = newId();
        await rename(partial, filePath(mediaId));
        finishSession(current, mediaId, checksum);
        return storedReply(request, { id: mediaId, size: current.size, checksum, content_type: current.content_type });
      })();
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
      if (!media) throw failure(404, 'not_found', 'No such file');
      await ready;
      return reply
        .header('Content-Type', media.content_type)
        .header('Content-Length', media.size)
        .header('Cache-Control', 'private, max-age=31536000, immutable')
        .send(createReadStream(filePath(media.id)));
    },
  );
}
