import type { ApiResult, ApiService } from '../../../../../core/services/api/api-service';
import type { GroupService } from '../../../../../core/services/group-service';
import { drop } from '../../../../../core/utils/drop';
import {
  isJsonObject,
  isJsonRecord,
  jsonList,
  ownValue,
  scalarText,
  textForm,
  type JsonValue,
} from '../../../../../core/utils/json';
import {
  showMessageActionsFor,
  type GroupMediaActionHost,
  type GroupMessageActionContext,
  type GroupMessageActionHost,
  type MessageSheetHost,
} from '../../../../chat';
import { myRoleOf } from '../../../domain/group-info';
import { isOwnGroupMessage, messagePreview, type GroupMessageRecord } from '../../../domain/group-messages';
import { DELETE_MESSAGES, PIN_MESSAGES, permissionAllows, permissionsOf } from '../../../domain/group-permissions';
import type { GroupChatState } from './group-chat-state';

/** What the actions need of the group conversation's view model. */
export type GroupActionsChat = Pick<
  GroupChatState,
  | 'isLive'
  | 'conversationId'
  | 'groupId'
  | 'info'
  | 'messages'
  | 'snapshot'
  | 'setReplyTarget'
  | '_handleDeleted'
  | '_handleDeletedForMe'
  | '_handlePinned'
> & {
  readonly props: {
    readonly api: Pick<ApiService, 'post'>;
    readonly group: GroupChatState['props']['group'];
    readonly groupService: Pick<GroupService, 'encryptWithVersion'>;
  };
  readonly services: { readonly navigator: { showMessage(text: string): void } };
};

/** The dialogs, sheets and device services the actions use; the app's by default, fakes in tests. */
export interface GroupMessageActionServices {
  readonly showSheet: MessageSheetHost['showSheet'];
  copyText(text: string): Promise<void>;
  /** The "Edit message" dialog: the new text, or null when left. */
  editText(current: string): Promise<string | null>;
  /** The reaction picker: an emoji, or null. */
  pickReaction(): Promise<string | null>;
  /** The file entries, where the conversation offers them. */
  readonly media?: GroupMediaActionHost;
}

/** A refused reply: reads as "Exception: " and its code, as the failure messages show it. */
class RefusedReply extends Error {
  constructor(readonly code: string) {
    super(code);
  }

  override toString(): string {
    return `Exception: ${this.code}`;
  }
}

function refused(reply: ApiResult, fallback: string): RefusedReply | null {
  if (ownValue(reply, 'success') === true) return null;
  return new RefusedReply(scalarText(ownValue(reply, 'error')) ?? fallback);
}

/**
 * What a member can do with one group message: the sheet (reactions, reply, copy, edit, pin, the file
 * entries, the deletes), each gated by the member's role where the group says so.
 */
export class GroupMessageActions implements GroupMessageActionHost {
  constructor(
    private readonly chat: GroupActionsChat,
    private readonly services: GroupMessageActionServices,
  ) {}

  get media(): GroupMediaActionHost | undefined {
    return this.services.media;
  }

  // --- roles ---------------------------------------------------------------------------------------------

  /** The signed-in user's role word in the group; "member" when neither record names one. */
  get _myGroupRole(): string {
    return myRoleOf(this.chat.info, this.chat.props.group);
  }

  _permissionAllows(permission: string, defaultWord: string): boolean {
    const { chat } = this;
    return permissionAllows(this._myGroupRole, permissionsOf(chat.info, chat.props.group), permission, defaultWord);
  }

  get _canDeleteAnyGroupMessage(): boolean {
    return this._permissionAllows(DELETE_MESSAGES.permission, DELETE_MESSAGES.defaultWord);
  }

  get _canPinGroupMessage(): boolean {
    return this._permissionAllows(PIN_MESSAGES.permission, PIN_MESSAGES.defaultWord);
  }

  // --- the sheet -----------------------------------------------------------------------------------------

  /** The sheet on one message; a deleted one opens nothing. Completes when the sheet has closed. */
  _showGroupMessageActions(record: GroupMessageRecord): Promise<void> {
    const { chat } = this;
    if ((ownValue(record, 'deletedAt') ?? null) !== null) return Promise.resolve();
    const own = isOwnGroupMessage(record, chat.snapshot.myUserId);
    const ctx: GroupMessageActionContext = { kind: 'group', record, own, group: this };
    return showMessageActionsFor(ctx, {
      key: this,
      showSheet: this.services.showSheet,
      get isLive() {
        return chat.isLive;
      },
      myReaction: (message) => this._myReactionForGroupMessage(message),
      toggleReaction: (message, emoji) => this._toggleGroupReaction(message, emoji),
      openReactionPicker: (message) => this._openGroupReactionPicker(message),
    });
  }

  /** A long press, right-click or the context-menu key on a bubble. */
  open(record: GroupMessageRecord): void {
    drop(this._showGroupMessageActions(record), 'Group message actions failed: ');
  }

  setReplyTarget(record: GroupMessageRecord): void {
    this.chat.setReplyTarget(record);
  }

  // --- reactions -----------------------------------------------------------------------------------------

