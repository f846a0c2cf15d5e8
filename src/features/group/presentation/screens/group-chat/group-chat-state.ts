import { appServices } from '../../../../../core/dependency-injection/service-registry';
import type { Unsubscribe } from '../../../../../core/observables/broadcast';
import { Disposer } from '../../../../../core/observables/disposer';
import { ChangeNotifier, Observable } from '../../../../../core/observables/observable';
import type { ApiService } from '../../../../../core/services/api/api-service';
import { GroupRecords, type GroupRecord, type GroupService } from '../../../../../core/services/group-service';
import { AppPresenceController } from '../../../../../core/services/presence/app-presence-controller';
import { PushService } from '../../../../../core/services/push/push-service';
import { bindSocket, type BindableSocket } from '../../../../../core/services/socket/bind-socket';
import type { SocketHandlers } from '../../../../../core/services/socket/bind-socket';
import { AuthCacheScope } from '../../../../../core/storage/auth-cache-scope';
import { drop } from '../../../../../core/utils/drop';
import { debugLog } from '../../../../../core/utils/log';
import {
  decimalInteger,
  isJsonObject,
  isJsonRecord,
  jsonList,
  ownValue,
  scalarText,
  textForm,
  type JsonObject,
  type JsonRecord,
  type JsonValue,
} from '../../../../../core/utils/json';
import type { AppNavigator } from '../../../../../shared/navigation/app-navigator';
import {
  CHAT_TYPING_TIMINGS,
  ChatDraftService,
  ChatDrafts,
  ChatMessages,
  ChatScrollController,
  ChatSending,
  ReplyLookupResult,
  TypingService,
  laterStatus,
  resolveReplyTarget,
  type MsgStatus,
  type SendOutbox,
} from '../../../../chat';
import { Outbox } from '../../../../../core/services/outbox/outbox';
import { UploadService } from '../../../../../core/services/media/upload/upload-service';
import { ChatMediaDevice } from '../../../../../core/services/media/chat-media-device';
import {
  MEDIA_TYPES,
  GroupMediaSending,
  type GroupAttachmentFile,
  type GroupAttachmentOptions,
  type GroupMediaSendingServices,
} from './group-media-sending';
import { GroupMediaFiles, registryGroupMediaFilesServices, type GroupMediaFilesServices } from './group-media-files';
import {
  decodedFields,
  messagePreview,
  senderName,
  groupRecordId,
  keyVersionOf,
  looksLikeGroupCipher,
  prepareHistoryItem,
  statusForGroupMessage,
  undecodableFields,
  withReceipt,
  type GroupMessageRecord,
} from '../../../domain/group-messages';
import { GroupPolls, mergeGroupPolls, type GroupPollEntry } from '../../polls/group-polls';
import { GroupComposerMedia, type GroupAttachment } from './group-composer-media';
import {
  NO_COMPOSER_DEVICE,
  registryGroupComposerServices,
  type GroupComposerServices,
} from './group-composer-services';

export const HISTORY_PAGE = 40;
const HIGHLIGHT_MS = 1300;
const RELABEL_MS = 60_000;
/** A typing mark that is not renewed ends after this long. */
export const TYPING_EXPIRY_MS = 4_000;
/** How many times a jump tries to bring its message into view while the list draws the page it came with. */
const REVEAL_ATTEMPTS = 4;
/**
 * How many of a first page's newest records are listed before the screen's first frame; the older rest of a
 * longer page follows a slice a frame, so opening a long history costs what opening a short one does.
 */
export const FIRST_FRAME_RECORDS = 80;
/** How many of the rest of a long first page are listed per frame after the first. */
export const LATER_SLICE_RECORDS = 500;

const nextFrame = (): Promise<void> =>
  new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 16);
  });

/** The longest the rest of a long page waits for a moment when the browser has nothing else to do. */
const IDLE_WAIT_MS = 100;

/** Resolves when the browser is idle between frames (the frames being drawn now are painted first). */
const whenIdle = (): Promise<void> =>
  new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: IDLE_WAIT_MS });
    else setTimeout(resolve, 16);
  });

/** What the opener hands the group conversation. */
export interface GroupChatProps {
  readonly api: Pick<ApiService, 'get' | 'post' | 'currentToken'>;
  readonly groupService: Pick<
    GroupService,
    'decrypt' | 'refreshKey' | 'rotateKeyForCurrentMembers' | 'groupInfo' | 'encryptWithVersion'
  >;
  readonly socket: GroupChatSocket;
  readonly group: GroupRecord;
}

/** What the group conversation needs of the socket; `SocketService` is one. */
export interface GroupChatSocket extends BindableSocket {
  readonly isReady: boolean;
  emit(event: 'join' | 'leave', payload: string): void;
  emitWithAck(event: 'join', payload: string): Promise<boolean>;
  emitWithAck(event: 'user:typing', payload: { conversationId: string; isTyping: boolean }): Promise<boolean>;
  emitReliable(event: 'message:read', data: JsonRecord, dedupeKey: string): Promise<void>;
  sendMessage(body: JsonRecord): Promise<JsonRecord | null>;
}

/** The process-wide services the screen uses while open; the registry's by default, fakes in tests. */
export interface GroupChatServices {
  readonly appPresence: Pick<AppPresenceController, 'enterChat' | 'leaveChat' | 'appForegroundChanges'>;
  readonly push: {
    setActiveConversation(conversationId: string | null): void;
    clearMessageNotifications(): Promise<void>;
  };
  readonly navigator: Pick<AppNavigator, 'showMessage' | 'pop'>;
  /** Whether the page is in view, and its changes; reads go out only while it is. */
  readonly visibility: { visible(): boolean; listen(listener: (visible: boolean) => void): Unsubscribe };
  /** Where every text is written before it is sent. */
  readonly outbox: SendOutbox;
  /** The composer's drafts; the app's one store by default. */
  readonly drafts?: Pick<ChatDraftService, 'readDraft' | 'writeDraft' | 'clearDraft'>;
  /** The media pipeline and the device's files; the app's by default. */
  readonly media?: GroupMediaSendingServices;
  /** The composer's pickers, camera, microphone and pages; none picks or records anything. */
  readonly composer?: GroupComposerServices;
  /** Downloads, file actions and voice players of received attachments; the app's by default. */
  readonly mediaFiles?: GroupMediaFilesServices;
}

