/*
 * Drives the Moment routes over HTTP against one server, started once, with five users whose
 * follow and close-friend links decide what each may reach. `moment` and `textMoment` post Moments
 * as multipart forms, `feedIds` reads a feed, and `rights` folds four requests by one user into a
 * string that the audience table compares. Some tests go past the routes to the stores or the
 * database, to expire a row, fill a day quickly or check what was stored. Rows stay between tests,
 * so those that need an exact feed or count create users of their own.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { realtimeOf } from '../realtime/hub.js';
import { apiCaller, startTestServer, type TestServer, type TestUser } from '../test-helper.js';
import { ITEMS_PER_AUTHOR_PER_DAY } from '../feed/daily-bound.js';
import { isOneEmoji, REPLIES_PER_MINUTE } from './status-feed.js';

/**
 * Only `_id` has a known type, since the helpers build paths from it; other fields are unknown and
 * need a cast or a matcher.
 */
type Moment = Record<string, unknown> & { _id: string };

let server: TestServer;
let author: TestUser;
let follower: TestUser;
let closeFriend: TestUser;
let chosen: TestUser;
let stranger: TestUser;
/**
 * Takes a function, not the server itself, because `server` is still unassigned when this line
 * runs and gets its value in `beforeAll`.
 */
const call = apiCaller(() => server);

beforeAll(async () => {
  server = await startTestServer();
  author = await server.createUser({ name: 'Author' });
  follower = await server.createUser({ name: 'Follower' });
  closeFriend = await server.createUser({ name: 'Close friend' });
  chosen = await server.createUser({ name: 'Chosen' });
  stranger = await server.createUser({ name: 'Stranger' });
  const people = server.ctx.stores.people;
  // Everyone but the stranger follows the author, so each sees the author's Moments in their feed if admitted.
  for (const user of [follower, closeFriend, chosen]) people.follow(user.id, author.id);
  // The author follows back only the close friend. `chosen` gets no special link here: what sets
  // them apart is the id list that `moment` sends when the visibility is `selected`.
  people.follow(author.id, closeFriend.id);
  people.addCloseFriend(author.id, closeFriend.id);
});
afterAll(() => server.close());

/** A Moment with one encrypted file, for an audience. */
async function moment(visibility: string, extra: Record<string, string> = {}, by = author): Promise<Moment> {
  const body = new FormData();
  // Form values are text, so flags and lists travel as strings. `extra` is spread last and wins,
  // which is how the table turns `closeFriendsOnly` from 'false' to 'true' on a public Moment.
  const fields = {
    storyType: 'image',
    isVideo: 'false',
    visibility,
    closeFriendsOnly: 'false',
    selectedUserIds: JSON.stringify(visibility === 'selected' ? [chosen.id] : []),
    effects: '{}',
    encrypted: 'true',
    ...extra,
  };
  for (const [name, value] of Object.entries(fields)) body.append(name, value);
  // The part has to be called `media`; the creation tests show a part called `file` being refused
  // here.
  body.append('media', new Blob([new Uint8Array([1, 2, 3])]), 'enc_a.jpg');
  // No content type is set, because fetch writes the multipart one itself, with the boundary that
  // the body uses.
  const response = await fetch(`${server.apiUrl}/statuses`, {
    method: 'POST',
    headers: { authorization: `Bearer ${by.accessToken}` },
    body,
  });
  // Checked here so that a failed creation stops the test at its cause and not at a later
  // comparison.
  expect(response.status).toBe(200);
  return ((await response.json()) as { status: Moment }).status;
}

/**
 * Returns the raw response and checks no status, unlike `moment`, because the daily bound test
 * expects a 429 from it.
 */
const textMoment = async (by: TestUser, text: string) => {
  const body = new FormData();
  const fields = { storyType: 'text', text, isVideo: 'false', visibility: 'public', effects: '{}' };
  for (const [name, value] of Object.entries(fields)) body.append(name, value);
  return fetch(`${server.apiUrl}/statuses`, {
    method: 'POST',
    headers: { authorization: `Bearer ${by.accessToken}` },
    body,
  });
};

