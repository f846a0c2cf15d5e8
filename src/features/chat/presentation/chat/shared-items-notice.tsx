import { Paperclip, X } from 'lucide-react';
import { IconButton } from '../../../../shared/widgets/controls/nuvra-button';
import styles from './shared-items-notice.module.css';

/** A shared path's last part, for the person to recognise the file. */
function fileName(path: string): string {
  const parts = path.split(/[\\/]/).filter((p) => p !== '');
  return parts[parts.length - 1] ?? path;
}

/** "1 shared item ready", "2 shared items ready". */
export function sharedItemsLabel(count: number): string {
  return `${count} shared item${count === 1 ? '' : 's'} ready`;
}

/** Files shared in from another app wait above the composer until Send sends them or the person removes them. */
export function SharedItemsNotice({ items, onDismiss }: { items: readonly string[]; onDismiss: () => void }) {
  if (items.length === 0) return null;
  return (
    <section className={styles.notice} aria-label="Shared files" data-testid="shared-items-notice">
      <Paperclip size={20} aria-hidden="true" className={styles.icon} />
      <div className={styles.texts}>
        <p className={styles.names}>{sharedItemsLabel(items.length)}</p>
        <p className={styles.hint}>{items.map(fileName).join(', ')}</p>
      </div>
      <IconButton label="Remove shared items" onPress={onDismiss}>
        <X size={20} aria-hidden="true" />
      </IconButton>
    </section>
  );
}
