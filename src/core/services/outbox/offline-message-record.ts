/*
 * Models one outgoing message and converts it between the map kept in storage and a typed record.
 * Reading goes through fromMap, which fills damaged or missing fields, and toMap writes the same
 * fields back; in memory the times are microsecond numbers, in the map they are local ISO text. A
 * change of state or id yields a new instance built from the fields of the old one, so a holder of
 * the earlier record sees no change. Such copies share one body object.
 */
import { nowMicros } from '../../../platform/clock';
import { localIsoFromMicros, parseIsoMicros } from '../../utils/iso-time';
import { isJsonObject, scalarText, type JsonObject } from '../../utils/json';

/** Delivery states of an outgoing message, in their declared order. */
export const DELIVERY_STATES = [
  'draft',
  'queued',
  'encrypted',
  'sending',
  'sent',
  'received',
  'read',
  'synced',
  'failed',
] as const;

export type DeliveryState = (typeof DELIVERY_STATES)[number];

export const MESSAGE_SEND_PATH = '/messages/send';
export const VIEW_ONCE_OPEN_PATH = '/messages/view-once/open';

/**
 * A name outside the list becomes 'queued': for 'lost' the search finds nothing and the fallback
 * applies, so the damage does not keep a message from being sent.
 */
function stateOf(value: unknown): DeliveryState {
  const name = scalarText(value);
  return DELIVERY_STATES.find((state) => state === name) ?? 'queued';
}

/**
 * Text that cannot be parsed counts as now, which makes a damaged next attempt time due at once.
 * Each fallback reads the clock again, so two damaged times of one record can differ slightly.
 */
function timeOf(value: unknown): number {
  const text = scalarText(value);
  return (text === null ? null : parseIsoMicros(text)) ?? nowMicros();
}

export interface OfflineMessageFields {
  id: string;
  ownerScope?: string;
  conversationId: string;
  path: string;
  body: JsonObject;
  state: DeliveryState;
  attempts: number;
  /** Microseconds since the epoch, like the other two times. */
  createdAt: number;
  updatedAt: number;
  /**
   * A normal pass leaves the record alone until this time; a forced pass ignores it.
   */
  nextAttemptAt: number;
  lastError?: string;
}

/** One outgoing message waiting in the outbox, keyed by its client message id. */
export class OfflineMessageRecord implements OfflineMessageFields {
  readonly id: string;
  readonly ownerScope?: string;
  readonly conversationId: string;
  readonly path: string;
  readonly body: JsonObject;
  readonly state: DeliveryState;
  readonly attempts: number;
  readonly createdAt: number;
  readonly updatedAt: number;
  readonly nextAttemptAt: number;
  readonly lastError?: string;

  constructor(fields: OfflineMessageFields) {
    this.id = fields.id;
    if (fields.ownerScope !== undefined) this.ownerScope = fields.ownerScope;
    this.conversationId = fields.conversationId;
    this.path = fields.path;
    this.body = fields.body;
    this.state = fields.state;
    this.attempts = fields.attempts;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.nextAttemptAt = fields.nextAttemptAt;
    if (fields.lastError !== undefined) this.lastError = fields.lastError;
  }

  /** Reads a stored map; every damaged or missing field falls back to a usable value. */
  static fromMap(map: JsonObject): OfflineMessageRecord {
    // The copy is shallow: nested values are still shared with the stored map. A body that is
    // text, a number or a list reads as an empty one.
    const body = isJsonObject(map.body) ? { ...map.body } : {};
    const ownerScope = scalarText(map.ownerScope);
    const lastError = scalarText(map.lastError);
    // The id falls back to the client message id and then to the clock, the conversation to the
    // one named in the body. A fractional attempts value is truncated, so 2.9 counts as 2, while
    // the text '3' counts as 0.
    return new OfflineMessageRecord({
      id: scalarText(map.id) ?? scalarText(map.clientMessageId) ?? String(nowMicros()),
      ...(ownerScope === null ? {} : { ownerScope }),
      conversationId: scalarText(map.conversationId) ?? scalarText(body.conversationId) ?? '',
      path: scalarText(map.path) ?? MESSAGE_SEND_PATH,
      body,
      state: stateOf(map.state),
      attempts: typeof map.attempts === 'number' && Number.isFinite(map.attempts) ? Math.trunc(map.attempts) : 0,
      createdAt: timeOf(map.createdAt),
      updatedAt: timeOf(map.updatedAt),
      nextAttemptAt: timeOf(map.nextAttemptAt),
      ...(lastError === null ? {} : { lastError }),
    });
  }

  /** The stored map, keys in their fixed order; the optional ones only when set. */
  toMap(): JsonObject {
    // View-once records get this kind too; fromMap does not read it, and the path tells them
    // apart.
    const map: JsonObject = { id: this.id, kind: 'message_send' };
    if (this.ownerScope !== undefined) map.ownerScope = this.ownerScope;
    map.conversationId = this.conversationId;
    map.path = this.path;
    map.body = this.body;
    map.state = this.state;
    map.attempts = this.attempts;
    map.createdAt = localIsoFromMicros(this.createdAt);
    map.updatedAt = localIsoFromMicros(this.updatedAt);
    map.nextAttemptAt = localIsoFromMicros(this.nextAttemptAt);
    if (this.lastError !== undefined) map.lastError = this.lastError;
    return map;
  }

  /** A copy with a new state and update time; a last error once set is kept. */
  copyWith(change: {
    state: DeliveryState;
    updatedAt: number;
    attempts?: number;
    nextAttemptAt?: number;
    lastError?: string;
  }): OfflineMessageRecord {
    const lastError = change.lastError ?? this.lastError;
    // The old fields are spread first so that the changes below win. An attempts value of 0 is
    // kept, as ?? falls back only on null or undefined.
    return new OfflineMessageRecord({
      ...this.fields(),
      state: change.state,
      updatedAt: change.updatedAt,
      attempts: change.attempts ?? this.attempts,
      nextAttemptAt: change.nextAttemptAt ?? this.nextAttemptAt,
      ...(lastError === null ? {} : { lastError }),
    });
  }

  /** The same record under another id (the key it is actually stored under). */
  withId(id: string): OfflineMessageRecord {
    // A map without an id gets one from the clock, and writing that record back would add a second
    // entry; taking the storage key as id makes the write replace the first.
    return id === this.id ? this : new OfflineMessageRecord({ ...this.fields(), id });
  }

  private fields(): OfflineMessageFields {
    return {
      id: this.id,
      ...(this.ownerScope === undefined ? {} : { ownerScope: this.ownerScope }),
      conversationId: this.conversationId,
      path: this.path,
      body: this.body,
      state: this.state,
      attempts: this.attempts,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
      nextAttemptAt: this.nextAttemptAt,
      ...(this.lastError === undefined ? {} : { lastError: this.lastError }),
    };
  }
}
