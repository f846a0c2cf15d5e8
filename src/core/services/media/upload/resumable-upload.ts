import { platform } from '../../../../platform';
import { nowMs } from '../../../../platform/clock';
import { apiPath } from '../../../utils/url-path';
import { isApiSuccess, type ApiResult } from '../../api/api-result';
import { resolveApiUri } from '../../api/api-url';
import { decodeBody, sendHttp, type FetchLike } from '../../api/http-request';
import { lastPathSegment, lookupMimeType } from '../../api/upload-file-info';
import { MEDIA_ALGORITHM } from '../file-crypto';
import {
  EncryptedUploadMissingError,
  MediaException,
  StateError,
  isPermanentUploadRefusal,
  uploadFailure,
} from '../media-errors';
import { decimalInteger, isJsonObject, jsonList, scalarText, type JsonObject } from '../../../utils/json';
import {
  buildUploadResult,
  isServerBlind,
  taskText,
  uploadMetadata,
  type UploadResult,
  type UploadTask,
} from './upload-task';

/** Files above this size go in chunks; exactly this size still goes as one multipart request. */
export const RESUMABLE_THRESHOLD_BYTES = 5 * 1024 * 1024;
export const DEFAULT_CHUNK_SIZE = 512 * 1024;

const STATUS_TIMEOUT_MS = 10_000;
const INIT_TIMEOUT_MS = 30_000;
const CHUNK_TIMEOUT_MS = 60_000;
const COMPLETE_TIMEOUT_MS = 60_000;
/** Chunk requests open at once on a link fast enough for it. */
export const CHUNKS_IN_FLIGHT = 2;
/**
 * A first chunk slower than this stays alone in flight: two at once halve each one's share of the
 * link, and on a slow link that would push every chunk past its time-out.
 */
const PARALLEL_CHUNK_LIMIT_MS = CHUNK_TIMEOUT_MS / 3;

export interface ResumableRequest {
  method: 'POST' | 'PUT';
  path: string;
  contentType: string;
  body: string | Uint8Array<ArrayBuffer>;
  timeoutMs: number;
}

/**
 * Sends one request with the standard headers (JSON "Accept", the bearer token) and the given
 * "Content-Type"; yields the reply's result and never throws for a transport failure.
 */
export type ResumableSend = (request: ResumableRequest) => Promise<ApiResult>;

export interface ResumableFile {
  /** The text path, which names the upload. */
  path: string;
  /** The file's bytes; each chunk is read from it only when that chunk is sent. */
  blob: Blob;
}

