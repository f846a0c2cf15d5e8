/*
 * Drives the call routes and the call.signal frames of a running test server, and checks both the
 * status kept in the call history and what each person's socket is sent. A test builds its people
 * with live sockets, rings, acts over REST or the socket, and compares the signals that came in.
 * Where silence matters, some tests wait briefly or use a ping's reply as a barrier first. The
 * server variable is shared: tests with other time-outs put their own server there and restore the
 * main one in a finally block, so the tests must run one after another.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { apiCaller, startTestServer, type TestServer, type TestUser } from '../test-helper.js';

type Frame = { type: string; replyTo?: string; ok?: boolean; code?: string; data?: Record<string, unknown> };

interface TestSocket {
  /**
   * Events in order of arrival, appended to and not cleared, which is what lets a test count them
   * now and slice off the newer ones later.
   */
  events: Frame[];
  /** Sends one request frame and answers its reply. */
  request(type: string, data: Record<string, unknown>): Promise<Frame>;
  /** The "call.signal" events received so far. */
  signals(): Record<string, unknown>[];
  close(): void;
}

/**
 * Shared by all sockets of the file, so no two requests have the same id, even on different
 * sockets: 1-1, 1-2 and so on.
 */
let requestSeq = 0;

/**
 * Resolves only after the sign-in is accepted, so the socket is ready for requests. It is not
 * added to the open list here; whoever calls this does that, or the clean-up will not close it.
 */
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

/**
 * The arrow function reads the variable at each request. That allows the declaration to come
 * further down, and makes requests follow when a test puts its own server there.
 */
const call = apiCaller(() => server);
const STUN = { urls: ['stun:127.0.0.1:3478'] };
const TURN = { urls: ['turn:127.0.0.1:3478'], username: 'relay-user', credential: 'relay-secret' };

let server: TestServer;
/**
 * Sockets still to be closed. Tests with their own server empty the list themselves, so that
 * afterAll finds only later ones.
 */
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
  // Carol is Alice's friend but not in the conversation with Bob, so a refusal she meets comes
  // from not belonging to it, not from being a stranger.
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

/**
 * The status as this user's own history shows it; undefined means the call is not listed for them,
 * which is how a test shows that Carol cannot see it.
 */
const statusOf = async (user: TestUser, callId: string) =>
  ((await call(user, 'GET', '/calls/history')).body.calls as Array<Record<string, unknown>>).find(
    (c) => c.id === callId,
  )?.status;

