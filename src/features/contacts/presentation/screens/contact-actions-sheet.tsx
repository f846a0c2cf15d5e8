import { MessageCircle, Phone, Video, type LucideIcon } from 'lucide-react';
import styles from './contact-actions-sheet.module.css';

/** What a member's contact sheet can start. */
export type ContactAction = 'chat' | 'voice_call' | 'video_call';

const ACTIONS: ReadonlyArray<{ action: ContactAction; label: string; icon: LucideIcon }> = [
  { action: 'chat', label: 'Chat', icon: MessageCircle },
  { action: 'voice_call', label: 'Voice Call', icon: Phone },
  { action: 'video_call', label: 'Video Call', icon: Video },
];

/** The sheet a long press on a member opens: chat with them or call them. */
export function ContactActionsSheet({
  name,
  detail,
  close,
}: {
  name: string;
  detail: string;
  close: (action?: ContactAction) => void;
}) {
  return (
    <div data-testid="contact-actions">
      <div className={styles.header}>
        <h2 className={styles.title}>{name || 'Nuvra contact'}</h2>
        {detail ? <p className={styles.subtitle}>{detail}</p> : null}
      </div>
      <div className={styles.list} role="menu" aria-label="Contact actions">
        {ACTIONS.map(({ action, label, icon: Icon }) => (
          <button key={action} type="button" role="menuitem" className={styles.entry} onClick={() => close(action)}>
            <Icon size={22} aria-hidden="true" />
            {label}
          </button>
        ))}
      </div>
    </div>
  );
}
