import {
  isJsonObject,
  jsonList,
  nonEmptyText,
  ownValue,
  scalarText,
  textForm,
  trimmedText,
  type JsonObject,
  type JsonRecord,
} from '../../utils/json';
import { apiPath } from '../../utils/url-path';
import { LocalDb } from '../../storage/local-db';
import { AuthCacheScope } from '../../storage/auth-cache-scope';
import type { StoredMap } from '../../../platform/storage/key-value-store';
import { nowMs } from '../../../platform/clock';
import { ApiClient, type RawResponse } from '../api/api-client';
import { UploadRefusedException, uploadFailure } from '../media/media-errors';
import { resolveApiUri } from '../api/api-url';
import { ArgumentError, FormatError } from '../e2ee/e2ee-errors';
import { decodeBody, globalFetch, sendHttp, type FetchLike } from '../api/http-request';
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
  /** The REST client of the feed and the actions; the process-wide one by default. */
  http?: () => StatusHttp;
  /** The per-account feed cache; the encrypted cache of the device by default. */
  cache?: StatusCache;
}

/** What the service needs of the REST client; `ApiClient` is one (transport failures and time-outs throw). */
export interface StatusHttp {
  get(path: string): Promise<RawResponse>;
  post(path: string, options?: { body?: Record<string, unknown> }): Promise<RawResponse>;
  delete(path: string): Promise<RawResponse>;
}

/** The encrypted cache under the signed-in account's scope. */
export interface StatusCache {
  scope(): Promise<string>;
  put(key: string, value: StoredMap, lifetimeMs: number): Promise<void>;
  get(key: string): Promise<StoredMap | null>;
}

const localCache: StatusCache = {
  scope: () => AuthCacheScope.current(),
  put: (key, value, lifetimeMs) => LocalDb.cachePut(key, value, lifetimeMs),
  get: (key) => LocalDb.cacheGet(key),
};

export const MOMENTS_CACHE_PREFIX = 'moments_feed';
/** Each write keeps the first page 48 hours. */
export const MOMENTS_CACHE_LIFETIME_MS = 172_800_000;
/** A Moment without an end of life lives this long from its creation. */
const MOMENT_LIFETIME_MS = 86_400_000;
export const STATUS_PAGE_DEFAULT = 24;
export const STATUS_PAGE_MAX = 50;
/** A Moment made without inline media waits at most this long for the server. */
export const CREATE_TIMEOUT_MS = 60_000;

/** One page of the Moments feed. */
export interface StatusPage {
  statuses: MomentRecord[];
  nextCursor: string | null;
  hasMore: boolean;
  /** When the next delta asks for changes from: the time just before this page was asked for. */
  syncedAt: Date | null;
  /** Ids the server says were deleted since the delta's start; only deltas carry them. */
  removedIds: string[];
}

/** The moment's id: the text of "_id", else of "id"; null when neither is there. */
export function momentId(moment: MomentRecord): string | null {
  const id = ownValue(moment, '_id') ?? ownValue(moment, 'id');
  return id === undefined || id === null ? null : textForm(id);
}

/** The object entries of a reply's list, each copied; an empty list when it is not a list. */
function objectEntries(value: unknown): MomentRecord[] {
  return (jsonList(value) ?? []).filter(isJsonObject).map((entry) => ({ ...entry }));
}

export function statusPageFromJson(reply: JsonObject, syncedAt: Date | null): StatusPage {
  const cursor = ownValue(reply, 'nextCursor');
  return {
    statuses: objectEntries(ownValue(reply, 'statuses')),
    nextCursor: cursor === undefined || cursor === null ? null : textForm(cursor),
    hasMore: ownValue(reply, 'hasMore') === true,
    syncedAt,
    removedIds: (jsonList(ownValue(reply, 'removedIds')) ?? []).map(scalarText).filter((id) => id !== null),
  };
}

function parsedTime(value: unknown): number | null {
  const text = scalarText(value);
  if (text === null || text.trim() === '') return null;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : null;
}

/** Whether a cached moment still lives at `now`: until "expiresAt", else a day from "createdAt", else not. */
export function isActiveStatus(moment: MomentRecord, now: number): boolean {
  const expires = parsedTime(ownValue(moment, 'expiresAt'));
  if (expires !== null) return expires > now;
  const created = parsedTime(ownValue(moment, 'createdAt'));
  return created !== null && created > now - MOMENT_LIFETIME_MS;
}