describe('starting a call', () => {
  it('records a ringing call that only its participants see, and invites the callee', async () => {
    const s = await scene();
    const callId = await ring(s);
    // The invite comes over the socket, apart from the REST reply, so it is polled for. The match
    // is on the whole event, and participantIds holds the others from Bob's view: Alice, not
    // himself.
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
  ])('refuses %s', async (_name, body, status) => {
    const s = await scene();
    // The row's fields are spread last, so they win: the first row replaces the real conversation
    // id with nope, the others keep it and change the targets. Rows are functions because ids
    // exist only once the scene is made.
    const reply = await call(s.alice, 'POST', '/calls/start', {
      conversationId: s.conversationId,
      type: 'voice',
      ...body(s),
    });
    expect(reply.status).toBe(status);
    expect(reply.body.success).toBe(false);
    expect(s.sockets.bob.signals()).toEqual([]);
  });

  it.each([
    ['everyone', '/uploads/alice-photo'],
    ['contacts', '/uploads/alice-photo'],
    ['nobody', null],
  ])('invites with the caller\'s photo only as their Profile Photo setting "%s" shows it', async (setting, shown) => {
    // Needs a caller of its own, because the users of scene have no photo and their invites carry
    // null.
    const alice = await server.createUser({ avatarUrl: '/uploads/alice-photo' });
    const bob = await server.createUser();
    server.befriend(alice, bob);
    const conversationId = (await call(alice, 'POST', '/messages/start-conversation', { peerId: bob.id })).body
      .conversationId as string;
    expect((await call(alice, 'PUT', '/auth/settings', { privacy: { profilePhoto: setting } })).status).toBe(200);
    const bobSocket = await openSocket(server, bob);
    open.push(bobSocket);
    await call(alice, 'POST', '/calls/start', { conversationId, targetUserId: bob.id, type: 'voice' });
    // Bob is Alice's friend, so contacts still shows the photo, while nobody turns it into null.
    // The array pattern also demands that this is his one signal.
    await vi.waitFor(() => expect(bobSocket.signals()).toMatchObject([{ type: 'call_invite', peerAvatar: shown }]));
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

    // The conversation id is false on purpose and the payload below has a stray x; the frame Bob
    // gets must carry the call's real conversation and only sdp and sdpType.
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
    // Both directions are tried with the right call and conversation ids, so it is Carol's place
    // outside the call that decides.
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
    // Accepted with ok, so a client whose frame crosses the hang-up sees no error; the unchanged
    // count below shows that it went nowhere.
    expect(await s.sockets.alice.request('call.signal', { ...forged, toUser: s.bob.id })).toMatchObject({ ok: true });
    expect((await call(s.bob, 'POST', `/calls/${callId}/end`, { reason: 'ended' })).status).toBe(200);
    expect(s.sockets.carol.signals()).toEqual([]);
    expect(s.sockets.bob.signals()).toHaveLength(before);
    // The second end is answered with 200 but must not send another call_end.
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
    // The call id x belongs to no call, yet the answer is BAD_REQUEST, while a well-formed signal
    // of an unknown call gets ok further down: the shape is judged first.
    expect(await s.sockets.alice.request('call.signal', { toUser: s.bob.id, ...data })).toMatchObject({
      ok: false,
      code,
    });
  });

  it("passes the callee's request for an ICE restart to the caller, payload dropped", async () => {
    const s = await scene();
    const callId = await ring(s);
    await call(s.bob, 'POST', `/calls/${callId}/answer`);
    // A restart request needs no description, so the sdp sent here must reach Alice as an empty
    // payload.
    const signal = { toUser: s.alice.id, callId, type: 'webrtc_restart', payload: { sdp: 'x' } };
    expect(await s.sockets.bob.request('call.signal', signal)).toMatchObject({ ok: true });
    await vi.waitFor(() =>
      expect(s.sockets.alice.signals()).toContainEqual({
        type: 'webrtc_restart',
        callId,
        conversationId: s.conversationId,
        fromUser: s.bob.id,
        payload: {},
      }),
    );
  });

  it('takes and drops a signal of an unknown call', async () => {
    const s = await scene();
    const signal = { toUser: s.bob.id, callId: 'unknown', type: 'call_end', payload: {} };
    expect(await s.sockets.alice.request('call.signal', signal)).toMatchObject({ ok: true });
    expect(s.sockets.bob.signals()).toEqual([]);
  });

  // The same end request gives two results by who sends it while the call rings: cancelled from
  // the caller, declined from the callee. Both tell the other side call_end; in these rows
  // call_decline comes from the decline route alone.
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

    // Answering what no longer rings is refused; the refusal is the answering device's news, nobody else's.
    const before = s.sockets.bob.signals().length;
    // Bob answers in each row, even after ending the call himself, and gets 409 since the call is
    // known to him, unlike the 404 for an outsider.
    const late = await call(s.bob, 'POST', `/calls/${callId}/answer`);
    expect(late).toMatchObject({ status: 409, body: { code: 'call_not_ringing' } });
    expect(s.sockets.bob.signals()).toHaveLength(before);
  });

  it('refuses a second answer from another device of the same person and tells no device', async () => {
    const s = await scene();
    const second = await openSocket(server, s.bob);
    open.push(second);
    const callId = await ring(s);
    expect((await call(s.bob, 'POST', `/calls/${callId}/answer`)).status).toBe(200);
    // The first answer must have reached this device before the counts are taken, or its late
    // event would look like news of the second.
    await vi.waitFor(() => expect(second.signals()).toContainEqual(expect.objectContaining({ type: 'call_accept' })));
    const seen = [s.sockets.bob.signals().length, second.signals().length, s.sockets.alice.signals().length];
    const again = await call(s.bob, 'POST', `/calls/${callId}/answer`);
    expect(again).toMatchObject({
      status: 409,
      body: { code: 'answered_elsewhere', error: expect.stringMatching(/another device/) },
    });
    // No event can be waited for when none is expected, so the test gives a stray one 50 ms to
    // show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([s.sockets.bob.signals().length, second.signals().length, s.sockets.alice.signals().length]).toEqual(seen);
    expect(await statusOf(s.alice, callId)).toBe('active');
  });

  it('counts a call nobody answers as missed and tells the caller', async () => {
    const main = server;
    // From here the helpers talk to the new server, since they read the shared variable. It is
    // swapped before the try: if the start fails, the main server is still in place.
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
      // splice(0) empties the list while handing over its sockets. Those left from tests on the
      // main server are closed too, which does no damage as each test opens its own.
      for (const socket of open.splice(0)) socket.close();
      await server.close();
      // Runs even when the test fails; without it later tests and afterAll would meet a closed
      // server.
      server = main;
    }
  });

  it('stops a call ringing across a restart at its time-out', async () => {
    const main = server;
    server = await startTestServer({ calls: { ringTimeoutMs: 300, restartRingMinMs: 300 } });
    try {
      const s = await scene();
      const callId = await ring(s);
      // No client is left to end the call, so the status must come from the server's own time-out,
      // which has to work after a restart too.
      for (const socket of open.splice(0)) socket.close();
      await server.restart();
      // The status is asked over REST, as nobody is connected to hear an event. Three seconds
      // leave room beyond the 300 ms ring, where waitFor would give up after one by default.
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
    // No end route is called: in a call of two the signal alone must set the status to ended. In a
    // group the same signal is taken without that effect, as a later test shows.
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
    // Ringing already counts as live, for the callee too; Carol, a friend but no participant,
    // stays without the relay.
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
    // Without a conversation id the clear covers all that is left; Carol's list must survive it.
    await call(s.alice, 'DELETE', '/calls/history', {});
    expect(await ids(s.alice)).toEqual([]);
    expect(await ids(s.carol)).toEqual([elsewhere.id]);
  });
});

