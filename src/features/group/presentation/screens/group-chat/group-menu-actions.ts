/*
 * Carries out the entries of a group conversation's menu. A chosen value is looked up in a table
 * and its operation started; the operation may ask for confirmation, then calls a service, and on
 * success changes the message list, the mute flag or the screen. Since the conversation can close
 * during any wait, operations look at isLive again before they touch the chat, and messages are
 * shown only while it is live. Local state changes after the service has succeeded, so a failure
 * leaves it as it was.
 */
import { Observable } from '../../../../../core/observables/observable';
import type { ApiResult } from '../../../../../core/services/api/api-service';
import { drop } from '../../../../../core/utils/drop';
import { ownValue, scalarText } from '../../../../../core/utils/json';
import type { ConfirmDialogOptions } from '../../../../../shared/widgets/controls/nuvra-ui';
import type { ConversationRepository } from '../../../../chat';
import type { GroupChatState } from './group-chat-state';

/**
 * The table in _handleGroupMenu is keyed by this union, so a value added here does not compile
 * until it has an operation there.
 */
export type GroupMenuValue =
  | 'mute'
  | 'voice_call'
  | 'video_call'
  | 'info'
  | 'media_links'
  | 'clear_history'
  | 'clear_call_history'
  | 'delete_chat'
  | 'report';

/**
 * Shown when the recipient list or the conversation id is empty.
 */
export const NO_ONE_TO_CALL = 'No group members are available to call';
export const OFFLINE_GROUP_CALL = "You're offline. Reconnect to start a group call.";
export const REPORT_SENT = 'Report submitted for review';
export const REPORT_FAILED = 'Could not submit report. Try again.';

/** What the menu needs of the group conversation's view model. */
export type GroupMenuChat = Pick<
  GroupChatState,
  'isLive' | 'conversationId' | 'groupId' | 'groupName' | 'recipientIds' | 'info' | 'messages'
> & {
  /**
   * Narrowed to the group record alone, so a test can pass a plain object instead of the full view
   * model's props.
   */
  readonly props: { readonly group: GroupChatState['props']['group'] };
  readonly services: { readonly navigator: { showMessage(text: string): void; pop(): boolean } };
};

/** One outgoing group call as the call overlay is handed it. */
export interface GroupCallRequest {
  /**
   * Null when the group's info holds no picture.
   */
  readonly avatar: string | null;
  readonly name: string;
  /**
   * The first entry of recipientIds, handed over separately.
   */
  readonly firstRecipientId: string;
  readonly recipientIds: readonly string[];
  readonly video: boolean;
}

/** The repositories, dialogs and screens the menu uses; the app's by default, fakes in tests. */
export interface GroupMenuServices {
  readonly conversations: Pick<ConversationRepository, 'bulkAction' | 'clear'>;
  /**
   * Can fail in two ways: by rejecting, or by a reply whose "success" is not true. Callers have to
   * handle both.
   */
  readonly calls: { clearHistory(conversationId: string): Promise<ApiResult> };
  readonly reportGroup: (groupId: string) => Promise<ApiResult>;
  /**
   * False means no connection could be had, and the call is then not started.
   */
  readonly ensureConnected: () => Promise<boolean>;
  /** Shows the call and completes when it has closed. */
  readonly showCall: (call: GroupCallRequest) => Promise<void>;
  readonly openGroupInfo: () => Promise<unknown>;
  confirm(options: ConfirmDialogOptions): Promise<boolean>;
}

/** The conversation's More menu and header buttons: mute, calls, group info, clearing, deleting, reporting. */
export class GroupMenuActions {
  /** Whether the conversation is muted for the user; the group record's flag until the user changes it. */
  readonly muted: Observable<boolean>;

  constructor(
    private readonly chat: GroupMenuChat,
    private readonly services: GroupMenuServices,
  ) {
    // Only a literal true in either record counts as muted; a 1 or the text "true" does not. This
    // is read once, at construction, so later changes to the info do not move the flag.
    this.muted = new Observable(ownValue(chat.info, 'muted') === true || ownValue(chat.props.group, 'muted') === true);
  }

  /**
   * Does nothing once the conversation has closed, so an operation that ends late stays silent.
   */
  private show(text: string): void {
    if (this.chat.isLive) this.chat.services.navigator.showMessage(text);
  }

  /** Starts the chosen entry without waiting for it. */
  _handleGroupMenu(value: GroupMenuValue): void {
    // The entries are functions, so building the table starts nothing and only the chosen one
    // runs. Mute reads the flag at the moment of choosing: while muted is true it asks for false.
    const run: Record<GroupMenuValue, () => Promise<unknown> | void> = {
      mute: () => this._setGroupMuted(!this.muted.value),
      voice_call: () => this._startGroupCall(false),
      video_call: () => this._startGroupCall(true),
      info: () => this._openGroupInfo(),
      media_links: () => this._openGroupInfo(),
      clear_history: () => this._clearHistoryView(),
      clear_call_history: () => this._clearCallHistory(),
      delete_chat: () => this._deleteChat(),
      report: () => this._reportGroup(),
    };
    const started = run[value]();
    // Nobody awaits this promise, so it is handed over with a prefix for its failure.
    if (started instanceof Promise) drop(started, 'Group menu failed: ');
  }

