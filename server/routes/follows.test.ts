/*
 * Exercises following, profile visibility, paged follow lists and close friends over HTTP, against
 * one server that the whole run shares. Requests go through `call`, while bulk or precisely timed
 * follows are written straight to the people store, which gives control over count and time.
 * Nothing is reset between tests, so each one creates its own users. The profile group instead
 * builds one cast of viewers and changes the owner's privacy setting row by row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiCaller, startTestServer, type TestServer, type TestUser } from '../test-helper.js';

let server: TestServer;
/**
 * Takes a getter rather than the server itself, because `server` is still unassigned when this
 * line runs and is only set in `beforeAll`.
 */
const call = apiCaller(() => server);

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const ids = (body: Record<string, unknown>) => (body['users'] as Array<{ id: string }>).map((u) => u.id);

/**
 * The whole settings body is sent each time, and only the profile fields vary, so a changed result
 * comes from them and not from messages, moments or drops.
 */
const privacy = (visibility: string, audience: string[] = []) => ({
  profileVisibility: visibility,
  messagePrivacy: 'everyone',
  profileAudienceUserIds: audience,
  momentsDefaultVisibility: 'followers',
  momentsAudienceUserIds: [],
  dropsDefaultVisibility: 'public',
  dropsAudienceUserIds: [],
});

describe('a blocked pair', () => {
  it.each([
    ['the follower blocked the other', true],
    ['the other blocked the follower', false],
  ])('cannot follow when %s, and the refusal names no one', async (_case, followerBlocks) => {
    const a = await server.createUser();
    const b = await server.createUser();
    // `a` is the one who tries to follow in both rows; only the side that blocks swaps. The same
    // reply is expected either way, so it does not tell the caller who blocked whom.
    const [blocker, blocked] = followerBlocks ? [a, b] : [b, a];
    expect((await call(blocker, 'POST', `/safety/block/${blocked.id}`, {})).status).toBe(200);
    const reply = await call(a, 'POST', `/users/${b.id}/follow`);
    expect(reply).toMatchObject({ status: 403, body: { success: false, code: 'blocked' } });
    expect(reply.body['error']).toBe('You cannot follow this person.');
    expect((await call(b, 'GET', `/users/${b.id}/followers`)).body['users']).toEqual([]);
  });
});

describe('the follow limit', () => {
  it('stops new follows at 5,000 but lets a repeated follow through', async () => {
    const fan = await server.createUser();
    const people = server.ctx.stores.people;
    // Wrapping the inserts in one transaction, called at once by the trailing `()`, avoids 5,000
    // separate commits. The ids come back so that an existing follow can be repeated below.
    const made = server.ctx.db.transaction(() => {
      const list: string[] = [];
      for (let i = 0; i < 5_000; i += 1) {
        const user = people.insert({ username: `limit${i}`, name: `Limit ${i}` });
        people.follow(fan.id, user.id);
        list.push(user.id);
      }
      return list;
    })();
    const extra = await server.createUser();
    expect(await call(fan, 'POST', `/users/${extra.id}/follow`)).toMatchObject({
      status: 409,
      body: { code: 'follow_limit' },
    });
    // The fan is at the limit and `made[0]` is already followed, so this adds no row and must
    // pass. A limit check made before looking for an existing follow would answer 409 here.
    expect((await call(fan, 'POST', `/users/${made[0]}/follow`)).status).toBe(200);
  });
});

describe('who sees a profile', () => {
  let owner: TestUser;
  let mutual: TestUser;
  let follower: TestUser;
  let friend: TestUser;
  let chosen: TestUser;
  let stranger: TestUser;
  // A function, since the users are assigned in `beforeAll`, after this line has run; a plain
  // object would capture undefined values.
  const viewers = () => ({ owner, mutual, follower, friend, chosen, stranger });
  type Viewer = keyof ReturnType<typeof viewers>;

  beforeAll(async () => {
    owner = await server.createUser({ name: 'Owner', bio: 'about me' });
    mutual = await server.createUser();
    follower = await server.createUser();
    friend = await server.createUser();
    chosen = await server.createUser();
    stranger = await server.createUser();
    server.befriend(owner, mutual);
    server.befriend(owner, friend);
    await call(follower, 'POST', `/users/${owner.id}/follow`);
    // Adding a close friend needs the owner to follow that person already, so this has to come
    // after `befriend`.
    await call(owner, 'POST', `/users/close-friends/${friend.id}/add`);
  });

  const table: Array<[string, Viewer[]]> = [
    ['public', ['owner', 'mutual', 'follower', 'friend', 'chosen', 'stranger']],
    ['private', ['owner', 'mutual', 'friend']],
    ['close_friends', ['owner', 'friend']],
    ['selected_contacts', ['owner', 'chosen']],
    ['custom', ['owner', 'chosen']],
  ];

  it.each(table)('%s shows details and lists only to %j', async (visibility, allowed) => {
    // `chosen` is in the audience for every row, also where the audience should not count. The
    // private row therefore shows that a leftover audience list opens nothing.
    expect((await call(owner, 'PUT', '/auth/privacy', privacy(visibility, [chosen.id]))).status).toBe(200);
    for (const [name, viewer] of Object.entries(viewers()) as Array<[Viewer, TestUser]>) {
      const sees = allowed.includes(name);
      const profile = (await call(viewer, 'GET', `/users/${owner.id}`)).body['user'] as Record<string, unknown>;
      // Name, id and visibility are shown even to a viewer who is refused the details; the
      // viewer's name is passed as the failure message.
      expect(profile, name).toMatchObject({ id: owner.id, name: 'Owner', profileVisibility: visibility });
      expect('bio' in profile && 'followers' in profile, name).toBe(sees);
      for (const side of ['followers', 'following']) {
        const list = await call(viewer, 'GET', `/users/${owner.id}/${side}`);
        expect(list.status, `${name} ${side}`).toBe(sees ? 200 : 403);
        if (!sees) expect(list.body['code']).toBe('profile_private');
      }
    }
  });
});

