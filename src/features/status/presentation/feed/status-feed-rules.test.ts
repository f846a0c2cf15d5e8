/*
 * Checks the feed's pure rules with small tables of records: merging a delta, appending a page,
 * removing deleted moments, filtering by author and wording a row. Most list results are compared
 * as ids through `ids`, which keeps order and duplicates visible. Whole records are compared where
 * the merged fields matter.
 */
import { describe, expect, it } from 'vitest';
import {
  appendPage,
  filteredStatuses,
  mergeStatuses,
  myMomentsInitial,
  tileSubtitle,
  withoutIds,
} from './status-feed-rules';

/**
 * A null id leaves the "_id" key out altogether, while an empty string keeps the key with an empty
 * value; the rules have to skip both when they add moments.
 */
const m = (id: string | null, extra: Record<string, unknown> = {}): Record<string, unknown> =>
  id === null ? { ...extra } : { _id: id, ...extra };
/**
 * A moment with neither key reads "-", so the expected lists can show that it was kept.
 */
const ids = (list: readonly Record<string, unknown>[]) => list.map((x) => x._id ?? x.id ?? '-');

describe('merging a delta', () => {
  // Each row holds a title, the current list, the incoming list and the expected ids. With a, b
  // listed and n, b, o arriving, b is updated where it stands and n, o go on top, giving n, o, a,
  // b.
  it.each([
    ['new moments go on top in server order', [m('a'), m('b')], [m('x'), m('y')], ['x', 'y', 'a', 'b']],
    ['a known moment stays where it was', [m('a'), m('b'), m('c')], [m('b')], ['a', 'b', 'c']],
    ['new and known together', [m('a'), m('b')], [m('n'), m('b'), m('o')], ['n', 'o', 'a', 'b']],
    ['an id twice in the delta is added once', [m('a')], [m('n'), m('n')], ['n', 'a']],
    ['moments without an id in the delta are skipped', [m('a')], [m(null, { text: 'x' })], ['a']],
    ['"id" counts when there is no "_id"', [{ id: 'a' }], [{ id: 'a', text: 'new' }, { id: 'b' }], ['b', 'a']],
  ])('%s', (_case, current, incoming, expected) => {
    expect(ids(mergeStatuses(current, incoming))).toEqual(expected);
  });

  // The merge is shallow: `reactionSummary` is replaced as a whole, while `viewedByMe` survives
  // because the delta does not carry it. The last check shows that the input record was not
  // changed.
  it('writes the incoming keys over the known moment and keeps the keys only it has', () => {
    const current = [m('a', { text: 'old', viewedByMe: true, reactionSummary: { '🔥': 1 } })];
    const merged = mergeStatuses(current, [m('a', { text: 'new', reactionSummary: { '🔥': 2 } })]);
    expect(merged).toEqual([m('a', { text: 'new', viewedByMe: true, reactionSummary: { '🔥': 2 } })]);
    expect(current[0]!.text).toBe('old');
  });

  it('uses the later of two deltas entries with one id for the update', () => {
    expect(mergeStatuses([m('a')], [m('a', { text: '1' }), m('a', { text: '2' })])).toEqual([m('a', { text: '2' })]);
  });
});

describe('paging', () => {
  it('appends only moments with an id not yet listed, in page order', () => {
    // "b" is already listed, the second "c" repeats one just added, and the two moments without a
    // usable id are skipped.
    const list = appendPage([m('a'), m('b')], [m('b'), m('c'), m(null), m(''), m('c'), m('d')]);
    expect(ids(list)).toEqual(['a', 'b', 'c', 'd']);
  });

  it('drops what the server says was deleted, keeping moments without an id', () => {
    // "z" is not in the list, so removing it has no effect.
    expect(ids(withoutIds([m('a'), m(null), m('b')], ['b', 'z']))).toEqual(['a', '-']);
  });
});

describe('the search filter', () => {
  // "Ann" finds the second author through the user name "JoANNa" although the shown name is Bob.
  // The third has no author object, so it appears only when the query is empty.
  const feed = [
    m('1', { authorId: { fullName: 'Ann Lee', username: 'annie' } }),
    m('2', { authorId: { name: 'Bob', username: 'JoANNa' } }),
    m('3', { authorId: 'not an object' }),
    m('4', { authorId: { displayName: 'Hannah' } }),
  ];
  it.each([
    ['', ['1', '2', '3', '4']],
    ['  Ann ', ['1', '2', '4']],
    ['ANNIE', ['1']],
    ['bob', ['2']],
    ['zed', []],
  ])('%j shows %j', (query, expected) => {
    expect(ids(filteredStatuses(feed, query))).toEqual(expected);
  });
});

describe('what a row says', () => {
  // Only a boolean true counts as viewed, so the string in the last row adds nothing; its empty
  // text adds no part either.
  it.each([
    [
      { text: 'Hi', visibility: 'close_friends', viewedByMe: true, reactedByMe: '🔥' },
      'Hi - close friends - viewed - 🔥',
    ],
    [{ storyType: 'audio' }, 'Voice Moment - public'],
    [{ text: '', visibility: 'followers', viewedByMe: 'true' }, 'followers'],
  ])('%o reads %j', (moment, subtitle) => {
    expect(tileSubtitle(moment)).toBe(subtitle);
  });

  // The flag is several code units but one grapheme, so it stays whole. A blank user name is still
  // taken as the name and trims to nothing, which gives "M".
  it.each([
    [{ fullName: '  zoë ' }, 'Z'],
    [{ name: '🇫🇷 Paris' }, '🇫🇷'],
    [{}, 'M'],
    [{ username: '   ' }, 'M'],
  ])('the own row of %o shows %s', (profile, initial) => {
    expect(myMomentsInitial(profile)).toBe(initial);
  });
});
