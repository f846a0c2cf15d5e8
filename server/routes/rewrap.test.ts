/*
 * Drives the rewrap endpoints over HTTP on a running test server, reads the outcome back from the
 * messages table and listens on WebSockets for the events that go with it. One participant asks
 * for fresh copies, the peer finds the request and posts a re-sealed copy, and only that
 * recipient's entry in the stored envelope changes. The server, three users and two conversations
 * are set up once and shared, so open requests and published keys outlive the test that made them.
 * Order matters for that reason: one test in the second suite relies on Bob having published no
 * key before it.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import sodium from 'libsodium-wrappers';
import WebSocket from 'ws';
import { apiCaller, startTestServer, type TestServer, type TestUser } from '../test-helper.js';

type Frame = Record<string, unknown>;

/** A socket signed in as one user, recording the events it receives. */
async function openSocket(server: TestServer, user: TestUser): Promise<{ events: Frame[]; close(): void }> {
  const ws = new WebSocket(server.wsUrl);
  // Whichever event comes first settles the promise, so a refused connection fails the test at
  // once instead of leaving it to time out.
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const events: Frame[] = [];
  // The listener is attached before the auth frame goes out, so the reply cannot slip past it.
  const authed = new Promise<Frame>((resolve) => {
    ws.on('message', (raw: Buffer) => {
      const frame = JSON.parse(raw.toString()) as Frame;
      // An error frame resolves too; the check on ok below then fails with the frame in its
      // message. Later acks and errors find the promise settled and are dropped, so they never
      // show up among the events.
      if (frame.type === 'ack' || frame.type === 'error') resolve(frame);
      else events.push(frame);
    });
  });
  ws.send(JSON.stringify({ v: 1, type: 'auth', id: '1-1', data: { token: user.accessToken } }));
  expect(await authed).toMatchObject({ ok: true });
  // The array is live: frames arriving after this return are still pushed to it, which is what
  // lets tests poll it with waitFor.
  return { events, close: () => ws.close() };
}

let server: TestServer;
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;
let conversationId: string;
let otherConversationId: string;

/**
 * Takes a getter because server is assigned only in beforeAll, after this line has run.
 */
const call = apiCaller(() => server);

/**
 * Stands in for a sealed copy: 60 random bytes give 80 base64 characters without padding, which
 * fits the route's pattern. The route stores the text without opening it, and fresh randomness
 * makes a replaced copy differ from the old one.
 */
const copy = () => randomBytes(60).toString('base64');

/**
 * Gives each listed user a copy and a key label; a user left out has no copy at all, which is how
 * the no_recipient_copy case is built. The label is 40 filler digits, the length of a real key id,
 * so it counts as an older key once the user publishes one.
 */
function envelopeFor(...userIds: string[]): string {
  return JSON.stringify({
    v: 1,
    alg: 'sealed-box-v1',
    ciphertexts: Object.fromEntries(userIds.map((id) => [id, copy()])),
    keyIds: Object.fromEntries(userIds.map((id) => [id, 'a'.repeat(40)])),
  });
}

/**
 * Counts across all the suites, so every message gets a clientMessageId of its own.
 */
let sent = 0;
async function send(from: TestUser, conversation: string, message: string): Promise<string> {
  sent += 1;
  const reply = await call(from, 'POST', '/messages/send', {
    conversationId: conversation,
    message,
    type: 'text',
    clientMessageId: `rewrap-${sent}`,
  });
  expect(reply.status).toBe(200);
  return reply.body.id as string;
}

/**
 * Reads the row directly, since the tests check the exact envelope on disk. It suits sealed
 * messages only: a plain body such as 'hello' would make JSON.parse throw.
 */
function storedBody(messageId: string): Record<string, unknown> {
  const row = server.ctx.db.prepare('SELECT body FROM messages WHERE id = ?').get(messageId) as { body: string };
  return JSON.parse(row.body) as Record<string, unknown>;
}

