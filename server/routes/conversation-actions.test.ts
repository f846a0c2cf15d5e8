/*
 * Checks over HTTP and WebSocket that list actions, clearing and stars change the view of the user
 * who asked and leave the other member's view as it was. One server is started for the whole file,
 * and the tests keep apart by making fresh users, mostly through `pair`. Actions go through the
 * routes, while messages go straight into the stores through `send`, so that a test can choose
 * their time. Times matter throughout: a clear, a delete or a read mark is a moment, and messages
 * are compared with it by `created_at`. Most tests therefore read the result back through `list`,
 * once for each side.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { storeMessage } from '../messaging/rules.js';
import { apiCaller, startTestServer, type TestServer, type TestUser } from '../test-helper.js';

let server: TestServer;

type Body = Record<string, unknown>;
type Row = Record<string, unknown>;

/**
 * Takes a getter, not the value, because `server` is still unassigned when this line runs and is
 * set only in `beforeAll`.
 */
const call = apiCaller<Body>(() => server);

/**
 * Checks the status before it returns the rows, so a refused query fails here and does not look
 * like a wrong list later.
 */
async function list(user: TestUser, query = ''): Promise<Row[]> {
  const reply = await call(user, 'GET', `/messages/conversations${query}`);
  expect(reply.status).toBe(200);
  return reply.body.conversations as Row[];
}

/** Two befriended users and their conversation. */
async function pair(): Promise<{ a: TestUser; b: TestUser; id: string }> {
  const [a, b] = [await server.createUser(), await server.createUser()];
  server.befriend(a, b);
  const id = (await call(a, 'POST', '/messages/start-conversation', { peerId: b.id })).body.conversationId as string;
  return { a, b, id };
}

/**
 * One counter for the whole file, so no two calls of `send` carry the same `clientMessageId`, even
 * with the same sender and text.
 */
let seq = 0;
/**
 * Stores the message without a request, which lets `at` lie in the past or a few milliseconds
 * ahead. A refused message throws, so a test stops at the cause and not at a later count.
 */
function send(from: TestUser, conversationId: string, text: string, at = Date.now()): string {
  const stored = storeMessage(
    server.ctx.stores,
    from.id,
    { conversationId, clientMessageId: `c-${++seq}`, message: text, type: 'text', extra: {} },
    at,
  );
  if ('error' in stored) throw new Error(stored.error);
  return stored.record.id as string;
}

/**
 * Returns the whole reply without checking its status, because some tests expect a refusal.
 * Passing false for `enabled` takes the same action back.
 */
