/*
 * Runs `SafetyService` over a hand-made REST client that records each call and answers with a
 * fixed reply. The reply to a GET is chosen per test, while a POST gets a 404, so the tests can
 * compare both what was sent and what was handed back.
 */
import { describe, expect, it } from 'vitest';
import type { ApiResult } from '../api/api-result';
import { SafetyService } from './safety-service';

function recordingService(getReply: ApiResult = { success: true, _statusCode: 200 }) {
  const calls: unknown[] = [];
  const service = new SafetyService({
    get: (path) => {
      calls.push(['GET', path]);
      return Promise.resolve(getReply);
    },
    post: (path, options) => {
      calls.push(['POST', path, options]);
      return Promise.resolve({ success: false, error: 'not_found', _statusCode: 404 });
    },
  });
  return { service, calls };
}

describe('SafetyService', () => {
  it('blocks, unblocks and reports through their routes with the fixed bodies, answering the replies as they come', async () => {
    const { service, calls } = recordingService();
    // The 404 arrives as a resolved value, not a rejection. The slash in the id is sent as `%2F`,
    // so it stays within one path segment.
    await expect(service.blockUser('u/1')).resolves.toEqual({ success: false, error: 'not_found', _statusCode: 404 });
    await service.unblockUser('u 2');
    await service.report('u-3');
    expect(calls).toEqual([
      ['POST', '/safety/block/u%2F1', { body: {} }],
      ['POST', '/safety/unblock/u%202', undefined],
      [
        'POST',
        '/safety/reports',
        { body: { targetType: 'user', targetId: 'u-3', reason: 'privacy', details: 'Reported from encrypted chat' } },
      ],
    ]);
    // `toEqual` ignores the order of keys, so the order of the report's fields is checked
    // separately.
    expect(Object.keys((calls[2] as [string, string, { body: object }])[2].body)).toEqual([
      'targetType',
      'targetId',
      'reason',
      'details',
    ]);
  });

  it.each<[string, ApiResult, unknown[]]>([
    [
      'the object entries of the list',
      { blocked: [{ blockedId: { id: 'a' } }, 'b', null, { blockedId: 'c' }], _statusCode: 200 },
      [{ blockedId: { id: 'a' } }, { blockedId: 'c' }],
    ],
    ['nothing when "blocked" is no list', { blocked: { id: 'a' }, _statusCode: 200 }, []],
    ['nothing for a failed request', { success: false, error: 'network_unavailable', _statusCode: 0 }, []],
  ])('reads the block list: %s', async (_name, reply, expected) => {
    const { service, calls } = recordingService(reply);
    // In the first row "b" and null are dropped, while both objects stay, whatever the type of
    // their `blockedId`.
    await expect(service.blockedUsers()).resolves.toEqual(expected);
    expect(calls).toEqual([['GET', '/safety/blocked']]);
  });
});
