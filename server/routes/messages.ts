/*
 * Registers three POST routes that start a direct conversation, send a message and edit one. Each
 * handler leaves the rules and the storage to a messaging function that returns either a result or
 * an object with `error`; that code picks a refusal from a table here, and the handler throws it.
 * Sends and edits run inside `ctx.stores.writes.run`, and the realtime side hears of them only
 * after that run has resolved without an error. The casts of `request.body` rely on the route
 * schemas, which Fastify checks before a handler starts.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../app.js';
import { refusal, retryIn } from '../http/replies.js';
import { opaqueId } from '../http/schemas.js';
import { realtimeOf } from '../realtime/hub.js';
import {
  editMessage,
  startDirectConversation,
  storeMessage,
  type EditError,
  DIRECT_RECIPIENTS_MAX,
  type SendError,
} from '../messaging/rules.js';
import { readSendBody, sendBodySchema } from '../messaging/send-body.js';
import { announceStored, scheduledSendsOf } from '../realtime/scheduled-sends.js';

const MESSAGING_LOCKED = 'Messaging unlocks after mutual follow.';
// A block refusal never says which of the two blocked the other.
const blocked = () => refusal(403, 'blocked', 'You cannot message this person.');

/**
 * The values are functions, so a refusal is made at the moment it is thrown and not once for all
 * requests.
 */
const startRefusals = {
  user_not_found: () => refusal(404, 'user_not_found', 'No such user.'),
  cannot_message_self: () => refusal(400, 'cannot_message_self', 'A conversation needs another person.'),
  messaging_locked: () => refusal(403, 'messaging_locked', MESSAGING_LOCKED),
  blocked,
};

// Each send refusal is a 4xx the outbox takes as final; the message is shown as not sent.
const sendRefusals: Record<SendError, () => Error> = {
  not_a_participant: () => refusal(403, 'not_a_participant', 'Not a participant of this conversation.'),
  client_message_id_conflict: () =>
    refusal(409, 'client_message_id_conflict', 'This client message id belongs to another conversation.'),
  messaging_locked: () => refusal(403, 'messaging_locked', MESSAGING_LOCKED),
  unknown_recipient: () =>
    refusal(400, 'unknown_recipient', 'The message is sealed for someone who is not in this conversation.'),
  blocked,
  too_many_recipients: () =>
    refusal(400, 'too_many_recipients', `A direct message names at most ${DIRECT_RECIPIENTS_MAX} recipients.`),
  invalid_key_version: () =>
    refusal(400, 'invalid_key_version', 'The message names a key version this group does not have.'),
  send_not_allowed: () => refusal(403, 'send_not_allowed', 'Only some members of this group may send messages.'),
  // The send route answers this code itself, with the wait in the sentence. The entry stays
  // because the Record type demands one for each SendError.
  slow_mode_active: () => refusal(403, 'slow_mode_active', 'Slow mode is on in this group. Wait a little.'),
  invalid_reply_target: () =>
    refusal(400, 'invalid_reply_target', 'The message replied to is not in this conversation.'),
  scheduled_limit: () =>
    refusal(
      429,
      'scheduled_limit',
      'Too many messages are waiting to be sent later. Send some now or pick another time.',
    ),
  // The client sees the code 'message_storage_full', not the key used inside the server.
  storage_full: () =>
    refusal(
      413,
      'message_storage_full',
      'Your messages fill the space this server keeps for you. Clear some chats, then try again.',
    ),
};

/**
 * Codes shared with sending reuse the same functions, so an edit and a send refused for one cause
 * answer alike. The Record type turns an EditError without an entry into a compile error.
 */
const editRefusals: Record<EditError, () => Error> = {
  not_a_participant: sendRefusals.not_a_participant,
  message_not_found: () => refusal(404, 'message_not_found', 'No such message in this conversation.'),
  not_message_sender: () => refusal(403, 'not_message_sender', 'Only the sender can edit a message.'),
  message_not_editable: () => refusal(400, 'message_not_editable', 'Only text messages can be edited.'),
  unknown_recipient: sendRefusals.unknown_recipient,
  blocked,
  invalid_key_version: sendRefusals.invalid_key_version,
};

