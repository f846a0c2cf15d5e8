// Chaos run of the message outbox against the real backend: 500 messages are written to the outbox and
// sent while the backend is killed and restarted at random moments and the socket is cut. Prints how
// many were lost, stored twice or stored out of order, and how long the outbox took to drain.
//
//   npm run bench                      (BENCH_SEED=<n> repeats a run)
import { afterAll, beforeAll, describe, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer, type TestUser } from '../server/test-helper';
import { MemoryConnectivity } from '../src/platform/connectivity';
import { LocalDb } from '../src/core/storage/local-db';
import { ApiClient } from '../src/core/services/api-client';
import { ApiService } from '../src/core/services/api-service';
import { ConnectionRecoveryService } from '../src/core/services/connectivity/connection-recovery-service';
import { NetworkMonitor } from '../src/core/services/connectivity/network-monitor';
import { OfflineMessageService } from '../src/core/services/offline-message-service';
import { OfflineQueue } from '../src/core/services/offline-queue';
import { localDbOutboxStore } from '../src/core/services/outbox-store';
import { SocketService, type SocketChannelFactory } from '../src/core/services/socket-service';
import type { FetchLike } from '../src/core/services/http-request';
import { drop } from '../src/core/utils/drop';
import { setLogSink } from '../src/core/utils/log';

const MESSAGES = 500;
/** The outbox unchanged this long after the chaos: the app's own triggers are done, resumes are simulated. */
const QUIET_MS = 4_000;
const MAX_RESUMES = 20;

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
  drainMs: number;
  afterChaosMs: number;
}

interface RunOptions {
  /** The chat screen's own send right after writing the record (deleting it when that worked). */
  firstSend: boolean;
  seed: number;
}

let server: TestServer;

let restoreLog: () => void;

beforeAll(() => {
  // The run's diagnostics (refused connections while the backend is down) are expected noise.
  restoreLog = setLogSink(() => undefined);
});

afterAll(async () => {
  restoreLog();
  await server?.close();
});

