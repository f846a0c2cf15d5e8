/*
 * Tests the group routes through HTTP and WebSocket calls to one shared server: roles, key
 * versions, adding and removing, creation limits, photos, invites, events and profile photo
 * privacy. A group starts at key version 1, and each add, removal, leave or rotation must name the
 * next version with one envelope for each member who will then be in it. The helpers carry that
 * bookkeeping, so a test that expects a refusal can send an otherwise fitting body. Tests make
 * their own users and groups and don't depend on each other's order.
 */
import { createCipheriv, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { apiCaller, startTestServer, type TestServer, type TestUser } from '../test-helper.js';

let server: TestServer;
const call = apiCaller(() => server);
/**
 * Sockets opened by `listen` are gathered here so that `afterAll` can close them before it stops
 * the server.
 */
const sockets: WebSocket[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  for (const ws of sockets) ws.close();
  await server.close();
});

// The server never opens envelopes, so any short text stands for a sealed copy here.
const sealedFor = (ids: readonly string[]) => Object.fromEntries(ids.map((id) => [id, `sealed-for-${id}`]));
/**
 * Uses another prefix than the envelopes, so that a reply mixing up the two maps would fail the
 * comparison.
 */
const keyIdsFor = (ids: readonly string[]) => Object.fromEntries(ids.map((id) => [id, `key-of-${id}`]));

/**
 * A group as one caller sees it: `myRole` belongs to whoever asked. The index signature admits
 * fields that only a few tests read, such as `inviteLinks`, which they cast themselves.
 */
interface Group {
  id: string;
  members: string[];
  keyVersion: number;
  myRole: string;
  avatarUrl: string | null;
  [key: string]: unknown;
}

/**
 * `extra` is spread last, so it replaces the defaults, and that is how the refusal tests put in a
 * single bad field. The reply is returned unchecked because some callers expect it to fail.
 */
async function createGroup(owner: TestUser, extra: Record<string, unknown> = {}) {
  const reply = await call(owner, 'POST', '/groups/create', {
    name: 'Hiking club',
    type: 'group',
    keyVersion: 1,
    keyEnvelopes: sealedFor([owner.id]),
    keyIds: keyIdsFor([owner.id]),
    ...extra,
  });
  return reply;
}

async function info(user: TestUser, groupId: string): Promise<Group> {
  const reply = await call(user, 'GET', `/groups/${groupId}/info`);
  expect(reply.status).toBe(200);
  return reply.body['group'] as Group;
}

/** Adds `user` with the next key sealed for everyone, as a manager's app does. */
async function add(actor: TestUser, groupId: string, user: TestUser) {
  // Reads the members and version just before adding, so the request fits the group's present
  // state. Two of these running at once for one group could read the same version, and the second
  // would then conflict; callers therefore await them in turn.
  const group = await info(actor, groupId);
  const after = [...group.members, user.id];
  return call(actor, 'POST', '/groups/add', {
    groupId,
    userId: user.id,
    keyVersion: group.keyVersion + 1,
    keyEnvelopes: sealedFor(after),
    keyIds: keyIdsFor(after),
  });
}

/** A group of owner, admin, moderator and member, each with that role. */
async function staffedGroup() {
  // The users don't depend on each other, so they can be created in parallel, unlike the adds
  // below.
  const [owner, admin, moderator, member, stranger] = await Promise.all(
    Array.from({ length: 5 }, () => server.createUser()),
  );
  const created = await createGroup(owner!);
  const groupId = (created.body['group'] as Group).id;
  // One at a time, as each add raises the key version: 1 at creation, 4 after these three. The
  // stranger is created but not added.
  for (const user of [admin!, moderator!, member!]) expect((await add(owner!, groupId, user)).status).toBe(200);
  // Roles are given in a second step, since an add carries none. They leave the key version alone,
  // so the group is handed over at version 4.
  await call(owner!, 'POST', '/groups/role', { groupId, userId: admin!.id, role: 'admin' });
  await call(owner!, 'POST', '/groups/role', { groupId, userId: moderator!.id, role: 'moderator' });
  return { groupId, owner: owner!, admin: admin!, moderator: moderator!, member: member!, stranger: stranger! };
}

