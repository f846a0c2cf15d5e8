/*
 * Exercises the group poll routes end to end: requests go through `call` to one test server shared
 * by the whole file, and the replies, the hub's events and later listings are compared. `member`
 * and `groupOf` build the users and the group, and most tests share that one group, so they
 * compare counts before and after or look a poll up by id. The daily limit gets a group of its
 * own, because earlier polls would count towards it.
 */
import sodium from 'libsodium-wrappers';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { realtimeOf } from '../realtime/hub.js';
import { apiCaller, startTestServer, type TestServer, type TestUser } from '../test-helper.js';

let server: TestServer;
/**
 * Takes a getter rather than the server itself, because `server` is still unassigned when this
 * line runs and is only set in `beforeAll`.
 */
const call = apiCaller(() => server);

beforeAll(async () => {
  // libsodium's functions can be used only once its module has loaded, and `member` makes key
  // pairs with it.
  await sodium.ready;
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Creates a user and publishes an encryption key for them. The ORIGINAL variant is named because
 * libsodium would otherwise write URL-safe base64 without padding.
 */
async function member(): Promise<TestUser> {
  const user = await server.createUser();
  const key = sodium.to_base64(sodium.crypto_box_keypair().publicKey, sodium.base64_variants.ORIGINAL);
  expect((await call(user, 'PUT', '/auth/e2ee-key', { encryptionPublicKey: key })).status).toBe(200);
  return user;
}

/**
 * Creates the group with the owner alone, then adds the others one at a time, since each add takes
 * the next key version and an envelope for each member so far. With two others, the versions go 1
 * at creation, then 2 and 3, which is `ids.length` after each push.
 */
async function groupOf(owner: TestUser, others: TestUser[]): Promise<string> {
  const created = await call(owner, 'POST', '/groups/create', {
    name: 'Crew',
    type: 'group',
    keyVersion: 1,
    keyEnvelopes: { [owner.id]: 'sealed' },
  });
  const groupId = (created.body['group'] as { id: string }).id;
  const ids = [owner.id];
  for (const other of others) {
    ids.push(other.id);
    const added = await call(owner, 'POST', '/groups/add', {
      groupId,
      userId: other.id,
      keyVersion: ids.length,
      keyEnvelopes: Object.fromEntries(ids.map((id) => [id, 'sealed'])),
    });
    expect(added.status).toBe(200);
  }
  return groupId;
}

interface PollRecord {
  id: string;
  createdBy: string;
  question: string;
  totalVotes: number;
  closedAt: string | null;
  options: Array<{ id: string; text: string; voteCount: number; selected: boolean }>;
}

describe('group polls', () => {
  let a: TestUser, b: TestUser, c: TestUser, stranger: TestUser, groupId: string;
  beforeAll(async () => {
    [a, b, c, stranger] = [await member(), await member(), await member(), await member()];
    groupId = await groupOf(a, [b, c]);
  });

  it('a member puts a poll; votes count once per member, a repeat replaces, "selected" is the asker\'s own', async () => {
    // The spy still calls the real method. It has to be in place before the poll is created, or
    // the first event would be missed.
    const toUsers = vi.spyOn(realtimeOf(server.ctx), 'toUsers');
    const created = await call(c, 'POST', `/groups/${groupId}/polls`, {
      question: '  Where   to eat? ',
      options: ['Noodles', ' Tacos  ', '', 'Pizza'],
      multipleChoice: false,
    });
    expect(created.status).toBe(200);
    const poll = created.body['poll'] as PollRecord;
    expect(poll).toMatchObject({ createdBy: c.id, question: 'Where to eat?', totalVotes: 0, closedAt: null });
    // The empty third entry is dropped and the others are trimmed, so four texts sent become three
    // options, in the order given.
    expect(poll.options.map((o) => o.text)).toEqual(['Noodles', 'Tacos', 'Pizza']);
    // `arrayContaining` leaves the order of the recipients open; it only asks that these three are
    // among them, the poll's creator included.
    expect(toUsers).toHaveBeenCalledWith(expect.arrayContaining([a.id, b.id, c.id]), 'group.poll-created', {
      groupId,
      pollId: poll.id,
    });
    const [noodles, tacos] = poll.options;
    const vote = (user: TestUser, optionId: string) =>
      call(user, 'POST', `/groups/${groupId}/polls/${poll.id}/vote`, { optionIds: [optionId] });

    expect((await vote(a, noodles!.id)).status).toBe(200);
    expect((await vote(b, noodles!.id)).status).toBe(200);
    const changed = await vote(a, tacos!.id);
    const mine = changed.body['poll'] as PollRecord;
    // Votes were a for Noodles, b for Noodles, then a for Tacos. The last one moves a's vote, so
    // Noodles falls from 2 to 1 and Tacos rises to 1, and the total stays 2.
    expect(mine.options.map((o) => [o.voteCount, o.selected])).toEqual([
      [1, false],
      [1, true],
      [0, false],
    ]);
    expect(mine.totalVotes).toBe(2);
    expect(toUsers).toHaveBeenLastCalledWith(expect.arrayContaining([a.id, b.id, c.id]), 'group.poll-updated', {
      groupId,
      pollId: poll.id,
    });
    toUsers.mockRestore();

    const listed = await call(b, 'GET', `/groups/${groupId}/polls`);
    const seen = (listed.body['polls'] as PollRecord[]).find((p) => p.id === poll.id)!;
    // The same poll read by b marks Noodles, although a's reply marked Tacos.
    expect(seen.options.map((o) => o.selected)).toEqual([true, false, false]);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a blank question', { question: '   ', options: ['x', 'y'] }, 'invalid_question'],
    ['a question of 301 characters', { question: 'q'.repeat(301), options: ['x', 'y'] }, 'invalid_question'],
    ['one option left after blanks', { question: 'Q', options: ['x', '  '] }, 'invalid_options'],
    ['eleven options', { question: 'Q', options: Array.from({ length: 11 }, (_, i) => `o${i}`) }, 'invalid_options'],
    ['an option of 161 characters', { question: 'Q', options: ['x', 'o'.repeat(161)] }, 'invalid_options'],
    ['the same option twice after tidying', { question: 'Q', options: ['Red  car', 'Red car'] }, 'invalid_options'],
  ])('refuses %s with 400 and stores nothing', async (_, body, error) => {
    // Counted first because earlier tests leave polls in this group, so an empty list can't be
    // expected. The bodies fit the route's looser schema, which makes the handler's own checks
    // give the codes.
    const before = ((await call(a, 'GET', `/groups/${groupId}/polls`)).body['polls'] as unknown[]).length;
    const reply = await call(a, 'POST', `/groups/${groupId}/polls`, body);
    expect(reply.status).toBe(400);
    expect(reply.body['code']).toBe(error);
    expect(typeof reply.body['message']).toBe('string');
    expect(((await call(a, 'GET', `/groups/${groupId}/polls`)).body['polls'] as unknown[]).length).toBe(before);
  });

  it('options differing only in case are different', async () => {
    const reply = await call(a, 'POST', `/groups/${groupId}/polls`, { question: 'Q', options: ['yes', 'Yes'] });
    expect(reply.status).toBe(200);
  });

  it('answers nobody outside the group, and refuses votes for options or polls that are not there', async () => {
    const poll = (await call(a, 'POST', `/groups/${groupId}/polls`, { question: 'Q?', options: ['1', '2'] })).body[
      'poll'
    ] as PollRecord;
    expect((await call(stranger, 'GET', `/groups/${groupId}/polls`)).status).toBe(403);
    expect(
      (await call(stranger, 'POST', `/groups/${groupId}/polls`, { question: 'Q', options: ['1', '2'] })).status,
    ).toBe(403);
    // Uses a real option of a real poll, so that only the missing membership can cause the
    // refusal.
    const strangerVote = await call(stranger, 'POST', `/groups/${groupId}/polls/${poll.id}/vote`, {
      optionIds: [poll.options[0]!.id],
    });
    expect(strangerVote.status).toBe(403);
    const unknown = await call(b, 'POST', `/groups/${groupId}/polls/${poll.id}/vote`, { optionIds: ['nope'] });
    expect([unknown.status, unknown.body['code']]).toEqual([400, 'invalid_option']);
    // Two ids break the schema's limit of one, before the handler runs, so only the status is
    // compared.
    const two = await call(b, 'POST', `/groups/${groupId}/polls/${poll.id}/vote`, {
      optionIds: poll.options.map((o) => o.id),
    });
    expect(two.status).toBe(400);
    expect((await call(b, 'POST', `/groups/${groupId}/polls/missing/vote`, { optionIds: ['x'] })).status).toBe(404);
    const after = ((await call(a, 'GET', `/groups/${groupId}/polls`)).body['polls'] as PollRecord[]).find(
      (p) => p.id === poll.id,
    )!;
    // Still zero, so none of the refused votes was counted.
    expect(after.totalVotes).toBe(0);
  });

  it('bounds how many polls a member puts to one group a day (429), other members unaffected', async () => {
    const [owner, other] = [await member(), await member()];
    const gid = await groupOf(owner, [other]);
    const db = server.ctx.stores.groupPolls;
    // Fills the quota of 50 straight through the store, stamped with the present time so that the
    // polls fall within the last day. The next one over HTTP is the 51st.
    for (let i = 0; i < 50; i += 1) {
      db.create({
        id: `seed-${gid}-${i}`,
        group_id: gid,
        created_by: owner.id,
        question: 'Q',
        options: [],
        created_at: Date.now(),
      });
    }
    const refused = await call(owner, 'POST', `/groups/${gid}/polls`, { question: 'Q', options: ['1', '2'] });
    expect(refused.status).toBe(429);
    expect(Number(refused.body['retryAfter'])).toBeGreaterThan(0);
    expect((await call(other, 'POST', `/groups/${gid}/polls`, { question: 'Q', options: ['1', '2'] })).status).toBe(
      200,
    );
  });
});
