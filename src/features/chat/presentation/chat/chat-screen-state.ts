import { createElement } from 'react';
import { appServices } from '../../../../core/dependency-injection/service-registry';
import type { Unsubscribe } from '../../../../core/observables/broadcast';
import { Disposer } from '../../../../core/observables/disposer';
import { ChangeNotifier, Observable } from '../../../../core/observables/observable';
import { apiBaseUrl } from '../../../../core/config/build-settings';
import type { ApiService } from '../../../../core/services/api/api-service';
import { AppPresenceController } from '../../../../core/services/presence/app-presence-controller';
import { ContactNameResolver } from '../../../../core/services/contacts/contact-name-resolver';
import { ForegroundRefreshGate } from '../../../../core/services/authenticated-session-coordinator';
import type { E2eeService } from '../../../../core/services/e2ee/e2ee-service';
import {
  chatHeaderPresenceAfterLocalTransportDisconnect,
  chatHeaderPresenceWhileLocalNetworkUnavailable,
  PresenceService,
  type LastSeenFormatter,
  type PresenceSnapshot,
} from '../../../../core/services/presence/presence-service';
import { PulseService } from '../../../../core/services/status/pulse-service';
import type { PulseSummary } from '../../../../core/services/status/pulse-summary';
import { PushService } from '../../../../core/services/push/push-service';
import { RuntimeSettingsService } from '../../../../core/services/runtime-settings-service';
import { SafetyService } from '../../../../core/services/privacy/safety-service';
import { ScreenSecurityService } from '../../../../core/services/privacy/screen-security-service';
import { SmartPrivacyScope, SmartPrivacyService } from '../../../../core/services/privacy/smart-privacy-service';
import type { SocketService } from '../../../../core/services/socket/socket-service';
import { drop } from '../../../../core/utils/drop';
import type { MessageRecord } from '../../domain/message-record';
import { _isEncryptedUnavailable, _normalizeServerMessage } from '../../domain/message-normalization';
import type { AppNavigator } from '../../../../shared/navigation/app-navigator';
import { openProfilePage } from '../../../profile';
import { ChatHistory, type ChatHistoryView } from './chat-history';
import { pickScheduleTime } from './chat-schedule-sheet';
import { ChatSending, type SendOutbox } from './chat-sending';
import { Outbox } from '../../../../core/services/outbox/outbox';
import { ChatMessages } from './chat-messages';
import { PulseDetailsScreen } from '../../../status';
import { NewMessageTracker } from '../../new-message-tracker';
import { ChatScrollController } from './message-list/chat-scroll-controller';
import { ChatPresenceTyping } from './chat-presence-typing';
import { ChatRealtime, type ChatRealtimeHost } from './chat-realtime';

/** What the opener hands the chat screen. */
export interface ChatScreenProps {
  readonly api: ApiService;
  readonly e2ee: E2eeService;
  readonly socket: SocketService;
  readonly conversationId: string;
  readonly peerUserId: string;
  readonly peerName: string;
  readonly peerAvatarUrl: string | null;
  /** Items shared in from another app (file paths), sent from the composer. */
  readonly sharedItems?: readonly string[];
  /** Text shared in from another app, put into the composer at start. */
  readonly initialText?: string | null;
}

/** The process-wide services the screen holds while it is open; the registry's by default, fakes in tests. */
export interface ChatScreenServices {
  readonly presence: Pick<PresenceService, 'updates' | 'latest' | 'fallback' | 'watch' | 'unwatch' | 'resubscribe'>;
  readonly appPresence: Pick<
    AppPresenceController,
    'enterChat' | 'leaveChat' | 'appForegroundChanges' | 'networkAvailabilityChanges' | 'networkAvailable'
  >;
  readonly smartPrivacy: Pick<SmartPrivacyService, 'setScope'>;
  readonly push: {
    setActiveConversation(conversationId: string | null): void;
    clearMessageNotifications(): Promise<void>;
  };
  readonly screenSecurity: { enable(): Promise<void> };
  /** Where every message is written before it is sent. */
  readonly outbox: SendOutbox;
  /** The user's saved names and nicknames for people. */
  readonly contactNames?: { resolveName(api: ApiService, userId: string): Promise<string | null> };
  /** Pages and the message bar. */
  readonly navigator: Pick<AppNavigator, 'push' | 'showMessage'> & Partial<Pick<AppNavigator, 'showSheet'>>;
}

