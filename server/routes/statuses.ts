/*
 * Creates Moments: reads a multipart form or a JSON body into one map of fields, checks them,
 * stores a row that expires after a day and tells its audience over their sockets. Both body
 * shapes go through the same create function, so the field readers take a form's strings as well
 * as JSON values. Media comes with the request, by the URL of an earlier upload, or as an album of
 * earlier uploads. The row and its file attachments are written in one transaction, and a file
 * that came with a refused request is discarded.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../app.js';
import type { MomentRow } from '../store/statuses.js';
import type { Stores } from '../store/index.js';
import { JSON_MAX_DEPTH, jsonDepthWithin } from '../http/json-bounds.js';
import { refusal } from '../http/replies.js';
import { opaqueId } from '../http/schemas.js';
import { chosenAudience } from '../feed/audience.js';
import { momentAudience, momentJson, type MomentItem } from '../feed/moment-records.js';
import { checkDailyBound, DAY_MS } from '../feed/daily-bound.js';
import { realtimeOf } from '../realtime/hub.js';
import { liveAudience } from '../feed/audience.js';
import { fileGate } from '../uploads/gate.js';
import { statusFeedRoutes } from './status-feed.js';
import { uploadReceiver, type StoredMedia, type UploadReceiver } from '../uploads/uploads.js';

const LIFETIME_MS = 24 * 60 * 60 * 1000;
export const MOMENT_TEXT_MAX_CHARS = 2_000;
const MAX_ITEMS = 10;
const MAX_SELECTED = 500;
/**
 * Counts the characters of the value written back as compact JSON, so spacing in the sent text
 * does not matter.
 */
const MAX_EFFECTS_CHARS = 16_384;
const AUDIENCES = new Set(['public', 'followers', 'close_friends', 'selected', 'private']);
const STORY_TYPES = new Set(['text', 'image', 'video', 'audio']);

/**
 * Builds the refusal without throwing it, so every caller must throw the result. The field "text"
 * is reported under the path "body.text".
 */
function invalid(field: string, sentence: string): Error {
  return refusal(400, 'validation_failed', sentence, { details: [{ path: `body.${field}`, message: sentence }] });
}

/**
 * Arrays and null also have the type "object" in JavaScript, so both are ruled out by hand.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A JSON field of the form: its text parsed (multipart), or the value itself (a JSON body). */
function parsedField(fields: ReadonlyMap<string, unknown>, name: string): unknown {
  const value = fields.get(name);
  // A missing field passes through as undefined, which lets each caller pick its own default.
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    throw invalid(name, `${name} must be JSON.`);
  }
}

/**
 * An absent field means false. Other spellings, such as "1" or null, are refused rather than
 * guessed at.
 */
function flag(fields: ReadonlyMap<string, unknown>, name: string): boolean {
  const value = fields.get(name);
  if (value === undefined || value === 'false' || value === false) return false;
  if (value === 'true' || value === true) return true;
  throw invalid(name, `${name} must be "true" or "false".`);
}

function choice(fields: ReadonlyMap<string, unknown>, name: string, allowed: Set<string>, fallback?: string): string {
  // The fallback replaces null as well as a missing field. Without a fallback, a missing field
  // fails the string check below and is refused.
  const value = fields.get(name) ?? fallback;
  if (typeof value !== 'string' || !allowed.has(value)) {
    throw invalid(name, `${name} must be one of ${[...allowed].join(', ')}.`);
  }
  return value;
}

function momentText(fields: ReadonlyMap<string, unknown>): string | null {
  const value = fields.get('text');
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw invalid('text', 'text must be text.');
  // Spreading the string counts code points, so an emoji stored as two UTF-16 units counts once.
  if ([...value].length > MOMENT_TEXT_MAX_CHARS) {
    throw invalid('text', `A Moment's text can be at most ${MOMENT_TEXT_MAX_CHARS} characters long.`);
  }
  // Blank text becomes null so that create sees a Moment without text. Other text keeps its outer
  // spaces.
  return value.trim() === '' ? null : value;
}

