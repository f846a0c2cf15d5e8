/*
 * Tests creating Drops through '/posts', as forms and as JSON: who owns them, how encrypted files
 * come back, albums, resumable uploads and refusals. `uploaded` supplies media ids that belong to
 * a given user, and `send` suits the headers to the kind of body. The server and its two users are
 * shared by all the tests, so those for refusals compare counts taken before and after the
 * request.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authHeaders, startTestServer, type TestServer, type TestUser } from '../test-helper.js';
import { ALBUM_MAX_ITEMS, CAPTION_MAX_CHARS } from './posts.js';

let server: TestServer;
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  alice = await server.createUser({ name: 'Alice', username: 'alice' });
  bob = await server.createUser({ name: 'Bob', username: 'bob' });
});
afterAll(() => server.close());

type Reply = { status: number; body: Record<string, unknown> };

function form(fields: Record<string, string>, file?: { field: string; bytes: Uint8Array }): FormData {
  const data = new FormData();
  for (const [name, value] of Object.entries(fields)) data.append(name, value);
  if (file) data.append(file.field, new Blob([file.bytes], { type: 'application/octet-stream' }), 'enc_a.jpg');
  return data;
}

/**
 * A null user sends no headers at all, which is how the missing token is tested. The reply is
 * parsed as JSON for failures too, so an answer in another format makes the call reject.
 */
