/*
 * Serves the HTTP requests that act on messages already stored and on a conversation's mode. The
 * routes that delete, react or pin run their checks and writes inside one store transaction, which
 * also returns the members to notify. The realtime hub is told after that transaction has
 * returned, so a refusal thrown inside it sends no event. The receipts route only reads, and the
 * mode routes share one helper that checks, stores and broadcasts.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../app.js';
import { refusal } from '../http/replies.js';
import { idParams, opaqueId } from '../http/schemas.js';
import { realtimeOf } from '../realtime/hub.js';
import { modeReply, reactionFields } from '../messaging/message-decorations.js';
import type { ConversationMode } from '../store/message-actions.js';
import { roleAllows, type PermissionName } from '../groups/rules.js';

/** The longest disappearing timer: a leap year, as a send may carry. */
export const DISAPPEARING_MAX_SECONDS = 366 * 24 * 3600;
/** A reaction is one emoji, which may be several code points (flags, skin tones, joined families). */
const REACTION_MAX = 32;

/**
 * A function, so that each throw builds its own refusal. Both single messages and mode changes use
 * this one, which keeps their wording and code alike.
 */
const notParticipant = () => refusal(403, 'not_a_participant', 'Not a participant of this conversation.');
const notFound = () => refusal(404, 'message_not_found', 'No such message in this conversation.');

/**
 * The rows hold epoch milliseconds, while replies and events carry UTC text: 1000 becomes
 * "1970-01-01T00:00:01.000Z". Callers must test for null first, because a null date would come out
 * as 1970.
 */
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Each property given is also required, so an optional field cannot be described with this helper:
 * closedBody({ seconds }) demands exactly `seconds`.
 */
function closedBody(properties: Record<string, unknown>) {
  return { type: 'object', required: Object.keys(properties), properties, additionalProperties: false } as const;
}

