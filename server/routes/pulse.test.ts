/*
 * Plays days of messages between pairs of users, moving the server's clock, and checks how the
 * resulting Pulse counts, fades, ends, is listed and is pushed over sockets. A day counts once
 * both have written on it. The next day starts out fading until both write again, and a day that
 * closes without both ends the run. One server and one clock serve all the tests, and the clock
 * only moves forward, so each test makes fresh users.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { callApi, nextUtcMorning, startTestServer, type TestServer, type TestUser } from '../test-helper.js';

let server: TestServer;
/**
 * Never reset, so each message from send gets a clientMessageId of its own across the tests.
 */
let counter = 0;

beforeAll(async () => {
  // Mornings only: a day's sends never straddle a midnight of their own.
  server = await startTestServer({ clockStart: nextUtcMorning() });
});
afterAll(() => server.close());

const api = (user: TestUser | null, method: string, path: string, body?: unknown) =>
  callApi(server, user, method, path, body);

/**
 * Two befriended users and their conversation; the letters in a list given to play stand for these
 * two members.
 */
interface Pair {
  a: TestUser;
  b: TestUser;
  conversationId: string;
}

async function pair(): Promise<Pair> {
  const [a, b] = [await server.createUser(), await server.createUser()];
  server.befriend(a, b);
  const started = await api(a, 'POST', '/messages/start-conversation', { peerId: b.id });
  return { a, b, conversationId: String(started.body.conversationId) };
}

/** One direct message through the real send route; the server never opens the envelope. */
async function send(from: TestUser, to: TestUser, conversationId: string): Promise<void> {
  counter += 1;
  const message = JSON.stringify({ v: 1, alg: 'sealed-box-v1', ciphertexts: { [from.id]: 'x', [to.id]: 'x' } });
  const reply = await api(from, 'POST', '/messages/send', {
    conversationId,
    to: [to.id],
    message,
    type: 'text',
    clientMessageId: `pulse-${counter}`,
  });
  expect(reply.status).toBe(200);
}

/** Plays the days ("ab" both write, "a" or "b" one of them, "" neither); the last day is today. */
async function play({ a, b, conversationId }: Pair, days: readonly string[]): Promise<void> {
  for (const [i, writers] of days.entries()) {
    // There is no move before the first day, so play starts on the current day and a list of 30
    // moves the clock 29 times. A second play shares that last day unless the caller moves the
    // clock in between.
    if (i > 0) server.moveClock(1);
    if (writers.includes('a')) await send(a, b, conversationId);
    if (writers.includes('b')) await send(b, a, conversationId);
  }
}

const pulseOf = async (user: TestUser, peer: TestUser) =>
  (await api(user, 'GET', `/pulse/${peer.id}`)).body.pulse as Record<string, unknown> | null;

const both = (n: number) => Array<string>(n).fill('ab');

