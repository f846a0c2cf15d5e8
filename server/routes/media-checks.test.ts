/*
 * Checks that a participant can confirm an attachment's checksum against the stored upload, and
 * that the app version answer follows the manifest in the settings. The setup uploads a file as
 * alice and sends it to bob; the message id and checksum it keeps are shared by the verification
 * tests, which only read them. Eve is outside that conversation.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiCaller, startTestServer, type TestServer, type TestUser } from '../test-helper.js';
import { APP_VERSION_SETTING } from './media-checks.js';

let server: TestServer;
let alice: TestUser;
let bob: TestUser;
let eve: TestUser;
let messageId: string;
let checksum: string;

const call = apiCaller(() => server);

beforeAll(async () => {
  server = await startTestServer();
  [alice, bob, eve] = [await server.createUser(), await server.createUser(), await server.createUser()];
  server.befriend(alice, bob);
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array([1, 2, 3, 4, 5])]), 'photo.bin');
  const uploaded = (await (
    await fetch(`${server.apiUrl}/upload`, {
      method: 'POST',
      headers: { authorization: `Bearer ${alice.accessToken}` },
      body: form,
    })
  ).json()) as Record<string, string>;
  // Taken from the upload's reply, so the tests depend on neither the hash nor its encoding.
  checksum = uploaded.checksum!;
  const conversationId = (await call(alice, 'POST', '/messages/start-conversation', { peerId: bob.id })).body
    .conversationId;
  const sent = await call(alice, 'POST', '/messages/send', {
    conversationId,
    clientMessageId: 'c-photo',
    type: 'image',
    message: 'sealed',
    fileUrl: uploaded.url,
  });
  messageId = (sent.body.message as Record<string, string>).id!;
});
afterAll(() => server.close());

describe('media delivery verification', () => {
  it('confirms the stored checksum to a participant', async () => {
    expect((await call(bob, 'POST', '/messages/media/verify', { messageId, checksum })).body).toEqual({
      success: true,
      verified: true,
    });
  });

  // Users and bodies are functions because the table is built before beforeAll has filled in the
  // users, the message id and the checksum.
  it.each([
    ['a checksum that differs', () => bob, () => ({ messageId, checksum: 'AAAA' }), 409],
    ['someone outside the conversation', () => eve, () => ({ messageId, checksum }), 403],
    ['an unknown message, like a foreign one', () => bob, () => ({ messageId: 'nope', checksum }), 403],
    ['no token', () => null, () => ({ messageId, checksum }), 401],
    ['an empty checksum', () => bob, () => ({ messageId, checksum: '' }), 400],
  ])('refuses %s', async (_name, user, body, status) => {
    const reply = await call(user(), 'POST', '/messages/media/verify', body());
    expect(reply.status).toBe(status);
    expect(reply.body.success).toBe(false);
    // Holds whether the refusal leaves the field out or, as for a differing checksum, sends it as
    // false.
    expect(reply.body.verified).not.toBe(true);
  });
});

describe('app version', () => {
  it('answers "published" false until a manifest is published, then its keys', async () => {
    // This has to come before the first settings.set, since the setting stays on the shared
    // server.
    expect((await call(null, 'GET', '/app/version')).body).toEqual({ success: true, published: false });
    server.ctx.settings.set(APP_VERSION_SETTING, JSON.stringify({ latestVersionCode: 7, latestVersionName: '1.7' }));
    expect((await call(null, 'GET', '/app/version')).body).toEqual({
      success: true,
      published: true,
      latestVersionCode: 7,
      latestVersionName: '1.7',
    });
    // This parses as JSON, but an array is not a manifest object, so the route answers as if
    // nothing were published.
    server.ctx.settings.set(APP_VERSION_SETTING, '[1]');
    expect((await call(bob, 'GET', '/app/version')).body).toEqual({ success: true, published: false });
  });
});
