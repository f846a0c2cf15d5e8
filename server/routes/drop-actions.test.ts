/*
 * Drives the Drop routes over HTTP against one running test server and checks the status codes,
 * the reply bodies and, in places, the database and the realtime hub. One author and four people
 * with different ties to that author are set up once and shared, so Drops, saves and privacy
 * settings pile up from test to test. Checks on the shared feed therefore look for a Drop's id
 * instead of comparing whole lists, while the paging and rate tests create a person of their own.
 * The share route doubles as a way to read one Drop back, because it answers with the Drop as its
 * caller sees it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { authHeaders, startTestServer, type TestServer, type TestUser } from '../test-helper.js';
import { realtimeOf } from '../realtime/hub.js';
import { COMMENTS_PER_MINUTE } from './drop-actions.js';
import { ITEMS_PER_AUTHOR_PER_DAY as DROPS_PER_DAY } from '../feed/daily-bound.js';

let server: TestServer;
let author: TestUser;
let follower: TestUser;
let closeFriend: TestUser;
let chosen: TestUser;
let stranger: TestUser;

type Body = Record<string, unknown>;
type Reply = { status: number; body: Body };

/**
 * Sends JSON as the given person and returns the status without judging it, so refusals can be
 * tested the same way as successes. The reply is parsed in every case, which means a route that
 * answers without a JSON body makes this reject.
 */
