/*
 * Exercises ChatMediaSending from alice's side, with bob's device opening what she seals. An
 * upload stub answers first, the resulting payload is enqueued, and deliver then leaves the
 * message sent, queued or refused. Tests compare three places: the payloads in written, the
 * entries still in outbox, and the record with its status in messages. Failed uploads, Retry,
 * interrupted echoes and shared files are checked through the same setup.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  FakeKeyDirectory,
  makeDevice,
  type Device,
} from '../../../../core/services/e2ee/fake-key-directory.test-support';
import type { JsonObject, JsonRecord } from '../../../../core/utils/json';
import { _normalizeServerMessage } from '../../domain/message-normalization';
import type { MessageRecord } from '../../domain/message-record';
import { ChatMessages } from './chat-messages';
import { ChatMediaSending, type ChatMediaSendingHost, type MediaUploadResult } from './chat-media-sending';

const CONV = 'conv-1';
/**
 * Encryption details the upload stub returns as encMeta. The key is later searched for in the
 * payload, where it must not appear in clear.
 */
const ENC = {
  v: '2',
  algorithm: 'aes-gcm-256',
  key: 'a2V5LWJ5dGVzLWtleS1ieXRlcy1rZXktYnl0ZXMtMzI=',
  nonce: 'bm9uY2UxMjM0NTY3',
  mediaHash: 'h1',
};

let directory: FakeKeyDirectory;
let alice: Device;
let bob: Device;

// Both devices are made on one directory, and all three are rebuilt for each test so no key state
// carries over.
beforeEach(async () => {
  directory = new FakeKeyDirectory();
  alice = await makeDevice(directory, 'alice');
  bob = await makeDevice(directory, 'bob');
});

/**
 * A result makes the stubbed upload resolve; an Error makes it reject.
 */
type Upload = MediaUploadResult | Error;

/**
 * uploads is consumed in order and then gives way to a default success, so a single Error means
 * the first try fails and a retry works. delivered picks what the delivery attempt leaves behind.
 */
function setUp({
  uploads = [],
  delivered = 'sent',
}: { uploads?: Upload[]; delivered?: 'sent' | 'queued' | 'refused' } = {}) {
  const messages = new ChatMessages();
  const shown: string[] = [];
  const outbox = new Map<string, JsonObject>();
  const written: JsonObject[] = [];
  // Files that exist at the start. share/missing.jpg is not among them, which the shared-files
  // test relies on.
  const files = new Set<string>(['temp/photo.jpg', 'temp/voice.webm', 'share/in.pdf', 'share/clip.webm']);
  const sentTexts: string[] = [];
  // One object shared by the host and the test, so a value set after setUp is what sendText reads.
  const composerText = { value: '' };
  const host: ChatMediaSendingHost = {
    conversationId: CONV,
    peerUserId: 'bob',
    messages,
    isLive: true,
    replyTarget: null,
    sendFields: {},
    composerText,
    changed: () => undefined,
    showMessage: (text) => shown.push(text),
    persistHistory: () => undefined,
    scrollToEnd: () => undefined,
    sendText: () => {
      sentTexts.push(composerText.value);
      return Promise.resolve();
    },
  };
  const uploadCalls: Array<{ file: string; options: unknown }> = [];
  const media = new ChatMediaSending(host, {
    uploads: {
      encryptAndUpload: (file, _endpoint, options) => {
        uploadCalls.push({ file, options });
        // Reports half way before the upload settles; 50 of 100 is the 0.5 the progress test looks
        // for.
        options.onProgress(50, 100);
        // shift gives undefined once the list is empty, which selects the default upload.
        const next = uploads.shift() ?? {
          fileUrl: '/uploads/u1',
          mime: 'image/jpeg',
          mediaId: 'm1',
          checksum: 'c1',
          encMeta: ENC,
        };
        return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
      },
    },
    e2ee: alice.service,
    outbox: {
      enqueue: (body, _conversationId, clientId) => {
        outbox.set(clientId, body);
        // written keeps the body even after deliver removes the outbox entry, so a payload can
        // still be read once the message is sent.
        written.push(body);
        return Promise.resolve();
      },
    },
    deliver: (_payload, clientId) => {
      // What the text path's attempt leaves: confirmed, still queued, or refused (record gone).
      if (delivered === 'sent') {
        outbox.delete(clientId);
        // The record moves to its server id first, so the status has to be set under the new id: a
        // client id starting with abcd becomes srv-abcd.
        messages.rekey(clientId, `srv-${clientId.slice(0, 4)}`);
        messages.setStatus(`srv-${clientId.slice(0, 4)}`, 'sent');
      } else if (delivered === 'refused') {
        outbox.delete(clientId);
        messages.setStatus(clientId, 'failed');
      }
      // For 'queued' neither branch has run: the outbox entry stays and the status is whatever the
      // send had set.
      return Promise.resolve();
    },
    files: {
      exists: (path) => Promise.resolve(files.has(path)),
      delete: (path) => {
        files.delete(path);
        return Promise.resolve();
      },
      // Answers a path under managed/ with the last segment kept, share/in.pdf giving
      // managed/in.pdf. It leaves files untouched, so an original disappears only through delete.
      keep: (path) => Promise.resolve(`managed/${path.split('/').pop()!}`),
    },
  });
  return { media, messages, shown, outbox, written, files, uploadCalls, host, composerText, sentTexts };
}

