import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../app.js';
import { refusal } from '../http/replies.js';
import { opaqueId } from '../http/schemas.js';
import { realtimeOf } from '../realtime/hub.js';

// Tests only (registered when NUVRA_TEST_EVENTS=1, or by a test server): makes the server send one of
// the shell's realtime events to a user's sockets, as the real features will. A call invitation also
// records the ringing call, from the signed-in caller to that user.
const eventBody = {
  type: 'object',
  required: ['toUserId', 'event'],
  properties: {
    toUserId: opaqueId,
    event: { type: 'string', enum: ['call.signal', 'feed.changed', 'session.alert'] },
    callType: { type: 'string', enum: ['video', 'voice'] },
    feedType: { type: 'string', enum: ['drop', 'moment'] },
    platform: { type: 'string', minLength: 1, maxLength: 60 },
  },
  additionalProperties: false,
} as const;

interface EventBody {
  toUserId: string;
  event: 'call.signal' | 'feed.changed' | 'session.alert';
  callType?: 'video' | 'voice';
  feedType?: 'drop' | 'moment';
  platform?: string;
}

export function testEventsRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const hub = realtimeOf(ctx);
  api.post<{ Body: EventBody }>('/test/events', { schema: { body: eventBody } }, (request) => {
    const { toUserId, event } = request.body;
    if (!ctx.stores.people.find(toUserId)) throw refusal(404, 'not_found', 'There is no such user.');
    if (event === 'feed.changed') {
      hub.toUsers([toUserId], event, { type: request.body.feedType ?? 'drop' });
      return { success: true };
    }
    if (event === 'session.alert') {
      hub.toUsers([toUserId], event, { device: { platform: request.body.platform ?? 'web' } });
      return { success: true };
    }
    const caller = ctx.stores.people.find(request.userId);
    const callType = request.body.callType ?? 'voice';
    const conversationId = [request.userId, toUserId].sort().join(':');
    const callId = ctx.stores.calls.insertRinging({
      conversationId,
      callerId: request.userId,
      participantIds: [toUserId],
      callType,
    });
    hub.toUsers([toUserId], event, {
      type: 'call_invite',
      callId,
      conversationId,
      fromUser: request.userId,
      callType,
      peerName: caller?.name ?? 'Nuvra user',
      peerAvatar: caller?.avatar_url ?? null,
      participantIds: [request.userId],
    });
    return { success: true, callId };
  });
}
