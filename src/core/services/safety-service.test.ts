/*
 * Pins the exact path and body of both safety requests, using a stub that records each call and
 * always answers with a 404 reply.
 */
import { describe, expect, it } from 'vitest';
import { SafetyService } from './safety-service';

describe('SafetyService', () => {
  it('blocks and reports through their routes with the fixed bodies, answering the replies as they come', async () => {
    const calls: unknown[] = [];
    const service = new SafetyService({
      post: (path, options) => {
        calls.push([path, options?.body]);
        return Promise.resolve({ success: false, error: 'not_found', _statusCode: 404 });
      },
    });
    // The failure reply must resolve rather than reject, and the slash in the id must be escaped
    // to stay one path segment.
    await expect(service.blockUser('u/1')).resolves.toEqual({ success: false, error: 'not_found', _statusCode: 404 });
    await service.report('u-2');
    expect(calls).toEqual([
      ['/safety/block/u%2F1', {}],
      [
        '/safety/reports',
        { targetType: 'user', targetId: 'u-2', reason: 'privacy', details: 'Reported from encrypted chat' },
      ],
    ]);
  });
});
