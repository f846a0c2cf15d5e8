/*
 * Serves Flashes over HTTP: it takes in posts, lists them, and records likes, saves, views, shares
 * and comments. Input is read and bounded by the small functions at the top, which throw a 400
 * naming the field. A post arrives as a form or as JSON naming an earlier upload, and both ways
 * end in one function that stores the row with its file and then tells the audience. Routes for a
 * single Flash load it through an access check first, and lists filter their rows by the same
 * audience rule. Flashes are rendered for one viewer at a time, since likes, ownership and the
 * view count depend on who asks.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../app.js';
import type { FlashPosition, FlashRow } from '../store/flashes.js';
import { accessTo, liveAudience, type Access, type AudienceItem } from '../feed/audience.js';
import { checkDailyBound, DAY_MS } from '../feed/daily-bound.js';
import { jsonWithin } from '../http/json-bounds.js';
import { refusal, tooManyRequests } from '../http/replies.js';
import { idParams } from '../http/schemas.js';
import { shownAvatar } from '../people/views.js';
import { realtimeOf } from '../realtime/hub.js';
import { fileGate } from '../uploads/gate.js';
import { uploadReceiver, type StoredMedia } from '../uploads/uploads.js';

export const FLASH_CAPTION_MAX_CHARS = 2_200;
export const FLASH_HASHTAGS_MAX = 30;
export const FLASH_COMMENT_MAX_CHARS = 1_000;
export const FLASHES_PER_DAY = 50;
export const FLASH_COMMENTS_PER_MINUTE = 30;
/**
 * Measured on the text of a form field before it is parsed, and again on the parsed object.
 */
const FLASH_JSON_MAX_CHARS = 16 * 1024;
const FLASH_JSON_MAX_DEPTH = 8;
const PAGE_SIZE_MAX = 50;
/**
 * Bounds the saved list and the likes list; comments get twice as many.
 */
const LIST_LIMIT = 100;
const TRENDING_LIMIT = 30;
const HASHTAG_LIST_LIMIT = 30;
/** Rows read at a time while a list is filtered down to what the viewer may see. */
const SCAN_BATCH = 200;
/** The newest Flashes the hashtag counts are taken over. */
const HASHTAG_SCAN_MAX = 5_000;
const TRENDING_WINDOW_MS = 7 * 24 * 60 * 60 * 1000;
const MINUTE_MS = 60 * 1000;
/**
 * The type, the check and the wording of the refusal all come from this list.
 */
const AUDIENCES = ['public', 'followers', 'private'] as const;
/** The composer's hashtag pattern, lower-cased as it sends them. */
const HASHTAG = /^[a-z0-9_]{2,40}$/;

type Audience = (typeof AUDIENCES)[number];
/**
 * Looks up one field by name, so the same readers serve a form and a JSON body.
 */
type Input = (name: string) => unknown;

/**
 * Holds only values that passed the readers below; the hashtags are free of duplicates.
 */
interface NewFlash {
  caption: string;
  visibility: Audience;
  editorState: Record<string, unknown>;
  music: Record<string, unknown>;
  hashtags: string[];
}

const invalid = (field: string, sentence: string) =>
  refusal(400, 'validation_failed', sentence, { details: [{ path: `body.${field}`, message: sentence }] });

/**
 * Used both for a missing Flash and for one the caller may not see, so the two cannot be told
 * apart.
 */
const notFound = () => refusal(404, 'reel_not_found', 'This Flash is not available.');
const ownerOnly = () => refusal(403, 'forbidden', 'Only the author of this Flash can do that.');

/** What the audience rule needs of a Flash. */
export function flashAudience(row: FlashRow): AudienceItem {
  // The list of chosen people stays empty because no Flash audience is made of hand-picked users.
  return { authorId: row.author_id, audience: row.visibility, selectedUserIds: [] };
}

