// The realtime socket's event names and payloads: the app's names ("message:new") on one side, the wire's
// ("message.new") on the other, and the typed shapes handlers and senders work with.

import { isJsonRecord, type JsonRecord, type JsonValue } from '../../utils/json';
import { debugLog } from '../../utils/log';

/** Frames carry JSON values; outgoing payloads are typed with them so they always encode. */
export type { JsonValue };

/** What every request yields: the whole reply frame, or {"ok": false} when no reply came. */
export type SocketReply = Readonly<JsonRecord>;

// ---------------------------------------------------------------------------------------------------------------
// Outgoing payloads

/** The typing state of the direct and group chats; "isTyping" false sends "typing.stop". */
export interface TypingEvent {
  conversationId: string;
  isTyping: boolean;
  [key: string]: JsonValue;
}

/** A delivered or read receipt. */
export interface ReceiptEvent {
  conversationId: string;
  messageId: string;
  [key: string]: JsonValue;
}

export type PresenceActivity = 'online' | 'chatting' | 'on_call';

/** The own presence sent with "presence:update". */
export interface PresenceUpdatePayload {
  foreground: boolean;
  networkAvailable: boolean;
  activity: PresenceActivity;
  [key: string]: JsonValue;
}

/** A call signal to one recipient. */
export interface CallSignal {
  toUser: string;
  callId: string;
  conversationId: string;
  type: string;
  payload: JsonRecord;
  [key: string]: JsonValue;
}

/** App event names the client sends, with their payloads. Rooms travel as "conv:" followed by the id. */
export interface SocketOutgoingEvents {
  join: string | JsonRecord;
  leave: string | JsonRecord;
  'user:typing': TypingEvent;
  'message:delivered': ReceiptEvent;
  'message:read': ReceiptEvent;
  'presence:update': PresenceUpdatePayload;
  'presence:subscribe': { userId: string; [key: string]: JsonValue };
  'user:oncall': JsonRecord;
  call_signal: CallSignal;
}

export type OutgoingPayload<E extends string> = E extends keyof SocketOutgoingEvents
  ? SocketOutgoingEvents[E]
  : JsonRecord | null;

// ---------------------------------------------------------------------------------------------------------------
// Incoming payloads. Handlers get an event's "data" exactly as it came (any JSON value, null when missing); a
// consumer that wants one of these shapes reads it with the reader beside it. Every field is optional: the
// server may leave any of them out. Other keys pass unchanged.

type Open = { [key: string]: JsonValue | undefined };

export interface MessageNewEvent extends Open {
  id?: string | number;
  clientMessageId?: string;
  conversationId?: string;
  from?: string;
  ts?: string | number;
  type?: string;
  message?: string;
}

export interface ReceiptUpdateEvent extends Open {
  conversationId?: string;
  messageId?: string | number;
  userId?: string;
}

export interface TypingUpdateEvent extends Open {
  conversationId?: string;
  userId?: string;
  isTyping?: boolean;
  /** A number or its decimal text. */
  sequence?: number | string;
  serverTime?: string;
}

export interface PresenceUpdateEvent extends Open {
  userId?: string;
  lifecycleState?: string;
  status?: string;
  updatedAt?: string;
  lastSeen?: string;
  activity?: string;
  onCall?: boolean;
  networkUnavailable?: boolean;
  visibility?: string;
}

export interface CallSignalEvent extends Open {
  type?: string;
  callId?: string;
  conversationId?: string;
  fromUser?: string;
  participantId?: string;
  callType?: string;
  peerName?: string;
  peerAvatar?: string | null;
  participantIds?: JsonValue[];
  payload?: JsonRecord;
}

export interface FeedChangedEvent extends Open {
  type?: string;
}

export interface SessionAlertEvent extends Open {
  device?: JsonRecord;
}

export interface RewrapNeededEvent extends Open {
  conversationId?: string;
  recipientUserId?: string;
}

export interface ConversationEvent extends Open {
  conversationId?: string;
}

/** An event about one message of a conversation. */
export interface MessageEvent extends Open {
  conversationId?: string;
  messageId?: string | number;
}

export interface ReactionEvent extends MessageEvent {
  reactions?: JsonValue[];
  reactionSummary?: JsonRecord;
}

export interface EditedEvent extends MessageEvent {
  /** The sealed envelope of the new text. */
  message?: string;
  editedAt?: string;
}

export interface DeletedEvent extends MessageEvent {
  deletedAt?: string;
}

export interface PinnedEvent extends MessageEvent {
  isPinned?: boolean;
  pinnedBy?: string | null;
  pinnedAt?: string | null;
}

