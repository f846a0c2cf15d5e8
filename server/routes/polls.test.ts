/*
 * Tests polls from end to end: sending them, voting over HTTP, the events both users get on their
 * sockets, and the poll as history shows it. The setup makes alice and bob friends and opens their
 * conversation, while carol stays outside it. The tests share that conversation, so they send
 * fresh polls and look votes up by message id instead of expecting empty tables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { callApi, startTestServer, type TestServer, type TestUser } from '../test-helper.js';

type Frame = Record<string, unknown>;

let server: TestServer;
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;
let conversationId: string;
/**
 * Shared by polls and plain texts, so no two sends in these tests carry the same client message
 * id.
 */
let seq = 0;
const sockets: WebSocket[] = [];

const post = (user: TestUser, path: string, body: unknown) => callApi<Frame>(server, user, 'POST', path, body);
/**
 * A function and not a constant, because `bob` has no value until `beforeAll` has run.
 */
const sealed = () => JSON.stringify({ v: 1, algorithm: 'sealed-box-v1', ciphertexts: { [bob.id]: 'c2VhbGVk' } });
const OPTIONS = [
  { id: 'o-red', text: 'Red' },
  { id: 'o-blue', text: 'Blue' },
  { id: 'o-green', text: 'Green' },
];

/**
 * `options` is typed unknown so that tests can send lists a real client should not.
 */
async function sendPoll(options: unknown = OPTIONS) {
  return post(alice, '/messages/send', {
    conversationId,
    to: [bob.id],
    message: sealed(),
    type: 'poll',
    clientMessageId: `poll-${(seq += 1)}`,
    poll: { question: 'Colour?', options },
  });
}

/**
 * Opens an authenticated socket and returns a function that filters the recorded frames anew at
 * each call, so it also sees events that arrive later. It returns only after the auth frame is
 * answered; otherwise a vote could be cast before the socket is ready for its event.
 */
async function events(user: TestUser) {
  const ws = new WebSocket(server.wsUrl);
  sockets.push(ws);
  const seen: Frame[] = [];
  ws.on('message', (raw: Buffer) => seen.push(JSON.parse(raw.toString()) as Frame));
  // Whichever comes first settles the promise, so a failed connection fails the test instead of
  // leaving it waiting.
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  ws.send(JSON.stringify({ v: 1, type: 'auth', id: 'a', data: { token: user.accessToken } }));
  await expect.poll(() => seen.some((f) => f.replyTo === 'a')).toBe(true);
  return () => seen.filter((f) => f.type === 'message.poll-updated').map((f) => f.data as Frame);
}

const vote = (user: TestUser, messageId: string, optionId: unknown) =>
  post(user, `/messages/${encodeURIComponent(messageId)}/poll/vote`, { optionId });

/**
 * A message absent from the history gives undefined instead of throwing here, and the caller's
 * `toMatchObject` then fails.
 */
async function historyPoll(user: TestUser, messageId: string) {
  const reply = await post(user, '/messages/history', { conversationId });
  return ((reply.body.messages as Frame[]).find((m) => m.id === messageId) ?? {}).poll as Frame;
}

const counts = (poll: Frame) => (poll.options as Frame[]).map((o) => o.votes);

beforeAll(async () => {
  server = await startTestServer();
  [alice, bob, carol] = [await server.createUser(), await server.createUser(), await server.createUser()];
  // This has to come before the conversation is started, which is refused as 'messaging_locked'
  // until the two follow each other.
  server.befriend(alice, bob);
  conversationId = (await post(alice, '/messages/start-conversation', { peerId: bob.id })).body
    .conversationId as string;
});

afterAll(async () => {
  // The sockets go first, and `terminate` drops them without waiting for a closing handshake.
  for (const ws of sockets.splice(0)) ws.terminate();
  await server.close();
});

describe('sending a poll', () => {
  it('starts with no votes', async () => {
    const reply = await sendPoll();
    expect(reply.status).toBe(200);
    expect((reply.body.message as Frame).poll).toMatchObject({ question: 'Colour?', totalVotes: 0, closed: false });
  });

  // The first case repeats an id under a different text, so it is the id that must be unique.
  it.each([
    ['repeated option ids', [OPTIONS[0], { id: 'o-red', text: 'Other red' }]],
    ['one option', [OPTIONS[0]]],
  ])('refuses %s with a sentence and stores nothing', async (_name, options) => {
    const before = server.ctx.db.prepare('SELECT COUNT(*) AS n FROM messages').get();
    const reply = await sendPoll(options);
    expect(reply.status).toBe(400);
    expect(reply.body).toMatchObject({ success: false, error: expect.stringMatching(/poll/i) });
    expect(server.ctx.db.prepare('SELECT COUNT(*) AS n FROM messages').get()).toEqual(before);
  });
});

