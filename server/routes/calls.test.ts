import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { apiCaller, startTestServer, type TestServer, type TestUser } from '../test-helper.js';

type Frame = { type: string; replyTo?: string; ok?: boolean; code?: string; data?: Record<string, unknown> };

interface TestSocket {
  events: Frame[];
  /** Sends one request frame and answers its reply. */
  request(type: string, data: Record<string, unknown>): Promise<Frame>;
  /** The "call.signal" events received so far. */
  signals(): Record<string, unknown>[];
  close(): void;
}

let requestSeq = 0;

async function openSocket(server: TestServer, user: TestUser): Promise<TestSocket> {
  const ws = new WebSocket(server.wsUrl);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const events: Frame[] = [];
  const waiting = new Map<string, (frame: Frame) => void>();
  ws.on('message', (raw: Buffer) => {
    const frame = JSON.parse(raw.toString()) as Frame;
    if (frame.replyTo !== undefined) waiting.get(frame.replyTo)?.(frame);
    else events.push(frame);
  });
  const request = (type: string, data: Record<string, unknown>) =>
    new Promise<Frame>((resolve) => {
      const id = `1-${++requestSeq}`;
      waiting.set(id, resolve);
      ws.send(JSON.stringify({ v: 1, type, id, data }));
    });
  expect(await request('auth', { token: user.accessToken })).toMatchObject({ ok: true });
  return {
    events,
    request,
    signals: () => events.filter((e) => e.type === 'call.signal').map((e) => e.data ?? {}),
    close: () => ws.close(),
  };
}

const call = apiCaller(() => server);
const STUN = { urls: ['stun:127.0.0.1:3478'] };
const TURN = { urls: ['turn:127.0.0.1:3478'], username: 'relay-user', credential: 'relay-secret' };

let server: TestServer;
const open: TestSocket[] = [];

beforeAll(async () => {
  server = await startTestServer({ calls: { iceServers: [STUN, TURN] } });
});
afterAll(async () => {
  for (const socket of open) socket.close();
  await server.close();
});

/** Two befriended users with their conversation and live sockets, and an outsider with one. */
async function scene() {
  const [alice, bob, carol] = [await server.createUser(), await server.createUser(), await server.createUser()];
  server.befriend(alice, bob);
  server.befriend(alice, carol);
  const conversationId = (await call(alice, 'POST', '/messages/start-conversation', { peerId: bob.id })).body
    .conversationId as string;
  const sockets = {
    alice: await openSocket(server, alice),
    bob: await openSocket(server, bob),
    carol: await openSocket(server, carol),
  };
  open.push(...Object.values(sockets));
  return { alice, bob, carol, conversationId, sockets };
}

async function ring(s: Awaited<ReturnType<typeof scene>>, type: 'video' | 'voice' = 'video'): Promise<string> {
  const started = await call(s.alice, 'POST', '/calls/start', {
    conversationId: s.conversationId,
    targetUserId: s.bob.id,
    type,
  });
  expect(started.status).toBe(200);
  return (started.body.call as { id: string }).id;
}

const statusOf = async (user: TestUser, callId: string) =>
  ((await call(user, 'GET', '/calls/history')).body.calls as Array<Record<string, unknown>>).find(
    (c) => c.id === callId,
  )?.status;

describe('starting a call', () => {
  it('records a ringing call that only its participants see, and invites the callee', async () => {
    const s = await scene();
    const callId = await ring(s);
    await vi.waitFor(() =>
      expect(s.sockets.bob.signals()).toContainEqual({
        type: 'call_invite',
        callId,
        conversationId: s.conversationId,
        fromUser: s.alice.id,
        callType: 'video',
        peerName: expect.any(String),
        peerAvatar: null,
        participantIds: [s.alice.id],
      }),
    );
    expect(await statusOf(s.alice, callId)).toBe('ringing');
    expect(await statusOf(s.bob, callId)).toBe('ringing');
    expect(await statusOf(s.carol, callId)).toBeUndefined();
    expect(s.sockets.carol.signals()).toEqual([]);
    expect((await call(s.carol, 'POST', `/calls/${callId}/answer`)).status).toBe(404);
  });

  it.each([
    ['a conversation the caller is not in', (s: Scene) => ({ conversationId: 'nope', targetUserId: s.bob.id }), 403],
    ['a target outside the conversation', (s: Scene) => ({ targetUserId: s.carol.id }), 403],
    ['only blank targets', () => ({ targetUserIds: [' ', ''], targetUserId: ' ' }), 400],
    ['the caller alone', (s: Scene) => ({ targetUserId: s.alice.id }), 400],
    ['two targets', (s: Scene) => ({ targetUserIds: [s.bob.id, s.carol.id] }), 400],
  ])('refuses %s', async (_name, body, status) => {
    const s = await scene();
    const reply = await call(s.alice, 'POST', '/calls/start', {
      conversationId: s.conversationId,
      type: 'voice',
      ...body(s),
    });
    expect(reply.status).toBe(status);
    expect(reply.body.success).toBe(false);
    expect(s.sockets.bob.signals()).toEqual([]);
  });
});

