import { ChangeNotifier } from '../../../../core/observables/observable';
import type { Unsubscribe } from '../../../../core/observables/broadcast';
import {
  LOCAL_MSG_STATUSES,
  LOCAL_STATUS_KEY,
  WRITTEN_AT_KEY,
  type MessageRecord,
  type MsgStatus,
} from '../../domain/message-record';
import {
  isUnconfirmedRecord,
  messageTimeMs,
  orderMessages,
  placedByTimeAlone,
  placesInOrder,
  recordClientId,
  recordId,
} from '../../domain/message-order';
import { laterStatus } from '../../domain/message-status';

/** A change to one record: the keys to write over it, or a function from the record to its replacement. */
export type RecordChange = Partial<MessageRecord> | ((record: MessageRecord) => MessageRecord);

/**
 * The messages of one open chat: the list oldest first, the sender-side status of each message by id, and
 * the two indexes (id -> position, client message id -> id) that every handler finds records through.
 *
 * Records are never changed in place: a change replaces the record with a new object, and every change gives
 * `list` a new array, so a view can compare by identity. Listeners hear once per change, or once per `batch`.
 */
export class ChatMessages extends ChangeNotifier {
  private records: MessageRecord[] = [];
  private snapshot: readonly MessageRecord[] = [];
  private stale = false;
  private readonly statuses = new Map<string, MsgStatus>();
  private readonly positions = new Map<string, number>();
  private readonly clientIds = new Map<string, string>();
  private statusFor: ((record: MessageRecord) => MsgStatus | null) | null = null;
  private statusCache = new WeakMap<MessageRecord, MsgStatus | null>();
  private batchDepth = 0;
  private pending = false;
  /** Each record's place in time while the list is known to be in order; null once a change may move one. */
  private placed: number[] | null = null;

  /** The messages, oldest first. A new array after every change. */
  get list(): readonly MessageRecord[] {
    if (this.stale) {
      this.snapshot = [...this.records];
      this.stale = false;
    }
    return this.snapshot;
  }

  get length(): number {
    return this.records.length;
  }

  /** The change listener: called once per change (or batch); answers the function that stops it. */
  subscribe(listener: () => void): Unsubscribe {
    return this.listen(listener);
  }

  /** Runs several changes as one: listeners hear once, after the last. */
  batch<R>(changes: () => R): R {
    this.batchDepth += 1;
    try {
      return changes();
    } finally {
      this.batchDepth -= 1;
      if (this.batchDepth === 0 && this.pending) {
        this.pending = false;
        this.notifyListeners();
      }
    }
  }

  // --- statuses -------------------------------------------------------------------------------------------

  statusOf(id: string): MsgStatus | undefined {
    return this.statuses.get(id);
  }

  /** The status map as it stands (message id -> status). */
  get statusMap(): ReadonlyMap<string, MsgStatus> {
    return this.statuses;
  }

  /**
   * Sets the status of a message. A local status of a record the server has not confirmed is also written
   * into the record, so it survives the history cache and later rebuilds of the map.
   */
  setStatus(id: string, status: MsgStatus): void {
    if (!id) return;
    const position = this.positions.get(id);
    if (position !== undefined) {
      const record = this.records[position]!;
      const local = LOCAL_MSG_STATUSES.has(status) && isUnconfirmedRecord(record);
      if (local && record[LOCAL_STATUS_KEY] !== status) {
        this.records[position] = { ...record, [LOCAL_STATUS_KEY]: status };
        this.changedList();
      } else if (!local && LOCAL_STATUS_KEY in record) {
        this.records[position] = withoutLocalStatus(record);
        this.changedList();
      }
    }
    if (this.statuses.get(id) === status) return;
    this.statuses.set(id, status);
    this.changed();
  }

  deleteStatus(id: string): void {
    if (this.statuses.delete(id)) this.changed();
  }

  /**
   * Rebuilds the status map from the records: each record with an id gets the status `statusFor` gives it
   * (none: no entry), unless the map already holds a later one for it (a receipt that came live), since a
   * status never moves back.
   */
  rebuildStatuses(statusFor: (record: MessageRecord) => MsgStatus | null): void {
    // A status depends on the record alone, and records are replaced, never changed: one reading per record
    // and function, so a rebuild over a long list costs little more than over a short one.
    if (this.statusFor !== statusFor) {
      this.statusFor = statusFor;
      this.statusCache = new WeakMap();
    }
    const before = new Map(this.statuses);
    this.statuses.clear();
    for (const record of this.records) {
      const id = recordId(record);
      if (!id) continue;
      let status = this.statusCache.get(record);
      if (status === undefined) {
        status = statusFor(record);
        this.statusCache.set(record, status);
      }
      if (status !== null) this.statuses.set(id, laterStatus(before.get(id), status));
    }
    this.changed();
  }

