/*
 * Checks how `POST /statuses` creates a Moment from text, from a file sent along, from an album of
 * earlier uploads and from the URL of a finished upload, and what it refuses. `form` builds
 * multipart bodies, `post` sends those or JSON, and `uploaded` puts a file on the server first and
 * hands back its id and URL. Alice makes the Moments, while Bob stands for somebody else whose
 * name or files she must not be able to use. Rows stay between tests, so refusals compare table
 * counts before and after.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authHeaders, startTestServer, type TestServer, type TestUser } from '../test-helper.js';
import { MOMENT_TEXT_MAX_CHARS } from './statuses.js';

let server: TestServer;
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  [alice, bob] = [await server.createUser({ name: 'Alice' }), await server.createUser({ name: 'Bob' })];
});
afterAll(() => server.close());

/**
 * Not enough for a Moment on its own: each test adds the kind and something to show. The values
 * are strings as a form needs them, and the JSON test sends the same strings and is accepted too.
 */
const BASE_FIELDS = {
  isVideo: 'false',
  visibility: 'public',
  closeFriendsOnly: 'false',
  selectedUserIds: '[]',
  effects: '{"filter":"none"}',
};

/**
 * The part name is a parameter because `/upload` takes the file as `file` and `/statuses` takes it
 * as `media`.
 */
function form(fields: Record<string, string>, file?: { part: string; bytes: Uint8Array }) {
  const body = new FormData();
  for (const [name, value] of Object.entries(fields)) body.append(name, value);
  if (file) body.append(file.part, new Blob([file.bytes], { type: 'application/octet-stream' }), 'enc_a.jpg');
  return body;
}

