/*
 * Checks over HTTP how the receiver's privacy setting and the follows between two users decide
 * whether a conversation can be started. One server runs for the whole file, and the tests stay
 * apart by creating new users each time. A table covers settings against relations; a longer test
 * then covers blocking and conversations that already exist.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callApi, startTestServer, type TestServer, type TestUser } from '../test-helper.js';

let server: TestServer;
/**
 * Shared by the whole file, as the server is, so that no send repeats an earlier client id and is
 * taken for the same message.
 */
let counter = 0;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const api = (user: TestUser, method: string, path: string, body?: unknown) => callApi(server, user, method, path, body);

/**
 * Builds a full privacy document in which only the message setting varies, so the other fields
 * cannot explain a different outcome.
 */
function privacy(messagePrivacy: string) {
  return {
    profileVisibility: 'public',
    messagePrivacy,
    profileAudienceUserIds: [],
    momentsDefaultVisibility: 'followers',
    momentsAudienceUserIds: [],
    dropsDefaultVisibility: 'public',
    dropsAudienceUserIds: [],
  };
}

type Relation = 'none' | 'follows receiver' | 'followed by receiver' | 'mutual';

/**
 * Makes a new pair for each case. "mutual" runs both branches below and "none" runs neither; each
 * follow is checked, so a failed setup is not mistaken for a refusal.
 */
async function people(relation: Relation) {
  const [sender, receiver] = [await server.createUser(), await server.createUser()];
  if (relation === 'follows receiver' || relation === 'mutual') {
    expect((await api(sender, 'POST', `/users/${receiver.id}/follow`)).status).toBe(200);
  }
  if (relation === 'followed by receiver' || relation === 'mutual') {
    expect((await api(receiver, 'POST', `/users/${sender.id}/follow`)).status).toBe(200);
  }
  return { sender, receiver };
}

/**
 * Gives the whole reply back unchecked, so that the caller can judge the status.
 */
async function write(from: TestUser, to: TestUser, conversationId: string) {
  counter += 1;
  return api(from, 'POST', '/messages/send', {
    conversationId,
    to: [to.id],
    message: JSON.stringify({ v: 1, alg: 'sealed-box-v1', ciphertexts: { [from.id]: 'x', [to.id]: 'x' } }),
    type: 'text',
    clientMessageId: `privacy-${counter}`,
  });
}

describe('who may message', () => {
  // null: the receiver never saved a privacy document, which reads as "mutuals".
  it.each([
    [null, 'none', false],
    [null, 'follows receiver', false],
    [null, 'mutual', true],
    ['mutuals', 'follows receiver', false],
    ['mutuals', 'mutual', true],
    ['followers', 'none', false],
    ['followers', 'followed by receiver', false],
    ['followers', 'follows receiver', true],
    ['everyone', 'none', true],
    ['none', 'mutual', false],
  ] as const)('the receiver allows %s, the sender is %s: allowed %s', async (setting, relation, allowed) => {
    const { sender, receiver } = await people(relation);
    // For null no document is saved at all, which is what tests the default.
    if (setting !== null) expect((await api(receiver, 'PUT', '/auth/privacy', privacy(setting))).status).toBe(200);
    const started = await api(sender, 'POST', '/messages/start-conversation', { peerId: receiver.id });
    expect(started.status).toBe(allowed ? 200 : 403);
    if (!allowed) expect(started.body).toMatchObject({ code: 'messaging_locked' });
  });

  it('refuses a blocked pair whatever the setting, and keeps a conversation under way when the setting closes', async () => {
    const { sender, receiver } = await people('none');
    await api(receiver, 'PUT', '/auth/privacy', privacy('everyone'));
    const started = await api(sender, 'POST', '/messages/start-conversation', { peerId: receiver.id });
    const conversationId = String(started.body.conversationId);
    expect((await write(sender, receiver, conversationId)).status).toBe(200);

    await api(receiver, 'PUT', '/auth/privacy', privacy('none'));
    // The setting is now "none", yet both writing and starting again succeed, because the pair
    // already has a conversation.
    expect((await write(sender, receiver, conversationId)).status).toBe(200);
    expect((await api(sender, 'POST', '/messages/start-conversation', { peerId: receiver.id })).status).toBe(200);

    const stranger = await server.createUser();
    // Opened again so that the setting cannot be the cause of the refusal below. The stranger is
    // new and has no earlier conversation to fall back on, which leaves the block as the reason.
    await api(receiver, 'PUT', '/auth/privacy', privacy('everyone'));
    expect((await api(receiver, 'POST', `/safety/block/${stranger.id}`, {})).status).toBe(200);
    const refused = await api(stranger, 'POST', '/messages/start-conversation', { peerId: receiver.id });
    expect(refused.status).toBe(403);
  });
});
