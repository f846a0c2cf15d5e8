import {
  defaultImageCompressor,
  type ImageCompressor,
} from '../../../../core/services/media/compose/image-compression';
import { debugLog, errorText } from '../../../../core/utils/log';

export interface PhotoRecompression {
  /** JPEG quality, 1 to 100. */
  quality: number;
  /** The longest side the picture may keep, from its own width and height. */
  maxDimension: (width: number, height: number) => number;
  compressor?: ImageCompressor;
}

/**
 * A picked picture recompressed as the device's picker hands one over: a JPEG "group_photo.jpg". When the
 * picture cannot be decoded or encoded here, it is kept as picked.
 */
export async function recompressedGroupPhoto(file: File, options: PhotoRecompression): Promise<File> {
  try {
    const bitmap = typeof createImageBitmap === 'function' ? await createImageBitmap(file) : null;
    const size = bitmap === null ? null : { width: bitmap.width, height: bitmap.height };
    bitmap?.close();
    const maxDimension = size === null ? options.maxDimension(0, 0) : options.maxDimension(size.width, size.height);
    const bytes = await (options.compressor ?? defaultImageCompressor())({
      input: file,
      maxDimension: Math.max(1, maxDimension),
      quality: options.quality,
    });
    return bytes === null ? file : new File([bytes], 'group_photo.jpg', { type: 'image/jpeg' });
  } catch (error) {
    debugLog(`Group photo kept as picked: ${errorText(error)}`);
    return file;
  }
}
