import { apiBaseUrl } from '../../config/build-settings';
import { resolveApiUri } from './api-url';
import { decodeBody, globalFetch, sendHttp, type FetchLike } from './http-request';
import { SessionTokenStore } from './session-token-store';

export { AUTH_TOKEN_KEY, LEGACY_TOKEN_KEY } from './session-token-store';

/** Time-out of a whole REST reply, body included. */
export const REST_TIMEOUT_MS = 20_000;

/** An HTTP response as it came: any status is a normal response. */
export interface RawResponse {
  statusCode: number;
  headers: Headers;
  body: string;
}

export interface ApiClientOptions {
  baseUrl?: string;
  fetchImpl?: FetchLike;
  /** Where the access token comes from; a store of the client's own when not given. */
  tokens?: SessionTokenStore;
}

/**
 * The REST client for callers that want the response itself; transport errors reach the caller. Its
 * process-wide instance reads the process-wide token store.
 */
export class ApiClient {
  private static current: ApiClient | null = null;

  /** The process-wide client, created on first use, on the process-wide token store. */
  static get instance(): ApiClient {
    ApiClient.current ??= new ApiClient({ tokens: SessionTokenStore.instance });
    return ApiClient.current;
  }

  /** Forgets the process-wide client and token store, so the next use loads the token again (tests). */
  static resetInstance(): void {
    ApiClient.current = null;
    SessionTokenStore.resetInstance();
  }

  readonly baseUrl: string;
  private readonly fetchImpl: FetchLike;
  readonly tokens: SessionTokenStore;

  constructor(options: ApiClientOptions = {}) {
    this.baseUrl = options.baseUrl ?? apiBaseUrl();
    this.fetchImpl = options.fetchImpl ?? globalFetch;
    this.tokens = options.tokens ?? new SessionTokenStore();
  }

  /** The store's cached access token (`SessionTokenStore.cached`). */
  get token(): Promise<string | null> {
    return this.tokens.cached;
  }

  /** Sets the store's cached token without touching storage (`SessionTokenStore.cache`). */
  cacheAuthToken(token: string | null | undefined): void {
    this.tokens.cache(token);
  }

  get(path: string): Promise<RawResponse> {
    return this.send('GET', path);
  }

  /** POST with a JSON body; without one the body is "{}". */
  post(path: string, options: { body?: Record<string, unknown> } = {}): Promise<RawResponse> {
    return this.send('POST', path, options.body ?? {});
  }

  patch(path: string, body: Record<string, unknown>): Promise<RawResponse> {
    return this.send('PATCH', path, body);
  }

  delete(path: string): Promise<RawResponse> {
    return this.send('DELETE', path);
  }

  private async send(method: string, path: string, body?: Record<string, unknown>): Promise<RawResponse> {
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'ngrok-skip-browser-warning': 'true',
    };
    const token = await this.token;
    if (token) headers.Authorization = `Bearer ${token}`;
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const url = resolveApiUri(this.baseUrl, path);
    const reply = await sendHttp(this.fetchImpl, url, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      timeoutMs: REST_TIMEOUT_MS,
      timeoutCovers: 'reply',
    });
    return {
      statusCode: reply.status,
      headers: reply.headers,
      body: decodeBody(reply.bytes, reply.headers.get('content-type')),
    };
  }
}
