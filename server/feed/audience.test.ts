/*
 * Checks the audience rule against a running test server and its real stores. One author and five
 * other people, each in a different relation to the author, are set up once and shared by the
 * tests, so a test that changes a relation has to put it back. The first group compares the four
 * access flags and the live recipients for each kind of audience; the second checks where the
 * chosen people of a new item come from.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from '../test-helper.js';
import { accessTo, chosenAudience, liveAudience, type AudienceItem } from './audience.js';

let server: TestServer;
let author: TestUser;
let follower: TestUser;
let closeFriend: TestUser;
let chosen: TestUser;
let stranger: TestUser;
let blocker: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  const make = (name: string) => server.createUser({ name });
  author = await make('Author');
  follower = await make('Follower');
  closeFriend = await make('Close friend');
  chosen = await make('Chosen');
  stranger = await make('Stranger');
  blocker = await make('Blocker');
  const people = server.ctx.stores.people;
  people.follow(follower.id, author.id);
  people.follow(closeFriend.id, author.id);
  // The author follows the close friend back, while the follower stays one-sided, so the two
  // differ in more than the close-friend entry.
  people.follow(author.id, closeFriend.id);
  people.addCloseFriend(author.id, closeFriend.id);
  // Chosen follows nobody; the blocker followed the author, then blocked them.
  people.follow(blocker.id, author.id);
  // The block is written straight to the table after the follow. As `item` also lists the blocker
  // among the chosen people, an empty result for them on "public", "followers" or "selected" has
  // to come from the block check.
  server.ctx.db
    .prepare('INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)')
    .run(blocker.id, author.id, Date.now());
});
afterAll(() => server.close());

const item = (audience: string, extra: Partial<AudienceItem> = {}): AudienceItem => ({
  authorId: author.id,
  audience,
  selectedUserIds: [chosen.id, blocker.id],
  ...extra,
});

// L listed, S seen, F file, O owner's lists; "-" for none.
const rights = (viewer: () => TestUser, it: AudienceItem, now?: number) => {
  const access = accessTo(server.ctx.stores, viewer().id, it, now);
  // Each flag keeps its own position. A stranger on a public item may see it and load its files
  // but does not follow the author, which gives "-SF-".
  return ['list', 'see', 'file', 'own'].map((k, i) => (access[k as keyof typeof access] ? 'LSFO'[i] : '-')).join('');
};

describe('who an item admits', () => {
  // Key order is the column order of the expected arrays, because Object.values keeps insertion
  // order. The values are functions because this body runs while tests are collected, before
  // beforeAll has assigned the users.
  const viewers = {
    author: () => author,
    follower: () => follower,
    closeFriend: () => closeFriend,
    chosen: () => chosen,
    stranger: () => stranger,
    blocker: () => blocker,
  };
  // Rows with closeFriendsOnly show that it narrows "public" to close friends but does not widen
  // "private". "everyone" is not a known label, so it falls back to the author alone.
  it.each([
    // audience,        author, follower, close friend, chosen, stranger, blocked pair
    ['public', {}, ['LSFO', 'LSF-', 'LSF-', '-SF-', '-SF-', '----']],
    ['followers', {}, ['LSFO', 'LSF-', 'LSF-', '----', '----', '----']],
    ['close_friends', {}, ['LSFO', '----', 'LSF-', '----', '----', '----']],
    ['public', { closeFriendsOnly: true }, ['LSFO', '----', 'LSF-', '----', '----', '----']],
    ['selected', {}, ['LSFO', '----', '----', '-SF-', '----', '----']],
    ['private', { closeFriendsOnly: true }, ['LSFO', '----', '----', '----', '----', '----']],
    ['everyone', {}, ['LSFO', '----', '----', '----', '----', '----']],
  ] as const)('%s %o', (audience, extra, expected) => {
    const moment = item(audience, extra);
    expect(Object.values(viewers).map((viewer) => rights(viewer, moment))).toEqual(expected);
  });

  it('admits nobody, the author included, once the item expired', () => {
    const now = Date.now();
    // The expiry bound is inclusive: with expiresAt equal to `now` the item is already gone, and
    // one millisecond earlier the follower still has it.
    const moment = item('public', { expiresAt: now });
    expect([rights(viewers.author, moment, now), rights(viewers.follower, moment, now - 1)]).toEqual(['----', 'LSF-']);
  });

  it('reads close friends at read time', () => {
    const people = server.ctx.stores.people;
    people.removeCloseFriend(author.id, closeFriend.id);
    expect(rights(viewers.closeFriend, item('close_friends'))).toBe('----');
    // Restores the shared relation; the live audience test below counts on this close friend.
    people.addCloseFriend(author.id, closeFriend.id);
    expect(rights(viewers.closeFriend, item('close_friends'))).toBe('LSF-');
  });

  it('tells the author and the followers it admits, and nobody else', () => {
    // Both sides are sorted, so the test does not depend on the order in which followers are
    // returned. The blocker followed the author too, yet must not appear.
    const ids = (audience: string) => liveAudience(server.ctx.stores, item(audience)).sort();
    expect(ids('followers')).toEqual([author.id, follower.id, closeFriend.id].sort());
    expect(ids('close_friends')).toEqual([author.id, closeFriend.id].sort());
    expect(ids('private')).toEqual([author.id]);
  });
});

describe('the chosen people of a new item', () => {
  it('copies the default list of the kind when the author chose nobody', () => {
    // The two kinds get different default lists, so a lookup that read the wrong kind's column
    // would fail below.
    server.ctx.stores.privacy.save(
      author.id,
      {
        profileVisibility: 'public',
        messagePrivacy: 'everyone',
        profileAudience: '[]',
        momentsDefault: 'selected',
        momentsAudience: JSON.stringify([chosen.id]),
        dropsDefault: 'public',
        dropsAudience: JSON.stringify([stranger.id]),
      },
      Date.now(),
    );
    const stores = server.ctx.stores;
    expect(chosenAudience(stores, author.id, 'moment', 'selected', [])).toEqual([chosen.id]);
    expect(chosenAudience(stores, author.id, 'drop', 'selected', [])).toEqual([stranger.id]);
    // An explicit choice replaces the default list; the two are not merged, so `chosen` is absent
    // here.
    expect(chosenAudience(stores, author.id, 'moment', 'selected', [follower.id])).toEqual([follower.id]);
    // Defaults are copied only for "selected": with "followers" the empty choice stays empty
    // although the author has a stored list.
    expect(chosenAudience(stores, author.id, 'moment', 'followers', [])).toEqual([]);
    expect(chosenAudience(stores, follower.id, 'moment', 'selected', [])).toEqual([]);
  });
});
