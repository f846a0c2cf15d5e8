/*
 * Drives the Flash routes over HTTP against one test server that every test here shares, and
 * checks status codes, reply bodies, stored rows and realtime messages. Three accounts are made
 * once: one follows the author and one does not, so each audience has viewers inside and outside
 * it. Flashes are posted through the form helpers and read back through the general request
 * helper. Nothing is wiped between tests, so they lean on fresh accounts, their own hashtags or a
 * filter on their own ids.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { realtimeOf } from '../realtime/hub.js';
import { authHeaders, startTestServer, type TestServer, type TestUser } from '../test-helper.js';
import { FLASH_CAPTION_MAX_CHARS, FLASH_COMMENTS_PER_MINUTE, FLASHES_PER_DAY } from './reels.js';

let server: TestServer;
let author: TestUser;
let follower: TestUser;
let stranger: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  author = await server.createUser({ name: 'Ada', username: 'ada' });
  follower = await server.createUser({ name: 'Fin', username: 'fin' });
  stranger = await server.createUser({ name: 'Sam', username: 'sam' });
  // This one follow separates the follower from the stranger; the "followers" cases and the
  // expected recipients of the realtime message both rest on it.
  server.ctx.stores.people.follow(follower.id, author.id);
});
afterAll(() => server.close());

type Reply = { status: number; body: Record<string, unknown> };
type Flash = Record<string, unknown>;

/**
 * Sent as JSON text and compared whole with the reply, so a changed, dropped or reordered caption
 * or transition shows up.
 */
const editorState = {
  trimStartMs: 2000,
  trimEndMs: 8000,
  filter: 'cool',
  captions: [{ startMs: 2000, endMs: 8000, text: 'Cool' }],
  stickers: [],
  transitions: [{ type: 'fade', durationMs: 220 }],
};

/**
 * Builds a form that is accepted as it stands, so a refusal can be pinned on the one field a test
 * overrides. With `file` false the media part is left out.
 */
function flashForm(fields: Record<string, string> = {}, file = true): FormData {
  const data = new FormData();
  const all = {
    caption: '#Sunset hello',
    visibility: 'public',
    editorState: JSON.stringify(editorState),
    music: '{}',
    hashtags: '["sunset"]',
    encrypted: 'true',
    originalMime: 'video/webm',
    ...fields,
  };
  for (const [name, value] of Object.entries(all)) data.append(name, value);
  // Random bytes are enough: the server judges the kind of upload by the declared `originalMime`,
  // not by its content.
  if (file) data.append('media', new Blob([randomBytes(80)], { type: 'application/octet-stream' }), 'enc_a.webm');
  return data;
}

