/*
 * Maps listing and revoking devices to one request each, and returns the raw reply so the caller
 * decides what counts as success.
 */
import type { ApiResult, ApiService } from '../../../core/services/api/api-service';

/** The REST calls behind the devices screen. */
export class TrustedDeviceRemoteDataSource {
  constructor(private readonly api: Pick<ApiService, 'get' | 'post'>) {}

  list(): Promise<ApiResult> {
    return this.api.get('/devices/my');
  }

  revoke(id: string): Promise<ApiResult> {
    return this.api.post('/devices/revoke', { body: { id } });
  }
}
