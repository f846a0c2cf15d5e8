/*
 * Runs against a live test server and checks that a block between two users cuts contact whichever
 * of them made it. A table of probes is crossed with the two directions, and for each case
 * blockedPair makes a new pair of users, so these cases share the server but no user or
 * conversation. Sockets opened on the way are collected and closed at the end. Two further tests
 * look at what the block itself changes: an open call and the presence watch end, and follows and
 * close-friend entries stay gone after an unblock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { apiCaller, startTestServer, type TestServer, type TestUser } from '../test-helper.js';
import { phoneDigest } from './contacts.js';

let server: TestServer;
/**
 * Takes a function, not the server itself, because the variable is still unassigned here and is
 * filled in beforeAll.
 */
const call = apiCaller(() => server);
const sockets: WebSocket[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  for (const ws of sockets) ws.close();
  await server.close();
});

/** Opens a signed-in socket and answers one request's reply frame. */
async function socketRequest(user: TestUser, type: string, data: Record<string, unknown>) {
  const ws = new WebSocket(server.wsUrl);
  sockets.push(ws);
  // Rejecting on an error fails the test at once, where waiting for the open event alone would
  // hang.
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  let counter = 0;
  const request = (t: string, d: unknown) =>
    new Promise<Record<string, unknown>>((resolve) => {
      counter += 1;
      const id = `r${counter}`;
      const onMessage = (raw: Buffer) => {
        const frame = JSON.parse(raw.toString()) as Record<string, unknown>;
        // Events and other replies are skipped while the listener stays on; it comes off only with
        // the frame whose replyTo matches, here r1 for the sign-in and r2 for the real request.
        if (frame['replyTo'] !== id) return;
        ws.off('message', onMessage);
        resolve(frame);
      };
      ws.on('message', onMessage);
      ws.send(JSON.stringify({ v: 1, type: t, id, data: d }));
    });
  expect(await request('auth', { token: user.accessToken })).toMatchObject({ ok: true });
  return request(type, data);
}

/** A signed-in socket that keeps the events it gets and answers requests by id. */
async function eventSocket(user: TestUser) {
  const ws = new WebSocket(server.wsUrl);
  sockets.push(ws);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const got: Array<Record<string, unknown>> = [];
  // Resolvers by request id. Entries stay after use; a repeated reply would change nothing, since
  // a promise settles once.
  const replies = new Map<string, (frame: Record<string, unknown>) => void>();
  ws.on('message', (raw: Buffer) => {
    const frame = JSON.parse(raw.toString()) as Record<string, unknown>;
    // A reply goes to its waiting request and is not kept as an event; one with an unknown id is
    // dropped by the optional call.
    if (typeof frame['replyTo'] === 'string') replies.get(frame['replyTo'])?.(frame);
    else got.push(frame);
  });
  let counter = 0;
  const request = (type: string, data: unknown) =>
    new Promise<Record<string, unknown>>((resolve) => {
      counter += 1;
      const id = `e${counter}`;
      replies.set(id, resolve);
      ws.send(JSON.stringify({ v: 1, type, id, data }));
    });
  expect(await request('auth', { token: user.accessToken })).toMatchObject({ ok: true });
  const events = (type: string) => got.filter((f) => f['type'] === type).map((f) => f['data']);
  return { request, events };
}

/**
 * The actor is the one who tries things, not necessarily the one who blocked.
 */
interface Pair {
  actor: TestUser;
  other: TestUser;
  otherPhone: string;
  otherUsername: string;
  conversationId: string;
}

/**
 * The same words are demanded in both directions of a block, so the text cannot tell the actor who
 * blocked whom.
 */
const refusedRest = (reply: { status: number; body: Record<string, unknown> }, text: string) => {
  expect(reply).toMatchObject({ status: 403, body: { success: false, code: 'blocked', error: text } });
};

