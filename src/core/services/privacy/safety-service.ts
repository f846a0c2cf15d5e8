import { isJsonObject, jsonList, ownValue, type JsonObject } from '../../utils/json';
import { apiPath } from '../../utils/url-path';
import type { ApiResult, ApiService } from '../api/api-service';

/** What blocking and reporting need of the REST client. */
export type SafetyApi = Pick<ApiService, 'get' | 'post'>;

/** Blocking, unblocking, the block list and reporting a person; each answers the server's reply unexamined. */
export class SafetyService {
  constructor(private readonly api: SafetyApi) {}

  blockUser(userId: string): Promise<ApiResult> {
    return this.api.post(apiPath`/safety/block/${userId}`, { body: {} });
  }

  unblockUser(userId: string): Promise<ApiResult> {
    return this.api.post(apiPath`/safety/unblock/${userId}`);
  }

  /** The object entries of the reply's "blocked" list, each copied; empty when there is no such list. */
  async blockedUsers(): Promise<JsonObject[]> {
    const blocked = jsonList(ownValue(await this.api.get('/safety/blocked'), 'blocked')) ?? [];
    return blocked.filter(isJsonObject).map((entry) => ({ ...entry }));
  }

  report(userId: string): Promise<ApiResult> {
    return this.api.post('/safety/reports', {
      body: { targetType: 'user', targetId: userId, reason: 'privacy', details: 'Reported from encrypted chat' },
    });
  }

  /** A report on a group the user belongs to, filed from its conversation. */
  reportGroup(groupId: string): Promise<ApiResult> {
    return this.api.post('/safety/reports', {
      body: { targetType: 'group', targetId: groupId, reason: 'other', details: 'Reported from group chat' },
    });
  }
}
