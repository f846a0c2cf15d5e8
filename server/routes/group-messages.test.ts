/*
 * Covers group messages from sending to reading: key versions, send rules, live events, read
 * pointers and encrypted uploads. `member` creates a user with a real key pair, `groupOf` puts
 * such users into a group, and `socketOf` opens a live connection that separates replies from
 * events. Where decryption matters, messages come from `seedGroupMessages` and `read` opens them
 * with a member's own key. Elsewhere any text stands for a sealed key. The sodium library has to
 * be ready before the first key is made, so the first hook waits for it.
 */
import sodium from 'libsodium-wrappers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { apiCaller, groupCipher, startTestServer, type TestServer, type TestUser } from '../test-helper.js';

let server: TestServer;
const call = apiCaller(() => server);

beforeAll(async () => {
  await sodium.ready;
  server = await startTestServer();
});
/**
 * Every socket is recorded as soon as it is created, so those of a failed test are closed as well,
 * and before the server shuts down.
 */
const sockets: WebSocket[] = [];
afterAll(async () => {
  for (const ws of sockets) ws.close();
  await server.close();
});

/** A signed-in socket: `request` answers a reply frame, `events` collects the events it receives. */
async function socketOf(user: TestUser) {
  const ws = new WebSocket(server.wsUrl);
  sockets.push(ws);
  // Waits for the connection, because sending on a socket that is still connecting throws. A
  // failed connection rejects instead of leaving the test hanging.
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const events: Array<{ type: string; data: Record<string, unknown> }> = [];
  // Requests waiting for an answer, keyed by the frame id that the server repeats in `replyTo`.
  const replies = new Map<string, (frame: Record<string, unknown>) => void>();
  ws.on('message', (raw: Buffer) => {
    const frame = JSON.parse(raw.toString()) as { type: string; replyTo?: string; data: Record<string, unknown> };
    // A frame with `replyTo` goes to its request and is kept out of `events`; counting events
    // would otherwise include acknowledgements.
    if (frame.replyTo !== undefined) replies.get(frame.replyTo)?.(frame);
    else events.push(frame);
  });
  let counter = 0;
  // Resolves with the whole reply frame, also when the server refuses. Callers must look at `ok`,
  // as a refusal does not reject the promise.
  const request = (type: string, data: unknown) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const id = `r${(counter += 1)}`;
      // Registered before the send, so that the handler is in place however soon the reply comes.
      replies.set(id, resolve);
      ws.send(JSON.stringify({ v: 1, type, id, data }));
    });
  // Signing in is the first request on each socket, so callers always receive one that is already
  // authenticated.
  expect(await request('auth', { token: user.accessToken })).toMatchObject({ ok: true });
  return { request, events };
}

/**
 * Both helpers must name the same variant: libsodium's default is the URL-safe alphabet without
 * padding, which does not mix with standard base64.
 */
const b64 = (bytes: Uint8Array) => sodium.to_base64(bytes, sodium.base64_variants.ORIGINAL);
const unb64 = (text: string) => sodium.from_base64(text, sodium.base64_variants.ORIGINAL);

/**
 * Keeps the private key on the test's side; only the public half is sent to the server.
 */
interface Member extends TestUser {
  keys: { publicKey: Uint8Array; privateKey: Uint8Array };
}

/** A user with a published box key, as the app publishes it after sign-in. */
async function member(): Promise<Member> {
  const user = await server.createUser();
  const keys = sodium.crypto_box_keypair();
  expect((await call(user, 'PUT', '/auth/e2ee-key', { encryptionPublicKey: b64(keys.publicKey) })).status).toBe(200);
  return { ...user, keys };
}

