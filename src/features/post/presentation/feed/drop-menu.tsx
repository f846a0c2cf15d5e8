/*
 * Turns a Drop into its three-dot menu and carries the chosen action back to the card. dropSheet
 * decides the title and rows, so this code only draws them and adds an icon to each.
 * DropMenuWidget opens the sheet through the navigator, waits for it to settle, then passes the
 * action to onSelected, which does the actual work.
 */
import {
  Archive,
  ArchiveRestore,
  BellRing,
  EllipsisVertical,
  Eye,
  EyeOff,
  Flag,
  Link,
  Lock,
  MessageCircle,
  MessageCircleOff,
  Pencil,
  Trash2,
  VolumeX,
  type LucideIcon,
} from 'lucide-react';
import { useAppNavigator } from '../../../../shared/navigation/navigator-context';
import { dropSheet, type DropAction, type DropActionIcon } from '../../domain/drop-actions';
import type { Drop } from '../../domain/drop-rules';
import styles from './drop-sheets.module.css';

/**
 * The Record type makes this map complete: a new DropActionIcon without an entry here fails to
 * compile, so the lookup by row.icon needs no fallback.
 */
const ICONS: Record<DropActionIcon, LucideIcon> = {
  edit: Pencil,
  delete: Trash2,
  archive: Archive,
  unarchive: ArchiveRestore,
  lock: Lock,
  commentsOff: MessageCircleOff,
  comment: MessageCircle,
  eye: Eye,
  eyeOff: EyeOff,
  link: Link,
  flag: Flag,
  bell: BellRing,
  bellOff: VolumeX,
};

/** The owner's management rows, or another viewer's options; closes with the chosen action. */
export function DropActionsSheet({ drop, onChoose }: { drop: Drop; onChoose: (action: DropAction) => void }) {
  const { title, rows } = dropSheet(drop);
  return (
    <div className={styles.sheet}>
      <h2 className={styles.title}>{title}</h2>
      <ul className={styles.rows}>
        {rows.map((row) => {
          const Icon = ICONS[row.icon];
          return (
            <li key={row.action}>
              <button
                type="button"
                className={`${styles.row} ${row.destructive ? styles.destructive : ''}`}
                onClick={() => onChoose(row.action)}
              >
                <Icon size={22} aria-hidden="true" />
                {row.label}
              </button>
            </li>
          );
        })}
      </ul>
    </div>
  );
}

/** The three-dot button of a Drop card; a dismissed sheet calls nothing. */
export function DropMenuWidget({
  drop,
  onSelected,
}: {
  drop: Drop;
  onSelected: (action: DropAction) => Promise<void>;
}) {
  const navigator = useAppNavigator();
  // The sheet shows the drop of the render in which the button was tapped; a later update of the
  // prop does not reach a sheet that is already open.
  const open = async () => {
    const title = dropSheet(drop).title;
    const chosen = await navigator.showSheet<DropAction>(title, (close) => (
      <DropActionsSheet drop={drop} onChoose={(action) => close(action)} />
    ));
    // Undefined means no row was chosen.
    if (chosen !== undefined) await onSelected(chosen);
  };
  return (
    <button
      type="button"
      className={styles.menuButton}
      aria-label="Drop options"
      title="Drop options"
      onClick={() => void open()}
    >
      <EllipsisVertical size={22} aria-hidden="true" />
    </button>
  );
}
