/*
 * Checks how GroupMediaFiles turns a message record into a local file, and what saving, opening,
 * sharing, deleting and playing do with it. setUp builds it on fake services that log their calls
 * and share one set of existing paths, so a fake download can later be found and deleted. Most
 * records come from "bob", the received side, whose fields must not lead to a local path; "alice"
 * is this device's user. The last group checks the pure naming helpers on plain records without
 * any services.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../../../core/utils/json';
import { setLogSink } from '../../../../../core/utils/log';
import { ChatMessages } from '../../../../chat';
import type { GroupMessageRecord } from '../../../domain/group-messages';
import { GroupMediaFiles, VOICE_PLAY_FAILED, type GroupMediaFilesServices } from './group-media-files';
import {
  _groupMediaExtension,
  _groupMediaMetadata,
  _groupMediaTransferId,
  _isDownloadableGroupMedia,
  _mimeForGroupMedia,
  _safeGroupMediaFileName,
} from './group-media-naming';

/**
 * The API lives under a path of its host. The cases below expect the token for uploads both under
 * this path and at the host's root, but not for other API paths.
 */
const BASE = 'https://api.example.test/api/v1';

let restoreLog: () => void;
beforeEach(() => {
  // setLogSink answers a function that puts the former sink back; the failures provoked here are
  // logged into nothing until afterEach calls it.
  restoreLog = setLogSink(() => undefined);
});
afterEach(() => restoreLog());

/**
 * What the fakes were asked to do, in call order. An empty list proves that a service was not
 * reached, which the refusal tests depend on.
 */
interface Calls {
  plain: Array<{ url: string; target: string; authorization: string | undefined; transferId: string }>;
  encrypted: Array<{ id: string | null; name: string | null; media: JsonObject; url: string; transferId: string }>;
  verified: Array<[string, string]>;
  deleted: string[];
  played: string[];
  shown: string[];
}

/**
 * `ownFiles` are the paths this device counts as sent by itself, `existing` the paths the fake
 * disk holds. They are separate so that a test can have a file that exists without being an own
 * one.
 */
function setUp({ ownFiles = ['documents/mine.jpg'], existing = ['documents/mine.jpg'] } = {}) {
  const calls: Calls = { plain: [], encrypted: [], verified: [], deleted: [], played: [], shown: [] };
  const messages = new ChatMessages();
  // The fake disk: downloadPlain adds to it, exists reads it and deleteLocalFile removes from it.
  const files = new Set(existing);
  const services: GroupMediaFilesServices = {
    baseUrl: BASE,
    token: () => Promise.resolve('tok'),
    transfers: {
      // No transfer is ever under way, so each resolve starts from scratch.
      stateFor: () => null,
      listen: () => () => undefined,
      cancel: () => null,
      downloadEncrypted: (id, name, media, url, transferId) => {
        // Answers a fixed path without adding it to the fake disk, unlike downloadPlain.
        calls.encrypted.push({ id, name, media, url, transferId });
        return Promise.resolve('cache/decrypted.jpg');
      },
      downloadPlain: (headers, target, url, transferId) => {
        calls.plain.push({ url, target, authorization: headers.authorization, transferId });
        // Without this the downloaded copy would not exist for a later delete.
        files.add(target);
        return Promise.resolve(target);
      },
    },
    verify: (checksum, id) => {
      calls.verified.push([checksum, id]);
      return Promise.resolve(true);
    },
    files: {
      exists: (path) => Promise.resolve(files.has(path)),
      readBlob: () => Promise.resolve(new Blob()),
      tempDirectory: () => 'temp',
    },
    attachments: {
      saveToGallery: () => Promise.resolve(null),
      // The answer becomes part of the message shown: "Downloads: a_b.pdf" appears as "Saved to
      // Downloads: a_b.pdf".
      saveToDownloads: (_path, name) => Promise.resolve(`Downloads: ${name}`),
      share: () => Promise.resolve(),
      deleteLocalFile: (path) => {
        // Logged before the removal, so an attempt on a path that is not there shows up too.
        calls.deleted.push(path);
        return Promise.resolve(files.delete(path));
      },
      deleteCached: () => Promise.resolve(true),
      openExternally: () => Promise.resolve(),
    },
    voicePlayers: {
      // Files and URLs go into the same `played` list, so one empty list rules out both ways of
      // playing.
      createPlayer: () => ({
        playFile: (path: string) => {
          calls.played.push(path);
          return Promise.resolve();
        },
        playUrl: (url: string) => {
          calls.played.push(url);
          return Promise.resolve();
        },
        pause: () => Promise.resolve(),
        resume: () => Promise.resolve(),
        stop: () => Promise.resolve(),
        onState: () => () => undefined,
        dispose: () => undefined,
      }),
      createFallback: () => {
        throw new Error('no fallback in this test');
      },
    },
  };
  const own = new Set(ownFiles);
  const media = new GroupMediaFiles(
    {
      myUserId: 'alice',
      messages,
      isLive: true,
      showMessage: (text) => calls.shown.push(text),
      // Both conditions count: the sender must be "alice" and the path must be among the own
      // files. Case r5 fails the first, as bob names "documents/mine.jpg"; case r6 fails the
      // second, as alice names "documents/x".
      ownLocalFile: (record) => {
        const path = typeof record.localFilePath === 'string' ? record.localFilePath : '';
        return record.from === 'alice' && own.has(path) ? path : null;
      },
    },
    services,
  );
  return { media, calls, messages, files };
}

