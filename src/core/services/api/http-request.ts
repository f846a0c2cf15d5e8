// The one place that talks HTTP for the REST clients: fetch with an abort-based time-out and charset-aware
// decoding of the reply body.

export type FetchLike = (input: URL | string, init?: RequestInit) => Promise<Response>;

/** The process's fetch, looked up at call time so a test or a polyfill installed later is used. */
export const globalFetch: FetchLike = (input, init) => fetch(input, init);

export class RequestTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`No reply within ${timeoutMs} ms`);
    this.name = 'TimeoutError';
  }
}

export interface HttpRequest {
  method: string;
  headers: Record<string, string>;
  body?: BodyInit;
  timeoutMs: number;
  /** "reply": the time-out covers the whole reply, body included; "head": only until the reply starts. */
  timeoutCovers: 'reply' | 'head';
}

export interface HttpReply {
  status: number;
  headers: Headers;
  bytes: Uint8Array<ArrayBuffer>;
}

/** Sends one request and reads the whole body. Fails with `RequestTimeoutError` when the time-out runs out. */
export async function sendHttp(fetchImpl: FetchLike, url: URL, request: HttpRequest): Promise<HttpReply> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, request.timeoutMs);
  try {
    const response = await fetchImpl(url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      signal: controller.signal,
    });
    if (request.timeoutCovers === 'head') clearTimeout(timer);
    const bytes = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, headers: response.headers, bytes };
  } catch (error) {
    if (timedOut) throw new RequestTimeoutError(request.timeoutMs);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The body text in the character set the reply's content type declares (UTF-8 when it declares none or
 * one this runtime does not know). Bytes that are not valid in that character set throw a `TypeError`.
 */
export function decodeBody(bytes: Uint8Array<ArrayBuffer>, contentType: string | null): string {
  const label = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '')?.[1] ?? 'utf-8';
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label, { fatal: true });
  } catch {
    decoder = new TextDecoder('utf-8', { fatal: true });
  }
  return decoder.decode(bytes);
}
