/*
 * Checks how a file is prepared for upload: whether a large picture is replaced by its
 * recompressed form, which metadata goes with it and whether it needs the resumable protocol.
 * Source files are written to an in-memory store, and a fake compressor takes the place of the
 * real one, so each outcome can be set by the number of bytes it answers. The assertions then look
 * at the returned path, the metadata and what is left in the temporary folder. The scaling
 * arithmetic is tested separately at the end.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../../../../platform';
import { targetDimensions, type ImageCompressor } from '../compose/image-compression';
import { MediaPipelineService } from './media-pipeline-service';
import { patternBytes, writeFile } from '../media-test-support';

/** A compressor that answers `outputBytes` bytes (or nothing). */
function compressor(outputBytes: number | null) {
  // Null means that recompression gave nothing, which makes the service fall back to the source
  // file.
  return vi.fn<ImageCompressor>(() => Promise.resolve(outputBytes === null ? null : patternBytes(outputBytes, 7)));
}

afterEach(() => {
  vi.useRealTimers();
});

describe('prepare', () => {
  // The rows cover both edges. A picture of exactly 460,800 bytes is left alone, while one byte
  // more is recompressed. An output of 900,000 bytes for a source of 900,000 is not smaller, so
  // the source is used. PNG is not a compressible type, whatever its size.
  it.each([
    // name, size, compressor answer, recompressed?
    ['a.jpg', 460_800, 1000, false],
    ['a.jpg', 460_801, 1000, true],
    ['a.jpeg', 900_000, 1000, true],
    ['a.webp', 900_000, 1000, true],
    ['a.jpg', 900_000, 900_000, false],
    ['a.jpg', 900_000, null, false],
    ['a.png', 9_000_000, 1000, false],
  ] as const)('%s of %i bytes, recompressed to %j: used %j', async (name, size, answer, used) => {
    const compress = compressor(answer);
    const service = new MediaPipelineService({ compressor: compress });
    const file = await writeFile(`temp/nuvra_media_uploads/1_${name}`, size);
    const prepared = await service.prepare(file);
    // The compressor also runs in the rows where its output is then rejected; only the type and
    // the size of the source decide whether it is called.
    expect(compress).toHaveBeenCalledTimes(name.endsWith('.png') || size <= 460_800 ? 0 : 1);
    if (used) {
      expect(prepared.file).toMatch(/^temp\/nuvra_img_\d+\.jpg$/);
      expect(prepared).toMatchObject({ mimeType: 'image/jpeg', resumable: false });
      // The strict comparison also fails on extra keys. `originalMime` keeps the type of the
      // source, although the prepared file itself is now a JPEG.
      expect(prepared.mediaMetadata).toStrictEqual({
        pipeline: 'image-compressed',
        originalMime: name.endsWith('webp') ? 'image/webp' : 'image/jpeg',
        originalBytes: size,
        processedBytes: 1000,
        maxDimension: 1600,
        quality: 82,
      });
    } else {
      expect(prepared.file).toBe(file);
      expect(prepared.mediaMetadata).toMatchObject({ pipeline: 'source', originalBytes: size, processedBytes: size });
      // An output that was not used is not left behind.
      expect((await platform.appFiles.list('temp')).filter((p) => p.includes('nuvra_img_'))).toEqual([]);
    }
  });

  it('asks the worker for 1600 px at quality 82 with the source bytes', async () => {
    const compress = compressor(10);
    const file = await writeFile('temp/x/1_a.jpg', 500_000);
    await new MediaPipelineService({ compressor: compress }).prepare(file);
    const request = compress.mock.calls[0]![0];
    expect(request).toMatchObject({ maxDimension: 1600, quality: 82 });
    expect(request.input.size).toBe(500_000);
  });

  it('describes a video for server-side transcoding, and other files as the source', async () => {
    const service = new MediaPipelineService({ compressor: compressor(null) });
    // The compressor would answer null here, but it is not consulted: a video type is not
    // compressible and goes straight to the source description.
    const video = await service.prepare(await writeFile('temp/1_clip.mp4', 2000));
    expect(video).toMatchObject({ mimeType: 'video/mp4', resumable: false });
    expect(video.mediaMetadata).toStrictEqual({
      pipeline: 'video-source',
      originalMime: 'video/mp4',
      originalBytes: 2000,
      processedBytes: 2000,
      serverTranscodeRecommended: true,
    });
    // A name without an extension gives no type, so the general binary type is used.
    const other = await service.prepare(await writeFile('temp/1_notes', 10));
    expect(other.mimeType).toBe('application/octet-stream');
    expect(other.mediaMetadata).toStrictEqual({
      pipeline: 'source',
      originalMime: 'application/octet-stream',
      originalBytes: 10,
      processedBytes: 10,
    });
  });

  // The limit is 5 × 1024 × 1024 = 5,242,880 bytes, and only a larger file is resumable. A ".bin"
  // file is not recompressed, so the size tested is that of the source.
  it.each([
    [5_242_880, false],
    [5_242_881, true],
  ])('a prepared file of %i bytes is resumable: %j', async (size, resumable) => {
    const service = new MediaPipelineService({ compressor: compressor(null) });
    expect((await service.prepare(await writeFile('temp/1_a.bin', size))).resumable).toBe(resumable);
  });

  it('two pictures recompressed within one millisecond keep their own outputs', async () => {
    // Only the date is frozen; promises and timers keep running. With the clock standing still,
    // distinct output names have to come from the name generator and not from passing time.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_800_000_000_000);
    // Each output carries the first bytes of its own source.
    const service = new MediaPipelineService({
      compressor: async ({ input }) => new Uint8Array(await input.arrayBuffer()).slice(0, 1000),
    });
    const a = await writeFile('temp/1_a.jpg', 500_000, 1);
    const b = await writeFile('temp/1_b.jpg', 500_000, 2);
    // Both run at once, so a shared output path would let one picture overwrite the other before
    // it is read back.
    const [pa, pb] = await Promise.all([service.prepare(a), service.prepare(b)]);
    expect(pa.file).not.toBe(pb.file);
    expect(await platform.appFiles.readBytes(pa.file)).toStrictEqual(patternBytes(1000, 1));
    expect(await platform.appFiles.readBytes(pb.file)).toStrictEqual(patternBytes(1000, 2));
  });

  it('a recompression that fails or throws uploads the source', async () => {
    // The rejection is caught around the compressor call and turned into null, so `prepare` itself
    // does not reject.
    const service = new MediaPipelineService({ compressor: () => Promise.reject(new Error('decoder crashed')) });
    const file = await writeFile('temp/1_a.jpg', 600_000);
    expect((await service.prepare(file)).file).toBe(file);
  });
});

describe('targetDimensions', () => {
  // The longer side is brought down to 1600 and the other follows in proportion: 4000 × 3000 is
  // scaled by 0.4 to 1600 × 1200. A picture already within the limit is not enlarged. For 5000 ×
  // 10 the short side comes to 3.2 and is rounded to 3.
  it.each([
    [4000, 3000, 1600, 1200],
    [3000, 4000, 1200, 1600],
    [1200, 900, 1200, 900],
    [1600, 1600, 1600, 1600],
    [2000, 2000, 1600, 1600],
    [5000, 10, 1600, 3],
  ])('%i × %i becomes %i × %i', (w, h, tw, th) => {
    expect(targetDimensions(w, h, 1600)).toStrictEqual({ width: tw, height: th });
  });
});
