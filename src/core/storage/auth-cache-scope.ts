import { SessionTokenStore } from '../services/api/session-token-store';
import { isJsonObject, ownValue, textForm } from '../utils/json';

const CLAIMS = ['sub', 'id', 'userId', '_id'] as const;

/** The account part of cache keys, so two accounts on one device never read each other's cache. */
export class AuthCacheScope {
  private constructor() {}

  /** The signed-in account's scope: the token's subject, "anonymous" without a token, else "authenticated". */
  static async current(): Promise<string> {
    return AuthCacheScope.fromToken(await SessionTokenStore.instance.cached);
  }

  static fromToken(token: string | null | undefined): string {
    if (!token) return 'anonymous';
    const parts = token.split('.');
    if (parts.length !== 3) return 'authenticated';
    let payload: unknown;
    try {
      payload = JSON.parse(decodeBase64UrlText(parts[1] ?? ''));
    } catch {
      return 'authenticated';
    }
    if (!isJsonObject(payload)) return 'authenticated';
    const claim = CLAIMS.map((name) => ownValue(payload, name)).find((value) => value !== null && value !== undefined);
    if (claim === undefined) return 'authenticated';
    const text = textForm(claim).trim();
    return text === '' ? 'authenticated' : text;
  }
}

/** base64url (padding added as needed) to UTF-8 text; throws on a malformed part. */
function decodeBase64UrlText(part: string): string {
  let base64 = part.replace(/-/g, '+').replace(/_/g, '/');
  if (base64.length % 4 === 1) throw new Error('not base64url');
  base64 += '='.repeat((4 - (base64.length % 4)) % 4);
  const binary = atob(base64);
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}
