/*
 * Checks how composer fields become a poll draft and how a stored poll map becomes what a bubble
 * draws. The first group feeds raw text through `makePollDraft` and compares the draft or the
 * error sentence, then pins the forms a draft writes. The second gives `pollViewOf` partly
 * malformed input and expects defaults or dropped entries, not exceptions.
 */
import { describe, expect, it } from 'vitest';
import {
  makePollDraft,
  PollDraft,
  pollViewOf,
  POLL_NEEDS_OPTIONS,
  POLL_OPTIONS_DIFFERENT,
  voteCountText,
} from './poll-draft';

/**
 * A fresh counter per call, passed as `newId` so that these cases don't depend on
 * `crypto.randomUUID`.
 */
const ids = () => {
  let n = 0;
  return () => `id-${(n += 1)}`;
};

describe('making a poll draft', () => {
  // The last column is either the expected draft or the error sentence; its type picks the branch
  // below. Blanks are dropped before counting, so `['A', ' ']` leaves one option and fails as too
  // few.
  it.each<[string, string, string[], { question: string; texts: string[] } | string]>([
    [
      'a question with runs of white space',
      '  Lunch\n\t where? ',
      ['A', 'B'],
      { question: 'Lunch where?', texts: ['A', 'B'] },
    ],
    ['a blank middle option, dropped', 'Q', ['Yes', '   ', 'No'], { question: 'Q', texts: ['Yes', 'No'] }],
    ['options that differ in case only', 'Q', ['Tea', 'tea'], { question: 'Q', texts: ['Tea', 'tea'] }],
    ['options equal after normalising', 'Q', ['Tea ', 'Tea', 'Coffee'], POLL_OPTIONS_DIFFERENT],
    ['a blank question', ' \n ', ['A', 'B'], POLL_NEEDS_OPTIONS],
    ['one option left', 'Q', ['A', ' '], POLL_NEEDS_OPTIONS],
  ])('from %s', (_name, question, options, want) => {
    const draft = makePollDraft(question, options, ids());
    if (typeof want === 'string') expect(draft).toEqual({ error: want });
    else {
      expect(draft).toBeInstanceOf(PollDraft);
      expect((draft as PollDraft).question).toBe(want.question);
      expect((draft as PollDraft).options.map((o) => o.text)).toEqual(want.texts);
    }
  });

  it('gives each option a version-4 UUID and writes the three forms of a poll', () => {
    // Without a third argument the default `crypto.randomUUID` makes the ids.
    const draft = makePollDraft('Q', ['A', 'B']) as PollDraft;
    for (const { id } of draft.options)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const fixed = new PollDraft('Q', [
      { id: 'a', text: 'A' },
      { id: 'b', text: 'B' },
    ]);
    expect(fixed.toJson()).toEqual({
      question: 'Q',
      options: [
        { id: 'a', text: 'A' },
        { id: 'b', text: 'B' },
      ],
    });
    // Compared as a string, so key order counts too.
    expect(fixed.sealedText()).toBe('{"v":1,"kind":"poll","question":"Q"}');
    expect(JSON.stringify(fixed.localState())).toBe(
      '{"question":"Q","options":[{"id":"a","text":"A","votes":0},{"id":"b","text":"B","votes":0}],' +
        '"totalVotes":0,"selectedOptionId":null,"closed":false}',
    );
  });
});

describe('reading a poll for its bubble', () => {
  it('marks the own choice, reads counts by their whole part and skips options that are no maps', () => {
    // Id 7 and the selected 7 both become '7', so they match. The total is read from its own field
    // (4.6 gives 4), not summed from the options.
    const view = pollViewOf({
      question: 'Q',
      options: [{ id: 'a', text: 'Yes', votes: 3 }, 'junk', { id: 7, votes: 1.9 }],
      totalVotes: 4.6,
      selectedOptionId: 7,
      closed: true,
    });
    expect(view).toEqual({
      question: 'Q',
      options: [
        { id: 'a', text: 'Yes', votes: 3, selected: false },
        { id: '7', text: '', votes: 1, selected: true },
      ],
      totalVotes: 4,
      closed: true,
    });
    expect(pollViewOf({})).toMatchObject({ question: 'Poll', options: [], totalVotes: 0, closed: false });
    expect(pollViewOf('poll')).toBeNull();
  });

  it.each([
    [0, '0 votes'],
    [1, '1 vote'],
    [7, '7 votes'],
  ])('%i reads %s', (n, text) => {
    expect(voteCountText(n)).toBe(text);
  });
});