type Scene = Awaited<ReturnType<typeof scene>>;

describe('a call between two people', () => {
  it('is answered, relays signals between its participants only, and ends for both', async () => {
    const s = await scene();
    const callId = await ring(s);
    expect(await call(s.bob, 'POST', `/calls/${callId}/answer`)).toEqual({ status: 200, body: { success: true } });
    await vi.waitFor(() =>
      expect(s.sockets.alice.signals()).toContainEqual({
        type: 'call_accept',
        callId,
        conversationId: s.conversationId,
        fromUser: s.bob.id,
      }),
    );
    expect(await statusOf(s.alice, callId)).toBe('active');

    const offer = { toUser: s.bob.id, callId, conversationId: 'forged', type: 'webrtc_offer' };
    expect(
      await s.sockets.alice.request('call.signal', { ...offer, payload: { sdp: 'v=0', sdpType: 'offer', x: 1 } }),
    ).toMatchObject({ ok: true });
    const candidate = { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 };
    await s.sockets.bob.request('call.signal', {
      toUser: s.alice.id,
      callId,
      conversationId: s.conversationId,
      type: 'webrtc_candidate',
      payload: candidate,
    });
    await vi.waitFor(() => {
      expect(s.sockets.bob.signals()).toContainEqual({
        type: 'webrtc_offer',
        callId,
        conversationId: s.conversationId,
        fromUser: s.alice.id,
        payload: { sdp: 'v=0', sdpType: 'offer' },
      });
      expect(s.sockets.alice.signals()).toContainEqual(expect.objectContaining({ payload: candidate }));
    });

    // An outsider can neither send into the call nor be sent to.
    const forged = { callId, conversationId: s.conversationId, type: 'webrtc_offer', payload: { sdp: 'v=0' } };
    expect(await s.sockets.carol.request('call.signal', { ...forged, toUser: s.bob.id })).toMatchObject({
      ok: false,
      code: 'FORBIDDEN',
    });
    expect(await s.sockets.alice.request('call.signal', { ...forged, toUser: s.carol.id })).toMatchObject({
      ok: false,
      code: 'FORBIDDEN',
    });

    expect(await call(s.alice, 'POST', `/calls/${callId}/end`, { reason: 'ended' })).toMatchObject({ status: 200 });
    await vi.waitFor(() => {
      for (const socket of [s.sockets.alice, s.sockets.bob]) {
        expect(socket.signals()).toContainEqual({ type: 'call_end', callId, conversationId: s.conversationId });
      }
    });
    const history = (await call(s.bob, 'GET', '/calls/history')).body.calls as Array<Record<string, unknown>>;
    expect(history.find((c) => c.id === callId)).toMatchObject({ status: 'ended', durationSeconds: 0 });

    // Late signals of the ended call are taken and dropped; a second end is no failure.
    const before = s.sockets.bob.signals().length;
    expect(await s.sockets.alice.request('call.signal', { ...forged, toUser: s.bob.id })).toMatchObject({ ok: true });
    expect((await call(s.bob, 'POST', `/calls/${callId}/end`, { reason: 'ended' })).status).toBe(200);
    expect(s.sockets.carol.signals()).toEqual([]);
    expect(s.sockets.bob.signals()).toHaveLength(before);
    expect(s.sockets.bob.signals().filter((e) => e.type === 'call_end')).toHaveLength(1);
  });

  it.each([
    ['no call id', { type: 'webrtc_offer', payload: { sdp: 'v=0' } }, 'BAD_REQUEST'],
    ['a type only the server sends', { callId: 'x', type: 'call_accept', payload: {} }, 'BAD_REQUEST'],
    ['an offer without its SDP', { callId: 'x', type: 'webrtc_offer', payload: { sdp: 5 } }, 'BAD_REQUEST'],
    [
      'a candidate with a bad line index',
      { callId: 'x', type: 'webrtc_candidate', payload: { candidate: 'c', sdpMLineIndex: -1 } },
      'BAD_REQUEST',
    ],
  ])('refuses a signal with %s', async (_name, data, code) => {
    const s = await scene();
    expect(await s.sockets.alice.request('call.signal', { toUser: s.bob.id, ...data })).toMatchObject({
      ok: false,
      code,
    });
  });

  it('takes and drops a signal of an unknown call', async () => {
    const s = await scene();
    const signal = { toUser: s.bob.id, callId: 'unknown', type: 'call_end', payload: {} };
    expect(await s.sockets.alice.request('call.signal', signal)).toMatchObject({ ok: true });
    expect(s.sockets.bob.signals()).toEqual([]);
  });

  it.each([
    ['the callee declines', 'bob', 'decline', 'declined', 'call_decline'],
    ['the caller cancels while it rings', 'alice', 'end', 'cancelled', 'call_end'],
    ['the callee hangs up while it rings', 'bob', 'end', 'declined', 'call_end'],
  ] as const)('ends when %s', async (_name, who, action, status, told) => {
    const s = await scene();
    const callId = await ring(s, 'voice');
    expect((await call(s[who], 'POST', `/calls/${callId}/${action}`, action === 'end' ? {} : undefined)).status).toBe(
      200,
    );
    const other = who === 'alice' ? s.sockets.bob : s.sockets.alice;
    await vi.waitFor(() => expect(other.signals()).toContainEqual(expect.objectContaining({ type: told, callId })));
    expect(await statusOf(s.alice, callId)).toBe(status);

    // Answering what no longer rings is refused, and the answering side is told the call is over.
    const late = await call(s.bob, 'POST', `/calls/${callId}/answer`);
    expect(late.status).toBe(409);
    await vi.waitFor(() =>
      expect(s.sockets.bob.signals()).toContainEqual({ type: 'call_end', callId, conversationId: s.conversationId }),
    );
  });

  it('counts a call nobody answers as missed and tells the caller', async () => {
    const main = server;
    server = await startTestServer({ calls: { ringTimeoutMs: 50 } });
    try {
      const s = await scene();
      const callId = await ring(s);
      await vi.waitFor(() =>
        expect(s.sockets.alice.signals()).toContainEqual({
          type: 'call_end',
          callId,
          conversationId: s.conversationId,
        }),
      );
      expect(await statusOf(s.bob, callId)).toBe('missed');
    } finally {
      for (const socket of open.splice(0)) socket.close();
      await server.close();
      server = main;
    }
  });

  it('stops a call ringing across a restart at its time-out', async () => {
    const main = server;
    server = await startTestServer({ calls: { ringTimeoutMs: 300 } });
    try {
      const s = await scene();
      const callId = await ring(s);
      for (const socket of open.splice(0)) socket.close();
      await server.restart();
      await vi.waitFor(async () => expect(await statusOf(s.bob, callId)).toBe('missed'), { timeout: 3_000 });
    } finally {
      await server.close();
      server = main;
    }
  });

  it('ends the call on a "call_end" signal when its REST end never comes', async () => {
    const s = await scene();
    const callId = await ring(s);
    await call(s.bob, 'POST', `/calls/${callId}/answer`);
    const signal = { toUser: s.alice.id, callId, conversationId: s.conversationId, type: 'call_end', payload: {} };
    expect(await s.sockets.bob.request('call.signal', signal)).toMatchObject({ ok: true });
    await vi.waitFor(() =>
      expect(s.sockets.alice.signals()).toContainEqual({ type: 'call_end', callId, conversationId: s.conversationId }),
    );
    expect(await statusOf(s.alice, callId)).toBe('ended');
  });
});

