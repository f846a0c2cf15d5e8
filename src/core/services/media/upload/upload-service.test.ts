/*
 * Runs the upload service against a scripted sender and the platform's own file and secure
 * storage, so each test can compare what went over the wire with what stayed behind on the device.
 * An upload is followed through its stages: a managed copy under temp/, an encrypted file under
 * support/, a task in the stored queue, then the multipart request. Tests either send at once with
 * encryptAndUpload, or queue with enqueueSecureUpload and send later with processQueue. Both ways
 * share the one stored queue, so many checks are about which task is taken, kept or removed.
 * Time-based rules are driven with fake timers, and mocks and the size limit are put back after
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../../../../platform';
import { setLogSink } from '../../../utils/log';
import { ApiClient } from '../../api/api-client';
import { FileCrypto, MediaFileTooLargeError } from '../file-crypto';
import { LocalMediaManager } from '../local-media-manager';
import { openMediaBytes } from '../encrypted-media-file';
import { MediaFileUnavailableException } from '../media-errors';
import { MediaPipelineService } from './media-pipeline-service';
import { patternBytes, writeFile } from '../media-test-support';
import type { MultipartReply, MultipartRequest } from './multipart-sender';
import { UPLOAD_QUEUE_KEY } from './upload-queue';
import { UploadService } from './upload-service';
import type { UploadTask } from './upload-task';

const BASE = 'https://api.example.test/api/v1';

/**
 * What one call to the sender carried. The text fields stay a list of pairs because the order is
 * checked too; turning them into an object would also hide a repeated name, since the last value
 * wins.
 */
interface Sent {
  request: MultipartRequest;
  fields: Array<[string, string]>;
  file: { field: string; name: string; type: string; size: number };
}

/** A multipart sender whose replies the test scripts; `hold` keeps the next uploads waiting until released. */
function scriptedSender() {
  const sent: Sent[] = [];
  let reply: MultipartReply = { status: 200, body: '{"success":true,"url":"/uploads/x","mediaId":"m1"}' };
  let gate: Promise<void> | null = null;
  let open: () => void = () => undefined;
  // The request is recorded before the gate is awaited, so a test can see that an upload has
  // reached the sender while it is still held. The reply is read after the gate, so an answer set
  // during a hold applies to the held upload as well.
  const sender = vi.fn(async (request: MultipartRequest) => {
    const fields: Array<[string, string]> = [];
    let file: Sent['file'] | undefined;
    for (const [name, value] of request.form.entries()) {
      if (typeof value === 'string') fields.push([name, value]);
      else file = { field: name, name: value.name, type: value.type, size: value.size };
    }
    sent.push({ request, fields, file: file! });
    if (gate) await gate;
    return reply;
  });
  return {
    sender,
    sent,
    answer(next: MultipartReply) {
      reply = next;
    },
    hold() {
      // The promise executor runs synchronously, so `open` already belongs to this gate when hold
      // returns. Release before holding again: a second hold replaces `open`, and sends waiting on
      // the first gate would then stay stuck.
      gate = new Promise((resolve) => (open = resolve));
    },
    release() {
      // Clearing the gate first lets later sends pass straight through; opening it then frees
      // those already waiting.
      gate = null;
      open();
    },
  };
}

/**
 * The compressor answers null, so the pipeline passes the source on unchanged and the sizes sent
 * can be worked out from the sizes written. Each call builds a separate service, so a test about
 * the spacing of passes or about two calls meeting must keep one instance.
 */
function uploads(sender: ReturnType<typeof scriptedSender>['sender']) {
  return new UploadService({
    baseUrl: BASE,
    multipartSender: sender,
    mediaManager: new LocalMediaManager(),
    pipeline: new MediaPipelineService({ compressor: () => Promise.resolve(null) }),
  });
}

/**
 * Reads the queue from secure storage instead of asking the service, which shows what a later
 * start would find. A missing entry counts as an empty queue, and each call parses a new snapshot
 * that can be compared with an earlier one.
 */
async function storedQueue(): Promise<UploadTask[]> {
  return JSON.parse((await platform.secureStorage.read(UPLOAD_QUEUE_KEY)) ?? '[]') as UploadTask[];
}

/** Lets queued promise work run (several hops of the queue's chain). */
async function settle(): Promise<void> {
  // Only microtasks are used, so this works under fake timers, where a wait built on setTimeout
  // would hang until the clock is moved. It does not wait for work that finishes outside the
  // microtask queue.
  for (let i = 0; i < 50; i += 1) await Promise.resolve();
}

