/*
 * Stores conversations and their memberships in the database, and answers the lookups that depend
 * on them. The constructor prepares every statement once, and the methods bind values to those
 * statements and run them synchronously. A direct conversation is found through a key computed
 * from its two user ids, so creation and lookup must build that key with the same function.
 * Membership checks and message checks reduce to whether a row came back.
 */
import type { Db } from '../db/database.js';

export interface ConversationRow {
  id: string;
  kind: string;
  direct_key: string | null;
  created_at: number;
  updated_at: number;
}

/** The key that makes two users' direct conversation one, whoever starts it. */
export function directKeyOf(userId: string, peerId: string): string {
  // Sorting makes the argument order irrelevant: ("u2", "u1") and ("u1", "u2") both give
  // ["u1","u2"]. JSON quoting keeps the border between the ids unambiguous. Stored rows hold this
  // exact text, so a changed format would no longer match existing conversations.
  return JSON.stringify([userId, peerId].sort());
}

/** Conversations and who belongs to them. */
export class ConversationStore {
  private readonly byId;
  private readonly byDirectKey;
  private readonly membersOf;
  private readonly member;
  private readonly wroteInShared;
  private readonly anyMessage;
  private readonly insertConversation;
  private readonly insertMember;
  private readonly setUpdated;
  private readonly raiseUpdated;

  constructor(private readonly db: Db) {
    this.byId = db.prepare<[string], ConversationRow>('SELECT * FROM conversations WHERE id = ?');
    this.byDirectKey = db.prepare<[string], ConversationRow>('SELECT * FROM conversations WHERE direct_key = ?');
    // Members who joined at the same time are ordered by user id, which keeps the result stable;
    // both members from createDirect share one join time.
    this.membersOf = db.prepare<[string], { user_id: string }>(
      'SELECT user_id FROM conversation_members WHERE conversation_id = ? ORDER BY joined_at, user_id',
    );
    this.member = db.prepare<[string, string], { one: number }>(
      'SELECT 1 AS one FROM conversation_members WHERE conversation_id = ? AND user_id = ?',
    );
    // The check has a direction: a is the asking user and b the other, and the message must come
    // from b. Messages sent by a alone do not count.
    this.wroteInShared = db.prepare<[string, string], { one: number }>(
      `SELECT 1 AS one FROM conversation_members a
         JOIN conversation_members b ON b.conversation_id = a.conversation_id
        WHERE a.user_id = ? AND b.user_id = ?
          AND EXISTS (SELECT 1 FROM messages m WHERE m.conversation_id = b.conversation_id AND m.sender_id = b.user_id)
        LIMIT 1`,
    );
    this.anyMessage = db.prepare<[string], { one: number }>(
      'SELECT 1 AS one FROM messages WHERE conversation_id = ? LIMIT 1',
    );
    this.insertConversation = db.prepare<[string, string, string | null, number, number]>(
      'INSERT INTO conversations (id, kind, direct_key, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.insertMember = db.prepare<[string, string, number]>(
      'INSERT INTO conversation_members (conversation_id, user_id, joined_at) VALUES (?, ?, ?)',
    );
    this.setUpdated = db.prepare<[number, string]>('UPDATE conversations SET updated_at = ? WHERE id = ?');
    // With two arguments, SQLite's MAX compares values within the row: a stored 500 stays 500 when
    // 300 is bound, and becomes 700 when 700 is bound.
    this.raiseUpdated = db.prepare<[number, string]>(
      'UPDATE conversations SET updated_at = MAX(updated_at, ?) WHERE id = ?',
    );
  }

  find(conversationId: string): ConversationRow | undefined {
    return this.byId.get(conversationId);
  }

  /** The direct conversation of two users, if they have one. */
  findDirect(userId: string, peerId: string): ConversationRow | undefined {
    return this.byDirectKey.get(directKeyOf(userId, peerId));
  }

  /** Member ids in the order they joined. */
  members(conversationId: string): string[] {
    return this.membersOf.all(conversationId).map((row) => row.user_id);
  }

  isMember(conversationId: string, userId: string): boolean {
    return this.member.get(conversationId, userId) !== undefined;
  }

  /** Whether `otherId` has written in a conversation shared with `userId`. */
  wroteInSharedConversation(userId: string, otherId: string): boolean {
    return this.wroteInShared.get(userId, otherId) !== undefined;
  }

  hasMessages(conversationId: string): boolean {
    return this.anyMessage.get(conversationId) !== undefined;
  }

  /** Creates a direct conversation of two users with both as members. */
  createDirect(id: string, userId: string, peerId: string, now: number): void {
    // If any insert throws, the transaction rolls back all three, so the direct key never remains
    // on a conversation that lacks a member.
    this.db.transaction(() => {
      this.insertConversation.run(id, 'direct', directKeyOf(userId, peerId), now, now);
      this.insertMember.run(id, userId, now);
      this.insertMember.run(id, peerId, now);
    })();
  }

  /** Marks a conversation changed at `at`; `onlyForward` keeps a later time already there. */
  touch(conversationId: string, at: number, onlyForward = false): void {
    // By default the time is overwritten even when `at` is earlier. An unknown id updates no row
    // and raises no error.
    (onlyForward ? this.raiseUpdated : this.setUpdated).run(at, conversationId);
  }
}
