/*
 * Registers the HTTP routes that start, answer, decline and end calls, and those that hand out ICE
 * servers and a user's call history. Starting a call runs its checks first, then stores a ringing
 * row, arms its timeout and sends an invite to each callee over the hub. The routes on an existing
 * call resolve it through `participantCall` and leave the state change to the call rules.
 * Registering the routes also rearms stored calls and starts a watch on participant links, which
 * runs until the server closes.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../app.js';
import { callsOf } from '../calls/context.js';
import {
  answerCall,
  armRingTimeout,
  callRecord,
  declineCall,
  GROUP_CALL_MAX_TARGETS,
  iceServersFor,
  leaveCall,
  rearmCalls,
  watchParticipantLinks,
} from '../calls/rules.js';
import { refusal, tooManyRequests } from '../http/replies.js';
import { shownProfileParts } from '../privacy/person-settings.js';
import { idParams, opaqueId } from '../http/schemas.js';
import type { CallRow } from '../store/calls.js';

/**
 * Both target fields are optional here, so a body naming nobody passes the schema and is refused
 * by the handler. `maxItems` counts raw entries; the group limit applies later, once duplicates
 * and the caller are gone.
 */
const startBody = {
  type: 'object',
  required: ['conversationId', 'type'],
  properties: {
    conversationId: opaqueId,
    targetUserIds: { type: 'array', items: opaqueId, maxItems: 64 },
    targetUserId: opaqueId,
    type: { type: 'string', enum: ['video', 'voice'] },
  },
  additionalProperties: false,
} as const;

/**
 * Kept in step with `startBody` by hand: this type only informs the compiler, while the schema
 * checks the body at run time.
 */
interface StartBody {
  conversationId: string;
  targetUserIds?: string[];
  targetUserId?: string;
  type: 'video' | 'voice';
}

const endBody = {
  type: 'object',
  properties: { reason: { type: 'string', maxLength: 40 } },
  additionalProperties: false,
} as const;

const clearBody = {
  type: 'object',
  properties: { conversationId: opaqueId },
  additionalProperties: false,
} as const;

const callParams = { params: idParams('id') };

// A block refusal never says which of the two blocked the other.
const blockedCall = () => refusal(403, 'blocked', 'You cannot call this person.');

