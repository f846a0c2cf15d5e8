import { MediaUrl } from '../../../../core/utils/media-url';
import { drop } from '../../../../core/utils/drop';
import { ownValue, scalarText, type JsonObject } from '../../../../core/utils/json';
import { errorText } from '../../../../core/utils/log';
import type { MediaTransferState } from '../../../../core/services/media/media-transfer-service';
import {
  attachmentDisplayName,
  attachmentSourceValue,
  attachmentTransferId,
  isEncryptedMedia,
  mediaEncryptionMetadata,
  mimeForMediaMessage,
  plainDownloadFileName,
  resolveMediaUrl,
  safeDownloadFileName,
} from '../../domain/media-naming';
import type { MessageRecord } from '../../domain/message-record';
import type { ChatMessages } from './chat-messages';

/** Resolutions kept per screen; the oldest goes first. */
export const MEDIA_LOOKUP_LIMIT = 120;
export const MEDIA_KEY_UNAVAILABLE = 'Encrypted media key unavailable';

export interface ChatMediaFilesHost {
  readonly messages: ChatMessages;
  readonly isLive: boolean;
  changed(): void;
  showMessage(text: string): void;
}

export interface ChatMediaFilesServices {
  readonly baseUrl: string;
  /** The session's access token, or empty. */
  token(): Promise<string>;
  readonly transfers: {
    stateFor(transferId: string): MediaTransferState | null;
    /** Told after every change of any transfer. */
    listen(listener: () => void): () => void;
    cancel(transferId: string): true | null;
    downloadEncrypted(
      messageId: string | null,
      fileName: string | null,
      media: JsonObject,
      url: string,
      transferId: string,
    ): Promise<string>;
    downloadPlain(headers: Record<string, string>, target: string, url: string, transferId: string): Promise<string>;
  };
  verify(checksum: string, messageId: string): Promise<boolean>;
  readonly files: {
    exists(path: string): Promise<boolean>;
    tempDirectory(): string;
  };
  openExternally(path: string, mimeType: string, name: string): Promise<void>;
  /** Opens a link outside the app, with nothing of the session. */
  openLink(url: string): void;
}

const text = (record: MessageRecord, key: string): string => scalarText(ownValue(record, key)) ?? '';

/**
 * A media message's file on this device: the user's own file, the decrypted copy, or a download (encrypted
 * through the media pipeline, else plain). Each record's download runs once; the answers are kept per screen.
 */
export class ChatMediaFiles {
  /** Key to resolution, oldest first. */
  readonly lookups = new Map<string, Promise<string>>();

  constructor(
    private readonly host: ChatMediaFilesHost,
    private readonly services: ChatMediaFilesServices,
  ) {}

  /** Whether the bubble may fetch by itself: a local file, or a file under the API's upload path. */
  loadsByItself(record: MessageRecord): boolean {
    if (text(record, 'localFilePath') !== '' || text(record, 'decryptedFilePath') !== '') return true;
    const url = text(record, 'fileUrl') || attachmentSourceValue(record);
    if (url === '') return true;
    if (MediaUrl.isLocalPath(url)) return true;
    return MediaUrl.mayCarryToken(resolveMediaUrl(url, this.services.baseUrl), this.services.baseUrl);
  }

  async _resolveMessageMediaFile(record: MessageRecord): Promise<string> {
    const { files } = this.services;
    const local = text(record, 'localFilePath');
    if (local !== '' && (await files.exists(local))) return local;
    const decrypted = text(record, 'decryptedFilePath');
    if (decrypted !== '' && (await files.exists(decrypted))) {
      drop(this._verifyDownloadedMedia(record), 'Media delivery report failed: ');
      return decrypted;
    }
    const url = ownValue(record, 'fileUrl') === undefined ? attachmentSourceValue(record) : text(record, 'fileUrl');
    if (url === '') return url;
    const id = text(record, 'id');
    if (isEncryptedMedia(record)) {
      const keyMap = mediaEncryptionMetadata(record);
      const key = keyMap.key ?? '';
      if (key === '') throw new Error(MEDIA_KEY_UNAVAILABLE);
      return this.lookup(`${id || url}:${url}:${key}`, async () => {
        const path = await this.services.transfers.downloadEncrypted(
          id === '' ? null : id,
          attachmentDisplayName(record, 'media'),
          { encrypted: true, ...keyMap },
          url,
          attachmentTransferId(record),
        );
        this._rememberDecryptedMediaPath(record, path);
        drop(this._verifyDownloadedMedia(record), 'Media delivery report failed: ');
        return path;
      });
    }
    const resolved = url.startsWith('http') || url.startsWith('/') ? resolveMediaUrl(url, this.services.baseUrl) : url;
    if (!resolved.startsWith('http')) return resolved;
    return this.lookup(`${id || url}:plain:${resolved}`, () => this._downloadPlainMediaFile(resolved, record));
  }

