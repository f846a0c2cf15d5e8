/*
 * Checks the readings of a chat row and its last message against literal inputs. Tables cover the
 * cipher test, the media labels and the sort time; a last case reads ids, name, phone and unread
 * count from plain objects. The cases share no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  conversationIdOf,
  looksLikeLegacyCipher,
  peerIdOf,
  peerNameOf,
  peerPhoneOf,
  previewFromJsonPayload,
  sortTimestampOf,
  unreadCountOf,
} from './conversation-summary';

/**
 * Base64 turns 3 bytes into 4 characters, so 33 bytes give 44 and 36 give 48, either side of the
 * 48-character minimum and without padding.
 */
const base64Of = (bytes: number) => Buffer.alloc(bytes, 7).toString('base64');

describe('conversation rows', () => {
  it.each<[string, string | null, boolean]>([
    ['44 characters of base64 (33 bytes)', base64Of(33), false],
    ['48 characters of base64 (36 bytes)', base64Of(36), true],
    ['48 characters of url-safe base64', '-_'.repeat(24), true],
    ['48 characters with a blank', `${base64Of(36).slice(0, 47)} `, false],
    ['48 characters that are not base64', '!'.repeat(48), false],
  ])('legacy cipher: %s', (_name, text, expected) => {
    expect(looksLikeLegacyCipher(text!)).toBe(expected);
  });

  // The kind is matched in lower case, so "AUDIO" counts; "doc" matches no kind, and the url then
  // makes it a "File".
  it.each<[string, string | null]>([
    ['{"type":"image/jpeg"}', 'Photo'],
    ['{"mediaType":"AUDIO"}', 'Voice message'],
    ['{"mime":"video/mp4"}', 'Video'],
    ['{"fileUrl":"/u/1"}', 'File'],
    ['{"url":"/u/1","type":"doc"}', 'File'],
    ['{"type":"text"}', null],
    ['[1,2]', null],
    ['{broken', null],
  ])('media label of %s is %s', (text, label) => {
    expect(previewFromJsonPayload(text)).toBe(label);
  });

  // The first time present decides: "soon" cannot be read and gives 0, although "createdAt" holds
  // a date.
  it.each<[string, Record<string, string>, number]>([
    ['the server form', { lastMessageAt: '2030-01-02T03:04:05.006Z' }, Date.UTC(2030, 0, 2, 3, 4, 5, 6)],
    ['an offset form', { lastMessageAt: '2030-01-02T05:04:05+02:00' }, Date.UTC(2030, 0, 2, 3, 4, 5)],
    ['"updatedAt" when there is no "lastMessageAt"', { updatedAt: '2030-01-02T00:00:00.000Z' }, Date.UTC(2030, 0, 2)],
    ['an unreadable first time, without falling through', { lastMessageAt: 'soon', createdAt: '2030-01-01' }, 0],
    ['no time at all', {}, 0],
  ])('sorts by %s', (_name, row, ms) => {
    expect(sortTimestampOf(row)).toBe(ms);
  });

  it('reads ids, names, phones and counts with their alternatives', () => {
    const row = {
      _id: 7,
      peer: { _id: 'p1', fullName: '  Ann ', phoneNumber: ' +9198 ' },
      unreadCount: ' 12 ',
    };
    expect([conversationIdOf(row), peerIdOf(row), peerNameOf(row), peerPhoneOf(row), unreadCountOf(row)]).toEqual([
      '7',
      'p1',
      'Ann',
      '+9198',
      12,
    ]);
    expect(unreadCountOf({ unreadCount: 'many' })).toBe(0);
    // A blank "peerName" counts as absent, so the peer's own names are tried.
    expect(peerNameOf({ peerName: ' ', peer: { username: 'ann' } })).toBe('ann');
  });
});
