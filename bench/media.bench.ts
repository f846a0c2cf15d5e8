// The media pipeline against its physical limit, for one 50 MB file over the real local backend, with
// files on the real disk:
//   encrypt-and-upload (copy, prepare, encrypt, queue, resumable upload) against the serial sum of bare
//   WebCrypto encryption, the digest and a bare resumable upload of the same bytes (goal <= 1.1x);
//   download-and-decrypt (download, hash check, decrypt, cache) against bare download + digest + decrypt
//   (goal <= 1.1x);
//   both again through a link shaped to 25 MB/s, against the bare transfer alone (goal >= 0.9x);
//   encryptFile (read, encrypt, digest, write) against bare read + WebCrypto encryption + digest + write
//   of WebCrypto's own output through the same file layer (goal >= 0.9x of its speed);
//   the peak memory of encryptFile against bare WebCrypto's for the same file (goal <= 1.1x).
//
//   npm run bench -- bench/media.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { setFlagsFromString } from 'node:v8';
import { build } from 'rolldown';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from '../server/test-helper';
import { installPlatform, platform } from '../src/platform';
import { ApiClient } from '../src/core/services/api/api-client';
import { EncryptedMediaResolver } from '../src/core/services/media/download/encrypted-media-resolver';
import { concatParts } from '../src/platform/files/app-files';
import { FileCrypto } from '../src/core/services/media/file-crypto';
import { LocalMediaManager } from '../src/core/services/media/local-media-manager';
import { MediaPipelineService } from '../src/core/services/media/upload/media-pipeline-service';
import { UploadService } from '../src/core/services/media/upload/upload-service';
import { NodeAppFiles } from './node-app-files';

const SIZE = 50 * 1024 * 1024;
const RUNS = 3;
const MB = 1024 * 1024;
/**
 * Decimal megabytes here, while SIZE counts in binary ones: 52,428,800 bytes at 25,000,000 bytes a
 * second need at least about 2.1 seconds each way.
 */
const SHAPED_BYTES_PER_SECOND = 25 * 1000 * 1000;
const PLAIN = 'documents/bench/clip.mp4';
const BENCH_DIR = new URL('.', import.meta.url).pathname;
const execFileAsync = promisify(execFile);

// V8 puts `gc` only into contexts made after the flag is set, so the function has to be fetched
// from a new context instead of this module's own global.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

let server: TestServer;
let user: TestUser;
let shaped: { url: string; close: () => Promise<void> };
let root: string;

/** Passes bytes on no faster than the link's rate; one link object per direction, shared by requests. */
class Shaper extends Transform {
  constructor(private readonly link: { free: number }) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    // The stream expects `_transform` to return at once, so the waiting happens in a detached
    // async function and `done` reports the end.
    void (async () => {
      // Cutting into 64 KB pieces keeps a big chunk from passing as one burst after one long wait.
      for (let at = 0; at < chunk.length; at += 65536) {
        const piece = chunk.subarray(at, at + 65536);
        // Books the piece's slot on the link. A full piece takes 65536 * 1000 / 25,000,000 = 2.62
        // ms, counted from the end of the last booking. The `Math.max` with the present time stops
        // an idle link from saving up credit and then sending faster than its rate.
        this.link.free = Math.max(this.link.free, performance.now()) + (piece.length * 1000) / SHAPED_BYTES_PER_SECOND;
        const wait = this.link.free - performance.now();
        // A wait of 1 ms or less is skipped, but not lost: `link.free` keeps the booked time, so
        // the next piece waits for it too.
        if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
        this.push(piece);
      }
      // Called only after the last piece is out. Until then the stream hands over no further
      // chunk, which is how the slow link holds back the sender.
      done();
    })();
  }
}

/** A route to the server through a link of 25 MB/s each way. */
function shapedRoute(target: URL): Promise<{ url: string; close: () => Promise<void> }> {
  // Separate objects, so request bodies do not use up the time of replies, while parallel requests
  // in one direction split a single 25 MB/s between them.
  const up = { free: 0 };
  const down = { free: 0 };
  const proxy: Server = createServer((req, res) => {
    const upstream = httpRequest(
      { host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(new Shaper(down)).pipe(res);
      },
    );
    // Without a listener an upstream error would be thrown and end the process. Destroying the
    // reply makes the caller's request fail instead of hanging.
    upstream.on('error', () => res.destroy());
    req.pipe(new Shaper(up)).pipe(upstream);
  });
  return new Promise((resolve) => {
    // Port 0 lets the system choose a free port, so the address can be read only once the proxy is
    // listening.
    proxy.listen(0, '127.0.0.1', () => {
      const address = proxy.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({
        url: `http://127.0.0.1:${port}`,
        close: () => new Promise((done) => proxy.close(() => done())),
      });
    });
  });
}

