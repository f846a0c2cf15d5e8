import { platform } from '../../../../platform';
import { nowMicros, nowMs } from '../../../../platform/clock';
import { apiBaseUrl } from '../../../config/build-settings';
import { drop } from '../../../utils/drop';
import { isoUtc } from '../../../utils/iso-time';
import { debugLog, errorText } from '../../../utils/log';
import { ApiService } from '../../api/api-service';
import type { ApiResult } from '../../api/api-result';
import { resolveApiUri } from '../../api/api-url';
import { globalFetch, type FetchLike } from '../../api/http-request';
import { FileCrypto } from '../file-crypto';
import { LocalMediaManager, type MediaInput } from '../local-media-manager';
import {
  EncryptedUploadMissingError,
  MediaException,
  StateError,
  UploadRefusedException,
  uploadFailure,
} from '../media-errors';
import type { ContainerKind } from '../../api/upload-file-info';
import { MediaPipelineService } from './media-pipeline-service';
import { UPLOAD_QUEUE_FOLDER, baseName, supportDirectory } from '../media-paths';
import { defaultMultipartSender, type MultipartSender } from './multipart-sender';
import {
  finalizeDomainUpload,
  uploadResumableTask,
  type ResumableTaskContext,
  type UploadProgress,
} from './resumable-upload';
import { isJsonObject, type JsonObject } from '../../../utils/json';
import {
  buildUploadResult,
  isServerBlind,
  readyForRetry,
  taskFields,
  taskText,
  uploadMetadata,
  type UploadResult,
  type UploadTask,
} from './upload-task';
import { UploadQueue } from './upload-queue';
import { removeStaleMediaFiles } from '../stale-media-files';
import { MEDIA_ALGORITHM } from '../file-crypto';
import { MEDIA_HEADER_BYTES } from '../encrypted-media-file';

/** A queue pass runs at most once in this time. */
export const QUEUE_PASS_INTERVAL_MS = 120_000;
/** Time-out of the multipart upload until the reply's head has arrived. */
export const MULTIPART_TIMEOUT_MS = 90_000;

export interface UploadServiceOptions {
  /** The API base URL, ending in "/api/v1"; the build setting when not given. */
  baseUrl?: string;
  /** The HTTP client of the resumable requests (and of the multipart upload where there is no XHR). */
  fetchImpl?: FetchLike;
  multipartSender?: MultipartSender;
  mediaManager?: LocalMediaManager;
  pipeline?: MediaPipelineService;
}

export interface EncryptAndUploadOptions {
  field?: string;
  fields?: JsonObject;
  /** Bytes of the encrypted file sent so far, and its size. */
  onProgress?: UploadProgress;
  /** Keeps the media key and nonce out of what the server receives. */
  serverBlind?: boolean;
  /**
   * False for an upload that creates something the person is told failed (a Drop, a Moment): a later
   * pass must not create it behind their back, nor twice when they try again. Defaults to true.
   */
  retryLater?: boolean;
  /** What a WebM file holds; without it one reads as a voice note. */
  kind?: ContainerKind;
}

/**
 * The persistent queue of encrypted uploads. Each upload is copied, prepared, encrypted and recorded
 * before it is sent; a failed one stays queued and is sent again by later passes with growing waits.
 */
export class UploadService {
  private static shared: UploadService | undefined;

  static get instance(): UploadService {
    UploadService.shared ??= new UploadService();
    return UploadService.shared;
  }

  /** Forgets the process-wide service (tests). */
  static resetInstance(): void {
    UploadService.shared = undefined;
  }

  /** The service's own REST client. */
  readonly api: ApiService;
  readonly baseUrl: string;
  private readonly fetchImpl: FetchLike;
  private readonly multipartSender: MultipartSender;
  private readonly mediaManager: LocalMediaManager;
  private readonly pipeline: MediaPipelineService;
  private readonly queue = new UploadQueue();
  private busy = false;
  private lastPassStartMs: number | null = null;

  constructor(options: UploadServiceOptions = {}) {
    this.baseUrl = options.baseUrl ?? apiBaseUrl();
    this.fetchImpl = options.fetchImpl ?? globalFetch;
    this.api = new ApiService({ baseUrl: this.baseUrl, fetchImpl: this.fetchImpl });
    this.multipartSender = options.multipartSender ?? defaultMultipartSender(options.fetchImpl);
    this.mediaManager = options.mediaManager ?? LocalMediaManager.instance;
    this.pipeline = options.pipeline ?? MediaPipelineService.instance;
  }

