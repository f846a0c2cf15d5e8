import { apiBaseUrl } from '../../config/build-settings';
import { platform } from '../../../platform';
import { AppFileNotFoundError, type AppFiles } from '../../../platform/files/app-files';
import { nowMs } from '../../../platform/clock';
import { ApiClient, REST_TIMEOUT_MS } from './api-client';
import { apiResultFromReply, transportFailure, undecodableReply, type ApiResult } from './api-result';
import { resolveApiUri } from './api-url';
import { decodeBody, globalFetch, RequestTimeoutError, sendHttp, type FetchLike } from './http-request';
import { RESUMABLE_THRESHOLD_BYTES, uploadResumably, type ResumableRequest } from '../media/upload/resumable-upload';
import { lastPathSegment, lookupMimeType } from './upload-file-info';
import type { SessionTokenStore } from './session-token-store';
import type { JsonObject } from '../../utils/json';

export type { ApiResult } from './api-result';

/** Time-out of the multipart upload until the reply starts; its body is then read without one. */
const MULTIPART_HEAD_TIMEOUT_MS = 60_000;

/**
 * Managed copies of files picked for upload. The media manager copies a picked file into app storage and
 * removes the copy afterwards; until it is given, the file is uploaded from where it lies.
 */
export interface UploadCopies {
  /** A managed copy of the file (or the same path); a failure fails the upload before anything is sent. */
  persistMedia(path: string): Promise<string>;
  /** Removes a managed copy; errors are its own business. */
  cleanup(path: string): Promise<void>;
}

const uploadInPlace: UploadCopies = {
  persistMedia: (path) => Promise.resolve(path),
  cleanup: () => Promise.resolve(),
};

export type UploadFiles = Pick<AppFiles, 'stat' | 'readBlob'>;

export interface ApiServiceOptions {
  /** The API base URL; the build setting when not given. */
  baseUrl?: string;
  fetchImpl?: FetchLike;
  /** The client whose token store this service reads and writes; the process-wide `ApiClient` when not given. */
  tokenCache?: ApiClient;
  uploadCopies?: UploadCopies;
  /** App-managed files; the platform's when not given. */
  files?: UploadFiles;
}

interface Exchange {
  method: string;
  path: string;
  body?: BodyInit;
  contentType?: string;
  /** The multipart upload leaves "Accept" to the HTTP client. */
  acceptJson: boolean;
  timeoutMs: number;
  timeoutCovers: 'reply' | 'head';
}

