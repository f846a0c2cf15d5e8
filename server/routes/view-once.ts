import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../app.js';
import type { Db } from '../db/database.js';
import { refusal } from '../http/replies.js';
import { opaqueId } from '../http/schemas.js';
import {
  conversationMembers,
  isMember,
  recordOf,
  writeBatchOf,
  type MessageRecord,
  type MessageRow,
} from '../realtime/messaging.js';
import { mediaIdOf } from './media-checks.js';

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
function ownMediaOf(db: Db, row: MessageRow, extra: Record<string, unknown>): string | null {
  const mediaId = mediaIdOf(extra);
  if (mediaId === null) return null;
  const owner = db
    .prepare<[string], { owner_id: string }>('SELECT owner_id FROM media_uploads WHERE id = ?')
    .get(mediaId);
  return owner?.owner_id === row.sender_id ? mediaId : null;
}

function openViewOnce(db: Db, userId: string, conversationId: string, messageId: string, now: number): OpenResult {
  if (!isMember(db, conversationId, userId)) return { error: 'not_a_participant' };
  const row = db
    .prepare<[string, string], MessageRow>('SELECT * FROM messages WHERE id = ? AND conversation_id = ?')
    .get(messageId, conversationId);
  if (!row) return { error: 'unavailable' };
  const extra = JSON.parse(row.extra) as Record<string, unknown>;
  if (extra.viewOnce !== true) return { error: 'unavailable' };
  if (row.sender_id === userId) return { error: 'not_message_recipient' };
  const opened = db.prepare<[string], { one: number }>('SELECT 1 AS one FROM view_once_opens WHERE message_id = ?');
  if (opened.get(messageId)) return { error: 'opened' };

  // The reply is the last record that holds the envelope and the file's address.
  const record = recordOf(row, conversationMembers(db, conversationId));
  db.prepare('INSERT INTO view_once_opens (message_id, opened_by, opened_at, media_id) VALUES (?, ?, ?, ?)').run(
    messageId,
    userId,
    now,
    ownMediaOf(db, row, extra),
  );
  const kept = Object.fromEntries(
    Object.entries(extra).filter(([key]) => !(RELEASED_KEYS as readonly string[]).includes(key)),
  );
  kept.viewOnceOpenedAt = new Date(now).toISOString();
  db.prepare("UPDATE messages SET body = '', extra = ? WHERE id = ?").run(JSON.stringify(kept), messageId);
  return { record };
}

/** Whether a stored file belongs to a view-once message opened before `openedBefore` (ms): no longer served. */
export function isWithdrawnViewOnceMedia(db: Db, mediaId: string, openedBefore: number): boolean {
  return (
    db
      .prepare<[string, number], { one: number }>(
        'SELECT 1 AS one FROM view_once_opens WHERE media_id = ? AND opened_at < ? LIMIT 1',
      )
      .get(mediaId, openedBefore) !== undefined
  );
}

/** Files of view-once messages opened before `openedBefore` (ms) that are still stored. */
export function withdrawnViewOnceMedia(db: Db, openedBefore: number): string[] {
  return db
    .prepare<[number], { media_id: string }>(
      'SELECT media_id FROM view_once_opens WHERE media_id IS NOT NULL AND media_removed = 0 AND opened_at < ?',
    )
    .all(openedBefore)
    .map((row) => row.media_id);
}

/** Notes that a withdrawn view-once file has been deleted from storage. */
export function markViewOnceMediaRemoved(db: Db, mediaId: string): void {
  db.prepare('UPDATE view_once_opens SET media_removed = 1 WHERE media_id = ?').run(mediaId);
}

/** POST /messages/view-once/open: the recipient's single open of a view-once message. */
export function viewOnceRoutes(api: FastifyInstance, ctx: ServerContext): void {
  api.post(
    '/messages/view-once/open',
    { schema: { body: openBody }, config: { codesInError: [VIEW_ONCE_UNAVAILABLE] } },
    async (request) => {
      const { conversationId, messageId } = request.body as { conversationId: string; messageId: string };
      const opened = await writeBatchOf(ctx.db).run(() =>
        openViewOnce(ctx.db, request.userId, conversationId, messageId, Date.now()),
      );
      if ('error' in opened) throw openRefusals[opened.error]();
      return { success: true, message: opened.record };
    },
  );
}
