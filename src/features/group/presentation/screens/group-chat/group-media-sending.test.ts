/*
 * Checks group file sending end to end in memory: each file is sealed and "uploaded", its
 * descriptor is sealed with a real group key, and the payload lands in an outbox map and a list of
 * delivered ids. The tests then act as a group member, opening the descriptor with the same key
 * and the stored bytes with the media key found inside it. The sodium instance and group key are
 * shared by the whole run, while messages, files, outbox and failures are built anew by each
 * set-up call. Failed uploads, a missing key, retries and local path ownership are covered as
 * well.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readySodium, type Sodium } from '../../../../../core/services/e2ee/sodium-codec';
import { newGroupKeyText, openGroupText, sealGroupText } from '../../../../../core/services/group/group-cipher';
import { openMediaBytes, sealMediaBytes } from '../../../../../core/services/media/encrypted-media-file';
import { patternBytes } from '../../../../../core/services/media/media-test-support';
import type { JsonObject, JsonRecord } from '../../../../../core/utils/json';
import { setLogSink } from '../../../../../core/utils/log';
import { ChatMessages, type MediaUploadResult } from '../../../../chat';
import { GroupMediaSending } from './group-media-sending';

/**
 * Both are filled once before the first test, because sodium loads asynchronously. The helpers
 * below read them when called, so they cannot be used while tests are still being declared, for
 * example in a table of cases.
 */
let s: Sodium;
let groupKey: string;
beforeAll(async () => {
  s = await readySodium();
  groupKey = newGroupKeyText(s);
});

let restoreLog: () => void;
// Log output is swallowed during each test, and the function handed back is kept so that the sink
// does not stay replaced afterwards.
beforeEach(() => {
  restoreLog = setLogSink(() => undefined);
});
afterEach(() => restoreLog());

const b64 = (bytes: Uint8Array) => s.to_base64(bytes, s.base64_variants.ORIGINAL);
const unb64 = (text: string) => s.from_base64(text, s.base64_variants.ORIGINAL) as Uint8Array<ArrayBuffer>;

/** A server-blind upload as the pipeline makes it: the file sealed with a fresh AES-GCM key, kept by "URL". */
function uploader(fail: Error[] = []) {
  // Sealed bytes by URL, which is what a member would download; `contents` holds the plain bytes
  // by local path and is filled by a test before sending.
  const stored = new Map<string, Uint8Array<ArrayBuffer>>();
  const calls: Array<{ file: string; endpoint: string; serverBlind: boolean }> = [];
  const contents = new Map<string, Uint8Array<ArrayBuffer>>();
  return {
    stored,
    calls,
    contents,
    async encryptAndUpload(
      file: string,
      endpoint: string,
      options: { serverBlind: boolean; onProgress: (sent: number, total: number) => void },
    ): Promise<MediaUploadResult> {
      // Recorded before any failure is thrown, so failed attempts count as calls too.
      calls.push({ file, endpoint, serverBlind: options.serverBlind });
      // Each call uses up one queued error, and an empty queue means success. With one error
      // queued, the first attempt fails and a retry goes through.
      const failure = fail.shift();
      if (failure) throw failure;
      const sealed = await sealMediaBytes(contents.get(file) ?? patternBytes(64));
      // The number is taken before the entry is stored: the first upload sees size 0 and gets u1,
      // and `mediaId` below, read after storing, is u1 as well. No await stands between this line
      // and the `set`, so overlapping uploads cannot share a URL.
      const url = `http://127.0.0.1:9/api/v1/uploads/u${stored.size + 1}`;
      stored.set(url, sealed.file);
      options.onProgress(sealed.file.length, sealed.file.length);
      // The hash covers the sealed bytes, not the plain file, and serves as both `checksum` and
      // `mediaHash`.
      const mediaHash = b64(new Uint8Array(await crypto.subtle.digest('SHA-256', sealed.file)));
      return {
        fileUrl: url,
        mime: 'image/jpeg',
        mediaId: `u${stored.size}`,
        checksum: mediaHash,
        encMeta: { v: '2', algorithm: 'aes-gcm-256', key: b64(sealed.key), nonce: b64(sealed.nonce), mediaHash },
      };
    },
  };
}

/**
 * The `fail` array is passed on as it is and emptied by the uploads, so an array must not be
 * reused between set-ups. The default is a new array on each call.
 */
