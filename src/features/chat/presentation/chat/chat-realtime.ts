import { drop } from '../../../../core/utils/drop';
import { isoLocal } from '../../../../core/utils/iso-time';
import { debugLog } from '../../../../core/utils/log';
import { isJsonRecord, nonEmptyText, scalarText, type JsonRecord, type JsonValue } from '../../../../core/utils/json';
import {
  readSocketEvent,
  type ReceiptEvent,
  type SocketHandler,
  type SocketIncomingEvents,
} from '../../../../core/services/socket/socket-events';
import { Disposer } from '../../../../core/observables/disposer';
import { bindSocket, type BindableSocket, type SocketHandlers } from '../../../../core/services/socket/bind-socket';
import type { HistoryRepairApi, HistoryRepairKeys } from '../../../../core/services/e2ee/e2ee-history-repair-service';
import { repairOpenChat } from '../../../../core/services/e2ee/rewrap-needed-listener';
import { PulseSummary } from '../../../../core/services/status/pulse-summary';
import type { PulseSummaries } from '../../../../core/services/status/pulse-service';
import type { MessageRecord, MsgStatus } from '../../domain/message-record';
import { deletedMessageRecord } from '../../domain/deleted-message';
import { recordId } from '../../domain/message-order';
import { deletedByBulkAction } from '../../data/history-cache';
import { _statusForMessage, laterStatus } from '../../domain/message-status';
import type { ChatMessages } from './chat-messages';
import type { ChatMode } from './chat-mode';

/** What the chat's realtime side needs of the socket; `SocketService` is one. */
export interface ChatRealtimeSocket extends BindableSocket {
  readonly isReady: boolean;
  emitWithAck(event: 'join', payload: string, timeoutMs?: number): Promise<boolean>;
  emitReliable(event: 'message:delivered' | 'message:read', data: ReceiptEvent, dedupeKey: string): Promise<void>;
  ensureConnected(): Promise<boolean>;
}

/** What the realtime side needs of the screen and of the other concerns of the chat. */
export interface ChatRealtimeHost {
  readonly conversationId: string;
  readonly peerUserId: string;
  /** The signed-in user's id (null when it cannot be known): a live message from it is the user's own. */
  ownUserId(): Promise<string | null>;
  readonly messages: ChatMessages;
  /** The screen is shown and not disposed. */
  readonly isActive: boolean;
  /** Redraw after a change that is not in `messages`. */
  changed(): void;
  normalizeServerMessage(raw: MessageRecord): Promise<MessageRecord>;
  isEncryptedUnavailable(text: string): boolean;
  requestMissingCiphertexts(ids: readonly string[]): void;
  /** Writes the history cache, at once or after the usual pause. */
  persistHistoryCache(immediate: boolean): void;
  deleteHistoryCache(): Promise<void>;
  loadHistory(force: boolean): Promise<void>;
  setSecureScreen(): Promise<void>;
  /** A live message from the peer arrived (a refused presence watch may be allowed now). */
  peerWrote?(): void;
  /** A live message was merged into the list. */
  liveRecordArrived?(record: MessageRecord): void;
}

/** What the realtime side needs of the message list; until a list is attached the defaults stand. */
export interface ChatRealtimeView {
  /** True with no scroll position yet, or within 120 px of the end. */
  isNearLatestMessage(): boolean;
  scrollToEnd(): void;
  /** The peer's messages that came while the reader was scrolled up (the new-messages button). */
  recordNewMessage(id: string): void;
  /** Takes the recorded ids out, oldest first. */
  consumeNewMessages(): readonly string[];
}

const NO_VIEW: ChatRealtimeView = {
  isNearLatestMessage: () => true,
  scrollToEnd: () => undefined,
  recordNewMessage: () => undefined,
  consumeNewMessages: () => [],
};

export interface ChatRealtimeServices {
  socket: ChatRealtimeSocket;
  /** The chat's one mode: "conversation:secret" writes it. */
  mode: Pick<ChatMode, 'read'>;
  api: HistoryRepairApi;
  e2ee: HistoryRepairKeys & { decryptMessage(text: string): Promise<string> };
  /** Whether read receipts are sent (the user's setting). */
  readReceipts: () => boolean;
  clearMessageNotifications: () => Promise<void>;
  pulse: { summaries(): Promise<PulseSummaries>; cacheUpdate(json: JsonRecord): Promise<void> };
}

export const JOIN_TIMEOUT_MS = 3_000;
const JOIN_WAIT_STEP_MS = 100;
const JOIN_WAIT_STEPS = 20;
const REWRAP_RELOAD_DELAY_MS = 250;

