/*
 * Checks how raw message records become what the list draws: day chips, reaction chips, call cards
 * and reply quotes. Records here are partial on purpose, since a rule has to cope with absent
 * fields. The tables run each rule on plain data, with no rendering and no state carried between
 * cases.
 */
import { describe, expect, it } from 'vitest';
import type { MessageRecord } from '../../../domain/message-record';
import { startsNewMessageDay } from './message-days';
import { callActivity, reactionEntries, replyPreview, replyPreviewForBubble } from './message-view';

describe('startsNewMessageDay', () => {
  // The day is placed after a fixed "0", so it must be a single digit; the hour is padded, and
  // day(2, 1) gives 2026-05-02T01:00:00.
  const day = (d: number, hour = 10) => `2026-05-0${d}T${String(hour).padStart(2, '0')}:00:00`;
  const text = (ts: string | null): MessageRecord => ({ type: 'text', from: 'me', ts });
  const call = (ts: string): MessageRecord => ({ type: 'call', from: 'system', ts });
  // Expected flags line up with the records by index. In the call row, the call at 01:00 on the
  // 2nd takes the chip, so the text at 10:00 gets none. In the garbled row, the 12:00 text is
  // compared with the 10:00 one before the undated record, so the day does not open twice.
  it.each<[string, MessageRecord[], boolean[]]>([
    ['the first dated record opens its day', [text(day(1)), text(day(1, 11))], [true, false]],
    ['a new day opens again', [text(day(1)), text(day(2))], [true, true]],
    [
      'a day that starts with a call keeps its chip, on the call',
      [text(day(1)), call(day(2, 1)), text(day(2))],
      [true, true, false],
    ],
    ['a call on the same day opens nothing', [text(day(1)), call(day(1, 11)), text(day(2))], [true, false, true]],
    [
      'an undated record is skipped, not compared with',
      [text(day(1)), text('garbled'), text(day(1, 12))],
      [true, false, false],
    ],
    ['undated records first: the first dated one opens', [text(null), text(day(3))], [false, true]],
  ])('%s', (_name, records, expected) => {
    expect(records.map((_, i) => startsNewMessageDay(records, i))).toEqual(expected);
  });
});

describe('reactionEntries', () => {
  // Counts may arrive as text, so "2" is 2, while "many" and 1.5 count as zero and drop out. An
  // empty summary map still wins over a filled list, which is why that row expects no chips.
  it.each<[string, MessageRecord, Array<[string, number]>]>([
    [
      'a summary keeps its order and drops zero counts',
      { reactionSummary: { '👍': '2', '❤️': 0, '🔥': 1 } },
      [
        ['👍', 2],
        ['🔥', 1],
      ],
    ],
    ['a count that does not parse is none', { reactionSummary: { '👍': 'many', '😂': 1.5 } }, []],
    [
      'a list is counted by first appearance, skipping blanks and non-maps',
      { reactions: [{ emoji: '❤️' }, 'x', { emoji: '👍' }, { emoji: '' }, { emoji: '❤️' }] },
      [
        ['❤️', 2],
        ['👍', 1],
      ],
    ],
    ['the summary wins over the list', { reactionSummary: {}, reactions: [{ emoji: '👍' }] }, []],
    ['neither', { reactions: 'no' }, []],
  ])('%s', (_name, record, expected) => {
    expect(reactionEntries(record).map((e) => [e.emoji, e.count])).toEqual(expected);
  });
});

describe('callActivity', () => {
  // Without a call type the card says "voice", and without a viewer role it says "Incoming". 3725
  // s is 1 h, 2 min and 5 s, here given as text; 0.9 s truncates to 0, and a duration under one
  // second is left out.
  it.each<[MessageRecord, string, boolean]>([
    [{ callType: 'video', status: 'missed', viewerRole: 'callee' }, 'Missed video call', true],
    [{ callType: 'video', status: 'missed', viewerRole: 'caller' }, 'No answer', true],
    [{ status: 'declined', viewerRole: 'callee' }, 'Declined voice call', true],
    [{ status: 'declined', viewerRole: 'caller' }, 'Call declined', true],
    [{ status: 'ended', durationSeconds: 65 }, 'Incoming voice call • 0:01:05', false],
    [{ callType: 'video', viewerRole: 'caller', durationSeconds: '3725' }, 'Outgoing video call • 1:02:05', false],
    [{ durationSeconds: 0.9 }, 'Incoming voice call', false],
  ])('%j reads %s', (record, title, unanswered) => {
    expect(callActivity(record)).toMatchObject({ title, unanswered });
  });
});

describe('reply quotes', () => {
  const original: MessageRecord = { id: 'o1', type: 'text', message: '  Where do we meet?  ' };
  // Stands in for the lookup among loaded messages; undefined means the original is not loaded.
  const find = (id: string) => (id === 'o1' ? original : undefined);
  it.each<[string, MessageRecord, string]>([
    ['the server preview when it is real text', { replyTo: 'o1', replyPreview: ' See you ' }, 'See you'],
    [
      'the loaded original when the preview is a placeholder',
      { replyTo: 'o1', replyPreview: 'Secure message' },
      'Where do we meet?',
    ],
    ['the loaded original when there is no preview', { replyTo: 'o1' }, 'Where do we meet?'],
    [
      'the placeholder when the original is not loaded',
      { replyTo: 'gone', replyPreview: 'Encrypted message unavailable' },
      'Encrypted message unavailable',
    ],
    ['"Secure message" without anything', { replyTo: 'gone' }, 'Secure message'],
  ])('%s', (_name, record, expected) => {
    expect(replyPreviewForBubble(record, find)).toBe(expected);
  });

  // Deletion is tested before the type, and a media type before the text, so the audio record's
  // "x" is ignored. 81 characters are cut to 80 plus three dots; exactly 80 would stay whole.
  it.each<[MessageRecord, string]>([
    [{ deleted: true, type: 'image' }, 'Deleted message'],
    [{ type: 'audio', message: 'x' }, 'Voice message'],
    [{ type: 'text', message: 'Encrypted message unavailable' }, 'Secure message'],
    [{ type: 'text', message: 'a'.repeat(81) }, `${'a'.repeat(80)}...`],
  ])('the summary of %j', (record, expected) => {
    expect(replyPreview(record)).toBe(expected);
  });
});
