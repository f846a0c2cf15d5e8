/*
 * Exercises the limits the server puts on its WebSockets: unsent bytes, sockets per session and
 * account, time to authenticate, unauthenticated sockets per address, missed pings and allowed
 * origins. Each test starts its own server with small limits, opens real sockets through the
 * helpers and watches close codes, HTTP refusals or the server's client count. The server and the
 * list of opened sockets are shared through module variables, which the cleanup after each test
 * empties. One test drives Connection directly with a fake socket to hit the byte limit exactly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import {
  authHeaders,
  startTestServer,
  type TestServer,
  type TestServerOptions,
  type TestUser,
} from '../test-helper.js';
import { Connection } from './hub.js';

type Frame = Record<string, unknown>;

let server: TestServer | undefined;
const sockets: WebSocket[] = [];

afterEach(async () => {
  // splice(0) empties the shared list while handing its contents to the loop, so the next test
  // starts with none. Clients are cut off before the server is closed.
  for (const ws of sockets.splice(0)) ws.terminate();
  await server?.close();
  server = undefined;
});

async function serve(socketLimits: TestServerOptions['socketLimits'], options: TestServerOptions = {}) {
  // The extra options are spread last, so a socketLimits among them would replace the first
  // argument.
  server = await startTestServer({ socketLimits, ...options });
  return server;
}

/** Opens a socket; resolves once open, or with the HTTP status that refused the upgrade. */
function open(s: TestServer, options: WebSocket.ClientOptions = {}): Promise<WebSocket | number> {
  const ws = new WebSocket(s.wsUrl, options);
  // Recorded before the outcome is known, so cleanup also reaches sockets that were refused or
  // never opened.
  sockets.push(ws);
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    // With a listener on this event, ws leaves the refused handshake to the caller instead of
    // raising an error, which is how the status becomes a normal result.
    ws.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    ws.once('error', reject);
  });
}

async function openSocket(s: TestServer, options?: WebSocket.ClientOptions): Promise<WebSocket> {
  const ws = await open(s, options);
  if (typeof ws === 'number') throw new Error(`Refused with ${ws}`);
  return ws;
}

function request(ws: WebSocket, type: string, data: Frame = {}): Promise<Frame> {
  const id = `${Date.now()}-${Math.random()}`;
  return new Promise((resolve) => {
    const onMessage = (raw: Buffer) => {
      const frame = JSON.parse(raw.toString()) as Frame;
      if (frame.replyTo !== id) return;
      ws.off('message', onMessage);
      resolve(frame);
    };
    ws.on('message', onMessage);
    ws.send(JSON.stringify({ v: 1, type, id, data }));
  });
}

async function authed(s: TestServer, user: TestUser | string, options?: WebSocket.ClientOptions): Promise<WebSocket> {
  const ws = await openSocket(s, options);
  const token = typeof user === 'string' ? user : user.accessToken;
  expect(await request(ws, 'auth', { token })).toMatchObject({ ok: true });
  return ws;
}

function closed(ws: WebSocket): Promise<{ code: number; reason: string }> {
  // A closed socket emits no second close event, so waiting would hang. The real code is lost by
  // then: a test that checks code and reason must call this before the close can happen.
  if (ws.readyState === WebSocket.CLOSED) return Promise.resolve({ code: 1006, reason: '' });
  return new Promise((resolve) => ws.once('close', (code, reason) => resolve({ code, reason: reason.toString() })));
}

describe('a socket that stops reading', () => {
  // Carries just what the test needs of a socket: an open state, a chosen count of unsent bytes,
  // and spies for send and terminate.
  function fakeSocket(bufferedAmount: number) {
    return { OPEN: 1, readyState: 1, bufferedAmount, send: vi.fn(), terminate: vi.fn() };
  }

  it('is sent to while its unsent bytes stay under the high-water mark, and dropped once above it', () => {
    // The mark itself is still allowed: 1000 unsent bytes against a mark of 1000 sends, while 1001
    // below terminates without sending.
    const under = fakeSocket(1000);
    new Connection(under as unknown as WebSocket, '127.0.0.1', 1000).event('message.new', { id: 'm1' });
    expect(under.send).toHaveBeenCalledTimes(1);
    expect(under.terminate).not.toHaveBeenCalled();

    const over = fakeSocket(1001);
    const connection = new Connection(over as unknown as WebSocket, '127.0.0.1', 1000);
    connection.event('message.new', { id: 'm1' });
    expect(over.send).not.toHaveBeenCalled();
    expect(over.terminate).toHaveBeenCalledTimes(1);
    expect(connection.overflowed).toBe(true);
  });

  it('is dropped by the real server while the other sockets keep their events', async () => {
    const s = await serve({ highWaterBytes: 256 * 1024 });
    const [alice, bob] = await Promise.all([s.createUser(), s.createUser()]);
    s.befriend(alice, bob);
    const started = await fetch(`${s.apiUrl}/messages/start-conversation`, {
      method: 'POST',
      headers: authHeaders(alice),
      body: JSON.stringify({ peerId: bob.id }),
    });
    const { conversationId } = (await started.json()) as { conversationId: string };
    const [alices, stalled, reading] = await Promise.all([authed(s, alice), authed(s, bob), authed(s, bob)]);
    // The client stops reading: the kernel buffers fill, then the server's.
    (stalled as unknown as { _socket: { pause(): void } })._socket.pause();
    const received: string[] = [];
    reading.on('message', (raw: Buffer) => {
      const frame = JSON.parse(raw.toString()) as Frame;
      if (frame.type === 'message.new') received.push(String((frame.data as Frame).clientMessageId));
    });
    // 80 messages of 400 KiB come to about 31 MiB, meant to outgrow the kernel buffers and then
    // the 256 KiB mark. The loop ends early once the server's client count is no longer three,
    // that is, once the stalled socket is gone.
    const big = 'x'.repeat(400 * 1024);
    const sent: string[] = [];
    for (let i = 0; i < 80 && s.ctx.app.websocketServer.clients.size === 3; i += 1) {
      const clientMessageId = `big-${i}`;
      expect(await request(alices, 'message.send', { conversationId, message: big, clientMessageId })).toMatchObject({
        ok: true,
      });
      sent.push(clientMessageId);
    }
    await vi.waitFor(() => expect(s.ctx.app.websocketServer.clients.size).toBe(2));
    // Comparing whole lists proves that the reading socket of the same account got each message
    // once and in the order sent.
    await vi.waitFor(() => expect(received).toEqual(sent));
  });
});

