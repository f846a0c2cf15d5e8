import { errorText, debugLog } from '../../../../core/utils/log';
import { ownValue, scalarText, hasValue, type JsonObject } from '../../../../core/utils/json';
import {
  attachmentSourceValue,
  isEncryptedMedia,
  mediaEncryptionMetadata,
  mimeForMediaMessage,
  safeDownloadFileName,
} from '../../domain/media-naming';
import type { MessageRecord } from '../../domain/message-record';

export const SAVE_FAILED = 'Could not download this attachment.';
export const SHARE_FAILED = 'Could not share this attachment.';
export const DELETE_LOCAL_FAILED = 'Could not delete the local copy.';

const DOWNLOADABLE_TYPES = new Set([
  'image',
  'video',
  'audio',
  'voice',
  'file',
  'document',
  'attachment',
  'gif',
  'sticker',
]);
const GALLERY_TYPES = new Set(['image', 'video']);

/** Whether a message has an attachment the user can save, share or remove the copy of. */
export function isDownloadableMediaMessage(record: MessageRecord): boolean {
  if (ownValue(record, 'deleted') === true || hasValue(record, 'deletedAt')) return false;
  const type = scalarText(ownValue(record, 'type')) ?? '';
  return DOWNLOADABLE_TYPES.has(type) && attachmentSourceValue(record).trim() !== '';
}

export interface ChatAttachmentActionsHost {
  readonly isLive: boolean;
  showMessage(text: string): void;
  /** Drops the record's "decryptedFilePath" from the list. */
  forgetDecryptedPath(record: MessageRecord): void;
}

export interface ChatAttachmentActionsServices {
  /** The record's file on this device, downloaded and decrypted when needed. */
  resolve(record: MessageRecord): Promise<string>;
  /** Drops the record's kept resolutions, so the next one fetches the file again. */
  forgetResolutions(record: MessageRecord): void;
  /** Saves a photo or video to the gallery; answers where, or null when the gallery took nothing. */
  saveToGallery(name: string, type: string, mimeType: string, path: string): Promise<string | null>;
  /** Keeps a copy among the downloads; answers where it went. */
  saveToDownloads(path: string, name: string): Promise<string>;
  share(path: string, mimeType: string, name: string): Promise<void>;
  deleteLocalFile(path: string): Promise<boolean>;
  /** Deletes the decrypted copies of an encrypted attachment; true when one was there. */
  deleteCached(messageId: string | null, media: JsonObject, url: string): Promise<boolean>;
}

const text = (record: MessageRecord, key: string): string => scalarText(ownValue(record, key)) ?? '';

/**
 * Saving, sharing and removing the decrypted copy of a message's attachment. Saved and shared files go
 * under the record's safe file name.
 */
export class ChatAttachmentActions {
  constructor(
    private readonly host: ChatAttachmentActionsHost,
    private readonly services: ChatAttachmentActionsServices,
  ) {}

  /** Photos and videos go to the gallery, everything else (or what the gallery refuses) to the downloads. */
  async _downloadMessageMedia(record: MessageRecord): Promise<void> {
    const { services, host } = this;
    try {
      const path = await services.resolve(record);
      const type = text(record, 'type');
      const name = safeDownloadFileName(record);
      if (GALLERY_TYPES.has(type)) {
        const saved = await services.saveToGallery(name, type, mimeForMediaMessage(record), path);
        if (saved !== null && saved !== '') {
          if (host.isLive) host.showMessage(`Saved to Gallery: ${name}`);
          return;
        }
      }
      const where = await services.saveToDownloads(path, name);
      if (host.isLive) host.showMessage(`Saved to ${where}`);
    } catch (error) {
      debugLog(`Attachment save failed: ${errorText(error)}`);
      if (host.isLive) host.showMessage(SAVE_FAILED);
    }
  }

  async _shareMessageMedia(record: MessageRecord): Promise<void> {
    try {
      const path = await this.services.resolve(record);
      await this.services.share(path, mimeForMediaMessage(record), safeDownloadFileName(record));
    } catch (error) {
      // A person who closes the share sheet without choosing has not met a failure.
      if (error instanceof DOMException && error.name === 'AbortError') return;
      debugLog(`Attachment share failed: ${errorText(error)}`);
      if (this.host.isLive) this.host.showMessage(SHARE_FAILED);
    }
  }

  /** Removes the decrypted copy (never the user's own file) and forgets it, so the next use fetches anew. */
  async _deleteLocalMessageMedia(record: MessageRecord): Promise<void> {
    const { services, host } = this;
    try {
      const url = text(record, 'fileUrl');
      let deleted: boolean;
      if (isEncryptedMedia(record) && url !== '') {
        const id = text(record, 'id');
        const media: JsonObject = { encrypted: true, ...mediaEncryptionMetadata(record) };
        deleted = await services.deleteCached(id === '' ? null : id, media, url);
      } else {
        const decrypted = text(record, 'decryptedFilePath');
        deleted = decrypted !== '' ? await services.deleteLocalFile(decrypted) : false;
      }
      services.forgetResolutions(record);
      if (!host.isLive) return;
      host.forgetDecryptedPath(record);
      host.showMessage(deleted ? 'Local copy deleted' : 'No local copy found');
    } catch (error) {
      debugLog(`Local copy removal failed: ${errorText(error)}`);
      if (host.isLive) host.showMessage(DELETE_LOCAL_FAILED);
    }
  }
}
