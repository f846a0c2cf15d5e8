/*
 * Registers POST /posts, which turns a multipart form or a JSON body into a stored Drop. Both
 * shapes are wrapped as an Input lookup, so one set of readers checks the fields whichever way
 * they came. fromForm or fromJson settles the files, readDrop applies the daily bound and reads
 * the fields, and save writes the row, tells the watchers and builds the reply. Readers refuse by
 * throwing, so save is reached only with a checked Drop.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../app.js';
import { JSON_MAX_DEPTH, jsonWithin } from '../http/json-bounds.js';
import { refusal } from '../http/replies.js';
import { chosenAudience } from '../feed/audience.js';
import { checkDailyBound, DAY_MS } from '../feed/daily-bound.js';
import { fileGate } from '../uploads/gate.js';
import type { PostRow } from '../store/posts.js';
import { AUDIENCES } from '../privacy/document.js';
import { CAPTION_MAX_CHARS, dropJson, type DropMedia } from '../posts/drop-view.js';
import { realtimeOf } from '../realtime/hub.js';
import { dropAudience, dropWatchers } from '../posts/drop-access.js';
import { uploadReceiver, type StoredMedia } from '../uploads/uploads.js';
import { dropActionsRoutes } from './drop-actions.js';

export { CAPTION_MAX_CHARS };
export const ALBUM_MAX_ITEMS = 10;
const SELECTED_MAX_USERS = 500;
const METADATA_MAX_CHARS = 16 * 1024;
const MEDIA_TYPES = ['image', 'video'] as const;

type Audience = (typeof AUDIENCES)[number];

/**
 * What readDrop hands to save: the fields are checked, but there is no id or time yet. The media
 * list can be empty only when the caption holds more than whitespace.
 */
interface NewDrop {
  caption: string;
  visibility: Audience;
  selectedUserIds: string[];
  mediaMetadata: Record<string, unknown> | null;
  media: DropMedia[];
}

const invalid = (field: string, sentence: string) =>
  refusal(400, 'validation_failed', sentence, { details: [{ path: `body.${field}` }] });

/** A form field's text, or a JSON member as it came. */
type Input = (name: string) => unknown;

/** Text that may come as a form field or a JSON member; anything but text is refused. */
function optionalText(input: Input, field: string): string | undefined {
  const value = input(field);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw invalid(field, `"${field}" must be text.`);
  return value;
}