describe('Pulse counting', () => {
  // In the ended case eight full days pass milestones 1 and 7. On day nine only b writes, so on
  // day ten the run is over: the count is 0 while the longest stays 8. In the two cases of an
  // unfinished today, the count of 3 still holds and is merely fading.
  it.each([
    { name: 'one day', days: both(1), count: 1, level: 'spark', next: 7, longest: 1 },
    { name: 'two days', days: both(2), count: 2, level: 'spark', next: 7, longest: 2 },
    { name: 'seven days', days: both(7), count: 7, level: 'flame', next: 30, longest: 7 },
    { name: 'thirty days', days: both(30), count: 30, level: 'pulse', next: 100, longest: 30 },
    { name: 'today written by one', days: [...both(3), 'a'], count: 3, level: 'spark', next: 7, fading: true },
    { name: 'today not written yet', days: [...both(3), ''], count: 3, level: 'spark', next: 7, fading: true },
    {
      name: 'ended the day after a silent day',
      days: [...both(8), 'b', ''],
      count: 0,
      level: 'spark',
      next: 1,
      active: false,
      longest: 8,
      history: [1, 7],
    },
    { name: 'a gap starts again at 1', days: [...both(3), '', 'ab'], count: 1, level: 'spark', next: 7, longest: 3 },
    { name: 'a run after a gap', days: [...both(2), 'a', ...both(4)], count: 4, level: 'spark', next: 7, longest: 4 },
  ])('$name', async ({ days, count, level, next, fading = false, active = true, longest, history }) => {
    const p = await pair();
    await play(p, days);
    const seenByA = await pulseOf(p.a, p.b);
    const seenByB = await pulseOf(p.b, p.a);
    const expected = { pulseCount: count, level, nextMilestone: next, fading, active };
    expect(seenByA).toMatchObject({ ...expected, peerId: p.b.id, ...(longest ? { longestPulse: longest } : {}) });
    expect(seenByB).toMatchObject({ ...expected, peerId: p.a.id });
    if (history) {
      expect((seenByA?.history as Array<{ milestone: number }>).map((h) => h.milestone)).toEqual(history);
    }
    // Only a live Pulse is listed.
    const listed = (await api(p.a, 'GET', '/pulse')).body.pulses as Array<{ peerId: string }>;
    expect(listed.map((l) => l.peerId)).toEqual(active ? [p.b.id] : []);
  });

  it('reaches infinity on day 365 and keeps every milestone with the last interactions, newest first', async () => {
    const p = await pair();
    // Day 364 is still today here, so one more move and a message from each side make day 365.
    await play(p, both(364));
    expect(await pulseOf(p.a, p.b)).toMatchObject({ pulseCount: 364, level: 'legend', nextMilestone: 365 });
    server.moveClock(1);
    await send(p.a, p.b, p.conversationId);
    // Taken on the last morning, between its two messages. It lies 364 days after the start plus
    // the little real time that passed, which the rounding below absorbs.
    const sentAt = server.now();
    await send(p.b, p.a, p.conversationId);
    const { body } = await api(p.a, 'GET', `/pulse/${p.b.id}`);
    const pulse = body.pulse as Record<string, unknown>;
    expect(pulse).toMatchObject({ pulseCount: 365, level: 'infinity', nextMilestone: null, longestPulse: 365 });
    expect((pulse.history as Array<{ milestone: number }>).map((h) => h.milestone)).toEqual([1, 7, 30, 100, 365]);
    // The run began on its first morning, 364 days before today's.
    const started = Date.parse(String(pulse.startedAt));
    expect(Math.round((sentAt - started) / 86_400_000)).toBe(364);
    const interactions = body.interactions as Array<{ interactionType: string; occurredAt: string }>;
    // Two messages on each of 365 days make 730, so the reply holds only the latest part of them.
    expect(interactions).toHaveLength(50);
    expect(interactions.every((i) => i.interactionType === 'message_sent')).toBe(true);
    const times = interactions.map((i) => Date.parse(i.occurredAt));
    // Sorts a copy, since sort works in place and would otherwise compare the array with itself.
    expect(times).toEqual([...times].sort((x, y) => y - x));
    expect(Date.parse(String(pulse.lastInteraction))).toBe(times[0]);
  });

  it('lists only the caller’s live Pulses, each with the other person as the peer', async () => {
    const me = await server.createUser();
    const [live, fading, ended, stranger] = [
      await server.createUser(),
      await server.createUser(),
      await server.createUser(),
      await server.createUser(),
    ];
    const start = async (peer: TestUser) => {
      server.befriend(me, peer);
      const id = String(
        (await api(me, 'POST', '/messages/start-conversation', { peerId: peer.id })).body.conversationId,
      );
      return { a: me, b: peer, conversationId: id };
    };
    const [toLive, toFading, toEnded] = [await start(live), await start(fading), await start(ended)];
    const others = await pair();
    // The peers write on three successive days. Seen from the last, the first peer's full day is
    // two days back, so that run is over; the second's was yesterday and is fading; the third's is
    // today. The other pair writes too, and must not show up in this caller's list.
    await play(toEnded, ['ab']);
    server.moveClock(1);
    await play(toFading, ['ab']);
    await play(others, ['ab']);
    server.moveClock(1);
    await play(toLive, ['ab']);
    const listed = (await api(me, 'GET', '/pulse')).body.pulses as Array<Record<string, unknown>>;
    expect(listed.map((l) => [l.peerId, l.fading]).sort()).toEqual(
      [
        [live.id, false],
        [fading.id, true],
      ].sort(),
    );
    expect(listed.some((l) => l.peerId === stranger.id || l.peerId === me.id)).toBe(false);
  });

  it('counts a message sent for later on the day it goes out', async () => {
    const p = await pair();
    await send(p.b, p.a, p.conversationId);
    // Due 300 ms ahead. Until it goes out only b has written, so there is no Pulse; waitFor then
    // retries for up to five seconds until the count is 1.
    const reply = await api(p.a, 'POST', '/messages/send', {
      conversationId: p.conversationId,
      to: [p.b.id],
      message: JSON.stringify({ v: 1, alg: 'sealed-box-v1', ciphertexts: { [p.a.id]: 'x', [p.b.id]: 'x' } }),
      type: 'text',
      clientMessageId: 'pulse-later',
      scheduledFor: new Date(server.now() + 300).toISOString(),
    });
    expect(reply.body.scheduled).toBe(true);
    expect(await pulseOf(p.a, p.b)).toBeNull();
    await vi.waitFor(async () => expect(await pulseOf(p.a, p.b)).toMatchObject({ pulseCount: 1 }), 5_000);
  });

  it('answers no Pulse for a peer never written to, 404 for an unknown user and 401 without a token', async () => {
    const p = await pair();
    await send(p.a, p.b, p.conversationId);
    // Only a has written, so there is no Pulse yet, and a's own message is not given as an
    // interaction either.
    expect((await api(p.a, 'GET', `/pulse/${p.b.id}`)).body).toEqual({ success: true, pulse: null, interactions: [] });
    // Asking about oneself is answered with null, unlike an unknown id, which gets 404.
    expect((await api(p.a, 'GET', `/pulse/${p.a.id}`)).body.pulse).toBeNull();
    expect((await api(p.a, 'GET', '/pulse/nobody')).status).toBe(404);
    expect((await api(null, 'GET', '/pulse')).status).toBe(401);
    expect((await api(null, 'GET', `/pulse/${p.b.id}`)).status).toBe(401);
  });
});

