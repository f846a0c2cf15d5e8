import type { Stores } from '../store/index.js';
import type { CallRow } from '../store/calls.js';
import type { EventBus } from '../process/bus.js';
import type { JobList } from '../process/jobs.js';

/** Statuses after which a call takes no answer, signal or end any more. */
export const FINAL_STATUSES = new Set(['declined', 'ended', 'missed', 'cancelled', 'canceled', 'failed']);

export interface CallOptions {
  /** How long a call rings before it counts as missed. */
  ringTimeoutMs: number;
  /** What GET /calls/config hands out; the relays among them only to a live call's participants. */
  iceServers: readonly Record<string, unknown>[];
}

export const DEFAULT_CALL_OPTIONS: CallOptions = { ringTimeoutMs: 45_000, iceServers: [] };

/** What the call rules work with: the data, the fan-out and the timers of the server. */
export interface CallContext {
  stores: Stores;
  bus: EventBus;
  jobs: JobList;
  options: CallOptions;
}

/** Whether an ICE server entry is a relay or carries a credential: only a live call's participants get those. */
function isRelay(server: Record<string, unknown>): boolean {
  const urls = Array.isArray(server.urls) ? server.urls : [server.urls];
  return (
    'credential' in server ||
    'username' in server ||
    urls.some((url) => typeof url === 'string' && /^turns?:/i.test(url.trim()))
  );
}

/** The ICE servers a user is handed: every one during a live call of theirs, otherwise the relays left out. */
export function iceServersFor(calls: CallContext, userId: string): readonly Record<string, unknown>[] {
  if (calls.stores.calls.inLiveCall(userId)) return calls.options.iceServers;
  return calls.options.iceServers.filter((server) => !isRelay(server));
}

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

function durationSeconds(row: CallRow): number {
  return row.answered_at !== null && row.ended_at !== null
    ? Math.max(0, Math.floor((row.ended_at - row.answered_at) / 1000))
    : 0;
}

/** A call as history lists it and the start reply carries it. */
export function callRecord(stores: Stores, row: CallRow): Record<string, unknown> {
  return {
    id: row.id,
    _id: row.id,
    conversationId: row.conversation_id,
    callerId: row.caller_id,
    type: row.call_type,
    status: row.status,
    participantIds: stores.calls.participants(row.id),
    createdAt: iso(row.created_at),
    answeredAt: iso(row.answered_at),
    endedAt: iso(row.ended_at),
    durationSeconds: durationSeconds(row),
  };
}

/** How many of a conversation's newest calls its latest history page carries. */
const CALL_ACTIVITIES_MAX = 50;

/**
 * A conversation's newest calls as the chat draws them, newest first, each with the viewer's role in it.
 * Only the calls the viewer took part in and has not cleared are listed.
 */
export function callActivitiesFor(stores: Stores, conversationId: string, viewerId: string) {
  return stores.calls.inConversation(conversationId, viewerId, CALL_ACTIVITIES_MAX).map((row) => {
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

const ringJob = (callId: string) => `call-ring:${callId}`;

/** Counts a call as missed once it has rung for the time-out, unless it was answered or ended first. */
export function armRingTimeout(calls: CallContext, row: CallRow): void {
  calls.jobs.schedule(ringJob(row.id), row.created_at + calls.options.ringTimeoutMs, () => {
    const now = calls.stores.calls.find(row.id);
    // The caller would otherwise ring for ever.
    if (now?.status === 'ringing') finishCall(calls, now, 'missed');
  });
}

export function clearRingTimeout(calls: CallContext, callId: string): void {
  calls.jobs.cancel(ringJob(callId));
}

/** Arms the time-outs of the calls that were ringing when the server stopped; those past it end now. */
export function rearmRingTimeouts(calls: CallContext): void {
  for (const row of calls.stores.calls.ringing()) armRingTimeout(calls, row);
}

/** Sets a final status and tells every participant's sockets that the call is over. */
export function finishCall(calls: CallContext, row: CallRow, status: string): void {
  clearRingTimeout(calls, row.id);
  if (!calls.stores.calls.finish(row.id, status, Date.now())) return;
  const event = { type: 'call_end', callId: row.id, conversationId: row.conversation_id };
  calls.bus.toUsers(calls.stores.calls.participants(row.id), 'call.signal', event);
}

/** How an end by `userId` leaves the call: a caller hanging up a ringing call cancels it. */
export function endStatusFor(row: CallRow, userId: string): string {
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
export function relayCallSignal(calls: CallContext, senderId: string, data: Record<string, unknown>): RelayOutcome {
  const { toUser, callId, type } = data;
  if (!boundedText(toUser, 128) || !boundedText(callId, 128) || typeof type !== 'string' || !RELAYED_TYPES.has(type)) {
    return 'BAD_REQUEST';
  }
  const payload = relayedPayload(type, data.payload);
  if (payload === null) return 'BAD_REQUEST';
  const row = calls.stores.calls.find(callId);
  if (!row) return 'ok';
  const participants = calls.stores.calls.participants(callId);
  if (!participants.includes(senderId) || !participants.includes(toUser) || toUser === senderId) return 'FORBIDDEN';
  if (calls.stores.people.blockedEitherWay(senderId, toUser)) return 'FORBIDDEN';
  if (FINAL_STATUSES.has(row.status)) return 'ok';
  if (type === 'call_end') {
    finishCall(calls, row, endStatusFor(row, senderId));
    return 'ok';
  }
  calls.bus.toUsers([toUser], 'call.signal', {
    type,
    callId,
    conversationId: row.conversation_id,
    fromUser: senderId,
    payload,
  });
  return 'ok';
}
