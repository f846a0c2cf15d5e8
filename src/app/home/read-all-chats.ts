import { decimalInteger, ownValue, scalarText } from '../../core/utils/json';
import type { ConversationRepository } from '../../features/chat/data/chat-repository';

const BULK_LIMIT = 500;

/**
 * Marks every conversation of the chat list and the archive read on the server, for this user's own unread
 * counts (no read receipts go to the senders). Private conversations stay as they are: they are listed only
 * after the device check. A failure reaches the caller, so success is never told for nothing.
 */
export async function markAllChatsRead(
  conversations: Pick<ConversationRepository, 'list' | 'bulkAction'>,
): Promise<void> {
  const rows = [...(await conversations.list()), ...(await conversations.list({ archived: true }))];
  const ids = new Set<string>();
  for (const row of rows) {
    const id = scalarText(ownValue(row, 'conversationId')) ?? scalarText(ownValue(row, 'id'));
    if (id && (decimalInteger(ownValue(row, 'unreadCount')) ?? 0) > 0) ids.add(id);
  }
  const all = [...ids];
  for (let at = 0; at < all.length; at += BULK_LIMIT) {
    await conversations.bulkAction('read', all.slice(at, at + BULK_LIMIT), true);
  }
}