type Staff = Awaited<ReturnType<typeof staffedGroup>>;
type Who = 'stranger' | 'member' | 'moderator' | 'admin' | 'owner';
/**
 * The roles every row of the table is tried with; each is also a key of `Staff`, which is how
 * `staff[who]` finds the user.
 */
const WHO: Who[] = ['stranger', 'member', 'moderator', 'admin', 'owner'];

// Each request is one the actor makes; the set lists who passes. A stranger is refused everything.
const roleTable: Array<[string, Who[], (s: Staff, actor: TestUser) => Promise<{ status: number }>]> = [
  ['read the record', ['member', 'moderator', 'admin', 'owner'], (s, a) => call(a, 'GET', `/groups/${s.groupId}/info`)],
  [
    'read its current key',
    ['member', 'moderator', 'admin', 'owner'],
    (s, a) => call(a, 'GET', `/groups/key/${s.groupId}`),
  ],
  [
    'edit it',
    ['moderator', 'admin', 'owner'],
    (s, a) => call(a, 'POST', '/groups/edit', { groupId: s.groupId, name: 'Renamed', description: '' }),
  ],
  [
    'make an invite',
    ['moderator', 'admin', 'owner'],
    (s, a) => call(a, 'POST', '/groups/invite/create', { groupId: s.groupId, requiresApproval: false }),
  ],
  [
    'set who may send',
    ['moderator', 'admin', 'owner'],
    (s, a) => call(a, 'POST', '/groups/permissions', { groupId: s.groupId, permissions: { sendMessages: 'admins' } }),
  ],
  [
    'set slow mode',
    ['admin', 'owner'],
    (s, a) => call(a, 'POST', '/groups/slow-mode', { groupId: s.groupId, seconds: 30 }),
  ],
  [
    'change a role',
    ['owner'],
    (s, a) => call(a, 'POST', '/groups/role', { groupId: s.groupId, userId: s.member.id, role: 'member' }),
  ],
  ['delete it', ['owner'], (s, a) => call(a, 'POST', '/groups/delete', { groupId: s.groupId })],
];

describe('who may do what', () => {
  it.each(roleTable)('%s', async (_name, allowed, request) => {
    for (const who of WHO) {
      // A fresh group for each role, because a passing request changes the group: after the
      // owner's delete there would be nothing left to ask about.
      const staff = await staffedGroup();
      const reply = await request(staff, staff[who]);
      const expected = allowed.includes(who) ? 200 : 403;
      // `who` stands on both sides only so that a failure names the role it happened for.
      expect({ who, status: reply.status }).toEqual({ who, status: expected });
    }
  });

  // Removal depends on both roles: the owner anyone else, an admin members and moderators, a moderator members.
  it.each<[Who, Who, number]>([
    ['owner', 'admin', 200],
    ['admin', 'moderator', 200],
    ['admin', 'admin', 403],
    ['moderator', 'member', 200],
    ['moderator', 'admin', 403],
    ['member', 'member', 403],
    ['admin', 'owner', 403],
  ])('%s removing a %s answers %i', async (actorRole, targetRole, status) => {
    const staff = await staffedGroup();
    const actor = staff[actorRole];
    // A staffed group has one person per role, so a pair such as admin and admin needs a second
    // user, who is added and given that role below.
    const target = targetRole === actorRole ? await server.createUser() : staff[targetRole];
    if (targetRole === actorRole) {
      await add(staff.owner, staff.groupId, target);
      await call(staff.owner, 'POST', '/groups/role', { groupId: staff.groupId, userId: target.id, role: targetRole });
    }
    // Read after the possible extra add, so the version is current: 4 normally, 5 with the second
    // user, and the removal sends 5 or 6. With the key body right, a 403 can only come from the
    // roles.
    const group = await info(actor, staff.groupId);
    const after = group.members.filter((id) => id !== target.id);
    const reply = await call(actor, 'POST', '/groups/remove', {
      groupId: staff.groupId,
      userId: target.id,
      keyVersion: group.keyVersion + 1,
      keyEnvelopes: sealedFor(after),
    });
    expect(reply.status).toBe(status);
  });

  it('lets everyone but the owner leave, with the next key for those who stay', async () => {
    const staff = await staffedGroup();
    const group = await info(staff.owner, staff.groupId);
    // The one who leaves supplies the next key for the rest and no envelope for themselves.
    const leave = (user: TestUser) => {
      const after = group.members.filter((id) => id !== user.id);
      return call(user, 'POST', '/groups/leave', {
        groupId: staff.groupId,
        keyVersion: group.keyVersion + 1,
        keyEnvelopes: sealedFor(after),
      });
    };
    // The owner is tried first. The refusal must leave the version at 4, or the member's request
    // below, built from the same `group`, would conflict.
    expect(await leave(staff.owner)).toMatchObject({ status: 403, body: { code: 'not_allowed' } });
    expect((await leave(staff.member)).status).toBe(200);
    expect((await info(staff.owner, staff.groupId)).members).not.toContain(staff.member.id);
  });
});

