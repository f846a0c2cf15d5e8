import { Observable } from '../../../../core/observables/observable';
import { drop } from '../../../../core/utils/drop';
import { parseIsoInstant } from '../../../../core/utils/iso-time';
import { decimalInteger, isJsonRecord, scalarText, type JsonValue } from '../../../../core/utils/json';
import {
  chatHeaderPresenceAfterLocalTransportDisconnect,
  chatHeaderPresenceLabel,
  chatHeaderPresenceWhileLocalNetworkUnavailable,
  type PresenceSnapshot,
} from '../../../../core/services/presence/presence-service';
import type { SocketHandler, TypingEvent } from '../../../../core/services/socket/socket-events';
import { CHAT_TYPING_TIMINGS, TypingService } from '../../typing-service';

/** What the header needs of the presence service; `PresenceService` is one. */
export interface ChatPresenceSource {
  latest(userId: string): PresenceSnapshot | null;
  fallback(userId: string): Promise<PresenceSnapshot | null>;
  watch(userId: string): Promise<boolean>;
  resubscribe(userId: string): Promise<boolean>;
}

/** What this side needs of the screen: the conversation, the composer, and whether the screen is still live. */
export interface ChatPresenceHost {
  readonly conversationId: string;
  readonly peerUserId: string;
  /** The composer's text: each change feeds the own typing indicator. */
  readonly composerText: Observable<string>;
  /** Mounted and not disposed. */
  readonly isLive: boolean;
  readonly disposing: boolean;
}

export interface ChatPresenceServices {
  presence: ChatPresenceSource;
  socket: { emitWithAck(event: 'user:typing', payload: TypingEvent): Promise<boolean> };
  /** Whether the user shares their typing (the setting). */
  typingIndicator: () => boolean;
  /** The realtime side's room join; typing goes out only in a joined room. */
  joinConversationRoom: () => Promise<boolean>;
}

export const TYPING_LABEL = 'Typing…';
export const CHECKING_PRESENCE = 'Checking...';
export const PRESENCE_TIMEOUT_MS = 2_000;
export const TYPING_EXPIRY_MS = 4_000;

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * The second line of a direct chat's header: the peer's presence with its cached fallback and its 2 s
 * time-out, "Typing…" while the peer types (until 4 s after their last typing event), and the user's own
 * typing indicator going out to the peer. The screen holds the fields; this side keeps them.
 */
export class ChatPresenceTyping {
  readonly _typingHandler: SocketHandler = (data) => this._handleTyping(data);
  readonly _typingService: TypingService;
  /** What the header's activity line shows; written here alone. */
  readonly activity = new Observable<string>(CHECKING_PRESENCE);

  /** The peer's presence line, without typing. */
  presenceLabel = CHECKING_PRESENCE;
  /** The peer is typing now. */
  peerTyping = false;
  /** The order of incoming typing events. */
  lastTypingServerTime: Date | null = null;
  lastTypingSequence = -1;
  /** The device has no network now: a socket loss that follows must not undo what that shows. */
  private localNetworkLost = false;

  /** The last watch was refused; the peer's next message asks again. */
  private watchRefused = false;
  private typingExpiryTimer: ReturnType<typeof setTimeout> | null = null;
  private presenceTimeoutTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly stopComposerListener: () => void;

  constructor(
    private readonly host: ChatPresenceHost,
    private readonly services: ChatPresenceServices,
  ) {
    this._typingService = new TypingService({
      ...CHAT_TYPING_TIMINGS,
      send: (typing) => this._sendTypingState(typing),
    });
    this.stopComposerListener = host.composerText.listen((text) => this._typingService.inputChanged(text));
  }

  private get peer(): string {
    return this.host.peerUserId;
  }

  // -------------------------------------------------------------------------------------------------------------
  // Presence

  _refreshPeerActivity(): void {
    const { host } = this;
    if (!host.isLive || host.disposing) return;
    this.activity.value = this.peerTyping ? TYPING_LABEL : this.presenceLabel;
  }

  _handlePresence(snapshot: PresenceSnapshot): void {
    if (!this.host.isLive) return;
    this.cancelPresenceTimeout();
    this.presenceLabel = chatHeaderPresenceLabel(snapshot, this._presenceTimeLabel);
    this._refreshPeerActivity();
  }

  _startPresenceTimeout(): void {
    this.cancelPresenceTimeout();
    this.presenceTimeoutTimer = setTimeout(() => {
      this.presenceTimeoutTimer = null;
      const { host } = this;
      if (!host.isLive || this.presenceLabel.toLowerCase() !== 'checking...') return;
      this.presenceLabel = 'Offline';
      this._refreshPeerActivity();
    }, PRESENCE_TIMEOUT_MS);
  }

  cancelPresenceTimeout(): void {
    if (this.presenceTimeoutTimer !== null) clearTimeout(this.presenceTimeoutTimer);
    this.presenceTimeoutTimer = null;
  }

  async _loadPersistedPresenceFallback(): Promise<void> {
    const { presence } = this.services;
    const cached = await presence.fallback(this.peer);
    if (cached !== null && this.host.isLive && presence.latest(this.peer) === null) this._handlePresence(cached);
  }

  async _watchPresence(): Promise<void> {
    const watched = await this.services.presence.watch(this.peer);
    this.watchRefused = !watched;
    if (this.host.isLive && !watched) this._startPresenceTimeout();
  }

