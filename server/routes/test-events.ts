import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../app.js';
import { refusal } from '../http/replies.js';
import { opaqueId } from '../http/schemas.js';
import { shownProfileParts } from '../privacy/person-settings.js';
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

/** The pending requests a group holds at most; a test asking for more is refused. */
export const PENDING_JOIN_REQUESTS_MAX = 100;

const joinRequestBody = {
  type: 'object',
  required: ['groupId'],
  properties: { groupId: opaqueId },
  additionalProperties: false,
} as const;

export function testEventsRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const hub = realtimeOf(ctx);
  const { groups } = ctx.stores;

  // The signed-in caller asks to join a group, as an invite link needing approval will let them; asking
  // again answers the pending request.
  api.post<{ Body: { groupId: string } }>(
    '/test/groups/join-request',
    { schema: { body: joinRequestBody } },
    (request) => {
      const me = request.userId;
      const group = groups.find(request.body.groupId);
      if (!group) throw refusal(404, 'group_not_found', 'No such group.');
      if (groups.isMember(group, me)) {
        throw refusal(409, 'already_a_member', 'You are already a member of this group.');
      }
      return ctx.stores.transaction(() => {
        const pending = groups.joinRequestOf(group.id, me);
        if (pending) return { success: true, requestId: pending.id };
        if (groups.joinRequests(group.id).length >= PENDING_JOIN_REQUESTS_MAX) {
          throw refusal(429, 'join_requests_full', 'This group has too many pending join requests.');
        }
        const id = randomUUID();
        groups.addJoinRequest({ id, group_id: group.id, user_id: me, created_at: Date.now() });
        return { success: true, requestId: id };
      });
    },
  );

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
      peerAvatar: caller ? shownProfileParts(ctx.stores, toUserId, caller).avatar : null,
      participantIds: [request.userId],
    });
    return { success: true, callId };
  });
}