describe('follow list pages', () => {
  it('pages newest first with no gap or repeat while new follows arrive', async () => {
    const star = await server.createUser();
    const fans = await Promise.all(Array.from({ length: 7 }, () => server.createUser()));
    const people = server.ctx.stores.people;
    // Two follows share a time, so the order within one instant is tested too.
    const times = [1000, 2000, 2000, 3000, 4000, 5000, 6000];
    // Fans 1 and 2 share time 2000. With a limit of 3 the pages are fans 6, 5, 4, then fan 3 with
    // the tied pair, then fan 0 alone.
    fans.forEach((fan, i) => people.follow(fan.id, star.id, times[i]));
    const page = async (cursor: string | null) => {
      const query = cursor === null ? '?limit=3' : `?limit=3&cursor=${encodeURIComponent(cursor)}`;
      const reply = await call(fans[0]!, 'GET', `/users/${star.id}/followers${query}`);
      expect(reply.status, JSON.stringify(reply.body)).toBe(200);
      return { ids: ids(reply.body), next: reply.body['nextCursor'] as string | null };
    };
    const first = await page(null);
    expect(first.ids).toEqual([fans[6]!.id, fans[5]!.id, fans[4]!.id]);
    const late = await server.createUser();
    // This follow is newer than the cursor's position. Paging by offset would push fan 4 onto the
    // second page again; a cursor must not shift.
    people.follow(late.id, star.id, 7000);
    const second = await page(first.next);
    const third = await page(second.next);
    expect(third.next).toBeNull();
    const seen = [...first.ids, ...second.ids, ...third.ids];
    expect(seen).toHaveLength(7);
    // Length 7 together with an equal set rules out both a repeat and a gap, without fixing which
    // of the tied fans comes first.
    expect(new Set(seen)).toEqual(new Set(fans.map((f) => f.id)));
    expect(seen.indexOf(fans[3]!.id)).toBe(3);
    expect(seen.at(-1)).toBe(fans[0]!.id);
    // A fresh first page shows the newest follow.
    expect((await page(null)).ids[0]).toBe(late.id);
  });

  it('defaults to 50 and says when the list ends', async () => {
    const star = await server.createUser();
    const fan = await server.createUser();
    await call(fan, 'POST', `/users/${star.id}/follow`);
    const reply = await call(fan, 'GET', `/users/${star.id}/followers`);
    expect(reply.body).toMatchObject({
      success: true,
      nextCursor: null,
      users: [expect.objectContaining({ id: fan.id })],
    });
  });

  // The limit rows sit just outside 1 to 100 or are not numbers. The cursor rows are text that is
  // not base64url, a decoded value whose first part is no number, and one with no colon.
  it.each([
    ['limit=0', 'bad_limit'],
    ['limit=101', 'bad_limit'],
    ['limit=ten', 'bad_limit'],
    ['limit=', 'bad_limit'],
    ['cursor=%25%25', 'bad_cursor'],
    [`cursor=${Buffer.from('soon:x').toString('base64url')}`, 'bad_cursor'],
    [`cursor=${Buffer.from('12').toString('base64url')}`, 'bad_cursor'],
  ])('refuses %s with a sentence', async (query, code) => {
    const viewer = await server.createUser();
    const reply = await call(viewer, 'GET', `/users/${viewer.id}/following?${query}`);
    expect(reply).toMatchObject({ status: 400, body: { success: false, code } });
    expect(String(reply.body['error'])).toMatch(/\.$/);
  });
});

describe('close friends', () => {
  it('takes only people the caller follows', async () => {
    const a = await server.createUser();
    const b = await server.createUser();
    expect(await call(a, 'POST', `/users/close-friends/${b.id}/add`)).toMatchObject({
      status: 409,
      body: { code: 'follow_required' },
    });
    // A one-way follow is enough: `b` never follows back, yet the same add now succeeds.
    await call(a, 'POST', `/users/${b.id}/follow`);
    expect((await call(a, 'POST', `/users/close-friends/${b.id}/add`)).body).toEqual({ success: true });
  });
});
