/*
 * Runs the app's own media modules inside a browser page and judges the outcome from the test
 * process. The modules are preloaded before a test starts; its body then hands the URL map to
 * `evaluate`, imports what it needs there and builds its input from repeatable byte patterns.
 * Plain values such as sizes, paths and flags come back, and the `expect` calls check those. Where
 * services are involved, `installPlatform` runs before they are constructed, so that they work on
 * the same files object as the test.
 */
import { test, expect, preloadModules } from './fixtures';

// The media pipeline where only a browser has the pieces: recompression in a module worker with bitmaps
// and offscreen canvases, large files through the OPFS worker, and upload progress over XMLHttpRequest,
// against the real local backend behind the dev server's proxy.
type PlatformModule = typeof import('../src/platform/index');
/**
 * These type queries are erased at compile time, so the test process loads none of the modules.
 * They type the dynamic imports below, whose path is a variable and which would otherwise yield
 * `any`.
 */
type AppFilesModule = typeof import('../src/platform/files/browser-app-files');
type SecureStorageModule = typeof import('../src/platform/storage/secure-storage');
type PipelineModule = typeof import('../src/core/services/media/upload/media-pipeline-service');
type UploadModule = typeof import('../src/core/services/media/upload/upload-service');
type ResolverModule = typeof import('../src/core/services/media/download/encrypted-media-resolver');

/**
 * Functions given to `evaluate` are serialised and cannot see this constant, so the tests pass it
 * in as an argument.
 */
const MODULES = {
  platform: '/src/platform/index.ts',
  appFiles: '/src/platform/files/browser-app-files.ts',
  secureStorage: '/src/platform/storage/secure-storage.ts',
  pipeline: '/src/core/services/media/upload/media-pipeline-service.ts',
  upload: '/src/core/services/media/upload/upload-service.ts',
  resolver: '/src/core/services/media/download/encrypted-media-resolver.ts',
};

