/*
 * Tests the conversation list, history paging in both directions, its refusals and message
 * receipts against a running server. Alice, Bob and their six messages are set up once and shared,
 * so tests that need other messages make their own users and conversation. The cursors of history
 * are timestamps, which is why several messages share a millisecond: a page must never end inside
 * one. The expected pages show this by holding more messages than the limit asks for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { storeMessage } from '../messaging/rules.js';
import { apiCaller, startTestServer, type TestServer, type TestUser } from '../test-helper.js';

let server: TestServer;
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;
let conversationId: string;

const call = apiCaller(() => server);

/**
 * A fixed time lets the expected timestamps be written out in full. The tests on `updatedAfter`
 * need it to lie ahead of the clock, so that m6 and not the setup gives the conversation its
 * latest change.
 */
const T0 = Date.parse('2030-01-01T00:00:00.000Z');

/** Stores a message at a chosen time, so paging can be tested on equal timestamps; answers its id. */
function storeAt(from: TestUser, text: string, at: number, conversation = conversationId): string {
  // The `clientMessageId` is made from the text, so each message of a sender needs a text of its
  // own.
  const stored = storeMessage(
    server.ctx.stores,
    from.id,
    { conversationId: conversation, clientMessageId: `c-${text}`, message: text, type: 'text', extra: {} },
    at,
  );
  if ('error' in stored) throw new Error(stored.error);
  return stored.record.id as string;
}

beforeAll(async () => {
  server = await startTestServer();
  [alice, bob, carol] = [await server.createUser(), await server.createUser(), await server.createUser()];
  server.befriend(alice, bob);
  conversationId = (await call(alice, 'POST', '/messages/start-conversation', { peerId: bob.id })).body
    .conversationId as string;
  // m1 .. m6; m3, m4 and m5 share one millisecond.
  storeAt(alice, 'm1', T0);
  storeAt(bob, 'm2', T0 + 1);
  // The order of storing matters from here on: with equal times, the tests expect m3, m4 and m5
  // back in the order they were inserted.
  storeAt(alice, 'm3', T0 + 2);
  storeAt(bob, 'm4', T0 + 2);
  storeAt(alice, 'm5', T0 + 2);
  storeAt(bob, 'm6', T0 + 3);
});
afterAll(() => server.close());

describe('conversation list', () => {
  it('lists the direct conversations of the caller with the peer and the last message', async () => {
    const reply = await call(alice, 'GET', '/messages/conversations');
    expect(reply.body.success).toBe(true);
    expect(reply.body.conversations).toEqual([
      expect.objectContaining({
        conversationId,
        id: conversationId,
        conversationType: 'direct',
        peerId: bob.id,
        lastMessage: 'm6',
        lastMessageFromMe: false,
      }),
    ]);
    // The same conversation from the other side: the peer is now Alice, and m6 is Bob's own
    // message.
    const bobs = (await call(bob, 'GET', '/messages/conversations')).body.conversations as Array<
      Record<string, unknown>
    >;
    expect(bobs.map((c) => [c.conversationId, c.peerId, c.lastMessageFromMe])).toEqual([
      [conversationId, alice.id, true],
    ]);
    expect((await call(carol, 'GET', '/messages/conversations')).body.conversations).toEqual([]);
  });

  // The last change is m6 at .003. Asking after .002 gives the row, asking after .003 gives none,
  // because a change at exactly the given time does not count as later.
  it.each([
    ['archived=true', 0],
    ['private=true', 0],
    ['updatedAfter=2030-01-01T00%3A00%3A00.002Z', 1],
    ['updatedAfter=2030-01-01T00%3A00%3A00.003Z', 0],
  ])('answers %s with %i rows', async (query, rows) => {
    const reply = await call(alice, 'GET', `/messages/conversations?${query}`);
    expect(reply.status).toBe(200);
    expect(reply.body.conversations).toHaveLength(rows);
  });
});