const bulk = (user: TestUser, conversationIds: string[], action: string, enabled = true) =>
  call(user, 'POST', '/messages/conversations/bulk-action', { conversationIds, action, enabled });

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('conversation list of one member', () => {
  it('carries unread count, last message and its receipt, each from the caller side', async () => {
    const { a, b, id } = await pair();
    // The id is kept because this message has to be marked read further down, together with
    // `mine`.
    const first = send(a, id, 'hello');
    send(b, id, 'hi');
    send(b, id, 'there');
    // Only the two messages from `b` count as unread; the caller's own 'hello' does not.
    expect((await list(a))[0]).toMatchObject({ unreadCount: 2, lastMessage: 'there', lastMessageFromMe: false });
    expect((await list(a))[0]?.lastMessageReceipt).toBeNull();
    const mine = send(a, id, 'sealed');
    expect((await list(a))[0]).toMatchObject({ lastMessageFromMe: true, lastMessageReceipt: 'sent' });
    // Receipt columns are written directly, so each receipt state can be reached without a second
    // client reporting it.
    server.ctx.db.prepare('UPDATE messages SET delivered_at = ? WHERE id = ?').run(Date.now(), mine);
    expect((await list(a))[0]?.lastMessageReceipt).toBe('delivered');
    // Both messages of `a` get a read time. With `first` left out, the unread count of `b` below
    // would be 1 and not 0.
    server.ctx.db.prepare('UPDATE messages SET read_at = ? WHERE id IN (?, ?)').run(Date.now(), mine, first);
    expect((await list(a))[0]?.lastMessageReceipt).toBe('seen');
    expect((await list(b))[0]).toMatchObject({ unreadCount: 0, lastMessageFromMe: false, lastMessageReceipt: null });
  });

  // Each row gives the action, the flags that must then be true and the query of the list the row
  // moves to. Hiding and locking lead to the same private list.
  it.each<[string, string[], string]>([
    ['archive', ['archived'], '?archived=true'],
    ['hide', ['hidden'], '?private=true'],
    ['lock', ['locked'], '?private=true'],
  ])('%s moves the row out of the active list into its own, for the caller only', async (action, flags, query) => {
    const { a, b, id } = await pair();
    expect((await bulk(a, [id], action)).body).toEqual({ success: true });
    expect((await list(a)).map((r) => r.id)).toEqual([]);
    const [row] = await list(a, query);
    // The flag names become expected fields: ['archived'] turns into { archived: true }.
    expect(row).toMatchObject({ id, ...Object.fromEntries(flags.map((f) => [f, true])) });
    expect((await list(b)).map((r) => [r.id, r.archived, r.hidden, r.locked])).toEqual([[id, false, false, false]]);
    await bulk(a, [id], action, false);
    expect((await list(a)).map((r) => r.id)).toEqual([id]);
  });

  it('answers a delta with the rows whose flags or messages changed after the time, colon sent as %3A', async () => {
    const { a, b, id } = await pair();
    const friend = await server.createUser();
    server.befriend(a, friend);
    const other = (await call(a, 'POST', '/messages/start-conversation', { peerId: friend.id })).body.conversationId;
    // The time lies 5 ms ahead and the wait lasts 10 ms, so everything set up so far falls before
    // `since` and the pin below falls after it.
    const since = new Date(Date.now() + 5).toISOString();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(await list(a, `?updatedAfter=${encodeURIComponent(since)}`)).toEqual([]);
    await bulk(a, [id], 'pin');
    const delta = await list(a, `?updatedAfter=${since.replace(/:/g, '%3A')}`);
    expect(delta.map((r) => [r.id, r.pinned])).toEqual([[id, true]]);
    // A pin is part of the caller's own state, so it must not count as a change for the other
    // member.
    expect(await list(b, `?updatedAfter=${encodeURIComponent(since)}`)).toEqual([]);
    // The sender's own message also makes the row a changed one, so `b` gets it in the next delta.
    send(b, id, 'new', Date.now() + 1);
    expect((await list(b, `?updatedAfter=${encodeURIComponent(since)}`)).map((r) => r.id)).toEqual([id]);
    // Without a time both conversations come back. Both sides are sorted because the order is not
    // what is tested here.
    expect((await list(a)).map((r) => r.id).sort()).toEqual([id, other].sort());
  });

  it("answers in the app's row order: the caller's pinned rows first, then the latest message or change", async () => {
    const a = await server.createUser();
    const [old, recent, quiet] = [await server.createUser(), await server.createUser(), await server.createUser()];
    const ids: string[] = [];
    for (const friend of [old, recent, quiet]) {
      server.befriend(a, friend);
      ids.push(
        (await call(a, 'POST', '/messages/start-conversation', { peerId: friend.id })).body.conversationId as string,
      );
    }
    const [oldId, recentId, quietId] = ids as [string, string, string];
    // Messages 60 and 30 seconds old, against a conversation started just now, give three clearly
    // separate times.
    send(old, oldId, 'long ago', Date.now() - 60_000);
    send(recent, recentId, 'just now', Date.now() - 30_000);
    // No message: its time is its last change, here its start, later than both messages.
    expect((await list(a)).map((r) => r.id)).toEqual([quietId, recentId, oldId]);
    // The row that stood last by time is pinned, so its move to the front can come only from the
    // pin.
    await bulk(a, [oldId], 'pin');
    expect((await list(a)).map((r) => [r.id, r.pinned])).toEqual([
      [oldId, true],
      [quietId, false],
      [recentId, false],
    ]);
    // The peer's own list knows nothing of the caller's pin.
    expect((await list(old)).map((r) => r.pinned)).toEqual([false]);
  });

  it('deletes for the caller only, and a later message brings the conversation back with only what came after', async () => {
    const { a, b, id } = await pair();
    send(b, id, 'before');
    await bulk(a, [id], 'delete');
    expect(await list(a)).toEqual([]);
    expect((await list(b)).map((r) => r.id)).toEqual([id]);
    // Five milliseconds ahead, because a message counts as new only when it is strictly later than
    // the delete. One from the same millisecond would stay hidden.
    send(b, id, 'after', Date.now() + 5);
    // The count is 1 and not 2, since 'before' lies behind the delete.
    expect((await list(a))[0]).toMatchObject({ id, lastMessage: 'after', unreadCount: 1 });
  });
  it('read marks every listed conversation read for the caller only; later messages count again', async () => {
    const { a, b, id } = await pair();
    const c = await server.createUser();
    server.befriend(a, c);
    const other = (await call(a, 'POST', '/messages/start-conversation', { peerId: c.id })).body
      .conversationId as string;
    send(b, id, 'first', Date.now() - 10);
    send(c, other, 'second', Date.now() - 10);
    // Gives `b` one unread message, so the check below can show that the action of `a` does not
    // reach it.
    send(a, id, 'mine', Date.now() - 10);
    expect((await bulk(a, [id, other], 'read')).body).toEqual({ success: true });
    expect((await list(a)).map((r) => r.unreadCount)).toEqual([0, 0]);
    // The peer's own count and the senders' receipts are untouched.
    expect((await list(b))[0]?.unreadCount).toBe(1);
    // The read mark lives in the caller's state and not in `read_at`, so no message of either
    // conversation may have a read time.
    const receipts = server.ctx.db
      .prepare('SELECT read_at FROM messages WHERE conversation_id IN (?, ?) AND read_at IS NOT NULL')
      .all(id, other);
    expect(receipts).toEqual([]);
    send(b, id, 'later', Date.now() + 5);
    expect((await list(a)).find((r) => r.id === id)?.unreadCount).toBe(1);
    // Taking the mark away lets 'first' count again beside 'later', which makes 2.
    await bulk(a, [id], 'read', false);
    expect((await list(a)).find((r) => r.id === id)?.unreadCount).toBe(2);
  });
});