export interface SecretModeEvent extends Open {
  conversationId?: string;
  secret?: boolean;
  secretFileSharingEnabled?: boolean;
  disappearingDurationSeconds?: number;
  screenshotProtection?: boolean;
}

/** One Pulse as the receiver sees it: "peerId" is the other person. */
export interface PulseUpdateEvent extends Open {
  peerId?: string;
  pulseCount?: number | string;
  longestPulse?: number | string;
  level?: string;
  startedAt?: string | null;
  lastInteraction?: string | null;
  active?: boolean;
  fading?: boolean;
  nextMilestone?: number | string | null;
}

export interface PollUpdatedEvent extends MessageEvent {
  poll?: JsonRecord;
}

/** A list action the user took on another device (or this one): delete, archive, mute, pin, hide, lock. */
export interface BulkActionEvent extends Open {
  action?: string;
  enabled?: boolean;
  conversationIds?: JsonValue[];
}

/** A change to a group the user is in. */
export interface GroupEvent extends Open {
  groupId?: string;
  conversationId?: string;
  userId?: string;
  keyVersion?: number | string;
  rotationRequired?: boolean;
  pollId?: string | number;
}

/** App event names the client listens to whose payload shape is known, with the shape its reader yields. */
export interface SocketIncomingEvents {
  'message:new': MessageNewEvent;
  'message:delivered': ReceiptUpdateEvent;
  'message:read': ReceiptUpdateEvent;
  'user:typing': TypingUpdateEvent;
  'presence:update': PresenceUpdateEvent;
  call_signal: CallSignalEvent;
  'feed:changed': FeedChangedEvent;
  'session:alert': SessionAlertEvent;
  'message:rewrap-needed': RewrapNeededEvent;
  'message:rewrapped': ConversationEvent;
  'conversation:cleared': ConversationEvent;
  'message:reaction': ReactionEvent;
  'message:edited': EditedEvent;
  'message:deleted': DeletedEvent;
  'message:deleted-for-me': MessageEvent;
  'message:pinned': PinnedEvent;
  'conversation:secret': SecretModeEvent;
  'pulse:update': PulseUpdateEvent;
  'message:poll-updated': PollUpdatedEvent;
  'conversation:bulk-action': BulkActionEvent;
  'group:deleted': GroupEvent;
  'group:member-added': GroupEvent;
  'group:member-removed': GroupEvent;
  'group:role-changed': GroupEvent;
  'group:key-rotated': GroupEvent;
  'group:access-revoked': GroupEvent;
  'group:poll-created': GroupEvent;
  'group:poll-updated': GroupEvent;
}

/** The app event names a handler can be registered for. */
export type SocketEventName = keyof SocketIncomingEvents;

/** A handler of an incoming event: it gets the event's "data" unchanged. */
export type SocketHandler = (data: JsonValue) => void;

type Kind = 'string' | 'number' | 'boolean' | 'object' | 'array' | 'null';
type Shape = Readonly<Record<string, readonly Kind[]>>;

const text: readonly Kind[] = ['string'];
const id: readonly Kind[] = ['string', 'number'];
const flag: readonly Kind[] = ['boolean'];