function isObject(value: unknown): value is Record<string, unknown> {
  // `typeof` also gives "object" for null and arrays, so both are ruled out by hand.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A JSON value sent as text in a form field, or as itself in a JSON body. */
function jsonField(input: Input, field: string): unknown {
  const value = input(field);
  if (typeof value !== 'string') return value;
  // The length is checked before parsing, so oversized text never reaches the parser.
  if (value.length > FLASH_JSON_MAX_CHARS) throw invalid(field, `"${field}" may hold at most 16 KB.`);
  try {
    return JSON.parse(value) as unknown;
  } catch {
    throw invalid(field, `"${field}" must be JSON.`);
  }
}

/** An object kept exactly as sent, within 16 KB and 8 levels. */
function boundedObject(input: Input, field: string): Record<string, unknown> {
  // A missing field and a JSON null both become an empty object.
  const value = jsonField(input, field) ?? {};
  // A value from a JSON body skipped the text check in `jsonField`, so size is measured here for
  // both ways in; depth is measured only here.
  if (!isObject(value) || !jsonWithin(value, FLASH_JSON_MAX_CHARS, FLASH_JSON_MAX_DEPTH)) {
    throw invalid(field, `"${field}" must be an object of at most 16 KB, nested at most 8 levels deep.`);
  }
  return value;
}

function readCaption(input: Input): string {
  const value = input('caption') ?? '';
  if (typeof value !== 'string') throw invalid('caption', '"caption" must be text.');
  // Spreading counts code points, so an emoji made of two UTF-16 units counts as one character.
  if ([...value].length > FLASH_CAPTION_MAX_CHARS) {
    throw invalid('caption', `A Flash caption can hold at most ${FLASH_CAPTION_MAX_CHARS} characters.`);
  }
  return value;
}

function readAudience(input: Input): Audience {
  const value = input('visibility') ?? 'public';
  if (typeof value !== 'string' || !(AUDIENCES as readonly string[]).includes(value)) {
    throw invalid('visibility', `"visibility" must be one of ${AUDIENCES.join(', ')}.`);
  }
  return value as Audience;
}

function readHashtags(input: Input): string[] {
  const value = jsonField(input, 'hashtags') ?? [];
  // Counts the tags as sent, before duplicates are dropped: 31 copies of one tag are refused.
  if (!Array.isArray(value) || value.length > FLASH_HASHTAGS_MAX) {
    throw invalid('hashtags', `A Flash can carry at most ${FLASH_HASHTAGS_MAX} hashtags.`);
  }
  const tags: string[] = [];
  for (const tag of value) {
    // Tags are not repaired here: "Sunset" and "#sunset" are both refused.
    if (typeof tag !== 'string' || !HASHTAG.test(tag)) {
      throw invalid('hashtags', 'Hashtags are 2 to 40 lower-case letters, digits or underscores.');
    }
    // Keeps the first of equal tags in the order sent, so the hashtag counts take each tag once
    // per Flash.
    if (!tags.includes(tag)) tags.push(tag);
  }
  return tags;
}

/**
 * Fields are read in this order, so with several faults the refusal names the first one.
 */
function readFlash(input: Input): NewFlash {
  return {
    caption: readCaption(input),
    visibility: readAudience(input),
    editorState: boundedObject(input, 'editorState'),
    music: boundedObject(input, 'music'),
    hashtags: readHashtags(input),
  };
}

/** The upload is a video: by the type the client declared with it, or the one it was stored as. */
function isVideo(media: StoredMedia, declared: unknown): boolean {
  // A declared type wins over the stored one; only a missing or empty declaration falls back to
  // the upload's metadata.
  const mime = typeof declared === 'string' && declared !== '' ? declared : media.metadata?.['originalMime'];
  return typeof mime === 'string' && mime.toLowerCase().startsWith('video/');
}

/**
 * Packs time and id together, as in "1700000000000:" followed by 24 hex digits. The id tells apart
 * Flashes made in the same millisecond.
 */
function encodeCursor(row: FlashRow): string {
  return Buffer.from(`${row.created_at}:${row.id}`, 'utf8').toString('base64url');
}

function decodeCursor(cursor: string): FlashPosition | null {
  // Buffer.from does not throw on characters outside the alphabet, so they are refused before
  // decoding.
  if (!/^[A-Za-z0-9_-]{1,200}$/.test(cursor)) return null;
  // The id part matches the 12 random bytes in hex that `save` gives each Flash.
  const match = /^(\d{1,16}):([0-9a-f]{24})$/.exec(Buffer.from(cursor, 'base64url').toString('utf8'));
  if (!match) return null;
  return { createdAt: Number(match[1]), id: match[2]! };
}

function parseTime(text: string): number | null {
  // The offset is required, because Date.parse would read a date and time without one in the
  // server's own time zone.
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,6})?(Z|[+-]\d{2}:\d{2})$/.test(text)) return null;
  const ms = Date.parse(text);
  // The pattern still lets through a month 13, for which Date.parse gives NaN.
  return Number.isFinite(ms) ? ms : null;
}

