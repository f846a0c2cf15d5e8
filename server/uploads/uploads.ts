import fastifyMultipart from '@fastify/multipart';
import { createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync } from 'node:fs';
import { mkdir, open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import type { ServerContext } from '../app.js';
import { JSON_MAX_DEPTH, jsonWithin } from '../http/json-bounds.js';
import { refusal } from '../http/replies.js';
import type { MediaUploadRow, UploadSessionRow } from '../store/uploads.js';

// Uploads: files in one multipart request, resumable sessions of chunks, and serving what is stored. The
// files live beside the database; their rows in the uploads store.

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
  /**
   * A picture of the caller's to show to others (a group photo): a plain image upload as it is, or an
   * encrypted one whose key the caller sent, decrypted into a plain copy. Null for anything else.
   */
  plainImageOf(ownerId: string, url: string): Promise<string | null>;
}

/** What the upload routes use: the receiver, the resumable sessions, and the files to serve. */
export interface Uploads extends UploadReceiver {
  storedReply(media: MediaRow): Record<string, unknown>;
  /** The caller's session named in the path, or the not-found refusal. */
  sessionOf(request: FastifyRequest<{ Params: { id: string } }>): UploadSessionRow;
  receivedChunks(session: UploadSessionRow): number[];
  startSession(userId: string, body: InitBody): Promise<string>;
  cancelSession(session: UploadSessionRow): Promise<void>;
  writeChunk(session: UploadSessionRow, index: number, data: unknown): Promise<void>;
  complete(session: UploadSessionRow, userId: string): Promise<Record<string, unknown>>;
  servable(id: string): Promise<MediaRow | null>;
  filePath(id: string): string;
  /** Stops the sweeper, once its running sweep is done. */
  close(): Promise<void>;
}

export interface InitBody {
  filename?: string;
  mimeType?: string;
  originalMime?: string;
  size: number;
  encrypted?: boolean;
  serverBlind?: boolean;
  encryption?: string;
  mediaMetadata?: Record<string, unknown>;
}

const running = new WeakMap<ServerContext, Promise<Uploads>>();

/**
 * The uploads of a running server: made (folders, recovery, first sweep) at the first ask, then shared; the
 * area that asks first stops them when the server closes.
 */
export function uploadsOf(ctx: ServerContext): Promise<Uploads> {
  let uploads = running.get(ctx);
  if (!uploads) {
    uploads = createUploads(ctx);
    running.set(ctx, uploads);
  }
  return uploads;
}

const receivers = new WeakMap<ServerContext, UploadReceiver>();

/** The upload receiver of a running server; the uploads areas are registered before any area that asks. */
export function uploadReceiver(ctx: ServerContext): UploadReceiver {
  const receiver = receivers.get(ctx);
  if (!receiver) throw new Error('The uploads area is not registered yet.');
  return receiver;
}

function mediaOf(row: MediaUploadRow): MediaRow {
  return { id: row.id, size: row.size, checksum: row.checksum, content_type: row.content_type };
}

const metadataTooLarge = () =>
  refusal(
    400,
    'validation_failed',
    `"mediaMetadata" may hold at most 64 KB, nested at most ${JSON_MAX_DEPTH} levels deep.`,
    { details: [{ path: 'body.mediaMetadata' }] },
  );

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

/** Pictures shown to others are small; a larger file is not decrypted on the server. */
const MAX_PICTURE_BYTES = 16 * MiB;

/** Opens the encrypted media format (12-byte nonce, 16-byte tag, AES-256-GCM cipher text); null when it fails. */
function openMediaFile(file: Buffer, key: Buffer): Buffer | null {
  if (file.length < 28) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, file.subarray(0, 12));
    decipher.setAuthTag(file.subarray(12, 28));
    return Buffer.concat([decipher.update(file.subarray(28)), decipher.final()]);
  } catch {
    return null;
  }
}

