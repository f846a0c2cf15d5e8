/*
 * Runs the share protocol's helpers over tables of accepted and rejected input, then the waiting
 * share against IndexedDB. In the first group `form` builds the posted data and `readSharedForm`
 * turns it into a share, whose text, file names and type labels are compared with the table. The
 * storage group works on one stored record, so its order of puts and deletes matters, and it
 * leaves the store empty.
 */
import { describe, expect, it } from 'vitest';
import {
  deletePendingShare,
  getPendingShare,
  putPendingShare,
  readPendingShare,
  readSharedForm,
  safeSharedFileName,
  startedByUserOrApp,
  SHARE_MAX_BODY_BYTES,
  SHARE_MAX_FILE_BYTES,
  SHARE_MAX_TEXT_CHARS,
  SHARE_MAX_TOTAL_BYTES,
  shareBodyTooLarge,
} from './share-target-protocol';

/** A file whose `size` reads as given without holding the bytes (only the size is checked). */
function sizedFile(name: string, size: number, type = 'image/jpeg'): File {
  // An own `size` property hides the prototype's getter, so a one-byte file can claim 100 MiB.
  const file = new File([new Uint8Array(1)], name, { type });
  Object.defineProperty(file, 'size', { value: size });
  return file;
}

function form(fields: Record<string, string>, files: File[] = []): FormData {
  const data = new FormData();
  for (const [name, value] of Object.entries(fields)) data.append(name, value);
  // No file name is passed to append: with one, FormData would make a new File and the faked
  // `size` would be lost.
  for (const file of files) data.append('files', file);
  return data;
}

describe('reading a posted share', () => {
  it.each([
    [
      'title, text and link, each once',
      { title: 'Trip', text: 'Look at this', url: 'https://a.example/x' },
      'Trip\nLook at this\nhttps://a.example/x',
    ],
    [
      'a link already in the text',
      { text: 'See https://a.example/x', url: 'https://a.example/x' },
      'See https://a.example/x',
    ],
    ['a title the text repeats', { title: 'Trip', text: 'Trip' }, 'Trip'],
    ['blank fields', { title: '  ', text: '\n', url: '' }, null],
  ])('joins %s', (_name, fields, text) => {
    // The one-byte file keeps the blank-fields row a share with null text; without it the whole
    // result would be null and `share?.text` undefined.
    const share = readSharedForm(form(fields, [new File(['x'], 'a.txt')]), 'id', 1);
    expect(share?.text).toBe(text);
  });

  it('is nothing when it holds neither text nor a file', () => {
    expect(readSharedForm(form({ text: ' ' }, [new File([], 'empty.jpg')]), 'id', 1)).toBeNull();
  });

  it('cuts a long text at the limit', () => {
    const share = readSharedForm(form({ text: 'a'.repeat(SHARE_MAX_TEXT_CHARS + 50) }), 'id', 1);
    expect(share?.text).toHaveLength(SHARE_MAX_TEXT_CHARS);
  });

  it('keeps the first ten files that fit, leaving out one too large and one past the total', () => {
    const files = [
      sizedFile('huge.mov', SHARE_MAX_FILE_BYTES + 1),
      sizedFile('a.jpg', SHARE_MAX_FILE_BYTES),
      sizedFile('b.jpg', SHARE_MAX_FILE_BYTES),
      sizedFile('c.jpg', SHARE_MAX_TOTAL_BYTES - 2 * SHARE_MAX_FILE_BYTES + 1),
      ...Array.from({ length: 12 }, (_, i) => sizedFile(`small-${i}.jpg`, 10)),
    ];
    // a.jpg and b.jpg fill 200 of the 256 MiB, and c.jpg asks for 56 MiB plus one byte. It is
    // skipped without ending the loop, so eight small files still bring the count to ten.
    const share = readSharedForm(form({}, files), 'id', 1)!;
    expect(share.files.map((f) => f.name)).toEqual([
      'a.jpg',
      'b.jpg',
      ...Array.from({ length: 8 }, (_, i) => `small-${i}.jpg`),
    ]);
  });

  it.each([
    ['image/JPEG; charset=x', 'image/jpeg'],
    ['text/html', 'text/html'],
    ['', 'application/octet-stream'],
    ['<script>', 'application/octet-stream'],
  ])('labels the declared type %j as %j', (type, label) => {
    expect(readSharedForm(form({}, [new File(['x'], 'f', { type })]), 'id', 1)?.files[0]?.type).toBe(label);
  });

  it.each([
    ['separators', '../../secure/keys', '_.._secure_keys'],
    ['only dots', '..', 'shared-3'],
    ['a leading dot', '.hidden', 'hidden'],
    ['control and direction characters', 'a\u0000b\u202e.jpg', 'a_b_.jpg'],
    ['a drive path', 'C:\\Users\\me\\photo.jpg', 'C__Users_me_photo.jpg'],
    ['300 characters', 'x'.repeat(300), 'x'.repeat(120)],
  ])('makes a file name with %s one plain segment', (_name, name, safe) => {
    // Index 2 counts from zero, so a name with nothing left becomes shared-3. Slashes turn into
    // underscores before leading dots are stripped, so '../../secure/keys' loses just its first
    // pair of dots.
    expect(safeSharedFileName(name, 2)).toBe(safe);
  });

  it.each([
    [null, false],
    ['12', false],
    [String(SHARE_MAX_BODY_BYTES + 1), true],
    ['-1', false],
  ])('judges a body length of %j too large: %s', (length, tooLarge) => {
    expect(shareBodyTooLarge(length)).toBe(tooLarge);
  });
});

