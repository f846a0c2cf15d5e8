// Group sending and receiving over the real local backend, each beside its bare counterpart in the same run:
//
// 1. A group send against one seal: the app's send path for a text in a group of 50 others (the group key's
//    one cipher, the outbox write to IndexedDB, the socket's "message.send" and its ack) against the same
//    path with one bare crypto_secretbox_easy in place of the group encryption. Goal: median <= 1.2x. Beside
//    it, 50 bare crypto_box_seal of the same text: what a copy per member would have cost.
// 2. Fan-out: from the send to the last of 50 members' sockets holding "message.new", against a direct
//    send's delivery to its one peer, both from the same socket. Goal: p99 <= 2x.
// 3. Receiving a photo: from a member's socket hearing "message.new" of a 2 MB photo to its decrypted file
//    from the group's resolver (decoding the sealed descriptor, download, hash check, decryption, the cache
//    write), against a bare download plus a bare AES-GCM decrypt of the same file. Goal: median <= 1.3x.
//
//   npm run bench -- bench/group-media.bench.ts
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';
import { startTestServer, type TestServer, type TestUser } from '../server/test-helper';
import { platform } from '../src/platform';
import { installMemoryPlatform } from '../src/platform/memory-platform';
import { MemorySecureStorage } from '../src/platform/storage/secure-storage';
import { Observable } from '../src/core/observables/observable';
import { ApiClient } from '../src/core/services/api/api-client';
import { ApiService } from '../src/core/services/api/api-service';
import { FakeKeyDirectory, makeDevice, type Device } from '../src/core/services/e2ee/fake-key-directory.test-support';
import { readySodium, type Sodium } from '../src/core/services/e2ee/sodium-codec';
import { GroupService, type GroupApi } from '../src/core/services/group-service';
import { newGroupKeyText } from '../src/core/services/group/group-cipher';
import { LocalMediaManager } from '../src/core/services/media/local-media-manager';
import { patternBytes } from '../src/core/services/media/media-test-support';
import { MediaPipelineService } from '../src/core/services/media/upload/media-pipeline-service';
import { UploadService } from '../src/core/services/media/upload/upload-service';
import { Outbox } from '../src/core/services/outbox/outbox';
import { SocketService, type SocketChannelFactory } from '../src/core/services/socket/socket-service';
import { drop } from '../src/core/utils/drop';
import type { JsonRecord } from '../src/core/utils/json';
import { setLogSink } from '../src/core/utils/log';
import { ChatRemoteDataSource } from '../src/features/chat/data/chat-remote-data-source';
import { ChatMessages } from '../src/features/chat/presentation/chat/chat-messages';
import { ChatSending, type ChatSendingHost } from '../src/features/chat/presentation/chat/chat-sending';
import { decodedFields, prepareHistoryItem } from '../src/features/group/domain/group-messages';
import {
  pipelineGroupMediaFiles,
  pipelineGroupMediaSending,
} from '../src/features/group/presentation/screens/group-chat/group-media-pipeline.test-support';

/**
 * Members besides the owner. This one count sizes the seeded group, the recipient lists, the
 * sealed-box comparison and the number of listener sockets, so changing it changes all of them
 * together.
 */
const OTHERS = 50;
/**
 * Measured sends per path, with warm-up sends on top. It has to be a positive number: with no
 * measured sends the lists stay empty and there is no median to print.
 */
const SENDS = Number(process.env['BENCH_SENDS'] ?? 120);
const PHOTOS = Number(process.env['BENCH_PHOTOS'] ?? 30);
const PHOTO_BYTES = 2 * 1024 * 1024;
const TEXT = 'Meet at the north gate at 7, bring headlamps and something warm';

let server: TestServer;
let owner: TestUser;
let members: TestUser[];
let s: Sodium;
let restoreLog: () => void;
/**
 * Tests add whatever they leave open here, and afterAll runs the list once every test is done.
 */
const closers: Array<() => void> = [];

/**
 * Sorts a copy, so the caller's list keeps its order. An even count takes the upper of the two
 * middle values: for 120 times that is index 60, the 61st smallest. An empty list yields undefined
 * in spite of the type.
 */
const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
/**
 * Nearest-rank percentile: the result is a time that was really measured, never a blend of two.
 * With 120 times, p99 gives ceil(118.8) = 119, so index 118, the second largest. With 30 it gives
 * ceil(29.7) = 30, which is simply the slowest one.
 */
const percentile = (list: number[], p: number) => {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
};
const ms = (value: number) => `${value.toFixed(2)} ms`;

