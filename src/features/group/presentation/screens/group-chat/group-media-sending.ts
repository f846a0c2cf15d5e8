import { errorText } from '../../../../../core/utils/log';
import { ownValue, scalarText, type JsonRecord } from '../../../../../core/utils/json';
import {
  MEDIA_TYPES,
  ChatMediaSending,
  type ChatMediaSendingServices,
  type ChatMessages,
  type MediaMessageType,
  type SendOutbox,
} from '../../../../chat';
import type { GroupMessageRecord } from '../../../domain/group-messages';

export { MEDIA_TYPES };

/** The labels a group's failed uploads are named by. */
export type GroupAttachmentLabel = 'Image' | 'Video' | 'Audio' | 'File' | 'GIF';

/** A file to send: its path in app storage and, when the picker knew it, the name the person knows it by. */
export interface GroupAttachmentFile {
  readonly path: string;
  readonly name?: string;
}

/** How the files of one send go out. */
export interface GroupAttachmentOptions {
  /** The message type: "image" for photos and GIFs, "video", "audio" (files and voice notes) or "file". */
  readonly kind: MediaMessageType;
  /** Names the file's kind in the failure message; by the kind unless given. */
  readonly label?: GroupAttachmentLabel;
  /** Goes with the first file only. */
  readonly caption?: string | null;
  /** A voice note's length and its levels 0..100. */
  readonly durationMs?: number;
  readonly waveform?: readonly number[];
}

/** What sending a group's files needs of the device and the media pipeline. */
export interface GroupMediaSendingServices {
  readonly uploads: ChatMediaSendingServices['uploads'];
  readonly files: ChatMediaSendingServices['files'];
}

/** The group conversation as its media sending sees it. */
export interface GroupMediaSendingHost {
  readonly conversationId: string;
  readonly myUserId: string | null;
  readonly messages: ChatMessages;
  readonly isLive: boolean;
  readonly composerText: { readonly value: string };
  changed(): void;
  showMessage(text: string): void;
  scrollToEnd(): void;
  sendText(): Promise<void>;
  /** Seals a descriptor under one snapshot of the group key: "to", "message" and "groupKeyVersion". */
  seal(descriptor: string): Promise<JsonRecord>;
  /** The text send's one immediate attempt, in the conversation's send line; never throws. */
  deliver(payload: JsonRecord, clientId: string): Promise<void>;
  readonly outbox: Pick<SendOutbox, 'enqueue'>;
}

const DEFAULT_LABELS: Readonly<Record<MediaMessageType, GroupAttachmentLabel>> = {
  image: 'Image',
  video: 'Video',
  audio: 'Audio',
  file: 'File',
};

function lastSegment(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

/**
 * Sending files to a group: the direct chat's media sending with the group's sealing. Every upload is
 * server-blind; the media key and nonce go to the members only inside the descriptor sealed with the group
 * key, which then goes through the outbox in the conversation's send line.
 */
export class GroupMediaSending {
  readonly media: ChatMediaSending;
  /** The files this device handed to a send: the only local paths a record may be opened from. */
  private readonly ownFiles = new Set<string>();

  constructor(
    private readonly host: GroupMediaSendingHost,
    services: GroupMediaSendingServices,
  ) {
    this.media = new ChatMediaSending(
      {
        get conversationId() {
          return host.conversationId;
        },
        peerUserId: '',
        messages: host.messages,
        get isLive() {
          return host.isLive;
        },
        // A file sent to a group carries no reply; the composer keeps its reply for the next text.
        replyTarget: null,
        repliesWithMedia: false,
        get echoFrom() {
          return host.myUserId ?? '';
        },
        sendFields: {},
        composerText: host.composerText,
        changed: () => host.changed(),
        showMessage: (text) => host.showMessage(text),
        persistHistory: () => undefined,
        scrollToEnd: () => host.scrollToEnd(),
        sendText: () => host.sendText(),
        uploadFailureText: (label, error) => `${label} upload failed: Exception: ${errorText(error)}`,
      },
      {
        uploads: services.uploads,
        e2ee: {
          encryptForUser: () => Promise.reject(new Error('A group file is sealed with the group key')),
          wrapMediaEncryption: () => Promise.reject(new Error('A group file key travels in its descriptor')),
        },
        sealDescriptor: (descriptor) => host.seal(JSON.stringify(descriptor)),
        outbox: host.outbox,
        deliver: (payload, clientId) => host.deliver(payload, clientId),
        files: {
          exists: (path) => services.files.exists(path),
          delete: (path) => services.files.delete(path),
          keep: (path) => services.files.keep(path),
        },
      },
    );
  }

  /**
   * Sends files one after another, the caption with the first; each becomes its own message. Failures show
   * on their message and in the message bar, never as a thrown error.
   */
  async sendGroupAttachment(
    files: GroupAttachmentFile | readonly GroupAttachmentFile[],
    options: GroupAttachmentOptions,
  ): Promise<void> {
    const list = Array.isArray(files) ? (files as readonly GroupAttachmentFile[]) : [files as GroupAttachmentFile];
    const label = options.label ?? DEFAULT_LABELS[options.kind];
    let caption = options.caption?.trim() ?? '';
    for (const file of list) {
      if (!this.host.isLive || this.host.conversationId === '') return;
      const name = file.name?.trim() || lastSegment(file.path);
      this.ownFiles.add(file.path);
      await this.media._sendUploadedAttachment(label, file.path, name, options.kind, {
        caption: caption === '' ? null : caption,
        waveform: options.waveform ?? [],
        durationMs: options.durationMs ?? 0,
      });
      caption = '';
    }
  }

  /** The local file of a record this device sent, or null for any other record. */
  ownLocalFile(record: GroupMessageRecord): string | null {
    const local = scalarText(ownValue(record, 'localFilePath')) ?? '';
    const from = scalarText(ownValue(record, 'from')) ?? '';
    if (local === '' || from === '' || from !== this.host.myUserId) return null;
    return this.ownFiles.has(local) ? local : null;
  }

  /** Whether the record is the user's own failed media message whose local file can be sent again. */
  canRetry(record: GroupMessageRecord, failed: boolean): boolean {
    return this.ownLocalFile(record) !== null && this.media.canRetry(record, failed);
  }

  /** Sends a failed media message again from its local file, under its own client id, sealed anew. */
  retry(record: GroupMessageRecord): Promise<void> {
    if (this.ownLocalFile(record) === null) return Promise.resolve();
    return this.media._retryMediaMessage(record);
  }
}
