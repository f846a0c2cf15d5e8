/*
 * Carries out the user's actions on single chat messages: it posts the request, waits for the
 * server to confirm, then changes the shared message list and writes the cache. A reply counts as
 * confirmed only when its `success` is true; anything else becomes an exception, which the action
 * turns into a short message or a retry button. Since the chat may be left during a wait, `isLive`
 * is read again before the list or the screen is touched. Forwarding is the longest path: pick
 * people, then open a conversation, seal and send for each one separately.
 */
import type { ApiResult } from '../../../../core/services/api/api-result';
import {
  isJsonObject,
  isJsonRecord,
  jsonList,
  ownValue,
  scalarText,
  type JsonObject,
  type JsonRecord,
} from '../../../../core/utils/json';
import { drop } from '../../../../core/utils/drop';
import type { MessageBarAction } from '../../../../shared/navigation/app-navigator';
import { ClientMessageId } from '../../client-message-id';
import type { MessageRecord } from '../../domain/message-record';
import { deletedMessageRecord } from '../../domain/deleted-message';
import { _isEncryptedUnavailable } from '../../domain/message-normalization';
import type { ChatMessages } from './chat-messages';
import { uploadedUrl, type MediaMessageType, type MediaUploadResult } from './chat-media-sending';

export const OFFLINE_DELETE = "You're offline. Try again when connected.";
export const FORWARD_PROTECTED = 'Forwarding is protected for this message';
export const DELETE_FAILED = "Couldn't delete the message. Try again.";

/** One receipt of a message, as the info sheet lists it. */
export interface MessageReceipt {
  readonly name: string;
  readonly state: 'Seen' | 'Delivered' | 'Sent';
  /** When it was read (or delivered), as the server wrote it; null when unknown. */
  readonly at: string | null;
}

/**
 * What the actions need from the chat screen. `isLive` and `online` are read at the moment of use,
 * so an implementation must keep them current instead of fixing them at construction.
 */
export interface ChatMessageActionsHost {
  readonly conversationId: string;
  readonly messages: ChatMessages;
  readonly isLive: boolean;
  /** The chat is secret: nothing in it may be forwarded. */
  readonly secret: boolean;
  /** The device reports a network. */
  readonly online: boolean;
  /** The message bar, with an action button when one is given. */
  showMessage(text: string, action?: MessageBarAction): void;
  confirm(options: { title: string; message: string; confirmLabel: string; destructive?: boolean }): Promise<boolean>;
  /** Writes the cache entry at once. */
  persistHistory(): void;
  /** The people picker in its forwarding mode; answers what it was popped with. */
  pickRecipients(): Promise<unknown>;
  showReceipts(receipts: readonly MessageReceipt[]): Promise<void>;
}

export interface ChatMessageActionsServices {
  readonly api: {
    get(path: string): Promise<ApiResult>;
    post(path: string, options?: { body?: JsonObject | null }): Promise<ApiResult>;
  };
  readonly copyText: (text: string) => Promise<void>;
  readonly e2ee: { encryptForUser(plaintext: string, recipientUserId: string): Promise<string> };
  readonly send: (payload: JsonRecord) => Promise<JsonObject>;
  readonly resolveFile: (record: MessageRecord) => Promise<string>;
  readonly upload: (path: string) => Promise<MediaUploadResult>;
  readonly sealMedia: (
    encMeta: unknown,
    fileName: string,
    mime: string,
    type: MediaMessageType,
    url: string,
    recipientUserId: string,
  ) => Promise<string>;
}

/**
 * Takes `id` before `_id` and answers '' when neither is usable; the actions that address a
 * message on the server do nothing for ''.
 */
const idOf = (record: MessageRecord): string =>
  scalarText(ownValue(record, 'id')) ?? scalarText(ownValue(record, '_id')) ?? '';

/**
 * Passes a confirmed reply through and throws for the rest, so callers need one catch for both a
 * refused and a failed request. A missing or truthy but non-boolean `success` also counts as
 * refused.
 */
function succeeded(reply: ApiResult | JsonObject, fallback: string): ApiResult | JsonObject {
  if (ownValue(reply, 'success') === true) return reply;
  throw new Error(scalarText(ownValue(reply, 'error')) || fallback);
}

