/*
 * Serves the Moments feed and what people do with a single Moment: view, share, reply, react, and
 * for its author highlight, delete and read the lists. Routes that take an id start with `visible`
 * or `owned`, which load the row and settle access before anything is written. After a write, a
 * route that returns the Moment reads the row again, and highlight and delete also announce the
 * change to the audience. The feed route either fills pages behind a cursor or, given
 * `updatedAfter`, returns a delta. Handlers run from start to end without awaiting, so no other
 * handler in this process gets in between a check and its write.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerContext } from '../app.js';
import { accessTo, liveAudience, type Access } from '../feed/audience.js';
import { momentAudience, momentJson, personOf } from '../feed/moment-records.js';
import { refusal, tooManyRequests } from '../http/replies.js';
import { idParams } from '../http/schemas.js';
import { realtimeOf } from '../realtime/hub.js';
import type { FeedPosition, MomentRow } from '../store/statuses.js';
import type { UploadReceiver } from '../uploads/uploads.js';

const PAGE_DEFAULT = 24;
/**
 * Caps a page and also sizes the reads from the store: 100 rows for a feed batch and 200 for a
 * delta. Changing it changes all three.
 */
const PAGE_MAX = 50;
export const REPLY_MAX_CHARS = 1_000;
export const REPLIES_PER_MINUTE = 30;
const EMOJI_MAX_CHARS = 16;
const HIGHLIGHT_TITLE_MAX_CHARS = 100;
/**
 * Accepts UTC with a closing Z only, so a time with an offset such as +02:00 is refused by the
 * schema.
 */
const ISO_UTC = '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}(\\.\\d{1,6})?Z$';

/**
 * One answer for a Moment that does not exist, was deleted, has expired or is not for this caller,
 * so the reply does not tell which it was.
 */
const notFound = () => refusal(404, 'not_found', 'This Moment is not available.');
const authorOnly = () => refusal(403, 'forbidden', 'Only the author of this Moment can do that.');