/**
 * Keeps the order of the reply, so callers can check the sorting as well as the presence of an id.
 */
const feedIds = async (user: TestUser, query = '') => {
  const reply = await call(user, 'GET', `/statuses${query}`);
  expect(reply.status).toBe(200);
  return (reply.body.statuses as Moment[]).map((m) => m._id);
};

/**
 * Sums up what one user gets for one Moment: in the feed or not, then the statuses of the view,
 * the file and the viewer list. A follower of a public Moment gives 'listed 200 200 403'. It is
 * not a pure read, since the view request records a view for anyone but the author.
 */
async function rights(user: TestUser, m: Moment): Promise<string> {
  // Reads the default page of 24, newest first. Earlier tests leave Moments behind, so this finds
  // `m` as long as it is among the newest in that user's feed.
  const listed = (await feedIds(user)).includes(m._id);
  const view = (await call(user, 'POST', `/statuses/${m._id}/view`, {})).status;
  const file = await fetch(`${server.apiUrl}${String(m.mediaUrl)}`, {
    headers: { authorization: `Bearer ${user.accessToken}` },
  });
  const viewers = (await call(user, 'GET', `/statuses/${m._id}/viewers`)).status;
  return `${listed ? 'listed' : '-'} ${view} ${file.status} ${viewers}`;
}

describe('who reaches a Moment', () => {
  // The expected strings follow the order of the users in the loop below. The stranger can open a
  // public Moment by its id but does not have it listed, since a feed is built from followed
  // authors. In the last position, 403 means the user may see the Moment but does not own it, and
  // 404 means it is not theirs to see at all.
  it.each([
    // audience: author, follower, close friend, chosen (a follower), stranger
    [
      'public',
      {},
      ['listed 200 200 200', 'listed 200 200 403', 'listed 200 200 403', 'listed 200 200 403', '- 200 200 403'],
    ],
    [
      'followers',
      {},
      ['listed 200 200 200', 'listed 200 200 403', 'listed 200 200 403', 'listed 200 200 403', '- 404 404 404'],
    ],
    [
      'close_friends',
      {},
      ['listed 200 200 200', '- 404 404 404', 'listed 200 200 403', '- 404 404 404', '- 404 404 404'],
    ],
    [
      'public',
      { closeFriendsOnly: 'true' },
      ['listed 200 200 200', '- 404 404 404', 'listed 200 200 403', '- 404 404 404', '- 404 404 404'],
    ],
    ['selected', {}, ['listed 200 200 200', '- 404 404 404', '- 404 404 404', 'listed 200 200 403', '- 404 404 404']],
    ['private', {}, ['listed 200 200 200', '- 404 404 404', '- 404 404 404', '- 404 404 404', '- 404 404 404']],
  ])('%s %o: listed, view, file, owner list', async (visibility, extra, expected) => {
    const m = await moment(visibility, extra);
    const seen = [];
    // The users go one after another, so `seen` lines up with the columns of the table.
    for (const user of [author, follower, closeFriend, chosen, stranger]) seen.push(await rights(user, m));
    expect(seen).toEqual(expected);
  });

  it('answers nobody once it expired, the author included', async () => {
    const m = await moment('public');
    // Moves the expiry to one millisecond ago in the database itself, which spares the test the
    // wait for a real one.
    server.ctx.db.prepare('UPDATE statuses SET expires_at = ? WHERE id = ?').run(Date.now() - 1, m._id);
    expect([await rights(author, m), await rights(follower, m)]).toEqual(['- 404 404 404', '- 404 404 404']);
  });

  it('gives only the author the counts, the viewers and the chosen people', async () => {
    const m = await moment('selected');
    await call(chosen, 'POST', `/statuses/${m._id}/view`, {});
    await call(author, 'POST', `/statuses/${m._id}/view`, {});
    // The chosen person viewed once and the author twice. The author's own looks are not recorded,
    // so the count below is 1 and not 2 or 3.
    const own = (await call(author, 'POST', `/statuses/${m._id}/view`, {})).body.status as Moment;
    expect(own).toMatchObject({ viewerCount: 1, reactionCount: 0, selectedUserIds: [chosen.id] });
    expect(own.viewers).toEqual([expect.objectContaining({ userId: expect.objectContaining({ id: chosen.id }) })]);
    const theirs = (await call(chosen, 'POST', `/statuses/${m._id}/view`, {})).body.status as Moment;
    expect(theirs.viewedByMe).toBe(true);
    // The keys must be missing from the reply altogether; a null or a zero would fail as well.
    for (const key of ['viewers', 'viewerCount', 'reactionCount', 'selectedUserIds'])
      expect(theirs).not.toHaveProperty(key);
  });
});