export function registryChatServices(navigator: AppNavigator): ChatScreenServices {
  return {
    presence: appServices.get(PresenceService),
    appPresence: appServices.get(AppPresenceController),
    smartPrivacy: SmartPrivacyService.instance,
    push: PushService,
    screenSecurity: ScreenSecurityService,
    outbox: appServices.get(Outbox),
    contactNames: ContactNameResolver.instance,
    navigator,
  };
}

// The concerns of the chat, each its own class, as the frame drives them. A concern is constructed in the
// constructor below and called at its steps of start-up and teardown.

/** History: cache, server pages and the cache write. */
export interface ChatHistoryConcern {
  /** The cached history or the first server page has arrived (or the first load failed). */
  readonly historyLoaded?: boolean;
  readonly loadingOlder?: boolean;
  readonly hasMore?: boolean;
  /** The time text of the oldest loaded message: the cursor of the next older page. */
  readonly oldestCursor?: string | null;
  /** The list view the history keeps in place; attached by the message list. */
  view?: ChatHistoryView;
  _loadInitialHistory(): Promise<void>;
  /** The latest page, or with `before` the page older than it; unforced latest loads skip when recent. */
  _loadHistory(options?: { before?: string | null; force?: boolean }): Promise<void>;
  /** After a reconnection: what came after the newest record, whatever the reload guard says. */
  _catchUp(): Promise<void>;
  _writeHistoryCache(): Promise<void>;
  /** Writes the cache entry after the usual pause, or at once. */
  _persistHistoryCache?(options?: { immediate?: boolean }): Promise<void>;
  /** Removes the cache entry (cleared or deleted conversation), with no pending write left to bring it back. */
  _deleteHistoryCache?(): Promise<void>;
  /** Asks the peer's devices to re-seal messages no key opens. */
  _requestMissingCiphertexts?(ids: readonly string[]): Promise<void>;
  /** Teardown: drops a pending debounced cache write. */
  cancelTimers(): void;
}

/** The conversation's socket handlers and room. */
export interface ChatRealtimeConcern {
  /** Start-up: binds the handlers for the chat's life and joins the room. */
  start(): Promise<void>;
  /** After a connection: joins the room again. */
  _bindSocket(): Promise<void>;
  /** Sends a read receipt for an incoming message, when the setting allows. */
  _markRead?(id: string): void;
  _markDelivered?(id: string): void;
  _unbindSocket(): void;
  /** The socket closed: the room must be joined again after the next connection. */
  forgetRoom(): void;
  /** The streak with the peer shown in the header; null while there is none. */
  readonly pulseSummary?: PulseSummary | null;
  _loadPulse?(): Promise<void>;
}

/** The peer's presence, typing both ways, and the header's activity line. */
export interface ChatPresenceTypingConcern {
  _handlePresence(snapshot: PresenceSnapshot): void;
  _startPresenceTimeout(): void;
  cancelPresenceTimeout(): void;
  _loadPersistedPresenceFallback(): Promise<void>;
  _watchPresence(): Promise<void>;
  /** The peer wrote: a refused watch is asked for again. */
  peerWrote?(): Promise<void>;
  /** Writes the activity line from the presence label and the peer typing flag. */
  _refreshPeerActivity(): void;
  _presenceTimeLabel: LastSeenFormatter;
  /** The own typing indicator. */
  stopTyping(): void;
  /** Teardown: ends the own indicator (a final off is sent when it was on). */
  disposeTyping(): void;
  /** Teardown: the typing expiry and presence time-out timers. */
  cancelTimers(): void;
}

export const UNNAMED_PEER = 'Nuvra user';
export const CHECKING_PRESENCE = 'Checking...';

