import { appServices } from '../../../../../core/dependency-injection/service-registry';
import { apiBaseUrl } from '../../../../../core/config/build-settings';
import { ChatMediaDevice } from '../../../../../core/services/media/chat-media-device';
import { MediaDeliveryVerificationService } from '../../../../../core/services/media/download/media-delivery-verification-service';
import { isEncryptedMedia } from '../../../../../core/services/media/download/media-source-keys';
import { MediaAttachmentActionsService } from '../../../../../core/services/media/media-attachment-actions-service';
import { MediaTransferService } from '../../../../../core/services/media/media-transfer-service';
import { browserVoicePlayers, type VoicePlayerDevice } from '../../../../../core/services/media/voice-player';
import { drop } from '../../../../../core/utils/drop';
import { ownValue, scalarText, textForm, type JsonObject } from '../../../../../core/utils/json';
import { parseUrl, uriScheme, hasAuthorityHost } from '../../../../../core/utils/uri-reference';
import { MediaUrl } from '../../../../../core/utils/media-url';
import {
  ChatAttachmentActions,
  ChatVoicePlayback,
  registryAttachmentServices,
  stableHash,
  type AttachmentDeviceServices,
  type AttachmentNaming,
  type ChatMediaFilesServices,
  type ChatMessages,
} from '../../../../chat';
import type { GroupMessageRecord } from '../../../domain/group-messages';
import {
  _groupMediaMetadata,
  _groupMediaTransferId,
  _isDownloadableGroupMedia,
  _mimeForGroupMedia,
  _safeGroupMediaFileName,
  groupMediaSource,
} from './group-media-naming';

export const MEDIA_SOURCE_UNAVAILABLE = 'media_source_unavailable';
export const MEDIA_FILE_UNAVAILABLE = 'media_file_unavailable';
export const VOICE_PLAY_FAILED = 'Could not play this voice message.';

/** What a group's attachments need of the media pipeline and the device. */
export interface GroupMediaFilesServices {
  readonly baseUrl: string;
  /** The session's access token, or empty. */
  token(): Promise<string>;
  readonly transfers: ChatMediaFilesServices['transfers'];
  verify(checksum: string, messageId: string): Promise<boolean>;
  readonly files: {
    exists(path: string): Promise<boolean>;
    readBlob(path: string): Promise<Blob>;
    tempDirectory(): string;
  };
  /** Gallery, downloads, share sheet, opener and the decrypted-media cache. */
  readonly attachments: AttachmentDeviceServices & {
    openExternally(path: string, mimeType: string, name: string): Promise<void>;
  };
  readonly voicePlayers: VoicePlayerDevice;
}

export function registryGroupMediaFilesServices(token: () => Promise<string | null>): GroupMediaFilesServices {
  return {
    baseUrl: apiBaseUrl(),
    token: async () => (await token()) ?? '',
    transfers: MediaTransferService.instance,
    verify: (checksum, messageId) => appServices.get(MediaDeliveryVerificationService).verify({ messageId, checksum }),
    files: ChatMediaDevice,
    attachments: {
      ...registryAttachmentServices(),
      openExternally: (path, mimeType, name) =>
        appServices.get(MediaAttachmentActionsService).openExternally(path, mimeType, name),
    },
    voicePlayers: browserVoicePlayers,
  };
}

/** The group conversation as its attachments see it. */
export interface GroupMediaFilesHost {
  readonly myUserId: string | null;
  readonly messages: ChatMessages;
  readonly isLive: boolean;
  showMessage(text: string): void;
  /** The local file of a record this device sent, or null. */
  ownLocalFile(record: GroupMessageRecord): string | null;
}

const text = (record: GroupMessageRecord, key: string): string => scalarText(ownValue(record, key)) ?? '';

/**
 * Where a received attachment may be fetched from: a full http(s) URL as it is, a server upload path behind
 * the API base URL; null for anything else (a device path, a "file" URL, a relative path), which a member's
 * record must never make this device open or hand out.
 */
export function receivedMediaUrl(source: string, baseUrl: string): string | null {
  const scheme = uriScheme(source);
  if (scheme === 'http' || scheme === 'https') return parseUrl(source) && hasAuthorityHost(source) ? source : null;
  if (scheme !== null) return null;
  return MediaUrl.isServerUploadPath(source) ? baseUrl + source : null;
}

