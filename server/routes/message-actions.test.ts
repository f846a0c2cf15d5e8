/*
 * Exercises the routes that act on one stored message or on a conversation's mode: deleting,
 * reacting, pinning, receipts and the secret chat settings. Each test makes its own chat of two
 * friends and a stranger on the shared server, stores messages directly, calls a route, and then
 * looks at the outcome in replies, history, lists, database rows or socket events. A socket has to
 * be open before the change whose event is counted, and events are polled for because they may
 * arrive after the reply.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeMessage } from '../messaging/rules.js';
import type { Json } from '../messaging/send-body.js';
import { apiCaller, eventSocket, startTestServer, type TestServer, type TestUser } from '../test-helper.js';

let server: TestServer;

type Body = Record<string, unknown>;
type Row = Record<string, unknown>;

/**
 * Takes the server through a function because the variable is filled only in beforeAll.
 */
const call = apiCaller<Body>(() => server);

interface Chat {
  a: TestUser;
  b: TestUser;
  stranger: TestUser;
  id: string;
}

/**
 * New users and a new conversation on every call keep history positions, unread counts and event
 * counts free of what other tests did. The stranger is befriended with nobody and is no member of
 * the conversation.
 */
async function chat(): Promise<Chat> {
  const [a, b, stranger] = [await server.createUser(), await server.createUser(), await server.createUser()];
  server.befriend(a, b);
  const id = (await call(a, 'POST', '/messages/start-conversation', { peerId: b.id })).body.conversationId as string;
  return { a, b, stranger, id };
}

/**
 * Shared by the whole file, so each stored message gets its own clientMessageId: m-1, m-2 and so
 * on.
 */
let seq = 0;
/**
 * Stores through the messaging rules instead of the send route, which lets a test set extra fields
 * such as mediaId or forwardedFromMessageId as it likes. No send request is made, so the routes
 * under test are the ones that act on the message afterwards.
 */
function send(from: TestUser, conversationId: string, message: string, extra: Record<string, Json> = {}) {
  const stored = storeMessage(
    server.ctx.stores,
    from.id,
    { conversationId, clientMessageId: `m-${++seq}`, message, type: 'text', extra },
    Date.now(),
  );
  // Stops at the setup, where the cause is visible; otherwise an undefined id would reach the
  // route under test and show up as a puzzling status.
  if ('error' in stored) throw new Error(stored.error);
  return stored.record.id as string;
}

/**
 * Returns the conversation as the given user sees it, oldest message first, which is why tests can
 * take index 0 for the first message sent. The status check keeps a refused read from passing as
 * an empty history.
 */
async function history(user: TestUser, conversationId: string): Promise<Row[]> {
  const reply = await call(user, 'POST', '/messages/history', { conversationId });
  expect(reply.status).toBe(200);
  return reply.body.messages as Row[];
}

const socketOf = (user: TestUser) => eventSocket(server, user);

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * These are field names of Chat, so a table row can pick its caller before any user exists; the
 * test resolves it with c[who].
 */
type Who = 'a' | 'b' | 'stranger';

// Deleting for everyone belongs to the sender, while deleting for oneself, reacting and pinning
// are open to both members and closed to the stranger. The rows expecting 400 use a caller who has
// the right, so their refusal comes from the body alone.
describe('the routes on one message: who may call them', () => {
  // Each row: the route, its body (message id and conversation filled in), who calls, the status expected.
  it.each<[string, string, Body, Who, number]>([
    ['delete for everyone by the sender', '/messages/delete', { deleteForEveryone: true }, 'a', 200],
    ['delete for everyone by the peer', '/messages/delete', { deleteForEveryone: true }, 'b', 403],
    ['delete for everyone by a stranger', '/messages/delete', { deleteForEveryone: true }, 'stranger', 403],
    ['delete for me by the peer', '/messages/delete', { deleteForEveryone: false }, 'b', 200],
    ['delete for me by a stranger', '/messages/delete', { deleteForEveryone: false }, 'stranger', 403],
    ['delete without its mode', '/messages/delete', {}, 'a', 400],
    ['reaction by the peer', '/messages/reaction', { reaction: '👍' }, 'b', 200],
    ['reaction by a stranger', '/messages/reaction', { reaction: '👍' }, 'stranger', 403],
    ['reaction of many emoji', '/messages/reaction', { reaction: '👍'.repeat(40) }, 'b', 400],
    ['reaction with a space', '/messages/reaction', { reaction: '👍 👍' }, 'b', 400],
    ['pin by the peer', '/messages/pin', { pinned: true }, 'b', 200],
    ['pin by a stranger', '/messages/pin', { pinned: true }, 'stranger', 403],
    ['pin with a text flag', '/messages/pin', { pinned: 'yes' }, 'b', 400],
  ])('%s', async (_name, path, extra, who, status) => {
    const c = await chat();
    const messageId = send(c.a, c.id, 'sealed-envelope');
    const reply = await call(c[who], 'POST', path, { conversationId: c.id, messageId, ...extra });
    expect(reply.status).toBe(status);
    if (status >= 400) {
      expect(reply.body).toMatchObject({ success: false, error: expect.any(String), message: expect.any(String) });
      // A refused call changes nothing.
      expect((await history(c.a, c.id))[0]).toMatchObject({
        message: 'sealed-envelope',
        deleted: false,
        isPinned: false,
        reactions: [],
      });
    }
  });

  it('refuses an id of another conversation the caller is in', async () => {
    const c = await chat();
    const other = await chat();
    const elsewhere = send(other.a, other.id, 'other');
    server.befriend(c.a, other.a);
    const reply = await call(c.a, 'POST', '/messages/delete', {
      conversationId: c.id,
      messageId: elsewhere,
      deleteForEveryone: false,
    });
    expect(reply.status).toBe(404);
  });
});

