import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../app.js';
import { callsOf } from '../calls/context.js';
import {
  armRingTimeout,
  callRecord,
  clearRingTimeout,
  endStatusFor,
  FINAL_STATUSES,
  finishCall,
  iceServersFor,
  rearmRingTimeouts,
} from '../calls/rules.js';
import { refusal } from '../http/replies.js';
import { idParams, opaqueId } from '../http/schemas.js';
import type { CallRow } from '../store/calls.js';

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
  // A call that was ringing when the server stopped still stops ringing in time.
  rearmRingTimeouts(calls);

  /** The call, when the caller takes part in it; to anyone else it does not exist. */
  const participantCall = (callId: string, userId: string): CallRow => {
    const row = stores.calls.find(callId);
    if (!row || !stores.calls.participants(callId).includes(userId)) {
      throw refusal(404, 'call_not_found', 'There is no such call.');
    }
    return row;
  };

  api.post<{ Body: StartBody }>('/calls/start', { schema: { body: startBody } }, (request) => {
    const { conversationId, type } = request.body;
    const callerId = request.userId;
    if (!stores.conversations.isMember(conversationId, callerId)) {
      throw refusal(403, 'not_a_participant', 'Not a participant of this conversation.');
    }
    const targets = [
      ...new Set((request.body.targetUserIds ?? [request.body.targetUserId ?? '']).map((id) => id.trim())),
    ].filter((id) => id !== '' && id !== callerId);
    if (targets.length === 0) throw refusal(400, 'validation_failed', 'The call needs someone to call.');
    if (targets.length > 1) throw refusal(400, 'group_calls_unsupported', 'Group calls are not available yet.');
    if (!targets.every((id) => stores.conversations.isMember(conversationId, id))) {
      throw refusal(403, 'target_not_a_participant', 'Only people in this conversation can be called.');
    }
    if (targets.some((id) => stores.people.blockedEitherWay(callerId, id))) throw blockedCall();
    const callId = stores.calls.insertRinging({ conversationId, callerId, participantIds: targets, callType: type });
    const call = stores.calls.find(callId)!;
    armRingTimeout(calls, call);
    const caller = stores.people.find(callerId);
    for (const target of targets) {
      hub.toUsers([target], 'call.signal', {
        type: 'call_invite',
        callId,
        conversationId,
        fromUser: callerId,
        callType: type,
        peerName: caller?.name ?? 'Nuvra user',
        peerAvatar: caller?.avatar_url ?? null,
        participantIds: [callerId, ...targets.filter((t) => t !== target)],
      });
    }
    return { success: true, call: callRecord(stores, call) };
  });

  api.post<{ Params: { id: string } }>('/calls/:id/answer', { schema: callParams }, (request) => {
    const row = participantCall(request.params.id, request.userId);
    if (row.caller_id === request.userId) throw refusal(409, 'own_call', 'You cannot answer your own call.');
    if (stores.people.blockedEitherWay(row.caller_id, request.userId)) throw blockedCall();
    if (row.status !== 'ringing') {
      // The answering screen waits for an offer that will never come: tell it the call is over.
      hub.toUsers([request.userId], 'call.signal', {
        type: 'call_end',
        callId: row.id,
        conversationId: row.conversation_id,
      });
      throw refusal(409, 'call_not_ringing', 'This call has already ended.');
    }
    clearRingTimeout(calls, row.id);
    stores.calls.answer(row.id, Date.now());
    // The answerer's other devices stop ringing on it too.
    hub.toUsers([row.caller_id, request.userId], 'call.signal', {
      type: 'call_accept',
      callId: row.id,
      conversationId: row.conversation_id,
      fromUser: request.userId,
    });
    return { success: true };
  });

  api.post<{ Params: { id: string } }>('/calls/:id/decline', { schema: callParams }, (request) => {
    const row = participantCall(request.params.id, request.userId);
    if (row.caller_id === request.userId) throw refusal(409, 'own_call', 'You cannot decline your own call.');
    if (row.status !== 'ringing') throw refusal(409, 'call_not_ringing', 'This call has already ended.');
    clearRingTimeout(calls, row.id);
    stores.calls.decline(row.id, Date.now());
    hub.toUsers([row.caller_id, request.userId], 'call.signal', {
      type: 'call_decline',
      callId: row.id,
      conversationId: row.conversation_id,
      fromUser: request.userId,
    });
    return { success: true };
  });

  api.post<{ Params: { id: string } }>('/calls/:id/end', { schema: { ...callParams, body: endBody } }, (request) => {
    const row = participantCall(request.params.id, request.userId);
    // Ending an ended call changes nothing and is no failure: both sides may hang up at once.
    if (!FINAL_STATUSES.has(row.status)) finishCall(calls, row, endStatusFor(row, request.userId));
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
      stores.calls.clearHistory(request.userId, conversationId ?? null);
      return { success: true };
    },
  );
}