/** A group of the owner and the others, each add sealed for the members (any text stands for a copy here). */
async function groupOf(owner: Member, others: Member[]) {
  const created = await call(owner, 'POST', '/groups/create', {
    name: 'Crew',
    type: 'group',
    keyVersion: 1,
    keyEnvelopes: { [owner.id]: 'v1' },
  });
  const group = created.body['group'] as { id: string; conversationId: string };
  const ids = [owner.id];
  for (const other of others) {
    // The id is added before the call, so the length is already the new version and the envelopes
    // include the newcomer. With two others the versions run 1, 2, 3.
    ids.push(other.id);
    const reply = await call(owner, 'POST', '/groups/add', {
      groupId: group.id,
      userId: other.id,
      keyVersion: ids.length,
      keyEnvelopes: Object.fromEntries(ids.map((id) => [id, 'sealed'])),
    });
    expect(reply.status).toBe(200);
  }
  return { ...group, version: ids.length };
}

/** Opens a member's own copy of a key version and the text with it, as the member's app does. */
async function read(user: Member, groupId: string, version: number, cipher: string): Promise<string> {
  const reply = await call(user, 'GET', `/groups/key/${groupId}?version=${version}`);
  const envelope = (reply.body['envelopes'] as Record<string, string>)[user.id]!;
  // The sealed content is the group key as base64 text, not raw bytes, hence the decode here and
  // `unb64` before it is used.
  const keyText = new TextDecoder().decode(
    sodium.crypto_box_seal_open(unb64(envelope), user.keys.publicKey, user.keys.privateKey),
  );
  const bytes = unb64(cipher);
  // The first 24 bytes are the nonce and the rest is the ciphertext, the layout that whoever
  // writes the message must also follow.
  const plain = sodium.crypto_secretbox_open_easy(bytes.subarray(24), bytes.subarray(0, 24), unb64(keyText));
  return new TextDecoder().decode(plain);
}

