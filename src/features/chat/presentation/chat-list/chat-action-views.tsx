/*
 * Draws the two places where chat actions are offered: the bar over a selection and the sheet of
 * one conversation. Both turn `ActionChoice` entries into buttons and share one icon lookup, so
 * label, icon and request come from the same entry. They differ in who acts: the bar calls the
 * screen state directly, while the sheet only hands a pick to its `close` callback. Both read
 * `busy` from the state to disable their action buttons.
 */
import {
  Archive,
  ArchiveRestore,
  Bell,
  BellOff,
  Eye,
  EyeOff,
  ListChecks,
  Lock,
  LockOpen,
  Pin,
  PinOff,
  Trash2,
  X,
  type LucideIcon,
} from 'lucide-react';
import { useNotifier } from '../../../../shared/presentation/use-observable';
import type { ActionChoice } from './chat-actions';
import { selectionChoices } from './chat-actions';
import type { ConversationSummary } from './conversation-summary';
import { subtitleOf } from './chat-row-texts';
import type { ChatsScreenState, SheetPick } from './chats-screen-state';
import styles from './chats-screen.module.css';

/** The icon of an action, by the request it makes (set or unset). */
function iconOf(choice: ActionChoice): LucideIcon {
  // There is no default case, so a new `RowAction` needs its own icon here for the function to
  // return one on every path.
  switch (choice.action) {
    case 'delete':
      return Trash2;
    case 'archive':
      return choice.enabled ? Archive : ArchiveRestore;
    case 'mute':
      // `enabled` is the state being asked for, not the current one: a muted chat yields enabled
      // false, so it shows the plain bell beside "Unmute".
      return choice.enabled ? BellOff : Bell;
    case 'pin':
      return choice.enabled ? Pin : PinOff;
    case 'hide':
      return choice.enabled ? EyeOff : Eye;
    case 'lock':
      return choice.enabled ? Lock : LockOpen;
  }
}

/** The bar over the list while a selection exists: close, the count, and the actions on the whole selection. */
export function SelectionBar({ state }: { state: ChatsScreenState }) {
  useNotifier(state);
  // The count is the size of `selectedIds`, while the toggles look only at selected rows present
  // in `rows`. With two such rows and one muted, the bar offers "Mute" with enabled true.
  const { rows, selectedIds, mode } = state.snapshot;
  const busy = state.busy;
  return (
    <div className={styles.selectionBar} role="toolbar" aria-label="Selected chats" data-testid="selection-bar">
      <div className={styles.selectionTitle}>
        <button
          type="button"
          className={styles.clearSearch}
          aria-label="Cancel selection"
          title="Cancel selection"
          onClick={() => state._clearSelection()}
        >
          <X size={22} aria-hidden="true" />
        </button>
        <span aria-live="polite">{`${selectedIds.size} selected`}</span>
      </div>
      <div className={styles.chips}>
        {selectionChoices(rows, selectedIds, mode).map((choice) => {
          // The capital letter matters: JSX would take a lower-case name for an HTML tag.
          const Icon = iconOf(choice);
          return (
            <button
              key={choice.action}
              type="button"
              className={`${styles.chip} ${choice.destructive ? styles.chipDestructive : ''}`}
              disabled={busy}
              onClick={() => void state._bulkAction(choice.action, { enabled: choice.enabled })}
            >
              <Icon size={18} aria-hidden="true" />
              {choice.label}
            </button>
          );
        })}
      </div>
    </div>
  );
}

/** The sheet of one conversation: its name and preview, "Select chat", its toggles and Delete. */
export function ConversationActionsSheet({
  state,
  row,
  choices,
  close,
}: {
  state: ChatsScreenState;
  row: ConversationSummary;
  /**
   * Worked out by the caller and passed in, so a redraw from `state` does not recompute these
   * entries.
   */
  choices: readonly ActionChoice[];
  /**
   * Receives either a select pick or the chosen action with its `enabled` value; carrying it out
   * is left to the receiver.
   */
  close: (pick: SheetPick) => void;
}) {
  useNotifier(state);
  const busy = state.busy;
  return (
    <div className={styles.sheet} data-testid="conversation-actions">
      <div className={styles.sheetHeader}>
        <h2 className={styles.sheetTitle}>{state._displayName(row)}</h2>
        <p className={styles.sheetSubtitle}>{subtitleOf(row)}</p>
      </div>
      <div className={styles.sheetList} role="menu" aria-label="Chat actions">
        <button
          type="button"
          role="menuitem"
          className={styles.sheetEntry}
          disabled={busy}
          onClick={() => close({ kind: 'select' })}
        >
          <ListChecks size={22} aria-hidden="true" />
          Select chat
        </button>
        {choices.map((choice) => {
          const Icon = iconOf(choice);
          return (
            <button
              key={choice.action}
              type="button"
              role="menuitem"
              className={`${styles.sheetEntry} ${choice.destructive ? styles.sheetEntryDestructive : ''}`}
              disabled={busy}
              onClick={() => close({ kind: 'action', choice })}
            >
              <Icon size={22} aria-hidden="true" />
              {choice.label}
            </button>
          );
        })}
      </div>
    </div>
  );
}
