import { randomUUID } from 'node:crypto';
import type { Db } from '../db/database.js';
import { findUserById } from '../db/users.js';
import { relationOf } from '../routes/users.js';

// ---------------------------------------------------------------------------------------------------------------
// Group commit. Every commit is synced to disk before it is acknowledged, and a sync costs milliseconds with
// the event loop blocked; so the writes that arrive within one turn of the loop share one transaction and one
// sync. A failing write rolls back alone (its own savepoint) and fails only its caller.

interface QueuedWrite {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

export class WriteBatch {
  private queued: QueuedWrite[] = [];

  constructor(private readonly db: Db) {}

  /** Runs `work` inside the next shared transaction; settles once that transaction has committed. */
  run<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.queued.length === 0) setImmediate(() => this.flush());
      this.queued.push({ work, resolve: resolve as (value: unknown) => void, reject });
    });
  }

  private flush(): void {
    const batch = this.queued;
    this.queued = [];
    let outcomes: Array<{ value: unknown } | { error: unknown }>;
    try {
      outcomes = this.db.transaction(() =>
        batch.map((write) => {
          try {
            return { value: this.db.transaction(write.work)() };
          } catch (error) {
            return { error };
          }
        }),
      )();
    } catch (error) {
      for (const write of batch) write.reject(error);
      return;
    }
    batch.forEach((write, i) => {
      const outcome = outcomes[i]!;
      if ('error' in outcome) write.reject(outcome.error);
      else write.resolve(outcome.value);
    });
  }
}

const writeBatches = new WeakMap<Db, WriteBatch>();

/** The group commit of a database. */
export function writeBatchOf(db: Db): WriteBatch {
  let batch = writeBatches.get(db);
  if (!batch) writeBatches.set(db, (batch = new WriteBatch(db)));
  return batch;
}

// ---------------------------------------------------------------------------------------------------------------
// The send body, read the same way on the socket and over REST.

type FieldKind = 'id' | 'text' | 'bool' | 'int' | 'idList' | 'poll' | 'instant';
interface Field {
  kind: FieldKind;
  max: number;
  required?: boolean;
}

const ID_MAX = 128;
/** A sealed envelope holds one copy per recipient and the sender; generous, and still under the frame cap. */
const ENVELOPE_MAX = 512 * 1024;
const POLL_OPTIONS_MAX = 12;

const sendFields: Readonly<Record<string, Field>> = {
  conversationId: { kind: 'id', max: ID_MAX, required: true },
  to: { kind: 'idList', max: 16 },
  message: { kind: 'text', max: ENVELOPE_MAX },
  type: { kind: 'text', max: 32 },
  clientMessageId: { kind: 'id', max: ID_MAX, required: true },
  replyTo: { kind: 'id', max: ID_MAX },
  replyPreview: { kind: 'text', max: 4_000 },
  antiForward: { kind: 'bool', max: 0 },
  viewOnce: { kind: 'bool', max: 0 },
  disappearingDurationSeconds: { kind: 'int', max: 366 * 24 * 3600 },
  poll: { kind: 'poll', max: POLL_OPTIONS_MAX },
  fileUrl: { kind: 'text', max: 2_048 },
  mediaId: { kind: 'id', max: ID_MAX },
  mediaChecksum: { kind: 'text', max: 256 },
  forwardedFromMessageId: { kind: 'id', max: ID_MAX },
  scheduledFor: { kind: 'instant', max: 64 },
};

/** How far ahead a message may be sent for later. */
export const SCHEDULE_MAX_AHEAD_MS = 366 * 24 * 3600 * 1000;

const ZONED_TIME = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.(\d{1,9}))?)?)(Z|[+-]\d{2}:\d{2})$/;

/**
 * An ISO-8601 time that names one instant: with "Z" or a UTC offset. A local time without a zone could be
 * any of 27 hours and is refused. Fractions past milliseconds are cut.
 */