/** A group of four (Alice calls), each with a live socket. */
async function groupScene(name = 'Hiking club') {
  const people = await Promise.all(Array.from({ length: 4 }, () => server.createUser()));
  const [alice, bob, carol, dave] = people as [TestUser, TestUser, TestUser, TestUser];
  // The name matters to one test: for a group the invite shows it as peerName.
  const { conversationId } = server.seedGroup(alice, [bob, carol, dave], name);
  const sockets = {
    alice: await openSocket(server, alice),
    bob: await openSocket(server, bob),
    carol: await openSocket(server, carol),
    dave: await openSocket(server, dave),
  };
  open.push(...Object.values(sockets));
  return { users: { alice, bob, carol, dave }, conversationId, sockets };
}
type GroupScene = Awaited<ReturnType<typeof groupScene>>;
type Who = keyof GroupScene['users'];

async function ringGroup(g: GroupScene, targets: Who[] = ['bob', 'carol', 'dave']): Promise<string> {
  const started = await call(g.users.alice, 'POST', '/calls/start', {
    conversationId: g.conversationId,
    targetUserIds: targets.map((who) => g.users[who].id),
    type: 'video',
  });
  expect(started.status).toBe(200);
  return (started.body.call as { id: string }).id;
}

/** What each socket was sent since `marks`, as "type" or "type:from". */
function newSignals(g: GroupScene, marks: Record<Who, number>): Record<Who, string[]> {
  // Ids differ between scenes, so senders are turned into names: an accept by Bob becomes
  // call_accept:bob, and a call_end, which has no sender, stays call_end.
  const nameOf = new Map(Object.entries(g.users).map(([who, user]) => [user.id, who]));
  const out = {} as Record<Who, string[]>;
  for (const who of Object.keys(g.sockets) as Who[]) {
    // The marks are positions in each list, so this works only while a person keeps the same
    // socket; a reopened one starts from an empty list.
    out[who] = g.sockets[who]
      .signals()
      .slice(marks[who])
      .map((e) => (e.fromUser ? `${String(e.type)}:${nameOf.get(e.fromUser as string)}` : String(e.type)));
  }
  return out;
}