/** Deleting, reacting to, pinning and reading receipts of single messages; a conversation's secret mode. */
export function messageActionsRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const hub = realtimeOf(ctx);
  const { conversations, messages, messageActions, conversationState } = ctx.stores;

  /** The message of a conversation the caller is in; a stranger learns nothing of either. */
  function messageOf(userId: string, conversationId: string, messageId: string) {
    // Membership has to come before the lookup. The other way round, an outsider would get 404 for
    // an id that does not exist and 403 for one that does.
    if (!conversations.isMember(conversationId, userId)) throw notParticipant();
    const row = messages.findIn(conversationId, messageId);
    if (!row) throw notFound();
    // `extra` is kept as JSON text and parsed afresh on each call, so changing the returned object
    // does not change the row. Text that is not valid JSON makes the request fail here.
    return { row, extra: JSON.parse(row.extra) as Record<string, unknown> };
  }

  /** In a group, whether the caller's role passes the group's permission; a direct chat has no roles. */
  function groupAllows(userId: string, conversationId: string, name: PermissionName): boolean {
    // No group means true, not false. Pinning relies on that to let either person of a direct chat
    // pin; a caller that wants "no" for direct chats must ask `inGroup` first.
    const group = ctx.stores.groups.findByConversation(conversationId);
    return group === undefined || roleAllows(group, ctx.stores.groups.roles(group).get(userId), name);
  }
  // Deletion needs this beside `groupAllows`, which answers true for a direct chat and would
  // otherwise let the other person delete the sender's message for everyone.
  const inGroup = (conversationId: string) => ctx.stores.groups.findByConversation(conversationId) !== undefined;

  api.post(
    '/messages/delete',
    {
      schema: {
        body: closedBody({ conversationId: opaqueId, messageId: opaqueId, deleteForEveryone: { type: 'boolean' } }),
      },
    },
    (request) => {
      // The cast relies on the route's schema: Fastify validates the body before it calls the
      // handler.
      const body = request.body as { conversationId: string; messageId: string; deleteForEveryone: boolean };
      const { conversationId, messageId } = body;
      // One clock reading serves the stored deletion, the conversation's touch and the answer, so
      // they cannot differ by a few milliseconds.
      const now = Date.now();
      if (body.deleteForEveryone) {
        const members = ctx.stores.transaction(() => {
          const { row, extra } = messageOf(request.userId, conversationId, messageId);
          // In a group the roles the group names may take anyone's message down; elsewhere only its sender.
          const mayDelete =
            row.sender_id === request.userId ||
            (inGroup(conversationId) && groupAllows(request.userId, conversationId, 'deleteMessages'));
          // The sender passes whatever their role. Someone else passes only in a group and only
          // with the deleteMessages permission, so in a direct chat the other person ends here.
          if (!mayDelete) {
            throw refusal(403, 'not_message_sender', 'Only the sender can delete a message for everyone.');
          }
          // Deleting twice is not an error: the second request skips this write and still
          // succeeds. A message without the flag counts as not deleted.
          if (extra.deleted !== true) messageActions.deleteForEveryone(messageId, conversationId, extra, now);
          conversations.touch(conversationId, now, true);
          return conversations.members(conversationId);
        });
        const deletedAt = iso(now);
        hub.toUsers(members, 'message.deleted', { conversationId, messageId, deletedAt });
        return { success: true, conversationId, messageId, deletedAt, deleteForEveryone: true };
      }
      // Any member may hide any message from their own view, so no sender or role check follows.
      // `messageOf` is called here just for its refusals.
      ctx.stores.transaction(() => {
        messageOf(request.userId, conversationId, messageId);
        messageActions.deleteForMember(messageId, conversationId, request.userId, now);
        conversationState.touchFor(conversationId, request.userId, now);
      });
      // Goes to the caller alone, since nothing has changed for the other members.
      hub.toUsers([request.userId], 'message.deleted-for-me', { conversationId, messageId });
      return { success: true, conversationId, messageId, deleteForEveryone: false };
    },
  );

  api.post(
    '/messages/reaction',
    {
      schema: {
        body: closedBody({
          conversationId: opaqueId,
          messageId: opaqueId,
          reaction: { type: 'string', maxLength: REACTION_MAX },
        }),
      },
    },
    (request) => {
      const body = request.body as { conversationId: string; messageId: string; reaction: string };
      const { conversationId, messageId } = body;
      // The schema measured the length before this trim, so outer spaces count towards
      // REACTION_MAX. A text of spaces alone becomes ''.
      const reaction = body.reaction.trim();
      // The `u` flag is needed for \p{Cc}. The joiner inside a family emoji is a format character,
      // not a control character, so joined emoji pass; an empty text passes too.
      if (/[\s\p{Cc}]/u.test(reaction)) {
        throw refusal(400, 'validation_failed', 'A reaction is one emoji without spaces.');
      }
      const { members, fields } = ctx.stores.transaction(() => {
        const { extra } = messageOf(request.userId, conversationId, messageId);
        // A deleted message takes no new reaction and answers as if it were missing, but an empty
        // one is still let through.
        if (extra.deleted === true && reaction !== '') throw notFound();
        messageActions.react(messageId, request.userId, reaction, Date.now());
        // Read after the write and in the same transaction, so the fields sent to the members and
        // to the caller include this change.
        return { members: conversations.members(conversationId), fields: reactionFields(ctx.stores, messageId) };
      });
      hub.toUsers(members, 'message.reaction', { conversationId, messageId, ...fields });
      return { success: true, reaction, ...fields };
    },
  );

  api.post(
    '/messages/pin',
    {
      schema: { body: closedBody({ conversationId: opaqueId, messageId: opaqueId, pinned: { type: 'boolean' } }) },
    },
    (request) => {
      const body = request.body as { conversationId: string; messageId: string; pinned: boolean };
      const { conversationId, messageId } = body;
      const { members, pin } = ctx.stores.transaction(() => {
        const { extra } = messageOf(request.userId, conversationId, messageId);
        // Unpinning asks for the same permission as pinning. Membership was settled by `messageOf`
        // before the role is looked at.
        if (!groupAllows(request.userId, conversationId, 'pinMessages')) {
          throw refusal(403, 'pin_not_allowed', 'Your role in this group cannot pin messages.');
        }
        // Only pinning a deleted message is refused; a pin that is already there can still be
        // taken off.
        if (extra.deleted === true && body.pinned) throw notFound();
        messageActions.setPinned(messageId, conversationId, request.userId, body.pinned, Date.now());
        // The pin is read back from the store instead of being copied from the request, so the
        // reply and the event show what is actually kept.
        return { members: conversations.members(conversationId), pin: messageActions.pinOfMessage(messageId) };
      });
      // Without a pin the three fields read false, null and null; with one they name the user and
      // the time as ISO text.
      const state = {
        isPinned: pin !== undefined,
        pinnedBy: pin?.pinned_by ?? null,
        pinnedAt: pin === undefined ? null : iso(pin.pinned_at),
      };
      hub.toUsers(members, 'message.pinned', { conversationId, messageId, ...state });
      return { success: true, conversationId, messageId, ...state };
    },
  );

  api.get('/messages/info/:id', { schema: { params: idParams('id') } }, (request) => {
    const { id } = request.params as { id: string };
    // The path names only a message, so the conversation to check membership against comes from
    // the row itself.
    const row = messages.find(id);
    // An unknown id and someone else's conversation answer alike.
    if (!row || !conversations.isMember(row.conversation_id, request.userId)) throw notParticipant();
    // Reached by members only, so this more telling refusal does not show an outsider that the
    // message exists.
    if (row.sender_id !== request.userId) {
      throw refusal(403, 'not_message_sender', 'Only the sender can see who received a message.');
    }
    const conversation = conversations.find(row.conversation_id);
    // A direct message has one recipient, whose marks the row holds; group receipts are not kept per member.
    const recipients =
      conversation?.kind === 'direct'
        ? conversations.members(row.conversation_id).filter((member) => member !== row.sender_id)
        : [];
    // For a group the list is empty and so are the receipts. In a direct chat with delivered_at
    // 1000 and read_at null, the one entry has delivered true, read false, deliveredAt
    // "1970-01-01T00:00:01.000Z" and readAt null.
    const receipts = recipients.map((userId) => {
      // A user who is not found still gets an entry, with the id and null for both names.
      const person = ctx.stores.people.find(userId);
      return {
        user: { id: userId, name: person?.name ?? null, username: person?.username ?? null },
        delivered: row.delivered_at !== null,
        read: row.read_at !== null,
        deliveredAt: row.delivered_at === null ? null : iso(row.delivered_at),
        readAt: row.read_at === null ? null : iso(row.read_at),
      };
    });
    return { success: true, messageId: row.id, receipts };
  });

  /** Changes the conversation's mode for a participant, stores it, and tells both users the whole of it. */
  function changeMode(userId: string, conversationId: string, change: Partial<ConversationMode>) {
    // The one membership check for the three mode routes, which do none of their own. It must stay
    // ahead of the write below.
    if (!conversations.isMember(conversationId, userId)) throw notParticipant();
    const mode = messageActions.changeMode(conversationId, change, Date.now());
    const reply = modeReply(mode);
    hub.toUsers(conversations.members(conversationId), 'conversation.secret', { conversationId, ...reply });
    return { success: true, conversationId, ...reply };
  }

  // Whole seconds from 0 to 31,622,400. Both routes that set a timer share these bounds.
  const seconds = { type: 'integer', minimum: 0, maximum: DISAPPEARING_MAX_SECONDS } as const;

  api.post(
    '/messages/secret/start',
    { schema: { body: closedBody({ conversationId: opaqueId, disappearingSeconds: seconds }) } },
    (request) => {
      const body = request.body as { conversationId: string; disappearingSeconds: number };
      const change: Partial<ConversationMode> = { secret: true };
      // Zero leaves the timer out of the change, so starting secret mode with 0 sends no timer
      // value to the store.
      if (body.disappearingSeconds > 0) change.disappearingSeconds = body.disappearingSeconds;
      return changeMode(request.userId, body.conversationId, change);
    },
  );

  api.post(
    '/messages/settings/disappearing',
    { schema: { body: closedBody({ conversationId: opaqueId, seconds }) } },
    (request) => {
      const body = request.body as { conversationId: string; seconds: number };
      // Here zero is passed on as a value, unlike in the secret start above, where it is left out.
      return changeMode(request.userId, body.conversationId, { disappearingSeconds: body.seconds });
    },
  );

  api.post(
    '/messages/secret/file-sharing',
    { schema: { body: closedBody({ conversationId: opaqueId, enabled: { type: 'boolean' } }) } },
    (request) => {
      const body = request.body as { conversationId: string; enabled: boolean };
      return changeMode(request.userId, body.conversationId, { fileSharing: body.enabled });
    },
  );
}