/** A device of `user` whose group service holds the group's current key, sealed for it as the server would. */
async function groupDevice(directory: FakeKeyDirectory, user: TestUser, groupId: string, key: string, version: number) {
  const device: Device = await makeDevice(directory, user.id);
  const api: GroupApi = {
    // Stands in for the server on two paths only, the signed-in user and this group's key. Every
    // other path answers 404.
    get: async (path) => {
      if (path === '/auth/me') return { success: true, id: user.id, _statusCode: 200 };
      if (path.startsWith(`/groups/key/${groupId}`)) {
        // Sealed anew on each request and for this user alone, by the same device service that
        // GroupService is given below for opening it.
        const sealed = await device.service.sealSecretForUsers(key, [user.id]);
        return { success: true, version, envelopes: sealed.envelopes, keyIds: sealed.keyIds, _statusCode: 200 };
      }
      return { success: false, _statusCode: 404 };
    },
    post: () => Promise.resolve({ success: false, _statusCode: 404 }),
  };
  // Each device gets its own storage, so owner and member never share a stored key. The factory
  // hands back this one instance each time, so a key written by one call is there for the next.
  const storage = new MemorySecureStorage();
  const groups = new GroupService(api, s, device.service, () => Promise.resolve(storage));
  // Fetches the key before the service is handed out, so callers can encrypt or decrypt straight
  // away.
  await groups.refreshKey(groupId);
  return groups;
}

/**
 * The least a ChatSending needs from its screen: real message and composer state, fixed ids, and
 * callbacks that do nothing because no screen is drawn.
 */
function sendingHost(conversationId: string, ownUserId: string): ChatSendingHost {
  return {
    conversationId,
    peerUserId: '',
    ownUserId,
    echoFrom: ownUserId,
    messages: new ChatMessages(),
    composerText: new Observable(''),
    isLive: true,
    replyTarget: null,
    sendFields: {},
    changed: () => undefined,
    // No send in this bench should have anything to tell the user, so a message bar raises an
    // error instead of passing silently as a measured send.
    showMessage: (text) => {
      throw new Error(`unexpected message bar: ${text}`);
    },
    persistHistory: () => undefined,
    scrollToEnd: () => undefined,
    stopTyping: () => undefined,
    pickScheduleTime: () => Promise.resolve(null),
  };
}

let api: ApiService;
let socket: SocketService;
let outbox: Outbox;
let groupId: string;
let conversationId: string;
let version: number;
let groupKey: string;
let ownerGroups: GroupService;
let directory: FakeKeyDirectory;

// The order matters: the platform is installed before the services that are built on it, the
// server runs before users are made, and the group exists before its key version is read. All of
// it stays outside the timings.
beforeAll(async () => {
  restoreLog = setLogSink(() => undefined);
  installMemoryPlatform();
  s = await readySodium();
  server = await startTestServer();
  owner = await server.createUser();
  members = [];
  // Created one after another, so the list has a fixed order. Later tests pick members by index.
  for (let i = 0; i < OTHERS; i += 1) members.push(await server.createUser());
  ({ groupId, conversationId } = server.seedGroup(owner, members, 'Night Hike'));
  // Only the version number comes from the server. The key itself is made below and reaches the
  // devices through the api of groupDevice, so the version put on each send matches the seeded
  // group while the bench still knows the raw key for its bare path.
  const info = (await fetch(`${server.apiUrl}/groups/${groupId}/info`, {
    headers: { authorization: `Bearer ${owner.accessToken}` },
  }).then((r) => r.json())) as { group: { keyVersion: number } };
  version = info.group.keyVersion;
  groupKey = newGroupKeyText(s);
  directory = new FakeKeyDirectory();
  ownerGroups = await groupDevice(directory, owner, groupId, groupKey, version);

  ApiClient.instance.cacheAuthToken(owner.accessToken);
  api = new ApiService({ baseUrl: server.apiUrl, fetchImpl: fetch });
  socket = new SocketService({
    webSocket: WebSocket as unknown as SocketChannelFactory,
    apiBaseUrl: () => server.apiUrl,
  });
  await socket.init(owner.accessToken);
  outbox = new Outbox(api);
});

// The test set-up puts fresh device seams in place before each test: the owner signs in on them again.
beforeEach(async () => {
  ApiClient.instance.cacheAuthToken(owner.accessToken);
  await platform.secureStorage.write('authToken', owner.accessToken);
});

