import { randomUUID } from 'node:crypto';
import { countMessage, type PulseChange } from '../pulse/rules.js';
import type { Stores } from '../store/index.js';
import { DEFAULT_USER_LIMITS, type UserLimits } from '../limits.js';
import { messageRecord, type MessageRecord } from './records.js';
import { isObject, type Json, type SendBody } from './send-body.js';
import { outranksMember, roleAllows } from '../groups/rules.js';

// Direct conversations between two users and the messages sent in them. A message body is the sealed
// envelope text exactly as the sender wrote it: the server never reads or changes it.

/** Who may start a direct conversation with someone who has not said: people they follow back. */
export const DEFAULT_MESSAGE_PRIVACY = 'mutuals';

/**
 * Whether one user may write to another in a direct conversation not yet under way. The receiver's
 * "Who can message me" decides, read at each request: nobody, their followers, mutual follows, or anyone.
 * (A block is refused before this is asked.)
 */
export function messagingUnlocked(stores: Stores, userId: string, peerId: string): boolean {
  const setting = stores.privacy.find(peerId)?.message_privacy ?? DEFAULT_MESSAGE_PRIVACY;
  if (setting === 'everyone') return true;
  if (setting === 'none') return false;
  const relation = stores.people.relationOf(userId, peerId);
  return setting === 'followers' ? relation.isFollowing : relation.mutual;
}

/**
 * Whether `watcherId` may follow the presence of `watchedId`: themselves; someone who wrote to them; or the
 * other member of a direct conversation of theirs in which the two may write to each other, so that a new
 * chat shows the peer's state before anyone has written.
 */
export function mayWatchPresence(stores: Stores, watcherId: string, watchedId: string): boolean {
  if (watcherId === watchedId) return true;
  if (stores.people.blockedEitherWay(watcherId, watchedId)) return false;
  if (stores.conversations.wroteInSharedConversation(watcherId, watchedId)) return true;
  const direct = stores.conversations.findDirect(watcherId, watchedId);
  return direct?.kind === 'direct' && messagingUnlocked(stores, watcherId, watchedId);
}

export type StartResult =
  { conversationId: string } | { error: 'user_not_found' | 'cannot_message_self' | 'messaging_locked' | 'blocked' };

/** The direct conversation of two users, created on first use once messaging between them is unlocked. */
export function startDirectConversation(stores: Stores, userId: string, peerId: string, now = Date.now()): StartResult {
  if (peerId === userId) return { error: 'cannot_message_self' };
  if (!stores.people.find(peerId)) return { error: 'user_not_found' };
  if (stores.people.blockedEitherWay(userId, peerId)) return { error: 'blocked' };
  return stores.transaction((): StartResult => {
    const existing = stores.conversations.findDirect(userId, peerId);
    if (existing) return { conversationId: existing.id };
    if (!messagingUnlocked(stores, userId, peerId)) return { error: 'messaging_locked' };
    const id = randomUUID();
    stores.conversations.createDirect(id, userId, peerId, now);
    return { conversationId: id };
  });
}

export type SendError =
  | 'not_a_participant'
  | 'client_message_id_conflict'
  | 'messaging_locked'
  | 'unknown_recipient'
  | 'blocked'
  | 'scheduled_limit'
  | 'storage_full'
  | 'too_many_recipients'
  | 'invalid_key_version'
  | 'send_not_allowed'
  | 'slow_mode_active'
  | 'invalid_reply_target';

/** A direct message goes to the one peer; its "to" may name at most this many ids. */
export const DIRECT_RECIPIENTS_MAX = 16;

/**
 * What a send must carry for its kind of conversation: a direct one names few recipients; a group message
 * names a key version the group has (1 up to the current one), and nothing else carries one.
 */
