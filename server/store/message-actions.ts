import type { Db } from '../db/database.js';

/** One member's reaction to a message. */
export interface ReactionRow {
  message_id: string;
  user_id: string;
  reaction: string;
}

export interface PinRow {
  message_id: string;
  pinned_by: string;
  pinned_at: number;
}

/** A conversation's secret-chat mode; every conversation has the ordinary one until a member changes it. */
export interface ConversationMode {
  secret: boolean;
  fileSharing: boolean;
  /** 0 for no timer. */
  disappearingSeconds: number;
}

export const ORDINARY_MODE: Readonly<ConversationMode> = Object.freeze({
  secret: false,
  fileSharing: true,
  disappearingSeconds: 0,
});

interface ModeRow {
  secret: number;
  file_sharing: number;
  disappearing_seconds: number;
}

/** The body and extra keys a message deleted for everyone keeps: none of them carries content. */
const KEPT_AFTER_DELETE = [
  'replyTo',
  'antiForward',
  'viewOnce',
  'disappearingDurationSeconds',
  'forwardedFromMessageId',
  'groupKeyVersion',
  'editedAt',
] as const;

const DELETED_PREVIEW = 'Deleted message';

/** Reactions, pins, deletes and the conversation modes. Each method is one transaction. */
export class MessageActionStore {
  private readonly reactionsOfMessage;
  private readonly upsertReaction;
  private readonly deleteReaction;
  private readonly pinOf;
  private readonly insertPin;
  private readonly deletePin;
  private readonly hide;
  private readonly hiddenOf;
  private readonly unstarOne;
  private readonly unstarAll;
  private readonly dropReactions;
  private readonly dropPin;
  private readonly blankBody;
  private readonly blankQuotes;
  private readonly modeOf;
  private readonly upsertMode;
  private readonly starOf;

  constructor(private readonly db: Db) {
    this.reactionsOfMessage = db.prepare<[string], ReactionRow>(
      'SELECT message_id, user_id, reaction FROM message_reactions WHERE message_id = ? ORDER BY created_at, rowid',
    );
    this.upsertReaction = db.prepare<[string, string, string, number]>(
      `INSERT INTO message_reactions (message_id, user_id, reaction, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (message_id, user_id) DO UPDATE SET reaction = excluded.reaction, created_at = excluded.created_at`,
    );
    this.deleteReaction = db.prepare<[string, string]>(
      'DELETE FROM message_reactions WHERE message_id = ? AND user_id = ?',
    );
    this.pinOf = db.prepare<[string], PinRow>(
      'SELECT message_id, pinned_by, pinned_at FROM message_pins WHERE message_id = ?',
    );
    this.insertPin = db.prepare<[string, string, string, number]>(
      `INSERT INTO message_pins (message_id, conversation_id, pinned_by, pinned_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (message_id) DO UPDATE SET pinned_by = excluded.pinned_by, pinned_at = excluded.pinned_at`,
    );
    this.deletePin = db.prepare<[string]>('DELETE FROM message_pins WHERE message_id = ?');
    this.hide = db.prepare<[string, string, string, number]>(
      `INSERT INTO message_hidden (user_id, message_id, conversation_id, hidden_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id, message_id) DO NOTHING`,
    );
    this.hiddenOf = db.prepare<[string, string], { message_id: string }>(
      'SELECT message_id FROM message_hidden WHERE user_id = ? AND conversation_id = ?',
    );
    this.unstarOne = db.prepare<[string, string]>('DELETE FROM starred_messages WHERE user_id = ? AND message_id = ?');
    this.unstarAll = db.prepare<[string]>('DELETE FROM starred_messages WHERE message_id = ?');
    this.dropReactions = db.prepare<[string]>('DELETE FROM message_reactions WHERE message_id = ?');
    this.dropPin = this.deletePin;
    this.blankBody = db.prepare<[string, string]>("UPDATE messages SET body = '', extra = ? WHERE id = ?");
    // Replies quote their original in the clear; the quote goes with it.
    this.blankQuotes = db.prepare<[string, string, string]>(
      `UPDATE messages SET extra = json_set(extra, '$.replyPreview', ?)
        WHERE conversation_id = ? AND json_extract(extra, '$.replyTo') = ?
          AND json_extract(extra, '$.replyPreview') IS NOT NULL`,
    );
    this.starOf = db.prepare<[string, string], { one: number }>(
      'SELECT 1 AS one FROM starred_messages WHERE user_id = ? AND message_id = ?',
    );
    this.modeOf = db.prepare<[string], ModeRow>(
      'SELECT secret, file_sharing, disappearing_seconds FROM conversation_modes WHERE conversation_id = ?',
    );
    this.upsertMode = db.prepare<[string, number, number, number, number]>(
      `INSERT INTO conversation_modes (conversation_id, secret, file_sharing, disappearing_seconds, updated_at)
       VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (conversation_id) DO UPDATE SET secret = excluded.secret, file_sharing = excluded.file_sharing,
         disappearing_seconds = excluded.disappearing_seconds, updated_at = excluded.updated_at`,
    );
  }

