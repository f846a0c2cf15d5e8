import type Database from 'better-sqlite3';
import type { Db } from '../db/database.js';
import type { MessageRow } from './messages.js';

export const LIST_FLAGS = ['pinned', 'muted', 'archived', 'hidden', 'locked'] as const;
export type ListFlag = (typeof LIST_FLAGS)[number];

export interface ConversationUserState {
  pinned: boolean;
  muted: boolean;
  archived: boolean;
  hidden: boolean;
  locked: boolean;
  deletedAt: number | null;
  clearedAt: number | null;
  updatedAt: number;
}

interface StateRow {
  pinned: number;
  muted: number;
  archived: number;
  hidden: number;
  locked: number;
  deleted_at: number | null;
  cleared_at: number | null;
  updated_at: number;
}

/** A row of the caller's conversation list before it is shaped for the reply. */
export interface ListedConversationRow {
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

export interface LastMessageRow {
  body: string;
  sender_id: string;
  created_at: number;
  delivered_at: number | null;
  read_at: number | null;
}

export type ListMode = 'active' | 'archived' | 'private';

// Which of the caller's own flags put a conversation in each list.
const MODE_FILTER: Record<ListMode, string> = {
  active: 'COALESCE(s.archived, 0) = 0 AND COALESCE(s.hidden, 0) = 0 AND COALESCE(s.locked, 0) = 0',
  archived: 'COALESCE(s.archived, 0) = 1',
  private: '(COALESCE(s.hidden, 0) = 1 OR COALESCE(s.locked, 0) = 1)',
};

const LISTS = Object.keys(MODE_FILTER) as ListMode[];

/**
 * Each member's own view of a conversation: list flags, when they deleted, cleared or marked it read, and
 * the messages they starred. The other members' views never change with them.
 */
export class ConversationStateStore {
  private readonly byMember;
  private readonly ensureRow;
  private readonly setDeleted;
  private readonly unsetDeleted;
  private readonly setCleared;
  private readonly setReadBefore;
  private readonly touchState;
  private readonly setFlag: Record<ListFlag, Database.Statement<[number, number, string, string]>>;
  private readonly listOf: Record<ListMode, Database.Statement<[string, string], ListedConversationRow>>;
  private readonly lastVisible;
  private readonly lastReceiptAt;
  private readonly starredOf;
  private readonly insertStar;
  private readonly deleteStar;

  constructor(private readonly db: Db) {
    this.byMember = db.prepare<[string, string], StateRow>(
      'SELECT * FROM conversation_user_state WHERE conversation_id = ? AND user_id = ?',
    );
    this.ensureRow = db.prepare<[string, string, number]>(
      `INSERT INTO conversation_user_state (conversation_id, user_id, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (conversation_id, user_id) DO NOTHING`,
    );
    const where = 'WHERE conversation_id = ? AND user_id = ?';
    this.setDeleted = db.prepare<[number, number, number, string, string]>(
      `UPDATE conversation_user_state SET deleted_at = ?, cleared_at = ?, updated_at = ? ${where}`,
    );
    this.unsetDeleted = db.prepare<[number, string, string]>(
      `UPDATE conversation_user_state SET deleted_at = NULL, updated_at = ? ${where}`,
    );
    this.setCleared = db.prepare<[number, number, string, string]>(
      `UPDATE conversation_user_state SET cleared_at = ?, updated_at = ? ${where}`,
    );
    this.setReadBefore = db.prepare<[number | null, number, string, string]>(
      `UPDATE conversation_user_state SET read_before = ?, updated_at = ? ${where}`,
    );
    this.touchState = db.prepare<[number, string, string]>(
      `UPDATE conversation_user_state SET updated_at = ? ${where}`,
    );
    // Column names come from the fixed list above, never from a request.
    this.setFlag = Object.fromEntries(
      LIST_FLAGS.map((flag) => [
        flag,
        db.prepare<[number, number, string, string]>(
          `UPDATE conversation_user_state SET ${flag} = ?, updated_at = ? ${where}`,
        ),
      ]),
    ) as Record<ListFlag, Database.Statement<[number, number, string, string]>>;
    this.listOf = Object.fromEntries(
      LISTS.map((mode) => [
        mode,
        db.prepare<[string, string], ListedConversationRow>(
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
        ),
      ]),
    ) as Record<ListMode, Database.Statement<[string, string], ListedConversationRow>>;
    // What the member deleted for themselves is never their row's last message.
    this.lastVisible = db.prepare<[string, number, string], LastMessageRow>(
      `SELECT body, sender_id, created_at, delivered_at, read_at FROM messages m
        WHERE conversation_id = ? AND created_at > ?
          AND NOT EXISTS (SELECT 1 FROM message_hidden h WHERE h.user_id = ? AND h.message_id = m.id)
        ORDER BY created_at DESC, rowid DESC LIMIT 1`,
    );
    this.lastReceiptAt = db.prepare<[string], { at: number | null }>(
      'SELECT MAX(MAX(COALESCE(read_at, 0)), MAX(COALESCE(delivered_at, 0))) AS at FROM messages WHERE conversation_id = ?',
    );
    this.starredOf = db.prepare<[string, number], MessageRow & { cleared: number | null }>(
      `SELECT m.*, MAX(COALESCE(st.cleared_at, 0), COALESCE(st.deleted_at, 0)) AS cleared
         FROM starred_messages s
         JOIN messages m ON m.id = s.message_id
         JOIN conversation_members me ON me.conversation_id = m.conversation_id AND me.user_id = s.user_id
         LEFT JOIN conversation_user_state st ON st.conversation_id = m.conversation_id AND st.user_id = s.user_id
        WHERE s.user_id = ?
        ORDER BY s.starred_at DESC, s.rowid DESC
        LIMIT ?`,
    );
    this.insertStar = db.prepare<[string, string, string, number]>(
      `INSERT INTO starred_messages (user_id, message_id, conversation_id, starred_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id, message_id) DO NOTHING`,
    );
    this.deleteStar = db.prepare<[string, string]>('DELETE FROM starred_messages WHERE user_id = ? AND message_id = ?');
  }