/**
 * A group message's attachment as a file on this device, and what the user does with it: download, open,
 * share, delete the local copy, and play voice messages one at a time.
 */
export class GroupMediaFiles {
  readonly actions: ChatAttachmentActions;
  readonly voice: ChatVoicePlayback;
  /** Plain downloads this screen made, by transfer id: the only plain copies a delete removes. */
  private readonly plainCopies = new Map<string, string>();
  /** Resolutions waiting for their record's descriptor to open; each ends with the screen. */
  private readonly waitingForOpen = new Set<() => void>();

  constructor(
    private readonly host: GroupMediaFilesHost,
    readonly services: GroupMediaFilesServices,
  ) {
    const naming: AttachmentNaming = {
      fileName: _safeGroupMediaFileName,
      mime: _mimeForGroupMedia,
      encryptedSource: (record) => {
        const media = _groupMediaMetadata(record);
        return isEncryptedMedia(media) ? { media, url: groupMediaSource(record) } : null;
      },
      plainCopy: (record) => this.plainCopyOf(record),
    };
    this.actions = new ChatAttachmentActions(
      {
        get isLive() {
          return host.isLive;
        },
        showMessage: (message) => host.showMessage(message),
        forgetDecryptedPath: (record) => this.forgetCopy(record),
      },
      {
        ...services.attachments,
        naming,
        resolve: (record) => this._resolveGroupMediaFile(record),
        forgetResolutions: () => undefined,
      },
    );
    this.voice = new ChatVoicePlayback(
      {
        get isLive() {
          return host.isLive;
        },
        showMessage: (message) => host.showMessage(message),
        failureText: VOICE_PLAY_FAILED,
      },
      {
        createPlayer: () => services.voicePlayers.createPlayer(),
        createFallback: (path) => services.voicePlayers.createFallback(path),
        resolve: (record) => this._resolveGroupMediaFile(record),
        forgetResolutions: () => undefined,
        resolveMediaUrl: (path) => services.baseUrl + path,
      },
    );
  }

  /**
   * The record's file: the user's own file for a message this device sent; otherwise the download (through
   * the media pipeline when encrypted), from an http(s) URL or a server upload path only.
   */
  async _resolveGroupMediaFile(given: GroupMessageRecord): Promise<string> {
    const record = await this.opened(given);
    const own = this.host.ownLocalFile(record);
    if (own !== null) {
      if (await this.services.files.exists(own)) return own;
      throw new Error(MEDIA_FILE_UNAVAILABLE);
    }
    const source = groupMediaSource(record);
    if (source === '') throw new Error(MEDIA_SOURCE_UNAVAILABLE);
    const url = receivedMediaUrl(source, this.services.baseUrl);
    if (url === null) throw new Error(MEDIA_SOURCE_UNAVAILABLE);
    const media = _groupMediaMetadata(record);
    if (isEncryptedMedia(media)) {
      const id = textForm(ownValue(record, 'id'));
      const path = await this.services.transfers.downloadEncrypted(
        id === '' ? null : id,
        _safeGroupMediaFileName(record),
        media,
        url,
        _groupMediaTransferId(record),
      );
      this.rememberCopy(record, path);
      drop(this._verifyDownloadedGroupMedia(record, media), 'Group media delivery report failed: ');
      return path;
    }
    const path = await this._downloadPlainGroupMedia(url, record);
    this.plainCopies.set(_groupMediaTransferId(record), path);
    this.rememberCopy(record, path);
    return path;
  }

  /**
   * The listed record once its sealed descriptor is open. Until then the record names no media key, so its
   * file would be taken for a plain one and the sealed bytes kept as the picture. A record that goes from the
   * list (or a screen that closes) while it waits has no file to give.
   */
  private opened(record: GroupMessageRecord): Promise<GroupMessageRecord> {
    if (record.decrypting !== true) return Promise.resolve(record);
    const id = text(record, 'id');
    const { messages } = this.host;
    return new Promise((resolve, reject) => {
      const settled = (): boolean => {
        const listed = id === '' ? undefined : messages.find(id);
        if (listed === undefined || listed.deleted === true || !this.host.isLive) {
          reject(new Error(MEDIA_SOURCE_UNAVAILABLE));
          return true;
        }
        if (listed.decrypting === true) return false;
        resolve(listed);
        return true;
      };
      if (settled()) return;
      const end = () => {
        stop();
        this.waitingForOpen.delete(abandon);
      };
      const abandon = () => {
        end();
        reject(new Error(MEDIA_SOURCE_UNAVAILABLE));
      };
      const stop = messages.subscribe(() => {
        if (settled()) end();
      });
      this.waitingForOpen.add(abandon);
    });
  }