afterAll(async () => {
  // Sockets and worker threads go first, then the server they are connected to. The optional calls
  // below cover a set-up that failed before the server or the log sink was in place.
  for (const close of closers) close();
  await server?.close();
  restoreLog?.();
});

it('a group send against one bare secret box, with 50 bare sealed boxes beside it', async () => {
  const recipients = members.map((m) => m.id);
  // Decoded once, ahead of the timings, so the bare path pays for the secret box and not for
  // reading the key.
  const keyBytes = s.from_base64(groupKey, s.base64_variants.ORIGINAL);
  // Builds a complete send path around one way of sealing and returns a function that times a
  // single send in milliseconds. Both variants share the socket, the outbox and the api but have
  // their own host, so the sealing step is the only code that differs between them.
  const sealWith = (seal: (text: string) => Promise<JsonRecord>) => {
    const host = sendingHost(conversationId, owner.id);
    // Replaced at the start of every timed send with that send's resolver. There is one slot per
    // path, so sends on a path must not overlap: a second one would take over the first one's ack.
    let acked: () => void = () => undefined;
    // Passes calls on to the real socket and signals when the reply arrives. A rejected send does
    // not count as an ack. isReady is a getter so that the current state is read each time instead
    // of a copy from set-up.
    const counted = {
      get isReady() {
        return socket.isReady;
      },
      sendMessage: (body: JsonRecord) =>
        socket.sendMessage(body).then((reply) => {
          acked();
          return reply;
        }),
    };
    // Encryption for a single peer rejects here, so a group text can only go out through the seal
    // given above.
    const sending = new ChatSending(host, {
      socket: counted,
      remote: new ChatRemoteDataSource(api),
      e2ee: { encryptForUser: () => Promise.reject(new Error('group')) },
      outbox,
      seal,
    });
    return async () => {
      // The promise has to exist before the send begins, because the ack may arrive while
      // _sendText is still running. The time ends when both the send call and the ack are done,
      // whichever is later.
      const done = new Promise<void>((resolve) => (acked = resolve));
      const start = performance.now();
      await sending._sendText({ overrideText: TEXT });
      await done;
      return performance.now() - start;
    };
  };
  // A null version leaves the field out of the payload altogether instead of sending it as null.
  const ours = sealWith(async (text) => {
    const { cipher, version: v } = await ownerGroups.encryptWithVersion(groupId, text);
    return { to: recipients, message: cipher, ...(v === null ? {} : { groupKeyVersion: v }) };
  });
  const bare = sealWith((text) => {
    const nonce = s.randombytes_buf(s.crypto_secretbox_NONCEBYTES);
    const box = s.crypto_secretbox_easy(new TextEncoder().encode(text), nonce, keyBytes);
    // The nonce goes in front of the box, so a receiver can split them again. For this 63-byte
    // text the box is 63 + 16 = 79 bytes, with the 24-byte nonce 103 in all, which makes 140
    // base64 characters.
    const sealed = new Uint8Array(nonce.length + box.length);
    sealed.set(nonce);
    sealed.set(box, nonce.length);
    return Promise.resolve({
      to: recipients,
      message: s.to_base64(sealed, s.base64_variants.ORIGINAL),
      groupKeyVersion: version,
    });
  });
  // Throwaway keys made before the timings. Only the public halves are kept, since nothing opens
  // these boxes.
  const publicKeys = members.map(() => s.crypto_box_keypair().publicKey);
  const times = { ours: [] as number[], bare: [] as number[], seals: [] as number[] };
  // Ten rounds whose times are thrown away, so first-use costs do not land in the measured
  // figures.
  for (let i = 0; i < 10; i += 1) {
    await ours();
    await bare();
  }
  for (let i = 0; i < SENDS; i += 1) {
    // The paths take turns going first: ours on even rounds, bare on odd ones. Slow drift, or the
    // after-effects of one send on the next, then falls on both alike.
    if (i % 2 === 0) {
      times.ours.push(await ours());
      times.bare.push(await bare());
    } else {
      times.bare.push(await bare());
      times.ours.push(await ours());
    }
    // One reading covers the seals for all the members, with the text encoded once, so it compares
    // with a whole group send and not with one recipient.
    const start = performance.now();
    const plain = new TextEncoder().encode(TEXT);
    for (const key of publicKeys) s.crypto_box_seal(plain, key);
    times.seals.push(performance.now() - start);
  }
  const ratio = median(times.ours) / median(times.bare);
  console.log(
    [
      `group send to ${OTHERS} others, ${SENDS} sends each (encrypt, outbox write, socket ack):`,
      `  ours (one group-key cipher) median ${ms(median(times.ours))}, p99 ${ms(percentile(times.ours, 99))}`,
      `  bare (one crypto_secretbox_easy) median ${ms(median(times.bare))}, p99 ${ms(percentile(times.bare, 99))}`,
      `  ratio ${ratio.toFixed(3)}x (goal <= 1.2x)`,
      `  ${OTHERS} bare crypto_box_seal of the same text (a copy per member): median ${ms(median(times.seals))}`,
    ].join('\n'),
  );
  // The goal is printed, not enforced, because timings depend on the machine. The check only
  // requires that both medians exist and give a positive ratio.
  expect(ratio).toBeGreaterThan(0);
});

