// The local backend's memory under parallel uploads, measured in a server process of its own:
//   - 6 parallel 100 MiB files sent as one multipart request each (refused at the multipart bound);
//   - 6 parallel 100 MiB resumable uploads (512 KiB chunks, one after another per upload);
//   - 6 parallel streams of 5 MiB multipart uploads (the largest one request may carry).
// Prints the server's resident memory before, at its peak during each run, and at the end.
//
//   npm run bench -- bench/upload-load.bench.ts
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const MiB = 1024 * 1024;
const PARALLEL = 6;
const BIG = 100 * MiB;
const SMALL = 5 * MiB;
/**
 * 20 files of 5 MiB make 100 MiB per stream, so this run carries the same 600 MiB in total as the
 * resumable one.
 */
const SMALL_PER_STREAM = 20;
const CHUNK = 512 * 1024;
const repoRoot = new URL('..', import.meta.url).pathname;

// Runs in the server's own process so that its resident memory is the server's alone.
const harness = `
const { startTestServer } = await import(process.env.NUVRA_TEST_HELPER);
const server = await startTestServer();
const users = [];
for (let i = 0; i < ${PARALLEL}; i += 1) users.push((await server.createUser()).accessToken);
let peak = process.memoryUsage.rss();
setInterval(() => { peak = Math.max(peak, process.memoryUsage.rss()); }, 10);
process.send({ apiUrl: server.apiUrl, users });
process.on('message', async (message) => {
  if (message === 'reset') { globalThis.gc?.(); peak = process.memoryUsage.rss(); process.send('ok'); }
  if (message === 'rss') process.send({ rss: process.memoryUsage.rss(), peak });
  if (message === 'stop') { await server.close(); process.exit(0); }
});
`;

let work: string;
let child: ChildProcess;
let apiUrl: string;
/**
 * One access token per server user, PARALLEL of them. The runs map over this array, so its length
 * sets how many uploads are in flight.
 */
let tokens: string[];

/**
 * Sends one command and resolves with the next message from the child, whatever it is. Replies
 * carry no id, so calls must be awaited one at a time: two overlapping calls would both resolve
 * with the first reply. T is a cast, not a check.
 */
function ask<T>(message: string): Promise<T> {
  return new Promise((resolve) => {
    child.once('message', (reply) => resolve(reply as T));
    child.send(message);
  });
}

beforeAll(async () => {
  // The server as `npm start` runs it: compiled to server-dist.
  execFileSync('npx', ['tsc', '-p', 'server'], { cwd: repoRoot, stdio: 'inherit' });
  work = mkdtempSync(join(tmpdir(), 'nuvra-upload-load-'));
  const script = join(work, 'harness.mjs');
  // The .mjs extension makes it an ES module, which its top-level await needs. It lies outside the
  // repo, so it gets the helper as an absolute file URL through the environment.
  writeFileSync(script, harness);
  // --expose-gc provides the globalThis.gc that "reset" calls. Without it the optional call does
  // nothing, and garbage from one run would count towards the next.
  child = fork(script, [], {
    execArgv: ['--expose-gc'],
    env: { ...process.env, NUVRA_TEST_HELPER: pathToFileURL(join(repoRoot, 'server-dist', 'test-helper.js')).href },
  });
  // The harness sends this first message only once its server is up and its users exist, so no
  // request can come too early.
  const ready = await new Promise<{ apiUrl: string; users: string[] }>((resolve) =>
    child.once('message', (m) => resolve(m as never)),
  );
  apiUrl = ready.apiUrl;
  tokens = ready.users;
}, 120_000);

afterAll(async () => {
  // Skipped when setup failed before the fork or the child is already gone. once() returns the
  // child, so the exit listener is in place before "stop" is sent.
  if (child?.connected) await new Promise((resolve) => child.once('exit', resolve).send('stop'));
  if (work) rmSync(work, { recursive: true, force: true });
});

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/**
 * Resolves with the HTTP status, or "closed" when fetch fails. Only the authorization header is
 * passed, because fetch derives the multipart content type and its boundary from the form.
 */
async function multipart(token: string, file: Blob): Promise<number | string> {
  const form = new FormData();
  form.append('encrypted', 'true');
  form.append('file', file, 'enc_clip.bin');
  try {
    const response = await fetch(`${apiUrl}/upload`, { method: 'POST', headers: bearer(token), body: form });
    await response.arrayBuffer();
    return response.status;
  } catch {
    // The server answered early and closed while the body was still being sent.
    return 'closed';
  }
}

/**
 * Opens a session, puts the chunks in order and completes it. Returns the status of the first
 * chunk not answered with 200, otherwise that of the completion.
 */
