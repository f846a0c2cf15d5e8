import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../app.js';
import { refusal } from '../http/replies.js';
import { opaqueId } from '../http/schemas.js';
import { realtimeOf } from '../realtime/hub.js';
import { callActivitiesFor } from '../calls/rules.js';
import { listConversations } from '../messaging/conversation-list.js';
import { groupMessageRecord, messageRecord } from '../messaging/records.js';
import { withPollFor } from '../messaging/polls.js';
import { forViewer, modeReply } from '../messaging/message-decorations.js';
import type { PagedMessageRow } from '../store/messages.js';

const HISTORY_DEFAULT_LIMIT = 40;
const HISTORY_MAX_LIMIT = 200;
/** The sealed bytes one history page carries at most; a page of large messages stops early and says more remain. */
export const HISTORY_PAGE_MAX_BYTES = 4 * 1024 * 1024;

const rowBytes = (row: PagedMessageRow) => Buffer.byteLength(row.body) + Buffer.byteLength(row.extra);

/**
 * The rows (in reading order for the page: newest first for an older page, oldest first for a catch-up)
 * cut to the byte bound at a millisecond boundary, so the next page asked from the last time kept goes on
 * without a gap. The first millisecond after `progressPast` is always kept, so paging always moves on.
 */
function withinBytes(rows: PagedMessageRow[], progressPast: number | null): { rows: PagedMessageRow[]; cut: boolean } {
  let total = 0;
  let end = 0;
  let moved = progressPast === null;
  while (end < rows.length) {
    const at = rows[end]!.created_at;
    let next = end;
    let size = 0;
    while (next < rows.length && rows[next]!.created_at === at) size += rowBytes(rows[next++]!);
    if (moved && end > 0 && total + size > HISTORY_PAGE_MAX_BYTES) return { rows: rows.slice(0, end), cut: true };
    total += size;
    if (progressPast === null || at !== progressPast) moved = true;
    end = next;
  }
  return { rows, cut: false };
}
/** The "ts" form the server writes (Date.toISOString), which is what "before" and "updatedAfter" echo. */
const ISO_UTC_MS = '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}\\.\\d{3}Z$';

function parseIsoTime(text: string, field: string): number {
  const ms = Date.parse(text);
  if (!Number.isFinite(ms)) throw refusal(400, 'validation_failed', `The request is not valid: ${field} is no time.`);
  return ms;
}

/** The caller's conversations and the history of one of them; only members read either. */
export function conversationsRoutes(api: FastifyInstance, ctx: ServerContext): void {
  realtimeOf(ctx);
  const { conversations, conversationState, messages, messageActions } = ctx.stores;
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
      return { success: true, conversations: listConversations(ctx.stores, request.userId, mode, after) };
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
            after: { type: 'string', maxLength: 32, pattern: ISO_UTC_MS },
          },
          additionalProperties: false,
        },
      },
    },
    (request) => {
      const body = request.body as { conversationId: string; limit?: number; before?: string; after?: string };
      if (body.before !== undefined && body.after !== undefined) {
        throw refusal(400, 'validation_failed', 'The request is not valid: give "before" or "after", not both.');
      }
      if (!conversations.isMember(body.conversationId, request.userId)) {
        throw refusal(403, 'not_a_participant', 'Not a participant of this conversation.');
      }
      const limit = body.limit ?? HISTORY_DEFAULT_LIMIT;
      // What the caller cleared or deleted for themselves stays out of their history.
      const cleared = conversationState.clearedBefore(body.conversationId, request.userId);
      const page =
        body.after === undefined
          ? olderPage(body.conversationId, body.before, cleared, limit)
          : newerPage(body.conversationId, parseIsoTime(body.after, 'after'), cleared, limit);
      const members = conversations.members(body.conversationId);
      const marks = ctx.stores.groups.findByConversation(body.conversationId)
        ? ctx.stores.receipts.groupReadMarks(body.conversationId)
        : null;
      page.rows.sort((a, b) => a.created_at - b.created_at || a.seq - b.seq);
      // The cursors come from the page as read, so paging moves on past messages the caller deleted for
      // themselves, which leave only their own history.
      const oldest = page.rows[0]?.created_at;
      const newest = page.rows.at(-1)?.created_at;
      const hidden = messageActions.hiddenFor(request.userId, body.conversationId);
      const mode = modeReply(messageActions.mode(body.conversationId));
      return {
        success: true,
        conversationId: body.conversationId,
        messages: page.rows
          .filter((row) => !hidden.has(row.id))
          .map((row) =>
            forViewer(
              ctx.stores,
              withPollFor(
                ctx.stores,
                marks === null ? messageRecord(row, members) : groupMessageRecord(row, members, marks),
                request.userId,
              ),
              request.userId,
            ),
          ),
        // Older records remain for a "before" page or the latest one; newer ones for an "after" page.
        hasMore: page.hasMore,
        oldestMessageTs: oldest === undefined ? null : new Date(oldest).toISOString(),
        newestMessageTs: newest === undefined ? null : new Date(newest).toISOString(),
        // Calls come with the latest page and with catch-up pages; older pages are messages alone.
        callActivities:
          body.before === undefined ? callActivitiesFor(ctx.stores, body.conversationId, request.userId) : [],
        ...mode,
      };
    },
  );

  /** The newest `limit` records before `before` (all of them when absent); never splits a millisecond. */
  function olderPage(conversationId: string, before: string | undefined, cleared: number, limit: number) {
    const upTo = before === undefined ? Number.MAX_SAFE_INTEGER : parseIsoTime(before, 'before');
    const rows = messages.newestBefore(conversationId, upTo, cleared, limit);
    const oldest = rows.at(-1)?.created_at;
    // The next page asks for "ts < oldest", so messages sharing the oldest millisecond come with this page;
    // otherwise those beyond the limit could never be loaded.
    if (oldest !== undefined && rows.length === limit) addTies(rows, conversationId, oldest);
    const kept = withinBytes(rows, null);
    if (kept.cut) return { rows: kept.rows, hasMore: true };
    return { rows, hasMore: oldest !== undefined && messages.hasOlder(conversationId, oldest, cleared) };
  }

  /**
   * A catch-up page: the records of the millisecond `after` itself (the caller holds at least one of them,
   * and may lack one stored in the same millisecond) and up to `limit` records after it, oldest first. The
   * page never splits a millisecond, so asking again with its newest "ts" goes on without a gap.
   */
  function newerPage(conversationId: string, after: number, cleared: number, limit: number) {
    const from = Math.max(after, cleared + 1);
    const rows = messages.atTime(conversationId, after, from);
    const later = messages.oldestAfter(conversationId, after, from, limit);
    rows.push(...later);
    const newest = later.at(-1)?.created_at;
    if (newest !== undefined && later.length === limit) addTies(rows, conversationId, newest);
    const kept = withinBytes(rows, after);
    if (kept.cut) return { rows: kept.rows, hasMore: true };
    return { rows, hasMore: newest !== undefined && messages.hasNewer(conversationId, newest) };
  }

  function addTies(rows: PagedMessageRow[], conversationId: string, at: number): void {
    const ids = new Set(rows.map((row) => row.id));
    for (const row of messages.atTime(conversationId, at)) if (!ids.has(row.id)) rows.push(row);
  }
}
