/*
 * Checks group search, group reports and join requests through the HTTP routes of one shared
 * server. `groupOf` builds a group by the same create and add calls that a client makes, raising
 * the key version with each new member, and `info` reads the state back as a chosen user. The
 * store is used directly only to count saved reports and to fill the queue of pending requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiCaller, startTestServer, type TestServer, type TestUser } from '../test-helper.js';
import { PENDING_JOIN_REQUESTS_MAX, testEventsRoutes } from './test-events.js';

let server: TestServer;
const call = apiCaller(() => server);

beforeAll(async () => {
  server = await startTestServer({ extraRouteAreas: [testEventsRoutes] });
});
afterAll(() => server.close());

// The server never opens envelopes, so any short text stands for a sealed copy here.
const sealedFor = (ids: readonly string[]) => Object.fromEntries(ids.map((id) => [id, `sealed-for-${id}`]));

/**
 * Only the fields these tests read; the casts below do not check that the reply really has this
 * shape.
 */
interface Group {
  id: string;
  members: string[];
  keyVersion: number;
  joinRequestsDetailed: Array<{ id: string; user: { id: string } }>;
}

/**
 * Fails at once on any status but 200, so use it only for a user who is expected to see the group.
 */
async function info(user: TestUser, groupId: string): Promise<Group> {
  const reply = await call(user, 'GET', `/groups/${groupId}/info`);
  expect(reply.status).toBe(200);
  return reply.body['group'] as Group;
}

/**
 * Creates the group at key version 1, sealed for the owner, then adds people one at a time. Each
 * add moves the version up by one, so a group with one other member ends at version 2.
 */
async function groupOf(owner: TestUser, name: string, others: TestUser[] = []): Promise<string> {
  const created = await call(owner, 'POST', '/groups/create', {
    name,
    type: 'group',
    keyVersion: 1,
    keyEnvelopes: sealedFor([owner.id]),
  });
  const groupId = (created.body['group'] as Group).id;
  for (const user of others) {
    // Read again on every round, because the previous add changed both the member list and the key
    // version that the next add builds on.
    const group = await info(owner, groupId);
    // The new key is sealed for the present members and the newcomer together, so nobody is left
    // without a copy.
    const after = [...group.members, user.id];
    const added = await call(owner, 'POST', '/groups/add', {
      groupId,
      userId: user.id,
      keyVersion: group.keyVersion + 1,
      keyEnvelopes: sealedFor(after),
    });
    expect(added.status).toBe(200);
  }
  return groupId;
}

describe('global search of groups', () => {
  it('lists only the caller’s own groups whose name holds the query, in any case', async () => {
    const [ada, ben] = [await server.createUser(), await server.createUser()];
    const hiking = await groupOf(ada, 'Hiking Club', [ben]);
    const bikes = await groupOf(ben, 'Hiking bikes');
    await groupOf(ben, 'Chess');
    const names = async (user: TestUser, q: string, type = 'all') => {
      const reply = await call(user, 'GET', `/search?q=${encodeURIComponent(q)}&type=${type}`);
      expect(reply.status).toBe(200);
      return (reply.body['groups'] as Array<{ id: string; myRole: string }>).map((g) => [g.id, g.myRole]);
    };
    // Ben's "Hiking bikes" also matches the text but is missing here, since Ada is not in it.
    expect(await names(ada, 'hIKing')).toEqual([[hiking, 'owner']]);
    // Compared as sets, so the order of the results is left open.
    expect(new Set(await names(ben, 'hiking', 'groups'))).toEqual(
      new Set([
        [hiking, 'member'],
        [bikes, 'owner'],
      ]),
    );
    expect(await names(ben, 'hiking', 'users')).toEqual([]);
    // A single letter finds nothing although "Hiking Club" contains it, so a query this short is
    // not searched for groups.
    expect(await names(ada, 'h')).toEqual([]);
    expect(await names(ada, 'chess')).toEqual([]);
  });
});

describe('reporting a group', () => {
  it('takes a member’s report once a day; a repeat answers alike and stores nothing', async () => {
    const [owner, member, stranger] = [await server.createUser(), await server.createUser(), await server.createUser()];
    const groupId = await groupOf(owner, 'Reported group', [member]);
    const report = (user: TestUser, targetId = groupId) =>
      call(user, 'POST', '/safety/reports', { targetType: 'group', targetId, reason: 'spam', details: ' Ads ' });
    const first = await report(member);
    expect(first).toMatchObject({ status: 200, body: { success: true, reportId: expect.any(String) } });
    // An exact match: the repeat succeeds but carries no `reportId`, because no second report was
    // made.
    expect(await report(member)).toEqual({ status: 200, body: { success: true } });
    const stored = server.ctx.stores.safety.reportsOf(member.id, groupId, 0, 'group');
    expect(stored).toBe(1);
    // The target type is part of the lookup, so a group's report is not counted as one about a
    // user with the same id.
    expect(server.ctx.stores.safety.reportsOf(member.id, groupId, 0, 'user')).toBe(0);

    expect((await report(stranger)).status).toBe(403);
    expect((await report(member, 'no-such-group')).status).toBe(404);
    expect(server.ctx.stores.safety.reportsOf(stranger.id, groupId, 0, 'group')).toBe(0);
  });
});

