/*
 * Runs the delete, pin, edit and reaction routes as each role and checks both the reply and the
 * stored message. `crew` builds a group with one person per role, `post` sends a fresh message
 * into it, and `record` reads that message back through the history route. One crew is shared by
 * almost all tests, so they must leave its roles and permissions alone; a test that changes
 * permissions builds its own. Sockets are opened where an event has to reach some members or stay
 * away from others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiCaller, eventSocket, startTestServer, type TestServer, type TestUser } from '../test-helper.js';

// The single-message routes in a group: who may delete, pin, edit and react, by role; a refusal changes nothing.

let server: TestServer;
type Body = Record<string, unknown>;
const call = apiCaller<Body>(() => server);

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

type Who = 'sender' | 'member' | 'moderator' | 'admin' | 'owner' | 'stranger';

/**
 * `version` is the group's key version after the last add; `post` sends with it, so it goes stale
 * if a test changes the membership afterwards.
 */
interface Crew {
  people: Record<Who, TestUser>;
  groupId: string;
  conversationId: string;
  version: number;
}

/** A group of an owner, an admin, a moderator and two members (one the sender), and a stranger outside it. */
async function crew(): Promise<Crew> {
  // Starts empty behind a cast; the loop below must name every `Who`, or a later lookup yields
  // undefined.
  const people = {} as Record<Who, TestUser>;
  for (const who of ['sender', 'member', 'moderator', 'admin', 'owner', 'stranger'] as const) {
    people[who] = await server.createUser();
  }
  const created = await call(people.owner, 'POST', '/groups/create', {
    name: 'Crew',
    type: 'group',
    keyVersion: 1,
    keyEnvelopes: { [people.owner.id]: 'v1' },
  });
  const group = created.body.group as { id: string; conversationId: string };
  // Holds the members so far, and its length doubles as the key version. The owner alone is
  // version 1, adding the sender gives 2, and the admin, added last, gives 5.
  const ids = [people.owner.id];
  // The stranger is left out on purpose: a real signed-in account that never joins the group.
  for (const who of ['sender', 'member', 'moderator', 'admin'] as const) {
    ids.push(people[who].id);
    const added = await call(people.owner, 'POST', '/groups/add', {
      groupId: group.id,
      userId: people[who].id,
      keyVersion: ids.length,
      keyEnvelopes: Object.fromEntries(ids.map((id) => [id, 'sealed'])),
    });
    expect(added.status).toBe(200);
  }
  // Roles are set after the adds, as a separate call by the owner; the sender and the member keep
  // the role they joined with.
  for (const [who, role] of [
    ['moderator', 'moderator'],
    ['admin', 'admin'],
  ] as const) {
    expect(
      (await call(people.owner, 'POST', '/groups/role', { groupId: group.id, userId: people[who].id, role })).status,
    ).toBe(200);
  }
  return { people, groupId: group.id, conversationId: group.conversationId, version: ids.length };
}

/**
 * Counts across the whole file, so no two posts share a client message id even when they come from
 * the same sender in the shared group.
 */
let seq = 0;
async function post(c: Crew, from: Who = 'sender', text = 'cipher-text'): Promise<string> {
  const reply = await call(c.people[from], 'POST', '/messages/send', {
    conversationId: c.conversationId,
    message: text,
    type: 'text',
    clientMessageId: `g-${++seq}`,
    groupKeyVersion: c.version,
  });
  expect(reply.status).toBe(200);
  return reply.body.id as string;
}

/**
 * Finds the message as `who` sees it. Undefined means that it is not in that person's history,
 * which the delete-for-me test relies on.
 */
async function record(c: Crew, id: string, who: Who = 'member'): Promise<Body | undefined> {
  const reply = await call(c.people[who], 'POST', '/messages/history', { conversationId: c.conversationId });
  return (reply.body.messages as Body[]).find((m) => m.id === id);
}

const socketOf = (user: TestUser) => eventSocket(server, user);

let shared: Crew;
// Needs the running server, so it must come after the hook that starts it.
beforeAll(async () => {
  shared = await crew();
});

