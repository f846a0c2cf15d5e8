import { Disposer } from '../../../../../core/observables/disposer';
import { ChangeNotifier, Observable } from '../../../../../core/observables/observable';
import { GroupRecords, type GroupRecord } from '../../../../../core/services/group-service';
import { bindSocket, type SocketHandlers } from '../../../../../core/services/socket/bind-socket';
import { AuthCacheScope } from '../../../../../core/storage/auth-cache-scope';
import { drop } from '../../../../../core/utils/drop';
import { debugLog } from '../../../../../core/utils/log';
import {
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
import {
  CHAT_TYPING_TIMINGS,
  ChatDraftService,
  ChatDrafts,
  ChatMessages,
  ChatScrollController,
  ChatSending,
  TypingService,
} from '../../../../chat';
import {
  groupRecordId,
  messagePreview,
  senderName,
  withReceipt,
  type GroupMessageRecord,
} from '../../../domain/group-messages';
import { GroupPolls, type GroupPollEntry } from '../../polls/group-polls';
import {
  deletedRecord,
  editedRecord,
  eventMessageId,
  memberCountOf,
  memberIdsOf,
  pinnedRecord,
  reactedRecord,
} from './group-chat-events';
import { GroupHistory } from './group-chat-history';
import {
  groupComposerMedia,
  groupMediaFiles,
  groupMediaSending,
  groupPolls,
  groupSending,
  type GroupChatInternals,
} from './group-chat-parts';
import type { GroupChatProps, GroupChatServices, GroupChatSnapshot } from './group-chat-types';
import { GroupTypingMarks } from './group-chat-typing';
import { GroupComposerMedia, type GroupAttachment } from './group-composer-media';
import { NO_COMPOSER_DEVICE } from './group-composer-services';
import { GroupMediaFiles } from './group-media-files';
import {
  MEDIA_TYPES,
  GroupMediaSending,
  type GroupAttachmentFile,
  type GroupAttachmentOptions,
} from './group-media-sending';

const RELABEL_MS = 60_000;

export { FIRST_FRAME_RECORDS, HISTORY_PAGE, LATER_SLICE_RECORDS } from './group-chat-history';
export { TYPING_EXPIRY_MS } from './group-chat-typing';
export {
  registryGroupChatServices,
  type GroupChatProps,
  type GroupChatServices,
  type GroupChatSnapshot,
  type GroupChatSocket,
} from './group-chat-types';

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
  /** Other members typing now. */
  private readonly typingMarks = new GroupTypingMarks(() => {
    if (this.isLive) this.activityText.value = this.typingStatus;
  });

  private groupInfo: GroupRecord;
  private readonly membersById = new Map<string, JsonObject>();
  private myUserId: string | null = null;
  private loading = true;
  private relabelTimer: ReturnType<typeof setInterval> | null = null;
  private leaving = false;
  private socketBound = false;
  private started = false;
  disposed = false;
  private shown: GroupChatSnapshot | null = null;
  private readonly scope = new Disposer();
  private readonly socketScope = new Disposer();

  /** The history: pages, decodes, statuses, read receipts, the jump to a quote. */
  readonly history: GroupHistory;
  /** The socket handlers, one table; each filters by its conversation or group. */
  readonly handlers: SocketHandlers;

  constructor(
    readonly props: GroupChatProps,
    readonly services: GroupChatServices,
  ) {
    super();
    this.groupInfo = { ...props.group };
    const state = () => this;
    this.history = new GroupHistory({
      props,
      services,
      messages: this.messages,
      scroll: this.scroll,
      get groupId() {
        return state().groupId;
      },
      get conversationId() {
        return state().conversationId;
      },
      get myUserId() {
        return state().myUserId;
      },
      get isLive() {
        return state().isLive;
      },
      registerMember: (user) => this.registerMember(user),
      changed: () => this.changed(),
    });
    this.handlers = {
      'message:new': (data) => drop(this._handleRealtimeMessage(data), 'Group live message failed: '),
      'message:delivered': this.history.whenListed((data) => this._handleReceipt(data, false)),
      'message:read': this.history.whenListed((data) => this._handleReceipt(data, true)),
      'message:deleted': this.history.whenListed((data) => this._handleDeleted(data)),
      'message:deleted-for-me': this.history.whenListed((data) => this._handleDeletedForMe(data)),
      'message:edited': this.history.whenListed((data) => this._handleEdited(data)),
      'message:reaction': this.history.whenListed((data) => this._handleReaction(data)),
      'message:pinned': this.history.whenListed((data) => this._handlePinned(data)),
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
    const own = () => this;
    const inner: GroupChatInternals = {
      get myUserId() {
        return own().myUserId;
      },
      get replyTarget() {
        return own().replyTarget;
      },
      set replyTarget(record) {
        own().replyTarget = record;
      },
      changed: () => this.changed(),
      stopTyping: () => drop(this.typing.stop(), 'Typing stop failed: '),
      seal: (text) => this.sealForGroup(text),
    };
    this.sending = groupSending(this, inner);
    this.mediaSending = groupMediaSending(this, inner);
    this.mediaFiles = groupMediaFiles(this, inner);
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
    this.polls = groupPolls(this);
    this.composerMedia = groupComposerMedia(this);
    this.scope.add(this.composerText.listen((text) => this.typing.inputChanged(text)));
  }

  /** One cipher under one snapshot of the group key, labelled with exactly that key's version. */
  private async sealForGroup(text: string): Promise<JsonRecord> {
    const { cipher, version } = await this.props.groupService.encryptWithVersion(this.groupId, text);
    return { to: this.recipientIds, message: cipher, ...(version === null ? {} : { groupKeyVersion: version }) };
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

  /** Another member's typing mark; an older one than the newest seen is dropped. */
  _handleTyping(data: JsonValue): void {
    const event = this.matching(data);
    const userId = event === null ? '' : (scalarText(ownValue(event, 'userId')) ?? '');
    if (event === null || userId === '' || userId === this.myUserId) return;
    if (this.typingMarks.take(event, userId)) this.activityText.value = this.typingStatus;
  }

  /** Forgets every typing mark (the connection went). */
  _clearTypingUsers(): void {
    this.typingMarks.clear();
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
    return memberIdsOf(this.groupInfo, this.props.group);
  }

  get memberCount(): number {
    return memberCountOf(this.groupInfo, this.props.group);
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
        if (visible) this.history.sendHeldReads();
      }),
    );
    drop(this._init(), 'Group chat start failed: ');
  }

  /** The header line: who is typing, else the member count. */
  get typingStatus(): string {
    const typing = this.typingMarks.typing;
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
    this.typingMarks.clear();
    this.services.appPresence.leaveChat();
    this.socketScope.dispose();
    const { socket } = this.props;
    if (this.socketBound && this.conversationId !== '' && socket.isReady) {
      socket.emit('leave', `conv:${this.conversationId}`);
    }
    this.socketBound = false;
    this.history.dispose();
    if (this.relabelTimer !== null) clearInterval(this.relabelTimer);
    this.scope.dispose();
  }

  // --- history -------------------------------------------------------------------------------------------

  /** The newest page, or with `older` the page before the oldest listed message. */
  _loadHistory(older = false): Promise<void> {
    return this.history._loadHistory(older);
  }

  /** Asks for the older page (the tile, and the list near its top). */
  loadOlder(): void {
    this.history.loadOlder();
  }

  /** Opens a record's cipher into its display fields (the record is changed). Never raises. */
  _decodeMessagePayload(record: GroupMessageRecord): Promise<void> {
    return this.history._decodeMessagePayload(record);
  }

  _decodeAndReplaceMessage(record: GroupMessageRecord): Promise<void> {
    return this.history._decodeAndReplaceMessage(record);
  }

  _markReadIfNeeded(record: GroupMessageRecord): void {
    this.history._markReadIfNeeded(record);
  }

  /** Goes to the message a quote stands for, loading older pages as needed. */
  _jumpToReply(quotedId: string): Promise<void> {
    return this.history._jumpToReply(quotedId);
  }

  // --- live events ---------------------------------------------------------------------------------------

  /** The event's data when it is a map of this conversation (or, with `byGroup`, of this group). */
  private matching(data: JsonValue, byGroup = false): JsonRecord | null {
    if (!isJsonRecord(data) || !this.isLive) return null;
    const key = byGroup ? 'groupId' : 'conversationId';
    const own = byGroup ? this.groupId : this.conversationId;
    return own !== '' && textForm(ownValue(data, key)) === own ? data : null;
  }

  _handleRealtimeMessage(data: JsonValue): Promise<void> {
    const event = this.matching(data);
    if (event === null) return Promise.resolve();
    const copy: GroupMessageRecord = this.history.prepare(event);
    return this.history.arrive(groupRecordId(copy), this.listLive(copy));
  }

  /** Opens a live message and lists it; it is shown once opened, never as "Decrypting...". */
  private async listLive(copy: GroupMessageRecord): Promise<void> {
    await this._decodeMessagePayload(copy);
    copy.decrypting = false;
    if (!this.isLive) return;
    this.messages.batch(() => {
      this.messages.upsert(copy);
      const id = groupRecordId(copy);
      if (id !== null) this.history.refreshStatus(this.messages.find(id) ?? copy);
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
    if (found) this.history.refreshStatus(this.messages.find(messageId)!);
  }

  private _handleEdited(data: JsonValue): void {
    const event = this.matching(data);
    const held = this.messages.find(eventMessageId(event));
    if (event === null || held === undefined) return;
    const copy = editedRecord(held, event);
    this.messages.update(eventMessageId(event), () => copy);
    drop(this._decodeAndReplaceMessage(copy), 'Group edit decode failed: ');
  }

  private _handleReaction(data: JsonValue): void {
    const event = this.matching(data);
    if (event === null) return;
    this.messages.update(eventMessageId(event), (record) => reactedRecord(record, event, this.myUserId));
  }

  _handleDeleted(data: JsonValue): void {
    const event = this.matching(data);
    if (event !== null) this.messages.update(eventMessageId(event), (record) => deletedRecord(record, event));
  }

  _handleDeletedForMe(data: JsonValue): void {
    const event = this.matching(data);
    if (event !== null) this.messages.remove(eventMessageId(event));
  }

  _handlePinned(data: JsonValue): void {
    const event = this.matching(data);
    if (event !== null) this.messages.update(eventMessageId(event), (record) => pinnedRecord(record, event));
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
        hasMoreHistory: this.history.hasMoreHistory,
        loadingOlder: this.history.loadingOlder,
        highlightedMessageId: this.history.highlightedMessageId,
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

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