const marksOf = (g: GroupScene) =>
  Object.fromEntries(Object.entries(g.sockets).map(([who, s]) => [who, s.signals().length])) as Record<Who, number>;

/** One person's REST step in a call: answer, decline or end it. */
const act = (g: GroupScene, who: Who, action: 'answer' | 'decline' | 'end') => async (callId: string) => {
  // The call id is asked for last and apart from the rest, because steps can be written down
  // before the call exists. Only end sends a body.
  const reply = await call(g.users[who], 'POST', `/calls/${callId}/${action}`, action === 'end' ? {} : undefined);
  expect(reply.status).toBe(200);
};

/**
 * Name, action and what each person is sent by it; an empty list is a real claim that this person
 * hears nothing.
 */
type Step = [string, (callId: string) => Promise<void>, Record<Who, string[]>];

/** Runs each step and checks what every socket was sent by it: its share and nothing beyond it. */
async function expectSteps(g: GroupScene, callId: string, steps: Step[]): Promise<void> {
  for (const [name, step, expected] of steps) {
    const marks = marksOf(g);
    await step(callId);
    // A ping's reply comes after every event sent to that socket before it.
    for (const socket of Object.values(g.sockets)) await socket.request('connection.ping', {});
    // Compared as ordered lists, so both the events and their order count; the name tells which
    // step failed.
    expect(newSignals(g, marks), name).toEqual(expected);
  }
}

