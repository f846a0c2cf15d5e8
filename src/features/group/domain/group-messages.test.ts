/*
 * Checks how group message records become what a chat shows: whether a text has the shape of a
 * cipher, which delivery status its sender sees, and what stands in before and after decryption.
 * Nothing is really encrypted here; libsodium only supplies random bytes as Base64, and the
 * decrypted text is handed in by the test. A record is first prepared from history, then given
 * either its decoded fields or its undecodable ones, and the cases follow that order.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import sodium from 'libsodium-wrappers';
import {
  DECRYPTING,
  GROUP_MESSAGE_UNAVAILABLE,
  NOT_ENCRYPTED_KEY,
  absoluteUrl,
  decodedFields,
  initialOf,
  looksLikeGroupCipher,
  prepareHistoryItem,
  senderName,
  statusForGroupMessage,
  undecodableFields,
  withReceipt,
} from './group-messages';

/**
 * Filled in by the hook below, since libsodium's functions can be used only once its ready promise
 * has resolved.
 */
let b64: (bytes: number) => string;
beforeAll(async () => {
  await sodium.ready;
  // The argument counts bytes, not characters: 36 bytes give 48 characters and 40 give 56. The
  // ORIGINAL variant is named because libsodium's default is the URL-safe alphabet without
  // padding.
  b64 = (n) => sodium.to_base64(sodium.randombytes_buf(n), sodium.base64_variants.ORIGINAL);
});

describe('the cipher shape', () => {
  // The texts are functions because the table is built while tests are collected, before the hook
  // has set b64; calling it directly in a row would fail. The "*" row is 48 characters long, so
  // its length alone cannot rule it out.
  it.each<[string, () => string, boolean]>([
    ['47 characters', () => 'A'.repeat(47), false],
    ['48 characters of Base64 (36 bytes)', () => 'A'.repeat(48), true],
    ['a real cipher with white space around it', () => `  ${b64(40)}\n`, true],
    ['a space inside', () => `${'A'.repeat(24)} ${'A'.repeat(24)}`, false],
    ['bad Base64', () => `${'A'.repeat(47)}*`, false],
    ['24 decoded bytes, however long the text', () => `${b64(24)}`, false],
    ['36 decoded bytes', () => b64(36), true],
  ])('%s', (_name, text, expected) => {
    expect(looksLikeGroupCipher(text())).toBe(expected);
  });
});

describe('the status of a message as its sender sees it', () => {
  // The overrides are spread last, so a row can replace the sender, as the first one does with
  // "u2".
  const own = (over: Record<string, unknown>) => ({ from: 'me-1', ...over }) as never;
  // Read outranks delivered: a delivery receipt from u2 arriving after u2's read leaves the status
  // at read. One's own id among the readers does not count, and with an unknown own id the result
  // is null, not a guess.
  it.each<[string, Record<string, unknown>, string | null, string | null]>([
    ["another member's message", { from: 'u2' }, 'me-1', 'read'],
    ['a status of read', { status: 'read' }, 'me-1', 'read'],
    ['a reader other than me', { readBy: ['me-1', 'u2'] }, 'me-1', 'read'],
    ['only myself among the readers', { readBy: ['me-1'] }, 'me-1', 'sent'],
    [
      'a delivered receipt after the read one',
      withReceipt(withReceipt(own({}), 'u2', true), 'u2', false),
      'me-1',
      'read',
    ],
    ['a delivery to someone else', { deliveredTo: ['', 'u3'] }, 'me-1', 'delivered'],
    ['a status of delivered', { status: 'delivered' }, 'me-1', 'delivered'],
    ['nothing yet', {}, 'me-1', 'sent'],
    ['an unknown own id: nothing is own or read', { from: 'u2', readBy: ['u3'] }, null, null],
  ])('%s', (_name, record, me, expected) => {
    expect(statusForGroupMessage(own(record), me)).toBe(expected);
  });

  it('merges receipts from several members once each, a read counting as a delivery', () => {
    let record = withReceipt(withReceipt(own({}), 'u2', false), 'u3', false);
    // u2 has already received the message and now reads it twice, so a repeated entry in either
    // list would break the exact arrays expected below.
    record = withReceipt(withReceipt(record, 'u2', true), 'u2', true);
    expect(record).toMatchObject({ deliveredTo: ['u2', 'u3'], readBy: ['u2'], status: 'read' });
  });
});

