// Chaos runs of the message outbox against the real backend: 500 messages over three conversations are
// written to the outbox and sent while the backend is killed and restarted at random moments and the
// socket is cut. Each run prints how many were lost, stored twice or stored out of order (per conversation,
// the backend's order of arrival against the order written), and how long the outbox took to drain.
//
// The chat mode sends each message as the chat screen does (its own immediate attempt over the socket, else
// REST, one at a time per conversation and held back while an older message waits), first without faults and
// then with them, and prints the drain time against the fault-free one.
//
// The outbox-only mode runs as a series of 20 with random seeds, every second run with the machine loaded
// (busy worker threads beside the run and stalls of the event loop the run shares with the backend), and
// prints the worst run; the series fails when any run lost, doubled or reordered a message or did not drain.
//
//   npm run bench -- bench/outbox-chaos.bench.ts
//   BENCH_SEED=<n> repeats one run of each mode (BENCH_LOADED=1 loads it); BENCH_RUNS=<n> sizes the series.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer, type TestUser } from '../server/test-helper';
import { MemoryConnectivity } from '../src/platform/device/connectivity';
import { LocalDb } from '../src/core/storage/local-db';
import { ApiClient } from '../src/core/services/api/api-client';
import { ApiService } from '../src/core/services/api/api-service';
import { ConnectionRecoveryService } from '../src/core/services/connectivity/connection-recovery-service';
import { NetworkMonitor } from '../src/core/services/connectivity/network-monitor';
import { OfflineMessageRecord } from '../src/core/services/outbox/offline-message-record';
import type { OfflineQueue } from '../src/core/services/outbox/offline-queue';
import { Outbox } from '../src/core/services/outbox/outbox';
import { localDbOutboxStore } from '../src/core/services/outbox/outbox-store';
import { SocketService, type SocketChannelFactory } from '../src/core/services/socket/socket-service';
import type { FetchLike } from '../src/core/services/api/http-request';
import { drop } from '../src/core/utils/drop';
import { localIsoFromMicros } from '../src/core/utils/iso-time';
import { setLogSink } from '../src/core/utils/log';
import { Observable } from '../src/core/observables/observable';
import { ChatMessages } from '../src/features/chat/presentation/chat/chat-messages';
import { ChatRemoteDataSource } from '../src/features/chat/data/chat-remote-data-source';
import { ChatSending, type ChatSendingHost } from '../src/features/chat/presentation/chat/chat-sending';

const MESSAGES = 500;
const CONVERSATIONS = 3;
/** The outbox unchanged and no pass running this long after the chaos: the app's own triggers are done. */
const QUIET_MS = 4_000;
/** A pass still running this long is stuck: longer than any REST time-out. */
const STUCK_MS = 30_000;
const MAX_RESUMES = 20;
const BUSY_WORKERS = Math.max(2, Math.min(4, availableParallelism() - 1));

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A small seeded generator, so a run can be repeated. */
function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Figures {
  mode: string;
  seed: number;
  loaded: boolean;
  written: number;
  stored: number;
  /** Neither stored by the backend nor still in the outbox. */
  lost: number;
  /** Still in the outbox at the end. */
  waiting: number;
  leftAfterOwnTriggers: number;
  resumes: number;
  duplicated: number;
  outOfOrder: number;
  sendRequests: number;
  kills: number;
  socketCuts: number;
  /** Accepted socket handshakes, each with its forced pass. */
  connections: number;
  /** From the last restart or cut to the next accepted handshake; null when none came. */
  reconnectedAfterChaosMs: number | null;
  drainMs: number;
  afterChaosMs: number;
  /** What was stuck when the run ended without draining: the pass and each record left. */
  stuck: string[];
}

interface RunOptions {
  /** The chat screen's own send right after writing the record (deleting it when that worked). */
  firstSend: boolean;
  seed: number;
  loaded: boolean;
  /** Backend kills and socket cuts during the writes; off for the fault-free run the drain is measured by. */
  chaos?: boolean;
}

/** Load beside the run: busy threads for the machine, and stalls of this event loop as a busy machine makes. */
function startLoad(random: () => number): () => Promise<void> {
  const workers = Array.from({ length: BUSY_WORKERS }, () => new Worker('for (;;) {}', { eval: true }));
  let on = true;
  const stalls = (async () => {
    while (on) {
      await sleep(Math.floor(random() * 10));
      const until = performance.now() + Math.floor(random() * 30);
      while (performance.now() < until) {
        // Busy: the scheduler gave this thread's time to someone else.
      }
    }
  })();
  return async () => {
    on = false;
    await stalls;
    await Promise.all(workers.map((worker) => worker.terminate()));
  };
}