describe('"pulse.update"', () => {
  type Frame = Record<string, unknown>;

  // Opens a socket, signs in and gathers the data of each 'pulse.update' frame. It resolves only
  // once the auth request is answered, so a test can start sending straight after it.
  async function listen(user: TestUser): Promise<{ events: Frame[]; ping(): Promise<void>; close(): void }> {
    const ws = new WebSocket(server.wsUrl);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const events: Frame[] = [];
    const replies = new Map<string, () => void>();
    let n = 0;
    ws.on('message', (raw: Buffer) => {
      const frame = JSON.parse(raw.toString()) as Frame;
      // An error frame settles the waiting request just as an ack does, and a reply that matches
      // no request is ignored.
      if (frame.type === 'ack' || frame.type === 'error') replies.get(String(frame.replyTo))?.();
      else if (frame.type === 'pulse.update') events.push(frame.data as Frame);
    });
    const request = (type: string, data: Frame) =>
      new Promise<void>((resolve) => {
        n += 1;
        const id = `${Date.now() * 1000}-${n}`;
        // Stored before the send, so the reply cannot arrive ahead of its resolver.
        replies.set(id, resolve);
        ws.send(JSON.stringify({ v: 1, type, id, data }));
      });
    await request('auth', { token: user.accessToken });
    // A ping answered means every event sent before it has arrived.
    return { events, ping: () => request('connection.ping', {}), close: () => ws.close() };
  }

  it('reaches every socket of both users once per change, each naming the other', async () => {
    const p = await pair();
    const [a1, a2, b1] = [await listen(p.a), await listen(p.a), await listen(p.b)];
    const settle = () => Promise.all([a1.ping(), a2.ping(), b1.ping()]);
    const seen = (events: Frame[]) => events.map((e) => [e.peerId, e.pulseCount, e.active, e.fading]);

    // One side alone makes no Pulse. The pings show that the silence is real and not an event
    // still on its way.
    await send(p.a, p.b, p.conversationId);
    await settle();
    expect(a1.events).toEqual([]);

    // b's first message completes the day and is the one change; the two after it leave the count
    // at 1 and push nothing.
    await send(p.b, p.a, p.conversationId);
    await send(p.b, p.a, p.conversationId);
    await send(p.a, p.b, p.conversationId);
    // Moved one day at a time so that both steps are seen, without any message being sent: the
    // first turns the Pulse to fading, the second ends it with a count of 0.
    server.moveClock(1);
    server.moveClock(1);
    await settle();
    for (const socket of [a1, a2]) {
      expect(seen(socket.events)).toEqual([
        [p.b.id, 1, true, false],
        [p.b.id, 1, true, true],
        [p.b.id, 0, false, false],
      ]);
    }
    expect(seen(b1.events)).toEqual([
      [p.a.id, 1, true, false],
      [p.a.id, 1, true, true],
      [p.a.id, 0, false, false],
    ]);
    for (const socket of [a1, a2, b1]) socket.close();
  });
});
