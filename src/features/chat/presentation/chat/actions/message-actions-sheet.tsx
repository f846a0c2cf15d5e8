import type { ReactNode } from 'react';
import { drop } from '../../../../../core/utils/drop';
import type { MessageRecord } from '../../../domain/message-record';
import type { ChatScreenState } from '../chat-screen-state';
import type { AppNavigator } from '../../../../../shared/navigation/app-navigator';
import {
  messageActionContext,
  opensMessageActions,
  visibleMessageActions,
  type MessageAction,
  type MessageActionContext,
} from './message-actions';
import { QuickReactionBar, showReactionPickerSheet } from '../../../../../shared/widgets/reactions/quick-reaction-bar';
import { _myReactionForMessage } from '../chat-message-actions';
import styles from './message-actions-sheet.module.css';

export interface MessageActionsSheetProps {
  readonly ctx: MessageActionContext;
  readonly actions: readonly MessageAction[];
  /** Drawn above the entries (the reaction bar). */
  readonly header?: ReactNode;
  /** Closes the sheet with the chosen entry. */
  readonly onChoose: (action: MessageAction) => void;
}

/** The entries for one message, top to bottom, each an icon and a label. */
export function MessageActionsSheet({ ctx, actions, header, onChoose }: MessageActionsSheetProps) {
  return (
    <div className={styles.sheet} data-testid="message-actions">
      {header !== undefined ? <div className={styles.header}>{header}</div> : null}
      <ul className={styles.rows} aria-label="Message actions">
        {actions.map((action) => {
          const Icon = action.icon(ctx);
          return (
            <li key={action.id}>
              <button
                type="button"
                className={`${styles.row} ${action.destructive ? styles.destructive : ''}`}
                data-action={action.id}
                onClick={() => onChoose(action)}
              >
                <Icon size={22} aria-hidden="true" />
                {action.label(ctx)}
              </button>
            </li>
          );
        })}
      </ul>
    </div>
  );
}

/** The reaction bar's answer: an emoji, or null for the picker. */
function isReaction(value: unknown): value is { react: string | null } {
  return typeof value === 'object' && value !== null && 'react' in value;
}

/** What the sheet needs of the chat it opens over. */
export interface MessageSheetHost {
  /** One key per chat: while its sheet is open, a second opening does nothing. */
  readonly key: object;
  readonly showSheet: AppNavigator['showSheet'] | undefined;
  readonly isLive: boolean;
  myReaction(record: MessageRecord): string | null;
  toggleReaction(record: MessageRecord, emoji: string): Promise<void>;
  /** The reaction bar's "+": the picker, then the chosen emoji toggled. */
  openReactionPicker(record: MessageRecord): Promise<void>;
}

/** The chats with a sheet open now: a long press that also raises a context menu opens only one. */
const openFor = new WeakSet<object>();

/**
 * Opens the actions sheet on one message (nothing for a message deleted for everyone). The chosen entry
 * runs after the sheet has closed; a dismissed sheet runs nothing.
 */
export async function showMessageActionsFor(ctx: MessageActionContext, host: MessageSheetHost): Promise<void> {
  const { record } = ctx;
  const { showSheet, key } = host;
  if (!opensMessageActions(record) || !showSheet || !host.isLive || openFor.has(key)) return;
  const actions = visibleMessageActions(ctx);
  openFor.add(key);
  let chosen: unknown;
  try {
    chosen = await showSheet('Message actions', (close) => (
      <MessageActionsSheet
        ctx={ctx}
        actions={actions}
        onChoose={(action) => close(action)}
        header={
          <QuickReactionBar
            selectedReaction={host.myReaction(record)}
            onSelected={(emoji) => close({ react: emoji })}
            onMore={() => close({ react: null })}
          />
        }
      />
    ));
  } finally {
    openFor.delete(key);
  }
  if (isReaction(chosen)) {
    if (!host.isLive) return;
    if (chosen.react === null) await host.openReactionPicker(record);
    else await host.toggleReaction(record, chosen.react);
    return;
  }
  const action = actions.find((entry) => entry === chosen);
  if (action === undefined || !host.isLive) return;
  await action.perform(ctx);
}

/** The direct chat's sheet on one message. */
export function showMessageActions(chat: ChatScreenState, record: MessageRecord): Promise<void> {
  const { navigator } = chat.services;
  const showSheet = navigator.showSheet?.bind(navigator);
  return showMessageActionsFor(messageActionContext(chat, record), {
    key: chat,
    showSheet,
    get isLive() {
      return chat.isLive;
    },
    myReaction: (message) => _myReactionForMessage(message),
    toggleReaction: (message, emoji) => chat.messageActions._toggleReaction(message, emoji),
    openReactionPicker: async (message) => {
      const emoji = showSheet ? await showReactionPickerSheet({ showSheet }) : null;
      if (emoji && chat.isLive) await chat.messageActions._toggleReaction(message, emoji);
    },
  });
}

/** The sheet from a bubble's long press, right-click or context-menu key. */
export function openMessageActions(chat: ChatScreenState, record: MessageRecord): void {
  drop(showMessageActions(chat, record), 'Message actions failed: ');
}
