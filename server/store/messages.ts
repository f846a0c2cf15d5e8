import type { Db } from '../db/database.js';

/** A stored message. `seq` is its insertion order, which breaks ties between messages of one millisecond. */
export interface MessageRow {
  id: string;
  conversation_id: string;
  sender_id: string;
  client_message_id: string;
  type: string;
  body: string;
  extra: string;
  created_at: number;
  delivered_at: number | null;
  read_at: number | null;
}

export type PagedMessageRow = MessageRow & { seq: number };

/** A message sent for later, held apart from its conversation until `due_at` (UTC ms). */
export interface ScheduledRow {
  id: string;
  conversation_id: string;
  sender_id: string;
  client_message_id: string;
  type: string;
  body: string;
  extra: string;
  due_at: number;
}

export interface NewMessage {
  id: string;
  conversationId: string;
  senderId: string;
  clientMessageId: string;
  type: string;
  body: string;
  extra: string;
}

/** Messages and the messages held for later. */
export class MessageStore {
  private readonly byId;
  private readonly byIdIn;
  private readonly byClientId;
  private readonly scheduledByClientId;
  private readonly insertMessage;
  private readonly insertReleased;
  private readonly insertScheduled;
  private readonly firstDue;
  private readonly dueStmt;
  private readonly deleteScheduled;
  private readonly heldCount;
  private readonly usage;
  private readonly updateBody;
  private readonly olderPage;
  private readonly newerPage;
  private readonly atMillisecond;
  private readonly anyOlder;
  private readonly anyNewer;
  private readonly replies;
  private readonly lastBySender;

  constructor(db: Db) {
    this.byId = db.prepare<[string], MessageRow>('SELECT * FROM messages WHERE id = ?');
    this.byIdIn = db.prepare<[string, string], PagedMessageRow>(
      'SELECT *, rowid AS seq FROM messages WHERE id = ? AND conversation_id = ?',
    );
    this.byClientId = db.prepare<[string, string], MessageRow>(
      'SELECT * FROM messages WHERE sender_id = ? AND client_message_id = ?',
    );
    this.scheduledByClientId = db.prepare<[string, string], ScheduledRow>(
      'SELECT * FROM scheduled_messages WHERE sender_id = ? AND client_message_id = ?',
    );
    const insert = `INTO messages (id, conversation_id, sender_id, client_message_id, type, body, extra, created_at)
       VALUES (@id, @conversationId, @senderId, @clientMessageId, @type, @body, @extra, @at)`;
    this.insertMessage = db.prepare<[NewMessage & { at: number }]>(`INSERT ${insert}`);
    this.insertReleased = db.prepare<[NewMessage & { at: number }]>(`INSERT OR IGNORE ${insert}`);
    this.insertScheduled = db.prepare<[NewMessage & { at: number }]>(
      `INSERT INTO scheduled_messages (id, conversation_id, sender_id, client_message_id, type, body, extra, due_at)
       VALUES (@id, @conversationId, @senderId, @clientMessageId, @type, @body, @extra, @at)`,
    );
    this.firstDue = db.prepare<[], { due: number | null }>('SELECT MIN(due_at) AS due FROM scheduled_messages');
    this.dueStmt = db.prepare<[number, number], ScheduledRow>(
      'SELECT * FROM scheduled_messages WHERE due_at <= ? ORDER BY due_at, rowid LIMIT ?',
    );
    this.heldCount = db.prepare<[string, number, number], { n: number }>(
      'SELECT count(*) AS n FROM scheduled_messages WHERE sender_id = ? AND due_at >= ? AND due_at < ?',
    );
    this.usage = db.prepare<[string], { bytes: number }>('SELECT bytes FROM message_usage WHERE user_id = ?');
    this.deleteScheduled = db.prepare<[string]>('DELETE FROM scheduled_messages WHERE id = ?');
    this.updateBody = db.prepare<[string, string, string]>('UPDATE messages SET body = ?, extra = ? WHERE id = ?');
    this.olderPage = db.prepare<[string, number, number, number], PagedMessageRow>(
      `SELECT *, rowid AS seq FROM messages WHERE conversation_id = ? AND created_at < ? AND created_at > ?
        ORDER BY created_at DESC, rowid DESC LIMIT ?`,
    );
    this.newerPage = db.prepare<[string, number, number, number], PagedMessageRow>(
      `SELECT *, rowid AS seq FROM messages WHERE conversation_id = ? AND created_at > ? AND created_at >= ?
        ORDER BY created_at, rowid LIMIT ?`,
    );
    this.atMillisecond = db.prepare<[string, number, number], PagedMessageRow>(
      'SELECT *, rowid AS seq FROM messages WHERE conversation_id = ? AND created_at = ? AND created_at >= ?',
    );
    this.anyOlder = db.prepare<[string, number, number], { one: number }>(
      'SELECT 1 AS one FROM messages WHERE conversation_id = ? AND created_at < ? AND created_at > ? LIMIT 1',
    );
    this.anyNewer = db.prepare<[string, number], { one: number }>(
      'SELECT 1 AS one FROM messages WHERE conversation_id = ? AND created_at > ? LIMIT 1',
    );
    this.replies = db.prepare<[string, string, number, number], PagedMessageRow>(
      `SELECT *, rowid AS seq FROM messages
        WHERE conversation_id = ? AND json_extract(extra, '$.replyTo') = ? AND created_at > ?
        ORDER BY created_at, rowid LIMIT ?`,
    );
    this.lastBySender = db.prepare<[string, string], { at: number | null }>(
      'SELECT MAX(created_at) AS at FROM messages WHERE conversation_id = ? AND sender_id = ?',
    );
  }