describe('what the audience does', () => {
  it('keeps one reaction per person, which an empty emoji removes', async () => {
    const m = await moment('followers');
    const react = (user: TestUser, emoji: string) => call(user, 'POST', `/statuses/${m._id}/react`, { emoji });
    await react(follower, '🔥');
    await react(follower, '😂');
    await react(closeFriend, '😂');
    // The follower has now sent three reactions and the close friend one. Each new one replaces
    // the person's last, so 😂 counts 2 and not 3.
    const mine = (await react(follower, '😂')).body.status as Moment;
    expect(mine).toMatchObject({ reactedByMe: '😂', reactionSummary: { '😂': 2 } });
    const cleared = (await react(follower, '')).body.status as Moment;
    expect(cleared).toMatchObject({ reactedByMe: '', reactionSummary: { '😂': 1 } });
    // The list is compared whole, so a leftover entry of the follower would fail here.
    expect((await call(author, 'GET', `/statuses/${m._id}/reactions`)).body.reactions).toEqual([
      expect.objectContaining({ emoji: '😂', userId: expect.objectContaining({ id: closeFriend.id }) }),
    ]);
  });

  // These all fit the 16-character limit of the schema, so it is the one-emoji check in the
  // handler that refuses them.
  it.each([
    ['two emojis', '😂😂'],
    ['a word', 'ha'],
    ['an emoji and a word', '😂 ha'],
  ])('refuses %s as a reaction', async (_case, emoji) => {
    const m = await moment('public');
    expect((await call(follower, 'POST', `/statuses/${m._id}/react`, { emoji })).status).toBe(400);
    expect(server.ctx.stores.statuses.reactions(m._id)).toEqual([]);
  });

  // Covers the forms an emoji can take: a plain pictograph, one with a skin tone, several joined
  // into one, a flag made of two letters, a variation selector and a keycap.
  it.each([['👍'], ['👍🏽'], ['👨‍👩‍👧'], ['🇫🇷'], ['❤️'], ['1️⃣']])('takes %s as one emoji', (emoji) => {
    expect(isOneEmoji(emoji)).toBe(true);
  });

  it('keeps replies of 1 to 1,000 characters for the author alone', async () => {
    const m = await moment('followers');
    const reply = (user: TestUser, text: string) => call(user, 'POST', `/statuses/${m._id}/reply`, { text });
    // Sent with spaces around it and expected back as 'Nice!', because the route trims before it
    // counts and stores.
    expect((await reply(follower, '  Nice!  ')).status).toBe(200);
    expect((await reply(follower, '   ')).status).toBe(400);
    // 1,001 characters still pass the wider limit of the schema, so this reaches the count in the
    // handler.
    expect((await reply(follower, 'x'.repeat(1_001))).status).toBe(400);
    expect((await reply(stranger, 'hi')).status).toBe(404);
    // Having written a reply gives no right to read the list; a follower gets 403 there.
    expect((await call(follower, 'GET', `/statuses/${m._id}/replies`)).status).toBe(403);
    const replies = (await call(author, 'GET', `/statuses/${m._id}/replies`)).body.replies as Moment[];
    expect(replies).toEqual([
      expect.objectContaining({ text: 'Nice!', userId: expect.objectContaining({ id: follower.id }) }),
    ]);
  });

  it(`refuses the reply after ${REPLIES_PER_MINUTE} in a minute with a sentence, and stores nothing`, async () => {
    const m = await moment('public');
    // A new user, because the bound counts a person's replies on all Moments together, and those
    // sent by `follower` in the test above would use up part of it.
    const writer = await server.createUser({ name: 'Writer' });
    for (let i = 0; i < REPLIES_PER_MINUTE; i += 1) {
      expect((await call(writer, 'POST', `/statuses/${m._id}/reply`, { text: `r${i}` })).status).toBe(200);
    }
    const refused = await call(writer, 'POST', `/statuses/${m._id}/reply`, { text: 'one more' });
    // The pattern spells out 30, so a change to the constant needs a change here too.
    expect(refused).toMatchObject({
      status: 429,
      body: { message: expect.stringMatching(/at most 30 replies a minute/) },
    });
    expect(server.ctx.stores.statuses.replies(m._id)).toHaveLength(REPLIES_PER_MINUTE);
  });
});

