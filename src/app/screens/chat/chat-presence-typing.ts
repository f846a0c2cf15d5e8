import { Observable } from '../../../core/observables/observable';
import type { Unsubscribe } from '../../../core/observables/broadcast';
import { drop } from '../../../core/utils/drop';
import { parseIsoInstant } from '../../../core/utils/iso-time';
import { decimalInteger, isJsonRecord, scalarText, type JsonValue } from '../../../core/utils/json';
import {
  chatHeaderPresenceAfterLocalTransportDisconnect,
  chatHeaderPresenceLabel,
  chatHeaderPresenceWhileLocalNetworkUnavailable,
  type PresenceSnapshot,
} from '../../../core/services/presence-service';
import type { SocketHandler, TypingEvent } from '../../../core/services/socket-events';
import { CHAT_TYPING_TIMINGS, TypingService } from '../../../features/chat/typing-service';

/** What the header needs of the presence service; `PresenceService` is one. */
export interface ChatPresenceSource {
  readonly updates: { listen(listener: (snapshot: PresenceSnapshot) => void): Unsubscribe };
  latest(userId: string): PresenceSnapshot | null;
  fallback(userId: string): Promise<PresenceSnapshot | null>;
  watch(userId: string): Promise<boolean>;
  unwatch(userId: string): void;
}

export interface ChatPresenceHost {
  readonly conversationId: string;
  readonly peerUserId: string;
  /** The screen is shown and neither disposed nor being disposed. */
  readonly isActive: boolean;
  /** The room join of the realtime side; typing goes out only in a joined room. */
  joinConversationRoom(): Promise<boolean>;
}

export interface ChatPresenceServices {
  presence: ChatPresenceSource;
  socket: { emitWithAck(event: 'user:typing', payload: TypingEvent): Promise<boolean> };
  /** Whether the user shares their typing (the setting). */
  typingIndicator: () => boolean;
}

export const CHECKING_LABEL = 'Checking...';
export const TYPING_LABEL = 'Typing…';
export const PRESENCE_TIMEOUT_MS = 2_000;
export const TYPING_EXPIRY_MS = 4_000;

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * The second line of a direct chat's header: the peer's presence, with its cached fallback and its 2 s
 * time-out, "Typing…" while the peer types (until 4 s after their last typing event), and the user's own
 * typing indicator going out to the peer.
 */
export class ChatPresenceTyping {
  /** What the header's activity line shows. */
  readonly activity = new Observable<string>(CHECKING_LABEL);
  readonly _typingHandler: SocketHandler = (data) => this._handleTyping(data);
  readonly _typingService: TypingService;

  presenceLabel = CHECKING_LABEL;
  peerTyping = false;
  private typingExpiryTimer: ReturnType<typeof setTimeout> | null = null;
  private lastTypingServerTime: number | null = null;
  private lastTypingSequence = -1;
  private presenceTimeoutTimer: ReturnType<typeof setTimeout> | null = null;
  private presenceSubscription: Unsubscribe | null = null;
  private disposed = false;

  constructor(
    private readonly host: ChatPresenceHost,
    private readonly services: ChatPresenceServices,
  ) {
    this._typingService = new TypingService({
      ...CHAT_TYPING_TIMINGS,
      send: (typing) => this._sendTypingState(typing),
    });
  }

  private get active(): boolean {
    return !this.disposed && this.host.isActive;
  }

  /** Start-up: follow the peer's presence, show what is known of it, and watch it. */
  start(): void {
    const { presence } = this.services;
    const peer = this.host.peerUserId;
    this.presenceSubscription = presence.updates.listen((snapshot) => {
      if (snapshot.userId === peer) this._handlePresence(snapshot);
    });
    const latest = presence.latest(peer);
    if (latest === null) {
      this._startPresenceTimeout();
      drop(this._loadPersistedPresenceFallback(), 'Presence fallback failed: ');
    } else {
      this._handlePresence(latest);
    }
    drop(this._watchPresence(), 'Presence watch failed: ');
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    // Sends a last "stopped typing" when an indicator was on.
    drop(this._typingService.dispose(), 'Typing stop failed: ');
    this.presenceSubscription?.();
    this.presenceSubscription = null;
    this.services.presence.unwatch(this.host.peerUserId);
    this.cancelTimer('typing');
    this.cancelTimer('presence');
    this.activity.dispose();
  }

  // -------------------------------------------------------------------------------------------------------------
  // Presence

  _refreshPeerActivity(): void {
    if (!this.active) return;
    this.activity.value = this.peerTyping ? TYPING_LABEL : this.presenceLabel;
  }

  _handlePresence(snapshot: PresenceSnapshot): void {
    if (!this.active) return;
    this.cancelTimer('presence');
    this.presenceLabel = chatHeaderPresenceLabel(snapshot, this.formatLastSeen);
    this._refreshPeerActivity();
  }

  _startPresenceTimeout(): void {
    this.cancelTimer('presence');
    this.presenceTimeoutTimer = setTimeout(() => {
      this.presenceTimeoutTimer = null;
      if (!this.active || this.presenceLabel.toLowerCase() !== CHECKING_LABEL.toLowerCase()) return;
      this.presenceLabel = 'Offline';
      this._refreshPeerActivity();
    }, PRESENCE_TIMEOUT_MS);
  }