function kindCheck(
  stores: Stores,
  body: SendBody,
  senderId: string,
  now: number,
): { error: SendError; retryAfterSeconds?: number } | null {
  const group = stores.groups.findByConversation(body.conversationId);
  const version = body.extra.groupKeyVersion;
  if (!group) {
    if ((body.recipientCount ?? 0) > DIRECT_RECIPIENTS_MAX) return { error: 'too_many_recipients' };
    delete body.extra.groupKeyVersion;
    return null;
  }
  if (version !== undefined && (typeof version !== 'number' || version < 1 || version > group.key_version)) {
    return { error: 'invalid_key_version' };
  }
  const role = stores.groups.roles(group).get(senderId);
  if (!roleAllows(group, role, 'sendMessages')) return { error: 'send_not_allowed' };
  const replyTo = body.extra.replyTo;
  if (typeof replyTo === 'string' && !stores.messages.findIn(body.conversationId, replyTo)) {
    return { error: 'invalid_reply_target' };
  }
  // Slow mode holds members back; moderators and above write freely.
  if (group.slow_mode_seconds > 0 && !outranksMember(role)) {
    const last = stores.messages.lastSentAt(body.conversationId, senderId);
    const wait = last === null ? 0 : Math.ceil((last + group.slow_mode_seconds * 1000 - now) / 1000);
    if (wait > 0) return { error: 'slow_mode_active', retryAfterSeconds: wait };
  }
  return null;
}

/** The bounds a send is held to. */
export type SendLimits = Pick<UserLimits, 'scheduledPending' | 'scheduledDuePerMinute' | 'messageStorageBytes'>;

const MINUTE_MS = 60_000;

/**
 * created: stored now as a new message (tell both users); scheduled: held until it is due (its record has
 * "scheduled": true and "scheduledFor"); pulse: the two users' Pulse, when the message changed how it looks.
 */
export type SendResult =
  | { record: MessageRecord; members: string[]; created: boolean; scheduled: boolean; pulse: PulseChange | null }
  | { error: SendError; retryAfterSeconds?: number };

/**
 * Whether a sealed envelope holds copies for members only. A copy for anyone else is refused: no reader can
 * be added that way, and a recipient's app is never handed thousands of fake copies to try.
 */
