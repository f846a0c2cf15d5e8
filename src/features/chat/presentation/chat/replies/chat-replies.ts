import { createElement } from 'react';
import { isApiSuccess, type ApiResult } from '../../../../../core/services/api/api-result';
import { isJsonRecord, jsonList, ownValue, scalarText } from '../../../../../core/utils/json';
import { debugLog, errorText } from '../../../../../core/utils/log';
import type { AppNavigator } from '../../../../../shared/navigation/app-navigator';
import type { MessageRecord } from '../../../domain/message-record';
import { ReplyLookupResult, resolveReplyTarget } from '../../../domain/reply-lookup';
import { replyPreview } from '../message-list/message-view';
import { ReplyThreadSheet, type ThreadReply } from './reply-thread-sheet';

/** How long a message found from a quote stays outlined. */
export const REPLY_HIGHLIGHT_MS = 1_300;
export const ORIGINAL_UNAVAILABLE = 'Original message is no longer available.';
export const REPLIES_FAILED = 'Could not load replies';

export interface ChatRepliesHost {
  readonly conversationId: string;
  readonly peerUserId: string;
  readonly isLive: boolean;
  peerName(): string;
  changed(): void;
  showMessage(text: string): void;
  readonly showSheet?: AppNavigator['showSheet'];
  /** Whether the loaded history holds a message id. */
  isLoaded(id: string): boolean;
  readonly history: {
    readonly hasMore: boolean;
    readonly oldestCursor: string | null;
    _loadHistory(options: { before: string }): Promise<void>;
  };
  readonly scroll: { readonly hasPosition: boolean; revealMessage(id: string): Promise<boolean> };
}

export interface ChatRepliesServices {
  replyThread(conversationId: string, messageId: string): Promise<ApiResult>;
  decryptMessage(text: string): Promise<string>;
}

/** A reply read for the thread: a text's sealed body opened, anything else as it came. */
async function openedReply(raw: MessageRecord, decrypt: (text: string) => Promise<string>): Promise<MessageRecord> {
  const message = ownValue(raw, 'message');
  if (ownValue(raw, 'type') !== 'text' || ownValue(raw, 'deleted') === true || typeof message !== 'string') return raw;
  return { ...raw, message: await decrypt(message) };
}

/**
 * Replies: the jump from a quote to the message it quotes (older pages loaded as needed, the row scrolled
 * into view and outlined for a moment) and the sheet of the answers to one message.
 */
export class ChatReplies {
  /** The message outlined after a jump, or null. */
  highlightedMessageId: string | null = null;
  private highlightTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly host: ChatRepliesHost,
    private readonly services: ChatRepliesServices,
  ) {}

  /** A tap on a quote: finds the quoted message, brings it into view and outlines it. */
  async _jumpToReply(replyTo: string): Promise<void> {
    const id = replyTo.trim();
    if (id === '') return;
    const { host } = this;
    const result = await resolveReplyTarget(
      (target) => host.isLoaded(target),
      () => host.history.hasMore && host.history.oldestCursor !== null,
      async () => {
        const before = host.history.oldestCursor;
        if (before !== null) await host.history._loadHistory({ before });
      },
      id,
    );
    if (!host.isLive) return;
    if (result === ReplyLookupResult.missing) {
      host.showMessage(ORIGINAL_UNAVAILABLE);
      return;
    }
    if (!host.scroll.hasPosition) return;
    await host.scroll.revealMessage(id);
    if (host.isLive) this.highlight(id);
  }

  /** Outlines one message for 1.3 s; a new highlight ends the one before. */
  highlight(id: string): void {
    this.cancelHighlight();
    this.highlightedMessageId = id;
    this.host.changed();
    this.highlightTimer = setTimeout(() => {
      this.highlightTimer = null;
      this.highlightedMessageId = null;
      if (this.host.isLive) this.host.changed();
    }, REPLY_HIGHLIGHT_MS);
  }

  /** The sheet of the answers to one message. */
  async _showReplyThread(record: MessageRecord): Promise<void> {
    const id = scalarText(ownValue(record, 'id'))?.trim() ?? '';
    if (id === '') return;
    const { host, services } = this;
    let replies: MessageRecord[];
    try {
      const reply = await services.replyThread(host.conversationId, id);
      if (!isApiSuccess(reply)) throw new Error(scalarText(ownValue(reply, 'error')) ?? 'thread_failed');
      const list = (jsonList(ownValue(reply, 'replies')) ?? []).filter(isJsonRecord);
      replies = await Promise.all(list.map((raw) => openedReply(raw, (text) => services.decryptMessage(text))));
    } catch (error) {
      debugLog(`Reply thread failed: ${errorText(error)}`);
      if (host.isLive) host.showMessage(REPLIES_FAILED);
      return;
    }
    if (!host.isLive || !host.showSheet) return;
    const rows: ThreadReply[] = replies.map((reply, index) => ({
      key: scalarText(ownValue(reply, 'id')) ?? `reply_${index}`,
      title: ownValue(reply, 'from') !== host.peerUserId ? 'You' : host.peerName(),
      text:
        ownValue(reply, 'type') === 'text'
          ? (scalarText(ownValue(reply, 'message')) ?? replyPreview(reply))
          : replyPreview(reply),
    }));
    await host.showSheet('Reply thread', () =>
      createElement(ReplyThreadSheet, { preview: replyPreview(record), replies: rows }),
    );
  }

  /** Teardown: a running highlight timer goes. */
  dispose(): void {
    this.cancelHighlight();
  }

  private cancelHighlight(): void {
    if (this.highlightTimer !== null) clearTimeout(this.highlightTimer);
    this.highlightTimer = null;
  }
}