let screenSerial = 0;

/**
 * The direct chat's view model: every field of the open screen, start-up and teardown in their order, and
 * one redraw signal. Each open screen has its own; the view creates it in an effect and disposes it on
 * unmount.
 */
export class ChatScreenState extends ChangeNotifier {
  readonly messages = new ChatMessages();
  /** What the header's activity line shows. */
  readonly activity = new Observable<string>(CHECKING_PRESENCE);
  /** The composer's text. */
  readonly composerText = new Observable<string>('');
  readonly foregroundRefresh = new ForegroundRefreshGate();
  /** Shared items not sent yet. */
  readonly pendingSharedItems: string[] = [];
  /** Unique per open screen and the same at start-up and teardown. */
  readonly privacyOwner = `chat_${++screenSerial}`;

  /** The signed-in user's id, once known. */
  ownUserId: string | null = null;
  /** The user's own name for the peer. */
  savedContactName: string | null = null;
  secureScreenRequested = false;
  isMuted = false;
  presenceLabel = CHECKING_PRESENCE;
  peerTyping = false;
  lastTypingServerTime: Date | null = null;
  lastTypingSequence = -1;
  /** The message the composer replies to. */
  replyTarget: MessageRecord | null = null;
  /** The peer's messages that came while the reader was scrolled up. */
  readonly newMessages = new NewMessageTracker();
  /** The message list's scroll position. */
  readonly scroll = new ChatScrollController();
  /** The chat's appearance: theme variant 0 to 2, wallpaper 0 to 3. */
  themeVariant = 0;
  wallpaperVariant = 0;
  /** The message briefly outlined after a reply jump. */
  highlightedMessageId: string | null = null;

  mounted = false;
  disposing = false;
  disposed = false;

  history: ChatHistoryConcern | null = null;
  realtime: ChatRealtimeConcern | null = null;
  presenceTyping: ChatPresenceTypingConcern | null = null;
  /** Sending, editing and scheduling the user's messages. */
  readonly sending: ChatSending;

  private started = false;
  /** The device has no network now (the socket's loss that follows must not undo what that shows). */
  private localNetworkLost = false;
  private readonly scope = new Disposer();
  private ownUserIdRun: Promise<string | null> | null = null;
  private safety: SafetyService | null = null;

  constructor(
    readonly props: ChatScreenProps,
    readonly services: ChatScreenServices,
  ) {
    super();
    this.scope.add(this.messages.subscribe(() => this.changed()));
    const isLive = () => this.isLive;
    this.history = new ChatHistory(
      {
        conversationId: props.conversationId,
        peerId: props.peerUserId,
        messages: this.messages,
        ownUserId: () => this.resolveOwnUserId(),
        get mounted() {
          return isLive();
        },
        changed: () => this.changed(),
      },
      {
        api: props.api,
        keys: props.e2ee,
        markRead: (id) => this.realtime?._markRead?.(id),
        markDelivered: (id) => this.realtime?._markDelivered?.(id),
        setSecureScreen: () => drop(this._setSecureScreen(), 'Secure screen request failed: '),
      },
    );
    this.history.view = this.scroll.historyView(this.newMessages);
    const ownUserId = () => this.ownUserId;
    const reply = {
      get: () => this.replyTarget,
      set: (record: MessageRecord | null) => {
        this.replyTarget = record;
      },
    };
    this.sending = new ChatSending(
      {
        conversationId: props.conversationId,
        peerUserId: props.peerUserId,
        get ownUserId() {
          return ownUserId();
        },
        messages: this.messages,
        composerText: this.composerText,
        get isLive() {
          return isLive();
        },
        get replyTarget() {
          return reply.get();
        },
        set replyTarget(record) {
          reply.set(record);
        },
        changed: () => this.changed(),
        showMessage: (text) => services.navigator.showMessage(text),
        persistHistory: () => {
          const history = this.history;
          if (history?._persistHistoryCache) drop(history._persistHistoryCache(), 'Cached history save failed: ');
        },
        scrollToEnd: (options) => this.history?.view?.scrollToEnd({ instant: options?.instant ?? false }),
        stopTyping: () => this.presenceTyping?.stopTyping(),
        pickScheduleTime: (choices) => {
          const { navigator } = services;
          return navigator.showSheet
            ? pickScheduleTime({ showSheet: navigator.showSheet.bind(navigator) }, choices)
            : Promise.resolve(null);
        },
      },
      {
        socket: props.socket,
        api: props.api,
        e2ee: props.e2ee,
        outbox: services.outbox,
      },
    );
    const presenceTyping: ChatPresenceTyping = new ChatPresenceTyping(this, {
      presence: services.presence,
      socket: props.socket,
      typingIndicator: () => RuntimeSettingsService.instance.typingIndicator,
      joinConversationRoom: (): Promise<boolean> => realtime._joinConversationRoom(),
    });
    const realtime: ChatRealtime = new ChatRealtime(
      realtimeHostOf(this),
      {
        socket: props.socket,
        api: props.api,
        e2ee: props.e2ee,
        readReceipts: () => RuntimeSettingsService.instance.readReceipts,
        clearMessageNotifications: () => services.push.clearMessageNotifications(),
        pulse: PulseService.instance,
      },
      presenceTyping._typingHandler,
    );
    // The list view is the one history keeps in place, once the message list attaches it.
    realtime.view = {
      isNearLatestMessage: () => this.history?.view?.isNearLatestMessage() ?? true,
      scrollToEnd: () => this.history?.view?.scrollToEnd({ instant: false }),
      recordNewMessage: (id) => this.history?.view?.recordNewMessage(id),
      consumeNewMessages: () => this.newMessages.consume(),
    };
    this.presenceTyping = presenceTyping;
    this.realtime = realtime;
  }

