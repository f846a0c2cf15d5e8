import { useState, type ReactNode } from 'react';
import { NuvraAvatar } from '../controls/nuvra-avatar';
import { NuvraButton } from '../controls/nuvra-button';
import styles from './person-list-row.module.css';

export interface PersonListRowProps {
  name: string;
  /** The initial drawn when there is no photo; the name when not given. */
  initialName?: string;
  avatarUrl?: string | null;
  details: ReactNode;
  onOpen: () => void;
  /** What stands at the row's end: buttons, a label, a check box. */
  children?: ReactNode;
}

/** One person in a list: photo, name and a details line that open them, and the row's own actions. */
export function PersonListRow({ name, initialName, avatarUrl, details, onOpen, children }: PersonListRowProps) {
  return (
    <li className={styles.row}>
      <button type="button" className={styles.main} onClick={onOpen}>
        <NuvraAvatar displayName={initialName ?? name} avatarUrl={avatarUrl} radius={24} />
        <span className={styles.text}>
          <span className={styles.name}>{name}</span>
          <span className={styles.details}>{details}</span>
        </span>
      </button>
      {children ? <span className={styles.trailing}>{children}</span> : null}
    </li>
  );
}

/** A quiet label at a row's end ("Following", "Private"). */
export function PersonRowLabel({ children }: { children: ReactNode }) {
  return <span className={styles.label}>{children}</span>;
}

/** Follow, busy until the request ends; the caller says what a refusal means. */
export function FollowButton({ name, onFollow }: { name: string; onFollow: () => Promise<unknown> }) {
  const [busy, setBusy] = useState(false);
  return (
    <NuvraButton
      variant="outlined"
      busy={busy}
      aria-label={`Follow ${name}`}
      onPress={() => {
        setBusy(true);
        void onFollow().finally(() => setBusy(false));
      }}
    >
      Follow
    </NuvraButton>
  );
}
