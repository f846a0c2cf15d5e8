import type { ContainerKind } from '../../api/upload-file-info';
import type { MediaInput } from '../local-media-manager';
import type { UploadProgress } from './resumable-upload';
import { UploadService } from './upload-service';
import type { JsonObject } from '../../../utils/json';
import type { UploadResult } from './upload-task';

export interface EncryptedUploadOptions {
  endpoint?: string;
  field?: string;
  fields?: JsonObject;
  onProgress?: UploadProgress;
  /** False when a failure is final for the person: nothing stays queued to be sent later. */
  retryLater?: boolean;
  /** What a WebM file holds; without it one reads as a voice note. */
  kind?: ContainerKind;
}

/** Uploads whose media key the server may read (Moments, Drops, Flashes, group media). */
export class EncryptedUploadService {
  constructor(private readonly uploads: () => UploadService = () => UploadService.instance) {}

  upload(file: MediaInput, options: EncryptedUploadOptions = {}): Promise<UploadResult> {
    return this.uploads().encryptAndUpload(file, options.endpoint ?? '/upload', {
      field: options.field ?? 'file',
      fields: options.fields ?? {},
      onProgress: options.onProgress,
      serverBlind: false,
      retryLater: options.retryLater,
      kind: options.kind,
    });
  }
}
