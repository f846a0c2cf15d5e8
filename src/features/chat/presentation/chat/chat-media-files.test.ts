/*
 * Drives ChatMediaFiles against in-memory services: how a message's file is found, when a download
 * starts, which requests carry the token and what a tap does. setUp joins a real ChatMessages to
 * stub transfers that log their calls and answer at once, so outcomes are read from the returned
 * arrays and from the lookups map. Records come from received or are written inline, then go
 * straight to the resolver. The first test also appends its record, because the resolved path is
 * read back from messages.
 */
import { describe, expect, it } from 'vitest';
import { MediaTransferState } from '../../../../core/services/media/media-transfer-service';
import type { JsonObject } from '../../../../core/utils/json';
import type { MessageRecord } from '../../domain/message-record';
import { ChatMessages } from './chat-messages';
import { ChatMediaFiles, MEDIA_KEY_UNAVAILABLE, MEDIA_LOOKUP_LIMIT } from './chat-media-files';

const BASE = 'https://api.test/api/v1';

/**
 * Paths listed in existing are the ones exists reports as present; by default there are none.
 */
function setUp(existing: string[] = []) {
  const messages = new ChatMessages();
  const files = new Set(existing);
  const encrypted: Array<{ id: string | null; media: JsonObject; url: string; transferId: string }> = [];
  const plain: Array<{ headers: Record<string, string>; target: string; url: string }> = [];
  const verified: string[] = [];
  const opened: string[] = [];
  const shown: string[] = [];
  const mediaFiles = new ChatMediaFiles(
    { messages, isLive: true, changed: () => undefined, showMessage: (text) => shown.push(text) },
    {
      baseUrl: BASE,
      token: () => Promise.resolve('tok'),
      transfers: {
        // No transfer is known by default; the tap test replaces stateFor and cancel to play a
        // running and a failed one.
        stateFor: () => null,
        listen: () => () => undefined,
        cancel: () => null,
        downloadEncrypted: (id, _name, media, url, transferId) => {
          encrypted.push({ id, media, url, transferId });
          // The push comes first, so call one answers cache/1 and a second download would answer
          // cache/2.
          return Promise.resolve(`cache/${encrypted.length}`);
        },
        downloadPlain: (headers, target, url) => {
          plain.push({ headers, target, url });
          return Promise.resolve(target);
        },
      },
      verify: (checksum, id) => {
        verified.push(`${id}:${checksum}`);
        return Promise.resolve(true);
      },
      files: { exists: (path) => Promise.resolve(files.has(path)), tempDirectory: () => 'temp' },
      openExternally: (path, mime, name) => {
        opened.push(`${path} ${mime} ${name}`);
        return Promise.resolve();
      },
      openLink: (url) => opened.push(url),
    },
  );
  return { messages, mediaFiles, encrypted, plain, verified, opened, shown };
}

/**
 * The spread comes last and is shallow: passing mediaEncryption replaces the whole map, which is
 * how m3 ends up with no key.
 */
const received = (id: string, over: MessageRecord = {}): MessageRecord => ({
  id,
  from: 'peer',
  type: 'image',
  fileUrl: `/uploads/${id}`,
  mediaEncryption: { key: 'k', mediaHash: 'h' },
  encryptedMedia: true,
  ...over,
});

