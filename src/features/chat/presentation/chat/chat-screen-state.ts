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
import { PresenceService, type PresenceSnapshot } from '../../../../core/services/presence/presence-service';
import { PulseService } from '../../../../core/services/status/pulse-service';
import type { PulseSummary } from '../../../../core/services/status/pulse-summary';
import { PushService } from '../../../../core/services/push/push-service';
import { RuntimeSettingsService } from '../../../../core/services/runtime-settings-service';
import { SafetyService } from '../../../../core/services/privacy/safety-service';
import { ScreenSecurityService } from '../../../../core/services/privacy/screen-security-service';
import { SmartPrivacyScope, SmartPrivacyService } from '../../../../core/services/privacy/smart-privacy-service';
import type { SocketService } from '../../../../core/services/socket/socket-service';
import { drop } from '../../../../core/utils/drop';
import { ownValue, scalarText } from '../../../../core/utils/json';
import type { MessageRecord, MsgStatus } from '../../domain/message-record';
import { _isEncryptedUnavailable, _normalizeServerMessage } from '../../domain/message-normalization';
import type { AppNavigator } from '../../../../shared/navigation/app-navigator';
import { openProfilePage } from '../../../profile';
import { ChatHistory } from './chat-history';
import { pickScheduleTime } from './chat-schedule-sheet';
import { ChatSending, type SendOutbox } from './chat-sending';
import { Outbox } from '../../../../core/services/outbox/outbox';
import { ChatMessages } from './chat-messages';
import { PulseDetailsScreen } from '../../../status';
import { NewMessageTracker } from '../../new-message-tracker';
import { ChatScrollController } from './message-list/chat-scroll-controller';
import { ChatPresenceTyping, CHECKING_PRESENCE } from './chat-presence-typing';
import { ChatMode, sendFieldsOf, type ConversationMode } from './chat-mode';
import { ChatRealtime } from './chat-realtime';
import { ChatRemoteDataSource } from '../../data/chat-remote-data-source';
import { ChatDraftService } from '../../data/chat-draft-service';
import { ChatDrafts } from './chat-drafts';
import { ChatMediaSending, type ChatMediaSendingServices } from './chat-media-sending';
import { ChatMediaFiles, type ChatMediaFilesServices } from './chat-media-files';
import { ChatViewOnce } from './chat-view-once';
import { ViewOnceMediaScreen } from '../../../media';
import { ChatVoice, type VoicePreview, type VoiceRecorderSeam } from './chat-voice';
import { ChatReplies } from './replies/chat-replies';
import { ChatVoicePlayback, type VoicePlaybackState } from './chat-voice-playback';
import { browserVoicePlayers, type VoicePlayerDevice } from '../../../../core/services/media/voice-player';
import { resolveMediaUrl } from '../../domain/media-naming';
import { UploadService } from '../../../../core/services/media/upload/upload-service';
import { MediaTransferService } from '../../../../core/services/media/media-transfer-service';
import { MediaDeliveryVerificationService } from '../../../../core/services/media/download/media-delivery-verification-service';
import {
  GallerySaveService,
  MediaAttachmentActionsService,
} from '../../../../core/services/media/media-attachment-actions-service';
import { EncryptedMediaResolver } from '../../../../core/services/media/download/encrypted-media-resolver';
import { ChatAttachmentActions, type ChatAttachmentActionsServices } from './chat-attachment-actions';
import {
  ChatMediaDevice,
  type CameraSession,
  type PickedFile,
} from '../../../../core/services/media/chat-media-device';
import { CameraCaptureScreen } from './media/camera-capture-screen';
import { MediaSendPreviewScreen, type MediaSendSelection } from '../../../media';
import { VoiceNoteRecorder } from '../../../../core/services/media/compose/voice-note-recorder';
import { GifService } from '../../../../core/services/media/compose/gif-service';
import { RecentEmojiStore } from '../../../../shared/helpers/recent-emojis-store';
import { ChatComposerPanel } from './panel/chat-composer-panel';
import { ChatLocations } from '../location/chat-locations';
import { LocationPickerScreen } from '../location/location-picker-screen';
import { ChatPolls } from '../poll/chat-polls';
import { PollComposerScreen } from '../poll/poll-composer-screen';
import { canOpenMapLink, deviceLocation, isAndroidShell } from '../../../../core/services/location/device-location';
import { LocationMessage } from '../../../../shared/models/location-message';
import { PollDraft } from '../../../../shared/models/poll-draft';
import type { RecentEmojiKeeper } from './panel/chat-emojis';
import type { ChatGifsServices } from './panel/chat-gifs';
import { RedrawHold } from './use-chat-redraw';
import type { ApiResult } from '../../../../core/services/api/api-result';
import { CallService } from '../../../../core/services/call/call-service';
import { AuthCacheScope } from '../../../../core/storage/auth-cache-scope';
import { showNuvraConfirmDialog, type ConfirmDialogOptions } from '../../../../shared/widgets/controls/nuvra-ui';
import { CallOverlayController } from '../../../call';
import { ConversationRepository } from '../../data/chat-repository';
import { ChatMenuActions } from './chat-menu-actions';
import { ChatPrivacy } from './chat-privacy';
import { ChatMessageActions } from './chat-message-actions';
import { showReceiptsSheet } from './message-info-sheet';
import { ClipboardService } from '../../../../core/services/sharing/device-sharing';
import { ChatAppearanceStore, THEME_LABELS, WALLPAPER_LABELS, clampVariant } from '../../data/chat-appearance-store';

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
  /** The chat list row's mute state; the menu offers the opposite. */
  readonly muted?: boolean;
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
  readonly navigator: Pick<AppNavigator, 'push' | 'showMessage'> & Partial<Pick<AppNavigator, 'showSheet' | 'pop'>>;
  /** The composer's drafts; the app's one store by default. */
  readonly drafts?: Pick<ChatDraftService, 'readDraft' | 'writeDraft' | 'clearDraft'>;
  /** Uploads, downloads, the microphone and app files for the chat's media; the app's own by default. */
  readonly media?: ChatMediaServices;
  /** The device's recent emojis; kept in preferences by default. */
  readonly recentEmojis?: RecentEmojiKeeper;
  /** GIF search; the app's one service by default (off without a key). */
  readonly gifs?: ChatGifsServices['gifs'];
  /** Saving, sharing and removing attachments' copies; the app's own by default. */
  readonly attachments?: AttachmentDeviceServices;
  /** The conversation list actions (mute, clear, delete); the registry's by default. */
  readonly conversations?: Pick<ConversationRepository, 'bulkAction' | 'clear'>;
  /** Where a call is shown; the app's call overlay by default. */
  readonly callOverlay?: Pick<CallOverlayController, 'show'>;
  readonly callHistory?: { clearHistory(conversationId: string): Promise<ApiResult> };
  /** Where the chat's appearance is kept; the app's preferences by default. */
  readonly appearance?: Pick<ChatAppearanceStore, '_loadChatAppearance' | '_persistChatAppearance'>;
  /** Yes-or-no questions; the app's confirmation dialog by default. */
  readonly confirm?: (options: ConfirmDialogOptions) => Promise<boolean>;
  /** The signed-in account's scope; the stored token's by default. */
  readonly accountScope?: () => Promise<string>;
  /** Blocking and reporting; the chat's own over its API by default. */
  readonly safety?: Pick<SafetyService, 'blockUser' | 'report'>;
  /** The players of voice notes; the browser's audio and video elements by default. */
  readonly voicePlayers?: VoicePlayerDevice;
  /** The clipboard; the device's by default. */
  readonly copyText?: (text: string) => Promise<void>;
}

