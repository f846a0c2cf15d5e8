import type { Db } from '../db/database.js';

/** Requests to re-seal messages for a member who can no longer open them, message by message. */
export class RewrapStore {
  private readonly upsertRequest;
  private readonly addMessage;
  private readonly dropMessage;
  private readonly dropEmpty;
  private readonly dropOld;
  private readonly pendingFor;
  private readonly isRequested;
  private readonly setBody;

  constructor(private readonly db: Db) {
    this.upsertRequest = db.prepare<[string, string, number]>(
      `INSERT INTO rewrap_requests (conversation_id, requester_id, requested_at) VALUES (?, ?, ?)
       ON CONFLICT (conversation_id, requester_id) DO UPDATE SET requested_at = excluded.requested_at`,
    );
    this.addMessage = db.prepare<[string, string, string]>(
      'INSERT OR IGNORE INTO rewrap_request_messages (conversation_id, requester_id, message_id) VALUES (?, ?, ?)',
    );
    this.dropMessage = db.prepare<[string, string, string]>(
      'DELETE FROM rewrap_request_messages WHERE conversation_id = ? AND requester_id = ? AND message_id = ?',
    );
    this.dropEmpty = db.prepare<[string, string]>(
      `DELETE FROM rewrap_requests WHERE conversation_id = ? AND requester_id = ?
         AND NOT EXISTS (SELECT 1 FROM rewrap_request_messages m
                          WHERE m.conversation_id = rewrap_requests.conversation_id
                            AND m.requester_id = rewrap_requests.requester_id)`,
    );
    this.dropOld = db.prepare<[number]>('DELETE FROM rewrap_requests WHERE requested_at < ?');
    // Requests of the member's conversations made by someone else who is still a member there.
    this.pendingFor = db.prepare<[string, number], { conversation_id: string; requester_id: string }>(
      `SELECT r.conversation_id, r.requester_id
         FROM rewrap_requests r
         JOIN conversation_members me ON me.conversation_id = r.conversation_id AND me.user_id = ?
         JOIN conversation_members them ON them.conversation_id = r.conversation_id
                                       AND them.user_id = r.requester_id
        WHERE r.requester_id <> me.user_id
        ORDER BY r.requested_at DESC, r.conversation_id
        LIMIT ?`,
    );
    this.isRequested = db.prepare<[string, string, string, number], { one: number }>(
      `SELECT 1 AS one FROM rewrap_request_messages m
         JOIN rewrap_requests r ON r.conversation_id = m.conversation_id AND r.requester_id = m.requester_id
        WHERE m.conversation_id = ? AND m.requester_id = ? AND m.message_id = ? AND r.requested_at >= ?`,
    );
    this.setBody = db.prepare<[string, string]>('UPDATE messages SET body = ? WHERE id = ?');
  }

  /** Records (or renews) the requester's request for these messages of the conversation. */
  request(conversationId: string, requesterId: string, messageIds: readonly string[], now: number): void {
    this.db.transaction(() => {
      this.upsertRequest.run(conversationId, requesterId, now);
      for (const id of messageIds) this.addMessage.run(conversationId, requesterId, id);
    })();
  }

  /** Forgets requests made before `before`. */
  forgetOlderThan(before: number): void {
    this.dropOld.run(before);
  }

  pendingForMember(userId: string, limit: number): Array<{ conversation_id: string; requester_id: string }> {
    return this.pendingFor.all(userId, limit);
  }

  /** Whether the requester asked, since `since`, for this message to be re-sealed. */
  wasRequested(conversationId: string, requesterId: string, messageId: string, since: number): boolean {
    return this.isRequested.get(conversationId, requesterId, messageId, since) !== undefined;
  }

  /**
   * Stores a re-sealed message body, forgetting the message from the requester's open request, and the
   * request once nothing is left.
   */
  replaceBody(conversationId: string, requesterId: string, messageId: string, body: string): void {
    this.db.transaction(() => {
      this.setBody.run(body, messageId);
      this.dropMessage.run(conversationId, requesterId, messageId);
      this.dropEmpty.run(conversationId, requesterId);
    })();
  }
}