  /** A plain file fetched into the temporary folder once per URL; the token only to the API's own files. */
  async _downloadPlainGroupMedia(url: string, record: GroupMessageRecord): Promise<string> {
    const { services } = this;
    const target = `${services.files.tempDirectory()}/nuvra_group_media_${stableHash(url)}_${_safeGroupMediaFileName(record)}`;
    const headers: Record<string, string> = { 'ngrok-skip-browser-warning': 'true' };
    const token = await services.token();
    if (token !== '' && MediaUrl.mayCarryToken(url, services.baseUrl)) headers.authorization = `Bearer ${token}`;
    return services.transfers.downloadPlain(headers, target, url, _groupMediaTransferId(record));
  }

  /** Reports a received encrypted file's checksum once; the user's own files are never reported. */
  async _verifyDownloadedGroupMedia(record: GroupMessageRecord, media: JsonObject): Promise<void> {
    const me = this.host.myUserId;
    if ((me !== null && textForm(ownValue(record, 'from')) === me) || ownValue(record, 'mediaVerified') === true)
      return;
    const id = textForm(ownValue(record, 'id'));
    const checksum = text(record, 'mediaChecksum') || (scalarText(ownValue(media, 'mediaHash')) ?? '');
    if (id === '' || checksum === '') return;
    if ((await this.services.verify(checksum, id)) && this.host.isLive) {
      this.host.messages.update(id, { mediaVerified: true });
    }
  }

  /** Whether the message actions offer the file entries for the record. */
  _isDownloadableGroupMedia(record: GroupMessageRecord): boolean {
    return _isDownloadableGroupMedia(record);
  }

  _downloadGroupMedia(record: GroupMessageRecord): Promise<void> {
    return this.actions._downloadMessageMedia(record);
  }

  _openGroupMediaExternally(record: GroupMessageRecord): Promise<void> {
    return this.actions._openMessageMediaExternally(record);
  }

  _shareGroupMedia(record: GroupMessageRecord): Promise<void> {
    return this.actions._shareMessageMedia(record);
  }

  _deleteLocalGroupMedia(record: GroupMessageRecord): Promise<void> {
    return this.actions._deleteLocalMessageMedia(record);
  }

  /** A voice bubble's play button: its file (fetched on the first tap), played, paused or resumed. */
  async _toggleGroupVoiceMessage(record: GroupMessageRecord): Promise<void> {
    const key = text(record, 'id') || text(record, 'clientMessageId');
    if (key === '') return;
    await this.voice._toggleAudioPlaybackForMessage(record, key);
  }

  /** Plays, pauses or resumes a local file (the composer's recorded preview too). */
  _toggleGroupAudio(_key: string, path: string): Promise<void> {
    return this.voice._toggleAudioPlayback(path);
  }

  _stopGroupAudioPlayback(): Promise<void> {
    return this.voice.stop();
  }

  _playGroupAudioFallback(path: string): Promise<void> {
    return this.voice._playLocalAudioWithVideoPlayer(path);
  }

  dispose(): void {
    for (const abandon of [...this.waitingForOpen]) abandon();
    this.voice.dispose();
    this.plainCopies.clear();
  }

  private plainCopyOf(record: GroupMessageRecord): string {
    // Only a copy this screen downloaded: a path a record names is never removed.
    return this.plainCopies.get(_groupMediaTransferId(record)) ?? '';
  }

  private rememberCopy(record: GroupMessageRecord, path: string): void {
    const id = text(record, 'id');
    if (id !== '' && this.host.isLive) this.host.messages.update(id, { decryptedFilePath: path });
  }

  private forgetCopy(record: GroupMessageRecord): void {
    this.plainCopies.delete(_groupMediaTransferId(record));
    const id = text(record, 'id');
    if (id === '') return;
    this.host.messages.update(id, (current) => {
      const { decryptedFilePath: _dropped, ...rest } = current;
      return rest;
    });
  }
}