describe('group messages', () => {
  it('seeds ciphers of two key versions through the send route; members read each with its version', async () => {
    const [a, b, c] = [await member(), await member(), await member()];
    const group = await groupOf(a, [b, c]);
    // Three members leave the group at version 3, whose envelopes are only placeholder text.
    // Seeding moves it to version 4 before the first message and to 5 before index 3, so six
    // messages carry 4, 4, 4, 5, 5, 5.
    const sent = await server.seedGroupMessages(group.id, [a, b], { count: 6, rotateBefore: [3] });
    expect(sent.map((m) => m.groupKeyVersion)).toEqual([4, 4, 4, 5, 5, 5]);

    const history = await call(c, 'POST', '/messages/history', { conversationId: group.conversationId, limit: 40 });
    const records = history.body['messages'] as Array<Record<string, unknown>>;
    // Also fixes the order: the history lists these messages as they were sent, oldest first.
    expect(records.map((r) => [r['from'], r['groupKeyVersion']])).toEqual(sent.map((m) => [m.from, m.groupKeyVersion]));
    for (const [i, record] of records.entries()) {
      // `c` wrote none of them, so every message is opened by a reader who holds only an own
      // envelope for that version.
      expect(await read(c, group.id, record['groupKeyVersion'] as number, record['message'] as string)).toBe(
        sent[i]!.text,
      );
    }
    const stranger = await member();
    const refused = await call(stranger, 'POST', '/messages/history', { conversationId: group.conversationId });
    expect(refused.status).toBe(403);
  });

  // Each row builds its extra fields from the group's real version, which is 2 for two members. So
  // 2 and 1 pass, while 3 is not there yet and 0 never was. The last row sends no version and
  // names 30 ids, above the cap for direct messages.
  it.each<[string, (version: number) => Record<string, unknown>, number, string | null]>([
    ['the current key version', (v) => ({ groupKeyVersion: v }), 200, null],
    ['an earlier key version', () => ({ groupKeyVersion: 1 }), 200, null],
    ['a version the group does not have yet', (v) => ({ groupKeyVersion: v + 1 }), 400, 'invalid_key_version'],
    ['version 0', () => ({ groupKeyVersion: 0 }), 400, 'invalid_key_version'],
    [
      'a "to" of 30 ids, which a group send may name',
      () => ({ to: Array.from({ length: 30 }, (_, i) => `u${i}`) }),
      200,
      null,
    ],
  ])('takes a group send with %s: %i', async (_name, extra, status, code) => {
    const [a, b] = [await member(), await member()];
    const group = await groupOf(a, [b]);
    const reply = await call(b, 'POST', '/messages/send', {
      conversationId: group.conversationId,
      message: groupCipher(b64(sodium.randombytes_buf(32)), 'hi'),
      type: 'text',
      clientMessageId: `c-${Math.random()}`,
      ...extra(group.version),
    });
    expect(reply.status).toBe(status);
    // A null code marks a row that should succeed, where there is no error code to compare.
    if (code !== null) expect(reply.body['code']).toBe(code);
  });

  it('keeps the cap of 16 recipients for a direct message and carries no key version there', async () => {
    const [a, b] = [await member(), await member()];
    server.befriend(a, b);
    const started = await call(a, 'POST', '/messages/start-conversation', { peerId: b.id });
    const conversationId = started.body['conversationId'] as string;
    const send = (extra: Record<string, unknown>) =>
      call(a, 'POST', '/messages/send', {
        conversationId,
        message: 'x',
        clientMessageId: `d-${Math.random()}`,
        ...extra,
      });
    // 17 is the first count over the cap. The ids belong to nobody, but the answer is about their
    // number.
    expect(await send({ to: Array.from({ length: 17 }, (_, i) => `u${i}`) })).toMatchObject({
      status: 400,
      body: { code: 'too_many_recipients' },
    });
    // A group key version means nothing in a direct conversation: the send is accepted, and the
    // field is dropped from the message instead of causing an error.
    const plain = await send({ to: [b.id], groupKeyVersion: 3 });
    expect(plain.status).toBe(200);
    expect(plain.body['message']).not.toHaveProperty('groupKeyVersion');
  });

  it('takes a removed member out of the room at once: no more typing, and no way back in', async () => {
    const [a, b, c] = [await member(), await member(), await member()];
    const group = await groupOf(a, [b, c]);
    const [sa, sb, sc] = [await socketOf(a), await socketOf(b), await socketOf(c)];
    // Both subscribe successfully first. Without that, the later silence on `c`'s socket would
    // prove nothing about the removal.
    for (const s of [sb, sc]) {
      expect(await s.request('conversation.subscribe', { conversationId: group.conversationId })).toMatchObject({
        ok: true,
      });
    }
    // Removing someone brings in a new key version, here 4, sealed for the two who stay, so the
    // removed member gets no copy of it.
    const removed = await call(a, 'POST', '/groups/remove', {
      groupId: group.id,
      userId: c.id,
      keyVersion: group.version + 1,
      keyEnvelopes: { [a.id]: 'x', [b.id]: 'y' },
    });
    expect(removed.status).toBe(200);
    await sa.request('typing.start', { conversationId: group.conversationId, isTyping: true });
    // Seeing the event at `b` shows that it was sent out; only then does its absence at `c` mean
    // something.
    await expect.poll(() => sb.events.filter((e) => e.type === 'typing.update').length).toBe(1);
    expect(sc.events.map((e) => e.type)).not.toContain('typing.update');
    // The socket is still connected and signed in, so the refusal comes from the lost membership
    // and not from a closed session.
    expect(await sc.request('conversation.subscribe', { conversationId: group.conversationId })).toMatchObject({
      ok: false,
    });
  });

  it('reads by a pointer per member: readers listed per message, stale, own and foreign receipts dropped, unread counts reach 0', async () => {
    const [a, b, c] = [await member(), await member(), await member()];
    const group = await groupOf(a, [b, c]);
    // `sender` returns an index into the list of senders: messages 0 to 2 are from `a` and message
    // 3 is from `b`. The receipts below depend on this split.
    const sent = await server.seedGroupMessages(group.id, [a, b], { count: 4, sender: (i) => (i < 3 ? 0 : 1) });
    const [sa, sb, sc] = [await socketOf(a), await socketOf(b), await socketOf(c)];
    const stranger = await socketOf(await member());
    // Hides the outer `read` within this test; here it sends a read receipt and decrypts nothing.
    const read = (s: typeof sa, messageId: string) =>
      s.request('message.read', { conversationId: group.conversationId, messageId });
    // Takes the count from the conversation list as that user sees it. It is undefined if the
    // conversation is not listed, so a missing row cannot pass for 0.
    const unread = async (user: Member) => {
      const list = await call(user, 'GET', '/messages/conversations');
      const rows = list.body['conversations'] as Array<Record<string, unknown>>;
      return rows.find((row) => row['conversationId'] === group.conversationId)?.['unreadCount'];
    };
    expect(await unread(c)).toBe(4);

    // B reads A's second message: it and the one before are read by B; C's count stays.
    expect(await read(sb, sent[1]!.id)).toMatchObject({ ok: true });
    // One receipt moves the pointer over two messages but sends a single event, which names only
    // the message that was read.
    await expect.poll(() => sa.events.filter((e) => e.type === 'message.read').length).toBe(1);
    expect(sa.events.find((e) => e.type === 'message.read')?.data).toEqual({
      conversationId: group.conversationId,
      messageId: sent[1]!.id,
      userId: b.id,
    });
    expect(await unread(c)).toBe(4);

    // Each of these is acknowledged and changes nothing: stale, own, and from someone outside the group.
    for (const [socket, id] of [
      [sb, sent[0]!.id],
      [sb, sent[3]!.id],
      [stranger, sent[2]!.id],
    ] as const) {
      expect(await read(socket, id)).toMatchObject({ ok: true });
    }
    expect(await read(sc, sent[3]!.id)).toMatchObject({ ok: true });
    // Exactly one event each for `b` and `c`, so the three dropped receipts announced nothing.
    await expect
      .poll(() => sa.events.filter((e) => e.type === 'message.read').map((e) => e.data['userId']))
      .toEqual([b.id, c.id]);
    expect(await unread(c)).toBe(0);

    const history = await call(a, 'POST', '/messages/history', { conversationId: group.conversationId, limit: 40 });
    const records = history.body['messages'] as Array<Record<string, unknown>>;
    // `b`'s pointer stops at the second message and `c`'s is at the fourth, so the first two list
    // both readers and the last two only `c`. The senders are not listed as readers of their own
    // messages.
    expect(records.map((r) => [r['status'], r['readBy']])).toEqual([
      ['read', [b.id, c.id]],
      ['read', [b.id, c.id]],
      ['read', [c.id]],
      ['read', [c.id]],
    ]);
    // The server holds only ciphertext, so no field that would carry readable text may appear in a
    // record.
    for (const record of records) {
      for (const key of ['plainText', 'text', 'content', 'body', 'caption']) expect(record).not.toHaveProperty(key);
    }
    // Only the third message counts for `b`: the first two are read and the fourth is `b`'s own.
    expect(await unread(b)).toBe(1);
  });

  it('refuses sends the group does not allow, storing and telling nothing', async () => {
    const [a, b] = [await member(), await member()];
    const group = await groupOf(a, [b]);
    // A second group with the same two people. `b` belongs to both, so the reply target is refused
    // for being in another conversation and not for lack of access.
    const other = await groupOf(a, [b]);
    const [foreign] = await server.seedGroupMessages(other.id, [a], { count: 1 });
    const sb = await socketOf(b);
    const send = (user: Member, extra: Record<string, unknown> = {}) =>
      call(user, 'POST', '/messages/send', {
        conversationId: group.conversationId,
        message: groupCipher(b64(sodium.randombytes_buf(32)), 'hi'),
        type: 'text',
        clientMessageId: `r-${Math.random()}`,
        ...extra,
      });
    expect(await send(b, { replyTo: foreign!.id })).toMatchObject({
      status: 400,
      body: { code: 'invalid_reply_target' },
    });

    // With sending limited to admins, `b` is refused while `a`, the owner, still gets through.
    await call(a, 'POST', '/groups/permissions', { groupId: group.id, permissions: { sendMessages: 'admins' } });
    expect(await send(b)).toMatchObject({ status: 403, body: { code: 'send_not_allowed' } });
    expect((await send(a)).status).toBe(200);

    // Set back to members first, since otherwise `b` would be stopped by the permission and slow
    // mode would never be reached.
    await call(a, 'POST', '/groups/permissions', { groupId: group.id, permissions: { sendMessages: 'members' } });
    expect((await call(a, 'POST', '/groups/slow-mode', { groupId: group.id, seconds: 30 })).status).toBe(200);
    // The first send in slow mode passes and starts the 30 second wait; the one right after it
    // falls inside that wait and is told how long remains.
    expect((await send(b)).status).toBe(200);
    const slowed = await send(b);
    expect(slowed).toMatchObject({ status: 403, body: { code: 'slow_mode_active' } });
    expect(slowed.body['retryAfterSeconds']).toBeGreaterThan(0);

    const history = await call(a, 'POST', '/messages/history', { conversationId: group.conversationId });
    // Two sends were accepted, one from `a` and one from `b`. The refused reply, the refused send
    // under the admin rule and the slowed one left no message behind.
    expect((history.body['messages'] as unknown[]).length).toBe(2);
    expect(sb.events.filter((e) => e.type === 'message.new').length).toBeLessThanOrEqual(2);
  });

  it('keeps no key or nonce of a server-blind upload; only members verify its delivery, a wrong checksum is a mismatch', async () => {
    const [a, b] = [await member(), await member()];
    const group = await groupOf(a, [b]);
    const form = new FormData();
    form.append('encrypted', 'true');
    form.append('serverBlind', 'true');
    form.append('originalMime', 'image/png');
    form.append('encryption', 'aes-gcm-256');
    form.append(
      'mediaMetadata',
      JSON.stringify({ encrypted: true, serverBlind: true, enc: { v: '2', algorithm: 'aes-gcm-256' } }),
    );
    // Random bytes play the part of an encrypted file; the form declares it as an image, but the
    // content is no readable picture.
    form.append('file', new Blob([sodium.randombytes_buf(300)]), 'enc_photo.png');
    // Uses `fetch` directly because the body is a multipart form. No content type is set by hand,
    // as `fetch` adds it with the boundary that the parser needs.
    const uploaded = await fetch(`${server.apiUrl}/upload`, {
      method: 'POST',
      headers: { authorization: `Bearer ${a.accessToken}` },
      body: form,
    });
    const upload = (await uploaded.json()) as { url: string; mediaId: string; checksum: string };
    expect(uploaded.status).toBe(200);
    const row = server.ctx.db.prepare('SELECT * FROM media_uploads WHERE id = ?').get(upload.mediaId) as Record<
      string,
      unknown
    >;
    expect(JSON.stringify(row)).not.toMatch(/"key"|"nonce"/);

    // The message names the upload by address, id and checksum. Verification below passes only the
    // message id and a checksum, so this link has to be made first.
    const sent = await call(a, 'POST', '/messages/send', {
      conversationId: group.conversationId,
      message: groupCipher(b64(sodium.randombytes_buf(32)), '{"kind":"encrypted-media"}'),
      type: 'image',
      clientMessageId: `m-${Math.random()}`,
      fileUrl: upload.url,
      mediaId: upload.mediaId,
      mediaChecksum: upload.checksum,
    });
    const messageId = sent.body['id'] as string;
    const verify = (user: TestUser, checksum: string) =>
      call(user, 'POST', '/messages/media/verify', { messageId, checksum });
    expect(await verify(b, upload.checksum)).toMatchObject({ status: 200, body: { verified: true } });
    expect((await verify(b, 'not-the-checksum')).status).toBe(409);
    // The newcomer offers the correct checksum and is still refused, so knowing the value does not
    // replace membership.
    expect((await verify(await member(), upload.checksum)).status).toBe(403);
  });
});
