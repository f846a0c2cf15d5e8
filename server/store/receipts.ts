import type { Db } from '../db/database.js';

/** Where a read stops: a sender's messages of one conversation up to one message, in the order they came. */
export interface ReadUpTo {
  conversationId: string;
  senderId: string;
  at: number;
  seq: number;
}

/** A group member's read pointer: the last message they read, by its time and insertion order. */
export interface GroupReadMark {
  userId: string;
  at: number;
  seq: number;
}

/** Whether a read pointer lies at or after a message. */
export const markCovers = (mark: Pick<GroupReadMark, 'at' | 'seq'>, at: number, seq: number): boolean =>
  mark.at > at || (mark.at === at && mark.seq >= seq);

/**
 * Delivery and read marks: per message for direct messages (each has one recipient); for groups also a read
 * pointer per member, which tells who read each message.
 */
export class ReceiptStore {
  private readonly setDelivered;
  private readonly groupMarks;
  private readonly groupMarkOf;
  private readonly putGroupMark;
  private readonly setGroupReadUpTo;
  private readonly groupUnreadCount;
  private readonly unreadUpTo;
  private readonly setReadUpTo;
  private readonly unreadCount;

  constructor(db: Db) {
    this.setDelivered = db.prepare<[number, string]>(
      'UPDATE messages SET delivered_at = ? WHERE id = ? AND delivered_at IS NULL',
    );
    const upTo = `conversation_id = @conversationId AND sender_id = @senderId AND read_at IS NULL
       AND (created_at < @at OR (created_at = @at AND rowid <= @seq))`;
    this.unreadUpTo = db.prepare<[ReadUpTo], { id: string }>(
      `SELECT id FROM messages WHERE ${upTo} ORDER BY created_at, rowid`,
    );
    this.setReadUpTo = db.prepare<[ReadUpTo & { now: number }]>(
      `UPDATE messages SET read_at = @now, delivered_at = COALESCE(delivered_at, @now) WHERE ${upTo}`,
    );
    // What the member deleted for themselves no longer counts as unread.
    this.unreadCount = db.prepare<[string, string, number, string], { n: number }>(
      `SELECT COUNT(*) AS n FROM messages m
        WHERE conversation_id = ? AND sender_id <> ? AND read_at IS NULL AND created_at > ?
          AND NOT EXISTS (SELECT 1 FROM message_hidden h WHERE h.user_id = ? AND h.message_id = m.id)`,
    );
    this.groupMarks = db.prepare<[string], GroupReadMark>(
      'SELECT user_id AS userId, at, seq FROM group_read_marks WHERE conversation_id = ? ORDER BY rowid',
    );
    this.groupMarkOf = db.prepare<[string, string], GroupReadMark>(
      'SELECT user_id AS userId, at, seq FROM group_read_marks WHERE conversation_id = ? AND user_id = ?',
    );
    this.putGroupMark = db.prepare<[string, string, number, number, number]>(
      `INSERT INTO group_read_marks (conversation_id, user_id, at, seq, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (conversation_id, user_id) DO UPDATE
         SET at = excluded.at, seq = excluded.seq, updated_at = excluded.updated_at`,
    );
    this.groupUnreadCount = db.prepare<
      { conversationId: string; userId: string; after: number; at: number; seq: number },
      { n: number }
    >(
      `SELECT COUNT(*) AS n FROM messages
        WHERE conversation_id = @conversationId AND sender_id <> @userId AND created_at > @after
          AND (created_at > @at OR (created_at = @at AND rowid > @seq))`,
    );
    // A group message counts as read once any member read it; the list's tick and its changes read this.
    this.setGroupReadUpTo = db.prepare<{
      conversationId: string;
      readerId: string;
      at: number;
      seq: number;
      now: number;
    }>(
      `UPDATE messages SET read_at = @now, delivered_at = COALESCE(delivered_at, @now)
        WHERE conversation_id = @conversationId AND sender_id <> @readerId AND read_at IS NULL
          AND (created_at < @at OR (created_at = @at AND rowid <= @seq))`,
    );
  }

  /** Every member's read pointer in a group conversation. */
  groupReadMarks(conversationId: string): GroupReadMark[] {
    return this.groupMarks.all(conversationId);
  }

  /**
   * Messages from others a group member has not read: after their read pointer and after `after` (what they
   * cleared or marked read). Another member's reading changes nothing here.
   */
  groupUnreadFor(conversationId: string, userId: string, after: number): number {
    const mark = this.groupMarkOf.get(conversationId, userId) ?? { at: -1, seq: 0 };
    return this.groupUnreadCount.get({ conversationId, userId, after, at: mark.at, seq: mark.seq })?.n ?? 0;
  }

  groupReadMarkOf(conversationId: string, userId: string): GroupReadMark | undefined {
    return this.groupMarkOf.get(conversationId, userId);
  }

  /**
   * Moves a member's read pointer up to a message; false (nothing changed) when it already lies there or
   * beyond. Everything others wrote up to it then counts as read.
   */
  advanceGroupRead(conversationId: string, readerId: string, at: number, seq: number, now: number): boolean {
    const held = this.groupMarkOf.get(conversationId, readerId);
    if (held !== undefined && markCovers(held, at, seq)) return false;
    this.putGroupMark.run(conversationId, readerId, at, seq, now);
    this.setGroupReadUpTo.run({ conversationId, readerId, at, seq, now });
    return true;
  }

  /** Marks a message delivered; false when it was already. */
  markDelivered(messageId: string, now: number): boolean {
    return this.setDelivered.run(now, messageId).changes > 0;
  }

  /** Marks read every unread message of the sender up to the given one; answers their ids, oldest first. */
  markReadUpTo(upTo: ReadUpTo, now: number): string[] {
    const ids = this.unreadUpTo.all(upTo).map((row) => row.id);
    if (ids.length > 0) this.setReadUpTo.run({ ...upTo, now });
    return ids;
  }

  /** Messages from others a member has not read, after `after` (what they cleared or marked read). */
  unreadFor(conversationId: string, userId: string, after: number): number {
    return this.unreadCount.get(conversationId, userId, after, userId)?.n ?? 0;
  }
}