describe('a group call', () => {
  it('tells each of four people what the D.8 table gives them, step by step', async () => {
    const g = await groupScene();
    // The rows show who hears what. An answer reaches the one who answers, the caller and those
    // already in the call, but not people still ringing; a decline reaches all four. When Carol
    // leaves, the two still in the call are told and she is not. When Bob leaves too, Alice would
    // be alone, so call_end goes to everyone, even to Dave, who declined.
    const steps: Step[] = [
      [
        'bob answers',
        act(g, 'bob', 'answer'),
        {
          alice: ['call_accept:bob', 'call_participant_joined:bob'],
          bob: ['call_accept:bob'],
          carol: [],
          dave: [],
        },
      ],
      [
        'carol answers',
        act(g, 'carol', 'answer'),
        {
          alice: ['call_accept:carol', 'call_participant_joined:carol'],
          bob: ['call_participant_joined:carol'],
          carol: ['call_accept:carol'],
          dave: [],
        },
      ],
      [
        'dave declines',
        act(g, 'dave', 'decline'),
        {
          alice: ['call_decline:dave'],
          bob: ['call_decline:dave'],
          carol: ['call_decline:dave'],
          dave: ['call_decline:dave'],
        },
      ],
      [
        'carol hangs up',
        act(g, 'carol', 'end'),
        {
          alice: ['call_participant_left:carol'],
          bob: ['call_participant_left:carol'],
          carol: [],
          dave: [],
        },
      ],
      [
        'bob hangs up: one is left',
        act(g, 'bob', 'end'),
        {
          alice: ['call_end'],
          bob: ['call_end'],
          carol: ['call_end'],
          dave: ['call_end'],
        },
      ],
    ];
    const callId = await ringGroup(g);
    // The invites have to be in before the first marks are taken, or they would be counted as sent
    // by Bob's answer.
    await vi.waitFor(() => expect(g.sockets.dave.signals()).toHaveLength(1));
    const invite = g.sockets.bob.signals()[0];
    expect(invite).toMatchObject({ type: 'call_invite', peerName: 'Hiking club', fromUser: g.users.alice.id });
    expect(new Set(invite?.participantIds as string[])).toEqual(
      new Set([g.users.alice.id, g.users.carol.id, g.users.dave.id]),
    );
    await expectSteps(g, callId, steps);
    // Dave declined, yet his history shows the status of the whole call, not his own part in it.
    expect(await statusOf(g.users.dave, callId)).toBe('ended');
  });

  it('relays signals between those in the call only, and takes a "call_end" signal without ending it', async () => {
    const g = await groupScene();
    const callId = await ringGroup(g);
    await call(g.users.bob, 'POST', `/calls/${callId}/answer`);
    const signal = (to: Who, type: string, payload: Record<string, unknown> = { sdp: 'v=0', sdpType: 'offer' }) => ({
      toUser: g.users[to].id,
      callId,
      conversationId: g.conversationId,
      type,
      payload,
    });
    const marks = marksOf(g);
    expect(await g.sockets.alice.request('call.signal', signal('bob', 'webrtc_offer'))).toMatchObject({ ok: true });
    // Carol still rings: nothing is sent to her, and nothing she sends reaches anyone.
    expect(await g.sockets.alice.request('call.signal', signal('carol', 'webrtc_offer'))).toMatchObject({ ok: true });
    expect(await g.sockets.carol.request('call.signal', signal('bob', 'webrtc_offer'))).toMatchObject({ ok: true });
    // In a group this signal must neither end the call nor reach Alice: one client's goodbye is
    // not everyone's.
    expect(await g.sockets.bob.request('call.signal', signal('alice', 'call_end', {}))).toMatchObject({ ok: true });
    await vi.waitFor(() => expect(newSignals(g, marks).bob).toEqual(['webrtc_offer:alice']));
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(newSignals(g, marks)).toEqual({ alice: [], bob: ['webrtc_offer:alice'], carol: [], dave: [] });
    expect(await statusOf(g.users.alice, callId)).toBe('active');
  });

  it.each([
    ['eight others', 8, 400, /at most 8 people/],
    ['someone outside the group', 0, 403, /Only people in this conversation/],
  ])('refuses a start with %s and rings nobody', async (_name, extra, status, sentence) => {
    const g = await groupScene();
    // With 8, five more users join Bob, Carol and Dave to make eight others. With 0 the difference
    // is -3, raised to 1: a single outsider.
    const more = await Promise.all(Array.from({ length: Math.max(extra - 3, 1) }, () => server.createUser()));
    if (extra > 0) {
      const { conversationId } = server.seedGroup(g.users.alice, [g.users.bob, g.users.carol, g.users.dave, ...more]);
      // The larger group holds all the targets, so the refusal is about the number and not about
      // membership. In the other row the old group stays and the extra user is outside it.
      g.conversationId = conversationId;
    }
    const reply = await call(g.users.alice, 'POST', '/calls/start', {
      conversationId: g.conversationId,
      targetUserIds: [g.users.bob.id, g.users.carol.id, g.users.dave.id, ...more.map((u) => u.id)],
      type: 'voice',
    });
    expect(reply).toMatchObject({ status, body: { success: false, error: expect.stringMatching(sentence) } });
    expect(g.sockets.bob.signals()).toEqual([]);
    expect((await call(g.users.alice, 'GET', '/calls/history')).body.calls).toEqual([]);
  });

  it('takes a call to seven others', async () => {
    const g = await groupScene();
    // Bob, Carol, Dave and four more make seven others, eight people with Alice: the largest call
    // allowed by the limit checked above.
    const more = await Promise.all(Array.from({ length: 4 }, () => server.createUser()));
    const { conversationId } = server.seedGroup(g.users.alice, [g.users.bob, g.users.carol, g.users.dave, ...more]);
    const reply = await call(g.users.alice, 'POST', '/calls/start', {
      conversationId,
      targetUserIds: [g.users.bob.id, g.users.carol.id, g.users.dave.id, ...more.map((u) => u.id)],
      type: 'voice',
    });
    expect(reply.status).toBe(200);
  });
});

