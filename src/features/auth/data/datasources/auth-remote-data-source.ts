/*
 * Gives the layer above a narrow entry to the sign-in REST calls, without state, retries or error
 * handling of its own. The promise from the service is handed back untouched, so a refusal by the
 * local code limit arrives as a rejection.
 */
import type { ApiResult } from '../../../../core/services/api/api-service';
import type { JsonObject } from '../../../../core/utils/json';
import type { AuthService } from '../auth-service';

/** The sign-in feature's data source: every operation forwards unchanged to `AuthService`. */
export class AuthRemoteDataSource {
  /**
   * Holds the service and not its REST client, so a client set later through the service is used
   * from the next call on.
   */
  constructor(readonly authService: AuthService) {}

  requestOtp(phone: string): Promise<ApiResult> {
    return this.authService.requestOtp(phone);
  }

  verifyOtp(phone: string, code: string): Promise<ApiResult> {
    return this.authService.verifyOtp(phone, code);
  }

  verifyFirebasePhone(phone: string, idToken: string): Promise<ApiResult> {
    return this.authService.verifyFirebasePhone(phone, idToken);
  }

  setupProfile(payload: JsonObject): Promise<ApiResult> {
    return this.authService.setupProfile(payload);
  }

  uploadProfileImage(path: string): Promise<ApiResult> {
    return this.authService.uploadProfileImage(path);
  }

  updateProfileAvatar(url: string): Promise<ApiResult> {
    return this.authService.updateProfileAvatar(url);
  }

  persistSession(accessToken: string, refreshToken?: string | null): Promise<void> {
    return this.authService.persistSession(accessToken, refreshToken);
  }
}