describe('delete', () => {
  it('for everyone leaves no envelope, file, quote, star, reaction or pin, and tells both users', async () => {
    const c = await chat();
    const [sa, sb] = [await socketOf(c.a), await socketOf(c.b)];
    // The extra fields are chosen to show what a delete strips and what it keeps: the file's URL,
    // id and checksum must go, antiForward must stay.
    const messageId = send(c.a, c.id, 'sealed-original', {
      fileUrl: '/uploads/abc',
      mediaId: 'abc',
      mediaChecksum: 'sum',
      antiForward: true,
    });
    // The reply holds its own plain copy of the quoted text, which would outlive the original if
    // the delete touched only the deleted row.
    const reply = send(c.b, c.id, 'sealed-reply', { replyTo: messageId, replyPreview: 'the plain quote' });
    await call(c.b, 'POST', '/messages/star', { conversationId: c.id, messageId, starred: true });
    await call(c.b, 'POST', '/messages/reaction', { conversationId: c.id, messageId, reaction: '❤️' });
    await call(c.b, 'POST', '/messages/pin', { conversationId: c.id, messageId, pinned: true });

    const deleted = await call(c.a, 'POST', '/messages/delete', {
      conversationId: c.id,
      messageId,
      deleteForEveryone: true,
    });
    expect(deleted.body).toMatchObject({ success: true });

    // Reads the row itself, since history could hide text that the database still holds. The exact
    // comparison of extra fails on any field left over.
    const stored = server.ctx.db.prepare('SELECT body, extra FROM messages WHERE id = ?').get(messageId) as Row;
    expect(stored.body).toBe('');
    expect(JSON.parse(stored.extra as string)).toEqual({
      antiForward: true,
      deleted: true,
      deletedAt: expect.any(String),
    });
    const quoted = JSON.parse(
      (server.ctx.db.prepare('SELECT extra FROM messages WHERE id = ?').get(reply) as Row).extra as string,
    ) as Row;
    expect(quoted.replyPreview).toBe('Deleted message');
    expect(JSON.stringify(await history(c.b, c.id))).not.toContain('sealed-original');
    // The message keeps its place in the history as a deleted entry, so it is still at index 0,
    // before the reply.
    expect((await history(c.b, c.id))[0]).toMatchObject({
      deleted: true,
      starred: false,
      isPinned: false,
      reactions: [],
    });
    expect((await call(c.b, 'GET', '/messages/starred')).body.messages).toEqual([]);
    // The sender's own socket is told as well as the peer's, so both are checked for exactly one
    // event.
    for (const socket of [sa, sb]) {
      await expect.poll(() => socket.of('message.deleted').length).toBe(1);
      expect(socket.of('message.deleted')[0]?.data).toMatchObject({ conversationId: c.id, messageId });
      socket.close();
    }
    // It cannot be edited back.
    const edit = await call(c.a, 'POST', '/messages/edit', { conversationId: c.id, messageId, message: 'again' });
    expect(edit.status).toBe(404);
  });

  it('for me takes the message out of the caller history, stars, unread count and row only', async () => {
    const c = await chat();
    const [sa, sb] = [await socketOf(c.a), await socketOf(c.b)];
    send(c.a, c.id, 'first');
    const messageId = send(c.a, c.id, 'second');
    // Starred first, so that the empty starred list further down proves the delete removed
    // something.
    await call(c.b, 'POST', '/messages/star', { conversationId: c.id, messageId, starred: true });
    expect(
      (await call(c.b, 'POST', '/messages/delete', { conversationId: c.id, messageId, deleteForEveryone: false })).body,
    ).toMatchObject({ success: true });
    expect((await history(c.b, c.id)).map((m) => m.message)).toEqual(['first']);
    expect((await history(c.a, c.id)).map((m) => m.message)).toEqual(['first', 'second']);
    expect((await call(c.b, 'GET', '/messages/starred')).body.messages).toEqual([]);
    // Two messages were sent to b and one is gone for b, so the unread count is 1 and the preview
    // falls back to "first", the newest message b still has.
    const row = ((await call(c.b, 'GET', '/messages/conversations')).body.conversations as Row[])[0];
    expect(row).toMatchObject({ lastMessage: 'first', unreadCount: 1 });
    await expect.poll(() => sb.of('message.deleted-for-me').length).toBe(1);
    // Looked at only after b's event has arrived, so an event sent to a by mistake has had time to
    // show up too.
    expect(sa.of('message.deleted-for-me')).toEqual([]);
    sa.close();
    sb.close();
  });
});

