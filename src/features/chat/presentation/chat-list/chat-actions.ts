// The actions on conversations as the sheet and the selection bar offer them: which label each shows and
// what it sends, read from the rows' own flags. One table, so the sheet, the bar and their tests agree.
import { flagOf, type ChatMode, type ConversationFlag, type ConversationSummary } from './conversation-summary';
import { actionableId } from './chat-row-texts';

import type { ConversationAction } from '../../data/chat-remote-data-source';

export type { ConversationAction };

/** The actions the list offers on its rows ("read" is the shell's, for every chat at once). */
export type RowAction = Exclude<ConversationAction, 'read'>;
type ToggleAction = Exclude<RowAction, 'delete'>;

/** One entry of the sheet or one chip of the bar: what it says and the request it makes. */
export interface ActionChoice {
  readonly action: RowAction;
  readonly label: string;
  readonly enabled: boolean;
  readonly destructive: boolean;
}

const LABELS: Record<ToggleAction, readonly [set: string, unset: string]> = {
  archive: ['Archive', 'Unarchive'],
  mute: ['Mute', 'Unmute'],
  pin: ['Pin to top', 'Unpin from top'],
  hide: ['Hide', 'Unhide'],
  lock: ['Lock chat', 'Unlock chat'],
};

const FLAG_OF: Record<ToggleAction, ConversationFlag> = {
  archive: 'archived',
  mute: 'muted',
  pin: 'pinned',
  hide: 'hidden',
  lock: 'locked',
};

const ORDER = ['archive', 'mute', 'pin', 'hide', 'lock'] as const;

/** A toggle that is on shows its unset label and sends enabled false. */
function toggle(action: ToggleAction, on: boolean): ActionChoice {
  const [set, unset] = LABELS[action];
  return { action, label: on ? unset : set, enabled: !on, destructive: false };
}

const DELETE: ActionChoice = { action: 'delete', label: 'Delete', enabled: true, destructive: true };

/** The sheet of one row, after "Select chat": its toggles by its own flags (archived also by the mode), then Delete. */
export function sheetChoices(row: ConversationSummary, mode: ChatMode): ActionChoice[] {
  return [
    ...ORDER.map((action) =>
      toggle(
        action,
        action === 'archive' ? flagOf(row, 'archived') || mode === 'archived' : flagOf(row, FLAG_OF[action]),
      ),
    ),
    DELETE,
  ];
}

/** Whether every selected row on screen has the flag; false when none of them is on screen. */
export function allSelectedHave(
  rows: readonly ConversationSummary[],
  selected: ReadonlySet<string>,
  key: ConversationFlag,
): boolean {
  const chosen = rows.filter((row) => {
    const id = actionableId(row);
    return id !== null && selected.has(id);
  });
  return chosen.length > 0 && chosen.every((row) => flagOf(row, key));
}

/** The chips of the selection bar: Delete first, Archive by the mode, the others by the whole selection. */
export function selectionChoices(
  rows: readonly ConversationSummary[],
  selected: ReadonlySet<string>,
  mode: ChatMode,
): ActionChoice[] {
  return [
    DELETE,
    toggle('archive', mode === 'archived'),
    ...(['mute', 'pin', 'hide', 'lock'] as const).map((action) =>
      toggle(action, allSelectedHave(rows, selected, FLAG_OF[action])),
    ),
  ];
}

/** The message bar after an action went through. */
export function actionSuccessLabel(action: string, enabled: boolean): string {
  switch (action) {
    case 'delete':
      return 'Chats deleted';
    case 'archive':
      return enabled ? 'Chats archived' : 'Chats unarchived';
    case 'mute':
      return enabled ? 'Chats muted' : 'Chats unmuted';
    case 'pin':
      return enabled ? 'Chats pinned' : 'Chats unpinned';
    case 'hide':
      return enabled ? 'Chats hidden' : 'Chats updated';
    case 'lock':
      return enabled ? 'Chats locked' : 'Chats updated';
    default:
      return 'Chats updated';
  }
}