export const deliveredReceiptKey = (conversationId: string, messageId: string) =>
  `delivered:${conversationId}:${messageId}`;
export const readReceiptKey = (conversationId: string, messageId: string) => `read:${conversationId}:${messageId}`;

/**
 * The socket events an open direct chat binds, in the order they are registered. The last one empties the
 * chat when it is deleted from the list, so its teardown cannot write the deleted history back.
 */
export const CHAT_SOCKET_EVENTS = [
  'message:new',
  'message:delivered',
  'message:read',
  'user:typing',
  'message:reaction',
  'message:edited',
  'message:deleted',
  'message:deleted-for-me',
  'conversation:cleared',
  'message:pinned',
  'conversation:secret',
  'message:rewrapped',
  'message:rewrap-needed',
  'pulse:update',
  'message:poll-updated',
  'conversation:bulk-action',
] as const satisfies ReadonlyArray<keyof SocketIncomingEvents>;

type ChatSocketEvent = (typeof CHAT_SOCKET_EVENTS)[number];

/** The text of a "messageId": a text or a number; none otherwise. */
function messageIdOf(value: unknown): string | null {
  return nonEmptyText(value);
}

/**
 * The realtime side of one open direct chat: its 15 socket handlers (made once, so `off` gets the very
 * objects `on` got), the conversation room, what each event changes on the screen, and the delivery and
 * read receipts of incoming messages.
 */
export class ChatRealtime {
  readonly _newMessageHandler: SocketHandler = (data) => this._handleNewMessage(data);
  readonly _deliveredHandler: SocketHandler = (data) => this._handleDelivered(data);
  readonly _readHandler: SocketHandler = (data) => this._handleRead(data);
  readonly _typingHandler: SocketHandler;
  readonly _reactionHandler: SocketHandler = (data) => this._handleReaction(data);
  readonly _editedHandler: SocketHandler = (data) => this._handleEdited(data);
  readonly _deletedHandler: SocketHandler = (data) => this._handleDeleted(data);
  readonly _deletedForMeHandler: SocketHandler = (data) => this._handleDeletedForMe(data);
  readonly _conversationClearedHandler: SocketHandler = (data) => this._handleConversationCleared(data);
  readonly _pinnedHandler: SocketHandler = (data) => this._handlePinned(data);
  readonly _secretHandler: SocketHandler = (data) => this._handleSecretMode(data);
  readonly _rewrappedHandler: SocketHandler = (data) => this._handleRewrapped(data);
  readonly _rewrapNeededHandler: SocketHandler = (data) => this._handleRewrapNeeded(data);
  readonly _pulseHandler: SocketHandler = (data) => this._handlePulseUpdate(data);
  readonly _pollUpdatedHandler: SocketHandler = (data) => this._handlePollUpdated(data);
  readonly _bulkActionHandler: SocketHandler = (data) => this._handleBulkAction(data);

  view: ChatRealtimeView = NO_VIEW;
  /** The Pulse streak shown in the header; none while there is no active one. */
  pulseSummary: PulseSummary | null = null;

