// Pulse on the local backend: a text send and GET "/pulse" for an account with a year of daily exchanges with
// each of 50 peers (36,500 messages), side by side with the same for an account whose 50 Pulses are a day old.
// The streak is kept as the messages are stored, so neither request should grow with the history: the goal is
// a ratio of at most 1.5 for each. Prints the median and p95 of each request and the ratios.
//
//   npm run bench                      (BENCH_PULSE_ROUNDS=<n> changes the 300 rounds of each request)
import { describe, it } from 'vitest';
import { startDirectConversation, storeMessage } from '../server/messaging/rules';
import { readSendBody } from '../server/messaging/send-body';
import { DAY_MS } from '../server/process/clock';
import { authHeaders, nextUtcMorning, startTestServer, type TestServer, type TestUser } from '../server/test-helper';

const PEERS = 50;
const YEAR = 365;
const ROUNDS = Number(process.env['BENCH_PULSE_ROUNDS'] ?? 300);

interface Account {
  label: string;
  user: TestUser;
  conversations: Array<{ id: string; peerId: string }>;
}

const envelope = (from: string, to: string) =>
  JSON.stringify({ v: 1, alg: 'sealed-box-v1', ciphertexts: { [from]: 'c2VhbGVk', [to]: 'c2VhbGVk' } });

let seq = 0;
function sendBody(conversationId: string, from: string, to: string) {
  seq += 1;
  return { conversationId, to: [to], message: envelope(from, to), type: 'text', clientMessageId: `bench-${seq}` };
}

/** An account with 50 peers it exchanged a message with on each of the `days` days before today. */
async function account(server: TestServer, label: string, days: number): Promise<Account> {
  const user = await server.createUser();
  const conversations: Account['conversations'] = [];
  for (let i = 0; i < PEERS; i += 1) {
    const peer = await server.createUser();
    server.befriend(user, peer);
    const started = startDirectConversation(server.ctx.stores, user.id, peer.id);
    if (!('conversationId' in started)) throw new Error(started.error);
    conversations.push({ id: started.conversationId, peerId: peer.id });
  }
  // Stored in-process through the same rule the send routes use, in one transaction, so seeding stays quick.
  const { stores, db } = server.ctx;
  const today = server.now();
  db.transaction(() => {
    for (let d = days; d >= 1; d -= 1) {
      const at = today - d * DAY_MS;
      for (const [k, c] of conversations.entries()) {
        for (const [from, to] of [
          [user.id, c.peerId],
          [c.peerId, user.id],
        ] as const) {
          const body = readSendBody(sendBody(c.id, from, to), at);
          if ('invalid' in body) throw new Error(body.invalid);
          const stored = storeMessage(stores, from, body, at + k);
          if ('error' in stored) throw new Error(stored.error);
        }
      }
    }
  })();
  return { label, user, conversations };
}

async function timed(run: () => Promise<Response>): Promise<number> {
  const start = performance.now();
  const response = await run();
  await response.arrayBuffer();
  if (!response.ok) throw new Error(`request failed: ${response.status}`);
  return performance.now() - start;
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;

function figures(samples: number[]) {
  const sorted = [...samples].sort((x, y) => x - y);
  return { median: quantile(sorted, 0.5), p95: quantile(sorted, 0.95) };
}

describe('Pulse', () => {
  it('costs the same with a year of history as with a day', async () => {
    const server = await startTestServer({ clockStart: nextUtcMorning(), synchronous: 'normal' });
    try {
      const seeding = performance.now();
      const accounts = [await account(server, 'a year, 50 peers', YEAR), await account(server, 'a day, 50 peers', 1)];
      const messages = server.ctx.db.prepare('SELECT COUNT(*) AS n FROM messages').get() as { n: number };
      console.log(`seeded ${messages.n} messages in ${((performance.now() - seeding) / 1000).toFixed(1)} s`);

      const samples = accounts.map(() => ({ send: [] as number[], list: [] as number[] }));
      const warmUp = 20;
      for (let round = 0; round < ROUNDS + warmUp; round += 1) {
        // Side by side: each round asks both accounts in turn, so drift hits both alike.
        for (const [i, { user, conversations }] of accounts.entries()) {
          const c = conversations[round % PEERS]!;
          const send = await timed(() =>
            fetch(`${server.apiUrl}/messages/send`, {
              method: 'POST',
              headers: authHeaders(user),
              body: JSON.stringify(sendBody(c.id, user.id, c.peerId)),
            }),
          );
          const list = await timed(() => fetch(`${server.apiUrl}/pulse`, { headers: authHeaders(user) }));
          if (round >= warmUp) {
            samples[i]!.send.push(send);
            samples[i]!.list.push(list);
          }
        }
      }
      const rows = accounts.map((a, i) => ({
        account: a.label,
        send: figures(samples[i]!.send),
        list: figures(samples[i]!.list),
      }));
      for (const row of rows) {
        console.log(
          `${row.account.padEnd(18)} send median ${row.send.median.toFixed(2)} ms p95 ${row.send.p95.toFixed(2)} ms` +
            ` | GET /pulse median ${row.list.median.toFixed(2)} ms p95 ${row.list.p95.toFixed(2)} ms`,
        );
      }
      const [year, day] = rows as [(typeof rows)[0], (typeof rows)[0]];
      const sendRatio = year.send.median / day.send.median;
      const listRatio = year.list.median / day.list.median;
      console.log(
        `ratio year/day: send ${sendRatio.toFixed(2)}x, GET /pulse ${listRatio.toFixed(2)}x (goal <= 1.5x each): ` +
          (sendRatio <= 1.5 && listRatio <= 1.5 ? 'met' : 'NOT met'),
      );
    } finally {
      await server.close();
    }
  });
});
