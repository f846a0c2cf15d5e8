import type { JsonObject } from '../../utils/json';
import type { ApiResult } from './api-result';

/** The REST calls of the signed-in session itself: who the token belongs to, a fresh token, the logout. */
export class SessionRemoteDataSource {
  constructor(
    private readonly api: {
      get(path: string): Promise<ApiResult>;
      post(path: string, options?: { body?: JsonObject }): Promise<ApiResult>;
    },
  ) {}

  me(): Promise<ApiResult> {
    return this.api.get('/auth/me');
  }

  refresh(refreshToken: string): Promise<ApiResult> {
    return this.api.post('/auth/refresh', { body: { refreshToken } });
  }

  /** Revokes the server session; the body names the user and the refresh token where they are known. */
  logout(body: JsonObject): Promise<ApiResult> {
    return this.api.post('/auth/logout', { body });
  }
}