describe('actions are the caller own and only for participants', () => {
  it('refuses a bulk action naming any conversation the caller is not in, and changes none', async () => {
    const { a, id } = await pair();
    const stranger = await pair();
    // The caller's own conversation comes first in the list, so handling ids one by one would
    // already have pinned it before the refusal.
    const refused = await bulk(a, [id, stranger.id], 'pin');
    expect(refused.status).toBe(403);
    expect(refused.body).toMatchObject({ success: false, code: 'not_a_participant' });
    expect((await list(a))[0]?.pinned).toBe(false);
    // An unknown action and an empty list are both stopped by the body schema, hence 400 and not
    // 403.
    expect((await bulk(a, [id], 'explode')).status).toBe(400);
    expect((await bulk(a, [], 'pin')).status).toBe(400);
  });

  it('tells only the caller sockets about a bulk action', async () => {
    const { a, b, id } = await pair();
    // Opens a socket, signs it in and returns once the auth frame is answered, so the action is
    // not sent while the socket is still unknown to the server. The listener stays on, so `frames`
    // keeps growing after the return.
    const events = async (user: TestUser) => {
      const ws = new WebSocket(server.wsUrl);
      const frames: Body[] = [];
      ws.on('message', (raw: Buffer) => frames.push(JSON.parse(raw.toString()) as Body));
      await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
      ws.send(JSON.stringify({ v: 1, type: 'auth', id: 'a-1', data: { token: user.accessToken } }));
      await expect.poll(() => frames.some((f) => f.replyTo === 'a-1')).toBe(true);
      return { ws, frames };
    };
    const [mine, peers] = [await events(a), await events(b)];
    await bulk(a, [id], 'mute');
    await expect
      .poll(() => mine.frames.find((f) => f.type === 'conversation.bulk-action')?.data)
      .toEqual({ action: 'mute', enabled: true, conversationIds: [id] });
    // Looked at only after the caller's frame has arrived, when the event has certainly been sent.
    expect(peers.frames.some((f) => f.type === 'conversation.bulk-action')).toBe(false);
    mine.ws.close();
    peers.ws.close();
  });

  it('clears a conversation for the caller only', async () => {
    const { a, b, id } = await pair();
    send(b, id, 'one');
    const outsider = await server.createUser();
    expect((await call(outsider, 'POST', '/messages/conversations/clear', { conversationId: id })).status).toBe(403);
    expect((await call(a, 'POST', '/messages/conversations/clear', { conversationId: id })).body).toEqual({
      success: true,
    });
    // A cleared conversation stays in the list with no last message, unlike a deleted one, which
    // leaves it.
    expect((await list(a))[0]).toMatchObject({ id, lastMessage: null, unreadCount: 0 });
    expect((await list(b))[0]).toMatchObject({ lastMessage: 'one' });
    const history = async (user: TestUser) =>
      ((await call(user, 'POST', '/messages/history', { conversationId: id })).body.messages as Row[]).map(
        (m) => m.message,
      );
    expect(await history(a)).toEqual([]);
    expect(await history(b)).toEqual(['one']);
    send(b, id, 'two', Date.now() + 5);
    expect(await history(a)).toEqual(['two']);
  });

  it('keeps stars per user, for messages of conversations the caller is in', async () => {
    const { a, b, id } = await pair();
    const message = send(b, id, 'keep this');
    const elsewhere = await pair();
    // A message that really exists, but in a conversation `a` is not in.
    const foreign = send(elsewhere.a, elsewhere.id, 'not yours');
    const star = (user: TestUser, conversationId: string, messageId: string, starred = true) =>
      call(user, 'POST', '/messages/star', { conversationId, messageId, starred });

    // The first call fails on membership. The second names the caller's own conversation with the
    // foreign message and must find nothing, so a valid conversation id does not open messages
    // from elsewhere.
    expect((await star(a, elsewhere.id, foreign)).status).toBe(403);
    expect((await star(a, id, foreign)).status).toBe(404);
    expect((await star(a, id, message)).body).toMatchObject({ success: true });
    const starred = await call(a, 'GET', '/messages/starred?limit=100');
    expect(starred.body.messages).toEqual([
      expect.objectContaining({ id: message, conversationId: id, type: 'text', message: 'keep this' }),
    ]);
    // Even the author of the message, a member of the same conversation, does not see the star of
    // `a`.
    expect((await call(b, 'GET', '/messages/starred')).body.messages).toEqual([]);
    await star(a, id, message, false);
    expect((await call(a, 'GET', '/messages/starred')).body.messages).toEqual([]);
  });

  it('lists no groups yet', async () => {
    const { a } = await pair();
    expect((await call(a, 'GET', '/groups/my')).body).toEqual({ success: true, groups: [] });
  });
});
