// Writes the cropped part of a photo as a new file beside the pipeline's managed copies. The original is
// never touched: the send preview puts the new file in its place, and the media pipeline then treats it
// as any picked photo. Re-encoding through a canvas also drops the original's metadata (location, camera).
import { platform } from '../../../../platform';
import { nowMicros } from '../../../../platform/clock';
import { pixelCrop, scaleCrop, type CropRect, type ImageSize } from './crop-geometry';
import { MANAGED_MEDIA_FOLDER, baseName, lookupMediaMimeType, safeMediaName, tempDirectory } from '../media-paths';

export const CROPPED_JPEG_QUALITY = 0.92;
const CROPPED_MARK = '-crop';

export interface CroppedFormat {
  readonly type: 'image/png' | 'image/jpeg';
  readonly extension: 'png' | 'jpg';
}

/** Formats that may hold transparency stay lossless with it; everything else becomes a JPEG. */
export function croppedFormatFor(path: string): CroppedFormat {
  const type = lookupMediaMimeType(path);
  return type === 'image/png' || type === 'image/webp' || type === 'image/gif'
    ? { type: 'image/png', extension: 'png' }
    : { type: 'image/jpeg', extension: 'jpg' };
}

function managedFolder(): string {
  return `${tempDirectory()}/${MANAGED_MEDIA_FOLDER}`;
}

/**
 * "<microseconds>_<name>-crop.<ext>" in the managed folder; cropping a crop again keeps one mark and the
 * name the person picked, not a chain of stamps.
 */
export function croppedPathFor(source: string, format: CroppedFormat): string {
  let name = baseName(source);
  if (source.startsWith(`${managedFolder()}/`)) name = name.replace(/^\d+_/, '');
  const dot = name.lastIndexOf('.');
  let stem = dot > 0 ? name.slice(0, dot) : name;
  if (stem.endsWith(CROPPED_MARK)) stem = stem.slice(0, -CROPPED_MARK.length);
  return `${managedFolder()}/${nowMicros()}_${safeMediaName(`${stem}${CROPPED_MARK}.${format.extension}`)}`;
}

export class PhotoCropError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PhotoCropError';
  }
}

function canvasOf(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas === 'function') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function encode(canvas: OffscreenCanvas | HTMLCanvasElement, format: CroppedFormat): Promise<Blob> {
  const quality = format.type === 'image/jpeg' ? CROPPED_JPEG_QUALITY : undefined;
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: format.type, quality });
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new PhotoCropError('The photo could not be encoded'))),
      format.type,
      quality,
    ),
  );
}

/**
 * Crops the photo at `path` to `rect`, measured on the photo shown at `measuredOn` (its natural size as
 * displayed), and answers the new file's path. Throws `PhotoCropError` when the photo cannot be decoded or
 * the crop cannot be drawn or written.
 */
export async function cropPhotoFile(path: string, rect: CropRect, measuredOn: ImageSize): Promise<string> {
  const blob = await platform.appFiles.readBlob(path);
  let bitmap: ImageBitmap;
  try {
    // The decoder applies the photo's EXIF orientation, as the editor's view of it does.
    bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
  } catch {
    throw new PhotoCropError('The photo could not be read');
  }
  try {
    const size = { width: bitmap.width, height: bitmap.height };
    const area = pixelCrop(scaleCrop(rect, measuredOn, size), size);
    const format = croppedFormatFor(path);
    const canvas = canvasOf(area.width, area.height);
    // The union's getContext resolves differently in the project's programs; the assertion names the one result.
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion
    const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
    if (!context) throw new PhotoCropError('The photo could not be drawn');
    if (format.type === 'image/jpeg') {
      // A JPEG has no transparency: transparent pixels would turn black.
      context.fillStyle = '#fff';
      context.fillRect(0, 0, area.width, area.height);
    }
    context.drawImage(bitmap, area.x, area.y, area.width, area.height, 0, 0, area.width, area.height);
    const output = await encode(canvas, format);
    const target = croppedPathFor(path, format);
    await platform.appFiles.writeBytes(target, new Uint8Array(await output.arrayBuffer()));
    return target;
  } finally {
    bitmap.close();
  }
}

/** Deletes a file this cropper wrote; any other path is left alone, and a failure is no error. */
export async function discardCroppedPhoto(path: string): Promise<void> {
  const name = path.startsWith(`${managedFolder()}/`) ? path.slice(managedFolder().length + 1) : '';
  if (!/^\d+_[A-Za-z0-9_.-]*-crop\.(png|jpg)$/.test(name)) return;
  try {
    await platform.appFiles.delete(path);
  } catch {
    // Left for the start-up sweep of day-old pipeline files.
  }
}
