import { apiBaseUrl } from '../../../core/config/build-settings';
import { ApiClient } from '../../../core/services/api/api-client';
import { resolveApiUri } from '../../../core/services/api/api-url';
import { ArgumentError, FormatError, StateError } from '../../../core/services/e2ee/e2ee-errors';
import { globalFetch, sendHttp, decodeBody, type FetchLike } from '../../../core/services/api/http-request';
import type { RawResponse } from '../../../core/services/api/api-client';
import { apiPath } from '../../../core/utils/url-path';
import {
  cacheFeedPage,
  cacheProfilePage,
  decodePage,
  readCachedFeedPage,
  readCachedProfilePage,
  type DropCache,
  type ProfilePostPage,
} from './post-pages';
import { EncryptedUploadService } from '../../../core/services/media/upload/encrypted-upload-service';
import type { MediaInput } from '../../../core/services/media/local-media-manager';
import { MediaException } from '../../../core/services/media/media-errors';
import type { UploadProgress } from '../../../core/services/media/upload/resumable-upload';
import { UploadService } from '../../../core/services/media/upload/upload-service';
import { isJsonObject, jsonList, ownValue, scalarText, type JsonObject } from '../../../core/utils/json';
import { nowMs } from '../../../platform/clock';
import { isoUtc } from '../../../core/utils/iso-time';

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

/** What the service needs of the REST client; `ApiClient` is one (transport failures and time-outs throw). */
export interface PostHttp {
  get(path: string): Promise<RawResponse>;
  post(path: string, options?: { body?: Record<string, unknown> }): Promise<RawResponse>;
  patch(path: string, body: Record<string, unknown>): Promise<RawResponse>;
  delete(path: string): Promise<RawResponse>;
}

/** The first feed page asks for this many Drops; any page for 1 to 50. */
export const FEED_PAGE_SIZE = 18;
export const FEED_PAGE_MAX = 50;
/** A creation without inline media gives up after this long, so the composer can say it failed. */
export const CREATE_TIMEOUT_MS = 60_000;

export interface FeedPageRequest {
  cursor?: string | null;
  limit?: number;
  /** Only Drops changed after this time (ms since the epoch). */
  updatedAfter?: number | null;
}

export interface PostServiceOptions {
  /** The REST client of every call but the creation; the process-wide one by default. */
  http?: () => PostHttp;
  /** The per-account cache of first pages. */
  cache?: DropCache;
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
  private readonly http: () => PostHttp;
  private readonly cache: DropCache | undefined;

  constructor(options: PostServiceOptions = {}) {
    this.http = options.http ?? (() => ApiClient.instance);
    this.cache = options.cache;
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
        // A Drop holds pictures and videos, never a voice note.
        kind: 'video',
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
        kind: 'video',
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

  /** One multipart POST "/posts" without a file part, sent directly, given up after a minute. */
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
    const response = await sendHttp(this.fetchImpl, resolveApiUri(this.baseUrl, '/posts'), {
      method: 'POST',
      headers,
      body: form,
      timeoutMs: CREATE_TIMEOUT_MS,
      timeoutCovers: 'reply',
    });
    const body = decodeBody(response.bytes, response.headers.get('content-type'));
    if (response.status !== 200) throw new MediaException(`Upload failed: ${body}`);
    const reply: unknown = JSON.parse(body);
    const post = isJsonObject(reply) ? ownValue(reply, 'post') : undefined;
    if (!isJsonObject(post)) throw new TypeError('The Drop reply holds no post');
    return { ...post };
  }

  // ---- Reading Drops ----------------------------------------------------------------------------------------

  /**
   * One page of the feed. A first page (no cursor, no `updatedAfter`) is cached, and when it cannot be
   * fetched the cached one is answered, marked `fromCache`; further pages and deltas raise their failure.
   */
  async fetchFeedPage(request: FeedPageRequest = {}): Promise<ProfilePostPage> {
    const syncedAt = nowMs();
    const limit = Math.min(FEED_PAGE_MAX, Math.max(1, Math.trunc(request.limit ?? FEED_PAGE_SIZE)));
    const query = new URLSearchParams({ limit: String(limit) });
    const cursor = request.cursor ?? null;
    if (cursor !== null && cursor !== '') query.set('cursor', cursor);
    if (request.updatedAfter != null) query.set('updatedAfter', isoUtc(request.updatedAfter));
    // An empty cursor is no first page: it is neither cached nor answered from the cache.
    const firstPage = cursor === null && request.updatedAfter == null;
    try {
      const response = await this.http().get(`/posts?${query.toString()}`);
      if (response.statusCode !== 200) {
        throw new Error(`Failed to fetch posts: ${response.statusCode} ${response.body}`);
      }
      const page = { ...decodePage(JSON.parse(response.body) as unknown), syncedAt };
      if (firstPage) await cacheFeedPage(this.cache, page);
      return page;
    } catch (error) {
      if (!firstPage) throw error;
      const cached = await readCachedFeedPage(this.cache);
      if (cached === null) throw error;
      return { ...cached, fromCache: true };
    }
  }

  readCachedFeedPage(): Promise<ProfilePostPage | null> {
    return readCachedFeedPage(this.cache);
  }

  cacheFeedPage(page: ProfilePostPage): Promise<void> {
    return cacheFeedPage(this.cache, page);
  }