  /** Asks the view for one redraw; nothing after teardown. */
  changed(): void {
    if (!this.disposed) this.notifyListeners();
  }

  /** Whether an asynchronous continuation may still touch the screen. */
  get isLive(): boolean {
    return this.mounted && !this.disposed;
  }

  get _safetyService(): SafetyService {
    this.safety ??= new SafetyService(this.props.api);
    return this.safety;
  }

  get _peerDisplayName(): string {
    const saved = this.savedContactName?.trim() ?? '';
    if (saved !== '') return saved;
    const given = this.props.peerName.trim();
    return given !== '' ? given : UNNAMED_PEER;
  }

  /** The opener's avatar; a server path is put behind the API base URL. */
  get _peerAvatarUrl(): string | null {
    const url = this.props.peerAvatarUrl?.trim() ?? '';
    if (url === '') return null;
    return url.startsWith('/') ? apiBaseUrl() + url : url;
  }

  /** The signed-in user's id (asked once; null when it cannot be known). */
  resolveOwnUserId(): Promise<string | null> {
    this.ownUserIdRun ??= this.props.e2ee._myUserId().then(
      (id) => {
        this.ownUserId = id;
        return id;
      },
      () => {
        this.ownUserIdRun = null;
        return null;
      },
    );
    return this.ownUserIdRun;
  }

