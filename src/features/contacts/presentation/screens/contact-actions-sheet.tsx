/*
 * Renders a person's header and a menu built from a fixed table, and reports the tapped entry
 * through `close`. It carries out none of the actions itself: whoever opened the sheet receives
 * the entry and acts on it.
 */
import { Ban, MessageCircle, PencilLine, Phone, Share2, Trash2, UserRound, Video, type LucideIcon } from 'lucide-react';
import { contactInitial } from '../../domain/contact-rows';
import styles from './contact-actions-sheet.module.css';

/** What a row of a member's contact sheet does. */
export type ContactSheetEntry =
  'chat' | 'voice_call' | 'video_call' | 'profile' | 'edit' | 'share' | 'delete' | 'block';

/**
 * Array order is the order on screen. Each `entry` is also the React key, so it must stay unique,
 * and `destructive` changes only the styling: such an entry is reported like the others, with no
 * confirmation here.
 */
const ENTRIES: ReadonlyArray<{ entry: ContactSheetEntry; label: string; icon: LucideIcon; destructive?: boolean }> = [
  { entry: 'chat', label: 'Chat', icon: MessageCircle },
  { entry: 'voice_call', label: 'Voice Call', icon: Phone },
  { entry: 'video_call', label: 'Video Call', icon: Video },
  { entry: 'profile', label: 'Profile', icon: UserRound },
  { entry: 'edit', label: 'Edit Contact', icon: PencilLine },
  { entry: 'share', label: 'Share Contact', icon: Share2 },
  { entry: 'delete', label: 'Delete Contact', icon: Trash2, destructive: true },
  { entry: 'block', label: 'Block', icon: Ban, destructive: true },
];

/** The sheet a long press on a member opens: the person, then what can be done with them. */
export function ContactActionsSheet({
  name,
  detail,
  close,
}: {
  name: string;
  /**
   * An empty string leaves out the second line altogether.
   */
  detail: string;
  close: (entry?: ContactSheetEntry) => void;
}) {
  // The fallback is for the heading alone. The initial is taken from the raw `name`, so an empty
  // name shows "?" beside "Nuvra contact" rather than "N".
  const title = name || 'Nuvra contact';
  return (
    <div className={styles.sheet} data-testid="contact-actions">
      <div className={styles.header}>
        <span className={styles.initial} aria-hidden="true">
          {contactInitial(name)}
        </span>
        <div className={styles.texts}>
          <h2 className={styles.title}>{title}</h2>
          {detail ? <p className={styles.subtitle}>{detail}</p> : null}
        </div>
      </div>
      <div className={styles.list} role="menu" aria-label="Contact actions">
        {ENTRIES.map(({ entry, label, icon: Icon, destructive }) => (
          <button
            key={entry}
            type="button"
            role="menuitem"
            className={destructive ? `${styles.entry} ${styles.destructive}` : styles.entry}
            onClick={() => close(entry)}
          >
            <Icon size={22} aria-hidden="true" />
            {label}
          </button>
        ))}
      </div>
    </div>
  );
}
