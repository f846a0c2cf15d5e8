import { jsonList, ownValue, scalarText } from '../../../core/utils/json';
import { isUnconfirmedRecord } from './message-order';
import {
  LOCAL_MSG_STATUSES,
  LOCAL_STATUS_KEY,
  isMsgStatus,
  type MessageRecord,
  type MsgStatus,
} from './message-record';

function nonEmptyList(record: MessageRecord, key: string): boolean {
  return (jsonList(ownValue(record, key))?.length ?? 0) > 0;
}

/**
 * The sender-side status a record shows. A record the server has not confirmed keeps the local status stored
 * in it (sending, queued, scheduled, failed); otherwise the record's own receipts decide, and every incoming
 * message counts as read.
 */
export function _statusForMessage(record: MessageRecord): MsgStatus {
  const local = ownValue(record, LOCAL_STATUS_KEY);
  if (isMsgStatus(local) && LOCAL_MSG_STATUSES.has(local) && isUnconfirmedRecord(record)) return local;
  if (ownValue(record, 'scheduleStatus') === 'scheduled') return 'scheduled';
  if (ownValue(record, 'from') !== 'me') return 'read';
  const status = scalarText(ownValue(record, 'status'));
  if (status === 'read' || nonEmptyList(record, 'readBy')) return 'read';
  if (status === 'delivered' || nonEmptyList(record, 'deliveredTo')) return 'delivered';
  return 'sent';
}

// How far a message has got. The local states before the server took it share the lowest rank, so one may
// follow another (queued after a failed attempt, sent after a retry), but none replaces sent or beyond.
const STATUS_RANK: Readonly<Record<MsgStatus, number>> = {
  sending: 0,
  queued: 0,
  scheduled: 0,
  failed: 0,
  sent: 1,
  delivered: 2,
  read: 3,
};

/** The status to keep when `next` arrives for a message at `current`: a status never moves back. */
export function laterStatus(current: MsgStatus | undefined, next: MsgStatus): MsgStatus {
  return current !== undefined && STATUS_RANK[current] > STATUS_RANK[next] ? current : next;
}
