import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../app.js';
import type { Db } from '../db/database.js';
import { refusal } from '../http/replies.js';
import { opaqueId } from '../http/schemas.js';
import { realtimeOf } from '../realtime/hub.js';
import { conversationMembers, isMember, recordOf, type MessageRow } from '../realtime/messaging.js';

export const LIST_FLAGS = ['pinned', 'muted', 'archived', 'hidden', 'locked'] as const;
export type ListFlag = (typeof LIST_FLAGS)[number];
const ACTIONS = ['delete', 'archive', 'mute', 'pin', 'hide', 'lock', 'read'] as const;
type Action = (typeof ACTIONS)[number];
const FLAG_OF: Record<Exclude<Action, 'delete' | 'read'>, ListFlag> = {
  archive: 'archived',
  mute: 'muted',
  pin: 'pinned',
  hide: 'hidden',
  lock: 'locked',
};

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

/** A member's own state of a conversation; all flags off when they never changed it. */
export function conversationUserState(db: Db, conversationId: string, userId: string): ConversationUserState {
  const row = db
    .prepare<[string, string], StateRow>(
      'SELECT * FROM conversation_user_state WHERE conversation_id = ? AND user_id = ?',
    )
    .get(conversationId, userId);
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
export function clearedBefore(db: Db, conversationId: string, userId: string): number {
  const state = conversationUserState(db, conversationId, userId);
  return Math.max(state.clearedAt ?? 0, state.deletedAt ?? 0);
}

function ensureStateRow(db: Db, conversationId: string, userId: string, now: number): void {
  db.prepare(
    `INSERT INTO conversation_user_state (conversation_id, user_id, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (conversation_id, user_id) DO NOTHING`,
  ).run(conversationId, userId, now);
}

function applyAction(db: Db, conversationId: string, userId: string, action: Action, enabled: boolean, now: number) {
  ensureStateRow(db, conversationId, userId, now);
  if (action === 'delete') {
    // Gone from this member's list and history; a later message brings the conversation back.
    const sql = enabled
      ? 'UPDATE conversation_user_state SET deleted_at = ?, cleared_at = ?, updated_at = ? WHERE conversation_id = ? AND user_id = ?'
      : 'UPDATE conversation_user_state SET deleted_at = NULL, updated_at = ? WHERE conversation_id = ? AND user_id = ?';
    if (enabled) db.prepare(sql).run(now, now, now, conversationId, userId);
    else db.prepare(sql).run(now, conversationId, userId);
    return;
  }
  if (action === 'read') {
    // The caller's own unread count only: the senders' receipts are left as they are, so nothing is
    // reported as seen that was never opened. Disabled, the mark goes and unopened messages count again.
    db.prepare(
      'UPDATE conversation_user_state SET read_before = ?, updated_at = ? WHERE conversation_id = ? AND user_id = ?',
    ).run(enabled ? now : null, now, conversationId, userId);
    return;
  }
  // The column name comes from the fixed table above, never from the request.
  const column = FLAG_OF[action];
  db.prepare(
    `UPDATE conversation_user_state SET ${column} = ?, updated_at = ? WHERE conversation_id = ? AND user_id = ?`,
  ).run(enabled ? 1 : 0, now, conversationId, userId);
}

const STARRED_DEFAULT_LIMIT = 100;
const STARRED_MAX_LIMIT = 200;
const BULK_MAX_IDS = 500;

/** Bulk list actions, clearing a conversation, and starring: each only for the caller's own view. */
export function conversationActionsRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const hub = realtimeOf(ctx);

  api.post(
    '/messages/conversations/bulk-action',
    {
      schema: {
        body: {
          type: 'object',
          required: ['conversationIds', 'action', 'enabled'],
          properties: {
            conversationIds: { type: 'array', minItems: 1, maxItems: BULK_MAX_IDS, items: opaqueId },
            action: { type: 'string', enum: ACTIONS },
            enabled: { type: 'boolean' },
          },
          additionalProperties: false,
        },
      },
    },
    (request) => {
      const body = request.body as { conversationIds: string[]; action: Action; enabled: boolean };
      const ids = [...new Set(body.conversationIds)];
      // All or nothing: one conversation the caller is not in refuses the whole request.
      if (!ids.every((id) => isMember(ctx.db, id, request.userId))) {
        throw refusal(403, 'not_a_participant', 'Not a participant of every listed conversation.');
      }
      const now = Date.now();
      ctx.db.transaction(() => {
        for (const id of ids) applyAction(ctx.db, id, request.userId, body.action, body.enabled, now);
      })();
      hub.toUsers([request.userId], 'conversation.bulk-action', {
        action: body.action,
        enabled: body.enabled,
        conversationIds: ids,
      });
      return { success: true };
    },
  );

  api.post(
    '/messages/conversations/clear',
    {
      schema: {
        body: {
          type: 'object',
          required: ['conversationId'],
          properties: { conversationId: opaqueId },
          additionalProperties: false,
        },
      },
    },
    (request) => {
      const { conversationId } = request.body as { conversationId: string };
      if (!isMember(ctx.db, conversationId, request.userId)) {
        throw refusal(403, 'not_a_participant', 'Not a participant of this conversation.');
      }
      const now = Date.now();
      ctx.db.transaction(() => {
        ensureStateRow(ctx.db, conversationId, request.userId, now);
        ctx.db
          .prepare(
            'UPDATE conversation_user_state SET cleared_at = ?, updated_at = ? WHERE conversation_id = ? AND user_id = ?',
          )
          .run(now, now, conversationId, request.userId);
      })();
      hub.toUsers([request.userId], 'conversation.cleared', { conversationId });
      return { success: true };
    },
  );

  api.get(
    '/messages/starred',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { limit: { type: 'string', pattern: '^[1-9][0-9]{0,2}$' } },
          additionalProperties: false,
        },
      },
    },
    (request) => {
      const { limit } = request.query as { limit?: string };
      const count = Math.min(limit === undefined ? STARRED_DEFAULT_LIMIT : Number(limit), STARRED_MAX_LIMIT);
      // Stars in conversations the caller has left, or cleared since, are not shown.
      const rows = ctx.db
        .prepare<[string, number], MessageRow & { cleared: number | null }>(
          `SELECT m.*, MAX(COALESCE(st.cleared_at, 0), COALESCE(st.deleted_at, 0)) AS cleared
             FROM starred_messages s
             JOIN messages m ON m.id = s.message_id
             JOIN conversation_members me ON me.conversation_id = m.conversation_id AND me.user_id = s.user_id
             LEFT JOIN conversation_user_state st ON st.conversation_id = m.conversation_id AND st.user_id = s.user_id
            WHERE s.user_id = ?
            ORDER BY s.starred_at DESC, s.rowid DESC
            LIMIT ?`,
        )
        .all(request.userId, count);
      const messages = rows
        .filter((row) => row.created_at > (row.cleared ?? 0))
        .map((row) => recordOf(row, conversationMembers(ctx.db, row.conversation_id)));
      return { success: true, messages };
    },
  );

  api.post(
    '/messages/star',
    {
      schema: {
        body: {
          type: 'object',
          required: ['messageId', 'conversationId', 'starred'],
          properties: { messageId: opaqueId, conversationId: opaqueId, starred: { type: 'boolean' } },
          additionalProperties: false,
        },
      },
    },
    (request) => {
      const body = request.body as { messageId: string; conversationId: string; starred: boolean };
      if (!isMember(ctx.db, body.conversationId, request.userId)) {
        throw refusal(403, 'not_a_participant', 'Not a participant of this conversation.');
      }
      const inConversation = ctx.db
        .prepare<[string, string], { one: number }>(
          'SELECT 1 AS one FROM messages WHERE id = ? AND conversation_id = ?',
        )
        .get(body.messageId, body.conversationId);
      if (!inConversation) throw refusal(404, 'message_not_found', 'This message does not exist.');
      if (body.starred) {
        ctx.db
          .prepare(
            `INSERT INTO starred_messages (user_id, message_id, conversation_id, starred_at) VALUES (?, ?, ?, ?)
             ON CONFLICT (user_id, message_id) DO NOTHING`,
          )
          .run(request.userId, body.messageId, body.conversationId, Date.now());
      } else {
        ctx.db
          .prepare('DELETE FROM starred_messages WHERE user_id = ? AND message_id = ?')
          .run(request.userId, body.messageId);
      }
      return { success: true, starred: body.starred };
    },
  );
}
