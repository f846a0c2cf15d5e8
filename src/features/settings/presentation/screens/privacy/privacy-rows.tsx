import { useId, type ReactNode } from 'react';
import { ChevronRight, type LucideIcon } from 'lucide-react';
import styles from './privacy-rows.module.css';
import switches from '../../../../../shared/widgets/controls/nuvra-switch.module.css';

/** A rounded card: an icon in the primary colour and a bold title, then its rows. */
export function PrivacyCard({ icon: Icon, title, children }: { icon: LucideIcon; title: string; children: ReactNode }) {
  const titleId = useId();
  return (
    <section className={styles.card} aria-labelledby={titleId} data-testid="privacy-card">
      <header className={styles.cardHeader}>
        <Icon size={22} aria-hidden="true" className={styles.cardIcon} />
        <h2 id={titleId} className={styles.cardTitle}>
          {title}
        </h2>
      </header>
      {children}
    </section>
  );
}

export interface SwitchRowProps {
  title: string;
  subtitle?: string | null;
  checked: boolean;
  disabled?: boolean;
  onChange: (value: boolean) => void;
  testId?: string;
  icon?: LucideIcon;
}

/** A row with a switch; a tap anywhere on the row flips it. */
export function SwitchRow({
  title,
  subtitle,
  checked,
  disabled = false,
  onChange,
  testId,
  icon: Icon,
}: SwitchRowProps) {
  const subtitleId = useId();
  return (
    <label className={`${styles.row} ${disabled ? styles.disabled : ''}`}>
      {Icon ? <Icon size={22} aria-hidden="true" className={styles.leading} /> : null}
      <span className={styles.texts}>
        <span className={styles.title}>{title}</span>
        {subtitle ? (
          <span id={subtitleId} className={styles.subtitle}>
            {subtitle}
          </span>
        ) : null}
      </span>
      <input
        type="checkbox"
        role="switch"
        className={switches.switch}
        checked={checked}
        disabled={disabled}
        aria-label={title}
        aria-describedby={subtitle ? subtitleId : undefined}
        data-testid={testId}
        onChange={(event) => onChange(event.target.checked)}
      />
    </label>
  );
}

/** A row that only informs: an icon, a title and a subtitle. */
export function InfoRow({ icon: Icon, title, subtitle }: { icon: LucideIcon; title: string; subtitle: string }) {
  return (
    <div className={styles.row}>
      <Icon size={22} aria-hidden="true" className={styles.leading} />
      <span className={styles.texts}>
        <span className={styles.title}>{title}</span>
        <span className={styles.subtitle}>{subtitle}</span>
      </span>
    </div>
  );
}

export function RowNote({ children }: { children: ReactNode }) {
  return <p className={styles.note}>{children}</p>;
}

/** A row that opens something: an icon, a title and a subtitle, and a chevron. */
export function NavRow({
  icon: Icon,
  title,
  subtitle,
  onPress,
  popup = false,
  chevron = true,
  iconClassName,
  testId,
}: {
  icon: LucideIcon;
  title: string;
  subtitle: string;
  onPress: () => void;
  popup?: boolean;
  chevron?: boolean;
  /** The icon's colour, when it says something (a warning, a check). */
  iconClassName?: string;
  testId?: string;
}) {
  return (
    <button
      type="button"
      className={styles.row}
      onClick={onPress}
      aria-haspopup={popup ? 'dialog' : undefined}
      data-testid={testId}
    >
      <Icon size={22} aria-hidden="true" className={iconClassName ?? styles.leading} />
      <span className={styles.texts}>
        <span className={styles.title}>{title}</span>
        <span className={styles.subtitle}>{subtitle}</span>
      </span>
      {chevron ? <ChevronRight size={20} aria-hidden="true" className={styles.leading} /> : null}
    </button>
  );
}
