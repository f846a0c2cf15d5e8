import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import sodium from 'libsodium-wrappers';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { buildServer, type ServerContext, type ServerOptions } from './app.js';
import { DAY_MS, type ServerClock } from './process/clock.js';
import type { NewUser } from './store/people.js';

export interface TestUser {
  id: string;
  accessToken: string;
  refreshToken: string;
  sessionId: string;
}

export interface TestServer {
  /** "http://127.0.0.1:<port>" */
  readonly url: string;
  /** url + "/api/v1" */
  readonly apiUrl: string;
  /** "ws://127.0.0.1:<port>/ws" */
  readonly wsUrl: string;
  /** The running server's context (a new one after restart()). */
  readonly ctx: ServerContext;
  /** Inserts a user straight into the database and opens a session for it. */
  createUser(profile?: NewUser): Promise<TestUser>;
  /** Makes two users follow each other, as messaging between them needs. */
  befriend(a: TestUser | string, b: TestUser | string): void;
  /**
   * Posts direct messages between two users through the real send route, each sealed for both users'
   * published box keys as the app seals it, then dates them as the seed asks. Answers what was sent.
   */
  seedMessages(a: SeedUser, b: SeedUser, seed?: MessageSeed): Promise<SeededMessage[]>;
  /**
   * Posts group messages through the real send route, each a group cipher of the group's key as the app
   * makes it. The seeder seals a new key version for the members before the first message and again before
   * each index in `rotateBefore`, then dates the messages as the seed asks. Answers what was sent.
   */
  seedGroupMessages(groupId: string, members: SeedUser[], seed?: GroupMessageSeed): Promise<SeededGroupMessage[]>;
  /**
   * Makes a group of the owner and the members straight in the database, each member added as its own key
   * version (placeholder envelopes: nothing is sealed). Answers the group's and its conversation's ids.
   */
  seedGroup(
    owner: TestUser | string,
    members: Array<TestUser | string>,
    name?: string,
  ): { groupId: string; conversationId: string };
  /** The server's clock of message times and Pulse days, as it reads now (ms since the epoch). */
  now(): number;
  /**
   * Moves the server's clock by whole days (forward, as time goes), which runs the Pulse day change at once.
   * Only tests can move it; the server on its own keeps the real time.
   */
  moveClock(days: number): void;
  /** Stops and starts again on the same port with the same database. */
  restart(): Promise<void>;
  /** Stops the server; safe to call twice. */
  stop(): Promise<void>;
  /** Stops the server and deletes its temporary database. */
  close(): Promise<void>;
}

/** What the seeder needs of a user: the id and a signed-in session's access token. */
export type SeedUser = Pick<TestUser, 'id' | 'accessToken'>;

export interface MessageSeed {
  /** How many messages; 150 unless given. */
  count?: number;
  /** The text of message i (from 0, oldest first); "Message <i + 1>" unless given. */
  text?: (i: number) => string;
  /** Who sends message i: 0 is the first user, 1 the second; they take turns unless given. */
  sender?: (i: number) => 0 | 1;
  /** The time of message i in ms since the epoch, non-decreasing; unless given, `twoDaySchedule` on the server's clock. */
  at?: (i: number) => number;
  /** The conversation; the two users' direct conversation (started when needed) unless given. */
  conversationId?: string;
  /** Message i as a media message (its text the caption), or null for a text; all texts unless given. */
  media?: (i: number) => SeedMedia | null;
  /** What message i answers: the index of an earlier seeded message, or a message id; none unless given. */
  replyTo?: (i: number) => number | string | null;
}

/** A seeded media message: the uploaded file and what its sealed descriptor says of it. */
export interface SeedMedia {
  type: 'image' | 'video' | 'audio' | 'file';
  /** The uploaded file's address ("/uploads/<id>"). */
  fileUrl: string;
  fileName?: string;
  mime?: string;
  /** The media key map the descriptor carries (plain for the seed's readers). */
  enc?: Record<string, unknown>;
  waveform?: number[];
  durationMs?: number;
  mediaId?: string;
  mediaChecksum?: string;
}

/** The plaintext of a media message as the app seals it. */
function mediaDescriptor(media: SeedMedia, caption: string): string {
  const name = media.fileName ?? media.fileUrl.split('/').pop() ?? 'file';
  return JSON.stringify({
    v: 2,
    kind: 'encrypted-media',
    encrypted: true,
    type: media.type,
    url: media.fileUrl,
    fileUrl: media.fileUrl,
    fileName: name,
    ...(media.mime ? { mime: media.mime } : {}),
    ...(media.waveform?.length ? { waveform: media.waveform } : {}),
    ...(media.durationMs ? { durationMs: media.durationMs } : {}),
    ...(caption.trim() ? { caption: caption.trim() } : {}),
    enc: media.enc ?? null,
  });
}