function setUp({ noKey = false, fail = [] as Error[] } = {}) {
  const messages = new ChatMessages();
  const shown: string[] = [];
  const outbox = new Map<string, JsonObject>();
  const delivered: string[] = [];
  const files = new Set(['documents/a.jpg', 'documents/b.jpg', 'documents/voice.webm']);
  const uploads = uploader(fail);
  const media = new GroupMediaSending(
    {
      conversationId: 'c1',
      myUserId: 'alice',
      messages,
      isLive: true,
      composerText: { value: '' },
      changed: () => undefined,
      showMessage: (text) => shown.push(text),
      scrollToEnd: () => undefined,
      sendText: () => Promise.resolve(),
      seal: (text) => {
        if (noKey) return Promise.reject(new Error('No key for group g1'));
        return Promise.resolve({ to: ['bob', 'carol'], message: sealGroupText(s, groupKey, text), groupKeyVersion: 3 });
      },
      deliver: (payload, clientId) => {
        delivered.push(clientId);
        return Promise.resolve();
      },
      outbox: {
        // Keyed by client id, so queuing the same message again replaces its entry instead of
        // adding one. The map's insertion order lets the tests read payloads in sending order.
        enqueue: (body, _conversation, clientId) => {
          outbox.set(clientId, body);
          return Promise.resolve();
        },
      },
    },
    {
      uploads,
      files: {
        exists: (path) => Promise.resolve(files.has(path)),
        delete: (path) => Promise.resolve(void files.delete(path)),
        // Keeping a file leaves its path unchanged, which is why the echoes can be compared with
        // the paths given to the send.
        keep: (path) => Promise.resolve(path),
      },
    },
  );
  return { media, messages, shown, outbox, delivered, files, uploads };
}