export function registryGroupChatServices(navigator: AppNavigator): GroupChatServices {
  return {
    appPresence: appServices.get(AppPresenceController),
    push: PushService,
    navigator,
    visibility: documentVisibility,
    outbox: appServices.get(Outbox),
    composer: registryGroupComposerServices(navigator),
  };
}

const documentVisibility: GroupChatServices['visibility'] = {
  visible: () => typeof document === 'undefined' || document.visibilityState !== 'hidden',
  listen(listener) {
    if (typeof document === 'undefined') return () => undefined;
    const onChange = () => listener(document.visibilityState !== 'hidden');
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
};

/** What the page draws, taken as a whole after each change. */
export interface GroupChatSnapshot {
  readonly name: string;
  readonly avatar: JsonValue | undefined;
  readonly records: readonly GroupMessageRecord[];
  readonly statuses: ReadonlyMap<string, MsgStatus>;
  readonly myUserId: string | null;
  readonly loading: boolean;
  readonly hasMoreHistory: boolean;
  readonly loadingOlder: boolean;
  readonly highlightedMessageId: string | null;
  readonly replyTarget: GroupMessageRecord | null;
  readonly channel: boolean;
}

/**
 * The group conversation's view model: the message list with its statuses, the member directory and the
 * loaded group info, kept current from history pages and the socket. The page makes one in an effect and
 * disposes it when it goes.
 */
export class GroupChatState extends ChangeNotifier {
  readonly messages = new ChatMessages();
  readonly scroll = new ChatScrollController();
  /** The line under the group name. */
  readonly activityText = new Observable<string>('');
  /** The composer's text. */
  readonly composerText = new Observable<string>('');
  /** Sending the user's texts: the echo, the outbox, the send line and the refusals. */
  readonly sending: ChatSending;
  /** Sending files: the server-blind upload, the sealed descriptor, the outbox. */
  readonly mediaSending: GroupMediaSending;
  /** Attachments as files: resolving, download, open, share, delete the local copy, voice playback. */
  readonly mediaFiles: GroupMediaFiles;
  readonly drafts: ChatDrafts;
  /** The group's polls among its messages: made, listed and voted through the server, in the clear. */
  readonly polls: GroupPolls;
  /** Photos, videos, files, voice notes, stickers, GIFs and emojis from the composer. */
  readonly composerMedia: GroupComposerMedia;
  private readonly typing: TypingService;
  private replyTarget: GroupMessageRecord | null = null;
  /** Members typing now, in the order they started, each with the newest time and sequence seen. */
  private readonly typingUsers = new Set<string>();
  private readonly typingExpiry = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly typingServerTimes = new Map<string, number>();
  private readonly typingSequences = new Map<string, number>();

  private groupInfo: GroupRecord;
  private readonly membersById = new Map<string, JsonObject>();
  private myUserId: string | null = null;
  private loading = true;
  private hasMoreHistory = false;
  private loadingOlder = false;
  private oldestMessageTs: string | null = null;
  private highlightedMessageId: string | null = null;
  private highlightTimer: ReturnType<typeof setTimeout> | null = null;
  private relabelTimer: ReturnType<typeof setInterval> | null = null;
  private leaving = false;
  private socketBound = false;
  private started = false;
  disposed = false;
  private shown: GroupChatSnapshot | null = null;
  /** The older rest of a long first page while it is still being listed; null once all of it is. */
  private historyRest: Promise<void> | null = null;
  /** The reads held back while the page was out of view, sent when it comes back. */
  private readonly heldReads = new Map<string, GroupMessageRecord>();
  private readonly scope = new Disposer();
  private readonly socketScope = new Disposer();

  /** The socket handlers, one table; each filters by its conversation or group. */
  readonly handlers: SocketHandlers;

  constructor(
    readonly props: GroupChatProps,
    readonly services: GroupChatServices,
  ) {
    super();
    this.groupInfo = { ...props.group };
    this.handlers = {
      'message:new': (data) => drop(this._handleRealtimeMessage(data), 'Group live message failed: '),
      'message:delivered': this.whenListed((data) => this._handleReceipt(data, false)),
      'message:read': this.whenListed((data) => this._handleReceipt(data, true)),
      'message:deleted': this.whenListed((data) => this._handleDeleted(data)),
      'message:deleted-for-me': this.whenListed((data) => this._handleDeletedForMe(data)),
      'message:edited': this.whenListed((data) => this._handleEdited(data)),
      'message:reaction': this.whenListed((data) => this._handleReaction(data)),
      'message:pinned': this.whenListed((data) => this._handlePinned(data)),
      'group:key-rotated': (data) => this._handleKeyRotated(data),
      'group:member-added': (data) => this._handleMembershipChanged(data),
      'group:member-removed': (data) => this._handleMembershipChanged(data),
      'group:access-revoked': (data) => this._handleLeave(data),
      'group:deleted': (data) => this._handleLeave(data),
      'group:poll-created': (data) => this._handlePollUpdated(data),
      'group:poll-updated': (data) => this._handlePollUpdated(data),
      'user:typing': (data) => this._handleTyping(data),
    };
    this.scope.add(this.messages.subscribe(() => this.changed()));
    this.sending = this.buildSending();
    this.mediaSending = this.buildMediaSending();
    this.mediaFiles = this.buildMediaFiles();
    const live = () => this.isLive;
    const conversation = () => this.conversationId;
    this.drafts = new ChatDrafts(
      {
        get conversationId() {
          return conversation();
        },
        composerText: this.composerText,
        editing: false,
        get isLive() {
          return live();
        },
      },
      services.drafts ?? ChatDraftService.instance,
    );
    this.typing = new TypingService({ ...CHAT_TYPING_TIMINGS, send: (typing) => this._sendTypingState(typing) });
    this.polls = this.buildPolls();
    this.composerMedia = this.buildComposerMedia();
    this.scope.add(this.composerText.listen((text) => this.typing.inputChanged(text)));
  }

  private buildSending(): ChatSending {
    const { props, services } = this;
    const conversation = () => this.conversationId;
    const me = () => this.myUserId;
    const live = () => this.isLive;
    const reply = {
      get: () => this.replyTarget,
      set: (record: GroupMessageRecord | null) => {
        this.replyTarget = record;
      },
    };
    return new ChatSending(
      {
        get conversationId() {
          return conversation();
        },
        peerUserId: '',
        get ownUserId() {
          return me();
        },
        get echoFrom() {
          return me() ?? '';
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
        sendFields: {},
        changed: () => this.changed(),
        showMessage: (text) => services.navigator.showMessage(text),
        persistHistory: () => undefined,
        scrollToEnd: () => this.scroll.scrollToLatest(),
        stopTyping: () => drop(this.typing.stop(), 'Typing stop failed: '),
        deleteDraft: () => this.drafts._clearDraft(),
        pickScheduleTime: () => Promise.resolve(null),
        replyFields: (target) => ({
          replyTo: (ownValue(target, 'id') ?? null) as JsonValue,
          replyPreview: this.replyPreview(target),
        }),
        sealFailureText: (error) => `Group message failed: Exception: ${errorText(error)}`,
      },
      {
        socket: props.socket,
        remote: {
          sendMessage: (payload) => props.api.post('/messages/send', { body: payload }),
          editMessage: () => Promise.reject(new Error('Group edits go through the message actions')),
        },
        e2ee: { encryptForUser: () => Promise.reject(new Error('A group text is sealed with the group key')) },
        outbox: services.outbox,
        seal: (text) => this.sealForGroup(text),
      },
    );
  }

  /** One cipher under one snapshot of the group key, labelled with exactly that key's version. */
  private async sealForGroup(text: string): Promise<JsonRecord> {
    const { cipher, version } = await this.props.groupService.encryptWithVersion(this.groupId, text);
    return { to: this.recipientIds, message: cipher, ...(version === null ? {} : { groupKeyVersion: version }) };
  }

  private buildMediaSending(): GroupMediaSending {
    const state = () => this;
    const { services } = this;
    return new GroupMediaSending(
      {
        get conversationId() {
          return state().conversationId;
        },
        get myUserId() {
          return state().myUserId;
        },
        messages: this.messages,
        get isLive() {
          return state().isLive;
        },
        composerText: this.composerText,
        changed: () => this.changed(),
        showMessage: (text) => services.navigator.showMessage(text),
        scrollToEnd: () => this.scroll.scrollToLatest(),
        sendText: () => this.send(),
        seal: (text) => this.sealForGroup(text),
        deliver: (payload, clientId) => this.sending._deliverQueuedTextMessage(payload, clientId, false),
        outbox: services.outbox,
      },
      services.media ?? { uploads: UploadService.instance, files: ChatMediaDevice },
    );
  }

  private buildMediaFiles(): GroupMediaFiles {
    const state = () => this;
    const { services, props } = this;
    return new GroupMediaFiles(
      {
        get myUserId() {
          return state().myUserId;
        },
        messages: this.messages,
        get isLive() {
          return state().isLive;
        },
        showMessage: (text) => services.navigator.showMessage(text),
        ownLocalFile: (record) => this.mediaSending.ownLocalFile(record),
      },
      services.mediaFiles ?? registryGroupMediaFilesServices(() => props.api.currentToken),
    );
  }

  /**
   * Sends files to the group, one message each, the caption with the first. The composer's paths (gallery,
   * camera, video, file, audio, GIF, voice note) all come here.
   */
  sendGroupAttachment(
    files: GroupAttachmentFile | readonly GroupAttachmentFile[],
    options: GroupAttachmentOptions,
  ): Promise<void> {
    if (this.conversationId === '' || this.myUserId === null) return Promise.resolve();
    return this.mediaSending.sendGroupAttachment(files, options);
  }

  private buildPolls(): GroupPolls {
    const group = () => this.groupId;
    const live = () => this.isLive;
    const { messages } = this;
    return new GroupPolls(this.props.api, {
      get groupId() {
        return group();
      },
      isShown: live,
      replacePolls: (entries) => messages.replaceAll(mergeGroupPolls(messages.list, entries) as GroupMessageRecord[]),
      updatePoll: (entry, poll) => {
        messages.update(entry.id, (current) => ({ ...current, poll: poll as JsonValue }));
      },
      showMessage: (text) => this.services.navigator.showMessage(text),
      scrollToEnd: () => this.scroll.scrollToLatest(),
    });
  }

  private buildComposerMedia(): GroupComposerMedia {
    const live = () => this.isLive;
    const device = this.services.composer ?? NO_COMPOSER_DEVICE;
    const { voice } = this.mediaFiles;
    return new GroupComposerMedia(
      {
        get isLive() {
          return live();
        },
        composerText: this.composerText,
        showMessage: (text) => this.services.navigator.showMessage(text),
        sendText: (text) => this.sending._sendText({ overrideText: text }),
        sendAttachment: (attachment) => this._sendGroupAttachment(attachment),
        previewMedia: (files, isVideo) => device.previewMedia(files, isVideo),
        takePhoto: () => device.takePhoto(),
        playback: {
          changes: voice.state,
          isPlaying: (path) => voice.state.value.playingPath === path && !voice.state.value.paused,
          toggle: (key, path) => this.mediaFiles._toggleGroupAudio(key, path),
          stop: () => this.mediaFiles._stopGroupAudioPlayback(),
        },
      },
      device,
    );
  }

  /** One file from the composer through the group's upload-then-send. */
  _sendGroupAttachment({ path, fileName, ...options }: GroupAttachment): Promise<void> {
    return this.sendGroupAttachment({ path, name: fileName }, options);
  }

  /** The attachment sheet's "Poll": the composer, then the poll goes to the server and the list reloads. */
  async _sendGroupPoll(): Promise<void> {
    if (!this.isLive) return;
    const draft = await (this.services.composer ?? NO_COMPOSER_DEVICE).composePoll();
    await this.polls.create(draft);
  }

  _loadGroupPolls(): Promise<void> {
    return this.polls.load();
  }

  _voteGroupPoll(entry: GroupPollEntry, optionId: string): Promise<void> {
    return this.polls.vote(entry, optionId);
  }

  /** The members but me, each once: the "to" of a send. */
  get recipientIds(): string[] {
    return [...new Set(this.memberIds)].filter((id) => id !== this.myUserId);
  }

  /** The sender label, ": ", and the message preview of a record. */
  replyPreview(record: GroupMessageRecord): string {
    const from = scalarText(ownValue(record, 'from')) ?? '';
    const label = from !== '' && from === this.myUserId ? 'You' : senderName(this.member(from));
    return `${label}: ${messagePreview(record)}`;
  }

  /** Sends the composer's text. */
  send(): Promise<void> {
    if (this.conversationId === '' || this.myUserId === null) return Promise.resolve();
    return this.sending._sendText();
  }

  /**
   * Sends a text that was not sent once more: the same client message id, sealed anew under the current key,
   * back through the outbox. The composer's reply stays with the composer.
   */
  retry(record: GroupMessageRecord): Promise<void> {
    if (this.isMediaRecord(record)) return this.mediaSending.retry(record);
    const id = groupRecordId(record);
    const clientId = scalarText(ownValue(record, 'clientMessageId')) ?? id;
    const text = scalarText(ownValue(record, 'message'));
    if (id === null || clientId === null || text === null || text.trim() === '') return Promise.resolve();
    this.messages.remove(id);
    const kept = this.replyTarget;
    this.replyTarget = null;
    const sent = this.sending._sendText({ overrideText: text, clientMessageId: clientId });
    this.replyTarget = kept;
    return sent;
  }

  /** Whether "Not sent" may offer Retry: any text, and a file while this device still has it. */
  canRetry(record: GroupMessageRecord): boolean {
    return !this.isMediaRecord(record) || this.mediaSending.canRetry(record, true);
  }

  private isMediaRecord(record: GroupMessageRecord): boolean {
    return MEDIA_TYPES.has(scalarText(ownValue(record, 'type')) ?? 'text');
  }

  /** Removes a message that was not sent from this device, and whatever the outbox still holds of it. */
  async deleteUnsent(record: GroupMessageRecord): Promise<void> {
    const id = groupRecordId(record);
    if (id === null) return;
    this.messages.remove(id);
    await this.services.outbox.remove(scalarText(ownValue(record, 'clientMessageId')) ?? id);
  }

  setReplyTarget(record: GroupMessageRecord | null): void {
    this.replyTarget = record;
    this.changed();
  }

  /** Sends the own typing state after making sure the room is joined. */
  async _sendTypingState(typing: boolean): Promise<boolean> {
    const conversationId = this.conversationId;
    const { socket } = this.props;
    if (conversationId === '' || !socket.isReady) return false;
    if (!(await socket.emitWithAck('join', `conv:${conversationId}`))) return false;
    return socket.emitWithAck('user:typing', { conversationId, isTyping: typing });
  }

  /** Another member's typing mark; an older one than the newest seen (by server time, else sequence) is dropped. */
  _handleTyping(data: JsonValue): void {
    const event = this.matching(data);
    const userId = event === null ? '' : (scalarText(ownValue(event, 'userId')) ?? '');
    if (event === null || userId === '' || userId === this.myUserId) return;
    const serverTime = Date.parse(scalarText(ownValue(event, 'serverTime')) ?? '');
    const sequence = decimalInteger(textForm(ownValue(event, 'sequence')));
    if (Number.isFinite(serverTime)) {
      const seen = this.typingServerTimes.get(userId);
      if (seen !== undefined && serverTime < seen) return;
      this.typingServerTimes.set(userId, serverTime);
    } else if (sequence !== null) {
      const seen = this.typingSequences.get(userId);
      if (seen !== undefined && sequence <= seen) return;
    }
    if (sequence !== null) this.typingSequences.set(userId, sequence);
    const expiry = this.typingExpiry.get(userId);
    if (expiry !== undefined) clearTimeout(expiry);
    this.typingExpiry.delete(userId);
    if (ownValue(event, 'isTyping') === true) {
      this.typingUsers.add(userId);
      this.typingExpiry.set(
        userId,
        setTimeout(() => {
          this.typingExpiry.delete(userId);
          this.typingUsers.delete(userId);
          if (this.isLive) this.activityText.value = this.typingStatus;
        }, TYPING_EXPIRY_MS),
      );
    } else {
      this.typingUsers.delete(userId);
    }
    this.activityText.value = this.typingStatus;
  }

  /** Forgets every typing mark (the connection went). */
  _clearTypingUsers(): void {
    for (const timer of this.typingExpiry.values()) clearTimeout(timer);
    this.typingExpiry.clear();
    this.typingUsers.clear();
    if (this.isLive) this.activityText.value = this.typingStatus;
  }

  // --- identity ------------------------------------------------------------------------------------------

  get groupId(): string {
    return GroupRecords.id(this.props.group) ?? '';
  }

  get conversationId(): string {
    return GroupRecords.conversationId(this.groupInfo) ?? GroupRecords.conversationId(this.props.group) ?? '';
  }

  /** The loaded group info: the opener's record until the server's arrives. */
  get info(): GroupRecord {
    return this.groupInfo;
  }

  get groupName(): string {
    return scalarText(ownValue(this.groupInfo, 'name')) ?? scalarText(ownValue(this.props.group, 'name')) ?? 'Group';
  }

  /** The members' ids, from the detailed list when it has entries, else from "members". */
  get memberIds(): string[] {
    const detailed = jsonList(ownValue(this.groupInfo, 'membersDetailed'));
    if (detailed !== null && detailed.length > 0) {
      return detailed
        .filter(isJsonObject)
        .map((member) => textForm(ownValue(member, 'id') ?? ownValue(member, '_id')))
        .filter((id) => id !== '');
    }
    const members = Object.hasOwn(this.groupInfo, 'members')
      ? ownValue(this.groupInfo, 'members')
      : ownValue(this.props.group, 'members');
    return (jsonList(members) ?? []).map((id) => textForm(id)).filter((id) => id !== '');
  }

  get memberCount(): number {
    const count = decimalInteger(
      textForm(ownValue(this.groupInfo, 'memberCount') ?? ownValue(this.props.group, 'memberCount')),
    );
    return count ?? this.memberIds.length;
  }

  /** A member as the directory knows them. */
  member(userId: string): JsonObject | undefined {
    return this.membersById.get(userId);
  }

  get isLive(): boolean {
    return !this.disposed;
  }

  // --- lifecycle -----------------------------------------------------------------------------------------

  /** Opens the screen: presence, the activity line, the relabel timer, the first load and the socket. */
  start(): void {
    if (this.started) return;
    this.started = true;
    drop(this.services.appPresence.enterChat(), 'Presence enter failed: ');
    this.activityText.value = this.typingStatus;
    this.relabelTimer = setInterval(() => {
      if (this.isLive && this.messages.length > 0) this.changed();
    }, RELABEL_MS);
    this.scope.add(
      this.props.socket.connectionChanges.listen((connected) => {
        if (connected) {
          this._bindSocket();
        } else {
          drop(this.typing.stop(), 'Typing stop failed: ');
          this._clearTypingUsers();
        }
      }),
    );
    this.scope.add(
      this.services.appPresence.appForegroundChanges.listen((foreground) => {
        if (!foreground) drop(this.typing.stop(), 'Typing stop failed: ');
      }),
    );
    this.drafts.start();
    this.scope.add(
      this.services.visibility.listen((visible) => {
        if (!this.isLive) return;
        this.services.push.setActiveConversation(visible && this.socketBound ? this.conversationId : null);
        if (visible) this.sendHeldReads();
      }),
    );
    drop(this._init(), 'Group chat start failed: ');
  }

  /** The header line: who is typing, else the member count. */
  get typingStatus(): string {
    const typing = [...this.typingUsers];
    if (typing.length === 1) return `${senderName(this.member(typing[0]!))} is typing...`;
    if (typing.length > 1) {
      return `${senderName(this.member(typing[0]!))} and ${typing.length - 1} more are typing...`;
    }
    const count = this.memberCount;
    const kind = GroupRecords.kind(this.groupInfo);
    if (kind === 'channel') return count === 1 ? '1 subscriber' : `${count} subscribers`;
    return count === 1 ? '1 member' : `${count} members`;
  }

  async _init(): Promise<void> {
    try {
      const me = this.props.api.get('/auth/me');
      const keyRefresh =
        this.groupId === ''
          ? Promise.resolve()
          : this.props.groupService
              .refreshKey(this.groupId)
              .catch((error: unknown) => debugLog(`Group key refresh failed: ${String(error)}`));
      if (this.groupId !== '') {
        const info = this._loadGroupInfo();
        if (this.conversationId === '') await info;
        else drop(info, 'Group info failed: ');
      }
      const reply = await me;
      const user = ownValue(reply, 'user');
      const id = textForm(
        ownValue(reply, 'id') ?? (isJsonObject(user) ? (ownValue(user, 'id') ?? ownValue(user, '_id')) : undefined),
      );
      if (isJsonObject(user)) this.registerMember(user);
      this.myUserId = id !== '' ? id : await this.tokenSubject();
      await keyRefresh;
      if (!this.isLive) return;
      await this.drafts._loadDraft();
      if (!this.isLive) return;
      await this._loadHistory(false);
      if (!this.isLive) return;
      await this._loadGroupPolls();
      if (!this.isLive) return;
      this._bindSocket();
    } catch (error) {
      if (this.isLive) this.services.navigator.showMessage(`Could not load group chat: ${errorText(error)}`);
    } finally {
      if (this.isLive) {
        this.loading = false;
        this.changed();
      }
    }
  }

  /** The access token's subject, when the profile request could not name the user. */
  private async tokenSubject(): Promise<string | null> {
    const subject = AuthCacheScope.fromToken(await this.props.api.currentToken);
    return subject === 'anonymous' || subject === 'authenticated' ? null : subject;
  }

  async _loadGroupInfo(): Promise<void> {
    try {
      const info = await this.props.groupService.groupInfo(this.groupId);
      if (!this.isLive) return;
      this.groupInfo = info;
      this.activityText.value = this.typingStatus;
      for (const key of ['membersDetailed', 'adminsDetailed', 'moderatorsDetailed']) {
        this.registerUsers(ownValue(info, key));
      }
      const owner = ownValue(info, 'owner');
      if (isJsonObject(owner)) this.registerMember(owner);
      this.changed();
    } catch {
      this.registerUsers(ownValue(this.props.group, 'membersDetailed'));
    }
  }

  private registerMember(user: JsonObject): void {
    const id = textForm(ownValue(user, 'id') ?? ownValue(user, '_id'));
    if (id !== '') this.membersById.set(id, { ...user });
  }

  private registerUsers(value: unknown): void {
    for (const user of jsonList(value) ?? []) if (isJsonObject(user)) this.registerMember(user);
  }

  /**
   * Joins the conversation's room on every new connection; the handlers are registered once, for the
   * screen's life.
   */
  _bindSocket(): void {
    const { socket } = this.props;
    const conversationId = this.conversationId;
    if (!this.isLive || !socket.isReady || conversationId === '') return;
    if (this.services.visibility.visible()) this.services.push.setActiveConversation(conversationId);
    socket.emit('join', `conv:${conversationId}`);
    if (this.socketBound) return;
    this.socketBound = true;
    bindSocket(socket, this.socketScope, this.handlers);
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.services.push.setActiveConversation(null);
    drop(this.typing.dispose(), 'Typing stop failed: ');
    this.composerMedia.dispose();
    this.drafts.dispose();
    this.sending.dispose();
    this.mediaFiles.dispose();
    for (const timer of this.typingExpiry.values()) clearTimeout(timer);
    this.typingExpiry.clear();
    this.services.appPresence.leaveChat();
    this.socketScope.dispose();
    const { socket } = this.props;
    if (this.socketBound && this.conversationId !== '' && socket.isReady) {
      socket.emit('leave', `conv:${this.conversationId}`);
    }
    this.socketBound = false;
    if (this.highlightTimer !== null) clearTimeout(this.highlightTimer);
    if (this.relabelTimer !== null) clearInterval(this.relabelTimer);
    this.scope.dispose();
  }

  // --- history -------------------------------------------------------------------------------------------

  /** The newest page, or with `older` the page before the oldest listed message. */
  async _loadHistory(older = false): Promise<void> {
    const conversationId = this.conversationId;
    if (conversationId === '') return;
    if (older) {
      if (this.loadingOlder || !this.hasMoreHistory) return;
      this.loadingOlder = true;
      this.changed();
    }
    try {
      // An older page goes before the whole first page, so the first page's rest is listed first.
      if (older) await this.historyRest;
      const body: JsonRecord = { conversationId, limit: HISTORY_PAGE };
      if (older && this.oldestMessageTs !== null) body.before = this.oldestMessageTs;
      const reply = await this.props.api.post('/messages/history', { body });
      const list = jsonList(ownValue(reply, 'messages'));
      if (ownValue(reply, 'success') !== true || list === null) return;
      const received = list.filter(isJsonRecord);
      // The page comes oldest first: the newest records are listed now, the rest after the first frame.
      const split = older ? 0 : Math.max(0, received.length - FIRST_FRAME_RECORDS);
      const page = received.slice(split).map((server) => this.prepare(server));
      if (!this.isLive) return;
      const fresh = older ? this.unlisted(page) : page;
      this.messages.batch(() => {
        if (older) this.messages.merge(fresh);
        else this.messages.replaceAll(page);
        for (const record of fresh) this.refreshStatus(record);
      });
      this.hasMoreHistory = ownValue(reply, 'hasMore') === true;
      const cursor = scalarText(ownValue(reply, 'oldestMessageTs'));
      this.oldestMessageTs = cursor ?? scalarText(this.messages.at(0)?.ts) ?? null;
      this.afterListed(page);
      this.changed();
      if (!older) this.scroll.scrollToLatest();
      if (split > 0) {
        // Whoever waits for the rest (an older page, a jump) goes on even when listing it failed.
        const rest: Promise<void> = this.listRest(received.slice(0, split), cursor === null)
          .catch((error: unknown) => debugLog(`Group history failed: ${errorText(error)}`))
          .finally(() => {
            if (this.historyRest === rest) this.historyRest = null;
          });
        this.historyRest = rest;
      }
    } finally {
      if (older && this.isLive) {
        this.loadingOlder = false;
        this.changed();
      }
    }
  }

  /**
   * Lists the older rest of a long first page above what is shown, newest slice first, one slice a frame,
   * each as an older page would be: records listed meanwhile (a live copy) are kept.
   */
  private async listRest(rest: readonly JsonRecord[], cursorFromList: boolean): Promise<void> {
    // The list draws the first records on one frame and settles their measured heights on the next.
    await nextFrame();
    await nextFrame();
    for (let end = rest.length; end > 0; end -= LATER_SLICE_RECORDS) {
      await whenIdle();
      if (!this.isLive) return;
      const slice = rest.slice(Math.max(0, end - LATER_SLICE_RECORDS), end).map((server) => this.prepare(server));
      const fresh = this.unlisted(slice);
      this.messages.batch(() => {
        this.messages.merge(fresh);
        for (const record of fresh) this.refreshStatus(record);
      });
      if (cursorFromList) this.oldestMessageTs = scalarText(this.messages.at(0)?.ts) ?? null;
      this.afterListed(fresh);
    }
  }

  /**
   * An event about one message that is not listed while the rest of the first page is still being listed
   * waits for the rest: the message may be in it.
   */
  private whenListed(handle: (data: JsonValue) => void): (data: JsonValue) => void {
    return (data) => {
      const pending = this.historyRest;
      const id = isJsonRecord(data) ? (scalarText(ownValue(data, 'messageId')) ?? '') : '';
      if (pending === null || id === '' || this.messages.find(id) !== undefined) {
        handle(data);
        return;
      }
      void pending.then(() => handle(data));
    };
  }

  /** The records of a page that the list does not hold yet. */
  private unlisted(page: readonly GroupMessageRecord[]): GroupMessageRecord[] {
    return page.filter((record) => this.messages.find(groupRecordId(record) ?? '') === undefined);
  }

  /** A listed page's receipts and decodes, in the page's order. */
  private afterListed(page: readonly GroupMessageRecord[]): void {
    for (const record of page) {
      this._markReadIfNeeded(record);
      // A record without a cipher is shown as prepared: decoding it would only copy it once more.
      if (record.decrypting === true || cipherOf(record) !== null) {
        drop(this._decodeAndReplaceMessage(record), 'Group message decode failed: ');
      }
    }
  }

  /** Asks for the older page (the tile, and the list near its top). */
  loadOlder(): void {
    drop(this._loadHistory(true), 'Older group messages failed: ');
  }

  private prepare(server: JsonRecord): GroupMessageRecord {
    const fromUser = ownValue(server, 'fromUser');
    if (isJsonObject(fromUser)) this.registerMember(fromUser);
    return prepareHistoryItem(server);
  }

  /** Opens a record's cipher into its display fields (the record is changed). Never raises. */
  async _decodeMessagePayload(record: GroupMessageRecord): Promise<void> {
    const cipher = cipherOf(record);
    // A text that has no cipher shape cannot open; it stays as prepared, without asking for keys.
    if (cipher === null) return;
    try {
      const version = keyVersionOf(record);
      const plain = await this.props.groupService.decrypt(this.groupId, cipher, version ?? undefined);
      Object.assign(record, decodedFields(record, plain));
    } catch {
      Object.assign(record, undecodableFields(record));
    }
  }

  /**
   * Decodes a copy of a record and writes what the decode changed onto the listed one, when that still
   * holds the same cipher. Only the decoded fields go over it: a reaction, receipt or pin that came in
   * meanwhile stays, and a message deleted or edited meanwhile never gets this older text back.
   */
  async _decodeAndReplaceMessage(record: GroupMessageRecord): Promise<void> {
    const id = groupRecordId(record);
    if (id === null) return;
    const cipher = cipherOf(record);
    const copy = { ...record };
    await this._decodeMessagePayload(copy);
    if (!this.isLive) return;
    const decoded: GroupMessageRecord = { decrypting: false };
    for (const key of Object.keys(copy)) {
      if (copy[key] !== record[key]) decoded[key] = copy[key] ?? null;
    }
    let applied = false;
    const found = this.messages.update(id, (current) => {
      if (current.deleted === true || cipherOf(current) !== cipher) return current;
      applied = true;
      return { ...current, ...decoded, id };
    });
    if (found && applied) this.refreshStatus(this.messages.find(id)!);
  }

  /** The status of a listed record from its fields, never moving back from what the map holds. */
  private refreshStatus(record: GroupMessageRecord): void {
    const id = groupRecordId(record);
    if (id === null) return;
    const status = statusForGroupMessage(record, this.myUserId);
    if (status === null) return;
    this.messages.setStatus(id, laterStatus(this.messages.statusOf(id), status));
  }

  /** A read receipt for another member's message, once the user's id is known and the page is in view. */
  _markReadIfNeeded(record: GroupMessageRecord): void {
    const id = scalarText(ownValue(record, 'id')) ?? '';
    const me = this.myUserId;
    if (id === '' || me === null) return;
    if ((scalarText(ownValue(record, 'from')) ?? '') === me) return;
    if (!this.services.visibility.visible()) {
      this.heldReads.set(id, record);
      return;
    }
    drop(this.services.push.clearMessageNotifications(), 'Notification clear failed: ');
    const conversationId = this.conversationId;
    drop(
      this.props.socket.emitReliable(
        'message:read',
        { conversationId, messageId: id },
        `group-read:${conversationId}:${id}`,
      ),
      'Group read receipt failed: ',
    );
  }

  private sendHeldReads(): void {
    const held = [...this.heldReads.values()];
    this.heldReads.clear();
    for (const record of held) this._markReadIfNeeded(record);
  }

  /** Goes to the message a quote stands for, loading up to four older pages; says so when it is gone. */
  async _jumpToReply(quotedId: string): Promise<void> {
    // The quoted message may be in the part of the first page still being listed.
    await this.historyRest;
    const result = await resolveReplyTarget(
      (id) => this.messages.find(id) !== undefined,
      () => this.hasMoreHistory,
      () => this._loadHistory(true),
      quotedId,
    );
    if (!this.isLive) return;
    if (result === ReplyLookupResult.missing) {
      this.services.navigator.showMessage('Original message is no longer available.');
      return;
    }
    // The list draws a loaded page on a later frame; the message can be scrolled to once the list holds it.
    for (let attempt = 0; attempt < REVEAL_ATTEMPTS; attempt += 1) {
      await nextFrame();
      await nextFrame();
      if (!this.isLive) return;
      if (await this.scroll.revealMessage(quotedId)) break;
    }
    if (this.highlightTimer !== null) clearTimeout(this.highlightTimer);
    this.highlightedMessageId = quotedId;
    this.changed();
    this.highlightTimer = setTimeout(() => {
      this.highlightTimer = null;
      if (!this.isLive) return;
      this.highlightedMessageId = null;
      this.changed();
    }, HIGHLIGHT_MS);
  }

  // --- live events ---------------------------------------------------------------------------------------

  /** The event's data when it is a map of this conversation (or, with `byGroup`, of this group). */
  private matching(data: JsonValue, byGroup = false): JsonRecord | null {
    if (!isJsonRecord(data) || !this.isLive) return null;
    const key = byGroup ? 'groupId' : 'conversationId';
    const own = byGroup ? this.groupId : this.conversationId;
    return own !== '' && textForm(ownValue(data, key)) === own ? data : null;
  }

  async _handleRealtimeMessage(data: JsonValue): Promise<void> {
    const event = this.matching(data);
    if (event === null) return;
    const copy: GroupMessageRecord = this.prepare(event);
    await this._decodeMessagePayload(copy);
    copy.decrypting = false;
    if (!this.isLive) return;
    this.messages.batch(() => {
      this.messages.upsert(copy);
      const id = groupRecordId(copy);
      if (id !== null) this.refreshStatus(this.messages.find(id) ?? copy);
    });
    this._markReadIfNeeded(copy);
    if (this.scroll.isNearLatestMessage()) this.scroll.scrollToLatest();
  }

  private _handleReceipt(data: JsonValue, read: boolean): void {
    const event = this.matching(data);
    if (event === null) return;
    const messageId = scalarText(ownValue(event, 'messageId')) ?? '';
    const userId = scalarText(ownValue(event, 'userId')) ?? '';
    if (messageId === '' || userId === '') return;
    this._mergeReceipt(messageId, userId, read);
  }

  _mergeReceipt(messageId: string, userId: string, read: boolean): void {
    const found = this.messages.update(messageId, (record) => withReceipt(record, userId, read));
    if (found) this.refreshStatus(this.messages.find(messageId)!);
  }

  private _handleEdited(data: JsonValue): void {
    const event = this.matching(data);
    const messageId = event === null ? '' : (scalarText(ownValue(event, 'messageId')) ?? '');
    if (event === null || messageId === '') return;
    const held = this.messages.find(messageId);
    if (held === undefined) return;
    const text = (ownValue(event, 'message') ?? null) as JsonValue;
    const copy: GroupMessageRecord = {
      ...held,
      encryptedMessage: text,
      message: text,
      editedAt: (ownValue(event, 'editedAt') ?? null) as JsonValue,
    };
    if (Object.hasOwn(event, 'groupKeyVersion')) copy.groupKeyVersion = event.groupKeyVersion ?? null;
    // Until it opens, an edited cipher shows as one being decrypted, never as its raw text.
    if (typeof text === 'string' && looksLikeGroupCipher(text)) copy.message = held.message ?? null;
    this.messages.update(messageId, () => copy);
    drop(this._decodeAndReplaceMessage(copy), 'Group edit decode failed: ');
  }

  private _handleReaction(data: JsonValue): void {
    const event = this.matching(data);
    const messageId = event === null ? '' : (scalarText(ownValue(event, 'messageId')) ?? '');
    if (event === null || messageId === '') return;
    this.messages.update(messageId, (record) => {
      const next = { ...record };
      const reactions = ownValue(event, 'reactions');
      if (Array.isArray(reactions)) next.reactions = reactions as JsonValue[];
      const summary = ownValue(event, 'reactionSummary');
      if (isJsonRecord(summary)) next.reactionSummary = summary;
      if (this.myUserId !== null && scalarText(ownValue(event, 'userId')) === this.myUserId) {
        next.myReaction = (ownValue(event, 'reaction') ?? null) as JsonValue;
      }
      return next;
    });
  }

  _handleDeleted(data: JsonValue): void {
    const event = this.matching(data);
    const messageId = event === null ? '' : (scalarText(ownValue(event, 'messageId')) ?? '');
    if (event === null || messageId === '') return;
    this.messages.update(messageId, (record) => ({
      ...record,
      deleted: true,
      deletedAt: (ownValue(event, 'deletedAt') ?? null) as JsonValue,
      message: 'This message was deleted',
      fileUrl: null,
      reactions: [],
      reactionSummary: {},
    }));
  }

  _handleDeletedForMe(data: JsonValue): void {
    const event = this.matching(data);
    const messageId = event === null ? '' : (scalarText(ownValue(event, 'messageId')) ?? '');
    if (event === null || messageId === '') return;
    this.messages.remove(messageId);
  }

  _handlePinned(data: JsonValue): void {
    const event = this.matching(data);
    const messageId = event === null ? '' : (scalarText(ownValue(event, 'messageId')) ?? '');
    if (event === null || messageId === '') return;
    this.messages.update(messageId, (record) => ({
      ...record,
      isPinned: ownValue(event, 'isPinned') === true,
      pinnedBy: (ownValue(event, 'pinnedBy') ?? null) as JsonValue,
      pinnedAt: (ownValue(event, 'pinnedAt') ?? null) as JsonValue,
    }));
  }

  private _handleKeyRotated(data: JsonValue): void {
    if (this.matching(data, true) === null) return;
    const { groupService } = this.props;
    if (ownValue(data as JsonRecord, 'rotationRequired') === true) {
      groupService
        .rotateKeyForCurrentMembers(this.groupId)
        .catch((error: unknown) => debugLog(`Group key rotation deferred: ${String(error)}`));
    } else {
      groupService.refreshKey(this.groupId).catch(() => undefined);
    }
  }

  private _handleMembershipChanged(data: JsonValue): void {
    if (this.matching(data, true) === null) return;
    drop(this._loadGroupInfo(), 'Group info reload failed: ');
  }

  /** Access revoked or group deleted: every page above the first closes, this one included; once. */
  private _handleLeave(data: JsonValue): void {
    if (this.matching(data, true) === null || this.leaving) return;
    this.leaving = true;
    while (this.services.navigator.pop()) {
      // Each pop takes the top page away, down to the app's first.
    }
  }

  /** A poll made or voted on in this group: every poll of the group is loaded again. */
  _handlePollUpdated(data: JsonValue): void {
    if (this.matching(data, true) === null) return;
    drop(this._loadGroupPolls(), 'Group polls reload failed: ');
  }

  // --- the view ------------------------------------------------------------------------------------------

  /** The state as the page draws it; the same object until something changes. */
  get snapshot(): GroupChatSnapshot {
    if (this.shown === null) {
      this.shown = {
        name: this.groupName,
        avatar: (ownValue(this.groupInfo, 'avatarUrl') ?? ownValue(this.groupInfo, 'avatar')) as JsonValue | undefined,
        records: this.messages.list,
        statuses: this.messages.statusMap,
        myUserId: this.myUserId,
        loading: this.loading,
        hasMoreHistory: this.hasMoreHistory,
        loadingOlder: this.loadingOlder,
        highlightedMessageId: this.highlightedMessageId,
        replyTarget: this.replyTarget,
        channel: GroupRecords.kind(this.groupInfo) === 'channel',
      };
    }
    return this.shown;
  }

  private changed(): void {
    this.shown = null;
    this.notifyListeners();
  }
}

/** The cipher a record carries to be opened, or null when it has none of a group cipher's shape. */
function cipherOf(record: GroupMessageRecord): string | null {
  const cipher = textForm(ownValue(record, 'encryptedMessage') ?? ownValue(record, 'message'));
  return cipher !== '' && looksLikeGroupCipher(cipher) ? cipher : null;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