  /** One page of a profile tab; a first page falls back to its 48-hour cache when it cannot be fetched. */
  async fetchProfilePostPage(authorId: string, cursor: string | null, tabName: string): Promise<ProfilePostPage> {
    const tab = tabName.trim().toLowerCase();
    const query = new URLSearchParams({ authorId, tab, limit: '24' });
    if (cursor !== null && cursor !== '') query.set('cursor', cursor);
    try {
      const response = await this.http().get(`/posts?${query.toString()}`);
      if (response.statusCode === 404) throw new StateError('profile_content_unavailable');
      if (response.statusCode !== 200) throw new StateError(`profile_posts_request_failed_${response.statusCode}`);
      const page = decodePage(JSON.parse(response.body) as unknown);
      if (cursor === null) await cacheProfilePage(this.cache, authorId, tab, page);
      return page;
    } catch (error) {
      if (cursor !== null) throw error;
      const cached = await readCachedProfilePage(this.cache, authorId, tab);
      if (cached === null) throw error;
      return cached;
    }
  }

  // ---- Actions ----------------------------------------------------------------------------------------------

  updatePost(id: string, changes: { caption?: string; visibility?: string }): Promise<JsonObject> {
    const body: Record<string, unknown> = {};
    if (changes.caption !== undefined) body.caption = changes.caption;
    if (changes.visibility !== undefined) body.visibility = changes.visibility;
    return this.act(id, 'Update failed: ', (path) => this.http().patch(path, body));
  }

  deletePost(id: string): Promise<JsonObject> {
    return this.act(id, 'Delete failed: ', (path) => this.http().delete(path));
  }

  archivePost(id: string, enabled: boolean): Promise<JsonObject> {
    return this.postAction(id, 'archive', 'Archive failed: ', { enabled });
  }

  hidePost(id: string): Promise<JsonObject> {
    return this.postAction(id, 'hide', 'Hide failed: ');
  }

  mutePost(id: string, enabled: boolean): Promise<JsonObject> {
    return this.postAction(id, 'mute', 'Mute failed: ', { enabled });
  }

  reportPost(id: string): Promise<JsonObject> {
    return this.postAction(id, 'report', 'Report failed: ', { reason: 'user_report' });
  }

  setPostPrivacy(id: string, visibility: string): Promise<JsonObject> {
    return this.postAction(id, 'privacy', 'Privacy update failed: ', { visibility, selectedUserIds: [] });
  }

  setCommentsEnabled(id: string, enabled: boolean): Promise<JsonObject> {
    return this.postAction(id, 'comments-toggle', 'Comments update failed: ', { enabled });
  }

  /** Its failure names the status only. */
  async setViewCountVisibility(id: string, hidden: boolean): Promise<JsonObject> {
    const path = dropPath(id, 'views-visibility');
    const response = await this.http().post(path, { body: { hidden } });
    if (response.statusCode !== 200) throw new Error(`View visibility failed: ${response.statusCode}`);
    return decodeMap(response.body);
  }

  /** Likes, or takes a like back; the reply's "post" is the Drop after the change. */
  likePost(id: string): Promise<JsonObject> {
    return this.postAction(id, 'like', 'Like failed: ');
  }

  /** Saves, or takes a save back. */
  savePost(id: string): Promise<JsonObject> {
    return this.postAction(id, 'save', 'Save failed: ');
  }

  sharePost(id: string): Promise<JsonObject> {
    return this.postAction(id, 'share', 'Share failed: ');
  }

  async fetchLikes(id: string): Promise<JsonObject[]> {
    const response = await this.http().get(dropPath(id, 'likes'));
    if (response.statusCode !== 200) throw new Error(`Likes unavailable: ${response.statusCode}`);
    return mapsUnder(decodeMap(response.body), 'users');
  }

  async fetchComments(id: string): Promise<JsonObject[]> {
    const response = await this.http().get(dropPath(id, 'comments'));
    if (response.statusCode !== 200) throw new Error(`Failed to fetch comments: ${response.body}`);
    return mapsUnder(decodeMap(response.body), 'comments');
  }

  addComment(id: string, text: string): Promise<JsonObject> {
    return this.postAction(id, 'comments', 'Comment failed: ', { text });
  }

  private postAction(id: string, action: string, failure: string, body?: Record<string, unknown>) {
    return this.act(id, failure, (path) => this.http().post(`${path}/${action}`, body ? { body } : {}));
  }

  /** One call on one Drop: 200 answers the decoded reply; anything else fails with the reply body. */
  private async act(id: string, failure: string, send: (path: string) => Promise<RawResponse>): Promise<JsonObject> {
    // An empty id would name the collection itself: nothing is sent.
    if (id === '') throw new ArgumentError('id', 'A Drop id is required');
    const response = await send(apiPath`/posts/${id}`);
    if (response.statusCode !== 200) throw new Error(`${failure}${response.body}`);
    return decodeMap(response.body);
  }
}

function dropPath(id: string, action: string): string {
  if (id === '') throw new ArgumentError('id', 'A Drop id is required');
  return `${apiPath`/posts/${id}`}/${action}`;
}

/** A reply body as a map: the JSON object itself, else {"raw": the value}. A body that is no JSON throws. */
function decodeMap(body: string): JsonObject {
  const value: unknown = JSON.parse(body);
  return isJsonObject(value) ? value : { raw: value };
}

function mapsUnder(reply: JsonObject, key: string): JsonObject[] {
  return (jsonList(ownValue(reply, key)) ?? []).filter(isJsonObject).map((item) => ({ ...item }));
}