let server: TestServer | undefined;
let restoreLog: () => void;

beforeAll(() => {
  // The run's diagnostics (refused connections while the backend is down) are expected noise.
  restoreLog = setLogSink(() => undefined);
});

afterAll(async () => {
  restoreLog();
  await server?.close();
});

/** Waits for the queue's passes to finish; false when one is still running after `STUCK_MS`. */
async function settled(queue: OfflineQueue): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), STUCK_MS)));
  const idle = await Promise.race([queue.whenIdle().then(() => true as const), late]);
  clearTimeout(timer);
  return idle;
}

function describeTime(micros: number): string {
  try {
    return localIsoFromMicros(micros);
  } catch {
    return String(micros);
  }
}

async function chaosRun({ firstSend, seed, loaded, chaos: withChaos = true }: RunOptions): Promise<Figures> {
  const random = seededRandom(seed);
  const between = (lo: number, hi: number) => lo + Math.floor(random() * (hi - lo));

  await LocalDb.resetForTests();
  ApiClient.resetInstance();
  const backend = await startTestServer();
  server = backend;
  const alice: TestUser = await backend.createUser();
  const peers: TestUser[] = [];
  for (let i = 0; i < CONVERSATIONS; i += 1) peers.push(await backend.createUser());
  for (const peer of peers) backend.befriend(alice, peer);
  ApiClient.instance.cacheAuthToken(alice.accessToken);

  let sendRequests = 0;
  const countingFetch: FetchLike = (input, init) => {
    if (String(input).endsWith('/messages/send')) sendRequests += 1;
    return fetch(input, init);
  };
  const api = new ApiService({ baseUrl: backend.apiUrl, fetchImpl: countingFetch });
  const conversations: string[] = [];
  for (const peer of peers) {
    const started = await api.post('/messages/start-conversation', { body: { peerId: peer.id } });
    if (started.success !== true) throw new Error(`No conversation: ${JSON.stringify(started)}`);
    conversations.push(String(started.conversationId));
  }

  const socket = new SocketService({
    webSocket: WebSocket as unknown as SocketChannelFactory,
    apiBaseUrl: () => backend.apiUrl,
  });
  const recovery = new ConnectionRecoveryService(new NetworkMonitor(new MemoryConnectivity(['wifi'])), socket);
  const outbox = new Outbox(api);
  const { queue } = outbox;
  // What the session coordinator registers: a forced pass after every socket connection.
  recovery.addTask(() => {
    drop(queue.flush(true), 'Outbox flush failed: ');
    return Promise.resolve();
  });
  let connections = 0;
  const connectedAt: number[] = [];
  const stopCounting = socket.connectionChanges.listen((connected) => {
    if (!connected) return;
    connections += 1;
    connectedAt.push(performance.now());
  });
  const stopLoad = loaded ? startLoad(seededRandom(seed ^ 0x5bd1e995)) : null;
  await recovery.start();
  await socket.init(alice.accessToken);
  queue.start();

  // One chat screen per conversation, sending through the socket first and REST after, as the app does.
  const senders = new Map<string, ChatSending>();
  for (const [index, conversationId] of conversations.entries()) {
    const host: ChatSendingHost = {
      conversationId,
      peerUserId: peers[index]!.id,
      ownUserId: alice.id,
      messages: new ChatMessages(),
      composerText: new Observable(''),
      isLive: true,
      replyTarget: null,
      sendFields: {},
      changed: () => undefined,
      showMessage: () => undefined,
      persistHistory: () => undefined,
      scrollToEnd: () => undefined,
      stopTyping: () => undefined,
      pickScheduleTime: () => Promise.resolve(null),
    };
    const sealedAlready = { encryptForUser: (text: string) => Promise.resolve(text) };
    senders.set(
      conversationId,
      new ChatSending(host, { socket, remote: new ChatRemoteDataSource(api), e2ee: sealedAlready, outbox }),
    );
  }

  let kills = 0;
  let socketCuts = 0;
  let chaosOn = withChaos;
  let lastChaosEvent = performance.now();
  const chaos = (async () => {
    while (chaosOn) {
      await sleep(between(150, 600));
      if (!chaosOn) break;
      if (random() < 0.5) {
        kills += 1;
        await backend.stop();
        await sleep(between(100, 800));
        await backend.restart();
      } else {
        socketCuts += 1;
        for (const client of backend.ctx.app.websocketServer.clients) client.terminate();
      }
      lastChaosEvent = performance.now();
    }
  })();

  const written: Array<{ id: string; conversationId: string }> = [];
  const t0 = performance.now();
  for (let i = 0; i < MESSAGES; i += 1) {
    const id = crypto.randomUUID();
    const conversationId = conversations[Math.floor(random() * conversations.length)] ?? '';
    written.push({ id, conversationId });
    const peer = peers[conversations.indexOf(conversationId)];
    const body = { conversationId, to: [peer?.id ?? ''], message: `sealed-${i}`, type: 'text', clientMessageId: id };
    await outbox.enqueue(body, conversationId, id);
    // As the chat screen does: the immediate attempt starts once the outbox holds the message, unawaited.
    if (firstSend) drop(senders.get(conversationId)!._deliverQueuedTextMessage(body, id, false), 'Chat send failed: ');
    await sleep(between(2, 12));
  }
  chaosOn = false;
  await chaos;

  const storedRows = (): Array<{ id: string; conversationId: string }> =>
    backend.ctx.db
      .prepare(
        'SELECT client_message_id AS id, conversation_id AS conversationId FROM messages WHERE sender_id = ? ORDER BY rowid',
      )
      .all(alice.id) as Array<{ id: string; conversationId: string }>;

  const chaosEnded = performance.now();
  const drained = async () =>
    (await LocalDb.queuedMessageCount()) === 0 && new Set(storedRows().map((row) => row.id)).size >= MESSAGES;

  // First the app's own triggers (the reconnections after the last cut or restart), until they go quiet ...
  let lastCount = -1;
  let lastChange = performance.now();
  while (!(await drained()) && performance.now() - lastChange < QUIET_MS) {
    const count = await LocalDb.queuedMessageCount();
    const { running, sending } = queue.state;
    if (count !== lastCount || running) [lastCount, lastChange] = [count, performance.now()];
    // One send outliving every time-out: the pass is stuck, and the resumes below find it so.
    if (sending && Date.now() - sending.since > STUCK_MS) break;
    await sleep(20);
  }
  const leftAfterOwnTriggers = await LocalDb.queuedMessageCount();
  // ... then what the next resumes would do: one forced pass each (at most 80 records per pass), each
  // started only once the one before it has finished.
  let resumes = 0;
  let passStuck = false;
  while (!(await drained()) && resumes < MAX_RESUMES) {
    if (!(await settled(queue))) {
      passStuck = true;
      break;
    }
    resumes += 1;
    await queue.flush(true);
  }
  if (!passStuck && !(await settled(queue))) passStuck = true;
  const drainMs = performance.now() - t0;

  const stuck: string[] = [];
  const left = await localDbOutboxStore.entries();
  if (passStuck || left.length > 0) {
    const state = queue.state;
    const now = Date.now();
    stuck.push(
      `pass: ${state.running ? `running${state.forced ? ' (forced)' : ''} for ${now - (state.startedAt ?? now)} ms` : 'idle'}` +
        (state.sending ? `, waiting ${now - state.sending.since} ms for ${state.sending.id}` : '') +
        `, follow-up ${state.followUp}, ${state.finished} passes finished; socket ${socket.isReady ? 'ready' : 'not ready'}`,
    );
    // Oldest first, as a pass takes them.
    const records = left.map(([key, map]) => OfflineMessageRecord.fromMap(map).withId(key));
    records.sort((a, b) => a.createdAt - b.createdAt);
    for (const record of records.slice(0, 12)) {
      stuck.push(
        `${record.id}: ${record.state}, ${record.attempts} attempts, next ${describeTime(record.nextAttemptAt)}` +
          (record.lastError === undefined ? '' : `, last error ${record.lastError}`),
      );
    }
    if (left.length > 12) stuck.push(`… and ${left.length - 12} more`);
  }
  const waiting = new Set(left.map(([key]) => key));

  const stored = storedRows();
  const writtenIndex = new Map(written.map((w, index) => [w.id, index]));
  const latest = new Map<string, number>();
  let outOfOrder = 0;
  for (const row of stored) {
    const index = writtenIndex.get(row.id) ?? -1;
    const before = latest.get(row.conversationId) ?? -1;
    if (index < before) outOfOrder += 1;
    latest.set(row.conversationId, Math.max(before, index));
  }
  const unique = new Set(stored.map((row) => row.id));

  stopCounting();
  for (const sender of senders.values()) sender.dispose();
  await stopLoad?.();
  await recovery.stop();
  await socket.disconnect();
  await backend.close();
  server = undefined;
  ApiClient.resetInstance();

  return {
    mode: firstSend ? 'chat send + outbox' : 'outbox only',
    seed,
    loaded,
    written: MESSAGES,
    stored: stored.length,
    lost: written.filter((w) => !unique.has(w.id) && !waiting.has(w.id)).length,
    waiting: waiting.size,
    leftAfterOwnTriggers,
    resumes,
    duplicated: stored.length - unique.size,
    outOfOrder,
    sendRequests,
    kills,
    socketCuts,
    connections,
    reconnectedAfterChaosMs: (() => {
      const first = connectedAt.find((at) => at >= lastChaosEvent);
      return first === undefined ? null : Math.round(first - lastChaosEvent);
    })(),
    drainMs: Math.round(drainMs),
    afterChaosMs: Math.round(performance.now() - chaosEnded),
    stuck,
  };
}