async function resumable(token: string, bytes: Uint8Array<ArrayBuffer>): Promise<number> {
  const headers = { ...bearer(token), 'content-type': 'application/json' };
  const init = await fetch(`${apiUrl}/upload/resumable/init`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ size: bytes.length, encrypted: true, mimeType: 'application/octet-stream' }),
  });
  const { sessionId } = (await init.json()) as { sessionId: string };
  // 100 MiB in 512 KiB chunks gives 200, with indexes 0 to 199. Rounding up leaves room for a
  // shorter last chunk, since subarray clips its end to the array.
  const total = Math.ceil(bytes.length / CHUNK);
  for (let i = 0; i < total; i += 1) {
    const put = await fetch(`${apiUrl}/upload/resumable/${sessionId}/chunk/${i}`, {
      method: 'PUT',
      headers: { ...bearer(token), 'content-type': 'application/octet-stream' },
      body: bytes.subarray(i * CHUNK, (i + 1) * CHUNK),
    });
    await put.arrayBuffer();
    if (put.status !== 200) return put.status;
  }
  const done = await fetch(`${apiUrl}/upload/resumable/${sessionId}/complete`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ totalChunks: total }),
  });
  await done.arrayBuffer();
  return done.status;
}

interface Figure {
  name: string;
  before: number;
  peak: number;
  seconds: number;
  statuses: Array<number | string>;
  /**
   * MiB sent by the run, used for the throughput. 0 leaves the MB/s out of the report.
   */
  megabytes: number;
}

/**
 * Resets the child's peak, runs the uploads, then reads the peak back. The child keeps a single
 * peak, sampled every 10 ms, so runs must not overlap and a shorter spike can be missed.
 */
async function measure(name: string, megabytes: number, work: () => Promise<Array<number | string>>): Promise<Figure> {
  await ask('reset');
  const { rss: before } = await ask<{ rss: number }>('rss');
  const start = performance.now();
  const statuses = await work();
  const seconds = (performance.now() - start) / 1000;
  const { peak } = await ask<{ peak: number }>('rss');
  return { name, before, peak, seconds, statuses, megabytes };
}

/**
 * Counts equal outcomes in order of first appearance: [413, "closed", 413] becomes "2x 413, 1x
 * closed".
 */
function tally(statuses: Array<number | string>): string {
  const counts = new Map<number | string, number>();
  for (const status of statuses) counts.set(status, (counts.get(status) ?? 0) + 1);
  return [...counts].map(([status, n]) => `${n}x ${status}`).join(', ');
}

describe('server memory under parallel uploads', () => {
  it(`${PARALLEL} parallel uploads of each kind`, async () => {
    // One buffer serves all the uploads. It lives in the bench process, so it does not add to the
    // server's figures.
    const big = new Uint8Array(BIG);
    for (let i = 0; i < BIG; i += 4096) big[i] = i & 0xff;
    const bigBlob = new Blob([big]);
    const smallBlob = new Blob([big.subarray(0, SMALL)]);
    const start = await ask<{ rss: number }>('rss');

    // The awaits in this array run one after another, which keeps the measurements apart. The
    // assertions below rely on this order.
    const figures = [
      await measure(`${PARALLEL} x 100 MiB multipart (refused at the bound)`, 0, () =>
        Promise.all(tokens.map((token) => multipart(token, bigBlob))),
      ),
      await measure(`${PARALLEL} x 100 MiB resumable`, (PARALLEL * BIG) / MiB, () =>
        Promise.all(tokens.map((token) => resumable(token, big))),
      ),
      await measure(
        `${PARALLEL} x ${SMALL_PER_STREAM} x 5 MiB multipart`,
        (PARALLEL * SMALL_PER_STREAM * SMALL) / MiB,
        () =>
          Promise.all(
            tokens.map(async (token) => {
              const statuses: Array<number | string> = [];
              // Awaited before the next request starts, so each stream has one upload in flight.
              for (let i = 0; i < SMALL_PER_STREAM; i += 1) statuses.push(await multipart(token, smallBlob));
              return statuses;
            }),
          ).then((all) => all.flat()),
      ),
    ];
    // Read without a reset, so no collection is forced first and uncollected garbage counts.
    const end = await ask<{ rss: number }>('rss');

    const mb = (bytes: number) => `${(bytes / MiB).toFixed(0)} MB`;
    console.log(
      [
        `server resident memory under parallel uploads (own process; ${mb(start.rss)} at the start):`,
        ...figures.map(
          (f) =>
            `  ${f.name.padEnd(42)} peak ${mb(f.peak).padStart(7)} (from ${mb(f.before)})  ${f.seconds.toFixed(1)} s` +
            (f.megabytes > 0 ? `  ${(f.megabytes / f.seconds).toFixed(0)} MB/s` : '') +
            `  replies: ${tally(f.statuses)}`,
        ),
        `  at the end ${mb(end.rss)}`,
      ].join('\n'),
    );
    // A refusal may surface either way, depending on whether the reply is read before the
    // connection ends. Memory is only printed; the assertions cover the replies alone.
    expect(figures[0]!.statuses.every((status) => status === 413 || status === 'closed')).toBe(true);
    expect(figures[1]!.statuses.every((status) => status === 200)).toBe(true);
    expect(figures[2]!.statuses.every((status) => status === 200)).toBe(true);
  });
});