describe('reactions, pins and receipts', () => {
  it('keeps one reaction per user, replaced or removed, and both users hear of each change', async () => {
    const c = await chat();
    const sa = await socketOf(c.a);
    const messageId = send(c.a, c.id, 'hello');
    const react = (user: TestUser, reaction: string) =>
      call(user, 'POST', '/messages/reaction', { conversationId: c.id, messageId, reaction });
    await react(c.a, '👍');
    await react(c.b, '👍');
    // Before this call both users had 👍, a count of 2. The new reaction of b replaces the old one
    // instead of adding to it, which leaves one of each.
    expect((await react(c.b, '😂')).body).toMatchObject({
      success: true,
      reaction: '😂',
      reactionSummary: { '👍': 1, '😂': 1 },
    });
    // An empty text takes the caller's reaction away, so only the one from b remains.
    expect((await react(c.a, '')).body).toMatchObject({ reaction: '', reactions: [{ userId: c.b.id, emoji: '😂' }] });
    expect((await history(c.b, c.id))[0]).toMatchObject({ myReaction: '😂', reactionSummary: { '😂': 1 } });
    // Four calls give four events: two first reactions, one replacement and one removal. The user
    // who made the change hears of it too, as two of the calls are a's own.
    await expect.poll(() => sa.of('message.reaction').length).toBe(4);
    sa.close();
  });

  it('pins and unpins for both users, with who and when', async () => {
    const c = await chat();
    const sb = await socketOf(c.b);
    const messageId = send(c.a, c.id, 'hello');
    const pinned = await call(c.a, 'POST', '/messages/pin', { conversationId: c.id, messageId, pinned: true });
    expect(pinned.body).toEqual({
      success: true,
      conversationId: c.id,
      messageId,
      isPinned: true,
      pinnedBy: c.a.id,
      pinnedAt: expect.any(String),
    });
    expect((await history(c.b, c.id))[0]).toMatchObject({ isPinned: true, pinnedBy: c.a.id });
    // The pin is taken off by b although a set it: either member may do so, and the name and time
    // of the pin are cleared with it.
    await call(c.b, 'POST', '/messages/pin', { conversationId: c.id, messageId, pinned: false });
    expect((await history(c.a, c.id))[0]).toMatchObject({ isPinned: false, pinnedBy: null, pinnedAt: null });
    // Comparing the whole list checks the order of the two events as well as their number.
    await expect.poll(() => sb.of('message.pinned').map((f) => (f.data as Row).isPinned)).toEqual([true, false]);
    sb.close();
  });

  it('shows the receipt to the sender only', async () => {
    const c = await chat();
    const messageId = send(c.a, c.id, 'hello');
    // Written straight to the database so that the times are known. The columns hold milliseconds
    // since the epoch, and the receipt must return them as ISO text: 1000 becomes one second after
    // the epoch.
    server.ctx.db.prepare('UPDATE messages SET delivered_at = ?, read_at = ? WHERE id = ?').run(1000, 2000, messageId);
    expect((await call(c.a, 'GET', `/messages/info/${encodeURIComponent(messageId)}`)).body).toMatchObject({
      success: true,
      receipts: [
        {
          user: { id: c.b.id },
          delivered: true,
          read: true,
          deliveredAt: new Date(1000).toISOString(),
          readAt: new Date(2000).toISOString(),
        },
      ],
    });
    // As the recipient, b is a member of the conversation and is still refused; only the sender
    // sees the receipt.
    expect((await call(c.b, 'GET', `/messages/info/${messageId}`)).status).toBe(403);
    // A message that exists and an id that does not must give a stranger the same status and code,
    // so the answer does not reveal which ids are real.
    const stranger = await call(c.stranger, 'GET', `/messages/info/${messageId}`);
    const unknown = await call(c.stranger, 'GET', '/messages/info/no-such-id');
    expect([stranger.status, stranger.body.code]).toEqual([403, 'not_a_participant']);
    expect([unknown.status, unknown.body.code]).toEqual([403, 'not_a_participant']);
  });

  it('marks forwarded copies in history', async () => {
    const c = await chat();
    send(c.a, c.id, 'copy', { forwardedFromMessageId: 'orig-1' });
    send(c.a, c.id, 'own');
    // The flag is true on a forwarded copy and absent, not false, on an ordinary message. History
    // gives only this flag here, not the id of the original.
    expect((await history(c.b, c.id)).map((m) => m.forwardedFromMessage)).toEqual([true, undefined]);
  });
});