// Each probe is what the actor tries against the other once one of the two has blocked the other.
const probes: Array<[string, (pair: Pair) => Promise<void>]> = [
  [
    'start a conversation',
    async ({ actor, other }) =>
      refusedRest(
        await call(actor, 'POST', '/messages/start-conversation', { peerId: other.id }),
        'You cannot message this person.',
      ),
  ],
  [
    'send over REST',
    async ({ actor, conversationId }) =>
      refusedRest(
        await call(actor, 'POST', '/messages/send', { conversationId, clientMessageId: 'rest-1', message: 'hi' }),
        'You cannot message this person.',
      ),
  ],
  [
    'send over the socket',
    async ({ actor, conversationId }) =>
      expect(
        await socketRequest(actor, 'message.send', { conversationId, clientMessageId: 'ws-1', message: 'hi' }),
      ).toMatchObject({ ok: false, code: 'blocked' }),
  ],
  [
    'edit a message sent before the block',
    async ({ actor, conversationId }) => {
      // Every pair's first message has the client id m0, so the conversation id is what picks out
      // this pair's row.
      const { id } = server.ctx.db
        .prepare("SELECT id FROM messages WHERE conversation_id = ? AND client_message_id = 'm0'")
        .get(conversationId) as { id: string };
      refusedRest(
        await call(actor, 'POST', '/messages/edit', { conversationId, messageId: id, message: 'changed' }),
        'You cannot message this person.',
      );
    },
  ],
  [
    'start a call',
    async ({ actor, other, conversationId }) =>
      refusedRest(
        await call(actor, 'POST', '/calls/start', { conversationId, targetUserId: other.id, type: 'voice' }),
        'You cannot call this person.',
      ),
  ],
  [
    'answer a call that rang before the block',
    async ({ actor, other, conversationId }) => {
      // Written straight to the store because the start route refuses a blocked pair. The other is
      // the caller, which makes the actor the callee who may answer.
      const callId = server.ctx.stores.calls.insertRinging({
        conversationId,
        callerId: other.id,
        participantIds: [actor.id],
        callType: 'voice',
      });
      refusedRest(await call(actor, 'POST', `/calls/${callId}/answer`), 'You cannot call this person.');
    },
  ],
  [
    'signal in a call',
    async ({ actor, other, conversationId }) => {
      const callId = server.ctx.stores.calls.insertRinging({
        conversationId,
        callerId: actor.id,
        participantIds: [other.id],
        callType: 'voice',
      });
      const signal = { toUser: other.id, callId, type: 'webrtc_candidate', payload: { candidate: 'candidate:1' } };
      expect(await socketRequest(actor, 'call.signal', signal)).toMatchObject({ ok: false, code: 'FORBIDDEN' });
    },
  ],
  [
    'follow',
    async ({ actor, other }) =>
      refusedRest(await call(actor, 'POST', `/users/${other.id}/follow`), 'You cannot follow this person.'),
  ],
  [
    'find them in the people search and the global search',
    async ({ actor, otherUsername }) => {
      expect((await call(actor, 'GET', `/users/search?q=${otherUsername}`)).body['users']).toEqual([]);
      expect((await call(actor, 'GET', `/search?q=${otherUsername}&type=users`)).body['users']).toEqual([]);
    },
  ],
  [
    'read their profile',
    async ({ actor, other }) =>
      refusedRest(await call(actor, 'GET', `/users/${other.id}`), 'This profile is not available.'),
  ],
  [
    'find them by phone number',
    async ({ actor, otherPhone }) => {
      // The lookup works on digests, and the reply must hold nothing beyond this digest and
      // exists: false; an extra field with the user's data would fail toEqual.
      const hash = phoneDigest(otherPhone);
      const reply = await call(actor, 'POST', '/users/contacts/batch', { contacts: [{ phoneHash: hash }] });
      expect(reply.body['contacts']).toEqual([{ phoneHash: hash, exists: false }]);
    },
  ],
  [
    'watch their presence',
    async ({ actor, other }) =>
      expect(await socketRequest(actor, 'presence.subscribe', { userId: other.id })).toMatchObject({
        ok: false,
        code: 'FORBIDDEN',
      }),
  ],
];

let serial = 0;

