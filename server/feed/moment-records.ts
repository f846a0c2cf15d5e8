import type { MomentRow } from '../store/statuses.js';
import type { Stores } from '../store/index.js';
import type { UserRow } from '../store/people.js';
import { shownAvatar } from '../people/views.js';
import type { UploadReceiver } from '../uploads/uploads.js';
import type { AudienceItem } from './audience.js';

/** One file of an album Moment, as stored. */
export interface MomentItem {
  mediaId: string;
  metadata: Record<string, unknown>;
  type: string;
}

/** What the audience rule needs of a Moment. */
export function momentAudience(row: MomentRow): AudienceItem {
  return {
    authorId: row.author_id,
    audience: row.visibility,
    selectedUserIds: JSON.parse(row.selected_user_ids) as string[],
    closeFriendsOnly: row.close_friends_only === 1,
    expiresAt: row.expires_at,
  };
}

/** A Moment's author as `viewerId` sees them: the photo only when the author's setting admits them. */
export function authorOf(stores: Stores, viewerId: string, user: UserRow | undefined) {
  if (!user) return {};
  return {
    id: user.id,
    _id: user.id,
    name: user.name,
    fullName: user.name,
    displayName: user.name,
    username: user.username,
    ...shownAvatar(stores, viewerId, user),
  };
}

/** A person as the Moment lists show them to `viewerId`. */
export function personOf(stores: Stores, viewerId: string, userId: string) {
  const user = stores.people.find(userId);
  return user ? authorOf(stores, viewerId, user) : { id: userId, _id: userId };
}

/**
 * A Moment as `viewerId` reads it. Only its author's copy carries "viewers" (a list, which marks it as
 * theirs), the counts and the chosen people.
 */
export function momentJson(stores: Stores, receiver: UploadReceiver, row: MomentRow, viewerId: string) {
  const items = JSON.parse(row.media_items) as MomentItem[];
  const reactions = stores.statuses.reactions(row.id);
  const summary: Record<string, number> = {};
  for (const { emoji } of reactions) summary[emoji] = (summary[emoji] ?? 0) + 1;
  const views = stores.statuses.viewStats(row.id, viewerId);
  const own = row.author_id === viewerId;
  return {
    _id: row.id,
    id: row.id,
    authorId: authorOf(stores, viewerId, stores.people.find(row.author_id)),
    ...(row.text === null ? {} : { text: row.text }),
    ...(row.media_id === null
      ? {}
      : {
          mediaUrl: receiver.location(row.media_id).url,
          mediaMetadata: JSON.parse(row.media_metadata ?? '{}') as unknown,
        }),
    mediaItems: items.map((item) => ({
      url: receiver.location(item.mediaId).url,
      metadata: item.metadata,
      type: item.type,
    })),
    isVideo: row.is_video === 1,
    storyType: row.story_type,
    visibility: row.visibility,
    closeFriendsOnly: row.close_friends_only === 1,
    effects: JSON.parse(row.effects) as unknown,
    ...(own
      ? {
          selectedUserIds: JSON.parse(row.selected_user_ids) as string[],
          viewers: stores.statuses.views(row.id).map((view) => ({
            userId: personOf(stores, viewerId, view.viewer_id),
            viewedAt: new Date(view.viewed_at).toISOString(),
          })),
          viewerCount: views.count,
          reactionCount: reactions.length,
        }
      : {}),
    reactionSummary: summary,
    viewedByMe: views.viewedByMe,
    reactedByMe: stores.statuses.reactionOfUser(row.id, viewerId),
    isHighlight: row.is_highlight === 1,
    ...(row.is_highlight === 1 && row.highlight_title != null ? { highlightTitle: row.highlight_title } : {}),
    createdAt: new Date(row.created_at).toISOString(),
    updatedAt: new Date(row.updated_at ?? row.created_at).toISOString(),
    expiresAt: new Date(row.expires_at).toISOString(),
  };
}
