// The queued upload as it is stored (a JSON object whose keys keep the order they were first written in),
// and the pure pieces built from it: readiness for a retry, the upload metadata and the upload result.
import { parsesAsIsoDate } from '../../../utils/iso-time';
import { MEDIA_ALGORITHM } from '../file-crypto';
import { isJsonObject, jsonText, nonEmptyText, ownValue, scalarText, type JsonObject } from '../../../utils/json';

/**
 * One queued upload: "id", "endpoint", "field", "fields", "encryptedPath", "key", "nonce", "mediaHash",
 * "filename", "mime", "mediaMetadata", "resumable", "serverBlind", "attempts", "createdAt", then
 * "lastAttemptAt" after a failure and the resumable progress keys.
 */
export type UploadTask = JsonObject;

/** `MediaEncryptionMetadata` as an upload result carries it: no path, with the plain file's MIME type. */
export interface UploadEncMeta {
  v: '2';
  algorithm: typeof MEDIA_ALGORITHM;
  key: string;
  nonce: string;
  originalMime?: string;
  mediaHash?: string;
}

/** What every successful upload answers. */
export interface UploadResult {
  ok: true;
  fileUrl: string | null;
  filename: string | null;
  mime: string | null;
  encrypted: true;
  mediaId?: string;
  checksum?: string;
  resumable?: true;
  encMeta: UploadEncMeta;
  /** The finalisation reply when there was one, otherwise the upload reply. */
  server: JsonObject;
}

/** A non-empty text value of the task, or null. */
export function taskText(task: UploadTask, key: string): string | null {
  return nonEmptyText(ownValue(task, key));
}

export function isServerBlind(task: UploadTask): boolean {
  return task.serverBlind === true;
}

/** The wait after the last failure, by the number of failed attempts. */
export function retryWaitMs(attempts: number): number {
  if (attempts <= 0) return 15_000;
  if (attempts === 1) return 120_000;
  if (attempts === 2) return 600_000;
  return 1_800_000;
}

/** Whether a task may be tried now: always without a readable last attempt, else after its wait. */
export function readyForRetry(task: UploadTask, nowMs: number): boolean {
  const attempts = typeof task.attempts === 'number' && Number.isSafeInteger(task.attempts) ? task.attempts : 0;
  const last = task.lastAttemptAt;
  if (typeof last !== 'string' || !parsesAsIsoDate(last)) return true;
  const lastMs = Date.parse(last.trim().replace(' ', 'T'));
  if (Number.isNaN(lastMs)) return true;
  return nowMs - lastMs >= retryWaitMs(attempts);
}

/** "video", "audio" or "image" by the MIME type's prefix; null for anything else. */
export function mediaTypeOf(mime: string | null): 'video' | 'audio' | 'image' | null {
  if (mime === null) return null;
  if (mime.startsWith('video/')) return 'video';
  if (mime.startsWith('audio/')) return 'audio';
  if (mime.startsWith('image/')) return 'image';
  return null;
}

/** The metadata object sent with an upload; server-blind tasks leave the key and nonce out of it. */
export function uploadMetadata(task: UploadTask): JsonObject {
  const metadata: JsonObject = isJsonObject(task.mediaMetadata) ? { ...task.mediaMetadata } : {};
  const mime = taskText(task, 'mime');
  const mediaType = mediaTypeOf(mime);
  if (mediaType !== null) metadata.mediaType = mediaType;
  metadata.encrypted = true;
  const blind = isServerBlind(task);
  if (blind) metadata.serverBlind = true;
  const enc: JsonObject = { v: '2', algorithm: MEDIA_ALGORITHM };
  if (!blind) {
    enc.key = taskText(task, 'key') ?? '';
    enc.nonce = taskText(task, 'nonce') ?? '';
  }
  if (mime !== null) enc.originalMime = mime;
  const hash = taskText(task, 'mediaHash');
  if (hash !== null) enc.mediaHash = hash;
  metadata.enc = enc;
  return metadata;
}

/** The caller's extra form fields, as texts: texts as they are, other values as their JSON text. */
export function taskFields(task: UploadTask): Map<string, string> {
  const fields = new Map<string, string>();
  if (!isJsonObject(task.fields)) return fields;
  for (const [key, value] of Object.entries(task.fields)) {
    fields.set(key, typeof value === 'string' ? value : jsonText(value));
  }
  return fields;
}

/** The task's encryption metadata; it always holds the key and nonce, whatever `serverBlind` was. */
export function encMetaOf(task: UploadTask): UploadEncMeta {
  const meta: UploadEncMeta = {
    v: '2',
    algorithm: MEDIA_ALGORITHM,
    key: taskText(task, 'key') ?? '',
    nonce: taskText(task, 'nonce') ?? '',
  };
  const mime = taskText(task, 'mime');
  if (mime !== null) meta.originalMime = mime;
  const hash = taskText(task, 'mediaHash');
  if (hash !== null) meta.mediaHash = hash;
  return meta;
}

/**
 * The result of a successful upload: "fileUrl" always from the upload reply, "mediaId" and "checksum"
 * from the server record (the finalisation reply when there was one).
 */
export function buildUploadResult(
  task: UploadTask,
  reply: JsonObject,
  options: { resumable?: boolean; server?: JsonObject } = {},
): UploadResult {
  const server = options.server ?? reply;
  const url = ownValue(reply, 'url');
  const result: UploadResult = {
    ok: true,
    fileUrl: scalarText(url ?? ownValue(reply, 'path')),
    filename: taskText(task, 'filename'),
    mime: taskText(task, 'mime'),
    encrypted: true,
  } as UploadResult;
  const mediaId = scalarText(ownValue(server, 'mediaId'));
  if (mediaId !== null) result.mediaId = mediaId;
  const checksum = scalarText(ownValue(server, 'checksum'));
  if (checksum !== null) result.checksum = checksum;
  if (options.resumable) result.resumable = true;
  result.encMeta = encMetaOf(task);
  result.server = server;
  return result;
}