/**
 * Checks for exactly one enqueue before reading it, so a message queued twice fails here.
 */
const onlyPayload = (written: JsonObject[]): JsonRecord => {
  expect(written).toHaveLength(1);
  return written[0] as JsonRecord;
};

describe('the media descriptor and payload', () => {
  // Each row gives the send, the keys of the sealed descriptor and the keys of the outer payload.
  // A blank caption, an empty waveform and a duration of 0 leave their keys out, and a voice note
  // places type before mediaId.
  it.each([
    [
      'a photo with a caption',
      { type: 'image' as const, caption: '  Sunset  ', waveform: [] as number[], durationMs: 0 },
      ['v', 'kind', 'encrypted', 'type', 'url', 'fileUrl', 'fileName', 'mime', 'caption', 'enc'],
      ['conversationId', 'to', 'message', 'fileUrl', 'mediaId', 'mediaChecksum', 'type', 'clientMessageId'],
    ],
    [
      'a file with a blank caption',
      { type: 'file' as const, caption: '   ', waveform: [], durationMs: 0 },
      ['v', 'kind', 'encrypted', 'type', 'url', 'fileUrl', 'fileName', 'mime', 'enc'],
      ['conversationId', 'to', 'message', 'fileUrl', 'mediaId', 'mediaChecksum', 'type', 'clientMessageId'],
    ],
    [
      'a voice note',
      { type: 'audio' as const, caption: null, waveform: [10, 55], durationMs: 3_000 },
      ['v', 'kind', 'encrypted', 'type', 'url', 'fileUrl', 'fileName', 'mime', 'waveform', 'durationMs', 'enc'],
      ['conversationId', 'to', 'message', 'fileUrl', 'type', 'mediaId', 'mediaChecksum', 'clientMessageId'],
    ],
    [
      'a voice note of 0 ms without levels',
      { type: 'audio' as const, caption: null, waveform: [], durationMs: 0 },
      ['v', 'kind', 'encrypted', 'type', 'url', 'fileUrl', 'fileName', 'mime', 'enc'],
      ['conversationId', 'to', 'message', 'fileUrl', 'type', 'mediaId', 'mediaChecksum', 'clientMessageId'],
    ],
  ])('%s: keys in order, sealed so only the two people open it', async (_name, send, descriptorKeys, payloadKeys) => {
    const { media, written } = setUp();
    if (send.type === 'audio') await media._sendVoiceNote('temp/voice.webm', send.waveform, send.durationMs);
    else
      await media._sendUploadedAttachment('Image', 'temp/photo.jpg', 'photo.jpg', send.type, { caption: send.caption });
    const payload = onlyPayload(written);
    // Comparing the key arrays checks their order as well as their presence.
    expect(Object.keys(payload)).toEqual(payloadKeys);
    const plain = await bob.service.decryptMessage(payload.message as string);
    expect(Object.keys(JSON.parse(plain) as object)).toEqual(descriptorKeys);
    // The sender must be able to open her own sealed message too, and read the same text as bob.
    expect(await alice.service.decryptMessage(payload.message as string)).toBe(plain);
    // The server sees the file's address, never its key.
    expect(JSON.stringify(payload)).not.toContain(ENC.key);
  });

  it('round trip: the peer reads the photo, its caption and the media key back from the sealed message', async () => {
    const { media, written } = setUp();
    await media._sendUploadedAttachment('Image', 'temp/photo.jpg', 'photo.jpg', 'image', { caption: 'Sunset' });
    const payload = onlyPayload(written);
    // The payload carries neither id nor from, so both are added here to form the message the peer
    // receives.
    const record = await _normalizeServerMessage({ ...payload, id: 'srv-1', from: 'alice' }, bob.service);
    expect(record).toMatchObject({
      type: 'image',
      fileUrl: '/uploads/u1',
      fileName: 'photo.jpg',
      mime: 'image/jpeg',
      message: 'Sunset',
      encryptedMedia: true,
      mediaEncryption: { key: ENC.key, nonce: ENC.nonce, mediaHash: 'h1' },
    });
  });

  it('a recorded .webm note says audio/webm whatever the upload guessed', async () => {
    // This upload answers video/webm for a recorded note; the descriptor must not pass that on.
    const { media, written } = setUp({ uploads: [{ fileUrl: '/uploads/v', mime: 'video/webm', encMeta: ENC }] });
    await media._sendVoiceNote('temp/voice.webm', [40], 3_000);
    const plain = JSON.parse(await bob.service.decryptMessage(onlyPayload(written).message as string)) as JsonRecord;
    expect(plain.mime).toBe('audio/webm');
  });
});

