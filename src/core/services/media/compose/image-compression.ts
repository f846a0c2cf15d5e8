// Recompression of large pictures. The work itself runs in a module worker (image-compression-worker.ts);
// this side only sends it the picture and receives the JPEG, both as plain values.

export interface ImageCompressionRequest {
  /** The picture's bytes, in any format the browser's decoder knows. */
  input: Blob;
  maxDimension: number;
  /** JPEG quality, 1 to 100. */
  quality: number;
}

/** The JPEG bytes, or null when the picture could not be decoded or encoded. */
export type ImageCompressor = (request: ImageCompressionRequest) => Promise<Uint8Array<ArrayBuffer> | null>;

export interface CompressionReply {
  bytes: ArrayBuffer | null;
}

/**
 * The output size: a picture whose longer side exceeds `maxDimension` is scaled so that side equals it
 * (the width for pictures at least as wide as high), the other side following the aspect ratio.
 */
export function targetDimensions(
  width: number,
  height: number,
  maxDimension: number,
): { width: number; height: number } {
  if (Math.max(width, height) <= maxDimension) return { width, height };
  if (width >= height) return { width: maxDimension, height: Math.max(1, Math.round((height * maxDimension) / width)) };
  return { width: Math.max(1, Math.round((width * maxDimension) / height)), height: maxDimension };
}

/** Whether this environment can run the worker (module workers, bitmaps and offscreen canvases). */
export function canCompressInWorker(): boolean {
  return (
    typeof Worker === 'function' && typeof OffscreenCanvas === 'function' && typeof createImageBitmap === 'function'
  );
}

/** One worker per call, ended when it answers or fails; any failure answers null. */
export const workerImageCompressor: ImageCompressor = (request) =>
  new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./image-compression-worker.ts', import.meta.url), {
        type: 'module',
        name: 'nuvra-image-compression',
      });
    } catch {
      resolve(null);
      return;
    }
    const finish = (bytes: ArrayBuffer | null) => {
      worker.terminate();
      resolve(bytes === null ? null : new Uint8Array(bytes));
    };
    worker.onmessage = (event: MessageEvent<CompressionReply>) => finish(event.data.bytes);
    worker.onerror = (event) => {
      event.preventDefault();
      finish(null);
    };
    worker.onmessageerror = () => finish(null);
    worker.postMessage(request);
  });

/** The compressor of this environment: the worker where it can run, else none (the source is uploaded). */
export function defaultImageCompressor(): ImageCompressor {
  return canCompressInWorker() ? workerImageCompressor : () => Promise.resolve(null);
}
