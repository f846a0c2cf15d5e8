import { NetworkFailure, StorageFailure } from '../../../core/errors/app-failure';
import { FormatError } from '../../../core/services/e2ee/e2ee-errors';
import { EncryptedUploadService } from '../../../core/services/media/upload/encrypted-upload-service';
import { MediaPipelineService } from '../../../core/services/media/upload/media-pipeline-service';
import type { UploadResult } from '../../../core/services/media/upload/upload-task';
import { jsonObject, scalarText } from '../../../core/utils/json';
import { platform } from '../../../platform';

/** A prepared file, ready to upload. */
export interface MediaAsset {
  readonly path: string;
}
export type MediaAssetModel = MediaAsset;

/** Where an uploaded file can be read. */
export interface UploadedMedia {
  readonly url: string;
}

/** Preparation and encrypted upload of a picked file (a group photo, for one). */
export class MediaDataSource {
  constructor(
    private readonly pipeline: MediaPipelineService = MediaPipelineService.instance,
    private readonly uploads: EncryptedUploadService = new EncryptedUploadService(),
  ) {}

  async prepare(path: string): Promise<MediaAssetModel> {
    const prepared = await this.pipeline.prepare(path);
    // A prepared file that has already vanished cannot be uploaded: fail here, not later.
    const stat = await platform.appFiles.stat(prepared.file);
    if (!stat) throw new Error(`Prepared file ${prepared.file} is gone.`);
    return { path: prepared.file };
  }

  upload(asset: MediaAsset): Promise<UploadResult> {
    return this.uploads.upload(asset.path, { endpoint: '/upload' });
  }
}

/** The URL of an upload: from its "server" map when there is one, the first of "url", "fileUrl", "mediaUrl". */
export function uploadedUrlOf(result: UploadResult): string {
  const source: Record<string, unknown> = jsonObject(result.server) ?? { ...result };
  for (const key of ['url', 'fileUrl', 'mediaUrl']) {
    const value = source[key];
    if (value !== undefined && value !== null) return scalarText(value) ?? '';
  }
  return '';
}

export abstract class MediaRepository {
  abstract prepare(path: string): Promise<MediaAssetModel>;
  abstract upload(asset: MediaAsset): Promise<UploadedMedia>;
}

export class MediaRepositoryImpl extends MediaRepository {
  constructor(private readonly source: MediaDataSource = new MediaDataSource()) {
    super();
  }

  async prepare(path: string): Promise<MediaAssetModel> {
    try {
      return await this.source.prepare(path);
    } catch (error) {
      throw new StorageFailure('media_prepare_failed', 'Unable to prepare media.', error);
    }
  }

  async upload(asset: MediaAsset): Promise<UploadedMedia> {
    try {
      const url = uploadedUrlOf(await this.source.upload(asset));
      if (url === '') throw new FormatError('upload_url_missing');
      return { url };
    } catch (error) {
      throw new NetworkFailure('media_upload_failed', 'Unable to upload media.', error);
    }
  }
}