  /** A plain file fetched into the temporary folder; the token goes only to the API's own upload files. */
  async _downloadPlainMediaFile(url: string, record: MessageRecord): Promise<string> {
    const target = `${this.services.files.tempDirectory()}/${plainDownloadFileName(url, record)}`;
    const headers: Record<string, string> = { 'ngrok-skip-browser-warning': 'true' };
    const token = await this.services.token();
    if (token !== '' && MediaUrl.mayCarryToken(url, this.services.baseUrl)) headers.authorization = `Bearer ${token}`;
    const path = await this.services.transfers.downloadPlain(headers, target, url, attachmentTransferId(record));
    this._rememberDecryptedMediaPath(record, path);
    return path;
  }

  /** Drops a record's resolutions, so the next one downloads again. */
  _retryMediaResolution(record: MessageRecord): void {
    const id = text(record, 'id');
    const url = text(record, 'fileUrl');
    for (const key of [...this.lookups.keys()]) {
      if ((id !== '' && key.includes(id)) || (url !== '' && key.includes(url))) this.lookups.delete(key);
    }
    if (this.host.isLive) this.host.changed();
  }

  /** A tap on a file or a loading photo: cancels a running transfer, else opens the file. */
  async _openMessageAttachment(record: MessageRecord): Promise<void> {
    const transferId = attachmentTransferId(record);
    const state = this.services.transfers.stateFor(transferId);
    const status = state?.status;
    if (status === 'preparing' || status === 'encrypting' || status === 'uploading' || status === 'downloading') {
      this.services.transfers.cancel(transferId);
      return;
    }
    if (status === 'failed' || status === 'cancelled') {
      const id = text(record, 'id');
      for (const key of [...this.lookups.keys()]) if (key.includes(id)) this.lookups.delete(key);
    }
    let path: string;
    try {
      path = await this._resolveMessageMediaFile(record);
    } catch {
      // The bubble shows the failed transfer.
      return;
    }
    await this._openAttachment(path, mimeForMediaMessage(record), safeDownloadFileName(record));
  }

  async _openAttachment(value: string, mimeType: string, name = 'attachment'): Promise<void> {
    if (value === '') return;
    let target = value;
    if (!MediaUrl.isLocalPath(target) && (target.startsWith('http') || target.startsWith('/'))) {
      target = resolveMediaUrl(target, this.services.baseUrl);
    }
    try {
      if (target.startsWith('http')) this.services.openLink(target);
      else await this.services.openExternally(target, mimeType, name);
    } catch (error) {
      if (this.host.isLive) this.host.showMessage(`Could not open attachment: ${errorText(error)}`);
    }
  }

  _rememberDecryptedMediaPath(record: MessageRecord, path: string): void {
    const id = text(record, 'id');
    if (id === '' || !this.host.isLive) return;
    this.host.messages.update(id, { decryptedFilePath: path });
  }

  async _verifyDownloadedMedia(record: MessageRecord): Promise<void> {
    if (ownValue(record, 'from') === 'me' || ownValue(record, 'mediaVerified') === true) return;
    const id = text(record, 'id');
    const checksum = text(record, 'mediaChecksum') || (mediaEncryptionMetadata(record).mediaHash ?? '');
    if (id === '' || checksum === '') return;
    if ((await this.services.verify(checksum, id)) && this.host.isLive) {
      this.host.messages.update(id, { mediaVerified: true });
    }
  }

  /** Teardown: the kept resolutions go with the screen. */
  dispose(): void {
    this.lookups.clear();
  }

  private lookup(key: string, start: () => Promise<string>): Promise<string> {
    while (this.lookups.size >= MEDIA_LOOKUP_LIMIT) {
      const oldest = this.lookups.keys().next().value;
      if (oldest === undefined) break;
      this.lookups.delete(oldest);
    }
    const known = this.lookups.get(key);
    if (known) return known;
    const started = start();
    // A failure stays kept until a retry drops it; the bubble that awaits it shows the failure.
    started.catch(() => undefined);
    this.lookups.set(key, started);
    return started;
  }
}
