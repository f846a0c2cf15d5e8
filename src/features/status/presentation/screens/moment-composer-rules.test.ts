/*
 * Checks the composer's pure rules through tables of inputs with expected results, so no
 * rendering, storage or network is involved. The groups follow a Moment from what it is and
 * whether it may be posted, through its effects payload, recents and layout choice, to text styles
 * and audience. Multi-step cases feed each returned array or index into the next call, because the
 * rules answer new values instead of changing their arguments.
 */
import { describe, expect, it } from 'vitest';
import {
  FONT_SIZES,
  TEXT_BACKGROUNDS,
  TEXT_COLORS,
  audienceChipLabel,
  canPost,
  cycleFontSize,
  cycleFontStyle,
  cycleTextColor,
  defaultVisibility,
  effectsPayload,
  isVideoPath,
  rememberFiles,
  selectedUserIds,
  shownFontSize,
  shownTextColor,
  storyTypeOf,
  toggleFriend,
  toggleLayoutFile,
  type EffectsState,
} from './moment-composer-rules';

/**
 * Baseline that the effects cases spread their changes over. Mode is "media", so textStyle stays
 * out of the payload unless a case switches to "text".
 */
const UNTOUCHED: EffectsState = {
  filter: 'none',
  music: '',
  overlay: '',
  sticker: '',
  layoutFiles: [],
  mode: 'media',
  textBackground: 0,
  textColor: 0,
  fontSize: 1,
  fontStyle: 0,
};

describe('what a Moment is', () => {
  // Only the text after the last dot counts: "a.mov/photo.png" yields "png", and "a/mov" has no
  // dot at all.
  it.each([
    ['a/clip.MP4', true],
    ['a/clip.webm', true],
    ['a/x.mkv', true],
    ['a/photo.jpg', false],
    ['a/mov', false],
    ['a.mov/photo.png', false],
    ['', false],
  ])('%j is a video: %j', (path, video) => expect(isVideoPath(path)).toBe(video));

  // A running post blocks even a composer with media and a caption; otherwise one file or a
  // caption that isn't blank is enough.
  it.each([
    [{ isPosting: false, mediaFiles: [], caption: '   ' }, false],
    [{ isPosting: false, mediaFiles: [], caption: ' hi ' }, true],
    [{ isPosting: false, mediaFiles: ['a.jpg'], caption: '' }, true],
    [{ isPosting: true, mediaFiles: ['a.jpg'], caption: 'hi' }, false],
  ])('%j can be posted: %j', (state, expected) => expect(canPost(state)).toBe(expected));

  // Order decides here: voice wins over the video flag. The flag, not the file names, makes a
  // video, so a photo followed by "c.mp4" still posts as an image.
  it.each([
    [{ hasVoice: true, isVideo: true, mediaFiles: ['v.m4a'] }, 'audio'],
    [{ hasVoice: false, isVideo: true, mediaFiles: ['c.mp4'] }, 'video'],
    [{ hasVoice: false, isVideo: false, mediaFiles: ['p.jpg', 'c.mp4'] }, 'image'],
    [{ hasVoice: false, isVideo: false, mediaFiles: [] }, 'text'],
  ])('%j posts as %s', (state, type) => expect(storyTypeOf(state)).toBe(type));
});

describe('the effects of a post', () => {
  it.each<[string, Partial<EffectsState>, Record<string, unknown>]>([
    ['an untouched composer', {}, { filter: 'none' }],
    [
      'a text moment',
      { mode: 'text', textBackground: 3, fontStyle: 2, fontSize: 0, textColor: 4 },
      { filter: 'none', textStyle: { background: 3, fontStyle: 2, fontSize: 0, textColor: 4 } },
    ],
    [
      'every text, trimmed, in key order',
      { filter: 'cool', music: ' Song ', overlay: ' Hello ', sticker: 'Wow', layoutFiles: ['a', 'b', 'c'] },
      {
        filter: 'cool',
        music: { title: 'Song' },
        layout: { count: 3 },
        overlays: [{ text: 'Hello', x: 0.5, y: 0.72 }],
        stickers: [{ text: 'Wow', x: 0.5, y: 0.25 }],
      },
    ],
    ['blank texts', { music: '  ', overlay: ' ', sticker: '' }, { filter: 'none' }],
  ])('%s', (_case, change, expected) => {
    const effects = effectsPayload({ ...UNTOUCHED, ...change });
    expect(effects).toEqual(expected);
    // toEqual ignores key order and undefined values, so the key lists are compared separately.
    expect(Object.keys(effects)).toEqual(Object.keys(expected));
  });
});

