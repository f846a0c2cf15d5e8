import type { ApiResult } from '../../core/services/api/api-service';
import type { PushRoute } from '../../core/services/push/push-service';
import { readSocketEvent } from '../../core/services/socket/socket-events';
import { isJsonObject, jsonList, textForm, type JsonValue } from '../../core/utils/json';
import type { AppTab } from '../../shared/navigation/app-tab';

/** What the incoming call page is opened with. */
export interface IncomingCall {
  callId: string;
  conversationId: string;
  callerId: string;
  name: string;
  avatar: string | null;
  video: boolean;
  participantIds: string[];
}

/** A value's text form, or null when the key is absent. */
function present(map: Record<string, unknown>, key: string): string | null {
  const value = Object.hasOwn(map, key) ? map[key] : undefined;
  return value === undefined || value === null ? null : textForm(value);
}

/**
 * A "call_signal" event as the shell takes it: only a "call_invite" with a call id, a conversation id
 * and a caller (an empty text counts as given); anything else is not the shell's.
 */
export function readCallInvite(
  data: JsonValue,
  displayName: (userId: string, fallback: string) => string,
): IncomingCall | null {
  const event = readSocketEvent('call_signal', data);
  if (!event || event.type !== 'call_invite') return null;
  const raw = data as Record<string, unknown>;
  const callId = present(raw, 'callId');
  const conversationId = present(raw, 'conversationId');
  const callerId = present(raw, 'fromUser');
  if (callId === null || conversationId === null || callerId === null) return null;
  const participants = jsonList(raw['participantIds']);
  return {
    callId,
    conversationId,
    callerId,
    name: displayName(callerId, present(raw, 'peerName') ?? 'Nuvra user'),
    avatar: present(raw, 'peerAvatar'),
    video: present(raw, 'callType') === 'video',
    participantIds: participants ? participants.map((p) => textForm(p)).filter((p) => p !== '') : [],
  };
}

/** Which tab's refresh a "feed:changed" raises: only a visible tab's. */
export function feedRefreshFor(
  data: JsonValue,
  isTabVisible: (tab: AppTab) => boolean,
): 'drops' | 'moments' | 'flashes' | null {
  const event = readSocketEvent('feed:changed', data);
  if (!event) return null;
  if (event.type === 'drop' && isTabVisible('drops')) return 'drops';
  if (event.type === 'moment' && isTabVisible('moments')) return 'moments';
  if (event.type === 'flash' && isTabVisible('flashes')) return 'flashes';
  return null;
}

/** The message bar of a "session:alert", or null for data that is not an object. */
export function sessionAlertText(data: JsonValue): string | null {
  if (!isJsonObject(data)) return null;
  const device = data['device'];
  const platform = isJsonObject(device) ? present(device, 'platform') : null;
  return `Security alert: new login on ${platform ?? 'Unknown device'}`;
}

export type RouteAction =
  | { kind: 'chat'; conversationId: string; peerId: string; peerName: string | null; peerAvatar: string | null }
  | { kind: 'tab'; tab: 'drops' | 'moments' | 'flashes' }
  | {
      kind: 'call';
      callId: string;
      conversationId: string;
      peerId: string;
      peerName: string | null;
      peerAvatar: string | null;
      video: boolean;
    };

/** What a tapped notification's route does in the shell; null does nothing. */
export function routeAction(route: PushRoute): RouteAction | null {
  const { type, conversationId, peerId, peerName, peerAvatar } = route;
  if ((type === 'chat' || type === 'message') && conversationId && peerId)
    return { kind: 'chat', conversationId, peerId, peerName, peerAvatar };
  if (type === 'post') return { kind: 'tab', tab: 'drops' };
  if (type === 'status' || type === 'story') return { kind: 'tab', tab: 'moments' };
  if (type === 'flash' || type === 'reel') return { kind: 'tab', tab: 'flashes' };
  const callId = route.data['callId'];
  if (type === 'call' && conversationId && peerId && callId)
    return {
      kind: 'call',
      callId,
      conversationId,
      peerId,
      peerName,
      peerAvatar,
      video: route.data['callType'] === 'video',
    };
  return null;
}

/**
 * Whether a call route still rings, from the call history's reply. Only a real record of the call that
 * no longer rings means it has ended; a failed lookup (no reply, "success" false, a reply without the
 * call) shows the incoming call page, which checks again itself.
 */
/**
 * The other participants of a call as its history record lists them (everyone but `ownUserId`), for a call
 * opened from a notification, whose data carry no list; empty when the record or its list is missing.
 */
export function callParticipantsOf(reply: ApiResult | null, callId: string, ownUserId: string | null): string[] {
  const calls = reply && reply['success'] !== false ? jsonList(reply['calls']) : null;
  const record = calls?.find((call) => isJsonObject(call) && (present(call, 'id') ?? present(call, '_id')) === callId);
  const ids = isJsonObject(record) ? jsonList(record['participantIds']) : null;
  // Without this user's id the list cannot be told apart from it: the call runs one-to-one with the caller.
  if (!ids || ownUserId === null) return [];
  return ids.map((id) => (typeof id === 'string' ? id : textForm(id))).filter((id) => id !== '' && id !== ownUserId);
}

export function callStillRings(reply: ApiResult | null, callId: string): boolean {
  if (!reply || reply['success'] === false) return true;
  const calls = jsonList(reply['calls']);
  if (!calls) return true;
  const record = calls.find((call) => isJsonObject(call) && (present(call, 'id') ?? present(call, '_id')) === callId);
  if (!isJsonObject(record)) return true;
  return present(record, 'status') === 'ringing';
}
