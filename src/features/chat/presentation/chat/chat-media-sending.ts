import { RecipientKeyMissingError } from '../../../../core/services/e2ee/recipient-key-missing-error';
import { isoLocal } from '../../../../core/utils/iso-time';
import { isJsonObject, ownValue, scalarText, type JsonRecord, type JsonValue } from '../../../../core/utils/json';
import { debugLog, errorText } from '../../../../core/utils/log';
import { ClientMessageId } from '../../client-message-id';
import { sharedContentType } from '../../domain/media-naming';
import type { MessageRecord } from '../../domain/message-record';
import type { ChatMessages } from './chat-messages';
import type { SendOutbox } from './chat-sending';
import { RECIPIENT_KEY_UNAVAILABLE } from './chat-sending';
import { replyPreview } from './message-list/message-view';

export type MediaMessageType = 'image' | 'video' | 'audio' | 'file';

export const MEDIA_TYPES: ReadonlySet<string> = new Set<MediaMessageType>(['image', 'video', 'audio', 'file']);

/** Keys of the upload's progress on an echo; gone once the upload ends. */
const TRANSFER_KEYS = ['transferProgress', 'transferBytes', 'transferTotalBytes'] as const;

/** What an upload answers, as far as sending needs it. */
export interface MediaUploadResult {
  readonly fileUrl?: string | null;
  readonly mime?: string | null;
  readonly mediaId?: string;
  readonly checksum?: string;
  readonly encMeta?: unknown;
  readonly server?: unknown;
  readonly error?: unknown;
}

export interface ChatMediaSendingHost {
  readonly conversationId: string;
  readonly peerUserId: string;
  readonly messages: ChatMessages;
  readonly isLive: boolean;
  replyTarget: MessageRecord | null;
  /** What the chat's mode adds to every send ("antiForward", "disappearingDurationSeconds"). */
  readonly sendFields: JsonRecord;
  readonly composerText: { readonly value: string };
  changed(): void;
  showMessage(text: string): void;
  persistHistory(): void;
  scrollToEnd(): void;
  /** Sends the composer's text the usual way. */
  sendText(): Promise<void>;
  /** The "from" of a local echo; "me" unless the chat tells its own messages by the user's id. */
  readonly echoFrom?: string;
  /** Whether a media send carries the composer's reply (and clears it); true unless given. */
  readonly repliesWithMedia?: boolean;
  /** The message bar of a failed upload, by the file's label; "{label} upload failed" unless given. */
  uploadFailureText?(label: string, error: unknown): string;
}

export interface ChatMediaSendingServices {
  readonly uploads: {
    encryptAndUpload(
      file: string,
      endpoint: string,
      options: {
        serverBlind: boolean;
        retryLater: boolean;
        onProgress: (sent: number, total: number) => void;
      },
    ): Promise<MediaUploadResult>;
  };
  readonly e2ee: {
    encryptForUser(plaintext: string, recipientUserId: string): Promise<string>;
    wrapMediaEncryption(metadata: JsonRecord, recipientUserIds: readonly string[]): Promise<unknown>;
  };
  readonly outbox: Pick<SendOutbox, 'enqueue'>;
  /**
   * Seals a descriptor into the payload's fields ("to", "message" and whatever its kind of chat adds), the
   * media key and nonce inside it as the upload gave them; unless given, the descriptor is sealed for the peer
   * with the key wrapped for them.
   */
  readonly sealDescriptor?: (descriptor: JsonRecord) => Promise<JsonRecord>;
  /** The immediate attempt after the outbox write, as text sends make it; never throws. */
  deliver(payload: JsonRecord, clientId: string): Promise<void>;
  readonly files: {
    exists(path: string): Promise<boolean>;
    delete(path: string): Promise<void>;
    /** A copy of a shared or picked file in app storage, which lives as long as its message needs it. */
    keep(path: string): Promise<string>;
  };
}

