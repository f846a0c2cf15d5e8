import type { StoredMap, StoredValue } from '../../platform/key-value-store';
import { isStoredMap } from '../../platform/key-value-store';

/** The value of every key of the expiring cache: the cached map and its expiry, UTC ISO-8601 with "Z". */
export class CacheEntry {
  constructor(
    readonly value: StoredMap,
    readonly expiresAt: string,
  ) {}

  /** An entry that expires `lifetimeMs` after `nowMs`. */
  static expiringAfter(value: StoredMap, lifetimeMs: number, nowMs: number): CacheEntry {
    return new CacheEntry(value, new Date(nowMs + lifetimeMs).toISOString());
  }

  toStored(): StoredMap {
    return { value: this.value, expiresAt: this.expiresAt };
  }
}

/** What a stored cache value means at a given time. */
export type CacheReading =
  | { kind: 'none' } // no entry, or a value that is not an entry: left alone
  | { kind: 'expired' } // expiry past or unreadable: the entry goes
  | { kind: 'value'; value: StoredMap | null }; // live; null when "value" is not a map

export function readCacheValue(stored: StoredValue | undefined, nowMs: number): CacheReading {
  if (!isStoredMap(stored)) return { kind: 'none' };
  const expiresAt = stored.expiresAt;
  const text = expiresAt == null ? '' : typeof expiresAt === 'string' ? expiresAt : JSON.stringify(expiresAt);
  const expiry = parseIsoInstant(text);
  // An expiry equal to now still counts as live.
  if (expiry === null || expiry < nowMs) return { kind: 'expired' };
  const value = stored.value;
  return { kind: 'value', value: isStoredMap(value) ? { ...value } : null };
}

// Date, optional time, optional zone: "2024-05-01", "2024-05-01T12:30:05.123Z", "20240501 1230+0200".
const ISO =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * Milliseconds since the epoch of an ISO-8601 date or date-time, or null when the text is not one.
 * Without a zone the time is local; fields past their range roll over as calendar arithmetic does.
 */
export function parseIsoInstant(text: string): number | null {
  const m = ISO.exec(text);
  if (!m) return null;
  const num = (s: string | undefined) => (s === undefined ? 0 : Number(s));
  const year = num(m[1]);
  const month = num(m[2]) - 1;
  const day = num(m[3]);
  const hour = num(m[4]);
  const minute = num(m[5]);
  const second = num(m[6]);
  const ms = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  const date = new Date(0);
  if (m[8] === undefined) {
    date.setFullYear(year, month, day);
    date.setHours(hour, minute, second, ms);
    return Number.isFinite(date.getTime()) ? date.getTime() : null;
  }
  date.setUTCFullYear(year, month, day);
  date.setUTCHours(hour, minute, second, ms);
  let offsetMinutes = 0;
  if (m[9] !== undefined) {
    offsetMinutes = num(m[10]) * 60 + num(m[11]);
    if (m[9] === '-') offsetMinutes = -offsetMinutes;
  }
  const time = date.getTime() - offsetMinutes * 60_000;
  return Number.isFinite(time) ? time : null;
}