describe('recents and the layout choice', () => {
  it('keeps the 18 newest of 20 picks, newest first, and moves a file picked again to the front', () => {
    let recent: string[] = [];
    // Picks f1 to f20 go in one at a time; the cap of 18 pushes out f1 and f2.
    for (let i = 1; i <= 20; i += 1) recent = rememberFiles(recent, [`f${i}`]);
    expect(recent).toHaveLength(18);
    expect(recent.slice(0, 2)).toEqual(['f20', 'f19']);
    expect(recent).not.toContain('f2');
    recent = rememberFiles(recent, ['f5', 'f19']);
    expect(recent.slice(0, 3)).toEqual(['f5', 'f19', 'f20']);
    expect(new Set(recent).size).toBe(recent.length);
  });

  // A full layout of six ignores a seventh file but still lets a chosen one be taken out.
  it.each([
    [['a', 'b', 'c'], 'b', ['a', 'c']],
    [['a'], 'b', ['a', 'b']],
    [['1', '2', '3', '4', '5', '6'], '7', ['1', '2', '3', '4', '5', '6']],
    [['1', '2', '3', '4', '5', '6'], '3', ['1', '2', '4', '5', '6']],
  ])('a tap on %j with %s gives %j', (layout, file, expected) => {
    expect(toggleLayoutFile(layout, file)).toEqual(expected);
  });
});

describe('text moment styles', () => {
  // Index 1 is the starting size, so the indexes run 1, 2, 0, 1.
  it('cycles the size from its start through 34, 42, 28, 34, and wraps style and colour', () => {
    const sizes = [1];
    for (let i = 0; i < 3; i += 1) sizes.push(cycleFontSize(sizes[sizes.length - 1]!));
    expect(sizes.map((index) => FONT_SIZES[index])).toEqual([34, 42, 28, 34]);
    expect([0, 1, 2].map(cycleFontStyle)).toEqual([1, 2, 0]);
    expect(cycleTextColor(4)).toBe(0);
  });

  // The keyboard cap of 30 lowers 42 but leaves 28 alone.
  it.each([
    [2, true, 30],
    [2, false, 42],
    [0, true, 28],
  ])('size index %i with the keyboard open %j is drawn at %i', (index, keyboard, size) => {
    expect(shownFontSize(index, keyboard)).toBe(size);
  });

  // Each pairing has at least one gradient stop under 3:1 contrast. For example, #1B2430 reaches
  // only about 2.3 against #8F4700, so white replaces it. A new colour or background can break
  // this expectation.
  it('draws white on every background whatever colour is chosen', () => {
    const shown = TEXT_BACKGROUNDS.flatMap((_, bg) => TEXT_COLORS.map((_, color) => shownTextColor(color, bg)));
    expect(new Set(shown)).toEqual(new Set(['#FFFFFF']));
  });
});

describe('the audience', () => {
  // Unknown and missing labels must land on followers, not on the wider public audience.
  it.each([
    ['Only me', 'private'],
    ['Private', 'private'],
    ['Custom', 'selected'],
    ['Selected', 'selected'],
    ['Close Friends', 'close_friends'],
    ['Followers', 'followers'],
    ['Everyone', 'public'],
    ['anything', 'followers'],
    [undefined, 'followers'],
  ])('a stored default of %j starts on %s', (label, audience) => expect(defaultVisibility(label)).toBe(audience));

  // The count shows only for "selected", and only above zero.
  it.each([
    ['public', 0, 'Moments'],
    ['followers', 0, 'Followers'],
    ['private', 0, 'Only me'],
    ['close_friends', 2, 'Close friends'],
    ['selected', 0, 'Selected friends'],
    ['selected', 3, '3 selected'],
  ])('%s with %i chosen reads %j', (visibility, count, label) => {
    expect(audienceChipLabel(visibility, count)).toBe(label);
  });

  it('ticks and unticks by id, in the order ticked; a person without an id cannot be ticked', () => {
    let friends = toggleFriend([], { id: 'b', name: 'Bo' });
    friends = toggleFriend(friends, { id: 7, username: 'seven' });
    friends = toggleFriend(friends, { name: 'No id' });
    friends = toggleFriend(friends, { id: '', name: 'Empty id' });
    expect(selectedUserIds(friends)).toEqual(['b', '7']);
    // Matching uses the id alone, compared as text, so an entry without a name still unticks Bo.
    expect(selectedUserIds(toggleFriend(friends, { id: 'b' }))).toEqual(['7']);
  });
});
