// Downloads over fetch with an AbortController: an optional time-out until the reply's head, a cancel
// test before the request and before every piece of the body, progress after each piece, and a size
// bound (the body is held in memory until it is written as one file).
import { MediaFileTooLargeError } from '../file-crypto';
import { MediaHttpException, MediaTransferCancelled } from '../media-errors';
import { RequestTimeoutError, type FetchLike } from '../../api/http-request';

export interface DownloadRequest {
  fetchImpl: FetchLike;
  url: string;
  headers: Record<string, string>;
  /** Time-out until the reply's head; none when null. */
  headTimeoutMs: number | null;
  /** Largest body accepted, in bytes. */
  maxBytes: number;
  isCancelled?: () => boolean;
  /** Bytes received so far, and the reply's content length (null when it gives none). */
  onProgress?: (received: number, total: number | null) => void;
  /**
   * Room left in the answer's buffer after its bytes, so whoever opens them can work in place; given
   * when the reply declares its length and that length arrives.
   */
  spare?: number;
}

/** The reply's content length, or null when it has none (or an unreadable or negative one). */
function contentLength(headers: Headers): number | null {
  const text = headers.get('content-length')?.trim() ?? '';
  if (!/^\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

function joined(pieces: readonly Uint8Array[], length: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const piece of pieces) {
    bytes.set(piece, offset);
    offset += piece.length;
  }
  return bytes;
}

export async function downloadBytes(request: DownloadRequest): Promise<Uint8Array<ArrayBuffer>> {
  const cancelled = () => request.isCancelled?.() === true;
  if (cancelled()) throw new MediaTransferCancelled();
  const controller = new AbortController();
  let timedOut = false;
  const timer =
    request.headTimeoutMs === null
      ? null
      : setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, request.headTimeoutMs);
  let response: Response;
  try {
    response = await request.fetchImpl(request.url, {
      method: 'GET',
      headers: request.headers,
      signal: controller.signal,
    });
  } catch (error) {
    if (timedOut) throw new RequestTimeoutError(request.headTimeoutMs ?? 0);
    throw error;
  } finally {
    if (timer !== null) clearTimeout(timer);
  }

  try {
    if (response.status < 200 || response.status > 299) {
      throw new MediaHttpException(`Media download failed: ${response.status}`, response.status);
    }
    const total = contentLength(response.headers);
    if (total !== null && total > request.maxBytes) {
      throw new MediaFileTooLargeError(request.url, total, request.maxBytes);
    }
    const pieces: Uint8Array[] = [];
    // With a known length the body goes straight into one buffer, saving a copy of the whole file.
    let buffer: Uint8Array<ArrayBuffer> | null =
      total === null ? null : new Uint8Array(new ArrayBuffer(total + (request.spare ?? 0)), 0, total);
    let received = 0;
    const reader = response.body?.getReader();
    if (reader) {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (cancelled()) throw new MediaTransferCancelled();
        if (received + value.length > request.maxBytes) {
          throw new MediaFileTooLargeError(request.url, received + value.length, request.maxBytes);
        }
        if (buffer !== null && received + value.length <= buffer.length) buffer.set(value, received);
        else {
          // More than the declared length (or none declared): gather the pieces instead.
          if (buffer !== null) pieces.push(buffer.subarray(0, received));
          buffer = null;
          pieces.push(value);
        }
        received += value.length;
        request.onProgress?.(received, total);
      }
    }
    if (buffer !== null) return received === buffer.length ? buffer : buffer.slice(0, received);
    return joined(pieces, received);
  } catch (error) {
    // Stops the transfer of whatever is still coming.
    controller.abort();
    throw error;
  }
}