  /** Holds the handlers' binding; disposed at teardown. */
  private readonly binding = new Disposer();
  private roomJoined = false;
  private roomJoining = false;
  private rewrapReloadPending = false;
  private rewrapTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly host: ChatRealtimeHost,
    private readonly services: ChatRealtimeServices,
    /** The typing handler, owned by the header's presence and typing side. */
    typingHandler: SocketHandler,
  ) {
    this._typingHandler = typingHandler;
  }

  /** Each event with its handler, in registration order. */
  get handlers(): SocketHandlers {
    const byEvent: Record<ChatSocketEvent, SocketHandler> = {
      'message:new': this._newMessageHandler,
      'message:delivered': this._deliveredHandler,
      'message:read': this._readHandler,
      'user:typing': this._typingHandler,
      'message:reaction': this._reactionHandler,
      'message:edited': this._editedHandler,
      'message:deleted': this._deletedHandler,
      'message:deleted-for-me': this._deletedForMeHandler,
      'conversation:cleared': this._conversationClearedHandler,
      'message:pinned': this._pinnedHandler,
      'conversation:secret': this._secretHandler,
      'message:rewrapped': this._rewrappedHandler,
      'message:rewrap-needed': this._rewrapNeededHandler,
      'pulse:update': this._pulseHandler,
      'message:poll-updated': this._pollUpdatedHandler,
      'conversation:bulk-action': this._bulkActionHandler,
    };
    return Object.fromEntries(CHAT_SOCKET_EVENTS.map((event) => [event, byEvent[event]]));
  }

  get isRoomJoined(): boolean {
    return this.roomJoined;
  }

  // -------------------------------------------------------------------------------------------------------------
  // Binding and the room

  /**
   * Start-up: the handlers are registered for the chat's life (now when the socket has a channel, else at
   * its connection, and again after each reconnection), then the room is joined.
   */
  start(): Promise<void> {
    bindSocket(this.services.socket, this.binding, this.handlers);
    return this._bindSocket();
  }

  /** Joins the room when connected; while a handshake runs, asks for the connection. Without a channel, waits. */
  async _bindSocket(): Promise<void> {
    const { socket } = this.services;
    const status = socket.state.value.status;
    // Without a channel the connection listener calls again once the socket connects.
    if (status !== 'connecting' && status !== 'ready') return;
    if (socket.isReady) await this._joinConversationRoom();
    else drop(socket.ensureConnected(), 'Chat socket connect failed: ');
  }

  _unbindSocket(): void {
    this.binding.dispose();
    this.roomJoined = false;
    this.roomJoining = false;
    if (this.rewrapTimer !== null) clearTimeout(this.rewrapTimer);
    this.rewrapTimer = null;
  }

  /** The socket dropped: the room is joined again after the next connection. */
  forgetRoom(): void {
    this.roomJoined = false;
    this.roomJoining = false;
  }

  /** Answers whether the conversation room is joined; one "join" at a time, the others wait for its answer. */
  async _joinConversationRoom(): Promise<boolean> {
    if (this.roomJoined) return true;
    if (this.roomJoining) {
      for (let step = 0; step < JOIN_WAIT_STEPS && this.roomJoining; step += 1) {
        await new Promise((resolve) => setTimeout(resolve, JOIN_WAIT_STEP_MS));
      }
      return this.roomJoined;
    }
    const { socket } = this.services;
    if (!socket.isReady) return false;
    this.roomJoining = true;
    let joined: boolean;
    try {
      joined = await socket.emitWithAck('join', `conv:${this.host.conversationId}`, JOIN_TIMEOUT_MS);
    } finally {
      this.roomJoining = false;
    }
    this.roomJoined = joined;
    return joined;
  }

  // -------------------------------------------------------------------------------------------------------------
  // Messages

  _handleNewMessage(data: JsonValue): void {
    drop(this._handleNewMessageAsync(data), 'Live message failed: ');
  }

  async _handleNewMessageAsync(data: JsonValue): Promise<void> {
    const { host } = this;
    if (!isJsonRecord(data) || readSocketEvent('message:new', data)?.conversationId !== host.conversationId) return;
    const copy: MessageRecord = { ...data };
    const clientId = nonEmptyText(copy.clientMessageId);
    const id = nonEmptyText(copy.id) ?? clientId ?? String(Date.now());
    // Decided before any wait: a message that comes while the reader is at the end is read and scrolled to.
    const nearLatest = this.view.isNearLatestMessage();
    const from = scalarText(copy.from);
    const own = from !== null && from === (await host.ownUserId());
    if (!own && from !== host.peerUserId) {
      // Neither of the two: a server fault or a forged frame, never shown as the peer's or the user's.
      debugLog(`Live message ${id} dropped: its sender is not in this chat`);
      return;
    }
    const normalised = await host.normalizeServerMessage(copy);
    if (!host.isActive) return;

    const { messages } = host;
    const record: MessageRecord = { ...normalised, id, from: own ? 'me' : (scalarText(normalised.from) ?? '') };
    if (record.ts === undefined || record.ts === null) record.ts = isoLocal(Date.now());
    const isNew = messages.batch(() => {
      // An echo of a local copy that is still under its client id takes the server id first, status and all.
      const echo = clientId === null ? undefined : messages.find(clientId);
      const echoId = echo === undefined ? '' : recordId(echo);
      if (echoId !== '' && echoId !== id && messages.indexOf(id) < 0) messages.rekey(echoId, id);
      const added = messages.upsert(record);
      messages.setStatus(id, this.liveStatus(record, own, messages.statusOf(id)));
      return added;
    });
    host.liveRecordArrived?.(record);

    if (!own) {
      this._markDelivered(id);
      if (nearLatest) this._markRead(id);
      else if (isNew) this.view.recordNewMessage(id);
      const text = scalarText(record.message);
      if (text !== null && host.isEncryptedUnavailable(text)) host.requestMissingCiphertexts([id]);
      host.peerWrote?.();
    }
    host.persistHistoryCache(false);
    if (nearLatest) this.view.scrollToEnd();
  }

  /** The status a live message is shown with; an own message already delivered or read keeps its mark. */
  private liveStatus(record: MessageRecord, own: boolean, current: MsgStatus | undefined): MsgStatus {
    if (record.scheduleStatus === 'scheduled') return 'scheduled';
    if (!own) return 'delivered';
    return current === 'delivered' || current === 'read' ? current : 'sent';
  }

  _handleDelivered(data: JsonValue): void {
    this.applyReceipt('message:delivered', data, 'delivered');
  }

  _handleRead(data: JsonValue): void {
    this.applyReceipt('message:read', data, 'read');
  }

  /** A receipt counts only for this conversation and for a message of the user's that the screen holds. */
  private applyReceipt(event: 'message:delivered' | 'message:read', data: JsonValue, status: MsgStatus): void {
    const receipt = readSocketEvent(event, data);
    if (receipt?.conversationId !== this.host.conversationId || typeof receipt.messageId !== 'string') return;
    const record = this.host.messages.at(this.host.messages.indexOf(receipt.messageId));
    if (record?.from !== 'me') return;
    this._updateStatus(receipt.messageId, status);
    this.host.persistHistoryCache(false);
  }

  /**
   * Sets a message's status from a receipt; a status never moves back. The record says so too, so the
   * history cache and the status map rebuilt after a page keep the mark.
   */
  _updateStatus(id: string | null, status: MsgStatus): void {
    if (!this.host.isActive || id === null) return;
    const { messages } = this.host;
    messages.batch(() => {
      messages.setStatus(id, laterStatus(messages.statusOf(id), status));
      if (status !== 'delivered' && status !== 'read') return;
      messages.update(id, (record) => {
        const shown = _statusForMessage(record);
        return shown !== status && laterStatus(shown, status) === status ? { ...record, status } : record;
      });
    });
  }

  _handleReaction(data: JsonValue): void {
    const event = this.ofThisConversation('message:reaction', data);
    const id = messageIdOf(event?.messageId);
    if (event === null || id === null) return;
    this.updateById(id, (record) => ({
      ...record,
      ...(Array.isArray(event.reactions) ? { reactions: event.reactions } : {}),
      ...(isJsonRecord(event.reactionSummary) ? { reactionSummary: event.reactionSummary } : {}),
    }));
    this.host.persistHistoryCache(false);
  }

  _handleEdited(data: JsonValue): void {
    drop(this._handleEditedAsync(data), 'Live edit failed: ');
  }

  async _handleEditedAsync(data: JsonValue): Promise<void> {
    const event = this.ofThisConversation('message:edited', data);
    const id = messageIdOf(event?.messageId);
    if (event === null || id === null) return;
    const plaintext = await this.services.e2ee.decryptMessage(event.message ?? '');
    if (!this.host.isActive) return;
    this.updateById(id, (record) => ({ ...record, message: plaintext, editedAt: event.editedAt ?? null }));
    this.host.persistHistoryCache(false);
  }

  _handleDeleted(data: JsonValue): void {
    const event = this.ofThisConversation('message:deleted', data);
    const id = messageIdOf(event?.messageId);
    if (event === null || id === null) return;
    const { messages } = this.host;
    messages.batch(() => {
      const found = this.updateById(id, (record) => deletedMessageRecord(record, event.deletedAt ?? null));
      if (found) messages.deleteStatus(id);
    });
    this.host.persistHistoryCache(true);
  }

  _handleDeletedForMe(data: JsonValue): void {
    const event = this.ofThisConversation('message:deleted-for-me', data);
    const id = messageIdOf(event?.messageId);
    if (event === null || id === null || !this.host.isActive) return;
    this.host.messages.remove(id);
    this.host.persistHistoryCache(true);
  }

  _handleConversationCleared(data: JsonValue): void {
    if (this.ofThisConversation('conversation:cleared', data) === null) return;
    this.emptyConversation();
  }

  /** This chat deleted from the list (here or on another device) is emptied as a clear is. */
  _handleBulkAction(data: JsonValue): void {
    if (!deletedByBulkAction(data).includes(this.host.conversationId)) return;
    this.emptyConversation();
  }

  private emptyConversation(): void {
    if (!this.host.isActive) return;
    this.host.messages.clear();
    drop(this.host.deleteHistoryCache(), 'Chat cache delete failed: ');
  }

  _handlePinned(data: JsonValue): void {
    const event = this.ofThisConversation('message:pinned', data);
    const id = messageIdOf(event?.messageId);
    if (event === null || id === null) return;
    this.updateById(id, (record) => ({
      ...record,
      isPinned: event.isPinned === true,
      pinnedBy: event.pinnedBy ?? null,
      pinnedAt: event.pinnedAt ?? null,
    }));
    this.host.persistHistoryCache(false);
  }

  _handlePollUpdated(data: JsonValue): void {
    const event = this.ofThisConversation('message:poll-updated', data);
    const id = messageIdOf(event?.messageId);
    if (event === null || id === null || !isJsonRecord(event.poll) || !this.host.isActive) return;
    const poll = event.poll;
    this.updateById(id, (record) => {
      const next: JsonRecord = { ...poll };
      // The broadcast does not know the user's own choice.
      const previous = isJsonRecord(record.poll) ? record.poll.selectedOptionId : undefined;
      if ((next.selectedOptionId === undefined || next.selectedOptionId === null) && previous !== undefined) {
        next.selectedOptionId = previous;
      }
      return { ...record, poll: next };
    });
    this.host.persistHistoryCache(false);
  }

  // -------------------------------------------------------------------------------------------------------------
  // The conversation

  _handleSecretMode(data: JsonValue): void {
    const event = this.ofThisConversation('conversation:secret', data);
    if (event === null || !this.host.isActive) return;
    this.services.mode.read(event, 'event');
    this.host.changed();
    if (event.screenshotProtection === true) drop(this.host.setSecureScreen(), 'Secure screen failed: ');
  }

  _handleRewrapped(data: JsonValue): void {
    if (this.ofThisConversation('message:rewrapped', data) === null || this.rewrapReloadPending) return;
    this.rewrapReloadPending = true;
    this.rewrapTimer = setTimeout(() => {
      this.rewrapTimer = null;
      const reload = async () => {
        try {
          await this.host.loadHistory(true);
        } finally {
          this.rewrapReloadPending = false;
        }
      };
      drop(reload(), 'Chat reload after rewrap failed: ');
    }, REWRAP_RELOAD_DELAY_MS);
  }

  _handleRewrapNeeded(data: JsonValue): void {
    const event = this.ofThisConversation('message:rewrap-needed', data);
    if (event?.recipientUserId !== this.host.peerUserId) return;
    repairOpenChat(this.services.api, this.services.e2ee, this.host.conversationId, this.host.peerUserId);
  }

  _handlePulseUpdate(data: JsonValue): void {
    const event = readSocketEvent('pulse:update', data);
    if (event === null || !isJsonRecord(data)) return;
    const summary = PulseSummary.fromJson(event);
    if (summary.peerId !== this.host.peerUserId || !this.host.isActive) return;
    this.pulseSummary = summary.active ? summary : null;
    this.host.changed();
    drop(this.services.pulse.cacheUpdate(data), 'Pulse cache update failed: ');
  }

  /** The cached or fetched streak with the peer, for the header's badge. */
  async _loadPulse(): Promise<void> {
    const summary = (await this.services.pulse.summaries()).get(this.host.peerUserId) ?? null;
    if (!this.host.isActive) return;
    this.pulseSummary = summary?.active === true ? summary : null;
    this.host.changed();
  }

  // -------------------------------------------------------------------------------------------------------------
  // Receipts

  _markDelivered(id: string): void {
    if (id === '') return;
    const { conversationId } = this.host;
    drop(
      this.services.socket.emitReliable(
        'message:delivered',
        { conversationId, messageId: id },
        deliveredReceiptKey(conversationId, id),
      ),
      'Delivery receipt deferred: ',
    );
  }

  _markRead(id: string): void {
    drop(this.services.clearMessageNotifications(), 'Message notifications not cleared: ');
    if (id === '' || !this.services.readReceipts()) return;
    const { conversationId } = this.host;
    drop(
      this.services.socket.emitReliable(
        'message:read',
        { conversationId, messageId: id },
        readReceiptKey(conversationId, id),
      ),
      'Read receipt deferred: ',
    );
  }

  /** The list came near its end: every message recorded as new is read now. */
  _markPendingMessagesRead(): void {
    for (const id of this.view.consumeNewMessages()) this._markRead(id);
  }

  // -------------------------------------------------------------------------------------------------------------

  private ofThisConversation<E extends ChatSocketEvent>(event: E, data: JsonValue): SocketIncomingEvents[E] | null {
    const read = readSocketEvent(event, data);
    return read !== null && read.conversationId === this.host.conversationId ? read : null;
  }

  /** Changes the record with this server id (the id index only); answers whether there was one. */
  private updateById(id: string, change: (record: MessageRecord) => MessageRecord): boolean {
    const { messages } = this.host;
    if (messages.indexOf(id) < 0) return false;
    return messages.update(id, change);
  }
}
