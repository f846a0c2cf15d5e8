import { BrushCleaning, Download, MessagesSquare, Reply, Share2 } from 'lucide-react';
import { ownValue, scalarText } from '../../../../../core/utils/json';
import type { MessageRecord } from '../../../domain/message-record';
import type { ChatScreenState } from '../chat-screen-state';
import { isOwnMessage } from '../message-list/message-view';
import { isDownloadableMediaMessage } from '../chat-attachment-actions';
import { isReceivedViewOnce } from '../chat-view-once';
import { MANAGE_ACTIONS } from './manage-actions';
import {
  directAction,
  type DirectMessageActionContext,
  type MessageAction,
  type MessageActionContext,
} from './message-action-kinds';
import { GROUP_MESSAGE_ACTIONS } from './group-message-entries';

export type {
  DirectMessageActionContext,
  GroupMessageActionContext,
  MessageAction,
  MessageActionContext,
} from './message-action-kinds';

const always = (): boolean => true;

export const REPLY_ACTION = directAction({
  id: 'reply',
  order: 20,
  label: () => 'Reply',
  icon: () => Reply,
  isAvailable: always,
  perform: ({ chat, record }) => chat.setReplyTarget(record),
});

export const VIEW_REPLIES_ACTION = directAction({
  id: 'view_replies',
  order: 40,
  label: () => 'View replies',
  icon: () => MessagesSquare,
  isAvailable: always,
  perform: ({ chat, record }) => chat.replies._showReplyThread(record),
});

/** The record as the list holds it now (a download since the sheet opened may have added its copy). */
function current({ chat, record }: DirectMessageActionContext): MessageRecord {
  const id = scalarText(ownValue(record, 'id')) ?? '';
  return (id === '' ? undefined : chat.messages.find(id)) ?? record;
}

export const ATTACHMENT_ACTIONS: readonly MessageAction[] = [
  directAction({
    id: 'download',
    order: 70,
    label: () => 'Download',
    icon: () => Download,
    isAvailable: ({ record, own }) => isDownloadableMediaMessage(record) && !isReceivedViewOnce(record, own),
    perform: (ctx) => ctx.chat.attachments._downloadMessageMedia(current(ctx)),
  }),
  directAction({
    id: 'share_file',
    order: 80,
    label: () => 'Share file',
    icon: () => Share2,
    isAvailable: ({ record, own }) => isDownloadableMediaMessage(record) && !isReceivedViewOnce(record, own),
    perform: (ctx) => ctx.chat.attachments._shareMessageMedia(current(ctx)),
  }),
  directAction({
    id: 'delete_local_copy',
    order: 90,
    label: () => 'Delete local copy',
    icon: () => BrushCleaning,
    // The user's own file is theirs: only a received attachment's copy can go.
    isAvailable: ({ record, own }) => !own && isDownloadableMediaMessage(record),
    perform: (ctx) => ctx.chat.attachments._deleteLocalMessageMedia(current(ctx)),
  }),
];

/** Every entry the sheet may show; each file of actions adds its list here. */
export const MESSAGE_ACTIONS: readonly MessageAction[] = [
  REPLY_ACTION,
  VIEW_REPLIES_ACTION,
  ...ATTACHMENT_ACTIONS,
  ...MANAGE_ACTIONS,
  ...GROUP_MESSAGE_ACTIONS,
].sort((a, b) => a.order - b.order);

/** Whether the record opens the sheet at all: a message deleted for everyone does not. */
export const opensMessageActions = (record: MessageRecord): boolean => ownValue(record, 'deleted') !== true;

export function messageActionContext(chat: ChatScreenState, record: MessageRecord): DirectMessageActionContext {
  return { kind: 'direct', record, own: isOwnMessage(record), chat };
}

/** The entries to show for one message, in the sheet's order. */
export function visibleMessageActions(
  ctx: MessageActionContext,
  actions: readonly MessageAction[] = MESSAGE_ACTIONS,
): MessageAction[] {
  return actions.filter((action) => action.isAvailable(ctx));
}