// The stored token is what the first test expects back as "Bearer tok" in the Authorization
// header.
beforeEach(async () => {
  ApiClient.resetInstance();
  await platform.secureStorage.write('authToken', 'tok');
});

// Spies sit on the shared platform object and maxFileBytes is static, so both would carry over
// into the next test. The log sink is not put back here; tests that replace it restore it in their
// own finally block.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  FileCrypto.maxFileBytes = 256 * 1024 * 1024;
});

describe('encryptAndUpload', () => {
  it('sends the encrypted file with the upload fields; a server-blind form keeps the key to itself', async () => {
    const script = scriptedSender();
    const source = await writeFile('documents/picked/photo one.png', 3000);
    const progress = vi.fn();
    const result = await uploads(script.sender).encryptAndUpload(source, '/upload', {
      serverBlind: true,
      fields: { conversationId: 'c1', encrypted: 'no' },
      onProgress: progress,
    });

    const [{ request, fields, file }] = script.sent as [Sent];
    expect(request.url).toBe(`${BASE}/upload`);
    expect(request.headers).toStrictEqual({ 'ngrok-skip-browser-warning': 'true', Authorization: 'Bearer tok' });
    expect(request.headTimeoutMs).toBe(90_000);
    // The caller's fields come first and the service's own follow. "encrypted" keeps the caller's
    // place in the order, although its value "no" is replaced by "true" below.
    expect(fields.map(([name]) => name)).toEqual([
      'conversationId',
      'encrypted',
      'serverBlind',
      'originalMime',
      'encryption',
      'mediaMetadata',
      'resumable',
    ]);
    const form = Object.fromEntries(fields);
    expect(form).toMatchObject({
      encrypted: 'true',
      serverBlind: 'true',
      originalMime: 'image/png',
      encryption: 'aes-gcm-256',
      resumable: 'false',
    });
    const metadata = JSON.parse(form.mediaMetadata!) as { enc: Record<string, string> };
    expect(metadata).toMatchObject({ pipeline: 'source', mediaType: 'image', encrypted: true, serverBlind: true });
    // Exactly these four names: the server-blind form carries neither key nor nonce, while the
    // caller still gets both in encMeta.
    expect(Object.keys(metadata.enc)).toEqual(['v', 'algorithm', 'originalMime', 'mediaHash']);
    // The encrypted file is 28 bytes longer than its 3000-byte source, which fits a 12-byte nonce
    // plus the 16-byte AES-GCM tag. The same difference explains the sizes 928 and 728 further
    // down.
    expect(file).toMatchObject({ field: 'file', type: 'application/octet-stream', size: 3028 });
    expect(file.name).toMatch(/^enc_\d+_photo_one\.png$/);
    expect(request.fileBytes).toBe(3028);

    expect(result).toMatchObject({
      ok: true,
      fileUrl: '/uploads/x',
      mediaId: 'm1',
      mime: 'image/png',
      encrypted: true,
    });
    // Both are base64: 44 characters hold a 32-byte key and 16 characters hold a 12-byte nonce.
    expect(result.encMeta.key).toHaveLength(44);
    expect(result.encMeta.nonce).toHaveLength(16);
    expect(result.encMeta.mediaHash).toBe(metadata.enc.mediaHash);
    // Done: the task, its encrypted file and the managed copy are gone; the picked file stays.
    expect(await storedQueue()).toEqual([]);
    expect(await platform.appFiles.list('support/nuvra_upload_queue')).toEqual([]);
    // The managed copy may be removed after the upload has already resolved, so pending promise
    // work gets its turn before the folder is checked.
    await settle();
    expect(await platform.appFiles.list('temp/nuvra_media_uploads')).toEqual([]);
    expect(await platform.appFiles.exists(source)).toBe(true);
  });

  it('"/posts" keeps the caller\'s media type and adds isVideo; a 201 with no body has no file URL', async () => {
    const script = scriptedSender();
    script.answer({ status: 201, body: '' });
    const result = await uploads(script.sender).encryptAndUpload(await writeFile('documents/c.mp4', 100), '/posts', {
      field: 'media',
      fields: { mediaType: 'image' },
    });
    // The two fields have separate sources: mediaType stays as the caller gave it, while isVideo
    // follows the file itself, so an .mp4 declared as "image" is still sent with isVideo "true".
    const form = Object.fromEntries(script.sent[0]!.fields);
    expect(form).toMatchObject({ mediaType: 'image', isVideo: 'true' });
    expect(script.sent[0]!.file.field).toBe('media');
    expect(result).toMatchObject({ fileUrl: null, server: {} });
    // The key has to be absent, not present with an undefined value.
    expect(result).not.toHaveProperty('mediaId');
  });

  // Among these rows the hint decides only for .webm, a container that can hold either sound or
  // video, and without a hint the file goes up as audio. For .mp4 and .png the extension wins over
  // a hint that contradicts it.
  it.each([
    // file, what the uploader says it holds, the type sent, the media type, isVideo on "/posts"
    ['clip.webm', 'video', 'video/webm', 'video', 'true'],
    ['voice.webm', 'audio', 'audio/webm', 'audio', 'false'],
    ['voice.webm', undefined, 'audio/webm', 'audio', 'false'],
    ['clip.mp4', 'audio', 'video/mp4', 'video', 'true'],
    ['photo.png', 'video', 'image/png', 'image', 'false'],
  ] as const)('%s said to hold %s goes up as %s', async (name, kind, mime, mediaType, isVideo) => {
    const script = scriptedSender();
    const result = await uploads(script.sender).encryptAndUpload(await writeFile(`documents/${name}`, 100), '/posts', {
      field: 'media',
      kind,
    });
    const form = Object.fromEntries(script.sent[0]!.fields);
    expect(form).toMatchObject({ originalMime: mime, isVideo });
    expect(JSON.parse(form.mediaMetadata!)).toMatchObject({ mediaType, enc: { originalMime: mime } });
    expect(result.mime).toBe(mime);
  });

  it('uploads the task it just queued, not an older one waiting in the queue', async () => {
    const script = scriptedSender();
    const service = uploads(script.sender);
    const older = await service.enqueueSecureUpload(await writeFile('documents/older.jpg', 500), '/upload');
    await service.encryptAndUpload(await writeFile('documents/newer.jpg', 900), '/upload');
    expect(script.sent).toHaveLength(1);
    // Name and size both identify the newer file: 900 bytes plus 28 makes 928, where the older one
    // would have been 528. The older task must still be in the queue afterwards.
    expect(script.sent[0]!.file.name).toMatch(/^enc_\d+_newer\.jpg$/);
    expect(script.sent[0]!.file.size).toBe(928);
    expect((await storedQueue()).map((task) => task.id)).toEqual([older]);
  });

  it('sends the encrypted bytes it just made from memory; a later pass reads the queued file', async () => {
    const script = scriptedSender();
    const service = uploads(script.sender);
    // Encrypted files live under support/, so the path filter leaves out reads of the source or of
    // the managed copy.
    const readBlob = vi.spyOn(platform.appFiles, 'readBlob');
    await service.encryptAndUpload(await writeFile('documents/a.jpg', 700), '/upload');
    expect(readBlob.mock.calls.filter(([path]) => path.startsWith('support/'))).toEqual([]);
    await service.enqueueSecureUpload(await writeFile('documents/b.jpg', 700), '/upload');
    await service.processQueue();
    // The spy has counted since the start of the test, and the immediate upload added nothing
    // under support/, so this single read belongs to the queue pass.
    expect(readBlob.mock.calls.filter(([path]) => path.startsWith('support/'))).toHaveLength(1);
    // Both sent the same kind of body: the whole encrypted file.
    expect(script.sent.map((sent) => sent.file.size)).toEqual([728, 728]);
  });

  it.each([
    ['a file in app storage', () => writeFile('documents/picked/clip.mp4', 3000).then(String)],
    ['a picked browser file', () => Promise.resolve(new File([patternBytes(3000)], 'clip.mp4'))],
  ])('%s: encrypted from the bytes its managed copy was written from, never read back', async (_name, pick) => {
    const script = scriptedSender();
    const source = await pick();
    // Both ways of reading are watched, because a read-back of the managed copy through either one
    // would break the rule. Reads of the source outside temp/ are allowed.
    const reads = [vi.spyOn(platform.appFiles, 'readBytes'), vi.spyOn(platform.appFiles, 'readBlob')];
    const result = await uploads(script.sender).encryptAndUpload(source, '/upload');
    const managedReads = reads.flatMap((spy) => spy.mock.calls).filter(([path]) => path.startsWith('temp/'));
    expect(managedReads).toEqual([]);
    const sent = new Uint8Array(await (script.sent[0]!.request.form.get('file') as Blob).arrayBuffer());
    // Opening the sent bytes takes only the key, since the nonce travels inside the file. This
    // checks the whole chain: the key handed to the caller must fit the very bytes that went out.
    const key = Uint8Array.from(atob(result.encMeta.key), (c) => c.charCodeAt(0));
    expect(await openMediaBytes(sent, key)).toStrictEqual(patternBytes(3000));
    // The media hash is the base64 SHA-256 of the encrypted bytes as sent, not of the plain file,
    // so it can be checked without the key.
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', sent));
    expect(result.encMeta.mediaHash).toBe(btoa(String.fromCharCode(...digest)));
  });

  it('a file already in the managed folder is uploaded as it is and kept for a retry', async () => {
    const script = scriptedSender();
    script.answer({ status: 503, body: 'busy' });
    // The service removes managed copies it made itself, but a path already in that folder belongs
    // to the caller. It therefore has to survive both the 503 and the later success; otherwise the
    // second call would have nothing to read.
    const managed = await writeFile('temp/nuvra_media_uploads/1_clip.pdf', 300);
    const service = uploads(script.sender);
    await expect(service.encryptAndUpload(managed, '/upload', { retryLater: false })).rejects.toThrow('503');
    await settle();
    expect(await platform.appFiles.exists(managed)).toBe(true);
    script.answer({ status: 200, body: '{"success":true,"url":"/uploads/x"}' });
    await service.encryptAndUpload(managed, '/upload');
    expect(await platform.appFiles.exists(managed)).toBe(true);
  });

  it('a managed copy that cannot be written fails the upload after its tries and leaves nothing behind', async () => {
    vi.useFakeTimers();
    const script = scriptedSender();
    // The real method is bound before the spy replaces it. Calling it through platform.appFiles
    // inside the mock would call the mock again without end. Only temp/ writes fail, so the source
    // file itself can still be written.
    const writeBytes = platform.appFiles.writeBytes.bind(platform.appFiles);
    vi.spyOn(platform.appFiles, 'writeBytes').mockImplementation((path, bytes) =>
      path.startsWith('temp/') ? Promise.reject(new Error('disk full')) : writeBytes(path, bytes),
    );
    // The promise is kept instead of awaited, because the tries wait on timers that move only when
    // the clock is advanced below. Attaching the catch at once means a rejection during that
    // advance is already handled.
    const outcome = uploads(script.sender)
      .encryptAndUpload(await writeFile('documents/picked/clip.mp4', 3000), '/upload')
      .catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await outcome).toEqual(new Error('disk full'));
    await settle();
    expect(script.sender).not.toHaveBeenCalled();
    expect(await storedQueue()).toEqual([]);
    expect(await platform.appFiles.list('support/nuvra_upload_queue')).toEqual([]);
  });

  it('a queued upload made from the held bytes sends the same encrypted file a later pass reads', async () => {
    const script = scriptedSender();
    const service = uploads(script.sender);
    await service.enqueueSecureUpload(new File([patternBytes(3000)], 'clip.mp4'), '/upload');
    const [task] = await storedQueue();
    // Read before the pass, since a successful upload deletes the encrypted file. The comparison
    // afterwards then shows that the pass sent the stored bytes unchanged and did not encrypt
    // again.
    const stored = await platform.appFiles.readBytes(String(task!.encryptedPath));
    await service.processQueue();
    const sent = new Uint8Array(await (script.sent[0]!.request.form.get('file') as Blob).arrayBuffer());
    expect(sent).toStrictEqual(stored);
    const key = Uint8Array.from(atob(String(task!.key)), (c) => c.charCodeAt(0));
    expect(await openMediaBytes(sent, key)).toStrictEqual(patternBytes(3000));
  });

  // The encrypted bytes are still in memory when writing them fails, so one send is possible
  // without the file. On 200 nothing is lost and nothing is logged. On 500 a queued task would
  // point to a file that does not exist, so it is dropped with a log line, and the caller gets the
  // upload's error, not the disk's.
  it.each([
    [200, 'the upload answers'],
    [500, 'the failure reaches the caller and nothing stays queued, since no file is left to send'],
  ])('an encrypted file that cannot be written, upload answered %i: %s', async (status) => {
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    try {
      const script = scriptedSender();
      if (status !== 200) script.answer({ status, body: 'busy' });
      vi.spyOn(platform.appFiles, 'writeParts').mockRejectedValue(new Error('disk full'));
      const outcome = uploads(script.sender)
        .encryptAndUpload(await writeFile('documents/a.jpg', 100), '/upload')
        .then(() => 'ok');
      if (status === 200) expect(await outcome).toBe('ok');
      else await expect(outcome).rejects.toThrow(`Upload failed: ${status} busy`);
      expect(script.sender).toHaveBeenCalledTimes(1);
      expect(await storedQueue()).toEqual([]);
      expect(lines).toEqual(
        status === 200 ? [] : ['Upload task dropped, its encrypted file could not be written: disk full'],
      );
    } finally {
      restore();
    }
  });

  it.each([true, false])('the form\'s "serverBlind" follows the caller\'s choice (%j)', async (serverBlind) => {
    const script = scriptedSender();
    await uploads(script.sender).encryptAndUpload(await writeFile('documents/a.jpg', 100), '/upload', {
      serverBlind,
    });
    const form = Object.fromEntries(script.sent[0]!.fields);
    // When the choice is false the field is left out altogether; it is not sent as "false".
    expect(form.serverBlind).toBe(serverBlind ? 'true' : undefined);
    const enc = (JSON.parse(form.mediaMetadata!) as { enc: Record<string, string> }).enc;
    // Without serverBlind the metadata carries the key and nonce, so the receiving server can open
    // the file. Changing this default changes who is able to read the media.
    expect('key' in enc && 'nonce' in enc).toBe(!serverBlind);
  });

  it('an upload that is not to be retried later leaves neither a task nor its encrypted file after a failure', async () => {
    const script = scriptedSender();
    script.answer({ status: 500, body: '{"error":"disk_full"}' });
    const service = uploads(script.sender);
    // The spy is there to learn the path of the encrypted file, which cannot be looked up in the
    // queue once the task is gone.
    const written = vi.spyOn(platform.appFiles, 'writeParts');
    await expect(
      service.encryptAndUpload(await writeFile('documents/a.jpg', 100), '/posts', { retryLater: false }),
    ).rejects.toThrow('Upload failed: 500');
    expect(await storedQueue()).toEqual([]);
    const encryptedPath = written.mock.calls[0]?.[0];
    expect(encryptedPath).toBeTypeOf('string');
    expect(await platform.appFiles.exists(encryptedPath as string)).toBe(false);
    // The clock jumps ten minutes ahead, well past the 120 s waits, so the absence of a second
    // send can only mean that no task was left.
    vi.useFakeTimers({ now: Date.now() + 10 * 60_000 });
    await service.processQueue();
    expect(script.sender).toHaveBeenCalledTimes(1);
  });

  it('a refused upload reaches the caller and stays queued with one attempt counted', async () => {
    const script = scriptedSender();
    script.answer({ status: 500, body: '{"error":"disk_full"}' });
    const error = await uploads(script.sender)
      .encryptAndUpload(await writeFile('documents/a.jpg', 100), '/upload')
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ message: 'Upload failed: 500 {"error":"disk_full"}' });
    const [task] = await storedQueue();
    expect(task).toMatchObject({ attempts: 1, endpoint: '/upload', resumable: false, serverBlind: false });
    // Pins the stored form of a task, names and order alike. The queue outlives the running app,
    // so tasks written earlier must still be readable after a change to these names.
    expect(Object.keys(task!)).toEqual([
      'id',
      'endpoint',
      'field',
      'fields',
      'encryptedPath',
      'key',
      'nonce',
      'mediaHash',
      'filename',
      'mime',
      'mediaMetadata',
      'resumable',
      'serverBlind',
      'attempts',
      'createdAt',
      'lastAttemptAt',
    ]);
    expect(await platform.appFiles.exists(task!.encryptedPath as string)).toBe(true);
  });

  it.each([
    ['a file that has gone', 'documents/gone.jpg', MediaFileUnavailableException],
    ['a file above the in-memory encryption limit', 'documents/big.bin', MediaFileTooLargeError],
  ])('%s fails before anything is queued or read whole', async (_name, path, kind) => {
    // Lowering the limit to 1000 lets a 2000-byte file count as too large, without writing
    // hundreds of megabytes. The check has to come before readBytes, or an oversized file would
    // already be in memory when it is refused.
    FileCrypto.maxFileBytes = 1000;
    if (path.includes('big')) await writeFile(path, 2000);
    const readBytes = vi.spyOn(platform.appFiles, 'readBytes');
    const script = scriptedSender();
    await expect(uploads(script.sender).encryptAndUpload(path, '/upload')).rejects.toBeInstanceOf(kind);
    expect(readBytes).not.toHaveBeenCalled();
    expect(script.sender).not.toHaveBeenCalled();
    expect(await storedQueue()).toEqual([]);
    await settle();
    expect(await platform.appFiles.list('temp/nuvra_media_uploads')).toEqual([]);
  });
});