beforeAll(async () => {
  // The encrypted file is 28 bytes longer than SIZE, so a limit of exactly SIZE would be too small
  // for it.
  server = await startTestServer({ maxUploadBytes: 2 * SIZE });
  user = await server.createUser();
  shaped = await shapedRoute(new URL(server.url));
  root = mkdtempSync(join(tmpdir(), 'nuvra-media-bench-'));
});
// The reverse of the set-up order: the proxy goes before the server it forwards to.
afterAll(async () => {
  await shaped.close();
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Sorts a copy, so the caller's list keeps its order. Three values give index 1, the true middle;
 * an even count gives the upper of the two middle values, and an empty list gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * Answers the milliseconds together with the work's result, so a later step can use what was
 * timed. If the work rejects, the error passes through and no time is recorded.
 */
async function timed<T>(work: () => Promise<T>): Promise<[number, T]> {
  const start = performance.now();
  const value = await work();
  return [performance.now() - start, value];
}

/** The resumable protocol with nothing around it: init, every chunk from memory, complete. */
async function bareUpload(apiUrl: string, bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const headers = { authorization: `Bearer ${user.accessToken}`, accept: 'application/json' };
  const json = { ...headers, 'content-type': 'application/json' };
  const init = (await (
    await fetch(`${apiUrl}/upload/resumable/init`, {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ filename: 'bare.bin', mimeType: 'application/octet-stream', size: bytes.length }),
    })
  ).json()) as { sessionId: string; chunkSize: number };
  // Counts the chunks as well as naming them: 10 bytes in chunks of 4 start at 0, 4 and 8, leaving
  // `index` at 3, which is the `totalChunks` sent at the end. `subarray` clamps its end, so the
  // last chunk may be short.
  let index = 0;
  for (let at = 0; at < bytes.length; at += init.chunkSize, index += 1) {
    const reply = await fetch(`${apiUrl}/upload/resumable/${init.sessionId}/chunk/${index}`, {
      method: 'PUT',
      headers: { ...headers, 'content-type': 'application/octet-stream' },
      body: bytes.subarray(at, at + init.chunkSize),
    });
    expect(reply.ok).toBe(true);
  }
  const complete = (await (
    await fetch(`${apiUrl}/upload/resumable/${init.sessionId}/complete`, {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ totalChunks: index }),
    })
  ).json()) as { url?: string; path?: string };
  return String(complete.path ?? complete.url);
}

/**
 * The imported key allows a single usage and cannot be exported, so encrypting and decrypting with
 * the same raw bytes takes two imports.
 */
async function aesKey(raw: Uint8Array<ArrayBuffer>, usage: KeyUsage): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', raw, 'AES-GCM', false, [usage]);
}

/**
 * Milliseconds for one route. The two `pipeline` figures time the app's whole path; the others
 * time its bare parts one by one, to be added into a serial limit or, for the transfers, compared
 * alone.
 */
interface PathFigures {
  pipelineUpMs: number;
  encryptMs: number;
  digestMs: number;
  bareUpMs: number;
  pipelineDownMs: number;
  bareDownMs: number;
  downDigestMs: number;
  decryptMs: number;
}

