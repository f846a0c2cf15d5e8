/*
 * Exercises blocking and reporting over HTTP on one shared test server, and looks into the reports
 * table for what the replies do not show. Each test creates its own users, so block lists and
 * daily report counts start empty and the tests do not depend on their order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiCaller, startTestServer, type TestServer, type TestUser } from '../test-helper.js';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * The getter delays reading server until a call is made, as it is still unassigned here.
 */
const call = apiCaller(() => server);

/**
 * In a list entry blockedId is a user object, not a plain id, so the id is taken from inside it.
 * The order of the reply is kept, and comparisons with toEqual check it too.
 */
const blockedIds = async (user: TestUser) =>
  ((await call(user, 'GET', '/safety/blocked')).body['blocked'] as Array<{ blockedId: { id: string } }>).map(
    (entry) => entry.blockedId.id,
  );

describe('blocking', () => {
  it('keeps a block list per caller, newest first, with the fields the list shows; unblock takes one off', async () => {
    const me = await server.createUser();
    const mallory = await server.createUser({ name: 'Mallory Example', username: 'mallory_x' });
    const eve = await server.createUser();
    const other = await server.createUser();

    expect(await call(me, 'POST', `/safety/block/${mallory.id}`, {})).toEqual({
      status: 200,
      body: { success: true },
    });
    // Blocking the same person twice is accepted and must not add a second entry: the list below
    // holds Mallory once.
    await call(me, 'POST', `/safety/block/${mallory.id}`, {});
    await call(me, 'POST', `/safety/block/${eve.id}`, {});
    // A block in the other direction, which must show up in the other user's list and not in mine.
    await call(other, 'POST', `/safety/block/${me.id}`, {});

    const listed = (await call(me, 'GET', '/safety/blocked')).body['blocked'] as Array<Record<string, unknown>>;
    expect(listed.map((entry) => (entry['blockedId'] as { id: string }).id)).toEqual([eve.id, mallory.id]);
    // Mallory was blocked before Eve, so she is second. Her id and her name are each expected
    // under two keys.
    expect(listed[1]?.['blockedId']).toMatchObject({
      _id: mallory.id,
      id: mallory.id,
      fullName: 'Mallory Example',
      name: 'Mallory Example',
      username: 'mallory_x',
    });
    expect(await blockedIds(other)).toEqual([me.id]);

    // Unblock sends no body; unblocking someone not blocked is no error.
    expect(await call(me, 'POST', `/safety/unblock/${mallory.id}`)).toEqual({ status: 200, body: { success: true } });
    expect((await call(me, 'POST', `/safety/unblock/${mallory.id}`)).status).toBe(200);
    expect(await blockedIds(me)).toEqual([eve.id]);
    expect(await blockedIds(other)).toEqual([me.id]);
  });

  // The target is a function because the caller's own id exists only once the test has created the
  // user.
  it.each([
    ['oneself', (me: TestUser) => me.id, 400, 'cannot_block_self'],
    ['someone who does not exist', () => 'no-such-user', 404, 'user_not_found'],
  ])('refuses to block %s', async (_name, target, status, code) => {
    const me = await server.createUser();
    expect(await call(me, 'POST', `/safety/block/${target(me)}`, {})).toMatchObject({
      status,
      body: { success: false, code },
    });
    expect(await blockedIds(me)).toEqual([]);
  });
});

describe('reports', () => {
  it('stores a report about a person with its details trimmed', async () => {
    const me = await server.createUser();
    const target = await server.createUser();
    const sent = await call(me, 'POST', '/safety/reports', {
      targetType: 'user',
      targetId: target.id,
      reason: 'privacy',
      details: '  Reported from encrypted chat ',
    });
    expect(sent).toMatchObject({ status: 200, body: { success: true, reportId: expect.any(String) } });
    // The reply carries the id as a string, so it is turned into a number for the lookup.
    const row = server.ctx.db
      .prepare('SELECT reporter_id, target_id, reason, details FROM reports WHERE id = ?')
      .get(Number(sent.body['reportId']));
    expect(row).toEqual({
      reporter_id: me.id,
      target_id: target.id,
      reason: 'privacy',
      details: 'Reported from encrypted chat',
    });
  });

  it('takes a bounded number of reports of one person a day from one reporter, and stores none past it', async () => {
    const [me, target, other] = [await server.createUser(), await server.createUser(), await server.createUser()];
    const report = (who: TestUser) =>
      call(me, 'POST', '/safety/reports', { targetType: 'user', targetId: who.id, reason: 'spam' });
    // Read from the server's options, so the test follows the configured limit instead of
    // repeating its value.
    const bound = server.ctx.options.limits.reportsPerTargetPerDay;
    for (let i = 0; i < bound; i += 1) expect((await report(target)).status).toBe(200);
    // With the allowance used up, the next report of the same person is refused, while one about
    // somebody else still passes: the count is kept per target.
    expect(await report(target)).toMatchObject({ status: 429, body: { code: 'report_limit' } });
    expect((await report(other)).status).toBe(200);
    // Counting by target alone is enough, as nobody else has reported this new user. Exactly the
    // bound means the refused report left no row.
    const stored = server.ctx.db.prepare('SELECT count(*) AS n FROM reports WHERE target_id = ?').get(target.id);
    expect(stored).toEqual({ n: bound });
  });

  it.each([
    ['a target type other than a person', { targetType: 'post', reason: 'privacy' }, 400],
    ['no reason', { targetType: 'user' }, 400],
    ['an unknown person', { targetType: 'user', targetId: 'nobody', reason: 'privacy' }, 404],
  ])('refuses %s', async (_name, body, status) => {
    const me = await server.createUser();
    const target = await server.createUser();
    // The row is spread last, so 'nobody' replaces the real id in the third case. The other two
    // keep a valid target and fail only on the field they are about.
    expect((await call(me, 'POST', '/safety/reports', { targetId: target.id, ...body })).status).toBe(status);
  });
});
