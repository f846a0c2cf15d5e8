/*
 * Pins how raw Drops, whose fields may be missing or of the wrong type, are read into counts,
 * ages, feed lists, share text and menu rows. Ages are measured against a fixed clock passed in as
 * an argument, so results do not depend on when the tests run. The list cases compare ids in
 * order, because position matters as much as content. The menu cases go through dropSheet, which
 * covers both the state read from a Drop and the rows built from it.
 */
import { describe, expect, it } from 'vitest';
import { dropSheet } from './drop-actions';
import {
  applyPostMutation,
  appendPage,
  compactCount,
  countOf,
  dropId,
  filterPosts,
  gridAge,
  isVideoPost,
  mergeFeedItems,
  postTime,
  ProfileDropViewMetric,
  shareText,
  type Drop,
} from './drop-rules';

describe('compact counts', () => {
  // The unit is picked before rounding, so 999_999 reads "1000K" and not "1.0M". One decimal is
  // kept below ten of a unit, which is why 9_999 reads "10.0K" but 12_345 reads "12K".
  it.each([
    [0, '0'],
    [-4, '-4'],
    [999, '999'],
    [1_250, '1.3K'],
    [9_999, '10.0K'],
    [12_345, '12K'],
    [999_999, '1000K'],
    [1_500_000, '1.5M'],
    [12_345_678, '12M'],
  ])('%d reads %s', (n, text) => expect(compactCount(n)).toBe(text));

  // A fractional number loses its fraction, but a string counts only as a whole number, with
  // spaces around it allowed: 12.9 gives 12 while "1.5" gives 0.
  it.each([
    [12.9, 12],
    ['12', 12],
    [' 7 ', 7],
    ['1.5', 0],
    [null, 0],
    [true, 0],
  ])('the count of %j is %d', (value, n) => expect(countOf(value)).toBe(n));
});

describe('ages', () => {
  // Months count from 0, so this is 20 March at local noon. Starting from noon keeps the date 15
  // days back on 5 March even where the clocks change in between.
  const now = new Date(2025, 2, 20, 12, 0, 0).getTime();
  const ago = (ms: number) => new Date(now - ms).toISOString();
  const MIN = 60_000;
  const HOUR = 60 * MIN;
  const DAY = 24 * HOUR;
  // A negative age, here a time one day ahead, reads as "now". Whole days are counted, so 49 hours
  // is 2 days, and the 15-day row shows a day-first date instead of an age.
  it.each([
    [ago(30_000), 'now', 'now'],
    [ago(-DAY), 'now', 'now'],
    [ago(MIN), '1 minutes ago', '1m'],
    [ago(59 * MIN), '59 minutes ago', '59m'],
    [ago(23 * HOUR), '23 hours ago', '23h'],
    [ago(25 * HOUR), 'Yesterday', '1d'],
    [ago(49 * HOUR), '2 days ago', '2d'],
    [ago(6 * DAY), '6 days ago', '6d'],
    [ago(15 * DAY), '5/3/2025', '5/3/2025'],
    ['not a time', '', ''],
    [null, '', ''],
  ])('%s reads “%s” on a card and “%s” on a tile', (value, card, tile) => {
    expect(postTime(value, now)).toBe(card);
    expect(gridAge(value, now)).toBe(tile);
  });
});

