import { Observable } from '../../core/observables/observable';
import type { ApiResult } from '../../core/services/api/api-service';
import { classifyApiResult } from '../../core/services/api/api-result';
import { REFRESH_TOKEN_KEY, type SessionTokenStore } from '../../core/services/api/session-token-store';
import { isJsonObject, scalarText, type JsonObject } from '../../core/utils/json';
import { debugLog, errorText } from '../../core/utils/log';
import type { SecureStorage } from '../../platform/storage/secure-storage';
import type { SessionPhase } from '../../shared/session/session-services';
import { SessionRemoteDataSource } from '../../core/services/api/session-remote-data-source';

const REFRESH_TOKEN = REFRESH_TOKEN_KEY;

export const REFRESH_LEAD_MS = 120_000;
export const REFRESH_MIN_MS = 1_000;
export const REFRESH_UNREADABLE_MS = 600_000;

export interface SessionApi {
  get(path: string): Promise<ApiResult>;
  post(path: string, options?: { body?: JsonObject }): Promise<ApiResult>;
  readonly currentToken: Promise<string | null>;
  setAuthToken(token: string | null | undefined, options?: { persist?: boolean }): Promise<void>;
}

export interface SessionSocket {
  authRecovery: (() => Promise<boolean>) | null;
  reconnect(token: string): Promise<void>;
  disconnect(): Promise<void>;
}

export interface SessionCoordinator<E> {
  activate(e2ee: E | null, token?: string | null, validateEncryption?: boolean): Promise<void>;
  resume(): Promise<void>;
  enterBackground(): void;
  deactivate(): Promise<void>;
}

export interface SessionParts<E, S> {
  api: SessionApi;
  /** The access token's one owner, which also moves a token saved under the older key. */
  tokens: Pick<SessionTokenStore, 'read'>;
  storage: SecureStorage;
  socket: SessionSocket;
  coordinator: SessionCoordinator<E>;
  clearStoredSession(): Promise<void>;
  /** The theme and navigation preferences, loaded as one. */
  loadPreferences(): Promise<void>;
  loadSodium(): Promise<S>;
  createE2ee(sodium: S): Promise<E>;
  /** The app-lock gate: true when the app may be shown. */
  unlockIfRequired?(): Promise<boolean>;
  /** Drops what process-wide services remember of the account that logs out. */
  forgetAccount?(): Promise<void>;
}

