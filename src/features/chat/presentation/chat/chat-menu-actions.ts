import type { ApiResult } from '../../../../core/services/api/api-result';
import { ownValue } from '../../../../core/utils/json';
import type { ConversationRepository } from '../../data/chat-repository';
import type { MessageRecord } from '../../domain/message-record';
import type { ChatMessages } from './chat-messages';
import { isCallRecord } from './message-list/message-view';

export const OFFLINE_CALL = "You're offline. Reconnect to start a call.";

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface ChatMenuHost {
  readonly conversationId: string;
  readonly isLive: boolean;
  readonly messages: ChatMessages;
  showMessage(text: string): void;
  confirm(options: { title: string; message: string; confirmLabel: string; destructive?: boolean }): Promise<boolean>;
  /** The mute flag the menu and the details page show. */
  setMuted(muted: boolean): void;
  /** The latest history page, read again from the server. */
  reloadHistory(): Promise<void>;
  /** Cancels a pending cache write and removes this conversation's cache entry. */
  deleteHistoryCache(): Promise<void>;
  /** Writes the cache entry now (after call records went). */
  persistHistory(): void;
  /** The conversation is gone for the user: teardown writes no cache after this. */
  forgetConversation(): void;
  loadPulse(): Promise<void>;
  /** Closes the chat screen. */
  close(): void;
}

export interface ChatMenuServices {
  readonly conversations: Pick<ConversationRepository, 'bulkAction' | 'clear'>;
  readonly socket: { ensureConnected(): Promise<boolean> };
  /** Shows an outgoing call and completes when it is closed. */
  readonly showCall: (video: boolean) => Promise<void>;
  readonly calls: { clearHistory(conversationId: string): Promise<ApiResult> };
}

/** What the chat's More menu runs: mute, calls, refresh, clearing and deleting the conversation. */
export class ChatMenuActions {
  constructor(
    private readonly host: ChatMenuHost,
    private readonly services: ChatMenuServices,
  ) {}

  async _setConversationMuted(muted: boolean): Promise<void> {
    const { host } = this;
    try {
      await this.services.conversations.bulkAction('mute', [host.conversationId], muted);
    } catch (error) {
      if (host.isLive) host.showMessage(`Mute update failed: ${failureText(error)}`);
      return;
    }
    if (!host.isLive) return;
    host.setMuted(muted);
    host.showMessage(muted ? 'Chat muted' : 'Chat unmuted');
  }

  /** An outgoing call; once it has ended the history is read again, so its record shows. */
  async _startCall(video: boolean): Promise<void> {
    const { host, services } = this;
    if (!(await services.socket.ensureConnected())) {
      if (host.isLive) host.showMessage(OFFLINE_CALL);
      return;
    }
    if (!host.isLive) return;
    await services.showCall(video);
    if (host.isLive) await host.reloadHistory();
  }

  async _refreshConversation(): Promise<void> {
    const { host } = this;
    await host.reloadHistory();
    if (!host.isLive) return;
    void host.loadPulse().catch(() => undefined);
    host.showMessage('Chat refreshed');
  }

  async _clearHistory(): Promise<void> {
    const { host } = this;
    const yes = await host.confirm({
      title: 'Clear history?',
      message: 'Messages and call details will be removed for you. The chat and its settings remain.',
      confirmLabel: 'Clear',
      destructive: true,
    });
    if (!yes || !host.isLive) return;
    try {
      await this.services.conversations.clear(host.conversationId);
      await host.deleteHistoryCache();
    } catch (error) {
      if (host.isLive) host.showMessage(`Clear history failed: ${failureText(error)}`);
      return;
    }
    if (!host.isLive) return;
    host.messages.clear();
    host.showMessage('History cleared');
  }

  /** Only a reply that says "success" true takes the call cards away. */
  async _clearCallHistory(): Promise<void> {
    const { host } = this;
    const yes = await host.confirm({
      title: 'Clear call history?',
      message: 'Call details in this chat will be removed for you. Messages are not affected.',
      confirmLabel: 'Clear',
      destructive: true,
    });
    if (!yes || !host.isLive) return;
    let reply: ApiResult;
    try {
      reply = await this.services.calls.clearHistory(host.conversationId);
    } catch {
      if (host.isLive) host.showMessage('Could not clear call history. Try again.');
      return;
    }
    if (!host.isLive) return;
    if (ownValue(reply, 'success') !== true) {
      host.showMessage('Could not clear call history. Try again.');
      return;
    }
    host.messages.replaceAll(host.messages.list.filter((record: MessageRecord) => !isCallRecord(record)));
    host.persistHistory();
    host.showMessage('Call history cleared');
  }

  async _deleteConversation(): Promise<void> {
    const { host } = this;
    const yes = await host.confirm({
      title: 'Delete chat?',
      message: 'This removes this chat, its messages, and its call details from your inbox.',
      confirmLabel: 'Delete',
      destructive: true,
    });
    if (!yes || !host.isLive) return;
    try {
      await this.services.conversations.bulkAction('delete', [host.conversationId], true);
      host.forgetConversation();
      await host.deleteHistoryCache();
    } catch (error) {
      if (host.isLive) host.showMessage(`Delete chat failed: ${failureText(error)}`);
      return;
    }
    if (host.isLive) host.close();
  }
}