describe('uploads the server refuses for good', () => {
  // A dropped task is one where sending the same bytes again would meet the same refusal: bad
  // request, too large, unsupported type. The kept ones can change with time: 401 with a new
  // token, 408 and 429 after a pause, 503 when the server recovers. So a 4xx status alone does not
  // decide.
  it.each([
    [413, 'dropped'],
    [400, 'dropped'],
    [415, 'dropped'],
    [401, 'kept'],
    [408, 'kept'],
    [429, 'kept'],
    [503, 'kept'],
  ] as const)('a reply of %i: the task is %s', async (status, outcome) => {
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    try {
      const script = scriptedSender();
      script.answer({ status, body: '{"error":"no"}' });
      const service = uploads(script.sender);
      await expect(service.encryptAndUpload(await writeFile('documents/a.mp4', 100), '/upload')).rejects.toThrow(
        `Upload failed: ${status} {"error":"no"}`,
      );
      const encrypted = await platform.appFiles.list('support/nuvra_upload_queue');
      if (outcome === 'dropped') {
        expect(await storedQueue()).toEqual([]);
        expect(encrypted).toEqual([]);
      } else {
        expect(await storedQueue()).toMatchObject([{ attempts: 1 }]);
        expect(encrypted).toHaveLength(1);
      }
      // The caller was told; nothing is logged besides.
      expect(lines).toEqual([]);
    } finally {
      restore();
    }
  });

  // A queue pass has no caller waiting for this particular upload, so the refusal goes to the log,
  // and the pass returns an empty list instead of throwing.
  it('a queue pass drops a refused task with its encrypted file and one log line', async () => {
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    try {
      const script = scriptedSender();
      const service = uploads(script.sender);
      await service.enqueueSecureUpload(await writeFile('documents/a.mp4', 100), '/upload');
      script.answer({ status: 413, body: 'too large' });
      expect(await service.processQueue()).toEqual([]);
      expect(await storedQueue()).toEqual([]);
      expect(await platform.appFiles.list('support/nuvra_upload_queue')).toEqual([]);
      expect(lines).toEqual(['Upload refused by the server and dropped: Exception: Upload failed: 413 too large']);
    } finally {
      restore();
    }
  });
});