describe('key versions are compare-and-set', () => {
  // Each entry makes a wrong key body from the members the group would have afterwards and its
  // present version. With version 1, the stale case sends 1 and the skipped case 3, where 2 would
  // be right; the two envelope cases send 2 with one id too few or too many.
  const conflicts: Array<[string, (members: string[], version: number) => Record<string, unknown>]> = [
    ['a stale version', (m, v) => ({ keyVersion: v, keyEnvelopes: sealedFor(m) })],
    ['a skipped version', (m, v) => ({ keyVersion: v + 2, keyEnvelopes: sealedFor(m) })],
    ['a missing envelope', (m, v) => ({ keyVersion: v + 1, keyEnvelopes: sealedFor(m.slice(1)) })],
    ['an extra envelope', (m, v) => ({ keyVersion: v + 1, keyEnvelopes: sealedFor([...m, 'someone-else']) })],
  ];

  it.each(conflicts)('refuses an add with %s and changes nothing', async (_name, keyBody) => {
    const [owner, newcomer] = [await server.createUser(), await server.createUser()];
    const groupId = ((await createGroup(owner)).body['group'] as Group).id;
    const before = await info(owner, groupId);
    const reply = await call(owner, 'POST', '/groups/add', {
      groupId,
      userId: newcomer.id,
      ...keyBody([...before.members, newcomer.id], before.keyVersion),
    });
    expect(reply).toMatchObject({ status: 409, body: { error: 'group_key_version_conflict' } });
    // Both the version and the member list must be as before, so a refused add can't leave half of
    // itself behind.
    expect(await info(owner, groupId)).toMatchObject({ keyVersion: before.keyVersion, members: before.members });
  });

  it.each(conflicts)('refuses a rotation with %s', async (_name, keyBody) => {
    const owner = await server.createUser();
    const groupId = ((await createGroup(owner)).body['group'] as Group).id;
    // With a single member, the missing envelope case sends an empty map. The version passed is 1,
    // that of a group just created.
    const reply = await call(owner, 'POST', `/groups/key/${groupId}/rotate`, keyBody([owner.id], 1));
    expect(reply).toMatchObject({ status: 409, body: { error: 'group_key_version_conflict' } });
  });

  it("answers only the caller's envelope of a version, and says when there is none", async () => {
    const [owner, member] = [await server.createUser(), await server.createUser()];
    const groupId = ((await createGroup(owner)).body['group'] as Group).id;
    await add(owner, groupId, member);
    // `toEqual` compares the whole body, so the owner's envelope showing up here would fail the
    // test. The version is 2 because of the add.
    expect((await call(member, 'GET', `/groups/key/${groupId}`)).body).toEqual({
      success: true,
      version: 2,
      envelopes: { [member.id]: `sealed-for-${member.id}` },
      keyIds: { [member.id]: `key-of-${member.id}` },
    });
    // The member joined with version 2 and no envelope of version 1 was sealed for them, which is
    // answered as not found.
    expect(await call(member, 'GET', `/groups/key/${groupId}?version=1`)).toMatchObject({
      status: 404,
      body: { error: 'group_key_version_not_found' },
    });
    // The version has to be written as a plain whole number: "1.0" is refused, not read as 1.
    expect((await call(member, 'GET', `/groups/key/${groupId}?version=1.0`)).status).toBe(400);
  });

  it('lets only one of two rotations from the same version through', async () => {
    const owner = await server.createUser();
    const groupId = ((await createGroup(owner)).body['group'] as Group).id;
    const rotate = () =>
      call(owner, 'POST', `/groups/key/${groupId}/rotate`, { keyVersion: 2, keyEnvelopes: sealedFor([owner.id]) });
    // Both ask for version 2 while the group is at 1, so whichever is handled first wins. Sorting
    // makes the result independent of which one that was.
    const statuses = (await Promise.all([rotate(), rotate()])).map((r) => r.status).sort();
    expect(statuses).toEqual([200, 409]);
  });
});