describe('voting', () => {
  it('counts one vote per user, tells both users the counts without a choice, and keeps each choice in history', async () => {
    const id = (await sendPoll()).body.id as string;
    // Both sockets open after the poll is sent and before the first vote, so the three votes below
    // should give exactly three events each.
    const [aliceEvents, bobEvents] = [await events(alice), await events(bob)];

    const first = await vote(bob, id, 'o-blue');
    expect(first.body).toEqual({
      success: true,
      poll: {
        question: 'Colour?',
        options: [
          { id: 'o-red', text: 'Red', votes: 0 },
          { id: 'o-blue', text: 'Blue', votes: 1 },
          { id: 'o-green', text: 'Green', votes: 0 },
        ],
        totalVotes: 1,
        selectedOptionId: 'o-blue',
        closed: false,
      },
    });
    // The counts for red, blue and green go from [0, 1, 0] to [1, 1, 0] with this vote. Bob's move
    // from blue to green then makes them [1, 0, 1], with the total still 2.
    await vote(alice, id, 'o-red');
    // A changed vote moves its count; it is still one vote.
    const changed = await vote(bob, id, 'o-green');
    expect(counts(changed.body.poll as Frame)).toEqual([1, 0, 1]);
    expect((changed.body.poll as Frame).totalVotes).toBe(2);

    // Each user gets events for their own votes too. The events arrive on their own time, hence
    // the polling for a length of 3 before the last one is read.
    for (const seen of [aliceEvents, bobEvents]) {
      await expect.poll(() => seen().length).toBe(3);
      const last = seen().at(-1)!;
      expect(last).toMatchObject({ conversationId, messageId: id });
      expect(counts(last.poll as Frame)).toEqual([1, 0, 1]);
      // One event goes to both users, so a choice in it would show each how the other voted.
      expect(last.poll).not.toHaveProperty('selectedOptionId');
    }

    expect(await historyPoll(alice, id)).toMatchObject({ selectedOptionId: 'o-red', totalVotes: 2 });
    expect(await historyPoll(bob, id)).toMatchObject({ selectedOptionId: 'o-green', totalVotes: 2 });
    // Before a vote, history gives the choice as null rather than leaving the field out.
    const fresh = (await sendPoll()).body.id as string;
    expect(await historyPoll(bob, fresh)).toMatchObject({ selectedOptionId: null, totalVotes: 0 });
  });

  // Users and messages are given as functions because the table is built while the tests are
  // collected, before `beforeAll` has created anyone. `textMessage` can be named here, above its
  // declaration, since function declarations are hoisted.
  it.each<[string, () => TestUser, () => Promise<string>, unknown, number, string]>([
    ['a stranger', () => carol, async () => (await sendPoll()).body.id as string, 'o-red', 403, 'not_a_participant'],
    ['an unknown option', () => bob, async () => (await sendPoll()).body.id as string, 'o-pink', 400, 'unknown_option'],
    [
      'an option id that is no text',
      () => bob,
      async () => (await sendPoll()).body.id as string,
      7,
      400,
      'validation_failed',
    ],
    ['a message that is no poll', () => bob, textMessage, 'o-red', 404, 'poll_not_found'],
    ['an unknown message', () => bob, () => Promise.resolve('no-such-message'), 'o-red', 404, 'poll_not_found'],
  ])('refuses %s and counts nothing', async (_name, who, message, optionId, status, code) => {
    const id = await message();
    const reply = await vote(who(), id, optionId);
    expect(reply.status).toBe(status);
    expect(reply.body).toMatchObject({ success: false, code });
    // Counting by message id keeps votes from other tests out of the result, and works for the id
    // that matches no message as well.
    expect(server.ctx.db.prepare('SELECT COUNT(*) AS n FROM poll_votes WHERE message_id = ?').get(id)).toEqual({
      n: 0,
    });
  });
});

async function textMessage(): Promise<string> {
  const reply = await post(alice, '/messages/send', {
    conversationId,
    to: [bob.id],
    message: sealed(),
    type: 'text',
    clientMessageId: `text-${(seq += 1)}`,
  });
  return reply.body.id as string;
}