async function call(user: TestUser, method: string, path: string, body?: Body): Promise<Reply> {
  const response = await fetch(`${server.apiUrl}${path}`, {
    method,
    headers: body === undefined ? { authorization: `Bearer ${user.accessToken}` } : authHeaders(user),
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Body };
}

/**
 * Posts multipart form data, unlike call, and leaves the content type unset so that fetch can add
 * the form boundary itself. The spread comes after the default, so a selectedUserIds in fields
 * replaces the empty list. A refused creation fails the test here, which is why tests that expect
 * a refusal build their own request.
 */
async function createDrop(user: TestUser, fields: Record<string, string>): Promise<string> {
  const form = new FormData();
  for (const [name, value] of Object.entries({ selectedUserIds: '[]', ...fields })) form.append(name, value);
  const response = await fetch(`${server.apiUrl}/posts`, {
    method: 'POST',
    headers: { authorization: `Bearer ${user.accessToken}` },
    body: form,
  });
  const body = (await response.json()) as { post: { id: string } };
  expect(response.status).toBe(200);
  return body.post.id;
}

/**
 * Asks for 50, the largest page the route gives, to keep the Drop under test on the first page as
 * the shared feed grows. Reading is not neutral: each listed Drop by someone else gets a view
 * recorded for this user. An extra query must start with an ampersand.
 */
const feedIds = async (user: TestUser, query = '') =>
  ((await call(user, 'GET', `/posts?limit=50${query}`)).body.posts as Body[]).map((p) => p.id);

const follow = async (user: TestUser, target: TestUser) =>
  expect((await call(user, 'POST', `/users/${target.id}/follow`)).status).toBe(200);

beforeAll(async () => {
  server = await startTestServer();
  author = await server.createUser({ name: 'Ada', username: 'ada' });
  follower = await server.createUser({ name: 'Fay', username: 'fay' });
  closeFriend = await server.createUser({ name: 'Cleo', username: 'cleo' });
  chosen = await server.createUser({ name: 'Chen', username: 'chen' });
  stranger = await server.createUser({ name: 'Sam', username: 'sam' });
  // The stranger is left out on purpose: that person follows nobody, which separates "may read"
  // from "is listed in the feed" in the audience table.
  for (const user of [follower, closeFriend, chosen]) await follow(user, author);
  // A close friend is someone the author follows back.
  await follow(author, closeFriend);
  expect((await call(author, 'POST', `/users/close-friends/${closeFriend.id}/add`)).status).toBe(200);
});
afterAll(() => server.close());
// The spy on the hub sits on an object that belongs to the shared server, so it would go on
// recording into later tests if it were not removed.
afterEach(() => vi.restoreAllMocks());

describe('who sees a Drop', () => {
  // A function rather than a constant, because the body of describe runs while tests are
  // collected, before beforeAll has assigned these users. Called inside a test, it reads the
  // finished values.
  const people = () => ({ author, follower, closeFriend, chosen, stranger });
  // Listed in the feed (followers of the author only) and readable by id (its comments).
  it.each([
    ['public', { author: true, follower: true, closeFriend: true, chosen: true, stranger: true }],
    ['followers', { author: true, follower: true, closeFriend: true, chosen: true, stranger: false }],
    ['close_friends', { author: true, follower: false, closeFriend: true, chosen: false, stranger: false }],
    ['selected', { author: true, follower: false, closeFriend: false, chosen: true, stranger: false }],
    ['private', { author: true, follower: false, closeFriend: false, chosen: false, stranger: false }],
  ] as const)('a %s Drop', async (visibility, sees) => {
    // Only the "selected" row names a person. The other rows send an empty list, so their outcome
    // depends on the visibility alone.
    const selectedUserIds = visibility === 'selected' ? JSON.stringify([chosen.id]) : '[]';
    const id = await createDrop(author, { caption: `to ${visibility}`, visibility, selectedUserIds });
    for (const [name, user] of Object.entries(people())) {
      const expected = sees[name as keyof typeof sees];
      const comments = await call(user, 'GET', `/posts/${id}/comments`);
      // A person outside the audience gets 404 instead of 403, so the answer does not reveal that
      // the Drop exists.
      expect(comments.status, `${name} reads it`).toBe(expected ? 200 : 404);
      const listed = (await feedIds(user)).includes(id);
      // The feed holds the caller's own Drops and those of people they follow.
      expect(listed, `${name} lists it`).toBe(expected && name !== 'stranger');
      // The profile is the third way to reach the Drop and follows the audience exactly. For a
      // public Drop the stranger finds it here and can read its comments, though it is missing
      // from that person's feed.
      const profile = await call(user, 'GET', `/posts?authorId=${author.id}&tab=posts`);
      expect(
        (profile.body.posts as Body[]).some((p) => p.id === id),
        `${name} on the profile`,
      ).toBe(expected);
    }
  });

  it('gives the chosen audience only to the author, and an empty one the author’s saved Drops audience', async () => {
    // Saves the follower as the author's standing audience for Drops. The setting outlives this
    // test, so a later "selected" Drop by this author with an empty list would pick it up too.
    const privacy = await call(author, 'PUT', '/auth/privacy', {
      profileVisibility: 'public',
      messagePrivacy: 'everyone',
      profileAudienceUserIds: [],
      momentsDefaultVisibility: 'followers',
      momentsAudienceUserIds: [],
      dropsDefaultVisibility: 'public',
      dropsAudienceUserIds: [follower.id],
    });
    expect(privacy.status).toBe(200);
    // No selectedUserIds is passed, so createDrop sends the empty list and the saved audience has
    // to fill it.
    const id = await createDrop(author, { caption: 'saved audience', visibility: 'selected' });
    const own = await call(author, 'POST', `/posts/${id}/share`, {});
    expect((own.body.post as Body).selectedUserIds).toEqual([follower.id]);
    const theirs = await call(follower, 'POST', `/posts/${id}/share`, {});
    expect(theirs.status).toBe(200);
    // The follower is in the audience and may share the Drop, yet the reply must not tell who else
    // was chosen.
    expect(theirs.body.post).not.toHaveProperty('selectedUserIds');
    // The user named chosen is not in the saved list this time, so following the author is not
    // enough.
    expect((await call(chosen, 'GET', `/posts/${id}/comments`)).status).toBe(404);
  });

  it('keeps an archived Drop from everyone but its author, and a hidden one from the person who hid it', async () => {
    const archived = await createDrop(author, { caption: 'archived', visibility: 'public' });
    expect((await call(author, 'POST', `/posts/${archived}/archive`, { enabled: true })).body.post).toMatchObject({
      archived: true,
    });
    // Archiving keeps the Drop in the author's own feed and takes it out of the follower's, even
    // though its visibility is still public.
    expect(await feedIds(author)).toContain(archived);
    expect(await feedIds(follower)).not.toContain(archived);
    // Actions go through the same access check as reads, so a like on an archived Drop finds
    // nothing.
    expect((await call(follower, 'POST', `/posts/${archived}/like`, {})).status).toBe(404);

    const hidden = await createDrop(author, { caption: 'hidden', visibility: 'public' });
    expect((await call(follower, 'POST', `/posts/${hidden}/hide`, {})).status).toBe(200);
    expect(await feedIds(follower)).not.toContain(hidden);
    // A start at time zero asks for every change there has been. This covers the delta branch,
    // which takes its rows from a different store query than the normal feed.
    expect(await feedIds(follower, `&updatedAfter=${new Date(0).toISOString()}`)).not.toContain(hidden);
    // Hiding also blocks access by id for the person who hid it, while the close friend still has
    // the Drop in the feed.
    expect((await call(follower, 'GET', `/posts/${hidden}/comments`)).status).toBe(404);
    expect(await feedIds(closeFriend)).toContain(hidden);
  });
});

describe('profile tabs', () => {
  it('pages Drops, Media and the caller’s own Saved; Tagged is empty and another person’s Saved is not there', async () => {
    // A caption without a file, so the Drop belongs under posts but must be absent from media.
    const text = await createDrop(author, { caption: 'words only', visibility: 'public' });
    expect((await call(follower, 'POST', `/posts/${text}/save`, {})).status).toBe(200);
    const tab = (user: TestUser, of: TestUser, name: string) =>
      call(user, 'GET', `/posts?authorId=${of.id}&tab=${name}&limit=24`);
    expect(((await tab(follower, author, 'posts')).body.posts as Body[]).map((p) => p.id)).toContain(text);
    expect(((await tab(follower, author, 'media')).body.posts as Body[]).map((p) => p.id)).not.toContain(text);
    // Compares the whole list, so it relies on the follower having no other saved Drop at this
    // point. A test placed earlier that leaves a save behind would break it.
    expect((await tab(follower, follower, 'saved')).body.posts).toEqual([
      expect.objectContaining({ id: text, savedByMe: true }),
    ]);
    // The tagged tab answers with an empty page for a profile the caller may see, whereas someone
    // else's saved tab is refused as if it did not exist.
    expect((await tab(follower, author, 'tagged')).body).toMatchObject({ posts: [], hasMore: false });
    expect((await tab(author, follower, 'saved')).status).toBe(404);
  });

  it('answers 404 for a profile whose visibility hides it', async () => {
    // The Drop itself is public, so the 404 can come only from the profile's own visibility, which
    // is checked before any Drop is looked up.
    const hiddenAuthor = await server.createUser({ name: 'Pia', profileVisibility: 'private' });
    await createDrop(hiddenAuthor, { caption: 'mine', visibility: 'public' });
    expect((await call(stranger, 'GET', `/posts?authorId=${hiddenAuthor.id}&tab=posts`)).status).toBe(404);
  });

  it('continues a page from its cursor without repeating a Drop', async () => {
    // A new writer gives a profile with exactly these five Drops, which allows the full order to
    // be compared at the end.
    const writer = await server.createUser({ name: 'Page' });
    const made: string[] = [];
    for (let i = 0; i < 5; i += 1) made.push(await createDrop(writer, { caption: `n${i}`, visibility: 'public' }));
    const seen: unknown[] = [];
    // An empty cursor means the first page, so the loop can send the parameter every time.
    let cursor = '';
    for (;;) {
      const page = await call(stranger, 'GET', `/posts?authorId=${writer.id}&tab=posts&limit=2&cursor=${cursor}`);
      seen.push(...(page.body.posts as Body[]).map((p) => p.id));
      // With five Drops and a limit of 2 the pages are n4 and n3, then n2 and n1, then n0. The
      // third page has nothing after it, so hasMore is false and the loop ends.
      if (page.body.hasMore !== true) break;
      cursor = page.body.nextCursor as string;
    }
    // Equality with the reversed list proves three things at once: newest first, nothing repeated
    // and nothing skipped between pages.
    expect(seen).toEqual([...made].reverse());
  });
});

describe('likes, saves, shares and views', () => {
  // The third column names the counter to check. It is null for save, which skips the count
  // assertions and tests the flag alone.
  it.each([
    ['like', 'likedByMe', 'likeCount'],
    ['save', 'savedByMe', null],
  ] as const)('a second %s takes the first back, counted once per person', async (action, flag, count) => {
    const id = await createDrop(author, { caption: action, visibility: 'public' });
    const first = (await call(follower, 'POST', `/posts/${id}/${action}`, {})).body.post as Body;
    expect(first[flag]).toBe(true);
    if (count) expect(first[count]).toBe(1);
    // The same request sent again undoes the first, so the count goes from 1 back to 0 instead of
    // reaching 2.
    const second = (await call(follower, 'POST', `/posts/${id}/${action}`, {})).body.post as Body;
    expect(second[flag]).toBe(false);
    if (count) expect(second[count]).toBe(0);
  });

  it('lists the likers to the author only', async () => {
    const id = await createDrop(author, { caption: 'liked', visibility: 'public' });
    await call(follower, 'POST', `/posts/${id}/like`, {});
    expect((await call(author, 'GET', `/posts/${id}/likes`)).body.users).toEqual([
      expect.objectContaining({ id: follower.id, username: 'fay' }),
    ]);
    expect((await call(follower, 'GET', `/posts/${id}/likes`)).body).toMatchObject({
      error: 'Likes are private for this Drop.',
    });
  });

  it('counts each person a page listed the Drop to once, and hides the count from others on request', async () => {
    const id = await createDrop(author, { caption: 'viewed', visibility: 'public' });
    // The follower lists the Drop twice and the close friend once, which makes two viewers and not
    // three views. The share that follows reads the count without adding a view.
    await feedIds(follower);
    await feedIds(follower);
    await feedIds(closeFriend);
    const shared = await call(follower, 'POST', `/posts/${id}/share`, {});
    expect(shared.body.post).toMatchObject({ viewCount: 2, shareCount: 1 });
    await call(author, 'POST', `/posts/${id}/views-visibility`, { hidden: true });
    // For others the field is left out entirely rather than sent as zero, while the author goes on
    // seeing the 2 views.
    expect((await call(follower, 'POST', `/posts/${id}/share`, {})).body.post).not.toHaveProperty('viewCount');
    expect((await call(author, 'POST', `/posts/${id}/share`, {})).body.post).toMatchObject({ viewCount: 2 });
  });

  it('moves a Drop into the delta when its counts change', async () => {
    const id = await createDrop(author, { caption: 'delta', visibility: 'public' });
    // The mark lies 5 ms ahead and the wait is 10 ms, so the creation falls before it and the like
    // after it. With a mark of just now, the creation could share its millisecond and appear in
    // the first delta.
    const since = new Date(Date.now() + 5).toISOString();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(await feedIds(follower, `&updatedAfter=${since}`)).not.toContain(id);
    await call(closeFriend, 'POST', `/posts/${id}/like`, {});
    expect(await feedIds(follower, `&updatedAfter=${since}`)).toContain(id);
  });
});

describe('what only the author may do', () => {
  // Each row is one request that the route reserves for the author. An undefined body makes call
  // send none at all.
  it.each([
    ['PATCH', '', { caption: 'taken over' }],
    ['DELETE', '', undefined],
    ['POST', '/archive', { enabled: true }],
    ['POST', '/privacy', { visibility: 'private', selectedUserIds: [] }],
    ['POST', '/comments-toggle', { enabled: false }],
    ['POST', '/views-visibility', { hidden: true }],
    ['GET', '/likes', undefined],
  ] as const)('%s %s is refused to anyone else and changes nothing', async (method, path, body) => {
    const id = await createDrop(author, { caption: 'mine', visibility: 'public' });
    const reply = await call(follower, method, `/posts/${id}${path}`, body);
    // The follower may see this public Drop, so the refusal is 403. A person outside the audience
    // would get 404 from the same routes.
    expect(reply.status).toBe(403);
    // Reads the Drop back as the author and compares the fields these requests would have changed,
    // since a 403 alone does not prove that nothing was written.
    const after = (await call(author, 'POST', `/posts/${id}/share`, {})).body.post as Body;
    expect(after).toMatchObject({ caption: 'mine', visibility: 'public', archived: false, commentsEnabled: true });
    expect(after).toMatchObject({ viewsHidden: false, edited: false });
  });

  it('edits, turns comments off, makes the Drop private and deletes it', async () => {
    const id = await createDrop(author, { caption: 'before', visibility: 'public' });
    const edited = await call(author, 'PATCH', `/posts/${id}`, { caption: 'after' });
    expect(edited.body.post).toMatchObject({ caption: 'after', edited: true });
    await call(author, 'POST', `/posts/${id}/comments-toggle`, { enabled: false });
    // The follower can still see the Drop here, so the refusal is about comments. Once the Drop is
    // private the same person gets 404 even for reading them.
    const refused = await call(follower, 'POST', `/posts/${id}/comments`, { text: 'hello' });
    expect(refused).toMatchObject({ status: 403, body: { error: 'Comments are turned off for this Drop.' } });
    await call(author, 'POST', `/posts/${id}/privacy`, { visibility: 'private', selectedUserIds: [] });
    expect((await call(follower, 'GET', `/posts/${id}/comments`)).status).toBe(404);
    expect((await call(author, 'DELETE', `/posts/${id}`)).status).toBe(200);
    // After deletion the author gets the same 404 as anyone else.
    expect((await call(author, 'GET', `/posts/${id}/comments`)).status).toBe(404);
  });

  it('tells the author and each follower the Drop admits when it is made, edited and deleted', async () => {
    // Placed before the Drop is made, so that the message sent on creation is recorded as well.
    const sent = vi.spyOn(realtimeOf(server.ctx), 'toUsers');
    const id = await createDrop(author, { caption: 'close', visibility: 'close_friends' });
    // Reads the recorded calls anew each time it is used. The recipients may arrive as a Set or an
    // array in no promised order, so they are spread and sorted before comparing.
    const told = () => sent.mock.calls.map(([users, type, data]) => [[...users].sort(), type, data]);
    const audience = [author.id, closeFriend.id].sort();
    expect(told()).toEqual([[audience, 'feed.changed', { type: 'drop' }]]);
    await call(author, 'PATCH', `/posts/${id}`, { caption: 'close, edited' });
    await call(author, 'DELETE', `/posts/${id}`);
    // Creation, edit and deletion give one message each, three in all, with the same two
    // recipients. The edit must not tell anyone twice although its audience is gathered before and
    // after the change, and the deletion must still reach people once the row is gone.
    expect(told()).toEqual(Array.from({ length: 3 }, () => [audience, 'feed.changed', { type: 'drop' }]));
  });
});

describe('comments and bounds', () => {
  it('lists comments in order with their authors', async () => {
    const id = await createDrop(author, { caption: 'talk', visibility: 'public' });
    // The spaces around the text are there to show that it is stored trimmed.
    await call(follower, 'POST', `/posts/${id}/comments`, { text: '  first  ' });
    const reply = await call(closeFriend, 'POST', `/posts/${id}/comments`, { text: 'second' });
    expect(reply.body.post).toMatchObject({ commentCount: 2 });
    // Oldest first. Despite its name, authorId holds an object describing the person, with the id
    // inside it.
    expect((await call(author, 'GET', `/posts/${id}/comments`)).body.comments).toEqual([
      expect.objectContaining({ text: 'first', authorId: expect.objectContaining({ id: follower.id }) as unknown }),
      expect.objectContaining({ text: 'second', authorId: expect.objectContaining({ id: closeFriend.id }) as unknown }),
    ]);
  });

  // Three spaces are a valid string that becomes empty when trimmed, and 1,001 characters are one
  // more than allowed. Both get past the route's schema and are refused by the check in its
  // handler.
  it.each([
    ['empty', '   '],
    ['too long', 'x'.repeat(1_001)],
  ])('refuses a comment that is %s', async (_, text) => {
    const id = await createDrop(author, { caption: 'bounds', visibility: 'public' });
    expect((await call(follower, 'POST', `/posts/${id}/comments`, { text })).status).toBe(400);
    expect((await call(author, 'GET', `/posts/${id}/comments`)).body.comments).toEqual([]);
  });

  it(`refuses a person's comment beyond ${COMMENTS_PER_MINUTE} a minute`, async () => {
    const id = await createDrop(author, { caption: 'busy', visibility: 'public' });
    // The bound counts a person's comments and not those on a Drop, so a new person is needed to
    // start from zero.
    const talker = await server.createUser({ name: 'Talker' });
    for (let i = 0; i < COMMENTS_PER_MINUTE; i += 1) {
      expect((await call(talker, 'POST', `/posts/${id}/comments`, { text: `c${i}` })).status).toBe(200);
    }
    const refused = await call(talker, 'POST', `/posts/${id}/comments`, { text: 'one more' });
    expect(refused.status).toBe(429);
    expect(refused.body.error).toMatch(/too fast/);
    // The refused comment must not have been stored, so the total stays at the bound.
    expect((await call(author, 'GET', `/posts/${id}/comments`)).body.comments).toHaveLength(COMMENTS_PER_MINUTE);
  });

  it(`refuses an author's Drop beyond ${DROPS_PER_DAY} a day, storing nothing`, async () => {
    const busy = await server.createUser({ name: 'Busy' });
    // Writes rows straight into the table, so the daily bound is reached without sending each Drop
    // through the creation route.
    const insert = server.ctx.db.prepare(
      `INSERT INTO posts (id, author_id, caption, visibility, selected_user_ids, media, created_at, updated_at)
       VALUES (?, ?, 'x', 'public', '[]', '[]', ?, ?)`,
    );
    const now = Date.now();
    // The creation times step back one millisecond per row from now, which keeps them all recent
    // enough to count towards the day.
    for (let i = 0; i < DROPS_PER_DAY; i += 1) insert.run(`busy${i}`, busy.id, now - i, now - i);
    const form = new FormData();
    form.append('caption', 'one more');
    form.append('visibility', 'public');
    const response = await fetch(`${server.apiUrl}/posts`, {
      method: 'POST',
      headers: { authorization: `Bearer ${busy.accessToken}` },
      body: form,
    });
    expect(response.status).toBe(429);
    // Counts in the database itself, which shows that the refused request left no row behind.
    const count = server.ctx.db.prepare('SELECT COUNT(*) AS n FROM posts WHERE author_id = ?').get(busy.id);
    expect(count).toEqual({ n: DROPS_PER_DAY });
  });
});

describe('a Drop’s files', () => {
  it('go only to the people the Drop admits, and to nobody once it is gone', async () => {
    // Built by hand because createDrop takes text fields only and returns just the id, while this
    // test needs a file and its mediaUrl.
    const form = new FormData();
    for (const [name, value] of Object.entries({
      visibility: 'close_friends',
      selectedUserIds: '[]',
      encrypted: 'true',
    })) {
      form.append(name, value);
    }
    form.append('media', new Blob([new Uint8Array(64).fill(7)], { type: 'application/octet-stream' }), 'enc_a.jpg');
    const made = await fetch(`${server.apiUrl}/posts`, {
      method: 'POST',
      headers: { authorization: `Bearer ${author.accessToken}` },
      body: form,
    });
    const post = ((await made.json()) as { post: { id: string; mediaUrl: string } }).post;
    // Returns only the status, since the test is about who may fetch the file and not about its
    // bytes.
    const fetchAs = async (user: TestUser) =>
      (await fetch(`${server.apiUrl}${post.mediaUrl}`, { headers: { authorization: `Bearer ${user.accessToken}` } }))
        .status;
    expect(await fetchAs(closeFriend)).toBe(200);
    // Knowing the file's address is not enough: the follower follows the author but is no close
    // friend, so the file is not found.
    expect(await fetchAs(follower)).toBe(404);
    expect(await fetchAs(stranger)).toBe(404);
    await call(author, 'POST', `/posts/${post.id}/archive`, { enabled: true });
    // Access is decided at each request. Archiving withdraws a file that the same person could
    // fetch a moment ago, and the author keeps it until the Drop is deleted.
    expect(await fetchAs(closeFriend)).toBe(404);
    expect(await fetchAs(author)).toBe(200);
    await call(author, 'DELETE', `/posts/${post.id}`);
    expect(await fetchAs(author)).toBe(404);
  });
});