/** The picture type its first bytes show; null for anything that is not a JPEG, PNG, GIF or WebP. */
function imageType(bytes: Buffer): string | null {
  const starts = (hex: string, at = 0) => bytes.subarray(at, at + hex.length / 2).toString('hex') === hex;
  if (starts('ffd8ff')) return 'image/jpeg';
  if (starts('89504e470d0a1a0a')) return 'image/png';
  if (starts('474946383761') || starts('474946383961')) return 'image/gif';
  if (starts('52494646') && starts('57454250', 8)) return 'image/webp';
  return null;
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

async function createUploads(ctx: ServerContext): Promise<Uploads> {
  const store = ctx.stores.uploads;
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

  const getOwnMedia = {
    get(id: string, ownerId: string): StoredMedia | undefined {
      const row = store.findOwn(id, ownerId);
      return row ? { ...mediaOf(row), metadata: keptMetadata(row.metadata ?? undefined) } : undefined;
    },
  };

  /** Throws the quota refusal when `size` more bytes in one more file would not fit; `sessionId` is not counted twice. */
  function checkQuota(ownerId: string, size: number, sessionId = ''): void {
    const { stored, reserved } = store.usageOf(ownerId, sessionId);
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

  function storeMedia(
    ownerId: string,
    id: string,
    size: number,
    checksum: string,
    contentType: string,
    encrypted: boolean,
    metadata: Record<string, unknown> | null,
  ): void {
    ctx.stores.transaction(() => {
      checkQuota(ownerId, size);
      const kept = metadata === null ? null : JSON.stringify(metadata);
      store.insert({ id, ownerId, size, checksum, contentType, encrypted, metadata: kept }, Date.now());
    });
  }
  function finishSession(session: UploadSessionRow, mediaId: string, checksum: string): void {
    ctx.stores.transaction(() => {
      checkQuota(session.owner_id, session.size, session.id);
      store.finishSession(
        session.id,
        {
          id: mediaId,
          ownerId: session.owner_id,
          size: session.size,
          checksum,
          contentType: session.content_type,
          encrypted: session.encrypted === 1,
          metadata: session.metadata,
        },
        Date.now(),
      );
    });
  }

  // A completion the process did not live to finish: its file goes back, and the client's retry completes it.
  for (const row of store.interruptedCompletions()) {
    if (!existsSync(sessionPath(row.id)) && existsSync(filePath(row.completing_id))) {
      await rename(filePath(row.completing_id), sessionPath(row.id));
    }
    store.markCompleting(row.id, null, Date.now());
  }

  /** Chunk writes running per session; a completion waits for them before it moves the file. */
  const writesInFlight = new Map<string, Set<Promise<unknown>>>();
  const completing = new Map<string, Promise<Record<string, unknown>>>();

  /** Removes sessions nobody touched within their lifetime, with their partial files. */
  async function sweepAbandoned(): Promise<void> {
    for (const id of store.abandonedSessions(Date.now() - limits.sessionLifetimeMs)) {
      if (writesInFlight.has(id) || completing.has(id)) continue;
      store.endSession(id);
      await rm(sessionPath(id), { force: true });
    }
    for (const id of ctx.stores.viewOnce.withdrawnMediaStillStored(Date.now() - limits.viewOnceGraceMs))
      await removeMedia(id);
  }

  /** Deletes a stored file and its row (a withdrawn view-once attachment). */
  async function removeMedia(id: string): Promise<void> {
    store.remove(id);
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
  const close = async () => {
    clearInterval(sweeper);
    await sweeping;
  };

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

  function sessionOf(request: FastifyRequest<{ Params: { id: string } }>): UploadSessionRow {
    const session = store.session(request.params.id, request.userId);
    if (!session) throw refusal(404, 'upload_session_not_found', 'This upload session does not exist or has expired.');
    return session;
  }

  function receivedChunks(session: UploadSessionRow): number[] {
    if (session.media_id !== null) return Array.from({ length: session.total_chunks }, (_, i) => i);
    return store.receivedChunks(session.id);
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
      if (metadata !== null && !jsonWithin(metadata, MULTIPART_MAX_FIELD_BYTES)) throw metadataTooLarge();
      const id = newId();
      const contentType = servedType(encrypted, stored.contentType);
      storeMedia(request.userId, id, stored.size, stored.checksum, contentType, encrypted, metadata);
      try {
        await rename(stored.temp, filePath(id));
      } catch (error) {
        store.remove(id);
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

  /** Opens a resumable session of the caller's, counted and recorded in one step so caps hold together. */
  async function startSession(userId: string, body: InitBody): Promise<string> {
    if (body.size > maxBytes) throw tooLarge();
    if (body.mediaMetadata !== undefined && !jsonWithin(body.mediaMetadata, MULTIPART_MAX_FIELD_BYTES)) {
      throw metadataTooLarge();
    }
    const encrypted = body.encrypted === true;
    const enc = body.mediaMetadata?.['enc'];
    const hash = typeof enc === 'object' && enc !== null ? (enc as Record<string, unknown>)['mediaHash'] : undefined;
    const fileHash = typeof hash === 'string' && hash.length <= 128 ? hash : null;
    const id = newId();
    ctx.stores.transaction(() => {
      if (store.openSessionCount(userId) >= limits.maxOpenSessions) {
        throw refusal(
          429,
          'too_many_upload_sessions',
          'Finish or cancel an unfinished upload before starting another.',
        );
      }
      checkQuota(userId, body.size);
      store.startSession(
        {
          id,
          ownerId: userId,
          size: body.size,
          chunkSize: UPLOAD_CHUNK_SIZE,
          totalChunks: Math.ceil(body.size / UPLOAD_CHUNK_SIZE),
          fileHash,
          contentType: servedType(encrypted, body.originalMime ?? body.mimeType),
          encrypted,
          metadata:
            encrypted && body.serverBlind !== true && body.mediaMetadata !== undefined
              ? JSON.stringify(body.mediaMetadata)
              : null,
        },
        Date.now(),
      );
    });
    try {
      await writeFile(sessionPath(id), new Uint8Array(0), { flag: 'wx', mode: 0o600 });
    } catch (error) {
      store.endSession(id);
      throw error;
    }
    return id;
  }

  /** Cancels a session of the caller's that is not being completed, with its partial file. */
  async function cancelSession(session: UploadSessionRow): Promise<void> {
    if (session.completing_id !== null) {
      throw refusal(409, 'upload_session_completing', 'The upload is being completed and cannot be cancelled now.');
    }
    store.endSession(session.id);
    await rm(sessionPath(session.id), { force: true });
  }

  /** Writes one chunk of a session at its place in the partial file. */
  async function writeChunk(session: UploadSessionRow, index: number, data: unknown): Promise<void> {
    if (session.media_id !== null || session.completing_id !== null) {
      throw refusal(409, 'upload_session_completed', 'The upload is already complete; no more chunks can be sent.');
    }
    if (index >= session.total_chunks) throw refusal(400, 'chunk_out_of_range', 'This upload has no such chunk.');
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
      store.chunkWritten(session.id, index, Date.now());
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
  }

  async function complete(sessionId: string, userId: string): Promise<Record<string, unknown>> {
    const session = store.session(sessionId, userId);
    if (!session) throw refusal(404, 'upload_session_not_found', 'This upload session does not exist or has expired.');
    if (session.media_id !== null) {
      const media = store.find(session.media_id);
      if (!media) throw refusal(410, 'upload_gone', 'The completed upload is no longer stored.');
      return storedReply(mediaOf(media));
    }
    const missing = session.total_chunks - store.receivedChunks(session.id).length;
    if (missing > 0) {
      throw refusal(409, 'chunks_missing', `${missing} of ${session.total_chunks} chunks have not arrived yet.`);
    }
    // From here on chunk writes are refused; the ones already running finish before the file moves.
    const mediaId = newId();
    store.markCompleting(session.id, mediaId, Date.now());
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
      store.markCompleting(session.id, null, Date.now());
      throw error;
    }
  }

  /** Completes a session once: a second request while it runs gets the same answer. */
  async function completeOnce(session: UploadSessionRow, userId: string): Promise<Record<string, unknown>> {
    const already = completing.get(session.id);
    if (already) return already;
    const work = complete(session.id, userId);
    completing.set(session.id, work);
    try {
      return await work;
    } finally {
      completing.delete(session.id);
    }
  }

  /** A stored file to serve, or null; a withdrawn view-once attachment is deleted on the way. */
  async function servable(id: string): Promise<MediaRow | null> {
    const media = store.find(id);
    if (media && ctx.stores.viewOnce.isWithdrawnMedia(media.id, Date.now() - limits.viewOnceGraceMs)) {
      await removeMedia(media.id);
      return null;
    }
    return media ? mediaOf(media) : null;
  }

  async function plainImageOf(ownerId: string, url: string): Promise<string | null> {
    const id = mediaIdOf(url);
    const media = id === null ? undefined : getOwnMedia.get(id, ownerId);
    if (!media) return null;
    if (media.content_type.startsWith('image/')) return fileLocation(media.id).url;
    // The app sends the file's encryption under "enc" beside the upload's other metadata.
    const enc = media.metadata?.enc;
    const encryption = typeof enc === 'object' && enc !== null ? (enc as Record<string, unknown>) : {};
    const key = typeof encryption.key === 'string' ? Buffer.from(encryption.key, 'base64') : null;
    if (key?.length !== 32 || encryption.algorithm !== 'aes-gcm-256' || media.size > MAX_PICTURE_BYTES) {
      return null;
    }
    const plain = openMediaFile(await readFile(filePath(media.id)), key);
    const type = plain === null ? null : imageType(plain);
    if (plain === null || type === null) return null;
    const copyId = newId();
    const temp = join(incomingDir, copyId);
    await writeFile(temp, plain, { mode: 0o600, flag: 'wx' });
    try {
      storeMedia(ownerId, copyId, plain.length, createHash('sha256').update(plain).digest('base64'), type, false, null);
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
    await rename(temp, filePath(copyId));
    return fileLocation(copyId).url;
  }

  const uploads: Uploads = {
    plainImageOf,
    slot: uploadSlot,
    registerMultipart: (scope) => registerMultipart(scope),
    receive: receiveMultipart,
    ownMedia: (userId, id) => getOwnMedia.get(id, userId) ?? null,
    mediaIdOf,
    location: fileLocation,
    discard: removeMedia,
    storedReply,
    sessionOf,
    receivedChunks,
    startSession,
    cancelSession,
    writeChunk,
    complete: completeOnce,
    servable,
    filePath,
    close,
  };
  receivers.set(ctx, uploads);
  return uploads;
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
