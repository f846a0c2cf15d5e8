import type { Disposer } from '../../../core/observables/disposer';
import { bindSocket, type BindableSocket } from '../../../core/services/socket/bind-socket';
import { readSocketEvent } from '../../../core/services/socket/socket-events';
import { AuthCacheScope } from '../../../core/storage/auth-cache-scope';
import { LocalDb } from '../../../core/storage/local-db';
import { drop } from '../../../core/utils/drop';
import {
  isJsonRecord,
  jsonList,
  nonEmptyText,
  ownValue,
  scalarText,
  type JsonRecord,
  type JsonValue,
} from '../../../core/utils/json';
import { withoutDeletedMessage, withoutMessage } from '../domain/deleted-message';

const HISTORY_CACHE_PREFIX = 'conversation_history:';
export const HISTORY_CACHE_LIFETIME_MS = 1_209_600_000;
/** The account that wrote a cache entry; an entry of another account reads as missing. */
export const HISTORY_CACHE_SCOPE_KEY = 'accountScope';

/** The encrypted on-device cache as history uses it, with the signed-in account's scope. */
export interface HistoryCache {
  scope(): Promise<string>;
  get(key: string): Promise<JsonRecord | null>;
  put(key: string, value: JsonRecord, lifetimeMs: number): Promise<void>;
  delete(key: string): Promise<void>;
}

export const encryptedHistoryCache: HistoryCache = {
  scope: () => AuthCacheScope.current(),
  get: (key) => LocalDb.cacheGet(key),
  put: (key, value, lifetimeMs) => LocalDb.cachePut(key, value, lifetimeMs),
  delete: (key) => LocalDb.cacheDelete(key),
};

const pendingWrites = new Map<string, Promise<void>>();

/**
 * Runs one write (or read) of a cache entry after every earlier write of that entry, whoever started it: an
 * open chat writes whole snapshots and the session's listeners rewrite single records, and neither may land
 * on top of a newer state with an older one, nor a chat opened meanwhile read what is being rewritten. A
 * failed write does not stop the ones after it.
 */
export function serializeHistoryWrite<T>(key: string, work: () => Promise<T>): Promise<T> {
  const run = (pendingWrites.get(key) ?? Promise.resolve()).then(work);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  pendingWrites.set(key, tail);
  void tail.then(() => {
    if (pendingWrites.get(key) === tail) pendingWrites.delete(key);
  });
  return run;
}

/** The cache key of a conversation's history (the same for every account on the device). */
export function historyCacheKey(conversationId: string): string {
  return HISTORY_CACHE_PREFIX + conversationId;
}

/** Removes the cached histories of conversations that were deleted or cleared. */
export type ForgetHistories = (conversationIds: readonly string[]) => Promise<void>;

export const forgetCachedHistories: ForgetHistories = async (conversationIds) => {
  for (const id of new Set(conversationIds)) {
    if (id === '') continue;
    const key = historyCacheKey(id);
    await serializeHistoryWrite(key, () => LocalDb.cacheDelete(key));
  }
};

/** How one cached history changes; null leaves the entry as it is. */
type HistoryRewrite = (messages: readonly JsonRecord[]) => JsonRecord[] | null;

/**
 * Rewrites the records of a conversation's cached history in place, after any write of it still running.
 * An entry of another account, or one without records, is left alone.
 */
export async function rewriteCachedHistory(
  cache: HistoryCache,
  conversationId: string,
  rewrite: HistoryRewrite,
): Promise<void> {
  const key = historyCacheKey(conversationId);
  await serializeHistoryWrite(key, async () => {
    const [value, scope] = await Promise.all([cache.get(key), cache.scope()]);
    if (value === null || ownValue(value, HISTORY_CACHE_SCOPE_KEY) !== scope) return;
    const messages = jsonList(ownValue(value, 'messages'));
    if (messages === null) return;
    // The cache loader keeps only records, so anything else in the list goes with the rewrite.
    const next = rewrite(messages.filter(isJsonRecord));
    if (next !== null) await cache.put(key, { ...value, messages: next }, HISTORY_CACHE_LIFETIME_MS);
  });
}

/**
 * For the whole session: a message deleted for everyone leaves no copy of its content in the cached
 * history of a chat that is not open (an open chat rewrites its own), and one the user deleted for
 * themselves on another device leaves that history too.
 */
export function rewriteDeletedMessages(socket: BindableSocket, scope: Disposer, cache: HistoryCache): void {
  bindSocket(socket, scope, {
    'message:deleted': (data) => {
      const event = readSocketEvent('message:deleted', data);
      const conversationId = nonEmptyText(event?.conversationId);
      const messageId = nonEmptyText(event?.messageId);
      if (conversationId === null || messageId === null) return;
      const deletedAt = scalarText(event?.deletedAt) ?? null;
      drop(
        rewriteCachedHistory(cache, conversationId, (messages) =>
          withoutDeletedMessage(messages, messageId, deletedAt),
        ),
        'Cached history rewrite failed: ',
      );
    },
    'message:deleted-for-me': (data) => {
      const event = readSocketEvent('message:deleted-for-me', data);
      const conversationId = nonEmptyText(event?.conversationId);
      const messageId = nonEmptyText(event?.messageId);
      if (conversationId === null || messageId === null) return;
      drop(
        rewriteCachedHistory(cache, conversationId, (messages) => withoutMessage(messages, messageId)),
        'Cached history rewrite failed: ',
      );
    },
  });
}

/** The conversation ids a "conversation:bulk-action" deletes; none for any other action. */
export function deletedByBulkAction(data: JsonValue): string[] {
  const event = readSocketEvent('conversation:bulk-action', data);
  if (event?.action !== 'delete' || event.enabled === false) return [];
  return (event.conversationIds ?? []).filter((id): id is string => typeof id === 'string' && id !== '');
}

/**
 * For the whole session: a conversation deleted or cleared on any of the user's devices loses its cached
 * history here too, so its messages cannot come back from the cache when the chat is opened again.
 */
export function forgetRemovedHistories(socket: BindableSocket, scope: Disposer, forget: ForgetHistories): void {
  bindSocket(socket, scope, {
    'conversation:cleared': (data) => {
      const id = readSocketEvent('conversation:cleared', data)?.conversationId;
      if (typeof id === 'string' && id !== '') drop(forget([id]), 'Chat cache delete failed: ');
    },
    'conversation:bulk-action': (data) => {
      const ids = deletedByBulkAction(data);
      if (ids.length > 0) drop(forget(ids), 'Chat cache delete failed: ');
    },
  });
}
