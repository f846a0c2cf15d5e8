import { apiBaseUrl } from '../config/build-settings';
import { platform } from '../../platform';
import { resolveApiUri } from './api-url';
import { decodeBody, globalFetch, sendHttp, type FetchLike } from './http-request';

/** Secure-storage key of the access token. */
export const AUTH_TOKEN_KEY = 'authToken';
/** Older key of the same token, still read so an upgraded install stays signed in. */
export const LEGACY_TOKEN_KEY = 'jwt';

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
}

function tokenOrNone(token: string | null | undefined): string | null {
  return token ? token : null;
}

/**
 * The REST client for callers that want the response itself; transport errors reach the caller. Its
 * process-wide instance also keeps the access-token cache every REST and media request reads.
 */
export class ApiClient {
  private static current: ApiClient | null = null;

  /** The process-wide client, created on first use with the token not yet loaded. */
  static get instance(): ApiClient {
    ApiClient.current ??= new ApiClient();
    return ApiClient.current;
  }

  /** Forgets the process-wide client, so the next use starts from an unloaded cache (tests). */
  static resetInstance(): void {
    ApiClient.current = null;
  }

  readonly baseUrl: string;
  private readonly fetchImpl: FetchLike;
  private cachedToken: string | null = null;
  private tokenLoad: Promise<string | null> | null = null;
  private loaded = false;

  constructor(options: ApiClientOptions = {}) {
    this.baseUrl = options.baseUrl ?? apiBaseUrl();
    this.fetchImpl = options.fetchImpl ?? globalFetch;
  }

  /** The cached access token; the first use loads it once from secure storage, shared by concurrent callers. */
  get token(): Promise<string | null> {
    if (this.loaded) return Promise.resolve(this.cachedToken);
    if (!this.tokenLoad) {
      const load: Promise<string | null> = this.loadToken().then(
        (token) => {
          // A token cached while the read ran is newer than what storage held; keep it.
          if (this.tokenLoad === load) {
            this.cachedToken = token;
            this.loaded = true;
            this.tokenLoad = null;
          }
          return this.loaded ? this.cachedToken : token;
        },
        (error: unknown) => {
          if (this.tokenLoad === load) this.tokenLoad = null;
          throw error;
        },
      );
      this.tokenLoad = load;
    }
    return this.tokenLoad;
  }

  cacheAuthToken(token: string | null | undefined): void {
    this.cachedToken = tokenOrNone(token);
    this.loaded = true;
    this.tokenLoad = null;
  }

  private async loadToken(): Promise<string | null> {
    const storage = platform.secureStorage;
    const token = tokenOrNone(await storage.read(AUTH_TOKEN_KEY));
    return token ?? tokenOrNone(await storage.read(LEGACY_TOKEN_KEY));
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