  /** Copies, prepares, encrypts, queues and uploads a file at once. A failed upload stays queued. */
  async encryptAndUpload(
    file: MediaInput,
    endpoint: string,
    options: EncryptAndUploadOptions = {},
  ): Promise<UploadResult> {
    const { id, bytes, written } = await this.enqueue(
      file,
      endpoint,
      options.field ?? 'file',
      options.fields ?? {},
      options.serverBlind ?? false,
      true,
      options.kind,
    );
    // The encrypted file is written while the upload runs from memory; a failed write matters only
    // when the upload fails too, for then no later pass has a file to send.
    const writeFailure = written.then(
      () => null,
      (error: unknown) => error,
    );
    try {
      const task = (await this._loadQueueSettled()).find((candidate) => candidate.id === id);
      if (!task) throw new StateError('Queued upload not found');
      let result: UploadResult;
      try {
        // The encrypted bytes just made are sent from memory; later passes read the file.
        result = await this._uploadTask(task, { onProgress: options.onProgress, bytes });
      } catch (error) {
        const unwritten = await writeFailure;
        if (unwritten !== null) {
          debugLog(`Upload task dropped, its encrypted file could not be written: ${errorText(unwritten)}`);
          await this._removeTask(task);
        } else if (error instanceof EncryptedUploadMissingError) await this.dropMissing(task);
        else if (error instanceof UploadRefusedException) await this.dropRefused(task, error, false);
        else if (options.retryLater === false) await this._removeTask(task);
        else
          await this._markAttempt(id).catch((e: unknown) => debugLog(`Upload attempt not recorded: ${errorText(e)}`));
        throw error;
      }
      // Removing the task deletes its file, so the write must have ended first.
      await writeFailure;
      await this._removeTask(task);
      return result;
    } finally {
      this.queue.inFlight.delete(id);
    }
  }

  /** Copies, prepares and encrypts a file and records its task; answers the task's id. */
  enqueueSecureUpload(
    file: MediaInput,
    endpoint: string,
    field = 'file',
    fields: JsonObject = {},
    serverBlind = false,
  ): Promise<string> {
    return this.enqueue(file, endpoint, field, fields, serverBlind, false).then((queued) => queued.id);
  }

  /**
   * One pass over the queue: at most one ready task is uploaded. Skipped (an empty list) while another
   * pass runs or within 120 s of the last one's start; tasks another upload is sending are left alone.
   */
  async processQueue(): Promise<UploadResult[]> {
    if (this.busy) return [];
    const startedMs = nowMs();
    if (this.lastPassStartMs !== null && startedMs - this.lastPassStartMs < QUEUE_PASS_INTERVAL_MS) return [];
    this.busy = true;
    this.lastPassStartMs = startedMs;
    try {
      const results: UploadResult[] = [];
      let tried = 0;
      for (const task of await this._loadQueueSettled()) {
        if (tried > 0) break;
        const id = taskText(task, 'id');
        if (id === null || this.queue.inFlight.has(id) || !this._readyForRetry(task, startedMs)) continue;
        this.queue.inFlight.add(id);
        try {
          const result = await this._uploadTask(task);
          results.push(result);
          await this.queue.remove(id);
          await this._deleteEncryptedFile(task);
        } catch (error) {
          if (error instanceof EncryptedUploadMissingError) await this.dropMissing(task);
          else if (error instanceof UploadRefusedException) await this.dropRefused(task, error, true);
          else await this._markAttempt(id);
        } finally {
          this.queue.inFlight.delete(id);
        }
        await Promise.resolve();
        tried += 1;
      }
      return results;
    } finally {
      this.busy = false;
    }
  }