describe('a block during a call', () => {
  // Has the shape of a step's action but needs no call id: the block route names only the person,
  // and the call has to notice by itself.
  const block = (g: GroupScene, who: Who, whom: Who) => async () => {
    expect((await call(g.users[who], 'POST', `/safety/block/${g.users[whom].id}`, {})).status).toBe(200);
  };
  const none = { alice: [], bob: [], carol: [], dave: [] };

  // Each row says who joins, who declines, the steps and the final status; anyone named in neither
  // list is still ringing when the steps begin. Steps come from a function because the users exist
  // only once the test runs. Taken together, the rows show a block working pair by pair: it parts
  // two people in the call, and the call ends only when no two of those left in it may talk.
  it.each<[string, { joined: Who[]; declined?: Who[] }, (g: GroupScene) => Step[], string]>([
    [
      'two in the call stop hearing each other; nobody else hears of it',
      { joined: ['bob', 'carol', 'dave'] },
      (g) => [
        [
          'bob blocks carol',
          block(g, 'bob', 'carol'),
          { alice: [], bob: ['call_participant_left:carol'], carol: ['call_participant_left:bob'], dave: [] },
        ],
        [
          'carol signals bob and dave',
          async (callId) => {
            const offer = (to: Who) => ({
              toUser: g.users[to].id,
              callId,
              type: 'webrtc_offer',
              payload: { sdp: 'v=0' },
            });
            // The refusal is for the blocked pair alone: Dave, in the same call, must still get
            // Carol's offer.
            expect(await g.sockets.carol.request('call.signal', offer('bob'))).toMatchObject({ code: 'FORBIDDEN' });
            expect(await g.sockets.carol.request('call.signal', offer('dave'))).toMatchObject({ ok: true });
          },
          { ...none, dave: ['webrtc_offer:carol'] },
        ],
      ],
      'active',
    ],
    [
      'the caller blocks someone still ringing: only their ringing stops',
      { joined: ['bob', 'carol'] },
      (g) => [
        ['alice blocks dave', block(g, 'alice', 'dave'), { ...none, dave: ['call_end'] }],
        [
          'dave answers',
          async (callId) => expect((await call(g.users.dave, 'POST', `/calls/${callId}/answer`)).status).toBe(403),
          none,
        ],
      ],
      'active',
    ],
    [
      'someone ringing blocks one in the call: when they answer, that one is not asked to offer',
      { joined: ['bob'] },
      (g) => [
        ['dave blocks bob', block(g, 'dave', 'bob'), none],
        [
          'dave answers',
          act(g, 'dave', 'answer'),
          {
            alice: ['call_accept:dave', 'call_participant_joined:dave'],
            bob: [],
            carol: [],
            dave: ['call_accept:dave'],
          },
        ],
      ],
      'active',
    ],
    [
      'the call ends once nobody left may talk to anyone',
      { joined: ['bob', 'carol'], declined: ['dave'] },
      (g) => [
        [
          'bob blocks carol',
          block(g, 'bob', 'carol'),
          { alice: [], bob: ['call_participant_left:carol'], carol: ['call_participant_left:bob'], dave: [] },
        ],
        [
          'alice hangs up',
          act(g, 'alice', 'end'),
          { alice: ['call_end'], bob: ['call_end'], carol: ['call_end'], dave: ['call_end'] },
        ],
      ],
      'ended',
    ],
    [
      'the last two in the call block: it ends for all',
      { joined: ['bob'], declined: ['carol', 'dave'] },
      (g) => [
        [
          'alice blocks bob',
          block(g, 'alice', 'bob'),
          { alice: ['call_end'], bob: ['call_end'], carol: ['call_end'], dave: ['call_end'] },
        ],
      ],
      'ended',
    ],
  ])('in a group call: %s', async (_name, { joined, declined = [] }, steps, status) => {
    const g = await groupScene();
    const callId = await ringGroup(g);
    for (const who of joined) await act(g, who, 'answer')(callId);
    for (const who of declined) await act(g, who, 'decline')(callId);
    await expectSteps(g, callId, steps(g));
    // Carol is a target in each row, so her history has the call whether she joined, declined or
    // still rang.
    expect(await statusOf(g.users.carol, callId)).toBe(status);
  });

  it('ends a one-to-one call for both', async () => {
    const s = await scene();
    const callId = await ring(s);
    await call(s.bob, 'POST', `/calls/${callId}/answer`);
    expect((await call(s.bob, 'POST', `/safety/block/${s.alice.id}`, {})).status).toBe(200);
    await vi.waitFor(() => {
      for (const socket of [s.sockets.alice, s.sockets.bob]) {
        expect(socket.signals()).toContainEqual({ type: 'call_end', callId, conversationId: s.conversationId });
      }
    });
    expect(await statusOf(s.alice, callId)).toBe('ended');
  });
});

