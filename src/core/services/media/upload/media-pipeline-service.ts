import { platform } from '../../../../platform';
import { AppFileNotFoundError } from '../../../../platform/files/app-files';
import { nowMicros } from '../../../../platform/clock';
import { drop } from '../../../utils/drop';
import { defaultImageCompressor, type ImageCompressor } from '../compose/image-compression';
import type { ContainerKind } from '../../api/upload-file-info';
import { lookupMediaMimeType, tempDirectory } from '../media-paths';

/** Pictures up to this size are uploaded as they are. */
export const COMPRESSION_THRESHOLD_BYTES = 460_800;
/** Prepared files above this size go through the resumable protocol; exactly this size does not. */
export const RESUMABLE_FILE_BYTES = 5_242_880;
export const COMPRESSION_MAX_DIMENSION = 1600;
export const COMPRESSION_QUALITY = 82;

/** The preparation metadata that travels with an upload. */
export type MediaPreparationMetadata = Record<string, string | number | boolean>;

/** A file ready to encrypt and upload. */
export interface PreparedMedia {
  /** Text path of the file to upload: the source itself or a recompressed picture. */
  readonly file: string;
  readonly mimeType: string;
  readonly mediaMetadata: MediaPreparationMetadata;
  readonly resumable: boolean;
}

export interface CompressionArguments {
  input: string;
  output: string;
  maxDimension: number;
  quality: number;
}

export interface MediaPipelineOptions {
  /** Does the recompression; the background worker where this environment has one. */
  compressor?: ImageCompressor;
}

const COMPRESSIBLE_TYPES = new Set(['image/jpeg', 'image/jpg', 'image/webp']);

/** Determines what a file to upload is, and recompresses large pictures on a background worker. */
export class MediaPipelineService {
  private static shared: MediaPipelineService | undefined;

  static get instance(): MediaPipelineService {
    MediaPipelineService.shared ??= new MediaPipelineService();
    return MediaPipelineService.shared;
  }

  private readonly compressor: ImageCompressor;

  constructor(options: MediaPipelineOptions = {}) {
    this.compressor = options.compressor ?? defaultImageCompressor();
  }

  /**
   * `kind` says what a WebM holds, which its name cannot. `writing`: the file is still being written,
   * with this size; it is read only once `ready` has settled.
   */
  async prepare(
    file: string,
    kind?: ContainerKind,
    writing?: { size: number; ready: Promise<void> },
  ): Promise<PreparedMedia> {
    const files = platform.appFiles;
    const mimeType = lookupMediaMimeType(file, kind) ?? 'application/octet-stream';
    const stat = writing ? { size: writing.size } : await files.stat(file);
    if (!stat) throw new AppFileNotFoundError(file);
    const size = stat.size;

    if (this._isCompressibleImage(mimeType) && size > COMPRESSION_THRESHOLD_BYTES) {
      await writing?.ready;
      const compressed = await this._compressImage(file);
      if (compressed !== null) {
        const compressedSize = (await files.stat(compressed).catch(() => null))?.size;
        if (compressedSize !== undefined && compressedSize < size) {
          return {
            file: compressed,
            mimeType: 'image/jpeg',
            mediaMetadata: {
              pipeline: 'image-compressed',
              originalMime: mimeType,
              originalBytes: size,
              processedBytes: compressedSize,
              maxDimension: COMPRESSION_MAX_DIMENSION,
              quality: COMPRESSION_QUALITY,
            },
            resumable: compressedSize > RESUMABLE_FILE_BYTES,
          };
        }
        // Not smaller: the source goes, and the unused output would only fill the temporary folder.
        drop(files.delete(compressed), 'Unused recompressed picture not removed: ');
      }
    }

    const isVideo = mimeType.startsWith('video/');
    const mediaMetadata: MediaPreparationMetadata = {
      pipeline: isVideo ? 'video-source' : 'source',
      originalMime: mimeType,
      originalBytes: size,
      processedBytes: size,
    };
    if (isVideo) mediaMetadata.serverTranscodeRecommended = true;
    return { file, mimeType, mediaMetadata, resumable: size > RESUMABLE_FILE_BYTES };
  }

  _isCompressibleImage(mimeType: string): boolean {
    return COMPRESSIBLE_TYPES.has(mimeType);
  }

  /** The recompressed picture, or null when recompression gave nothing. */
  async _compressImage(file: string): Promise<string | null> {
    // Microseconds, unique within the process: two pictures prepared at once never share an output.
    const output = `${tempDirectory()}/nuvra_img_${nowMicros()}.jpg`;
    const answer = await this._compressImageInIsolate({
      input: file,
      output,
      maxDimension: COMPRESSION_MAX_DIMENSION,
      quality: COMPRESSION_QUALITY,
    });
    if (answer === null) return null;
    return (await platform.appFiles.exists(output).catch(() => false)) ? output : null;
  }

  /**
   * Reads the picture, has the worker decode, scale and encode it, and writes the JPEG to the output path.
   * Only plain values cross to the worker; any failure answers null.
   */
  async _compressImageInIsolate(args: CompressionArguments): Promise<string | null> {
    try {
      const files = platform.appFiles;
      const input = await files.readBlob(args.input);
      const jpeg = await this.compressor({ input, maxDimension: args.maxDimension, quality: args.quality });
      if (jpeg === null) return null;
      await files.writeBytes(args.output, jpeg);
      return args.output;
    } catch {
      return null;
    }
  }
}
