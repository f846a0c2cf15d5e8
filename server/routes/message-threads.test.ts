/*
 * Exercises the thread route against a real test server, with messages sent through the ordinary
 * send route. Each test gets a new server on which Alice and Bob share a conversation, while Carol
 * knows Alice but stays outside it. The cases cover order, what one member has cleared, messages
 * still held, the upper limit and the refusals.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { callApi, startTestServer, type TestServer, type TestUser } from '../test-helper.js';

type Frame = Record<string, unknown>;

let server: TestServer;
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;
let conversationId: string;
/**
 * Not reset between tests; it only has to make each client message id different from the last.
 */
let n = 0;

const call = (user: TestUser, path: string, body: unknown) => callApi<Frame>(server, user, 'POST', path, body);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Sends one message from `from` in the pair's conversation; answers its id. */
async function send(from: TestUser, extra: Frame = {}): Promise<string> {
  // Compares the user objects themselves: Alice writes to Bob, and anyone else writes to Alice.
  const to = from === alice ? bob : alice;
  n += 1;
  const message = JSON.stringify({ v: 1, alg: 'sealed-box-v1', ciphertexts: { [to.id]: 'c2VhbGVk' } });
  // `extra` is spread last, so a test can add `replyTo` or replace any of the fields above it.
  const reply = await call(from, '/messages/send', {
    conversationId,
    to: [to.id],
    message,
    type: 'text',
    clientMessageId: `thread-${n}`,
    ...extra,
  });
  expect(reply.status).toBe(200);
  return reply.body.id as string;
}

/**
 * The default is read at each call, so it follows the conversation that beforeEach has just
 * created.
 */
const thread = (user: TestUser, messageId: string, conversation = conversationId) =>
  call(user, '/messages/thread', { conversationId: conversation, messageId });

const replyIds = (body: Frame) => (body.replies as Frame[]).map((reply) => reply.id);

// Carol is befriended with Alice so that the two can start a conversation of their own, which one
// of the refusal cases needs.
beforeEach(async () => {
  server = await startTestServer();
  [alice, bob, carol] = [await server.createUser(), await server.createUser(), await server.createUser()];
  server.befriend(alice, bob);
  server.befriend(alice, carol);
  conversationId = (await call(alice, '/messages/start-conversation', { peerId: bob.id })).body
    .conversationId as string;
});

afterEach(async () => {
  await server.close();
});

describe('a message thread', () => {
  it('lists the answers to a message, oldest first, as history records, for either member', async () => {
    const original = await send(alice);
    // A second original with an answer of its own, sent between the others, shows that the list is
    // picked by the message answered and not just by the conversation.
    const other = await send(bob);
    const first = await send(bob, { replyTo: original });
    await send(alice, { replyTo: other });
    const second = await send(alice, { replyTo: original });
    for (const member of [alice, bob]) {
      const reply = await thread(member, original);
      expect(reply.status).toBe(200);
      expect(reply.body.success).toBe(true);
      expect(replyIds(reply.body)).toEqual([first, second]);
    }
    const [record] = (await thread(alice, original)).body.replies as Frame[];
    expect(record).toMatchObject({ id: first, from: bob.id, replyTo: original, type: 'text', conversationId });
    expect(typeof record!.ts).toBe('string');
  });

  it('answers an empty list for a message nobody answered', async () => {
    const lonely = await send(alice);
    expect((await thread(bob, lonely)).body).toEqual({ success: true, replies: [] });
  });

  it('leaves out what the caller cleared and what is still held for later', async () => {
    const original = await send(alice);
    const early = await send(bob, { replyTo: original });
    // The pauses on both sides put the clearing in a different millisecond from either answer, so
    // the result does not hang on how equal times compare.
    await pause(5);
    expect((await call(bob, '/messages/conversations/clear', { conversationId })).status).toBe(200);
    await pause(5);
    const late = await send(alice, { replyTo: original });
    // An hour ahead, so the message is certainly still held when the threads are read.
    const due = new Date(Date.now() + 3_600_000).toISOString();
    expect(
      (
        await call(alice, '/messages/send', {
          conversationId,
          to: [bob.id],
          message: 'x',
          type: 'text',
          clientMessageId: 'thread-held',
          replyTo: original,
          scheduledFor: due,
        })
      ).body.scheduled,
    ).toBe(true);
    // Only Bob cleared, so `early` is gone for him and stays for Alice. The held answer appears
    // for neither, not even for its sender.
    expect(replyIds((await thread(bob, original)).body)).toEqual([late]);
    expect(replyIds((await thread(alice, original)).body)).toEqual([early, late]);
  });

  it('keeps to the newest hundred answers at most, from the oldest', async () => {
    const original = await send(alice);
    const sent: string[] = [];
    // Each send is awaited before the next, so `sent` is in sending order. Of the 102 answers the
    // first 100 are expected, and the last two fall outside the limit.
    for (let i = 0; i < 102; i += 1) sent.push(await send(i % 2 === 0 ? bob : alice, { replyTo: original }));
    expect(replyIds((await thread(alice, original)).body)).toEqual(sent.slice(0, 100));
  });

  // The table is built before beforeEach has run, so each case is a function that reads the users
  // and the conversation once they exist.
  it.each<[string, () => [TestUser, Frame] | Promise<[TestUser, Frame]>, number, string]>([
    ['a third user', async () => [carol, { conversationId, messageId: await send(alice) }], 403, 'not_a_participant'],
    [
      'a message of another conversation',
      async () => {
        // Alice belongs to both conversations, so the membership check passes and the refusal has
        // to come from looking the message up in the wrong one.
        const other = (await call(alice, '/messages/start-conversation', { peerId: carol.id })).body
          .conversationId as string;
        const id = await send(alice);
        return [alice, { conversationId: other, messageId: id }];
      },
      404,
      'message_not_found',
    ],
    ['an unknown message', () => [alice, { conversationId, messageId: 'nope' }], 404, 'message_not_found'],
    ['a body without a message id', () => [alice, { conversationId }], 400, 'validation_failed'],
    ['a message id that is no text', () => [alice, { conversationId, messageId: 7 }], 400, 'validation_failed'],
  ])('refuses %s', async (_case, make, status, code) => {
    const [user, body] = await make();
    const reply = await call(user, '/messages/thread', body);
    expect(reply.status).toBe(status);
    expect(reply.body).toMatchObject({ success: false, code });
    // A sentence a person can read, not a code.
    expect(reply.body.error).toMatch(/^[A-Z].* .*\.$/);
  });
});