describe('call configuration and history', () => {
  it('hands the relay and its credential only to the participants of a live call', async () => {
    const s = await scene();
    const servers = async (user: TestUser) => (await call(user, 'GET', '/calls/config')).body.iceServers;
    expect(await servers(s.alice)).toEqual([STUN]);
    const callId = await ring(s);
    expect([await servers(s.alice), await servers(s.bob), await servers(s.carol)]).toEqual([
      [STUN, TURN],
      [STUN, TURN],
      [STUN],
    ]);
    expect((await call(s.bob, 'POST', `/calls/${callId}/answer`)).status).toBe(200);
    expect(await servers(s.bob)).toEqual([STUN, TURN]);
    expect((await call(s.alice, 'POST', `/calls/${callId}/end`, {})).status).toBe(200);
    expect([await servers(s.alice), await servers(s.bob)]).toEqual([[STUN], [STUN]]);
  });

  it('clears the history of one conversation, or all of it, for the one who clears only', async () => {
    const s = await scene();
    const here = await ring(s);
    const elsewhereConversation = (await call(s.alice, 'POST', '/messages/start-conversation', { peerId: s.carol.id }))
      .body.conversationId as string;
    const elsewhere = (
      await call(s.alice, 'POST', '/calls/start', {
        conversationId: elsewhereConversation,
        targetUserId: s.carol.id,
        type: 'voice',
      })
    ).body.call as { id: string };
    const ids = async (user: TestUser) =>
      ((await call(user, 'GET', '/calls/history')).body.calls as Array<{ id: string }>).map((c) => c.id);

    await call(s.alice, 'DELETE', '/calls/history', { conversationId: s.conversationId });
    expect(await ids(s.alice)).toEqual([elsewhere.id]);
    expect(await ids(s.bob)).toEqual([here]);
    await call(s.alice, 'DELETE', '/calls/history', {});
    expect(await ids(s.alice)).toEqual([]);
    expect(await ids(s.carol)).toEqual([elsewhere.id]);
  });
});
