/*
 * Pins down the pure functions over a queued task: when it may be retried, what metadata goes out
 * with it and what result a reply becomes. The cases start from one complete task and override
 * just the keys they are about, so no queue, file or network takes part. The current time is
 * passed in as a fixed instant, which lets the retry cases sit exactly on a boundary.
 */
import { describe, expect, it } from 'vitest';
import { buildUploadResult, readyForRetry, uploadMetadata, type UploadTask } from './upload-task';

const T0 = Date.parse('2026-03-01T12:00:00.000Z');
const minutes = (n: number) => n * 60_000;

/**
 * `extra` is spread last, so it replaces defaults. `lastAttemptAt` has no default, and its absence
 * alone makes a task ready.
 */
function task(extra: UploadTask = {}): UploadTask {
  return {
    id: 't1',
    endpoint: '/upload',
    field: 'file',
    fields: {},
    encryptedPath: 'support/nuvra_upload_queue/nuvra_enc_1_1_a.jpg',
    key: 'K'.repeat(43) + '=',
    nonce: 'N'.repeat(16),
    mediaHash: 'H'.repeat(43) + '=',
    filename: '1_a.jpg',
    mime: 'image/jpeg',
    mediaMetadata: { pipeline: 'source', originalBytes: 10 },
    resumable: false,
    serverBlind: false,
    attempts: 0,
    createdAt: new Date(T0).toISOString(),
    ...extra,
  };
}

describe('readyForRetry', () => {
  // Turns an age into a timestamp: `at(14_000)` is 11:59:46 UTC, one second short of the 15 s
  // wait.
  const at = (ms: number) => new Date(T0 - ms).toISOString();
  // Rows come in pairs around a wait because the comparison is `>=`: after 2 attempts, 9 minutes
  // (540,000 ms) is too early and 10 minutes (600,000 ms) is enough. The text '2' counts as 0
  // attempts, so 15 s suffices there.
  it.each([
    ['no last attempt, many failures', { attempts: 7 }, true],
    ['an unreadable last attempt', { attempts: 3, lastAttemptAt: 'yesterday' }, true],
    ['0 attempts, 14 s ago', { attempts: 0, lastAttemptAt: at(14_000) }, false],
    ['0 attempts, 15 s ago', { attempts: 0, lastAttemptAt: at(15_000) }, true],
    ['1 attempt, 119 s ago', { attempts: 1, lastAttemptAt: at(119_000) }, false],
    ['1 attempt, 120 s ago', { attempts: 1, lastAttemptAt: at(120_000) }, true],
    ['2 attempts, 9 minutes ago', { attempts: 2, lastAttemptAt: at(minutes(9)) }, false],
    ['2 attempts, 10 minutes ago', { attempts: 2, lastAttemptAt: at(minutes(10)) }, true],
    ['5 attempts, 29 minutes ago', { attempts: 5, lastAttemptAt: at(minutes(29)) }, false],
    ['5 attempts, 30 minutes ago', { attempts: 5, lastAttemptAt: at(minutes(30)) }, true],
    ['"attempts" that is not an integer counts as 0', { attempts: '2', lastAttemptAt: at(15_000) }, true],
  ])('%s', (_name, extra, ready) => {
    expect(readyForRetry(task(extra), T0)).toBe(ready);
  });
});

describe('uploadMetadata', () => {
  it('carries the preparation metadata, the media type and the key for uploads the server may read', () => {
    expect(uploadMetadata(task())).toStrictEqual({
      pipeline: 'source',
      originalBytes: 10,
      mediaType: 'image',
      encrypted: true,
      enc: {
        v: '2',
        algorithm: 'aes-gcm-256',
        key: 'K'.repeat(43) + '=',
        nonce: 'N'.repeat(16),
        originalMime: 'image/jpeg',
        mediaHash: 'H'.repeat(43) + '=',
      },
    });
  });

  it('keeps the key and nonce out of server-blind uploads', () => {
    const metadata = uploadMetadata(task({ serverBlind: true, mime: 'audio/mp4' }));
    expect(metadata).toMatchObject({ mediaType: 'audio', serverBlind: true });
    // Strict equality proves the key and nonce absent; `toMatchObject` would let extra keys pass.
    expect(metadata.enc).toStrictEqual({
      v: '2',
      algorithm: 'aes-gcm-256',
      originalMime: 'audio/mp4',
      mediaHash: 'H'.repeat(43) + '=',
    });
  });

  it.each([
    ['video/mp4', 'video'],
    ['application/pdf', undefined],
  ])('the MIME type %s gives the media type %j', (mime, mediaType) => {
    // With no matching prefix the property is left out, not set to null, so it reads as undefined.
    expect(uploadMetadata(task({ mime })).mediaType).toBe(mediaType);
  });
});

describe('buildUploadResult', () => {
  it('an empty reply gives no file URL and an empty server record; encMeta always holds the key', () => {
    // Server-blind on purpose: the flag that strips the key from the upload metadata must not
    // strip it from the result.
    const result = buildUploadResult(task({ serverBlind: true }), {});
    expect(result).toStrictEqual({
      ok: true,
      fileUrl: null,
      filename: '1_a.jpg',
      mime: 'image/jpeg',
      encrypted: true,
      encMeta: {
        v: '2',
        algorithm: 'aes-gcm-256',
        key: 'K'.repeat(43) + '=',
        nonce: 'N'.repeat(16),
        originalMime: 'image/jpeg',
        mediaHash: 'H'.repeat(43) + '=',
      },
      server: {},
    });
  });

  it('reads the URL from the upload reply and the ids from the server record, in the documented key order', () => {
    // The null `url` falls through to `path`. Both records carry `mediaId` and `checksum` with
    // different values, so the test shows which one wins.
    const reply = { url: null, path: '/uploads/abc', mediaId: 42, checksum: 'c1' };
    const server = { success: true, mediaId: 'post-media', checksum: 'c2' };
    const result = buildUploadResult(task(), reply, { resumable: true, server });
    // Object equality ignores key order, so the order is checked on the list of keys.
    expect(Object.keys(result)).toEqual([
      'ok',
      'fileUrl',
      'filename',
      'mime',
      'encrypted',
      'mediaId',
      'checksum',
      'resumable',
      'encMeta',
      'server',
    ]);
    expect(result).toMatchObject({ fileUrl: '/uploads/abc', mediaId: 'post-media', checksum: 'c2', server });
  });
});