describe('delete in a group', () => {
  it.each<[Who, number]>([
    ['sender', 200],
    ['member', 403],
    ['moderator', 403],
    ['admin', 200],
    ['owner', 200],
    ['stranger', 403],
  ])('for everyone by the %s: %i', async (who, status) => {
    // Each row posts its own message, so a delete that succeeds in one row cannot affect the next.
    const id = await post(shared);
    const reply = await call(shared.people[who], 'POST', '/messages/delete', {
      conversationId: shared.conversationId,
      messageId: id,
      deleteForEveryone: true,
    });
    expect(reply.status).toBe(status);
    // Read as the ordinary member, so the result is what others in the group see. A deleted
    // message stays in the history as a marked entry rather than vanishing.
    const seen = await record(shared, id);
    if (status === 200) {
      expect(reply.body).toMatchObject({ success: true, conversationId: shared.conversationId, messageId: id });
      expect(typeof reply.body.deletedAt).toBe('string');
      // Nothing of the sealed text is kept for anyone.
      expect(seen).toMatchObject({ deleted: true });
      // Searches the whole record as text, so a leftover copy under any field name would be
      // caught.
      expect(JSON.stringify(seen)).not.toContain('cipher-text');
    } else {
      expect(seen).toMatchObject({ message: 'cipher-text' });
      expect(seen?.deleted).not.toBe(true);
    }
  });

  it('lets a moderator delete for everyone once the group names moderators for it', async () => {
    // A separate crew, because the changed permission would otherwise turn the moderator's 403 in
    // the shared group into a 200.
    const c = await crew();
    const group = server.ctx.stores.groups.find(c.groupId)!;
    // Spreads the stored permissions first, so that only `deleteMessages` changes and the others
    // keep their values.
    const permissions = { ...(JSON.parse(group.permissions) as Body), deleteMessages: 'moderators' };
    server.ctx.stores.groups.setPermissions(group, JSON.stringify(permissions), Date.now());
    const id = await post(c);
    const body = { conversationId: c.conversationId, messageId: id, deleteForEveryone: true };
    // The member is tried first, since the message must still exist when the moderator deletes it.
    // Neither of them wrote it, so the sender's own right plays no part.
    expect((await call(c.people.member, 'POST', '/messages/delete', body)).status).toBe(403);
    expect((await call(c.people.moderator, 'POST', '/messages/delete', body)).status).toBe(200);
  });

  it('for me hides the message from the caller only and tells only the caller', async () => {
    const id = await post(shared);
    // Both sockets are open before the delete, so an event sent to either one would be seen.
    const [mine, theirs] = [await socketOf(shared.people.member), await socketOf(shared.people.sender)];
    const body = { conversationId: shared.conversationId, messageId: id, deleteForEveryone: false };
    expect((await call(shared.people.stranger, 'POST', '/messages/delete', body)).status).toBe(403);
    expect((await call(shared.people.member, 'POST', '/messages/delete', body)).status).toBe(200);
    await expect.poll(() => mine.of('message.deleted-for-me').length).toBe(1);
    expect(await record(shared, id, 'member')).toBeUndefined();
    expect(await record(shared, id, 'sender')).toMatchObject({ message: 'cipher-text' });
    // Checked after the member's event has arrived and two history reads have finished, which
    // gives a wrongly sent event time to show up.
    expect(theirs.of('message.deleted-for-me')).toHaveLength(0);
    mine.close();
    theirs.close();
  });
});

describe('pin, edit and react in a group', () => {
  it.each<[Who, number]>([
    ['sender', 403],
    ['member', 403],
    ['moderator', 200],
    ['admin', 200],
    ['owner', 200],
    ['stranger', 403],
  ])('pin by the %s: %i', async (who, status) => {
    const id = await post(shared);
    const reply = await call(shared.people[who], 'POST', '/messages/pin', {
      conversationId: shared.conversationId,
      messageId: id,
      pinned: true,
    });
    expect(reply.status).toBe(status);
    if (status === 200) {
      expect(reply.body).toMatchObject({
        success: true,
        conversationId: shared.conversationId,
        messageId: id,
        isPinned: true,
        pinnedBy: shared.people[who].id,
      });
      expect(typeof reply.body.pinnedAt).toBe('string');
    }
    // An absent `isPinned` counts as not pinned, so the refused rows pass whether the field is
    // false or missing.
    expect((await record(shared, id))?.isPinned === true).toBe(status === 200);
  });

  // The crew is at version 5. An edit sealed with version 2 is accepted because the group has had
  // that version, while 99 lies beyond it. The owner is refused too: rank lets a person delete
  // another's message but not rewrite it.
  it.each<[Who, Record<string, unknown>, number]>([
    ['sender', { groupKeyVersion: 2 }, 200],
    ['sender', { groupKeyVersion: 99 }, 400],
    ['member', { groupKeyVersion: 2 }, 403],
    ['owner', { groupKeyVersion: 2 }, 403],
    ['stranger', { groupKeyVersion: 2 }, 403],
  ])('edit by the %s with %o: %i', async (who, extra, status) => {
    const id = await post(shared);
    const [watcher] = [await socketOf(shared.people.member)];
    const reply = await call(shared.people[who], 'POST', '/messages/edit', {
      conversationId: shared.conversationId,
      messageId: id,
      message: 'new-cipher',
      ...extra,
    });
    expect(reply.status).toBe(status);
    const seen = await record(shared, id);
    if (status === 200) {
      // The version is replaced along with the text, here from 5 to 2. Keeping the old number
      // would make readers try the wrong key.
      expect(seen).toMatchObject({ message: 'new-cipher', groupKeyVersion: 2 });
      await expect
        .poll(() => watcher.of('message.edited').map((f) => f.data))
        .toContainEqual(expect.objectContaining({ messageId: id, message: 'new-cipher', groupKeyVersion: 2 }));
    } else {
      // A refused edit leaves both the text and its version of 5 as they were.
      expect(seen).toMatchObject({ message: 'cipher-text', groupKeyVersion: shared.version });
    }
    watcher.close();
  });

  it('keeps one reaction per member, replaced or removed; a stranger cannot react', async () => {
    const id = await post(shared);
    const react = (who: Who, reaction: string) =>
      call(shared.people[who], 'POST', '/messages/reaction', {
        conversationId: shared.conversationId,
        messageId: id,
        reaction,
      });
    expect((await react('member', '👍')).status).toBe(200);
    expect((await react('moderator', '👍')).status).toBe(200);
    // Two thumbs-up stand before this call. The member's new reaction takes the place of the old
    // one, leaving one of each; if it were merely added, the thumbs-up count would still be 2.
    const replaced = await react('member', '🔥');
    expect(replaced.body).toMatchObject({ reaction: '🔥', reactionSummary: { '👍': 1, '🔥': 1 } });
    expect((await react('stranger', '😮')).status).toBe(403);
    const removed = await react('moderator', '');
    expect(removed.body).toMatchObject({ reactionSummary: { '🔥': 1 } });
    expect(await record(shared, id)).toMatchObject({ reactionSummary: { '🔥': 1 } });
  });
});
