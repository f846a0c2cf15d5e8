// The local backend under a steady load: 200 sockets (100 pairs of users who follow each other), each
// sending a sealed envelope to its peer 5 times a second. Prints messages per second, the delivery latency
// (send to the peer's "message.new") at p50 and p99, and the RSS at the end, once with commits synced only
// through a crash ("normal") and once through power loss ("full", the server's default), so the cost of
// durability is a number.
//
//   npm run bench                      (BENCH_SERVER_SECONDS=<n> changes the 10 s of sending)
import { randomBytes } from 'node:crypto';
import { describe, it } from 'vitest';
import WebSocket from 'ws';
import { authHeaders, startTestServer, type TestServer, type TestUser } from '../server/test-helper';

const PAIRS = 100;
const RATE_PER_SOCKET = 5;
const SECONDS = Number(process.env['BENCH_SERVER_SECONDS'] ?? 10);
/** How long stragglers may take to arrive after the last send. */
const DRAIN_MS = 5_000;

type Frame = Record<string, unknown>;

interface Figures {
  synchronous: 'normal' | 'full';
  sent: number;
  acked: number;
  delivered: number;
  perSecond: number;
  p50: number;
  p99: number;
  max: number;
  rssMb: number;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** One signed-in socket, replying to requests by id and passing events on. */
async function signIn(server: TestServer, user: TestUser, onEvent: (frame: Frame) => void) {
  const ws = new WebSocket(server.wsUrl);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const waiting = new Map<string, (frame: Frame) => void>();
  let counter = 0;
  ws.on('message', (raw: Buffer) => {
    const frame = JSON.parse(raw.toString()) as Frame;
    if (frame.type === 'ack' || frame.type === 'error') {
      const id = String(frame.replyTo);
      waiting.get(id)?.(frame);
      waiting.delete(id);
    } else {
      onEvent(frame);
    }
  });
  const request = (type: string, data: Frame) =>
    new Promise<Frame>((resolve) => {
      counter += 1;
      const id = `${Date.now() * 1000}-${counter}`;
      waiting.set(id, resolve);
      ws.send(JSON.stringify({ v: 1, type, id, data }));
    });
  const auth = await request('auth', { token: user.accessToken });
  if (auth.ok !== true) throw new Error(`auth refused: ${JSON.stringify(auth)}`);
  return { ws, request };
}

/** A sealed envelope of the size of a short text message, with a copy for each of the two members. */
function envelope(from: string, to: string): string {
  const copy = () => randomBytes(96).toString('base64');
  const keyId = () => randomBytes(20).toString('hex');
  return JSON.stringify({
    v: 1,
    alg: 'sealed-box-v1',
    ciphertexts: { [from]: copy(), [to]: copy() },
    keyIds: { [from]: keyId(), [to]: keyId() },
  });
}

async function run(synchronous: Figures['synchronous']): Promise<Figures> {
  const server = await startTestServer({ synchronous });
  const sockets: WebSocket[] = [];
  try {
    const users: TestUser[] = [];
    for (let i = 0; i < PAIRS * 2; i += 1) users.push(await server.createUser());
    const conversations: string[] = [];
    for (let i = 0; i < PAIRS; i += 1) {
      const [a, b] = [users[2 * i]!, users[2 * i + 1]!];
      server.befriend(a, b);
      const started = await fetch(`${server.apiUrl}/messages/start-conversation`, {
        method: 'POST',
        headers: authHeaders(a),
        body: JSON.stringify({ peerId: b.id }),
      });
      conversations.push(((await started.json()) as { conversationId: string }).conversationId);
    }

    const sentAt = new Map<string, number>();
    const latencies: number[] = [];
    const clients = [];
    // Opened one after another: the server caps the sockets of one address that are still signing in.
    for (const [index, user] of users.entries()) {
      const client = await signIn(server, user, (frame) => {
        if (frame.type !== 'message.new') return;
        const data = frame.data as Frame;
        if (data.from === user.id) return;
        const started = sentAt.get(String(data.clientMessageId));
        if (started !== undefined) latencies.push(performance.now() - started);
      });
      sockets.push(client.ws);
      clients.push({ ...client, user, peer: users[index ^ 1]!, conversationId: conversations[index >> 1]! });
    }

    let sent = 0;
    let acked = 0;
    const began = performance.now();
    const intervalMs = 1000 / RATE_PER_SOCKET;
    const timers: NodeJS.Timeout[] = [];
    clients.forEach((client, index) => {
      let n = 0;
      const tick = () => {
        n += 1;
        const clientMessageId = `${client.user.id}-${n}`;
        sentAt.set(clientMessageId, performance.now());
        sent += 1;
        void client
          .request('message.send', {
            conversationId: client.conversationId,
            to: [client.peer.id],
            message: envelope(client.user.id, client.peer.id),
            type: 'text',
            clientMessageId,
          })
          .then((reply) => {
            if (reply.ok === true) acked += 1;
          });
      };
      // Spread over the first interval, so the sends do not come in one burst.
      timers[index] = setTimeout(
        () => {
          tick();
          timers[index] = setInterval(tick, intervalMs);
        },
        (index / clients.length) * intervalMs,
      );
    });
    await sleep(SECONDS * 1000);
    for (const timer of timers) clearInterval(timer);
    const sendingMs = performance.now() - began;
    const drainUntil = performance.now() + DRAIN_MS;
    while ((latencies.length < sent || acked < sent) && performance.now() < drainUntil) await sleep(20);

    const sorted = [...latencies].sort((a, b) => a - b);
    return {
      synchronous,
      sent,
      acked,
      delivered: latencies.length,
      perSecond: latencies.length / (sendingMs / 1000),
      p50: percentile(sorted, 50),
      p99: percentile(sorted, 99),
      max: sorted.at(-1) ?? Number.NaN,
      rssMb: process.memoryUsage().rss / (1024 * 1024),
    };
  } finally {
    for (const ws of sockets) ws.terminate();
    await server.close();
  }
}

function print(f: Figures): void {
  console.log(
    `server load (${PAIRS * 2} sockets × ${RATE_PER_SOCKET}/s, ${SECONDS} s, synchronous=${f.synchronous}): ` +
      `${f.perSecond.toFixed(0)} messages/s delivered (${f.delivered} of ${f.sent} sent, ${f.acked} acked), ` +
      `delivery p50 ${f.p50.toFixed(1)} ms, p99 ${f.p99.toFixed(1)} ms, max ${f.max.toFixed(1)} ms; ` +
      `RSS at the end ${f.rssMb.toFixed(0)} MB (bench process: server and its clients)`,
  );
}

const PAUSED_SOCKETS = 10;
const SLOW_SEND_MB = 50;
const SLOW_ENVELOPE_BYTES = 500 * 1024;

/**
 * Ten sockets of one user stop reading while 50 MB of messages are sent to that user. The server drops
 * each once its unsent bytes pass the high-water mark, so its memory stays bounded instead of holding
 * every frame for every paused socket.
 */
async function slowConsumers(): Promise<{ acked: number; dropped: number; rssBeforeMb: number; rssAfterMb: number }> {
  const server = await startTestServer();
  const sockets: WebSocket[] = [];
  try {
    const [sender, reader] = [await server.createUser(), await server.createUser()];
    server.befriend(sender, reader);
    const started = await fetch(`${server.apiUrl}/messages/start-conversation`, {
      method: 'POST',
      headers: authHeaders(sender),
      body: JSON.stringify({ peerId: reader.id }),
    });
    const { conversationId } = (await started.json()) as { conversationId: string };
    let dropped = 0;
    for (let i = 0; i < PAUSED_SOCKETS; i += 1) {
      const client = await signIn(server, reader, () => {});
      client.ws.once('close', () => (dropped += 1));
      client.ws.pause();
      sockets.push(client.ws);
    }
    const writer = await signIn(server, sender, () => {});
    sockets.push(writer.ws);
    const rssBeforeMb = process.memoryUsage().rss / (1024 * 1024);
    const padding = randomBytes((SLOW_ENVELOPE_BYTES * 3) / 4).toString('base64');
    const count = Math.ceil((SLOW_SEND_MB * 1024 * 1024) / SLOW_ENVELOPE_BYTES);
    let acked = 0;
    for (let n = 0; n < count; n += 1) {
      const reply = await writer.request('message.send', {
        conversationId,
        to: [reader.id],
        clientMessageId: `slow-${n}`,
        message: padding,
      });
      if (reply.ok === true) acked += 1;
    }
    await sleep(1_000);
    const rssAfterMb = process.memoryUsage().rss / (1024 * 1024);
    // A paused socket notices its end only once it reads again.
    for (const ws of sockets) ws.resume();
    await sleep(1_000);
    return { acked, dropped, rssBeforeMb, rssAfterMb };
  } finally {
    for (const ws of sockets) ws.terminate();
    await server.close();
  }
}

describe('server load', () => {
  it('200 paced sockets, commits synced through a crash, then through power loss', async () => {
    const normal = await run('normal');
    print(normal);
    const full = await run('full');
    print(full);
    console.log(
      `server load: full synchronous commits cost ${(full.p50 - normal.p50).toFixed(1)} ms at p50 and ` +
        `${(full.p99 - normal.p99).toFixed(1)} ms at p99 (${((full.perSecond / normal.perSecond) * 100).toFixed(0)} % ` +
        `of the throughput without them)`,
    );
  });

  it('ten sockets that stop reading while 50 MB are sent to their user', async () => {
    const f = await slowConsumers();
    console.log(
      `server load: ${PAUSED_SOCKETS} paused sockets, ${f.acked} messages (${SLOW_SEND_MB} MB) sent to their user: ` +
        `${f.dropped} sockets dropped at the high-water mark; ` +
        `RSS ${f.rssBeforeMb.toFixed(0)} MB before, ${f.rssAfterMb.toFixed(0)} MB after ` +
        `(bench process: server and its clients)`,
    );
  });
});
