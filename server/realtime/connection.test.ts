/*
 * Exercises the realtime protocol against a running server, with WebSocket clients that match
 * replies to requests and record the other frames as events. A typical test sends a request,
 * checks its ack or error, waits until the sockets involved have caught up, and then compares the
 * recorded events, often with REST answers or database rows as well. The server, three users and
 * one conversation are shared by the whole suite, so messages pile up from test to test. Tests
 * therefore open new sockets, whose event lists start empty, and make new users where old
 * messages, follows or an ended session would disturb the result.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { authHeaders, startTestServer, type TestServer, type TestUser } from '../test-helper.js';

type Frame = Record<string, unknown>;

/** A bare client speaking the frame protocol, recording every event it gets. */
class Client {
  readonly events: Frame[] = [];
  /**
   * Resolvers by request id. Entries stay after their reply; a second reply to the same id would
   * find a promise that is already settled and change nothing.
   */
  private readonly replies = new Map<string, (frame: Frame) => void>();
  private counter = 0;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw: Buffer) => {
      const frame = JSON.parse(raw.toString()) as Frame;
      // Acks and errors go to the request they name and are never recorded, so the event list
      // holds just what the server pushed, in order of arrival.
      if (frame.type === 'ack' || frame.type === 'error') this.replies.get(String(frame.replyTo))?.(frame);
      else this.events.push(frame);
    });
  }

  /**
   * Without a token no auth frame is sent, which leaves an unauthenticated socket for the
   * handshake test. With one, a refused auth fails the calling test here rather than at some later
   * request.
   */
  static async open(server: TestServer, token?: string): Promise<Client> {
    const ws = new WebSocket(server.wsUrl);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const client = new Client(ws);
    if (token !== undefined) expect(await client.request('auth', { token })).toMatchObject({ ok: true });
    return client;
  }

  /**
   * Resolves with error frames as well as acks, so a refusal is checked by its fields and not by
   * catching a rejection. There is no timeout: a frame the server leaves unanswered keeps the
   * promise pending until the test itself times out.
   */
  request(type: string, data: unknown = {}): Promise<Frame> {
    this.counter += 1;
    // The counter is part of both halves. At millisecond 1700000000000 the first request gets
    // 1700000000000001-1 and the second 1700000000000002-2, so ids stay distinct and rise within a
    // client even when the clock stands still.
    const id = `${Date.now() * 1000 + this.counter}-${this.counter}`;
    return new Promise((resolve) => {
      this.replies.set(id, resolve);
      this.ws.send(JSON.stringify({ v: 1, type, id, data }));
    });
  }

  of(type: string): Frame[] {
    return this.events.filter((e) => e.type === type);
  }

  close(): Promise<void> {
    // A closed socket emits no further 'close' event, so waiting for one would hang. This matters
    // in cleanup, where some sockets were already closed by the server or by the test.
    if (this.ws.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }
}

/** Lets frames already on their way arrive before checking that none came. */
async function settle(client: Client): Promise<void> {
  // A WebSocket delivers frames in order, so once the ping is answered, whatever the server sent
  // on this socket before that answer has been recorded. The order holds within one connection
  // only, which is why each socket under check has to be settled itself.
  await client.request('connection.ping');
}

