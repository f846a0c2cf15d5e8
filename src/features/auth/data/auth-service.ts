import { ApiService, type ApiResult } from '../../../core/services/api/api-service';
import type { JsonObject } from '../../../core/utils/json';
import { platform } from '../../../platform';
import { nowMs } from '../../../platform/clock';
import { REFRESH_TOKEN_KEY } from '../../../core/services/api/session-token-store';

/** Requests allowed in one burst before the device stops asking for codes. */
export const OTP_REQUEST_LIMIT = 5;
/** The counter restarts only after more than this many whole minutes without an attempt. */
export const OTP_QUIET_MINUTES = 10;
export const OTP_LIMIT_MESSAGE = 'Too many OTP requests. Try again later.';

/**
 * The REST client of sign-in, one per process. Replies are handed up unread as `ApiResult`s; the data
 * layer interprets them.
 */
export class AuthService {
  private static current: AuthService | null = null;

  /** The one instance; until bootstrap hands it the shared client it uses a private one set up alike. */
  static get instance(): AuthService {
    AuthService.current ??= new AuthService(new ApiService());
    return AuthService.current;
  }

  /** The one instance, from now on on the given REST client (bootstrap calls this once). */
  static withApi(api: ApiService): AuthService {
    const service = AuthService.instance;
    service.api = api;
    return service;
  }

  /** Forgets the instance, its client and its request counter (tests). */
  static resetInstance(): void {
    AuthService.current = null;
  }

  private apiService: ApiService | null;
  // The request limit lives in memory only: a restart forgets it, and the backend keeps its own limits.
  private otpRequestCount = 0;
  private lastOtpRequestAt: number | null = null;

  private constructor(api: ApiService | null) {
    this.apiService = api;
  }

  get api(): ApiService {
    if (!this.apiService) {
      const error = new Error('AuthService.api has not been set.');
      error.name = 'StateError';
      throw error;
    }
    return this.apiService;
  }

  set api(api: ApiService) {
    this.apiService = api;
  }

  /** Asks the backend to send a code; fails (a plain error) only when the local request limit refuses. */
  async requestOtp(phone: string): Promise<ApiResult> {
    const now = nowMs();
    const last = this.lastOtpRequestAt;
    if (last === null || Math.trunc((now - last) / 60_000) > OTP_QUIET_MINUTES) this.otpRequestCount = 0;
    // A refused attempt counts as an attempt too, so hammering the button keeps the quiet period running.
    this.lastOtpRequestAt = now;
    this.otpRequestCount += 1;
    if (this.otpRequestCount > OTP_REQUEST_LIMIT) throw new Error(OTP_LIMIT_MESSAGE);
    return this.api.post('/auth/send-otp', { body: { phone } });
  }

  verifyOtp(phone: string, code: string): Promise<ApiResult> {
    return this.api.post('/auth/verify-otp', { body: { phone, otp: code } });
  }

  verifyFirebasePhone(phone: string, idToken: string): Promise<ApiResult> {
    return this.api.post('/auth/verify-firebase-phone', { body: { phone, idToken } });
  }

  setupProfile(payload: JsonObject): Promise<ApiResult> {
    return this.api.post('/auth/setup-profile', { body: payload });
  }

  uploadProfileImage(path: string): Promise<ApiResult> {
    return this.api.uploadFile(path);
  }

  updateProfileAvatar(url: string): Promise<ApiResult> {
    return this.api.put('/auth/profile', { avatarUrl: url });
  }

  /** GET "/auth/me"; null instead of a failure when anything throws. */
  async me(): Promise<ApiResult | null> {
    try {
      return await this.api.get('/auth/me');
    } catch {
      return null;
    }
  }

  /**
   * Stores a new session; an empty or missing refresh token leaves the stored one in place. When it
   * cannot be stored the access token is dropped again, so requests never carry a session that failed.
   */
  async persistSession(accessToken: string, refreshToken?: string | null): Promise<void> {
    try {
      await this.api.setAuthToken(accessToken);
      if (refreshToken) await platform.secureStorage.write(REFRESH_TOKEN_KEY, refreshToken);
    } catch (error) {
      await this.api.setAuthToken(null).catch(() => undefined);
      throw error;
    }
  }
}
