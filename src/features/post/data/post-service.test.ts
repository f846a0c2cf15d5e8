/*
 * Covers two parts of PostService that need no server: the sentence shown for a failure, and the
 * time limit on creating a Drop without inline media. The first is a table over a static method;
 * the second runs on fake timers against a request that does not finish by itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { ArgumentError, StateError } from '../../../core/services/e2ee/e2ee-errors';
import { RequestTimeoutError, type FetchLike } from '../../../core/services/api/http-request';
import { MediaException } from '../../../core/services/media/media-errors';
import { CREATE_TIMEOUT_MS, PostService } from './post-service';

/**
 * Expected when no keyword matches, as with null, which is read as the text "null".
 */
const FALLBACK = 'Your Drop could not be shared. Please try again.';

describe('PostService.userFacingError', () => {
  // Some rows pin the order of the groups: "Upload failed: 413 {}" also contains "upload", but the
  // size group is checked first.
  it.each([
    [new StateError('profile_content_unavailable'), 'This profile’s Drops are not available.'],
    [new Error('Like failed: {"error":"401"}'), 'Your session has expired. Please sign in again.'],
    [new MediaException('Upload failed: 403 forbidden upload'), 'Your session has expired. Please sign in again.'],
    [
      new ArgumentError('mediaFiles', 'Maximum 10 items', []),
      'That selection is too large. Choose fewer or smaller files.',
    ],
    [new MediaException('Upload failed: 413 {}'), 'That selection is too large. Choose fewer or smaller files.'],
    [
      new MediaException('Upload failed: invalid post response'),
      'We could not upload that media. Try a supported file again.',
    ],
    [new RequestTimeoutError(20_000), 'Could not reach Nuvra. Check your connection and try again.'],
    ['Socket closed', 'Could not reach Nuvra. Check your connection and try again.'],
    [new Error('Failed to fetch posts: 404 {}'), 'This Drop is no longer available.'],
    [new TypeError('The Drop reply holds no post'), FALLBACK],
    [null, FALLBACK],
  ])('%s reads as “%s”', (error, sentence) => {
    expect(PostService.userFacingError(error, FALLBACK)).toBe(sentence);
  });
});

describe('creating a Drop without inline media', () => {
  it('gives up after a minute, so the composer can say the Drop failed', async () => {
    vi.useFakeTimers();
    try {
      // Settles only when the caller's signal aborts, so the time limit alone can end the request.
      const hanging: FetchLike = (_, init) =>
        new Promise((_resolve, reject) => {
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        });
      const service = new PostService({
        baseUrl: 'http://x/api/v1',
        fetchImpl: hanging,
        token: () => Promise.resolve(null),
      });
      const made = service.createPost({ caption: 'hi', mediaFiles: [], visibility: 'public' });
      // Attached before the clock moves, so the rejection already has a handler when it happens.
      const failed = expect(made).rejects.toBeInstanceOf(RequestTimeoutError);
      // The async form also lets pending promises run, so the token is awaited and the request's
      // timer is set while time advances.
      await vi.advanceTimersByTimeAsync(CREATE_TIMEOUT_MS);
      await failed;
    } finally {
      // Restored even after a failure, or later tests would run on a stopped clock.
      vi.useRealTimers();
    }
  });
});