function decodeBase64Url(part: string): string {
  const base64 = part.replace(/-/g, '+').replace(/_/g, '/');
  const padded = base64 + '='.repeat((4 - (base64.length % 4)) % 4);
  const bytes = Uint8Array.from(atob(padded), (c) => c.charCodeAt(0));
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/** When the next refresh is due: 120 s before the token's "exp", at least 1 s; 600 s for an unreadable token. */
export function refreshDelayMs(token: string | null | undefined, now: number = Date.now()): number {
  if (!token) return REFRESH_UNREADABLE_MS;
  const parts = token.split('.');
  if (parts.length !== 3) return REFRESH_UNREADABLE_MS;
  try {
    const claims: unknown = JSON.parse(decodeBase64Url(parts[1] ?? ''));
    if (!isJsonObject(claims)) return REFRESH_UNREADABLE_MS;
    const exp = claims['exp'];
    if (typeof exp !== 'number' || !Number.isFinite(exp)) return REFRESH_UNREADABLE_MS;
    const remaining = Math.trunc(exp) * 1000 - now - REFRESH_LEAD_MS;
    return remaining > 0 ? remaining : REFRESH_MIN_MS;
  } catch {
    return REFRESH_UNREADABLE_MS;
  }
}

/**
 * The signed-in session of the process, as the app root owns it: restoring a saved session at start,
 * keeping the access token fresh with a one-shot timer, resuming and backgrounding, and logging out.
 * Sign-ins made on the sign-in screens are handed over with `adoptSignIn`, so they get the same timer,
 * resume handling and logout as a restored session.
 */
export class AppSession<E, S> {
  readonly phase = new Observable<SessionPhase>('initializing');
  /** True while the lock screen's Unlock runs. */
  readonly unlocking = new Observable<boolean>(false);
  e2ee: E | null = null;
  sodium: S | null = null;
  private refreshTimer: ReturnType<typeof setTimeout> | null = null;
  private refreshRun: Promise<boolean> | null = null;
  private disposed = false;
  private started = false;
  /** Whether the session coordinator was activated for the signed-in account (not so after a locked start). */
  private activated = false;

  private readonly remote: SessionRemoteDataSource;

  constructor(private readonly parts: SessionParts<E, S>) {
    this.remote = new SessionRemoteDataSource(parts.api);
  }

  get isLoggedIn(): boolean {
    return this.phase.value === 'signedIn' || this.phase.value === 'locked';
  }

  /** Start-up, once: preferences, saved tokens, the crypto library and keys, then the saved session's check. */
  async init(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const { parts } = this;
    try {
      const preferences = parts.loadPreferences();
      const access = this.readSavedAccessToken();
      const refresh = parts.storage.read(REFRESH_TOKEN);
      const sodium = parts.loadSodium();
      // Every read runs at once; each is awaited in turn so no rejection goes unheard.
      const settled = await Promise.allSettled([preferences, access, refresh, sodium]);
      for (const outcome of settled) if (outcome.status === 'rejected') throw outcome.reason;
      await preferences;
      const savedAccess = await access;
      const savedRefresh = await refresh;
      this.sodium = await sodium;
      this.e2ee = await parts.createE2ee(this.sodium);
      parts.socket.authRecovery = () => this.refreshToken(true);

      if (!savedAccess) {
        this.end('signedOut');
        return;
      }
      await parts.api.setAuthToken(savedAccess, { persist: false });
      if (!(await this.verifyOrRefreshToken(savedRefresh))) {
        await parts.clearStoredSession();
        this.end('signedOut');
        return;
      }
      if (!(await this.unlockIfRequired())) {
        this.end('locked');
        return;
      }
      await this.activate();
      this.end('signedIn');
    } catch (error) {
      debugLog(`❌ Initialization error: ${errorText(error)}`);
      this.end('signedOut');
    }
  }

  /** A fresh sign-in on the sign-in screens, already activated by them: from here it is the root's session. */
  adoptSignIn(): void {
    if (this.disposed) return;
    this.activated = true;
    this.startAutoRefresh();
    this.phase.value = 'signedIn';
  }

  /** The app came to the foreground. */
  async handleResume(): Promise<void> {
    if (!this.isLoggedIn || this.disposed) return;
    await this.refreshIfTokenExpiring();
    if (!(await this.unlockIfRequired())) {
      if (!this.disposed) this.phase.value = 'locked';
      return;
    }
    if (this.disposed || !this.isLoggedIn) return;
    if (this.phase.value === 'locked') this.phase.value = 'signedIn';
    // A session that started locked was never activated: resuming it would leave the home screen
    // without its socket, outbox and keys, so it is activated as Unlock does.
    if (!this.activated) await this.activateAfterUnlock();
    else await this.parts.coordinator.resume();
  }

  /** The lock screen's Unlock: the gate, then the session's activation, then the home screen. */
  async unlockAndEnter(): Promise<void> {
    if (this.unlocking.value || this.disposed) return;
    this.unlocking.value = true;
    try {
      if (!(await this.unlockIfRequired())) return;
      if (this.disposed || !this.isLoggedIn) return;
      if (!this.activated) await this.activateAfterUnlock();
      else this.startAutoRefresh();
      if (!this.disposed && this.isLoggedIn) this.phase.value = 'signedIn';
    } finally {
      if (!this.disposed) this.unlocking.value = false;
    }
  }

  /** The app went to the background (signed in or not). */
  handleBackground(): void {
    this.parts.coordinator.enterBackground();
  }

  async logout(): Promise<void> {
    const { parts } = this;
    await this.revokeServerSession();
    this.activated = false;
    try {
      await parts.clearStoredSession();
      await parts.api.setAuthToken(null);
      await parts.storage.delete(REFRESH_TOKEN);
      await parts.socket.disconnect();
      await parts.coordinator.deactivate();
      this.cancelRefreshTimer();
      await parts.forgetAccount?.();
      if (!this.disposed) this.phase.value = 'signedOut';
      debugLog('👋 Logged out successfully.');
    } catch (error) {
      debugLog(`Logout error: ${errorText(error)}`);
    }
  }

  dispose(): void {
    this.disposed = true;
    this.cancelRefreshTimer();
    void this.parts.coordinator.deactivate().catch(() => undefined);
  }

  /** Shares one running refresh, so the timer, a resume and the socket never spend one refresh token twice. */
  refreshToken(force = false): Promise<boolean> {
    this.refreshRun ??= this.runRefresh().finally(() => {
      this.refreshRun = null;
    });
    return this.refreshRun.catch((error: unknown) => {
      if (!force) return false;
      debugLog(`Forced token refresh unavailable; keeping saved session: ${errorText(error)}`);
      return true;
    });
  }

  private end(phase: SessionPhase): void {
    if (this.disposed) return;
    this.phase.value = phase;
  }

  private async activateAfterUnlock(): Promise<void> {
    this.activated = true;
    try {
      await this.parts.coordinator.activate(this.e2ee);
    } catch (error) {
      debugLog(`Socket unlock resume failed; continuing offline: ${errorText(error)}`);
    }
    this.startAutoRefresh();
  }

  private async activate(): Promise<void> {
    const { coordinator, api } = this.parts;
    this.activated = true;
    try {
      const token = (await api.currentToken) ?? (await this.readSavedAccessToken());
      await coordinator.activate(this.e2ee, token);
      this.startAutoRefresh();
      debugLog('✅ Auto-login restored; socket connection started.');
    } catch (error) {
      debugLog(`⚠️ Socket auto-init failed: ${errorText(error)}`);
      await coordinator.activate(this.e2ee, undefined, false);
      this.startAutoRefresh();
    }
  }

  private async unlockIfRequired(): Promise<boolean> {
    try {
      return (await this.parts.unlockIfRequired?.()) ?? true;
    } catch (error) {
      // A gate that cannot decide keeps the app locked.
      debugLog(`App lock check failed: ${errorText(error)}`);
      return false;
    }
  }

  private readSavedAccessToken(): Promise<string | null> {
    return this.parts.tokens.read();
  }

  private async verifyOrRefreshToken(refresh: string | null): Promise<boolean> {
    let me: ApiResult;
    try {
      me = await this.remote.me();
    } catch (error) {
      if (refresh) {
        debugLog(`Auth check failed; refreshing the saved session: ${errorText(error)}`);
        return this.refreshToken(true);
      }
      debugLog('Auth check unavailable; keeping saved offline session.');
      return true;
    }
    if (Object.keys(me).length > 0 && me['id'] !== null && me['id'] !== undefined) return true;
    const { status, auth } = classifyApiResult(me);
    // Only a refusal of the credentials ends the saved session; any other answer leaves it as it is.
    if (status !== null && !auth) {
      debugLog(`Keeping saved session after transient auth check failure: ${status}`);
      return true;
    }
    if (!refresh) return false;
    return this.refreshToken(true);
  }

  private async runRefresh(): Promise<boolean> {
    const { storage, api, socket } = this.parts;
    const refresh = await storage.read(REFRESH_TOKEN);
    if (!refresh) return false;
    const reply = await this.remote.refresh(refresh);
    const access = reply['accessToken'];
    if (reply['success'] === true && access !== null && access !== undefined) {
      if (typeof access !== 'string') throw new TypeError('The refreshed access token is not a text');
      await api.setAuthToken(access);
      const next = reply['refreshToken'];
      if (next !== null && next !== undefined) {
        if (typeof next !== 'string') throw new TypeError('The refreshed refresh token is not a text');
        await storage.write(REFRESH_TOKEN, next);
      }
      await socket.reconnect(access);
      debugLog('🔁 Token refreshed & socket re-authed');
      return true;
    }
    const { status, auth } = classifyApiResult(reply);
    if (status !== null && !auth) {
      debugLog(`Keeping saved session after transient refresh failure: ${status}`);
      return true;
    }
    return false;
  }

  private startAutoRefresh(): void {
    this.cancelRefreshTimer();
    void this.scheduleTokenRefresh().catch((error: unknown) => {
      debugLog(`Token refresh scheduling failed: ${errorText(error)}`);
    });
  }

  private async scheduleTokenRefresh(): Promise<void> {
    const delay = refreshDelayMs(await this.parts.api.currentToken);
    if (this.disposed) return;
    // A schedule that finished after a newer one started must not leave a second timer running.
    this.cancelRefreshTimer();
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = null;
      void this.onRefreshTimer();
    }, delay);
  }

  private async onRefreshTimer(): Promise<void> {
    await this.refreshToken(false);
    if (!this.disposed && this.isLoggedIn) this.startAutoRefresh();
  }

  private async refreshIfTokenExpiring(): Promise<void> {
    if (refreshDelayMs(await this.parts.api.currentToken) <= REFRESH_LEAD_MS) await this.refreshToken(false);
    if (!this.disposed && this.isLoggedIn) this.startAutoRefresh();
  }

  private cancelRefreshTimer(): void {
    if (this.refreshTimer !== null) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
  }

  /**
   * Tells the server this session ends. The refresh token goes along, so the session ends even when the
   * access token has already expired (the server then finds the session by it).
   */
  private async revokeServerSession(): Promise<void> {
    let refreshToken: string | null = null;
    try {
      refreshToken = await this.parts.storage.read(REFRESH_TOKEN);
    } catch (error) {
      debugLog(`Server logout without the refresh token: ${errorText(error)}`);
    }
    try {
      const me = await this.remote.me();
      const user = me['user'];
      const nested = isJsonObject(user) ? user : null;
      const id =
        scalarText(me['id']) ??
        scalarText(me['_id']) ??
        scalarText(nested?.['id']) ??
        scalarText(nested?.['_id']) ??
        '';
      if (id === '' && !refreshToken) return;
      const body: JsonObject = {};
      if (id !== '') body['userId'] = id;
      if (refreshToken) body['refreshToken'] = refreshToken;
      await this.remote.logout(body);
    } catch (error) {
      debugLog(`Server logout skipped: ${errorText(error)}`);
    }
  }
}