async function post(user: TestUser | null, path: string, body: FormData | Record<string, unknown>) {
  // The kind of body decides the headers. A form gets the token alone, so that fetch can add the
  // content type with its boundary. Without a user no header is set at all, which the 401 check
  // relies on.
  const json = !(body instanceof FormData);
  const response = await fetch(`${server.apiUrl}${path}`, {
    method: 'POST',
    headers: user ? (json ? authHeaders(user) : { authorization: `Bearer ${user.accessToken}` }) : {},
    body: json ? JSON.stringify(body) : body,
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Builds both what is sent and what is expected back, so a field lost or changed on the way shows
 * up in the comparison.
 */
const metadata = (mediaType: string) => ({ mediaType, encrypted: true, enc: { v: '2', key: 'k', nonce: 'n' } });

/**
 * Returns both handles, as an album names its items by `mediaId` and a file sent in chunks is
 * named by `url`.
 */
async function uploaded(user: TestUser, mediaType = 'image'): Promise<{ mediaId: string; url: string }> {
  const reply = await post(
    user,
    '/upload',
    form(
      { encrypted: 'true', mediaMetadata: JSON.stringify(metadata(mediaType)) },
      { part: 'file', bytes: new Uint8Array([1, 2, 3]) },
    ),
  );
  expect(reply.status).toBe(200);
  return { mediaId: String(reply.body.mediaId), url: String(reply.body.url) };
}

/**
 * Counts the rows of all users, so a row stored under the wrong author would be noticed too.
 */
const momentCount = () => (server.ctx.db.prepare('SELECT COUNT(*) AS n FROM statuses').get() as { n: number }).n;
const mediaCount = () => (server.ctx.db.prepare('SELECT COUNT(*) AS n FROM media_uploads').get() as { n: number }).n;

describe('creating a Moment', () => {
  it('stores a text Moment as the caller’s, whatever author the form names', async () => {
    const reply = await post(
      alice,
      '/statuses',
      form({
        ...BASE_FIELDS,
        text: 'Hello',
        storyType: 'text',
        authorId: bob.id,
        selectedUserIds: `["${bob.id}","nobody"]`,
      }),
    );
    expect(reply.status).toBe(200);
    const status = reply.body.status as Record<string, unknown>;
    // The form named Bob as the author, yet Alice is expected. Of the two selected ids, 'nobody'
    // belongs to no user and is dropped, and Bob's stays.
    expect(status).toMatchObject({
      text: 'Hello',
      storyType: 'text',
      visibility: 'public',
      selectedUserIds: [bob.id],
      effects: { filter: 'none' },
      authorId: { id: alice.id, name: 'Alice' },
      viewers: [],
      mediaItems: [],
    });
    expect(status).not.toHaveProperty('mediaUrl');
    // Exactly 24 hours in milliseconds.
    expect(Date.parse(String(status.expiresAt)) - Date.parse(String(status.createdAt))).toBe(86_400_000);
    // Looks at the stored row as well, since the reply alone does not prove who was saved as the
    // author.
    const row = server.ctx.db.prepare('SELECT author_id FROM statuses WHERE id = ?').get(String(status._id));
    expect(row).toEqual({ author_id: alice.id });
  });

  it('keeps the one file sent with it exactly as sent, with its metadata', async () => {
    const bytes = new Uint8Array([9, 8, 7, 6, 5]);
    const reply = await post(
      alice,
      '/statuses',
      form(
        { ...BASE_FIELDS, storyType: 'image', encrypted: 'true', mediaMetadata: JSON.stringify(metadata('image')) },
        { part: 'media', bytes },
      ),
    );
    expect(reply.status).toBe(200);
    const status = reply.body.status as Record<string, unknown>;
    expect(status.mediaMetadata).toEqual(metadata('image'));
    // The last part of the URL is also the file's name on disk, in `uploads/files` beside the
    // database. If the URL has another form, the match is null and the test fails here.
    const id = /^\/uploads\/([0-9a-f]+)$/.exec(String(status.mediaUrl))![1]!;
    const stored = readFileSync(join(dirname(server.ctx.options.dbPath), 'uploads', 'files', id));
    expect(new Uint8Array(stored)).toEqual(bytes);
  });

  it('makes an album of the caller’s uploads, in order, and a file sent in chunks by its URL', async () => {
    // The photo is uploaded first but the album lists the video first, so keeping the order of the
    // request cannot be mistaken for sorting by upload time.
    const [photo, video] = [await uploaded(alice), await uploaded(alice, 'video')];
    const album = await post(
      alice,
      '/statuses',
      form({
        ...BASE_FIELDS,
        storyType: 'image',
        mediaItems: JSON.stringify([video, photo].map((m) => ({ mediaId: m.mediaId }))),
      }),
    );
    expect(album.status).toBe(200);
    // The request gave nothing but the ids; URL, metadata and type come from what the server kept
    // at upload.
    expect((album.body.status as Record<string, unknown>).mediaItems).toEqual([
      { url: video.url, metadata: metadata('video'), type: 'video' },
      { url: photo.url, metadata: metadata('image'), type: 'image' },
    ]);

    const chunked = await uploaded(alice);
    // A plain object, so `post` sends it as JSON. No bytes travel with it, just the URL of the
    // file already there.
    const finished = await post(alice, '/statuses', {
      ...BASE_FIELDS,
      storyType: 'image',
      encrypted: true,
      mediaUrl: chunked.url,
      mediaMetadata: { ...metadata('image'), mediaId: chunked.mediaId, resumable: true },
    });
    expect(finished.status).toBe(200);
    expect((finished.body.status as Record<string, unknown>).mediaUrl).toBe(chunked.url);
  });

  // The bodies are functions because the id and URL they need exist only after Bob's upload inside
  // the test.
  it.each([
    [
      'an album item',
      (m: { mediaId: string }) =>
        form({ ...BASE_FIELDS, storyType: 'image', mediaItems: `[{"mediaId":"${m.mediaId}"}]` }),
    ],
    ['a file sent in chunks', (m: { url: string }) => ({ ...BASE_FIELDS, storyType: 'image', mediaUrl: m.url })],
  ])('refuses %s that someone else uploaded, and stores nothing', async (_case, body) => {
    const others = await uploaded(bob);
    const before = momentCount();
    const reply = await post(alice, '/statuses', body(others));
    expect(reply).toMatchObject({ status: 403, body: { code: 'media_not_owned' } });
    expect(momentCount()).toBe(before);
  });

  // An album item that was never uploaded gets the same 403 as one of someone else's. Eleven items
  // with that same unknown id get 400, so the length of the album is checked before who owns the
  // items.
  it.each([
    ['nothing to show', { storyType: 'text' }, 400],
    ['blank text only', { storyType: 'text', text: '   ' }, 400],
    ['an album item that is no upload', { storyType: 'image', mediaItems: '[{"mediaId":"a"}]' }, 403],
    ['a video without media', { storyType: 'video', text: 'x' }, 400],
    ['an unknown audience', { storyType: 'text', text: 'x', visibility: 'friends' }, 400],
    ['an unknown kind', { storyType: 'story', text: 'x' }, 400],
    ['too long a text', { storyType: 'text', text: 'x'.repeat(MOMENT_TEXT_MAX_CHARS + 1) }, 400],
    ['effects that are not an object', { storyType: 'text', text: 'x', effects: '[1]' }, 400],
    [
      'more than 10 album items',
      { storyType: 'image', mediaItems: JSON.stringify(Array(11).fill({ mediaId: 'a' })) },
      400,
    ],
    ['a flag that is not true or false', { storyType: 'text', text: 'x', isVideo: 'yes' }, 400],
  ])('refuses %s', async (_case, fields, status) => {
    const before = momentCount();
    // The fields of the case come last and replace the base values, which is how 'yes' takes the
    // place of a valid `isVideo`.
    const reply = await post(alice, '/statuses', form({ ...BASE_FIELDS, ...fields }));
    expect(reply.status).toBe(status);
    expect(reply.body.success).toBe(false);
    expect(momentCount()).toBe(before);
  });

  it('keeps no file of a refused Moment, and refuses callers without a session', async () => {
    // Counts the records of uploads, not Moments: the requests below do carry a file, and no
    // record of it may remain once they are refused.
    const before = mediaCount();
    const refused = await post(
      alice,
      '/statuses',
      form({ ...BASE_FIELDS, storyType: 'text' }, { part: 'media', bytes: new Uint8Array([1]) }),
    );
    expect(refused.status).toBe(400);
    // `file` is the right part name for `/upload` but not for this route.
    const wrongPart = await post(
      alice,
      '/statuses',
      form({ ...BASE_FIELDS, storyType: 'image' }, { part: 'file', bytes: new Uint8Array([1]) }),
    );
    expect(wrongPart.status).toBe(400);
    expect(mediaCount()).toBe(before);
    // The form itself is valid, so the missing session is the one reason left for the refusal.
    expect((await post(null, '/statuses', form({ ...BASE_FIELDS, storyType: 'text', text: 'x' }))).status).toBe(401);
  });
});