  /** When the sender last wrote in the conversation; null when never. */
  lastSentAt(conversationId: string, senderId: string): number | null {
    return this.lastBySender.get(conversationId, senderId)?.at ?? null;
  }

  find(messageId: string): MessageRow | undefined {
    return this.byId.get(messageId);
  }

  /** A message of one conversation, with its insertion order. */
  findIn(conversationId: string, messageId: string): PagedMessageRow | undefined {
    return this.byIdIn.get(messageId, conversationId);
  }

  findByClientId(senderId: string, clientMessageId: string): MessageRow | undefined {
    return this.byClientId.get(senderId, clientMessageId);
  }

  findScheduledByClientId(senderId: string, clientMessageId: string): ScheduledRow | undefined {
    return this.scheduledByClientId.get(senderId, clientMessageId);
  }

  insert(message: NewMessage, at: number): void {
    this.insertMessage.run({ ...message, at });
  }

  hold(message: NewMessage, dueAt: number): void {
    this.insertScheduled.run({ ...message, at: dueAt });
  }

  /** The earliest time a held message is due, or null when none waits. */
  nextDue(): number | null {
    return this.firstDue.get()?.due ?? null;
  }

  /** Up to `most` held messages due by `now`, the earliest first. */
  dueBy(now: number, most: number): ScheduledRow[] {
    return this.dueStmt.all(now, most);
  }

  /** How many messages the sender holds that fall due in [from, to). */
  heldBetween(senderId: string, from: number, to: number): number {
    return this.heldCount.get(senderId, from, to)?.n ?? 0;
  }

  /** Bytes of message bodies the sender keeps on the server, held ones included. */
  storedBytes(senderId: string): number {
    return this.usage.get(senderId)?.bytes ?? 0;
  }

  /**
   * Moves a held message into its conversation at its due time under its own id; false when a message of
   * that id is there already.
   */
  release(row: ScheduledRow, extra: string): boolean {
    this.deleteScheduled.run(row.id);
    const inserted = this.insertReleased.run({
      id: row.id,
      conversationId: row.conversation_id,
      senderId: row.sender_id,
      clientMessageId: row.client_message_id,
      type: row.type,
      body: row.body,
      extra,
      at: row.due_at,
    });
    return inserted.changes > 0;
  }

  replaceBody(messageId: string, body: string, extra: string): void {
    this.updateBody.run(body, extra, messageId);
  }

  /** Up to `limit` messages before `before` and after `after` (exclusive), the newest first. */
  newestBefore(conversationId: string, before: number, after: number, limit: number): PagedMessageRow[] {
    return this.olderPage.all(conversationId, before, after, limit);
  }

  /** Up to `limit` messages after `after`, not before `from`, the oldest first. */
  oldestAfter(conversationId: string, after: number, from: number, limit: number): PagedMessageRow[] {
    return this.newerPage.all(conversationId, after, from, limit);
  }

  /** Every message of one millisecond, when it is not before `from`. */
  atTime(conversationId: string, at: number, from = 0): PagedMessageRow[] {
    return this.atMillisecond.all(conversationId, at, from);
  }

  hasOlder(conversationId: string, before: number, after: number): boolean {
    return this.anyOlder.get(conversationId, before, after) !== undefined;
  }

  hasNewer(conversationId: string, after: number): boolean {
    return this.anyNewer.get(conversationId, after) !== undefined;
  }

  /** Up to `limit` answers to one message stored after `after`, the oldest first. */
  repliesTo(conversationId: string, messageId: string, after: number, limit: number): PagedMessageRow[] {
    return this.replies.all(conversationId, messageId, after, limit);
  }
}