/** The optional parts of a media descriptor. */
export interface DescriptorExtras {
  readonly caption?: string | null;
  readonly durationMs?: number;
  readonly recipientUserId?: string;
  readonly waveform?: readonly number[];
}

/** One media send: a new message, or a failed one sent again under its own client id. */
interface MediaSend {
  readonly clientId: string;
  readonly path: string;
  readonly fileName: string;
  readonly type: MediaMessageType;
  readonly caption: string | null;
  readonly waveform: readonly number[];
  readonly durationMs: number;
  readonly replyTo: string | null;
  readonly replyPreview: string | null;
  readonly modeFields: JsonRecord;
  readonly failure: (error: unknown) => string;
}

// Uploads running in this tab, by client id: an echo shown as sending without one was cut off (the tab
// closed mid-upload) and can only be sent again by hand.
const uploading = new Set<string>();

/** Where the upload put the file: its "fileUrl", else "url", else the server's "url"; empty when none. */
export function uploadedUrl(result: MediaUploadResult): string {
  const direct = scalarText(result.fileUrl) ?? scalarText((result as JsonRecord).url);
  if (direct) return direct;
  const server = result.server;
  return isJsonObject(server) ? (scalarText(ownValue(server, 'url')) ?? '') : '';
}

function baseName(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

/** The MIME type the upload reported; a recorded ".webm" note is audio, whatever the name suggests. */
function sentMime(result: MediaUploadResult, fileName: string, type: MediaMessageType): string {
  if (type === 'audio' && fileName.toLowerCase().endsWith('.webm')) return 'audio/webm';
  return scalarText(result.mime) ?? '';
}

/**
 * Sending files: the echo at once, the encrypted server-blind upload with its progress on the echo, the
 * sealed descriptor, then the outbox write and the immediate attempt that text sends make. A failure before
 * the outbox holds the message shows failed and leaves nothing behind; after it, the message is queued.
 */
export class ChatMediaSending {
  constructor(
    private readonly host: ChatMediaSendingHost,
    private readonly services: ChatMediaSendingServices,
  ) {}

  /** The descriptor sealed for the peer: the plaintext of a media message. */
  async _encryptedMediaMessagePayload(
    encMeta: unknown,
    fileName: string,
    mime: string,
    type: MediaMessageType,
    url: string,
    extras: DescriptorExtras = {},
  ): Promise<string> {
    const recipient = extras.recipientUserId ?? this.host.peerUserId;
    const enc = isJsonObject(encMeta)
      ? ((await this.services.e2ee.wrapMediaEncryption(encMeta as JsonRecord, [recipient])) as JsonValue)
      : ((encMeta ?? null) as JsonValue);
    const descriptor = mediaDescriptor(enc, fileName, mime, type, url, extras);
    return this.services.e2ee.encryptForUser(JSON.stringify(descriptor), recipient);
  }

  /** The payload fields of a sent file's descriptor: the chat's own sealing, else the peer's sealed box. */
  private async sealMedia(
    encMeta: unknown,
    fileName: string,
    mime: string,
    type: MediaMessageType,
    url: string,
    extras: DescriptorExtras,
  ): Promise<JsonRecord> {
    const { sealDescriptor } = this.services;
    if (sealDescriptor) {
      return sealDescriptor(mediaDescriptor((encMeta ?? null) as JsonValue, fileName, mime, type, url, extras));
    }
    const message = await this._encryptedMediaMessagePayload(encMeta, fileName, mime, type, url, extras);
    return { to: [this.host.peerUserId], message };
  }

  /** Uploads, seals and sends one file; `label` names its kind in the failure message. */
  async _sendUploadedAttachment(
    label: string,
    file: string,
    fileName: string,
    type: MediaMessageType,
    {
      caption = null,
      waveform = [],
      durationMs = 0,
    }: { caption?: string | null; waveform?: readonly number[]; durationMs?: number } = {},
  ): Promise<void> {
    const { host } = this;
    await this.sendNew({
      path: file,
      fileName,
      type,
      caption,
      waveform,
      durationMs,
      withReplyPreview: false,
      failure: (error) => host.uploadFailureText?.(label, error) ?? `${label} upload failed`,
    });
  }

  /** Sends a recorded voice note. */
  async _sendVoiceNote(path: string, waveform: readonly number[], durationMs: number): Promise<void> {
    await this.sendNew({
      path,
      fileName: baseName(path),
      type: 'audio',
      caption: null,
      waveform,
      durationMs,
      withReplyPreview: true,
      failure: (error) => `Audio send failed: ${errorText(error)}`,
    });
  }

  /** Whether the record is the user's own media message that can be sent again from its local file. */
  canRetry(record: MessageRecord, failed: boolean): boolean {
    return (
      failed &&
      ownValue(record, 'from') === (this.host.echoFrom ?? 'me') &&
      MEDIA_TYPES.has(scalarText(ownValue(record, 'type')) ?? '') &&
      (scalarText(ownValue(record, 'localFilePath')) ?? '') !== ''
    );
  }

  /** Sends a failed media message again, from its local file and under its own client id. */
  async _retryMediaMessage(record: MessageRecord): Promise<void> {
    const { host } = this;
    const clientId = scalarText(ownValue(record, 'clientMessageId')) || scalarText(ownValue(record, 'id')) || '';
    const path = scalarText(ownValue(record, 'localFilePath')) ?? '';
    const type = scalarText(ownValue(record, 'type')) ?? '';
    if (clientId === '' || path === '' || !MEDIA_TYPES.has(type) || uploading.has(clientId)) return;
    const voice = type === 'audio' && Array.isArray(ownValue(record, 'waveform'));
    if (!(await this.services.files.exists(path))) {
      if (host.isLive)
        host.showMessage(
          voice ? 'The local recording is no longer available.' : 'The file is no longer on this device.',
        );
      return;
    }
    const waveformValue = ownValue(record, 'waveform');
    const waveform = Array.isArray(waveformValue)
      ? waveformValue.filter((v): v is number => typeof v === 'number').map((v) => Math.round(v))
      : [];
    const duration = Number.parseInt(scalarText(ownValue(record, 'durationMs')) ?? '', 10);
    const modeFields: JsonRecord = {};
    for (const key of ['antiForward', 'disappearingDurationSeconds'] as const) {
      const value = ownValue(record, key);
      if (value !== undefined && value !== null) modeFields[key] = value as JsonValue;
    }
    const currentId = host.messages.idForClientId(clientId) ?? clientId;
    host.messages.setStatus(currentId, 'sending');
    host.changed();
    await this.upload({
      clientId,
      path,
      fileName: scalarText(ownValue(record, 'fileName')) || baseName(path),
      type: type as MediaMessageType,
      caption: scalarText(ownValue(record, 'caption')),
      waveform,
      durationMs: Number.isFinite(duration) ? duration : 0,
      replyTo: scalarText(ownValue(record, 'replyTo')),
      replyPreview: null,
      modeFields,
      failure: () =>
        voice ? 'Voice message failed. Tap retry to send again.' : 'Upload failed. Tap retry to send again.',
    });
  }

  /** Files shared in go first, one after another, then the composer's text. */
  async _sendPendingSharedContent(pending: readonly string[], clear: () => void): Promise<void> {
    const { host, services } = this;
    const paths = [...pending];
    if (paths.length === 0) {
      await host.sendText();
      return;
    }
    clear();
    for (const path of paths) {
      if (!(await services.files.exists(path).catch(() => false))) continue;
      const { type, label } = sharedContentType(path);
      let kept: string;
      try {
        kept = await services.files.keep(path);
      } catch (error) {
        debugLog(`Shared file copy failed: ${errorText(error)}`);
        if (host.isLive) host.showMessage(`${label} upload failed`);
        continue;
      }
      await this._sendUploadedAttachment(label, kept, baseName(path), type);
      // The shared-in original is the app's own temporary copy: the message keeps its own.
      await services.files.delete(path).catch(() => undefined);
    }
    if (host.composerText.value.trim() !== '') await host.sendText();
  }

  /** Echoes that were uploading when the tab closed show as failed, with their Retry. */
  failInterruptedUploads(): void {
    const { messages } = this.host;
    let changed = false;
    messages.batch(() => {
      for (const record of messages.list) {
        const clientId = scalarText(ownValue(record, 'clientMessageId')) ?? '';
        const id = scalarText(ownValue(record, 'id')) ?? '';
        if (clientId === '' || id !== clientId || uploading.has(clientId)) continue;
        if (!MEDIA_TYPES.has(scalarText(ownValue(record, 'type')) ?? '')) continue;
        if (messages.statusOf(id) !== 'sending') continue;
        messages.setStatus(id, 'failed');
        changed = true;
      }
    });
    if (changed) this.host.persistHistory();
  }

  _setAttachmentUploadProgress(clientId: string, sent: number, total: number): void {
    const { host } = this;
    if (!host.isLive) return;
    const fraction = total > 0 ? Math.min(1, Math.max(0, sent / total)) : 0;
    host.messages.update(host.messages.idForClientId(clientId) ?? clientId, {
      transferProgress: fraction,
      transferBytes: sent,
      transferTotalBytes: total,
    });
  }

  private async sendNew(send: {
    path: string;
    fileName: string;
    type: MediaMessageType;
    caption: string | null;
    waveform: readonly number[];
    durationMs: number;
    withReplyPreview: boolean;
    failure: (error: unknown) => string;
  }): Promise<void> {
    const { host } = this;
    const clientId = ClientMessageId.generate();
    const replies = host.repliesWithMedia ?? true;
    const reply = replies ? host.replyTarget : null;
    const replyTo = reply === null ? null : scalarText(ownValue(reply, 'id'));
    const modeFields = host.sendFields;
    const caption = send.caption?.trim() ?? '';
    const echo: MessageRecord = {
      id: clientId,
      clientMessageId: clientId,
      from: host.echoFrom ?? 'me',
      type: send.type,
      fileName: send.fileName,
    };
    if (send.type !== 'audio') echo.message = send.fileName;
    if (caption !== '') echo.caption = caption;
    echo.fileUrl = send.path;
    echo.localFilePath = send.path;
    if (send.waveform.length > 0 || send.type === 'audio') echo.waveform = [...send.waveform];
    if (send.type === 'audio') echo.durationMs = send.durationMs;
    echo.ts = isoLocal(Date.now());
    if (replyTo !== null) echo.replyTo = replyTo;
    Object.assign(echo, modeFields);
    host.messages.batch(() => {
      host.messages.append(echo);
      host.messages.setStatus(clientId, 'sending');
      if (replies) host.replyTarget = null;
    });
    host.changed();
    host.persistHistory();
    host.scrollToEnd();
    await this.upload({
      clientId,
      path: send.path,
      fileName: send.fileName,
      type: send.type,
      caption: caption === '' ? null : caption,
      waveform: send.waveform,
      durationMs: send.durationMs,
      replyTo,
      replyPreview: send.withReplyPreview && reply !== null ? replyPreview(reply) : null,
      modeFields,
      failure: send.failure,
    });
  }

  private async upload(send: MediaSend): Promise<void> {
    const { host, services } = this;
    const { clientId } = send;
    uploading.add(clientId);
    // The ring shows from the start, before the first bytes are reported.
    this._setAttachmentUploadProgress(clientId, 0, 0);
    let payload: JsonRecord;
    try {
      const result = await services.uploads.encryptAndUpload(send.path, '/upload', {
        serverBlind: true,
        // A failed chat upload is sent again only by the person's Retry, never behind their back.
        retryLater: false,
        onProgress: (sent, total) => this._setAttachmentUploadProgress(clientId, sent, total),
      });
      const url = uploadedUrl(result);
      if (url === '') throw new Error(scalarText(result.error) || 'upload_failed');
      const mime = sentMime(result, send.fileName, send.type);
      const { to, message, ...sealedRest } = await this.sealMedia(result.encMeta, send.fileName, mime, send.type, url, {
        caption: send.caption,
        durationMs: send.durationMs,
        waveform: send.waveform,
      });
      payload = { conversationId: host.conversationId, to: to ?? [], message: message ?? '', fileUrl: url };
      // A voice note names its type before the upload's ids; other media after them.
      if (send.type === 'audio') payload.type = send.type;
      if (result.mediaId) payload.mediaId = result.mediaId;
      if (result.checksum) payload.mediaChecksum = result.checksum;
      payload.type = send.type;
      payload.clientMessageId = clientId;
      Object.assign(payload, sealedRest);
      if (send.replyTo !== null) {
        payload.replyTo = send.replyTo;
        if (send.replyPreview !== null) payload.replyPreview = send.replyPreview;
      }
      Object.assign(payload, send.modeFields);
      await services.outbox.enqueue(payload, host.conversationId, clientId);
      if (host.isLive) this.completeEcho(send, result, url, mime);
    } catch (error) {
      debugLog(`Media send failed: ${errorText(error)}`);
      if (!host.isLive) return;
      host.messages.setStatus(host.messages.idForClientId(clientId) ?? clientId, 'failed');
      host.messages.update(host.messages.idForClientId(clientId) ?? clientId, (record) => withoutTransferKeys(record));
      host.persistHistory();
      host.showMessage(error instanceof RecipientKeyMissingError ? RECIPIENT_KEY_UNAVAILABLE : send.failure(error));
      return;
    } finally {
      uploading.delete(clientId);
    }
    if (host.isLive) {
      host.messages.setStatus(host.messages.idForClientId(clientId) ?? clientId, 'queued');
      host.persistHistory();
    }
    await services.deliver(payload, clientId);
  }

  /** The uploaded file's facts go onto the echo; the local file stays its source on this device. */
  private completeEcho(send: MediaSend, result: MediaUploadResult, url: string, mime: string): void {
    const { messages } = this.host;
    messages.update(messages.idForClientId(send.clientId) ?? send.clientId, (record) => {
      const next = withoutTransferKeys(record);
      next.fileUrl = url;
      next.localFilePath = send.path;
      if (send.type !== 'audio') next.message = send.fileName;
      next.encryptedMedia = true;
      next.mediaEncryption = (result.encMeta ?? null) as JsonValue;
      if (result.mediaId) next.mediaId = result.mediaId;
      if (result.checksum) next.mediaChecksum = result.checksum;
      if (mime !== '') next.mime = mime;
      return next;
    });
  }
}

/** A media message's descriptor: what the receiver needs to fetch, check and open the file. */
function mediaDescriptor(
  enc: JsonValue,
  fileName: string,
  mime: string,
  type: MediaMessageType,
  url: string,
  extras: DescriptorExtras,
): JsonRecord {
  const descriptor: JsonRecord = { v: 2, kind: 'encrypted-media', encrypted: true, type, url, fileUrl: url, fileName };
  if (mime !== '') descriptor.mime = mime;
  if (extras.waveform && extras.waveform.length > 0) descriptor.waveform = [...extras.waveform];
  if (extras.durationMs !== undefined && extras.durationMs > 0) descriptor.durationMs = extras.durationMs;
  const caption = extras.caption?.trim() ?? '';
  if (caption !== '') descriptor.caption = caption;
  descriptor.enc = enc;
  return descriptor;
}

function withoutTransferKeys(record: MessageRecord): MessageRecord {
  const next: MessageRecord = { ...record };
  for (const key of TRANSFER_KEYS) delete next[key];
  return next;
}

/**
 * A record as it may be stored: an upload's progress belongs to the screen running it, and a screen opened
 * later from the stored copy could never see it end.
 */
export function withoutUploadProgress(record: MessageRecord): MessageRecord {
  return TRANSFER_KEYS.some((key) => Object.hasOwn(record, key)) ? withoutTransferKeys(record) : record;
}