describe('who can be added', () => {
  // Each case has a function that yields the id to add, given the owner, because some ids exist
  // only once the test has made its users.
  it.each<[string, (owner: TestUser) => Promise<string>, number, string]>([
    ['an unknown user', () => Promise.resolve('no-such-user'), 404, 'user_not_found'],
    ['a member', (owner) => Promise.resolve(owner.id), 409, 'already_a_member'],
    [
      'someone who blocked the adder',
      async (owner) => {
        const blocker = await server.createUser();
        await call(blocker, 'POST', `/safety/block/${owner.id}`, {});
        return blocker.id;
      },
      403,
      'member_not_addable',
    ],
  ])('refuses %s', async (_name, target, status, code) => {
    const owner = await server.createUser();
    const groupId = ((await createGroup(owner)).body['group'] as Group).id;
    const userId = await target(owner);
    // For the case of a member, both ids are the owner's, and the map collapses to one envelope.
    const reply = await call(owner, 'POST', '/groups/add', {
      groupId,
      userId,
      keyVersion: 2,
      keyEnvelopes: sealedFor([owner.id, userId]),
    });
    expect(reply).toMatchObject({ status, body: { success: false, code } });
    // The wording stays general and doesn't tell the adder that they were blocked.
    if (code === 'member_not_addable') expect(reply.body['error']).toBe('This person cannot be added to this group.');
  });

  it('refuses the 1,001st member', async () => {
    const owner = await server.createUser();
    const groupId = ((await createGroup(owner)).body['group'] as Group).id;
    const { stores } = server.ctx;
    const group = stores.groups.find(groupId)!;
    // 999 people and the owner make 1000. They are written through the store, which spares the
    // test 999 requests that would each carry an envelope for every member.
    const others = Array.from({ length: 999 }, (_, i) => stores.people.insert({ name: `Member ${i}` }).id);
    // Each step finds the group again, so that `changeMembers` gets the row as the previous step
    // left it. The versions run from 2 for the first (i = 0) to 1000 for the last (i = 998), so
    // the request below names 1001.
    stores.transaction(() => {
      others.forEach((id, i) =>
        stores.groups.changeMembers(
          stores.groups.find(groupId)!,
          { add: id },
          i + 2,
          { envelopes: {}, keyIds: {} },
          Date.now(),
        ),
      );
    });
    expect(stores.groups.memberCount(group)).toBe(1000);
    const last = await server.createUser();
    // This list has 1001 ids, and the slice below cuts off the newcomer's. The expected answer is
    // still `group_full`, so the size of the group is judged ahead of the envelopes.
    const members = [owner.id, ...others, last.id];
    const reply = await call(owner, 'POST', '/groups/add', {
      groupId,
      userId: last.id,
      keyVersion: 1001,
      keyEnvelopes: sealedFor(members.slice(0, 1000)),
    });
    expect(reply).toMatchObject({ status: 409, body: { code: 'group_full' } });
  });
});

