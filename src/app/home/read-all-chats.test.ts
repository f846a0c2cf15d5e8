/*
 * Checks against a fake repository that marking all chats read sends one bulk call and lets its
 * failure through.
 */
import { describe, expect, it, vi } from 'vitest';
import { markAllChatsRead } from './read-all-chats';

describe('Read all', () => {
  it('marks on the server the unread chats of the list and the archive, and passes a refusal on', async () => {
    const conversations = {
      list: vi.fn((query?: { archived?: boolean }) =>
        Promise.resolve(
          query?.archived
            ? [{ conversationId: 'c3', unreadCount: '2' }]
            : [
                { id: 'c1', unreadCount: 4 },
                { id: 'c2', unreadCount: 0 },
              ],
        ),
      ),
      bulkAction: vi.fn(() => Promise.resolve()),
    };
    await markAllChatsRead(conversations);
    // c2 has nothing unread and is left out; c3 counts although its id is under conversationId and
    // its count is the text '2'.
    expect(conversations.bulkAction).toHaveBeenCalledExactlyOnceWith('read', ['c1', 'c3'], true);
    conversations.bulkAction.mockRejectedValueOnce(new Error('refused'));
    await expect(markAllChatsRead(conversations)).rejects.toThrow('refused');
  });
});