describe("resolving a media message's file", () => {
  it('a received photo downloads once however often it is drawn, then is remembered and reported', async () => {
    const { messages, mediaFiles, encrypted, verified } = setUp();
    const record = received('m1');
    messages.append(record);
    // Without a local path the first call reaches lookup before any await and stores its promise,
    // so the second call finds the same key and shares that download.
    const [a, b] = await Promise.all([
      mediaFiles._resolveMessageMediaFile(record),
      mediaFiles._resolveMessageMediaFile(record),
    ]);
    expect([a, b]).toEqual(['cache/1', 'cache/1']);
    expect(encrypted).toEqual([
      {
        id: 'm1',
        media: { encrypted: true, key: 'k', mediaHash: 'h' },
        url: '/uploads/m1',
        transferId: 'chat-media:m1',
      },
    ]);
    expect([...mediaFiles.lookups.keys()]).toEqual(['m1:/uploads/m1:k']);
    expect(messages.find('m1')?.decryptedFilePath).toBe('cache/1');
    await Promise.resolve();
    // The record has no mediaChecksum, so the report falls back to the mediaHash, h.
    expect(verified).toEqual(['m1:h']);
  });

  it('an own photo whose file is still here is answered without a download or a report', async () => {
    const { mediaFiles, encrypted, verified } = setUp(['temp/own.jpg']);
    // The existing local path is returned before fileUrl is read, and that branch starts no
    // report.
    const own = received('m2', { from: 'me', localFilePath: 'temp/own.jpg' });
    expect(await mediaFiles._resolveMessageMediaFile(own)).toBe('temp/own.jpg');
    expect(encrypted).toEqual([]);
    expect(verified).toEqual([]);
  });

  it('an encrypted record whose key did not open fails, and one without a file answers empty', async () => {
    const { mediaFiles } = setUp();
    await expect(
      mediaFiles._resolveMessageMediaFile(received('m3', { mediaEncryption: { mediaHash: 'h' } })),
    ).rejects.toThrow(MEDIA_KEY_UNAVAILABLE);
    expect(await mediaFiles._resolveMessageMediaFile({ id: 'm4', type: 'image' })).toBe('');
  });

  it(`keeps at most ${MEDIA_LOOKUP_LIMIT} resolutions, dropping the oldest first`, async () => {
    const { mediaFiles } = setUp();
    // The bound is inclusive: 121 records for a limit of 120, so storing r120 pushes out r0.
    for (let i = 0; i <= MEDIA_LOOKUP_LIMIT; i += 1) await mediaFiles._resolveMessageMediaFile(received(`r${i}`));
    expect(mediaFiles.lookups.size).toBe(MEDIA_LOOKUP_LIMIT);
    expect(mediaFiles.lookups.has('r0:/uploads/r0:k')).toBe(false);
    expect(mediaFiles.lookups.has(`r${MEDIA_LOOKUP_LIMIT}:/uploads/r${MEDIA_LOOKUP_LIMIT}:k`)).toBe(true);
  });

  // Columns after the name: fileUrl, requested address, authorization header, loadsByItself. The
  // second row shares the API's host and the fourth differs only by port, yet both go without the
  // token.
  it.each([
    ['the API upload path', '/uploads/p1', `${BASE}/uploads/p1`, 'Bearer tok', true],
    ['another API path', `${BASE}/auth/me`, `${BASE}/auth/me`, undefined, false],
    ['another host', 'https://cdn.test/p.jpg', 'https://cdn.test/p.jpg', undefined, false],
    [
      'another port',
      'https://api.test:444/api/v1/uploads/p',
      'https://api.test:444/api/v1/uploads/p',
      undefined,
      false,
    ],
  ])(
    'a plain file from %s: the token goes only to upload files, and only those load by themselves',
    async (_name, fileUrl, url, authorization, auto) => {
      const { mediaFiles, plain } = setUp();
      const record = { id: 'p', type: 'image', fileUrl };
      expect(mediaFiles.loadsByItself(record)).toBe(auto);
      await mediaFiles._resolveMessageMediaFile(record);
      expect(plain[0]!.url).toBe(url);
      // token() answers 'tok' in every row, so an undefined header means the address ruled it out.
      expect(plain[0]!.headers.authorization).toBe(authorization);
      expect(plain[0]!.target.startsWith('temp/nuvra_chat_media_')).toBe(true);
    },
  );

  it('a tap during a download cancels it; after a failure it downloads anew', async () => {
    const { mediaFiles, encrypted, opened } = setUp();
    const state = { current: new MediaTransferState('chat-media:f1', 'download', 'downloading') };
    let cancelled = 0;
    // Assigning onto the object mediaFiles already holds swaps these two functions and keeps the
    // logging downloadEncrypted.
    Object.assign((mediaFiles as unknown as { services: { transfers: object } }).services.transfers, {
      stateFor: () => state.current,
      cancel: () => {
        cancelled += 1;
        return true;
      },
    });
    const file = received('f1', { type: 'file', fileName: 'report.pdf', mime: 'application/pdf' });
    await mediaFiles._openMessageAttachment(file);
    // A running transfer ends the tap at cancel: nothing is resolved or opened.
    expect([cancelled, encrypted.length, opened]).toEqual([1, 0, []]);
    state.current = state.current.copyWith({ status: 'failed' });
    // Stands for the kept failure. Unless the tap deletes this key, lookup hands the rejection
    // back and no download starts.
    mediaFiles.lookups.set('f1:/uploads/f1:k', Promise.reject(new Error('old failure')));
    // The entry is dropped without being awaited, so it needs its own handler or the run reports
    // an unhandled rejection.
    mediaFiles.lookups.get('f1:/uploads/f1:k')!.catch(() => undefined);
    await mediaFiles._openMessageAttachment(file);
    expect(encrypted).toHaveLength(1);
    expect(opened).toEqual(['cache/1 application/pdf report.pdf']);
  });
});