describe('creating', () => {
  it('makes the caller the owner with key version 1, and refuses the 21st group of a day', async () => {
    const owner = await server.createUser();
    const first = await createGroup(owner, { type: 'channel', description: '  Trails  ' });
    expect(first.body['group']).toMatchObject({
      myRole: 'owner',
      keyVersion: 1,
      type: 'channel',
      description: 'Trails',
      members: [owner.id],
      memberCount: 1,
    });
    // Starts at 1 because the channel above already counts: 1 + 19 = 20 groups, and the next is
    // the 21st.
    for (let i = 1; i < 20; i++) expect((await createGroup(owner)).status).toBe(200);
    expect(await createGroup(owner)).toMatchObject({ status: 429, body: { code: 'group_limit_reached' } });
    // The refused creation must not show up in the list either.
    expect((await call(owner, 'GET', '/groups/my')).body['groups']).toHaveLength(20);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a one-letter name', { name: ' a ' }, 'invalid_name'],
    ['an 81-letter name', { name: 'n'.repeat(81) }, 'invalid_name'],
    ['a long description', { description: 'd'.repeat(501) }, 'invalid_description'],
    ['a key sealed for someone else too', { keyEnvelopes: sealedFor(['x', 'y']) }, 'group_key_version_conflict'],
    ['a photo of someone else', { avatarUrl: 'https://elsewhere.example/p.png' }, 'invalid_avatar'],
  ])('refuses %s and stores nothing', async (_name, extra, code) => {
    // A new user for each case, so an empty list afterwards proves that nothing was stored and the
    // daily limit plays no part.
    const owner = await server.createUser();
    const reply = await createGroup(owner, extra);
    expect(reply.body).toMatchObject({ success: false, code });
    expect((await call(owner, 'GET', '/groups/my')).body['groups']).toEqual([]);
  });

  it('serves an encrypted creation photo decrypted, and refuses one that is not a picture', async () => {
    const owner = await server.createUser();
    // The PNG signature followed by random bytes, 72 in all. It is no drawable image, but the
    // signature is enough for it to be accepted and served as `image/png`.
    const png = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), randomBytes(64)]);
    // Encrypts the bytes under a fresh key and nonce, uploads them with the key in the metadata,
    // and returns the URL the server gives.
    const uploadEncrypted = async (plain: Buffer) => {
      const key = randomBytes(32);
      const nonce = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, nonce);
      const body = Buffer.concat([cipher.update(plain), cipher.final()]);
      // The file is nonce, then tag, then ciphertext: 12 + 16 + 72 = 100 bytes for the picture
      // above. The tag can be read only after `final()`, so the body has to be built first.
      const file = Buffer.concat([nonce, cipher.getAuthTag(), body]);
      const form = new FormData();
      form.append('encrypted', 'true');
      form.append('serverBlind', 'false');
      form.append(
        'mediaMetadata',
        JSON.stringify({ encrypted: true, enc: { v: '2', algorithm: 'aes-gcm-256', key: key.toString('base64') } }),
      );
      form.append('file', new Blob([file]), 'photo.bin');
      // No content type is set by hand, because `fetch` writes the multipart one itself, with the
      // boundary the server needs.
      const response = await fetch(`${server.apiUrl}/upload`, {
        method: 'POST',
        headers: { authorization: `Bearer ${owner.accessToken}` },
        body: form,
      });
      return ((await response.json()) as { url: string }).url;
    };
    const created = await createGroup(owner, { avatarUrl: await uploadEncrypted(png) });
    const avatarUrl = (created.body['group'] as Group).avatarUrl!;
    // The form every upload reference takes, so the app loads it from its configured server.
    expect(avatarUrl).toMatch(/^\/uploads\/[0-9a-f]{32}$/);
    // Fetched without a token, and the bytes must equal the plain picture, which shows that what
    // is served is the decrypted form.
    const served = await fetch(`${server.apiUrl}${avatarUrl}`);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await served.arrayBuffer())).toEqual(png);

    // The upload itself still yields a URL here; it is the creation of the group that refuses the
    // content.
    const refused = await createGroup(owner, { avatarUrl: await uploadEncrypted(Buffer.from('not a picture')) });
    expect(refused).toMatchObject({ status: 400, body: { code: 'invalid_avatar' } });
  });
});

describe('invites', () => {
  it('keeps 20 live links, and regenerating revokes the old code', async () => {
    const owner = await server.createUser();
    const groupId = ((await createGroup(owner)).body['group'] as Group).id;
    const codes: string[] = [];
    for (let i = 0; i < 20; i++) {
      // 100 uses is the highest number accepted, as the 101 at the end of the test shows.
      const reply = await call(owner, 'POST', '/groups/invite/create', { groupId, expiresInHours: 168, maxUses: 100 });
      codes.push(reply.body['code'] as string);
    }
    expect(new Set(codes).size).toBe(20);
    // Each code decodes to 16 bytes, which base64url writes as 22 characters.
    expect(codes.every((c) => Buffer.from(c, 'base64url').length === 16)).toBe(true);
    expect(await call(owner, 'POST', '/groups/invite/create', { groupId })).toMatchObject({
      status: 409,
      body: { code: 'invite_limit_reached' },
    });
    // Works although the group is at its limit of 20, because the new link takes the place of the
    // old one.
    const regenerated = await call(owner, 'POST', '/groups/invite/regenerate', { groupId, code: codes[0] });
    const live = ((await info(owner, groupId)).inviteLinks as Array<{ code: string }>).map((l) => l.code);
    expect(live).not.toContain(codes[0]);
    expect(live).toContain(regenerated.body['code']);
    // The group still has 20 links, yet the answer is 400 and not 409, so the body is checked
    // before the limit.
    expect((await call(owner, 'POST', '/groups/invite/create', { groupId, maxUses: 101 })).status).toBe(400);
  });
});

