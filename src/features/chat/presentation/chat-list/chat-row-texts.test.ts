/*
 * Pins down the wording and the thresholds of the chat list's rows, swipes and actions. Most cases
 * are tables of input and expected text, run against pure functions with plain records as rows.
 * Times are built in local time around a fixed `NOW`, so results depend neither on the clock nor
 * on the machine's zone.
 */
import { describe, expect, it } from 'vitest';
import type { JsonRecord } from '../../../../core/utils/json';
import { actionSuccessLabel, selectionChoices, sheetChoices } from './chat-actions';
import {
  displayNameOf,
  filteredChats,
  messagePreview,
  subtitleOf,
  swipeOutcome,
  timeLabel,
  topSearchAvailable,
  rowHeightAt,
  unreadBadgeText,
} from './chat-row-texts';

// 2026-05-14 10:30 local time.
const NOW = new Date(2026, 4, 14, 10, 30).getTime();
// 72 characters with blanks, so it never reads as cipher text.
const LONG = 'hello there '.repeat(6);
/**
 * Takes a zero-based month, so 4 is May. Going from local parts to an ISO string keeps "today" and
 * "yesterday" right in whatever zone the tests run.
 */
const local = (...parts: [number, number, number, number, number]) => new Date(...parts).toISOString();

describe('row texts', () => {
  // Days are compared by calendar date, not by elapsed hours: 23:59 on the 13th is under eleven
  // hours before `NOW`, yet reads "Yesterday". Day and month carry no leading zeros.
  it.each([
    ['today at 9:05', local(2026, 4, 14, 9, 5), '09:05'],
    ['just after midnight', local(2026, 4, 14, 0, 1), '00:01'],
    ['yesterday', local(2026, 4, 13, 23, 59), 'Yesterday'],
    ['two days ago', local(2026, 4, 12, 12, 0), '12/5'],
    ['7 March of an earlier year', local(2021, 2, 7, 8, 0), '7/3'],
    ['a time that does not parse', 'last tuesday', ''],
    ['no time', null, ''],
  ])('time label: %s', (_, value, label) => {
    expect(timeLabel(value, NOW)).toBe(label);
  });

  // 99 is the last count shown as it is; zero and negative counts give null, so no badge text
  // exists for them.
  it.each([
    [0, null],
    [-3, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('an unread count of %s shows %s', (count, text) => {
    expect(unreadBadgeText(count)).toBe(text);
  });

  // JSON payloads that name no media type must not leak their raw text into the list. `LONG` sits
  // exactly on the 72-character limit and stays whole; one more character cuts it back to 72 and
  // adds the dots.
  it.each([
    ['audio', 'Voice message'],
    ['image', 'Photo'],
    ['File', 'File'],
    ['{"mime":"video/mp4","url":"/upload/x"}', 'Video'],
    ['{"type":"image/jpeg"}', 'Photo'],
    ['{"text":"a sealed envelope"}', 'Secure message'],
    ['[1, 2]', 'Secure message'],
    ['QUJDREVGR0hJSktMTU5PUFFSU1RVVldYWVphYmNkZWZnaGlqa2xtbm9wcXJzdHV2', 'Secure message'],
    [LONG, LONG],
    [`${LONG}!`, `${LONG}...`],
    ['See you at 8', 'See you at 8'],
  ])('preview of %s', (text, shown) => {
    expect(messagePreview(text)).toBe(shown);
  });

  // Blank names count as missing, so `'  '` falls through to the default. A group passes over the
  // saved name altogether and prefers its record's name to the row's `peerName`.
  it('names a direct row by its saved name first, a group by its record, with fallbacks', () => {
    const direct: JsonRecord = { peerId: 'u1', peerName: ' Server Name ', peer: { displayName: 'Peer' } };
    expect(displayNameOf(direct, 'Mum')).toBe('Mum');
    expect(displayNameOf(direct, null)).toBe('Server Name');
    expect(displayNameOf({ peer: { username: 'ada' } }, null)).toBe('ada');
    expect(displayNameOf({ peerName: '  ' }, null)).toBe('Nuvra user');
    const group: JsonRecord = { isGroupConversation: true, peerName: 'Row', group: { name: 'Climbers' } };
    expect(displayNameOf(group, 'ignored')).toBe('Climbers');
    expect(displayNameOf({ isGroupConversation: true, group: {} }, null)).toBe('Nuvra group');
  });

  // A member count may arrive as a string, and a missing one reads as 0. A last message of blanks
  // is treated as no message.
  it.each([
    [{ isGroupConversation: true, memberCount: 1 }, 'Group • 1 member'],
    [{ isGroupConversation: true, memberCount: '12', conversationType: 'channel' }, 'Channel • 12 members'],
    [{ isGroupConversation: true, conversationType: 'broadcast' }, 'Broadcast • 0 members'],
    [{ peerId: 'u1', lastMessage: '   ' }, 'No messages yet'],
    [{ peerId: 'u1', lastMessage: ' hi ' }, 'hi'],
  ])('subtitle of %j', (row, text) => {
    expect(subtitleOf(row)).toBe(text);
  });

  it('filters by name or by the preview as drawn, ignoring case', () => {
    const rows: JsonRecord[] = [
      { id: '1', peerName: 'Ada', lastMessage: 'image' },
      { id: '2', peerName: 'Grace', lastMessage: 'lunch?' },
    ];
    const names = (row: JsonRecord) => displayNameOf(row, null);
    // "photo" finds a row whose stored message is `image`, since the search runs over the drawn
    // subtitle and not the raw value.
    expect(filteredChats(rows, 'photo', names).map((r) => r['id'])).toEqual(['1']);
    expect(filteredChats(rows, 'gra', names).map((r) => r['id'])).toEqual(['2']);
    // `toBe` checks identity: an empty query hands back the very same array, not a copy.
    expect(filteredChats(rows, '', names)).toBe(rows);
  });

  it('offers the app-bar search only when the rows and the field would not fit', () => {
    expect(topSearchAvailable(700, 8)).toBe(false); // 8 x 76 + 66 = 674
    expect(topSearchAvailable(700, 9)).toBe(true); // 750
    // Rows grow with the text scale: at "Extra large" 7 rows no longer fit where 8 did at the base size.
    expect(topSearchAvailable(700, 7, rowHeightAt(1.24))).toBe(true); // 7 x 94.24 + 66 = 725.7
    expect(topSearchAvailable(700, 6, rowHeightAt(1.24))).toBe(false); // 631.4
  });

  // The 260 px/s minimum applies to the speed in either direction, so 200 does nothing. Archived
  // is left by a left swipe and private by a right one; the opposite swipes give null.
  it.each([
    [300, 'active', false, { kind: 'mode', mode: 'archived' }],
    [200, 'active', false, null],
    [-300, 'active', false, { kind: 'moments' }],
    [300, 'active', true, null],
    [-300, 'archived', false, { kind: 'mode', mode: 'active' }],
    [300, 'archived', false, null],
    [300, 'private', false, { kind: 'mode', mode: 'active' }],
    [-300, 'private', false, null],
  ] as const)('a swipe of %s px/s in %s (selecting %s)', (velocity, mode, selecting, outcome) => {
    expect(swipeOutcome(velocity, mode, selecting)).toEqual(outcome);
  });
});

describe('conversation actions', () => {
  const labels = (choices: { label: string }[]) => choices.map((c) => c.label);

  // Rows a and b are both pinned but only a is muted, so the pair gets "Unpin from top" next to
  // "Mute". The checks by index also fix the order of the choices.
  it('the selection bar offers Unmute only when every selected row is muted, and Unarchive in Archived', () => {
    const rows: JsonRecord[] = [
      { id: 'a', muted: true, pinned: true },
      { id: 'b', pinned: true },
      { id: 'c', muted: true },
    ];
    const ab = new Set(['a', 'b']);
    expect(labels(selectionChoices(rows, ab, 'active'))).toEqual([
      'Delete',
      'Archive',
      'Mute',
      'Unpin from top',
      'Hide',
      'Lock chat',
    ]);
    const mute = selectionChoices(rows, new Set(['a', 'c']), 'archived');
    expect(labels(mute).slice(0, 3)).toEqual(['Delete', 'Unarchive', 'Unmute']);
    // `enabled` carries the state the action will set, so "Unmute" comes with false.
    expect(mute[2]).toMatchObject({ action: 'mute', enabled: false });
    // Nothing selected on screen: no flag is shared.
    expect(labels(selectionChoices(rows, new Set(['gone']), 'active'))[2]).toBe('Mute');
  });

  // Either source is enough for "Unarchive": the archived mode with an unflagged row, or a flagged
  // row in the active mode. Delete comes last here, while the selection bar puts it first.
  it("the sheet follows the row's own flags, and archived also by the mode", () => {
    const row: JsonRecord = { id: 'a', hidden: true, locked: true };
    expect(labels(sheetChoices(row, 'active'))).toEqual([
      'Archive',
      'Mute',
      'Pin to top',
      'Unhide',
      'Unlock chat',
      'Delete',
    ]);
    expect(sheetChoices(row, 'archived')[0]).toMatchObject({ label: 'Unarchive', enabled: false });
    expect(sheetChoices({ archived: true }, 'active')[0]?.label).toBe('Unarchive');
  });

  // Undoing hide or lock has no wording of its own and gets the general "Chats updated", as does
  // an action name the function does not know.
  it.each([
    ['delete', true, 'Chats deleted'],
    ['archive', false, 'Chats unarchived'],
    ['hide', true, 'Chats hidden'],
    ['hide', false, 'Chats updated'],
    ['lock', true, 'Chats locked'],
    ['lock', false, 'Chats updated'],
    ['pin', true, 'Chats pinned'],
    ['wave', true, 'Chats updated'],
  ])('after %s (enabled %s): %s', (action, enabled, text) => {
    expect(actionSuccessLabel(action, enabled)).toBe(text);
  });
});