/** What saving, sharing and removing an attachment's copy need of the device. */
export type AttachmentDeviceServices = Omit<ChatAttachmentActionsServices, 'resolve' | 'forgetResolutions'>;

/** The app's gallery, downloads, share sheet and decrypted-media cache, looked up when used. */
export function registryAttachmentServices(): AttachmentDeviceServices {
  const actions = () => appServices.get(MediaAttachmentActionsService);
  return {
    saveToGallery: (name, type, mimeType, path) =>
      appServices.get(GallerySaveService).saveMedia(name, type, mimeType, path),
    saveToDownloads: (path, name) => actions().saveToDownloads(path, name),
    share: (path, mimeType, name) => actions().share(path, mimeType, name),
    deleteLocalFile: (path) => actions().deleteLocalFile(path),
    deleteCached: (messageId, media, url) => EncryptedMediaResolver.instance.deleteCached(messageId, media, url),
  };
}

/** The media pipeline and device as the chat uses them. */
export interface ChatMediaServices {
  readonly uploads: ChatMediaSendingServices['uploads'];
  readonly transfers: ChatMediaFilesServices['transfers'];
  readonly verify: (checksum: string, messageId: string) => Promise<boolean>;
  readonly openExternally: (path: string, mimeType: string, name: string) => Promise<void>;
  readonly openLink: (url: string) => void;
  readonly files: ChatMediaSendingServices['files'] &
    ChatMediaFilesServices['files'] & {
      readBlob(path: string): Promise<Blob>;
      /** Opens the file chooser now (inside the tap); answers the picked files' copies in app storage. */
      pick(kind: 'images' | 'video' | 'file' | 'audio' | 'gif'): Promise<readonly PickedFile[]>;
      /** Writes the body of a GET into an app file; a status outside 2xx fails. */
      download(url: string, path: string): Promise<void>;
      /** Now in microseconds, unique per call, for file names. */
      micros(): number;
      openCamera(): Promise<CameraSession>;
      keepPhoto(photo: Blob): Promise<string>;
    };
  readonly recorder: VoiceRecorderSeam;
}