beforeAll(async () => {
  server = await startTestServer();
  [alice, bob, carol] = [await server.createUser(), await server.createUser(), await server.createUser()];
  // Alice is in both conversations, Bob and Carol in one each. That makes Carol the stranger in
  // conversationId, and Alice the caller who can reach a message of the wrong conversation.
  server.befriend(alice, bob);
  server.befriend(alice, carol);
  conversationId = (await call(alice, 'POST', '/messages/start-conversation', { peerId: bob.id })).body
    .conversationId as string;
  otherConversationId = (await call(alice, 'POST', '/messages/start-conversation', { peerId: carol.id })).body
    .conversationId as string;
});
afterAll(() => server.close());

describe('rewrap requests and re-sealed copies', () => {
  it('tells the peer, lists the request for the peer only, and puts the new copy in place of the old one', async () => {
    const messageId = await send(alice, conversationId, envelopeFor(alice.id, bob.id));
    const before = storedBody(messageId);
    // Opened before the request is made, because a socket records only what arrives while it is
    // connected.
    const sockets = { alice: await openSocket(server, alice), bob: await openSocket(server, bob) };
    const carolSocket = await openSocket(server, carol);
    try {
      // The unknown id is dropped rather than refused: two ids go in, one is found in the
      // conversation, and requested comes back as 1.
      const asked = await call(bob, 'POST', '/messages/rewrap/request', {
        conversationId,
        messageIds: [messageId, 'no-such-message'],
      });
      expect(asked.body).toEqual({ success: true, requested: 1 });
      // Events travel apart from the HTTP reply and may land after it, hence the polling.
      await vi.waitFor(() =>
        expect(sockets.alice.events).toContainEqual({
          type: 'message.rewrap-needed',
          data: { conversationId, recipientUserId: bob.id },
        }),
      );

      expect((await call(alice, 'GET', '/messages/rewrap/pending')).body).toEqual({
        success: true,
        requests: [{ conversationId, recipientUserId: bob.id }],
      });
      // The requester does not see his own request, and Carol is no member of this conversation.
      expect((await call(bob, 'GET', '/messages/rewrap/pending')).body.requests).toEqual([]);
      expect((await call(carol, 'GET', '/messages/rewrap/pending')).body.requests).toEqual([]);

      const ciphertext = copy();
      // Matches no published key, yet it is accepted: while a request names the message, the route
      // skips the comparison with the recipient's current key and notes the fingerprint as given.
      const fingerprint = 'b'.repeat(40);
      const rewrap = await call(alice, 'POST', '/messages/rewrap', {
        conversationId,
        messageId,
        recipientUserId: bob.id,
        ciphertext,
        keyFingerprint: fingerprint,
      });
      expect(rewrap).toEqual({ status: 200, body: { success: true } });
      await vi.waitFor(() =>
        expect(sockets.bob.events).toContainEqual({ type: 'message.rewrapped', data: { conversationId } }),
      );

      const after = storedBody(messageId);
      expect(after.ciphertexts).toEqual({
        [alice.id]: (before.ciphertexts as Record<string, string>)[alice.id],
        [bob.id]: ciphertext,
      });
      // The sender's labels stay as they were. The new key is noted separately in
      // rewrapKeyFingerprints, which the route consults before keyIds.
      expect(after.keyIds).toEqual(before.keyIds);
      expect(after.rewrapKeyFingerprints).toEqual({ [bob.id]: fingerprint });
      // The only requested message is renewed, so the request is closed.
      expect((await call(alice, 'GET', '/messages/rewrap/pending')).body.requests).toEqual([]);

      // Absence can be judged only on what has arrived so far, so these checks come after both
      // expected events have been seen.
      const seen = (s: { events: Frame[] }) => s.events.map((e) => e.type);
      expect(seen(sockets.bob)).not.toContain('message.rewrap-needed');
      expect(seen(sockets.alice)).not.toContain('message.rewrapped');
      expect(seen(carolSocket)).not.toContain('message.rewrap-needed');
      expect(seen(carolSocket)).not.toContain('message.rewrapped');
    } finally {
      sockets.alice.close();
      sockets.bob.close();
      carolSocket.close();
    }
  });

  it('keeps a request open until every requested message is renewed', async () => {
    // One message from each side: a requester may need new copies of messages he sent himself as
    // well.
    const first = await send(bob, conversationId, envelopeFor(bob.id, alice.id));
    const second = await send(alice, conversationId, envelopeFor(alice.id, bob.id));
    await call(bob, 'POST', '/messages/rewrap/request', { conversationId, messageIds: [first, second] });
    // Sends no fingerprint, so it is accepted only because the open request names the message.
    const renew = (messageId: string) =>
      call(alice, 'POST', '/messages/rewrap', {
        conversationId,
        messageId,
        recipientUserId: bob.id,
        ciphertext: copy(),
      });
    expect((await renew(first)).status).toBe(200);
    // One of the two ids is still waiting, so the request stays listed; renewing the second one
    // closes it.
    expect((await call(alice, 'GET', '/messages/rewrap/pending')).body.requests).toHaveLength(1);
    expect((await renew(second)).status).toBe(200);
    expect((await call(alice, 'GET', '/messages/rewrap/pending')).body.requests).toEqual([]);
  });

  it('drops a stale fingerprint when a copy comes without one', async () => {
    const messageId = await send(alice, conversationId, envelopeFor(alice.id, bob.id));
    const base = { conversationId, messageId, recipientUserId: bob.id };
    // Has to run before each copy. The first rewrap settles the request, and with no key published
    // for Bob a second copy would otherwise get 409.
    const ask = () => call(bob, 'POST', '/messages/rewrap/request', { conversationId, messageIds: [messageId] });
    await ask();
    await call(alice, 'POST', '/messages/rewrap', { ...base, ciphertext: copy(), keyFingerprint: 'c'.repeat(40) });
    await ask();
    expect((await call(alice, 'POST', '/messages/rewrap', { ...base, ciphertext: copy() })).status).toBe(200);
    // The entry is deleted while the field itself stays as an empty object. Had the 'c' label
    // remained, the new copy would be taken for one sealed with that key.
    expect(storedBody(messageId).rewrapKeyFingerprints).toEqual({});
  });

  it('records nothing and tells no one when no requested message is in the conversation', async () => {
    // A real message, but from Alice's conversation with Carol. The lookup is bound to the
    // conversation named in the request, so it finds nothing there.
    const elsewhere = await send(alice, otherConversationId, envelopeFor(alice.id, carol.id));
    const socket = await openSocket(server, alice);
    try {
      const asked = await call(bob, 'POST', '/messages/rewrap/request', { conversationId, messageIds: [elsewhere] });
      expect(asked.body).toEqual({ success: true, requested: 0 });
      // Also relies on the earlier tests having settled their requests, since Alice's list covers
      // the same conversation.
      expect((await call(alice, 'GET', '/messages/rewrap/pending')).body.requests).toEqual([]);
      expect(socket.events.map((e) => e.type)).not.toContain('message.rewrap-needed');
    } finally {
      socket.close();
    }
  });
});

