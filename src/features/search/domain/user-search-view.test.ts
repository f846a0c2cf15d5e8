/*
 * Pins the pure functions that turn a people-search result into its row texts, its trailing action
 * and the answer of each mode. They share no state, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { messageTarget, pickedUser, plainTrailing, searchMode, selectionEntry, subtitle } from './user-search-view';

describe('people search rows', () => {
  // The second user has both flags set: mutual is tested first and hides "follows you".
  it.each([
    [{ username: 'handle', followsYou: true, mutual: false }, '@handle - public - follows you'],
    [{ username: 'handle', followsYou: true, mutual: true }, '@handle - public - mutual follow'],
    [{}, 'public'],
  ])('subtitle of %j is %j', (user, expected) => {
    expect(subtitle(user)).toBe(expected);
  });

  // followsYou is not read for the trailing action, so the third user falls through to the
  // default.
  it.each([
    [{ mutual: true, isFollowing: true }, 'star_and_message'],
    [{ isFollowing: true }, 'star'],
    [{ followsYou: true }, 'follow'],
  ])('%j ends in %j', (user, expected) => {
    expect(plainTrailing(user)).toBe(expected);
  });

  it('forward wins over pick', () => {
    expect([searchMode(true, true), searchMode(false, true), searchMode(false, false)]).toEqual([
      'forward',
      'pick',
      'plain',
    ]);
  });
});

describe('what each mode answers', () => {
  // The spaces around the id show the difference between the modes: forward and pick trim it, a
  // message target keeps it. With no "name" key, the name comes from fullName.
  const user = { id: ' u1 ', fullName: 'Ana Kim', username: 'ana', avatarUrl: '/a.jpg', mutual: true };

  it.each([
    ['forward', () => selectionEntry(user), { id: 'u1', name: 'Ana Kim', avatar: '/a.jpg' }],
    ['pick', () => pickedUser(user), { ...user, id: 'u1', name: 'Ana Kim', avatar: '/a.jpg' }],
    ['message', () => messageTarget(user), { id: ' u1 ', name: 'Ana Kim', avatar: '/a.jpg', source: 'username' }],
    [
      'message without a name',
      () => messageTarget({ id: 'u2' }),
      { id: 'u2', name: 'Nuvra user', avatar: null, source: 'username' },
    ],
    [
      'pick by username',
      () => pickedUser({ id: 'u3', username: 'bo' }),
      { id: 'u3', username: 'bo', name: 'bo', avatar: null },
    ],
  ])('%s', (_case, make, expected) => {
    expect(make()).toEqual(expected);
  });
});
