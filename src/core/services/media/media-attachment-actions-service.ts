import { platform } from '../../../platform';
import { MethodChannel, registerWebHandler } from '../../../platform/channels';
import { openOrDownload, saveThroughDownload, shareOrDownload } from '../../../platform/files/file-hand-out';
import { StateError } from './media-errors';
import { browserDownloadSaver, type DownloadSaver } from './download-folder';
import { jsonObject, nonEmptyText } from '../../utils/json';

export const MEDIA_FILE_UNAVAILABLE = 'media_file_unavailable';

/** What an opener reports: done, or why the file could not be opened. */
export interface OpenResult {
  done: boolean;
  message?: string;
}

/** Opens a file; `name` is what the person sees it as (the stored file's own name when not given). */
export type FileOpener = (path: string, mimeType: string | null, name?: string) => Promise<OpenResult>;
/** Shares a file; `name` is what the receiving app sees it as. */
export type FileSharer = (path: string, mimeType: string, name: string) => Promise<void>;

/** A file that exists and holds at least one byte; anything else is "media_file_unavailable". */
async function requireUsableFile(path: string): Promise<void> {
  const stat = path === '' ? null : await platform.appFiles.stat(path).catch(() => null);
  if (!stat || stat.size <= 0) throw new StateError(MEDIA_FILE_UNAVAILABLE);
}

function baseName(path: string): string {
  return path.split('/').pop() ?? path;
}

/** The browser's opener: inert types open in a new tab, every other type is handed out as a download. */
export const systemFileOpener: FileOpener = async (path, mimeType, name) => {
  const blob = await platform.appFiles.readBlob(path);
  const opened = openOrDownload(blob, mimeType ?? blob.type, name ?? baseName(path));
  return opened ? { done: true } : { done: false, message: 'The browser blocked the new tab.' };
};

/** The browser's share sheet where it can share files; otherwise the file is saved through a download. */
export const systemFileSharer: FileSharer = async (path, mimeType, name) => {
  await shareOrDownload(await platform.appFiles.readBlob(path), mimeType, name);
};

/** Opening, sharing, saving and deleting a downloaded attachment. */
export class MediaAttachmentActionsService {
  /** The save running now: saves go one after another, so two never pick the same free name. */
  private saving: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly opener: FileOpener = systemFileOpener,
    private readonly sharer: FileSharer = systemFileSharer,
    private readonly saver: DownloadSaver = browserDownloadSaver,
  ) {}

  async openExternally(path: string, mimeType?: string | null, name?: string): Promise<void> {
    await requireUsableFile(path);
    const result = await this.opener(path, mimeType ?? null, name);
    if (!result.done) throw new StateError(result.message ?? 'The file could not be opened.');
  }

  async share(path: string, mimeType: string, name = baseName(path)): Promise<void> {
    await requireUsableFile(path);
    await this.sharer(path, mimeType, name);
  }

  /** Keeps a copy among the user's downloads; answers where it went ("Downloads: name", or the copy's path). */
  saveToDownloads(path: string, name: string): Promise<string> {
    const run = this.saving.then(() => this.saveNow(path, name));
    this.saving = run.catch(() => undefined);
    return run;
  }

  private async saveNow(path: string, name: string): Promise<string> {
    await requireUsableFile(path);
    return this.saver.save(path, name);
  }

  /** True when the file existed and was deleted. */
  async deleteLocalFile(path: string): Promise<boolean> {
    if (!(await platform.appFiles.exists(path))) return false;
    await platform.appFiles.delete(path);
    return true;
  }
}

export const MEDIA_STORE_CHANNEL = 'com.olvanix.nuvra/media_store';

/** Saves pictures and videos into the device gallery through the app's native side. */
export class GallerySaveService {
  constructor(private readonly channel = new MethodChannel(MEDIA_STORE_CHANNEL)) {}

  static isGalleryMediaType(mediaType: string): boolean {
    return mediaType === 'image' || mediaType === 'video';
  }

  /** The saved location the native side reports, or null; other media types save nothing. */
  async saveMedia(fileName: string, mediaType: string, mimeType: string, path: string): Promise<string | null> {
    if (!GallerySaveService.isGalleryMediaType(mediaType)) return null;
    await requireUsableFile(path);
    const args: Record<string, string> = { sourcePath: path, fileName, mediaType };
    if (mimeType !== '') args.mimeType = mimeType;
    const reply = await this.channel.invoke<unknown>('saveMediaToGallery', args);
    return typeof reply === 'string' ? reply : null;
  }
}

/**
 * The browser's side of the media store: there is no gallery, so the file is saved through a download and
 * its name is the location reported.
 */
export function installMediaStoreWebHandler(): () => void {
  return registerWebHandler(MEDIA_STORE_CHANNEL, {
    saveMediaToGallery: async (args) => {
      const map = jsonObject(args);
      const sourcePath = nonEmptyText(map?.sourcePath);
      const fileName = nonEmptyText(map?.fileName);
      if (!sourcePath || !fileName) throw new StateError(MEDIA_FILE_UNAVAILABLE);
      saveThroughDownload(await platform.appFiles.readBlob(sourcePath), fileName);
      return fileName;
    },
  });
}