describe('resolving a group attachment to a file', () => {
  // Each row holds a name, the record, the expected path and the expected authorization header.
  // "download" is a marker for a fetched copy, whose path contains changing digits and so is
  // matched by pattern below.
  it.each<[string, GroupMessageRecord, string, string | undefined]>([
    [
      'this device’s own file',
      { id: 'm1', from: 'alice', type: 'image', localFilePath: 'documents/mine.jpg', fileUrl: `${BASE}/uploads/u1` },
      'documents/mine.jpg',
      undefined,
    ],
    [
      'an https URL on another host',
      { id: 'm2', from: 'bob', type: 'file', fileUrl: 'https://cdn.example.test/a.pdf' },
      'download',
      undefined,
    ],
    ['a server upload path', { id: 'm3', from: 'bob', type: 'file', fileUrl: '/uploads/u3' }, 'download', 'Bearer tok'],
    [
      'the API’s upload URL',
      { id: 'm4', from: 'bob', type: 'file', fileUrl: `${BASE}/uploads/u4` },
      'download',
      'Bearer tok',
    ],
    [
      'the same files at the root',
      { id: 'm5', from: 'bob', type: 'file', fileUrl: 'https://api.example.test/uploads/u5' },
      'download',
      'Bearer tok',
    ],
    ['another API path', { id: 'm6', from: 'bob', type: 'file', fileUrl: `${BASE}/auth/me` }, 'download', undefined],
  ])('%s', async (_name, record, expected, authorization) => {
    const { media, calls } = setUp();
    const path = await media._resolveGroupMediaFile(record);
    if (expected === 'download') {
      expect(calls.plain).toHaveLength(1);
      expect(calls.plain[0]!.authorization).toBe(authorization);
      // The answer must be the very target handed to the downloader.
      expect(path).toBe(calls.plain[0]!.target);
      expect(path).toMatch(/^temp\/nuvra_group_media_\d+_/);
    } else {
      expect(path).toBe(expected);
      expect(calls.plain).toHaveLength(0);
    }
  });

  // Each record names a source that must be refused before anything is fetched.
  // "/uploads/../etc/passwd" shows that starting with the uploads folder is not enough, and r5 and
  // r6 that a local path in a record counts only when this device sent the file.
  it.each<[string, GroupMessageRecord]>([
    ['a received "file:///etc/passwd"', { id: 'r1', from: 'bob', type: 'audio', fileUrl: 'file:///etc/passwd' }],
    ['a received "/data/x"', { id: 'r2', from: 'bob', type: 'file', fileUrl: '/data/x' }],
    ['a relative path', { id: 'r3', from: 'bob', type: 'file', fileUrl: 'photos/x.jpg' }],
    ['a way out of the uploads folder', { id: 'r4', from: 'bob', type: 'file', fileUrl: '/uploads/../etc/passwd' }],
    [
      'a received record naming a local file',
      { id: 'r5', from: 'bob', type: 'file', localFilePath: 'documents/mine.jpg' },
    ],
    [
      'an own record whose file this device did not send',
      { id: 'r6', from: 'alice', type: 'file', localFilePath: 'documents/x', fileUrl: 'documents/x' },
    ],
    ['another scheme', { id: 'r7', from: 'bob', type: 'image', fileUrl: 'javascript:alert(1)' }],
  ])('%s fails as "media_source_unavailable", fetching and opening nothing', async (_name, record) => {
    const { media, calls } = setUp();
    await expect(media._resolveGroupMediaFile(record)).rejects.toThrow('media_source_unavailable');
    expect(calls.plain).toHaveLength(0);
    expect(calls.encrypted).toHaveLength(0);
  });

  it('downloads an encrypted attachment through the pipeline with the descriptor’s key and reports its checksum once', async () => {
    const { media, calls, messages } = setUp();
    const record: GroupMessageRecord = {
      id: 'e1',
      from: 'bob',
      type: 'image',
      fileUrl: '/uploads/u9',
      fileName: 'beach.jpg',
      encryptedMedia: true,
      mime: 'image/jpeg',
      mediaChecksum: 'sum',
      mediaEncryption: { v: '2', algorithm: 'aes-gcm-256', key: 'k', nonce: 'n', mediaHash: 'h' },
    };
    // The record has to be in the messages first, because the decrypted path and the verified flag
    // are read back from there at the end.
    messages.append(record);
    expect(await media._resolveGroupMediaFile(record)).toBe('cache/decrypted.jpg');
    // The descriptor's own fields pass through unchanged, joined by the encrypted flag, the MIME
    // type and the file name from the record. The server path "/uploads/u9" is put behind the base
    // URL.
    expect(calls.encrypted).toEqual([
      {
        id: 'e1',
        name: 'beach.jpg',
        media: {
          v: '2',
          algorithm: 'aes-gcm-256',
          key: 'k',
          nonce: 'n',
          mediaHash: 'h',
          encrypted: true,
          originalMime: 'image/jpeg',
          filename: 'beach.jpg',
        },
        url: `${BASE}/uploads/u9`,
        transferId: 'group-media:e1',
      },
    ]);
    // Gives a checksum report still running after the resolve a turn to finish before the log is
    // read.
    await Promise.resolve();
    expect(calls.verified).toEqual([['sum', 'e1']]);
    expect(messages.find('e1')).toMatchObject({ decryptedFilePath: 'cache/decrypted.jpg', mediaVerified: true });

    // The same attachment sent by "alice" reports no checksum. A fresh setUp keeps the first
    // report out of this log.
    const mine = setUp();
    await mine.media._resolveGroupMediaFile({ ...record, id: 'e2', from: 'alice' });
    await Promise.resolve();
    expect(mine.calls.verified).toEqual([]);
  });
});

