import { apiPath } from '../utils/url-path';
import type { ApiResult, ApiService } from './api-service';

/** What blocking and reporting need of the REST client. */
export type SafetyApi = Pick<ApiService, 'post'>;

/** Blocking and reporting a person; each answers the server's reply unexamined. */
export class SafetyService {
  constructor(private readonly api: SafetyApi) {}

  blockUser(userId: string): Promise<ApiResult> {
    return this.api.post(apiPath`/safety/block/${userId}`, { body: {} });
  }

  report(userId: string): Promise<ApiResult> {
    return this.api.post('/safety/reports', {
      body: { targetType: 'user', targetId: userId, reason: 'privacy', details: 'Reported from encrypted chat' },
    });
  }
}
