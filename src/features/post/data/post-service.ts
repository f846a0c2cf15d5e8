import { apiBaseUrl } from '../../../core/config/build-settings';
import { ApiClient } from '../../../core/services/api/api-client';
import { resolveApiUri } from '../../../core/services/api/api-url';
import { ArgumentError, FormatError } from '../../../core/services/e2ee/e2ee-errors';
import { globalFetch, type FetchLike } from '../../../core/services/api/http-request';
import { EncryptedUploadService } from '../../../core/services/media/upload/encrypted-upload-service';
import type { MediaInput } from '../../../core/services/media/local-media-manager';
import { MediaException } from '../../../core/services/media/media-errors';
import type { UploadProgress } from '../../../core/services/media/upload/resumable-upload';
import { UploadService } from '../../../core/services/media/upload/upload-service';
import { isJsonObject, ownValue, scalarText, type JsonObject } from '../../../core/utils/json';

/** The most files one Drop holds. */
export const DROP_MAX_FILES = 10;

export interface CreatePostRequest {
  /** Sent only when not empty. */
  caption: string;
  mediaFiles: readonly MediaInput[];
  /** How the Drop is drawn; sent as JSON text when given. */
  mediaMetadata?: JsonObject | null;
  /** Bytes sent and the total of the file being uploaded. */
  onProgress?: UploadProgress;
  /** The audience's wire value. */
  visibility: string;
}

export interface PostServiceOptions {
  /** The API base URL (ending in "/api/v1") of the Drop creation without inline media. */
  baseUrl?: string;
  fetchImpl?: FetchLike;
  uploads?: () => UploadService;
  /** The access token of the creation without inline media. */
  token?: () => Promise<string | null>;
}

// Checked in this order; the first group with a keyword in the error's text gives the sentence.
const ERROR_SENTENCES: ReadonlyArray<readonly [readonly string[], string]> = [
  [['profile_content_unavailable'], 'This profile’s Drops are not available.'],
  [['401', '403', 'unauthor', 'forbidden'], 'Your session has expired. Please sign in again.'],
  [['413', 'too large', 'maximum 10'], 'That selection is too large. Choose fewer or smaller files.'],
  [['mime', 'media', 'upload', 'file'], 'We could not upload that media. Try a supported file again.'],
  [['timeout', 'socket', 'network', 'connection'], 'Could not reach Nuvra. Check your connection and try again.'],
  [['404', 'not found'], 'This Drop is no longer available.'],
];

function textFormOf(error: unknown): string {
  try {
    return String(error);
  } catch {
    return '';
  }
}

/**
 * The client side of Drop creation under "/posts". It keeps nothing between calls: every operation is one
 * asynchronous call its screen awaits.
 */
export class PostService {
  private static shared: PostService | undefined;

  static get instance(): PostService {
    PostService.shared ??= new PostService();
    return PostService.shared;
  }

  /** Turns any Drop failure into a sentence for the person, or the caller's fallback. */
  static userFacingError(error: unknown, fallback: string): string {
    const text = textFormOf(error).toLowerCase();
    for (const [keywords, sentence] of ERROR_SENTENCES) {
      if (keywords.some((keyword) => text.includes(keyword))) return sentence;
    }
    return fallback;
  }

  private readonly baseUrl: string;
  private readonly fetchImpl: FetchLike;
  private readonly uploads: () => UploadService;
  private readonly encryptedUploads: EncryptedUploadService;
  private readonly token: () => Promise<string | null>;

  constructor(options: PostServiceOptions = {}) {
    this.baseUrl = options.baseUrl ?? apiBaseUrl();
    this.fetchImpl = options.fetchImpl ?? globalFetch;
    this.uploads = options.uploads ?? (() => UploadService.instance);
    this.encryptedUploads = new EncryptedUploadService(this.uploads);
    this.token = options.token ?? (() => ApiClient.instance.token);
  }

  /**
   * Creates a Drop: a caption alone, one file uploaded with the Drop itself, or an album whose files are
   * uploaded first, one after another. Answers the created Drop. Every media key goes to the server with
   * its file (Drops are not server-blind).
   */
  async createPost(request: CreatePostRequest): Promise<JsonObject> {
    const { caption, mediaFiles, onProgress, visibility } = request;
    const metadata = request.mediaMetadata ? JSON.stringify(request.mediaMetadata) : null;
    if (mediaFiles.length > DROP_MAX_FILES) {
      throw new ArgumentError('mediaFiles', `Maximum ${DROP_MAX_FILES} items`, mediaFiles);
    }
    const [only] = mediaFiles;
    if (mediaFiles.length === 0 || only === undefined) {
      return this._createPostWithoutInlineMedia(caption, visibility, metadata, []);
    }
    if (mediaFiles.length === 1) {
      const result = await this.encryptedUploads.upload(only, {
        endpoint: '/posts',
        field: 'media',
        fields: this.textFields(caption, visibility, metadata),
        onProgress,
        // The composer says the Drop failed and keeps it for another try: a queued copy would post it anyway.
        retryLater: false,
      });
      const post = ownValue(result.server, 'post');
      if (!isJsonObject(post)) throw new MediaException('Upload failed: invalid post response');
      return { ...post };
    }
    const items: JsonObject[] = [];
    // One at a time, in the person's order; uploads already made stay if a later one fails.
    for (const file of mediaFiles) {
      const result = await this.uploads().encryptAndUpload(file, '/upload', {
        field: 'file',
        fields: {},
        onProgress,
        serverBlind: false,
      });
      const mediaId = scalarText(result.mediaId);
      if (mediaId === null || mediaId === '') throw new FormatError('invalid_album_upload_response');
      items.push({ mediaId });
    }
    return this._createPostWithoutInlineMedia(caption, visibility, metadata, items);
  }

  /** The text fields every creation sends, in their order. */
  private textFields(caption: string, visibility: string, metadata: string | null): Record<string, string> {
    const fields: Record<string, string> = {};
    if (caption !== '') fields.caption = caption;
    fields.visibility = visibility;
    fields.selectedUserIds = '[]';
    if (metadata !== null) fields.mediaMetadata = metadata;
    return fields;
  }

  /** One multipart POST "/posts" without a file part, sent directly; it has no time-out of its own. */
  async _createPostWithoutInlineMedia(
    caption: string,
    visibility: string,
    metadata: string | null,
    mediaItems: readonly JsonObject[],
  ): Promise<JsonObject> {
    const form = new FormData();
    for (const [name, value] of Object.entries(this.textFields(caption, visibility, metadata))) {
      form.append(name, value);
    }
    if (mediaItems.length > 0) form.append('mediaItems', JSON.stringify(mediaItems));
    const headers: Record<string, string> = { 'ngrok-skip-browser-warning': 'true' };
    const token = await this.token();
    if (token) headers.Authorization = `Bearer ${token}`;
    const response = await this.fetchImpl(resolveApiUri(this.baseUrl, '/posts'), {
      method: 'POST',
      headers,
      body: form,
    });
    const body = await response.text();
    if (response.status !== 200) throw new MediaException(`Upload failed: ${body}`);
    const reply: unknown = JSON.parse(body);
    const post = isJsonObject(reply) ? ownValue(reply, 'post') : undefined;
    if (!isJsonObject(post)) throw new TypeError('The Drop reply holds no post');
    return { ...post };
  }
}