describe('join requests', () => {
  const ask = (user: TestUser, groupId: string) => call(user, 'POST', '/test/groups/join-request', { groupId });

  it('files one pending request per person, shown to managers only; members cannot ask again', async () => {
    const [owner, member, asker] = [await server.createUser(), await server.createUser(), await server.createUser()];
    const groupId = await groupOf(owner, 'Askable', [member]);
    const first = await ask(asker, groupId);
    expect(first.status).toBe(200);
    // Asking again returns the id of the request already waiting instead of an error or a second
    // entry.
    expect((await ask(asker, groupId)).body['requestId']).toBe(first.body['requestId']);
    expect((await info(owner, groupId)).joinRequestsDetailed.map((r) => [r.id, r.user.id])).toEqual([
      [first.body['requestId'], asker.id],
    ]);
    // A plain member gets an empty list, not a refusal; only the requests are held back from the
    // reply.
    expect((await info(member, groupId)).joinRequestsDetailed).toEqual([]);
    expect((await ask(member, groupId)).status).toBe(409);
    expect((await ask(asker, 'no-such-group')).status).toBe(404);
  });

  it(`refuses a request beyond ${PENDING_JOIN_REQUESTS_MAX} pending ones`, async () => {
    const owner = await server.createUser();
    const groupId = await groupOf(owner, 'Crowded');
    // Filled through the store, with a new user for each row because a person holds one pending
    // request at a time. The request after the loop is the first one over the maximum.
    for (let i = 0; i < PENDING_JOIN_REQUESTS_MAX; i++) {
      const user = await server.createUser();
      server.ctx.stores.groups.addJoinRequest({ id: `r-${i}`, group_id: groupId, user_id: user.id, created_at: i });
    }
    expect((await ask(await server.createUser(), groupId)).status).toBe(429);
  });

  it('is answered by managers only; an approval must seal the key for the requester too', async () => {
    const [owner, member, asker] = [await server.createUser(), await server.createUser(), await server.createUser()];
    const groupId = await groupOf(owner, 'Approvals', [member]);
    const requestId = (await ask(asker, groupId)).body['requestId'] as string;
    // Taken before any answer, so every call to `respond` offers the same next version. Here the
    // group is at 2 and an approval proposes 3.
    const before = await info(owner, groupId);
    const respond = (user: TestUser, ids: string[], approve = true) =>
      call(user, 'POST', '/groups/join-request/respond', {
        groupId,
        requestId,
        approve,
        keyVersion: before.keyVersion + 1,
        keyEnvelopes: sealedFor(ids),
      });

    // The envelopes are complete, so the role alone explains this refusal.
    expect((await respond(member, [...before.members, asker.id])).status).toBe(403);
    // The right role and version, but no copy for the requester. Approving it would add a member
    // who cannot open the new key, so it is refused and the request stays open for the next try
    // with the same id.
    const without = await respond(owner, before.members);
    expect(without).toMatchObject({ status: 409, body: { error: 'group_key_version_conflict' } });
    expect((await info(owner, groupId)).joinRequestsDetailed).toHaveLength(1);

    expect((await respond(owner, [...before.members, asker.id])).status).toBe(200);
    // Read as the requester, which also shows that the new member can now open the group's info.
    const after = await info(asker, groupId);
    expect(after.members).toContain(asker.id);
    expect(after.keyVersion).toBe(before.keyVersion + 1);
    const key = await call(asker, 'GET', `/groups/key/${groupId}`);
    expect(key.body).toMatchObject({ version: after.keyVersion, envelopes: { [asker.id]: `sealed-for-${asker.id}` } });
    expect((await info(owner, groupId)).joinRequestsDetailed).toEqual([]);
  });

  it('a declined request goes, and the person is not added', async () => {
    const [owner, asker] = [await server.createUser(), await server.createUser()];
    const groupId = await groupOf(owner, 'Declines');
    const requestId = (await ask(asker, groupId)).body['requestId'] as string;
    // A decline sends no key version or envelopes, since the membership does not change and no new
    // key is needed.
    const declined = await call(owner, 'POST', '/groups/join-request/respond', { groupId, requestId, approve: false });
    expect(declined.status).toBe(200);
    const group = await info(owner, groupId);
    expect(group.joinRequestsDetailed).toEqual([]);
    expect(group.members).not.toContain(asker.id);
  });
});