/** RUNS rounds of every measurement over one route; medians. */
async function measure(apiUrl: string): Promise<PathFigures> {
  const uploads = new UploadService({
    baseUrl: apiUrl,
    mediaManager: new LocalMediaManager(),
    pipeline: new MediaPipelineService(),
  });
  const resolver = new EncryptedMediaResolver({ baseUrl: apiUrl, networkState: () => null });
  const rounds: PathFigures[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    // Collecting before the clock starts keeps garbage from earlier steps from being charged to
    // the next measurement.
    gc();
    const [pipelineUpMs, result] = await timed(() => uploads.encryptAndUpload(PLAIN, '/upload'));
    const media = { enc: result.encMeta, filename: 'clip.mp4' };
    const serverPath = String(result.server.path);

    gc();
    const plain = await platform.appFiles.readBytes(PLAIN);
    const key = crypto.getRandomValues(new Uint8Array(32));
    const nonce = crypto.getRandomValues(new Uint8Array(12));
    const encryptKey = await aesKey(key, 'encrypt');
    const [encryptMs, sealed] = await timed(
      async () => new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce }, encryptKey, plain)),
    );
    // WebCrypto puts the 16-byte tag after the ciphertext. This file is laid out as nonce, tag,
    // ciphertext: 12 + 16 + SIZE bytes. The rearranging stays outside the timed steps.
    const file = concatParts([nonce, sealed.subarray(sealed.length - 16), sealed.subarray(0, sealed.length - 16)]);
    const [digestMs] = await timed(() => crypto.subtle.digest('SHA-256', file));
    const [bareUpMs, barePath] = await timed(() => bareUpload(apiUrl, file));

    gc();
    // Emptied before timing, so the figure covers a real download and decryption and not a file
    // kept from before.
    await resolver.clearCache();
    const [pipelineDownMs, decrypted] = await timed(() =>
      resolver.resolveFile(`bench-${run}`, null, media, serverPath),
    );
    expect((await platform.appFiles.stat(decrypted))?.size).toBe(SIZE);

    gc();
    const [bareDownMs, downloaded] = await timed(async () => {
      const reply = await fetch(resolver.resolveUrl(barePath), {
        headers: { authorization: `Bearer ${user.accessToken}` },
      });
      // `fetch` resolves once the headers are in; reading the body inside the timed work is what
      // counts the transfer itself.
      return new Uint8Array(await reply.arrayBuffer());
    });
    expect(downloaded.length).toBe(SIZE + 28);
    const [downDigestMs] = await timed(() => crypto.subtle.digest('SHA-256', downloaded));
    const decryptKey = await aesKey(key, 'decrypt');
    // Uses the sealed bytes still in memory, because WebCrypto wants the tag at the end and the
    // downloaded file has it near the front. Undoing that layout would add a copy to the time.
    const [decryptMs] = await timed(() => crypto.subtle.decrypt({ name: 'AES-GCM', iv: nonce }, decryptKey, sealed));
    rounds.push({ pipelineUpMs, encryptMs, digestMs, bareUpMs, pipelineDownMs, bareDownMs, downDigestMs, decryptMs });
  }
  // Each figure gets its own median, so the values returned together may come from different
  // rounds.
  const pick = (name: keyof PathFigures) => median(rounds.map((round) => round[name]));
  return {
    pipelineUpMs: pick('pipelineUpMs'),
    encryptMs: pick('encryptMs'),
    digestMs: pick('digestMs'),
    bareUpMs: pick('bareUpMs'),
    pipelineDownMs: pick('pipelineDownMs'),
    bareDownMs: pick('bareDownMs'),
    downDigestMs: pick('downDigestMs'),
    decryptMs: pick('decryptMs'),
  };
}

/** encryptFile against its bare parts, alternating which goes first; medians of RUNS rounds each. */
async function measureEncryptWrite(): Promise<{ oursMs: number; bareMs: number }> {
  const ours: number[] = [];
  const bare: number[] = [];
  const runOurs = async () => {
    gc();
    ours.push((await timed(() => FileCrypto.encryptFile(PLAIN, 'documents/bench/ours.enc')))[0]);
  };
  const runBare = async () => {
    gc();
    // Reading, key import, encryption, digest and writing are all inside the clock, to match the
    // work `encryptFile` does from path to path.
    const [ms] = await timed(async () => {
      const plain = await platform.appFiles.readBytes(PLAIN);
      const key = await aesKey(crypto.getRandomValues(new Uint8Array(32)), 'encrypt');
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, plain));
      await crypto.subtle.digest('SHA-256', sealed);
      await platform.appFiles.writeBytes('documents/bench/bare.enc', sealed);
    });
    bare.push(ms);
  };
  for (let run = 0; run < RUNS; run += 1) {
    // With three runs the order is ours-bare, bare-ours, ours-bare, so neither side always profits
    // from what the other warmed up.
    if (run % 2 === 0) {
      await runOurs();
      await runBare();
    } else {
      await runBare();
      await runOurs();
    }
  }
  return { oursMs: median(ours), bareMs: median(bare) };
}

/**
 * The resident set's growth while one encryption runs, measured in a fresh process each time (a process
 * that has freed memory before keeps those pages and would hide the growth).
 */
async function peakResident(mode: 'ours' | 'bare'): Promise<number> {
  // The bundle is written beside the bench because package imports stay external: the pattern
  // matches specifiers that begin with neither a dot nor a slash, and Node resolves those from the
  // probe's own folder.
  const probe = join(BENCH_DIR, '.media-memory-probe.mjs');
  await build({
    input: join(BENCH_DIR, 'media-memory-probe.ts'),
    platform: 'node',
    external: [/^[^./]/],
    output: { file: probe, format: 'esm' },
    logLevel: 'silent',
  });
  try {
    const { stdout } = await execFileAsync(process.execPath, [probe, mode, root, PLAIN]);
    // Takes only the last line of output, so anything printed before the probe's JSON does no
    // harm.
    return (JSON.parse(stdout.trim().split('\n').at(-1) ?? '{}') as { peak: number }).peak;
  } finally {
    // Runs even when the child process fails, so no bundle is left behind.
    rmSync(probe, { force: true });
  }
}

