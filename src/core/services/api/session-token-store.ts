// The one owner of the access token: where it is stored, the copy every request reads, and the news that
// it changed. The REST clients, the socket and the media loader are given this store; none keeps its own.
import { platform } from '../../../platform';
import type { SecureStorage } from '../../../platform/storage/secure-storage';
import { Broadcast } from '../../observables/broadcast';

/** Secure-storage key of the access token. */
export const AUTH_TOKEN_KEY = 'authToken';
/** Older key of the same token, still read so an upgraded install stays signed in. */
export const LEGACY_TOKEN_KEY = 'jwt';
/** Secure-storage key of the refresh token that sign-in keeps beside the session. */
export const REFRESH_TOKEN_KEY = 'refreshToken';
/** A cached copy of the signed-in profile written by earlier versions; only ever deleted now. */
export const USER_PROFILE_KEY = 'userProfile';

function tokenOrNone(token: string | null | undefined): string | null {
  return token ? token : null;
}

export interface SessionTokenStoreOptions {
  /** The device's secure storage; the platform's (looked up at each use) when not given. */
  storage?: () => SecureStorage;
}

export class SessionTokenStore {
  private static current: SessionTokenStore | null = null;

  /** The process-wide store, its token not yet loaded. */
  static get instance(): SessionTokenStore {
    SessionTokenStore.current ??= new SessionTokenStore();
    return SessionTokenStore.current;
  }

  /** Forgets the process-wide store, so the next use loads the token again (tests). */
  static resetInstance(): void {
    SessionTokenStore.current = null;
  }

  /** Each change of the token this process makes (sign-in, sign-out, a token found under the older key). */
  readonly changes = new Broadcast<string | null>();

  private readonly storage: () => SecureStorage;
  private value: string | null = null;
  private load: Promise<string | null> | null = null;
  private loaded = false;

  constructor(options: SessionTokenStoreOptions = {}) {
    this.storage = options.storage ?? (() => platform.secureStorage);
  }

  /**
   * The cached token; the first use loads it once from storage ("authToken", else "jwt"), shared by
   * concurrent callers. Storage is not looked at again once it is loaded, not even when it held none.
   */
  get cached(): Promise<string | null> {
    if (this.loaded) return Promise.resolve(this.value);
    if (!this.load) {
      const load: Promise<string | null> = this.readStored().then(
        (token) => {
          // A token cached while the read ran is newer than what storage held; keep it.
          if (this.load === load) {
            this.value = token;
            this.loaded = true;
            this.load = null;
          }
          return this.loaded ? this.value : token;
        },
        (error: unknown) => {
          if (this.load === load) this.load = null;
          throw error;
        },
      );
      this.load = load;
    }
    return this.load;
  }

  /**
   * The token, or null when signed out. When the cache holds none, a token saved under the older key since
   * is moved to the current key and cached.
   */
  async read(): Promise<string | null> {
    const cached = await this.cached;
    if (cached) return cached;
    const storage = this.storage();
    const legacy = await storage.read(LEGACY_TOKEN_KEY);
    if (!legacy) return null;
    await storage.write(AUTH_TOKEN_KEY, legacy);
    this.cache(legacy);
    return legacy;
  }

  /** What storage holds under "authToken" right now, past the cache (none when missing or empty). */
  async saved(): Promise<string | null> {
    return tokenOrNone(await this.storage().read(AUTH_TOKEN_KEY));
  }

  /** Sets the cached token without touching storage; an empty token is none. */
  cache(token: string | null | undefined): void {
    const next = tokenOrNone(token);
    const changed = !this.loaded || this.value !== next;
    this.value = next;
    this.loaded = true;
    this.load = null;
    if (changed) this.changes.add(next);
  }

  /**
   * Caches the token and, unless `persist` is false, stores it; none (null or "") deletes both keys. The
   * cache changes first, so requests use the new token even when storage fails.
   */
  async write(token: string | null | undefined, options: { persist?: boolean } = {}): Promise<void> {
    const value = tokenOrNone(token);
    this.cache(value);
    if (options.persist === false) return;
    const storage = this.storage();
    if (value === null) {
      await storage.delete(AUTH_TOKEN_KEY);
      await storage.delete(LEGACY_TOKEN_KEY);
    } else {
      await storage.write(AUTH_TOKEN_KEY, value);
    }
  }

  /** Forgets the token in memory and in storage. */
  clear(): Promise<void> {
    return this.write(null);
  }

  private async readStored(): Promise<string | null> {
    const storage = this.storage();
    const token = tokenOrNone(await storage.read(AUTH_TOKEN_KEY));
    return token ?? tokenOrNone(await storage.read(LEGACY_TOKEN_KEY));
  }
}