describe('what only the author does', () => {
  it('highlights and deletes, 403 to the audience; a deleted Moment is gone from every route and its file', async () => {
    const m = await moment('followers');
    // The follower may see this Moment, so the refusal is 403; someone outside the audience would
    // get 404.
    expect((await call(follower, 'POST', `/statuses/${m._id}/highlight`, { highlight: true, title: 't' })).status).toBe(
      403,
    );
    expect((await call(follower, 'DELETE', `/statuses/${m._id}`)).status).toBe(403);
    const lit = await call(author, 'POST', `/statuses/${m._id}/highlight`, { highlight: true, title: 'Best' });
    expect(lit.body.status).toMatchObject({ isHighlight: true });
    expect((await call(author, 'DELETE', `/statuses/${m._id}`)).status).toBe(200);
    expect([await rights(author, m), await rights(follower, m)]).toEqual(['- 404 404 404', '- 404 404 404']);
    // The second delete finds the Moment already gone and gets 404, even for its author.
    expect((await call(author, 'DELETE', `/statuses/${m._id}`)).status).toBe(404);
  });

  it('tells the author and each follower it admits, on create, highlight and delete', async () => {
    const hub = realtimeOf(server.ctx);
    // The spy records the calls and still passes them on to the real hub.
    const told = vi.spyOn(hub, 'toUsers');
    try {
      const m = await moment('close_friends');
      await call(author, 'POST', `/statuses/${m._id}/highlight`, { highlight: true, title: '' });
      await call(author, 'DELETE', `/statuses/${m._id}`);
      const feedEvents = told.mock.calls.filter(([, type]) => type === 'feed.changed');
      // Three events are expected, one for each request above. The ids are sorted on both sides
      // because their order does not matter, and copied first because sort changes an array in
      // place. The follower and the chosen person also follow the author but must not appear, as
      // the Moment is for close friends.
      expect(feedEvents.map(([ids, , data]) => [[...ids].sort(), data])).toEqual(
        Array(3).fill([[author.id, closeFriend.id].sort(), { type: 'moment' }]),
      );
    } finally {
      // Runs even when an expectation fails, since the hub belongs to the server that later tests
      // go on using.
      told.mockRestore();
    }
  });
});