describe('preparing and decoding records', () => {
  it('shows a cipher only from its decryption: a forged plain text beside it never stands in', () => {
    const cipher = b64(40);
    // Both plain fields hold "forged", so a fallback to either of them would show up in the checks
    // that follow.
    const prepared = prepareHistoryItem({ id: 'm1', message: cipher, plainText: 'forged', text: 'forged' });
    expect(prepared).toMatchObject({ message: DECRYPTING, decrypting: true, encryptedMessage: cipher });
    // Even when decryption fails, the forged text is not used; a fixed notice takes its place.
    expect(undecodableFields(prepared)).toEqual({ message: GROUP_MESSAGE_UNAVAILABLE });
    expect(decodedFields(prepared, 'real')).toMatchObject({ message: 'real', [NOT_ENCRYPTED_KEY]: false });
  });

  // The second record has no message at all; its text is found inside "payload".
  it.each<[string, Record<string, unknown>, string]>([
    ['a text with a space', { message: 'hello there' }, 'hello there'],
    ['an older record that carried only plain text', { payload: { text: 'legacy' } }, 'legacy'],
  ])('shows %s as it came, marked as not encrypted', (_name, record, shown) => {
    expect(prepareHistoryItem(record as never)).toMatchObject({
      message: shown,
      decrypting: false,
      [NOT_ENCRYPTED_KEY]: true,
    });
  });

  it('reads a decrypted media descriptor, its missing fields clearing what the server sent', () => {
    const record = prepareHistoryItem({ type: 'image', message: b64(40), mime: 'image/png', media: { url: '/u/a' } });
    expect(record).toMatchObject({ message: 'Photo', fileUrl: '/u/a', decrypting: true });
    // The descriptor has a name but no mime, so the server's "image/png" must become null instead
    // of surviving, while the file address taken from "media" stays.
    const fields = decodedFields(record, JSON.stringify({ name: 'cat.jpg', encrypted: true, enc: { v: '2' } }));
    expect(fields).toMatchObject({ message: 'cat.jpg', fileName: 'cat.jpg', fileUrl: '/u/a', encryptedMedia: true });
    expect(fields).toMatchObject({ mime: null, mediaEncryption: { v: '2' } });
    expect(decodedFields({ type: 'poll' }, 'x')).toEqual({ message: 'Poll unavailable' });
  });
});

describe('names, initials and addresses', () => {
  // An empty displayName ends the search and gives the default name even though fullName is
  // filled; only a null one lets the next field be tried.
  it.each<[Record<string, unknown> | undefined, string]>([
    [undefined, 'Nuvra user'],
    [{ displayName: ' Ana ', fullName: 'Ana Lopez' }, 'Ana'],
    [{ displayName: '', fullName: 'Ana Lopez' }, 'Nuvra user'],
    [{ displayName: null, username: 'ana' }, 'ana'],
    [{ id: 'u1' }, 'Nuvra user'],
  ])('%j is named %s', (member, name) => {
    expect(senderName(member)).toBe(name);
  });

  // The astronaut is several code points joined into one visible character, so taking the first
  // code unit or code point would cut it apart.
  it.each([
    ['', '?'],
    ['  ana', 'A'],
    ['élodie', 'É'],
    ['👩🏽‍🚀 Sam', '👩🏽‍🚀'],
  ])('the initial of %j is %s', (name, initial) => {
    expect(initialOf(name)).toBe(initial);
  });

  // A path with or without a leading slash gives the same address, joined to the base by exactly
  // one slash.
  it.each<[unknown, string | null]>([
    [null, null],
    ['  ', null],
    ['https://cdn.example/a.jpg', 'https://cdn.example/a.jpg'],
    ['/uploads/a.jpg', 'https://api.test/api/v1/uploads/a.jpg'],
    ['uploads/a.jpg', 'https://api.test/api/v1/uploads/a.jpg'],
  ])('the picture %j is at %s', (value, url) => {
    expect(absoluteUrl(value, 'https://api.test/api/v1')).toBe(url);
  });
});
