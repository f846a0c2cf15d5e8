/*
 * Builds the entries for managing a message in a direct chat. Availability comes from the record,
 * from whose message it is and, for forwarding, from the chat's mode. Edits go to the chat's
 * sending part, the other operations to its message actions. A toggle's label, icon and sent value
 * all read the same record flag, so they must change together.
 */
import { Copy, Forward, Info, Pencil, Pin, PinOff, Star, StarOff, Trash2 } from 'lucide-react';
import { ownValue } from '../../../../../core/utils/json';
import { _copyableMessageText, canForward } from '../chat-message-actions';
import { isReceivedViewOnce } from '../chat-view-once';
import { directAction, type MessageAction } from './message-action-kinds';

/** Copy, Edit, Forward, Pin, Star, Message info and the deletes, at their places in the sheet. */
export const MANAGE_ACTIONS: readonly MessageAction[] = [
  directAction({
    id: 'copy',
    order: 30,
    label: () => 'Copy',
    icon: () => Copy,
    // An empty result means there is no text to copy, so the entry is not offered.
    isAvailable: ({ record }) => _copyableMessageText(record) !== '',
    perform: ({ chat, record }) => chat.messageActions._copyMessageText(record),
  }),
  directAction({
    id: 'edit',
    order: 50,
    label: () => 'Edit',
    icon: () => Pencil,
    isAvailable: ({ record, own }) => own && ownValue(record, 'type') === 'text',
    perform: ({ chat, record }) => chat.sending.startEdit(record),
  }),
  directAction({
    id: 'forward',
    order: 60,
    label: () => 'Forward',
    icon: () => Forward,
    // Two separate bars: `canForward` weighs the record with the chat's secret flag, and a
    // received view-once message is held back as well.
    isAvailable: ({ record, own, chat }) =>
      canForward(record, chat.mode.value.secret) && !isReceivedViewOnce(record, own),
    perform: ({ chat, record }) => chat.messageActions._forwardMessage(record),
  }),
  directAction({
    id: 'pin',
    order: 100,
    label: ({ record }) => (ownValue(record, 'isPinned') === true ? 'Unpin' : 'Pin'),
    icon: ({ record }) => (ownValue(record, 'isPinned') === true ? PinOff : Pin),
    isAvailable: () => true,
    // Sends the wanted state: `isPinned` true passes false, while a missing flag passes true.
    perform: ({ chat, record }) => chat.messageActions._pinMessage(record, ownValue(record, 'isPinned') !== true),
  }),
  directAction({
    id: 'star',
    order: 110,
    label: ({ record }) => (ownValue(record, 'starred') === true ? 'Unstar' : 'Star'),
    icon: ({ record }) => (ownValue(record, 'starred') === true ? StarOff : Star),
    isAvailable: () => true,
    perform: ({ chat, record }) => chat.messageActions._starMessage(record, ownValue(record, 'starred') !== true),
  }),
  directAction({
    id: 'info',
    order: 120,
    label: () => 'Message info',
    icon: () => Info,
    isAvailable: () => true,
    perform: ({ chat, record }) => chat.messageActions._showMessageInfo(record),
  }),
  directAction({
    id: 'delete_for_me',
    order: 130,
    label: () => 'Delete for me',
    icon: () => Trash2,
    destructive: true,
    // For a received message the next entry already carries this label, so offering this one too
    // would show the choice twice.
    isAvailable: ({ own }) => own,
    perform: ({ chat, record }) => chat.messageActions._confirmDeleteMessage(record, false),
  }),
  directAction({
    id: 'delete',
    order: 140,
    label: ({ own }) => (own ? 'Delete for everyone' : 'Delete for me'),
    icon: () => Trash2,
    destructive: true,
    isAvailable: () => true,
    // `own` sets the reach as it sets the label: true for the user's own message, false for a
    // received one.
    perform: ({ chat, record, own }) => chat.messageActions._confirmDeleteMessage(record, own),
  }),
];
