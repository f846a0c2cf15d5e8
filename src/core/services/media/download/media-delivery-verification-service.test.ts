/*
 * Runs the delivery check's `verify` against a scripted `post` function on a fake clock, so waits
 * of 2 s and 10 s pass instantly. Each test starts a call, moves the clock and then compares the
 * result, the number of posts and, in the table, their times. The cases cover retrying,
 * remembering a confirmation, sharing a running check, empty arguments and a failing delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiResult } from '../../api/api-result';
import { MediaDeliveryVerificationService } from './media-delivery-verification-service';

const confirmed: ApiResult = { success: true, verified: true, _statusCode: 200 };
const unavailable: ApiResult = { success: false, error: 'request_failed', _statusCode: 503 };

describe('MediaDeliveryVerificationService.verify', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Replies are used up in order, but the last one stays and answers every further post:
  // `[unavailable, confirmed]` fails once, then confirms for good. An `Error` becomes a rejected
  // post. Call it inside a test, once the fake clock is on, since `times` holds milliseconds since
  // this call.
  function serviceAnswering(...replies: (ApiResult | Error)[]) {
    const start = Date.now();
    const times: number[] = [];
    const post = vi.fn((_messageId: string, _checksum: string) => {
      times.push(Date.now() - start);
      const next = replies.length > 1 ? replies.shift()! : replies[0]!;
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
    });
    return { post, times, service: new MediaDeliveryVerificationService(post) };
  }

  it.each([
    ['a confirmation', [confirmed], [0], true, 1],
    ['409 at once, without waiting', [{ success: false, _statusCode: 409 }], [0], false, 1],
    ['403 at once, without waiting', [{ success: false, _statusCode: 403 }], [0], false, 1],
    [
      '"verified" false three times',
      [{ success: true, verified: false, _statusCode: 200 }],
      [0, 2_000, 12_000],
      false,
      3,
    ],
    ['a failure, then a confirmation after 2 s', [unavailable, confirmed], [0, 2_000], true, 2],
    [
      'two failures (one thrown), then a confirmation after 10 s more',
      [new Error('down'), unavailable, confirmed],
      [0, 2_000, 12_000],
      true,
      3,
    ],
  ] as [string, (ApiResult | Error)[], number[], boolean, number][])(
    '%s',
    async (_name, replies, postTimes, expected, posts) => {
      const { post, times, service } = serviceAnswering(...replies);
      const result = service.verify({ messageId: 'm1', checksum: 'c1' });
      // The clock must move before `result` is awaited, or a pending retry wait would never end.
      // Going the full 12 s even for 403 and 409 also shows that no late retry follows.
      await vi.advanceTimersByTimeAsync(12_000);
      await expect(result).resolves.toBe(expected);
      expect(post).toHaveBeenCalledTimes(posts);
      expect(times).toEqual(postTimes);
    },
  );

  it('three failures take about 12 s; the next call starts over, a confirmation is then remembered', async () => {
    const { post, service } = serviceAnswering(unavailable, unavailable, unavailable, confirmed);
    const first = service.verify({ messageId: 'm1', checksum: 'c1' });
    // One millisecond short of 2,000 + 10,000, so the third post must still be outstanding.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(post).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(post).toHaveBeenCalledTimes(3);
    await expect(first).resolves.toBe(false);
    await expect(service.verify({ messageId: 'm1', checksum: 'c1' })).resolves.toBe(true);
    // Answered without a post: three failures and one confirmation make the four counted below.
    await expect(service.verify({ messageId: 'm1', checksum: 'c1' })).resolves.toBe(true);
    expect(post).toHaveBeenCalledTimes(4);
  });

  it('shares one check between calls for the same key while it waits; other keys run on their own', async () => {
    const { post, service } = serviceAnswering(unavailable, confirmed);
    const a = service.verify({ messageId: 'm1', checksum: 'c1' });
    await vi.advanceTimersByTimeAsync(1_000);
    const b = service.verify({ messageId: 'm1', checksum: 'c1' });
    // Compares the promises themselves, so `verify` has to hand back the very same object while a
    // check runs; an `async` wrapper around it would break this.
    expect(b).toBe(a);
    await vi.advanceTimersByTimeAsync(1_000);
    await expect(Promise.all([a, b])).resolves.toEqual([true, true]);
    expect(post).toHaveBeenCalledTimes(2);
    // `confirmed` is the only reply left, so the new checksum costs exactly one post, at once.
    await expect(service.verify({ messageId: 'm1', checksum: 'c2' })).resolves.toBe(true);
    expect(post).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['', 'c1'],
    ['m1', ''],
  ])('gives false without posting for message id %j and checksum %j', async (messageId, checksum) => {
    const { post, service } = serviceAnswering(confirmed);
    await expect(service.verify({ messageId, checksum })).resolves.toBe(false);
    expect(post).not.toHaveBeenCalled();
  });

  it('a failing delay ends the check with that failure and lets the next call start anew', async () => {
    const post = vi.fn(() => Promise.resolve(unavailable));
    // The second argument replaces the wait between attempts; the unconfirmed first reply is what
    // leads to it.
    const service = new MediaDeliveryVerificationService(post, () => Promise.reject(new Error('no timer')));
    await expect(service.verify({ messageId: 'm1', checksum: 'c1' })).rejects.toThrow('no timer');
    post.mockResolvedValue(confirmed);
    await expect(service.verify({ messageId: 'm1', checksum: 'c1' })).resolves.toBe(true);
  });
});
