/*
 * Serves the paged lists of Drops and the actions on a single Drop, such as editing, liking,
 * hiding and commenting. An action first fetches the Drop through visible or own, which throw the
 * refusal, then writes through the store, and in many cases answers with fresh, which reads the
 * row again for the caller. Lists pass the store's rows through fill, which applies the access
 * rule, and then through page, which records views and builds the cursor. Changes that can alter
 * the audience must collect the watchers before writing, because those who lose the Drop cannot be
 * found afterwards.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerContext } from '../app.js';
import { refusal, tooManyRequests } from '../http/replies.js';
import { idParams, opaqueId } from '../http/schemas.js';
import { AUDIENCES } from '../privacy/document.js';
import { chosenAudience } from '../feed/audience.js';
import { dropAdmits, dropWatchers } from '../posts/drop-access.js';
import { CAPTION_MAX_CHARS, dropJson, mediaOf, personJson, type FileUrl } from '../posts/drop-view.js';
import { realtimeOf } from '../realtime/hub.js';
import type { DropPosition, DropRow } from '../store/drops.js';
import { canSeeDetails } from '../people/rules.js';
import type { UploadReceiver } from '../uploads/uploads.js';

export const FEED_PAGE_DEFAULT = 18;
/**
 * Caps the feed and the profile pages alike, whatever limit the request asks for.
 */
export const FEED_PAGE_MAX = 50;
export const PROFILE_PAGE_DEFAULT = 24;
/**
 * Counted in code points after trimming, so an emoji made of one surrogate pair counts as one.
 */
export const COMMENT_MAX_CHARS = 1_000;
/**
 * Applies to one person across all Drops, not to each Drop.
 */
export const COMMENTS_PER_MINUTE = 30;
const SELECTED_MAX_USERS = 500;

const idParam = { params: idParams('id') };
const noBody = { type: 'object', additionalProperties: false, properties: {} } as const;
/**
 * Builds the schema for a body with one required boolean, so that flag('hidden') describes {
 * hidden: true }.
 */
const flag = (name: string) =>
  ({
    type: 'object',
    required: [name],
    additionalProperties: false,
    properties: { [name]: { type: 'boolean' } },
  }) as const;

/**
 * Query values arrive as text. The limit pattern admits one to four digits, which keeps signs,
 * fractions and empty text away from pageLimit, while 0 and 9999 get through and are clamped
 * there.
 */
const pageQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    limit: { type: 'string', pattern: '^[0-9]{1,4}$' },
    cursor: { type: 'string', maxLength: 200 },
    updatedAfter: { type: 'string', maxLength: 40 },
    authorId: opaqueId,
    tab: { type: 'string', maxLength: 32 },
  },
} as const;

interface PageQuery {
  limit?: string;
  cursor?: string;
  updatedAfter?: string;
  authorId?: string;
  tab?: string;
}

/**
 * Used both for a Drop that does not exist and for one the caller may not see, so the two cannot
 * be told apart.
 */
const notFound = () => refusal(404, 'not_found', 'This Drop is no longer available.');
/**
 * The argument completes the sentence, as in "Only the author can edit this Drop."
 */
const authorOnly = (what: string) => refusal(403, 'forbidden', `Only the author can ${what}.`);

/**
 * Holds the creation time and the id of the last Drop shown. The id tells apart Drops made in the
 * same millisecond, and base64url can stand in a query string without escaping.
 */
function encodeCursor(row: DropRow): string {
  return Buffer.from(JSON.stringify([row.created_at, row.id])).toString('base64url');
}

/**
 * Turns the text back into a position. Missing or empty text gives null, meaning the start of the
 * list, while damaged text is refused rather than quietly restarting from the top.
 */
function decodeCursor(text: string | undefined): DropPosition | null {
  if (text === undefined || text === '') return null;
  try {
    const value: unknown = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
    // The text comes from the client, so valid JSON is not enough: it must be an array with a
    // whole number first and a string second.
    if (Array.isArray(value) && Number.isSafeInteger(value[0]) && typeof value[1] === 'string') {
      return { at: value[0] as number, id: value[1] };
    }
  } catch {
    // Falls through to the refusal.
  }
  throw refusal(400, 'bad_cursor', 'This page of Drops can no longer be continued. Refresh the list.');
}

