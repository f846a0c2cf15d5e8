/*
 * Checks how the shown list of Flashes changes and how a Flash's loosely typed server data is read
 * back. The first half covers merging a delta, appending a page, replacing one entry and raising a
 * comment count. The second half covers captions, trim, stickers and the author, where numbers may
 * arrive as text and entries may be malformed.
 */
import { describe, expect, it } from 'vitest';
import { activeCaption, authorOf, playbackOf, stickersOf } from './flash-record';
import { appendPage, mergeReels, replaceById, withAddedComments } from './reel-list';

describe('mergeReels', () => {
  // The extra keys caption and local are missing from the incoming updates, which is how the first
  // case shows that a merge keeps them.
  const a = { id: 'a', likeCount: 1, caption: 'A', local: true };
  const b = { id: 'b', likeCount: 0 };
  it.each([
    ['an update in place keeps the other keys', [a, b], [{ id: 'a', likeCount: 5 }], [{ ...a, likeCount: 5 }, b]],
    ['new ones go on top in server order', [a], [{ id: 'n1' }, { id: 'n2' }], [{ id: 'n1' }, { id: 'n2' }, a]],
    ['the same new Flash twice shows once', [a], [{ id: 'n' }, { id: 'n' }], [{ id: 'n' }, a]],
    ['"_id" stands in for "id"', [{ _id: 'x', v: 1 }], [{ _id: 'x', v: 2 }], [{ _id: 'x', v: 2 }]],
    ['Flashes without an id are dropped from the delta', [a], [{ caption: 'no id' }, { id: '' }], [a]],
    ['nothing is removed', [a, b], [], [a, b]],
  ])('%s', (_case, current, incoming, merged) => {
    expect(mergeReels(current, incoming)).toEqual(merged);
  });

  it('never changes its inputs', () => {
    // The entry is a copy of the shared object, so a merge that wrote into it would make it differ
    // from the untouched original compared below.
    const current = [{ ...a }];
    mergeReels(current, [{ id: 'a', likeCount: 9 }]);
    expect(current).toEqual([a]);
  });
});

describe('list updates', () => {
  it('a next page skips Flashes already listed', () => {
    expect(appendPage([{ id: 'a' }], [{ id: 'a' }, { id: 'b' }, { id: 'b' }])).toEqual([{ id: 'a' }, { id: 'b' }]);
  });

  // The second row looks for "r" in a list without it: the reply must not be added back.
  it.each([
    ['where it now is', [{ id: 'x' }, { id: 'r', n: 1 }], [{ id: 'x' }, { id: 'r', n: 2 }]],
    ['dropped when gone', [{ id: 'x' }], [{ id: 'x' }]],
  ])('an action reply replaces the Flash of its id %s', (_case, list, after) => {
    expect(replaceById(list, 'r', { id: 'r', n: 2 })).toEqual(after);
  });

  // A stored count may be text, so "4" plus 1 gives 5, while an unreadable one counts as 0. The
  // added amount is stricter: the text "2" is ignored and the count stays 3.
  it.each([
    [{ commentCount: 3 }, 2, 5],
    [{ commentCount: '4' }, 1, 5],
    [{}, 2, 2],
    [{ commentCount: 'many' }, 1, 1],
    [{ commentCount: 3 }, 0, 3],
    [{ commentCount: 3 }, '2', 3],
  ])('%j plus %j comments shows %d', (flash, added, count) => {
    expect(withAddedComments(flash, added).commentCount ?? 0).toBe(count);
  });
});

describe('playback of the editor state', () => {
  // The first two captions overlap from 2000 to 3000 ms, where the earlier entry wins. The third
  // has a text start and an end of 0, which means it stays until the video ends; the plain string
  // must be skipped without failing.
  const state = {
    captions: [
      { startMs: 1000, endMs: 3000, text: 'first' },
      { startMs: 2000, endMs: 4000, text: 'second' },
      { startMs: '6000', endMs: 0, text: 'to the end' },
      'not a map',
    ],
  };
  it.each([
    [500, ''],
    [1000, 'first'],
    [2500, 'first'],
    [3500, 'second'],
    [5000, ''],
    [99_000, 'to the end'],
  ])('at %d ms the caption is %j', (position, text) => {
    expect(activeCaption(state, position)).toBe(text);
  });

  // Unreadable trim values fall back to a start of 0 and a null end, the same form
  // flashEditorState writes when there is no usable end.
  it.each([
    [
      { trimStartMs: 2000, trimEndMs: 5000 },
      { trimStartMs: 2000, trimEndMs: 5000 },
    ],
    [{ trimStartMs: '2000' }, { trimStartMs: 2000, trimEndMs: null }],
    [
      { trimStartMs: 'soon', trimEndMs: 'late' },
      { trimStartMs: 0, trimEndMs: null },
    ],
  ])('%j plays as %j', (editorState, playback) => {
    expect(playbackOf(editorState)).toEqual(playback);
  });

  it('places stickers on a −1..1 grid, numbers in text form included', () => {
    // Stored positions run from 0 to 1 and map to 2 × value − 1, so 0 becomes −1 and 1 stays 1. A
    // sticker without a position gets 0 and −0.5, which matches the stored 0.5 and 0.25 that the
    // composer writes.
    expect(stickersOf({ stickers: [{ text: 'a', x: '0', y: 1 }, { text: 'b' }, 7] })).toEqual([
      { text: 'a', alignX: -1, alignY: 1 },
      { text: 'b', alignX: 0, alignY: -0.5 },
    ]);
  });

  // An authorId that is a bare string carries no profile, so the defaults apply and the id is
  // null. The base "B" goes in front of a relative avatar path, while a full address is kept as it
  // is.
  it.each([
    [{ authorId: 'u7' }, { name: 'nuvra', initial: 'N', avatar: null, id: null }],
    [{ authorId: { name: 'ada', avatar: '/uploads/p', id: 'u1' } }, { name: 'ada', avatar: 'B/uploads/p', id: 'u1' }],
    [{ authorId: { username: 'z', avatarUrl: 'https://x/a.png', _id: 'u2' } }, { avatar: 'https://x/a.png', id: 'u2' }],
  ])('author of %j', (flash, author) => {
    expect(authorOf(flash, 'B')).toMatchObject(author);
  });
});