export interface GroupMessageSeed {
  /** How many messages; 120 unless given. */
  count?: number;
  /** The text of message i (from 0, oldest first); "Group message <i + 1>" unless given. */
  text?: (i: number) => string;
  /** Who sends message i, as an index into the members given; they take turns unless given. */
  sender?: (i: number) => number;
  /** The time of message i in ms since the epoch, non-decreasing; unless given, `twoDaySchedule`. */
  at?: (i: number) => number;
  /** Indexes before which a new key version is sealed (the first version is sealed before message 0). */
  rotateBefore?: number[];
  /** The message that message i replies to, with the quote shown for it; none unless given. */
  replyTo?: (i: number) => { id: string; preview: string } | null;
  /**
   * Message i as a media message: its type and "fileUrl", with the descriptor sealed in place of the text;
   * a text unless given.
   */
  media?: (i: number) => { type: string; fileUrl: string; descriptor: Record<string, unknown> } | null;
}

export interface SeededGroupMessage extends SeededMessage {
  groupKeyVersion: number;
}

export interface SeededMessage {
  id: string;
  clientMessageId: string;
  conversationId: string;
  from: string;
  text: string;
  ts: string;
}

/**
 * Times for `count` messages over yesterday and today in the local time zone: the first half spread over
 * yesterday from 09:00 to 21:00, the rest over today from just after midnight to a minute before `now`.
 */
export function twoDaySchedule(count: number, now = Date.now()): (i: number) => number {
  const midnight = new Date(now);
  midnight.setHours(0, 0, 0, 0);
  const yesterday = new Date(midnight);
  yesterday.setDate(yesterday.getDate() - 1);
  const firstHalf = Math.ceil(count / 2);
  const spread = (from: number, to: number, n: number, k: number) =>
    n <= 1 ? from : Math.round(from + ((to - from) * k) / (n - 1));
  const yStart = yesterday.getTime() + 9 * 3_600_000;
  const yEnd = yesterday.getTime() + 21 * 3_600_000;
  const tStart = midnight.getTime() + 60_000;
  const tEnd = Math.max(tStart, now - 60_000);
  return (i) =>
    i < firstHalf ? spread(yStart, yEnd, firstHalf, i) : spread(tStart, tEnd, count - firstHalf, i - firstHalf);
}

let seedCounter = 0;

