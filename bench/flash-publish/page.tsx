// Posting a Flash the app's way (ReelService over the real upload queue: the picked video, which the composer
// keeps in app storage, encrypted, its hash taken, queued, sent in chunks, then created) beside the serial
// limit of the same bytes (one read of that file, bare WebCrypto AES-GCM and SHA-256, the chunks sent one
// after another and one create), against the local backend. Driven by the Flash publish benchmark through
// `window.bench`.
import { LocalMediaManager } from '../../src/core/services/media/local-media-manager';
import { EncryptedUploadService } from '../../src/core/services/media/upload/encrypted-upload-service';
import { MediaPipelineService } from '../../src/core/services/media/upload/media-pipeline-service';
import { UploadService } from '../../src/core/services/media/upload/upload-service';
import { ReelService } from '../../src/features/reel/data/reel-service';
import { installPlatform, platform } from '../../src/platform';
import { BrowserAppFiles } from '../../src/platform/files/browser-app-files';
import { BrowserKeyValueStore } from '../../src/platform/storage/browser-key-value-store';
import { BrowserSecureStorage } from '../../src/platform/storage/browser-secure-storage';

installPlatform({
  secureStorage: new BrowserSecureStorage(),
  keyValueStore: new BrowserKeyValueStore(),
  appFiles: new BrowserAppFiles(),
});

const api = `${location.origin}/api/v1`;
let token = '';
/** The picked video as the composer leaves it: a copy in app storage. */
let picked = '';

const uploads = new UploadService({
  baseUrl: api,
  mediaManager: new LocalMediaManager(),
  pipeline: new MediaPipelineService(),
});
const reels = new ReelService({ uploads: new EncryptedUploadService(() => uploads) });

const editorState = { trimStartMs: 0, trimEndMs: 15_000, filter: 'none', captions: [], stickers: [] };

async function call(method: string, path: string, body?: BodyInit, type?: string): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = { authorization: `Bearer ${token}` };
  if (type) headers['content-type'] = type;
  const reply = await fetch(api + path, { method, headers, body });
  const value = (await reply.json()) as Record<string, unknown>;
  if (!reply.ok) throw new Error(`${method} ${path}: ${reply.status} ${JSON.stringify(value)}`);
  return value;
}

const json = (method: string, path: string, value: unknown) =>
  call(method, path, JSON.stringify(value), 'application/json');

const bench = {
  /** Signs the page in as `accessToken` and picks a video of `bytes` random bytes, as the composer keeps it. */
  async prepare(accessToken: string, bytes: number): Promise<void> {
    token = accessToken;
    await platform.secureStorage.write('authToken', accessToken);
    const video = new Uint8Array(bytes);
    for (let at = 0; at < bytes; at += 65_536) crypto.getRandomValues(video.subarray(at, at + 65_536));
    picked = await new LocalMediaManager().persistMedia(new File([video], 'clip.webm', { type: 'video/webm' }));
  },

  /** The app's publish of the video as a picked file, from the call to the created Flash, in ms. */
  async ours(): Promise<number> {
    const started = performance.now();
    const reply = await reels.createReel({
      caption: 'Bench #bench',
      editorState,
      hashtags: ['bench'],
      music: {},
      video: picked,
      visibility: 'public',
    });
    const elapsed = performance.now() - started;
    if (reply['success'] !== true) throw new Error('The Flash was not created');
    return elapsed;
  },

  /** The same bytes encrypted, hashed, sent chunk after chunk and created, with nothing else, in ms. */
  async bare(): Promise<number> {
    const started = performance.now();
    const video = new Uint8Array(await (await platform.appFiles.readBlob(picked)).arrayBuffer());
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, true, ['encrypt']);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, video));
    const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', sealed));
    const init = await json('POST', '/upload/resumable/init', {
      filename: 'clip.webm',
      mimeType: 'application/octet-stream',
      originalMime: 'video/webm',
      size: sealed.length,
      encrypted: true,
      encryption: 'aes-gcm-256',
    });
    const session = String(init['sessionId']);
    const chunkSize = Number(init['chunkSize'] ?? 512 * 1024);
    let index = 0;
    for (let at = 0; at < sealed.length; at += chunkSize, index += 1) {
      await call(
        'PUT',
        `/upload/resumable/${session}/chunk/${index}`,
        sealed.subarray(at, at + chunkSize),
        'application/octet-stream',
      );
    }
    const complete = await json('POST', `/upload/resumable/${session}/complete`, { totalChunks: index });
    await json('POST', '/reels', {
      caption: 'Bench #bench',
      visibility: 'public',
      editorState: JSON.stringify(editorState),
      music: '{}',
      hashtags: '["bench"]',
      encrypted: true,
      originalMime: 'video/webm',
      videoUrl: complete['url'],
      mediaMetadata: { mediaId: complete['mediaId'], mediaHash: btoa(String.fromCharCode(...hash)) },
    });
    return performance.now() - started;
  },
};

Object.assign(window, { bench });