/** The user's reaction to a message ("myReaction", else "reaction"), or null. */
export function _myReactionForMessage(record: MessageRecord): string | null {
  const value = scalarText(ownValue(record, 'myReaction')) ?? scalarText(ownValue(record, 'reaction')) ?? '';
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/** The text Copy puts on the clipboard: a text message's own words, never a marker of an unopened one. */
export function _copyableMessageText(record: MessageRecord): string {
  if (ownValue(record, 'type') !== 'text') return '';
  const text = scalarText(ownValue(record, 'message')) ?? '';
  if (_isEncryptedUnavailable(text)) return '';
  return text.trim();
}

/** Whether Forward is offered: not in a secret chat, nor for a message its sender protected. */
export function canForward(record: MessageRecord, secret: boolean): boolean {
  // Only an explicit `antiForward: true` or `allowForward: false` protects a message; a record
  // with neither field can be forwarded outside a secret chat.
  return !secret && ownValue(record, 'antiForward') !== true && ownValue(record, 'allowForward') !== false;
}

/**
 * Read outranks delivered, and the time follows that choice: an entry with both flags gives "Seen"
 * with `readAt`. A blank name falls through to the username, then to the fixed label.
 */
function receiptOf(entry: JsonObject): MessageReceipt {
  const user = isJsonObject(entry.user) ? entry.user : {};
  const name = scalarText(user.name)?.trim() || scalarText(user.username)?.trim() || 'Nuvra user';
  const read = entry.read === true;
  const delivered = entry.delivered === true;
  return {
    name,
    state: read ? 'Seen' : delivered ? 'Delivered' : 'Sent',
    at: scalarText(read ? entry.readAt : entry.deliveredAt) ?? null,
  };
}

/**
 * Maps record types onto the kinds that media sealing accepts. A type not listed here, such as
 * 'poll', cannot be forwarded.
 */
const MEDIA_KINDS: Readonly<Record<string, MediaMessageType>> = {
  image: 'image',
  gif: 'image',
  sticker: 'image',
  video: 'video',
  audio: 'audio',
  voice: 'audio',
  file: 'file',
  document: 'file',
  attachment: 'file',
};

/** Reacting, pinning, starring, receipts, deleting, copying and forwarding one message of the chat. */
export class ChatMessageActions {
  /**
   * Set while a delete confirmed through the dialog is running; the retry button does not go
   * through it.
   */
  private deleting = false;

  constructor(
    private readonly host: ChatMessageActionsHost,
    private readonly services: ChatMessageActionsServices,
  ) {}

  /** The same emoji again takes the reaction back. */
  _toggleReaction(record: MessageRecord, emoji: string): Promise<void> {
    // With '👍' already chosen, picking '👍' sends '' and picking another emoji sends that emoji as
    // the replacement.
    return this._reactToMessage(record, _myReactionForMessage(record) === emoji ? '' : emoji);
  }

  async _reactToMessage(record: MessageRecord, reaction: string): Promise<void> {
    const id = idOf(record);
    if (id === '') return;
    const { host } = this;
    try {
      const reply = succeeded(
        await this.services.api.post('/messages/reaction', {
          body: { conversationId: host.conversationId, messageId: id, reaction },
        }),
        'reaction_failed',
      );
      if (!host.isLive) return;
      // Merges into the record as it is now, not the one passed in, because the list may have
      // changed while the request was under way.
      host.messages.update(id, (current) => {
        // The server's answer decides the stored reaction, not the one requested; a blank answer
        // becomes null.
        const next: MessageRecord = { ...current, myReaction: scalarText(reply.reaction)?.trim() || null };
        const reactions = jsonList(reply.reactions);
        // If the reply has no list, the reactions already held stay; entries that are not records
        // are dropped.
        if (reactions !== null) next.reactions = reactions.filter(isJsonRecord);
        if (isJsonRecord(reply.reactionSummary)) next.reactionSummary = reply.reactionSummary;
        return next;
      });
      host.persistHistory();
    } catch {
      if (host.isLive) host.showMessage('Reaction failed');
    }
  }

  async _pinMessage(record: MessageRecord, pinned: boolean): Promise<void> {
    const id = idOf(record);
    if (id === '') return;
    const { host } = this;
    try {
      const reply = succeeded(
        await this.services.api.post('/messages/pin', {
          body: { conversationId: host.conversationId, messageId: id, pinned },
        }),
        'pin_failed',
      );
      if (!host.isLive) return;
      // The pin state comes from the reply, so `pinned` is only the request. If the server answers
      // without `isPinned: true`, the message is stored as not pinned.
      host.messages.update(id, (current) => ({
        ...current,
        isPinned: reply.isPinned === true,
        pinnedBy: scalarText(reply.pinnedBy) ?? null,
        pinnedAt: scalarText(reply.pinnedAt) ?? null,
      }));
      host.persistHistory();
    } catch {
      if (host.isLive) host.showMessage('Pin failed');
    }
  }

  async _starMessage(record: MessageRecord, starred: boolean): Promise<void> {
    const id = idOf(record);
    if (id === '') return;
    const { host } = this;
    try {
      succeeded(
        await this.services.api.post('/messages/star', {
          body: { messageId: id, conversationId: host.conversationId, starred },
        }),
        'star_failed',
      );
      if (!host.isLive) return;
      // Unlike pinning, the requested value is stored here, as the reply is used only to confirm
      // success.
      host.messages.update(id, { starred });
      host.persistHistory();
      host.showMessage(starred ? 'Message starred' : 'Message unstarred');
    } catch {
      if (host.isLive) host.showMessage('Could not update starred message');
    }
  }

  async _showMessageInfo(record: MessageRecord): Promise<void> {
    const id = idOf(record);
    if (id === '') return;
    const { host } = this;
    let receipts: MessageReceipt[];
    try {
      const reply = succeeded(
        await this.services.api.get(`/messages/info/${encodeURIComponent(id)}`),
        'message_info_failed',
      );
      // A reply without a receipt list opens an empty sheet instead of failing.
      receipts = (jsonList(reply.receipts) ?? []).filter(isJsonObject).map(receiptOf);
    } catch {
      if (host.isLive) host.showMessage('Could not load message info');
      return;
    }
    // Outside the try block, so an error from the sheet itself is not reported as a failure to
    // load.
    if (host.isLive) await host.showReceipts(receipts);
  }

  /** Asks first; one delete at a time through the dialog. */
  async _confirmDeleteMessage(record: MessageRecord, forEveryone: boolean): Promise<void> {
    const { host } = this;
    if (this.deleting) return;
    const yes = await host.confirm({
      title: forEveryone ? 'Delete for everyone' : 'Delete for me',
      message: forEveryone
        ? 'This removes the message for everyone in this chat.'
        : 'This removes the message from this device.',
      confirmLabel: 'Delete',
      destructive: true,
    });
    // The flag is checked again because it is set only after the answer: two dialogs could be open
    // together, and the second "yes" must not start a delete while the first still runs.
    if (!yes || !host.isLive || this.deleting) return;
    this.deleting = true;
    try {
      await this._deleteMessage(record, forEveryone);
    } finally {
      // Cleared even when the delete throws; otherwise no later delete could pass the check above.
      this.deleting = false;
    }
  }

  /** The list changes only once the server has confirmed, and the cache is written at once. */
  async _deleteMessage(record: MessageRecord, forEveryone: boolean): Promise<void> {
    const id = idOf(record);
    if (id === '') return;
    const { host } = this;
    // Tested before the request, so an offline attempt leaves the list alone and shows no retry
    // button.
    if (!host.online) {
      host.showMessage(OFFLINE_DELETE);
      return;
    }
    try {
      succeeded(
        await this.services.api.post('/messages/delete', {
          body: { conversationId: host.conversationId, messageId: id, deleteForEveryone: forEveryone },
        }),
        'delete_failed',
      );
    } catch {
      // Retry sends the same delete again, without asking once more.
      if (host.isLive) {
        host.showMessage(DELETE_FAILED, {
          label: 'Retry',
          // Calls the delete directly with the same record and mode, which skips the dialog but
          // repeats the network check. A further failure offers the button again.
          onPress: () => drop(this._deleteMessage(record, forEveryone), 'Message delete failed: '),
        });
      }
      return;
    }
    if (!host.isLive) return;
    // Deleting for everyone keeps the row and turns it into a deleted mark; deleting for oneself
    // takes the row out of the list.
    if (forEveryone) {
      host.messages.update(id, (current) => deletedMessageRecord(current));
    } else {
      host.messages.remove(id);
    }
    host.persistHistory();
  }

  async _copyMessageText(record: MessageRecord): Promise<void> {
    const text = _copyableMessageText(record);
    // Covers media, blank texts and unopened messages alike: the clipboard is left as it was and
    // no "Copied" appears.
    if (text === '') return;
    await this.services.copyText(text);
    if (this.host.isLive) this.host.showMessage('Copied');
  }

  /** The people picker, then a freshly sealed copy for each chosen person, one after another. */
  async _forwardMessage(record: MessageRecord): Promise<void> {
    const { host } = this;
    if (!canForward(record, host.secret)) {
      host.showMessage(FORWARD_PROTECTED);
      return;
    }
    const answer = await host.pickRecipients();
    // An answer that is not a list means nobody was picked, so the action ends without a message.
    if (!host.isLive || !Array.isArray(answer)) return;
    // Drops entries without a usable id here, so the loop can read `recipient.id` without a
    // further check and the counts cover real recipients only.
    const recipients = answer.filter(
      (entry): entry is JsonObject => isJsonObject(entry) && (scalarText(entry.id)?.trim() ?? '') !== '',
    );
    if (recipients.length === 0) return;
    const failed: JsonObject[] = [];
    let sent = 0;
    // The try block sits inside the loop so that one refusal does not stop the rest. Leaving the
    // chat does not stop the loop either; it only suppresses the summary afterwards.
    for (const recipient of recipients) {
      try {
        await this._forwardMessageToRecipient(record, scalarText(recipient.id)!.trim());
        sent += 1;
      } catch {
        failed.push(recipient);
      }
    }
    if (!host.isLive) return;
    if (failed.length === 0) {
      host.showMessage(sent === 1 ? 'Forwarded securely' : `Forwarded securely to ${sent} contacts`);
      return;
    }
    // With three recipients and one refusal, `sent` is 2 and the text reads "Forwarded to 2
    // contacts; 1 failed".
    host.showMessage(
      sent > 0
        ? `Forwarded to ${sent} contact${sent === 1 ? '' : 's'}; ${failed.length} failed`
        : 'Could not forward the message',
      {
        label: 'Retry failed',
        // Passes on only the failed recipients, so those already reached do not get a second copy.
        onPress: () => drop(this._retryForwardRecipients(record, failed), 'Forward retry failed: '),
      },
    );
  }

  /**
   * Makes one more attempt per failed recipient and ends with a plain message, without a button.
   * The total is the length of the list passed in: if one of three succeeds, it says "Forwarded 1
   * of 3 failed contacts".
   */
  async _retryForwardRecipients(record: MessageRecord, failed: readonly JsonObject[]): Promise<void> {
    let sent = 0;
    for (const recipient of failed) {
      const id = scalarText(recipient.id)?.trim() ?? '';
      if (id === '') continue;
      try {
        await this._forwardMessageToRecipient(record, id);
        sent += 1;
      } catch {
        // Counted as not sent; no further retry is offered.
      }
    }
    if (!this.host.isLive) return;
    this.host.showMessage(
      sent === failed.length
        ? 'Forwarded failed contacts securely'
        : `Forwarded ${sent} of ${failed.length} failed contacts`,
    );
  }

  /** One recipient: their conversation, then a copy sealed for them alone (media uploaded again). */
  async _forwardMessageToRecipient(record: MessageRecord, recipientId: string): Promise<void> {
    const { services } = this;
    // Comes first because the payload needs the conversation id; a refusal here costs no sealing
    // or upload.
    const started = succeeded(
      await services.api.post('/messages/start-conversation', { body: { peerId: recipientId } }),
      'conversation_failed',
    );
    const conversationId = scalarText(started.conversationId) ?? '';
    if (conversationId === '') throw new Error('conversation_failed');
    const type = scalarText(ownValue(record, 'type')) ?? 'text';
    // Built anew for each recipient and each attempt, with a newly generated client id, so copies
    // share only the reference to the forwarded message. The content is added below, once it is
    // sealed.
    const payload: JsonRecord = {
      conversationId,
      to: [recipientId],
      type,
      forwardedFromMessageId: idOf(record),
      clientMessageId: ClientMessageId.generate(),
    };
    if (type === 'text') {
      const text = scalarText(ownValue(record, 'message')) ?? '';
      // Without this check the marker text itself would be sealed and delivered as if it were the
      // message.
      if (_isEncryptedUnavailable(text)) throw new Error('message_content_unavailable');
      payload.message = await services.e2ee.encryptForUser(text, recipientId);
    } else {
      // The kind is used for sealing only; the payload keeps the record's own type. A 'voice'
      // message is sealed as 'audio' but still sent as 'voice'.
      const kind = MEDIA_KINDS[type];
      if (kind === undefined) throw new Error('forward_upload_failed');
      // Runs once per recipient, so forwarding a file to three people resolves and uploads it
      // three times, each with its own URL and encryption data.
      const path = await services.resolveFile(record);
      const result = await services.upload(path);
      const url = uploadedUrl(result);
      if (url === '') throw new Error('forward_upload_failed');
      payload.fileUrl = url;
      // The id and checksum are added only when the upload supplied them, so the payload has no
      // empty fields for them.
      if (result.mediaId) payload.mediaId = result.mediaId;
      if (result.checksum) payload.mediaChecksum = result.checksum;
      const name = scalarText(ownValue(record, 'fileName'))?.trim() || 'attachment';
      // The type reported by the upload wins over the one on the record; '' is passed when neither
      // is known.
      const mime = scalarText(result.mime) ?? scalarText(ownValue(record, 'mime')) ?? '';
      payload.message = await services.sealMedia(result.encMeta, name, mime, kind, url, recipientId);
    }
    // A reply without success must throw here, since the callers count a recipient as reached when
    // this method returns normally.
    succeeded(await services.send(payload), 'forward_failed');
  }
}
