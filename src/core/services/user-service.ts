import { platform } from '../../platform';
import { apiPath } from '../utils/url-path';
import type { ApiResult, ApiService } from './api/api-service';
import { isJsonObject, jsonList, ownValue, scalarText, type JsonObject } from '../utils/json';
import { NetworkFailure } from '../errors/app-failure';
import { isApiSuccess } from './api/api-result';
import { REFRESH_TOKEN_KEY, USER_PROFILE_KEY } from './api/session-token-store';

/** A person as the server sends it; handed on unread. */
export type UserRecord = Record<string, unknown>;

export interface ProfileUpdate {
  name?: string | null;
  username?: string | null;
  email?: string | null;
  bio?: string | null;
  avatarUrl?: string | null;
}

export interface PrivacyUpdate {
  profileVisibility: string;
  messagePrivacy: string;
  profileAudienceUserIds: readonly string[];
  momentsDefaultVisibility: string;
  momentsAudienceUserIds: readonly string[];
  dropsDefaultVisibility: string;
  dropsAudienceUserIds: readonly string[];
}

/** A person's profile record, for callers that hold only a reading client. */
export function userProfile(api: Pick<ApiService, 'get'>, userId: string): Promise<ApiResult> {
  return api.get(apiPath`/users/${userId}`);
}

/** The "users" list of a reply: its object items, each copied; empty when there is no such list. */
function usersOf(result: ApiResult): UserRecord[] {
  const users = jsonList(ownValue(result, 'users')) ?? [];
  return users.filter(isJsonObject).map((item) => ({ ...item }));
}

/** One page of a follower or following list; `nextCursor` is null at the end. */
export interface UserPage {
  users: UserRecord[];
  nextCursor: string | null;
}

/** The page after `cursor` (the first without one); a failed reply raises, so it never reads as "nobody". */
async function userPage(api: ApiService, path: string, cursor: string | null): Promise<UserPage> {
  const query = cursor ? `?${new URLSearchParams({ cursor }).toString()}` : '';
  const result = await api.get(path + query);
  if (!isApiSuccess(result)) {
    const error = scalarText(ownValue(result, 'message')) ?? scalarText(ownValue(result, 'error')) ?? 'request_failed';
    throw new NetworkFailure('user_list_failed', error);
  }
  const next = scalarText(ownValue(result, 'nextCursor'));
  return { users: usersOf(result), nextCursor: next === null || next === '' ? null : next };
}

/** The REST layer for people and for the signed-in user's own profile and privacy; it keeps no state. */
export class UserService {
  constructor(readonly api: ApiService) {}

  /** No request for fewer than 2 characters after trimming. */
  async searchUsers(query: string): Promise<UserRecord[]> {
    const q = query.trim();
    if (q.length < 2) return [];
    // Form encoding: one query value, a space as "+".
    return usersOf(await this.api.get(`/users/search?${new URLSearchParams({ q }).toString()}`));
  }

  followUser(userId: string): Promise<ApiResult> {
    return this.api.post(apiPath`/users/${userId}/follow`);
  }

  followers(userId: string, cursor: string | null = null): Promise<UserPage> {
    return userPage(this.api, apiPath`/users/${userId}/followers`, cursor);
  }

  following(userId: string, cursor: string | null = null): Promise<UserPage> {
    return userPage(this.api, apiPath`/users/${userId}/following`, cursor);
  }

  async closeFriends(): Promise<UserRecord[]> {
    return usersOf(await this.api.get('/users/close-friends'));
  }

  addCloseFriend(userId: string): Promise<ApiResult> {
    return this.api.post(apiPath`/users/close-friends/${userId}/add`);
  }

  removeCloseFriend(userId: string): Promise<ApiResult> {
    return this.api.post(apiPath`/users/close-friends/${userId}/remove`);
  }

  getProfile(): Promise<ApiResult> {
    return this.api.get('/auth/me');
  }

  getUserProfile(userId: string): Promise<ApiResult> {
    return userProfile(this.api, userId);
  }

  /** All five keys are sent; a value not given goes as null. */
  updateProfile(update: ProfileUpdate = {}): Promise<ApiResult> {
    const body: JsonObject = {
      name: update.name ?? null,
      username: update.username ?? null,
      email: update.email ?? null,
      bio: update.bio ?? null,
      avatarUrl: update.avatarUrl ?? null,
    };
    return this.api.put('/auth/profile', body);
  }

  updatePrivacy(privacy: PrivacyUpdate): Promise<ApiResult> {
    return this.api.put('/auth/privacy', {
      profileVisibility: privacy.profileVisibility,
      messagePrivacy: privacy.messagePrivacy,
      profileAudienceUserIds: [...privacy.profileAudienceUserIds],
      momentsDefaultVisibility: privacy.momentsDefaultVisibility,
      momentsAudienceUserIds: [...privacy.momentsAudienceUserIds],
      dropsDefaultVisibility: privacy.dropsDefaultVisibility,
      dropsAudienceUserIds: [...privacy.dropsAudienceUserIds],
    });
  }

  /** Forgets the stored session on this device; no request. A storage error reaches the caller. */
  async clearSession(): Promise<void> {
    // The access token goes first, so a storage failure after it never leaves requests signed in.
    await this.api.tokens.clear();
    for (const key of [REFRESH_TOKEN_KEY, USER_PROFILE_KEY]) await platform.secureStorage.delete(key);
  }
}