describe('the file actions and voice messages', () => {
  it('deletes only the copy this screen downloaded, never a file a record names', async () => {
    // The named file does exist on the fake disk, so a delete aimed at it would succeed and be
    // logged.
    const { media, calls } = setUp({ existing: ['documents/x.jpg'] });
    const named = {
      id: 'd1',
      from: 'bob',
      type: 'image',
      fileUrl: 'documents/x.jpg',
      decryptedFilePath: 'documents/x.jpg',
    };
    await media._deleteLocalGroupMedia(named);
    const plain = { id: 'd2', from: 'bob', type: 'file', fileUrl: '/uploads/u2', fileName: 'a.pdf' };
    // Nothing has been downloaded for this record yet, so this is the second "No local copy
    // found". Only after the resolve below is there a copy to delete.
    await media._deleteLocalGroupMedia(plain);
    const copy = await media._resolveGroupMediaFile(plain);
    await media._deleteLocalGroupMedia(plain);
    expect(calls.deleted).toEqual([copy]);
    expect(calls.shown).toEqual(['No local copy found', 'No local copy found', 'Local copy deleted']);
  });

  it('plays nothing of a record naming "/etc/passwd" and says it could not play it', async () => {
    const { media, calls } = setUp();
    await media._toggleGroupVoiceMessage({ id: 'v1', from: 'bob', type: 'audio', fileUrl: '/etc/passwd' });
    expect(calls.played).toEqual([]);
    expect(calls.shown).toEqual([VOICE_PLAY_FAILED]);
  });

  // Each row wraps one method, so the same unreachable record runs through all three with its own
  // message.
  it.each([
    [
      'save',
      (m: GroupMediaFiles, r: GroupMessageRecord) => m._downloadGroupMedia(r),
      'Could not download this attachment.',
    ],
    [
      'open',
      (m: GroupMediaFiles, r: GroupMessageRecord) => m._openGroupMediaExternally(r),
      'Could not open this attachment.',
    ],
    ['share', (m: GroupMediaFiles, r: GroupMessageRecord) => m._shareGroupMedia(r), 'Could not share this attachment.'],
  ])('%s of an unreachable source says so and never raises', async (_name, act, text) => {
    const { media, calls } = setUp();
    // A rejection would fail the test at this await, which is how "never raises" is checked.
    await act(media, { id: 'x', from: 'bob', type: 'file', fileUrl: '/etc/passwd' });
    expect(calls.shown).toEqual([text]);
  });

  it('saves a plain file under its safe name among the downloads', async () => {
    const { media, calls } = setUp();
    await media._downloadGroupMedia({
      id: 's1',
      from: 'bob',
      type: 'file',
      fileUrl: '/uploads/u1',
      fileName: 'a?b.pdf',
    });
    expect(calls.shown).toEqual(['Saved to Downloads: a_b.pdf']);
  });
});

