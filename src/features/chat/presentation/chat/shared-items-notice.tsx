import { Paperclip, X } from 'lucide-react';
import { IconButton } from '../../../../shared/widgets/controls/nuvra-button';
import styles from './shared-items-notice.module.css';

/** A shared path's last part, for the person to recognise the file. */
function fileName(path: string): string {
  const parts = path.split(/[\\/]/).filter((p) => p !== '');
  return parts[parts.length - 1] ?? path;
}

/**
 * Files shared in from another app wait above the composer. Sending files from here is not built, so the
 * person is told plainly that they cannot be sent yet, and can set them aside.
 */
export function SharedItemsNotice({ items, onDismiss }: { items: readonly string[]; onDismiss: () => void }) {
  if (items.length === 0) return null;
  return (
    <section className={styles.notice} aria-label="Shared files" data-testid="shared-items-notice">
      <Paperclip size={20} aria-hidden="true" className={styles.icon} />
      <div className={styles.texts}>
        <p className={styles.names}>{items.map(fileName).join(', ')}</p>
        <p className={styles.hint}>
          {items.length === 1 ? 'This shared file' : `These ${items.length} shared files`} cannot be sent yet: sending
          files from a chat is not available in this version.
        </p>
      </div>
      <IconButton label="Dismiss shared files" onPress={onDismiss}>
        <X size={20} aria-hidden="true" />
      </IconButton>
    </section>
  );
}
