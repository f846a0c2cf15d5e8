import { settingsDocument } from '../routes/settings.js';
import type { Stores } from '../store/index.js';

/**
 * Whether one of the owner's person settings ("everyone", "contacts", "followers", "nobody": Last Seen,
 * Profile Photo, About) lets the viewer see it. Contacts are the people in a direct conversation with the
 * owner; followers those who follow them. The owner always sees their own.
 */
export function personSettingAllows(stores: Stores, setting: unknown, viewerId: string, ownerId: string): boolean {
  if (viewerId === ownerId) return true;
  switch (setting) {
    case 'nobody':
      return false;
    case 'contacts':
      return stores.conversations.findDirect(ownerId, viewerId)?.kind === 'direct';
    case 'followers':
      return stores.people.relationOf(viewerId, ownerId).isFollowing;
    default:
      return true;
  }
}

/**
 * A user's presence event as one watcher may see it, read from the user's settings at the time: with
 * Online Status off always offline, without what they do or when they were last seen; Last Seen only for
 * whom that setting admits. `changed` says the event reports a change rather than a first look or a
 * setting's change: one that shows nothing new (a hidden user) is then not sent at all (null), so not even
 * its timing tells the watcher that something happened.
 */
export function presenceSeenBy(
  stores: Stores,
  watcherId: string,
  watchedId: string,
  event: Record<string, unknown>,
  changed: boolean,
): Record<string, unknown> | null {
  if (watcherId === watchedId) return event;
  const privacy = settingsDocument(stores, watchedId)['privacy'] ?? {};
  if (privacy['onlineStatus'] === false) {
    if (changed) return null;
    const { userId } = event;
    return {
      userId,
      lifecycleState: 'OFFLINE',
      status: 'offline',
      updatedAt: new Date().toISOString(),
      onCall: false,
      networkUnavailable: false,
    };
  }
  if (personSettingAllows(stores, privacy['lastSeen'], watcherId, watchedId)) return event;
  const { lastSeen: _hidden, ...rest } = event;
  return rest;
}

/** The profile photo and About of `user` as `viewerId` may see them, by the user's own settings. */
export function shownProfileParts(
  stores: Stores,
  viewerId: string,
  user: { id: string; avatar_url: string | null; bio: string | null },
) {
  if (viewerId === user.id) return { avatar: user.avatar_url, bio: user.bio };
  const privacy = settingsDocument(stores, user.id)['privacy'] ?? {};
  return {
    avatar: personSettingAllows(stores, privacy['profilePhoto'], viewerId, user.id) ? user.avatar_url : null,
    bio: personSettingAllows(stores, privacy['about'], viewerId, user.id) ? user.bio : null,
  };
}