/**
 * Clamps to 1 through 50, so "0" becomes 1 and "200" becomes 50. The fallback applies only when no
 * limit was sent.
 */
function pageLimit(text: string | undefined, fallback: number): number {
  const n = text === undefined ? fallback : Number(text);
  return Math.min(FEED_PAGE_MAX, Math.max(1, n));
}

/**
 * Date.parse gives NaN for text it cannot read, which is refused here before it can reach a store
 * query. Time zero is a valid start.
 */
function parseSince(text: string): number {
  const ms = Date.parse(text);
  if (!Number.isFinite(ms)) throw refusal(400, 'validation_failed', '"updatedAfter" must be a date and time.');
  return ms;
}

/** The per-Drop routes and the pages of the feed and of profiles, beside the creation in posts.ts. */
export function dropActionsRoutes(api: FastifyInstance, ctx: ServerContext, receiver: UploadReceiver): void {
  const { stores } = ctx;
  const hub = realtimeOf(ctx);
  const fileUrl: FileUrl = (id) => receiver.location(id).url;
  const view = (row: DropRow, viewerId: string) => dropJson(stores, row, viewerId, fileUrl);

  /** Up to `limit` Drops the viewer may see, and whether more follow. */
  function fill(rows: Iterable<DropRow>, viewerId: string, limit: number): { rows: DropRow[]; hasMore: boolean } {
    // Takes rows one at a time and stops early, so a lazy source is not read to its end. With a
    // limit of 2 and three admitted rows, the third is not returned but proves that hasMore is
    // true.
    const taken: DropRow[] = [];
    for (const row of rows) {
      // Comes before the limit check, so a row the viewer may not see neither uses up a place nor
      // makes hasMore true.
      if (!dropAdmits(stores, viewerId, row)) continue;
      if (taken.length === limit) return { rows: taken, hasMore: true };
      taken.push(row);
    }
    return { rows: taken, hasMore: false };
  }

  function page(viewerId: string, picked: { rows: DropRow[]; hasMore: boolean }) {
    const { rows, hasMore } = picked;
    // Runs before the rows are read again below, so the counts in the reply can include this very
    // view. The viewer's own Drops are left out.
    stores.drops.recordViews(
      viewerId,
      rows.filter((row) => row.author_id !== viewerId).map((row) => row.id),
    );
    // Undefined for an empty page, in which case there is no cursor either.
    const last = rows.at(-1);
    return {
      success: true,
      posts: rows.map((row) => view(stores.drops.find(row.id, viewerId) ?? row, viewerId)),
      nextCursor: hasMore && last ? encodeCursor(last) : null,
      hasMore,
    };
  }

  /** The Drop as the caller may see it; anything they may not see is simply not there. */
  function visible(postId: string, viewerId: string): DropRow {
    const row = stores.drops.find(postId, viewerId);
    if (!row || !dropAdmits(stores, viewerId, row)) throw notFound();
    return row;
  }

  // Checks visibility first, so a person outside the audience gets 404 and learns nothing, and
  // only someone who can see the Drop is told that the action is the author's.
  function own(postId: string, viewerId: string, what: string): DropRow {
    const row = visible(postId, viewerId);
    if (row.author_id !== viewerId) throw authorOnly(what);
    return row;
  }

  // Reads the row again, because the one fetched before the write still has the old values. It
  // does not check access, so call it only after visible or own has passed.
  function fresh(postId: string, viewerId: string) {
    const row = stores.drops.find(postId, viewerId);
    if (!row) throw notFound();
    return { success: true, post: view(row, viewerId) };
  }

  /** Tells the author and every follower the Drop admits (before or after the change) to refresh. */
  function announce(before: readonly string[], postId: string): void {
    // Joins the audience after the change with the one passed in. When a public Drop becomes
    // private, the followers who lose it appear only in the earlier list, and the Set keeps anyone
    // in both from being told twice.
    const row = stores.drops.find(postId, '');
    const after = row ? dropWatchers(stores, row) : [];
    hub.toUsers(new Set([...before, ...after]), 'feed.changed', { type: 'drop' });
  }

  // Call this before writing, since it works from the stored row. A Drop that is gone has no
  // watchers.
  function watchersOf(postId: string): string[] {
    const row = stores.drops.find(postId, '');
    return row ? dropWatchers(stores, row) : [];
  }

  api.get<{ Querystring: PageQuery }>('/posts', { schema: { querystring: pageQuery } }, (request) => {
    const { userId } = request;
    const query = request.query;
    // Either parameter turns the request into a profile page, which has its own checks and default
    // size. updatedAfter has no effect there.
    if (query.authorId !== undefined || query.tab !== undefined) {
      return profilePage(userId, query);
    }
    const limit = pageLimit(query.limit, FEED_PAGE_DEFAULT);
    // Takes precedence over a cursor, which this branch does not read.
    if (query.updatedAfter !== undefined) {
      const since = parseSince(query.updatedAfter);
      const picked = fill(stores.drops.changedSince(userId, since), userId, limit);
      // Clears the cursor that page may have built, since it marks a place by creation time and
      // this list is chosen by time of change. hasMore is passed on unchanged.
      return { ...page(userId, picked), nextCursor: null };
    }
    return page(userId, fill(stores.drops.feedFrom(userId, decodeCursor(query.cursor)), userId, limit));
  });

  // The access checks come before the tab name is judged, so an unknown tab on a hidden profile
  // gives 404 and not 400. A missing person, a block in either direction and a hidden profile
  // share one refusal.
  function profilePage(viewerId: string, query: PageQuery) {
    const authorId = query.authorId ?? '';
    const tab = (query.tab ?? 'posts').trim().toLowerCase();
    const author = stores.people.find(authorId);
    const unavailable = () => refusal(404, 'not_found', 'This profile’s Drops are not available.');
    if (!author || stores.people.blockedEitherWay(viewerId, author.id)) throw unavailable();
    if (!canSeeDetails(stores, author, viewerId, stores.people.relationOf(viewerId, author.id))) throw unavailable();
    if (tab === 'saved' && author.id !== viewerId) throw unavailable();
    const limit = pageLimit(query.limit, PROFILE_PAGE_DEFAULT);
    // Answered without a store query, but after the access checks, so a hidden profile is not
    // given away by an empty page.
    if (tab === 'tagged') return { success: true, posts: [], nextCursor: null, hasMore: false };
    if (tab !== 'posts' && tab !== 'media' && tab !== 'saved') {
      throw refusal(400, 'validation_failed', '"tab" must be posts, media, tagged or saved.');
    }
    const rows = stores.drops.profileFrom(tab, author.id, viewerId, decodeCursor(query.cursor));
    // Being on the list is not enough: a saved Drop that has since closed to the viewer is
    // filtered out here as well.
    return page(viewerId, fill(rows, viewerId, limit));
  }

  // Both fields are optional, and one that is missing keeps its stored value.
  api.patch<{ Params: { id: string }; Body: { caption?: string; visibility?: string } }>(
    '/posts/:id',
    {
      schema: {
        ...idParam,
        body: {
          type: 'object',
          additionalProperties: false,
          properties: {
            caption: { type: 'string', maxLength: CAPTION_MAX_CHARS * 2 },
            visibility: { type: 'string', enum: [...AUDIENCES] },
          },
        },
      },
    },
    (request) => {
      const { userId } = request;
      const row = own(request.params.id, userId, 'edit this Drop');
      const caption = request.body.caption ?? row.caption;
      // Spreading counts code points, where length would count an emoji made of a surrogate pair
      // as two.
      if ([...caption].length > CAPTION_MAX_CHARS) {
        throw refusal(400, 'validation_failed', `A Drop caption can hold at most ${CAPTION_MAX_CHARS} characters.`);
      }
      // Tests the resulting caption, so clearing the text is allowed as long as the Drop has
      // media.
      if (caption.trim() === '' && mediaOf(row).length === 0) {
        throw refusal(400, 'post_empty', 'A Drop without media needs a caption.');
      }
      const visibility = request.body.visibility ?? row.visibility;
      // An unchanged visibility keeps the stored list, so editing only the caption of a "selected"
      // Drop does not lose its people. A new visibility gets its list from chosenAudience, with
      // nobody named by this request.
      const selected =
        visibility === row.visibility
          ? row.selected_user_ids
          : JSON.stringify(chosenAudience(stores, userId, 'drop', visibility, []));
      // Must precede the update, which overwrites the visibility and list that the old audience is
      // worked out from.
      const before = watchersOf(row.id);
      stores.drops.update(row.id, caption, visibility, selected);
      announce(before, row.id);
      return fresh(row.id, userId);
    },
  );

  api.delete<{ Params: { id: string } }>('/posts/:id', { schema: idParam }, (request) => {
    const row = own(request.params.id, request.userId, 'delete this Drop');
    const before = watchersOf(row.id);
    stores.drops.delete(row.id);
    // Sends to the earlier list directly, because no row is left from which announce could find an
    // audience.
    hub.toUsers(before, 'feed.changed', { type: 'drop' });
    return { success: true };
  });

  api.post<{ Params: { id: string }; Body: { enabled: boolean } }>(
    '/posts/:id/archive',
    { schema: { ...idParam, body: flag('enabled') } },
    (request) => {
      const row = own(request.params.id, request.userId, 'archive this Drop');
      const before = watchersOf(row.id);
      // The same route archives and restores, so the audience can shrink or grow. Announcing both
      // sides of the change covers either direction.
      stores.drops.archive(row.id, request.body.enabled);
      announce(before, row.id);
      return fresh(row.id, request.userId);
    },
  );

  api.post<{ Params: { id: string }; Body: { visibility: string; selectedUserIds?: string[] } }>(
    '/posts/:id/privacy',
    {
      schema: {
        ...idParam,
        body: {
          type: 'object',
          required: ['visibility'],
          additionalProperties: false,
          properties: {
            visibility: { type: 'string', enum: [...AUDIENCES] },
            selectedUserIds: { type: 'array', maxItems: SELECTED_MAX_USERS, items: opaqueId },
          },
        },
      },
    },
    (request) => {
      const { userId } = request;
      const row = own(request.params.id, userId, 'change who sees this Drop');
      const { visibility } = request.body;
      // Works out the list even when the visibility stays the same, unlike the edit route, so this
      // is the way to replace the people of a "selected" Drop.
      const selected = chosenAudience(stores, userId, 'drop', visibility, request.body.selectedUserIds ?? []);
      const before = watchersOf(row.id);
      // The store's update writes caption, visibility and list together, so the present caption is
      // handed back unchanged.
      stores.drops.update(row.id, row.caption, visibility, JSON.stringify(selected));
      announce(before, row.id);
      return fresh(row.id, userId);
    },
  );

  api.post<{ Params: { id: string }; Body: { enabled: boolean } }>(
    '/posts/:id/comments-toggle',
    { schema: { ...idParam, body: flag('enabled') } },
    (request) => {
      const row = own(request.params.id, request.userId, 'turn comments on or off');
      // Sends no realtime message, so other people's screens learn of this only at their next
      // request.
      stores.drops.enableComments(row.id, request.body.enabled);
      return fresh(row.id, request.userId);
    },
  );

  api.post<{ Params: { id: string }; Body: { hidden: boolean } }>(
    '/posts/:id/views-visibility',
    { schema: { ...idParam, body: flag('hidden') } },
    (request) => {
      const row = own(request.params.id, request.userId, 'show or hide the view count');
      stores.drops.hideViews(row.id, request.body.hidden);
      return fresh(row.id, request.userId);
    },
  );

  // Registers one route for each pair. The table name comes from this fixed list and not from the
  // request.
  for (const [action, table] of [
    ['like', 'post_likes'],
    ['save', 'post_saves'],
  ] as const) {
    api.post<{ Params: { id: string } }>(
      `/posts/:id/${action}`,
      { schema: { ...idParam, body: noBody } },
      (request) => {
        const row = visible(request.params.id, request.userId);
        // Flips the present state, so a client that repeats a request after a lost reply undoes
        // its own like or save.
        stores.drops.toggle(table, row.id, request.userId);
        return fresh(row.id, request.userId);
      },
    );
  }

  api.post<{ Params: { id: string } }>('/posts/:id/share', { schema: { ...idParam, body: noBody } }, (request) => {
    const row = visible(request.params.id, request.userId);
    // Gets no user id, so repeated shares by one person each count, unlike likes and views.
    stores.drops.countShare(row.id);
    return fresh(row.id, request.userId);
  });

  api.post<{ Params: { id: string } }>('/posts/:id/hide', { schema: { ...idParam, body: noBody } }, (request) => {
    const row = visible(request.params.id, request.userId);
    // Sets the mark and has no way to clear it. The reply carries no Drop, since from now on the
    // Drop counts as not found for this person.
    stores.drops.mark('post_hides', row.id, request.userId, true);
    return { success: true };
  });

  api.post<{ Params: { id: string }; Body: { enabled: boolean } }>(
    '/posts/:id/mute',
    { schema: { ...idParam, body: flag('enabled') } },
    (request) => {
      const row = visible(request.params.id, request.userId);
      // Stores the state that was asked for instead of flipping it, so sending the same value
      // twice is harmless.
      stores.drops.mark('post_mutes', row.id, request.userId, request.body.enabled);
      return fresh(row.id, request.userId);
    },
  );

  api.post<{ Params: { id: string }; Body: { reason?: string } }>(
    '/posts/:id/report',
    {
      schema: {
        ...idParam,
        body: {
          type: 'object',
          additionalProperties: false,
          properties: { reason: { type: 'string', minLength: 1, maxLength: 64 } },
        },
      },
    },
    (request) => {
      const row = visible(request.params.id, request.userId);
      // A report without a reason is filed under a general one.
      stores.drops.fileReport(row.id, request.userId, request.body.reason ?? 'user_report');
      return { success: true };
    },
  );

  api.get<{ Params: { id: string } }>('/posts/:id/likes', { schema: idParam }, (request) => {
    const row = visible(request.params.id, request.userId);
    // Not done through own, because the refusal has its own wording. Someone who cannot see the
    // Drop has already got 404 above.
    if (row.author_id !== request.userId) {
      throw refusal(403, 'forbidden', 'Likes are private for this Drop.');
    }
    const users = stores.drops.likersOf(row.id).map((id) => personJson(stores, request.userId, id));
    return { success: true, users };
  });

  api.get<{ Params: { id: string } }>('/posts/:id/comments', { schema: idParam }, (request) => {
    const row = visible(request.params.id, request.userId);
    // The id is sent under two names with the same value, and authorId carries the person's
    // details as this caller may see them, not a bare id.
    const comments = stores.drops.commentsOf(row.id).map((comment) => ({
      _id: comment.id,
      id: comment.id,
      text: comment.text,
      createdAt: new Date(comment.created_at).toISOString(),
      authorId: personJson(stores, request.userId, comment.author_id),
    }));
    return { success: true, comments };
  });

  api.post<{ Params: { id: string }; Body: { text: string } }>(
    '/posts/:id/comments',
    {
      schema: {
        ...idParam,
        body: {
          type: 'object',
          required: ['text'],
          additionalProperties: false,
          properties: { text: { type: 'string', maxLength: COMMENT_MAX_CHARS * 4 } },
        },
      },
    },
    (request, reply) => {
      const { userId } = request;
      const row = visible(request.params.id, userId);
      // The flag is stored as a number, with 1 for on. There is no exception for the author.
      if (row.comments_enabled !== 1) {
        throw refusal(403, 'comments_disabled', 'Comments are turned off for this Drop.');
      }
      // Trimming comes first, so 1,000 characters with spaces around them are accepted. The schema
      // allows four times the maximum to leave room for that, and this check sets the real bound.
      const text = request.body.text.trim();
      const length = [...text].length;
      if (length === 0 || length > COMMENT_MAX_CHARS) {
        throw refusal(400, 'validation_failed', `A comment holds 1 to ${COMMENT_MAX_CHARS} characters.`);
      }
      // Placed after the other checks and before the insert, so an invalid comment gets its own
      // error and one over the bound is not stored.
      commentBound(userId, reply);
      // One reading of the clock serves both the stored row and the reply, so the two times agree.
      const now = Date.now();
      const id = randomBytes(12).toString('hex');
      stores.drops.addComment({ id, post_id: row.id, author_id: userId, text, created_at: now });
      return { ...fresh(row.id, userId), comment: { _id: id, id, text, createdAt: new Date(now).toISOString() } };
    },
  );

  // Looks back 60 seconds from now instead of counting by clock minute. With 30 comments in that
  // window the next is refused, and room returns as the oldest ones pass out of it.
  function commentBound(userId: string, reply: FastifyReply): void {
    if (stores.drops.commentsMadeSince(userId, Date.now() - 60_000) >= COMMENTS_PER_MINUTE) {
      throw tooManyRequests(reply, 60, 'You are commenting too fast.');
    }
  }
}
