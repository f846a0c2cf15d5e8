/*
 * Builds a user's conversation list as plain objects ready for the reply, reading the database
 * without changing it. One query finds the conversations of the chosen mode with the user's state,
 * then three prepared statements run per conversation for its last message, unread count and
 * newest receipt. Conversations that are deleted without a newer message, or unchanged since
 * `after`, drop out before the rows are sorted. Times stay in milliseconds until they are put into
 * a row.
 */
import type { Db } from '../db/database.js';
import { findUserById } from '../db/users.js';

/**
 * The lists can overlap: a conversation both archived and locked is in 'archived' and in
 * 'private'. Only 'active' requires all three flags to be off.
 */
export type ListMode = 'active' | 'archived' | 'private';

/**
 * The flags and state times are null when the user has no state row for the conversation yet.
 * `peer_id` is null when there is no other member.
 */
interface CandidateRow {
  id: string;
  kind: string;
  created_at: number;
  updated_at: number;
  peer_id: string | null;
  pinned: number | null;
  muted: number | null;
  archived: number | null;
  hidden: number | null;
  locked: number | null;
  deleted_at: number | null;
  cleared_at: number | null;
  read_before: number | null;
  state_updated_at: number | null;
}

interface LastMessageRow {
  body: string;
  sender_id: string;
  created_at: number;
  delivered_at: number | null;
  read_at: number | null;
}

// Which of the caller's own flags put a conversation in each list.
const MODE_FILTER: Record<ListMode, string> = {
  active: 'COALESCE(s.archived, 0) = 0 AND COALESCE(s.hidden, 0) = 0 AND COALESCE(s.locked, 0) = 0',
  archived: 'COALESCE(s.archived, 0) = 1',
  private: '(COALESCE(s.hidden, 0) = 1 OR COALESCE(s.locked, 0) = 1)',
};

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * The caller's conversations of one list, most recent activity first, each with the caller's own flags,
 * unread count and the receipt of their last message. With `after`, only the rows whose content, the
 * caller's flags or a receipt changed after that time.
 */
export function listConversations(db: Db, userId: string, mode: ListMode, after: number | null) {
  // The first `?` picks the caller's state row, the second the memberships. The state's user is
  // tested in the join, because in WHERE it would drop conversations without a state row. The mode
  // text comes from the fixed map above, never from a request.
  const candidates = db
    .prepare<[string, string], CandidateRow>(
      `SELECT c.id, c.kind, c.created_at, c.updated_at,
              (SELECT p.user_id FROM conversation_members p
                WHERE p.conversation_id = c.id AND p.user_id <> me.user_id
                ORDER BY p.joined_at, p.user_id LIMIT 1) AS peer_id,
              s.pinned, s.muted, s.archived, s.hidden, s.locked, s.deleted_at, s.cleared_at,
              s.read_before, s.updated_at AS state_updated_at
         FROM conversation_members me
         JOIN conversations c ON c.id = me.conversation_id
         LEFT JOIN conversation_user_state s ON s.conversation_id = c.id AND s.user_id = ?
        WHERE me.user_id = ? AND ${MODE_FILTER[mode]}`,
    )
    .all(userId, userId);

  // Of two messages in the same millisecond, the one inserted later wins through `rowid`.
  const lastMessage = db.prepare<[string, number], LastMessageRow>(
    `SELECT body, sender_id, created_at, delivered_at, read_at FROM messages
      WHERE conversation_id = ? AND created_at > ? ORDER BY created_at DESC, rowid DESC LIMIT 1`,
  );
  const unread = db.prepare<[string, string, number], { n: number }>(
    `SELECT COUNT(*) AS n FROM messages
      WHERE conversation_id = ? AND sender_id <> ? AND read_at IS NULL AND created_at > ?`,
  );
  // The inner MAX calls run over the rows, the outer one picks the larger of the two results.
  // Without messages the result is NULL, which the caller turns into 0.
  const lastReceipt = db.prepare<[string], { at: number | null }>(
    'SELECT MAX(MAX(COALESCE(read_at, 0)), MAX(COALESCE(delivered_at, 0))) AS at FROM messages WHERE conversation_id = ?',
  );

  const rows: Array<{ activity: number; row: Record<string, unknown> }> = [];
  for (const c of candidates) {
    // The later of clear and delete is the cut: cleared at 100 and deleted at 200 hides everything
    // up to and including 200.
    const hiddenBefore = Math.max(c.cleared_at ?? 0, c.deleted_at ?? 0);
    const last = lastMessage.get(c.id, hiddenBefore);
    // A conversation the caller deleted comes back with the next message, not before.
    if (c.deleted_at !== null && !last) continue;
    // A new message counts as a change only through the conversation's `updated_at`; its own time
    // is not looked at here.
    const changedAt = Math.max(c.updated_at, c.state_updated_at ?? 0, lastReceipt.get(c.id)?.at ?? 0);
    if (after !== null && changedAt <= after) continue;
    const fromMe = last?.sender_id === userId;
    // The read time is tested first, so a message with both times is 'seen'. The receipt is null
    // when the last message is someone else's.
    const receipt = !last || !fromMe ? null : last.read_at ? 'seen' : last.delivered_at ? 'delivered' : 'sent';
    // If no peer is found, the peer fields are absent from the row and not null.
    const peer = c.kind === 'direct' && c.peer_id !== null ? findUserById(db, c.peer_id) : undefined;
    rows.push({
      activity: last?.created_at ?? c.created_at,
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
                avatarUrl: peer.avatar_url,
                avatar: peer.avatar_url,
              },
              peerName: peer.name,
              peerAvatar: peer.avatar_url,
            }
          : {}),
        lastMessage: last?.body ?? null,
        lastMessageAt: last ? iso(last.created_at) : null,
        lastMessageFromMe: fromMe,
        lastMessageReceipt: receipt,
        // Messages up to the caller's own read mark ("Read all") no longer count.
        unreadCount: unread.get(c.id, userId, Math.max(hiddenBefore, c.read_before ?? 0))?.n ?? 0,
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
  // Equal activity falls back to the id, so the order does not change between calls.
  rows.sort((a, b) => b.activity - a.activity || (a.row.id as string).localeCompare(b.row.id as string));
  return rows.map((r) => r.row);
}