const faults = (f: Figures) => f.lost + f.duplicated + f.outOfOrder + f.waiting + (f.stuck.length > 0 ? 1 : 0);

function print(f: Figures, title = 'outbox chaos'): void {
  console.log(
    [
      `${title} (${f.mode}, seed ${f.seed}${f.loaded ? `, loaded: ${BUSY_WORKERS} busy threads and event-loop stalls` : ''}): ` +
        `${f.written} written, ${f.kills} backend kills, ${f.socketCuts} socket cuts, ${f.connections} connections` +
        ` (the last ${f.reconnectedAfterChaosMs === null ? 'never came' : `${f.reconnectedAfterChaosMs} ms after the last fault`})`,
      `  lost ${f.lost}, duplicated ${f.duplicated}, out of order ${f.outOfOrder}, still waiting ${f.waiting}`,
      `  drained in ${f.drainMs} ms from the first write (${f.afterChaosMs} ms after the chaos); ` +
        `${f.sendRequests} REST send requests for ${f.written} messages`,
      `  left after the app's own triggers: ${f.leftAfterOwnTriggers}; simulated resumes needed: ${f.resumes}` +
        (f.resumes > 0 ? ` (the drain time includes ${QUIET_MS} ms of waiting for a trigger)` : ''),
      ...f.stuck.map((line) => `  NOT DRAINED: ${line}`),
    ].join('\n'),
  );
}