async function send(user: TestUser | null, path: string, body: FormData | Record<string, unknown>): Promise<Reply> {
  const isForm = body instanceof FormData;
  // With a form only the bearer is set, leaving `fetch` to write the multipart content type with
  // its boundary.
  const headers = user ? (isForm ? { authorization: `Bearer ${user.accessToken}` } : authHeaders(user)) : {};
  const response = await fetch(`${server.apiUrl}${path}`, {
    method: 'POST',
    headers,
    body: isForm ? body : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * The status is asserted here so that a failed upload shows up at its source and not later as an
 * undefined media id.
 */
async function uploaded(user: TestUser): Promise<string> {
  const reply = await send(user, '/upload', form({ encrypted: 'true' }, { field: 'file', bytes: randomBytes(64) }));
  expect(reply.status).toBe(200);
  return reply.body.mediaId as string;
}

const storedFiles = (user: TestUser) =>
  (
    server.ctx.db.prepare('SELECT COUNT(*) AS n FROM media_uploads WHERE owner_id = ?').get(user.id) as {
      n: number;
    }
  ).n;

/**
 * Goes out as JSON text in a form field and is expected back as an equal object, which shows that
 * the server parses it.
 */
const textStyle = { textStyle: { background: 0, fontStyle: 0, fontSize: 1, textColor: 0 } };
/**
 * Form fields are text, so the empty list is written as '[]'. The audience is valid, which leaves
 * each refused case that spreads this a single fault of its own.
 */
const base = { visibility: 'public', selectedUserIds: '[]' };

describe('creating a Drop', () => {
  it('stores a caption-only Drop as the caller’s own, whatever author the form names', async () => {
    const reply = await send(
      alice,
      '/posts',
      form({ ...base, caption: 'Morning light', mediaMetadata: JSON.stringify(textStyle), authorId: bob.id }),
    );
    expect(reply.status).toBe(200);
    const post = reply.body.post as Record<string, unknown>;
    expect(post).toMatchObject({
      caption: 'Morning light',
      visibility: 'public',
      selectedUserIds: [],
      mediaMetadata: textStyle,
      mediaItems: [],
      isOwner: true,
      authorId: { id: alice.id, name: 'Alice', username: 'alice' },
    });
    // The reply carries the id under both names, and they must agree.
    expect(post._id).toBe(post.id);
    // The reply alone could name the right author while the table held another, so the stored row
    // is checked as well.
    const row = server.ctx.db.prepare('SELECT author_id FROM posts WHERE id = ?').get(post.id) as { author_id: string };
    expect(row.author_id).toBe(alice.id);
  });

  it('keeps a one-file Drop’s encrypted bytes exactly as sent and serves them at its media URL', async () => {
    // Random bytes that are no real JPEG, although `originalMime` says so: the server must take
    // them as they are, without looking for an image inside.
    const cipher = randomBytes(300);
    const reply = await send(
      alice,
      '/posts',
      form(
        { ...base, caption: 'Beach', encrypted: 'true', originalMime: 'image/jpeg', mediaType: 'image' },
        { field: 'media', bytes: cipher },
      ),
    );
    expect(reply.status).toBe(200);
    const post = reply.body.post as Record<string, string>;
    expect(post).toMatchObject({ mediaType: 'image', isVideo: false, originalMime: 'image/jpeg' });
    expect(post.imageUrl).toBe(post.mediaUrl);
    // A Drop's file goes to a bearer its audience admits.
    const served = await fetch(`${server.apiUrl}${post.mediaUrl}`, { headers: authHeaders(alice) });
    // The file is served as plain bytes and not as 'image/jpeg', since what is stored is the
    // encrypted form.
    expect(served.headers.get('content-type')).toBe('application/octet-stream');
    expect(Buffer.from(await served.arrayBuffer()).equals(cipher)).toBe(true);
  });

  it('makes an album of the caller’s uploads in their order, and a finished resumable upload from its id', async () => {
    // The uploads run one after the other, and the album must list them in the order of `ids`.
    const ids = [await uploaded(alice), await uploaded(alice)];
    const album = await send(
      alice,
      '/posts',
      form({ ...base, mediaItems: JSON.stringify(ids.map((mediaId) => ({ mediaId }))) }),
    );
    expect(album.status).toBe(200);
    expect((album.body.post as { mediaItems: { mediaId: string }[] }).mediaItems.map((m) => m.mediaId)).toEqual(ids);

    // Reuses the first upload, which is already in the album above, so one upload may appear in
    // two Drops. `isVideo` is sent as the text 'true' and comes back as a boolean.
    const resumed = await send(alice, '/posts', {
      visibility: 'followers',
      selectedUserIds: '[]',
      encrypted: true,
      originalMime: 'video/mp4',
      mediaMetadata: { mediaId: ids[0], resumable: true, mediaType: 'video' },
      mediaType: 'video',
      isVideo: 'true',
    });
    expect(resumed.status).toBe(200);
    expect(resumed.body.post).toMatchObject({ visibility: 'followers', mediaId: ids[0], isVideo: true });
  });

  // Both ways of naming an upload are tried, the album list and the metadata. Bob's file exists,
  // yet alice gets the same 'media_not_found' code each time.
  it('refuses files the caller did not upload', async () => {
    const bobs = await uploaded(bob);
    const album = await send(alice, '/posts', form({ ...base, mediaItems: JSON.stringify([{ mediaId: bobs }]) }));
    const resumed = await send(alice, '/posts', { ...base, mediaMetadata: { mediaId: bobs } });
    for (const reply of [album, resumed]) {
      expect(reply).toMatchObject({ status: 400, body: { code: 'media_not_found' } });
    }
  });

  // The first two cases leave out `base` because the audience itself is at fault. A caption of
  // three spaces counts as nothing to show and has its own code, 'post_empty'. The two bounds are
  // each exceeded by exactly one.
  it.each([
    ['no audience', { caption: 'hi' }, 'validation_failed'],
    ['an unknown audience', { caption: 'hi', visibility: 'everyone' }, 'validation_failed'],
    ['nothing to show', { ...base, caption: '   ' }, 'post_empty'],
    ['a caption over the bound', { ...base, caption: 'x'.repeat(CAPTION_MAX_CHARS + 1) }, 'validation_failed'],
    [
      'selected people that are not a list',
      { ...base, caption: 'hi', selectedUserIds: '{"a":1}' },
      'validation_failed',
    ],
    ['metadata that is not JSON', { ...base, caption: 'hi', mediaMetadata: '{nope' }, 'validation_failed'],
    [
      'an album over the bound',
      { ...base, mediaItems: JSON.stringify(Array.from({ length: ALBUM_MAX_ITEMS + 1 }, () => ({ mediaId: 'x' }))) },
      'validation_failed',
    ],
  ])('refuses a Drop with %s and stores nothing', async (_case, fields, code) => {
    const before = server.ctx.db.prepare('SELECT COUNT(*) AS n FROM posts').get() as { n: number };
    const reply = await send(alice, '/posts', form(fields));
    expect(reply).toMatchObject({ status: 400, body: { success: false, code } });
    expect(server.ctx.db.prepare('SELECT COUNT(*) AS n FROM posts').get()).toEqual(before);
  });

  // The audience 'nobody' is invalid, but the request still carries a file. An unchanged count for
  // alice means that no upload row is left behind.
  it('deletes the file of a refused one-file Drop, and asks for a token', async () => {
    const before = storedFiles(alice);
    const refused = await send(
      alice,
      '/posts',
      form({ visibility: 'nobody' }, { field: 'media', bytes: randomBytes(50) }),
    );
    expect(refused.status).toBe(400);
    expect(storedFiles(alice)).toBe(before);
    // This form would be valid with a token, so the 401 can come only from its absence.
    expect((await send(null, '/posts', form({ ...base, caption: 'hi' }))).status).toBe(401);
  });
});
