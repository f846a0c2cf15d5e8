/*
 * Pins how a raw profile record becomes ids, counts, names, share text, the follow button and the
 * message map. The tables mostly differ in one key or type at a time, so a failing row points at
 * the fallback order or type check that changed.
 */
import { describe, expect, it } from 'vitest';
import {
  compactCount,
  count,
  followButton,
  followCounts,
  headerName,
  messageMap,
  messageName,
  reportedAvatar,
  shareText,
  userIdFrom,
} from './profile-view';

describe('profile record', () => {
  // Keys are tried in a fixed order; an empty id is passed over for the next key, and a numeric id
  // comes back as text.
  it.each([
    [{ id: 'a', uid: 'b' }, 'a'],
    [{ uid: 'b', _id: 'c' }, 'b'],
    [{ _id: 'c', userId: 'd' }, 'c'],
    [{ userId: 42 }, '42'],
    [{ id: '', uid: 'b' }, 'b'],
    [{ name: 'Ana' }, null],
  ])('user id of %j is %j', (record, expected) => {
    expect(userIdFrom(record)).toBe(expected);
  });

  // Numeric text is not parsed, so '12' counts as 0, and NaN fails the finite check.
  it.each([
    [7, 7],
    [12.7, 12],
    [['a', 'b', 'c'], 3],
    ['12', 0],
    [null, 0],
    [Number.NaN, 0],
  ])('counts %j as %j', (value, expected) => {
    expect(count(value)).toBe(expected);
  });

  // The number of decimals follows from the value before rounding: 9,999 is below 10,000, keeps
  // one decimal and rounds up to 10.0K. The unit works likewise, so 999,999 reads 1000K and not
  // 1.0M.
  it.each([
    [999, '999'],
    [1_000, '1.0K'],
    [1_500, '1.5K'],
    [9_999, '10.0K'],
    [10_000, '10K'],
    [12_345, '12K'],
    [999_999, '1000K'],
    [1_000_000, '1.0M'],
    [12_345_678, '12M'],
  ])('writes %j as %j', (n, expected) => {
    expect(compactCount(n)).toBe(expected);
  });

  // Null keeps "not sent" apart from a real zero. When present, a list counts by its length and
  // 2.9 is cut to 2.
  it('leaves out counts a withheld profile did not send', () => {
    expect(followCounts({ id: 'u' })).toBeNull();
    expect(followCounts({ followers: ['x'], following: 2.9 })).toEqual({ followers: 1, following: 2 });
  });
});

describe('names', () => {
  // Columns after the title: record, saved name, expected header name, expected message name.
  it.each([
    ['the saved name first', { nickname: 'Nick', fullName: 'Ana K' }, ' Bestie ', 'Bestie', 'Bestie'],
    ['then nickname', { nickname: ' Nick ', name: 'Ana' }, null, 'Nick', 'Nick'],
    ['header prefers fullName, message prefers name', { fullName: 'Ana Kim', name: 'Ana' }, null, 'Ana Kim', 'Ana'],
    ['a username names only the message', { username: 'ana_k' }, null, 'You', 'ana_k'],
    ['blank everywhere', { name: '  ' }, '  ', 'You', 'Nuvra user'],
  ])('%s', (_case, record, saved, header, message) => {
    expect(headerName(record, saved)).toBe(header);
    expect(messageName(record, saved)).toBe(message);
  });

  it.each([
    [{ name: 'Ana', username: '' }, 'View Ana on Nuvra'],
    [{ name: 'Ana', username: 'ana_b' }, 'View Ana on Nuvra: @ana_b'],
    [{ fullName: 'Ana Kim', name: 'Ana', username: ' ana ' }, 'View Ana Kim on Nuvra: @ana'],
    [{}, 'View Nuvra user on Nuvra'],
  ])('shares %j as %j', (record, text) => {
    expect(shareText(record)).toBe(text);
  });

  it('reports the avatar from any of its four keys', () => {
    expect(reportedAvatar({ profilePhoto: '/uploads/p.jpg' })).toBe('/uploads/p.jpg');
    expect(reportedAvatar({})).toBeNull();
  });
});

describe('follow button', () => {
  // Label and enabled are decided separately: mutual picks the label, while isFollowing alone
  // disables the button. The text 'true' is not the boolean and counts as unset.
  it.each([
    [{}, 'Follow', true],
    [{ isFollowing: true }, 'Following', false],
    [{ isFollowing: true, mutual: true }, 'Mutual', false],
    [{ isFollowing: false, mutual: true }, 'Mutual', true],
    [{ isFollowing: 'true' }, 'Follow', true],
  ])('%j reads %j, enabled %j', (record, label, enabled) => {
    expect(followButton(record)).toMatchObject({ label, enabled });
  });
});

describe('message map', () => {
  it('carries the id found under "uid", the names and the phone, in order', () => {
    const map = messageMap({ uid: 'u-7', name: 'Ana', avatarUrl: '/a.jpg' }, null, '+1555');
    expect(map).toEqual({ id: 'u-7', name: 'Ana', avatar: '/a.jpg', phone: '+1555', source: 'profile' });
    // toEqual ignores the order of keys, so the order needs its own check.
    expect(Object.keys(map ?? {})).toEqual(['id', 'name', 'avatar', 'phone', 'source']);
    expect(messageMap({ name: 'Ana' }, null, null)).toBeNull();
  });
});