export function readZonedTime(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const match = ZONED_TIME.exec(value);
  if (!match) return null;
  const [, head = '', fraction, zone = ''] = match;
  const base = fraction === undefined ? head : head.slice(0, head.length - fraction.length - 1);
  const ms = fraction === undefined ? '' : `.${fraction.slice(0, 3).padEnd(3, '0')}`;
  const parsed = Date.parse(`${base}${ms}${zone}`);
  return Number.isFinite(parsed) ? parsed : null;
}

/** Optional fields kept with the message and handed back in its record. */
const extraFields = Object.keys(sendFields).filter(
  (name) => !['conversationId', 'to', 'message', 'type', 'clientMessageId', 'scheduledFor'].includes(name),
);

function schemaOf(field: Field): Record<string, unknown> {
  switch (field.kind) {
    case 'id':
      return { type: 'string', minLength: 1, maxLength: field.max };
    case 'text':
      return { type: 'string', maxLength: field.max };
    case 'bool':
      return { type: 'boolean' };
    case 'int':
      return { type: 'integer', minimum: 0, maximum: field.max };
    case 'idList':
      return { type: 'array', maxItems: field.max, items: { type: 'string', minLength: 1, maxLength: ID_MAX } };
    case 'instant':
      return { type: 'string', minLength: 1, maxLength: field.max, pattern: ZONED_TIME.source };
    case 'poll':
      return {
        type: 'object',
        required: ['question', 'options'],
        properties: {
          question: { type: 'string', minLength: 1, maxLength: 500 },
          options: {
            type: 'array',
            minItems: 2,
            maxItems: field.max,
            items: {
              type: 'object',
              required: ['id', 'text'],
              properties: {
                id: { type: 'string', minLength: 1, maxLength: 64 },
                text: { type: 'string', minLength: 1, maxLength: 200 },
              },
              additionalProperties: false,
            },
          },
        },
        additionalProperties: false,
      };
  }
}

