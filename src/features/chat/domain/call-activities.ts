/*
 * Converts a server value of unknown shape into call records, giving an empty list for a non-list
 * and skipping entries without a usable id.
 */
import { isJsonRecord, jsonList, ownValue, scalarText } from '../../../core/utils/json';
import type { MessageRecord } from './message-record';

const CALL_ID_PREFIX = 'call:';

/** The server's call activities as call records of the message list ("call:" ids, "system" sender). */
export function _normalizeCallActivities(value: unknown): MessageRecord[] {
  const list = jsonList(value);
  if (list === null) return [];
  const records: MessageRecord[] = [];
  for (const entry of list) {
    if (!isJsonRecord(entry)) continue;
    const raw = scalarText(ownValue(entry, 'callId')) ?? scalarText(ownValue(entry, 'id')) ?? '';
    // Both 'c1' and 'call:c1' become 'call:c1'; a bare prefix means there was no id.
    const id = raw.startsWith(CALL_ID_PREFIX) ? raw : CALL_ID_PREFIX + raw;
    if (id === CALL_ID_PREFIX) continue;
    records.push({
      ...entry,
      id,
      from: 'system',
      type: 'call',
      ts: entry.ts ?? entry.endedAt ?? entry.startedAt ?? null,
    });
  }
  return records;
}
