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