describe('the feed list', () => {
  // A null id leaves the _id key out altogether instead of storing null in it.
  const d = (id: string | null, extra: Drop = {}): Drop => (id === null ? { ...extra } : { _id: id, ...extra });

  it('lays a delta over listed Drops in place, puts new ones on top in server order and drops id-less ones', () => {
    const current = [d('a', { likeCount: 1, caption: 'kept' }), d(null, { caption: 'no id' }), d('b')];
    const incoming = [d('n1'), d('a', { likeCount: 5 }), d(null), d('n2')];
    const merged = mergeFeedItems(current, incoming);
    // An id-less Drop has a falsy dropId, so its caption stands in for it here. The listed one
    // keeps its place, while the incoming one is dropped.
    expect(merged.map((drop) => dropId(drop) || drop.caption)).toEqual(['n1', 'n2', 'a', 'no id', 'b']);
    // The delta overwrites likeCount and leaves the caption it does not mention.
    expect(merged[2]).toEqual({ _id: 'a', likeCount: 5, caption: 'kept' });
  });

  it('appends a further page without a Drop listed already, or repeated within the page', () => {
    const appended = appendPage([d('a'), d('b')], [d('b'), d('c'), d('c'), d(null)]);
    expect(appended.map(dropId)).toEqual(['a', 'b', 'c']);
  });

  it('filters by caption, audience and the author’s names in any case', () => {
    const drops = [
      d('1', { caption: 'Sunset at Sea' }),
      d('2', { visibility: 'followers' }),
      d('3', { authorId: { displayName: 'Mira Lane' } }),
      d('4', { authorId: 'lane' }),
    ];
    expect(filterPosts(drops, 'sea').map(dropId)).toEqual(['1']);
    expect(filterPosts(drops, 'followers').map(dropId)).toEqual(['2']);
    // Drop 4 carries a bare string as its authorId, and that is not searched as a name.
    expect(filterPosts(drops, 'lane').map(dropId)).toEqual(['3']);
    // An empty query hands back the very same array, which toBe checks by identity.
    expect(filterPosts(drops, '')).toBe(drops);
  });

  it('applies a reply’s Drop only when it has one and the Drop is listed', () => {
    const drops = [d('a', { likeCount: 0 })];
    // The reply's post has no id of its own, so the listed Drop's _id must survive the merge; null
    // below means there was nothing to apply.
    expect(applyPostMutation(drops, 'a', { post: { likeCount: 1 } })).toEqual([{ _id: 'a', likeCount: 1 }]);
    expect(applyPostMutation(drops, 'a', { success: true })).toBeNull();
    expect(applyPostMutation(drops, 'z', { post: {} })).toBeNull();
  });

  it('shares the caption when there is one, our line and the link', () => {
    expect(shareText({ _id: '42', caption: 'Hi' })).toBe('Hi\nView this Drop in Nuvra\nnuvra://drops/42');
    expect(shareText({ id: 42 })).toBe('View this Drop in Nuvra\nnuvra://drops/42');
  });
});

describe('video Drops', () => {
  // The Drop's own mediaType outranks the one in its metadata, so the third row is no video. The
  // types match in any case, and an empty videoUrl does not count.
  it.each([
    [{ mediaType: 'VIDEO' }, true],
    [{ mediaMetadata: { mediaType: 'video' } }, true],
    [{ mediaType: 'image', mediaMetadata: { mediaType: 'video' } }, false],
    [{ mediaMetadata: { originalMime: 'video/mp4' } }, true],
    [{ mediaMetadata: { mimeType: 'Video/webm' } }, true],
    [{ videoUrl: '/uploads/x' }, true],
    [{ videoUrl: '' }, false],
    [{ imageUrl: '/uploads/x' }, false],
  ])('%j is a video: %s', (drop, video) => expect(isVideoPost(drop)).toBe(video));
});

describe('the Drop menu', () => {
  const labels = (drop: Drop) => dropSheet(drop).rows.map((row) => row.label);

  it('offers other viewers their four options', () => {
    expect(dropSheet({}).title).toBe('Drop options');
    // The string "true" does not make a viewer the owner. The exact order checked is that of the
    // entries in dropSheet's table, with the shared copy link last.
    expect(labels({ isOwner: 'true' })).toEqual(['Report', 'Mute', 'Hide', 'Copy link']);
    expect(labels({ mutedByMe: true })).toContain('Unmute');
  });

  // An archivedAt date makes a Drop archived even beside archived: false, and comments count as on
  // when the field is absent.
  it.each([
    [{}, ['Archive', 'Turn comments off', 'Hide view count']],
    [{ archivedAt: '2025-01-01', archived: false }, ['Unarchive']],
    [{ commentsEnabled: false, viewsHidden: true }, ['Turn comments on', 'Show view count']],
  ])('reads the author’s rows from the Drop’s state %j', (state, expected) => {
    const drop = { isOwner: true, ...state };
    expect(dropSheet(drop).title).toBe('Manage Drop');
    expect(labels(drop)).toEqual(expect.arrayContaining(['Edit', 'Delete', 'Privacy', 'Copy link', ...expected]));
    expect(
      dropSheet(drop)
        .rows.filter((row) => row.destructive)
        .map((row) => row.action),
    ).toEqual(['delete']);
  });
});

describe('profile view counts', () => {
  // A count that is missing or unreadable is null to a visitor but 0 to the owner, and views wins
  // over impressions when both are present.
  it.each([
    [{}, null, 0],
    [{ viewCount: 7.8 }, 7, 7],
    [{ views: '15' }, 15, 15],
    [{ views: 'abc' }, null, 0],
    [{ impressions: 3, views: 9 }, 9, 9],
  ])('%j shows %s to a visitor and %s to the owner', (drop, visitor, owner) => {
    expect(ProfileDropViewMetric.visibleCount(drop, false)).toBe(visitor);
    expect(ProfileDropViewMetric.visibleCount(drop, true)).toBe(owner);
  });
});