async function call(user: TestUser, method: string, path: string, body?: FormData | object): Promise<Reply> {
  // A form gets no content type here, because fetch must write that header itself with the
  // boundary it chose. Any other body goes out as JSON.
  const isForm = body instanceof FormData;
  const response = await fetch(`${server.apiUrl}${path}`, {
    method,
    headers: isForm ? { authorization: `Bearer ${user.accessToken}` } : authHeaders(user),
    body: body === undefined ? undefined : isForm ? body : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Checks the status at once, so a failed setup stops here and not later at a missing id.
 */
async function post(user: TestUser, fields: Record<string, string> = {}): Promise<Flash> {
  const reply = await call(user, 'POST', '/reels', flashForm(fields));
  expect(reply.status).toBe(200);
  return reply.body.reel as Flash;
}

/**
 * Keeps the order of the reply, which the paging and trending tests compare.
 */
const ids = (reply: Reply, key = 'reels') => (reply.body[key] as Flash[]).map((f) => f.id);
/**
 * Counts a user's upload rows straight from the database, since no reply would show a file left
 * behind by a refused post.
 */
const filesOf = (user: TestUser) =>
  (server.ctx.db.prepare('SELECT COUNT(*) AS n FROM media_uploads WHERE owner_id = ?').get(user.id) as { n: number }).n;

describe('posting a Flash', () => {
  it('keeps the editor state, music and hashtags as sent, and tells the author and followers', async () => {
    // The spy must be in place before the post. It still calls the real method, and it works
    // because the routes get the same hub for this context.
    const told = vi.spyOn(realtimeOf(server.ctx), 'toUsers');
    const reel = await post(author, { music: '{"title":"Waves"}' });
    expect(reel).toMatchObject({
      caption: '#Sunset hello',
      editorState,
      music: { title: 'Waves' },
      isOwner: true,
      viewsHidden: false,
      likeCount: 0,
      viewCount: 0,
      authorId: { id: author.id, username: 'ada' },
    });
    expect(reel.videoUrl).toMatch(/^\/uploads\/[0-9a-f]{32}$/);
    // The author comes first, then the followers; the stranger gets no message even though the
    // Flash is public.
    expect(told).toHaveBeenCalledWith([author.id, follower.id], 'feed.changed', { type: 'flash' });
    told.mockRestore();
  });

  // Each form breaks one rule and is sent once. The nested value is eight arrays inside an object,
  // nine levels against a limit of 8; 17,000 characters pass the 16,384 allowed; 31 hashtags are
  // one too many.
  it.each([
    ['no file', flashForm({}, false)],
    ['a picture', flashForm({ originalMime: 'image/jpeg' })],
    ['a long caption', flashForm({ caption: 'x'.repeat(FLASH_CAPTION_MAX_CHARS + 1) })],
    ['an unknown audience', flashForm({ visibility: 'close_friends' })],
    ['an editor state nested too deep', flashForm({ editorState: JSON.stringify({ a: [[[[[[[[1]]]]]]]] }) })],
    ['music over 16 KB', flashForm({ music: JSON.stringify({ title: 'x'.repeat(17_000) }) })],
    ['31 hashtags', flashForm({ hashtags: JSON.stringify(Array.from({ length: 31 }, (_, i) => `tag${i}`)) })],
    ['a hashtag outside the pattern', flashForm({ hashtags: '["café"]' })],
  ])('refuses %s and keeps no file', async (_case, form) => {
    // The author already owns files from earlier tests, so the count is compared with itself and
    // not with zero.
    const before = filesOf(author);
    const reply = await call(author, 'POST', '/reels', form);
    expect(reply.status).toBe(400);
    expect(reply.body.success).toBe(false);
    expect(filesOf(author)).toBe(before);
  });

  it('refuses a Flash beyond the daily limit with a sentence, and stores nothing', async () => {
    // A new account starts with no Flashes today and keeps the shared author clear of the limit.
    const poster = await server.createUser({ name: 'Busy' });
    // Rows are written directly to reach the limit without 50 uploads. They are private, so other
    // accounts never meet them in a list, and they add nothing to the upload count checked below.
    const insert = server.ctx.db.prepare(
      `INSERT INTO flashes (id, author_id, media_id, caption, visibility, editor_state, music, hashtags,
       created_at, updated_at) VALUES (?, ?, 'm', '', 'private', '{}', '{}', '[]', ?, ?)`,
    );
    for (let i = 0; i < FLASHES_PER_DAY; i++) insert.run(randomBytes(12).toString('hex'), poster.id, Date.now(), 0);
    const reply = await call(poster, 'POST', '/reels', flashForm());
    expect(reply.status).toBe(429);
    expect(reply.body.error).toMatch(/at most 50 Flashes a day/);
    expect(filesOf(poster)).toBe(0);
  });
});

describe('who sees a Flash', () => {
  // Filled once by the hook below, keyed by visibility, and shared by the tests of this group,
  // which must therefore leave each Flash as they found it or allow for the change.
  const flashes: Record<string, Flash> = {};
  beforeAll(async () => {
    for (const visibility of ['public', 'followers', 'private']) {
      // A hashtag of its own for each visibility lets the hashtag list show which Flash was
      // counted for the viewer.
      flashes[visibility] = await post(author, { visibility, hashtags: `["aud_${visibility}"]` });
    }
  });

  it.each([
    ['public', 'stranger', true],
    ['followers', 'stranger', false],
    ['followers', 'follower', true],
    ['private', 'follower', false],
    ['private', 'author', true],
  ])('a %s Flash, seen by the %s: %s', async (visibility, who, sees) => {
    const viewer = { stranger, follower, author }[who]!;
    const flash = flashes[visibility]!;
    const id = String(flash.id);
    // Asks for the largest page, so Flashes from other tests do not push this one off it.
    expect(ids(await call(viewer, 'GET', '/reels?limit=50')).includes(id)).toBe(sees);
    expect(ids(await call(viewer, 'GET', '/reels/explore/trending')).includes(id)).toBe(sees);
    const tags = (await call(viewer, 'GET', '/feed/hashtags')).body.hashtags as Array<{ tag: string }>;
    expect(tags.some((t) => t.tag === `aud_${visibility}`)).toBe(sees);
    const like = await call(viewer, 'POST', `/reels/${id}/like`);
    // Outside the audience the answer is 404 and not 403, so it does not reveal that the Flash
    // exists.
    expect(like.status).toBe(sees ? 200 : 404);
    const comments = await call(viewer, 'GET', `/reels/${id}/comments`);
    expect(comments.status).toBe(sees ? 200 : 404);
    // The video address follows the same audience as the Flash itself.
    const file = await fetch(`${server.apiUrl}${String(flash.videoUrl)}`, { headers: authHeaders(viewer) });
    expect(file.status).toBe(sees ? 200 : 404);
    // A like is a toggle, so this second call takes back the one above. Without it the stranger
    // would still be in the likes list that the next test compares exactly.
    if (sees) await call(viewer, 'POST', `/reels/${id}/like`);
  });

  it('keeps the likes list and the views switch for the author, and hides the count from others', async () => {
    const id = String(flashes.public!.id);
    await call(follower, 'POST', `/reels/${id}/like`);
    // The follower can see this Flash, so the refusal is 403 here.
    expect((await call(follower, 'GET', `/reels/${id}/likes`)).status).toBe(403);
    expect((await call(follower, 'POST', `/reels/${id}/views-visibility`, { hidden: true })).status).toBe(403);
    const likes = await call(author, 'GET', `/reels/${id}/likes`);
    expect(likes.body.users).toEqual([expect.objectContaining({ id: follower.id, username: 'fin' })]);
    const hidden = await call(author, 'POST', `/reels/${id}/views-visibility`, { hidden: true });
    expect(hidden.body.reel).toMatchObject({ viewsHidden: true, viewCount: expect.any(Number) });
    // Saving serves to fetch the Flash as the follower sees it; the like comes from the call at
    // the start of this test.
    const seen = (await call(follower, 'POST', `/reels/${id}/save`)).body.reel as Flash;
    expect(seen).toMatchObject({ viewsHidden: true, isOwner: false, savedByMe: true, likedByMe: true });
    expect(seen).not.toHaveProperty('viewCount');
    // Shows the count again, because the Flash is shared with the other tests.
    await call(author, 'POST', `/reels/${id}/views-visibility`, { hidden: false });
  });

  it('shows nothing of a public Flash to a person its author blocked', async () => {
    // A new account takes the block, so the shared accounts keep their access.
    const blocked = await server.createUser({ name: 'Bea' });
    server.ctx.db
      .prepare('INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)')
      .run(author.id, blocked.id, Date.now());
    const id = String(flashes.public!.id);
    expect(ids(await call(blocked, 'GET', '/reels?limit=50'))).not.toContain(id);
    expect((await call(blocked, 'POST', `/reels/${id}/view`)).status).toBe(404);
  });

  it('saved lists only what still admits the viewer', async () => {
    const loner = await server.createUser({ name: 'Lou' });
    server.ctx.stores.people.follow(loner.id, author.id);
    const id = String(flashes.followers!.id);
    await call(loner, 'POST', `/reels/${id}/save`);
    expect(ids(await call(loner, 'GET', '/reels/saved'))).toEqual([id]);
    // Ends the follow behind the route's back. The save itself stays stored, so the empty list
    // below comes from the audience being judged again on reading.
    server.ctx.db.prepare('DELETE FROM follows WHERE follower_id = ?').run(loner.id);
    expect(ids(await call(loner, 'GET', '/reels/saved'))).toEqual([]);
  });
});

describe('counting', () => {
  it('flips a like and a save with each call, and counts one view per viewer but none of the author', async () => {
    const flash = await post(author);
    const id = String(flash.id);
    const liked = (await call(stranger, 'POST', `/reels/${id}/like`)).body.reel as Flash;
    expect(liked).toMatchObject({ likedByMe: true, likeCount: 1 });
    const unliked = (await call(stranger, 'POST', `/reels/${id}/like`)).body.reel as Flash;
    expect(unliked).toMatchObject({ likedByMe: false, likeCount: 0 });
    // Four calls make two views: the stranger counts once for two calls, the follower once, and
    // the author not at all.
    for (const viewer of [stranger, stranger, follower, author]) await call(viewer, 'POST', `/reels/${id}/view`);
    const shared = (await call(author, 'POST', `/reels/${id}/share`)).body.reel as Flash;
    expect(shared).toMatchObject({ viewCount: 2, shareCount: 1 });
  });

  it('takes comments of 1 to 1,000 characters and at most 30 a minute', async () => {
    const id = String((await post(author)).id);
    const talker = await server.createUser({ name: 'Tal' });
    expect((await call(talker, 'POST', `/reels/${id}/comments`, { text: '   ' })).status).toBe(400);
    // Neither refused comment is stored, so the full allowance of 30 is still open for the loop
    // below.
    expect((await call(talker, 'POST', `/reels/${id}/comments`, { text: 'x'.repeat(1001) })).status).toBe(400);
    for (let i = 0; i < FLASH_COMMENTS_PER_MINUTE; i++) {
      expect((await call(talker, 'POST', `/reels/${id}/comments`, { text: `c${i}` })).status).toBe(200);
    }
    const refused = await call(talker, 'POST', `/reels/${id}/comments`, { text: 'one more' });
    expect(refused.status).toBe(429);
    const list = (await call(author, 'GET', `/reels/${id}/comments`)).body.comments as Flash[];
    expect(list).toHaveLength(FLASH_COMMENTS_PER_MINUTE);
    // The oldest comment comes first.
    expect(list[0]).toMatchObject({ text: 'c0', authorId: { name: 'Tal' } });
  });
});

describe('the feed', () => {
  it('pages newest first by an opaque cursor, and a delta brings only what changed since', async () => {
    const poster = await server.createUser({ name: 'Pat' });
    const reader = await server.createUser({ name: 'Rea' });
    const made: string[] = [];
    for (let i = 0; i < 5; i++) made.push(String((await post(poster)).id));
    // Drops Flashes of other tests, which may fill the rest of the second page.
    const own = (reply: Reply) => ids(reply).filter((id) => made.includes(String(id)));
    const first = await call(reader, 'GET', '/reels?limit=3');
    expect(first.body.nextCursor).toEqual(expect.any(String));
    const second = await call(reader, 'GET', `/reels?limit=3&cursor=${String(first.body.nextCursor)}`);
    const seen = [...own(first), ...own(second)];
    // With three to a page, the first brings the fifth, fourth and third Flash and the second
    // starts with the other two, with no gap or repeat at the seam.
    expect(seen.slice(0, 5)).toEqual([...made].reverse());
    const since = new Date().toISOString();
    // Puts the like at a later millisecond than `since`, so it counts as a change after it.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await call(reader, 'POST', `/reels/${made[1]}/like`);
    const delta = await call(reader, 'GET', `/reels?limit=12&updatedAfter=${encodeURIComponent(since)}`);
    expect(ids(delta)).toEqual([made[1]]);
    expect((await call(reader, 'GET', '/reels?cursor=bm90LW91cnM')).status).toBe(400);
  });

  it('ranks trending by likes, then views, and narrows it to a hashtag', async () => {
    const poster = await server.createUser({ name: 'Tre' });
    const quiet = String((await post(poster, { hashtags: '["tr_quiet"]' })).id);
    const loved = String((await post(poster, { hashtags: '["tr_loved","tr_quiet"]' })).id);
    // One like against one view: the liked Flash must come first although it has no views.
    await call(stranger, 'POST', `/reels/${loved}/like`);
    await call(stranger, 'POST', `/reels/${quiet}/view`);
    expect(ids(await call(stranger, 'GET', '/reels/explore/trending?hashtag=tr_quiet'))).toEqual([loved, quiet]);
    expect(ids(await call(stranger, 'GET', '/reels/explore/trending?hashtag=tr_loved'))).toEqual([loved]);
  });
});
