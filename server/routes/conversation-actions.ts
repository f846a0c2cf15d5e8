/*
 * Registers the routes through which a user changes their own view of conversations: bulk list
 * actions, clearing, and setting or listing stars. The changing routes check membership first,
 * then write to `conversationState` under the caller's id, so other members keep their view. The
 * bulk and clear routes then tell the caller's own sockets through the hub, after the write, so a
 * client that reloads on the event reads the new state. Star changes are answered without such an
 * event.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../app.js';
import { refusal } from '../http/replies.js';
import { opaqueId } from '../http/schemas.js';
import { realtimeOf } from '../realtime/hub.js';
import { messageRecord } from '../messaging/records.js';
import { withPollFor } from '../messaging/polls.js';
import type { ConversationStateStore, ListFlag } from '../store/conversation-state.js';

/**
 * Feeds both the request schema and the `Action` type. A new action added here does not compile
 * until `FLAG_OF` has an entry for it or leaves it out by name.
 */
const ACTIONS = ['delete', 'archive', 'mute', 'pin', 'hide', 'lock', 'read'] as const;
type Action = (typeof ACTIONS)[number];
/**
 * 'delete' and 'read' are left out because they are kept as moments in time and not as on/off
 * flags.
 */
const FLAG_OF: Record<Exclude<Action, 'delete' | 'read'>, ListFlag> = {
  archive: 'archived',
  mute: 'muted',
  pin: 'pinned',
  hide: 'hidden',
  lock: 'locked',
};

/**
 * Checks nothing itself: the ids must already be free of duplicates and known to be the caller's.
 * One `now` is used for the whole batch, so all its conversations get the same time.
 */
function applyAction(state: ConversationStateStore, ids: string[], userId: string, action: Action, on: boolean) {
  const now = Date.now();
  if (action === 'delete') state.setDeletedFor(ids, userId, on, now);
  // The caller's own unread count only: the senders' receipts are left as they are, so nothing is reported
  // as seen that was never opened. Disabled, the mark goes and unopened messages count again.
  else if (action === 'read') state.setReadMark(ids, userId, on ? now : null, now);
  else state.setListFlag(ids, userId, FLAG_OF[action], on, now);
}

const STARRED_DEFAULT_LIMIT = 100;
const STARRED_MAX_LIMIT = 200;
const BULK_MAX_IDS = 500;

/** Bulk list actions, clearing a conversation, and starring: each only for the caller's own view. */
export function conversationActionsRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const hub = realtimeOf(ctx);
  const { conversations, conversationState, messages } = ctx.stores;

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
      // Repeated ids collapse in order of first appearance: ['a', 'b', 'a'] becomes ['a', 'b'].
      // Both the store and the event get this shorter list.
      const ids = [...new Set(body.conversationIds)];
      // All or nothing: one conversation the caller is not in refuses the whole request.
      if (!ids.every((id) => conversations.isMember(id, request.userId))) {
        throw refusal(403, 'not_a_participant', 'Not a participant of every listed conversation.');
      }
      applyAction(conversationState, ids, request.userId, body.action, body.enabled);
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
      if (!conversations.isMember(conversationId, request.userId)) {
        throw refusal(403, 'not_a_participant', 'Not a participant of this conversation.');
      }
      // The clear is a moment, not a removal of messages. Readers compare `created_at` with it, so
      // the other member still sees everything and later messages show for both.
      conversationState.clearFor(conversationId, request.userId, Date.now());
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
      // The pattern lets '1' to '999' through as text, and the cap is applied here: no limit gives
      // 100, '50' gives 50 and '999' gives 200.
      const count = Math.min(limit === undefined ? STARRED_DEFAULT_LIMIT : Number(limit), STARRED_MAX_LIMIT);
      // Stars in conversations the caller has left, or cleared since, are not shown.
      const rows = conversationState.starred(request.userId, count);
      // A conversation never cleared has null, taken as 0, so all its stars pass. The test is
      // strict: a message from the very millisecond of the clear is dropped. It runs on rows
      // already cut to `count`, so the answer can be shorter than that.
      const messages = rows
        .filter((row) => row.created_at > (row.cleared ?? 0))
        .map((row) =>
          withPollFor(ctx.stores, messageRecord(row, conversations.members(row.conversation_id)), request.userId),
        );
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
      if (!conversations.isMember(body.conversationId, request.userId)) {
        throw refusal(403, 'not_a_participant', 'Not a participant of this conversation.');
      }
      // The message is looked up inside the named conversation. Membership alone would not be
      // enough, since a caller could pair their own conversation with a message id from another.
      // The check also applies when a star is taken away.
      const inConversation = messages.findIn(body.conversationId, body.messageId);
      if (!inConversation) throw refusal(404, 'message_not_found', 'This message does not exist.');
      if (body.starred) conversationState.star(request.userId, body.messageId, body.conversationId, Date.now());
      else conversationState.unstar(request.userId, body.messageId);
      return { success: true, starred: body.starred };
    },
  );
}