/** The JSON schema of POST /messages/send; the socket's "message.send" applies the same rules by hand. */
export const sendBodySchema = {
  type: 'object',
  required: Object.entries(sendFields)
    .filter(([, f]) => f.required)
    .map(([name]) => name),
  properties: Object.fromEntries(Object.entries(sendFields).map(([name, f]) => [name, schemaOf(f)])),
  additionalProperties: false,
} as const;

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export interface SendBody {
  conversationId: string;
  clientMessageId: string;
  message: string;
  type: string;
  extra: Record<string, Json>;
  /** When the message is due (UTC milliseconds), for a message sent for later. */
  scheduledFor?: number | null;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isText(value: unknown, min: number, max: number): value is string {
  return typeof value === 'string' && value.length >= min && value.length <= max;
}

function validField(field: Field, value: unknown): boolean {
  switch (field.kind) {
    case 'id':
      return isText(value, 1, field.max);
    case 'text':
      return isText(value, 0, field.max);
    case 'bool':
      return typeof value === 'boolean';
    case 'int':
      return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= field.max;
    case 'idList':
      return Array.isArray(value) && value.length <= field.max && value.every((v) => isText(v, 1, ID_MAX));
    case 'instant':
      return isText(value, 1, field.max) && readZonedTime(value) !== null;
    case 'poll': {
      if (!isObject(value) || !isText(value.question, 1, 500)) return false;
      const options = value.options;
      return (
        Array.isArray(options) &&
        options.length >= 2 &&
        options.length <= field.max &&
        options.every((o) => isObject(o) && isText(o.id, 1, 64) && isText(o.text, 1, 200))
      );
    }
  }
}

/** Reads a send body; unknown keys are dropped. Yields the name of the first faulty field on failure. */
export function readSendBody(value: unknown): SendBody | { invalid: string } {
  if (!isObject(value)) return { invalid: 'body' };
  for (const [name, field] of Object.entries(sendFields)) {
    const v = value[name];
    if (v === undefined) {
      if (field.required) return { invalid: name };
      continue;
    }
    if (!validField(field, v)) return { invalid: name };
  }
  const extra: Record<string, Json> = {};
  for (const name of extraFields) {
    const v = value[name];
    if (v === undefined) continue;
    if (name === 'poll' && isObject(v)) {
      // Only the question and the options' ids and texts are taken; every poll starts without votes.
      const options = (v.options as Array<{ id: string; text: string }>).map((o) => ({
        id: o.id,
        text: o.text,
        votes: 0,
      }));
      extra.poll = { question: v.question as string, options, totalVotes: 0, closed: false };
    } else {
      extra[name] = v as Json;
    }
  }
  const scheduledFor = value.scheduledFor === undefined ? null : readZonedTime(value.scheduledFor);
  if (scheduledFor !== null) {
    if (scheduledFor > Date.now() + SCHEDULE_MAX_AHEAD_MS) return { invalid: 'scheduledFor' };
    extra.scheduledFor = new Date(scheduledFor).toISOString();
  }
  return {
    conversationId: value.conversationId as string,
    clientMessageId: value.clientMessageId as string,
    message: typeof value.message === 'string' ? value.message : '',
    type: typeof value.type === 'string' && value.type !== '' ? value.type : 'text',
    extra,
    scheduledFor,
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Conversations

export function conversationMembers(db: Db, conversationId: string): string[] {
  return db
    .prepare<[string], { user_id: string }>(
      'SELECT user_id FROM conversation_members WHERE conversation_id = ? ORDER BY joined_at, user_id',
    )
    .all(conversationId)
    .map((row) => row.user_id);
}

export function isMember(db: Db, conversationId: string, userId: string): boolean {
  return (
    db
      .prepare<[string, string], { one: number }>(
        'SELECT 1 AS one FROM conversation_members WHERE conversation_id = ? AND user_id = ?',
      )
      .get(conversationId, userId) !== undefined
  );
}

/**
 * Whether `otherId` has written in a conversation shared with `userId`. Anyone can start a conversation
 * with anyone, so sharing one alone says nothing about the other person's consent.
 */
export function wroteInSharedConversation(db: Db, userId: string, otherId: string): boolean {
  return (
    db
      .prepare<[string, string], { one: number }>(
        `SELECT 1 AS one FROM conversation_members a
           JOIN conversation_members b ON b.conversation_id = a.conversation_id
          WHERE a.user_id = ? AND b.user_id = ?
            AND EXISTS (SELECT 1 FROM messages m WHERE m.conversation_id = b.conversation_id AND m.sender_id = b.user_id)
          LIMIT 1`,
      )
      .get(userId, otherId) !== undefined
  );
}

/**
 * Whether one user may write to another in a direct conversation not yet under way: they follow each other.
 * (People replies report no contact relation yet; once they do, it unlocks messaging here too.)
 */
export function messagingUnlocked(db: Db, userId: string, peerId: string): boolean {
  return relationOf(db, userId, peerId).mutual;
}

/**
 * Whether `watcherId` may follow the presence of `watchedId`: themselves; someone who wrote to them; or the
 * other member of a direct conversation of theirs in which the two may write to each other, so that a new
 * chat shows the peer's state before anyone has written.
 */
export function mayWatchPresence(db: Db, watcherId: string, watchedId: string): boolean {
  if (watcherId === watchedId || wroteInSharedConversation(db, watcherId, watchedId)) return true;
  const key = JSON.stringify([watcherId, watchedId].sort());
  const direct = db
    .prepare<[string], { id: string }>("SELECT id FROM conversations WHERE direct_key = ? AND kind = 'direct'")
    .get(key);
  return direct !== undefined && messagingUnlocked(db, watcherId, watchedId);
}

export type StartResult =
  { conversationId: string } | { error: 'user_not_found' | 'cannot_message_self' | 'messaging_locked' };

/** The direct conversation of two users, created on first use once messaging between them is unlocked. */
export function startDirectConversation(db: Db, userId: string, peerId: string, now = Date.now()): StartResult {
  if (peerId === userId) return { error: 'cannot_message_self' };
  if (!findUserById(db, peerId)) return { error: 'user_not_found' };
  const key = JSON.stringify([userId, peerId].sort());
  return db.transaction((): StartResult => {
    const existing = db.prepare<[string], { id: string }>('SELECT id FROM conversations WHERE direct_key = ?').get(key);
    if (existing) return { conversationId: existing.id };
    if (!messagingUnlocked(db, userId, peerId)) return { error: 'messaging_locked' };
    const id = randomUUID();
    db.prepare('INSERT INTO conversations (id, kind, direct_key, created_at, updated_at) VALUES (?, ?, ?, ?, ?)').run(
      id,
      'direct',
      key,
      now,
      now,
    );
    const member = db.prepare(
      'INSERT INTO conversation_members (conversation_id, user_id, joined_at) VALUES (?, ?, ?)',
    );
    member.run(id, userId, now);
    member.run(id, peerId, now);
    return { conversationId: id };
  })();
}

// ---------------------------------------------------------------------------------------------------------------
// Messages

export interface MessageRow {
  id: string;
  conversation_id: string;
  sender_id: string;
  client_message_id: string;
  type: string;
  body: string;
  extra: string;
  created_at: number;
  delivered_at: number | null;
  read_at: number | null;
}

export type MessageRecord = Record<string, Json>;

export function recordOf(row: MessageRow, members: string[]): MessageRecord {
  const recipients = members.filter((m) => m !== row.sender_id);
  const ts = new Date(row.created_at).toISOString();
  return {
    id: row.id,
    conversationId: row.conversation_id,
    from: row.sender_id,
    to: recipients,
    type: row.type,
    message: row.body,
    clientMessageId: row.client_message_id,
    ts,
    createdAt: ts,
    status: row.read_at !== null ? 'read' : row.delivered_at !== null ? 'delivered' : 'sent',
    deliveredTo: row.delivered_at !== null ? recipients : [],
    readBy: row.read_at !== null ? recipients : [],
    ...(JSON.parse(row.extra) as Record<string, Json>),
  };
}

export type SendError = 'not_a_participant' | 'client_message_id_conflict' | 'messaging_locked' | 'unknown_recipient';

/**
 * created: stored now as a new message (tell both users); scheduled: held until it is due (its record has
 * "scheduled": true and "scheduledFor").
 */
export type SendResult =
  { record: MessageRecord; members: string[]; created: boolean; scheduled: boolean } | { error: SendError };

/**
 * Whether a sealed envelope holds copies for members only. A copy for anyone else is refused: no reader can
 * be added that way, and a recipient's app is never handed thousands of fake copies to try.
 */
export function sealedForMembersOnly(message: string, members: readonly string[]): boolean {
  if (!message.startsWith('{')) return true;
  let envelope: unknown;
  try {
    envelope = JSON.parse(message);
  } catch {
    return true;
  }
  if (!isObject(envelope) || !isObject(envelope.ciphertexts)) return true;
  return Object.keys(envelope.ciphertexts).every((userId) => members.includes(userId));
}

/** A direct conversation that holds no message yet is written to only once messaging is unlocked. */
function mayWrite(db: Db, conversationId: string, senderId: string, members: readonly string[]): boolean {
  const conversation = db
    .prepare<[string], { kind: string }>('SELECT kind FROM conversations WHERE id = ?')
    .get(conversationId);
  if (conversation?.kind !== 'direct') return true;
  const underWay =
    db
      .prepare<[string], { one: number }>('SELECT 1 AS one FROM messages WHERE conversation_id = ? LIMIT 1')
      .get(conversationId) !== undefined;
  return underWay || members.every((id) => id === senderId || messagingUnlocked(db, senderId, id));
}

interface ScheduledRow {
  id: string;
  conversation_id: string;
  sender_id: string;
  client_message_id: string;
  type: string;
  body: string;
  extra: string;
  due_at: number;
}

/** The record of a message waiting for its time, as its sender is told. */
function scheduledRecordOf(row: ScheduledRow, members: string[]): MessageRecord {
  const recipients = members.filter((m) => m !== row.sender_id);
  const ts = new Date(row.due_at).toISOString();
  return {
    id: row.id,
    conversationId: row.conversation_id,
    from: row.sender_id,
    to: recipients,
    type: row.type,
    message: row.body,
    clientMessageId: row.client_message_id,
    ts,
    createdAt: ts,
    status: 'scheduled',
    deliveredTo: [],
    readBy: [],
    ...(JSON.parse(row.extra) as Record<string, Json>),
    scheduled: true,
    scheduleStatus: 'scheduled',
  };
}

/**
 * Stores a message from `senderId` (the authenticated caller, never a field of the body). A second copy with
 * the same client message id creates nothing and yields the first copy; the same id in another conversation
 * is a conflict, not a copy. A message due later is held until its time.
 */
export function storeMessage(db: Db, senderId: string, body: SendBody, now = Date.now()): SendResult {
  return db.transaction((): SendResult => {
    if (!isMember(db, body.conversationId, senderId)) return { error: 'not_a_participant' };
    const byClientId = db.prepare<[string, string], MessageRow>(
      'SELECT * FROM messages WHERE sender_id = ? AND client_message_id = ?',
    );
    const existing = byClientId.get(senderId, body.clientMessageId);
    if (existing) {
      if (existing.conversation_id !== body.conversationId) return { error: 'client_message_id_conflict' };
      const members = conversationMembers(db, existing.conversation_id);
      return { record: recordOf(existing, members), members, created: false, scheduled: false };
    }
    const scheduledByClientId = db.prepare<[string, string], ScheduledRow>(
      'SELECT * FROM scheduled_messages WHERE sender_id = ? AND client_message_id = ?',
    );
    const waiting = scheduledByClientId.get(senderId, body.clientMessageId);
    if (waiting) {
      if (waiting.conversation_id !== body.conversationId) return { error: 'client_message_id_conflict' };
      const members = conversationMembers(db, waiting.conversation_id);
      return { record: scheduledRecordOf(waiting, members), members, created: false, scheduled: true };
    }
    const members = conversationMembers(db, body.conversationId);
    if (!sealedForMembersOnly(body.message, members)) return { error: 'unknown_recipient' };
    if (!mayWrite(db, body.conversationId, senderId, members)) return { error: 'messaging_locked' };
    const extra = JSON.stringify(body.extra);
    if (body.scheduledFor != null && body.scheduledFor > now) {
      db.prepare(
        `INSERT INTO scheduled_messages (id, conversation_id, sender_id, client_message_id, type, body, extra, due_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        randomUUID(),
        body.conversationId,
        senderId,
        body.clientMessageId,
        body.type,
        body.message,
        extra,
        body.scheduledFor,
      );
      const row = scheduledByClientId.get(senderId, body.clientMessageId) as ScheduledRow;
      return { record: scheduledRecordOf(row, members), members, created: false, scheduled: true };
    }
    db.prepare(
      `INSERT INTO messages (id, conversation_id, sender_id, client_message_id, type, body, extra, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(randomUUID(), body.conversationId, senderId, body.clientMessageId, body.type, body.message, extra, now);
    db.prepare('UPDATE conversations SET updated_at = ? WHERE id = ?').run(now, body.conversationId);
    const row = byClientId.get(senderId, body.clientMessageId) as MessageRow;
    return { record: recordOf(row, members), members, created: true, scheduled: false };
  })();
}

/** The earliest time a held message is due, or null when none waits. */
export function nextScheduledDue(db: Db): number | null {
  const row = db.prepare<[], { due: number | null }>('SELECT MIN(due_at) AS due FROM scheduled_messages').get();
  return row?.due ?? null;
}

/**
 * Moves every held message that is due into its conversation, at its due time and under the id its sender
 * was given; answers them with their members so both users can be told.
 */
export function releaseDueMessages(db: Db, now = Date.now()): Array<{ record: MessageRecord; members: string[] }> {
  return db.transaction(() => {
    const due = db
      .prepare<[number], ScheduledRow>('SELECT * FROM scheduled_messages WHERE due_at <= ? ORDER BY due_at, rowid')
      .all(now);
    const released: Array<{ record: MessageRecord; members: string[] }> = [];
    const insert = db.prepare(
      `INSERT OR IGNORE INTO messages (id, conversation_id, sender_id, client_message_id, type, body, extra, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const row of due) {
      db.prepare('DELETE FROM scheduled_messages WHERE id = ?').run(row.id);
      // Gone out: the sender's copy, still marked as scheduled, turns into an ordinary sent message.
      const extra = JSON.stringify({ ...(JSON.parse(row.extra) as Record<string, Json>), scheduleStatus: 'sent' });
      const inserted = insert.run(
        row.id,
        row.conversation_id,
        row.sender_id,
        row.client_message_id,
        row.type,
        row.body,
        extra,
        row.due_at,
      );
      if (inserted.changes === 0) continue;
      db.prepare('UPDATE conversations SET updated_at = MAX(updated_at, ?) WHERE id = ?').run(
        row.due_at,
        row.conversation_id,
      );
      const stored = db.prepare<[string], MessageRow>('SELECT * FROM messages WHERE id = ?').get(row.id) as MessageRow;
      const members = conversationMembers(db, row.conversation_id);
      released.push({ record: recordOf(stored, members), members });
    }
    return released;
  })();
}

export type EditError =
  'not_a_participant' | 'message_not_found' | 'not_message_sender' | 'message_not_editable' | 'unknown_recipient';

export type EditResult = { members: string[]; editedAt: string } | { error: EditError };

/** Replaces the sealed text of a message; only its sender may, inside a conversation they belong to. */
export function editMessage(
  db: Db,
  userId: string,
  conversationId: string,
  messageId: string,
  message: string,
  now = Date.now(),
): EditResult {
  return db.transaction((): EditResult => {
    if (!isMember(db, conversationId, userId)) return { error: 'not_a_participant' };
    const row = db
      .prepare<[string, string], MessageRow>('SELECT * FROM messages WHERE id = ? AND conversation_id = ?')
      .get(messageId, conversationId);
    if (!row) return { error: 'message_not_found' };
    if (row.sender_id !== userId) return { error: 'not_message_sender' };
    if (row.type !== 'text') return { error: 'message_not_editable' };
    const members = conversationMembers(db, conversationId);
    if (!sealedForMembersOnly(message, members)) return { error: 'unknown_recipient' };
    const editedAt = new Date(now).toISOString();
    const extra = { ...(JSON.parse(row.extra) as Record<string, Json>), editedAt };
    db.prepare('UPDATE messages SET body = ?, extra = ? WHERE id = ?').run(message, JSON.stringify(extra), messageId);
    return { members, editedAt };
  })();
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
export function recordReceipt(
  db: Db,
  userId: string,
  conversationId: string,
  messageId: string,
  kind: ReceiptKind,
  now = Date.now(),
): ReceiptResult {
  return db.transaction((): ReceiptResult => {
    if (!isMember(db, conversationId, userId)) return { error: 'not_found' };
    const row = db
      .prepare<[string, string], MessageRow & { seq: number }>(
        'SELECT *, rowid AS seq FROM messages WHERE id = ? AND conversation_id = ?',
      )
      .get(messageId, conversationId);
    if (!row) return { error: 'not_found' };
    if (row.sender_id === userId) return { error: 'not_a_recipient' };
    const members = conversationMembers(db, conversationId);
    if (kind === 'delivered') {
      if (row.delivered_at !== null) return { members, senderId: row.sender_id, messageIds: [] };
      db.prepare('UPDATE messages SET delivered_at = ? WHERE id = ?').run(now, messageId);
      return { members, senderId: row.sender_id, messageIds: [messageId] };
    }
    const unreadUpTo = { conversationId, senderId: row.sender_id, at: row.created_at, seq: row.seq, now };
    const earlier = `conversation_id = @conversationId AND sender_id = @senderId AND read_at IS NULL
       AND (created_at < @at OR (created_at = @at AND rowid <= @seq))`;
    const messageIds = db
      .prepare<[typeof unreadUpTo], { id: string }>(
        `SELECT id FROM messages WHERE ${earlier} ORDER BY created_at, rowid`,
      )
      .all(unreadUpTo)
      .map((r) => r.id);
    db.prepare<[typeof unreadUpTo]>(
      `UPDATE messages SET read_at = @now, delivered_at = COALESCE(delivered_at, @now) WHERE ${earlier}`,
    ).run(unreadUpTo);
    return { members, senderId: row.sender_id, messageIds };
  })();
}