/** A value sent as JSON text in a form field, or as the value itself in a JSON body. */
function jsonMember(input: Input, field: string): unknown {
  const value = input(field);
  if (typeof value !== 'string') return value;
  // The length is checked before parsing, so text of 16,385 characters is refused unparsed. An
  // object in a JSON body skips this check, which is why readMetadata measures the object too.
  if (value.length > METADATA_MAX_CHARS) throw invalid(field, `"${field}" is too long.`);
  try {
    return JSON.parse(value) as unknown;
  } catch {
    throw invalid(field, `"${field}" must be JSON.`);
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * There is no default: a missing visibility is refused like an unknown one, so the author has to
 * state the audience.
 */
function readAudience(input: Input): Audience {
  const value = input('visibility');
  if (typeof value !== 'string' || !(AUDIENCES as readonly string[]).includes(value)) {
    throw invalid('visibility', `"visibility" must be one of ${AUDIENCES.join(', ')}.`);
  }
  return value as Audience;
}

function readSelected(input: Input): string[] {
  const value = jsonMember(input, 'selectedUserIds');
  if (value === undefined || value === null) return [];
  if (
    !Array.isArray(value) ||
    value.length > SELECTED_MAX_USERS ||
    !value.every((id) => typeof id === 'string' && id.length > 0 && id.length <= 128)
  ) {
    throw invalid('selectedUserIds', `"selectedUserIds" must be a list of at most ${SELECTED_MAX_USERS} user ids.`);
  }
  // Repeats go only after the count above, so 501 entries are refused even if many are the same. A
  // list of b, a, b becomes b, a.
  return [...new Set(value as string[])];
}

function readMetadata(input: Input): Record<string, unknown> | null {
  const value = jsonMember(input, 'mediaMetadata');
  if (value === undefined || value === null) return null;
  if (!isObject(value) || !jsonWithin(value, METADATA_MAX_CHARS)) {
    throw invalid(
      'mediaMetadata',
      `"mediaMetadata" must be an object of at most 16 KB, nested at most ${JSON_MAX_DEPTH} levels deep.`,
    );
  }
  return value;
}

function readCaption(input: Input): string {
  const caption = optionalText(input, 'caption') ?? '';
  // Spreading counts code points, not UTF-16 units, so an emoji stored as a surrogate pair counts
  // as one character where length would give two.
  if ([...caption].length > CAPTION_MAX_CHARS) {
    throw invalid('caption', `A Drop caption can hold at most ${CAPTION_MAX_CHARS} characters.`);
  }
  return caption;
}

function readMediaType(input: Input, originalMime: string | null): string {
  const given = optionalText(input, 'mediaType');
  if (given !== undefined) {
    if (!(MEDIA_TYPES as readonly string[]).includes(given)) throw invalid('mediaType', '"mediaType" is unknown.');
    return given;
  }
  // Without a stated type the MIME prefix decides: 'video/webm' gives video, and everything else,
  // null included, gives image.
  return originalMime?.startsWith('video/') === true ? 'video' : 'image';
}

function readOriginalMime(input: Input): string | null {
  const mime = optionalText(input, 'originalMime');
  if (mime === undefined || mime === '') return null;
  if (mime.length > 255) throw invalid('originalMime', '"originalMime" is too long.');
  return mime;
}

export async function postsRoutes(api: FastifyInstance, ctx: ServerContext): Promise<void> {
  const receiver = uploadReceiver(ctx);
  const hub = realtimeOf(ctx);
  const gate = fileGate(ctx);
  // The kind 'drop' must match the one save passes to gate.attach. A Drop that is not found yields
  // null instead of an audience.
  gate.register('drop', (id) => {
    const row = ctx.stores.drops.find(id, '');
    return row ? dropAudience(row) : null;
  });
  await receiver.registerMultipart(api);

  /** A file of the caller's, or the refusal that names the field it came in. */
  function ownFile(userId: string, mediaId: unknown, field: string): StoredMedia {
    // A value that is not text, or is over 128 characters, never reaches the lookup; it gets the
    // same refusal as an id for which ownMedia finds nothing.
    const media = typeof mediaId === 'string' && mediaId.length <= 128 ? receiver.ownMedia(userId, mediaId) : null;
    if (!media)
      throw refusal(400, 'media_not_found', 'This Drop names a file you have not uploaded.', {
        details: [{ path: `body.${field}` }],
      });
    return media;
  }

  function albumItems(userId: string, input: Input): DropMedia[] {
    const value = jsonMember(input, 'mediaItems');
    if (value === undefined || value === null) return [];
    if (!Array.isArray(value) || value.length > ALBUM_MAX_ITEMS || !value.every(isObject)) {
      throw invalid('mediaItems', `A Drop holds at most ${ALBUM_MAX_ITEMS} files.`);
    }
    // One bad id refuses the whole album. The media type comes from the metadata kept with the
    // stored file, not from the request, and becomes null unless it is exactly 'video' or 'image'.
    return value.map((item) => {
      const media = ownFile(userId, item['mediaId'], 'mediaItems');
      const type = media.metadata?.['mediaType'];
      return {
        mediaId: media.id,
        mediaType: type === 'video' || type === 'image' ? type : null,
        originalMime: null,
        metadata: media.metadata,
      };
    });
  }

  function readDrop(request: FastifyRequest, reply: FastifyReply, input: Input, media: DropMedia[]): NewDrop {
    const now = Date.now();
    // This runs before the fields below are read, so an author over the bound hears of that rather
    // than of a bad caption.
    checkDailyBound(reply, ctx.stores.drops.postTimesSince(request.userId, now - DAY_MS), 'Drops', now);
    const drop: NewDrop = {
      caption: readCaption(input),
      visibility: readAudience(input),
      selectedUserIds: readSelected(input),
      mediaMetadata: readMetadata(input),
      media,
    };
    // Trimming serves this test only; the caption is kept as typed. A Drop that has a file may
    // have a blank caption.
    if (drop.caption.trim() === '' && media.length === 0) {
      throw refusal(400, 'post_empty', 'Add media or a caption to create a Drop.');
    }
    return drop;
  }

  function save(authorId: string, drop: NewDrop): Record<string, unknown> {
    const id = randomBytes(12).toString('hex');
    const row: PostRow = {
      id,
      author_id: authorId,
      caption: drop.caption,
      visibility: drop.visibility,
      selected_user_ids: JSON.stringify(
        chosenAudience(ctx.stores, authorId, 'drop', drop.visibility, drop.selectedUserIds),
      ),
      media_metadata: drop.mediaMetadata === null ? null : JSON.stringify(drop.mediaMetadata),
      media: JSON.stringify(drop.media),
      created_at: Date.now(),
    };
    // The row and its attachments land together or not at all, so no Drop is stored without its
    // files being attached at the gate.
    ctx.stores.transaction(() => {
      ctx.stores.posts.insert(row);
      gate.attach(
        'drop',
        id,
        drop.media.map((item) => item.mediaId),
      );
    });
    // Read back once the transaction is done, because the watchers and the reply are worked out
    // from the stored row. Telling the watchers this late means a client that refetches on
    // 'feed.changed' can find the Drop.
    const stored = ctx.stores.drops.find(id, authorId)!;
    hub.toUsers(dropWatchers(ctx.stores, stored), 'feed.changed', { type: 'drop' });
    return dropJson(ctx.stores, stored, authorId, (mediaId) => receiver.location(mediaId).url);
  }

  async function fromForm(request: FastifyRequest, reply: FastifyReply): Promise<NewDrop> {
    const { fields, media } = await receiver.receive(request, reply);
    const input: Input = (name) => fields.get(name);
    // Without a file of its own the form may name album files. Those were uploaded earlier, so a
    // refusal on this path discards nothing.
    if (media === null) return readDrop(request, reply, input, albumItems(request.userId, input));
    try {
      if (fields.has('mediaItems')) throw invalid('mediaItems', 'A Drop with its own file holds no other files.');
      const originalMime = readOriginalMime(input);
      return readDrop(request, reply, input, [
        { mediaId: media.id, mediaType: readMediaType(input, originalMime), originalMime },
      ]);
    } catch (error) {
      // A refused Drop leaves no file behind to count against the author's storage.
      await receiver.discard(media.id);
      throw error;
    }
  }

  // The second request of a resumable upload: the file was assembled before, and is named by its id.
  function fromJson(request: FastifyRequest, reply: FastifyReply): NewDrop {
    const body = request.body;
    if (!isObject(body)) throw refusal(400, 'validation_failed', 'Send the Drop as a form or a JSON object.');
    const input: Input = (name) => (Object.hasOwn(body, name) ? body[name] : undefined);
    const metadata = readMetadata(input);
    const url = input('mediaUrl');
    // The id in the metadata wins over the URL. Only null or undefined falls through, so a mediaId
    // of 7 is refused by ownFile and not replaced by the URL's id. With neither given ownFile
    // refuses as well, so a Drop sent as JSON needs a file.
    const named = metadata?.['mediaId'] ?? (typeof url === 'string' ? receiver.mediaIdOf(url) : undefined);
    const media = ownFile(request.userId, named, 'mediaMetadata');
    const originalMime = readOriginalMime(input);
    return readDrop(request, reply, input, [
      { mediaId: media.id, mediaType: readMediaType(input, originalMime), originalMime },
    ]);
  }

  // Fastify runs onRequest hooks before it parses the body, so the receiver's slot is dealt with
  // before the upload is read.
  api.post('/posts', { onRequest: receiver.slot }, async (request, reply) => {
    const drop = request.isMultipart() ? await fromForm(request, reply) : fromJson(request, reply);
    return { success: true, post: save(request.userId, drop) };
  });

  dropActionsRoutes(api, ctx, receiver);
}
