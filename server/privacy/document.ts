import { refusal } from '../http/replies.js';
import type { Stores } from '../store/index.js';

export const PROFILE_VISIBILITIES = ['public', 'private', 'selected_contacts', 'close_friends', 'custom'] as const;
export const MESSAGE_PRIVACIES = ['everyone', 'followers', 'mutuals', 'none'] as const;
export const AUDIENCES = ['public', 'followers', 'close_friends', 'selected', 'private'] as const;
/** The most people one custom audience may hold. */
export const AUDIENCE_MAX_USERS = 500;

function idsOf(text: string): string[] {
  const value: unknown = JSON.parse(text);
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];
}

/** What the privacy document holds until the person changes it. */
export const PRIVACY_DEFAULTS = {
  messagePrivacy: 'mutuals',
  momentsDefaultVisibility: 'followers',
  dropsDefaultVisibility: 'public',
} as const;

/**
 * The caller's whole privacy document as the profile reply carries it, the defaults included for what the
 * person never changed. It is the one home of the default audiences of new Moments and Drops.
 */
export function privacyDocument(stores: Stores, userId: string): Record<string, unknown> {
  const user = stores.people.find(userId);
  const row = stores.privacy.find(userId);
  return {
    ...(user ? { profileVisibility: user.profile_visibility } : {}),
    messagePrivacy: row?.message_privacy ?? PRIVACY_DEFAULTS.messagePrivacy,
    profileAudienceUserIds: row ? idsOf(row.profile_audience) : [],
    momentsDefaultVisibility: row?.moments_default ?? PRIVACY_DEFAULTS.momentsDefaultVisibility,
    momentsAudienceUserIds: row ? idsOf(row.moments_audience) : [],
    dropsDefaultVisibility: row?.drops_default ?? PRIVACY_DEFAULTS.dropsDefaultVisibility,
    dropsAudienceUserIds: row ? idsOf(row.drops_audience) : [],
  };
}

/** Each id once, in the order given; every one must be another existing person. */
export function audienceOf(stores: Stores, ownerId: string, ids: readonly string[], field: string): string[] {
  const unique = [...new Set(ids)];
  for (const id of unique) {
    if (id === ownerId) throw refusal(400, 'invalid_audience', 'You cannot add yourself to an audience.', { field });
    if (!stores.people.find(id))
      throw refusal(400, 'unknown_audience_user', 'Someone in the audience no longer has an account.', { field });
  }
  return unique;
}
