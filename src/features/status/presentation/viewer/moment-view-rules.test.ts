/*
 * Checks the pure rules behind the Moment viewer with plain objects, without rendering anything.
 * Most cases feed malformed or partial records, since the rules must give a usable result for
 * whatever a record holds. The tables pair each input with its expected result.
 */
import { describe, expect, it } from 'vitest';
import {
  alignmentFor,
  highlightTitle,
  isMine,
  labelPlacement,
  mediaKindOf,
  reactionSummary,
  shareLink,
} from './moment-view-rules';

describe('the reaction summary', () => {
  it.each([
    [
      'an object, in its order, counts below 1 or not numbers left out',
      { reactionSummary: { '🔥': 2, '😂': '3', '👍': 0, '🎉': 'x', '🙏': -1 } },
      [
        ['🔥', 2],
        ['😂', 3],
      ],
    ],
    [
      'counted from the reactions in first-seen order without a summary object',
      { reactions: [{ emoji: '😂' }, { emoji: '🔥' }, { emoji: '😂' }, { emoji: '' }, 'x', {}] },
      [
        ['😂', 2],
        ['🔥', 1],
      ],
    ],
    [
      'a summary that is not an object falls back to the reactions',
      { reactionSummary: [1], reactions: [{ emoji: '👍' }] },
      [['👍', 1]],
    ],
    ['empty without either', {}, []],
  ])('%s', (_case, moment, expected) => {
    // The result is an array of pairs, so this comparison checks the order of the emoji as well as
    // their counts.
    expect(reactionSummary(moment)).toEqual(expected);
  });
});

describe('where a label sits', () => {
  it.each([
    [
      { x: 0, y: 0 },
      { x: 0, y: 0 },
      { left: '0%', top: '0%' },
    ],
    [
      { x: 1, y: '1' },
      { x: 1, y: 1 },
      { left: '100%', top: '100%' },
    ],
    [
      { x: 'left', y: null },
      { x: 0.5, y: 0.5 },
      { left: '50%', top: '50%' },
    ],
    [{}, { x: 0.5, y: 0.5 }, { left: '50%', top: '50%' }],
    [
      { x: 0.25, y: 0.75 },
      { x: 0.25, y: 0.75 },
      { left: '25%', top: '75%' },
    ],
  ])('%o is aligned at %o', (entry, alignment, placement) => {
    // Numeric strings count as numbers, while words, null and missing values fall back to the
    // centre at 0.5.
    expect(alignmentFor(entry)).toEqual(alignment);
    expect(labelPlacement(entry)).toMatchObject(placement);
  });

  it('puts the label’s own point at the same fractions on that point', () => {
    // At the right edge the label is pulled back by its full width, so it ends at the edge instead
    // of starting there.
    expect(labelPlacement({ x: 1, y: 0 }).transform).toBe('translate(-100%, 0%)');
  });
});

describe('what the panel draws', () => {
  // A single media item does not make an album, and it is not used as a photo either: the text
  // decides, or nothing is available. Only the boolean true marks a video, so the string "true"
  // gives a photo.
  it.each([
    [{ _id: 'm', mediaItems: [{ url: '/u/1' }, { url: '/u/2', type: 'video' }] }, 'album'],
    [{ mediaItems: [{ url: '/u/1' }], text: 'Only text' }, 'text'],
    [{ mediaItems: [{ url: '/u/1' }] }, 'unavailable'],
    [{ mediaUrl: '/u/1', isVideo: true }, 'video'],
    [{ mediaUrl: '/u/1', isVideo: 'true' }, 'photo'],
    [{ mediaUrl: '/u/1', storyType: 'audio' }, 'voice'],
  ])('%o: %s', (moment, kind) => {
    expect(mediaKindOf(moment).kind).toBe(kind);
  });

  it('names each album page’s cache by the moment and its index', () => {
    // The record has no id, which is why the cache ids begin with the word "moment".
    const album = mediaKindOf({ mediaItems: [{ url: 'a' }, { url: 'b', type: 'video', metadata: { k: 1 } }] });
    expect(album).toEqual({
      kind: 'album',
      pages: [
        { url: 'a', metadata: {}, isVideo: false, cacheId: 'moment:0' },
        { url: 'b', metadata: { k: 1 }, isVideo: true, cacheId: 'moment:1' },
      ],
    });
  });
});

describe('the viewer’s small rules', () => {
  // The presence of a list decides, so an own Moment nobody has seen yet, with an empty list,
  // still counts.
  it.each([
    [{ viewers: [] }, true],
    [{ viewers: 'x' }, false],
    [{}, false],
  ])('%o is the reader’s own: %s', (moment, mine) => expect(isMine(moment)).toBe(mine));

  // An empty text is kept as the title; only a missing or null one becomes "Highlight".
  it.each([
    [{ text: '' }, ''],
    [{}, 'Highlight'],
    [{ text: 'Sunset' }, 'Sunset'],
  ])('a highlight of %o is titled %j', (moment, title) => expect(highlightTitle(moment)).toBe(title));

  it('shares the server’s link, else the app’s own', () => {
    expect(shareLink({ shareUrl: 'https://x/m' }, 'm1')).toBe('https://x/m');
    expect(shareLink({}, 'm1')).toBe('nuvra://moments/m1');
  });
});