function selectedIds(stores: Stores, fields: ReadonlyMap<string, unknown>): string[] {
  const value = parsedField(fields, 'selectedUserIds') ?? [];
  // The bound applies to the list as sent, before duplicates and unknown people are dropped: 501
  // copies of one id are refused.
  if (!Array.isArray(value) || value.length > MAX_SELECTED) {
    throw invalid('selectedUserIds', `selectedUserIds must be a list of at most ${MAX_SELECTED} ids.`);
  }
  const ids: string[] = [];
  for (const id of value) {
    if (typeof id !== 'string' || id.length < opaqueId.minLength || id.length > opaqueId.maxLength) {
      throw invalid('selectedUserIds', 'selectedUserIds must hold user ids.');
    }
    // People who do not exist cannot see anything; they are dropped rather than stored.
    if (!ids.includes(id) && stores.people.find(id)) ids.push(id);
  }
  return ids;
}

function effectsOf(fields: ReadonlyMap<string, unknown>): Record<string, unknown> {
  const value = parsedField(fields, 'effects') ?? {};
  if (!isObject(value)) throw invalid('effects', 'effects must be a JSON object.');
  // Depth is checked before JSON.stringify, which recurses through the whole value.
  if (!jsonDepthWithin(value)) {
    throw invalid('effects', `effects may nest at most ${JSON_MAX_DEPTH} levels deep.`);
  }
  if (JSON.stringify(value).length > MAX_EFFECTS_CHARS) throw invalid('effects', 'effects is too large.');
  return value;
}

/**
 * Whatever is not marked as a video counts as an image, including an upload without metadata.
 */
function itemType(media: StoredMedia): string {
  return media.metadata?.['mediaType'] === 'video' ? 'video' : 'image';
}

/** The album's uploads, in order; each must be one of the caller's own. */
function albumItems(receiver: UploadReceiver, userId: string, fields: ReadonlyMap<string, unknown>): MomentItem[] {
  const value = parsedField(fields, 'mediaItems');
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > MAX_ITEMS) {
    throw invalid('mediaItems', `A Moment holds at most ${MAX_ITEMS} items.`);
  }
  return value.map((item): MomentItem => {
    const id: unknown = isObject(item) ? item['mediaId'] : undefined;
    // A malformed id, an unknown one and someone else's all end in the same refusal, and one such
    // item refuses the whole album.
    const media = typeof id === 'string' && id.length <= opaqueId.maxLength ? receiver.ownMedia(userId, id) : null;
    if (!media) throw refusal(403, 'media_not_owned', 'A Moment can only show media you uploaded yourself.');
    return { mediaId: media.id, metadata: media.metadata ?? {}, type: itemType(media) };
  });
}

/** A file sent in chunks before this request: named by its URL, and the caller's own. */
function finishedUpload(receiver: UploadReceiver, userId: string, fields: ReadonlyMap<string, unknown>) {
  const url = fields.get('mediaUrl');
  if (url === undefined) return null;
  const id = typeof url === 'string' ? receiver.mediaIdOf(url) : null;
  const media = id === null ? null : receiver.ownMedia(userId, id);
  if (!media) throw refusal(403, 'media_not_owned', 'A Moment can only show media you uploaded yourself.');
  const metadata = parsedField(fields, 'mediaMetadata');
  // Metadata sent with the Moment wins if it is an object; otherwise the upload's own is used.
  return { media, metadata: isObject(metadata) ? metadata : (media.metadata ?? {}) };
}

/** Every file a Moment shows. */
function mediaIdsOf(row: MomentRow): string[] {
  const items = JSON.parse(row.media_items) as MomentItem[];
  return [...(row.media_id === null ? [] : [row.media_id]), ...items.map((item) => item.mediaId)];
}

