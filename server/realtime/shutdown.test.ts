/*
 * Checks that closing the server while a watched user and the watcher are both connected leaves no
 * unhandled promise rejection behind. A helper opens and authenticates a socket and hands back a
 * request function that pairs each reply with its request by id. The test sets up keys, a
 * friendship, a message and a presence subscription first, and collects stray rejections only
 * around the shutdown.
 */
import sodium from 'libsodium-wrappers';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { callApi, startTestServer, type TestServer, type TestUser } from '../test-helper.js';

async function signedInSocket(server: TestServer, user: TestUser) {
  const ws = new WebSocket(server.wsUrl);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  let counter = 0;
  const request = (type: string, data: unknown) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const id = `r${(counter += 1)}`;
      const onMessage = (raw: Buffer) => {
        const frame = JSON.parse(raw.toString()) as Record<string, unknown>;
        // Events and replies to other requests arrive on the same socket, so they are skipped and
        // the listener stays until its own reply comes.
        if (frame['replyTo'] !== id) return;
        ws.off('message', onMessage);
        resolve(frame);
      };
      ws.on('message', onMessage);
      ws.send(JSON.stringify({ v: 1, type, id, data }));
    });
  expect(await request('auth', { token: user.accessToken })).toMatchObject({ ok: true });
  return { ws, request };
}

describe('stopping the server with sockets open', () => {
  it('lets the sockets of a watched user and a watcher close after the database, without a stray failure', async () => {
    await sodium.ready;
    const server = await startTestServer();
    const [a, b] = [await server.createUser(), await server.createUser()];
    for (const user of [a, b]) {
      const key = sodium.to_base64(sodium.crypto_box_keypair().publicKey, sodium.base64_variants.ORIGINAL);
      await callApi(server, user, 'PUT', '/auth/e2ee-key', { encryptionPublicKey: key });
    }
    server.befriend(a, b);
    await server.seedMessages(a, b, { count: 1 });
    await signedInSocket(server, a);
    const watcher = await signedInSocket(server, b);
    expect(await watcher.request('presence.subscribe', { userId: a.id })).toMatchObject({ ok: true });

    const stray: unknown[] = [];
    const note = (reason: unknown) => void stray.push(reason);
    process.on('unhandledRejection', note);
    try {
      await server.close();
      // Socket close handlers may still run after close() has resolved; the 100 ms give a late
      // rejection time to surface before the listener is removed.
      await new Promise((resolve) => setTimeout(resolve, 100));
    } finally {
      process.off('unhandledRejection', note);
    }
    expect(stray).toEqual([]);
  });
});
