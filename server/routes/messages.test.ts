/*
 * Covers sending, scheduling and editing messages against a running test server, over both HTTP
 * and WebSocket. Most groups call a shared setup that starts a new server with its users and
 * conversation; the group on limits starts its own with small bounds. Helpers build valid requests
 * and collect socket events, and some tests read the database directly to tell a held message from
 * a stored one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { RELEASE_BATCH, releaseDueMessages } from '../messaging/rules.js';
import { readZonedTime } from '../messaging/send-body.js';
import { realtimeOf } from '../realtime/hub.js';
import { scheduledSendsOf } from '../realtime/scheduled-sends.js';
import { callApi, startTestServer, type TestServer, type TestUser } from '../test-helper.js';

type Frame = Record<string, unknown>;

let server: TestServer;
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;
let conversationId: string;
/**
 * Filled by `listen` and emptied after each test, so that no connection outlives its server.
 */
const sockets: WebSocket[] = [];

const call = (user: TestUser, path: string, body: unknown) => callApi<Frame>(server, user, 'POST', path, body);

/** A signed-in socket that keeps every event it gets and answers requests by id. */
async function listen(user: TestUser) {
  const ws = new WebSocket(server.wsUrl);
  sockets.push(ws);
  const events: Frame[] = [];
  // Maps a request id to the function that resolves its promise.
  const replies = new Map<string, (frame: Frame) => void>();
  // A frame whose top-level `replyTo` is text answers a request and is kept out of `events`; an
  // answer to an unknown id is dropped. The handler is attached before the socket opens, so no
  // early frame is missed.
  ws.on('message', (raw: Buffer) => {
    const frame = JSON.parse(raw.toString()) as Frame;
    if (typeof frame.replyTo === 'string') replies.get(frame.replyTo)?.(frame);
    else events.push(frame);
  });
  // Whichever comes first settles the wait, so a failed connection fails the test at once instead
  // of letting it hang.
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  let n = 0;
  const request = (type: string, data: Frame) =>
    new Promise<Frame>((resolve) => {
      // The counter keeps two requests made in the same millisecond apart, as in "1000-1" and
      // "1000-2".
      const id = `${Date.now()}-${(n += 1)}`;
      // Stored before the frame is sent, so the answer finds its resolver.
      replies.set(id, resolve);
      ws.send(JSON.stringify({ v: 1, type, id, data }));
    });
  // `listen` returns after the sign-in is accepted, so a test can count on events sent from then
  // on.
  expect(await request('auth', { token: user.accessToken })).toMatchObject({ ok: true });
  // Filters the list at the time of the call, which lets a poll see events that arrived since the
  // last look.
  const of = (type: string) => events.filter((e) => e.type === type).map((e) => e.data as Frame);
  return { request, of };
}

/**
 * A function because Bob is a new user in each test, and the ciphertext must be keyed by his
 * current id.
 */
const sealed = () => JSON.stringify({ v: 1, algorithm: 'sealed-box-v1', ciphertexts: { [bob.id]: 'c2VhbGVk' } });

/**
 * Fields in `extra` win over the defaults, so a test changes only what it is about.
 */
function body(clientMessageId: string, extra: Frame = {}): Frame {
  return { conversationId, to: [bob.id], message: sealed(), type: 'text', clientMessageId, ...extra };
}

