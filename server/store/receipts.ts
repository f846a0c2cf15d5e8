import type { Db } from '../db/database.js';

/** Where a read stops: a sender's messages of one conversation up to one message, in the order they came. */
export interface ReadUpTo {
  conversationId: string;
  senderId: string;
  at: number;
  seq: number;
}

/** Delivery and read marks of direct messages (each has one recipient). */
export class ReceiptStore {
  private readonly setDelivered;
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
    this.unreadCount = db.prepare<[string, string, number], { n: number }>(
      `SELECT COUNT(*) AS n FROM messages
        WHERE conversation_id = ? AND sender_id <> ? AND read_at IS NULL AND created_at > ?`,
    );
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
    return this.unreadCount.get(conversationId, userId, after)?.n ?? 0;
  }
}
