import { EyeOff } from 'lucide-react';
import styles from './view-once-bubble.module.css';

/**
 * What the recipient sees of a view-once photo or video instead of the media: a tap that opens it once, and
 * after that a note that it was opened, which no longer reacts.
 */
export function ViewOncePlaceholder({ consumed, onOpen }: { consumed: boolean; onOpen: () => void }) {
  if (consumed) {
    return (
      <span className={`${styles.placeholder} ${styles.consumed}`} data-testid="view-once-placeholder">
        <EyeOff size={22} aria-hidden="true" />
        <span>View-once media opened</span>
      </span>
    );
  }
  return (
    <button type="button" className={styles.placeholder} data-testid="view-once-placeholder" onClick={onOpen}>
      <span className={styles.once} aria-hidden="true">
        1
      </span>
      <span>Tap to open once</span>
    </button>
  );
}