  /** A member's own state of a conversation; all flags off when they never changed it. */
  of(conversationId: string, userId: string): ConversationUserState {
    const row = this.byMember.get(conversationId, userId);
    return {
      pinned: row?.pinned === 1,
      muted: row?.muted === 1,
      archived: row?.archived === 1,
      hidden: row?.hidden === 1,
      locked: row?.locked === 1,
      deletedAt: row?.deleted_at ?? null,
      clearedAt: row?.cleared_at ?? null,
      updatedAt: row?.updated_at ?? 0,
    };
  }

  /** Messages at or before this time are gone from the member's own view (0 when nothing was cleared). */
  clearedBefore(conversationId: string, userId: string): number {
    const state = this.of(conversationId, userId);
    return Math.max(state.clearedAt ?? 0, state.deletedAt ?? 0);
  }

  /** Gone from the member's list and history (a later message brings it back), or back at once. */
  setDeletedFor(conversationIds: readonly string[], userId: string, deleted: boolean, now: number): void {
    this.forEach(conversationIds, userId, now, (id) => {
      if (deleted) this.setDeleted.run(now, now, now, id, userId);
      else this.unsetDeleted.run(now, id, userId);
    });
  }

  /** Hides every message up to now from the member's own history. */
  clearFor(conversationId: string, userId: string, now: number): void {
    this.forEach([conversationId], userId, now, (id) => this.setCleared.run(now, now, id, userId));
  }

  /** The member's own read mark: messages up to it no longer count as unread for them; null removes it. */
  setReadMark(conversationIds: readonly string[], userId: string, mark: number | null, now: number): void {
    this.forEach(conversationIds, userId, now, (id) => this.setReadBefore.run(mark, now, id, userId));
  }

  setListFlag(conversationIds: readonly string[], userId: string, flag: ListFlag, on: boolean, now: number): void {
    this.forEach(conversationIds, userId, now, (id) => this.setFlag[flag].run(on ? 1 : 0, now, id, userId));
  }

  /** The conversations of one of the member's lists, with their own state. */
  listFor(userId: string, mode: ListMode): ListedConversationRow[] {
    return this.listOf[mode].all(userId, userId);
  }

  /** The newest message after `after` that the member has not deleted for themselves. */
  lastMessageAfter(conversationId: string, after: number, userId: string): LastMessageRow | undefined {
    return this.lastVisible.get(conversationId, after, userId);
  }

  /** Marks the member's own view of the conversation changed, so their list's next delta carries it. */
  touchFor(conversationId: string, userId: string, now: number): void {
    this.forEach([conversationId], userId, now, (id) => this.touchState.run(now, id, userId));
  }

  /** When a receipt last changed in the conversation (0 when none). */
  lastReceiptChange(conversationId: string): number {
    return this.lastReceiptAt.get(conversationId)?.at ?? 0;
  }

  /** The member's starred messages, newest star first, with when they cleared that conversation. */
  starred(userId: string, limit: number): Array<MessageRow & { cleared: number | null }> {
    return this.starredOf.all(userId, limit);
  }

  star(userId: string, messageId: string, conversationId: string, now: number): void {
    this.insertStar.run(userId, messageId, conversationId, now);
  }

  unstar(userId: string, messageId: string): void {
    this.deleteStar.run(userId, messageId);
  }

  private forEach(ids: readonly string[], userId: string, now: number, change: (id: string) => void): void {
    this.db.transaction(() => {
      for (const id of ids) {
        this.ensureRow.run(id, userId, now);
        change(id);
      }
    })();
  }
}