  async _setGroupMuted(muted: boolean): Promise<void> {
    const { chat } = this;
    if (chat.conversationId === '') return;
    try {
      // The request comes before the flag changes. If it fails, the catch block returns and the
      // menu still shows the old state.
      await this.services.conversations.bulkAction('mute', [chat.conversationId], muted);
    } catch (error) {
      this.show(`Mute failed: ${String(error)}`);
      return;
    }
    // The repository has accepted the change by now; what is skipped for a closed conversation is
    // just the flag and the message.
    if (!chat.isLive) return;
    this.muted.value = muted;
    this.show(muted ? 'Group muted' : 'Group unmuted');
  }

  async _deleteChat(): Promise<void> {
    const { chat } = this;
    if (chat.conversationId === '') return;
    const yes = await this.services.confirm({
      title: 'Delete chat?',
      message: 'This removes the group chat from your list.',
      confirmLabel: 'Delete',
      destructive: true,
    });
    // The dialog may have stayed open while the conversation closed, so a yes alone is not enough
    // to go on.
    if (!yes || !chat.isLive) return;
    try {
      await this.services.conversations.bulkAction('delete', [chat.conversationId], true);
    } catch (error) {
      this.show(`Delete chat failed: ${String(error)}`);
      return;
    }
    // Checked again after the request: if the user has already left, a pop could close a different
    // screen.
    if (chat.isLive) chat.services.navigator.pop();
  }

  /** Only a reply that says "success" true takes the call entries away. */
  async _clearCallHistory(): Promise<void> {
    const { chat } = this;
    if (chat.conversationId === '') return;
    const yes = await this.services.confirm({
      title: 'Clear call history?',
      message: 'Call details in this group will be removed for you. Messages are not affected.',
      confirmLabel: 'Clear',
      destructive: true,
    });
    if (!yes || !chat.isLive) return;
    let reply: ApiResult;
    try {
      // A rejected request and an unsuccessful reply give the same message, and both leave the
      // list untouched.
      reply = await this.services.calls.clearHistory(chat.conversationId);
    } catch {
      this.show('Could not clear call history. Try again.');
      return;
    }
    if (!chat.isLive) return;
    if (ownValue(reply, 'success') !== true) {
      this.show('Could not clear call history. Try again.');
      return;
    }
    // Rebuilds the list without the records of type "call": a text, a call and an image leave the
    // text and the image, in their order.
    chat.messages.replaceAll(chat.messages.list.filter((record) => ownValue(record, 'type') !== 'call'));
    this.show('Call history cleared');
  }

  async _clearHistoryView(): Promise<void> {
    const { chat } = this;
    const yes = await this.services.confirm({
      title: 'Clear chat?',
      message: 'Messages and call details will be removed for you. The group and its settings remain.',
      confirmLabel: 'Clear',
      destructive: true,
    });
    if (!yes || !chat.isLive) return;
    try {
      await this.services.conversations.clear(chat.conversationId);
    } catch (error) {
      this.show(`Could not clear chat: ${String(error)}`);
      return;
    }
    // The local list is emptied only after the repository has cleared the conversation, so a
    // failure keeps the messages on screen.
    if (chat.isLive) chat.messages.clear();
  }

  /** A report is filed with the server; success is said only when the server took it. */
  async _reportGroup(): Promise<void> {
    // Null stands for a request that was rejected, which lets one line below choose the message
    // for every outcome.
    let reply: ApiResult | null;
    try {
      reply = await this.services.reportGroup(this.chat.groupId);
    } catch {
      reply = null;
    }
    this.show(reply !== null && ownValue(reply, 'success') === true ? REPORT_SENT : REPORT_FAILED);
  }

  _openGroupInfo(): Promise<unknown> {
    return this.services.openGroupInfo();
  }

  /** Calls every other member; with one other member the call runs one to one. */
  async _startGroupCall(video: boolean): Promise<void> {
    const { chat } = this;
    // Held in a variable so that the emptiness check, the first recipient and the full list all
    // refer to the same array, even across the wait for a connection.
    const recipients = chat.recipientIds;
    if (chat.conversationId === '' || recipients.length === 0) {
      this.show(NO_ONE_TO_CALL);
      return;
    }
    // Comes after the recipient check, so no connection is sought for a group with no one to call.
    if (!(await this.services.ensureConnected())) {
      this.show(OFFLINE_GROUP_CALL);
      return;
    }
    if (!chat.isLive) return;
    // "avatar" is consulted only when "avatarUrl" is null or missing.
    const avatar = scalarText(ownValue(chat.info, 'avatarUrl') ?? ownValue(chat.info, 'avatar'));
    // The first recipient exists because an empty list returned above. The wait lasts until the
    // call has closed, not just until it is shown.
    await this._pushGroupCall(avatar, chat.groupName, recipients[0]!, recipients, video);
  }

  _pushGroupCall(
    avatar: string | null,
    name: string,
    firstRecipientId: string,
    recipientIds: readonly string[],
    video: boolean,
  ): Promise<void> {
    return this.services.showCall({ avatar, name, firstRecipientId, recipientIds, video });
  }
}