describe('a media send follows the text rules', () => {
  it('shows progress on the echo, then completes it in place with the upload, sent under the server id', async () => {
    const { media, messages, uploadCalls } = setUp();
    const progress: unknown[] = [];
    // Samples the echo at every change, because transferProgress is gone from the finished record
    // and could not be checked afterwards.
    messages.subscribe(() => progress.push(messages.list[0]?.transferProgress));
    await media._sendUploadedAttachment('Image', 'temp/photo.jpg', 'photo.jpg', 'image');
    expect(progress).toContain(0.5);
    expect(uploadCalls[0]!.options).toMatchObject({ serverBlind: true, retryLater: false });
    const [record] = messages.list as MessageRecord[];
    expect(record).toMatchObject({
      fileUrl: '/uploads/u1',
      localFilePath: 'temp/photo.jpg',
      encryptedMedia: true,
      mediaId: 'm1',
      mediaChecksum: 'c1',
    });
    expect(record).not.toHaveProperty('transferProgress');
    // Looked up by the record's current id, since delivery has replaced the client id by then.
    expect(messages.statusOf(record!.id as string)).toBe('sent');
  });

  // Columns after the name: upload answers, delivery outcome, expected status, text shown and
  // outbox entries left. An upload that resolves without an address counts as failed, a refusal
  // fails with no text shown, and only the undecided attempt keeps its entry.
  it.each([
    ['an upload failure', [new Error('offline')] as Upload[], 'sent' as const, 'failed', 'Image upload failed', 0],
    [
      'an upload without an address',
      [{ fileUrl: null, encMeta: ENC }],
      'sent' as const,
      'failed',
      'Image upload failed',
      0,
    ],
    ['a definite refusal of the attempt', [], 'refused' as const, 'failed', null, 0],
    ['an attempt that may still be delivered', [], 'queued' as const, 'queued', null, 1],
  ])('%s', async (_name, uploads, delivered, status, message, kept) => {
    const { media, messages, shown, outbox } = setUp({ uploads, delivered });
    await media._sendUploadedAttachment('Image', 'temp/photo.jpg', 'photo.jpg', 'image');
    const id = messages.list[0]!.id as string;
    expect(messages.statusOf(id)).toBe(status);
    expect(outbox.size).toBe(kept);
    expect(shown).toEqual(message === null ? [] : [message]);
  });

  it('Retry uploads again from the local file under the same client id, once', async () => {
    // The one Error is used up by the first send, so the retry gets the default success.
    const { media, messages, outbox, uploadCalls } = setUp({ uploads: [new Error('offline')] });
    await media._sendUploadedAttachment('File', 'temp/photo.jpg', 'photo.jpg', 'file');
    const failed = messages.list[0]!;
    expect(media.canRetry(failed, messages.statusOf(failed.id as string) === 'failed')).toBe(true);
    await media._retryMediaMessage(failed);
    expect(uploadCalls.map((c) => c.file)).toEqual(['temp/photo.jpg', 'temp/photo.jpg']);
    // The retry reuses the failed echo; a second record would show the same photo twice.
    expect(messages.length).toBe(1);
    expect(messages.statusOf(messages.list[0]!.id as string)).toBe('sent');
    expect(outbox.size).toBe(0);
  });

  it('an echo left sending by a closed tab shows failed with Retry', () => {
    const { media, messages } = setUp();
    // An echo with a local file but no fileUrl, and no upload running for it in this setup.
    messages.append({
      id: 'c-old',
      clientMessageId: 'c-old',
      from: 'me',
      type: 'image',
      localFilePath: 'temp/photo.jpg',
    });
    messages.setStatus('c-old', 'sending');
    media.failInterruptedUploads();
    expect(messages.statusOf('c-old')).toBe('failed');
  });
});

describe('files shared in', () => {
  it('go first, by their type (".webm" is a video), then the text; the shared originals are deleted', async () => {
    const { media, messages, files, composerText, sentTexts } = setUp();
    composerText.value = 'see these';
    let cleared = 0;
    // The middle path does not exist and is passed over without stopping the others; the callback
    // still runs once for the whole batch.
    await media._sendPendingSharedContent(['share/in.pdf', 'share/missing.jpg', 'share/clip.webm'], () => {
      cleared += 1;
    });
    expect(cleared).toBe(1);
    // Order follows the shared list. The .webm file counts as a video here, unlike a recorded
    // voice note.
    expect(messages.list.map((r) => [r.type, r.fileName])).toEqual([
      ['file', 'in.pdf'],
      ['video', 'clip.webm'],
    ]);
    // The composer's text goes out once, as a message of its own and not as a caption.
    expect(sentTexts).toEqual(['see these']);
    expect(files.has('share/in.pdf') || files.has('share/clip.webm')).toBe(false);
  });
});
