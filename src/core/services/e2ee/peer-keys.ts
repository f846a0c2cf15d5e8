import { debugLog, errorText } from '../../utils/log';
import { apiPath } from '../../utils/url-path';
import type { ApiResult, E2eeApi } from './e2ee-api';
import { ArgumentError } from './e2ee-errors';
import type { IdentitySession } from './identity-session';
import { RecipientKeyMissingError } from './recipient-key-missing-error';
import { fromBase64, type Sodium } from './sodium-codec';

const BOX_PUBLIC_KEY_BYTES = 32;

/**
 * Other users' box public keys: fetched from the server's key directory and kept in memory for the life
 * of the process, so sending does not fetch a key per message. The own user's entry is this device's
 * current key.
 */
export class PeerKeys {
  /** User id -> base64 box public key. */
  private readonly keys = new Map<string, string>();

  constructor(
    private readonly api: E2eeApi,
    private readonly sodium: Sodium,
    private readonly identity: IdentitySession,
  ) {}

  /** A user's box public key: the cache, this device's own key, or the key directory. */
  async publicKeyFor(userId: string, { forceRefresh = false }: { forceRefresh?: boolean } = {}): Promise<string> {
    if (!forceRefresh) {
      const cached = this.keys.get(userId);
      if (cached) return cached;
    }
    const me = this.identity.knownUserId;
    if (me && me === userId) {
      const own = await this.identity.getEncryptionPublicKey();
      this.keys.set(userId, own);
      return own;
    }
    let reply: ApiResult;
    try {
      reply = await this.api.get(apiPath`/auth/e2ee-key/${userId}`);
    } catch (error) {
      debugLog(`E2EE key lookup failed: ${errorText(error)}`);
      throw new RecipientKeyMissingError(userId);
    }
    const key = reply.encryptionPublicKey;
    if (reply.success === true && typeof key === 'string' && key && this.isBoxPublicKey(key)) {
      this.keys.set(userId, key);
      return key;
    }
    throw new RecipientKeyMissingError(userId);
  }

  async refresh(userId: string): Promise<void> {
    const id = userId.trim();
    if (!id) throw new ArgumentError('userId', 'must not be empty', userId);
    await this.publicKeyFor(id, { forceRefresh: true });
  }

  /** Fetches a peer's key ahead of sending; never fails. */
  async warmUp(userId: string): Promise<void> {
    const id = userId.trim();
    if (!id) return;
    try {
      await this.publicKeyFor(id);
    } catch (error) {
      debugLog(`E2EE peer key warmup failed: ${errorText(error)}`);
    }
  }

  /** The server's reply for a user's public bundle, unchanged. */
  downloadBundle(userId: string): Promise<ApiResult> {
    return this.api.get(`${apiPath`/e2ee/bundle/${userId}`}?consume=false`);
  }

  forget(stale: 'all' | 'own'): void {
    if (stale === 'all') this.keys.clear();
    else if (this.identity.knownUserId) this.keys.delete(this.identity.knownUserId);
  }

  private isBoxPublicKey(value: string): boolean {
    try {
      return fromBase64(this.sodium, value).length === BOX_PUBLIC_KEY_BYTES;
    } catch {
      return false;
    }
  }
}
