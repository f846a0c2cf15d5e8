import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../app.js';
import type { Db } from '../db/database.js';
import { refusal } from '../http/replies.js';
import { idParams, opaqueId } from '../http/schemas.js';
import { realtimeOf } from '../realtime/hub.js';

/** Statuses after which a call takes no answer, signal or end any more. */
const FINAL_STATUSES = new Set(['declined', 'ended', 'missed', 'cancelled', 'canceled', 'failed']);

export interface CallOptions {
  /** How long a call rings before it counts as missed. */
  ringTimeoutMs: number;
  /** What GET /calls/config hands out, unchanged. */
  iceServers: readonly Record<string, unknown>[];
}

export const DEFAULT_CALL_OPTIONS: CallOptions = { ringTimeoutMs: 45_000, iceServers: [] };

interface CallRow {
  id: string;
  conversation_id: string;
  caller_id: string;
  call_type: string;
  status: string;
  created_at: number;
  answered_at: number | null;
  ended_at: number | null;
}

/** Records a ringing call between the caller and the others; answers its id. */
export function insertRingingCall(
  db: Db,
  call: { conversationId: string; callerId: string; participantIds: string[]; callType: 'video' | 'voice' },
): string {
  const id = randomUUID();
  db.transaction(() => {
    db.prepare(
      'INSERT INTO calls (id, conversation_id, caller_id, call_type, status, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(id, call.conversationId, call.callerId, call.callType, 'ringing', Date.now());
    const add = db.prepare('INSERT OR IGNORE INTO call_participants (call_id, user_id) VALUES (?, ?)');
    for (const userId of new Set([call.callerId, ...call.participantIds])) add.run(id, userId);
  })();
  return id;
}

function callById(db: Db, id: string): CallRow | undefined {
  return db.prepare<[string], CallRow>('SELECT * FROM calls WHERE id = ?').get(id);
}

function participantsOf(db: Db, callId: string): string[] {
  return db
    .prepare<[string], { user_id: string }>('SELECT user_id FROM call_participants WHERE call_id = ? ORDER BY user_id')
    .all(callId)
    .map((p) => p.user_id);
}

function durationSeconds(row: CallRow): number {
  return row.answered_at !== null && row.ended_at !== null
    ? Math.max(0, Math.floor((row.ended_at - row.answered_at) / 1000))
    : 0;
}

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/** A call as history lists it and the start reply carries it. */
function callRecord(db: Db, row: CallRow): Record<string, unknown> {
  return {
    id: row.id,
    _id: row.id,
    conversationId: row.conversation_id,
    callerId: row.caller_id,
    type: row.call_type,
    status: row.status,
    participantIds: participantsOf(db, row.id),
    createdAt: iso(row.created_at),
    answeredAt: iso(row.answered_at),
    endedAt: iso(row.ended_at),
    durationSeconds: durationSeconds(row),
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Ringing time-outs: one timer per ringing call of a server, dropped when the call is answered or ends.

const ringTimers = new WeakMap<ServerContext, Map<string, ReturnType<typeof setTimeout>>>();

function timersOf(ctx: ServerContext): Map<string, ReturnType<typeof setTimeout>> {
  let timers = ringTimers.get(ctx);
  if (!timers) ringTimers.set(ctx, (timers = new Map<string, ReturnType<typeof setTimeout>>()));
  return timers;
}

function clearRingTimer(ctx: ServerContext, callId: string): void {
  const timers = timersOf(ctx);
  const timer = timers.get(callId);
  if (timer !== undefined) clearTimeout(timer);
  timers.delete(callId);
}

function armRingTimer(ctx: ServerContext, callId: string, ms: number): void {
  clearRingTimer(ctx, callId);
  const timer = setTimeout(() => {
    timersOf(ctx).delete(callId);
    const row = callById(ctx.db, callId);
    // The caller would otherwise ring for ever.
    if (row?.status === 'ringing') finishCall(ctx, row, 'missed');
  }, ms);
  timer.unref();
  timersOf(ctx).set(callId, timer);
}

/** Sets a final status and tells every participant's sockets that the call is over. */
function finishCall(ctx: ServerContext, row: CallRow, status: string): void {
  clearRingTimer(ctx, row.id);
  const changed = ctx.db
    .prepare("UPDATE calls SET status = ?, ended_at = ? WHERE id = ? AND status IN ('ringing', 'active')")
    .run(status, Date.now(), row.id).changes;
  if (changed === 0) return;
  const event = { type: 'call_end', callId: row.id, conversationId: row.conversation_id };
  realtimeOf(ctx).toUsers(participantsOf(ctx.db, row.id), 'call.signal', event);
}

/** How an end by `userId` leaves the call: a caller hanging up a ringing call cancels it. */
function endStatusFor(row: CallRow, userId: string): string {
  if (row.status !== 'ringing') return 'ended';
  return row.caller_id === userId ? 'cancelled' : 'declined';
}

// ---------------------------------------------------------------------------------------------------------------
// The relay of "call.signal" frames between a call's participants.

const RELAYED_TYPES = new Set(['webrtc_offer', 'webrtc_answer', 'webrtc_candidate', 'call_end']);
const SDP_MAX = 200_000;
const CANDIDATE_MAX = 4_096;

function boundedText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length <= max;
}

/** The payload passed on for a signal type, rebuilt from the known keys, or null when it is malformed. */
function relayedPayload(type: string, payload: unknown): Record<string, unknown> | null {
  const raw = typeof payload === 'object' && payload !== null && !Array.isArray(payload) ? payload : {};
  const map = raw as Record<string, unknown>;
  if (type === 'webrtc_offer' || type === 'webrtc_answer') {
    if (!boundedText(map.sdp, SDP_MAX) || (map.sdpType !== undefined && !boundedText(map.sdpType, 16))) return null;
    return { sdp: map.sdp, ...(map.sdpType !== undefined ? { sdpType: map.sdpType } : {}) };
  }
  if (type === 'webrtc_candidate') {
    const mid = map.sdpMid ?? null;
    const index = map.sdpMLineIndex ?? null;
    if (!boundedText(map.candidate, CANDIDATE_MAX)) return null;
    if (mid !== null && !boundedText(mid, 64)) return null;
    if (index !== null && !(Number.isInteger(index) && (index as number) >= 0 && (index as number) <= 1024)) {
      return null;
    }
    return { candidate: map.candidate, sdpMid: mid, sdpMLineIndex: index };
  }
  return {};
}

export type RelayOutcome = 'ok' | 'BAD_REQUEST' | 'FORBIDDEN';

/**
 * Passes one client signal to its recipient's sockets, stamped with the authenticated sender. Signals of an
 * unknown or finished call are taken and dropped, so a client's queue of them never jams; a "call_end" also
 * ends the call here, in case its REST end never arrives.
 */
export function relayCallSignal(ctx: ServerContext, senderId: string, data: Record<string, unknown>): RelayOutcome {
  const { toUser, callId, type } = data;
  if (!boundedText(toUser, 128) || !boundedText(callId, 128) || typeof type !== 'string' || !RELAYED_TYPES.has(type)) {
    return 'BAD_REQUEST';
  }
  const payload = relayedPayload(type, data.payload);
  if (payload === null) return 'BAD_REQUEST';
  const row = callById(ctx.db, callId);
  if (!row) return 'ok';
  const participants = participantsOf(ctx.db, callId);
  if (!participants.includes(senderId) || !participants.includes(toUser) || toUser === senderId) return 'FORBIDDEN';
  if (FINAL_STATUSES.has(row.status)) return 'ok';
  if (type === 'call_end') {
    finishCall(ctx, row, endStatusFor(row, senderId));
    return 'ok';
  }
  realtimeOf(ctx).toUsers([toUser], 'call.signal', {
    type,
    callId,
    conversationId: row.conversation_id,
    fromUser: senderId,
    payload,
  });
  return 'ok';
}

// ---------------------------------------------------------------------------------------------------------------
// Routes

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

export function callsRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const hub = realtimeOf(ctx);
  const options = ctx.options.calls;
  api.addHook('onClose', () => {
    for (const timer of timersOf(ctx).values()) clearTimeout(timer);
    timersOf(ctx).clear();
  });

  const history = ctx.db.prepare<[string], CallRow>(
    `SELECT c.* FROM calls c JOIN call_participants p ON p.call_id = c.id
     WHERE p.user_id = ? AND NOT EXISTS (SELECT 1 FROM call_hidden h WHERE h.call_id = c.id AND h.user_id = p.user_id)
     ORDER BY c.created_at DESC LIMIT 100`,
  );

  /** The call, when the caller takes part in it; to anyone else it does not exist. */
  const participantCall = (callId: string, userId: string): CallRow => {
    const row = callById(ctx.db, callId);
    if (!row || !participantsOf(ctx.db, callId).includes(userId)) {
      throw refusal(404, 'call_not_found', 'There is no such call.');
    }
    return row;
  };

  api.post<{ Body: StartBody }>('/calls/start', { schema: { body: startBody } }, (request) => {
    const { conversationId, type } = request.body;
    const callerId = request.userId;
    if (!ctx.stores.conversations.isMember(conversationId, callerId)) {
      throw refusal(403, 'not_a_participant', 'Not a participant of this conversation.');
    }
    const targets = [
      ...new Set((request.body.targetUserIds ?? [request.body.targetUserId ?? '']).map((id) => id.trim())),
    ].filter((id) => id !== '' && id !== callerId);
    if (targets.length === 0) throw refusal(400, 'validation_failed', 'The call needs someone to call.');
    if (targets.length > 1) throw refusal(400, 'group_calls_unsupported', 'Group calls are not available yet.');
    if (!targets.every((id) => ctx.stores.conversations.isMember(conversationId, id))) {
      throw refusal(403, 'target_not_a_participant', 'Only people in this conversation can be called.');
    }
    const callId = insertRingingCall(ctx.db, { conversationId, callerId, participantIds: targets, callType: type });
    armRingTimer(ctx, callId, options.ringTimeoutMs);
    const caller = ctx.stores.people.find(callerId);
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
    return { success: true, call: callRecord(ctx.db, callById(ctx.db, callId)!) };
  });

  api.post<{ Params: { id: string } }>('/calls/:id/answer', { schema: callParams }, (request) => {
    const row = participantCall(request.params.id, request.userId);
    if (row.caller_id === request.userId) throw refusal(409, 'own_call', 'You cannot answer your own call.');
    if (row.status !== 'ringing') {
      // The answering screen waits for an offer that will never come: tell it the call is over.
      hub.toUsers([request.userId], 'call.signal', {
        type: 'call_end',
        callId: row.id,
        conversationId: row.conversation_id,
      });
      throw refusal(409, 'call_not_ringing', 'This call has already ended.');
    }
    clearRingTimer(ctx, row.id);
    ctx.db.prepare("UPDATE calls SET status = 'active', answered_at = ? WHERE id = ?").run(Date.now(), row.id);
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
    clearRingTimer(ctx, row.id);
    ctx.db.prepare("UPDATE calls SET status = 'declined', ended_at = ? WHERE id = ?").run(Date.now(), row.id);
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
    if (!FINAL_STATUSES.has(row.status)) finishCall(ctx, row, endStatusFor(row, request.userId));
    return { success: true };
  });

  api.get('/calls/config', () => ({ success: true, iceServers: options.iceServers }));

  api.get('/calls/history', (request) => ({
    success: true,
    calls: history.all(request.userId).map((row) => callRecord(ctx.db, row)),
  }));

  api.delete<{ Body: { conversationId?: string } | undefined }>(
    '/calls/history',
    { schema: { body: clearBody } },
    (request) => {
      // Clearing hides the calls from the caller's own history; the other side keeps theirs.
      const conversationId = request.body?.conversationId;
      ctx.db
        .prepare<[string, string, string | null, string | null]>(
          `INSERT OR IGNORE INTO call_hidden (call_id, user_id)
           SELECT p.call_id, ? FROM call_participants p JOIN calls c ON c.id = p.call_id
            WHERE p.user_id = ? AND (? IS NULL OR c.conversation_id = ?)`,
        )
        .run(request.userId, request.userId, conversationId ?? null, conversationId ?? null);
      return { success: true };
    },
  );
}

/** How many of a conversation's newest calls its latest history page carries. */
const CALL_ACTIVITIES_MAX = 50;

/**
 * A conversation's newest calls as the chat draws them, newest first, each with the viewer's role in it.
 * Only the calls the viewer took part in and has not cleared are listed.
 */
export function callActivitiesFor(db: Db, conversationId: string, viewerId: string): Array<Record<string, unknown>> {
  const rows = db
    .prepare<[string, string, number], CallRow>(
      `SELECT c.* FROM calls c JOIN call_participants p ON p.call_id = c.id
        WHERE c.conversation_id = ? AND p.user_id = ?
          AND NOT EXISTS (SELECT 1 FROM call_hidden h WHERE h.call_id = c.id AND h.user_id = p.user_id)
        ORDER BY c.created_at DESC LIMIT ?`,
    )
    .all(conversationId, viewerId, CALL_ACTIVITIES_MAX);
  return rows.map((row) => {
    const startedAt = new Date(row.created_at).toISOString();
    return {
      callId: row.id,
      conversationId: row.conversation_id,
      callerId: row.caller_id,
      callType: row.call_type,
      status: row.status,
      viewerRole: row.caller_id === viewerId ? 'caller' : 'callee',
      durationSeconds: durationSeconds(row),
      startedAt,
      endedAt: iso(row.ended_at),
      ts: startedAt,
    };
  });
}