/** Two friends with a direct conversation under way, then a block by one of them. */
async function blockedPair(actorBlocks: boolean): Promise<Pair> {
  serial += 1;
  // The serial keeps phones and usernames apart between pairs: the first pair gets suffix 40001
  // here and 10001 for the actor, and the two ranges cannot meet within the first 30,000 pairs.
  const otherPhone = `+9198765${String(40000 + serial)}`;
  const otherUsername = `blocked_pair_${serial}`;
  const actor = await server.createUser({ phone: `+9198765${String(10000 + serial)}` });
  const other = await server.createUser({ phone: otherPhone, username: otherUsername, name: 'Other Person' });
  server.befriend(actor, other);
  const started = await call(actor, 'POST', '/messages/start-conversation', { peerId: other.id });
  const conversationId = started.body['conversationId'] as string;
  // A successful send before the block shows that the pair could talk, so a later refusal is owed
  // to the block; the edit probe also needs this message.
  expect(
    (await call(actor, 'POST', '/messages/send', { conversationId, clientMessageId: 'm0', message: 'hello' })).status,
  ).toBe(200);
  const [blocker, blocked] = actorBlocks ? [actor, other] : [other, actor];
  expect((await call(blocker, 'POST', `/safety/block/${blocked.id}`, {})).status).toBe(200);
  return { actor, other, otherPhone, otherUsername, conversationId };
}

describe('a block', () => {
  const table = probes.flatMap(([name, probe]) =>
    (['the actor blocked the other', 'the other blocked the actor'] as const).map(
      (direction) => [name, direction, probe] as const,
    ),
  );

  it.each(table)('stops the actor to %s when %s, in words that name no one', async (_name, direction, probe) => {
    await probe(await blockedPair(direction === 'the actor blocked the other'));
  });

  it('ends what the two had open: a call between them and their presence watches on each other', async () => {
    const a = await server.createUser();
    const b = await server.createUser();
    server.befriend(a, b);
    const conversationId = (await call(a, 'POST', '/messages/start-conversation', { peerId: b.id })).body[
      'conversationId'
    ] as string;
    // Stored directly, not through the start route, so the list checked below expects the call_end
    // alone and no invite.
    const callId = server.ctx.stores.calls.insertRinging({
      conversationId,
      callerId: a.id,
      participantIds: [b.id],
      callType: 'voice',
    });
    const watcher = await eventSocket(b);
    // The watch has to begin before the block, since a blocked user's subscribe is refused.
    expect(await watcher.request('presence.subscribe', { userId: a.id })).toMatchObject({ ok: true });
    await call(a, 'POST', `/safety/block/${b.id}`, {});
    // The event travels over the socket apart from the REST reply, so it may come a little later.
    await expect
      .poll(() => watcher.events('call.signal'))
      .toEqual([expect.objectContaining({ type: 'call_end', callId })]);
    expect(server.ctx.stores.calls.find(callId)?.status).toBe('ended');
    // A baseline, not zero: the subscription may have brought updates before the block.
    const seen = watcher.events('presence.update').length;
    // A's presence changing no longer reaches B.
    const aSocket = await eventSocket(a);
    await aSocket.request('presence.update', { state: 'online' });
    // The ping's reply on the same socket serves as a barrier: an update sent to B before it would
    // already be counted by now.
    await watcher.request('connection.ping', {});
    expect(watcher.events('presence.update').length).toBe(seen);
  });

  it('drops the follows and close-friend entries of the pair, both ways, and keeps them dropped after unblock', async () => {
    const a = await server.createUser();
    const b = await server.createUser();
    server.befriend(a, b);
    // Both adds must succeed, or the zero count at the end would prove nothing.
    expect((await call(a, 'POST', `/users/close-friends/${b.id}/add`)).status).toBe(200);
    expect((await call(b, 'POST', `/users/close-friends/${a.id}/add`)).status).toBe(200);
    await call(b, 'POST', `/safety/block/${a.id}`, {});
    // The unblock is needed for the check too, as a profile read during a block is refused.
    await call(b, 'POST', `/safety/unblock/${a.id}`);
    for (const [viewer, peer] of [
      [a, b],
      [b, a],
    ] as const) {
      expect((await call(viewer, 'GET', `/users/${peer.id}`)).body['user']).toMatchObject({
        isFollowing: false,
        followsYou: false,
      });
    }
    // Read from the table itself, with either of the two as owner, so no route can hide a leftover
    // row.
    const closeFriends = server.ctx.db
      .prepare('SELECT COUNT(*) AS n FROM close_friends WHERE owner_id IN (?, ?)')
      .get(a.id, b.id) as { n: number };
    expect(closeFriends.n).toBe(0);
  });
});
