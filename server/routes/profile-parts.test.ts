import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callApi, startTestServer, type TestServer, type TestUser } from '../test-helper.js';

let server: TestServer;
let owner: TestUser;
let viewers: Record<'contact' | 'follower' | 'stranger', TestUser>;

beforeAll(async () => {
  server = await startTestServer();
  owner = await server.createUser({ avatarUrl: '/uploads/owner-photo', bio: 'Climbs on Saturdays' });
  viewers = {
    contact: await server.createUser(),
    follower: await server.createUser(),
    stranger: await server.createUser(),
  };
  // The contact shares a direct conversation with the owner without following; the follower only follows.
  server.befriend(owner, viewers.contact);
  await api(viewers.contact, 'POST', '/messages/start-conversation', { peerId: owner.id });
  server.ctx.db
    .prepare('DELETE FROM follows WHERE follower_id = ? OR followee_id = ?')
    .run(viewers.contact.id, viewers.contact.id);
  await api(viewers.follower, 'POST', `/users/${owner.id}/follow`);
});
afterAll(() => server.close());

const api = (user: TestUser, method: string, path: string, body?: unknown) => callApi(server, user, method, path, body);

describe('profile photo and About as the owner’s settings allow', () => {
  it.each([
    ['everyone', { contact: true, follower: true, stranger: true }],
    ['contacts', { contact: true, follower: false, stranger: false }],
    ['followers', { contact: false, follower: true, stranger: false }],
    ['nobody', { contact: false, follower: false, stranger: false }],
  ] as const)('"%s" shows them to %j, and the owner always sees their own', async (setting, sees) => {
    await api(owner, 'PUT', '/auth/settings', { privacy: { profilePhoto: setting } });
    await api(owner, 'PUT', '/auth/settings', { privacy: { about: setting } });
    for (const [who, viewer] of Object.entries(viewers) as Array<[keyof typeof sees, TestUser]>) {
      const { user } = (await api(viewer, 'GET', `/users/${owner.id}`)).body as { user: Record<string, unknown> };
      expect([who, user.avatarUrl, user.avatar, user.bio]).toEqual(
        sees[who]
          ? [who, '/uploads/owner-photo', '/uploads/owner-photo', 'Climbs on Saturdays']
          : [who, null, null, null],
      );
      const found = (await api(viewer, 'GET', `/users/search?q=${encodeURIComponent(String(user.username))}`)).body
        .users as Array<Record<string, unknown>>;
      expect(found.find((u) => u.id === owner.id)?.avatarUrl ?? null).toBe(sees[who] ? '/uploads/owner-photo' : null);
    }
    const own = (await api(owner, 'GET', '/auth/me')).body;
    expect([own.avatarUrl, own.bio]).toEqual(['/uploads/owner-photo', 'Climbs on Saturdays']);
  });
});
