import { decimalInteger, ownValue, scalarText } from '../../../core/utils/json';
import { parseIsoInstant } from '../../../core/utils/iso-time';
import { WRITTEN_AT_KEY, type MessageRecord } from './message-record';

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

/** Sorts records into the list's order, in place (`orderMessages`); answers the same array. */
export function sortMessagesByTime(records: MessageRecord[]): MessageRecord[] {
  return orderMessages(records);
}

/** Where one record stands in the list. */
interface Place {
  readonly record: MessageRecord;
  readonly index: number;
  /** Its place in time; only an unconfirmed own message's may lie between two milliseconds. */
  readonly at: number;
  /** When this device wrote it, for an own message the server has not confirmed; else null. */
  readonly pending: number | null;
}

/**
 * The list's order: records by their time, the server's once it confirmed them. An own message the server
 * has not confirmed yet stands at its local write time, but never above an own message written before it nor
 * below one written after it, whatever the server's times of those say: the user's own messages read in the
 * order they were typed. Records of one instant keep the order they had.
 */
function places(records: readonly MessageRecord[], timeOf: (record: MessageRecord) => number): Place[] {
  const base = records.map((record, index) => {
    const ms = timeOf(record);
    const own = record.from === 'me';
    const unconfirmed = own && isUnconfirmedRecord(record);
    const stored = record[WRITTEN_AT_KEY];
    const written = unconfirmed ? ms : own && typeof stored === 'number' && Number.isFinite(stored) ? stored : null;
    return { record, index, ms, unconfirmed, written };
  });
  // The confirmed own messages this device wrote, in the order they were written.
  const anchors = base
    .filter((entry) => !entry.unconfirmed && entry.written !== null)
    .sort((a, b) => a.written! - b.written! || a.index - b.index);
  const risingMax: number[] = [];
  const fallingMin: number[] = new Array<number>(anchors.length);
  anchors.forEach((anchor, i) => risingMax.push(Math.max(anchor.ms, risingMax[i - 1] ?? -Infinity)));
  for (let i = anchors.length - 1; i >= 0; i -= 1)
    fallingMin[i] = Math.min(anchors[i]!.ms, fallingMin[i + 1] ?? Infinity);
  /** How many anchors were written before `written` (anchors written at the same instant count as before). */
  const before = (written: number): number => {
    let low = 0;
    let high = anchors.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (anchors[mid]!.written! <= written) low = mid + 1;
      else high = mid;
    }
    return low;
  };
  return base.map(({ record, index, ms, unconfirmed, written }) => {
    if (!unconfirmed || written === null || anchors.length === 0) {
      return { record, index, at: ms, pending: unconfirmed ? written : null };
    }
    const count = before(written);
    const floor = count > 0 ? risingMax[count - 1]! : -Infinity;
    const ceiling = count < anchors.length ? fallingMin[count]! : Infinity;
    // Strictly between its neighbours: half a millisecond apart from them, never level with another record.
    let at = ms;
    if (at <= floor) at = floor + 0.5;
    if (at >= ceiling) at = ceiling - 0.5;
    if (at <= floor) at = (floor + ceiling) / 2;
    return { record, index, at, pending: written };
  });
}

function comparePlaces(a: Place, b: Place): number {
  return a.at - b.at || (a.pending !== null && b.pending !== null ? a.pending - b.pending : 0) || a.index - b.index;
}

/** Puts records into the list's order (see `places`), in place; answers the same array. */
export function orderMessages(
  records: MessageRecord[],
  timeOf: (record: MessageRecord) => number = messageTimeMs,
): MessageRecord[] {
  const placed = places(records, timeOf);
  if (placed.every((place, i) => i === 0 || comparePlaces(placed[i - 1]!, place) <= 0)) return records;
  placed.sort(comparePlaces);
  placed.forEach((place, i) => {
    records[i] = place.record;
  });
  return records;
}

/** Each record's place in time when the records already stand in the list's order; null when they do not. */
export function placesInOrder(
  records: readonly MessageRecord[],
  timeOf: (record: MessageRecord) => number = messageTimeMs,
): number[] | null {
  const placed = places(records, timeOf);
  const inOrder = placed.every((place, i) => i === 0 || comparePlaces(placed[i - 1]!, place) <= 0);
  return inOrder ? placed.map((place) => place.at) : null;
}

/**
 * Whether a record's place is its own time alone, whatever the others are: anything but an own message of
 * this device (unconfirmed, or confirmed with its write time kept), whose place depends on the other own ones.
 */
export function placedByTimeAlone(record: MessageRecord): boolean {
  return record.from !== 'me' || (!isUnconfirmedRecord(record) && !(WRITTEN_AT_KEY in record));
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