/** Fails with the prefix, the status code, a blank and the reply body. */
function refused(prefix: string, response: RawResponse): Error {
  return new Error(`${prefix}${response.statusCode} ${response.body}`);
}

/** The JSON object of a success reply; anything else fails. */
function replyObject(response: RawResponse): JsonObject {
  const body = JSON.parse(response.body) as unknown;
  if (!isJsonObject(body)) throw new TypeError('The reply is not a JSON object.');
  return body;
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
  private readonly http: () => StatusHttp;
  private readonly cache: StatusCache;

  constructor(options: StatusServiceOptions = {}) {
    this.http = options.http ?? (() => ApiClient.instance);
    this.cache = options.cache ?? localCache;
    this.uploads = options.uploads ?? (() => UploadService.instance);
    this.encryptedUploads = options.encryptedUploads ?? new EncryptedUploadService();
    this.client = options.client ?? (() => ApiClient.instance);
    this.baseUrl = options.baseUrl ?? apiBaseUrl();
    this.fetchImpl = options.fetchImpl ?? globalFetch;
  }

  private async cacheKey(): Promise<string> {
    return `${MOMENTS_CACHE_PREFIX}:${await this.cache.scope()}`;
  }

  /**
   * One page of the feed. `syncedAt` is taken before the request, so the next delta asks for everything
   * changed from just before it. A first page (no cursor, no `updatedAfter`) is cached.
   */
  async fetchStatusPage(options: { cursor?: string | null; limit?: number; updatedAfter?: Date | null } = {}) {
    const syncedAt = new Date(nowMs());
    const limit = Math.min(Math.max(Math.trunc(options.limit ?? STATUS_PAGE_DEFAULT), 1), STATUS_PAGE_MAX);
    const query = new URLSearchParams({ limit: String(limit) });
    const cursor = options.cursor ?? '';
    if (cursor !== '') query.set('cursor', cursor);
    if (options.updatedAfter) query.set('updatedAfter', options.updatedAfter.toISOString());
    const response = await this.http().get(`/statuses?${query.toString()}`);
    if (response.statusCode !== 200) throw refused('Failed to fetch statuses: ', response);
    let body: unknown;
    try {
      body = JSON.parse(response.body) as unknown;
    } catch {
      throw new FormatError('invalid_status_response');
    }
    if (!isJsonObject(body)) throw new FormatError('invalid_status_response');
    const page = statusPageFromJson(body, syncedAt);
    if (cursor === '' && !options.updatedAfter) await this.cacheStatusPage(page);
    return page;
  }

  async cacheStatusPage(page: Pick<StatusPage, 'statuses' | 'nextCursor' | 'hasMore' | 'syncedAt'>): Promise<void> {
    const value: StoredMap = {
      // The moments came out of JSON replies, so they are JSON through and through.
      statuses: page.statuses as JsonRecord[],
      nextCursor: page.nextCursor,
      hasMore: page.hasMore,
      syncedAt: (page.syncedAt ?? new Date(nowMs())).toISOString(),
    };
    await this.cache.put(await this.cacheKey(), value, MOMENTS_CACHE_LIFETIME_MS);
  }

  /** The cached first page with the moments that have ended dropped; null without one. */
  async readCachedStatusPage(): Promise<StatusPage | null> {
    const entry = await this.cache.get(await this.cacheKey());
    if (entry === null) return null;
    const statuses = jsonList(ownValue(entry, 'statuses'));
    if (statuses === null) return null;
    const now = nowMs();
    const synced = parsedTime(ownValue(entry, 'syncedAt'));
    const cursor = ownValue(entry, 'nextCursor');
    return {
      statuses: objectEntries(statuses).filter((moment) => isActiveStatus(moment, now)),
      nextCursor: cursor === undefined || cursor === null ? null : textForm(cursor),
      hasMore: ownValue(entry, 'hasMore') === true,
      syncedAt: synced === null ? null : new Date(synced),
      removedIds: [],
    };
  }

  async removeCachedStatus(id: string): Promise<void> {
    const page = await this.readCachedStatusPage();
    if (page === null) return;
    await this.cacheStatusPage({ ...page, statuses: StatusService.withoutStatus(page.statuses, id), syncedAt: null });
  }

  /** The moments without the one with this id; moments without an id stay. */
  static withoutStatus(statuses: readonly MomentRecord[], id: string): MomentRecord[] {
    return statuses.filter((moment) => {
      const own = momentId(moment);
      return own === null || own !== id;
    });
  }

  /** An action on one moment; an empty id sends nothing. */
  private async action(id: string, suffix: string, body: Record<string, unknown>, prefix: string) {
    if (id === '') throw new ArgumentError('id', 'A moment id is required');
    const response = await this.http().post(`${apiPath`/statuses/${id}`}/${suffix}`, { body });
    if (response.statusCode !== 200) throw refused(prefix, response);
    return replyObject(response);
  }

  private async statusAction(id: string, suffix: string, body: Record<string, unknown>, prefix: string) {
    const reply = await this.action(id, suffix, body, prefix);
    const status = ownValue(reply, 'status');
    if (!isJsonObject(status)) throw new TypeError('The reply holds no moment.');
    return { ...status };
  }

  incrementView(id: string): Promise<MomentRecord> {
    return this.statusAction(id, 'view', {}, 'view increment failed: ');
  }

  async share(id: string): Promise<JsonObject> {
    return { ...(await this.action(id, 'share', {}, 'share failed: ')) };
  }

  reply(id: string, text: string): Promise<MomentRecord> {
    return this.statusAction(id, 'reply', { text }, 'reply failed: ');
  }

  /** An empty emoji removes the user's reaction. */
  react(id: string, emoji: string): Promise<MomentRecord> {
    return this.statusAction(id, 'react', { emoji }, 'reaction failed: ');
  }

  setHighlight(id: string, highlight: boolean, title: string): Promise<MomentRecord> {
    return this.statusAction(id, 'highlight', { highlight, title }, 'highlight update failed: ');
  }

  /** Deletes the moment; one the server no longer has (404) counts as deleted. Either way it leaves the cache. */
  async deleteStatus(id: string): Promise<void> {
    if (id === '') throw new ArgumentError('id', 'A moment id is required');
    const response = await this.http().delete(apiPath`/statuses/${id}`);
    if (response.statusCode !== 200 && response.statusCode !== 404) throw refused('delete failed: ', response);
    await this.removeCachedStatus(id);
  }

  private async list(id: string, suffix: string, key: string, prefix: string): Promise<JsonObject[]> {
    if (id === '') throw new ArgumentError('id', 'A moment id is required');
    const response = await this.http().get(`${apiPath`/statuses/${id}`}/${suffix}`);
    if (response.statusCode !== 200) throw refused(prefix, response);
    const value = ownValue(replyObject(response), key);
    if (value === undefined || value === null) return [];
    const entries = jsonList(value);
    if (entries === null || !entries.every(isJsonObject)) throw new TypeError(`The reply's "${key}" is no list.`);
    return entries.map((entry) => ({ ...entry }));
  }

  fetchViewers(id: string): Promise<JsonObject[]> {
    return this.list(id, 'viewers', 'viewers', 'viewer list failed: ');
  }

  fetchReactions(id: string): Promise<JsonObject[]> {
    return this.list(id, 'reactions', 'reactions', 'reaction list failed: ');
  }

  fetchReplies(id: string): Promise<JsonObject[]> {
    return this.list(id, 'replies', 'replies', 'reply list failed: ');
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
        kind: moment.storyType === 'audio' ? 'audio' : 'video',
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
        // An album holds pictures and videos, never a voice note.
        kind: 'video',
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
    // Bounded, so that a server that never answers ends in the composer's failure message, not a spinner.
    const response = await sendHttp(this.fetchImpl, resolveApiUri(this.baseUrl, '/statuses'), {
      method: 'POST',
      headers,
      body: form,
      timeoutMs: CREATE_TIMEOUT_MS,
      timeoutCovers: 'reply',
    });
    const body = decodeBody(response.bytes, response.headers.get('content-type'));
    if (response.status !== 200) throw uploadFailure(`Upload failed: ${body}`, response.status);
    return statusOf(JSON.parse(body) as unknown, 'Upload failed: invalid status response');
  }
}
