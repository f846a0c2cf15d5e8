import type { LucideIcon } from 'lucide-react';
import type { MessageRecord } from '../../../domain/message-record';
import type { ChatScreenState } from '../chat-screen-state';
import type { GroupMessageActionHost } from './group-message-entries';

/** One message the sheet was opened on in a direct chat, and that chat. */
export interface DirectMessageActionContext {
  readonly kind: 'direct';
  readonly record: MessageRecord;
  /** The user's own message ("from" is "me"). */
  readonly own: boolean;
  readonly chat: ChatScreenState;
}

/** One message the sheet was opened on in a group, and that group's conversation. */
export interface GroupMessageActionContext {
  readonly kind: 'group';
  readonly record: MessageRecord;
  /** The user's own message ("from" is the signed-in user's id). */
  readonly own: boolean;
  readonly group: GroupMessageActionHost;
}

export type MessageActionContext = DirectMessageActionContext | GroupMessageActionContext;

/** An entry as written for one kind of chat. */
export interface ScopedMessageAction<C extends MessageActionContext> {
  readonly id: string;
  /** Place in the sheet, top to bottom; entries of other files slot in between by this number. */
  readonly order: number;
  label(ctx: C): string;
  icon(ctx: C): LucideIcon;
  /** Drawn in the error colour. */
  readonly destructive?: boolean;
  isAvailable(ctx: C): boolean;
  perform(ctx: C): Promise<void> | void;
}

/**
 * One entry of the message actions sheet. The predicate reads the record (and the chat's flags) only, so the
 * list can be asked what to show without side effects; perform runs after the sheet has closed. An entry
 * belongs to one kind of chat and is never offered in the other.
 */
export type MessageAction = ScopedMessageAction<MessageActionContext>;

function scoped<C extends MessageActionContext>(kind: C['kind'], entry: ScopedMessageAction<C>): MessageAction {
  const mine = (ctx: MessageActionContext): ctx is C => ctx.kind === kind;
  const own = <T>(ctx: MessageActionContext, read: (ctx: C) => T): T => {
    if (!mine(ctx)) throw new Error(`The ${entry.id} entry belongs to another kind of chat`);
    return read(ctx);
  };
  return {
    id: entry.id,
    order: entry.order,
    destructive: entry.destructive,
    label: (ctx) => own(ctx, (c) => entry.label(c)),
    icon: (ctx) => own(ctx, (c) => entry.icon(c)),
    isAvailable: (ctx) => mine(ctx) && entry.isAvailable(ctx),
    perform: (ctx) => own(ctx, (c) => entry.perform(c)),
  };
}

/** An entry of the direct chat's sheet. */
export const directAction = (entry: ScopedMessageAction<DirectMessageActionContext>): MessageAction =>
  scoped('direct', entry);
/** An entry of a group's sheet. */
export const groupAction = (entry: ScopedMessageAction<GroupMessageActionContext>): MessageAction =>
  scoped('group', entry);
