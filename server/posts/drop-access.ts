import type { Stores } from '../store/index.js';
import type { DropRow } from '../store/drops.js';

/** Whether the Drop's audience holds `viewerId`; the author is always in it. */
function audienceAdmits(stores: Stores, viewerId: string, row: DropRow): boolean {
  if (row.author_id === viewerId) return true;
  if (stores.people.blockedEitherWay(viewerId, row.author_id)) return false;
  switch (row.visibility) {
    case 'public':
      return true;
    case 'followers':
      return stores.people.relationOf(viewerId, row.author_id).isFollowing;
    case 'close_friends':
      return stores.people.isCloseFriend(row.author_id, viewerId);
    case 'selected':
      return (JSON.parse(row.selected_user_ids) as string[]).includes(viewerId);
    default:
      return false;
  }
}

/**
 * Whether `viewerId` may see this Drop at all: its audience admits them, it is not archived (to anyone but
 * the author) and they have not hidden it.
 */
export function dropAdmits(stores: Stores, viewerId: string, row: DropRow): boolean {
  if (row.hidden_by_me === 1 && row.author_id !== viewerId) return false;
  if (row.archived_at !== null && row.author_id !== viewerId) return false;
  return audienceAdmits(stores, viewerId, row);
}

/** Who is told that this Drop changed: the author and each follower it admits. */
export function dropWatchers(stores: Stores, row: DropRow): string[] {
  const followers = stores.drops.followersOf(row.author_id).filter((id) => {
    const theirs = stores.drops.find(row.id, id);
    return theirs !== undefined && dropAdmits(stores, id, theirs);
  });
  return [row.author_id, ...followers];
}