describe('media pipeline against its physical limit', () => {
  it(`50 MB: serial limits on loopback, a 25 MB/s link, and peak memory (${RUNS} runs, medians)`, async () => {
    installPlatform({ appFiles: new NodeAppFiles(root) });
    ApiClient.resetInstance();
    // The pipeline's services are handed no token directly, unlike `bareUpload`, which sets its
    // own header.
    await platform.secureStorage.write('authToken', user.accessToken);
    const plain = new Uint8Array(SIZE);
    // `getRandomValues` refuses more than 65,536 bytes a call, so one random block is made and
    // copied over the other 799. The `Math.min` would cut the last copy short if SIZE were not a
    // multiple of the block.
    crypto.getRandomValues(plain.subarray(0, 65536));
    for (let i = 65536; i < SIZE; i += 65536) plain.copyWithin(i, 0, Math.min(65536, SIZE - i));
    // Has to be on disk before the probes start, since they are separate processes that find it by
    // `root` and path.
    await platform.appFiles.writeBytes(PLAIN, plain);

    // Alternating fresh processes, medians.
    const ours: number[] = [];
    const bare: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      ours.push(await peakResident('ours'));
      bare.push(await peakResident('bare'));
    }
    const ourPeak = median(ours);
    const barePeak = median(bare);

    const encryptWrite = await measureEncryptWrite();
    const loop = await measure(server.apiUrl);
    // The proxy passes the path on unchanged, so the API prefix must be part of this address.
    const link = await measure(`${shaped.url}/api/v1`);

    const ms = (n: number) => `${n.toFixed(0).padStart(6)} ms`;
    // The parts run one after another, so their sum is the limit: 50 + 30 + 120 ms gives 200, and
    // a pipeline time of 220 prints as 1.10.
    const upLimit = loop.encryptMs + loop.digestMs + loop.bareUpMs;
    const downLimit = loop.bareDownMs + loop.downDigestMs + loop.decryptMs;
    // Loopback ratios divide ours by the limit, so lower is better; the shaped link and the
    // encrypt-and-write line divide bare by ours, so higher is better. Goals are printed, not
    // asserted.
    console.log(
      [
        `media pipeline, ${SIZE / MB} MB, median of ${RUNS} runs, files on disk`,
        `  encrypt, digest, write ${ms(encryptWrite.oursMs)}; bare read + encrypt + digest + write ${ms(encryptWrite.bareMs)}; speed ratio ${(encryptWrite.bareMs / encryptWrite.oursMs).toFixed(2)} (goal >= 0.90)`,
        'loopback, against the serial limit:',
        `  encrypt and upload     ${ms(loop.pipelineUpMs)}; limit ${ms(upLimit)} = encrypt ${loop.encryptMs.toFixed(0)} + digest ${loop.digestMs.toFixed(0)} + bare upload ${loop.bareUpMs.toFixed(0)}; ratio ${(loop.pipelineUpMs / upLimit).toFixed(2)} (goal <= 1.10)`,
        `  download and decrypt   ${ms(loop.pipelineDownMs)}; limit ${ms(downLimit)} = bare download ${loop.bareDownMs.toFixed(0)} + digest ${loop.downDigestMs.toFixed(0)} + decrypt ${loop.decryptMs.toFixed(0)}; ratio ${(loop.pipelineDownMs / downLimit).toFixed(2)} (goal <= 1.10)`,
        `link shaped to ${SHAPED_BYTES_PER_SECOND / 1e6} MB/s, against the bare transfer:`,
        `  encrypt and upload     ${ms(link.pipelineUpMs)}; bare upload   ${ms(link.bareUpMs)}; ratio ${(link.bareUpMs / link.pipelineUpMs).toFixed(2)} (goal >= 0.90)`,
        `  download and decrypt   ${ms(link.pipelineDownMs)}; bare download ${ms(link.bareDownMs)}; ratio ${(link.bareDownMs / link.pipelineDownMs).toFixed(2)} (goal >= 0.90)`,
        'peak memory (resident set growth in a fresh process), as a multiple of the file:',
        `  encryptFile ${(ourPeak / SIZE).toFixed(2)}x; bare WebCrypto ${(barePeak / SIZE).toFixed(2)}x; ratio ${(ourPeak / barePeak).toFixed(2)} (goal <= 1.10)`,
      ].join('\n'),
    );
  });
});