export function callsRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const calls = callsOf(ctx);
  const { stores, bus: hub } = calls;
  const { options } = calls;
  // Calls under way when the server stopped still stop ringing in time, and end once nobody comes back.
  rearmCalls(calls);
  const stopWatching = watchParticipantLinks(calls);
  api.addHook('onClose', (_instance, done) => {
    stopWatching();
    done();
  });

  /** The call, when the caller takes part in it; to anyone else it does not exist. */
  const participantCall = (callId: string, userId: string): CallRow => {
    const row = stores.calls.find(callId);
    // An unknown id and a call of other people share one 404, so the reply does not tell an
    // outsider that the id is in use.
    if (!row || !stores.calls.participants(callId).includes(userId)) {
      throw refusal(404, 'call_not_found', 'There is no such call.');
    }
    return row;
  };

  api.post<{ Body: StartBody }>('/calls/start', { schema: { body: startBody } }, (request, reply) => {
    const { conversationId, type } = request.body;
    const callerId = request.userId;
    if (!stores.conversations.isMember(conversationId, callerId)) {
      throw refusal(403, 'not_a_participant', 'Not a participant of this conversation.');
    }
    // A given `targetUserIds` wins over `targetUserId`, even when empty. For caller `a`, the list
    // `b, b, a` becomes just `b`. With neither field the list holds one empty string, which the
    // filter drops, leading to the 400 below.
    const targets = [
      ...new Set((request.body.targetUserIds ?? [request.body.targetUserId ?? '']).map((id) => id.trim())),
    ].filter((id) => id !== '' && id !== callerId);
    if (targets.length === 0) throw refusal(400, 'validation_failed', 'The call needs someone to call.');
    if (targets.length > GROUP_CALL_MAX_TARGETS) {
      throw refusal(
        400,
        'too_many_participants',
        `A group call takes at most ${GROUP_CALL_MAX_TARGETS + 1} people: you and ${GROUP_CALL_MAX_TARGETS} others.`,
      );
    }
    // One outsider, or one blocked pair with the caller, refuses the whole call; nobody is quietly
    // left out.
    if (!targets.every((id) => stores.conversations.isMember(conversationId, id))) {
      throw refusal(403, 'target_not_a_participant', 'Only people in this conversation can be called.');
    }
    if (targets.some((id) => stores.people.blockedEitherWay(callerId, id))) throw blockedCall();
    const now = Date.now();
    // The new call is not stored yet, hence `>=`: with a bound of 5, five calls in the last 60
    // seconds refuse the sixth.
    if (stores.calls.startedSince(callerId, now - 60_000) >= options.startsPerMinute) {
      throw tooManyRequests(reply, 60, `You can start at most ${options.startsPerMinute} calls a minute.`);
    }
    // Counted per callee, whoever is calling. The wait passed on is the ring timeout in whole
    // seconds, rounded up: 30,500 ms gives 31.
    if (targets.some((id) => stores.calls.ringingFor(id) >= options.ringingPerPerson)) {
      throw tooManyRequests(
        reply,
        Math.ceil(options.ringTimeoutMs / 1000),
        targets.length > 1
          ? 'Someone in this group is being called too often.'
          : 'This person is being called too often.',
      );
    }
    // Nothing awaits between the counts above and this insert, so no other request in this process
    // can slip in and exceed a bound.
    const callId = stores.calls.insertRinging({ conversationId, callerId, participantIds: targets, callType: type });
    const call = stores.calls.find(callId)!;
    armRingTimeout(calls, call);
    const caller = stores.people.find(callerId);
    // A single callee sees the caller's name and photo even inside a group conversation; the
    // group's own are used from two callees up.
    const group = targets.length > 1 ? stores.groups.findByConversation(conversationId) : undefined;
    // `||` rather than `??`, so a group name of blanks falls through to the caller's name.
    const peerName = group?.name.trim() || caller?.name || 'Nuvra user';
    // A caller's photo reaches each callee only as the caller's Profile Photo setting lets that person see it.
    const peerAvatarFor = (target: string) =>
      group ? (group.avatar_url ?? null) : caller ? shownProfileParts(stores, target, caller).avatar : null;
    for (const target of targets) {
      // Sent one by one because the photo and the list differ per callee. When `a` calls `b` and
      // `c`, `b` gets `a, c` and `c` gets `a, b`.
      hub.toUsers([target], 'call.signal', {
        type: 'call_invite',
        callId,
        conversationId,
        fromUser: callerId,
        callType: type,
        peerName,
        peerAvatar: peerAvatarFor(target),
        participantIds: [callerId, ...targets.filter((t) => t !== target)],
      });
    }
    return { success: true, call: callRecord(stores, call) };
  });

  api.post<{ Params: { id: string } }>('/calls/:id/answer', { schema: callParams }, (request) => {
    const row = participantCall(request.params.id, request.userId);
    if (row.caller_id === request.userId) throw refusal(409, 'own_call', 'You cannot answer your own call.');
    // Checked again here, since a block may have been set after the ringing began.
    if (stores.people.blockedEitherWay(row.caller_id, request.userId)) throw blockedCall();
    // A refused answer tells nobody else: another device of the same person may be in the call now.
    const outcome = answerCall(calls, row, request.userId);
    if (outcome === 'answered_elsewhere') {
      throw refusal(409, 'answered_elsewhere', 'You answered this call on another device.');
    }
    if (outcome === 'over') throw refusal(409, 'call_not_ringing', 'This call has already ended.');
    return { success: true };
  });

  api.post<{ Params: { id: string } }>('/calls/:id/decline', { schema: callParams }, (request) => {
    const row = participantCall(request.params.id, request.userId);
    if (row.caller_id === request.userId) throw refusal(409, 'own_call', 'You cannot decline your own call.');
    // Unlike ending, a decline that comes too late is reported as a conflict.
    if (!declineCall(calls, row, request.userId)) {
      throw refusal(409, 'call_not_ringing', 'This call has already ended.');
    }
    return { success: true };
  });

  api.post<{ Params: { id: string } }>('/calls/:id/end', { schema: { ...callParams, body: endBody } }, (request) => {
    const row = participantCall(request.params.id, request.userId);
    // Ending an ended call changes nothing and is no failure: both sides may hang up at once.
    leaveCall(calls, row, request.userId);
    return { success: true };
  });

  api.get('/calls/config', (request) => ({ success: true, iceServers: iceServersFor(calls, request.userId) }));

  api.get('/calls/history', (request) => ({
    success: true,
    calls: stores.calls.historyFor(request.userId).map((row) => callRecord(stores, row)),
  }));

  api.delete<{ Body: { conversationId?: string } | undefined }>(
    '/calls/history',
    { schema: { body: clearBody } },
    (request) => {
      // Clearing hides the calls from the caller's own history; the other side keeps theirs.
      const conversationId = request.body?.conversationId;
      // With no body, or a body without `conversationId`, null is passed: the request is then not
      // narrowed to one conversation.
      stores.calls.clearHistory(request.userId, conversationId ?? null);
      return { success: true };
    },
  );
}