describe('the feed', () => {
  it('pages newest first by an opaque cursor, with no Moment twice and none the caller may not see', async () => {
    const poster = await server.createUser({ name: 'Poster' });
    const reader = await server.createUser({ name: 'Reader' });
    server.ctx.stores.people.follow(reader.id, poster.id);
    const made: string[] = [];
    for (let i = 0; i < 5; i += 1) {
      // Numbers 0, 2 and 4 are public, 1 and 3 private, so the reader should see 4, 2, 0: two on
      // the first page and one on the second.
      made.push((await moment(i % 2 === 0 ? 'public' : 'private', {}, poster))._id);
    }
    const first = await call(reader, 'GET', '/statuses?limit=2');
    expect(first.body).toMatchObject({ hasMore: true });
    const second = await call(reader, 'GET', `/statuses?limit=2&cursor=${String(first.body.nextCursor)}`);
    expect(second.body).toMatchObject({ hasMore: false, nextCursor: null });
    const ids = [...(first.body.statuses as Moment[]), ...(second.body.statuses as Moment[])].map((m) => m._id);
    expect(ids).toEqual([made[4], made[2], made[0]]);
    // A cursor that does not hold a position is refused with 400, not taken as the start of the
    // feed.
    expect((await call(reader, 'GET', '/statuses?cursor=bm9wZQ')).status).toBe(400);
    // A limit of 0 is raised to 1, so one Moment comes back.
    expect((await call(reader, 'GET', '/statuses?limit=0')).body.statuses).toHaveLength(1);
  });

  it('gives a delta of what changed since, counts included, and the ids deleted since', async () => {
    const poster = await server.createUser({ name: 'Delta poster' });
    const reader = await server.createUser({ name: 'Delta reader' });
    server.ctx.stores.people.follow(reader.id, poster.id);
    const [kept, changed, gone] = [
      await moment('public', {}, poster),
      await moment('public', {}, poster),
      await moment('public', {}, poster),
    ];
    // Sets the mark 5 ms ahead and then waits 10 ms, so the three creations fall before it and the
    // reaction and the delete after it, even with a clock that counts whole milliseconds.
    const since = new Date(Date.now() + 5).toISOString();
    await new Promise((resolve) => setTimeout(resolve, 10));
    await call(reader, 'POST', `/statuses/${changed._id}/react`, { emoji: '🔥' });
    await call(poster, 'DELETE', `/statuses/${gone._id}`);
    const delta = await call(reader, 'GET', `/statuses?updatedAfter=${since}&limit=50`);
    // A reaction alone counts as a change. `kept` was not touched after the mark and must be
    // absent.
    expect((delta.body.statuses as Moment[]).map((m) => [m._id, m.reactionSummary])).toEqual([
      [changed._id, { '🔥': 1 }],
    ]);
    expect(delta.body.removedIds).toEqual([gone._id]);
    expect(await feedIds(reader)).toEqual([changed._id, kept._id]);
  });
});

describe('the daily bound', () => {
  it(`refuses the Moment after ${ITEMS_PER_AUTHOR_PER_DAY} in a day with a sentence, and stores nothing`, async () => {
    const busy = await server.createUser({ name: 'Busy' });
    const insert = server.ctx.db.prepare(
      `INSERT INTO statuses (id, author_id, text, media_items, is_video, story_type, visibility, close_friends_only,
         selected_user_ids, effects, created_at, expires_at, updated_at)
       VALUES (?, ?, 'x', '[]', 0, 'text', 'public', 0, '[]', '{}', ?, ?, ?)`,
    );
    const now = Date.now();
    // Writes one row fewer than the bound straight into the table, since going through the route
    // would take that many requests. With a bound of 100 that makes 99 rows, the next post is the
    // 100th and passes, and the one after it gets 429. Creation times lie a millisecond apart, so
    // the rows sit close together just before now.
    for (let i = 0; i < ITEMS_PER_AUTHOR_PER_DAY - 1; i += 1) insert.run(`busy${i}`, busy.id, now - i, now + 1e6, now);
    expect((await textMoment(busy, 'the last one')).status).toBe(200);
    const refused = await textMoment(busy, 'one too many');
    expect(refused.status).toBe(429);
    expect(((await refused.json()) as { message: string }).message).toMatch(/at most 100 Moments a day/);
    const count = server.ctx.db.prepare('SELECT COUNT(*) AS n FROM statuses WHERE author_id = ?').get(busy.id);
    expect(count).toEqual({ n: ITEMS_PER_AUTHOR_PER_DAY });
  });
});
