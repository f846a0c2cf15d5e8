/*
 * Runs the real repository over a faked data source, checking the URL it takes from an upload
 * result and the failures it throws when a step rejects. URL lookup is thus tested through
 * `upload`, not by itself, and the errors are checked by class, code and wrapped cause.
 */
import { describe, expect, it, vi } from 'vitest';
import { NetworkFailure, StorageFailure } from '../../../core/errors/app-failure';
import type { UploadResult } from '../../../core/services/media/upload/upload-task';
import { MediaRepositoryImpl, type MediaDataSource } from './media-repository';

/**
 * `server` is written after the spread of `top`, so the second argument alone decides whether the
 * result carries a server map.
 */
function resultWith(top: Record<string, unknown>, server: Record<string, unknown> | null): UploadResult {
  return { ok: true, fileUrl: null, filename: null, mime: null, encrypted: true, encMeta: {}, ...top, server } as never;
}

describe('MediaRepositoryImpl', () => {
  it.each([
    ['the "server" map\'s only "mediaUrl"', resultWith({ fileUrl: '/top' }, { mediaUrl: '/uploads/m' }), '/uploads/m'],
    ['"url" before "fileUrl"', resultWith({}, { fileUrl: '/b', url: '/a' }), '/a'],
    ['the result itself when "server" is no map', resultWith({ fileUrl: '/uploads/f' }, null), '/uploads/f'],
  ])('reads %s', async (_name, result, url) => {
    const source = { upload: vi.fn(() => Promise.resolve(result)) } as unknown as MediaDataSource;
    await expect(new MediaRepositoryImpl(source).upload({ path: 'p' })).resolves.toEqual({ url });
  });

  it('fails with "media_upload_failed" when no URL came back, and "media_prepare_failed" when preparing fails', async () => {
    const source = {
      upload: vi.fn(() => Promise.resolve(resultWith({}, { url: '' }))),
      prepare: vi.fn(() => Promise.reject(new Error('gone'))),
    } as unknown as MediaDataSource;
    const repository = new MediaRepositoryImpl(source);
    // One rejected promise is asserted three times: its class, its code with the message, and its
    // cause, which is the error raised inside the repository's own `try` block.
    const upload = repository.upload({ path: 'p' });
    await expect(upload).rejects.toBeInstanceOf(NetworkFailure);
    await expect(upload).rejects.toMatchObject({ code: 'media_upload_failed', message: 'Unable to upload media.' });
    await expect(upload).rejects.toHaveProperty('cause.message', 'upload_url_missing');
    await expect(repository.prepare('x')).rejects.toBeInstanceOf(StorageFailure);
    await expect(repository.prepare('x')).rejects.toMatchObject({ code: 'media_prepare_failed' });
  });
});
