// Throughput of the media pipeline over the real local backend, for one 50 MB file:
//   encrypt-and-upload (copy, prepare, encrypt, queue, resumable upload) against a bare resumable upload
//   of the same bytes, and download-and-decrypt (download, hash check, decrypt, cache) against a bare
//   download into app storage. Prints MB/s and the ratios (the goal is at least 0.8).
//
//   npm run bench -- bench/media.bench.ts
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from '../server/test-helper';
import { platform } from '../src/platform';
import { ApiClient } from '../src/core/services/api-client';
import { ApiService } from '../src/core/services/api-service';
import { EncryptedMediaResolver } from '../src/core/services/media/encrypted-media-resolver';
import { LocalMediaManager } from '../src/core/services/media/local-media-manager';
import { MediaPipelineService } from '../src/core/services/media/media-pipeline-service';
import { UploadService } from '../src/core/services/media/upload-service';

const SIZE = 50 * 1024 * 1024;
const RUNS = 3;
const MB = 1024 * 1024;

let server: TestServer;
let user: TestUser;

beforeAll(async () => {
  server = await startTestServer({ maxUploadBytes: 2 * SIZE });
  user = await server.createUser();
});
afterAll(() => server.close());

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

describe('media pipeline throughput', () => {
  it(`50 MB through the pipeline against bare transfers (${RUNS} runs each, medians)`, async () => {
    ApiClient.resetInstance();
    await platform.secureStorage.write('authToken', user.accessToken);
    const plain = new Uint8Array(SIZE);
    crypto.getRandomValues(plain.subarray(0, 65536));
    for (let i = 65536; i < SIZE; i += 65536) plain.copyWithin(i, 0, Math.min(65536, SIZE - i));
    await platform.appFiles.writeBytes('documents/bench/clip.mp4', plain);

    const api = new ApiService({ baseUrl: server.apiUrl });
    const uploads = new UploadService({
      baseUrl: server.apiUrl,
      mediaManager: new LocalMediaManager(),
      pipeline: new MediaPipelineService(),
    });
    const resolver = new EncryptedMediaResolver({ baseUrl: server.apiUrl, networkState: () => null });

    const bareUp: number[] = [];
    const pipeUp: number[] = [];
    const bareDown: number[] = [];
    const pipeDown: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      let bareUrl = '';
      bareUp.push(
        await timed(async () => {
          const result = await api.uploadFile('documents/bench/clip.mp4');
          expect(result.success).toBe(true);
          bareUrl = server.apiUrl + String(result.path);
        }),
      );
      let media: Record<string, unknown> = {};
      let path = '';
      pipeUp.push(
        await timed(async () => {
          const result = await uploads.encryptAndUpload('documents/bench/clip.mp4', '/upload');
          media = { enc: result.encMeta, filename: 'clip.mp4' };
          path = String(result.server.path);
        }),
      );
      bareDown.push(
        await timed(async () => {
          const response = await fetch(bareUrl);
          await platform.appFiles.writeBytes('temp/bench/bare.mp4', new Uint8Array(await response.arrayBuffer()));
        }),
      );
      await resolver.clearCache();
      let decrypted = '';
      pipeDown.push(
        await timed(async () => {
          decrypted = await resolver.resolveFile(`bench-${run}`, null, media, path);
        }),
      );
      expect((await platform.appFiles.stat(decrypted))?.size).toBe(SIZE);
    }

    const rate = (ms: number) => SIZE / MB / (ms / 1000);
    const figures = {
      bareUploadMBps: rate(median(bareUp)),
      encryptAndUploadMBps: rate(median(pipeUp)),
      bareDownloadMBps: rate(median(bareDown)),
      downloadAndDecryptMBps: rate(median(pipeDown)),
    };
    const upRatio = figures.encryptAndUploadMBps / figures.bareUploadMBps;
    const downRatio = figures.downloadAndDecryptMBps / figures.bareDownloadMBps;
    console.log(
      [
        `media pipeline, ${SIZE / MB} MB, median of ${RUNS} runs:`,
        `  bare resumable upload   ${figures.bareUploadMBps.toFixed(1)} MB/s`,
        `  encrypt and upload      ${figures.encryptAndUploadMBps.toFixed(1)} MB/s  ratio ${upRatio.toFixed(2)} (goal >= 0.80)`,
        `  bare download           ${figures.bareDownloadMBps.toFixed(1)} MB/s`,
        `  download and decrypt    ${figures.downloadAndDecryptMBps.toFixed(1)} MB/s  ratio ${downRatio.toFixed(2)} (goal >= 0.80)`,
      ].join('\n'),
    );
  });
});
