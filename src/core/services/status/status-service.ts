import { isJsonObject, nonEmptyText, ownValue, trimmedText, type JsonObject } from '../../utils/json';
import { UploadRefusedException, uploadFailure } from '../media/media-errors';
import { ApiClient } from '../api/api-client';
import { resolveApiUri } from '../api/api-url';
import { ArgumentError, FormatError } from '../e2ee/e2ee-errors';
import { globalFetch, type FetchLike } from '../api/http-request';
import { EncryptedUploadService } from '../media/upload/encrypted-upload-service';
import type { MediaInput } from '../media/local-media-manager';
import { UploadService } from '../media/upload/upload-service';
import type { UploadResult } from '../media/upload/upload-task';
import { apiBaseUrl } from '../../config/build-settings';

/** One moment as the server sends it, in the shape of its JSON object. */
export type MomentRecord = JsonObject;

/** A moment holds at most this many files. */
export const MAX_MOMENT_FILES = 10;

/** What a new moment carries; every value is the caller's. */
export interface MomentUpload {
  closeFriendsOnly: boolean;
  effects: JsonObject;
  isVideo: boolean;
  mediaFiles: readonly MediaInput[];
  selectedUserIds: readonly string[];
  storyType: string;
  text: string | null;
  visibility: string;
}

export interface StatusServiceOptions {
  /** The queue that uploads album files; the process-wide one by default. */
  uploads?: () => Pick<UploadService, 'encryptAndUpload'>;
  /** The upload of a moment's single file together with the moment. */
  encryptedUploads?: Pick<EncryptedUploadService, 'upload'>;
  /** Where the access token comes from; the process-wide REST client by default. */
  client?: () => Pick<ApiClient, 'token'>;
  baseUrl?: string;
  fetchImpl?: FetchLike;
}

/** The form fields of a new moment, all as texts, in the order the server reads them. */
export function momentFormFields(moment: MomentUpload): Record<string, string> {
  const fields: Record<string, string> = {};
  if (moment.text !== null) fields.text = moment.text;
  fields.isVideo = String(moment.isVideo);
  fields.visibility = moment.visibility;
  fields.storyType = moment.storyType;
  fields.closeFriendsOnly = String(moment.closeFriendsOnly);
  fields.selectedUserIds = JSON.stringify(moment.selectedUserIds);
  fields.effects = JSON.stringify(moment.effects);
  return fields;
}

/**
 * The server's sentence when it refused a moment for good (a 4xx other than the retried ones), read from
 * the reply body that the failure's text ends with; null for every other failure.
 */
export function momentRefusalReason(error: unknown): string | null {
  if (!(error instanceof UploadRefusedException)) return null;
  const start = error.message.indexOf('{');
  if (start < 0) return null;
  try {
    const body: unknown = JSON.parse(error.message.slice(start));
    if (!isJsonObject(body)) return null;
    return trimmedText(ownValue(body, 'message')) ?? trimmedText(ownValue(body, 'error'));
  } catch {
    return null;
  }
}

/** The created moment in a reply: a copy of its "status" object, else the failure named. */
function statusOf(reply: unknown, failure: string): MomentRecord {
  const status = isJsonObject(reply) ? ownValue(reply, 'status') : undefined;
  if (!isJsonObject(status)) throw new Error(failure);
  return { ...status };
}

/**
 * The client of the server's Moments under "/statuses": here, the creation of a moment with its media,
 * text and effects. Every file is encrypted on the device before it leaves; moments send the media key
 * with the file, so their viewers can open it.
 */
export class StatusService {
  private static shared: StatusService | null = null;

  static get instance(): StatusService {
    StatusService.shared ??= new StatusService();
    return StatusService.shared;
  }

  /** Tests: another process-wide service, or a fresh one on next use. */
  static resetInstance(service: StatusService | null = null): void {
    StatusService.shared = service;
  }

  private readonly uploads: () => Pick<UploadService, 'encryptAndUpload'>;
  private readonly encryptedUploads: Pick<EncryptedUploadService, 'upload'>;
  private readonly client: () => Pick<ApiClient, 'token'>;
  private readonly baseUrl: string;
  private readonly fetchImpl: FetchLike;

  constructor(options: StatusServiceOptions = {}) {
    this.uploads = options.uploads ?? (() => UploadService.instance);
    this.encryptedUploads = options.encryptedUploads ?? new EncryptedUploadService();
    this.client = options.client ?? (() => ApiClient.instance);
    this.baseUrl = options.baseUrl ?? apiBaseUrl();
    this.fetchImpl = options.fetchImpl ?? globalFetch;
  }

  /** Creates a moment; answers the created `MomentRecord`. More than 10 files upload nothing. */
  async uploadStatus(moment: MomentUpload): Promise<MomentRecord> {
    const fields = momentFormFields(moment);
    const files = moment.mediaFiles;
    if (files.length > MAX_MOMENT_FILES) throw new ArgumentError('mediaFiles', 'Maximum 10 items');
    if (files.length === 1) {
      const result: UploadResult = await this.encryptedUploads.upload(files[0]!, {
        endpoint: '/statuses',
        field: 'media',
        fields,
        // The person is told a failed post failed: no later pass may make the moment behind their back.
        retryLater: false,
      });
      return statusOf(result.server, 'Upload failed: invalid status response');
    }
    const mediaItems: { mediaId: string }[] = [];
    // One after the other: an album's order is the order of its uploads.
    for (const file of files) {
      const result = await this.uploads().encryptAndUpload(file, '/upload', {
        field: 'file',
        fields: {},
        retryLater: false,
      });
      const mediaId = nonEmptyText(result.mediaId);
      if (mediaId === null) throw new FormatError('invalid_moment_album_upload_response');
      mediaItems.push({ mediaId });
    }
    return this.createWithoutInlineMedia(fields, mediaItems);
  }

  /** A multipart POST of the moment's fields alone, with the album's media ids when there are some. */
  private async createWithoutInlineMedia(
    fields: Record<string, string>,
    mediaItems: readonly { mediaId: string }[],
  ): Promise<MomentRecord> {
    const headers: Record<string, string> = { 'ngrok-skip-browser-warning': 'true' };
    const token = await this.client().token;
    if (token) headers.Authorization = `Bearer ${token}`;
    const form = new FormData();
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    if (mediaItems.length > 0) form.append('mediaItems', JSON.stringify(mediaItems));
    const response = await this.fetchImpl(resolveApiUri(this.baseUrl, '/statuses'), {
      method: 'POST',
      headers,
      body: form,
    });
    const body = await response.text();
    if (response.status !== 200) throw uploadFailure(`Upload failed: ${body}`, response.status);
    return statusOf(JSON.parse(body) as unknown, 'Upload failed: invalid status response');
  }
}