  // --- look-ups -------------------------------------------------------------------------------------------

  /**
   * The position of a message, or -1. With a client id that the client-id index maps, the id it maps to is
   * looked up instead of the given id, so a confirmed echo is found by the client id it was sent with.
   */
  indexOf(id: string | null, clientId: string | null = null): number {
    const mapped = clientId ? this.clientIds.get(clientId) : undefined;
    const key = mapped ?? id;
    if (!key) return -1;
    return this.positions.get(key) ?? -1;
  }

  /** The id a client message id belongs to now (the server id once the send is confirmed). */
  idForClientId(clientId: string): string | undefined {
    return clientId ? this.clientIds.get(clientId) : undefined;
  }

  /** The record with this id, else the one sent with this client id. */
  find(idOrClientId: string): MessageRecord | undefined {
    if (!idOrClientId) return undefined;
    let position = this.positions.get(idOrClientId);
    if (position === undefined) {
      const id = this.clientIds.get(idOrClientId);
      if (id !== undefined) position = this.positions.get(id);
    }
    return position === undefined ? undefined : this.records[position];
  }

  at(position: number): MessageRecord | undefined {
    return this.records[position];
  }

  // --- changes --------------------------------------------------------------------------------------------

  /**
   * Merges a page of records: each is matched by its client id (through the client-id index), else by its
   * id; a match is replaced by a copy with every key of the page record written over it (keys the page lacks
   * keep their local values), anything else is appended. Then the list is sorted by time and re-indexed.
   */
  merge(page: readonly MessageRecord[]): void {
    if (page.length === 0) return;
    for (const incoming of page) {
      const clientId = recordClientId(incoming);
      const key = (clientId ? this.clientIds.get(clientId) : undefined) ?? recordId(incoming);
      const position = key ? this.positions.get(key) : undefined;
      if (position === undefined) {
        this.records.push(settled(incoming));
        this.register(this.records.length - 1);
      } else {
        const held = this.records[position]!;
        this.records[position] = confirmedFrom(held, settled({ ...held, ...incoming }));
        this.register(position);
      }
    }
    this.placed = null;
    orderMessages(this.records, timeOf);
    this.rebuildIndex();
    this.changedList();
  }

  /** The list becomes these records (sorted by time), replacing whatever was there. */
  replaceAll(records: readonly MessageRecord[]): void {
    this.placed = null;
    this.records = orderMessages([...records], timeOf);
    this.rebuildIndex();
    this.changedList();
  }

  /** Adds a record at the end of the list, or where its time puts it when that is earlier. */
  append(record: MessageRecord): void {
    const placed = this.placed;
    this.records.push(record);
    this.register(this.records.length - 1);
    // The common case, a burst of new messages each later than the last: no pass over the list per record.
    const at = placedByTimeAlone(record) ? timeOf(record) : null;
    const last = placed?.[placed.length - 1];
    if (placed !== null && at !== null && placed.length === this.records.length - 1 && (last ?? -Infinity) <= at) {
      placed.push(at);
    } else {
      this.placed = null;
      this.keepOrder();
    }
    this.changedList();
  }

  /**
   * Adds a record, or, when one with its id (or its client id) is held, replaces that one by a copy with
   * every key of the new record written over it. Answers whether the record was new.
   */
  upsert(record: MessageRecord): boolean {
    const position = this.indexOf(recordId(record), recordClientId(record) || null);
    if (position < 0) {
      this.append(record);
      return true;
    }
    const held = this.records[position]!;
    this.records[position] = confirmedFrom(held, settled({ ...held, ...record }));
    this.register(position);
    this.placed = null;
    this.keepOrder();
    this.changedList();
    return false;
  }

  /** Changes one record found by id or client id. Answers whether it was found. */
  update(idOrClientId: string, change: RecordChange): boolean {
    const position = this.positionOf(idOrClientId);
    if (position < 0) return false;
    const current = this.records[position]!;
    const changed = typeof change === 'function' ? change(current) : ({ ...current, ...change } as MessageRecord);
    if (changed === current) return true;
    const next = confirmedFrom(current, changed);
    this.records[position] = next;
    if (recordId(next) !== recordId(current) || recordClientId(next) !== recordClientId(current)) {
      this.rebuildIndex();
    } else {
      this.register(position);
    }
    // Only a change of time or of confirmation can move a record.
    if (
      timeOf(next) !== timeOf(current) ||
      isUnconfirmedRecord(next) !== isUnconfirmedRecord(current) ||
      placedByTimeAlone(next) !== placedByTimeAlone(current)
    ) {
      this.placed = null;
      this.keepOrder();
    }
    this.changedList();
    return true;
  }

