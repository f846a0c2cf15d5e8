import type { StoredMap, StoredValue } from '../../platform/storage/key-value-store';
import { isStoredMap } from '../../platform/storage/key-value-store';
import { parseIsoInstant } from '../utils/iso-time';
import { textForm } from '../utils/json';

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
  const expiry = parseIsoInstant(textForm(expiresAt));
  // An expiry equal to now still counts as live.
  if (expiry === null || expiry < nowMs) return { kind: 'expired' };
  const value = stored.value;
  return { kind: 'value', value: isStoredMap(value) ? { ...value } : null };
}