describe('who started a post to the share action', () => {
  const ORIGIN = 'https://app.example';
  // A plain Headers object can hold sec-fetch-site, which a Request built by script would drop as
  // a forbidden header.
  const post = (headers: Record<string, string>, referrer: string) => ({ headers: new Headers(headers), referrer });
  it.each([
    ['the person (no initiator)', { 'sec-fetch-site': 'none' }, 'https://elsewhere.example/', true],
    ['this app', { 'sec-fetch-site': 'same-origin' }, '', true],
    ['a page on a sibling site', { 'sec-fetch-site': 'same-site' }, '', false],
    ['a page elsewhere', { 'sec-fetch-site': 'cross-site' }, '', false],
    ['a share sheet, no header readable', {}, '', true],
    ['this app, no header readable', {}, `${ORIGIN}/chats`, true],
    ['a page elsewhere, no header readable', {}, 'https://elsewhere.example/plant', false],
    ['an unreadable referrer', {}, 'not a url', false],
  ])('%s', (_who, headers, referrer, accepted) => {
    // A readable header decides alone, so the first row passes despite its foreign referrer; the
    // referrer counts when the header is absent.
    expect(startedByUserOrApp(post(headers, referrer), ORIGIN)).toBe(accepted);
  });
});

describe('the waiting share', () => {
  it('is replaced by a newer one, and deleting an older id leaves the newer in place', async () => {
    const blob = new Blob([new Uint8Array([1, 2, 3])]);
    await putPendingShare({ id: 'one', receivedAt: 1, text: 'first', files: [] });
    await putPendingShare({
      id: 'two',
      receivedAt: 2,
      text: null,
      files: [{ name: 'a.jpg', type: 'image/jpeg', blob }],
    });
    // Both puts use one key, so the record now holds 'two'; its id differs from 'one' and it
    // stays.
    await deletePendingShare('one');
    const waiting = await getPendingShare();
    expect(waiting).toMatchObject({ id: 'two', text: null, files: [{ name: 'a.jpg', type: 'image/jpeg' }] });
    expect(new Uint8Array(await waiting!.files[0]!.blob.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    await deletePendingShare('two');
    expect(await getPendingShare()).toBeNull();
  });

  it.each([
    ['not a record', 'text'],
    ['no id', { receivedAt: 1, text: 'x', files: [] }],
    ['nothing in it', { id: 'x', receivedAt: 1, text: ' ', files: [{ name: 'a', type: 'x/y', blob: 'not a blob' }] }],
  ])('reads a stored value with %s as none', (_name, value) => {
    // The last row has an id and a time, but its blank text becomes null and its string blob is
    // filtered out, which leaves nothing to hand over.
    expect(readPendingShare(value)).toBeNull();
  });
});