  /** The user's reaction: the record's own mark, else their entry in the reactions list. */
  _myReactionForGroupMessage(record: GroupMessageRecord): string | null {
    const marked = textForm(ownValue(record, 'myReaction') ?? ownValue(record, 'reaction')).trim();
    if (marked !== '') return marked;
    const me = this.chat.snapshot.myUserId;
    const reactions = jsonList(ownValue(record, 'reactions'));
    if (me === null || reactions === null) return null;
    for (const item of reactions) {
      if (!isJsonObject(item)) continue;
      const user = scalarText(ownValue(item, 'user')) ?? scalarText(ownValue(item, 'userId'));
      if (user !== me) continue;
      const emoji = textForm(ownValue(item, 'emoji')).trim();
      return emoji === '' ? null : emoji;
    }
    return null;
  }

  /** The user's own emoji again takes it away; any other sets it. */
  _toggleGroupReaction(record: GroupMessageRecord, emoji: string): Promise<void> {
    return this._reactToGroupMessage(record, emoji === this._myReactionForGroupMessage(record) ? '' : emoji);
  }

  async _openGroupReactionPicker(record: GroupMessageRecord): Promise<void> {
    const emoji = await this.services.pickReaction();
    if (this.chat.isLive && emoji) await this._toggleGroupReaction(record, emoji);
  }

  async _reactToGroupMessage(record: GroupMessageRecord, reaction: string): Promise<void> {
    const { chat } = this;
    const messageId = idOf(record);
    if (messageId === '') return;
    try {
      const reply = await chat.props.api.post('/messages/reaction', {
        body: { conversationId: chat.conversationId, messageId, reaction },
      });
      const failure = refused(reply, 'reaction_failed');
      if (failure) throw failure;
      if (!chat.isLive) return;
      chat.messages.update(messageId, (current) => {
        const next = { ...current };
        const summary = ownValue(reply, 'reactionSummary');
        if (isJsonRecord(summary)) next.reactionSummary = summary;
        const reactions = ownValue(reply, 'reactions');
        if (Array.isArray(reactions)) next.reactions = reactions as JsonValue[];
        next.myReaction = (ownValue(reply, 'reaction') ?? null) as JsonValue;
        return next;
      });
    } catch (error) {
      this.fail('Reaction failed: ', error);
    }
  }

  // --- copy, edit, pin, delete ---------------------------------------------------------------------------

  async _copyGroupMessage(record: GroupMessageRecord): Promise<void> {
    await this.services.copyText(messagePreview(record));
    if (this.chat.isLive) this.chat.services.navigator.showMessage('Copied');
  }

  /** The dialog, then the new text sealed under one snapshot of the group key, labelled with its version. */
  async _editGroupMessage(record: GroupMessageRecord): Promise<void> {
    const { chat } = this;
    const messageId = idOf(record);
    if (messageId === '') return;
    const text = (await this.services.editText(scalarText(ownValue(record, 'message')) ?? ''))?.trim() ?? '';
    if (text === '' || !chat.isLive) return;
    try {
      const { cipher, version } = await chat.props.groupService.encryptWithVersion(chat.groupId, text);
      const reply = await chat.props.api.post('/messages/edit', {
        body: {
          conversationId: chat.conversationId,
          messageId,
          message: cipher,
          ...(version === null ? {} : { groupKeyVersion: version }),
        },
      });
      const failure = refused(reply, 'edit_failed');
      if (failure) throw failure;
      if (!chat.isLive) return;
      chat.messages.update(messageId, (current) => ({
        ...current,
        message: text,
        encryptedMessage: cipher,
        ...(version === null ? {} : { groupKeyVersion: version }),
        editedAt: (ownValue(reply, 'editedAt') ?? null) as JsonValue,
      }));
    } catch (error) {
      this.fail('Could not edit message: ', error);
    }
  }

  async _pinGroupMessage(record: GroupMessageRecord, pinned: boolean): Promise<void> {
    const { chat } = this;
    const messageId = idOf(record);
    if (messageId === '') return;
    try {
      const reply = await chat.props.api.post('/messages/pin', {
        body: { conversationId: chat.conversationId, messageId, pinned },
      });
      const failure = refused(reply, 'pin_failed');
      if (failure) throw failure;
      if (chat.isLive) chat._handlePinned(asEvent(reply));
    } catch (error) {
      this.fail('Could not update pin: ', error);
    }
  }

  /** The reply is applied as the matching event would be; the event itself may come first or after. */
  async _deleteGroupMessage(record: GroupMessageRecord, forEveryone: boolean): Promise<void> {
    const { chat } = this;
    const messageId = idOf(record);
    if (messageId === '') return;
    try {
      const reply = await chat.props.api.post('/messages/delete', {
        body: { conversationId: chat.conversationId, messageId, deleteForEveryone: forEveryone },
      });
      const failure = refused(reply, 'message_delete_failed');
      if (failure) throw failure;
      if (!chat.isLive) return;
      if (!forEveryone) chat._handleDeletedForMe(asEvent(reply));
      else if (ownValue(reply, 'deletedAt') !== undefined) chat._handleDeleted(asEvent(reply));
    } catch (error) {
      this.fail('Could not delete message: ', error);
    }
  }

  private fail(prefix: string, error: unknown): void {
    if (this.chat.isLive) this.chat.services.navigator.showMessage(`${prefix}${String(error)}`);
  }
}

/** A reply handed to the handler of the event it stands for. */
const asEvent = (reply: ApiResult): JsonValue => reply as unknown as JsonValue;

const idOf = (record: GroupMessageRecord): string => scalarText(ownValue(record, 'id')) ?? '';