  /**
   * Gives a record a new id (a local echo confirmed by the server): the record, its status entry and both
   * indexes move to the new id. The record is then no longer unconfirmed, so its stored local status goes.
   */
  rekey(oldId: string, newId: string): boolean {
    if (!oldId || !newId) return false;
    const position = this.positions.get(oldId);
    if (position === undefined) return false;
    if (oldId === newId) return true;
    const held = this.records[position]!;
    const next: MessageRecord = { ...held, id: newId };
    if (!recordClientId(next)) next.clientMessageId = oldId;
    this.records[position] = confirmedFrom(held, isUnconfirmedRecord(next) ? next : withoutLocalStatus(next));
    const status = this.statuses.get(oldId);
    this.statuses.delete(oldId);
    if (status !== undefined) this.statuses.set(newId, status);
    this.positions.delete(oldId);
    this.register(position);
    this.placed = null;
    this.keepOrder();
    this.changedList();
    return true;
  }

  /** Removes every record whose id is this id, and its status. Answers whether any was removed. */
  remove(id: string): boolean {
    if (!id) return false;
    const before = this.records.length;
    this.records = this.records.filter((record) => recordId(record) !== id);
    const removed = this.records.length !== before;
    const hadStatus = this.statuses.delete(id);
    if (removed) {
      this.placed = null;
      this.rebuildIndex();
      this.changedList();
    } else if (hadStatus) {
      this.changed();
    }
    return removed;
  }

  /** Empties the list, the status map and both indexes. */
  clear(): void {
    this.placed = null;
    this.records = [];
    this.statuses.clear();
    this.rebuildIndex();
    this.changedList();
  }

  /** Sorts the list into its order and rebuilds the indexes (after records were placed out of order). */
  sort(): void {
    this.placed = null;
    orderMessages(this.records, timeOf);
    this.rebuildIndex();
    this.changedList();
  }

  // --- internals ------------------------------------------------------------------------------------------

  private positionOf(idOrClientId: string): number {
    if (!idOrClientId) return -1;
    const direct = this.positions.get(idOrClientId);
    if (direct !== undefined) return direct;
    const id = this.clientIds.get(idOrClientId);
    return id === undefined ? -1 : (this.positions.get(id) ?? -1);
  }

  /** A record that changed or came last may stand out of the list's order: the list is put back in order. */
  private keepOrder(): void {
    this.placed = placesInOrder(this.records, timeOf);
    if (this.placed !== null) return;
    orderMessages(this.records, timeOf);
    this.rebuildIndex();
  }

  private register(position: number): void {
    const record = this.records[position]!;
    const id = recordId(record);
    if (!id) return;
    this.positions.set(id, position);
    const clientId = recordClientId(record);
    if (clientId) this.clientIds.set(clientId, id);
  }

  private rebuildIndex(): void {
    this.positions.clear();
    this.clientIds.clear();
    for (let i = 0; i < this.records.length; i += 1) this.register(i);
  }

  private changedList(): void {
    this.stale = true;
    this.changed();
  }

  private changed(): void {
    if (this.batchDepth > 0) {
      this.pending = true;
      return;
    }
    this.notifyListeners();
  }
}

// Records held here are never changed in place (a change replaces the object), so a record's time is read once.
const times = new WeakMap<MessageRecord, number>();

function timeOf(record: MessageRecord): number {
  let ms = times.get(record);
  if (ms === undefined) {
    ms = messageTimeMs(record);
    times.set(record, ms);
  }
  return ms;
}

function withoutLocalStatus(record: MessageRecord): MessageRecord {
  if (!(LOCAL_STATUS_KEY in record)) return record;
  const { [LOCAL_STATUS_KEY]: _dropped, ...rest } = record;
  return rest;
}

/**
 * A local echo that has just become the server's record keeps the time it was written at, which its "ts"
 * no longer tells once the server's time replaced it.
 */
function confirmedFrom(before: MessageRecord, after: MessageRecord): MessageRecord {
  if (before.from !== 'me' || !isUnconfirmedRecord(before) || isUnconfirmedRecord(after) || WRITTEN_AT_KEY in after) {
    return after;
  }
  return { ...after, [WRITTEN_AT_KEY]: timeOf(before) };
}

/** A merged record that the server has confirmed carries no local status any more. */
function settled(record: MessageRecord): MessageRecord {
  return isUnconfirmedRecord(record) ? record : withoutLocalStatus(record);
}