// One grapheme that draws as an emoji: a pictograph (with its modifiers and joins), a flag, a keycap.
const EMOJI = /^(?:\p{Extended_Pictographic}|\p{Regional_Indicator}{2}|[#*0-9]\uFE0F?\u20E3)/u;
const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * The pattern is anchored only at the start, so the count of segments is what rules out anything
 * after the emoji. '😂😂' has two segments and fails, 'h' has one but does not match, and an empty
 * text has none, which is why the react route lets '' through by itself. The length counts UTF-16
 * units; the family emoji takes 8 of the 16.
 */
export function isOneEmoji(text: string): boolean {
  if (text.length > EMOJI_MAX_CHARS) return false;
  const parts = [...graphemes.segment(text)];
  return parts.length === 1 && EMOJI.test(text);
}

/** The opaque feed cursor: where the last row of a page sat. */
function cursorOf(row: MomentRow): string {
  return Buffer.from(`${row.created_at}:${row.id}`).toString('base64url');
}

/**
 * Reads back what `cursorOf` wrote: '1700000000000:abc' becomes a time and the id 'abc'. Decoding
 * does not throw on bad base64url, so the pattern is the real check. The id may hold no colon,
 * which keeps the split clear.
 */
function positionOf(cursor: string): FeedPosition {
  const match = /^(\d{1,16}):([0-9a-zA-Z_-]{1,128})$/.exec(Buffer.from(cursor, 'base64url').toString());
  if (!match) throw refusal(400, 'invalid_cursor', 'This page cursor is not valid. Load the feed again.');
  return { at: Number(match[1]), id: match[2]! };
}

const text = (max: number) => ({ type: 'string', maxLength: max }) as const;

/** The feed of Moments, what viewers do with one, and what its author may do. */
export function statusFeedRoutes(api: FastifyInstance, ctx: ServerContext, receiver: UploadReceiver): void {
  const { stores } = ctx;
  const hub = realtimeOf(ctx);
  // The viewer's id is passed along because the JSON depends on who asks; the author alone gets
  // the counts and the viewers.
  const json = (row: MomentRow, viewerId: string) => momentJson(stores, receiver, row, viewerId);

  /** The caller's feed authors: themself and everyone they follow. */
  const authorsFor = (userId: string) => [userId, ...stores.people.followeeIdsOf(userId)];

  /** The live Moment and what the caller may do with it; 404 when it is none of theirs to see. */
  function visible(momentId: string, userId: string, now = Date.now()): { row: MomentRow; access: Access } {
    const row = stores.statuses.find(momentId);
    // Deleting marks a row and does not remove it, so `find` can still return a deleted Moment.
    if (!row || row.deleted_at != null) throw notFound();
    // Expiry is judged here too, against `now`, and it closes the Moment to its own author as
    // well.
    const access = accessTo(stores, userId, momentAudience(row), now);
    if (!access.see) throw notFound();
    return { row, access };
  }

  // Goes through `visible` first, so people outside the audience get 404, and 403 is left for
  // those who may see the Moment anyway. An expired Moment can no longer be highlighted, deleted
  // or looked into, not even by its author.
  function owned(momentId: string, userId: string): MomentRow {
    const { row, access } = visible(momentId, userId);
    if (!access.own) throw authorOnly();
    return row;
  }

  /** Tells the author and the followers it admits that their Moments tab changed. */
  function announce(row: MomentRow): void {
    // The event names no Moment and carries no content, so clients have to load the feed or a
    // delta to learn what changed.
    hub.toUsers(liveAudience(stores, momentAudience(row)), 'feed.changed', { type: 'moment' });
  }

  // The row loaded for the access check is out of date after a write. The assertion holds because
  // that row was found earlier in the same handler.
  const fresh = (momentId: string) => stores.statuses.find(momentId)!;

  api.get(
    '/statuses',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            limit: { type: 'string', pattern: '^\\d{1,3}$' },
            cursor: text(256),
            updatedAfter: { type: 'string', maxLength: 40, pattern: ISO_UTC },
          },
          additionalProperties: false,
        },
      },
    },
    (request) => {
      const query = request.query as { limit?: string; cursor?: string; updatedAfter?: string };
      // The schema lets through one to three digits, so this is never NaN: 0 becomes 1, 999
      // becomes 50, and no limit gives 24.
      const limit = Math.min(Math.max(Number(query.limit ?? PAGE_DEFAULT), 1), PAGE_MAX);
      const userId = request.userId;
      // Taken once, so all rows of a request are judged at the same moment.
      const now = Date.now();
      const authors = authorsFor(userId);
      // Asks whether the row belongs in this feed, which is narrower than whether it may be
      // opened: a stranger can open a public Moment that is not listed for them.
      const listed = (row: MomentRow) => accessTo(stores, userId, momentAudience(row), now).list;

      // When both are sent, `updatedAfter` wins and the cursor is not read.
      if (query.updatedAfter !== undefined) {
        const since = Date.parse(query.updatedAfter);
        // A delta: every listed Moment changed since then, and the ids of those deleted since, so that
        // a feed that still shows one can drop it.
        const changed = stores.statuses.changedSince(authors, now, since, PAGE_MAX * 4).filter(listed);
        // Passes the same filter, so the caller is not told the ids of deleted Moments that were
        // never for them.
        const removed = stores.statuses.deletedSince(authors, now, since).filter(listed);
        return {
          success: true,
          statuses: changed.slice(0, limit).map((row) => json(row, userId)),
          nextCursor: null,
          hasMore: false,
          removedIds: removed.map((row) => row.id),
        };
      }

      // Pages are filled from batches, so a run of Moments the caller may not see never shortens one.
      let position = query.cursor === undefined || query.cursor === '' ? null : positionOf(query.cursor);
      const rows: MomentRow[] = [];
      let exhausted = false;
      // Collects one row more than the page holds; that extra row is how `hasMore` is known
      // without a count.
      while (rows.length <= limit && !exhausted) {
        const batch = stores.statuses.page(authors, now, position, PAGE_MAX * 2);
        // A batch that comes back short means the store has no older rows.
        exhausted = batch.length < PAGE_MAX * 2;
        for (const row of batch) {
          // Moves on before the check, past rows that are not listed as well. Otherwise a full
          // batch with nothing to show would be read again without end.
          position = { at: row.created_at, id: row.id };
          if (listed(row)) rows.push(row);
          if (rows.length > limit) break;
        }
      }
      // The next cursor comes from the last row shown, not from `position`, which already stands
      // on the extra row and would make the next page skip it. With a limit of 2 and rows A, B, C,
      // the page is A and B, and the cursor points at B so that C comes next.
      const page = rows.slice(0, limit);
      const hasMore = rows.length > limit;
      return {
        success: true,
        statuses: page.map((row) => json(row, userId)),
        nextCursor: hasMore ? cursorOf(page[page.length - 1]!) : null,
        hasMore,
      };
    },
  );

  const params = { params: idParams('id') };
  type ById = { Params: { id: string } };

  api.post<ById>('/statuses/:id/view', { schema: params }, (request) => {
    const { row, access } = visible(request.params.id, request.userId);
    // The author's own look is no view.
    if (!access.own) stores.statuses.addView(row.id, request.userId, Date.now());
    return { success: true, status: json(fresh(row.id), request.userId) };
  });

  api.post<ById>('/statuses/:id/share', { schema: params }, (request) => {
    // Called for its refusal alone; the row is not needed.
    visible(request.params.id, request.userId);
    // No web address opens a Moment; the app shares its own link.
    return { success: true };
  });

  api.post<ById & { Body: { text: string } }>(
    '/statuses/:id/reply',
    {
      schema: {
        ...params,
        body: {
          type: 'object',
          required: ['text'],
          properties: { text: text(REPLY_MAX_CHARS * 2) },
          additionalProperties: false,
        },
      },
    },
    (request, reply: FastifyReply) => {
      const { row } = visible(request.params.id, request.userId);
      const body = request.body.text.trim();
      // Spreading counts code points, so an emoji such as 😂 counts as one where `length` would say
      // two. The schema allows twice the limit, which leaves room for spaces that the trim takes
      // off.
      if (body === '' || [...body].length > REPLY_MAX_CHARS) {
        throw refusal(400, 'validation_failed', `A reply holds 1 to ${REPLY_MAX_CHARS} characters.`, {
          details: [{ path: 'body.text' }],
        });
      }
      const now = Date.now();
      // Counts the caller's replies of the last 60 seconds on all Moments, not just this one.
      const recent = stores.statuses.repliesBy(request.userId, now - 60_000);
      if (recent.count >= REPLIES_PER_MINUTE) {
        // The seconds until the oldest counted reply leaves the window, rounded up and at least 1:
        // if it was sent 45.5 s ago, 14.5 s remain and the caller is told 15.
        const wait = Math.max(1, Math.ceil(((recent.oldest ?? now) + 60_000 - now) / 1000));
        throw tooManyRequests(reply, wait, `You can send at most ${REPLIES_PER_MINUTE} replies a minute.`);
      }
      stores.statuses.addReply(row.id, request.userId, body, now);
      return { success: true, status: json(fresh(row.id), request.userId) };
    },
  );

  api.post<ById & { Body: { emoji: string } }>(
    '/statuses/:id/react',
    {
      schema: {
        ...params,
        body: {
          type: 'object',
          required: ['emoji'],
          properties: { emoji: text(EMOJI_MAX_CHARS) },
          additionalProperties: false,
        },
      },
    },
    (request) => {
      const { row } = visible(request.params.id, request.userId);
      const emoji = request.body.emoji;
      if (emoji !== '' && !isOneEmoji(emoji)) {
        throw refusal(400, 'validation_failed', 'A reaction is one emoji, or nothing to remove it.', {
          details: [{ path: 'body.emoji' }],
        });
      }
      // An empty emoji goes to the store as it is and takes the person's reaction away; any other
      // replaces the one they had.
      stores.statuses.setReaction(row.id, request.userId, emoji, Date.now());
      return { success: true, status: json(fresh(row.id), request.userId) };
    },
  );

  api.post<ById & { Body: { highlight: boolean; title?: string } }>(
    '/statuses/:id/highlight',
    {
      schema: {
        ...params,
        body: {
          type: 'object',
          required: ['highlight'],
          properties: { highlight: { type: 'boolean' }, title: text(4_000) },
          additionalProperties: false,
        },
      },
    },
    (request) => {
      const row = owned(request.params.id, request.userId);
      // A long title is cut to 100 code points, not refused, and a missing one becomes empty.
      // Cutting by code points never splits a surrogate pair.
      const title = [...(request.body.title ?? '')].slice(0, HIGHLIGHT_TITLE_MAX_CHARS).join('');
      stores.statuses.setHighlight(row.id, request.body.highlight, title, Date.now());
      // Sent after the write, so a client that reloads at once gets the new state.
      announce(row);
      return { success: true, status: json(fresh(row.id), request.userId) };
    },
  );

  api.delete<ById>('/statuses/:id', { schema: params }, (request) => {
    const row = owned(request.params.id, request.userId);
    stores.statuses.delete(row.id, Date.now());
    // Uses the row read before the delete, which still tells whom the Moment was for.
    announce(row);
    return { success: true };
  });

  api.get<ById>('/statuses/:id/viewers', { schema: params }, (request) => {
    const row = owned(request.params.id, request.userId);
    return {
      success: true,
      viewers: stores.statuses.views(row.id).map((view) => ({
        userId: personOf(stores, request.userId, view.viewer_id),
        viewedAt: new Date(view.viewed_at).toISOString(),
      })),
    };
  });

  api.get<ById>('/statuses/:id/reactions', { schema: params }, (request) => {
    const row = owned(request.params.id, request.userId);
    return {
      success: true,
      reactions: stores.statuses.reactions(row.id).map((reaction) => ({
        userId: personOf(stores, request.userId, reaction.user_id),
        emoji: reaction.emoji,
        createdAt: new Date(reaction.created_at).toISOString(),
      })),
    };
  });

  api.get<ById>('/statuses/:id/replies', { schema: params }, (request) => {
    // Whoever wrote a reply gets 403 here like the rest of the audience; the list is for the
    // author.
    const row = owned(request.params.id, request.userId);
    return {
      success: true,
      replies: stores.statuses.replies(row.id).map((entry) => ({
        userId: personOf(stores, request.userId, entry.user_id),
        text: entry.text,
        createdAt: new Date(entry.created_at).toISOString(),
      })),
    };
  });
}
