import { isJsonObject, isJsonRecord, jsonList, ownValue, textForm, type JsonRecord } from '../../utils/json';
import { drop } from '../../utils/drop';
import { pathSegment } from '../../utils/url-path';
import type { ApiResult, ApiService } from '../api/api-service';
import type { SocketService } from '../socket/socket-service';

/** Signal types this side sends; offers, answers and the end must arrive, candidates may be lost. */
/** "webrtc_restart": the callee asks the caller for an ICE restart, since only the caller offers. */
export type OutgoingCallSignalType =
  'webrtc_offer' | 'webrtc_answer' | 'webrtc_candidate' | 'webrtc_restart' | 'call_end';

const RELIABLE_TYPES: ReadonlySet<string> = new Set(['webrtc_offer', 'webrtc_answer', 'webrtc_restart', 'call_end']);

/** The public STUN server calls fall back on when the backend hands out no list. */
export const DEFAULT_STUN_SERVER = 'stun:stun.l.google.com:19302';

/** An ICE server as the peer connection takes it, passed on unchanged. */
export type IceServerMap = Record<string, unknown>;

/** A call's id from a record: "id" unless absent or null, else "_id", as text; null when neither. */
export function callIdOf(record: Record<string, unknown>): string | null {
  const id = ownValue(record, 'id');
  const value = id === undefined || id === null ? ownValue(record, '_id') : id;
  return value === undefined || value === null ? null : textForm(value);
}

/**
 * The backend's "/calls" resource and the sending of call signals over the socket. Holds nothing but its two
 * services, so every call screen makes its own.
 */
export class CallService {
  constructor(
    readonly api: ApiService,
    readonly socket: SocketService,
  ) {}

  /** Starts a call: the trimmed, non-empty target list when there is one, else the single target as given. */
  start(conversationId: string, targetUserId: string, targetUserIds: readonly string[], type: 'video' | 'voice') {
    const targets = targetUserIds.map((id) => id.trim()).filter((id) => id !== '');
    const body: JsonRecord = { conversationId };
    if (targets.length > 0) body.targetUserIds = targets;
    else body.targetUserId = targetUserId;
    body.type = type;
    return this.api.post('/calls/start', { body });
  }

  answer(callId: string): Promise<ApiResult> {
    return this.api.post(`/calls/${pathSegment(callId)}/answer`);
  }

  decline(callId: string): Promise<ApiResult> {
    return this.api.post(`/calls/${pathSegment(callId)}/decline`);
  }

  end(callId: string): Promise<ApiResult> {
    return this.api.post(`/calls/${pathSegment(callId)}/end`, { body: { reason: 'ended' } });
  }

  config(): Promise<ApiResult> {
    return this.api.get('/calls/config');
  }

  /** The reply's ICE servers (objects only, copied); the default STUN server when it has no list. */
  static parseIceServers(reply: Record<string, unknown>): IceServerMap[] {
    const list = jsonList(ownValue(reply, 'iceServers'));
    if (!list) return [{ urls: [DEFAULT_STUN_SERVER] }];
    return list.filter(isJsonObject).map((server) => ({ ...server }));
  }

  history(): Promise<ApiResult> {
    return this.api.get('/calls/history');
  }

  /** The first history record with this call id, or null (also when the request failed). */
  async findInHistory(callId: string): Promise<Record<string, unknown> | null> {
    const calls = jsonList(ownValue(await this.history(), 'calls'));
    if (!calls) return null;
    for (const call of calls) {
      if (!isJsonObject(call)) continue;
      const record = { ...call };
      if (callIdOf(record) === callId) return record;
    }
    return null;
  }

  clearHistory(conversationId: string): Promise<ApiResult> {
    return this.api.delete('/calls/history', { body: conversationId !== '' ? { conversationId } : {} });
  }

  /** Sends one signal without waiting: reliably (queued while offline, one per key) or once. */
  sendSignal(
    callId: string,
    conversationId: string,
    toUser: string,
    type: OutgoingCallSignalType,
    payload: JsonRecord = {},
  ): void {
    const signal = { toUser, callId, conversationId, type, payload };
    if (RELIABLE_TYPES.has(type)) {
      drop(this.socket.emitReliable('call_signal', signal, `call:${callId}:${type}:${toUser}`), 'Call signal failed: ');
      return;
    }
    this.socket.emit('call_signal', signal);
  }
}

/** True for the statuses after which a call no longer rings. */
export function isTerminalCallStatus(status: string | null): boolean {
  return status !== null && TERMINAL_STATUSES.has(status);
}

const TERMINAL_STATUSES: ReadonlySet<string> = new Set([
  'declined',
  'ended',
  'missed',
  'cancelled',
  'canceled',
  'failed',
]);

/** Whether a value read from a signal is an object payload. */
export function signalPayload(value: unknown): JsonRecord {
  return isJsonRecord(value) ? value : {};
}
