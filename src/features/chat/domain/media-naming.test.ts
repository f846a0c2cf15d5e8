/*
 * Checks the pure rules that turn a message record into a file source, display name, saved name,
 * MIME type, transfer id and content type. Most expectations rest on a chain: the source feeds the
 * display name, that feeds the safe name, and its extension feeds the MIME type, so one changed
 * rule can fail several cases.
 */
import { describe, expect, it } from 'vitest';
import type { MessageRecord } from './message-record';
import {
  attachmentDisplayName,
  attachmentSourceValue,
  attachmentTransferId,
  mediaEncryptionMetadata,
  mimeForMediaMessage,
  resolveMediaUrl,
  safeDownloadFileName,
  sharedContentType,
  stableHash,
} from './media-naming';

describe('naming a media message', () => {
  it.each<[string, MessageRecord, string, string]>([
    [
      'a video named by its URL without extension',
      { type: 'video', fileUrl: 'https://cdn.test/v/clip' },
      'clip.mp4',
      'video/mp4',
    ],
    ['reserved characters', { type: 'file', fileName: 'a:b?.PDF' }, 'a_b_.PDF', 'application/pdf'],
    ['an audio note with no MIME type', { type: 'audio', fileName: 'note.m4a' }, 'note.m4a', 'image/jpeg'],
    [
      'a file without extension or MIME type',
      { type: 'file', fileName: 'notes' },
      'notes.jpg',
      'application/octet-stream',
    ],
    [
      'a peer name that climbs folders',
      { type: 'file', fileName: '../../etc/passwd' },
      '_.._etc_passwd',
      'application/octet-stream',
    ],
    ['a name of dots only', { type: 'image', fileName: '..' }, 'nuvra_image.jpg', 'image/jpeg'],
    ['a given MIME type wins', { type: 'image', fileName: 'x', mime: 'image/png' }, 'x.png', 'image/png'],
    [
      'a quicktime video',
      { type: 'video', fileUrl: '/uploads/m', mimeType: 'video/quicktime' },
      'm.mov',
      'video/quicktime',
    ],
  ])('%s', (_name, record, name, mime) => {
    // An extension is added only when the safe name has none. "_.._etc_passwd" has its last dot at
    // index 2, so "._etc_passwd" counts as its extension and nothing is appended.
    expect(safeDownloadFileName(record)).toBe(name);
    // "notes.jpg" still gives application/octet-stream: ".jpg" is not in the extension table, so
    // the record type "file" decides.
    expect(mimeForMediaMessage(record)).toBe(mime);
  });

  it('a name of 300 characters is cut to 128, extension kept', () => {
    const name = safeDownloadFileName({ type: 'file', fileName: `${'x'.repeat(300)}.pdf` });
    // If the cut lost ".pdf", a ".jpg" would be appended to the 128 characters and the length
    // would be 132.
    expect(name).toHaveLength(128);
    expect(name.endsWith('.pdf')).toBe(true);
  });

  it('the source prefers the decrypted copy, then the own file, then the remote address', () => {
    const remote = { fileUrl: '/uploads/a' };
    expect(attachmentSourceValue(remote)).toBe('/uploads/a');
    expect(attachmentSourceValue({ ...remote, localFilePath: 'temp/a.jpg' })).toBe('temp/a.jpg');
    expect(attachmentSourceValue({ ...remote, localFilePath: 'temp/a.jpg', decryptedFilePath: 'cache/a' })).toBe(
      'cache/a',
    );
    // Only the URL's pathname, "/x/y.png", is split, so the query never reaches the name.
    expect(attachmentDisplayName({ fileUrl: 'https://cdn.test/x/y.png?sig=1' }, 'File')).toBe('y.png');
    expect(attachmentDisplayName({}, 'File')).toBe('File');
  });

  it('the transfer id is the record id, else a stable hash of its source', () => {
    expect(attachmentTransferId({ id: 'm1' })).toBe('chat-media:m1');
    // Without an id the key follows the source, so it changes once a local or decrypted path is
    // added to the record.
    expect(attachmentTransferId({ fileUrl: '/uploads/a' })).toBe(`chat-media:${stableHash('/uploads/a')}`);
    expect(stableHash('/uploads/a')).toBe(stableHash('/uploads/a'));
  });

  it('reads the key map of a record, a bare key as {key}', () => {
    expect(mediaEncryptionMetadata({ mediaEncryption: { key: 'k', v: 2, nonce: null } })).toEqual({
      key: 'k',
      v: '2',
      nonce: '',
    });
    expect(mediaEncryptionMetadata({ mediaEncryption: 'k2' })).toEqual({ key: 'k2' });
    expect(mediaEncryptionMetadata({})).toEqual({});
  });

  it.each([
    ['/uploads/a', 'https://h/api/v1/uploads/a'],
    ['https://cdn/x', 'https://cdn/x'],
    ['content://x', 'content://x'],
  ])('%s resolves to %s', (value, url) => {
    // Base and path are joined with no separator added, so the base must not end in a slash.
    expect(resolveMediaUrl(value, 'https://h/api/v1')).toBe(url);
  });

  it.each([
    ['share/a.JPG', 'image', 'Image'],
    ['share/a.webm', 'video', 'Video'],
    ['share/a.m4a', 'audio', 'Audio'],
    ['share/a.pdf', 'file', 'File'],
    ['share/noext', 'file', 'File'],
  ])('a shared %s is sent as %s', (path, type, label) => {
    // The extension is lower-cased before the lookup, so ".JPG" matches; an unlisted or missing
    // one falls through to "file".
    expect(sharedContentType(path)).toEqual({ type, label });
  });
});