  async _loadPersistedPresenceFallback(): Promise<void> {
    const { presence } = this.services;
    const peer = this.host.peerUserId;
    const cached = await presence.fallback(peer);
    if (cached !== null && this.active && presence.latest(peer) === null) this._handlePresence(cached);
  }

  async _watchPresence(): Promise<void> {
    const watched = await this.services.presence.watch(this.host.peerUserId);
    if (this.active && !watched) this._startPresenceTimeout();
  }

  /** "HH:mm" for a time of today, else the day and short month; "recently" for a text that is no time. */
  _presenceTimeLabel(text: string): string {
    const ms = parseIsoInstant(text);
    if (ms === null) return 'recently';
    const time = new Date(ms);
    const today = new Date();
    if (
      time.getFullYear() === today.getFullYear() &&
      time.getMonth() === today.getMonth() &&
      time.getDate() === today.getDate()
    ) {
      return `${pad(time.getHours())}:${pad(time.getMinutes())}`;
    }
    return new Intl.DateTimeFormat(undefined, { day: 'numeric', month: 'short' }).format(time);
  }

  private readonly formatLastSeen = (lastSeen: Date): string => this._presenceTimeLabel(lastSeen.toISOString());

  // -------------------------------------------------------------------------------------------------------------
  // The connection and the network

  /** The socket connected again: presence that does not come within 2 s reads "Offline". */
  connectionRestored(): void {
    if (!this.host.isActive) return;
    this._startPresenceTimeout();
  }

  /** The socket dropped: the last known presence or "Reconnecting…", no peer typing, no own indicator. */
  connectionLost(): void {
    if (!this.host.isActive) return;
    this.cancelTimer('presence');
    const latest = this.services.presence.latest(this.host.peerUserId);
    this.presenceLabel = chatHeaderPresenceAfterLocalTransportDisconnect(latest, this.formatLastSeen);
    this._refreshPeerActivity();
    if (this.peerTyping) {
      this.peerTyping = false;
      this._refreshPeerActivity();
    }
    this.resetTypingOrder();
    drop(this._typingService.stop(), 'Typing stop failed: ');
  }

  /** This device lost its network: a peer who looked active may have changed since. */
  networkLost(): void {
    if (!this.active) return;
    this.cancelTimer('presence');
    this.peerTyping = false;
    this.cancelTimer('typing');
    this.resetTypingOrder();
    const latest = this.services.presence.latest(this.host.peerUserId);
    this.presenceLabel = chatHeaderPresenceWhileLocalNetworkUnavailable(latest, this.formatLastSeen);
    this._refreshPeerActivity();
  }

  // -------------------------------------------------------------------------------------------------------------
  // Typing

  _handleTyping(data: JsonValue): void {
    if (!this.active || !isJsonRecord(data)) return;
    if (data.conversationId !== this.host.conversationId || scalarText(data.userId) !== this.host.peerUserId) return;
    const sequence = decimalInteger(scalarText(data.sequence));
    const serverTimeText = scalarText(data.serverTime);
    const serverTime = serverTimeText === null ? null : parseIsoInstant(serverTimeText);
    // Late events: an older server time, or without one a smaller sequence. Equal ones count.
    if (serverTime !== null && this.lastTypingServerTime !== null && serverTime < this.lastTypingServerTime) return;
    if (serverTime === null && sequence !== null && sequence < this.lastTypingSequence) return;
    if (sequence !== null) this.lastTypingSequence = sequence;
    if (serverTime !== null) this.lastTypingServerTime = serverTime;

    const typing = data.isTyping === true;
    this.cancelTimer('typing');
    this.peerTyping = typing;
    this._refreshPeerActivity();
    if (!typing) return;
    this.typingExpiryTimer = setTimeout(() => {
      this.typingExpiryTimer = null;
      if (!this.active || !this.peerTyping) return;
      this.peerTyping = false;
      this._refreshPeerActivity();
    }, TYPING_EXPIRY_MS);
  }

  /** The typing service's send: true when the indicator counts as sent. */
  async _sendTypingState(typing: boolean): Promise<boolean> {
    // With the setting off nothing reaches the peer, and the service runs as if it had.
    if (!this.services.typingIndicator()) return true;
    if (!(await this.host.joinConversationRoom())) return false;
    return this.services.socket.emitWithAck('user:typing', {
      conversationId: this.host.conversationId,
      isTyping: typing,
    });
  }

  private resetTypingOrder(): void {
    this.lastTypingServerTime = null;
    this.lastTypingSequence = -1;
  }

  private cancelTimer(which: 'typing' | 'presence'): void {
    if (which === 'typing') {
      if (this.typingExpiryTimer !== null) clearTimeout(this.typingExpiryTimer);
      this.typingExpiryTimer = null;
    } else {
      if (this.presenceTimeoutTimer !== null) clearTimeout(this.presenceTimeoutTimer);
      this.presenceTimeoutTimer = null;
    }
  }
}