describe('calls that end by themselves', () => {
  /** Runs a test on a server of its own with these call settings. */
  async function onServer(options: Record<string, number>, run: () => Promise<void>): Promise<void> {
    const main = server;
    server = await startTestServer({ calls: options });
    try {
      await run();
    } finally {
      for (const socket of open.splice(0)) socket.close();
      await server.close();
      server = main;
    }
  }

  it('misses the unanswered of a group call at the ring time-out; the call goes on with who joined', () =>
    onServer({ ringTimeoutMs: 300 }, async () => {
      const g = await groupScene();
      const callId = await ringGroup(g);
      // Bob has to answer within the 300 ms, else he would be missed as well.
      await call(g.users.bob, 'POST', `/calls/${callId}/answer`);
      await vi.waitFor(() => {
        for (const who of ['carol', 'dave'] as const) {
          expect(g.sockets[who].signals()).toContainEqual(expect.objectContaining({ type: 'call_end', callId }));
        }
      });
      // The time-out works per person here: Carol and Dave are told the end, while Bob and the
      // call itself carry on.
      expect(await statusOf(g.users.alice, callId)).toBe('active');
      expect(g.sockets.bob.signals().map((e) => e.type)).not.toContain('call_end');
      expect((await call(g.users.carol, 'POST', `/calls/${callId}/answer`)).status).toBe(409);
    }));

  it('lets a call ringing at a restart ring on long enough for its reconnected caller to hear it end', () =>
    onServer({ ringTimeoutMs: 50, restartRingMinMs: 2_500 }, async () => {
      const s = await scene();
      const callId = await ring(s);
      for (const socket of open.splice(0)) socket.close();
      await server.stop();
      // The server is down for 100 ms, longer than the 50 ms ring time, so the call is overdue
      // when it comes back. The floor of 2,500 ms must keep it ringing until Alice has connected
      // again.
      await new Promise((resolve) => setTimeout(resolve, 100));
      await server.restart();
      const alice = await openSocket(server, s.alice);
      open.push(alice);
      // Five seconds cover the 2.5 second floor; the default of one second would give up before
      // the call ends.
      await vi.waitFor(() => expect(alice.signals()).toContainEqual(expect.objectContaining({ type: 'call_end' })), {
        timeout: 5_000,
      });
      expect(await statusOf(s.bob, callId)).toBe('missed');
    }));

  it.each([
    ['one-to-one: the other hears the end', false],
    ['group: the others hear the leave', true],
  ])('counts a joined participant whose sockets stay closed past the grace as gone (%s)', (_name, group) =>
    onServer({ absenceGraceMs: 200 }, async () => {
      if (!group) {
        const s = await scene();
        const callId = await ring(s);
        await call(s.bob, 'POST', `/calls/${callId}/answer`);
        // Bob does not hang up; his socket staying closed for more than 200 ms has to count as
        // leaving, which ends a call of two.
        s.sockets.bob.close();
        await vi.waitFor(() =>
          expect(s.sockets.alice.signals()).toContainEqual(expect.objectContaining({ type: 'call_end', callId })),
        );
        expect(await statusOf(s.alice, callId)).toBe('ended');
        return;
      }
      const g = await groupScene();
      const callId = await ringGroup(g, ['bob', 'carol']);
      await call(g.users.bob, 'POST', `/calls/${callId}/answer`);
      await call(g.users.carol, 'POST', `/calls/${callId}/answer`);
      // A socket back within the grace keeps its person in the call.
      g.sockets.carol.close();
      // This must finish within the 200 ms grace, or Carol would count as gone. The entry in the
      // scene is replaced too, since the old object no longer receives anything.
      g.sockets.carol = await openSocket(server, g.users.carol);
      open.push(g.sockets.carol);
      g.sockets.bob.close();
      await vi.waitFor(() =>
        expect(g.sockets.alice.signals()).toContainEqual(
          expect.objectContaining({ type: 'call_participant_left', fromUser: g.users.bob.id }),
        ),
      );
      // Bob's leave has been seen; 300 ms more outlast Carol's 200 ms grace, so a leave wrongly
      // sent for her would be in the list by now.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const left = g.sockets.alice.signals().filter((e) => e.type === 'call_participant_left');
      expect(left.map((e) => e.fromUser)).toEqual([g.users.bob.id]);
      expect(await statusOf(g.users.alice, callId)).toBe('active');
    }),
  );

  it('ends a call whose sockets all stay closed after a restart', () =>
    onServer({ absenceGraceMs: 200 }, async () => {
      const s = await scene();
      const callId = await ring(s);
      await call(s.bob, 'POST', `/calls/${callId}/answer`);
      for (const socket of open.splice(0)) socket.close();
      // Nobody comes back, and no socket closes after the restart either, so the server has to
      // start counting the absence by itself.
      await server.restart();
      await vi.waitFor(async () => expect(await statusOf(s.alice, callId)).toBe('ended'), { timeout: 3_000 });
    }));
});

