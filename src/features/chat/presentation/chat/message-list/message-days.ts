import { ownValue } from '../../../../../core/utils/json';
import type { MessageRecord } from '../../../domain/message-record';
import { localDayNumber, messageTime } from './message-time';

// Records are replaced, never changed in place, so a record's day can be kept beside it; the "ts" is
// compared anyway, so a record changed in place is read again.
const days = new WeakMap<MessageRecord, { ts: unknown; day: number | null }>();

/** The local calendar day of a record (see `localDayNumber`), or null when its "ts" does not parse. */
export function recordDay(record: MessageRecord): number | null {
  const ts = ownValue(record, 'ts');
  const known = days.get(record);
  if (known && known.ts === ts) return known.day;
  const time = messageTime(ts);
  const day = time === null ? null : localDayNumber(time);
  days.set(record, { ts, day });
  return day;
}

/**
 * Whether the item at `index` opens a day: it has a day, and it differs from the day of the last earlier
 * item that has one (none: the first dated item opens its day). Call cards count like messages, so a day
 * whose first item is a call still gets its chip, on the call card.
 */
export function startsNewMessageDay(records: readonly MessageRecord[], index: number): boolean {
  const record = records[index];
  if (record === undefined) return false;
  const day = recordDay(record);
  if (day === null) return false;
  for (let before = index - 1; before >= 0; before--) {
    const earlier = recordDay(records[before]!);
    if (earlier !== null) return earlier !== day;
  }
  return true;
}
