// The multipart upload request. In the browser it goes through XMLHttpRequest, the one HTTP client that
// reports upload progress; elsewhere through fetch, which reports the whole body once it has been sent.
import { RequestTimeoutError, decodeBody, globalFetch, sendHttp, type FetchLike } from '../../api/http-request';

export interface MultipartRequest {
  url: string;
  headers: Record<string, string>;
  form: FormData;
  /**
   * Longest time without progress: while the body goes, between two pieces of it that reach the network;
   * once it is sent, until the reply's head. A slow link that keeps moving never times out.
   */
  headTimeoutMs: number;
  /** Bytes of the file part sent so far, out of its length. */
  onProgress?: (sent: number, total: number) => void;
  /** The file part's length, which progress is reported against. */
  fileBytes: number;
}

export interface MultipartReply {
  status: number;
  body: string;
}

export type MultipartSender = (request: MultipartRequest) => Promise<MultipartReply>;

/** Network failures of the XMLHttpRequest path; the time-out is a `RequestTimeoutError`. */
export class UploadNetworkError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ClientException';
  }
}

export function xhrMultipartSender(request: MultipartRequest): Promise<MultipartReply> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let headArrived = false;
    const arm = () => {
      clearTimeout(timer);
      if (headArrived) return;
      timer = setTimeout(() => {
        timedOut = true;
        xhr.abort();
      }, request.headTimeoutMs);
    };
    arm();
    let loaded = 0;
    xhr.open('POST', request.url);
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
    // The whole body has gone: from now on the limit runs until the reply's head.
    xhr.upload.onload = arm;
    xhr.upload.onprogress = (event) => {
      if (event.loaded > loaded) {
        loaded = event.loaded;
        arm();
      }
      if (!request.onProgress || !event.lengthComputable || event.total <= 0) return;
      // The body holds the form fields too; progress is told in bytes of the file part.
      request.onProgress(
        Math.min(request.fileBytes, Math.floor((request.fileBytes * event.loaded) / event.total)),
        request.fileBytes,
      );
    };
    xhr.onreadystatechange = () => {
      if (xhr.readyState >= XMLHttpRequest.HEADERS_RECEIVED) {
        headArrived = true;
        clearTimeout(timer);
      }
    };
    xhr.onload = () => {
      clearTimeout(timer);
      request.onProgress?.(request.fileBytes, request.fileBytes);
      resolve({ status: xhr.status, body: xhr.responseText });
    };
    xhr.onerror = () => {
      clearTimeout(timer);
      reject(new UploadNetworkError('Upload connection failed'));
    };
    xhr.onabort = () => {
      clearTimeout(timer);
      reject(timedOut ? new RequestTimeoutError(request.headTimeoutMs) : new UploadNetworkError('Upload aborted'));
    };
    xhr.send(request.form);
  });
}

export function fetchMultipartSender(fetchImpl: FetchLike = globalFetch): MultipartSender {
  return async (request) => {
    const reply = await sendHttp(fetchImpl, new URL(request.url), {
      method: 'POST',
      headers: request.headers,
      body: request.form,
      timeoutMs: request.headTimeoutMs,
      timeoutCovers: 'head',
    });
    request.onProgress?.(request.fileBytes, request.fileBytes);
    return { status: reply.status, body: decodeBody(reply.bytes, reply.headers.get('content-type')) };
  };
}

/** XMLHttpRequest where the environment has it, fetch otherwise. */
export function defaultMultipartSender(fetchImpl?: FetchLike): MultipartSender {
  return typeof XMLHttpRequest === 'function' && fetchImpl === undefined
    ? xhrMultipartSender
    : fetchMultipartSender(fetchImpl);
}
