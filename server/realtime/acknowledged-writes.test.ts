/*
 * Talks to a test server over WebSocket and, as soon as an ack arrives, looks for the row through
 * a second, read-only connection to the same database file. One test reads the rows directly; the
 * other restarts the server and asks the REST history instead. Both share the server, the two
 * users and the conversation made in beforeAll, and open sockets of their own that are closed in
 * afterAll.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { authHeaders, startTestServer, type TestServer, type TestUser } from '../test-helper.js';

// What the socket acknowledges must already be on disk: a server killed right after an ack (no shutdown, no
// last flush) still has it when it starts again. The database syncs every commit (synchronous FULL, checked
// in app.test.ts), so a write another connection can read at the moment of the ack survives a kill.

type Frame = Record<string, unknown>;

async function open(server: TestServer, user: TestUser): Promise<(type: string, data: Frame) => Promise<Frame>> {
  const ws = new WebSocket(server.wsUrl);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  // Requests waiting for an answer, by frame id. A frame whose replyTo matches none of them, such
  // as a pushed event, is dropped, since these tests look at acks and the database alone.
  const waiting = new Map<string, (frame: Frame) => void>();
  ws.on('message', (raw: Buffer) => {
    const frame = JSON.parse(raw.toString()) as Frame;
    waiting.get(String(frame.replyTo))?.(frame);
  });
  let counter = 0;
  const request = (type: string, data: Frame) =>
    new Promise<Frame>((resolve) => {
      counter += 1;
      // The counter keeps two ids apart when both requests fall in the same millisecond.
      const id = `${Date.now()}-${counter}`;
      waiting.set(id, resolve);
      ws.send(JSON.stringify({ v: 1, type, id, data }));
    });
  // Registered before the auth check, so a socket whose auth fails is still closed at the end.
  closers.push(() => ws.close());
  expect(await request('auth', { token: user.accessToken })).toMatchObject({ ok: true });
  return request;
}

const closers: Array<() => void> = [];
let server: TestServer;
let alice: TestUser;
let bob: TestUser;
let conversationId: string;
/** Another connection on the same file, as the restarted server would open it. */
let disk: Database.Database;

beforeAll(async () => {
  server = await startTestServer();
  [alice, bob] = [await server.createUser(), await server.createUser()];
  server.befriend(alice, bob);
  const reply = await fetch(`${server.apiUrl}/messages/start-conversation`, {
    method: 'POST',
    headers: authHeaders(alice),
    body: JSON.stringify({ peerId: bob.id }),
  });
  conversationId = ((await reply.json()) as { conversationId: string }).conversationId;
  disk = new Database(server.ctx.db.name, { readonly: true });
});

afterAll(async () => {
  for (const close of closers.splice(0)) close();
  disk.close();
  await server.close();
});

/**
 * Gives undefined when there is no such row, so comparing with two nulls proves both that the
 * message is stored and that it has no receipts yet.
 */
const stored = (id: string) =>
  disk.prepare('SELECT delivered_at, read_at FROM messages WHERE id = ?').get(id) as
    { delivered_at: number | null; read_at: number | null } | undefined;

describe('what the socket acknowledged', () => {
  it('a sent message and its delivery and read receipts are on disk when their acks arrive', async () => {
    const asAlice = await open(server, alice);
    const asBob = await open(server, bob);
    const sent = await asAlice('message.send', {
      conversationId,
      to: [bob.id],
      message: 'sealed text',
      type: 'text',
      clientMessageId: 'durable-1',
    });
    expect(sent).toMatchObject({ ok: true });
    const id = String((sent.data as Frame).id);
    expect(stored(id)).toEqual({ delivered_at: null, read_at: null });

    expect(await asBob('message.delivered', { conversationId, messageId: id })).toMatchObject({ ok: true });
    expect(stored(id)?.delivered_at).toEqual(expect.any(Number));
    expect(await asBob('message.read', { conversationId, messageId: id })).toMatchObject({ ok: true });
    expect(stored(id)?.read_at).toEqual(expect.any(Number));
  });

  it('after a restart on the same database, history answers the ticks the acks stood for', async () => {
    const asAlice = await open(server, alice);
    const asBob = await open(server, bob);
    const sent = await asAlice('message.send', {
      conversationId,
      to: [bob.id],
      message: 'sealed text',
      type: 'text',
      clientMessageId: 'durable-2',
    });
    const id = String((sent.data as Frame).id);
    // Bob reads without reporting a delivery first; the read alone has to bring the message to
    // 'read'.
    expect(await asBob('message.read', { conversationId, messageId: id })).toMatchObject({ ok: true });
    // Alice's token dates from before the restart, so the history request below also needs her
    // session to have outlived it.
    await server.restart();
    const reply = await fetch(`${server.apiUrl}/messages/history`, {
      method: 'POST',
      headers: authHeaders(alice),
      body: JSON.stringify({ conversationId }),
    });
    const { messages } = (await reply.json()) as { messages: Frame[] };
    expect(messages.find((m) => m.id === id)).toMatchObject({ status: 'read', readBy: [bob.id] });
  });
});
