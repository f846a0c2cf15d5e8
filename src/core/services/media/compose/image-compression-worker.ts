// Decodes a picture, scales it down to the requested longer side with smoothing, and encodes it as JPEG.
import { drop } from '../../../utils/drop';
import { targetDimensions, type CompressionReply, type ImageCompressionRequest } from './image-compression';

async function compress(request: ImageCompressionRequest): Promise<ArrayBuffer | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(request.input);
  } catch {
    return null;
  }
  try {
    // A 4000 × 3000 picture with a limit of 1600 becomes 1600 × 1200; one within the limit keeps
    // its size but is still re-encoded.
    const size = targetDimensions(bitmap.width, bitmap.height, request.maxDimension);
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    // The request counts quality from 1 to 100, the canvas from 0 to 1.
    const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: request.quality / 100 });
    return await jpeg.arrayBuffer();
  } finally {
    // Frees the decoded pixels on each way out, errors included.
    bitmap.close();
  }
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<ImageCompressionRequest>) => void) | null;
  postMessage(message: CompressionReply, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

// A failure must become a null reply, because a rejected promise here would not reach the page's
// onerror and its caller would keep waiting. The buffer is transferred, not copied.
scope.onmessage = (event) => {
  drop(
    compress(event.data)
      .catch(() => null)
      .then((bytes) => scope.postMessage({ bytes }, bytes ? [bytes] : [])),
    'Image compression reply failed: ',
  );
};