describe('one source uploaded twice at once', () => {
  // Records the bytes sent under the URL path, because two uploads running at once may reach the
  // sender in either order. The pipeline is returned as well, so that a test can spy on the same
  // instance the service uses.
  function recordingService() {
    const sent = new Map<string, Uint8Array<ArrayBuffer>>();
    const pipeline = new MediaPipelineService({ compressor: () => Promise.resolve(null) });
    const service = new UploadService({
      baseUrl: BASE,
      mediaManager: new LocalMediaManager(),
      pipeline,
      multipartSender: async (request) => {
        const part = request.form.get('file') as Blob;
        sent.set(new URL(request.url).pathname, new Uint8Array(await part.arrayBuffer()));
        return { status: 200, body: '{"success":true,"url":"/uploads/x"}' };
      },
    });
    return { service, pipeline, sent };
  }

  function keyOf(result: { encMeta: { key: string } }): Uint8Array<ArrayBuffer> {
    return Uint8Array.from(atob(result.encMeta.key), (c) => c.charCodeAt(0));
  }

  it('within one millisecond: each upload sends its own encrypted file, which opens with its own key', async () => {
    // Only Date is faked, so timers keep running normally while both uploads see the same
    // millisecond. A file name built from just the time and the source name would then be the same
    // for both, and one upload would overwrite the other's encrypted file.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_800_000_000_000);
    const { service, sent } = recordingService();
    const source = await writeFile('documents/picked/same.bin', 1000);
    const [a, b] = await Promise.all([service.encryptAndUpload(source, '/a'), service.encryptAndUpload(source, '/b')]);
    const plain = await platform.appFiles.readBytes(source);
    // AES-GCM refuses to open with the wrong key, so a match on both paths shows that bytes and
    // keys were not mixed up between the two uploads.
    expect(await openMediaBytes(sent.get('/api/v1/a')!, keyOf(a))).toStrictEqual(plain);
    expect(await openMediaBytes(sent.get('/api/v1/b')!, keyOf(b))).toStrictEqual(plain);
    expect(await storedQueue()).toEqual([]);
  });

  it('the shared managed copy stays until the last upload has read it, then goes', async () => {
    const { service, pipeline, sent } = recordingService();
    const prepare = pipeline.prepare.bind(pipeline);
    let firstDone: () => void = () => undefined;
    const firstFinished = new Promise<void>((resolve) => (firstDone = resolve));
    // The second upload prepares only once the first has finished and removed what it would remove.
    vi.spyOn(pipeline, 'prepare')
      .mockImplementationOnce(prepare)
      .mockImplementationOnce(async (file) => {
        await firstFinished;
        await settle();
        return prepare(file);
      });
    const source = await writeFile('documents/picked/same.bin', 1000);
    // Using finally signals the end on failure too, so the second upload is not left waiting when
    // the first one rejects.
    const first = service.encryptAndUpload(source, '/a').finally(() => firstDone());
    const second = service.encryptAndUpload(source, '/b');
    const [, b] = await Promise.all([first, second]);
    expect(await openMediaBytes(sent.get('/api/v1/b')!, keyOf(b))).toStrictEqual(
      await platform.appFiles.readBytes(source),
    );
    await settle();
    expect(await platform.appFiles.list('temp/nuvra_media_uploads')).toEqual([]);
  });
});

