import type { Disposer } from '../../../core/observables/disposer';
import { bindSocket, type BindableSocket } from '../../../core/services/socket/bind-socket';
import { readSocketEvent } from '../../../core/services/socket/socket-events';
import { LocalDb } from '../../../core/storage/local-db';
import { drop } from '../../../core/utils/drop';
import type { JsonValue } from '../../../core/utils/json';

const HISTORY_CACHE_PREFIX = 'conversation_history:';

/** The cache key of a conversation's history (the same for every account on the device). */
export function historyCacheKey(conversationId: string): string {
  return HISTORY_CACHE_PREFIX + conversationId;
}

/** Removes the cached histories of conversations that were deleted or cleared. */
export type ForgetHistories = (conversationIds: readonly string[]) => Promise<void>;

export const forgetCachedHistories: ForgetHistories = async (conversationIds) => {
  for (const id of new Set(conversationIds)) if (id !== '') await LocalDb.cacheDelete(historyCacheKey(id));
};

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
