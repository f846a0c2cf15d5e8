import { dropState, type Drop, type DropState } from './drop-rules';

/** What the Drop menu can ask for, in its order. */
export const DROP_ACTIONS = [
  'edit',
  'delete',
  'archive',
  'privacy',
  'toggleComments',
  'toggleViewCount',
  'copyLink',
  'report',
  'mute',
  'hide',
] as const;
export type DropAction = (typeof DROP_ACTIONS)[number];

/** Which icon a row shows; the view maps each to its glyph. */
export type DropActionIcon =
  | 'edit'
  | 'delete'
  | 'archive'
  | 'unarchive'
  | 'lock'
  | 'commentsOff'
  | 'comment'
  | 'eye'
  | 'eyeOff'
  | 'link'
  | 'flag'
  | 'bell'
  | 'bellOff';

export interface DropSheetRow {
  action: DropAction;
  icon: DropActionIcon;
  label: string;
  destructive: boolean;
}

/** One menu entry: who may see it (the author or everyone else) and how it reads for this Drop. */
interface DropActionEntry {
  action: DropAction;
  isAvailable(state: DropState): boolean;
  row(state: DropState): Omit<DropSheetRow, 'action'>;
}

const forOwner = (state: DropState) => state.isOwner;
const forOthers = (state: DropState) => !state.isOwner;
const plain = (icon: DropActionIcon, label: string, destructive = false) => ({ icon, label, destructive });

const ENTRIES: readonly DropActionEntry[] = [
  { action: 'edit', isAvailable: forOwner, row: () => plain('edit', 'Edit') },
  { action: 'delete', isAvailable: forOwner, row: () => plain('delete', 'Delete', true) },
  {
    action: 'archive',
    isAvailable: forOwner,
    row: (s) => (s.archived ? plain('unarchive', 'Unarchive') : plain('archive', 'Archive')),
  },
  { action: 'privacy', isAvailable: forOwner, row: () => plain('lock', 'Privacy') },
  {
    action: 'toggleComments',
    isAvailable: forOwner,
    row: (s) => (s.commentsOn ? plain('commentsOff', 'Turn comments off') : plain('comment', 'Turn comments on')),
  },
  {
    action: 'toggleViewCount',
    isAvailable: forOwner,
    row: (s) => (s.viewsHidden ? plain('eye', 'Show view count') : plain('eyeOff', 'Hide view count')),
  },
  { action: 'report', isAvailable: forOthers, row: () => plain('flag', 'Report', true) },
  {
    action: 'mute',
    isAvailable: forOthers,
    row: (s) => (s.muted ? plain('bell', 'Unmute') : plain('bellOff', 'Mute')),
  },
  { action: 'hide', isAvailable: forOthers, row: () => plain('eyeOff', 'Hide') },
  { action: 'copyLink', isAvailable: () => true, row: () => plain('link', 'Copy link') },
];

/** The sheet's title and rows for this Drop: the author's management rows, or another viewer's options. */
export function dropSheet(drop: Drop): { title: string; rows: DropSheetRow[] } {
  const state = dropState(drop);
  return {
    title: state.isOwner ? 'Manage Drop' : 'Drop options',
    rows: ENTRIES.filter((entry) => entry.isAvailable(state)).map((entry) => ({
      action: entry.action,
      ...entry.row(state),
    })),
  };
}