async function apiCall(
  apiUrl: string,
  user: SeedUser,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
): Promise<Record<string, unknown>> {
  const response = await fetch(`${apiUrl}${path}`, {
    method,
    headers: authHeaders(user),
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const reply = (await response.json()) as Record<string, unknown>;
  if (!response.ok || reply.success !== true) {
    throw new Error(`${method} ${path} answered ${response.status}: ${JSON.stringify(reply)}`);
  }
  return reply;
}

/** A published box key and its key id (BLAKE2b-256 of the raw key, hex, first 40 characters). */
async function publishedBoxKey(apiUrl: string, asker: SeedUser, userId: string) {
  const reply = await apiCall(apiUrl, asker, 'GET', `/auth/e2ee-key/${encodeURIComponent(userId)}`);
  const publicKey = sodium.from_base64(String(reply.encryptionPublicKey), sodium.base64_variants.ORIGINAL);
  return { publicKey, keyId: sodium.crypto_generichash(32, publicKey, null, 'hex').slice(0, 40) };
}

async function seedMessages(
  apiUrl: string,
  ctx: () => ServerContext,
  users: [SeedUser, SeedUser],
  seed: MessageSeed,
): Promise<SeededMessage[]> {
  await sodium.ready;
  const count = seed.count ?? 150;
  const text = seed.text ?? ((i: number) => `Message ${i + 1}`);
  const sender = seed.sender ?? ((i: number) => (i % 2) as 0 | 1);
  const at = seed.at ?? twoDaySchedule(count);
  const conversationId =
    seed.conversationId ??
    String(
      (await apiCall(apiUrl, users[0], 'POST', '/messages/start-conversation', { peerId: users[1].id })).conversationId,
    );
  const keys = [
    await publishedBoxKey(apiUrl, users[0], users[0].id),
    await publishedBoxKey(apiUrl, users[0], users[1].id),
  ];
  seedCounter += 1;
  const sent: SeededMessage[] = [];
  for (let i = 0; i < count; i += 1) {
    const from = sender(i);
    const order = from === 0 ? [0, 1] : [1, 0];
    const media = seed.media?.(i) ?? null;
    const bytes = new TextEncoder().encode(media === null ? text(i) : mediaDescriptor(media, text(i)));
    const envelope = {
      v: 1,
      alg: 'sealed-box-v1',
      ciphertexts: {} as Record<string, string>,
      keyIds: {} as Record<string, string>,
    };
    for (const k of order) {
      const userId = users[k]!.id;
      envelope.ciphertexts[userId] = sodium.to_base64(
        sodium.crypto_box_seal(bytes, keys[k]!.publicKey),
        sodium.base64_variants.ORIGINAL,
      );
      envelope.keyIds[userId] = keys[k]!.keyId;
    }
    const clientMessageId = `seed-${seedCounter}-${i + 1}`;
    const answered = seed.replyTo?.(i) ?? null;
    const reply = await apiCall(apiUrl, users[from], 'POST', '/messages/send', {
      conversationId,
      ...(answered === null ? {} : { replyTo: typeof answered === 'string' ? answered : sent[answered]!.id }),
      to: [users[1 - from]!.id],
      message: JSON.stringify(envelope),
      ...(media === null
        ? { type: 'text' }
        : {
            fileUrl: media.fileUrl,
            ...(media.mediaId ? { mediaId: media.mediaId } : {}),
            ...(media.mediaChecksum ? { mediaChecksum: media.mediaChecksum } : {}),
            type: media.type,
          }),
      clientMessageId,
    });
    const time = at(i);
    sent.push({
      id: String(reply.id),
      clientMessageId,
      conversationId,
      from: users[from].id,
      text: text(i),
      ts: new Date(time).toISOString(),
    });
  }
  // The send route stamps the arrival time; the seed's times are written afterwards.
  const db = ctx().db;
  const date = db.prepare('UPDATE messages SET created_at = ? WHERE id = ?');
  db.transaction(() => {
    for (const message of sent) date.run(Date.parse(message.ts), message.id);
    db.prepare(
      'UPDATE conversations SET updated_at = (SELECT MAX(created_at) FROM messages WHERE conversation_id = ?) WHERE id = ?',
    ).run(conversationId, conversationId);
  })();
  return sent;
}

/** A group cipher as the app makes it: Base64 of a 24-byte nonce and the secret box of the UTF-8 text. */
export function groupCipher(keyText: string, text: string): string {
  const key = sodium.from_base64(keyText, sodium.base64_variants.ORIGINAL);
  const nonce = sodium.randombytes_buf(sodium.crypto_secretbox_NONCEBYTES);
  const box = sodium.crypto_secretbox_easy(new TextEncoder().encode(text), nonce, key);
  return sodium.to_base64(new Uint8Array([...nonce, ...box]), sodium.base64_variants.ORIGINAL);
}

async function seedGroupMessages(
  apiUrl: string,
  ctx: () => ServerContext,
  groupId: string,
  members: SeedUser[],
  seed: GroupMessageSeed,
): Promise<SeededGroupMessage[]> {
  await sodium.ready;
  const count = seed.count ?? 120;
  const text = seed.text ?? ((i: number) => `Group message ${i + 1}`);
  const sender = seed.sender ?? ((i: number) => i % members.length);
  const at = seed.at ?? twoDaySchedule(count);
  const asker = members[0]!;
  const group = (await apiCall(apiUrl, asker, 'GET', `/groups/${encodeURIComponent(groupId)}/info`)).group as {
    conversationId: string;
    members: string[];
    keyVersion: number;
  };
  let version = group.keyVersion;
  let key = '';
  const rotate = async () => {
    key = sodium.to_base64(sodium.randombytes_buf(32), sodium.base64_variants.ORIGINAL);
    const keyEnvelopes: Record<string, string> = {};
    const keyIds: Record<string, string> = {};
    for (const id of group.members) {
      const { publicKey, keyId } = await publishedBoxKey(apiUrl, asker, id);
      const sealed = sodium.crypto_box_seal(new TextEncoder().encode(key), publicKey);
      keyEnvelopes[id] = sodium.to_base64(sealed, sodium.base64_variants.ORIGINAL);
      keyIds[id] = keyId;
    }
    await apiCall(apiUrl, asker, 'POST', `/groups/key/${encodeURIComponent(groupId)}/rotate`, {
      keyVersion: version + 1,
      keyEnvelopes,
      keyIds,
    });
    version += 1;
  };
  seedCounter += 1;
  const sent: SeededGroupMessage[] = [];
  for (let i = 0; i < count; i += 1) {
    if (i === 0 || seed.rotateBefore?.includes(i)) await rotate();
    const from = members[sender(i)]!;
    const clientMessageId = `group-seed-${seedCounter}-${i + 1}`;
    const quoted = seed.replyTo?.(i) ?? null;
    const media = seed.media?.(i) ?? null;
    const reply = await apiCall(apiUrl, from, 'POST', '/messages/send', {
      ...(quoted ? { replyTo: quoted.id, replyPreview: quoted.preview } : {}),
      conversationId: group.conversationId,
      to: group.members.filter((id) => id !== from.id),
      message: groupCipher(key, media === null ? text(i) : JSON.stringify(media.descriptor)),
      ...(media === null ? { type: 'text' } : { fileUrl: media.fileUrl, type: media.type }),
      clientMessageId,
      groupKeyVersion: version,
    });
    sent.push({
      id: String(reply.id),
      clientMessageId,
      conversationId: group.conversationId,
      from: from.id,
      text: text(i),
      ts: new Date(at(i)).toISOString(),
      groupKeyVersion: version,
    });
  }
  const db = ctx().db;
  const date = db.prepare('UPDATE messages SET created_at = ? WHERE id = ?');
  db.transaction(() => {
    for (const message of sent) date.run(Date.parse(message.ts), message.id);
  })();
  return sent;
}

export type TestServerOptions = Partial<Omit<ServerOptions, 'dbPath' | 'clock'>> & {
  /** Where the server's clock starts (ms since the epoch); it runs on in real time from there. Now unless given. */
  clockStart?: number;
};

/** A clock that runs in real time from where it was set and jumps when a test moves it. */
class MovableClock implements ServerClock {
  private offset: number;
  private readonly listeners = new Set<() => void>();

  constructor(start: number) {
    this.offset = start - Date.now();
  }

  now(): number {
    return Date.now() + this.offset;
  }

  move(ms: number): void {
    this.offset += ms;
    for (const listener of [...this.listeners]) listener();
  }

  onJump(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** The next 10:00 UTC from `now`: a day's work started there stays well clear of midnight. */
export function nextUtcMorning(now = Date.now()): number {
  const morning = Math.floor(now / DAY_MS) * DAY_MS + 10 * 3_600_000;
  return morning > now ? morning : morning + DAY_MS;
}

let userCounter = 0;

/** Headers for an authenticated JSON request. */
export function authHeaders(user: Pick<TestUser, 'accessToken'> | string): Record<string, string> {
  const token = typeof user === 'string' ? user : user.accessToken;
  return { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
}

export interface CallReply<T = Record<string, unknown>> {
  status: number;
  body: T;
}

/**
 * One request to the running server's API as `user` (a test user, an access token, or null for none); a
 * text body is sent as it is, anything else as JSON. Answers the status and the JSON reply.
 */
export async function callApi<T = Record<string, unknown>>(
  server: Pick<TestServer, 'apiUrl'>,
  user: Pick<TestUser, 'accessToken'> | string | null,
  method: string,
  path: string,
  body?: unknown,
): Promise<CallReply<T>> {
  const headers: Record<string, string> = user === null ? { 'content-type': 'application/json' } : authHeaders(user);
  if (body === undefined) delete headers['content-type'];
  const response = await fetch(`${server.apiUrl}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as T };
}

/** `callApi` on the server a suite has started (read at each call, so the suite may start it later). */
export function apiCaller<T = Record<string, unknown>>(server: () => Pick<TestServer, 'apiUrl'>) {
  return (user: Pick<TestUser, 'accessToken'> | string | null, method: string, path: string, body?: unknown) =>
    callApi<T>(server(), user, method, path, body);
}

/** Starts the real server on 127.0.0.1 with a free port and a temporary database. */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'nuvra-server-'));
  const dbPath = join(dir, 'test.db');
  // NUVRA_TEST_LOG=debug (or info, error...) shows the server's log while a test runs.
  const logLevel = process.env['NUVRA_TEST_LOG'];
  const { clockStart, ...rest } = options;
  const clock = new MovableClock(clockStart ?? Date.now());
  const serverOptions: ServerOptions = { logger: logLevel ? { level: logLevel } : false, ...rest, dbPath, clock };

  let ctx: ServerContext | undefined = await buildServer(serverOptions);
  let port: number;
  try {
    await ctx.app.listen({ host: '127.0.0.1', port: 0 });
    port = (ctx.app.server.address() as { port: number }).port;
  } catch (e) {
    await ctx.close();
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  const url = `http://127.0.0.1:${port}`;

  const current = (): ServerContext => {
    if (!ctx) throw new Error('The test server is stopped');
    return ctx;
  };
  const stop = async () => {
    const running = ctx;
    ctx = undefined;
    if (!running) return;
    const closed = running.close();
    // A keep-alive connection whose last reply was still finishing when the close began becomes idle only
    // afterwards, and the server would wait out its keep-alive time for it; close such ones as they go idle.
    const idleSweep = setInterval(() => running.app.server.closeIdleConnections(), 20);
    try {
      await closed;
    } finally {
      clearInterval(idleSweep);
    }
  };

  return {
    url,
    apiUrl: `${url}/api/v1`,
    wsUrl: `ws://127.0.0.1:${port}/ws`,
    get ctx() {
      return current();
    },
    async createUser(profile = {}) {
      const server = current();
      userCounter += 1;
      const user = server.stores.people.insert({
        phone: `+1555${String(userCounter).padStart(7, '0')}`,
        username: `user${userCounter}`,
        name: `User ${userCounter}`,
        ...profile,
      });
      const session = await server.tokens.issueSession(user.id);
      return {
        id: user.id,
        accessToken: session.accessToken,
        refreshToken: session.refreshToken,
        sessionId: session.sessionId,
      };
    },
    befriend(a, b) {
      const [first, second] = [a, b].map((user) => (typeof user === 'string' ? user : user.id));
      const follow = current().db.prepare(
        'INSERT OR IGNORE INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, ?)',
      );
      follow.run(first, second, Date.now());
      follow.run(second, first, Date.now());
    },
    seedGroup(owner, members, name = 'Hiking club') {
      const { stores } = current();
      const idOf = (user: TestUser | string) => (typeof user === 'string' ? user : user.id);
      const ownerId = idOf(owner);
      const groupId = randomUUID();
      const conversationId = randomUUID();
      const now = clock.now();
      const sealed = (ids: string[]) => ({
        envelopes: Object.fromEntries(ids.map((id) => [id, 'seeded'])),
        keyIds: Object.fromEntries(ids.map((id) => [id, 'seeded'])),
      });
      stores.groups.create(
        {
          id: groupId,
          conversationId,
          type: 'group',
          name,
          description: '',
          avatarUrl: null,
          ownerId,
          permissions: '{}',
          firstKey: sealed([ownerId]),
        },
        now,
      );
      const ids = [ownerId];
      for (const member of members) {
        ids.push(idOf(member));
        stores.groups.changeMembers(stores.groups.find(groupId)!, { add: idOf(member) }, ids.length, sealed(ids), now);
      }
      return { groupId, conversationId };
    },
    seedGroupMessages(groupId, members, seed = {}) {
      return seedGroupMessages(`${url}/api/v1`, current, groupId, members, {
        at: twoDaySchedule(seed.count ?? 120, clock.now()),
        ...seed,
      });
    },
    seedMessages(a, b, seed = {}) {
      return seedMessages(`${url}/api/v1`, current, [a, b], {
        at: twoDaySchedule(seed.count ?? 150, clock.now()),
        ...seed,
      });
    },
    now: () => clock.now(),
    moveClock(days) {
      if (!Number.isInteger(days)) throw new Error('The clock moves by whole days');
      clock.move(days * DAY_MS);
    },
    async restart() {
      await stop();
      const next = await buildServer(serverOptions);
      try {
        await next.app.listen({ host: '127.0.0.1', port });
      } catch (e) {
        await next.close();
        throw e;
      }
      ctx = next;
    },
    stop,
    async close() {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A signed-in socket that keeps every frame it receives; `of` lists the events of one type. */
export async function eventSocket(server: Pick<TestServer, 'wsUrl'>, user: Pick<TestUser, 'accessToken'>) {
  const ws = new WebSocket(server.wsUrl);
  const frames: Array<Record<string, unknown>> = [];
  const signedIn = new Promise<void>((resolve) => {
    ws.on('message', (raw: Buffer) => {
      const frame = JSON.parse(raw.toString()) as Record<string, unknown>;
      frames.push(frame);
      if (frame.replyTo === 'auth-1') resolve();
    });
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  ws.send(JSON.stringify({ v: 1, type: 'auth', id: 'auth-1', data: { token: user.accessToken } }));
  await signedIn;
  return { frames, close: () => ws.close(), of: (type: string) => frames.filter((f) => f.type === type) };
}