  /**
   * The peer wrote: a watch the server refused (it lets people watch only whom they may message) may be
   * allowed now, so it is asked for again; the state follows the server's acceptance.
   */
  async peerWrote(): Promise<void> {
    if (!this.watchRefused) return;
    this.watchRefused = false;
    const accepted = await this.services.presence.resubscribe(this.peer);
    if (!accepted) this.watchRefused = true;
  }

  /** "HH:mm" for a time of today, else the day and short month; "recently" for a text that is no time. */
  readonly _presenceTimeLabel = (time: Date | string): string => {
    const ms = typeof time === 'string' ? parseIsoInstant(time) : time.getTime();
    if (ms === null || !Number.isFinite(ms)) return 'recently';
    const at = new Date(ms);
    const today = new Date();
    if (
      at.getFullYear() === today.getFullYear() &&
      at.getMonth() === today.getMonth() &&
      at.getDate() === today.getDate()
    ) {
      return `${pad(at.getHours())}:${pad(at.getMinutes())}`;
    }
    return new Intl.DateTimeFormat(undefined, { day: 'numeric', month: 'short' }).format(at);
  };

  /** The device lost its network: the line says so at once. Its return needs nothing: the socket reconnects. */
  _handleLocalNetworkAvailability(available: boolean): void {
    if (!this.host.isLive) return;
    this.localNetworkLost = !available;
    if (available) return;
    this.cancelPresenceTimeout();
    this.peerTyping = false;
    this.resetTypingOrder();
    this.presenceLabel = chatHeaderPresenceWhileLocalNetworkUnavailable(this.latest, this._presenceTimeLabel);
    this._refreshPeerActivity();
  }

  /** The socket connected: presence that does not come within 2 s reads "Offline". */
  socketConnected(): void {
    this._startPresenceTimeout();
  }

  /** The socket dropped: the peer's line and typing cannot be known until it is back, and the own typing ends. */
  socketDisconnected(): void {
    this.cancelPresenceTimeout();
    // A socket closed because the device lost its network keeps the line the network loss chose.
    this.presenceLabel = this.localNetworkLost
      ? chatHeaderPresenceWhileLocalNetworkUnavailable(this.latest, this._presenceTimeLabel)
      : chatHeaderPresenceAfterLocalTransportDisconnect(this.latest, this._presenceTimeLabel);
    this.peerTyping = false;
    this._refreshPeerActivity();
    this.resetTypingOrder();
    this.stopTyping();
  }

  private get latest(): PresenceSnapshot | null {
    return this.services.presence.latest(this.peer);
  }

  private resetTypingOrder(): void {
    this.lastTypingServerTime = null;
    this.lastTypingSequence = -1;
  }

  /** The own indicator ends (the app went to the back, the socket dropped). */
  stopTyping(): void {
    drop(this._typingService.stop(), 'Typing stop failed: ');
  }

  /** Teardown: a last "stopped typing" goes out when an indicator was on. */
  disposeTyping(): void {
    this.stopComposerListener();
    drop(this._typingService.dispose(), 'Typing stop failed: ');
  }

  /** Teardown, last: the activity line is released. */
  dispose(): void {
    this.activity.dispose();
  }

  cancelTimers(): void {
    if (this.typingExpiryTimer !== null) clearTimeout(this.typingExpiryTimer);
    this.typingExpiryTimer = null;
    this.cancelPresenceTimeout();
  }

  // -------------------------------------------------------------------------------------------------------------
  // Typing

  _handleTyping(data: JsonValue): void {
    const { host } = this;
    if (!host.isLive || !isJsonRecord(data)) return;
    if (data.conversationId !== host.conversationId || scalarText(data.userId) !== this.peer) return;
    const sequence = decimalInteger(scalarText(data.sequence));
    const serverTimeText = scalarText(data.serverTime);
    const serverMs = serverTimeText === null ? null : parseIsoInstant(serverTimeText);
    const last = this.lastTypingServerTime;
    // Late events: an older server time, or without one a smaller sequence. Equal ones count.
    if (serverMs !== null && last !== null && serverMs < last.getTime()) return;
    if (serverMs === null && sequence !== null && sequence < this.lastTypingSequence) return;
    if (sequence !== null) this.lastTypingSequence = sequence;
    if (serverMs !== null) this.lastTypingServerTime = new Date(serverMs);

    const typing = data.isTyping === true;
    if (this.typingExpiryTimer !== null) clearTimeout(this.typingExpiryTimer);
    this.typingExpiryTimer = null;
    this.peerTyping = typing;
    this._refreshPeerActivity();
    if (!typing) return;
    this.typingExpiryTimer = setTimeout(() => {
      this.typingExpiryTimer = null;
      if (!host.isLive || !this.peerTyping) return;
      this.peerTyping = false;
      this._refreshPeerActivity();
    }, TYPING_EXPIRY_MS);
  }

  /** The typing service's send: true when the indicator counts as sent. */
  async _sendTypingState(typing: boolean): Promise<boolean> {
    // With the setting off nothing reaches the peer, and the service runs as if it had.
    if (!this.services.typingIndicator()) return true;
    if (!(await this.services.joinConversationRoom())) return false;
    return this.services.socket.emitWithAck('user:typing', {
      conversationId: this.host.conversationId,
      isTyping: typing,
    });
  }
}
