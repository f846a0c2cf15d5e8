import type { ReactNode } from 'react';
import { NuvraSpinner } from './nuvra-spinner';
import styles from './nuvra-button.module.css';

export type NuvraButtonVariant = 'filled' | 'outlined' | 'text' | 'destructive';

export interface NuvraButtonProps {
  children: ReactNode;
  onPress?: () => void;
  variant?: NuvraButtonVariant;
  /** Work is running: the button shows it and ignores presses. */
  busy?: boolean;
  disabled?: boolean;
  /** Full width. */
  block?: boolean;
  /** Height in px (at least 48). */
  height?: number;
  type?: 'button' | 'submit';
  className?: string;
  'aria-label'?: string;
  testId?: string;
}

/**
 * The theme's buttons. A disabled or busy button stays focusable and announced (aria-disabled) but does
 * nothing, so focus never jumps away while its work runs and it can never start twice.
 */
export function NuvraButton({
  children,
  onPress,
  variant = 'filled',
  busy = false,
  disabled = false,
  block = false,
  height,
  type = 'button',
  className,
  testId,
  ...aria
}: NuvraButtonProps) {
  const inert = busy || disabled;
  const classes = [styles.button, styles[variant], block ? styles.block : '', className ?? ''].join(' ');
  return (
    <button
      type={type}
      className={classes}
      style={height ? { minHeight: Math.max(48, height) } : undefined}
      aria-disabled={inert || undefined}
      aria-busy={busy || undefined}
      aria-label={aria['aria-label']}
      data-testid={testId}
      onClick={(event) => {
        if (inert) {
          event.preventDefault();
          return;
        }
        onPress?.();
      }}
    >
      {children}
    </button>
  );
}

/** A small white (or themed) progress ring for busy buttons. */
export function ButtonSpinner({ onFilled = true }: { onFilled?: boolean }) {
  return <NuvraSpinner size={20} stroke={2.5} color={onFilled ? 'currentColor' : undefined} track="transparent" />;
}

export interface IconButtonProps {
  label: string;
  onPress: () => void;
  children: ReactNode;
  testId?: string;
  /** Stays focusable and announced, like a disabled `NuvraButton`, but does nothing. */
  disabled?: boolean;
  /** Where a bar sizes or colours the button its own way. */
  className?: string;
}

/** A round icon button named by its tooltip text. */
export function IconButton({ label, onPress, children, testId, disabled = false, className }: IconButtonProps) {
  return (
    <button
      type="button"
      className={className === undefined ? styles.iconButton : `${styles.iconButton} ${className}`}
      aria-label={label}
      title={label}
      aria-disabled={disabled || undefined}
      onClick={disabled ? undefined : onPress}
      data-testid={testId}
    >
      {children}
    </button>
  );
}
