/*
 * Follows view-once messages over HTTP from upload and sending to the opening and the deletion of
 * the file. The first suite runs on a server with the default download time, where the file can
 * still be fetched right after the opening. The second starts its own server with a download time
 * of zero to see the file go. Its `beforeAll` overwrites the shared `alice`, `bob` and
 * `conversationId`, so the suites must run one after the other, and the helpers take the server as
 * an argument.
 */
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callApi, startTestServer, type TestServer, type TestUser } from '../test-helper.js';

let server: TestServer;
let alice: TestUser;
let bob: TestUser;
let eve: TestUser;
let conversationId: string;

/**
 * The parameter hides the outer `server` on purpose of the second suite, whose calls must reach
 * `quick` instead.
 */
const call = (server: TestServer, user: TestUser, path: string, body: unknown) =>
  callApi(server, user, 'POST', path, body);

/**
 * Only the bearer is set by hand: fetch writes the multipart content type itself, because it must
 * carry the boundary of this form. The tests use `url`, `path`, `mediaId` and `checksum` from the
 * reply.
 */
async function upload(server: TestServer, user: TestUser): Promise<Record<string, string>> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array([9, 8, 7])]), 'once.bin');
  const response = await fetch(`${server.apiUrl}/upload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${user.accessToken}` },
    body: form,
  });
  return (await response.json()) as Record<string, string>;
}

/**
 * Gives each message sent through `sendOnce` its own `clientMessageId`, across both servers.
 */
let sent = 0;
/** A view-once photo from `from` in the conversation, pointing at `media`'s upload. */
async function sendOnce(server: TestServer, from: TestUser, media: Record<string, string>, viewOnce = true) {
  sent += 1;
  const reply = await call(server, from, '/messages/send', {
    conversationId,
    clientMessageId: `once-${sent}`,
    type: 'image',
    message: 'sealed-with-key',
    fileUrl: media.url,
    mediaId: media.mediaId,
    mediaChecksum: media.checksum,
    ...(viewOnce ? { viewOnce: true } : {}),
  });
  return (reply.body.message as Record<string, string>).id!;
}

const open = (server: TestServer, user: TestUser, messageId: string) =>
  call(server, user, '/messages/view-once/open', { conversationId, messageId });

/**
 * Sends no token, since stored files are served publicly unless they are gated. `url` is the part
 * after `/api/v1`, which the tests take from `media.path`.
 */
const fileStatus = async (server: TestServer, url: string) => (await fetch(`${server.url}/api/v1${url}`)).status;

/**
 * Looks among at most 200 messages. If the id is not there the result is undefined despite the
 * `!`, and the caller's expectations fail.
 */
async function history(server: TestServer, user: TestUser, messageId: string) {
  const reply = await call(server, user, '/messages/history', { conversationId, limit: 200 });
  return (reply.body.messages as Array<Record<string, unknown>>).find((m) => m.id === messageId)!;
}

beforeAll(async () => {
  server = await startTestServer();
  // The awaits in the array run one after another. Eve is created but never joined to the
  // conversation, which makes her the outsider below.
  [alice, bob, eve] = [await server.createUser(), await server.createUser(), await server.createUser()];
  server.befriend(alice, bob);
  conversationId = (await call(server, alice, '/messages/start-conversation', { peerId: bob.id })).body
    .conversationId as string;
});
afterAll(() => server.close());

