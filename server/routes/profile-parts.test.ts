/*
 * Checks that the owner's profilePhoto and about settings decide what others are shown in the
 * profile, search, contact matching, the chat list and the authors of posts. Three viewers, each
 * tied to the owner in a different way, are set up once, and tables map each setting to the
 * viewers who may see. Every case writes the settings it checks first, so no case leans on the one
 * before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callApi, startTestServer, type TestServer, type TestUser } from '../test-helper.js';
import { phoneDigest } from './contacts.js';

let server: TestServer;
let owner: TestUser;
/**
 * Uses the same keys as the tables' expectations, so sees[who] lines up with the viewer.
 */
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
  // Removes the follow rows that touch the contact, in either direction, so that the conversation
  // is the tie left to test. The 'followers' case relies on this: it expects the contact to see
  // nothing.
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
    // Two saves with one key each: the second must leave the photo setting alone, or the checks
    // below fail.
    await api(owner, 'PUT', '/auth/settings', { privacy: { profilePhoto: setting } });
    await api(owner, 'PUT', '/auth/settings', { privacy: { about: setting } });
    for (const [who, viewer] of Object.entries(viewers) as Array<[keyof typeof sees, TestUser]>) {
      const { user } = (await api(viewer, 'GET', `/users/${owner.id}`)).body as { user: Record<string, unknown> };
      // The viewer's key is put in both arrays so that a failure says whose view was wrong. Here
      // toEqual tells null from undefined, so a hidden part has to be present as null.
      expect([who, user.avatarUrl, user.avatar, user.bio]).toEqual(
        sees[who]
          ? [who, '/uploads/owner-photo', '/uploads/owner-photo', 'Climbs on Saturdays']
          : [who, null, null, null],
      );
      const found = (await api(viewer, 'GET', `/users/search?q=${encodeURIComponent(String(user.username))}`)).body
        .users as Array<Record<string, unknown>>;
      // Being absent from the results and having a null photo both pass as hidden, but a viewer
      // who may see must find the owner with the photo.
      expect(found.find((u) => u.id === owner.id)?.avatarUrl ?? null).toBe(sees[who] ? '/uploads/owner-photo' : null);
    }
    const own = (await api(owner, 'GET', '/auth/me')).body;
    expect([own.avatarUrl, own.bio]).toEqual(['/uploads/owner-photo', 'Climbs on Saturdays']);
  });
});

describe('the chat list and contact matching', () => {
  it.each([
    ['everyone', { contact: true, follower: true, stranger: true }],
    ['contacts', { contact: true, follower: false, stranger: false }],
    ['nobody', { contact: false, follower: false, stranger: false }],
  ] as const)('follow a "%s" setting for %j', async (setting, sees) => {
    for (const part of ['profilePhoto', 'about']) {
      expect((await api(owner, 'PUT', '/auth/settings', { privacy: { [part]: setting } })).status).toBe(200);
    }
    const phone = server.ctx.stores.people.find(owner.id)!.phone!;
    for (const [who, viewer] of Object.entries(viewers) as Array<[keyof typeof sees, TestUser]>) {
      // Each viewer sends the hash of the owner's own number and expects a match, even the
      // stranger. The setting blanks the photo and the bio, not the match itself.
      const [match] = (
        await api(viewer, 'POST', '/users/contacts/batch', { contacts: [{ phoneHash: phoneDigest(phone) }] })
      ).body.contacts as Array<Record<string, unknown>>;
      const shown = sees[who] ? ['/uploads/owner-photo', 'Climbs on Saturdays'] : [null, null];
      expect([who, match!.avatarUrl, match!.avatar, match!.bio]).toEqual([who, shown[0], shown[0], shown[1]]);
    }
    // Only the contact has a chat with the owner.
    const chats = (await api(viewers.contact, 'GET', '/messages/conversations')).body.conversations as Array<
      Record<string, Record<string, unknown>>
    >;
    const row = chats.find((c) => c['peerId'] === (owner.id as never))!;
    const photo = sees.contact ? '/uploads/owner-photo' : null;
    // The chat row carries the photo three times, once on itself and twice on its peer, and the
    // copies must agree.
    expect([row['peerAvatar'], row['peer']!['avatarUrl'], row['peer']!['avatar']]).toEqual([photo, photo, photo]);
  });
});