  /** Start-up, once, when the screen is first shown. Nothing in it is awaited. */
  start(): void {
    if (this.started) throw new Error('The chat screen was already started');
    this.started = true;
    this.mounted = true;
    const { props, services } = this;
    const listen = (stop: Unsubscribe) => this.scope.add(stop);

    services.smartPrivacy.setScope(this.privacyOwner, SmartPrivacyScope.chats);
    services.push.setActiveConversation(props.conversationId);
    this.safety = new SafetyService(props.api);
    drop(this.resolveOwnUserId(), 'Own user id unavailable: ');
    drop(services.appPresence.enterChat(), 'Chat presence update failed: ');
    listen(
      services.appPresence.appForegroundChanges.listen((foreground) => {
        if (foreground) drop(this._refreshAfterForeground(), 'Chat foreground refresh failed: ');
        else this.presenceTyping?.stopTyping();
      }),
    );
    listen(services.appPresence.networkAvailabilityChanges.listen((up) => this._handleLocalNetworkAvailability(up)));

    const peer = props.peerUserId;
    listen(
      services.presence.updates.listen((snapshot) => {
        if (snapshot.userId === peer) this.presenceTyping?._handlePresence(snapshot);
      }),
    );
    const latest = services.presence.latest(peer);
    if (latest === null) {
      this.presenceTyping?._startPresenceTimeout();
      if (this.presenceTyping) drop(this.presenceTyping._loadPersistedPresenceFallback(), 'Presence fallback failed: ');
    } else {
      this.presenceTyping?._handlePresence(latest);
    }
    if (this.presenceTyping) drop(this.presenceTyping._watchPresence(), 'Presence watch failed: ');
    if (services.appPresence.networkAvailable !== true) this._handleLocalNetworkAvailability(false);

    for (const item of props.sharedItems ?? []) if (item !== '') this.pendingSharedItems.push(item);
    const text = props.initialText?.trim() ?? '';
    if (text !== '') this.composerText.value = text;

    drop(this._loadPeerContactName(), 'Contact name lookup failed: ');
    if (this.realtime?._loadPulse) drop(this.realtime._loadPulse(), 'Pulse load failed: ');
    if (this.history) drop(this.history._loadInitialHistory(), 'Chat history load failed: ');
    drop(props.e2ee.warmUpPeerKey(peer), 'Peer key warm-up failed: ');
    drop(services.push.clearMessageNotifications(), 'Clearing message notifications failed: ');
    if (this.realtime) drop(this.realtime.start(), 'Chat socket binding failed: ');
    listen(props.socket.connectionChanges.listen((connected) => this.onConnectionChanged(connected)));
  }