describe('processQueue', () => {
  // Queues the files one after another, so the returned ids are in queue order. The sizes differ
  // by one byte each (50, 51, 52).
  async function queueTasks(service: UploadService, count: number): Promise<string[]> {
    const ids: string[] = [];
    for (let i = 0; i < count; i += 1) {
      ids.push(await service.enqueueSecureUpload(await writeFile(`documents/${i}.jpg`, 50 + i), '/upload'));
    }
    return ids;
  }

  it('uploads at most one task per pass and leaves the others as they were', async () => {
    const script = scriptedSender();
    const service = uploads(script.sender);
    const [first] = await queueTasks(service, 3);
    const before = await storedQueue();
    const results = await service.processQueue();
    expect(results).toHaveLength(1);
    expect(script.sender).toHaveBeenCalledTimes(1);
    // The first queued task is the one taken. The strict comparison also shows that the waiting
    // tasks kept their attempt counts and times, so being passed over does not count as a try.
    expect(await storedQueue()).toStrictEqual(before.filter((task) => task.id !== first));
  });

  it('forgets every queued upload and its encrypted file, so a later pass sends nothing', async () => {
    const script = scriptedSender();
    const service = uploads(script.sender);
    await queueTasks(service, 2);
    await service.forgetQueued();
    expect(await storedQueue()).toEqual([]);
    expect(await platform.appFiles.list('support/nuvra_upload_queue')).toEqual([]);
    expect(await service.processQueue()).toEqual([]);
    expect(script.sender).not.toHaveBeenCalled();
  });

  it('runs at most once per 120 s without even reading the queue, and never beside a running pass', async () => {
    vi.useFakeTimers();
    const script = scriptedSender();
    const service = uploads(script.sender);
    await queueTasks(service, 3);
    const read = vi.spyOn(platform.secureStorage, 'read');

    script.hold();
    const running = service.processQueue();
    // Gives the held pass time to get under way, so that the next call meets a pass that is really
    // running and returns an empty list at once.
    await settle();
    expect(await service.processQueue()).toEqual([]);
    script.release();
    expect(await running).toHaveLength(1);
    // The baseline for the read count. At 119,999 ms a call must return without touching storage,
    // and one millisecond later, at 120,000, the next task goes out. The fake clock stands still
    // during the held pass, so its start and end are the same moment here.
    const reads = read.mock.calls.length;

    await vi.advanceTimersByTimeAsync(119_999);
    expect(await service.processQueue()).toEqual([]);
    expect(read.mock.calls.length).toBe(reads);
    await vi.advanceTimersByTimeAsync(1);
    expect(await service.processQueue()).toHaveLength(1);
  });

  it('retries a failed upload only after its wait: 120 s after the first failure', async () => {
    vi.useFakeTimers();
    const script = scriptedSender();
    const service = uploads(script.sender);
    script.answer({ status: 503, body: 'busy' });
    await expect(service.encryptAndUpload(await writeFile('documents/a.jpg', 10), '/upload')).rejects.toThrow('503');
    script.answer({ status: 200, body: '{}' });

    // This is the first pass of the service, and an immediate upload does not count as one, so the
    // spacing between passes cannot explain the empty result at 60 s. The failed task's own wait
    // does. The second step reaches 180 s, past that wait and also 120 s after this pass.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await service.processQueue()).toEqual([]);
    expect(script.sender).toHaveBeenCalledTimes(1);

    await vi.advanceTimersByTimeAsync(120_000);
    expect(await service.processQueue()).toHaveLength(1);
    expect(await storedQueue()).toEqual([]);
  });

  it('counts a failure in a pass and returns without the result', async () => {
    const script = scriptedSender();
    const service = uploads(script.sender);
    await queueTasks(service, 1);
    script.answer({ status: 500, body: 'no' });
    expect(await service.processQueue()).toEqual([]);
    expect((await storedQueue())[0]).toMatchObject({ attempts: 1 });
  });

  it('a task queued while a pass uploads survives the pass', async () => {
    const script = scriptedSender();
    const service = uploads(script.sender);
    await queueTasks(service, 1);
    script.hold();
    const pass = service.processQueue();
    await settle();
    expect(script.sender).toHaveBeenCalledTimes(1);
    // The pass read the queue before this task existed. When it finishes it must remove just its
    // own task from the current queue; writing back the list it started with would lose this one.
    const added = await service.enqueueSecureUpload(await writeFile('documents/late.jpg', 10), '/upload');
    script.release();
    expect(await pass).toHaveLength(1);
    expect((await storedQueue()).map((task) => task.id)).toEqual([added]);
  });

  it('a pass never uploads the task an immediate upload is sending', async () => {
    const script = scriptedSender();
    const service = uploads(script.sender);
    script.hold();
    const upload = service.encryptAndUpload(await writeFile('documents/now.jpg', 10), '/upload');
    // Encryption may finish outside the microtask queue, so settle is not enough here. Polling
    // until the sender is called makes sure the upload is under way, with its task already queued,
    // when the pass looks for work.
    await vi.waitFor(() => expect(script.sender).toHaveBeenCalledTimes(1));
    expect(await service.processQueue()).toEqual([]);
    script.release();
    await upload;
    expect(script.sender).toHaveBeenCalledTimes(1);
    expect(await storedQueue()).toEqual([]);
  });

  it('drops a task whose encrypted file is gone, with one log line', async () => {
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    try {
      const script = scriptedSender();
      const service = uploads(script.sender);
      const [id] = await queueTasks(service, 1);
      // Deletes the file behind the queue's back. No retry could succeed without it, so the task
      // is dropped at once instead of being counted as a failed attempt.
      await platform.appFiles.delete((await storedQueue())[0]!.encryptedPath as string);
      expect(await service.processQueue()).toEqual([]);
      expect(await storedQueue()).toEqual([]);
      expect(script.sender).not.toHaveBeenCalled();
      expect(lines).toEqual([`Upload task dropped, its encrypted file is gone: ${id}`]);
    } finally {
      restore();
    }
  });

  it('keeps a task whose encrypted file cannot be looked at for a moment, and sends it in a later pass', async () => {
    vi.useFakeTimers();
    const script = scriptedSender();
    const service = uploads(script.sender);
    const [id] = await queueTasks(service, 1);
    // Fails a single stat call, after which the real one answers again. An error while looking is
    // not proof that the file is gone, so the task stays and one attempt is counted; treating the
    // two alike would throw away an upload that can still be sent.
    vi.spyOn(platform.appFiles, 'stat').mockRejectedValueOnce(new Error('storage busy'));
    expect(await service.processQueue()).toEqual([]);
    expect(await storedQueue()).toMatchObject([{ id, attempts: 1 }]);
    expect(script.sender).not.toHaveBeenCalled();

    // Covers both limits at once: the wait after a first failure and the spacing between passes
    // are 120 s each.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(await service.processQueue()).toHaveLength(1);
    expect(await storedQueue()).toEqual([]);
  });

  it('reads an unreadable queue as empty and passes a storage failure on', async () => {
    const script = scriptedSender();
    // This is valid JSON but not a list, so the check on the shape is tested and not just the
    // parsing.
    await platform.secureStorage.write(UPLOAD_QUEUE_KEY, '{"not":"an array"}');
    expect(await uploads(script.sender).processQueue()).toEqual([]);
    (platform.secureStorage as unknown as { failReads: boolean }).failReads = true;
    // The spacing of passes belongs to the instance: the service above has just run one and would
    // return an empty list without reading. A new one does read, and its storage error must reach
    // the caller, because reporting an empty queue would hide uploads that are still waiting.
    const service = uploads(script.sender);
    await expect(service.processQueue()).rejects.toThrow('secure storage unavailable');
  });
});