describe('copies nobody asked for', () => {
  // Computes the id as the route does: a 32-byte BLAKE2b hash gives 64 hex digits, cut to the
  // first 40. The two must stay in step, or the route would take no fingerprint here for the
  // current key.
  const keyOf = (raw: Buffer) => ({
    key: raw.toString('base64'),
    id: sodium.crypto_generichash(32, raw, null, 'hex').slice(0, 40),
  });
  const rewrap = (caller: TestUser, messageId: string, recipient: TestUser, keyFingerprint?: string) =>
    call(caller, 'POST', '/messages/rewrap', {
      conversationId,
      messageId,
      recipientUserId: recipient.id,
      ciphertext: copy(),
      ...(keyFingerprint === undefined ? {} : { keyFingerprint }),
    });

  // Returning the promise makes the runner wait; the hash function cannot be called before the
  // library has loaded.
  beforeAll(() => sodium.ready);

  it("are refused while the stored copy is sealed for the recipient's current key, own messages included", async () => {
    const current = keyOf(randomBytes(32));
    expect((await call(alice, 'PUT', '/auth/e2ee-key', { encryptionPublicKey: current.key })).status).toBe(200);
    const mine = await send(alice, conversationId, envelopeFor(alice.id, bob.id));
    // The helper labels each copy with filler, which would make Alice's copy look stale and let
    // current.id through. Writing her real key id into the row makes the stored copy count as
    // current.
    server.ctx.db
      .prepare('UPDATE messages SET body = ? WHERE id = ?')
      .run(JSON.stringify({ ...storedBody(mine), keyIds: { [alice.id]: current.id, [bob.id]: 'a'.repeat(40) } }), mine);
    const before = storedBody(mine);
    // Bob overwriting Alice's copy of her own message, unasked.
    for (const fingerprint of [undefined, current.id, 'd'.repeat(40)]) {
      // Even the correct key id is refused, because the stored copy is already sealed for it and
      // so is not stale.
      const reply = await rewrap(bob, mine, alice, fingerprint);
      expect(reply).toMatchObject({ status: 409, body: { code: 'rewrap_not_needed' } });
    }
    expect(storedBody(mine)).toEqual(before);
  });

  it("are taken for the recipient's new key while the stored copy is sealed for an older one, once", async () => {
    const messageId = await send(alice, conversationId, envelopeFor(alice.id, bob.id));
    // No key published yet: nothing says the stored copy is stale.
    expect((await rewrap(alice, messageId, bob, 'e'.repeat(40))).status).toBe(409);
    const renewed = keyOf(randomBytes(32));
    await call(bob, 'PUT', '/auth/e2ee-key', { encryptionPublicKey: renewed.key, allowRotation: true });
    // Only a copy for the current key restores it.
    expect((await rewrap(alice, messageId, bob, 'e'.repeat(40))).status).toBe(409);
    // Without a fingerprint the server cannot tell which key the copy is for, so it is refused
    // although the stored one is stale.
    expect((await rewrap(alice, messageId, bob)).status).toBe(409);
    // Both conditions now hold: the stored label of 40 'a' digits differs from Bob's current key
    // id, and the fingerprint equals it.
    expect(await rewrap(alice, messageId, bob, renewed.id)).toMatchObject({ status: 200 });
    expect(storedBody(messageId).rewrapKeyFingerprints).toEqual({ [bob.id]: renewed.id });
    // Now sealed for the current key: another copy is refused.
    expect((await rewrap(alice, messageId, bob, renewed.id)).status).toBe(409);
  });

  it('are refused once the request naming the message is settled', async () => {
    const messageId = await send(alice, conversationId, envelopeFor(alice.id, bob.id));
    await call(bob, 'POST', '/messages/rewrap/request', { conversationId, messageIds: [messageId] });
    expect((await rewrap(alice, messageId, bob)).status).toBe(200);
    // Bob has a published key by now and the stored label is still the filler, so the copy counts
    // as stale. With the request settled, the missing fingerprint is what gets this one refused.
    expect(await rewrap(alice, messageId, bob)).toMatchObject({ status: 409, body: { code: 'rewrap_not_needed' } });
  });
});