export function registryMediaServices(): ChatMediaServices {
  return {
    uploads: UploadService.instance,
    transfers: MediaTransferService.instance,
    verify: (checksum, messageId) => appServices.get(MediaDeliveryVerificationService).verify({ messageId, checksum }),
    openExternally: (path, mimeType, name) =>
      appServices.get(MediaAttachmentActionsService).openExternally(path, mimeType, name),
    openLink: (url) => {
      window.open(url, '_blank', 'noopener,noreferrer');
    },
    files: ChatMediaDevice,
    recorder: new VoiceNoteRecorder(),
  };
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

// The concerns of the chat, each its own class. The view model builds them in its constructor, gives each
// what it needs directly, and calls them at their steps of start-up and teardown.

/** History: cache, server pages and the cache write. */
export interface ChatHistoryConcern {
  /** The cached history or the first server page has arrived (or the first load failed). */
  readonly historyLoaded: boolean;
  readonly loadingOlder: boolean;
  readonly hasMore: boolean;
  /** The time text of the oldest loaded message: the cursor of the next older page. */
  readonly oldestCursor: string | null;
  _loadInitialHistory(): Promise<void>;
  /** The latest page, or with `before` the page older than it; unforced latest loads skip when recent. */
  _loadHistory(options?: { before?: string | null; force?: boolean }): Promise<void>;
  /** After a loss or a return: the latest page and whatever lies between it and the records held. */
  _catchUp(): Promise<void>;
  /** The socket closed: what is stored meanwhile comes only with the next catch-up. */
  socketLost(): void;
  /** A live message arrived (it may move the point up to which the chat is complete). */
  liveRecordArrived(record: MessageRecord): void;
  _writeHistoryCache(): Promise<void>;
  /** Writes the cache entry after the usual pause, or at once. */
  _persistHistoryCache(options?: { immediate?: boolean }): Promise<void>;
  /** Removes the cache entry (cleared or deleted conversation), with no pending write left to bring it back. */
  _deleteHistoryCache(): Promise<void>;
  /** Asks the peer's devices to re-seal messages no key opens. */
  _requestMissingCiphertexts(ids: readonly string[]): Promise<void>;
  /** Teardown: drops a pending debounced cache write. */
  cancelTimers(): void;
}

/** The conversation's socket handlers and room. */
export interface ChatRealtimeConcern {
  /** Start-up: binds the handlers for the chat's life and joins the room. */
  start(): Promise<void>;
  /** After a connection: joins the room again. */
  _bindSocket(): Promise<void>;
  _joinConversationRoom(): Promise<boolean>;
  /** Sends a read receipt for an incoming message, when the setting allows. */
  _markRead(id: string): void;
  _markDelivered(id: string): void;
  _unbindSocket(): void;
  /** The socket closed: the room must be joined again after the next connection. */
  forgetRoom(): void;
  /** The streak with the peer shown in the header; null while there is none. */
  readonly pulseSummary: PulseSummary | null;
  _loadPulse(): Promise<void>;
}

/** The peer's presence, typing both ways, and the header's activity line: this side alone writes them. */
export interface ChatPresenceTypingConcern {
  /** What the header's activity line shows. */
  readonly activity: Observable<string>;
  readonly presenceLabel: string;
  readonly peerTyping: boolean;
  readonly _typingHandler: (data: never) => void;
  _handlePresence(snapshot: PresenceSnapshot): void;
  _startPresenceTimeout(): void;
  _loadPersistedPresenceFallback(): Promise<void>;
  _watchPresence(): Promise<void>;
  /** The peer wrote: a refused watch is asked for again. */
  peerWrote(): Promise<void>;
  _handleLocalNetworkAvailability(available: boolean): void;
  socketConnected(): void;
  socketDisconnected(): void;
  /** The own typing indicator. */
  stopTyping(): void;
  /** Teardown: ends the own indicator (a final off is sent when it was on). */
  disposeTyping(): void;
  /** Teardown: the typing expiry and presence time-out timers. */
  cancelTimers(): void;
  dispose(): void;
}

/** Tests hand in fakes of the concerns here; each is built from the view model it belongs to. */
export interface ChatConcernFactories {
  history?(chat: ChatScreenState): ChatHistoryConcern;
  realtime?(chat: ChatScreenState): ChatRealtimeConcern;
  presenceTyping?(chat: ChatScreenState): ChatPresenceTypingConcern;
}

/** What the page draws, taken as a whole after each change; never changed once made. */
export interface ChatSnapshot {
  readonly peerName: string;
  readonly peerAvatarUrl: string | null;
  readonly pulse: PulseSummary | null;
  readonly muted: boolean;
  readonly mode: ConversationMode;
  /** The messages, oldest first, and the sender-side status of each by id. */
  readonly records: readonly MessageRecord[];
  readonly statuses: ReadonlyMap<string, MsgStatus>;
  readonly historyLoaded: boolean;
  /** Older pages exist and there is a cursor to ask for them with. */
  readonly hasOlder: boolean;
  readonly loadingOlder: boolean;
  readonly replyTarget: MessageRecord | null;
  readonly pendingSharedItems: readonly string[];
  /** A voice note records now. */
  readonly recording: boolean;
  /** The recorded note waiting to be sent or discarded. */
  readonly voicePreview: VoicePreview | null;
  readonly themeVariant: number;
  readonly wallpaperVariant: number;
  readonly highlightedMessageId: string | null;
  /** The next media send goes as view-once. */
  readonly viewOnceNext: boolean;
  /** The voice note last started, and whether it is paused. */
  readonly voicePlayback: VoicePlaybackState;
}

export const UNNAMED_PEER = 'Nuvra user';
export { CHECKING_PRESENCE };

let screenSerial = 0;

/**
 * The direct chat's view model: its concerns built once, the fields only it owns, start-up and teardown in
 * their order, and the snapshot the page draws. Each open screen has its own; the view creates it in an
 * effect and disposes it on unmount.
 */
export class ChatScreenState extends ChangeNotifier {
  readonly messages = new ChatMessages();
  /** The conversation's mode: history, the cache, the live event and every send go through it. */
  readonly mode = new ChatMode();
  /** The composer's text. */
  readonly composerText = new Observable<string>('');
  readonly foregroundRefresh = new ForegroundRefreshGate();
  /** Unique per open screen and the same at start-up and teardown. */
  readonly privacyOwner = `chat_${++screenSerial}`;
  /** The peer's messages that came while the reader was scrolled up. */
  readonly newMessages = new NewMessageTracker();
  /** The message list's scroll position. */
  readonly scroll = new ChatScrollController();
  /** Keeps the page from drawing while an own message is on its way to the socket. */
  readonly redrawHold = new RedrawHold();

  readonly history: ChatHistoryConcern;
  readonly realtime: ChatRealtimeConcern;
  readonly presenceTyping: ChatPresenceTypingConcern;
  /** Sending, editing and scheduling the user's messages. */
  readonly sending: ChatSending;
  /** The composer's draft. */
  readonly drafts: ChatDrafts;
  /** Sending photos, videos, files and voice notes. */
  readonly media: ChatMediaSending;
  /** Media messages' files on this device: resolving, downloading, opening. */
  readonly mediaFiles: ChatMediaFiles;
  /** The recipient's single open of view-once media. */
  readonly viewOnce: ChatViewOnce;
  readonly voice: ChatVoice;
  /** Quotes that jump to their message, and the answers to a message. */
  readonly replies: ChatReplies;
  /** Saving, sharing and removing the copy of a message's attachment. */
  readonly attachments: ChatAttachmentActions;
  /** Voice notes played one at a time. */
  readonly voicePlayback: ChatVoicePlayback;
  /** The pipeline and device the media concerns were built with. */
  readonly mediaServices: ChatMediaServices;
  /** The emoji, sticker and GIF panel under the composer. */
  readonly composerPanel: ChatComposerPanel;
  /** Shared places: the picker, their sends and opening them. */
  readonly locations: ChatLocations;
  /** Polls: the composer, their sends and votes. */
  readonly polls: ChatPolls;
  /** The More menu's work: mute, calls, refresh, clearing and deleting. */
  readonly menu: ChatMenuActions;
  /** Secret mode, the timer, anti-forward, view-once and the safety actions. */
  readonly privacy: ChatPrivacy;
  /** Reacting to, pinning, starring, deleting, copying and forwarding single messages. */
  readonly messageActions: ChatMessageActions;

  /** The signed-in user's id, once known. */
  ownUserId: string | null = null;
  mounted = false;
  disposing = false;
  disposed = false;

  private savedContactName: string | null = null;
  private secureScreenRequested = false;
  private muted: boolean;
  /** The conversation was deleted: teardown writes no cache entry that would bring it back. */
  private conversationGone = false;
  private replyTarget: MessageRecord | null = null;
  private pendingSharedItems: readonly string[] = [];
  /** The chat's appearance: theme variant 0 to 2, wallpaper 0 to 3. */
  private themeVariant = 0;
  private wallpaperVariant = 0;

  private started = false;
  private readonly scope = new Disposer();
  private ownUserIdRun: Promise<string | null> | null = null;
  private safety: SafetyService | null = null;
  private shown: ChatSnapshot | null = null;
  /** The chat's requests (history, sending, edits, re-seals). */
  private readonly remote: ChatRemoteDataSource;

  constructor(
    readonly props: ChatScreenProps,
    readonly services: ChatScreenServices,
    concerns: ChatConcernFactories = {},
  ) {
    super();
    this.remote = new ChatRemoteDataSource(props.api);
    this.scope.add(this.messages.subscribe(() => this.changed()));
    this.scope.add(this.mode.state.listen(() => this.changed()));
    this.presenceTyping = concerns.presenceTyping?.(this) ?? this.buildPresenceTyping();
    this.history = concerns.history?.(this) ?? this.buildHistory();
    this.realtime = concerns.realtime?.(this) ?? this.buildRealtime();
    this.sending = this.buildSending();
    this.mediaServices = services.media ?? registryMediaServices();
    this.drafts = this.buildDrafts();
    this.media = this.buildMedia();
    this.mediaFiles = this.buildMediaFiles();
    this.viewOnce = this.buildViewOnce();
    this.voice = new ChatVoice({
      recorder: this.mediaServices.recorder,
      files: this.mediaServices.files,
      send: (path, waveform, durationMs) => this.media._sendVoiceNote(path, waveform, durationMs),
      showMessage: (text) => this.services.navigator.showMessage(text),
      now: () => Date.now(),
    });
    this.replies = this.buildReplies();
    this.attachments = this.buildAttachments();
    this.voicePlayback = this.buildVoicePlayback();
    this.scope.add(this.voicePlayback.state.listen(() => this.changed()));
    this.scope.add(this.voice.recording.listen(() => this.changed()));
    this.scope.add(this.voice.preview.listen(() => this.changed()));
    this.composerPanel = this.buildComposerPanel();
    this.locations = this.buildLocations();
    this.polls = this.buildPolls();
    this.muted = props.muted === true;
    this.menu = this.buildMenu();
    this.privacy = this.buildPrivacy();
    this.messageActions = this.buildMessageActions();
    this.scope.add(this.privacy.viewOnceNext.listen(() => this.changed()));
  }

  private buildLocations(): ChatLocations {
    const live = () => this.isLive;
    const { services, mediaServices, remote, sending } = this;
    const { navigator } = services;
    const android = isAndroidShell();
    return new ChatLocations(
      {
        get isLive() {
          return live();
        },
        showMessage: (text) => navigator.showMessage(text),
        pickLocation: async () => {
          const picked = await navigator.push<LocationMessage | null>(() =>
            createElement(LocationPickerScreen, {
              search: (query: string) => remote.searchPlaces(query),
              location: deviceLocation,
              showMessage: (text: string) => navigator.showMessage(text),
              onDone: (location: LocationMessage | null) => navigator.pop?.(location),
            }),
          );
          return picked instanceof LocationMessage ? picked : null;
        },
      },
      {
        sendStructured: (local, message, type) => sending._sendStructuredMessage(local, message, type),
        canOpen: (url) => canOpenMapLink(url, android),
        open: (url) => mediaServices.openLink(url),
        android,
      },
    );
  }

  private buildPolls(): ChatPolls {
    const live = () => this.isLive;
    const { services, remote, sending, messages } = this;
    const { navigator, appPresence } = services;
    return new ChatPolls(
      {
        get isLive() {
          return live();
        },
        messages,
        get networkAvailable() {
          return appPresence.networkAvailable;
        },
        showMessage: (text) => navigator.showMessage(text),
        persistHistory: () => drop(this.history._persistHistoryCache(), 'Cached history save failed: '),
        composePoll: async () => {
          const draft = await navigator.push<PollDraft | null>(() =>
            createElement(PollComposerScreen, { onDone: (made: PollDraft | null) => navigator.pop?.(made) }),
          );
          return draft instanceof PollDraft ? draft : null;
        },
      },
      {
        vote: (messageId, optionId) => remote.votePoll(messageId, optionId),
        sendStructured: (local, message, type, options) =>
          sending._sendStructuredMessage(local, message, type, options),
      },
    );
  }

  private buildComposerPanel(): ChatComposerPanel {
    const live = () => this.isLive;
    const { services, mediaServices } = this;
    const { files } = mediaServices;
    return new ChatComposerPanel(
      {
        get isLive() {
          return live();
        },
        composerText: this.composerText,
        setComposerText: (text) => this.drafts.setWithoutSaving(text),
        showMessage: (text) => services.navigator.showMessage(text),
      },
      {
        recentEmojis: services.recentEmojis ?? new RecentEmojiStore(),
        gifs: {
          gifs: services.gifs ?? GifService.instance,
          pickGif: async () => (await files.pick('gif'))[0] ?? null,
          download: (url, path) => files.download(url, path),
          tempDirectory: () => files.tempDirectory(),
          nowMicros: () => files.micros(),
          sendAttachment: (label, path, name, kind) => this.media._sendUploadedAttachment(label, path, name, kind),
        },
      },
    );
  }

  private buildVoicePlayback(): ChatVoicePlayback {
    const live = () => this.isLive;
    const { services, mediaFiles } = this;
    const players = services.voicePlayers ?? browserVoicePlayers;
    return new ChatVoicePlayback(
      {
        get isLive() {
          return live();
        },
        showMessage: (text) => services.navigator.showMessage(text),
      },
      {
        createPlayer: () => players.createPlayer(),
        createFallback: (path) => players.createFallback(path),
        resolve: (record) => mediaFiles._resolveMessageMediaFile(record),
        forgetResolutions: (record) => mediaFiles._retryMediaResolution(record),
        resolveMediaUrl: (path) => resolveMediaUrl(path, apiBaseUrl()),
      },
    );
  }

  private buildAttachments(): ChatAttachmentActions {
    const live = () => this.isLive;
    const { services, mediaFiles, messages } = this;
    return new ChatAttachmentActions(
      {
        get isLive() {
          return live();
        },
        showMessage: (text) => services.navigator.showMessage(text),
        forgetDecryptedPath: (record) => {
          const id = scalarText(ownValue(record, 'id')) ?? '';
          if (id === '') return;
          messages.update(id, (current) => {
            const { decryptedFilePath: _dropped, ...rest } = current;
            return rest;
          });
        },
      },
      {
        ...(services.attachments ?? registryAttachmentServices()),
        resolve: (record) => mediaFiles._resolveMessageMediaFile(record),
        forgetResolutions: (record) => mediaFiles._retryMediaResolution(record),
      },
    );
  }

  /** Asks a yes-or-no question over the chat. */
  confirm(options: ConfirmDialogOptions): Promise<boolean> {
    const { services } = this;
    if (services.confirm) return services.confirm(options);
    const navigator = services.navigator as AppNavigator;
    return typeof navigator.showDialog === 'function'
      ? showNuvraConfirmDialog(navigator, options)
      : Promise.resolve(false);
  }

  /** Closes the chat page (it is the top page when its own action closes it). */
  close(): void {
    this.services.navigator.pop?.();
  }

  private buildMenu(): ChatMenuActions {
    const live = () => this.isLive;
    const { props, services } = this;
    return new ChatMenuActions(
      {
        conversationId: props.conversationId,
        get isLive() {
          return live();
        },
        messages: this.messages,
        showMessage: (text) => services.navigator.showMessage(text),
        confirm: (options) => this.confirm(options),
        setMuted: (muted) => {
          this.muted = muted;
          this.changed();
        },
        reloadHistory: () => this.history._loadHistory({ force: true }),
        deleteHistoryCache: () => this.history._deleteHistoryCache(),
        persistHistory: () => drop(this.history._persistHistoryCache({ immediate: true }), 'Chat cache write failed: '),
        forgetConversation: () => {
          this.conversationGone = true;
        },
        loadPulse: () => this.realtime._loadPulse(),
        close: () => this.close(),
      },
      {
        // Looked up on use: the registry's only when the opener gave none.
        conversations: {
          bulkAction: (action, ids, enabled) =>
            (services.conversations ?? appServices.get(ConversationRepository)).bulkAction(action, ids, enabled),
          clear: (id) => (services.conversations ?? appServices.get(ConversationRepository)).clear(id),
        },
        socket: props.socket,
        showCall: (video) =>
          (services.callOverlay ?? CallOverlayController.instance).show({
            apiService: props.api,
            socketService: props.socket,
            conversationId: props.conversationId,
            peerUserId: props.peerUserId,
            participantIds: [],
            isGroup: false,
            peerName: this._peerDisplayName,
            peerAvatar: props.peerAvatarUrl,
            isVideo: video,
            isCaller: true,
            callId: null,
            minimized: false,
          }),
        calls: { clearHistory: (id) => (services.callHistory ?? appServices.get(CallService)).clearHistory(id) },
      },
    );
  }

  private buildMessageActions(): ChatMessageActions {
    const live = () => this.isLive;
    const secret = () => this.mode.value.secret;
    const online = () => this.services.appPresence.networkAvailable !== false;
    const { props, services, mediaServices } = this;
    return new ChatMessageActions(
      {
        conversationId: props.conversationId,
        messages: this.messages,
        get isLive() {
          return live();
        },
        get secret() {
          return secret();
        },
        get online() {
          return online();
        },
        showMessage: (text, action) => services.navigator.showMessage(text, action ? { action } : {}),
        confirm: (options) => this.confirm(options),
        persistHistory: () => drop(this.history._persistHistoryCache({ immediate: true }), 'Chat cache write failed: '),
        pickRecipients: async () => {
          const { UserSearchScreen } = await import('../../../search');
          return services.navigator.push(() => createElement(UserSearchScreen, { api: props.api, forward: true }));
        },
        showReceipts: (receipts) => showReceiptsSheet(services.navigator, receipts),
      },
      {
        api: props.api,
        copyText: (text) => (services.copyText ?? ClipboardService.copyText)(text),
        e2ee: props.e2ee,
        send: (payload) => this.sending._sendRealtimeMessage(payload),
        resolveFile: (record) => this.mediaFiles._resolveMessageMediaFile(record),
        upload: (path) =>
          mediaServices.uploads.encryptAndUpload(path, '/upload', {
            serverBlind: true,
            retryLater: false,
            onProgress: () => undefined,
          }),
        sealMedia: (encMeta, name, mime, type, url, recipientUserId) =>
          this.media._encryptedMediaMessagePayload(encMeta, name, mime, type, url, { recipientUserId }),
      },
    );
  }

  private buildPrivacy(): ChatPrivacy {
    const live = () => this.isLive;
    const { props, services } = this;
    return new ChatPrivacy(
      {
        conversationId: props.conversationId,
        peerUserId: props.peerUserId,
        peerName: () => this._peerDisplayName,
        get isLive() {
          return live();
        },
        showMessage: (text) => services.navigator.showMessage(text),
        confirm: (options) => this.confirm(options),
        setSecureScreen: () => this._setSecureScreen(),
        close: () => this.close(),
      },
      {
        api: props.api,
        mode: this.mode,
        safety: services.safety ?? {
          blockUser: (id) => this._safetyService.blockUser(id),
          report: (id) => this._safetyService.report(id),
        },
        scope: services.accountScope ?? (() => AuthCacheScope.current()),
      },
    );
  }

  private get appearance(): Pick<ChatAppearanceStore, '_loadChatAppearance' | '_persistChatAppearance'> {
    return this.services.appearance ?? new ChatAppearanceStore();
  }

  /** The device-wide wallpaper and theme, read once at start-up. */
  _loadChatAppearance(): void {
    const { wallpaper, theme } = this.appearance._loadChatAppearance();
    if (!this.isLive) return;
    this.wallpaperVariant = wallpaper;
    this.themeVariant = theme;
    this.changed();
  }

  selectWallpaper(index: number): void {
    this.wallpaperVariant = clampVariant(index, WALLPAPER_LABELS.length);
    this.changed();
    this.appearance._persistChatAppearance({ wallpaper: this.wallpaperVariant });
  }

  selectTheme(index: number): void {
    this.themeVariant = clampVariant(index, THEME_LABELS.length);
    this.changed();
    this.appearance._persistChatAppearance({ theme: this.themeVariant });
  }

  private buildReplies(): ChatReplies {
    const live = () => this.isLive;
    const { props, services } = this;
    return new ChatReplies(
      {
        conversationId: props.conversationId,
        peerUserId: props.peerUserId,
        get isLive() {
          return live();
        },
        peerName: () => this._peerDisplayName,
        changed: () => this.changed(),
        showMessage: (text) => services.navigator.showMessage(text),
        showSheet: services.navigator.showSheet?.bind(services.navigator),
        isLoaded: (id) => this.messages.indexOf(id) >= 0,
        history: this.history,
        scroll: this.scroll,
      },
      {
        replyThread: (conversationId, messageId) => this.remote.replyThread(conversationId, messageId),
        decryptMessage: (text) => props.e2ee.decryptMessage(text),
      },
    );
  }

  private buildDrafts(): ChatDrafts {
    const live = () => this.isLive;
    const editing = () => this.sending.editing.value !== null;
    return new ChatDrafts(
      {
        conversationId: this.props.conversationId,
        composerText: this.composerText,
        get editing() {
          return editing();
        },
        get isLive() {
          return live();
        },
      },
      this.services.drafts ?? ChatDraftService.instance,
    );
  }

  private buildMedia(): ChatMediaSending {
    const live = () => this.isLive;
    const reply = {
      get: () => this.replyTarget,
      set: (record: MessageRecord | null) => {
        this.replyTarget = record;
      },
    };
    // The next media send takes the view-once choice, which then turns off.
    const modeFields = () => {
      const fields = sendFieldsOf(this.mode.value);
      if (this.privacy.takeViewOnce()) fields.viewOnce = true;
      return fields;
    };
    const { props, services, mediaServices } = this;
    return new ChatMediaSending(
      {
        conversationId: props.conversationId,
        peerUserId: props.peerUserId,
        messages: this.messages,
        get isLive() {
          return live();
        },
        get replyTarget() {
          return reply.get();
        },
        set replyTarget(record) {
          reply.set(record);
        },
        get sendFields() {
          return modeFields();
        },
        composerText: this.composerText,
        changed: () => this.changed(),
        showMessage: (text) => services.navigator.showMessage(text),
        persistHistory: () => drop(this.history._persistHistoryCache(), 'Cached history save failed: '),
        scrollToEnd: () => this.scroll.scrollToLatest(),
        sendText: () => this.sending._sendText(),
      },
      {
        uploads: mediaServices.uploads,
        e2ee: props.e2ee,
        outbox: services.outbox,
        deliver: (payload, clientId) => this.sending._deliverQueuedTextMessage(payload, clientId, false),
        files: mediaServices.files,
      },
    );
  }

  private buildMediaFiles(): ChatMediaFiles {
    const live = () => this.isLive;
    const { props, services, mediaServices } = this;
    return new ChatMediaFiles(
      {
        messages: this.messages,
        get isLive() {
          return live();
        },
        changed: () => this.changed(),
        showMessage: (text) => services.navigator.showMessage(text),
      },
      {
        baseUrl: apiBaseUrl(),
        token: async () => (await props.api.currentToken) ?? '',
        transfers: mediaServices.transfers,
        verify: mediaServices.verify,
        files: mediaServices.files,
        openExternally: mediaServices.openExternally,
        openLink: mediaServices.openLink,
      },
    );
  }

  private buildViewOnce(): ChatViewOnce {
    const live = () => this.isLive;
    const { props, services, mediaServices, mediaFiles } = this;
    const { navigator } = services;
    return new ChatViewOnce(
      {
        conversationId: props.conversationId,
        messages: this.messages,
        get isLive() {
          return live();
        },
        showMessage: (text) => navigator.showMessage(text),
        persistHistory: () => drop(this.history._persistHistoryCache({ immediate: true }), 'Chat cache write failed: '),
      },
      {
        api: props.api,
        normalize: (raw) => _normalizeServerMessage(raw, props.e2ee),
        resolve: (record) => mediaFiles._resolveMessageMediaFile(record),
        files: mediaServices.files,
        forgetResolutions: (record) => mediaFiles._retryMediaResolution(record),
        show: async (path, isVideo) => {
          await navigator.push(() =>
            createElement(ViewOnceMediaScreen, { path, isVideo, onClose: () => navigator.pop?.() }),
          );
        },
      },
    );
  }

  private buildPresenceTyping(): ChatPresenceTypingConcern {
    const live = () => this.isLive;
    const disposing = () => this.disposing;
    return new ChatPresenceTyping(
      {
        conversationId: this.props.conversationId,
        peerUserId: this.props.peerUserId,
        composerText: this.composerText,
        get isLive() {
          return live();
        },
        get disposing() {
          return disposing();
        },
      },
      {
        presence: this.services.presence,
        socket: this.props.socket,
        typingIndicator: () => RuntimeSettingsService.instance.typingIndicator,
        // Typing goes out only in a joined room; the realtime side is built by then.
        joinConversationRoom: () => this.realtime._joinConversationRoom(),
      },
    );
  }

  private buildHistory(): ChatHistoryConcern {
    const live = () => this.isLive;
    const history = new ChatHistory(
      {
        conversationId: this.props.conversationId,
        peerId: this.props.peerUserId,
        messages: this.messages,
        ownUserId: () => this.resolveOwnUserId(),
        get mounted() {
          return live();
        },
        changed: () => this.changed(),
      },
      {
        remote: this.remote,
        keys: this.props.e2ee,
        mode: this.mode,
        markRead: (id) => this.realtime._markRead(id),
        markDelivered: (id) => this.realtime._markDelivered(id),
        setSecureScreen: () => drop(this._setSecureScreen(), 'Secure screen request failed: '),
        isConnected: () => this.props.socket.isReady,
      },
    );
    history.view = this.scroll.historyView(this.newMessages);
    return history;
  }

  private buildRealtime(): ChatRealtimeConcern {
    const live = () => this.isLive;
    const { props, services } = this;
    const realtime = new ChatRealtime(
      {
        conversationId: props.conversationId,
        peerUserId: props.peerUserId,
        ownUserId: () => this.resolveOwnUserId(),
        messages: this.messages,
        get isActive() {
          return live();
        },
        changed: () => this.changed(),
        normalizeServerMessage: (raw) => _normalizeServerMessage(raw, props.e2ee),
        isEncryptedUnavailable: _isEncryptedUnavailable,
        requestMissingCiphertexts: (ids) =>
          drop(this.history._requestMissingCiphertexts(ids), 'Rewrap request failed: '),
        persistHistoryCache: (immediate) =>
          drop(this.history._persistHistoryCache({ immediate }), 'Chat cache write failed: '),
        deleteHistoryCache: () => this.history._deleteHistoryCache(),
        loadHistory: (force) => this.history._loadHistory({ force }),
        setSecureScreen: () => this._setSecureScreen(),
        peerWrote: () => drop(this.presenceTyping.peerWrote(), 'Presence watch failed: '),
        liveRecordArrived: (record) => this.history.liveRecordArrived(record),
      },
      {
        socket: props.socket,
        api: props.api,
        e2ee: props.e2ee,
        mode: this.mode,
        readReceipts: () => RuntimeSettingsService.instance.readReceipts,
        clearMessageNotifications: () => services.push.clearMessageNotifications(),
        pulse: PulseService.instance,
      },
      this.presenceTyping._typingHandler as never,
    );
    realtime.view = this.scroll.realtimeView(this.newMessages);
    return realtime;
  }

  private buildSending(): ChatSending {
    const live = () => this.isLive;
    const ownUserId = () => this.ownUserId;
    const reply = {
      get: () => this.replyTarget,
      set: (record: MessageRecord | null) => {
        this.replyTarget = record;
      },
    };
    const modeFields = () => sendFieldsOf(this.mode.value);
    const { props, services } = this;
    return new ChatSending(
      {
        conversationId: props.conversationId,
        peerUserId: props.peerUserId,
        get ownUserId() {
          return ownUserId();
        },
        messages: this.messages,
        composerText: this.composerText,
        get isLive() {
          return live();
        },
        get replyTarget() {
          return reply.get();
        },
        set replyTarget(record) {
          reply.set(record);
        },
        get sendFields() {
          return modeFields();
        },
        changed: () => this.changed(),
        showMessage: (text) => services.navigator.showMessage(text),
        persistHistory: () => drop(this.history._persistHistoryCache(), 'Cached history save failed: '),
        holdRedraw: () => this.redrawHold.hold(),
        // A scroll is a draw too: it waits with the page's.
        scrollToEnd: () => this.redrawHold.whenReleased(() => this.scroll.scrollToLatest()),
        stopTyping: () => this.presenceTyping.stopTyping(),
        deleteDraft: () => this.drafts._clearDraft(),
        restoreDraft: () => this.drafts.restore(),
        pickScheduleTime: (choices) => {
          const { navigator } = services;
          return navigator.showSheet
            ? pickScheduleTime({ showSheet: navigator.showSheet.bind(navigator) }, choices)
            : Promise.resolve(null);
        },
        pickContact: async () => {
          const { ContactsScreen } = await import('../../../contacts');
          return services.navigator.push(() => createElement(ContactsScreen));
        },
      },
      { socket: props.socket, remote: this.remote, e2ee: props.e2ee, outbox: services.outbox },
    );
  }

  /** Asks the view for one redraw; nothing after teardown. */
  changed(): void {
    if (this.disposed) return;
    this.shown = null;
    this.notifyListeners();
  }

  /** What the page draws now; the same object until something changes. */
  get snapshot(): ChatSnapshot {
    this.shown ??= Object.freeze({
      peerName: this._peerDisplayName,
      peerAvatarUrl: this._peerAvatarUrl,
      pulse: this.realtime.pulseSummary,
      muted: this.muted,
      mode: this.mode.value,
      records: this.messages.list,
      statuses: new Map(this.messages.statusMap),
      historyLoaded: this.history.historyLoaded,
      hasOlder: this.history.hasMore && this.history.oldestCursor !== null,
      loadingOlder: this.history.loadingOlder,
      replyTarget: this.replyTarget,
      pendingSharedItems: this.pendingSharedItems,
      recording: this.voice.recording.value,
      voicePreview: this.voice.preview.value,
      themeVariant: this.themeVariant,
      wallpaperVariant: this.wallpaperVariant,
      highlightedMessageId: this.replies.highlightedMessageId,
      viewOnceNext: this.privacy.viewOnceNext.value,
      voicePlayback: this.voicePlayback.state.value,
    });
    return this.shown;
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
    const { props, services, presenceTyping, history, realtime } = this;
    const listen = (stop: Unsubscribe) => this.scope.add(stop);

    services.smartPrivacy.setScope(this.privacyOwner, SmartPrivacyScope.chats);
    services.push.setActiveConversation(props.conversationId);
    this.safety = new SafetyService(props.api);
    // Asked once, before any concern needs it: history and live messages tell own records by it.
    drop(this.resolveOwnUserId(), 'Own user id unavailable: ');
    drop(services.appPresence.enterChat(), 'Chat presence update failed: ');
    listen(
      services.appPresence.appForegroundChanges.listen((foreground) => {
        if (foreground) drop(this._refreshAfterForeground(), 'Chat foreground refresh failed: ');
        else presenceTyping.stopTyping();
      }),
    );
    listen(
      services.appPresence.networkAvailabilityChanges.listen((up) =>
        presenceTyping._handleLocalNetworkAvailability(up),
      ),
    );

    const peer = props.peerUserId;
    listen(
      services.presence.updates.listen((snapshot) => {
        if (snapshot.userId === peer) presenceTyping._handlePresence(snapshot);
      }),
    );
    const latest = services.presence.latest(peer);
    if (latest === null) {
      presenceTyping._startPresenceTimeout();
      drop(presenceTyping._loadPersistedPresenceFallback(), 'Presence fallback failed: ');
    } else {
      presenceTyping._handlePresence(latest);
    }
    drop(presenceTyping._watchPresence(), 'Presence watch failed: ');
    if (services.appPresence.networkAvailable !== true) presenceTyping._handleLocalNetworkAvailability(false);

    this.pendingSharedItems = (props.sharedItems ?? []).filter((item) => item !== '');
    const text = props.initialText?.trim() ?? '';
    if (text !== '') this.composerText.value = text;

    drop(this._loadPeerContactName(), 'Contact name lookup failed: ');
    this._loadChatAppearance();
    drop(realtime._loadPulse(), 'Pulse load failed: ');
    drop(
      history._loadInitialHistory().then(() => {
        if (this.isLive) this.media.failInterruptedUploads();
      }),
      'Chat history load failed: ',
    );
    this.drafts.start();
    drop(this.drafts._loadDraft(), 'Chat draft load failed: ');
    this.composerPanel.emojis._loadRecentEmojis();
    drop(props.e2ee.warmUpPeerKey(peer), 'Peer key warm-up failed: ');
    drop(services.push.clearMessageNotifications(), 'Clearing message notifications failed: ');
    drop(realtime.start(), 'Chat socket binding failed: ');
    listen(props.socket.connectionChanges.listen((connected) => this.onConnectionChanged(connected)));
    this.changed();
  }

  /** Teardown, in order; the conversation room is not left. */
  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.disposing = true;
    const { props, services } = this;
    services.smartPrivacy.setScope(this.privacyOwner, null);
    services.push.setActiveConversation(null);
    this.presenceTyping.disposeTyping();
    this.realtime._unbindSocket();
    this.sending.dispose();
    this.drafts.dispose();
    this.voice.dispose();
    this.mediaFiles.dispose();
    this.replies.dispose();
    this.voicePlayback.dispose();
    this.composerPanel.dispose();
    if (this.secureScreenRequested) drop(services.screenSecurity.enable(), 'Secure screen request failed: ');
    this.scope.dispose();
    services.presence.unwatch(props.peerUserId);
    services.appPresence.leaveChat();
    this.history.cancelTimers();
    this.presenceTyping.cancelTimers();
    if (this.messages.length > 0 && !this.conversationGone) {
      drop(this.history._writeHistoryCache(), 'Chat cache write failed: ');
    }
    this.presenceTyping.dispose();
    this.composerText.dispose();
    this.newMessages.dispose();
    this.mode.dispose();
    this.privacy.dispose();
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

  /**
   * On return to the foreground, one at a time: the latest page, and everything stored since the chat was
   * last complete when more came meanwhile than one page holds.
   */
  async _refreshAfterForeground(): Promise<void> {
    if (this.disposed) return;
    await this.foregroundRefresh.run(() => this.history._catchUp());
  }

  /** The peer's profile page, under the user's saved name for them. */
  _openPeerProfile(): void {
    const userId = this.props.peerUserId.trim();
    if (userId === '') return;
    drop(openProfilePage(this.services.navigator, { userId, name: this.savedContactName }), 'Profile page failed: ');
  }

  /** The streak's details page. */
  _openPulseDetails(): void {
    const summary = this.realtime.pulseSummary;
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

  /** The files shared in from another app are set aside, and their copies go. */
  dismissSharedItems(): void {
    if (this.pendingSharedItems.length === 0) return;
    const dropped = this.pendingSharedItems;
    this.pendingSharedItems = [];
    this.changed();
    for (const path of dropped) drop(this.mediaServices.files.delete(path), 'Shared file removal failed: ');
  }

  /** The send button while shared files wait: the files, then the composer's text. */
  _sendPendingSharedContent(): Promise<void> {
    return this.media._sendPendingSharedContent(this.pendingSharedItems, () => {
      this.pendingSharedItems = [];
      this.changed();
    });
  }

  /** Gallery: the chooser opens inside the tap; the picked photos go through the review screen. */
  _sendImage(): Promise<void> {
    return this.mediaServices.files.pick('images').then((picked) =>
      this._reviewAndSendMedia(
        picked.map((file) => file.path),
        false,
      ),
    );
  }

  _sendVideo(): Promise<void> {
    return this.mediaServices.files.pick('video').then((picked) =>
      this._reviewAndSendMedia(
        picked.slice(0, 1).map((file) => file.path),
        true,
      ),
    );
  }

  /** A file of any type, sent as it is without review. */
  _sendFile(): Promise<void> {
    return this.mediaServices.files.pick('file').then(async (picked) => {
      const file = picked[0];
      if (file && this.isLive) await this.media._sendUploadedAttachment('File', file.path, file.name, 'file');
    });
  }

  _sendAudioFile(): Promise<void> {
    return this.mediaServices.files.pick('audio').then(async (picked) => {
      const file = picked[0];
      if (file && this.isLive) await this.media._sendUploadedAttachment('Audio', file.path, file.name, 'audio');
    });
  }

  /** Camera: one photo from the live preview, then the review screen like a picked one. */
  async _openCamera(): Promise<void> {
    const { navigator } = this.services;
    const { files } = this.mediaServices;
    const path = await navigator.push<string | null>(() =>
      createElement(CameraCaptureScreen, {
        open: () => files.openCamera(),
        keep: (photo: Blob) => files.keepPhoto(photo),
        onDone: (taken: string | null) => navigator.pop?.(taken),
      }),
    );
    if (typeof path === 'string' && this.isLive) await this._reviewAndSendMedia([path], false);
  }

  /** The review screen, then each kept file in order; the caption goes with the first only. */
  async _reviewAndSendMedia(files: readonly string[], isVideo: boolean): Promise<void> {
    if (files.length === 0 || !this.isLive) return;
    const { navigator } = this.services;
    const selection = await navigator.push<MediaSendSelection | null>(() =>
      createElement(MediaSendPreviewScreen, {
        files,
        isVideo,
        onDone: (result: MediaSendSelection | null) => navigator.pop?.(result),
      }),
    );
    if (!this.isLive || !selection) return;
    for (const [index, file] of selection.files.entries()) {
      const name = file.slice(file.lastIndexOf('/') + 1).replace(/^\d+_/, '');
      await this.media._sendUploadedAttachment(isVideo ? 'Video' : 'Image', file, name, isVideo ? 'video' : 'image', {
        caption: index === 0 ? selection.caption : null,
      });
    }
  }

  /** An older page, when there is one and none is loading. */
  loadOlder(): void {
    const before = this.history.oldestCursor;
    if (before === null || this.history.loadingOlder) return;
    drop(
      this.history._loadHistory({ before }).finally(() => this.changed()),
      'Older history load failed: ',
    );
  }

  private onConnectionChanged(connected: boolean): void {
    if (!this.mounted) return;
    if (connected) {
      this.presenceTyping.socketConnected();
      drop(this.realtime._bindSocket(), 'Chat socket binding failed: ');
      drop(this.history._catchUp(), 'Chat history catch-up failed: ');
      return;
    }
    this.realtime.forgetRoom();
    this.history.socketLost();
    this.presenceTyping.socketDisconnected();
  }
}
