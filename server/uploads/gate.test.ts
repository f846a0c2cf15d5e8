/*
 * Checks over real HTTP requests who can fetch an uploaded file, depending on the item that shows
 * it. One server and three users are set up once and shared, while each case uploads its own
 * files, so expiring or deleting an item in one case does not disturb another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from '../test-helper.js';
import { fileGate } from './gate.js';

let server: TestServer;
let author: TestUser;
let friend: TestUser;
let stranger: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  author = await server.createUser({ name: 'A' });
  friend = await server.createUser({ name: 'B' });
  stranger = await server.createUser({ name: 'C' });
  const people = server.ctx.stores.people;
  // Friend and stranger get the same follow here, so the later difference between them comes from
  // the two author-to-friend links below.
  for (const other of [friend, stranger]) people.follow(other.id, author.id);
  people.follow(author.id, friend.id);
  people.addCloseFriend(author.id, friend.id);
});
afterAll(() => server.close());

async function upload(user: TestUser, part: string, path: string, fields: Record<string, string> = {}) {
  const body = new FormData();
  for (const [name, value] of Object.entries(fields)) body.append(name, value);
  // The content must not be empty: the server refuses a file of zero bytes with 400.
  body.append(part, new Blob([new Uint8Array([1, 2, 3])], { type: 'application/octet-stream' }), 'enc_a.jpg');
  // No content type is set by hand, because fetch derives it from the form together with the
  // boundary the parser needs.
  const response = await fetch(`${server.apiUrl}${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${user.accessToken}` },
    body,
  });
  expect(response.status).toBe(200);
  return (await response.json()) as Record<string, unknown>;
}

async function closeFriendsMoment(): Promise<{ momentId: string; mediaId: string }> {
  const reply = await upload(author, 'media', '/statuses', {
    storyType: 'image',
    isVideo: 'false',
    visibility: 'close_friends',
    closeFriendsOnly: 'true',
    selectedUserIds: '[]',
    effects: '{}',
    encrypted: 'true',
  });
  const status = reply.status as Record<string, unknown>;
  // The last path segment is the id whether the URL is absolute or a bare path.
  return { momentId: String(status._id), mediaId: String(status.mediaUrl).split('/').pop()! };
}

const fetched = async (mediaId: string, user: TestUser | null) => {
  const headers: Record<string, string> = user ? { authorization: `Bearer ${user.accessToken}` } : {};
  const response = await fetch(`${server.apiUrl}/uploads/${mediaId}`, { headers });
  return { status: response.status, cache: response.headers.get('cache-control') };
};

describe('the files of an item', () => {
  it('are served only to a token whose subject is in its audience, never cached by the browser', async () => {
    const { mediaId } = await closeFriendsMoment();
    const results = await Promise.all([author, friend, stranger, null].map((user) => fetched(mediaId, user)));
    expect(results.map((r) => r.status)).toEqual([200, 200, 404, 404]);
    expect(results[0]?.cache).toBe('private, no-store');
  });

  // Both rows change the database directly. After the delete, the link from file to item must
  // remain: with no link left, mayServe would count the file as shown by no item and serve it to
  // anyone.
  it.each([
    ['expired', (id: string) => server.ctx.db.prepare('UPDATE statuses SET expires_at = 1 WHERE id = ?').run(id)],
    ['deleted', (id: string) => server.ctx.db.prepare('DELETE FROM statuses WHERE id = ?').run(id)],
  ])('are served to nobody once the item is %s', async (_case, end) => {
    const { momentId, mediaId } = await closeFriendsMoment();
    end(momentId);
    expect((await Promise.all([author, friend].map((user) => fetched(mediaId, user)))).map((r) => r.status)).toEqual([
      404, 404,
    ]);
  });

  it('that no item shows stay public, and a kind nobody registered stays closed', async () => {
    const plain = await upload(author, 'file', '/upload');
    expect(await fetched(String(plain.mediaId), null)).toEqual({
      status: 200,
      cache: 'private, max-age=31536000, immutable',
    });
    const other = await upload(author, 'file', '/upload');
    // No item is found for this link, so mayServe gets null and refuses even the uploader.
    fileGate(server.ctx).attach('flash', 'no-such-flash', [String(other.mediaId)]);
    expect((await fetched(String(other.mediaId), author)).status).toBe(404);
  });
});