describe('rewrap authorization and validation', () => {
  let messageId: string;
  let plainId: string;
  let aliceOnlyId: string;
  let carolsMessageId: string;

  beforeAll(async () => {
    messageId = await send(alice, conversationId, envelopeFor(alice.id, bob.id));
    // Not JSON, so parsing the stored body fails and the route answers not_sealed.
    plainId = await send(alice, conversationId, 'hello');
    aliceOnlyId = await send(alice, conversationId, envelopeFor(alice.id));
    carolsMessageId = await send(carol, otherConversationId, envelopeFor(carol.id, alice.id));
  });

  // Fields are read when the case runs, once the users exist.
  const rewrap = (caller: () => TestUser, fields: () => Record<string, unknown>) => () =>
    call(caller(), 'POST', '/messages/rewrap', {
      conversationId,
      messageId,
      recipientUserId: bob.id,
      ciphertext: copy(),
      ...fields(),
    });

  // Each row changes at most one field of a well-formed body, so the code shows which check
  // stopped it. The caller's membership is checked before the recipient is looked at, so Carol
  // gets not_a_participant whomever she names. The last two rows fail the schema patterns and
  // never reach the handler.
  it.each([
    [
      'a stranger',
      rewrap(
        () => carol,
        () => ({}),
      ),
      403,
      'not_a_participant',
    ],
    [
      'a stranger naming a participant',
      rewrap(
        () => carol,
        () => ({ recipientUserId: alice.id }),
      ),
      403,
      'not_a_participant',
    ],
    [
      'a copy for oneself',
      rewrap(
        () => alice,
        () => ({ recipientUserId: alice.id }),
      ),
      400,
      'cannot_rewrap_for_self',
    ],
    [
      'a copy for a stranger',
      rewrap(
        () => alice,
        () => ({ recipientUserId: carol.id }),
      ),
      403,
      'recipient_not_a_participant',
    ],
    [
      'an unknown message',
      rewrap(
        () => alice,
        () => ({ messageId: 'nope' }),
      ),
      404,
      'message_not_found',
    ],
    [
      'a ciphertext that is not base64',
      rewrap(
        () => alice,
        () => ({ ciphertext: 'not base64!' }),
      ),
      400,
      'validation_failed',
    ],
    [
      'a fingerprint that is not a key id',
      rewrap(
        () => alice,
        () => ({ keyFingerprint: 'x/y' }),
      ),
      400,
      'validation_failed',
    ],
  ])('refuses %s', async (_name, attempt, status, error) => {
    // Taken from the shared message in every row, even the one naming an unknown id, to show that
    // a refused attempt leaves it untouched.
    const before = storedBody(messageId);
    const reply = await attempt();
    expect(reply.status).toBe(status);
    expect(reply.body).toMatchObject({ success: false, code: error });
    expect(storedBody(messageId)).toEqual(before);
  });

  it('refuses messages of another conversation, plain messages and envelopes without a copy for the recipient', async () => {
    // Alice belongs to both conversations, so the first case is refused by the message lookup and
    // not by a membership check.
    const base = { conversationId, recipientUserId: bob.id, ciphertext: copy() };
    const cases: Array<[string, number, string]> = [
      [carolsMessageId, 404, 'message_not_found'],
      [plainId, 409, 'not_sealed'],
      [aliceOnlyId, 409, 'no_recipient_copy'],
    ];
    for (const [id, status, error] of cases) {
      const reply = await call(alice, 'POST', '/messages/rewrap', { ...base, messageId: id });
      expect([reply.status, reply.body.code]).toEqual([status, error]);
    }
    // A rewrap renews an existing copy and never adds one, so Bob must not appear as a reader.
    expect(Object.keys(storedBody(aliceOnlyId).ciphertexts as object)).toEqual([alice.id]);
  });

  it('refuses a rewrap request from a stranger and a list of more than 100 ids', async () => {
    const stranger = await call(carol, 'POST', '/messages/rewrap/request', { conversationId, messageIds: [messageId] });
    expect([stranger.status, stranger.body.code]).toEqual([403, 'not_a_participant']);
    // 101 is one past the limit. Bob is a participant, so the 400 comes from the length of the
    // list alone.
    const tooMany = await call(bob, 'POST', '/messages/rewrap/request', {
      conversationId,
      messageIds: Array.from({ length: 101 }, (_, i) => `m${i}`),
    });
    expect(tooMany.status).toBe(400);
  });
});
