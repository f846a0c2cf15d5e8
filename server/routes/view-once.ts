import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../app.js';
import { refusal } from '../http/replies.js';
import { opaqueId } from '../http/schemas.js';
import { mediaIdOf, messageRecord, type MessageRecord } from '../messaging/records.js';
import type { Stores } from '../store/index.js';
import type { MessageRow } from '../store/messages.js';

/** The code in "error" that tells the app (and its outbox) that there is nothing left to open. */
export const VIEW_ONCE_UNAVAILABLE = 'view_once_unavailable';

/** Keys of a record that lead to the attachment; dropped with the envelope after the opening. */
const RELEASED_KEYS = ['fileUrl', 'mediaId', 'mediaChecksum'] as const;

const openBody = {
  type: 'object',
  required: ['conversationId', 'messageId'],
  properties: { conversationId: opaqueId, messageId: opaqueId },
  additionalProperties: false,
} as const;

type OpenError = 'not_a_participant' | 'unavailable' | 'opened' | 'not_message_recipient';
type OpenResult = { record: MessageRecord } | { error: OpenError };

const openRefusals: Record<OpenError, () => Error> = {
  not_a_participant: () => refusal(403, 'not_a_participant', 'Not a participant of this conversation.'),
  // An unknown id answers like an ordinary message: nobody learns which ids exist, and the outbox stops.
  unavailable: () => refusal(404, VIEW_ONCE_UNAVAILABLE, 'This view-once media is no longer available.'),
  opened: () => refusal(410, VIEW_ONCE_UNAVAILABLE, 'This view-once media is no longer available.'),
  not_message_recipient: () =>
    refusal(403, 'not_message_recipient', 'Only the recipient of a view-once message can open it.'),
};

/** The sender's own upload behind a message, or null: a message may name anyone's file, and that one stays. */
function ownMediaOf(stores: Stores, row: MessageRow, extra: Record<string, unknown>): string | null {
  const mediaId = mediaIdOf(extra);
  if (mediaId === null) return null;
  return stores.viewOnce.uploadOwnerOf(mediaId) === row.sender_id ? mediaId : null;
}

function openViewOnce(
  stores: Stores,
  userId: string,
  conversationId: string,
  messageId: string,
  now: number,
): OpenResult {
  if (!stores.conversations.isMember(conversationId, userId)) return { error: 'not_a_participant' };
  const row = stores.messages.findIn(conversationId, messageId);
  if (!row) return { error: 'unavailable' };
  const extra = JSON.parse(row.extra) as Record<string, unknown>;
  if (extra.viewOnce !== true) return { error: 'unavailable' };
  if (row.sender_id === userId) return { error: 'not_message_recipient' };
  if (stores.viewOnce.isOpened(messageId)) return { error: 'opened' };

  // The reply is the last record that holds the envelope and the file's address.
  const record = messageRecord(row, stores.conversations.members(conversationId));
  const kept = Object.fromEntries(
    Object.entries(extra).filter(([key]) => !(RELEASED_KEYS as readonly string[]).includes(key)),
  );
  kept.viewOnceOpenedAt = new Date(now).toISOString();
  stores.viewOnce.open(messageId, userId, now, ownMediaOf(stores, row, extra), JSON.stringify(kept));
  return { record };
}

/** POST /messages/view-once/open: the recipient's single open of a view-once message. */
export function viewOnceRoutes(api: FastifyInstance, ctx: ServerContext): void {
  api.post(
    '/messages/view-once/open',
    { schema: { body: openBody }, config: { codesInError: [VIEW_ONCE_UNAVAILABLE] } },
    async (request) => {
      const { conversationId, messageId } = request.body as { conversationId: string; messageId: string };
      const opened = await ctx.stores.writes.run(() =>
        openViewOnce(ctx.stores, request.userId, conversationId, messageId, Date.now()),
      );
      if ('error' in opened) throw openRefusals[opened.error]();
      return { success: true, message: opened.record };
    },
  );
}