describe('realtime socket', () => {
  let server: TestServer;
  let alice: TestUser;
  let bob: TestUser;
  let mallory: TestUser;
  let conversationId: string;
  // Sockets opened through connect, kept so that afterAll can close them even when a test fails
  // halfway.
  const clients: Client[] = [];

  async function connect(user?: TestUser): Promise<Client> {
    const client = await Client.open(server, user?.accessToken);
    clients.push(client);
    return client;
  }

  /** A direct conversation of two users who follow each other. */
  async function start(user: TestUser, peer: TestUser): Promise<string> {
    // The mutual follow has to come first, because the server refuses to start a conversation
    // without it.
    server.befriend(user, peer);
    const res = await fetch(`${server.apiUrl}/messages/start-conversation`, {
      method: 'POST',
      headers: authHeaders(user),
      body: JSON.stringify({ peerId: peer.id }),
    });
    const body = (await res.json()) as { conversationId: string };
    return body.conversationId;
  }

  // A valid message from Alice to Bob in the shared conversation. The extra fields are spread
  // last, so they can replace a default such as the message as well as add fields. The
  // conversation id is read at call time, after beforeAll has set it.
  function sendBody(clientMessageId: string, extra: Frame = {}): Frame {
    return {
      conversationId,
      to: [bob.id],
      message: JSON.stringify({ v: 1, algorithm: 'sealed-box-v1', ciphertexts: { [bob.id]: 'c2VhbGVk' } }),
      type: 'text',
      clientMessageId,
      ...extra,
    };
  }

  beforeAll(async () => {
    server = await startTestServer();
    alice = await server.createUser({ name: 'Alice' });
    bob = await server.createUser({ name: 'Bob' });
    mallory = await server.createUser({ name: 'Mallory' });
    conversationId = await start(alice, bob);
  });

  afterAll(async () => {
    // Waits until the clients are closed before the server goes down, so no socket is still open
    // at that point.
    await Promise.all(clients.map((c) => c.close()));
    await server.close();
  });

  describe('handshake', () => {
    it('accepts a valid access token and refuses anything else with UNAUTHORIZED', async () => {
      const client = await connect();
      // A socket that has not authenticated gets UNAUTHENTICATED for an ordinary request, a
      // different code from the UNAUTHORIZED that answers a bad token.
      expect(await client.request('conversation.subscribe', { conversationId })).toMatchObject({
        type: 'error',
        ok: false,
        code: 'UNAUTHENTICATED',
      });
      // A string that is no token, a real token with one character added, and a value that is not
      // a string. All three are refused on the same socket, which must stay open, because the
      // valid token is then accepted on it.
      for (const token of ['not-a-token', `${alice.accessToken}x`, 42]) {
        expect(await client.request('auth', { token })).toMatchObject({
          type: 'error',
          ok: false,
          code: 'UNAUTHORIZED',
        });
      }
      const accepted = await client.request('auth', { token: alice.accessToken });
      expect(accepted).toMatchObject({ type: 'ack', ok: true });
      // Compares the exact keys, so the ack to auth may not carry a data field or anything else
      // about the user.
      expect(Object.keys(accepted)).toEqual(['type', 'replyTo', 'ok']);
      // The socket stays Alice's.
      expect(await client.request('auth', { token: bob.accessToken })).toMatchObject({
        ok: false,
        code: 'UNAUTHORIZED',
      });
      // The refused second auth leaves the connection usable under its first user.
      expect(await client.request('connection.ping')).toMatchObject({ ok: true });
    });

    it('answers a malformed request that names an id, and ignores frames that cannot be answered', async () => {
      const client = await connect(alice);
      client.ws.send('not json');
      // Valid JSON, but without an id there is nothing a reply could name.
      client.ws.send(JSON.stringify({ type: 'connection.ping' }));
      // This one has an id, but its data is a string instead of an object, so it can be answered
      // with an error.
      client.ws.send(JSON.stringify({ v: 1, type: 'connection.ping', id: 'x-1', data: 'text' }));
      // Listens on the raw socket, as no request is waiting for 'x-1'. It takes the first frame to
      // arrive, so an answer to either of the two frames before it would be caught here and fail
      // the comparison. The listener is added in the same turn as the sends, before any reply can
      // be handled.
      const replied = await new Promise<Frame>((resolve) => {
        client.ws.once('message', (raw: Buffer) => resolve(JSON.parse(raw.toString()) as Frame));
      });
      expect(replied).toEqual({ type: 'error', replyTo: 'x-1', ok: false, code: 'BAD_REQUEST' });
      expect(await client.request('no.such.type')).toMatchObject({ ok: false, code: 'UNSUPPORTED' });
    });
  });

  describe('session end', () => {
    /** The close code the socket gets, once it is closed. */
    function closeCode(client: Client): () => number | undefined {
      let code: number | undefined;
      // The event fires once, so this helper has to be called before the step that ends the
      // session. The returned function gives undefined until then, which lets waitFor poll it.
      client.ws.once('close', (c: number) => (code = c));
      return () => code;
    }

    it('closes the sockets of a session at logout, so its events stop and it can send nothing more', async () => {
      // New users, because the logout ends a session; ending Alice's or Bob's would break the
      // tests that follow.
      const [erin, frank] = await Promise.all([server.createUser(), server.createUser()]);
      const chat = await start(erin, frank);
      const [erins, franks] = await Promise.all([connect(erin), connect(frank)]);
      const erinClosed = closeCode(erins);
      const logout = await fetch(`${server.apiUrl}/auth/logout`, { method: 'POST', headers: authHeaders(erin) });
      expect(logout.status).toBe(200);
      // The close reaches the client separately from the logout response, so it is polled for.
      // 1008 is the WebSocket close code for a policy violation.
      await vi.waitFor(() => expect(erinClosed()).toBe(1008));
      const sent = await franks.request('message.send', {
        conversationId: chat,
        message: 'sealed',
        clientMessageId: 'after-logout-1',
      });
      expect(sent).toMatchObject({ ok: true });
      expect(erins.of('message.new')).toEqual([]);
      // Frank's own copy shows that the message really was fanned out, which gives the empty list
      // on Erin's side its meaning.
      expect(franks.of('message.new')).toHaveLength(1);
    });

    it('refuses every frame once the session has ended, with UNAUTHORIZED, and closes the socket', async () => {
      const [erin, frank] = await Promise.all([server.createUser(), server.createUser()]);
      const chat = await start(erin, frank);
      const erins = await connect(erin);
      // Expiry ends a session without any request to the server.
      server.ctx.db.prepare('UPDATE sessions SET expires_at = ? WHERE id = ?').run(Date.now() - 1, erin.sessionId);
      const erinClosed = closeCode(erins);
      // The expired session is noticed when the next frame comes in. The request still gets its
      // error reply, so the client learns the reason before the socket closes.
      const sent = await erins.request('message.send', {
        conversationId: chat,
        message: 'sealed',
        clientMessageId: 'after-expiry-1',
      });
      expect(sent).toMatchObject({ ok: false, code: 'UNAUTHORIZED' });
      await vi.waitFor(() => expect(erinClosed()).toBe(1008));
      // Checks the table too: the refusal has to come before the message is stored, not after.
      const count = server.ctx.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE sender_id = ?').get(erin.id);
      expect(count).toEqual({ n: 0 });
    });
  });

  describe('rooms', () => {
    it('lets members subscribe and refuses others', async () => {
      const bobs = await connect(bob);
      const mallorys = await connect(mallory);
      expect(await bobs.request('conversation.subscribe', { conversationId })).toMatchObject({ ok: true });
      // Subscribing twice is acknowledged both times, so a client may repeat the request without
      // tracking whether it is already in the room.
      expect(await bobs.request('conversation.subscribe', { conversationId })).toMatchObject({ ok: true });
      expect(await mallorys.request('conversation.subscribe', { conversationId })).toMatchObject({
        ok: false,
        code: 'FORBIDDEN',
      });
      // A conversation that does not exist gives the same code as one the user is not in, so the
      // answer does not tell the two apart.
      expect(await mallorys.request('conversation.subscribe', { conversationId: 'nope' })).toMatchObject({
        code: 'FORBIDDEN',
      });
      expect(await bobs.request('conversation.unsubscribe', { conversationId })).toMatchObject({ ok: true });
    });
  });

  describe('messages', () => {
    it('stores the envelope as sent and fans the record out to every socket of both users', async () => {
      const [alice1, alice2, bob1, mallory1] = await Promise.all([
        connect(alice),
        connect(alice),
        connect(bob),
        connect(mallory),
      ]);
      // Adds three fields to the valid body: a sender other than the connection's user, a reply
      // reference and a field the protocol does not know. In the record below, the sender is Alice
      // all the same, replyTo is kept and the unknown field is gone.
      const body = sendBody('11111111-1111-4111-8111-111111111111', { from: mallory.id, replyTo: 'm0', unknown: 1 });
      const ack = await alice1.request('message.send', body);
      expect(ack).toMatchObject({ type: 'ack', ok: true });
      // The ack carries what the sender lacks, the id and the time, not the whole record again.
      const data = ack.data as { id: string; ts: string };
      expect(data).toEqual({
        id: expect.any(String),
        clientMessageId: body.clientMessageId,
        ts: expect.stringMatching(/Z$/),
        createdAt: data.ts,
      });
      // All four sockets have to catch up, Mallory's included; otherwise her empty list could just
      // mean that a frame was still on its way.
      await Promise.all([settle(alice1), settle(alice2), settle(bob1), settle(mallory1)]);
      const record = bob1.of('message.new')[0]?.data as Frame;
      expect(record).toMatchObject({
        id: data.id,
        conversationId,
        from: alice.id,
        to: [bob.id],
        type: 'text',
        message: body.message,
        clientMessageId: body.clientMessageId,
        replyTo: 'm0',
        status: 'sent',
        ts: data.ts,
      });
      expect(record).not.toHaveProperty('unknown');
      // Alice's sending socket, her second socket and Bob's each get exactly one event with the
      // same record, so the sender's other devices learn of the message in the same way as the
      // recipient.
      for (const client of [alice1, alice2, bob1]) {
        expect(client.of('message.new')).toEqual([{ type: 'message.new', data: record }]);
      }
      expect(mallory1.of('message.new')).toEqual([]);
      // The body is stored as the exact string that was sent, not parsed and written out again.
      const row = server.ctx.db.prepare('SELECT body, sender_id FROM messages WHERE id = ?').get(data.id);
      expect(row).toEqual({ body: body.message, sender_id: alice.id });
    });

    it('answers a second copy with the first copy id and creates nothing, on the socket and over REST', async () => {
      const [alice1, bob1] = await Promise.all([connect(alice), connect(bob)]);
      const body = sendBody('22222222-2222-4222-8222-222222222222');
      const first = await alice1.request('message.send', body);
      // The text differs but the client message id is the same, so the id alone decides that this
      // is a repeat. The first text stays and the second is not stored, although the request is
      // acknowledged.
      const again = await alice1.request('message.send', { ...body, message: 'another text' });
      const res = await fetch(`${server.apiUrl}/messages/send`, {
        method: 'POST',
        headers: authHeaders(alice),
        body: JSON.stringify(body),
      });
      const rest = (await res.json()) as { success: boolean; id: string };
      const id = (first.data as { id: string }).id;
      expect((again.data as { id: string }).id).toBe(id);
      expect(res.status).toBe(200);
      expect(rest).toMatchObject({ success: true, id });
      await settle(bob1);
      // The three sends, two on the socket and one over REST, produce a single event for Bob, so a
      // repeat is not announced again either.
      expect(bob1.of('message.new')).toHaveLength(1);
      const count = server.ctx.db
        .prepare('SELECT COUNT(*) AS n FROM messages WHERE client_message_id = ?')
        .get(body.clientMessageId);
      expect(count).toEqual({ n: 1 });
    });

    it('refuses a client message id already used in another conversation, on the socket and over REST', async () => {
      const other = await start(alice, mallory);
      const [alice1, mallory1] = await Promise.all([connect(alice), connect(mallory)]);
      const body = sendBody('77777777-7777-4777-8777-777777777777');
      expect(await alice1.request('message.send', body)).toMatchObject({ ok: true });
      // Alice belongs to this conversation as well and the recipient fits it, so the reused id is
      // the one thing left to refuse. Answering with the first message's id would be misleading
      // here, since that message sits in another conversation.
      const elsewhere = { ...body, conversationId: other, to: [mallory.id] };
      expect(await alice1.request('message.send', elsewhere)).toMatchObject({
        type: 'error',
        ok: false,
        code: 'client_message_id_conflict',
      });
      const res = await fetch(`${server.apiUrl}/messages/send`, {
        method: 'POST',
        headers: authHeaders(alice),
        body: JSON.stringify(elsewhere),
      });
      expect(res.status).toBe(409);
      expect(await res.json()).toMatchObject({ success: false, code: 'client_message_id_conflict' });
      await settle(mallory1);
      expect(mallory1.of('message.new')).toEqual([]);
    });

    it('sends over REST too, and refuses senders outside the conversation', async () => {
      const bob1 = await connect(bob);
      const body = sendBody('33333333-3333-4333-8333-333333333333');
      const res = await fetch(`${server.apiUrl}/messages/send`, {
        method: 'POST',
        headers: authHeaders(alice),
        body: JSON.stringify(body),
      });
      expect(res.status).toBe(200);
      await settle(bob1);
      // Bob's socket is new, so the list holds just the message sent over REST, which shows that
      // this route feeds the sockets too.
      expect(bob1.of('message.new').map((e) => (e.data as Frame).clientMessageId)).toEqual([body.clientMessageId]);

      const refused = await fetch(`${server.apiUrl}/messages/send`, {
        method: 'POST',
        headers: authHeaders(mallory),
        body: JSON.stringify(sendBody('44444444-4444-4444-8444-444444444444')),
      });
      expect(refused.status).toBe(403);
      expect(await refused.json()).toMatchObject({ success: false, code: 'not_a_participant' });
      const mallorys = await connect(mallory);
      expect(await mallorys.request('message.send', sendBody('55555555-5555-4555-8555-555555555555'))).toMatchObject({
        ok: false,
        code: 'FORBIDDEN',
      });
      // The body lacks its message fields, and Mallory is not a member either. VALIDATION_FAILED
      // shows that the shape of a request is checked before membership.
      expect(await mallorys.request('message.send', { conversationId })).toMatchObject({ code: 'VALIDATION_FAILED' });
    });
  });

  describe('relays', () => {
    it('relays a read receipt once to both users, with the reader taken from the connection', async () => {
      const [alice1, bob1, bob2] = await Promise.all([connect(alice), connect(bob), connect(bob)]);
      const sent = await alice1.request('message.send', sendBody('66666666-6666-4666-8666-666666666666'));
      const messageId = (sent.data as { id: string }).id;
      // Names Mallory as the reader although Bob sends it; the relayed events below must carry
      // Bob's id.
      const receipt = { conversationId, messageId, userId: mallory.id };
      expect(await bob1.request('message.delivered', receipt)).toMatchObject({ ok: true });
      expect(await bob1.request('message.read', receipt)).toMatchObject({ ok: true });
      // The repeated read is acknowledged like the first, but the single relayed event expected
      // below shows that it is not passed on again.
      expect(await bob1.request('message.read', receipt)).toMatchObject({ ok: true });
      await Promise.all([settle(alice1), settle(bob2)]);
      const relayed = { conversationId, messageId, userId: bob.id };
      // Earlier tests left messages unread before this one, and a read reads those too.
      const of = (client: Client, type: string) =>
        client.of(type).filter((e) => (e.data as Frame).messageId === messageId);
      expect(of(alice1, 'message.delivered')).toEqual([{ type: 'message.delivered', data: relayed }]);
      expect(of(alice1, 'message.read')).toEqual([{ type: 'message.read', data: relayed }]);
      expect(of(bob2, 'message.read')).toEqual([{ type: 'message.read', data: relayed }]);
      // Bob's second socket gets the read, so his devices agree on what he has seen, but not the
      // delivery, which concerns the sender.
      expect(bob2.of('message.delivered')).toEqual([]);
      // Receipts come from recipients only.
      expect(await alice1.request('message.read', receipt)).toMatchObject({ ok: false, code: 'FORBIDDEN' });
      const mallorys = await connect(mallory);
      // An outsider gets NOT_FOUND, where the message's own sender got FORBIDDEN just above.
      expect(await mallorys.request('message.read', receipt)).toMatchObject({ ok: false, code: 'NOT_FOUND' });
    });

    it('takes a receipt only in the conversation of its message, and relays a delivery to the sender alone', async () => {
      const [alice1, bob1, bob2] = await Promise.all([connect(alice), connect(bob), connect(bob)]);
      const other = await start(bob, mallory);
      const sent = await alice1.request('message.send', sendBody('7a7a7a7a-7777-4777-8777-777777777777'));
      const messageId = (sent.data as { id: string }).id;
      // Bob belongs to both conversations, but the message is not in the other one.
      expect(await bob1.request('message.delivered', { conversationId: other, messageId })).toMatchObject({
        ok: false,
        code: 'NOT_FOUND',
      });
      // The same receipt with the right conversation succeeds, so the refusal before it came from
      // the mismatch and left the message open to a later delivery.
      expect(await bob1.request('message.delivered', { conversationId, messageId })).toMatchObject({ ok: true });
      await Promise.all([settle(alice1), settle(bob2)]);
      expect(alice1.of('message.delivered')).toEqual([
        { type: 'message.delivered', data: { conversationId, messageId, userId: bob.id } },
      ]);
      expect(bob2.of('message.delivered')).toEqual([]);
    });

    it('reads every earlier message of the sender with one read, and tells both users of each', async () => {
      const [ivan, judy] = await Promise.all([server.createUser(), server.createUser()]);
      const chat = await start(ivan, judy);
      const [ivans, judys] = await Promise.all([connect(ivan), connect(judy)]);
      // Leaves out the recipients and the type, which the server accepts in a conversation. It
      // returns the id the server gave the message, for use in the receipts.
      const send = async (client: Client, clientMessageId: string) =>
        ((await client.request('message.send', { conversationId: chat, message: 'x', clientMessageId })).data as Frame)
          .id as string;
      // The sends are awaited one by one, because the test depends on the order i1, i2, j1, i3,
      // i4.
      const [i1, i2] = [await send(ivans, 'i1'), await send(ivans, 'i2')];
      const j1 = await send(judys, 'j1');
      const [i3, i4] = [await send(ivans, 'i3'), await send(ivans, 'i4')];
      const unread = async () => {
        const reply = await fetch(`${server.apiUrl}/messages/conversations`, { headers: authHeaders(judy) });
        return ((await reply.json()) as { conversations: Frame[] }).conversations[0]!.unreadCount;
      };
      // Four messages come from Ivan; Judy's own j1 does not count as unread for her.
      expect(await unread()).toBe(4);
      await judys.request('message.delivered', { conversationId: chat, messageId: i1 });
      // Reading i3 also reads i1 and i2, which were sent before it, but not i4. Three of the four
      // unread messages are covered, which leaves the count of 1 checked below.
      expect(await judys.request('message.read', { conversationId: chat, messageId: i3 })).toMatchObject({ ok: true });
      // A repeat, and a read of an earlier message, change nothing more.
      await judys.request('message.read', { conversationId: chat, messageId: i3 });
      await judys.request('message.read', { conversationId: chat, messageId: i2 });
      await Promise.all([settle(ivans), settle(judys)]);
      const reads = (client: Client) => client.of('message.read').map((e) => (e.data as Frame).messageId);
      // One event per message, oldest first, although a single request read all three. The
      // delivery of i1 beforehand does not keep it from being read.
      expect(reads(ivans)).toEqual([i1, i2, i3]);
      expect(reads(judys)).toEqual([i1, i2, i3]);
      expect(ivans.of('message.read').every((e) => (e.data as Frame).userId === judy.id)).toBe(true);
      expect(await unread()).toBe(1);
      const history = await fetch(`${server.apiUrl}/messages/history`, {
        method: 'POST',
        headers: authHeaders(ivan),
        body: JSON.stringify({ conversationId: chat }),
      });
      const records = ((await history.json()) as { messages: Frame[] }).messages;
      // j1 stays 'sent' even though it lies before i3: a read covers the messages of the other
      // user, not the reader's own. i4 came after the message that was read and is untouched.
      expect(records.map((m) => [m.id, m.status])).toEqual([
        [i1, 'read'],
        [i2, 'read'],
        [j1, 'sent'],
        [i3, 'read'],
        [i4, 'sent'],
      ]);
    });

    it('relays typing to the room with the typist from the connection and a rising sequence', async () => {
      const [alice1, bob1, mallory1] = await Promise.all([connect(alice), connect(bob), connect(mallory)]);
      // Bob has to subscribe before Alice types. Unlike new messages, which reach a user's sockets
      // without a subscription, typing is tested here as something relayed to the room.
      await bob1.request('conversation.subscribe', { conversationId });
      await alice1.request('conversation.subscribe', { conversationId });
      expect(
        await alice1.request('typing.start', { conversationId, isTyping: true, userId: mallory.id }),
      ).toMatchObject({
        ok: true,
      });
      await alice1.request('typing.stop', { conversationId, isTyping: false });
      await settle(bob1);
      const updates = bob1.of('typing.update').map((e) => e.data as Frame);
      expect(updates).toMatchObject([
        { conversationId, userId: alice.id, isTyping: true },
        { conversationId, userId: alice.id, isTyping: false },
      ]);
      // The sequence lets a receiver order updates and discard a late one, for instance a start
      // that is handled after its stop.
      expect(updates[1]!.sequence as number).toBeGreaterThan(updates[0]!.sequence as number);
      expect(updates[0]!.serverTime).toMatch(/Z$/);
      // Alice is subscribed to the room too, yet her own typing does not come back to her.
      expect(alice1.of('typing.update')).toEqual([]);
      expect(await mallory1.request('typing.start', { conversationId })).toMatchObject({ code: 'FORBIDDEN' });
    });

    it('shows presence to chat partners only, stamped by the server', async () => {
      const [carol, dave, erin, hank] = [
        await server.createUser(),
        await server.createUser(),
        await server.createUser(),
        await server.createUser(),
      ];
      // Deletes the row directly and in one direction only; the other user goes on following.
      const unfollow = (from: TestUser, to: TestUser) =>
        server.ctx.db.prepare('DELETE FROM follows WHERE follower_id = ? AND followee_id = ?').run(from.id, to.id);
      const [daves, carols, erins, hanks] = await Promise.all([
        connect(dave),
        connect(carol),
        connect(erin),
        connect(hank),
      ]);
      // Following each other alone shows nothing: there is no chat between them.
      server.befriend(dave, carol);
      expect(await daves.request('presence.subscribe', { userId: carol.id })).toMatchObject({ code: 'FORBIDDEN' });
      // A new chat in which the two may write shows each to the other before anyone has written.
      await start(dave, carol);
      expect(await daves.request('presence.subscribe', { userId: carol.id })).toMatchObject({ ok: true });
      expect(await carols.request('presence.subscribe', { userId: dave.id })).toMatchObject({ ok: true });
      // A user may watch their own presence. This adds one event to Dave's list, which counts in
      // the total below.
      expect(await daves.request('presence.subscribe', { userId: dave.id })).toMatchObject({ ok: true });
      // Once the follow is gone, a chat shows the peer only when the peer has written in it.
      const chat = await start(erin, carol);
      await start(hank, carol);
      // Carol writes to Erin but not to Hank, which is the one difference between the two chats.
      // After she unfollows both, Erin may still watch her and Hank may not.
      await carols.request('message.send', { conversationId: chat, message: 'sealed', clientMessageId: 'hi-erin' });
      unfollow(carol, erin);
      unfollow(carol, hank);
      expect(await hanks.request('presence.subscribe', { userId: carol.id })).toMatchObject({ code: 'FORBIDDEN' });
      expect(await erins.request('presence.subscribe', { userId: carol.id })).toMatchObject({ ok: true });
      expect(await (await connect(mallory)).request('presence.subscribe', { userId: carol.id })).toMatchObject({
        code: 'FORBIDDEN',
      });
      // The user id in the report names Dave, but the state that changes is Carol's, as the
      // connection decides whom a report is about.
      await carols.request('presence.update', {
        foreground: false,
        networkAvailable: true,
        activity: 'online',
        userId: dave.id,
      });
      await carols.close();
      // Four events: Carol's state when Dave subscribed, Dave's own state, Carol going to the
      // background, and Carol's socket closing. The filter below removes Dave's own and leaves
      // three.
      await vi.waitFor(() => expect(daves.of('presence.update')).toHaveLength(4));
      const states = daves
        .of('presence.update')
        .map((e) => e.data as Frame)
        .filter((s) => s.userId === carol.id);
      expect(states.map((s) => [s.userId, s.lifecycleState])).toEqual([
        [carol.id, 'ONLINE'],
        [carol.id, 'AWAY'],
        [carol.id, 'OFFLINE'],
      ]);
      expect(states[2]!.lastSeen).toEqual(expect.stringMatching(/Z$/));
      expect(states.every((s) => typeof s.updatedAt === 'string')).toBe(true);
    });

    // Each row gives a report, the state it leads to and the activity watchers may see. In every
    // row Gina reports 'chatting', but only the online state passes it on. Without a network she
    // is UNAVAILABLE even when the app is in the foreground.
    it.each([
      ['in the foreground', { foreground: true, networkAvailable: true }, 'ONLINE', 'chatting'],
      ['in the background', { foreground: false, networkAvailable: true }, 'AWAY', undefined],
      ['without a network', { foreground: true, networkAvailable: false }, 'UNAVAILABLE', undefined],
    ])(
      'tells watchers what a peer with a chat open %s is doing only while online',
      async (_name, report, state, activity) => {
        const [frank, gina] = await Promise.all([server.createUser(), server.createUser()]);
        const chat = await start(frank, gina);
        const [franks, ginas] = await Promise.all([connect(frank), connect(gina)]);
        await ginas.request('message.send', { conversationId: chat, message: 'sealed', clientMessageId: 'hi' });
        expect(await franks.request('presence.subscribe', { userId: gina.id })).toMatchObject({ ok: true });
        await ginas.request('presence.update', { ...report, activity: 'chatting' });
        // The first event is Gina's state at the time of subscribing, the second the result of her
        // report, hence the index 1 below.
        await vi.waitFor(() => expect(franks.of('presence.update')).toHaveLength(2));
        const latest = franks.of('presence.update')[1]!.data as Frame;
        expect(latest).toMatchObject({ userId: gina.id, lifecycleState: state, onCall: false });
        // For the two rows without an activity this also holds when the field is missing, as JSON
        // cannot carry undefined.
        expect(latest.activity).toBe(activity);
      },
    );
  });

  describe('who may write to whom', () => {
    const post = (user: TestUser, path: string, body: unknown) =>
      fetch(`${server.apiUrl}${path}`, { method: 'POST', headers: authHeaders(user), body: JSON.stringify(body) });
    // Follows through the REST route and in one direction, so a mutual follow takes two calls.
    const follow = (from: TestUser, to: TestUser) => post(from, `/users/${to.id}/follow`, {});
    const unfollow = (from: TestUser, to: TestUser) =>
      server.ctx.db.prepare('DELETE FROM follows WHERE follower_id = ? AND followee_id = ?').run(from.id, to.id);

    it('starts a direct conversation only after a mutual follow, and keeps one that exists', async () => {
      const [xena, yuri] = await Promise.all([server.createUser(), server.createUser()]);
      const locked = { success: false, code: 'messaging_locked', error: 'Messaging unlocks after mutual follow.' };
      const refused = await post(xena, '/messages/start-conversation', { peerId: yuri.id });
      expect(refused.status).toBe(403);
      expect(await refused.json()).toMatchObject(locked);
      await follow(xena, yuri);
      // One follow is not enough: Xena follows Yuri, but not yet the other way round.
      expect(await (await post(xena, '/messages/start-conversation', { peerId: yuri.id })).json()).toMatchObject(
        locked,
      );
      await follow(yuri, xena);
      const started = (await (await post(yuri, '/messages/start-conversation', { peerId: xena.id })).json()) as Frame;
      expect(started).toMatchObject({ success: true, conversationId: expect.any(String) });
      unfollow(yuri, xena);
      // With the follow broken again, starting the conversation returns the same answer as before,
      // because the existing one is found and the lock applies to new ones.
      expect(await (await post(xena, '/messages/start-conversation', { peerId: yuri.id })).json()).toEqual(started);
    });

    it('lets a conversation under way go on, and refuses the first message once the follow is gone', async () => {
      const [xena, yuri, zoe] = await Promise.all([server.createUser(), server.createUser(), server.createUser()]);
      const underWay = await start(xena, yuri);
      // Stays without messages, unlike the conversation under way. Both lose the same follow
      // below, so the first message alone makes the difference.
      const empty = await start(xena, zoe);
      const xenas = await connect(xena);
      const send = (conversation: string, clientMessageId: string) =>
        xenas.request('message.send', { conversationId: conversation, message: 'sealed', clientMessageId });
      expect(await send(underWay, 'first')).toMatchObject({ ok: true });
      unfollow(yuri, xena);
      unfollow(zoe, xena);
      expect(await send(underWay, 'second')).toMatchObject({ ok: true });
      // A repeat of a stored message is still answered with that message.
      expect(await send(underWay, 'first')).toMatchObject({ ok: true });
      // The conversation was started while the follow was mutual, but that does not entitle Xena
      // to a first message later: the rule is applied again when sending.
      expect(await send(empty, 'hello')).toMatchObject({ ok: false, code: 'messaging_locked' });
      const rest = await post(xena, '/messages/send', { conversationId: empty, message: 'x', clientMessageId: 'hi-2' });
      expect(rest.status).toBe(403);
      expect(await rest.json()).toMatchObject({ code: 'messaging_locked' });
      const count = server.ctx.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE conversation_id = ?').get(empty);
      expect(count).toEqual({ n: 0 });
    });

    it('refuses an envelope with a copy for anyone outside the conversation', async () => {
      const alices = await connect(alice);
      // Builds an envelope with one sealed copy for each given user id. The copies are the same
      // dummy text, as the test is about the keys.
      const envelope = (ids: string[]) =>
        JSON.stringify({ v: 1, alg: 'sealed-box-v1', ciphertexts: Object.fromEntries(ids.map((id) => [id, 'Yw=='])) });
      // Two members, one real user outside the conversation and two ids that belong to nobody. The
      // valid copies do not save the message: it is refused as a whole.
      const padded = sendBody('88888888-8888-4888-8888-888888888888', {
        message: envelope([alice.id, bob.id, mallory.id, 'made-up-1', 'made-up-2']),
      });
      expect(await alices.request('message.send', padded)).toMatchObject({ ok: false, code: 'unknown_recipient' });
      const rest = await fetch(`${server.apiUrl}/messages/send`, {
        method: 'POST',
        headers: authHeaders(alice),
        body: JSON.stringify(padded),
      });
      expect(rest.status).toBe(400);
      expect(await rest.json()).toMatchObject({
        code: 'unknown_recipient',
        error: 'The message is sealed for someone who is not in this conversation.',
      });
      // A copy for the sender is allowed along with the recipient's, since both are members.
      const members = sendBody('99999999-9999-4999-8999-999999999999', { message: envelope([alice.id, bob.id]) });
      expect(await alices.request('message.send', members)).toMatchObject({ ok: true });
      const stored = server.ctx.db
        .prepare('SELECT COUNT(*) AS n FROM messages WHERE client_message_id = ?')
        .get(padded.clientMessageId);
      expect(stored).toEqual({ n: 0 });
    });

    // The rows hold functions because the table is built while tests are collected, before
    // beforeAll has created Mallory. Leading white space is legal in JSON, so such a message is
    // still an envelope and its keys must be checked. In the last row the space is part of the
    // key, which then matches no member's id.
    it.each([
      ['after a leading space', (outsider: string) => ` {"v":1,"ciphertexts":{"${outsider}":"Yw=="}}`],
      [
        'after leading line breaks and tabs',
        (outsider: string) => `\r\n\t{"v":1,"ciphertexts":{"${outsider}":"Yw=="}}`,
      ],
      ['under an id with a space before it', (outsider: string) => `{"v":1,"ciphertexts":{" ${outsider}":"Yw=="}}`],
    ])('refuses a copy for an outsider %s', async (_case, message) => {
      const alices = await connect(alice);
      // A random suffix gives each row its own client message id, so no row can be answered as a
      // repeat of another.
      const body = sendBody(`padded-${String(Math.random()).slice(2)}`, { message: message(mallory.id) });
      expect(await alices.request('message.send', body)).toMatchObject({ ok: false, code: 'unknown_recipient' });
    });
  });

  describe('conversations', () => {
    it('gives two users one direct conversation, whoever starts it', async () => {
      // The shared conversation was started by Alice. Bob starting it from his side gets the same
      // id, so the pair is looked up without regard to who asks.
      expect(await start(bob, alice)).toBe(conversationId);
      const self = await fetch(`${server.apiUrl}/messages/start-conversation`, {
        method: 'POST',
        headers: authHeaders(alice),
        body: JSON.stringify({ peerId: alice.id }),
      });
      // A conversation with oneself is a bad request, while a peer who does not exist gives 404
      // with a code of its own.
      expect(self.status).toBe(400);
      const unknown = await fetch(`${server.apiUrl}/messages/start-conversation`, {
        method: 'POST',
        headers: authHeaders(alice),
        body: JSON.stringify({ peerId: 'nobody' }),
      });
      expect(unknown.status).toBe(404);
      expect(await unknown.json()).toMatchObject({ success: false, code: 'user_not_found' });
    });
  });
});
