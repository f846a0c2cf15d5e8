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
  /** How long a joined participant may be without a socket before they count as having left. */
  absenceGraceMs: number;
  /** The least time a call still ringing when the server starts rings on, so its reconnected caller hears it end. */
  restartRingMinMs: number;
  /** Calls that may ring one person at once. */
  ringingPerPerson: number;
  /** Calls one person may start in a minute. */
  startsPerMinute: number;
}

export const DEFAULT_CALL_OPTIONS: CallOptions = {
  ringTimeoutMs: 45_000,
  iceServers: [],
  absenceGraceMs: 30_000,
  restartRingMinMs: 10_000,
  ringingPerPerson: 3,
  startsPerMinute: 6,
};

/** Others one device can hold a connection to each in a full mesh: eight people in all. */
export const GROUP_CALL_MAX_TARGETS = 7;

/** What the call rules work with: the data, the fan-out and the timers of the server. */
export interface CallContext {
  stores: Stores;
  bus: EventBus;
  /** Who has a socket now, and news of users gaining their first or losing their last. */
  links: {
    isOnline(userId: string): boolean;
    onUserLinks(listener: (userId: string, online: boolean) => void): () => void;
  };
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
const absenceJob = (callId: string, userId: string) => `call-absent:${callId}:${userId}`;

/** A call of more than two people: a mesh with joins, declines and leaves of its own. */
export function isGroupRow(calls: CallContext, row: CallRow): boolean {
  return calls.stores.calls.participants(row.id).length > 2;
}

/**
 * At the ring time-out everyone still invited has missed the call and stops ringing; the call itself is
 * missed only when nobody answered it.
 */
export function armRingTimeout(calls: CallContext, row: CallRow, at = row.created_at + calls.options.ringTimeoutMs) {
  calls.jobs.schedule(ringJob(row.id), at, () => {
    const now = calls.stores.calls.find(row.id);
    if (!now || FINAL_STATUSES.has(now.status)) return;
    // The caller would otherwise ring for ever.
    if (now.answered_at === null) {
      calls.stores.calls.missInvitees(row.id);
      finishCall(calls, now, 'missed');
      return;
    }
    const missed = calls.stores.calls.missInvitees(row.id);
    calls.bus.toUsers(missed, 'call.signal', callEnd(now));
    settleCall(calls, now);
  });
}

export function clearRingTimeout(calls: CallContext, callId: string): void {
  calls.jobs.cancel(ringJob(callId));
}

/**
 * After a start: calls that were ringing ring on for the time they had left, at least long enough for their
 * caller's app to reconnect and hear them end; every joined participant counts as away (no socket is open
 * yet) and has left unless a socket of theirs comes back in time.
 */
export function rearmCalls(calls: CallContext): void {
  const now = Date.now();
  for (const row of [...calls.stores.calls.ringing(), ...calls.stores.calls.active()]) {
    const states = calls.stores.calls.states(row.id);
    if ([...states.values()].includes('invited')) {
      const due = row.created_at + calls.options.ringTimeoutMs;
      armRingTimeout(calls, row, Math.max(due, now + calls.options.restartRingMinMs));
    }
    for (const [userId, state] of states) {
      if (state === 'joined' && !calls.links.isOnline(userId)) armAbsence(calls, row.id, userId);
    }
  }
}

/** Watches the sockets of call participants: one whose last socket goes has left once the grace ends. */
export function watchParticipantLinks(calls: CallContext): () => void {
  return calls.links.onUserLinks((userId, online) => {
    for (const row of calls.stores.calls.liveCallsWith(userId)) {
      if (online) calls.jobs.cancel(absenceJob(row.id, userId));
      else if (calls.stores.calls.states(row.id).get(userId) === 'joined') armAbsence(calls, row.id, userId);
    }
  });
}

function armAbsence(calls: CallContext, callId: string, userId: string): void {
  calls.jobs.schedule(absenceJob(callId, userId), Date.now() + calls.options.absenceGraceMs, () => {
    const row = calls.stores.calls.find(callId);
    if (!row || FINAL_STATUSES.has(row.status) || calls.links.isOnline(userId)) return;
    leaveCall(calls, row, userId);
  });
}

const callEnd = (row: CallRow) => ({ type: 'call_end', callId: row.id, conversationId: row.conversation_id });

/** Sets a final status and tells every participant's sockets that the call is over. */
export function finishCall(calls: CallContext, row: CallRow, status: string): void {
  clearRingTimeout(calls, row.id);
  if (!calls.stores.calls.finish(row.id, status, Date.now())) return;
  calls.stores.calls.missInvitees(row.id);
  calls.bus.toUsers(calls.stores.calls.participants(row.id), 'call.signal', callEnd(row));
}

/** How an end by `userId` leaves the call: a caller hanging up a ringing call cancels it. */
export function endStatusFor(row: CallRow, userId: string): string {
  if (row.status !== 'ringing') return 'ended';
  return row.caller_id === userId ? 'cancelled' : 'declined';
}

/** Whether two of the call's people who may talk to each other are in it or still ringing. */
function mayGoOn(calls: CallContext, callId: string): boolean {
  const present = [...calls.stores.calls.states(callId)]
    .filter(([, state]) => state === 'joined' || state === 'invited')
    .map(([id]) => id);
  return present.some((a, i) => present.slice(i + 1).some((b) => !calls.stores.people.blockedEitherWay(a, b)));
}

/** A group call goes on while two of its people who may talk are in it or still ringing; then it is over for all. */
function settleCall(calls: CallContext, row: CallRow): void {
  const states = [...calls.stores.calls.states(row.id).values()];
  if (!states.includes('invited')) clearRingTimeout(calls, row.id);
  if (mayGoOn(calls, row.id)) return;
  const now = calls.stores.calls.find(row.id) ?? row;
  if (now.answered_at !== null) finishCall(calls, now, 'ended');
  else finishCall(calls, now, states.includes('declined') ? 'declined' : 'missed');
}

export type AnswerOutcome = 'answered' | 'answered_elsewhere' | 'over';

/** Takes an invited participant into the call; who is told depends on whether it is a group call. */
export function answerCall(calls: CallContext, row: CallRow, userId: string): AnswerOutcome {
  const state = calls.stores.calls.states(row.id).get(userId);
  if (state === 'joined') return 'answered_elsewhere';
  if (FINAL_STATUSES.has(row.status) || !calls.stores.calls.moveParticipant(row.id, userId, 'invited', 'joined')) {
    return 'over';
  }
  calls.stores.calls.answer(row.id, Date.now());
  const group = isGroupRow(calls, row);
  if (!group) clearRingTimeout(calls, row.id);
  // The answerer's other devices stop ringing on it too; the other invitees of a group ring on.
  calls.bus.toUsers([row.caller_id, userId], 'call.signal', {
    type: 'call_accept',
    callId: row.id,
    conversationId: row.conversation_id,
    fromUser: userId,
  });
  if (group) {
    // Only those already in the call offer to the newcomer, so no two sides offer to each other.
    // Nor does anyone blocked with the newcomer: the two stay apart in the call.
    const earlier = [...calls.stores.calls.states(row.id)]
      .filter(([id, s]) => s === 'joined' && id !== userId && !calls.stores.people.blockedEitherWay(id, userId))
      .map(([id]) => id);
    calls.bus.toUsers(earlier, 'call.signal', {
      type: 'call_participant_joined',
      callId: row.id,
      conversationId: row.conversation_id,
      participantId: userId,
      fromUser: userId,
    });
    settleCall(calls, row);
  }
  return 'answered';
}

/** Refuses an invitation: a one-to-one call is over; a group call goes on without the one who declined. */
export function declineCall(calls: CallContext, row: CallRow, userId: string): boolean {
  if (FINAL_STATUSES.has(row.status) || !calls.stores.calls.moveParticipant(row.id, userId, 'invited', 'declined')) {
    return false;
  }
  const decline = { type: 'call_decline', callId: row.id, conversationId: row.conversation_id, fromUser: userId };
  if (!isGroupRow(calls, row)) {
    clearRingTimeout(calls, row.id);
    calls.stores.calls.decline(row.id, Date.now());
    calls.bus.toUsers([row.caller_id, userId], 'call.signal', decline);
    return true;
  }
  // Those in the call drop the one who declined; the decliner's own devices stop ringing.
  const joined = [...calls.stores.calls.states(row.id)].filter(([, s]) => s === 'joined').map(([id]) => id);
  calls.bus.toUsers(new Set([row.caller_id, ...joined, userId]), 'call.signal', decline);
  settleCall(calls, row);
  return true;
}

/** Someone hangs up: a one-to-one call ends for both; a group call goes on with the others while it can. */
export function leaveCall(calls: CallContext, row: CallRow, userId: string): void {
  if (FINAL_STATUSES.has(row.status)) return;
  calls.jobs.cancel(absenceJob(row.id, userId));
  if (!isGroupRow(calls, row)) {
    finishCall(calls, row, endStatusFor(row, userId));
    return;
  }
  const state = calls.stores.calls.states(row.id).get(userId);
  if (state === 'invited') {
    declineCall(calls, row, userId);
    return;
  }
  if (row.caller_id === userId && row.answered_at === null) {
    finishCall(calls, row, 'cancelled');
    return;
  }
  if (state !== 'joined' || !calls.stores.calls.moveParticipant(row.id, userId, 'joined', 'left')) return;
  const joined = [...calls.stores.calls.states(row.id)].filter(([, s]) => s === 'joined').map(([id]) => id);
  // When nobody left may talk to anyone the call is over, and its end says so to everyone.
  if (mayGoOn(calls, row.id)) {
    calls.bus.toUsers(joined, 'call.signal', {
      type: 'call_participant_left',
      callId: row.id,
      conversationId: row.conversation_id,
      fromUser: userId,
    });
  }
  settleCall(calls, row);
}

/**
 * A block between two people of a live call. A one-to-one call ends. A group call goes on for the others:
 * each of the two who is in it drops the other as if they had left, and nobody else hears of it; one of the
 * two still ringing for a caller they may no longer answer stops ringing.
 */
export function separateBlockedPair(calls: CallContext, row: CallRow, a: string, b: string): void {
  if (FINAL_STATUSES.has(row.status)) return;
  if (!isGroupRow(calls, row)) {
    finishCall(calls, row, 'ended');
    return;
  }
  const pair = [
    [a, b],
    [b, a],
  ] as const;
  for (const [who, other] of pair) {
    if (other === row.caller_id && calls.stores.calls.moveParticipant(row.id, who, 'invited', 'missed')) {
      calls.bus.toUsers([who], 'call.signal', callEnd(row));
    }
  }
  // When nobody left may talk to anyone the call is over, and its end alone says so.
  if (mayGoOn(calls, row.id)) {
    const states = calls.stores.calls.states(row.id);
    for (const [who, other] of pair) {
      if (states.get(who) !== 'joined' || states.get(other) !== 'joined') continue;
      calls.bus.toUsers([who], 'call.signal', {
        type: 'call_participant_left',
        callId: row.id,
        conversationId: row.conversation_id,
        fromUser: other,
      });
    }
  }
  settleCall(calls, row);
}

// ---------------------------------------------------------------------------------------------------------------
// The relay of "call.signal" frames between a call's participants.

// "webrtc_restart" is the callee's request for an ICE restart, which only the caller makes.
const RELAYED_TYPES = new Set(['webrtc_offer', 'webrtc_answer', 'webrtc_candidate', 'webrtc_restart', 'call_end']);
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
  if (participants.length > 2) {
    // A group call ends over REST only; and only those in it talk, so a late signal of someone who left
    // reaches nobody.
    if (type === 'call_end') return 'ok';
    const states = calls.stores.calls.states(callId);
    if (states.get(senderId) !== 'joined' || states.get(toUser) !== 'joined') return 'ok';
  } else if (type === 'call_end') {
    leaveCall(calls, row, senderId);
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