test.describe('media pipeline in the browser', () => {
  test.beforeEach(async ({ modulePage }) => preloadModules(modulePage, Object.values(MODULES)));

  test('large pictures are recompressed on the worker to 1600 px, and only used when smaller', async ({
    modulePage,
  }) => {
    const result = await modulePage.evaluate(async (m) => {
      const { installPlatform } = (await import(m.platform)) as PlatformModule;
      const { BrowserAppFiles } = (await import(m.appFiles)) as AppFilesModule;
      const { MediaPipelineService } = (await import(m.pipeline)) as PipelineModule;
      const files = new BrowserAppFiles();
      installPlatform({ appFiles: files });

      /** A noisy JPEG (noise keeps it large) of the given size. */
      async function picture(path: string, width: number, height: number, quality: number) {
        const canvas = new OffscreenCanvas(width, height);
        const context = canvas.getContext('2d')!;
        const image = context.createImageData(width, height);
        let x = 7;
        for (let i = 0; i < image.data.length; i += 1) {
          // A fixed seed makes the noise the same on every run. The top byte of the state becomes
          // the sample: the first step gives 7 * 1103515245 + 12345 = 7724619060, which wraps to
          // 3429651764, and `>>> 24` leaves 204.
          x = (x * 1103515245 + 12345) >>> 0;
          // Every fourth byte is alpha and stays at 255, so the picture is opaque.
          image.data[i] = i % 4 === 3 ? 255 : x >>> 24;
        }
        context.putImageData(image, 0, 0);
        const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
        await files.writeBytes(path, new Uint8Array(await blob.arrayBuffer()));
        return blob.size;
      }

      const pipeline = new MediaPipelineService();
      const bigSize = await picture('temp/nuvra_media_uploads/1_big.jpg', 4000, 3000, 0.95);
      const big = await pipeline.prepare('temp/nuvra_media_uploads/1_big.jpg');
      // Decoding the output measures its real size, independently of the metadata the pipeline
      // reports. 4000 x 3000 scaled by 1600 / 4000 = 0.4 gives 1600 x 1200.
      const bigBitmap = await createImageBitmap(await files.readBlob(big.file));

      // Already small in pixels and encoded at a lower quality: re-encoding at 82 makes it larger.
      let smallSize = 0;
      // Climbs the qualities and stops at the first file above 460,800 bytes, so the source is
      // encoded no better than needed. If none gets there, `smallSize` keeps the last size and the
      // expectation below fails.
      for (const quality of [0.5, 0.6, 0.7, 0.75]) {
        smallSize = await picture('temp/nuvra_media_uploads/1_small.jpg', 1500, 1100, quality);
        if (smallSize > 460_800) break;
      }
      const small = await pipeline.prepare('temp/nuvra_media_uploads/1_small.jpg');
      return {
        bigSize,
        big: {
          file: big.file,
          mime: big.mimeType,
          metadata: big.mediaMetadata,
          w: bigBitmap.width,
          h: bigBitmap.height,
        },
        smallSize,
        small: { file: small.file, pipeline: small.mediaMetadata.pipeline },
      };
    }, MODULES);

    expect(result.bigSize).toBeGreaterThan(460_800);
    expect(result.big.file).toMatch(/^temp\/nuvra_img_\d+\.jpg$/);
    expect(result.big).toMatchObject({ mime: 'image/jpeg', w: 1600, h: 1200 });
    expect(result.big.metadata).toMatchObject({ pipeline: 'image-compressed', maxDimension: 1600, quality: 82 });
    expect(result.big.metadata.processedBytes).toBeLessThan(result.bigSize);
    expect(result.smallSize).toBeGreaterThan(460_800);
    // At 1500 pixels wide the picture is already under 1600, and the result names the source path
    // itself, not a new `nuvra_img_` file.
    expect(result.small).toStrictEqual({ file: 'temp/nuvra_media_uploads/1_small.jpg', pipeline: 'source' });
  });

  test('the OPFS worker writes handed-over pieces from their own buffers and reads with room to spare', async ({
    modulePage,
  }) => {
    const result = await modulePage.evaluate(async (m) => {
      const { BrowserAppFiles } = (await import(m.appFiles)) as AppFilesModule;
      const files = new BrowserAppFiles();
      const size = 3 * 1024 * 1024;
      const head = new Uint8Array([1, 2, 3]);
      const body = new Uint8Array(size);
      // 7 is odd, so the pattern runs through all 256 byte values before it repeats; a piece
      // written a few bytes off would not match.
      for (let i = 0; i < size; i += 1) body[i] = (i * 7) & 0xff;
      // Two views of one buffer, in the other order than they lie in it (as WebCrypto's tag and text).
      const tail = body.subarray(size - 16);
      const text = body.subarray(0, size - 16);
      // Built before the write, because handing over empties the source arrays. The offsets follow
      // the order of the parts: 3 bytes of head, 16 of tail, then the text from 3 + 16 = 19 to the
      // end.
      const expected = new Uint8Array(size + 3);
      expected.set(head, 0);
      expected.set(tail, 3);
      expected.set(text, 19);
      const before = files.worker.completed;
      await files.writeParts('temp/parts.bin', [head, tail, text], { handOver: true });
      // A transferred buffer is detached and reports length 0. `tail` and `text` share
      // `body.buffer`, so that one length covers both.
      const handedOver = [head.byteLength, body.buffer.byteLength];
      const back = await files.readBytes('temp/parts.bin', { spare: 28 });
      let same = back.length === expected.length;
      for (let i = 0; same && i < expected.length; i += 1) same = back[i] === expected[i];
      // Without hand-over the caller keeps its bytes.
      const kept = new Uint8Array(size).fill(9);
      await files.writeParts('temp/kept.bin', [kept]);
      return {
        handedOver,
        same,
        room: [back.byteOffset, back.buffer.byteLength - back.byteLength],
        keptLength: kept.byteLength,
        workerOps: files.worker.completed - before,
      };
    }, MODULES);
    // The buffers travelled to the worker instead of being copied for it.
    expect(result.handedOver).toEqual([0, 0]);
    expect(result.same).toBe(true);
    expect(result.room).toEqual([0, 28]);
    expect(result.keptLength).toBe(3 * 1024 * 1024);
    // One write of the parts, one read and one write of the kept bytes.
    expect(result.workerOps).toBe(3);
  });

  test('a large file goes through the OPFS worker, uploads resumably, and comes back decrypted', async ({
    modulePage,
    backend,
  }) => {
    const user = await backend.createUser();
    const result = await modulePage.evaluate(
      async ({ m, token }) => {
        const { installPlatform } = (await import(m.platform)) as PlatformModule;
        const { BrowserAppFiles } = (await import(m.appFiles)) as AppFilesModule;
        const { MemorySecureStorage } = (await import(m.secureStorage)) as SecureStorageModule;
        const { UploadService } = (await import(m.upload)) as UploadModule;
        const { EncryptedMediaResolver } = (await import(m.resolver)) as ResolverModule;
        const files = new BrowserAppFiles();
        const secureStorage = new MemorySecureStorage();
        // The token has to be stored before the uploads start: `UploadService` is given just a
        // base URL, no credentials.
        await secureStorage.write('authToken', token);
        installPlatform({ appFiles: files, secureStorage });

        // The 3 extra bytes keep the length from being a whole number of MiB, so a mistake at the
        // uneven end would show.
        const size = 6 * 1024 * 1024 + 3;
        const plain = new Uint8Array(size);
        for (let i = 0; i < size; i += 1) plain[i] = (i * 131) & 0xff;
        await files.writeBytes('documents/picked/clip.mp4', plain);
        // Taken after the picked file is written, which leaves that write out of the count. The
        // difference is read after the small upload as well, hence a lower bound in the assertion.
        const workerOpsBefore = files.worker.completed;

        const baseUrl = `${location.origin}/api/v1`;
        const uploads = new UploadService({ baseUrl });
        const progress: number[] = [];
        const upload = await uploads.encryptAndUpload('documents/picked/clip.mp4', '/upload', {
          onProgress: (sent) => progress.push(sent),
        });

        const resolver = new EncryptedMediaResolver({ baseUrl, networkState: () => null });
        const media = { enc: upload.encMeta, filename: 'clip.mp4' };
        // The resolver gets the metadata and server path that the upload returned, so a match with
        // `plain` proves the whole round trip.
        const decrypted = await resolver.resolveFile('m1', null, media, String(upload.server.path));
        const back = await files.readBytes(decrypted);
        let same = back.length === size;
        for (let i = 0; same && i < size; i += 1) same = back[i] === plain[i];

        // A small upload is one multipart request, whose progress XMLHttpRequest reports.
        await files.writeBytes('documents/picked/note.bin', plain.subarray(0, 200_000));
        const smallProgress: Array<[number, number]> = [];
        const small = await uploads.encryptAndUpload('documents/picked/note.bin', '/upload', {
          serverBlind: true,
          onProgress: (sent, total) => smallProgress.push([sent, total]),
        });
        return {
          resumable: upload.resumable,
          checksum: upload.checksum,
          mediaHash: upload.encMeta.mediaHash,
          progressLast: progress.at(-1),
          progressCount: progress.length,
          decrypted,
          same,
          workerOps: files.worker.completed - workerOpsBefore,
          queue: await secureStorage.read('secure_media_upload_queue_v1'),
          smallProgress,
          smallResumable: small.resumable ?? false,
        };
      },
      { m: MODULES, token: user.accessToken },
    );

    expect(result.resumable).toBe(true);
    expect(result.checksum).toBe(result.mediaHash);
    // Progress counts encrypted bytes, 28 more than the plain file: 6,291,459 + 28 = 6,291,487.
    // The small file likewise goes from 200,000 to 200,028.
    expect(result.progressLast).toBe(6 * 1024 * 1024 + 3 + 28);
    expect(result.progressCount).toBeGreaterThan(12);
    // The cached name keeps the `.mp4` extension but not the original name `clip`.
    expect(result.decrypted).toMatch(/^temp\/nuvra_decrypted_media_cache\/[A-Za-z0-9_-]{43}\.mp4$/);
    expect(result.same).toBe(true);
    // The copy (read and written), the encrypted file, the download and the decryption each moved the
    // file through the worker; the encryption took the bytes the copy was written from.
    expect(result.workerOps).toBeGreaterThanOrEqual(5);
    // Read after both uploads, so neither may leave an entry behind in the stored queue.
    expect(result.queue).toBe('[]');
    expect(result.smallResumable).toBe(false);
    expect(result.smallProgress.at(-1)).toEqual([200_028, 200_028]);
    // `every` is also true for an empty list; the check of the last entry above is what proves
    // that progress was reported at all.
    expect(result.smallProgress.every(([sent, total]) => sent <= total && total === 200_028)).toBe(true);
  });
});