export function sealedForMembersOnly(message: string, members: readonly string[]): boolean {
  // JSON allows white space before the object, and so does every reader of the envelope.
  if (!/^[ \t\n\r]*\{/.test(message)) return true;
  let envelope: unknown;
  try {
    envelope = JSON.parse(message);
  } catch {
    return true;
  }
  if (!isObject(envelope) || !isObject(envelope.ciphertexts)) return true;
  return Object.keys(envelope.ciphertexts).every((userId) => members.includes(userId));
}

/** Whether the two people of a direct conversation are a blocked pair; groups are not stopped by one block. */
export function blockedInDirect(
  stores: Stores,
  conversationId: string,
  userId: string,
  members: readonly string[],
): boolean {
  if (stores.conversations.find(conversationId)?.kind !== 'direct') return false;
  return members.some((id) => id !== userId && stores.people.blockedEitherWay(userId, id));
}

/** A direct conversation that holds no message yet is written to only once messaging is unlocked. */
function mayWrite(stores: Stores, conversationId: string, senderId: string, members: readonly string[]): boolean {
  if (stores.conversations.find(conversationId)?.kind !== 'direct') return true;
  return (
    stores.conversations.hasMessages(conversationId) ||
    members.every((id) => id === senderId || messagingUnlocked(stores, senderId, id))
  );
}

/**
 * Stores a message from `senderId` (the authenticated caller, never a field of the body). A second copy with
 * the same client message id creates nothing and yields the first copy; the same id in another conversation
 * is a conflict, not a copy. A message due later is held until its time.
 */
export function storeMessage(
  stores: Stores,
  senderId: string,
  body: SendBody,
  now = Date.now(),
  limits: SendLimits = DEFAULT_USER_LIMITS,
): SendResult {
  const { conversations, messages } = stores;
  return stores.transaction((): SendResult => {
    if (!conversations.isMember(body.conversationId, senderId)) return { error: 'not_a_participant' };
    const existing =
      messages.findByClientId(senderId, body.clientMessageId) ??
      messages.findScheduledByClientId(senderId, body.clientMessageId);
    if (existing) {
      if (existing.conversation_id !== body.conversationId) return { error: 'client_message_id_conflict' };
      const members = conversations.members(existing.conversation_id);
      return {
        record: messageRecord(existing, members),
        members,
        created: false,
        scheduled: 'due_at' in existing,
        pulse: null,
      };
    }
    const members = conversations.members(body.conversationId);
    const refused = kindCheck(stores, body, senderId, now);
    if (refused !== null) return refused;
    if (!sealedForMembersOnly(body.message, members)) return { error: 'unknown_recipient' };
    if (blockedInDirect(stores, body.conversationId, senderId, members)) return { error: 'blocked' };
    if (!mayWrite(stores, body.conversationId, senderId, members)) return { error: 'messaging_locked' };
    const size = Buffer.byteLength(body.message) + Buffer.byteLength(JSON.stringify(body.extra));
    if (messages.storedBytes(senderId) + size > limits.messageStorageBytes) return { error: 'storage_full' };
    const message = {
      id: randomUUID(),
      conversationId: body.conversationId,
      senderId,
      clientMessageId: body.clientMessageId,
      type: body.type,
      body: body.message,
      extra: JSON.stringify(body.extra),
    };
    if (body.scheduledFor != null && body.scheduledFor > now) {
      const minute = Math.floor(body.scheduledFor / MINUTE_MS) * MINUTE_MS;
      if (
        messages.heldBetween(senderId, Number.MIN_SAFE_INTEGER, Number.MAX_SAFE_INTEGER) >= limits.scheduledPending ||
        messages.heldBetween(senderId, minute, minute + MINUTE_MS) >= limits.scheduledDuePerMinute
      ) {
        return { error: 'scheduled_limit' };
      }
      messages.hold(message, body.scheduledFor);
      const held = messages.findScheduledByClientId(senderId, body.clientMessageId)!;
      return { record: messageRecord(held, members), members, created: false, scheduled: true, pulse: null };
    }
    messages.insert(message, now);
    conversations.touch(body.conversationId, now);
    const row = messages.findByClientId(senderId, body.clientMessageId)!;
    const pulse = countForPulse(stores, body.conversationId, senderId, members, now);
    return { record: messageRecord(row, members), members, created: true, scheduled: false, pulse };
  });
}

/** A direct message counts towards its two people's Pulse; group messages do not. */
function countForPulse(
  stores: Stores,
  conversationId: string,
  senderId: string,
  members: readonly string[],
  at: number,
): PulseChange | null {
  if (stores.conversations.find(conversationId)?.kind !== 'direct') return null;
  const peerId = members.find((id) => id !== senderId);
  return peerId === undefined ? null : countMessage(stores, senderId, peerId, at);
}

/** Held messages released in one go; more due wait for the next turn of the event loop. */
export const RELEASE_BATCH = 25;

export interface ReleasedMessage {
  record: MessageRecord;
  members: string[];
  pulse: PulseChange | null;
}

/**
 * Moves every held message that is due into its conversation, at its due time and under the id its sender
 * was given; answers them with their members so both users can be told. A released message counts for the
 * Pulse on the day it goes out.
 */
export function releaseDueMessages(stores: Stores, now = Date.now(), most = RELEASE_BATCH): ReleasedMessage[] {
  const { conversations, messages } = stores;
  return stores.transaction(() => {
    const released: ReleasedMessage[] = [];
    for (const row of messages.dueBy(now, most)) {
      // Gone out: the sender's copy, still marked as scheduled, turns into an ordinary sent message.
      const extra = JSON.stringify({ ...(JSON.parse(row.extra) as Record<string, Json>), scheduleStatus: 'sent' });
      if (!messages.release(row, extra)) continue;
      conversations.touch(row.conversation_id, row.due_at, true);
      const members = conversations.members(row.conversation_id);
      const pulse = countForPulse(stores, row.conversation_id, row.sender_id, members, now);
      released.push({ record: messageRecord(messages.find(row.id)!, members), members, pulse });
    }
    return released;
  });
}

export type EditError =
  | 'not_a_participant'
  | 'message_not_found'
  | 'not_message_sender'
  | 'message_not_editable'
  | 'unknown_recipient'
  | 'blocked'
  | 'invalid_key_version';

export type EditResult = { members: string[]; editedAt: string; groupKeyVersion: number | null } | { error: EditError };

/**
 * Replaces the sealed text of a message; only its sender may, inside a conversation they belong to. A group
 * text names the key version it is sealed with (one the group has); a direct one names none.
 */
export function editMessage(
  stores: Stores,
  userId: string,
  conversationId: string,
  messageId: string,
  message: string,
  now = Date.now(),
  groupKeyVersion?: number,
): EditResult {
  const { conversations, messages } = stores;
  return stores.transaction((): EditResult => {
    if (!conversations.isMember(conversationId, userId)) return { error: 'not_a_participant' };
    const row = messages.findIn(conversationId, messageId);
    if (!row) return { error: 'message_not_found' };
    if (row.sender_id !== userId) return { error: 'not_message_sender' };
    if (row.type !== 'text') return { error: 'message_not_editable' };
    // A message deleted for everyone stays deleted: an edit would bring its text back.
    if ((JSON.parse(row.extra) as Record<string, Json>).deleted === true) return { error: 'message_not_found' };
    const group = stores.groups.findByConversation(conversationId);
    const version = group ? (groupKeyVersion ?? null) : null;
    if (version !== null && (version < 1 || version > group!.key_version)) return { error: 'invalid_key_version' };
    const members = conversations.members(conversationId);
    if (!sealedForMembersOnly(message, members)) return { error: 'unknown_recipient' };
    if (blockedInDirect(stores, conversationId, userId, members)) return { error: 'blocked' };
    const editedAt = new Date(now).toISOString();
    const extra: Record<string, Json> = { ...(JSON.parse(row.extra) as Record<string, Json>), editedAt };
    // The new cipher opens with the key it names; a group edit without one keeps the version it had.
    if (version !== null) extra.groupKeyVersion = version;
    messages.replaceBody(messageId, message, JSON.stringify(extra));
    const kept = extra.groupKeyVersion;
    return { members, editedAt, groupKeyVersion: group && typeof kept === 'number' ? kept : null };
  });
}

export type ReceiptKind = 'delivered' | 'read';

export type ReceiptResult =
  { members: string[]; senderId: string; messageIds: string[] } | { error: 'not_found' | 'not_a_recipient' };

/**
 * Marks a message delivered to or read by `userId`, a recipient of it. Reading a message reads everything its
 * sender wrote before it in the conversation too, so the reader's unread count and the sender's ticks agree
 * with what was seen. `messageIds` are the messages whose receipt changed, oldest first; none for a repeat,
 * so replayed receipts are acknowledged without being relayed again.
 */
export type GroupReceiptResult = { members: string[]; messageId: string | null };

/**
 * A group member's read of a message: it moves their read pointer to the message, so everything before it
 * counts as read for them too. Answers the message to tell the members about, or null when the receipt
 * changed nothing: the reader is no member, the message is not in the group, is their own, or lies at or
 * before their pointer already (a stale or replayed receipt).
 */
export function recordGroupRead(
  stores: Stores,
  userId: string,
  conversationId: string,
  messageId: string,
  now = Date.now(),
): GroupReceiptResult {
  const { conversations, messages, receipts } = stores;
  return stores.transaction((): GroupReceiptResult => {
    const members = conversations.members(conversationId);
    if (!members.includes(userId)) return { members: [], messageId: null };
    const row = messages.findIn(conversationId, messageId);
    if (!row || row.sender_id === userId) return { members, messageId: null };
    const moved = receipts.advanceGroupRead(conversationId, userId, row.created_at, row.seq, now);
    return { members, messageId: moved ? messageId : null };
  });
}

export function recordReceipt(
  stores: Stores,
  userId: string,
  conversationId: string,
  messageId: string,
  kind: ReceiptKind,
  now = Date.now(),
): ReceiptResult {
  const { conversations, messages, receipts } = stores;
  return stores.transaction((): ReceiptResult => {
    if (!conversations.isMember(conversationId, userId)) return { error: 'not_found' };
    const row = messages.findIn(conversationId, messageId);
    if (!row) return { error: 'not_found' };
    if (row.sender_id === userId) return { error: 'not_a_recipient' };
    const members = conversations.members(conversationId);
    const senderId = row.sender_id;
    if (kind === 'delivered') {
      return { members, senderId, messageIds: receipts.markDelivered(messageId, now) ? [messageId] : [] };
    }
    const upTo = { conversationId, senderId, at: row.created_at, seq: row.seq };
    return { members, senderId, messageIds: receipts.markReadUpTo(upTo, now) };
  });
}