  private async enqueue(
    file: MediaInput,
    endpoint: string,
    field: string,
    fields: JsonObject,
    serverBlind: boolean,
    claim: boolean,
    kind?: ContainerKind,
  ): Promise<{ id: string; bytes?: Uint8Array<ArrayBuffer>; written: Promise<void> }> {
    // The bytes the copy is written from are encrypted as they are, while it is written, so the copy
    // is not read back.
    const {
      path: managed,
      bytes: held,
      written: copyWritten,
    } = await this.mediaManager.persistMediaKeepingBytes(file, {
      spare: MEDIA_HEADER_BYTES,
      maxBytes: FileCrypto.maxFileBytes,
    });
    const copied = managed !== file;
    const filename = baseName(managed);
    // Microseconds, unique within the process: two uploads of one source never share an encrypted file.
    const encryptedPath = `${supportDirectory()}/${UPLOAD_QUEUE_FOLDER}/nuvra_enc_${nowMicros()}_${filename}`;
    let prepared;
    let metadata;
    let bytes: Uint8Array<ArrayBuffer> | undefined;
    let written: Promise<void>;
    try {
      prepared = await this.pipeline.prepare(
        managed,
        kind,
        held ? { size: held.length, ready: copyWritten } : undefined,
      );
      try {
        const encrypted =
          held !== null && prepared.file === managed
            ? FileCrypto.encryptBytesKeepingBytes(held, encryptedPath, { reuseAfter: copyWritten })
            : FileCrypto.encryptFileKeepingBytes(prepared.file, encryptedPath);
        ({ metadata, bytes, written } = await encrypted);
        // A copy that could not be made fails the upload, as it did before anything was encrypted.
        await copyWritten;
        if (!claim) {
          // Queued for a later pass, which reads the file: nothing is kept in memory.
          bytes = undefined;
          await written;
        }
      } finally {
        if (prepared.file !== managed) {
          drop(platform.appFiles.delete(prepared.file), 'Recompressed picture not removed: ');
        }
      }
    } finally {
      if (copied) {
        // Removed once written, so no write lands after the removal.
        const removed = copyWritten.catch(() => undefined).then(() => this.mediaManager.cleanup(managed));
        drop(removed, 'Managed media copy not removed: ');
      }
    }

    const id = crypto.randomUUID();
    const task: UploadTask = {
      id,
      endpoint,
      field,
      fields: { ...fields },
      encryptedPath,
      key: metadata.key,
      nonce: metadata.nonce,
      mediaHash: metadata.mediaHash,
      filename,
      mime: prepared.mimeType,
      mediaMetadata: { ...prepared.mediaMetadata },
      resumable: prepared.resumable,
      serverBlind,
      attempts: 0,
      createdAt: isoUtc(nowMs()),
    };
    // Claimed before it is written, so a pass that reads the queue meanwhile leaves it to this upload.
    if (claim) this.queue.inFlight.add(id);
    try {
      await this.queue.append(task);
    } catch (error) {
      this.queue.inFlight.delete(id);
      const removed = written.catch(() => undefined).then(() => platform.appFiles.delete(encryptedPath));
      drop(removed, 'Encrypted upload file not removed: ');
      throw error;
    }
    return { id, bytes, written };
  }

  /**
   * A task the server refused for good leaves the queue with its encrypted file. Its failure is told
   * once: to the caller of an immediate upload, else in the log of the pass that met it.
   */
  private async dropRefused(task: UploadTask, error: UploadRefusedException, log: boolean): Promise<void> {
    if (log) debugLog(`Upload refused by the server and dropped: ${errorText(error)}`);
    await this._removeTask(task);
  }

  private async dropMissing(task: UploadTask): Promise<void> {
    debugLog(`Upload task dropped, its encrypted file is gone: ${taskText(task, 'id') ?? ''}`);
    await this.queue.remove(String(task.id));
  }

  /**
   * Removes the pipeline's files older than a day that no queued task refers to (start-up, where the
   * platform never empties the temporary folder); answers how many went. Never fails.
   */
  removeStaleFiles(): Promise<number> {
    return removeStaleMediaFiles(() => this._loadQueueSettled());
  }

  /**
   * Drops every queued upload and deletes its encrypted file, for a logout: the queue is the account's,
   * and a pass after the next sign-in must not send it as someone else.
   */
  async forgetQueued(): Promise<void> {
    const dropped = await this.queue.change((tasks) => ({ tasks: [], result: tasks }));
    for (const task of dropped) await this._deleteEncryptedFile(task);
  }

  /** The stored queue (read directly, as at start-up). */
  _loadQueue(): Promise<UploadTask[]> {
    return this.queue.load();
  }

  /** The stored queue once every pending change has been written. */
  private _loadQueueSettled(): Promise<UploadTask[]> {
    return this.queue.read();
  }

  _saveQueue(tasks: readonly UploadTask[]): Promise<void> {
    return this.queue.change(() => ({ tasks: [...tasks], result: undefined }));
  }

  /** Counts a failed attempt: "attempts" + 1 and "lastAttemptAt" now. */
  async _markAttempt(id: string): Promise<void> {
    await this.queue.update(id, (task) => {
      const attempts = typeof task.attempts === 'number' && Number.isSafeInteger(task.attempts) ? task.attempts : 0;
      return { ...task, attempts: attempts + 1, lastAttemptAt: isoUtc(nowMs()) };
    });
  }

  /** Writes the queue without the task, then deletes its encrypted file. */
  async _removeTask(task: UploadTask): Promise<void> {
    await this.queue.remove(String(task.id));
    await this._deleteEncryptedFile(task);
  }

  /** Writes the task back over the stored one with its id; nothing when it has none or is gone. */
  async _persistTask(task: UploadTask): Promise<void> {
    const id = taskText(task, 'id');
    if (id === null) return;
    const copy = { ...task };
    await this.queue.update(id, () => copy);
  }

