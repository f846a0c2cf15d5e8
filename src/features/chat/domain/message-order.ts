import { decimalInteger, ownValue, scalarText } from '../../../core/utils/json';
import { parseIsoInstant } from '../../../core/utils/iso-time';
import type { MessageRecord } from './message-record';

const TIME_KEYS = ['ts', 'createdAt', 'scheduledFor'] as const;

/**
 * A record's place in time: the first present of "ts", "createdAt" and "scheduledFor" read as an ISO-8601
 * time; when that does not parse, the record's id read as a decimal number of milliseconds, else 0.
 */
export function messageTimeMs(record: MessageRecord): number {
  for (const key of TIME_KEYS) {
    const value = ownValue(record, key);
    if (value == null) continue;
    const text = scalarText(value);
    const ms = text === null ? null : parseIsoInstant(text);
    if (ms !== null) return ms;
    break;
  }
  return decimalInteger(ownValue(record, 'id')) ?? 0;
}

/** Sorts records oldest first, in place; the sort is stable, so records of one instant keep their order. */
export function sortMessagesByTime(records: MessageRecord[]): MessageRecord[] {
  const keyed = records.map((record, index) => ({ record, index, ms: messageTimeMs(record) }));
  keyed.sort((a, b) => a.ms - b.ms || a.index - b.index);
  keyed.forEach((entry, i) => {
    records[i] = entry.record;
  });
  return records;
}

/** A record's id as text ("" when it has none). */
export function recordId(record: MessageRecord): string {
  return scalarText(ownValue(record, 'id')) ?? '';
}

/** A record's client message id as text ("" when it has none). */
export function recordClientId(record: MessageRecord): string {
  return scalarText(ownValue(record, 'clientMessageId')) ?? '';
}

/** A record the server has not confirmed yet: its id is still the client message id it was sent with. */
export function isUnconfirmedRecord(record: MessageRecord): boolean {
  const clientId = recordClientId(record);
  return clientId !== '' && recordId(record) === clientId;
}