/**
 * The limit stays text of one to three digits here; the route turns it into a number and clamps
 * it.
 */
const feedQuery = {
  type: 'object',
  properties: {
    limit: { type: 'string', pattern: '^[0-9]{1,3}$' },
    cursor: { type: 'string', maxLength: 200 },
    updatedAfter: { type: 'string', maxLength: 40 },
  },
  additionalProperties: false,
} as const;

const trendingQuery = {
  type: 'object',
  properties: { hashtag: { type: 'string', maxLength: 100 } },
  additionalProperties: false,
} as const;

const visibilityBody = {
  type: 'object',
  required: ['hidden'],
  properties: { hidden: { type: 'boolean' } },
  additionalProperties: false,
} as const;

/**
 * Looser than the real limit, so a comment of 1,000 characters with spaces around it gets through
 * to the route, which trims it and then counts.
 */
const commentBody = {
  type: 'object',
  required: ['text'],
  properties: { text: { type: 'string', maxLength: FLASH_COMMENT_MAX_CHARS * 2 } },
  additionalProperties: false,
} as const;

const reelParams = idParams('id');

/** Flashes: posting, the feed with its delta, likes, saves, views, shares, comments, trending and hashtags. */
export async function reelsRoutes(api: FastifyInstance, ctx: ServerContext): Promise<void> {
  const receiver = uploadReceiver(ctx);
  // Awaited before the routes are declared, since posting relies on `request.isMultipart()`, which
  // the multipart plugin adds.
  await receiver.registerMultipart(api);
  const { flashes, people } = ctx.stores;
  const gate = fileGate(ctx);
  // Lets the file gate find the audience of a video from the Flash it is attached to. The row is
  // read on each call, so the answer follows the Flash as it is stored then.
  gate.register('flash', (id) => {
    const row = flashes.find(id);
    return row ? flashAudience(row) : null;
  });

  const accessOf = (viewerId: string, row: FlashRow): Access => accessTo(ctx.stores, viewerId, flashAudience(row));
  // Takes the viewer first and returns a test for one row, so it can be handed straight to
  // `filter`.
  const sees = (viewerId: string) => (row: FlashRow) => accessOf(viewerId, row).see;

  /**
   * Up to `limit` Flashes the viewer may see, read from `batch` in its order one batch after another; `more`
   * says whether any came after them.
   */
  function visiblePage(
    viewerId: string,
    limit: number,
    batch: (after: FlashPosition | null) => FlashRow[],
  ): { rows: FlashRow[]; more: boolean } {
    const rows: FlashRow[] = [];
    let after: FlashPosition | null = null;
    for (;;) {
      const read = batch(after);
      for (const row of read) {
        if (!sees(viewerId)(row)) continue;
        // The page is full and one more visible row turned up, so `more` is certain: with a limit
        // of 12, the thirteenth visible row ends the search. That row is left for the next page,
        // whose cursor is the last row returned.
        if (rows.length === limit) return { rows, more: true };
        rows.push(row);
      }
      const last = read[read.length - 1];
      // A short batch means nothing is left to read. This holds only while `batch` asks for
      // exactly SCAN_BATCH rows; a smaller request would end the list early.
      if (read.length < SCAN_BATCH || !last) return { rows, more: false };
      // Goes on from the last row read, not the last one kept; otherwise a batch of hidden rows
      // would be read again without end.
      after = { createdAt: last.created_at, id: last.id };
    }
  }

  // Renders a Flash for one viewer. The counts of likes, comments, saves and views are read fresh,
  // but the share count, the views switch and the times come from `row`, so a caller that has just
  // changed the Flash must pass a row read again.
  function flashJson(row: FlashRow, viewerId: string): Record<string, unknown> {
    // The author may be missing; the name, username and picture are then null while the id stays.
    const author = people.find(row.author_id);
    const tallies = flashes.talliesFor(row.id, viewerId);
    const isOwner = accessOf(viewerId, row).own;
    const viewsHidden = row.views_hidden === 1;
    const media = receiver.ownMedia(row.author_id, row.media_id);
    const flash: Record<string, unknown> = {
      _id: row.id,
      id: row.id,
      videoUrl: receiver.location(row.media_id).url,
      mediaMetadata: media?.metadata ?? {},
      editorState: JSON.parse(row.editor_state) as unknown,
      caption: row.caption,
      music: JSON.parse(row.music) as unknown,
      hashtags: JSON.parse(row.hashtags) as unknown,
      visibility: row.visibility,
      authorId: {
        _id: row.author_id,
        id: row.author_id,
        name: author?.name ?? null,
        username: author?.username ?? null,
        avatarUrl: author ? shownAvatar(ctx.stores, viewerId, author).avatarUrl : null,
      },
      likedByMe: tallies.likedByMe,
      savedByMe: tallies.savedByMe,
      isOwner,
      viewsHidden,
      likeCount: tallies.likes,
      commentCount: tallies.comments,
      saveCount: tallies.saves,
      shareCount: row.share_count,
      createdAt: new Date(row.created_at).toISOString(),
      updatedAt: new Date(row.updated_at).toISOString(),
    };
    // A hidden count is the author's alone.
    if (isOwner || !viewsHidden) flash.viewCount = tallies.views;
    return flash;
  }

  /** The Flash of the path when it admits the caller; outside its audience it does not exist. */
  function admitted(request: FastifyRequest<{ Params: { id: string } }>): FlashRow {
    const row = flashes.find(request.params.id);
    if (!row || !accessOf(request.userId, row).see) throw notFound();
    return row;
  }

  // Admission comes first, so a caller outside the audience gets 404, and only one who can see the
  // Flash learns that it belongs to someone else.
  function ownFlash(request: FastifyRequest<{ Params: { id: string } }>): FlashRow {
    const row = admitted(request);
    if (!accessOf(request.userId, row).own) throw ownerOnly();
    return row;
  }

  // The window runs back from `now` and does not start at midnight, so room returns as earlier
  // Flashes grow older than a day.
  function checkDailyLimit(userId: string, reply: FastifyReply, now: number): void {
    checkDailyBound(reply, flashes.createdTimesSince(userId, now - DAY_MS), 'Flashes', now, FLASHES_PER_DAY);
  }

  function save(authorId: string, mediaId: string, flash: NewFlash): Record<string, unknown> {
    const now = Date.now();
    const row: FlashRow = {
      id: randomBytes(12).toString('hex'),
      author_id: authorId,
      media_id: mediaId,
      caption: flash.caption,
      visibility: flash.visibility,
      editor_state: JSON.stringify(flash.editorState),
      music: JSON.stringify(flash.music),
      hashtags: JSON.stringify(flash.hashtags),
      views_hidden: 0,
      share_count: 0,
      created_at: now,
      updated_at: now,
    };
    // Row and file attachment succeed or fail together, so no Flash is stored without its file
    // being tied to it.
    ctx.stores.transaction(() => {
      flashes.insert(row, flash.hashtags);
      gate.attach('flash', row.id, [mediaId]);
    });
    // The author's other devices and the followers this Flash admits load their feed again.
    realtimeOf(ctx).toUsers(liveAudience(ctx.stores, flashAudience(row)), 'feed.changed', { type: 'flash' });
    // Reads the row back, so the reply shows what was stored.
    return flashJson(flashes.find(row.id)!, authorId);
  }

  async function fromForm(request: FastifyRequest, reply: FastifyReply): Promise<Record<string, unknown>> {
    // The file is already stored when the fields can be judged, which is why each later refusal
    // has to discard it.
    const { fields, media } = await receiver.receive(request, reply);
    if (media === null) throw invalid('media', 'A Flash needs its video file.');
    try {
      const input: Input = (name) => fields.get(name);
      if (!isVideo(media, fields.get('originalMime'))) throw invalid('media', 'A Flash must be a video.');
      checkDailyLimit(request.userId, reply, Date.now());
      // The fields are read before `save` starts, so a bad one is refused with no row written.
      return save(request.userId, media.id, readFlash(input));
    } catch (error) {
      // A refused Flash leaves no file behind.
      await receiver.discard(media.id);
      // Thrown on after the clean-up, so the client still gets the refusal itself.
      throw error;
    }
  }

  // The second request of a resumable upload: the file was assembled before and is named by its address.
  async function fromJson(request: FastifyRequest, reply: FastifyReply): Promise<Record<string, unknown>> {
    const body = request.body;
    if (!isObject(body)) throw refusal(400, 'validation_failed', 'Send the Flash as a form or a JSON object.');
    // Reads only the body's own properties, never one inherited from Object.prototype.
    const input: Input = (name) => (Object.hasOwn(body, name) ? body[name] : undefined);
    const url = input('videoUrl');
    const metadata = input('mediaMetadata');
    const named = isObject(metadata) ? metadata['mediaId'] : undefined;
    // An id in the metadata wins over the address; the address is resolved only when no such id
    // was sent.
    const mediaId = typeof named === 'string' ? named : typeof url === 'string' ? receiver.mediaIdOf(url) : null;
    const media =
      typeof mediaId === 'string' && mediaId.length <= 128 ? receiver.ownMedia(request.userId, mediaId) : null;
    // The lookup is made with the caller's id, and an unknown file gets the same answer as one
    // that is not theirs.
    if (!media) throw invalid('videoUrl', 'This Flash names a video you have not uploaded.');
    // Stands outside the `try` below on purpose: the file belongs to a posted Flash, and the
    // discard there would take the video away from it.
    if (flashes.findByMedia(media.id)) throw invalid('videoUrl', 'This video is already posted as a Flash.');
    try {
      if (!isVideo(media, input('originalMime'))) throw invalid('videoUrl', 'A Flash must be a video.');
      checkDailyLimit(request.userId, reply, Date.now());
      return save(request.userId, media.id, readFlash(input));
    } catch (error) {
      // The earlier upload is discarded on a refusal here too, so another attempt starts with a
      // new upload.
      await receiver.discard(media.id);
      throw error;
    }
  }

  api.post('/reels', { onRequest: receiver.slot }, async (request, reply) => {
    const reel = request.isMultipart() ? await fromForm(request, reply) : await fromJson(request, reply);
    return { success: true, reel };
  });

  api.get<{ Querystring: { limit?: string; cursor?: string; updatedAfter?: string } }>(
    '/reels',
    { schema: { querystring: feedQuery } },
    (request) => {
      const { query, userId } = request;
      // No limit gives 12, "0" becomes 1 and "999" becomes 50.
      const limit = Math.min(Math.max(Number(query.limit ?? '12'), 1), PAGE_SIZE_MAX);
      // A time takes precedence: `cursor` and `limit` are ignored for a delta. An empty value
      // counts as not given.
      if (query.updatedAfter !== undefined && query.updatedAfter !== '') {
        const after = parseTime(query.updatedAfter);
        if (after === null) throw invalid('updatedAfter', '"updatedAfter" must be an ISO-8601 time.');
        // A delta is every change since the time, in one reply; paging goes on from the feed's own cursor.
        const rows = flashes
          .changedAfter(after, HASHTAG_SCAN_MAX)
          .filter(sees(userId))
          .slice(0, PAGE_SIZE_MAX * 4);
        return { success: true, reels: rows.map((row) => flashJson(row, userId)), nextCursor: null };
      }
      let after: FlashPosition | null = null;
      if (query.cursor !== undefined && query.cursor !== '') {
        after = decodeCursor(query.cursor);
        if (!after) throw invalid('cursor', 'This page cursor is not one the server gave.');
      }
      const start = after;
      // The first batch starts at the client's cursor, or at the newest Flash without one; later
      // batches start where the previous one ended.
      const { rows, more } = visiblePage(userId, limit, (next) => flashes.feedPage(next ?? start, SCAN_BATCH));
      // The cursor names the last Flash shown, and is null when nothing visible follows, which
      // tells the client to stop.
      const last = rows[rows.length - 1];
      return {
        success: true,
        reels: rows.map((row) => flashJson(row, userId)),
        nextCursor: more && last ? encodeCursor(last) : null,
      };
    },
  );

  // The audience is judged on each read: a save made while following stays stored, but is not
  // listed once the Flash no longer admits the viewer.
  api.get('/reels/saved', (request) => ({
    success: true,
    reels: flashes
      .saved(request.userId, LIST_LIMIT)
      .filter(sees(request.userId))
      .map((row) => flashJson(row, request.userId)),
  }));

  api.get<{ Querystring: { hashtag?: string } }>(
    '/reels/explore/trending',
    { schema: { querystring: trendingQuery } },
    (request) => {
      // " #Sunset" becomes "sunset", the form in which tags are stored. A lone "#" leaves nothing,
      // and the list is then not narrowed.
      const tag = (request.query.hashtag ?? '').trim().replace(/^#/, '').toLowerCase();
      // Filtering comes before the cut to 30, so hidden Flashes take no places in the list.
      const rows = flashes
        .trending(Date.now() - TRENDING_WINDOW_MS, tag === '' ? null : tag, HASHTAG_SCAN_MAX)
        .filter(sees(request.userId))
        .slice(0, TRENDING_LIMIT);
      return { success: true, reels: rows.map((row) => flashJson(row, request.userId)) };
    },
  );

  api.get('/feed/hashtags', (request) => {
    const counts = new Map<string, number>();
    // Only Flashes the viewer may see are counted, so the tag of a private one does not show up
    // for others.
    for (const row of flashes.feedPage(null, HASHTAG_SCAN_MAX).filter(sees(request.userId))) {
      for (const tag of JSON.parse(row.hashtags) as string[]) counts.set(tag, (counts.get(tag) ?? 0) + 1);
    }
    const hashtags = [...counts]
      .sort(([a, x], [b, y]) => y - x || (a < b ? -1 : 1))
      .slice(0, HASHTAG_LIST_LIMIT)
      .map(([tag, count]) => ({ tag, count }));
    return { success: true, hashtags };
  });

  api.post<{ Params: { id: string } }>('/reels/:id/like', { schema: { params: reelParams } }, (request) => {
    const row = admitted(request);
    // Flips the like, so sending the same request twice restores the earlier state.
    flashes.toggleLike(row.id, request.userId);
    return { success: true, reel: flashJson(flashes.find(row.id)!, request.userId) };
  });

  api.post<{ Params: { id: string } }>('/reels/:id/save', { schema: { params: reelParams } }, (request) => {
    // The check comes before the change, so a Flash outside the caller's audience cannot be saved
    // by its id.
    const row = admitted(request);
    flashes.toggleSave(row.id, request.userId);
    return { success: true, reel: flashJson(flashes.find(row.id)!, request.userId) };
  });

  api.post<{ Params: { id: string } }>('/reels/:id/share', { schema: { params: reelParams } }, (request) => {
    const row = admitted(request);
    flashes.addShare(row.id);
    // The share count is taken from the row, so the row read before the share would show the old
    // number.
    return { success: true, reel: flashJson(flashes.find(row.id)!, request.userId) };
  });

  api.post<{ Params: { id: string } }>('/reels/:id/view', { schema: { params: reelParams } }, (request) => {
    const row = admitted(request);
    // The author watching their own Flash is no view.
    const counted = row.author_id !== request.userId && flashes.addView(row.id, request.userId);
    return { success: true, counted };
  });

  api.post<{ Params: { id: string }; Body: { hidden: boolean } }>(
    '/reels/:id/views-visibility',
    { schema: { params: reelParams, body: visibilityBody } },
    (request) => {
      const row = ownFlash(request);
      // The body names the wanted state, so repeating the request does not flip it back.
      flashes.setViewsHidden(row.id, request.body.hidden);
      return { success: true, reel: flashJson(flashes.find(row.id)!, request.userId) };
    },
  );

  api.get<{ Params: { id: string } }>('/reels/:id/likes', { schema: { params: reelParams } }, (request) => {
    const row = ownFlash(request);
    // Each picture address is worked out for the caller, as it may differ by viewer.
    const users = flashes.likers(row.id, LIST_LIMIT).map((user) => ({
      _id: user.id,
      id: user.id,
      name: user.name,
      username: user.username,
      avatarUrl: shownAvatar(ctx.stores, request.userId, user).avatarUrl,
    }));
    return { success: true, users };
  });

  api.get<{ Params: { id: string } }>('/reels/:id/comments', { schema: { params: reelParams } }, (request) => {
    // Reading comments needs the same access as the Flash itself.
    const row = admitted(request);
    const comments = flashes.comments(row.id, LIST_LIMIT * 2).map((comment) => ({
      _id: comment.id,
      id: comment.id,
      text: comment.text,
      authorId: { _id: comment.author_id, id: comment.author_id, username: comment.username, name: comment.name },
      createdAt: new Date(comment.created_at).toISOString(),
    }));
    return { success: true, comments };
  });

  api.post<{ Params: { id: string }; Body: { text: string } }>(
    '/reels/:id/comments',
    { schema: { params: reelParams, body: commentBody } },
    (request, reply) => {
      const row = admitted(request);
      const text = request.body.text.trim();
      // Length is judged after trimming, in code points: a comment of spaces alone is empty and
      // refused.
      if (text === '' || [...text].length > FLASH_COMMENT_MAX_CHARS) {
        throw invalid('text', `A comment holds 1 to ${FLASH_COMMENT_MAX_CHARS} characters.`);
      }
      const now = Date.now();
      // Counts the caller's comments on all Flashes together. With 30 in the past minute the next
      // one is refused; refused texts were never stored and do not count.
      if (flashes.commentsBySince(request.userId, now - MINUTE_MS) >= FLASH_COMMENTS_PER_MINUTE) {
        throw tooManyRequests(reply, 60, `You can post at most ${FLASH_COMMENTS_PER_MINUTE} comments a minute.`);
      }
      // Stores the trimmed text, with the same `now` that the minute was measured from.
      flashes.addComment(randomBytes(12).toString('hex'), row.id, request.userId, text, now);
      return { success: true };
    },
  );
}