describe('how many calls', () => {
  it('rings one person with at most 3 calls at once, and refuses a fourth without storing it', async () => {
    const s = await scene();
    // Four callers with one call each stay far from the limit per caller, so the refusal of the
    // fourth is about Bob being rung.
    const callers = await Promise.all(Array.from({ length: 4 }, () => server.createUser()));
    const starts = [];
    // One after another, not in parallel, so that it is the fourth that is refused.
    for (const caller of callers) {
      server.befriend(caller, s.bob);
      const conversationId = (await call(caller, 'POST', '/messages/start-conversation', { peerId: s.bob.id })).body
        .conversationId as string;
      starts.push(
        await call(caller, 'POST', '/calls/start', { conversationId, targetUserId: s.bob.id, type: 'voice' }),
      );
    }
    expect(starts.map((r) => r.status)).toEqual([200, 200, 200, 429]);
    expect(starts[3]?.body).toMatchObject({ success: false, error: expect.stringMatching(/called too often/) });
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(s.sockets.bob.signals().filter((e) => e.type === 'call_invite')).toHaveLength(3);
    expect((await call(callers[3]!, 'GET', '/calls/history')).body.calls).toEqual([]);
  });

  it('lets one person start at most 6 calls a minute', async () => {
    const s = await scene();
    const statuses = [];
    for (let i = 0; i < 7; i++) {
      const reply = await call(s.alice, 'POST', '/calls/start', {
        conversationId: s.conversationId,
        targetUserId: s.bob.id,
        type: 'voice',
      });
      statuses.push(reply.status);
      // An accepted call is ended at once so that Bob is not rung by several together; otherwise
      // the limit of 3 would refuse the fourth start. Ended calls still count towards the six.
      if (reply.status === 200) {
        await call(s.alice, 'POST', `/calls/${(reply.body.call as { id: string }).id}/end`, {});
      } else {
        // Both limits answer 429, so the text is what shows which one was hit.
        expect(reply.body).toMatchObject({ error: expect.stringMatching(/at most 6 calls a minute/) });
      }
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 429]);
    expect(s.sockets.bob.signals().filter((e) => e.type === 'call_invite')).toHaveLength(6);
  });
});
