import { accessTo, liveAudience, type AudienceItem } from '../feed/audience.js';
import type { Stores } from '../store/index.js';
import type { DropRow } from '../store/drops.js';
import type { PostRow } from '../store/posts.js';

/** A Drop as the audience rule reads it; an archived Drop is its author's alone until it is unarchived. */
export function dropAudience(row: PostRow & Pick<DropRow, 'archived_at'>): AudienceItem {
  return {
    authorId: row.author_id,
    audience: row.archived_at === null ? row.visibility : 'private',
    selectedUserIds: JSON.parse(row.selected_user_ids) as string[],
  };
}

/** Whether `viewerId` may see this Drop at all: its audience admits them and they have not hidden it. */
export function dropAdmits(stores: Stores, viewerId: string, row: DropRow): boolean {
  if (row.hidden_by_me === 1 && row.author_id !== viewerId) return false;
  return accessTo(stores, viewerId, dropAudience(row)).see;
}

/** Who is told that this Drop changed: the author and each follower it admits. */
export function dropWatchers(stores: Stores, row: DropRow): string[] {
  return liveAudience(stores, dropAudience(row));
}
