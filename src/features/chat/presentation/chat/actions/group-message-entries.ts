/*
 * Builds the action entries a group conversation offers for one message. Availability depends on
 * the record, on whether the message is the user's own and on the group's rights; the work itself
 * is handed to the group host. The entries keep no state, so a label or icon follows the record it
 * is given. File entries go through the optional media host and are unavailable without it.
 */
import { BrushCleaning, Copy, Download, ExternalLink, Pencil, Pin, PinOff, Reply, Share2, Trash2 } from 'lucide-react';
import { ownValue } from '../../../../../core/utils/json';
import type { MessageRecord } from '../../../domain/message-record';
import { groupAction, type MessageAction } from './message-action-kinds';

/** The attachment operations of a group conversation on one received or sent file. */
export interface GroupMediaActionHost {
  _isDownloadableGroupMedia(record: MessageRecord): boolean;
  /**
   * May finish at once or return a promise, so a host can implement the file operations either
   * way.
   */
  _downloadGroupMedia(record: MessageRecord): Promise<void> | void;
  _openGroupMediaExternally(record: MessageRecord): Promise<void> | void;
  _shareGroupMedia(record: MessageRecord): Promise<void> | void;
  _deleteLocalGroupMedia(record: MessageRecord): Promise<void> | void;
}

/** What a group's sheet reads and runs: the role's rights and the operations on one message. */
export interface GroupMessageActionHost {
  readonly _canPinGroupMessage: boolean;
  readonly _canDeleteAnyGroupMessage: boolean;
  setReplyTarget(record: MessageRecord): void;
  _copyGroupMessage(record: MessageRecord): Promise<void>;
  _editGroupMessage(record: MessageRecord): Promise<void>;
  /**
   * `pinned` is the state wanted after the call, not the present one.
   */
  _pinGroupMessage(record: MessageRecord, pinned: boolean): Promise<void>;
  _deleteGroupMessage(record: MessageRecord, forEveryone: boolean): Promise<void>;
  /** The file entries, where the conversation can hand out its files. */
  readonly media?: GroupMediaActionHost;
}

/**
 * Only a literal true counts: a missing flag or the text "true" reads as not pinned.
 */
const pinned = (record: MessageRecord) => ownValue(record, 'isPinned') === true;
/**
 * Without a media host the optional chain gives undefined, and the comparison turns that into
 * false, which withholds the file entries.
 */
const downloadable = (group: GroupMessageActionHost, record: MessageRecord) =>
  group.media?._isDownloadableGroupMedia(record) === true;

/** A group's entries, at their places in the one sheet. */
export const GROUP_MESSAGE_ACTIONS: readonly MessageAction[] = [
  groupAction({
    id: 'reply',
    order: 20,
    label: () => 'Reply',
    icon: () => Reply,
    isAvailable: () => true,
    perform: ({ group, record }) => group.setReplyTarget(record),
  }),
  groupAction({
    id: 'copy',
    order: 30,
    label: () => 'Copy',
    icon: () => Copy,
    isAvailable: () => true,
    perform: ({ group, record }) => group._copyGroupMessage(record),
  }),
  groupAction({
    id: 'edit',
    order: 50,
    label: () => 'Edit',
    icon: () => Pencil,
    // Both must hold: a received text and the user's own file are equally barred from editing.
    isAvailable: ({ record, own }) => own && ownValue(record, 'type') === 'text',
    perform: ({ group, record }) => group._editGroupMessage(record),
  }),
  groupAction({
    id: 'pin',
    order: 60,
    label: ({ record }) => (pinned(record) ? 'Unpin' : 'Pin'),
    icon: ({ record }) => (pinned(record) ? PinOff : Pin),
    isAvailable: ({ group }) => group._canPinGroupMessage,
    // Sends the opposite of the current flag: a pinned record passes false, one with no flag
    // passes true.
    perform: ({ group, record }) => group._pinGroupMessage(record, !pinned(record)),
  }),
  groupAction({
    id: 'download',
    order: 70,
    label: () => 'Download',
    icon: () => Download,
    isAvailable: ({ group, record }) => downloadable(group, record),
    // `media` is optional in the type, so the call is chained; without a host it does nothing.
    perform: ({ group, record }) => group.media?._downloadGroupMedia(record),
  }),
  groupAction({
    id: 'open_externally',
    order: 75,
    label: () => 'Open externally',
    icon: () => ExternalLink,
    isAvailable: ({ group, record }) => downloadable(group, record),
    perform: ({ group, record }) => group.media?._openGroupMediaExternally(record),
  }),
  groupAction({
    id: 'share_file',
    order: 80,
    label: () => 'Share file',
    icon: () => Share2,
    isAvailable: ({ group, record }) => downloadable(group, record),
    perform: ({ group, record }) => group.media?._shareGroupMedia(record),
  }),
  groupAction({
    id: 'delete_local_copy',
    order: 90,
    label: () => 'Delete local copy',
    icon: () => BrushCleaning,
    // The user's own file is theirs: only a received file's copy can go.
    isAvailable: ({ group, record, own }) => !own && downloadable(group, record),
    perform: ({ group, record }) => group.media?._deleteLocalGroupMedia(record),
  }),
  groupAction({
    id: 'delete_for_me',
    order: 130,
    label: () => 'Delete for me',
    icon: () => Trash2,
    destructive: true,
    isAvailable: () => true,
    // False keeps the deletion from reaching everyone, so neither ownership nor a role's right is
    // asked for.
    perform: ({ group, record }) => group._deleteGroupMessage(record, false),
  }),
  groupAction({
    id: 'delete',
    order: 140,
    label: () => 'Delete for everyone',
    icon: () => Trash2,
    destructive: true,
    // Either ground is enough: a received message can be deleted for everyone when the role may
    // delete any message.
    isAvailable: ({ group, own }) => own || group._canDeleteAnyGroupMessage,
    perform: ({ group, record }) => group._deleteGroupMessage(record, true),
  }),
];