/** A body to send as JSON: a plain object, not a Blob, FormData or other `BodyInit`. */
function isPlainObject(value: unknown): value is JsonObject {
  if (typeof value !== 'object' || value === null) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * The REST client of every data layer. Every outcome, any HTTP status or a transport failure, is an
 * `ApiResult`; callers test its keys instead of catching.
 */
export class ApiService {
  readonly baseUrl: string;
  private readonly fetchImpl: FetchLike;
  private readonly tokenCache: ApiClient | null;
  private readonly uploadCopies: UploadCopies;
  private readonly files: UploadFiles | null;

  constructor(options: ApiServiceOptions = {}) {
    this.baseUrl = options.baseUrl ?? apiBaseUrl();
    this.fetchImpl = options.fetchImpl ?? globalFetch;
    this.tokenCache = options.tokenCache ?? null;
    this.uploadCopies = options.uploadCopies ?? uploadInPlace;
    this.files = options.files ?? null;
  }

  /** The access token's store (looked up at each use, so a reset process-wide client is followed). */
  get tokens(): SessionTokenStore {
    return (this.tokenCache ?? ApiClient.instance).tokens;
  }

  get(path: string): Promise<ApiResult> {
    return this.exchange({ method: 'GET', path, acceptJson: true, timeoutMs: REST_TIMEOUT_MS, timeoutCovers: 'reply' });
  }

  /** A map body goes as JSON; any other body (text, bytes, form data) goes to the HTTP client unchanged. */
  post(path: string, options: { body?: JsonObject | BodyInit | null } = {}): Promise<ApiResult> {
    const { body } = options;
    return this.withBody(path, 'POST', body, isPlainObject(body));
  }

  put(path: string, body: JsonObject): Promise<ApiResult> {
    return this.withBody(path, 'PUT', body, true);
  }

  /** Any body is sent as JSON. */
  delete(path: string, options: { body?: unknown } = {}): Promise<ApiResult> {
    return this.withBody(path, 'DELETE', options.body, true);
  }

  /**
   * Uploads one file (a text path in app storage): one multipart POST to "/upload", or resumably in chunks
   * above 5 MiB. Fails only when its managed copy cannot be made; everything after that is a result.
   */
  async uploadFile(path: string): Promise<ApiResult> {
    const copy = await this.uploadCopies.persistMedia(path);
    try {
      return await this.uploadCopy(copy);
    } finally {
      if (copy !== path) await this.uploadCopies.cleanup(copy).catch(() => undefined);
    }
  }

  /** The access token, or null when signed out (`SessionTokenStore.read`). */
  get currentToken(): Promise<string | null> {
    return this.tokens.read();
  }

  /** Caches and stores the access token, or forgets it for none (`SessionTokenStore.write`). */
  setAuthToken(token: string | null | undefined, options: { persist?: boolean } = {}): Promise<void> {
    return this.tokens.write(token, options);
  }

  /** The request URL of a path; throws a `FormatError` ("invalid_api_base_url") for an unusable base URL. */
  resolveUri(path: string): URL {
    return resolveApiUri(this.baseUrl, path);
  }

  lookupMimeType(path: string): string | null {
    return lookupMimeType(path);
  }

  private withBody(path: string, method: string, body: unknown, asJson: boolean): Promise<ApiResult> {
    const exchange: Exchange = { method, path, acceptJson: true, timeoutMs: REST_TIMEOUT_MS, timeoutCovers: 'reply' };
    if (body !== null && body !== undefined) {
      try {
        exchange.body = asJson ? JSON.stringify(body) : (body as BodyInit);
      } catch {
        return Promise.resolve(transportFailure('request_failed'));
      }
      if (asJson) exchange.contentType = 'application/json';
    }
    return this.exchange(exchange);
  }

  private async uploadCopy(path: string): Promise<ApiResult> {
    try {
      const files = this.files ?? platform.appFiles;
      const stat = await files.stat(path);
      if (!stat) throw new AppFileNotFoundError(path);
      const blob = await files.readBlob(path);
      if (stat.size > RESUMABLE_THRESHOLD_BYTES) {
        return await uploadResumably((request) => this.resumableExchange(request), { path, blob });
      }
      const mime = lookupMimeType(path) ?? 'application/octet-stream';
      const form = new FormData();
      form.append('file', new Blob([blob], { type: mime }), lastPathSegment(path) ?? `upload-${nowMs()}`);
      return await this.exchange({
        method: 'POST',
        path: '/upload',
        body: form,
        acceptJson: false,
        timeoutMs: MULTIPART_HEAD_TIMEOUT_MS,
        timeoutCovers: 'head',
      });
    } catch {
      return transportFailure('request_failed');
    }
  }

  private resumableExchange(request: ResumableRequest): Promise<ApiResult> {
    return this.exchange({
      method: request.method,
      path: request.path,
      body: request.body,
      contentType: request.contentType,
      acceptJson: true,
      timeoutMs: request.timeoutMs,
      timeoutCovers: 'reply',
    });
  }

  /** One request, its outcome as a result; nothing here throws. */
  private async exchange(exchange: Exchange): Promise<ApiResult> {
    let headers: Record<string, string>;
    let url: URL;
    try {
      headers = { 'ngrok-skip-browser-warning': 'true' };
      if (exchange.acceptJson) headers.Accept = 'application/json';
      const token = await this.tokens.read();
      if (token) headers.Authorization = `Bearer ${token}`;
      if (exchange.contentType) headers['Content-Type'] = exchange.contentType;
    } catch {
      return transportFailure('request_failed');
    }
    try {
      url = this.resolveUri(exchange.path);
    } catch {
      return transportFailure('invalid_api_url');
    }
    let reply;
    try {
      reply = await sendHttp(this.fetchImpl, url, {
        method: exchange.method,
        headers,
        body: exchange.body,
        timeoutMs: exchange.timeoutMs,
        timeoutCovers: exchange.timeoutCovers,
      });
    } catch (error) {
      // Whatever the HTTP client throws (refused, reset, name lookup, TLS, protocol, aborted) means no usable
      // connection; only our own time-out is told apart.
      return transportFailure(error instanceof RequestTimeoutError ? 'request_timeout' : 'network_unavailable');
    }
    let text: string;
    try {
      text = decodeBody(reply.bytes, reply.headers.get('content-type'));
    } catch {
      return undecodableReply(reply.status);
    }
    return apiResultFromReply(reply.status, text);
  }
}
