import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../app.js';
import { refusal } from '../http/replies.js';
import { opaqueId } from '../http/schemas.js';
import { realtimeOf } from '../realtime/hub.js';
import { callActivitiesFor, ensureCallTables } from './calls.js';
import { conversationMembers, isMember, recordOf, type MessageRow } from '../realtime/messaging.js';
import { clearedBefore, ensureConversationStateTables } from './conversation-actions.js';
import { listConversations } from './conversation-list.js';

const HISTORY_DEFAULT_LIMIT = 40;
const HISTORY_MAX_LIMIT = 200;
/** The "ts" form the server writes (Date.toISOString), which is what "before" and "updatedAfter" echo. */
const ISO_UTC_MS = '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}\\.\\d{3}Z$';

function parseIsoTime(text: string, field: string): number {
  const ms = Date.parse(text);
  if (!Number.isFinite(ms)) throw refusal(400, 'validation_failed', `The request is not valid: ${field} is no time.`);
  return ms;
}

/** A message row with its insertion order, which breaks ties between messages of one millisecond. */
type PagedRow = MessageRow & { seq: number };

/** The caller's conversations and the history of one of them; only members read either. */
export function conversationsRoutes(api: FastifyInstance, ctx: ServerContext): void {
  realtimeOf(ctx);
  ensureCallTables(ctx);

  ensureConversationStateTables(ctx);
  api.get(
    '/messages/conversations',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            private: { type: 'string', maxLength: 5 },
            archived: { type: 'string', maxLength: 5 },
            updatedAfter: { type: 'string', maxLength: 32, pattern: ISO_UTC_MS },
          },
          additionalProperties: false,
        },
      },
    },
    (request) => {
      const query = request.query as { private?: string; archived?: string; updatedAfter?: string };
      const mode = query.private === 'true' ? 'private' : query.archived === 'true' ? 'archived' : 'active';
      const after = query.updatedAfter === undefined ? null : parseIsoTime(query.updatedAfter, 'updatedAfter');
      return { success: true, conversations: listConversations(ctx.db, request.userId, mode, after) };
    },
  );

  api.post(
    '/messages/history',
    {
      schema: {
        body: {
          type: 'object',
          required: ['conversationId'],
          properties: {
            conversationId: opaqueId,
            limit: { type: 'integer', minimum: 1, maximum: HISTORY_MAX_LIMIT },
            before: { type: 'string', maxLength: 32, pattern: ISO_UTC_MS },
          },
          additionalProperties: false,
        },
      },
    },
    (request) => {
      const body = request.body as { conversationId: string; limit?: number; before?: string };
      if (!isMember(ctx.db, body.conversationId, request.userId)) {
        throw refusal(403, 'not_a_participant', 'Not a participant of this conversation.');
      }
      const before = body.before === undefined ? Number.MAX_SAFE_INTEGER : parseIsoTime(body.before, 'before');
      const limit = body.limit ?? HISTORY_DEFAULT_LIMIT;
      // What the caller cleared or deleted for themselves stays out of their history.
      const after = clearedBefore(ctx.db, body.conversationId, request.userId);
      const page = ctx.db
        .prepare<[string, number, number, number], PagedRow>(
          `SELECT *, rowid AS seq FROM messages WHERE conversation_id = ? AND created_at < ? AND created_at > ?
            ORDER BY created_at DESC, rowid DESC LIMIT ?`,
        )
        .all(body.conversationId, before, after, limit);
      const oldest = page.at(-1)?.created_at;
      if (oldest !== undefined && page.length === limit) {
        // The next page asks for "ts < oldest", so messages sharing the oldest millisecond come with this
        // page; otherwise those beyond the limit could never be loaded.
        const ids = new Set(page.map((row) => row.id));
        const ties = ctx.db
          .prepare<[string, number], PagedRow>(
            'SELECT *, rowid AS seq FROM messages WHERE conversation_id = ? AND created_at = ?',
          )
          .all(body.conversationId, oldest);
        for (const row of ties) if (!ids.has(row.id)) page.push(row);
      }
      const hasMore =
        oldest !== undefined &&
        ctx.db
          .prepare<[string, number, number], { one: number }>(
            'SELECT 1 AS one FROM messages WHERE conversation_id = ? AND created_at < ? AND created_at > ? LIMIT 1',
          )
          .get(body.conversationId, oldest, after) !== undefined;
      const members = conversationMembers(ctx.db, body.conversationId);
      page.sort((a, b) => a.created_at - b.created_at || a.seq - b.seq);
      const messages = page.map((row) => recordOf(row, members));
      return {
        success: true,
        conversationId: body.conversationId,
        messages,
        hasMore,
        oldestMessageTs: oldest === undefined ? null : new Date(oldest).toISOString(),
        // Calls come with the latest page only; older pages are messages alone.
        callActivities: body.before === undefined ? callActivitiesFor(ctx.db, body.conversationId, request.userId) : [],
        // No conversation stores a secret, disappearing or screenshot mode yet: every chat is an ordinary one.
        secret: false,
        secretFileSharingEnabled: true,
        disappearingDurationSeconds: 0,
        screenshotProtection: false,
      };
    },
  );
}
