import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../app.js';
import { refusal } from '../http/replies.js';
import { opaqueId } from '../http/schemas.js';
import { messageRecord } from '../messaging/records.js';

/** A thread lists at most this many answers, the oldest first. */
export const THREAD_REPLIES_MAX = 100;

/** The answers to one message of a conversation, as the caller's own history shows them. */
export function messageThreadsRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const { conversations, conversationState, messages } = ctx.stores;
  api.post(
    '/messages/thread',
    {
      schema: {
        body: {
          type: 'object',
          required: ['conversationId', 'messageId'],
          properties: { conversationId: opaqueId, messageId: opaqueId },
          additionalProperties: false,
        },
      },
    },
    (request) => {
      const { conversationId, messageId } = request.body as { conversationId: string; messageId: string };
      if (!conversations.isMember(conversationId, request.userId)) {
        throw refusal(403, 'not_a_participant', 'Not a participant of this conversation.');
      }
      if (messages.findIn(conversationId, messageId) === undefined) {
        throw refusal(404, 'message_not_found', 'No such message in this conversation.');
      }
      // Held messages live apart until they fall due, and what the caller cleared stays out, as in history.
      const cleared = conversationState.clearedBefore(conversationId, request.userId);
      const members = conversations.members(conversationId);
      const rows = messages.repliesTo(conversationId, messageId, cleared, THREAD_REPLIES_MAX);
      return { success: true, replies: rows.map((row) => messageRecord(row, members)) };
    },
  );
}
