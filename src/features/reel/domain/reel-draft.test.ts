/*
 * Pins the pure composer rules: the editor state built from a user's choices, the rounding it
 * relies on, trim moves, hashtags, the music map and the duration label. Nearly all cases are
 * tables that run one function over inputs and expected results, so a new edge case is usually one
 * more row. The editor state cases start from one shared set of defaults and override what they
 * are about.
 */
import { describe, expect, it } from 'vitest';
import { roundHalfAwayFromZero } from '../../../core/utils/rounding';
import { durationLabel, extractHashtags, flashEditorState, musicMap, nextTrim, type EditorChoices } from './reel-draft';

/**
 * The full trim of a 10 s video, with no filter or texts. Cases spread their own keys over this
 * object, so changing a value here shifts the expected milliseconds below.
 */
const plain: EditorChoices = {
  durationSeconds: 10,
  trimStart: 0,
  trimEnd: 1,
  filter: 'none',
  onVideoText: '',
  stickerText: '',
};
const FADE = [{ type: 'fade', durationMs: 220 }];

describe('the Flash editor state', () => {
  it('has its six keys in order', () => {
    // Object.keys is compared as an array because toEqual on the objects themselves would ignore
    // key order.
    expect(Object.keys(flashEditorState(plain))).toEqual([
      'trimStartMs',
      'trimEndMs',
      'filter',
      'captions',
      'stickers',
      'transitions',
    ]);
  });

  // In the half millisecond row 0.005 s is 5 ms, so the trims 0.1 and 0.9 give 0.5 and 4.5, which
  // round to 1 and 5. In the last row 65400.9 ms is cut to 65400, not rounded to 65401.
  it.each<[string, Partial<EditorChoices>, object]>([
    ['the default trim', {}, { trimStartMs: 0, trimEndMs: 10000, captions: [], stickers: [], transitions: FADE }],
    [
      'a quarter to three quarters with an on-video text',
      { trimStart: 0.25, trimEnd: 0.75, onVideoText: '  Cool ' },
      { trimStartMs: 2500, trimEndMs: 7500, captions: [{ startMs: 2500, endMs: 7500, text: 'Cool' }] },
    ],
    [
      'no playable video',
      { durationSeconds: null, trimStart: 0.2, onVideoText: 'Hi' },
      { trimStartMs: 0, trimEndMs: null, captions: [{ startMs: 0, endMs: 0, text: 'Hi' }] },
    ],
    [
      'a sticker alone',
      { stickerText: ' Wow ', filter: 'mono' },
      { filter: 'mono', captions: [], stickers: [{ type: 'text', text: 'Wow', x: 0.5, y: 0.25 }] },
    ],
    [
      'a half millisecond rounded up',
      { durationSeconds: 0.005, trimStart: 0.1, trimEnd: 0.9 },
      { trimStartMs: 1, trimEndMs: 5 },
    ],
    ['a fractional duration truncated', { durationSeconds: 65.4009 }, { trimEndMs: 65400 }],
  ])('%s', (_case, choices, expected) => {
    expect(flashEditorState({ ...plain, ...choices })).toMatchObject(expected);
  });

  // Negative halves are where this differs from Math.round, which turns -2.5 into -2.
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [2.4999, 2],
    [-0.5, -1],
    [0, 0],
  ])('rounds %d to %d', (value, rounded) => {
    expect(roundHalfAwayFromZero(value)).toBe(rounded);
  });
});

describe('composer rules', () => {
  it.each<[[number, number], [number, number]]>([
    [
      [0.2, 0.24],
      [0, 1],
    ],
    [
      [0.5, 0.5],
      [0, 1],
    ],
    [
      [0.3, 0.1],
      [0, 1],
    ],
    [
      [0.2, 0.25],
      [0.2, 0.25],
    ],
    [
      [0.1, 0.8],
      [0.1, 0.8],
    ],
  ])('a trim moved to %j keeps %j', (moved, kept) => {
    // The current trim is the whole video, so a refused move shows up as [0, 1] coming back.
    const [a, b] = nextTrim([0, 1], moved);
    expect(a).toBeCloseTo(kept[0]);
    expect(b).toBeCloseTo(kept[1]);
  });

  it.each([
    ['Sunset #Beach #beach #a #Golden_Hour! #café', ['beach', 'golden_hour', 'caf']],
    ['#Sunset hello', ['sunset']],
    [`#${'x'.repeat(45)}`, ['x'.repeat(40)]],
    ['no tags # here', []],
  ])('%j has the hashtags %j', (caption, tags) => {
    // A tag needs two to forty characters from a-z, 0-9 and underscore: "#a" is too short, "#café"
    // ends before the accent, and 45 letters are cut to 40.
    expect(extractHashtags(caption)).toEqual(tags);
  });

  it.each([
    [true, '  Waves ', { title: 'Waves' }],
    [true, '   ', {}],
    [false, 'Waves', {}],
  ])('music on=%s with %j gives %j', (on, title, music) => {
    expect(musicMap(on, title)).toEqual(music);
  });

  it.each([
    [65.4, '1:05 selected'],
    [600, '10:00 selected'],
    [0, 'No video'],
    [null, 'No video'],
    [Number.NaN, 'No video'],
  ])('%d s reads %s', (seconds, label) => {
    expect(durationLabel(seconds)).toBe(label);
  });
});
