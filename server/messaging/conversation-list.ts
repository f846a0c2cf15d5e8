import { shownAvatar } from '../people/views.js';
import type { Stores } from '../store/index.js';
import type { ListMode } from '../store/conversation-state.js';

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * The caller's conversations of one list in the order the app shows them: the caller's pinned ones first,
 * then the latest activity first (the last message, else the last change), each with the caller's own flags,
 * unread count and the receipt of their last message. With `after`, only the rows whose content, the
 * caller's flags or a receipt changed after that time.
 */
export function listConversations(stores: Stores, userId: string, mode: ListMode, after: number | null) {
  const { conversationState, people, receipts } = stores;
  const candidates = conversationState.listFor(userId, mode);

  const rows: Array<{ pinned: boolean; activity: number; row: Record<string, unknown> }> = [];
  for (const c of candidates) {
    const hiddenBefore = Math.max(c.cleared_at ?? 0, c.deleted_at ?? 0);
    const last = conversationState.lastMessageAfter(c.id, hiddenBefore, userId);
    // A conversation the caller deleted comes back with the next message, not before.
    if (c.deleted_at !== null && !last) continue;
    const changedAt = Math.max(c.updated_at, c.state_updated_at ?? 0, conversationState.lastReceiptChange(c.id));
    if (after !== null && changedAt <= after) continue;
    const fromMe = last?.sender_id === userId;
    const receipt = !last || !fromMe ? null : last.read_at ? 'seen' : last.delivered_at ? 'delivered' : 'sent';
    const peer = c.kind === 'direct' && c.peer_id !== null ? people.find(c.peer_id) : undefined;
    const photo = peer ? shownAvatar(stores, userId, peer).avatar : null;
    rows.push({
      pinned: c.pinned === 1,
      activity: last?.created_at ?? changedAt,
      row: {
        conversationId: c.id,
        id: c.id,
        conversationType: c.kind,
        ...(peer
          ? {
              peerId: peer.id,
              peer: {
                id: peer.id,
                name: peer.name,
                displayName: peer.name,
                fullName: peer.name,
                username: peer.username,
                avatarUrl: photo,
                avatar: photo,
              },
              peerName: peer.name,
              peerAvatar: photo,
            }
          : {}),
        lastMessage: last?.body ?? null,
        lastMessageAt: last ? iso(last.created_at) : null,
        lastMessageFromMe: fromMe,
        lastMessageReceipt: receipt,
        // Messages up to the caller's own read mark ("Read all") no longer count.
        unreadCount:
          c.kind === 'group'
            ? receipts.groupUnreadFor(c.id, userId, Math.max(hiddenBefore, c.read_before ?? 0))
            : receipts.unreadFor(c.id, userId, Math.max(hiddenBefore, c.read_before ?? 0)),
        pinned: c.pinned === 1,
        muted: c.muted === 1,
        archived: c.archived === 1,
        hidden: c.hidden === 1,
        locked: c.locked === 1,
        updatedAt: iso(changedAt),
        createdAt: iso(c.created_at),
      },
    });
  }
  // A full answer is shown as it comes, so it already stands in the app's row order.
  rows.sort(
    (a, b) =>
      Number(b.pinned) - Number(a.pinned) ||
      b.activity - a.activity ||
      (a.row.id as string).localeCompare(b.row.id as string),
  );
  return rows.map((r) => r.row);
}
