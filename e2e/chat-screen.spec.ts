import { expect, test } from './chat-fixtures';

test.describe('the direct chat', () => {
  test('two befriended people are signed in with their sockets connected and can be seeded a history', async ({
    chat,
  }) => {
    const { a, b, backend } = chat;
    expect(a.socket.connected && b.socket.connected).toBe(true);
    const sent = await backend.seedMessages(a, b, { count: 4 });
    expect(sent.map((m) => m.from)).toEqual([a.id, b.id, a.id, b.id]);
  });
});