describe('opening a view-once message', () => {
  it('releases it to the recipient once, then hands out neither the envelope nor the file address', async () => {
    const media = await upload(server, alice);
    const id = await sendOnce(server, alice, media);

    const first = await open(server, bob, id);
    expect(first.status).toBe(200);
    expect(first.body.success).toBe(true);
    expect(first.body.message).toMatchObject({ id, viewOnce: true, message: 'sealed-with-key', fileUrl: media.url });
    // Still downloadable right after the opening, so the recipient can fetch what it was released.
    expect(await fileStatus(server, media.path!)).toBe(200);

    // The second try gets 410, for a message that was there and is used up; an id that was never a
    // view-once message gets 404 further down.
    const second = await open(server, bob, id);
    expect(second).toEqual({
      status: 410,
      body: expect.objectContaining({ success: false, error: 'view_once_unavailable' }) as unknown,
    });
    // The sender loses the content as well. The record itself stays in both histories, with an
    // empty text and the time of opening, and the file fields are absent rather than null.
    for (const user of [alice, bob]) {
      const record = await history(server, user, id);
      expect(record).toMatchObject({ viewOnce: true, message: '' });
      expect(typeof record.viewOnceOpenedAt).toBe('string');
      for (const key of ['fileUrl', 'mediaId', 'mediaChecksum']) expect(record).not.toHaveProperty(key);
    }
  });

  it.each([
    ['someone outside the conversation', () => eve, 403, 'Not a participant of this conversation.'],
    ['its sender', () => alice, 403, 'Only the recipient of a view-once message can open it.'],
  ])('refuses %s and leaves the message unopened', async (_name, user, status, error) => {
    const id = await sendOnce(server, alice, await upload(server, alice));
    const refused = await open(server, user(), id);
    expect(refused.status).toBe(status);
    expect(refused.body).toMatchObject({ success: false, error });
    // Bob's success shows that the refused try did not use up the single opening.
    expect((await open(server, bob, id)).status).toBe(200);
  });

  // Both cases get the same status and error code, so the answer does not tell an ordinary message
  // from a missing one.
  it.each([
    ['an unknown id', () => Promise.resolve('no-such-message')],
    ['an ordinary photo', async () => sendOnce(server, alice, await upload(server, alice), false)],
  ])('answers %s as unavailable, which ends the outbox retries', async (_name, messageId) => {
    const refused = await open(server, bob, await messageId());
    expect(refused.status).toBe(404);
    expect(refused.body).toMatchObject({ success: false, error: 'view_once_unavailable' });
  });

  it('refuses a message of another conversation named with the caller own conversation', async () => {
    const carol = await server.createUser();
    server.befriend(alice, carol);
    const other = (await call(server, alice, '/messages/start-conversation', { peerId: carol.id })).body
      .conversationId as string;
    // Sent without `sendOnce`, which is tied to the shared `conversationId`.
    const sentElsewhere = await call(server, alice, '/messages/send', {
      conversationId: other,
      clientMessageId: 'elsewhere',
      type: 'image',
      message: 'sealed',
      fileUrl: '/uploads/elsewhere',
      viewOnce: true,
    });
    const id = (sentElsewhere.body.message as Record<string, string>).id!;
    // Bob is a participant of the conversation he names, so the participant check passes, and only
    // the mismatch between message and conversation can refuse him.
    expect((await open(server, bob, id)).status).toBe(404);
    // Carol opens the same id with its real conversation. This shows that the 404 above came from
    // the pairing and not from a message that could not be opened at all.
    expect(
      (await call(server, carol, '/messages/view-once/open', { conversationId: other, messageId: id })).status,
    ).toBe(200);
  });
});

describe('the released file', () => {
  let quick: TestServer;
  beforeAll(async () => {
    quick = await startTestServer({ uploads: { viewOnceGraceMs: 0 } });
    // The users of the first server mean nothing to this one, so the shared variables get new
    // people and a new conversation.
    [alice, bob] = [await quick.createUser(), await quick.createUser()];
    quick.befriend(alice, bob);
    conversationId = (await call(quick, alice, '/messages/start-conversation', { peerId: bob.id })).body
      .conversationId as string;
  });
  afterAll(() => quick.close());

  it('is deleted from storage once the download time after the opening has passed', async () => {
    const media = await upload(quick, alice);
    const id = await sendOnce(quick, alice, media);
    // Stored files lie in `uploads/files` beside the database, named by their media id. Checking
    // that the file exists first gives the later `false` its meaning.
    const stored = join(dirname(quick.ctx.options.dbPath), 'uploads', 'files', media.mediaId!);
    expect(existsSync(stored)).toBe(true);
    expect((await open(quick, bob, id)).status).toBe(200);
    // With a download time of 0 ms, a pause of 5 ms is enough for the clock to pass the deadline
    // set by the opening.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(await fileStatus(quick, media.path!)).toBe(404);
    expect(existsSync(stored)).toBe(false);
  });

  it("keeps someone else's upload that a view-once message merely names", async () => {
    // Bob uploads the file but alice sends the message, so the sender is not the owner. If opening
    // deleted the file anyway, naming someone's upload in a message would be enough to destroy it.
    const bobsOwn = await upload(quick, bob);
    const id = await sendOnce(quick, alice, bobsOwn);
    expect((await open(quick, bob, id)).status).toBe(200);
    // The same pause as in the deletion test, so a 200 means the file was kept and not merely
    // looked at too early.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(await fileStatus(quick, bobsOwn.path!)).toBe(200);
  });
});