/** Direct conversations, sending (the same send as the socket's "message.send") and editing. */
export function messagesRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const hub = realtimeOf(ctx);
  // Messages that fell due while the server was down go out now.
  const scheduled = scheduledSendsOf(ctx, hub);
  // Fastify runs this hook while closing, which ties the scheduled sends to the life of the server
  // instance.
  api.addHook('onClose', () => scheduled.stop());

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
      // Only `peerId` is taken from the body. The schema also admits `peerPhone`, but it plays no
      // part in finding the peer.
      const { peerId } = request.body as { peerId: string };
      const started = startDirectConversation(ctx.stores, request.userId, peerId);
      if ('error' in started) throw startRefusals[started.error]();
      return { success: true, conversationId: started.conversationId };
    },
  );

  // The checks come in three stages: the schema, then `readSendBody`, then the rules in
  // `storeMessage`. A failure in the first two never reaches the store.
  api.post('/messages/send', { schema: { body: sendBodySchema } }, async (request) => {
    const body = readSendBody(request.body, ctx.clock.now());
    // `invalid` holds the name of the field at fault. Without a ready `sentence` the name goes
    // into the general one, so 'to' would give "The request is not valid: body.to is not valid."
    if ('invalid' in body)
      throw refusal(
        400,
        'validation_failed',
        body.sentence ?? `The request is not valid: body.${body.invalid} is not valid.`,
      );
    // The clock is read again when the callback runs, so the time given to `storeMessage` can be
    // later than the one the body was checked against.
    const stored = await ctx.stores.writes.run(() =>
      storeMessage(ctx.stores, request.userId, body, ctx.clock.now(), ctx.options.limits),
    );
    if ('error' in stored) {
      if (stored.error === 'slow_mode_active') {
        // A missing wait counts as 1 second, while a 0 would be kept, since `??` replaces only
        // null and undefined. The same number feeds the sentence and the `retryAfterSeconds`
        // field, so the two agree.
        const wait = stored.retryAfterSeconds ?? 1;
        throw refusal(403, 'slow_mode_active', `Slow mode is on in this group. Send again ${retryIn(wait)}.`, {
          retryAfterSeconds: wait,
        });
      }
      throw sendRefusals[stored.error]();
    }
    // This must stay below the error check, or a refused message would be announced.
    announceStored(ctx, hub, stored);
    // `scheduled` is present only when it is true. For a message sent at once the key is left out
    // rather than set to false.
    return {
      success: true,
      id: stored.record.id,
      ...(stored.scheduled ? { scheduled: true } : {}),
      message: stored.record,
    };
  });

  // The new text is held to the same schema as the `message` of a send, so an edit cannot bring in
  // a shape that sending would turn away.
  api.post(
    '/messages/edit',
    {
      schema: {
        body: {
          type: 'object',
          required: ['conversationId', 'messageId', 'message'],
          properties: {
            conversationId: opaqueId,
            messageId: opaqueId,
            message: sendBodySchema.properties.message,
            groupKeyVersion: { type: 'integer', minimum: 1, maximum: 2_147_483_647 },
          },
          additionalProperties: false,
        },
      },
    },
    async (request) => {
      const { conversationId, messageId, message, groupKeyVersion } = request.body as {
        conversationId: string;
        messageId: string;
        message: string;
        groupKeyVersion?: number;
      };
      // The check for who may edit happens inside this callback together with the change, and
      // `error` carries the outcome out.
      const edited = await ctx.stores.writes.run(() =>
        editMessage(ctx.stores, request.userId, conversationId, messageId, message, Date.now(), groupKeyVersion),
      );
      if ('error' in edited) throw editRefusals[edited.error]();
      const { editedAt } = edited;
      // A null version means the key is left out of both the event and the reply, so clients see
      // either a number or no field.
      const version = edited.groupKeyVersion === null ? {} : { groupKeyVersion: edited.groupKeyVersion };
      // The members' event carries the new `message`, while the reply below leaves it out because
      // the editor has just sent it. Both hold the same `editedAt`.
      hub.toUsers(edited.members, 'message.edited', { conversationId, messageId, message, editedAt, ...version });
      return { success: true, conversationId, messageId, editedAt, ...version };
    },
  );
}