const incomingShapes: Readonly<Record<keyof SocketIncomingEvents, Shape>> = {
  'message:new': {
    id,
    clientMessageId: text,
    conversationId: text,
    from: text,
    ts: id,
    type: text,
    message: text,
  },
  'message:delivered': { conversationId: text, messageId: id, userId: text },
  'message:read': { conversationId: text, messageId: id, userId: text },
  'user:typing': { conversationId: text, userId: text, isTyping: flag, sequence: id, serverTime: text },
  'presence:update': {
    userId: text,
    lifecycleState: text,
    status: text,
    updatedAt: text,
    lastSeen: text,
    activity: text,
    onCall: flag,
    networkUnavailable: flag,
    visibility: text,
  },
  call_signal: {
    type: text,
    callId: text,
    conversationId: text,
    fromUser: text,
    participantId: text,
    callType: text,
    peerName: text,
    peerAvatar: ['string', 'null'],
    participantIds: ['array'],
    payload: ['object'],
  },
  'feed:changed': { type: text },
  'session:alert': { device: ['object'] },
  'message:rewrap-needed': { conversationId: text, recipientUserId: text },
  'message:rewrapped': { conversationId: text },
  'conversation:cleared': { conversationId: text },
  'message:reaction': { conversationId: text, messageId: id, reactions: ['array'], reactionSummary: ['object'] },
  'message:edited': { conversationId: text, messageId: id, message: text, editedAt: text },
  'message:deleted': { conversationId: text, messageId: id, deletedAt: text },
  'message:deleted-for-me': { conversationId: text, messageId: id },
  'message:pinned': {
    conversationId: text,
    messageId: id,
    isPinned: flag,
    pinnedBy: ['string', 'null'],
    pinnedAt: ['string', 'null'],
  },
  'conversation:secret': {
    conversationId: text,
    secret: flag,
    secretFileSharingEnabled: flag,
    disappearingDurationSeconds: ['number'],
    screenshotProtection: flag,
  },
  'pulse:update': {
    peerId: text,
    pulseCount: id,
    longestPulse: id,
    level: text,
    startedAt: ['string', 'null'],
    lastInteraction: ['string', 'null'],
    active: flag,
    fading: flag,
    nextMilestone: ['number', 'string', 'null'],
  },
  'message:poll-updated': { conversationId: text, messageId: id, poll: ['object'] },
  'conversation:bulk-action': { action: text, enabled: flag, conversationIds: ['array'] },
  'group:deleted': { groupId: text, conversationId: text },
  'group:member-added': { groupId: text, conversationId: text, userId: text },
  'group:member-removed': { groupId: text, conversationId: text, userId: text },
  'group:role-changed': { groupId: text, conversationId: text, userId: text },
  'group:key-rotated': { groupId: text, keyVersion: id, rotationRequired: flag },
  'group:access-revoked': { groupId: text },
  'group:poll-created': { groupId: text, pollId: id },
  'group:poll-updated': { groupId: text, pollId: id },
};

function kindOf(value: JsonValue): Kind {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value as 'string' | 'number' | 'boolean' | 'object';
}

/**
 * Reads a known event's data as its shape: a copy without the fields of another JSON kind (the handler's own
 * data stays as it came), or null when the data is not an object. A payload it cannot use whole is logged in
 * one line, naming the event and the kinds it found, never the values.
 */
export function readSocketEvent<E extends keyof SocketIncomingEvents>(
  event: E,
  data: JsonValue,
): SocketIncomingEvents[E] | null {
  if (!isJsonRecord(data)) {
    debugLog(`Socket event ${event} unreadable: its data is ${kindOf(data)}`);
    return null;
  }
  const copy: JsonRecord = { ...data };
  const ignored: string[] = [];
  for (const [key, kinds] of Object.entries(incomingShapes[event])) {
    const value = Object.hasOwn(copy, key) ? copy[key] : undefined;
    if (value === undefined || kinds.includes(kindOf(value))) continue;
    delete copy[key];
    ignored.push(`${key} (${kindOf(value)})`);
  }
  if (ignored.length > 0) debugLog(`Socket event ${event} read without ${ignored.join(', ')}`);
  return copy;
}

// ---------------------------------------------------------------------------------------------------------------
// The catalogue of names

/** The wire name of an outgoing app event. */
export function wireTypeFor(event: string, payload: unknown): string {
  switch (event) {
    case 'join':
      return 'conversation.subscribe';
    case 'leave':
      return 'conversation.unsubscribe';
    case 'user:typing':
      return isJsonRecord(payload) && payload.isTyping === false ? 'typing.stop' : 'typing.start';
    case 'message:delivered':
      return 'message.delivered';
    case 'message:read':
      return 'message.read';
    case 'presence:subscribe':
      return 'presence.subscribe';
    case 'user:oncall':
      return 'presence.on_call';
    case 'call_signal':
      return 'call.signal';
    default:
      return event.replace(':', '.');
  }
}

/** The request data of an outgoing app event: a room text becomes {"conversationId"}, a map is copied. */
export function wireDataFor(event: string, payload: unknown): JsonRecord {
  if ((event === 'join' || event === 'leave') && typeof payload === 'string') {
    return { conversationId: payload.replace('conv:', '') };
  }
  return isJsonRecord(payload) ? { ...payload } : {};
}

const incomingNames: Readonly<Record<string, string>> = {
  'message.new': 'message:new',
  'message.delivered': 'message:delivered',
  'message.read': 'message:read',
  'typing.update': 'user:typing',
  'presence.update': 'presence:update',
  'call.signal': 'call_signal',
  'feed.changed': 'feed:changed',
  'pulse.update': 'pulse:update',
  'session.alert': 'session:alert',
};

/** The app name of an incoming wire type. */
export function appNameFor(wireType: string): string {
  return Object.hasOwn(incomingNames, wireType) ? (incomingNames[wireType] as string) : wireType.replace('.', ':');
}
