/*
 * Checks the requests CallService makes, how it reads replies, and what its call signals leave
 * behind while the socket is offline. The request tests pass in a fake API that records each call
 * and always gives one fixed reply, so they compare method, path and body without a network. The
 * signal test uses a real SocketService that never connects and reads the outcome back from
 * platform.secureStorage. That storage belongs to the shared platform object rather than to a
 * test, so the expected entries hold only while nothing else queues under the same key.
 */
import { describe, expect, it, vi } from 'vitest';
import { platform } from '../../../platform';
import type { ApiResult, ApiService } from '../api/api-service';
import { CallService, DEFAULT_STUN_SERVER } from './call-service';
import { RELIABLE_QUEUE_STORAGE_KEY } from '../socket/socket-reliable-queue';
import { SocketService } from '../socket/socket-service';

/**
 * Each verb logs its call before returning the promise, so the order of calls is the order in
 * which the service made them. Only the three verbs CallService uses exist here, which is why the
 * object has to be cast to ApiService.
 */
function recordingApi(reply: ApiResult = { success: true, _statusCode: 200 }) {
  const calls: Array<[string, string, unknown]> = [];
  const api = {
    get: (path: string) => (calls.push(['GET', path, undefined]), Promise.resolve(reply)),
    post: (path: string, options?: { body?: unknown }) => (
      calls.push(['POST', path, options?.body]),
      Promise.resolve(reply)
    ),
    delete: (path: string, options?: { body?: unknown }) => (
      calls.push(['DELETE', path, options?.body]),
      Promise.resolve(reply)
    ),
  };
  return { api: api as unknown as ApiService, calls };
}

/** A socket that never connects: every send finds it offline. */
function offlineSocket(): SocketService {
  return new SocketService();
}

describe('CallService requests', () => {
  // Blank ids are dropped after trimming, so [' ', ''] counts as no list and the single target is
  // used. That single target is sent untrimmed, as ' u1 ' shows.
  it.each([
    ['a blank and an empty target list', 'u1', [' ', ''], { conversationId: 'c', targetUserId: 'u1', type: 'voice' }],
    ['trimmed target ids', 'u1', [' u2 ', 'u3'], { conversationId: 'c', targetUserIds: ['u2', 'u3'], type: 'voice' }],
    ['no list', ' u1 ', [], { conversationId: 'c', targetUserId: ' u1 ', type: 'voice' }],
  ])('starts with %s', async (_name, target, targets, body) => {
    const { api, calls } = recordingApi();
    await new CallService(api, offlineSocket()).start('c', target, targets, 'voice');
    expect(calls).toEqual([['POST', '/calls/start', body]]);
    // toEqual ignores the order of keys, so the position of "type" as the last key needs its own
    // check.
    expect(Object.keys(calls[0]![2] as object).at(-1)).toBe('type');
  });

  // The slash in 'a/b' must become %2F, or the id would split into two path segments. An empty
  // conversation id sends an empty body instead of an empty conversationId.
  it('answers, declines, ends and clears on their paths, with ids as path segments', async () => {
    const { api, calls } = recordingApi();
    const service = new CallService(api, offlineSocket());
    await service.answer('a/b');
    await service.decline('c1');
    await service.end('c1');
    await service.clearHistory('');
    await service.clearHistory('conv');
    expect(calls).toEqual([
      ['POST', '/calls/a%2Fb/answer', undefined],
      ['POST', '/calls/c1/decline', undefined],
      ['POST', '/calls/c1/end', { reason: 'ended' }],
      ['DELETE', '/calls/history', {}],
      ['DELETE', '/calls/history', { conversationId: 'conv' }],
    ]);
  });

  // An empty list is still a list and stays empty. Only a value that is no list, or a reply
  // without one, brings in the default server. Entries that are not objects, such as 'junk' and 4,
  // are filtered out.
  it.each([
    [{ iceServers: [] }, []],
    [{ iceServers: [{ urls: 'turn:x', username: 'u' }, 'junk', 4] }, [{ urls: 'turn:x', username: 'u' }]],
    [{ iceServers: 'x' }, [{ urls: [DEFAULT_STUN_SERVER] }]],
    [{ success: false, error: 'request_timeout', _statusCode: 0 }, [{ urls: [DEFAULT_STUN_SERVER] }]],
  ])('reads the ICE servers of %j', (reply, servers) => {
    expect(CallService.parseIceServers(reply)).toEqual(servers);
  });

  it('uses one STUN server on port 19302 by default', () => {
    expect(DEFAULT_STUN_SERVER).toMatch(/^stun:[a-z0-9.-]+:19302$/);
  });

  // A null "id" falls through to "_id", and the number 7 is compared as the text '7'. The entry
  // 'x' is skipped because it is no object.
  it.each([
    [
      'an id of null and an "_id"',
      [{ id: null, _id: 'c1', status: 'ringing' }],
      'c1',
      { id: null, _id: 'c1', status: 'ringing' },
    ],
    ['a numeric id', ['x', { id: 7, status: 'ended' }], '7', { id: 7, status: 'ended' }],
    ['no such call', [{ id: 'c2' }], 'c1', null],
  ])('finds a history record by %s', async (_name, calls, callId, found) => {
    const { api } = recordingApi({ success: true, calls, _statusCode: 200 });
    expect(await new CallService(api, offlineSocket()).findInHistory(callId)).toEqual(found);
  });

  // A failed reply carries no "calls", so the search ends in null instead of throwing.
  it('finds nothing when the history request fails', async () => {
    const { api } = recordingApi({ success: false, error: 'request_timeout', _statusCode: 0 });
    expect(await new CallService(api, offlineSocket()).findInHistory('c1')).toBeNull();
  });
});

describe('CallService signals while offline', () => {
  // Storage gives null until the first write, which reads as an empty queue so that polling can
  // begin before anything is stored.
  const queued = async () => {
    const text = await platform.secureStorage.read(RELIABLE_QUEUE_STORAGE_KEY);
    return text === null ? [] : (JSON.parse(text) as Array<{ data: { type: string; payload: unknown } }>);
  };

  // The two offers share the key call:call1:webrtc_offer:u2, so the second replaces the first,
  // while call_end has a key of its own. The candidate is sent with a plain emit and is never
  // stored. Four signals therefore leave two entries.
  it('loses candidates and keeps only the latest offer to one user of one call', async () => {
    const service = new CallService(recordingApi().api, offlineSocket());
    service.sendSignal('call1', 'conv', 'u2', 'webrtc_candidate', { candidate: 'c' });
    service.sendSignal('call1', 'conv', 'u2', 'webrtc_offer', { sdp: 'first' });
    service.sendSignal('call1', 'conv', 'u2', 'webrtc_offer', { sdp: 'second' });
    service.sendSignal('call1', 'conv', 'u2', 'call_end');
    // sendSignal returns before the queue has been written, so the test polls until both entries
    // are there.
    await vi.waitFor(async () => expect(await queued()).toHaveLength(2));
    expect((await queued()).map((entry) => entry.data)).toEqual([
      { toUser: 'u2', callId: 'call1', conversationId: 'conv', type: 'webrtc_offer', payload: { sdp: 'second' } },
      { toUser: 'u2', callId: 'call1', conversationId: 'conv', type: 'call_end', payload: {} },
    ]);
  });
});