  reactionsOf(messageId: string): ReactionRow[] {
    return this.reactionsOfMessage.all(messageId);
  }

  /** Sets the member's one reaction, or removes it with the empty text. */
  react(messageId: string, userId: string, reaction: string, now: number): void {
    if (reaction === '') this.deleteReaction.run(messageId, userId);
    else this.upsertReaction.run(messageId, userId, reaction, now);
  }

  pinOfMessage(messageId: string): PinRow | undefined {
    return this.pinOf.get(messageId);
  }

  setPinned(messageId: string, conversationId: string, userId: string, pinned: boolean, now: number): void {
    if (pinned) this.insertPin.run(messageId, conversationId, userId, now);
    else this.deletePin.run(messageId);
  }

  isStarred(userId: string, messageId: string): boolean {
    return this.starOf.get(userId, messageId) !== undefined;
  }

  /** The ids of the conversation's messages the member deleted for themselves. */
  hiddenFor(userId: string, conversationId: string): Set<string> {
    return new Set(this.hiddenOf.all(userId, conversationId).map((row) => row.message_id));
  }

  /** Takes the message out of one member's view: their history, their stars and their row preview. */
  deleteForMember(messageId: string, conversationId: string, userId: string, now: number): void {
    this.db.transaction(() => {
      this.hide.run(userId, messageId, conversationId, now);
      this.unstarOne.run(userId, messageId);
    })();
  }

  /**
   * Deletes the message for every member: the envelope, its file references and every quote of it go, and
   * so do its stars, reactions and pin. The record stays as a "deleted" mark in its place.
   */
  deleteForEveryone(messageId: string, conversationId: string, extra: Record<string, unknown>, now: number): void {
    const kept: Record<string, unknown> = {};
    for (const key of KEPT_AFTER_DELETE) if (Object.hasOwn(extra, key)) kept[key] = extra[key];
    kept.deleted = true;
    kept.deletedAt = new Date(now).toISOString();
    this.db.transaction(() => {
      this.blankBody.run(JSON.stringify(kept), messageId);
      this.blankQuotes.run(DELETED_PREVIEW, conversationId, messageId);
      this.unstarAll.run(messageId);
      this.dropReactions.run(messageId);
      this.dropPin.run(messageId);
    })();
  }

  mode(conversationId: string): ConversationMode {
    const row = this.modeOf.get(conversationId);
    if (!row) return { ...ORDINARY_MODE };
    return {
      secret: row.secret === 1,
      fileSharing: row.file_sharing === 1,
      disappearingSeconds: row.disappearing_seconds,
    };
  }

  /** Changes some of the conversation's mode and answers the whole of it. */
  changeMode(conversationId: string, change: Partial<ConversationMode>, now: number): ConversationMode {
    return this.db.transaction(() => {
      const next = { ...this.mode(conversationId), ...change };
      this.upsertMode.run(conversationId, next.secret ? 1 : 0, next.fileSharing ? 1 : 0, next.disappearingSeconds, now);
      return next;
    })();
  }
}
