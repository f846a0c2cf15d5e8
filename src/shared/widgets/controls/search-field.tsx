import { forwardRef, type ReactNode } from 'react';
import { Search, X } from 'lucide-react';
import styles from './search-field.module.css';

export interface SearchFieldProps {
  /** Read by screen readers; also the placeholder unless one is given. */
  label: string;
  placeholder?: string;
  value: string;
  onChange: (text: string) => void;
  /** Given, the field is a search form and Enter searches at once. */
  onSubmit?: () => void;
  /** "bar" sits in an app bar; "page" stands on a page or sheet. */
  tone?: 'bar' | 'page';
  /** A clear button shows while the field holds text; it empties the field and keeps the focus there. */
  clearable?: boolean;
  autoFocus?: boolean;
  className?: string;
  testId?: string;
  /** Drawn after the input, inside the pill (a scanner, a filter). */
  trailing?: ReactNode;
}

/** The one search field: a pill with its icon, the input and, when asked, a clear button. */
export const SearchField = forwardRef<HTMLInputElement, SearchFieldProps>(function SearchField(
  {
    label,
    placeholder,
    value,
    onChange,
    onSubmit,
    tone = 'page',
    clearable = false,
    autoFocus,
    className,
    testId,
    trailing,
  },
  ref,
) {
  const input = (
    <input
      ref={ref}
      type="search"
      enterKeyHint="search"
      autoComplete="off"
      className={styles.input}
      placeholder={placeholder ?? label}
      aria-label={label}
      value={value}
      autoFocus={autoFocus}
      onChange={(e) => onChange(e.target.value)}
      data-testid={testId}
    />
  );
  const clear =
    clearable && value !== '' ? (
      <button
        type="button"
        className={styles.clear}
        aria-label="Clear search"
        title="Clear search"
        onClick={(e) => {
          onChange('');
          // The field keeps the focus so the next search can be typed at once.
          (e.currentTarget.parentElement?.querySelector('input') as HTMLInputElement | null)?.focus();
        }}
      >
        <X size={20} aria-hidden="true" />
      </button>
    ) : null;
  const classes = `${styles.box} ${tone === 'bar' ? styles.bar : styles.page} ${className ?? ''}`;
  if (onSubmit) {
    return (
      <form
        role="search"
        className={classes}
        onSubmit={(e) => {
          e.preventDefault();
          onSubmit();
        }}
      >
        <Search size={20} aria-hidden="true" className={styles.icon} />
        {input}
        {clear}
        {trailing}
      </form>
    );
  }
  return (
    <div className={classes}>
      <Search size={20} aria-hidden="true" className={styles.icon} />
      {input}
      {clear}
      {trailing}
    </div>
  );
});