  /** Teardown, in order; the conversation room is not left. */
  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.disposing = true;
    const { props, services } = this;
    services.smartPrivacy.setScope(this.privacyOwner, null);
    services.push.setActiveConversation(null);
    this.presenceTyping?.disposeTyping();
    this.realtime?._unbindSocket();
    this.sending.dispose();
    if (this.secureScreenRequested) drop(services.screenSecurity.enable(), 'Secure screen request failed: ');
    this.scope.dispose();
    services.presence.unwatch(props.peerUserId);
    services.appPresence.leaveChat();
    this.history?.cancelTimers();
    this.presenceTyping?.cancelTimers();
    if (this.messages.length > 0 && this.history) drop(this.history._writeHistoryCache(), 'Chat cache write failed: ');
    this.activity.dispose();
    this.composerText.dispose();
    this.newMessages.dispose();
    this.mounted = false;
    super.dispose();
  }

  /** The user's saved name for the peer replaces the opener's in the header; any failure keeps the opener's. */
  async _loadPeerContactName(): Promise<void> {
    const resolver = this.services.contactNames;
    if (!resolver) return;
    try {
      const name = (await resolver.resolveName(this.props.api, this.props.peerUserId))?.trim() ?? '';
      if (!this.mounted || name === '') return;
      this.savedContactName = name;
      this.changed();
    } catch {
      // The header keeps the opener's name.
    }
  }

  /** Asks once for a window protected from screen capture; it then stays on for the process. */
  async _setSecureScreen(): Promise<void> {
    if (this.secureScreenRequested) return;
    this.secureScreenRequested = true;
    await this.services.screenSecurity.enable();
  }

  /** A lost local network shows at once; its return needs nothing here (the socket reconnects). */
  _handleLocalNetworkAvailability(available: boolean): void {
    if (!this.isLive) return;
    this.localNetworkLost = !available;
    if (available) return;
    this.presenceTyping?.cancelPresenceTimeout();
    this.peerTyping = false;
    this.resetTypingOrder();
    const latest = this.services.presence.latest(this.props.peerUserId);
    this.presenceLabel = chatHeaderPresenceWhileLocalNetworkUnavailable(latest, this.lastSeenFormatter);
    this.presenceTyping?._refreshPeerActivity();
    this.changed();
  }

  /** A forced history reload on return to the foreground, one at a time. */
  async _refreshAfterForeground(): Promise<void> {
    if (this.disposed) return;
    const history = this.history;
    if (!history) return;
    await this.foregroundRefresh.run(() => history._loadHistory({ force: true }));
  }

  /** The peer's details; until a contact details page exists, the peer's profile. */
  _openPeerDetails(): void {
    this._openPeerProfile();
  }

  /** The peer's profile page, under the user's saved name for them. */
  _openPeerProfile(): void {
    const userId = this.props.peerUserId.trim();
    if (userId === '') return;
    drop(openProfilePage(this.services.navigator, { userId, name: this.savedContactName }), 'Profile page failed: ');
  }

  /** The streak's details page. */
  _openPulseDetails(): void {
    const summary = this.realtime?.pulseSummary ?? null;
    drop(
      this.services.navigator.push(() =>
        createElement(PulseDetailsScreen, { peerId: this.props.peerUserId, name: this._peerDisplayName, summary }),
      ),
      'Pulse page failed: ',
    );
  }

  /** Sets or clears the message the composer replies to. */
  setReplyTarget(record: MessageRecord | null): void {
    if (this.replyTarget === record) return;
    this.replyTarget = record;
    this.changed();
  }

  private get lastSeenFormatter(): LastSeenFormatter {
    return this.presenceTyping?._presenceTimeLabel ?? ((date) => date.toLocaleString());
  }

  private resetTypingOrder(): void {
    this.lastTypingServerTime = null;
    this.lastTypingSequence = -1;
  }

  private onConnectionChanged(connected: boolean): void {
    if (!this.mounted) return;
    if (connected) {
      this.presenceTyping?._startPresenceTimeout();
      if (this.realtime) drop(this.realtime._bindSocket(), 'Chat socket binding failed: ');
      if (this.history) drop(this.history._catchUp(), 'Chat history catch-up failed: ');
      return;
    }
    this.realtime?.forgetRoom();
    this.presenceTyping?.cancelPresenceTimeout();
    const latest = this.services.presence.latest(this.props.peerUserId);
    // A socket closed because the device lost its network keeps the line the network loss chose.
    this.presenceLabel = this.localNetworkLost
      ? chatHeaderPresenceWhileLocalNetworkUnavailable(latest, this.lastSeenFormatter)
      : chatHeaderPresenceAfterLocalTransportDisconnect(latest, this.lastSeenFormatter);
    this.presenceTyping?._refreshPeerActivity();
    if (this.peerTyping) {
      this.peerTyping = false;
      this.presenceTyping?._refreshPeerActivity();
    }
    this.resetTypingOrder();
    this.presenceTyping?.stopTyping();
    this.changed();
  }
}

/** The screen as the realtime side sees it; history's parts count once history is attached. */
function realtimeHostOf(state: ChatScreenState): ChatRealtimeHost {
  const { props } = state;
  return {
    conversationId: props.conversationId,
    peerUserId: props.peerUserId,
    ownUserId: () => state.resolveOwnUserId(),
    messages: state.messages,
    get isActive() {
      return state.isLive;
    },
    changed: () => state.changed(),
    normalizeServerMessage: (raw) => _normalizeServerMessage(raw, props.e2ee),
    isEncryptedUnavailable: _isEncryptedUnavailable,
    requestMissingCiphertexts: (ids) => {
      const history = state.history;
      if (history?._requestMissingCiphertexts) drop(history._requestMissingCiphertexts(ids), 'Rewrap request failed: ');
    },
    persistHistoryCache: (immediate) => {
      const history = state.history;
      if (history?._persistHistoryCache) drop(history._persistHistoryCache({ immediate }), 'Chat cache write failed: ');
    },
    deleteHistoryCache: async () => {
      await state.history?._deleteHistoryCache?.();
    },
    loadHistory: async (force) => {
      await state.history?._loadHistory({ force });
    },
    setSecureScreen: () => state._setSecureScreen(),
    peerWrote: () => {
      if (state.presenceTyping?.peerWrote) drop(state.presenceTyping.peerWrote(), 'Presence watch failed: ');
    },
  };
}
