import { nowMs } from '../../../platform/clock';
import { apiPath } from '../../utils/url-path';
import { isApiSuccess, type ApiResult } from '../api-result';
import { lastPathSegment, lookupMimeType } from '../upload-file-info';

/** Files above this size go in chunks; exactly this size still goes as one multipart request. */
export const RESUMABLE_THRESHOLD_BYTES = 5 * 1024 * 1024;
export const DEFAULT_CHUNK_SIZE = 512 * 1024;

const INIT_TIMEOUT_MS = 30_000;
const CHUNK_TIMEOUT_MS = 60_000;
const COMPLETE_TIMEOUT_MS = 60_000;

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

/** The server's chunk size: a decimal integer (as a number or a text), else the default. */
function readChunkSize(value: unknown): number {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'string' && /^[+-]?\d+$/.test(value)) return Number(value);
  return DEFAULT_CHUNK_SIZE;
}

function readSessionId(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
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

  const sessionId = readSessionId(init.sessionId);
  const chunkSize = readChunkSize(init.chunkSize);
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
