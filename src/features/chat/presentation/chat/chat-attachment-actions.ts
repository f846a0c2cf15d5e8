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
export const OPEN_FAILED = 'Could not open this attachment.';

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
  /** Hands the file to another app; needed for `_openMessageMediaExternally`. */
  openExternally?(path: string, mimeType: string, name: string): Promise<void>;
  /** How records are named and where their copies are; the direct chat's rules unless given. */
  readonly naming?: AttachmentNaming;
}

/** The names and local copies of a kind of chat's attachments. */
export interface AttachmentNaming {
  fileName(record: MessageRecord): string;
  mime(record: MessageRecord): string;
  /** An encrypted attachment's media map and source, whose cached copies a delete removes; null when plain. */
  encryptedSource(record: MessageRecord): { readonly media: JsonObject; readonly url: string } | null;
  /** The downloaded copy of a plain attachment a delete may remove, or empty. */
  plainCopy(record: MessageRecord): string;
}

const text = (record: MessageRecord, key: string): string => scalarText(ownValue(record, key)) ?? '';

/** The direct chat's rules: the record's own fields name the files and copies. */
export const DIRECT_ATTACHMENT_NAMING: AttachmentNaming = {
  fileName: safeDownloadFileName,
  mime: mimeForMediaMessage,
  encryptedSource(record) {
    const url = text(record, 'fileUrl');
    if (!isEncryptedMedia(record) || url === '') return null;
    return { media: { encrypted: true, ...mediaEncryptionMetadata(record) }, url };
  },
  plainCopy: (record) => text(record, 'decryptedFilePath'),
};

/**
 * Saving, sharing and removing the decrypted copy of a message's attachment. Saved and shared files go
 * under the record's safe file name.
 */
export class ChatAttachmentActions {
  constructor(
    private readonly host: ChatAttachmentActionsHost,
    private readonly services: ChatAttachmentActionsServices,
  ) {}

  private get naming(): AttachmentNaming {
    return this.services.naming ?? DIRECT_ATTACHMENT_NAMING;
  }

  /** Photos and videos go to the gallery, everything else (or what the gallery refuses) to the downloads. */
  async _downloadMessageMedia(record: MessageRecord): Promise<void> {
    const { services, host } = this;
    try {
      const path = await services.resolve(record);
      const type = text(record, 'type');
      const name = this.naming.fileName(record);
      if (GALLERY_TYPES.has(type)) {
        const saved = await services.saveToGallery(name, type, this.naming.mime(record), path);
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
      await this.services.share(path, this.naming.mime(record), this.naming.fileName(record));
    } catch (error) {
      // A person who closes the share sheet without choosing has not met a failure.
      if (error instanceof DOMException && error.name === 'AbortError') return;
      debugLog(`Attachment share failed: ${errorText(error)}`);
      if (this.host.isLive) this.host.showMessage(SHARE_FAILED);
    }
  }

  /** Hands the record's file to another app, as the opener allows its type. */
  async _openMessageMediaExternally(record: MessageRecord): Promise<void> {
    const { services, host } = this;
    try {
      if (!services.openExternally) throw new Error('media_open_unavailable');
      const path = await services.resolve(record);
      await services.openExternally(path, this.naming.mime(record), this.naming.fileName(record));
    } catch (error) {
      debugLog(`Attachment open failed: ${errorText(error)}`);
      if (host.isLive) host.showMessage(OPEN_FAILED);
    }
  }

  /** Removes the decrypted copy (never the user's own file) and forgets it, so the next use fetches anew. */
  async _deleteLocalMessageMedia(record: MessageRecord): Promise<void> {
    const { services, host } = this;
    try {
      const encrypted = this.naming.encryptedSource(record);
      let deleted: boolean;
      if (encrypted !== null) {
        const id = text(record, 'id');
        deleted = await services.deleteCached(id === '' ? null : id, encrypted.media, encrypted.url);
      } else {
        const copy = this.naming.plainCopy(record);
        deleted = copy !== '' ? await services.deleteLocalFile(copy) : false;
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
