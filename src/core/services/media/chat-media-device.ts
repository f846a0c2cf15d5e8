import { platform } from '../../../platform';
import { pickFiles } from '../../../platform/files/file-picker';
import { openCamera, type CameraSession } from '../../../platform/media/camera-snapshot';
import { nowMicros } from '../../../platform/clock';

export type { CameraSession };
import { LocalMediaManager } from './local-media-manager';
import { tempDirectory } from './media-paths';

/** A picked file's copy in app storage and the name the person knows it by. */
export interface PickedFile {
  readonly path: string;
  readonly name: string;
}

/** The voice-note file types the Music entry offers. */
export const AUDIO_FILE_ACCEPT = '.mp3,.m4a,.aac,.ogg,.webm,.wav';

/**
 * What the chats need of the device's files: picking (call it inside the tap), managed copies of picked and
 * shared files, and reading, checking and deleting app files.
 */
export const ChatMediaDevice = {
  /** Opens the chooser now; picked files are copied into app storage and answered with their own names. */
  pick(kind: 'images' | 'video' | 'file' | 'audio' | 'gif'): Promise<PickedFile[]> {
    const accept = { images: 'image/*', video: 'video/*', file: '', audio: AUDIO_FILE_ACCEPT, gif: '.gif,image/gif' }[
      kind
    ];
    return pickFiles({ accept, multiple: kind === 'images' }).then((files) => ChatMediaDevice.keepFiles(files));
  },

  /** Copies browser files into app storage. */
  async keepFiles(files: readonly File[]): Promise<PickedFile[]> {
    const kept: PickedFile[] = [];
    for (const file of files) kept.push({ path: await LocalMediaManager.instance.persistMedia(file), name: file.name });
    return kept;
  },

  /** The camera for one photo; the caller stops the session. */
  openCamera(): Promise<CameraSession> {
    return openCamera();
  },

  /** A taken photo as a file in app storage. */
  async keepPhoto(blob: Blob): Promise<string> {
    const file = new File([blob], `nuvra_camera_${nowMicros()}.jpg`, { type: 'image/jpeg' });
    return LocalMediaManager.instance.persistMedia(file);
  },

  keep(path: string): Promise<string> {
    return LocalMediaManager.instance.persistMedia(path);
  },

  exists(path: string): Promise<boolean> {
    return platform.appFiles.exists(path);
  },

  async delete(path: string): Promise<void> {
    if (await platform.appFiles.exists(path)) await platform.appFiles.delete(path);
  },

  readBlob(path: string): Promise<Blob> {
    return platform.appFiles.readBlob(path);
  },

  tempDirectory(): string {
    return tempDirectory();
  },

  /** Now in microseconds since the epoch, unique per call: for the names of files the chat makes. */
  micros(): number {
    return nowMicros();
  },

  /** Writes the body of a GET into an app file (created or replaced); a status outside 2xx fails. */
  async download(url: string, path: string): Promise<void> {
    const response = await fetch(url, { credentials: 'omit', referrerPolicy: 'no-referrer' });
    if (response.status < 200 || response.status > 299) throw new Error(`download_failed_${response.status}`);
    await platform.appFiles.writeBytes(path, new Uint8Array(await response.arrayBuffer()));
  },
};