// Members' sockets run in a thread of their own, as members' devices would: the time a socket holds a frame
// is not held up by the server's work on this thread, nor by the other sockets' parsing.
const LISTENERS = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require('ws');
const clock = () => performance.timeOrigin + performance.now();
const counts = new Map();
const last = new Map();
// One socket after another, each once the one before it is signed in, as the server's admission allows.
const open = (index) => {
  if (index === workerData.tokens.length) return parentPort.postMessage({ ready: true });
  const ws = new WebSocket(workerData.wsUrl);
  ws.on('error', (error) => parentPort.postMessage({ error: String(error) }));
  ws.on('open', () => ws.send(JSON.stringify({ v: 1, type: 'auth', id: 'auth', data: { token: workerData.tokens[index] } })));
  ws.on('message', (raw) => {
    const frame = JSON.parse(raw.toString());
    if (frame.replyTo === 'auth') open(index + 1);
    const id = frame.data && frame.data.clientMessageId;
    if (frame.type !== 'message.new' || typeof id !== 'string') return;
    const seen = (counts.get(id) || 0) + 1;
    counts.set(id, seen);
    last.set(id, clock());
    if (seen === workerData.tokens.length) parentPort.postMessage({ id, at: last.get(id) });
  });
};
open(0);
`;

/** Sockets of these users in their own thread; answers a wait for the moment the last of them holds an id. */
async function listenersFor(users: TestUser[]) {
  // A report from the thread and the question about it can come in either order. Questions that
  // come first wait here with their resolver; times that come first are kept in the map below.
  const waiting = new Map<string, (at: number) => void>();
  const arrived = new Map<string, number>();
  // The source text itself is run as the thread's code. Tokens are passed in the order of the
  // users, and their number is also the count of frames that makes a message complete: with 50
  // tokens, the 50th frame for an id triggers the report.
  const worker = new Worker(LISTENERS, {
    eval: true,
    workerData: { wsUrl: server.wsUrl, tokens: users.map((u) => u.accessToken) },
  });
  closers.push(() => void worker.terminate());
  // Settles once the last socket has signed in, so no send can start while a listener is still
  // missing. The message handler stays attached afterwards and takes the arrival reports.
  await new Promise<void>((resolve, reject) => {
    worker.once('error', reject);
    worker.on('message', (message: { ready?: boolean; error?: string; id?: string; at?: number }) => {
      if (message.ready) resolve();
      if (message.error) reject(new Error(message.error));
      if (message.id === undefined || message.at === undefined) return;
      const wait = waiting.get(message.id);
      if (wait) wait(message.at);
      else arrived.set(message.id, message.at);
    });
  });
  // The answer is the thread's own clock reading, not the moment this promise settles. An id must
  // belong to one send only, as the thread reports each id once.
  return (id: string) =>
    new Promise<number>((resolve) => {
      const at = arrived.get(id);
      if (at !== undefined) resolve(at);
      else waiting.set(id, resolve);
    });
}

it('fan-out to 50 members against a direct send to one peer', async () => {
  const peer = members[0]!;
  // The peer is signed in on both threads, so its frames can show up in both. Different id
  // prefixes for group and direct sends keep the reports apart.
  const groupHeld = await listenersFor(members);
  const peerHeld = await listenersFor([peer]);
  server.befriend(owner, peer);
  const started = await api.post('/messages/start-conversation', { body: { peerId: peer.id } });
  const directId = String(started.conversationId);
  // Encrypted once and reused for every send of both kinds. Encryption stays out of the timings
  // and both carry the same message text.
  const cipher = (await ownerGroups.encryptWithVersion(groupId, TEXT)).cipher;
  // Each thread's performance.now() counts from that thread's own start, so readings from two
  // threads cannot be subtracted. Adding timeOrigin puts both on one scale: a thread started 500
  // ms later reads 200 when this one reads 700, and the sums agree.
  const clock = () => performance.timeOrigin + performance.now();
  const sendGroup = async (id: string) => {
    const held = groupHeld(id);
    const start = clock();
    await socket.sendMessage({
      conversationId,
      to: members.map((m) => m.id),
      message: cipher,
      type: 'text',
      clientMessageId: id,
      groupKeyVersion: version,
    });
    // Waiting for the ack first does not lengthen the result, because the end time was stamped in
    // the listener thread when the last socket got its frame.
    return (await held) - start;
  };
  const sendDirect = async (id: string) => {
    const held = peerHeld(id);
    const start = clock();
    await socket.sendMessage({
      conversationId: directId,
      to: [peer.id],
      message: cipher,
      type: 'text',
      clientMessageId: id,
    });
    return (await held) - start;
  };
  const times = { group: [] as number[], direct: [] as number[] };
  for (let i = 0; i < SENDS + 10; i += 1) {
    // Even rounds send to the group first and odd rounds to the peer first, but both branches
    // return the group's time first. The first ten rounds are warm-up and are not recorded.
    const [g, d] =
      i % 2 === 0
        ? [await sendGroup(`fan-g-${i}`), await sendDirect(`fan-d-${i}`)]
        : await (async () => {
            const direct = await sendDirect(`fan-d-${i}`);
            return [await sendGroup(`fan-g-${i}`), direct];
          })();
    if (i >= 10) {
      times.group.push(g);
      times.direct.push(d);
    }
  }
  // Divides one p99 by the other; it is not the p99 of the paired ratios. With 120 sends, each
  // side is its second slowest delivery.
  const ratio = percentile(times.group, 99) / percentile(times.direct, 99);
  console.log(
    [
      `fan-out, ${SENDS} sends each, from the send to the last socket holding "message.new":`,
      `  group to ${OTHERS} members: median ${ms(median(times.group))}, p99 ${ms(percentile(times.group, 99))}`,
      `  direct to one peer: median ${ms(median(times.direct))}, p99 ${ms(percentile(times.direct, 99))}`,
      `  p99 ratio ${ratio.toFixed(3)}x (goal <= 2x)`,
    ].join('\n'),
  );
  expect(ratio).toBeGreaterThan(0);
});

it('receiving a 2 MB photo against a bare download and AES-GCM decrypt', async () => {
  const member = members[1]!;
  // Holds each photo's frame and the moment it was heard, by client id. Because the time is taken
  // in the socket handler, any wait before the loop below picks the frame up counts towards the
  // app's figure.
  const heard = new Map<string, { at: number; record: JsonRecord }>();
  const ws = new WebSocket(server.wsUrl);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  closers.push(() => ws.close());
  // The handler is attached before the sign-in is sent, so the reply cannot be missed. It stays on
  // for the whole test and keeps image messages only.
  await new Promise<void>((resolve) => {
    ws.on('message', (raw: Buffer) => {
      const frame = JSON.parse(raw.toString()) as { type?: string; replyTo?: string; data?: JsonRecord };
      if (frame.replyTo === 'auth') resolve();
      const id = frame.data?.['clientMessageId'];
      if (frame.type === 'message.new' && typeof id === 'string' && frame.data?.['type'] === 'image') {
        heard.set(id, { at: performance.now(), record: frame.data });
      }
    });
    ws.send(JSON.stringify({ v: 1, type: 'auth', id: 'auth', data: { token: member.accessToken } }));
  });
  // The receiving side has its own device and storage but the same group key and version as the
  // owner, so it can open what the owner seals.
  const memberGroups = await groupDevice(directory, member, groupId, groupKey, version);

  const uploads = new UploadService({
    baseUrl: server.apiUrl,
    mediaManager: new LocalMediaManager(),
    pipeline: new MediaPipelineService({ compressor: () => Promise.resolve(null) }),
  });
  const sentIds: string[] = [];
  const sender = pipelineGroupMediaSending({
    conversationId,
    myUserId: owner.id,
    uploads,
    files: platform.appFiles,
    seal: async (text) => {
      const { cipher, version: v } = await ownerGroups.encryptWithVersion(groupId, text);
      return { to: members.map((m) => m.id), message: cipher, groupKeyVersion: v ?? version };
    },
    // The id is noted only after the server has acknowledged the message. Photos are sent one at a
    // time, so the last id in the list belongs to the photo just sent.
    deliver: async (payload, clientId) => {
      await socket.sendMessage(payload);
      sentIds.push(clientId);
    },
  });
  const receiver = pipelineGroupMediaFiles({
    baseUrl: server.apiUrl,
    myUserId: member.id,
    token: member.accessToken,
    files: platform.appFiles,
  });

  const times = { ours: [] as number[], bare: [] as number[], hash: [] as number[] };
  for (let i = 0; i < PHOTOS + 2; i += 1) {
    const path = `documents/photo-${i}.jpg`;
    await platform.appFiles.writeBytes(path, patternBytes(PHOTO_BYTES, i + 3));
    await sender.sendGroupAttachment({ path }, { kind: 'image' });
    const clientId = sentIds.at(-1)!;
    // A timer, not a resolved promise, because the socket's handler runs on this same thread: only
    // a real turn of the event loop lets the frame come in.
    while (!heard.has(clientId)) await new Promise((r) => setTimeout(r, 0));
    const { at, record: frame } = heard.get(clientId)!;
    // The app's path from the frame: prepare, open the sealed descriptor, resolve the file.
    const record = prepareHistoryItem(frame);
    const plain = await memberGroups.decrypt(groupId, record['encryptedMessage'] as string, version);
    // The opened descriptor is merged into the record before the resolver is called, since the
    // record is all the resolver is given. The bare path below reads its key from the same record.
    Object.assign(record, decodedFields(record, plain), { decrypting: false });
    await receiver._resolveGroupMediaFile(record);
    const ours = performance.now() - at;
    // The bare path on the same file: one GET and one AES-GCM open with the descriptor's key.
    const enc = record['mediaEncryption'] as { key: string };
    const start = performance.now();
    // Keeps only the part of the file's address from its last "/uploads/" on and puts the test
    // server's base in front: "x/uploads/a.bin" becomes "/uploads/a.bin". A path that already
    // starts there is unchanged.
    const bytes = new Uint8Array(
      await (
        await fetch(`${server.apiUrl}${(frame['fileUrl'] as string).replace(/^.*\/uploads\//, '/uploads/')}`)
      ).arrayBuffer(),
    );
    const key = await crypto.subtle.importKey(
      'raw',
      s.from_base64(enc.key, s.base64_variants.ORIGINAL) as Uint8Array<ArrayBuffer>,
      'AES-GCM',
      false,
      ['decrypt'],
    );
    // The file holds a 12-byte IV, a 16-byte tag and then the ciphertext, while Web Crypto expects
    // the tag after the ciphertext. For 100 bytes of content the file has 128: this buffer has
    // 116, with ciphertext at 0 to 99 and the tag from 100.
    const sealed = new Uint8Array(bytes.length - 12);
    sealed.set(bytes.subarray(28));
    sealed.set(bytes.subarray(12, 28), bytes.length - 28);
    // AES-GCM checks the tag as it decrypts, so a wrong key or a misplaced part rejects and fails
    // the test instead of giving a false time.
    await crypto.subtle.decrypt({ name: 'AES-GCM', iv: bytes.subarray(0, 12) }, key, sealed);
    const bare = performance.now() - start;
    // Apart, for reading the figures: the pipeline's hash check of the downloaded file, which the bare path skips.
    const hashStart = performance.now();
    await crypto.subtle.digest('SHA-256', bytes);
    const hash = performance.now() - hashStart;
    // The first two photos are warm-up for both paths and leave no figures.
    if (i >= 2) {
      times.ours.push(ours);
      times.bare.push(bare);
      times.hash.push(hash);
    }
    // Not awaited, and started only after this photo's times are taken, so deleting the source
    // file is no part of its figures.
    drop(platform.appFiles.delete(path), 'Bench photo cleanup failed: ');
  }
  const ratio = median(times.ours) / median(times.bare);
  console.log(
    [
      `receiving a 2 MB group photo, ${PHOTOS} photos:`,
      `  ours ("message.new" to the decrypted file): median ${ms(median(times.ours))}, p99 ${ms(percentile(times.ours, 99))}`,
      `  bare (one GET and one AES-GCM decrypt): median ${ms(median(times.bare))}`,
      `  (the SHA-256 check of the downloaded file alone, which the bare path skips: median ${ms(median(times.hash))})`,
      `  ratio ${ratio.toFixed(3)}x (goal <= 1.3x)`,
    ].join('\n'),
  );
  expect(ratio).toBeGreaterThan(0);
});
