/*
 * Checks the wording, action and opening rule of a follow list row with small tables of records,
 * chosen to show which flag wins when several are set.
 */
import { describe, expect, it } from 'vitest';
import { detailsLine, opensProfile, rowInitialName, rowName, trailing } from './follow-list-view';

describe('follow list rows', () => {
  // The first row sets both flags, yet reads just "mutual follow". An empty username drops the
  // handle part instead of leaving a bare "@".
  it.each([
    [{ username: 'ana', mutual: true, followsYou: true }, '@ana - mutual follow - public'],
    [{ username: 'ana', followsYou: true, profileVisibility: 'private' }, '@ana - follows you - private'],
    [{}, 'public'],
    [{ username: '', profileVisibility: 'close_friends' }, 'close_friends'],
  ])('details of %j read %j', (row, line) => {
    expect(detailsLine(row)).toBe(line);
  });

  // The order is mutual, then isFollowing, then visibility: a private profile that is already
  // followed still ends in 'following'.
  it.each([
    [{ mutual: true, isFollowing: true }, 'profile'],
    [{ isFollowing: true, profileVisibility: 'private' }, 'following'],
    [{ profileVisibility: 'private' }, 'private'],
    [{ profileVisibility: 'public' }, 'follow'],
    [{}, 'follow'],
  ])('%j ends in %j', (row, expected) => {
    expect(trailing(row)).toBe(expected);
  });

  it("gives the viewer's own row no action", () => {
    expect(trailing({ id: 'me', profileVisibility: 'public' }, 'me')).toBe('none');
    expect(trailing({ id: 'ana', profileVisibility: 'public' }, 'me')).toBe('follow');
  });

  it.each([
    [{ profileVisibility: 'private', contact: true }, true],
    [{ profileVisibility: 'private', mutual: true }, true],
    [{ profileVisibility: 'private' }, false],
    [{}, true],
  ])('%j opens its profile: %j', (row, expected) => {
    expect(opensProfile(row)).toBe(expected);
  });

  // The display name falls back on an empty text, but the avatar's source name keeps it.
  it('names a row, and an empty name gives the avatar "?"', () => {
    expect(rowName({ nickname: 'Nick', name: 'Ana' })).toBe('Nick');
    expect(rowName({ name: '' })).toBe('Nuvra user');
    expect(rowInitialName({ name: '' })).toBe('');
  });
});