function seedFromEnv(): number | null {
  const given = process.env.BENCH_SEED ?? '';
  return /^\d+$/.test(given) ? Number(given) : null;
}

const randomSeed = () => Math.floor(Math.random() * 1e9);

describe('outbox chaos', () => {
  const seed = seedFromEnv();

  it('outbox only: passes at every socket connection, 20 runs, half of them loaded', async () => {
    if (seed !== null) {
      const f = await chaosRun({ firstSend: false, seed, loaded: process.env.BENCH_LOADED === '1' });
      print(f);
      expect(faults(f)).toBe(0);
      return;
    }
    const runs = /^\d+$/.test(process.env.BENCH_RUNS ?? '') ? Number(process.env.BENCH_RUNS) : 20;
    const all: Figures[] = [];
    for (let i = 0; i < runs; i += 1) {
      const f = await chaosRun({ firstSend: false, seed: randomSeed(), loaded: i % 2 === 1 });
      print(f, `outbox chaos ${i + 1}/${runs}`);
      all.push(f);
    }
    const worst = all.reduce((a, b) =>
      faults(b) > faults(a) || (faults(b) === faults(a) && b.drainMs > a.drainMs) ? b : a,
    );
    const clean = all.filter((f) => faults(f) === 0).length;
    print(worst, `outbox chaos, worst of ${runs} (${clean} of ${runs} clean)`);
    expect(clean).toBe(runs);
  });

  it("chat send at once, the outbox for the rest: the chat screen's own delivery path", async () => {
    const runSeed = seed ?? randomSeed();
    const loaded = process.env.BENCH_LOADED === '1';
    const calm = await chaosRun({ firstSend: true, seed: runSeed, loaded, chaos: false });
    print(calm, 'chat send, no faults');
    const f = await chaosRun({ firstSend: true, seed: runSeed, loaded });
    print(f);
    const ratio = f.drainMs / calm.drainMs;
    console.log(
      `  drain against ${calm.written} fault-free sends (${calm.drainMs} ms): ${ratio.toFixed(2)}x (goal at most 2x)`,
    );
    expect(faults(calm)).toBe(0);
    expect(faults(f)).toBe(0);
  });
});
