import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../app.js';
import { refusal } from '../http/replies.js';
import { opaqueId } from '../http/schemas.js';
import { realtimeOf } from '../realtime/hub.js';
import {
  readSendBody,
  sendBodySchema,
  startDirectConversation,
  storeMessage,
  writeBatchOf,
  type SendError,
} from '../realtime/messaging.js';

const MESSAGING_LOCKED = 'Messaging unlocks after mutual follow.';

const startRefusals = {
  user_not_found: () => refusal(404, 'user_not_found', 'No such user.'),
  cannot_message_self: () => refusal(400, 'cannot_message_self', 'A conversation needs another person.'),
  messaging_locked: () => refusal(403, 'messaging_locked', MESSAGING_LOCKED),
};

// Each send refusal is a 4xx the outbox takes as final; the message is shown as not sent.
const sendRefusals: Record<SendError, () => Error> = {
  not_a_participant: () => refusal(403, 'not_a_participant', 'Not a participant of this conversation.'),
  client_message_id_conflict: () =>
    refusal(409, 'client_message_id_conflict', 'This client message id belongs to another conversation.'),
  messaging_locked: () => refusal(403, 'messaging_locked', MESSAGING_LOCKED),
  unknown_recipient: () =>
    refusal(400, 'unknown_recipient', 'The message is sealed for someone who is not in this conversation.'),
};

/** Direct conversations and sending; the same send as the socket's "message.send". */
export function messagesRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const hub = realtimeOf(ctx);

  api.post(
    '/messages/start-conversation',
    {
      schema: {
        body: {
          type: 'object',
          required: ['peerId'],
          properties: { peerId: opaqueId, peerPhone: { type: 'string', maxLength: 32 } },
          additionalProperties: false,
        },
      },
    },
    (request) => {
      const { peerId } = request.body as { peerId: string };
      const started = startDirectConversation(ctx.db, request.userId, peerId);
      if ('error' in started) throw startRefusals[started.error]();
      return { success: true, conversationId: started.conversationId };
    },
  );

  api.post('/messages/send', { schema: { body: sendBodySchema } }, async (request) => {
    const body = readSendBody(request.body);
    if ('invalid' in body)
      throw refusal(400, 'validation_failed', `The request is not valid: body.${body.invalid} is not valid.`);
    const stored = await writeBatchOf(ctx.db).run(() => storeMessage(ctx.db, request.userId, body));
    if ('error' in stored) throw sendRefusals[stored.error]();
    if (stored.created) hub.toUsers(stored.members, 'message.new', stored.record);
    return { success: true, id: stored.record.id, message: stored.record };
  });
}
