import type { ApiResult } from '../../../../core/services/api/api-result';
import { VIEW_ONCE_OPEN_PATH } from '../../../../core/services/outbox/offline-message-record';
import { VIEW_ONCE_UNAVAILABLE_TEXT } from '../../../../core/services/media/viewer/view-once-opening';
import { isJsonRecord, ownValue, scalarText, type JsonObject, type JsonRecord } from '../../../../core/utils/json';
import { debugLog, errorText } from '../../../../core/utils/log';
import type { MessageRecord } from '../../domain/message-record';
import type { ChatMessages } from './chat-messages';

export { VIEW_ONCE_UNAVAILABLE_TEXT };

/** Where a view-once message stands on the recipient's device. */
export type ViewOnceState = 'sealed' | 'open' | 'consumed';

const text = (record: MessageRecord, key: string): string => scalarText(ownValue(record, key)) ?? '';
const idOf = (record: MessageRecord): string => text(record, 'id') || text(record, '_id');

/**
 * How a view-once message shows to its recipient: open only while this screen's viewer shows it; consumed for
 * good once opened on this device (also by an open that a closed app cut short), once an open failed, or once
 * the server says it was opened; sealed before that.
 */
export function viewOnceState(record: MessageRecord, showing: boolean): ViewOnceState {
  if (showing) return 'open';
  const openedHere = ownValue(record, 'viewOnceOpened') === true || ownValue(record, 'viewOnceConsumed') === true;
  return openedHere || text(record, 'viewOnceOpenedAt') !== '' ? 'consumed' : 'sealed';
}

/**
 * A view-once message at its recipient: its media is for the one open only, so it is neither forwarded,
 * downloaded nor shared from the actions sheet.
 */
export function isReceivedViewOnce(record: MessageRecord, own: boolean): boolean {
  return !own && ownValue(record, 'viewOnce') === true;
}

/** Whether the recipient's bubble draws the view-once placeholder instead of the media. */
export function showsViewOncePlaceholder(record: MessageRecord, own: boolean, showing: boolean): boolean {
  return isReceivedViewOnce(record, own) && !showing;
}

export interface ChatViewOnceHost {
  readonly conversationId: string;
  readonly messages: ChatMessages;
  readonly isLive: boolean;
  showMessage(text: string): void;
  /** Writes the cache entry at once, so no path or address of an opened message stays in it. */
  persistHistory(): void;
}

export interface ChatViewOnceServices {
  readonly api: { post(path: string, options?: { body?: JsonObject | null }): Promise<ApiResult> };
  normalize(raw: JsonRecord): Promise<MessageRecord>;
  /** The record's media as a local file (downloaded and decrypted when needed); empty when it has none. */
  resolve(record: MessageRecord): Promise<string>;
  readonly files: { exists(path: string): Promise<boolean>; delete(path: string): Promise<void> };
  /** Forgets the screen's resolutions of the record, so nothing still points at the deleted copy. */
  forgetResolutions(record: MessageRecord): void;
  /** The protected viewer, answering when it is closed. */
  show(path: string, isVideo: boolean): Promise<void>;
}

/** A refusal by the server (or a transport failure, which the API reports the same way). */
class ViewOnceRefused extends Error {}

/**
 * The recipient's side of view-once media: the server releases the message on a tap, the protected viewer
 * shows it once, and then every local copy is deleted and the placeholder reads as opened for good.
 */
export class ChatViewOnce {
  /** The messages this screen is opening or showing now. */
  private readonly showing = new Set<string>();

  constructor(
    private readonly host: ChatViewOnceHost,
    private readonly services: ChatViewOnceServices,
  ) {}

  /** Whether this screen shows the message's media now (between the server's release and the viewer's close). */
  isShowing(record: MessageRecord): boolean {
    return this.showing.has(idOf(record));
  }

  stateOf(record: MessageRecord): ViewOnceState {
    return viewOnceState(record, this.isShowing(record));
  }

  async _openViewOnceMessage(record: MessageRecord): Promise<void> {
    const id = idOf(record);
    // One open at a time per message: a second tap while the first is asked for does nothing.
    if (id === '' || this.opening.has(id) || this.stateOf(record) !== 'sealed') return;
    this.opening.add(id);
    try {
      await this.open(id, record);
    } finally {
      this.opening.delete(id);
      this.showing.delete(id);
    }
  }

  private readonly opening = new Set<string>();

  private async open(id: string, record: MessageRecord): Promise<void> {
    const { host, services } = this;
    try {
      const reply = await services.api.post(VIEW_ONCE_OPEN_PATH, {
        body: { conversationId: host.conversationId, messageId: id },
      });
      const released = ownValue(reply, 'message');
      if (ownValue(reply, 'success') !== true || !isJsonRecord(released)) {
        throw new ViewOnceRefused(scalarText(ownValue(reply, 'error')) || 'view_once_unavailable');
      }
      const opened = await services.normalize(released);
      if (!host.isLive) return;
      // The server's copy brings the file's address and keys; who sent it stays as this chat knows it.
      const { from: _from, ...keys } = opened;
      this.showing.add(id);
      host.messages.update(id, (current) => ({
        ...current,
        ...keys,
        viewOnceOpened: true,
        viewOnceConsumed: false,
      }));
      const current = host.messages.find(id) ?? { ...record, ...keys };
      const path = await services.resolve(current);
      if (!host.isLive) return;
      if (path === '' || !(await services.files.exists(path))) throw new Error('view_once_media_missing');
      await services.show(path, text(current, 'type') === 'video');
      await this._purgeViewOnceFiles(host.messages.find(id) ?? current, path);
      this.showing.delete(id);
      if (!host.isLive) return;
      host.messages.update(id, (latest) => {
        const next: MessageRecord = { ...latest, viewOnceOpened: false, viewOnceConsumed: true };
        delete next.fileUrl;
        delete next.localFilePath;
        delete next.decryptedFilePath;
        return next;
      });
      host.persistHistory();
    } catch (error) {
      debugLog(`View-once open failed: ${errorText(error)}`);
      this.showing.delete(id);
      if (!host.isLive) return;
      host.messages.update(id, (latest) => ({ ...latest, viewOnceOpened: false, viewOnceConsumed: true }));
      host.persistHistory();
      host.showMessage(VIEW_ONCE_UNAVAILABLE_TEXT);
    }
  }

  /** Deletes the resolved file and the record's local copies; one that cannot be deleted does not stop the rest. */
  async _purgeViewOnceFiles(record: MessageRecord, resolvedPath: string): Promise<void> {
    const paths = new Set([resolvedPath, text(record, 'localFilePath'), text(record, 'decryptedFilePath')]);
    for (const path of paths) {
      if (path === '' || path.startsWith('http')) continue;
      try {
        if (await this.services.files.exists(path)) await this.services.files.delete(path);
      } catch (error) {
        debugLog(`View-once cache purge failed: ${errorText(error)}`);
      }
    }
    this.services.forgetResolutions(record);
  }
}