describe('the conversation mode', () => {
  // Builds the mode fields expected in replies and events. Screenshot protection has no argument
  // of its own because it is expected to equal the secret flag in each case.
  const mode = (secret: boolean, fileSharing: boolean, seconds: number) => ({
    secret,
    secretFileSharingEnabled: fileSharing,
    disappearingDurationSeconds: seconds,
    screenshotProtection: secret,
  });

  it('is stored per conversation, echoed by history and told to both users whole', async () => {
    const c = await chat();
    const other = await chat();
    const sb = await socketOf(c.b);
    const post = (path: string, body: Body) => call(c.a, 'POST', path, { conversationId: c.id, ...body });
    expect((await post('/messages/secret/start', { disappearingSeconds: 86400 })).body).toMatchObject({
      success: true,
      ...mode(true, true, 86400),
    });
    // Each call changes one setting and must keep the others: this one turns file sharing off, and
    // the next sets the timer to 604800 while secret stays on and file sharing stays off.
    await post('/messages/secret/file-sharing', { enabled: false });
    expect((await post('/messages/settings/disappearing', { seconds: 604800 })).body).toMatchObject(
      mode(true, false, 604800),
    );
    const reply = await call(c.b, 'POST', '/messages/history', { conversationId: c.id });
    expect(reply.body).toMatchObject(mode(true, false, 604800));
    // The second chat is never changed, so it shows the defaults: not secret, file sharing on, no
    // timer.
    const untouched = await call(other.a, 'POST', '/messages/history', { conversationId: other.id });
    expect(untouched.body).toMatchObject(mode(false, true, 0));
    await expect.poll(() => sb.of('conversation.secret').length).toBe(3);
    // The third event belongs to the timer change, yet it also carries the secret flag and the
    // file sharing value set by the earlier calls, so a client can replace its whole mode from any
    // one event.
    expect(sb.of('conversation.secret')[2]?.data).toEqual({ conversationId: c.id, ...mode(true, false, 604800) });
    // Starting with no timer keeps the one set.
    await post('/messages/secret/start', { disappearingSeconds: 0 });
    expect((await call(c.b, 'POST', '/messages/history', { conversationId: c.id })).body).toMatchObject(
      mode(true, false, 604800),
    );
    sb.close();
  });

  // The upper limit row is one second over 366 days, since 366 times 86400 is 31,622,400. The rows
  // expecting 400 are sent by a member, so the value is what gets refused.
  it.each<[string, string, Body, number]>([
    ['a stranger starting a secret chat', '/messages/secret/start', { disappearingSeconds: 0 }, 403],
    ['a stranger setting the timer', '/messages/settings/disappearing', { seconds: 86400 }, 403],
    ['a stranger setting file sharing', '/messages/secret/file-sharing', { enabled: true }, 403],
    ['a timer above a year', '/messages/settings/disappearing', { seconds: 31_622_401 }, 400],
    ['a negative timer', '/messages/settings/disappearing', { seconds: -1 }, 400],
    ['a timer as text', '/messages/settings/disappearing', { seconds: '86400' }, 400],
    ['file sharing without its flag', '/messages/secret/file-sharing', {}, 400],
  ])('refuses %s and stores nothing', async (name, path, body, status) => {
    const c = await chat();
    // The caller depends on the wording of the row: a name that starts with "a stranger" calls as
    // the stranger, any other as a. A new row for an outsider has to begin the same way.
    const caller = name.startsWith('a stranger') ? c.stranger : c.a;
    const reply = await call(caller, 'POST', path, { conversationId: c.id, ...body });
    expect(reply.status).toBe(status);
    // The mode is read back as a, who is a member, and must still be the untouched default.
    expect((await call(c.a, 'POST', '/messages/history', { conversationId: c.id })).body).toMatchObject(
      mode(false, true, 0),
    );
  });
});
