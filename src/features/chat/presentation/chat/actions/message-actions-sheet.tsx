import type { ReactNode } from 'react';
import { drop } from '../../../../../core/utils/drop';
import type { MessageRecord } from '../../../domain/message-record';
import type { ChatScreenState } from '../chat-screen-state';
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

/** The chats with a sheet open now: a long press that also raises a context menu opens only one. */
const openFor = new WeakSet<ChatScreenState>();

/**
 * Opens the actions sheet on one message (nothing for a message deleted for everyone). The chosen entry
 * runs after the sheet has closed; a dismissed sheet runs nothing.
 */
export async function showMessageActions(chat: ChatScreenState, record: MessageRecord): Promise<void> {
  const { navigator } = chat.services;
  if (!opensMessageActions(record) || !navigator.showSheet || !chat.isLive || openFor.has(chat)) return;
  const ctx = messageActionContext(chat, record);
  const actions = visibleMessageActions(ctx);
  openFor.add(chat);
  let chosen: unknown;
  try {
    chosen = await navigator.showSheet('Message actions', (close) => (
      <MessageActionsSheet
        ctx={ctx}
        actions={actions}
        onChoose={(action) => close(action)}
        header={
          <QuickReactionBar
            selectedReaction={_myReactionForMessage(record)}
            onSelected={(emoji) => close({ react: emoji })}
            onMore={() => close({ react: null })}
          />
        }
      />
    ));
  } finally {
    openFor.delete(chat);
  }
  if (isReaction(chosen)) {
    if (!chat.isLive) return;
    const emoji = chosen.react ?? (await showReactionPickerSheet({ showSheet: navigator.showSheet.bind(navigator) }));
    if (emoji && chat.isLive) await chat.messageActions._toggleReaction(record, emoji);
    return;
  }
  const action = actions.find((entry) => entry === chosen);
  if (action === undefined || !chat.isLive) return;
  await action.perform(ctx);
}

/** The sheet from a bubble's long press, right-click or context-menu key. */
export function openMessageActions(chat: ChatScreenState, record: MessageRecord): void {
  drop(showMessageActions(chat, record), 'Message actions failed: ');
}
