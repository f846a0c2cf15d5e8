import type { ApiResult, ApiService } from '../../../core/services/api/api-service';
import type { JsonObject } from '../../../core/utils/json';

/** The REST calls behind the settings page: the server's settings document and the account itself. */
export class SettingsRemoteDataSource {
  constructor(private readonly api: Pick<ApiService, 'get' | 'put' | 'delete'>) {}

  settings(): Promise<ApiResult> {
    return this.api.get('/auth/settings');
  }

  /** Sends a change of one section of the settings document; the reply carries the whole document. */
  updateSettings(change: JsonObject): Promise<ApiResult> {
    return this.api.put('/auth/settings', change);
  }

  profile(): Promise<ApiResult> {
    return this.api.get('/auth/me');
  }

  exportAccount(): Promise<ApiResult> {
    return this.api.get('/account/export');
  }

  deleteAccount(): Promise<ApiResult> {
    return this.api.delete('/account');
  }
}
