import { BrushCleaning, Download, MessagesSquare, Reply, Share2, type LucideIcon } from 'lucide-react';
import { ownValue, scalarText } from '../../../../../core/utils/json';
import type { MessageRecord } from '../../../domain/message-record';
import type { ChatScreenState } from '../chat-screen-state';
import { isOwnMessage } from '../message-list/message-view';
import { isDownloadableMediaMessage } from '../chat-attachment-actions';
import { MANAGE_ACTIONS } from './manage-actions';

/** One message the sheet was opened on, and the chat it belongs to. */
export interface MessageActionContext {
  readonly record: MessageRecord;
  /** The user's own message ("from" is "me"). */
  readonly own: boolean;
  readonly chat: ChatScreenState;
}

/**
 * One entry of the message actions sheet. The predicate reads the record (and the chat's flags) only, so the
 * list can be asked what to show without side effects; perform runs after the sheet has closed.
 */
export interface MessageAction {
  readonly id: string;
  /** Place in the sheet, top to bottom; entries of other files slot in between by this number. */
  readonly order: number;
  label(ctx: MessageActionContext): string;
  icon(ctx: MessageActionContext): LucideIcon;
  /** Drawn in the error colour. */
  readonly destructive?: boolean;
  isAvailable(ctx: MessageActionContext): boolean;
  perform(ctx: MessageActionContext): Promise<void> | void;
}

const always = (): boolean => true;

export const REPLY_ACTION: MessageAction = {
  id: 'reply',
  order: 20,
  label: () => 'Reply',
  icon: () => Reply,
  isAvailable: always,
  perform: ({ chat, record }) => chat.setReplyTarget(record),
};

export const VIEW_REPLIES_ACTION: MessageAction = {
  id: 'view_replies',
  order: 40,
  label: () => 'View replies',
  icon: () => MessagesSquare,
  isAvailable: always,
  perform: ({ chat, record }) => chat.replies._showReplyThread(record),
};

/** The record as the list holds it now (a download since the sheet opened may have added its copy). */
function current({ chat, record }: MessageActionContext): MessageRecord {
  const id = scalarText(ownValue(record, 'id')) ?? '';
  return (id === '' ? undefined : chat.messages.find(id)) ?? record;
}

export const ATTACHMENT_ACTIONS: readonly MessageAction[] = [
  {
    id: 'download',
    order: 70,
    label: () => 'Download',
    icon: () => Download,
    isAvailable: ({ record }) => isDownloadableMediaMessage(record),
    perform: (ctx) => ctx.chat.attachments._downloadMessageMedia(current(ctx)),
  },
  {
    id: 'share_file',
    order: 80,
    label: () => 'Share file',
    icon: () => Share2,
    isAvailable: ({ record }) => isDownloadableMediaMessage(record),
    perform: (ctx) => ctx.chat.attachments._shareMessageMedia(current(ctx)),
  },
  {
    id: 'delete_local_copy',
    order: 90,
    label: () => 'Delete local copy',
    icon: () => BrushCleaning,
    // The user's own file is theirs: only a received attachment's copy can go.
    isAvailable: ({ record, own }) => !own && isDownloadableMediaMessage(record),
    perform: (ctx) => ctx.chat.attachments._deleteLocalMessageMedia(current(ctx)),
  },
];

/** Every entry the sheet may show; each file of actions adds its list here. */
export const MESSAGE_ACTIONS: readonly MessageAction[] = [
  REPLY_ACTION,
  VIEW_REPLIES_ACTION,
  ...ATTACHMENT_ACTIONS,
  ...MANAGE_ACTIONS,
].sort((a, b) => a.order - b.order);

/** Whether the record opens the sheet at all: a message deleted for everyone does not. */
export const opensMessageActions = (record: MessageRecord): boolean => ownValue(record, 'deleted') !== true;

export function messageActionContext(chat: ChatScreenState, record: MessageRecord): MessageActionContext {
  return { record, own: isOwnMessage(record), chat };
}

/** The entries to show for one message, in the sheet's order. */
export function visibleMessageActions(
  ctx: MessageActionContext,
  actions: readonly MessageAction[] = MESSAGE_ACTIONS,
): MessageAction[] {
  return actions.filter((action) => action.isAvailable(ctx));
}