  async _deleteEncryptedFile(task: UploadTask): Promise<void> {
    const path = taskText(task, 'encryptedPath');
    if (path === null) return;
    try {
      if (await platform.appFiles.exists(path)) await platform.appFiles.delete(path);
    } catch (error) {
      debugLog(`Encrypted upload file not removed: ${errorText(error)}`);
    }
  }

  _readyForRetry(task: UploadTask, now: number): boolean {
    return readyForRetry(task, now);
  }

  _uploadMetadata(task: UploadTask): JsonObject {
    return uploadMetadata(task);
  }

  _uploadResult(task: UploadTask, reply: JsonObject, options: { resumable?: boolean; server?: JsonObject } = {}) {
    return buildUploadResult(task, reply, options);
  }

  _taskFields(task: UploadTask): Map<string, string> {
    return taskFields(task);
  }

  /** Sends one task: resumably when it is marked so, else as one multipart request. */
  /** `bytes`: the encrypted file's content when the caller still holds it, sent in place of the file. */
  async _uploadTask(
    task: UploadTask,
    options: { onProgress?: UploadProgress; bytes?: Uint8Array<ArrayBuffer> } = {},
  ): Promise<UploadResult> {
    const path = taskText(task, 'encryptedPath');
    if (path === null) throw new EncryptedUploadMissingError('Encrypted upload path missing');
    const files = platform.appFiles;
    // A storage error is a failed attempt like any other; only a file that is plainly not there drops the
    // task. Bytes in hand are sent whether or not their file is complete yet.
    if (!options.bytes && !(await files.stat(path)))
      throw new EncryptedUploadMissingError('Encrypted upload file missing');
    if (task.resumable === true) return this._uploadResumableTask(task, path, options.onProgress, options.bytes);

    const endpoint = taskText(task, 'endpoint') ?? '/upload';
    const field = taskText(task, 'field') ?? 'file';
    const headers: Record<string, string> = { 'ngrok-skip-browser-warning': 'true' };
    const token = await this.api.currentToken;
    if (token) headers.Authorization = `Bearer ${token}`;

    const mime = taskText(task, 'mime');
    const fields = taskFields(task);
    const callerFields = new Set(fields.keys());
    fields.set('encrypted', 'true');
    if (isServerBlind(task)) fields.set('serverBlind', 'true');
    fields.set('originalMime', mime ?? 'application/octet-stream');
    fields.set('encryption', MEDIA_ALGORITHM);
    fields.set('mediaMetadata', JSON.stringify(uploadMetadata(task)));
    fields.set('resumable', 'false');
    if (endpoint === '/posts') {
      const isVideo = mime?.startsWith('video/') === true;
      if (!callerFields.has('mediaType')) fields.set('mediaType', isVideo ? 'video' : 'image');
      if (!callerFields.has('isVideo')) fields.set('isVideo', isVideo ? 'true' : 'false');
    }

    const form = new FormData();
    for (const [name, value] of fields) form.append(name, value);
    const blob = options.bytes ? new Blob([options.bytes]) : await files.readBlob(path);
    const partName = `enc_${taskText(task, 'filename') ?? baseName(path)}`;
    form.append(field, new Blob([blob], { type: 'application/octet-stream' }), partName);

    const reply = await this.multipartSender({
      url: resolveApiUri(this.baseUrl, endpoint).toString(),
      headers,
      form,
      headTimeoutMs: MULTIPART_TIMEOUT_MS,
      onProgress: options.onProgress,
      fileBytes: blob.size,
    });
    if (reply.status < 200 || reply.status > 299) {
      throw uploadFailure(`Upload failed: ${reply.status} ${reply.body}`, reply.status);
    }
    let body: JsonObject = {};
    if (reply.body !== '') {
      const value: unknown = JSON.parse(reply.body);
      if (!isJsonObject(value)) throw new MediaException(`Upload reply is not a JSON object: ${reply.body}`);
      body = { ...value };
    }
    return buildUploadResult(task, body);
  }

  _uploadResumableTask(
    task: UploadTask,
    encryptedPath: string,
    onProgress?: UploadProgress,
    bytes?: Uint8Array<ArrayBuffer>,
  ): Promise<UploadResult> {
    return uploadResumableTask(this.resumableContext(), task, encryptedPath, onProgress, bytes);
  }

  _finalizeDomainUpload(task: UploadTask, completeReply: JsonObject): Promise<ApiResult | null> {
    return finalizeDomainUpload(this.resumableContext(), task, completeReply);
  }

  private resumableContext(): ResumableTaskContext {
    return {
      baseUrl: this.baseUrl,
      fetchImpl: this.fetchImpl,
      token: () => this.api.currentToken,
      persistTask: (task) => this._persistTask(task),
      post: (path, body) => this.api.post(path, { body }),
    };
  }
}