function uploadName(path: string): string {
  const segment = lastPathSegment(path);
  if (segment === null) return `upload-${nowMs()}`;
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * Uploads a plain (unencrypted) file in numbered chunks within one server session: open the session,
 * send every chunk in order, then ask the server to assemble them. Yields the first result that is not a
 * success, or the completion's result.
 */
export async function uploadResumably(send: ResumableSend, file: ResumableFile): Promise<ApiResult> {
  const mimeType = lookupMimeType(file.path) ?? 'application/octet-stream';
  const size = file.blob.size;
  const init = await send({
    method: 'POST',
    path: '/upload/resumable/init',
    contentType: 'application/json',
    body: JSON.stringify({
      filename: uploadName(file.path),
      mimeType,
      originalMime: mimeType,
      size,
      encrypted: false,
    }),
    timeoutMs: INIT_TIMEOUT_MS,
  });
  if (!isApiSuccess(init)) return init;

  const sessionId = scalarText(init.sessionId) ?? '';
  const chunkSize = decimalInteger(init.chunkSize) ?? DEFAULT_CHUNK_SIZE;
  if (sessionId === '' || chunkSize <= 0) {
    return { success: false, error: 'resumable_session_invalid', _statusCode: init._statusCode };
  }

  let index = 0;
  for (let offset = 0; ; offset += chunkSize) {
    const chunk = new Uint8Array(await file.blob.slice(offset, offset + chunkSize).arrayBuffer());
    if (chunk.length === 0) break;
    const sent = await send({
      method: 'PUT',
      path: apiPath`/upload/resumable/${sessionId}/chunk/${index}`,
      contentType: 'application/octet-stream',
      body: chunk,
      timeoutMs: CHUNK_TIMEOUT_MS,
    });
    if (!isApiSuccess(sent)) return sent;
    index += 1;
  }

  return send({
    method: 'POST',
    path: apiPath`/upload/resumable/${sessionId}/complete`,
    contentType: 'application/json',
    body: JSON.stringify({ totalChunks: index }),
    timeoutMs: COMPLETE_TIMEOUT_MS,
  });
}

// The resumable upload of a queued, encrypted file. The task carries the server session and the chunks
// the server has accepted, so a later attempt (after a dropped connection or a restart) sends only the
// chunks the server lacks.

export interface ResumableTaskContext {
  /** The API base URL, ending in "/api/v1". */
  baseUrl: string;
  fetchImpl: FetchLike;
  /** The access token, or null when signed out. */
  token(): Promise<string | null>;
  /** Writes the task back over the stored task with the same id. */
  persistTask(task: UploadTask): Promise<void>;
  /** POSTs a JSON body through the REST client (the finalisation). */
  post(path: string, body: JsonObject): Promise<ApiResult>;
}

export type UploadProgress = (sent: number, total: number) => void;

interface ResumableReply {
  status: number;
  body: string;
}

function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** The JSON object of a reply body, or null when the body is not one. */
function parseObject(body: string): JsonObject | null {
  try {
    const value: unknown = JSON.parse(body);
    return isJsonObject(value) ? { ...value } : null;
  } catch {
    return null;
  }
}

/** The integer values of a list (numbers or decimal texts); anything else is left out. */
function integerList(value: unknown): number[] {
  return (jsonList(value) ?? []).map((item) => decimalInteger(item)).filter((n) => n !== null);
}

async function resumableRequest(
  ctx: ResumableTaskContext,
  method: string,
  path: string,
  timeoutMs: number,
  body?: { contentType: string; data: string | Uint8Array<ArrayBuffer> },
): Promise<ResumableReply> {
  const headers: Record<string, string> = {
    Accept: 'application/json',
    'ngrok-skip-browser-warning': 'true',
  };
  const token = await ctx.token();
  if (token) headers.Authorization = `Bearer ${token}`;
  if (body) headers['Content-Type'] = body.contentType;
  const reply = await sendHttp(ctx.fetchImpl, resolveApiUri(ctx.baseUrl, path), {
    method,
    headers,
    body: body?.data,
    timeoutMs,
    timeoutCovers: 'reply',
  });
  return { status: reply.status, body: decodeBody(reply.bytes, reply.headers.get('content-type')) };
}

function jsonBody(value: JsonObject): { contentType: string; data: string } {
  return { contentType: 'application/json', data: JSON.stringify(value) };
}

/** The number of chunks of a file; a chunk size that is not positive can never cover it. */
export function chunkCount(size: number, chunkSize: number): number {
  if (!Number.isSafeInteger(chunkSize) || chunkSize <= 0) {
    throw new StateError(`Resumable chunk size invalid: ${chunkSize}`);
  }
  return Math.ceil(size / chunkSize);
}

/** Bytes the server holds: the lengths of the received chunks. */
function bytesReceived(received: ReadonlySet<number>, size: number, chunkSize: number): number {
  let done = 0;
  for (const index of received) done += Math.min(size - index * chunkSize, chunkSize);
  return done;
}

function sortedChunks(received: ReadonlySet<number>): number[] {
  return [...received].sort((a, b) => a - b);
}

/**
 * Runs `save` after each `write`, never two at once: writes asked for while one runs become one more
 * run after it, which saves the state as it is then. A failed run goes to `failed`; `settled` waits
 * for the last run.
 */
function latestWriter(save: () => Promise<void>, failed: (error: unknown) => void) {
  let running: Promise<void> | null = null;
  let again = false;
  const run = async (): Promise<void> => {
    do {
      again = false;
      try {
        await save();
      } catch (error) {
        failed(error);
      }
    } while (again);
    running = null;
  };
  return {
    write(): void {
      if (running) again = true;
      else running = run();
    },
    async settled(): Promise<void> {
      while (running) await running;
    },
  };
}

/**
 * Uploads a queued task's encrypted file in chunks: resumes the task's session when the server still
 * knows it for this file, else opens a new one; completes it and runs the finalisation of the social
 * endpoints. Every failure ends the attempt with an exception; the task keeps its session.
 */
export async function uploadResumableTask(
  ctx: ResumableTaskContext,
  task: UploadTask,
  encryptedPath: string,
  onProgress?: UploadProgress,
  bytes?: Uint8Array<ArrayBuffer>,
): Promise<UploadResult> {
  const files = platform.appFiles;
  const stat = bytes ? null : await files.stat(encryptedPath);
  if (!bytes && !stat) throw new EncryptedUploadMissingError('Encrypted upload file missing');
  const size = bytes?.length ?? stat?.size ?? 0;

  let sessionId = taskText(task, 'resumableSessionId');
  let chunkSize = decimalInteger(task.chunkSize) ?? DEFAULT_CHUNK_SIZE;
  let received = new Set(integerList(task.uploadedChunks));

  if (sessionId !== null) {
    const status = await resumableRequest(ctx, 'GET', apiPath`/upload/resumable/${sessionId}`, STATUS_TIMEOUT_MS);
    if (!isSuccessStatus(status.status)) {
      sessionId = null;
      received = new Set();
    } else {
      const reply = parseObject(status.body);
      if (reply === null) throw new MediaException(`Resumable status unreadable: ${status.body}`);
      const serverHash = scalarText(reply.fileHash) ?? '';
      const taskHash = taskText(task, 'mediaHash') ?? '';
      if (serverHash !== '' && taskHash !== '' && serverHash !== taskHash) {
        // Another file holds this session: give it up and start over.
        await resumableRequest(ctx, 'DELETE', apiPath`/upload/resumable/${sessionId}`, STATUS_TIMEOUT_MS).catch(
          () => undefined,
        );
        sessionId = null;
        received = new Set();
      } else {
        chunkSize = decimalInteger(reply.chunkSize) ?? chunkSize;
        received = new Set(integerList(reply.receivedChunks));
      }
    }
  }

  if (sessionId === null) {
    const initBody: JsonObject = {
      filename: taskText(task, 'filename') ?? '',
      mimeType: 'application/octet-stream',
      originalMime: taskText(task, 'mime') ?? 'application/octet-stream',
      size,
      encrypted: true,
    };
    if (isServerBlind(task)) initBody.serverBlind = true;
    initBody.encryption = MEDIA_ALGORITHM;
    initBody.mediaMetadata = uploadMetadata(task);
    const init = await resumableRequest(ctx, 'POST', '/upload/resumable/init', INIT_TIMEOUT_MS, jsonBody(initBody));
    if (!isSuccessStatus(init.status)) throw uploadFailure(`Resumable init failed: ${init.body}`, init.status);
    const reply = parseObject(init.body);
    if (reply === null) throw new MediaException(`Resumable init failed: ${init.body}`);
    const id = scalarText(reply.sessionId);
    chunkSize = decimalInteger(reply.chunkSize) ?? chunkSize;
    if (id === null || id === '') throw new StateError('Resumable session id missing');
    sessionId = id;
    received = new Set();
  }

  const total = chunkCount(size, chunkSize);
  // Indexes outside the file would count bytes that do not exist.
  received = new Set([...received].filter((index) => index >= 0 && index < total));
  task.resumableSessionId = sessionId;
  task.uploadedChunks = sortedChunks(received);
  task.totalChunks = total;
  task.fileHash = task.mediaHash;
  await ctx.persistTask(task);

  let done = bytesReceived(received, size, chunkSize);
  onProgress?.(done, size);

  // The bytes in memory when the caller has them (views, no copy); else each chunk is read from the file.
  const blob = bytes ? null : await files.readBlob(encryptedPath);
  const chunkAt = async (start: number): Promise<Uint8Array<ArrayBuffer>> =>
    blob
      ? new Uint8Array(await blob.slice(start, start + chunkSize).arrayBuffer())
      : bytes!.subarray(start, start + chunkSize);
  // Chunks go CHUNKS_IN_FLIGHT at a time once the first one shows the link is fast enough, so the
  // round trip of one overlaps the sending of the next. The stored chunk list follows behind the sends
  // (the server's own list decides what a resumed attempt sends), one write at a time and always of
  // the latest list.
  const missing = Array.from({ length: total }, (_, index) => index).filter((index) => !received.has(index));
  let failure: { error: unknown } | null = null;
  const stored = latestWriter(
    () => {
      task.uploadedChunks = sortedChunks(received);
      return ctx.persistTask(task);
    },
    (error) => (failure ??= { error }),
  );
  const lanes: Promise<void>[] = [];
  let widened = false;
  const sendNext = async (): Promise<void> => {
    for (let index = missing.shift(); index !== undefined && failure === null; index = missing.shift()) {
      const startedAt = Date.now();
      try {
        const chunk = await chunkAt(index * chunkSize);
        if (chunk.length === 0) throw new StateError('Upload chunk unexpectedly empty');
        const sent = await resumableRequest(
          ctx,
          'PUT',
          apiPath`/upload/resumable/${sessionId}/chunk/${index}`,
          CHUNK_TIMEOUT_MS,
          { contentType: 'application/octet-stream', data: chunk },
        );
        if (!isSuccessStatus(sent.status)) throw uploadFailure(`Resumable chunk failed: ${sent.body}`, sent.status);
        received.add(index);
        done += chunk.length;
        onProgress?.(done, size);
        stored.write();
        if (!widened) {
          widened = true;
          if (Date.now() - startedAt < PARALLEL_CHUNK_LIMIT_MS) {
            for (let lane = 1; lane < CHUNKS_IN_FLIGHT && missing.length > 0; lane += 1) lanes.push(sendNext());
          }
        }
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  lanes.push(sendNext());
  // Lanes opened after the first chunk join the list while it is awaited.
  for (let lane = 0; lane < lanes.length; lane += 1) await lanes[lane];
  await stored.settled();
  if (failure !== null) throw (failure as { error: unknown }).error;

  const complete = await resumableRequest(
    ctx,
    'POST',
    apiPath`/upload/resumable/${sessionId}/complete`,
    COMPLETE_TIMEOUT_MS,
    jsonBody({ totalChunks: total }),
  );
  const completeReply = parseObject(complete.body);
  if (!isSuccessStatus(complete.status) && (completeReply !== null || isPermanentUploadRefusal(complete.status))) {
    throw uploadFailure(`Resumable complete failed: ${complete.body}`, complete.status);
  }
  if (completeReply === null) throw new MediaException(`Resumable complete reply unreadable: ${complete.body}`);

  const finalized = await finalizeDomainUpload(ctx, task, completeReply);
  return buildUploadResult(task, completeReply, { resumable: true, server: finalized ?? completeReply });
}

/**
 * The second request of the social endpoints, which creates the item with the assembled file's URL;
 * null for endpoints that need none.
 */
export async function finalizeDomainUpload(
  ctx: ResumableTaskContext,
  task: UploadTask,
  completeReply: JsonObject,
): Promise<ApiResult | null> {
  const endpoint = taskText(task, 'endpoint') ?? '/upload';
  if (endpoint === '/upload' || endpoint === '/upload/file') return null;
  const fileUrl = scalarText(completeReply.url ?? completeReply.path);
  if (fileUrl === null || fileUrl === '') throw new StateError('Resumable upload URL missing');
  if (endpoint !== '/reels' && endpoint !== '/posts' && endpoint !== '/statuses') return null;

  const mime = taskText(task, 'mime');
  const isVideo = mime?.startsWith('video/') === true;
  const body: JsonObject = isJsonObject(task.fields) ? { ...task.fields } : {};
  body.encrypted = true;
  body.encryption = MEDIA_ALGORITHM;
  body.originalMime = mime ?? 'application/octet-stream';
  const metadata = uploadMetadata(task);
  const mediaId = scalarText(completeReply.mediaId);
  if (mediaId !== null) metadata.mediaId = mediaId;
  const storageProvider = scalarText(completeReply.storageProvider);
  if (storageProvider !== null) metadata.storageProvider = storageProvider;
  metadata.resumable = true;
  metadata.mediaType = isVideo ? 'video' : 'image';
  body.mediaMetadata = metadata;
  if (endpoint === '/reels') {
    body.videoUrl = fileUrl;
  } else if (endpoint === '/posts') {
    body.mediaUrl = fileUrl;
    body.mediaType = isVideo ? 'video' : 'image';
    body.isVideo = isVideo ? 'true' : 'false';
    body[isVideo ? 'videoUrl' : 'imageUrl'] = fileUrl;
  } else {
    body.mediaUrl = fileUrl;
  }

  const result = await ctx.post(endpoint, body);
  if (isApiSuccess(result)) return result;
  const error = scalarText(result.error);
  throw new MediaException(error !== null && error !== '' ? error : 'domain_upload_finalize_failed');
}