describe('the authors of Moments, Drops and Flashes', () => {
  // Posts a multipart form as the user and returns the parsed reply. fetch adds the content type
  // with its boundary, so no such header is set here. The file, when named, is 64 zero bytes. The
  // status is checked inside, so a failed setup stops in beforeAll.
  const form = async (user: TestUser, path: string, fields: Record<string, string>, file?: string) => {
    const body = new FormData();
    for (const [name, value] of Object.entries(fields)) body.append(name, value);
    if (file) body.append('media', new Blob([new Uint8Array(64)]), file);
    const response = await fetch(`${server.apiUrl}${path}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${user.accessToken}` },
      body,
    });
    expect(response.status).toBe(200);
    return (await response.json()) as Record<string, Record<string, unknown>>;
  };
  let momentId = '';
  let dropId = '';
  let flashId = '';

  // Each item is public, so the viewers can all read it and only the photo setting varies. The
  // Drop comes before its comment, whose path needs the id.
  beforeAll(async () => {
    momentId = String(
      (
        await form(owner, '/statuses', {
          storyType: 'text',
          text: 'Morning',
          isVideo: 'false',
          visibility: 'public',
          closeFriendsOnly: 'false',
          selectedUserIds: '[]',
          effects: '{}',
        })
      ).status!.id,
    );
    dropId = String((await form(owner, '/posts', { caption: 'Summit', visibility: 'public' })).post!.id);
    await api(owner, 'POST', `/posts/${dropId}/comments`, { text: 'What a view' });
    const flashFields = { caption: 'Ridge', visibility: 'public', encrypted: 'true', originalMime: 'video/webm' };
    flashId = String((await form(owner, '/reels', flashFields, 'enc_ridge.webm')).reel!.id);
  });

  /** The owner's photo in every place these screens name them, as `viewer` reads it. */
  async function photosSeenBy(viewer: TestUser): Promise<unknown[]> {
    const moment = (await api(viewer, 'POST', `/statuses/${momentId}/view`)).body.status as Record<string, never>;
    const drops = (await api(viewer, 'GET', `/posts?authorId=${owner.id}`)).body.posts as Array<Record<string, never>>;
    const comments = (await api(viewer, 'GET', `/posts/${dropId}/comments`)).body.comments as Array<
      Record<string, never>
    >;
    const reels = (await api(viewer, 'GET', '/reels?limit=50')).body.reels as Array<Record<string, never>>;
    // authorId holds the author as an object here. A post missing from a list gives undefined, not
    // null, so it fails the test instead of passing for a hidden photo.
    const author = (item: Record<string, unknown> | undefined) => (item?.authorId as Record<string, unknown>) ?? {};
    const drop = author(drops.find((d) => d['id'] === dropId));
    // Six values: two each from the Moment and the Drop, one each from the comment and the Flash.
    // The arrays of six in the test below must change with this list.
    return [
      author(moment).avatarUrl,
      author(moment).avatar,
      drop.avatarUrl,
      drop.avatar,
      author(comments[0]).avatarUrl,
      author(reels.find((r) => r['id'] === flashId)).avatarUrl,
    ];
  }

  it.each([
    ['everyone', { contact: true, follower: true, stranger: true }],
    ['contacts', { contact: true, follower: false, stranger: false }],
    ['followers', { contact: false, follower: true, stranger: false }],
    ['nobody', { contact: false, follower: false, stranger: false }],
  ] as const)('a "%s" photo is shown to %j, and always to its owner', async (setting, sees) => {
    await api(owner, 'PUT', '/auth/settings', { privacy: { profilePhoto: setting } });
    for (const [who, viewer] of Object.entries(viewers) as Array<[keyof typeof sees, TestUser]>) {
      const photo = sees[who] ? '/uploads/owner-photo' : null;
      expect([who, ...(await photosSeenBy(viewer))]).toEqual([who, ...Array<string | null>(6).fill(photo)]);
    }
    expect(await photosSeenBy(owner)).toEqual(Array<string>(6).fill('/uploads/owner-photo'));
  });
});