describe('events', () => {
  // Opens a socket, signs in, and returns an array that keeps filling with the group events
  // arriving afterwards. Callers hold the live array, so they can look at it again later.
  async function listen(user: TestUser): Promise<Array<{ type: string; data: Record<string, unknown> }>> {
    const ws = new WebSocket(server.wsUrl);
    sockets.push(ws);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const events: Array<{ type: string; data: Record<string, unknown> }> = [];
    await new Promise<void>((resolve) => {
      // Attached before the sign-in is sent, so its reply can't be missed. That reply carries the
      // id "auth" in `replyTo` and settles the promise; frames of other kinds are ignored.
      ws.on('message', (raw: Buffer) => {
        const frame = JSON.parse(raw.toString()) as { type: string; replyTo?: string; data: Record<string, unknown> };
        if (frame.replyTo === 'auth') resolve();
        else if (frame.type.startsWith('group.')) events.push(frame);
      });
      ws.send(JSON.stringify({ v: 1, type: 'auth', id: 'auth', data: { token: user.accessToken } }));
    });
    return events;
  }

  it('tells members of a rotation and the removed member alone that access ended', async () => {
    const [owner, member] = [await server.createUser(), await server.createUser()];
    const groupId = ((await createGroup(owner)).body['group'] as Group).id;
    await add(owner, groupId, member);
    // Listening begins after the add, so its events don't appear in the exact lists below.
    const [ownerEvents, memberEvents] = await Promise.all([listen(owner), listen(member)]);
    // Version 3 follows from 1 at creation and 2 for the add; the envelopes are for the owner
    // alone, the only one left.
    const reply = await call(owner, 'POST', '/groups/remove', {
      groupId,
      userId: member.id,
      keyVersion: 3,
      keyEnvelopes: sealedFor([owner.id]),
    });
    expect(reply.status).toBe(200);
    // Events arrive on their own time after the reply, so the list is polled until it matches. The
    // removal has to come before the rotation, and the next line relies on that order.
    await expect.poll(() => ownerEvents.map((e) => e.type)).toEqual(['group.member-removed', 'group.key-rotated']);
    expect(ownerEvents[1]!.data).toEqual({ groupId, keyVersion: 3 });
    // The removed member hears of neither the removal event nor the new key version, only that
    // their own access has ended.
    await expect.poll(() => memberEvents.map((e) => e.type)).toEqual(['group.access-revoked']);
  });
});

describe('members as the group record shows them', () => {
  it.each([
    ['everyone', '/uploads/owner-face'],
    ['nobody', null],
  ] as const)('show the owner\'s photo under "%s" as their setting admits the viewer', async (setting, seen) => {
    const owner = await server.createUser({ avatarUrl: '/uploads/owner-face' });
    const member = await server.createUser();
    const groupId = ((await createGroup(owner)).body['group'] as Group).id;
    expect((await add(owner, groupId, member)).status).toBe(200);
    // Set after both are in the group, so the record has to follow the setting as it is when read,
    // not as it was at joining.
    await call(owner, 'PUT', '/auth/settings', { privacy: { profilePhoto: setting } });

    const asMember = await info(member, groupId);
    const listed = (asMember['membersDetailed'] as Array<Record<string, unknown>>).find((u) => u['id'] === owner.id);
    // The owner's photo appears twice in the record, in the member list and under `owner`, and
    // both places must follow the setting.
    expect([listed?.['avatarUrl'], (asMember['owner'] as Record<string, unknown>)['avatarUrl']]).toEqual([seen, seen]);
    const asOwner = await info(owner, groupId);
    // The owner sees their own photo under either setting, "nobody" included.
    expect((asOwner['owner'] as Record<string, unknown>)['avatarUrl']).toBe('/uploads/owner-face');
  });
});