describe('sockets per account and per session', () => {
  it('closes the oldest socket of a session, then of an account, when another arrives', async () => {
    const s = await serve({ perSession: 2, perUser: 3 });
    const user = await s.createUser();
    const first = await authed(s, user);
    // Starts listening before the later sockets arrive, so the real close code and reason are
    // caught.
    const firstClosed = closed(first);
    await authed(s, user);
    // The third socket of one session exceeds perSession of 2, so the first is closed and two
    // remain.
    await authed(s, user);
    expect(await firstClosed).toEqual({ code: 1008, reason: 'too-many-sockets' });

    // A second session of the same account: the account holds at most three.
    const other = await s.ctx.tokens.issueSession(user.id);
    expect(s.ctx.app.websocketServer.clients.size).toBe(2);
    await authed(s, other.accessToken);
    // Two sockets plus these two make four against perUser of 3, so the count has to settle back
    // at three. The new session itself stays within its limit of two.
    await authed(s, other.accessToken);
    await vi.waitFor(() => expect(s.ctx.app.websocketServer.clients.size).toBe(3));
  });
});

describe('sockets that never sign in', () => {
  it('closes a socket that has not authenticated in time, and keeps one that has', async () => {
    const s = await serve({ authTimeoutMs: 150 });
    const user = await s.createUser();
    const silent = await openSocket(s);
    const signedIn = await authed(s, user);
    expect(await closed(silent)).toEqual({ code: 1008, reason: 'auth-timeout' });
    // Waits past the 150 ms limit once more, so the signed-in socket has certainly outlived its
    // own deadline when it is pinged.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await request(signedIn, 'connection.ping')).toMatchObject({ ok: true });
  });

  it('caps the unauthenticated sockets of one client address', async () => {
    const s = await serve({ unauthenticatedPerAddress: 3 });
    const user = await s.createUser();
    const waiting = await Promise.all([openSocket(s), openSocket(s), openSocket(s)]);
    expect(await open(s)).toBe(429);
    // One of them signs in: it no longer counts, so another may come.
    expect(await request(waiting[0], 'auth', { token: user.accessToken })).toMatchObject({ ok: true });
    // One of three signed in, leaving two counted; this socket fills the third place again.
    expect(await open(s)).toBeInstanceOf(WebSocket);
    waiting[1].close();
    await closed(waiting[1]);
    // The server may notice the closed socket a moment after the client does, so the attempt is
    // repeated until a place is free.
    await vi.waitFor(async () => expect(await open(s)).toBeInstanceOf(WebSocket));
  });

  it('drops a socket that answers no ping, and keeps one that does', async () => {
    const s = await serve({ pingIntervalMs: 80 });
    const user = await s.createUser();
    // autoPong: false stops the ws client from answering pings by itself, which makes it look dead
    // while its connection stays up.
    const deaf = await authed(s, user, { autoPong: false });
    const live = await authed(s, user);
    // 1006 means the connection ended without a close frame, as when the server terminates it
    // rather than closing politely.
    expect((await closed(deaf)).code).toBe(1006);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await request(live, 'connection.ping')).toMatchObject({ ok: true });
  });
});

describe('the page that opens a socket', () => {
  it('must be the app itself or a configured origin', async () => {
    const s = await serve({}, { allowedOrigins: ['https://localhost'] });
    expect(await open(s, { origin: 'https://evil.example' })).toBe(403);
    expect(await open(s, { origin: 'null' })).toBe(403);
    expect(await open(s, { origin: s.url.replace('127.0.0.1', 'localhost') })).toBe(403);
    expect(await open(s, { origin: s.url })).toBeInstanceOf(WebSocket);
    expect(await open(s, { origin: 'https://localhost' })).toBeInstanceOf(WebSocket);
    // A client that is no page sends no Origin; it still has to authenticate.
    expect(await open(s)).toBeInstanceOf(WebSocket);
  });
});
