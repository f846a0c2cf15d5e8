import { isJsonObject, ownValue } from '../../utils/json';
// The string-keyed result every ApiService request yields, whatever happened on the wire.

/** A decoded reply (or a transport failure); "_statusCode" is always there, 0 for a transport failure. */
export interface ApiResult {
  [key: string]: unknown;
  _statusCode: number;
}

export type TransportFailureCode = 'request_timeout' | 'network_unavailable' | 'invalid_api_url' | 'request_failed';

/** The result of a reply: the body as a map, the status, and for a non-2xx reply "success" and "error". */
export function apiResultFromReply(status: number, bodyText: string): ApiResult {
  let body: Record<string, unknown> = {};
  if (bodyText !== '') {
    try {
      const value: unknown = JSON.parse(bodyText);
      // Spread (not assign) so a body key "__proto__" stays a plain key.
      body = isJsonObject(value) ? { ...value } : { raw: value };
    } catch {
      body = { raw: bodyText };
    }
  }
  const result: ApiResult = { ...body, _statusCode: status };
  if (status < 200 || status > 299) {
    if (ownValue(result, 'success') == null) result.success = false;
    if (ownValue(result, 'error') == null) {
      const message = ownValue(result, 'message');
      result.error = message ?? 'request_failed';
    }
  }
  return result;
}

export function transportFailure(code: TransportFailureCode): ApiResult {
  return { success: false, error: code, _statusCode: 0 };
}

/** A reply whose body is not valid in its declared character set: a failed call, never a thrown one. */
export function undecodableReply(status: number): ApiResult {
  return { success: false, error: 'request_failed', _statusCode: status };
}

/** True only for the JSON boolean true under "success". */
export function isApiSuccess(result: ApiResult): boolean {
  return ownValue(result, 'success') === true;
}

/** What a failed call's result says about asking again; every flag is false for a 2xx. */
export interface ApiResultClass {
  /** "_statusCode" when it is an integer; null when the result carries none that can be read. */
  readonly status: number | null;
  /** Refused for good: the same request gets the same answer (a 4xx other than 401, 408, 425 and 429). */
  readonly definiteRefusal: boolean;
  /** Worth trying again later: no answer at all (0), a 5xx, 408, 425, 429, a 401 once the token is renewed. */
  readonly transient: boolean;
  /** The caller's credentials were refused: the token (401) or the account (403). */
  readonly auth: boolean;
}

/** Sorts a result into definite refusal, transient and auth, so every caller reads a status the same way. */
export function classifyApiResult(result: Record<string, unknown> | null | undefined): ApiResultClass {
  const raw = result == null ? undefined : ownValue(result, '_statusCode');
  const status = typeof raw === 'number' && Number.isInteger(raw) ? raw : null;
  if (status !== null && status >= 200 && status <= 299) {
    return { status, definiteRefusal: false, transient: false, auth: false };
  }
  const clientError = status !== null && status >= 400 && status <= 499;
  const definiteRefusal = clientError && status !== 401 && status !== 408 && status !== 425 && status !== 429;
  return { status, definiteRefusal, transient: !definiteRefusal, auth: status === 401 || status === 403 };
}