export function statusesRoutes(api: FastifyInstance, ctx: ServerContext): Promise<void> {
  const receiver = uploadReceiver(ctx);
  const gate = fileGate(ctx);
  const hub = realtimeOf(ctx);
  // Lets the file gate find who may see a file through its Moment. A deleted or unknown Moment
  // gives null instead of an audience.
  gate.register('moment', (id) => {
    const row = ctx.stores.statuses.find(id);
    return row && row.deleted_at == null ? momentAudience(row) : null;
  });

  function create(userId: string, fields: ReadonlyMap<string, unknown>, sent: StoredMedia | null) {
    const text = momentText(fields);
    const storyType = choice(fields, 'storyType', STORY_TYPES);
    const items = albumItems(receiver, userId, fields);
    // A file sent with the request takes precedence: mediaUrl is then not looked at.
    const chunked = sent ? null : finishedUpload(receiver, userId, fields);
    const single = sent
      ? { media: sent, metadata: parsedField(fields, 'mediaMetadata') ?? sent.metadata ?? {} }
      : chunked;
    if (single && items.length > 0) {
      throw invalid('mediaItems', 'A Moment has either one file or an album of uploads, not both.');
    }
    const hasMedia = single !== null || items.length > 0;
    if (!hasMedia && text === null) throw invalid('text', 'Add media or text to create a Moment.');
    // Both sides must differ. "text" with a file gives true === true and "image" without one gives
    // false === false, so both are refused.
    if ((storyType === 'text') === hasMedia) {
      throw invalid(
        'storyType',
        hasMedia ? 'A Moment with media is not a text Moment.' : 'A Moment without media is a text Moment.',
      );
    }
    const now = Date.now();
    const visibility = choice(fields, 'visibility', AUDIENCES, 'public');
    // The fields read inside this literal can still throw. That happens before the transaction
    // opens, so a refused field leaves no row behind.
    const row: MomentRow = {
      id: randomBytes(12).toString('hex'),
      author_id: userId,
      text,
      media_id: single?.media.id ?? null,
      media_metadata: single ? JSON.stringify(isObject(single.metadata) ? single.metadata : {}) : null,
      media_items: JSON.stringify(items),
      is_video: flag(fields, 'isVideo') ? 1 : 0,
      story_type: storyType,
      visibility,
      close_friends_only: flag(fields, 'closeFriendsOnly') ? 1 : 0,
      selected_user_ids: JSON.stringify(
        chosenAudience(ctx.stores, userId, 'moment', visibility, selectedIds(ctx.stores, fields)),
      ),
      effects: JSON.stringify(effectsOf(fields)),
      created_at: now,
      expires_at: now + LIFETIME_MS,
    };
    // The row and its attachments are stored together or not at all, so no Moment exists whose
    // files the gate does not know.
    ctx.stores.transaction(() => {
      ctx.stores.statuses.insert(row);
      gate.attach('moment', row.id, mediaIdsOf(row));
    });
    return { success: true, status: momentJson(ctx.stores, receiver, ctx.stores.statuses.find(row.id) ?? row, userId) };
  }

  // When this returns, a multipart file is already stored, and the caller must discard it if the
  // Moment is refused.
  async function readForm(request: FastifyRequest, reply: Parameters<UploadReceiver['receive']>[1]) {
    if (request.isMultipart()) {
      const form = await receiver.receive(request, reply);
      if (form.media && form.field !== 'media') {
        // The route's own cleanup starts only after this function returns, so the misplaced file
        // has to be discarded here.
        await receiver.discard(form.media.id);
        throw refusal(400, 'invalid_multipart', 'Send the Moment\'s file in the part "media".');
      }
      return { fields: form.fields as ReadonlyMap<string, unknown>, media: form.media };
    }
    const body: unknown = request.body;
    if (!isObject(body)) throw invalid('body', 'Send the Moment as a form or a JSON object.');
    return { fields: new Map(Object.entries(body)) as ReadonlyMap<string, unknown>, media: null };
  }

  // Routes are added once multipart support is registered, and the returned promise lets the
  // caller wait for both.
  return receiver.registerMultipart(api).then(() => {
    statusFeedRoutes(api, ctx, receiver);
    api.post('/statuses', { onRequest: receiver.slot }, async (request, reply) => {
      // Refused before the body is read, so that nothing of it is stored.
      const now = Date.now();
      checkDailyBound(reply, ctx.stores.statuses.createdTimesSince(request.userId, now - DAY_MS), 'Moments', now);
      const { fields, media } = await readForm(request, reply);
      try {
        const created = create(request.userId, fields, media);
        // The event is sent only after the transaction, from the stored row, so a client that
        // reloads on it can find the Moment.
        const row = ctx.stores.statuses.find(String(created.status._id));
        if (row) hub.toUsers(liveAudience(ctx.stores, momentAudience(row)), 'feed.changed', { type: 'moment' });
        return await reply.send(created);
      } catch (error) {
        // A refused Moment keeps nothing of what came with it.
        if (media) await receiver.discard(media.id);
        throw error;
      }
    });
  });
}