describe('naming a group attachment', () => {
  // The columns after the record are the safe name, the extension and the MIME type, and they need
  // not agree. For "trip.mov" the name keeps ".mov" and the MIME type follows it, but the
  // extension is ".mp4", the one for a video without a stated MIME type. In the last row, each of
  // the eight path characters becomes one underscore, and the dots stay.
  it.each<[string, GroupMessageRecord, string, string, string]>([
    ['a "?" in the name', { type: 'image', fileName: 'what?.png' }, 'what_.png', '.jpg', 'image/png'],
    [
      'an unnamed video from its URL',
      { type: 'video', fileUrl: 'https://x.test/media/clip?sig=1' },
      'clip.mp4',
      '.mp4',
      'video/mp4',
    ],
    ['neither name nor source', { type: 'image' }, 'nuvra_image.jpg', '.jpg', 'image/jpeg'],
    ['a video with neither', { type: 'video' }, 'nuvra_video.mp4', '.mp4', 'video/mp4'],
    ['"mime" "image/PNG"', { type: 'image', mime: 'image/PNG', fileName: 'shot' }, 'shot.png', '.png', 'image/PNG'],
    ['a file without mime or extension', { type: 'file', fileName: 'notes' }, 'notes.jpg', '.jpg', 'image/jpeg'],
    ['a ".mov" without mime', { type: 'video', fileName: 'trip.mov' }, 'trip.mov', '.mp4', 'video/quicktime'],
    [
      '"mimeType" when "mime" is missing',
      { type: 'image', mimeType: 'image/webp', name: 'sticker' },
      'sticker.webp',
      '.webp',
      'image/webp',
    ],
    ['path characters', { type: 'file', fileName: '..\\a/b:c*"<>|.txt' }, '.._a_b_c_____.txt', '.jpg', 'image/jpeg'],
  ])('%s', (_name, record, name, extension, mime) => {
    expect(_safeGroupMediaFileName(record)).toBe(name);
    expect(_groupMediaExtension(record)).toBe(extension);
    expect(_mimeForGroupMedia(record)).toBe(mime);
  });

  // The id must be the same on each call, since a running transfer is looked up and cancelled by
  // it. A numeric id is accepted as well: 42 gives "group-media:42".
  it('keys transfers by id, else by a stable hash of the source', () => {
    expect(_groupMediaTransferId({ id: 42 })).toBe('group-media:42');
    const bySource = _groupMediaTransferId({ fileUrl: '/uploads/a' });
    expect(bySource).toMatch(/^group-media:\d+$/);
    expect(_groupMediaTransferId({ fileUrl: '/uploads/a' })).toBe(bySource);
    expect(_groupMediaTransferId({ fileUrl: '/uploads/b' })).not.toBe(bySource);
  });

  // Both a media type and a source are needed: a URL of blanks counts as none, and a text message
  // stays out even with a URL. The second row finds its URL inside `media`.
  it.each<[GroupMessageRecord, boolean]>([
    [{ type: 'sticker', fileUrl: '/uploads/a' }, true],
    [{ type: 'voice', media: { url: '/uploads/a' } }, true],
    [{ type: 'image', fileUrl: '   ' }, false],
    [{ type: 'text', fileUrl: '/uploads/a' }, false],
  ])('downloadable: %j → %s', (record, downloadable) => {
    expect(_isDownloadableGroupMedia(record)).toBe(downloadable);
  });

  // The record's own MIME type wins over the one in the key map: "image/gif" replaces "x/y" and
  // also gives the unnamed image its ".gif".
  it('builds the media map from the key map, a bare key, the flags and the MIME type', () => {
    expect(
      _groupMediaMetadata({
        type: 'image',
        encMeta: { key: 'k', originalMime: 'x/y' },
        mimeType: 'image/gif',
        encrypted: true,
      }),
    ).toEqual({
      key: 'k',
      originalMime: 'image/gif',
      encrypted: true,
      filename: 'nuvra_image.gif',
    });
    // A plain string in `enc` is taken as the key itself. toEqual ignores undefined fields, so
    // this does not tell a missing flag from an undefined one.
    expect(_groupMediaMetadata({ type: 'file', enc: 'bare', fileName: 'a.pdf' })).toEqual({
      key: 'bare',
      filename: 'a.pdf',
    });
  });
});
