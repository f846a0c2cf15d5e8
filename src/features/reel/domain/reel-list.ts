import { decimalInteger, isJsonObject, ownValue, textForm } from '../../../core/utils/json';
import { flashId, type FlashRecord } from './flash-record';

/** The list entries that are maps, each copied. */
export function flashesIn(value: unknown): FlashRecord[] {
  return Array.isArray(value) ? value.filter(isJsonObject).map((entry) => ({ ...entry })) : [];
}

/**
 * A delta merged into the shown list: a Flash already shown takes the incoming keys over its own, in place;
 * new ones go on top in the order the server sent them. Nothing is removed.
 */
export function mergeReels(current: readonly FlashRecord[], incoming: readonly FlashRecord[]): FlashRecord[] {
  const byId = new Map<string, FlashRecord>();
  for (const flash of incoming) {
    const id = flashId(flash);
    if (id !== null) byId.set(id, flash);
  }
  const seen = new Set<string>();
  const merged = current.map((flash) => {
    const id = flashId(flash);
    if (id === null) return flash;
    seen.add(id);
    const update = byId.get(id);
    return update ? { ...flash, ...update } : flash;
  });
  for (let i = incoming.length - 1; i >= 0; i--) {
    const flash = incoming[i]!;
    const id = flashId(flash);
    if (id === null || seen.has(id)) continue;
    seen.add(id);
    merged.unshift({ ...flash });
  }
  return merged;
}

/** A next page added at the end, without the Flashes already listed. */
export function appendPage(current: readonly FlashRecord[], page: readonly FlashRecord[]): FlashRecord[] {
  const listed = new Set(current.map(flashId).filter((id) => id !== null));
  const added = page.filter((flash) => {
    const id = flashId(flash);
    if (id === null || listed.has(id)) return false;
    listed.add(id);
    return true;
  });
  return added.length === 0 ? [...current] : [...current, ...added];
}

/**
 * An action's reply put in place of the Flash of that id wherever it now is; when the list no longer holds
 * it, the reply is dropped.
 */
export function replaceById(current: readonly FlashRecord[], id: string, next: FlashRecord): FlashRecord[] {
  const at = current.findIndex((flash) => flashId(flash) === id);
  if (at < 0) return [...current];
  return current.map((flash, i) => (i === at ? { ...next } : flash));
}

/** The comment count raised by the comments a sheet added. */
export function withAddedComments(flash: FlashRecord, added: unknown): FlashRecord {
  const copy = { ...flash };
  if (typeof added === 'number' && Number.isSafeInteger(added) && added > 0) {
    const count = ownValue(flash, 'commentCount');
    const old = count === undefined || count === null ? 0 : (decimalInteger(textForm(count)) ?? 0);
    copy.commentCount = old + added;
  }
  return copy;
}

/** What the pager shows: the feed, the saved Flashes, or the trending ones (of a hashtag or all). */
export type ReelMode = { kind: 'feed' } | { kind: 'saved' } | { kind: 'trending'; hashtag: string | null };

export const FEED_MODE: ReelMode = { kind: 'feed' };

/** Only the feed syncs its changes, loads further pages and is kept as the cache. */
export function isFeed(mode: ReelMode): boolean {
  return mode.kind === 'feed';
}