async function chaosRun({ firstSend, seed }: RunOptions): Promise<Figures> {
  const random = seededRandom(seed);
  const between = (lo: number, hi: number) => lo + Math.floor(random() * (hi - lo));

  await LocalDb.resetForTests();
  ApiClient.resetInstance();
  server = await startTestServer();
  const alice: TestUser = await server.createUser();
  const bob: TestUser = await server.createUser();
  ApiClient.instance.cacheAuthToken(alice.accessToken);

  let sendRequests = 0;
  const countingFetch: FetchLike = (input, init) => {
    if (String(input).endsWith('/messages/send')) sendRequests += 1;
    return fetch(input, init);
  };
  const api = new ApiService({ baseUrl: server.apiUrl, fetchImpl: countingFetch });
  const started = await api.post('/messages/start-conversation', { body: { peerId: bob.id } });
  if (started.success !== true) throw new Error(`No conversation: ${JSON.stringify(started)}`);
  const conversationId = String(started.conversationId);

  const socket = new SocketService({
    webSocket: WebSocket as unknown as SocketChannelFactory,
    apiBaseUrl: () => server.apiUrl,
  });
  const recovery = new ConnectionRecoveryService(new NetworkMonitor(new MemoryConnectivity(['wifi'])), socket);
  const queue = new OfflineQueue(api);
  // What the session coordinator registers: a forced pass after every socket connection.
  recovery.addTask(() => {
    drop(queue.flush(true), 'Outbox flush failed: ');
    return Promise.resolve();
  });
  await recovery.start();
  await socket.init(alice.accessToken);
  queue.start();

  let kills = 0;
  let socketCuts = 0;
  let chaosOn = true;
  const chaos = (async () => {
    while (chaosOn) {
      await sleep(between(150, 600));
      if (!chaosOn) break;
      if (random() < 0.5) {
        kills += 1;
        await server.stop();
        await sleep(between(100, 800));
        await server.restart();
      } else {
        socketCuts += 1;
        for (const client of server.ctx.app.websocketServer.clients) client.terminate();
      }
    }
  })();

  const ids: string[] = [];
  const t0 = performance.now();
  for (let i = 0; i < MESSAGES; i += 1) {
    const id = crypto.randomUUID();
    ids.push(id);
    const body = { conversationId, to: [bob.id], message: `sealed-${i}`, type: 'text', clientMessageId: id };
    await OfflineQueue.enqueueMessageSend(body, conversationId, id);
    if (firstSend) {
      const reply = await api.post('/messages/send', { body });
      if (OfflineMessageService.responseCompletesRecord('/messages/send', reply)) await LocalDb.removeQueued(id);
    }
    await sleep(between(2, 12));
  }
  chaosOn = false;
  await chaos;

  const storedIds = (): string[] =>
    (
      server.ctx.db
        .prepare('SELECT client_message_id AS id FROM messages WHERE sender_id = ? ORDER BY rowid')
        .all(alice.id) as Array<{ id: string }>
    ).map((row) => row.id);

  const chaosEnded = performance.now();
  const outboxIds = async () => new Set((await localDbOutboxStore.entries()).map(([key]) => key));
  const drained = async () => (await LocalDb.queuedMessageCount()) === 0 && new Set(storedIds()).size >= MESSAGES;

  // First the app's own triggers (the reconnections after the last cut or restart), until they go quiet ...
  let lastCount = -1;
  let lastChange = performance.now();
  while (!(await drained()) && performance.now() - lastChange < QUIET_MS) {
    const count = await LocalDb.queuedMessageCount();
    if (count !== lastCount) [lastCount, lastChange] = [count, performance.now()];
    await sleep(20);
  }
  const leftAfterOwnTriggers = await LocalDb.queuedMessageCount();
  // ... then what the next resumes would do: one forced pass each (at most 80 records per pass).
  let resumes = 0;
  while (!(await drained()) && resumes < MAX_RESUMES) {
    resumes += 1;
    await queue.flush(true);
  }
  const drainMs = performance.now() - t0;
  const waiting = await outboxIds();

  const stored = storedIds();
  const order = new Map(ids.map((id, index) => [id, index]));
  let latest = -1;
  let outOfOrder = 0;
  for (const id of stored) {
    const index = order.get(id) ?? -1;
    if (index < latest) outOfOrder += 1;
    latest = Math.max(latest, index);
  }
  const unique = new Set(stored);

  await recovery.stop();
  await socket.disconnect();
  await server.close();
  ApiClient.resetInstance();

  return {
    mode: firstSend ? 'chat send + outbox' : 'outbox only',
    seed,
    written: MESSAGES,
    stored: stored.length,
    lost: ids.filter((id) => !unique.has(id) && !waiting.has(id)).length,
    waiting: waiting.size,
    leftAfterOwnTriggers,
    resumes,
    duplicated: stored.length - unique.size,
    outOfOrder,
    sendRequests,
    kills,
    socketCuts,
    drainMs: Math.round(drainMs),
    afterChaosMs: Math.round(performance.now() - chaosEnded),
  };
}

function print(f: Figures): void {
  console.log(
    [
      `outbox chaos (${f.mode}, seed ${f.seed}): ${f.written} written, ${f.kills} backend kills, ${f.socketCuts} socket cuts`,
      `  lost ${f.lost}, duplicated ${f.duplicated}, out of order ${f.outOfOrder}, still waiting ${f.waiting}`,
      `  drained in ${f.drainMs} ms from the first write (${f.afterChaosMs} ms after the chaos); ` +
        `${f.sendRequests} send requests for ${f.written} messages`,
      `  left after the app's own triggers: ${f.leftAfterOwnTriggers}; simulated resumes needed: ${f.resumes}` +
        (f.resumes > 0 ? ` (the drain time includes ${QUIET_MS} ms of waiting for a trigger)` : ''),
    ].join('\n'),
  );
}

describe('outbox chaos', () => {
  const given = process.env.BENCH_SEED ?? '';
  const seed = /^\d+$/.test(given) ? Number(given) : Math.floor(Math.random() * 1e9);

  it('outbox only: passes at every socket connection', async () => {
    print(await chaosRun({ firstSend: false, seed }));
  });

  it('chat send at once, the outbox for the rest', async () => {
    print(await chaosRun({ firstSend: true, seed }));
  });
});