/** "2026-12-16T19:20:05.123+05:30" for an instant, in a fixed offset. */
function withOffset(ms: number, offsetMinutes = 330): string {
  // Shifts the instant by the offset, prints it as if it were UTC and cuts off the "Z":
  // 13:50:05.123Z with 330 minutes gives 19:20:05.123, to which "+05:30" is added.
  const local = new Date(ms + offsetMinutes * 60_000).toISOString().slice(0, -1);
  const sign = offsetMinutes < 0 ? '-' : '+';
  // Hours and minutes are taken from the size without its sign. Rounding down -210 / 60 would give
  // -4, whereas 210 gives 3 hours and 30 minutes, and so "-03:30".
  const abs = Math.abs(offsetMinutes);
  return `${local}${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
}

/**
 * Reads the messages table past the API. Messages still held are in scheduled_messages and do not
 * show up here.
 */
const storedIds = () =>
  (server.ctx.db.prepare('SELECT id FROM messages WHERE conversation_id = ?').all(conversationId) as Frame[]).map(
    (row) => row.id,
  );

/** A fresh backend for each test, with two befriended users, their conversation and an outsider. */
function withServer(): void {
  // The hooks belong to the describe block that calls this function, so each group has to call it
  // for itself.
  beforeEach(async () => {
    server = await startTestServer();
    [alice, bob, carol] = [await server.createUser(), await server.createUser(), await server.createUser()];
    server.befriend(alice, bob);
    conversationId = (await call(alice, '/messages/start-conversation', { peerId: bob.id })).body
      .conversationId as string;
  });

  afterEach(async () => {
    // splice(0) hands over the sockets and empties the shared list in one step. terminate() drops
    // them without waiting for a closing handshake.
    for (const ws of sockets.splice(0)) ws.terminate();
    await server.close();
  });
}

describe('reading a zoned time', () => {
  // The offset is taken off to reach UTC: 19:20 at +05:30 is 13:50, and 13:50 at -03:30 is 17:20.
  // Digits beyond milliseconds are cut, and a text without a zone gives null. Month 11 is
  // December, since Date.UTC counts months from zero.
  it.each<[string, number | null]>([
    ['2026-12-16T19:20:05.123+05:30', Date.UTC(2026, 11, 16, 13, 50, 5, 123)],
    ['2026-12-16T13:50:05.123456Z', Date.UTC(2026, 11, 16, 13, 50, 5, 123)],
    ['2026-12-16T13:50-03:30', Date.UTC(2026, 11, 16, 17, 20)],
    ['2026-12-16T19:20:05.123', null],
    ['2026-12-16', null],
    ['tomorrow', null],
  ])('%s', (text, ms) => {
    expect(readZonedTime(text)).toBe(ms);
  });
});

describe('sending for later', () => {
  withServer();

  it('holds the message until it is due, then tells both users; the reply says it is scheduled', async () => {
    const [a, b] = [await listen(alice), await listen(bob)];
    // Long enough for the checks on the held state to run first, and well within the three seconds
    // that the poll below allows.
    const due = Date.now() + 600;
    const reply = await call(alice, '/messages/send', body('c-later', { scheduledFor: withOffset(due) }));
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ success: true, scheduled: true, message: { scheduleStatus: 'scheduled' } });
    const id = reply.body.id as string;
    // Nobody sees it yet, not even in the conversation's history.
    await a.request('connection.ping', {});
    // The answered ping shows that Alice's socket has caught up: frames arrive in order, so an
    // event sent to her before that answer would be in the list by now.
    expect([...a.of('message.new'), ...b.of('message.new')]).toEqual([]);
    expect(storedIds()).toEqual([]);
    // The same copy again (the outbox's, say) is the same held message.
    const again = await call(alice, '/messages/send', body('c-later', { scheduledFor: withOffset(due) }));
    // The repeat carries the same client message id and gets the first id back, so no second
    // message is held.
    expect(again.body).toMatchObject({ id, scheduled: true });

    await expect.poll(() => b.of('message.new').length, { timeout: 3_000 }).toBe(1);
    await expect.poll(() => a.of('message.new').length).toBe(1);
    const delivered = b.of('message.new')[0]!;
    expect(delivered).toMatchObject({ id, from: alice.id, clientMessageId: 'c-later', scheduleStatus: 'sent' });
    expect(delivered.scheduledFor).toBe(new Date(due).toISOString());
    // The message's own time is the moment it was due, within five milliseconds, not the moment
    // Alice sent the request.
    expect(Math.abs(Date.parse(delivered.ts as string) - due)).toBeLessThan(5);
    expect(storedIds()).toEqual([id]);
    // After the release the same copy still finds the same message, but the reply no longer calls
    // it scheduled.
    const late = await call(alice, '/messages/send', body('c-later', { scheduledFor: withOffset(due) }));
    expect(late.body).toMatchObject({ id });
    expect(late.body).not.toHaveProperty('scheduled');
  });

  it('over the socket the acknowledgement says scheduled; a time already past goes out at once', async () => {
    const a = await listen(alice);
    // Uses an offset west of UTC, -180 minutes or "-03:00", so the negative sign is tried on the
    // socket path.
    const later = await a.request(
      'message.send',
      body('c-s1', { scheduledFor: withOffset(Date.now() + 60_000, -180) }),
    );
    expect(later).toMatchObject({ ok: true, data: { scheduled: true } });
    const past = await a.request(
      'message.send',
      body('c-s2', { scheduledFor: new Date(Date.now() - 1000).toISOString() }),
    );
    expect(past).toMatchObject({ ok: true });
    expect(past.data).not.toHaveProperty('scheduled');
    // There is no poll here: the check relies on the event reaching Alice's socket before the
    // acknowledgement she awaited. The message held for a minute must not be in the list.
    expect(a.of('message.new').map((m) => m.clientMessageId)).toEqual(['c-s2']);
  });

  it.each([
    ['a local time without a zone', '2030-01-01T09:00:00.000'],
    ['no time at all', 'soon'],
    ['more than a year ahead', () => new Date(Date.now() + 400 * 86_400_000).toISOString()],
  ])('refuses %s', async (_, value) => {
    // The date 400 days ahead is a function so that it counts from when the test runs, not from
    // when the table was built.
    const scheduledFor = typeof value === 'function' ? value() : value;
    const reply = await call(alice, '/messages/send', body('c-bad', { scheduledFor }));
    expect(reply.status).toBe(400);
    expect(reply.body.code).toBe('validation_failed');
  });

  it('a message due while the server was down goes out at its start; one due later still goes out on time', async () => {
    // Due in 300 ms, while the wait after the stop lasts 500 ms, so this message is overdue by the
    // time the server starts again.
    await call(alice, '/messages/send', body('c-down', { scheduledFor: withOffset(Date.now() + 300) }));
    // Due well after the restart, so the listener below is connected by then even on a busy machine.
    const later = await call(
      alice,
      '/messages/send',
      body('c-after', { scheduledFor: withOffset(Date.now() + 4_000) }),
    );
    await server.stop();
    await new Promise((resolve) => setTimeout(resolve, 500));
    await server.restart();
    // One stored message right after the restart means that the overdue one went out and the later
    // one is still held.
    expect(storedIds()).toHaveLength(1);
    const b = await listen(bob);
    // Bob connects after the overdue message went out, so his socket gets just the later one.
    // Comparing ids also proves that it kept the id given when it was held.
    await expect.poll(() => b.of('message.new').map((m) => m.id), { timeout: 10_000 }).toEqual([later.body.id]);
    expect(storedIds()).toHaveLength(2);
  });
});

describe('editing', () => {
  withServer();

  // `to` comes after the spread and so replaces the default: Bob writes to Alice, and anyone else
  // writes to Bob.
  async function sent(from: TestUser, clientMessageId: string): Promise<string> {
    const reply = await call(from, '/messages/send', {
      ...body(clientMessageId),
      to: [from === bob ? alice.id : bob.id],
    });
    return reply.body.id as string;
  }

  it('the sender replaces the sealed text; both users get "message.edited"', async () => {
    const [a, b] = [await listen(alice), await listen(bob)];
    const messageId = await sent(alice, 'c-e1');
    // Swapping just the ciphertext keeps the envelope and its recipient valid while making the
    // text differ from the original.
    const message = sealed().replace('c2VhbGVk', 'ZWRpdGVk');
    const reply = await call(alice, '/messages/edit', { conversationId, messageId, message });
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ success: true, conversationId, messageId });
    const editedAt = reply.body.editedAt as string;
    expect(editedAt).toMatch(/Z$/);
    for (const user of [a, b]) {
      // Compares the whole list, so a second event or an extra field would fail, and both users
      // must see the same `editedAt` as the HTTP reply.
      await expect.poll(() => user.of('message.edited')).toEqual([{ conversationId, messageId, message, editedAt }]);
    }
    // The new text replaces the body, while the time of the edit is kept inside the JSON of
    // `extra`.
    const row = server.ctx.db.prepare('SELECT body, extra FROM messages WHERE id = ?').get(messageId) as Frame;
    expect(row.body).toBe(message);
    expect(JSON.parse(row.extra as string)).toMatchObject({ editedAt });
  });

  // Functions again, because the users do not exist while the table is being built. Each case
  // sends its message under its own client id.
  it.each<[string, () => Promise<[TestUser, Frame]>, number, string]>([
    ['by the other user', async () => [bob, { messageId: await sent(alice, 'c-e2') }], 403, 'not_message_sender'],
    ['by someone outside', async () => [carol, { messageId: await sent(alice, 'c-e3') }], 403, 'not_a_participant'],
    [
      'of a message not in the conversation',
      () => Promise.resolve([alice, { messageId: 'nope' }]),
      404,
      'message_not_found',
    ],
    [
      'sealed for an outsider',
      async () => [
        alice,
        { messageId: await sent(alice, 'c-e4'), message: JSON.stringify({ ciphertexts: { [carol.id]: 'eA==' } }) },
      ],
      400,
      'unknown_recipient',
    ],
  ])('is refused %s', async (_, make, status, error) => {
    const [user, fields] = await make();
    // `fields` comes last, so the case sealed for an outsider can put its own message in place of
    // the valid one.
    const reply = await call(user, '/messages/edit', { conversationId, message: sealed(), ...fields });
    expect(reply.status).toBe(status);
    expect(reply.body.code).toBe(error);
  });
});

describe('bounds on what one sender keeps', () => {
  // A separate setup, because the limits have to be given when the server starts. They are small
  // enough to reach with a handful of messages.
  beforeEach(async () => {
    server = await startTestServer({
      limits: { scheduledPending: 3, scheduledDuePerMinute: 2, messageStorageBytes: 4_000 },
    });
    [alice, bob] = [await server.createUser(), await server.createUser()];
    server.befriend(alice, bob);
    conversationId = (await call(alice, '/messages/start-conversation', { peerId: bob.id })).body
      .conversationId as string;
  });
  afterEach(async () => {
    for (const ws of sockets.splice(0)) ws.terminate();
    await server.close();
  });

  const heldCount = () => server.ctx.db.prepare('SELECT count(*) AS n FROM scheduled_messages').get();

  it('holds a bounded number for later, and a bounded number due in any one minute; past either, nothing is held', async () => {
    // Rounds up to a whole minute at least an hour ahead. Offsets of 1, 30 and 59 seconds then
    // share one minute, and 60 seconds is the first instant of the next.
    const minute = Math.ceil((Date.now() + 3_600_000) / 60_000) * 60_000;
    const later = (id: string, at: number) => call(alice, '/messages/send', body(id, { scheduledFor: withOffset(at) }));
    expect((await later('m1', minute + 1_000)).status).toBe(200);
    expect((await later('m2', minute + 59_000)).status).toBe(200);
    // m1 and m2 have filled this minute's two places, although the total of three still has room.
    expect(await later('m3', minute + 30_000)).toMatchObject({ status: 429, body: { code: 'scheduled_limit' } });
    expect((await later('m4', minute + 60_000)).status).toBe(200);
    // m4 went into the next minute and was the third held. m5 is due in an empty minute, so here
    // it is the total that refuses it.
    expect((await later('m5', minute + 600_000)).status).toBe(429);
    expect(heldCount()).toEqual({ n: 3 });
  });

  it('refuses a message that would pass the storage bound with 413 and stores nothing of it', async () => {
    // Each message carries 1,500 characters of ciphertext. Two fit under the bound of 4,000, but
    // three would need 4,500 for the ciphertext alone.
    const big = (id: string) =>
      call(alice, '/messages/send', {
        ...body(id),
        message: JSON.stringify({ v: 1, algorithm: 'sealed-box-v1', ciphertexts: { [bob.id]: 'A'.repeat(1_500) } }),
      });
    expect((await big('b1')).status).toBe(200);
    expect((await big('b2')).status).toBe(200);
    expect(await big('b3')).toMatchObject({ status: 413, body: { code: 'message_storage_full' } });
    // Still two rows, so the refused message left nothing behind.
    expect(storedIds()).toHaveLength(2);
    // Small messages still fit in what is left.
    expect((await call(alice, '/messages/send', body('small'))).status).toBe(200);
  });
});

describe('many messages due at one instant', () => {
  withServer();

  it('releases many messages due at one instant in batches, every one of them delivered once', async () => {
    const due = Date.now() + 300;
    const { messages } = server.ctx.stores;
    // Puts the messages into the store directly instead of through the send route, all with the
    // same due time. Sixty has to be more than RELEASE_BATCH, or the first release below could not
    // fill a batch and leave a rest.
    for (let i = 0; i < 60; i += 1) {
      messages.hold(
        {
          id: `held-${i}`,
          conversationId,
          senderId: alice.id,
          clientMessageId: `h${i}`,
          type: 'text',
          body: sealed(),
          extra: '{}',
        },
        due,
      );
    }
    // `due` is passed in as the current time, so there is no need to wait for it. A single call
    // releases no more than one batch, though all sixty are due.
    expect(releaseDueMessages(server.ctx.stores, due)).toHaveLength(RELEASE_BATCH);
    const b = await listen(bob);
    // Called once Bob is listening, so the remaining messages can reach his socket. The first
    // batch was released before he connected and is not among his events.
    scheduledSendsOf(server.ctx, realtimeOf(server.ctx)).held();
    // Counts different ids, and the number must settle at sixty less the first batch.
    await expect
      .poll(() => new Set(b.of('message.new').map((m) => m.id)).size, { timeout: 5_000 })
      .toBe(60 - RELEASE_BATCH);
    expect(storedIds()).toHaveLength(60);
    // With sixty rows stored and none held, each message has moved over and no copy stayed behind.
    expect(server.ctx.db.prepare('SELECT count(*) AS n FROM scheduled_messages').get()).toEqual({ n: 0 });
  });
});

describe('a media message names its file', () => {
  withServer();

  // The address may be missing, empty or made of spaces; each of these counts as no address.
  it.each([
    ['image', {}],
    ['video', { fileUrl: '' }],
    ['audio', { fileUrl: '   ' }],
    ['file', {}],
  ])(
    'a %s without a file address is refused with a sentence on both paths, and nothing is stored',
    async (type, extra) => {
      const rest = await call(alice, '/messages/send', body(`c-rest-${type}`, { type, ...extra }));
      expect(rest.status).toBe(400);
      expect(rest.body).toMatchObject({ success: false, error: expect.stringContaining('"fileUrl"') as unknown });
      const a = await listen(alice);
      // The same fault is tried over the socket under another client id. There the code is in
      // capitals and the sentence is in `data.message`, while HTTP puts it in `error`.
      const reply = await a.request('message.send', body(`c-ws-${type}`, { type, ...extra }));
      expect(reply).toMatchObject({ ok: false, code: 'VALIDATION_FAILED' });
      expect((reply.data as Frame).message).toContain('"fileUrl"');
      // Checked after both attempts, so one look at the table covers the two paths.
      expect(storedIds()).toEqual([]);
    },
  );

  it('a media message with its file address is stored', async () => {
    // The counterpart to the refusals: with an address the same kind of request passes, and the
    // reply's message carries that address unchanged.
    const sent = await call(alice, '/messages/send', body('c-photo', { type: 'image', fileUrl: '/uploads/abc' }));
    expect(sent.body).toMatchObject({ success: true, message: { type: 'image', fileUrl: '/uploads/abc' } });
  });
});