describe('sending files to a group', () => {
  it('seals each photo in its own descriptor: the caption on the first, the key and nonce only inside', async () => {
    const { media, outbox, uploads, delivered, messages } = setUp();
    const photoA = patternBytes(300, 7);
    uploads.contents.set('documents/a.jpg', photoA);
    await media.sendGroupAttachment([{ path: 'documents/a.jpg', name: 'beach.jpg' }, { path: 'documents/b.jpg' }], {
      kind: 'image',
      caption: '  Look!  ',
    });

    expect(uploads.calls).toEqual([
      { file: 'documents/a.jpg', endpoint: '/upload', serverBlind: true },
      { file: 'documents/b.jpg', endpoint: '/upload', serverBlind: true },
    ]);
    const payloads = [...outbox.values()] as JsonRecord[];
    expect(delivered).toEqual([...outbox.keys()]);
    // Comparing whole key lists makes any extra field outside the sealed message fail here, such
    // as a caption or file name. The order of the keys counts too.
    expect(payloads.map((p) => Object.keys(p))).toEqual(
      Array(2).fill([
        'conversationId',
        'to',
        'message',
        'fileUrl',
        'mediaId',
        'mediaChecksum',
        'type',
        'clientMessageId',
        'groupKeyVersion',
      ]),
    );
    const descriptors = payloads.map((p) => JSON.parse(openGroupText(s, groupKey, p.message as string)) as JsonRecord);
    const [first, second] = descriptors as [JsonRecord, JsonRecord];
    expect(Object.keys(first)).toEqual([
      'v',
      'kind',
      'encrypted',
      'type',
      'url',
      'fileUrl',
      'fileName',
      'mime',
      'caption',
      'enc',
    ]);
    expect(first).toMatchObject({
      v: 2,
      kind: 'encrypted-media',
      encrypted: true,
      type: 'image',
      fileName: 'beach.jpg',
      caption: 'Look!',
    });
    expect(first.url).toBe(payloads[0]!.fileUrl);
    expect(first.fileUrl).toBe(first.url);
    expect(first.enc).toMatchObject({ v: '2', algorithm: 'aes-gcm-256' });
    expect(second).not.toHaveProperty('caption');
    // No name was given for the second file, so it comes from the last part of its path.
    expect(second.fileName).toBe('b.jpg');

    // Nothing outside the sealed descriptor names the media key or nonce.
    for (const [index, payload] of payloads.entries()) {
      const enc = descriptors[index]!.enc as { key: string; nonce: string };
      // The sealed message is blanked and the rest searched as one string, so a leaked key is
      // found at any depth.
      const outside = JSON.stringify({ ...payload, message: null });
      expect(outside).not.toContain(enc.key);
      expect(outside).not.toContain(enc.nonce);
      expect(payload.groupKeyVersion).toBe(3);
      expect(payload.to).toEqual(['bob', 'carol']);
    }

    // The member's side: the stored bytes opened with the descriptor's key alone are the photo sent.
    const enc = first.enc as { key: string };
    const opened = await openMediaBytes(uploads.stored.get(first.url as string)!, unb64(enc.key));
    expect(opened).toEqual(photoA);

    // The sender's echoes keep their local files and show the caption on the first.
    expect(messages.list.map((r) => [r.from, r.type, r.caption ?? null, r.localFilePath])).toEqual([
      ['alice', 'image', 'Look!', 'documents/a.jpg'],
      ['alice', 'image', null, 'documents/b.jpg'],
    ]);
    expect(messages.list.map((r) => messages.statusOf(r.id as string))).toEqual(['queued', 'queued']);
  });

  it("carries a voice note's waveform and length in the descriptor", async () => {
    const { media, outbox } = setUp();
    await media.sendGroupAttachment(
      { path: 'documents/voice.webm' },
      { kind: 'audio', durationMs: 3200, waveform: [4, 90, 40] },
    );
    const payload = [...outbox.values()][0] as JsonRecord;
    const descriptor = JSON.parse(openGroupText(s, groupKey, payload.message as string)) as JsonRecord;
    expect(descriptor).toMatchObject({
      type: 'audio',
      durationMs: 3200,
      waveform: [4, 90, 40],
      fileName: 'voice.webm',
    });
    expect(payload.type).toBe('audio');
  });

  // The failing error is created once with the table and consumed by the upload, so that row can
  // fail only on its first run.
  it.each([
    [
      'the upload fails',
      { fail: [new Error('Upload failed: 500')] },
      'Image upload failed: Exception: Upload failed: 500',
    ],
    ['the group has no key', { noKey: true }, 'Image upload failed: Exception: No key for group g1'],
  ])('%s: the message shows failed, the outbox holds nothing', async (_name, options, text) => {
    const { media, outbox, shown, messages } = setUp(options);
    await media.sendGroupAttachment({ path: 'documents/a.jpg' }, { kind: 'image' });
    expect(outbox.size).toBe(0);
    expect(shown).toEqual([text]);
    const record = messages.list[0]!;
    expect(messages.statusOf(record.id as string)).toBe('failed');
    expect(media.canRetry(record, true)).toBe(true);
  });

  it('sends a failed file again under its own client id while the file is there, and says so when it is gone', async () => {
    const { media, outbox, shown, messages, files } = setUp({ fail: [new Error('offline')] });
    await media.sendGroupAttachment({ path: 'documents/a.jpg' }, { kind: 'image' });
    const failed = messages.list[0]!;
    await media.retry(failed);
    // Exactly one entry under the original client id: the retry must not create a second message.
    expect([...outbox.keys()]).toEqual([failed.clientMessageId]);
    expect(messages.statusOf(messages.list[0]!.id as string)).toBe('queued');

    const second = setUp({ fail: [new Error('offline')] });
    await second.media.sendGroupAttachment({ path: 'documents/b.jpg' }, { kind: 'image' });
    second.files.delete('documents/b.jpg');
    await second.media.retry(second.messages.list[0]!);
    expect(second.outbox.size).toBe(0);
    expect(second.shown.at(-1)).toBe('The file is no longer on this device.');
    // The one message is from the first failure; the successful retry adds none.
    expect(shown).toHaveLength(1);
    expect(files.has('documents/a.jpg')).toBe(true);
  });

  it('never takes a local path from a record this device did not make', async () => {
    const { media } = setUp();
    await media.sendGroupAttachment({ path: 'documents/a.jpg' }, { kind: 'image' });
    expect(media.ownLocalFile({ from: 'alice', localFilePath: 'documents/a.jpg' })).toBe('documents/a.jpg');
    expect(media.ownLocalFile({ from: 'bob', localFilePath: 'documents/a.jpg' })).toBeNull();
    // The sender's id alone is not enough: this path was never sent from here. The record from bob
    // shows the reverse, a known path under another sender.
    expect(media.ownLocalFile({ from: 'alice', localFilePath: '/etc/passwd' })).toBeNull();
  });
});