describe('history', () => {
  const texts = (body: Record<string, unknown>) => (body.messages as Array<{ message: string }>).map((m) => m.message);

  it('pages from the newest, oldest first, without losing messages that share a millisecond', async () => {
    const first = await call(bob, 'POST', '/messages/history', { conversationId, limit: 2 });
    // The page reaches into the millisecond of m5, so m3 and m4 come with it.
    expect(texts(first.body)).toEqual(['m3', 'm4', 'm5', 'm6']);
    expect(first.body).toMatchObject({ success: true, hasMore: true, oldestMessageTs: '2030-01-01T00:00:00.002Z' });
    const records = first.body.messages as Array<Record<string, unknown>>;
    expect(records[0]).toMatchObject({ id: expect.any(String), from: alice.id, ts: '2030-01-01T00:00:00.002Z' });

    // `before` excludes its own millisecond, so nothing of .002 is repeated. Had the first page
    // held only m5 and m6, m3 and m4 would have been lost at this step.
    const second = await call(bob, 'POST', '/messages/history', {
      conversationId,
      limit: 2,
      before: first.body.oldestMessageTs,
    });
    expect(texts(second.body)).toEqual(['m1', 'm2']);
    // The page is filled to its limit of 2, yet nothing older is left, so a full page alone must
    // not be reported as more.
    expect(second.body.hasMore).toBe(false);

    const all = await call(alice, 'POST', '/messages/history', { conversationId });
    expect(texts(all.body)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5', 'm6']);
  });

  // The repeated records do not use up the limit. After .000 with a limit of 1, m1 comes again and
  // m2 is the one new message. After .001 with a limit of 2, m2 repeats, and m5 comes beyond the
  // limit because it shares its millisecond with m3 and m4. An empty page has no newest time,
  // hence null.
  it.each([
    // The records of the millisecond asked for come again (one may have been missed), then up to the limit.
    ['after m2', '2030-01-01T00:00:00.001Z', 2, ['m2', 'm3', 'm4', 'm5'], true, '2030-01-01T00:00:00.002Z'],
    ['after m5', '2030-01-01T00:00:00.002Z', 2, ['m3', 'm4', 'm5', 'm6'], false, '2030-01-01T00:00:00.003Z'],
    ['after the newest', '2030-01-01T00:00:00.003Z', 40, ['m6'], false, '2030-01-01T00:00:00.003Z'],
    ['after a time between messages', '2030-01-01T00:00:00.000Z', 1, ['m1', 'm2'], true, '2030-01-01T00:00:00.001Z'],
    ['after everything', '2030-01-02T00:00:00.000Z', 40, [], false, null],
  ])('catches up %s, oldest first', async (_name, after, limit, expected, hasMore, newest) => {
    const reply = await call(bob, 'POST', '/messages/history', { conversationId, limit, after });
    expect(reply.status).toBe(200);
    expect(texts(reply.body)).toEqual(expected);
    expect(reply.body).toMatchObject({ success: true, hasMore, newestMessageTs: newest });
  });

  it('catches up page by page to the newest without a gap, and never behind what was cleared', async () => {
    const [dave, erin] = [await server.createUser(), await server.createUser()];
    server.befriend(dave, erin);
    const chat = (await call(dave, 'POST', '/messages/start-conversation', { peerId: erin.id })).body
      .conversationId as string;
    // Two messages in each millisecond, so pages of two keep ending inside a millisecond.
    // Before now, so that a clear now takes them all away.
    const base = Date.now() - 60_000;
    // Halving the index pairs the messages: p0 and p1 at `base`, p2 and p3 one millisecond later,
    // p4 and p5 after that, p6 alone. Erin sends p0, p3 and p6, Dave the rest.
    const sent = [0, 1, 2, 3, 4, 5, 6].map((i) =>
      storeAt(i % 3 ? dave : erin, `p${i}`, base + Math.floor(i / 2), chat),
    );
    const seen: string[] = [];
    // One millisecond before the first message, so p0 and p1 are both still to come.
    const start = new Date(base - 1).toISOString();
    let after = start;
    // The bound of ten pages ends the loop even if the cursor stops moving; the comparison below
    // then fails instead of the test hanging.
    for (let page = 0; page < 10; page += 1) {
      const reply = await call(erin, 'POST', '/messages/history', { conversationId: chat, limit: 2, after });
      // Each page may repeat the millisecond of its cursor, so known ids are skipped, as a client
      // has to do.
      for (const m of reply.body.messages as Array<{ id: string }>) if (!seen.includes(m.id)) seen.push(m.id);
      if (reply.body.hasMore !== true) break;
      after = reply.body.newestMessageTs as string;
    }
    // Compares order as well as content, so a gap and a swapped pair both fail.
    expect(seen).toEqual(sent);

    await call(erin, 'POST', '/messages/conversations/clear', { conversationId: chat });
    const cleared = await call(erin, 'POST', '/messages/history', {
      conversationId: chat,
      after: '2030-01-01T00:00:00.000Z',
    });
    expect(cleared.body.messages).toEqual([]);
  });

  it('carries the chat modes, and the calls of the conversation on the latest page only', async () => {
    // The call goes straight into the store, so no real ringing or second client is needed.
    const callId = server.ctx.stores.calls.insertRinging({
      conversationId,
      callerId: alice.id,
      participantIds: [bob.id],
      callType: 'voice',
    });
    // A call of another conversation of Bob's is not listed here.
    server.ctx.stores.calls.insertRinging({
      conversationId: 'other',
      callerId: bob.id,
      participantIds: [carol.id],
      callType: 'video',
    });
    // An array inside `toMatchObject` must match in length too, so the second call would fail this
    // check if it were listed. The role is 'callee' because Bob asks and Alice rang.
    const latest = await call(bob, 'POST', '/messages/history', { conversationId });
    expect(latest.body).toMatchObject({
      secret: false,
      secretFileSharingEnabled: true,
      disappearingDurationSeconds: 0,
      screenshotProtection: false,
      callActivities: [
        {
          callId,
          callerId: alice.id,
          callType: 'voice',
          status: 'ringing',
          viewerRole: 'callee',
          ts: expect.any(String),
        },
      ],
    });
    // A `before` makes this an older page, so the calls must be left out although the conversation
    // still has one.
    const older = await call(bob, 'POST', '/messages/history', { conversationId, before: '2030-01-01T00:00:00.003Z' });
    expect(older.body.callActivities).toEqual([]);
  });

  // Users and bodies are given as functions because the table is built when the file is loaded,
  // before `beforeAll` has set `alice`, `carol` or `conversationId`.
  it.each([
    ['a non-member', () => carol, () => ({ conversationId }), 403, 'not_a_participant'],
    ['an unknown conversation', () => alice, () => ({ conversationId: 'nope' }), 403, 'not_a_participant'],
    ['a limit above 200', () => alice, () => ({ conversationId, limit: 201 }), 400, 'validation_failed'],
    ['a limit given as text', () => alice, () => ({ conversationId, limit: '5' }), 400, 'validation_failed'],
    ['an "after" that is no time', () => alice, () => ({ conversationId, after: 'now' }), 400, 'validation_failed'],
    [
      'both "before" and "after"',
      () => alice,
      () => ({ conversationId, before: '2030-01-01T00:00:00.003Z', after: '2030-01-01T00:00:00.001Z' }),
      400,
      'validation_failed',
    ],
    [
      'a non-member asking for what came after',
      () => carol,
      () => ({ conversationId, after: '2030-01-01T00:00:00.000Z' }),
      403,
      'not_a_participant',
    ],
    [
      'a "before" that is no time',
      () => alice,
      () => ({ conversationId, before: 'yesterday' }),
      400,
      'validation_failed',
    ],
  ])('refuses %s', async (_name, user, body, status, error) => {
    const reply = await call(user(), 'POST', '/messages/history', body());
    expect(reply.status).toBe(status);
    expect(reply.body).toMatchObject({ success: false, code: error });
    // A refusal must not carry messages beside its error.
    expect(reply.body.messages).toBeUndefined();
  });
});

describe('receipts', () => {
  /** One request on a fresh socket signed in as `user`. */
  async function socketRequest(user: TestUser, type: string, data: Record<string, unknown>) {
    const ws = new WebSocket(server.wsUrl);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const replies: Array<Record<string, unknown>> = [];
    ws.on('message', (raw: Buffer) => replies.push(JSON.parse(raw.toString()) as Record<string, unknown>));
    // Searches the collected replies every 5 ms, so an answer that came in before the call is
    // found too. It has no time limit of its own; a missing answer runs into the timeout of the
    // test.
    const answered = (id: string) =>
      new Promise<Record<string, unknown>>((resolve) => {
        const check = () => {
          const reply = replies.find((r) => r.replyTo === id);
          if (reply) resolve(reply);
          else setTimeout(check, 5);
        };
        check();
      });
    // The request must wait for the answer to this frame, since the socket has no user before
    // that. The ids 'a-1' and 'r-1' tell the two answers apart and let other frames be ignored.
    ws.send(JSON.stringify({ v: 1, type: 'auth', id: 'a-1', data: { token: user.accessToken } }));
    await answered('a-1');
    ws.send(JSON.stringify({ v: 1, type, id: 'r-1', data }));
    const reply = await answered('r-1');
    ws.close();
    return reply;
  }

  it('stores delivery and read receipts, and history shows them, also after a restart', async () => {
    const [dave, erin] = [await server.createUser(), await server.createUser()];
    server.befriend(dave, erin);
    const chat = (await call(dave, 'POST', '/messages/start-conversation', { peerId: erin.id })).body
      .conversationId as string;
    const sent = await call(dave, 'POST', '/messages/send', {
      conversationId: chat,
      message: 'x',
      clientMessageId: 'r1',
    });
    const messageId = sent.body.id as string;
    // Reads as Dave, the sender, because the receipts tell him what Erin did. The conversation
    // holds one message, so the first entry is the one sent above.
    const history = async () =>
      (
        (await call(dave, 'POST', '/messages/history', { conversationId: chat })).body.messages as Array<
          Record<string, unknown>
        >
      )[0];
    expect(await history()).toMatchObject({ status: 'sent', deliveredTo: [], readBy: [] });

    expect(await socketRequest(erin, 'message.delivered', { conversationId: chat, messageId })).toMatchObject({
      ok: true,
    });
    expect(await history()).toMatchObject({ status: 'delivered', deliveredTo: [erin.id], readBy: [] });
    expect(await socketRequest(erin, 'message.read', { conversationId: chat, messageId })).toMatchObject({ ok: true });
    // Restarting between the receipt and the reading shows that the receipts come from the
    // database and not from memory.
    await server.restart();
    // Reading does not replace the delivery: Erin is expected in both lists.
    expect(await history()).toMatchObject({ status: 'read', deliveredTo: [erin.id], readBy: [erin.id] });
  });
});

describe('history pages of large messages', () => {
  it('stop at the byte bound on a millisecond boundary, and paging either way reads every message once', async () => {
    const [ann, ben] = [await server.createUser(), await server.createUser()];
    server.befriend(ann, ben);
    const convo = (await call(ann, 'POST', '/messages/start-conversation', { peerId: ben.id })).body[
      'conversationId'
    ] as string;
    // Writes the rows directly, without `storeMessage`, so the test can choose ids, sizes and
    // times freely.
    const insert = server.ctx.db.prepare(
      `INSERT INTO messages (id, conversation_id, sender_id, client_message_id, type, body, extra, created_at)
       VALUES (?, ?, ?, ?, 'text', ?, '{}', ?)`,
    );
    const MB = 1024 * 1024;
    // Ten messages of 1.5 MB; the fifth and sixth share a millisecond.
    const times = [1, 2, 3, 4, 5, 5, 6, 7, 8, 9].map((n) => T0 + n);
    // Each body starts with its index and is filled with 'x' to 1,572,864 characters of one byte
    // each. Ten of them make about 15 MB, far more than one page may hold.
    times.forEach((at, i) => insert.run(`big-${i}`, convo, ann.id, `big-${i}`, `${i}`.padEnd(1.5 * MB, 'x'), at));
    const ids = (reply: { body: Record<string, unknown> }) =>
      (reply.body['messages'] as Array<{ id: string }>).map((m) => m.id);

    const seenOlder: string[] = [];
    let before: string | undefined;
    for (let pages = 0; pages < 10; pages += 1) {
      const page = await call(ben, 'POST', '/messages/history', {
        conversationId: convo,
        ...(before ? { before } : {}),
      });
      // Two messages take 3 MB and fit, while three would take 4.5 MB and break the bound. The
      // extra 64 KB leave room for the other fields of the reply.
      expect(JSON.stringify(page.body).length).toBeLessThan(4 * MB + 64 * 1024);
      // Each older page goes in front of what was read before. Ids are not filtered here, so a
      // message delivered twice would make the comparison fail.
      seenOlder.unshift(...ids(page));
      if (page.body['hasMore'] !== true) break;
      before = page.body['oldestMessageTs'] as string;
    }
    expect(seenOlder).toEqual(times.map((_, i) => `big-${i}`));

    const seenNewer: string[] = [];
    // The first message is at T0 + 1, so this start lies just before all of them.
    let after = new Date(T0).toISOString();
    for (let pages = 0; pages < 10; pages += 1) {
      const page = await call(ben, 'POST', '/messages/history', { conversationId: convo, after });
      // Going forward, the millisecond of the cursor comes again by design, so repeats are skipped
      // here, unlike in the loop above.
      for (const id of ids(page)) if (!seenNewer.includes(id)) seenNewer.push(id);
      if (page.body['hasMore'] !== true) break;
      after = page.body['newestMessageTs'] as string;
    }
    expect(seenNewer).toEqual(times.map((_, i) => `big-${i}`));
  });
});
