/*
 * Supplies the building blocks that screens share: a width-capped content box, empty, error and
 * loading views, a section header and a yes-or-no dialog. The empty and error views are thin
 * wrappers that pass their icon, texts and optional action to one private view, which lays them
 * out inside the content box. The dialog component only reports which button was pressed; the
 * async function beside it shows that component through the navigator and turns the outcome into a
 * plain boolean.
 */
import type { ReactNode } from 'react';
import { AlertCircle, RefreshCw, type LucideIcon } from 'lucide-react';
import type { AppNavigator } from '../../navigation/app-navigator';
import { NuvraButton } from './nuvra-button';
import { NuvraSpinner } from './nuvra-spinner';
import styles from './nuvra-ui.module.css';

/**
 * Distances in CSS pixels; a side left out counts as 0 once an object is given.
 */
export interface EdgeInsets {
  top?: number;
  right?: number;
  bottom?: number;
  left?: number;
}

/**
 * Builds the CSS shorthand in the order top, right, bottom, left: 14 above and below with 18 at
 * the sides gives "14px 18px 14px 18px". Without insets it returns undefined, so no inline padding
 * is set and the stylesheet's own can apply.
 */
function paddingOf(insets: EdgeInsets | undefined): string | undefined {
  if (!insets) return undefined;
  const { top = 0, right = 0, bottom = 0, left = 0 } = insets;
  return `${top}px ${right}px ${bottom}px ${left}px`;
}

export interface NuvraResponsiveContentProps {
  children: ReactNode;
  padding?: EdgeInsets;
  maxWidth?: number;
  className?: string;
}

/** The child inside its padding, at most `maxWidth` wide, at the top centre; narrow screens use their width. */
export function NuvraResponsiveContent({ children, padding, maxWidth = 720, className }: NuvraResponsiveContentProps) {
  return (
    <div className={`${styles.responsive} ${className ?? ''}`} style={{ padding: paddingOf(padding) }}>
      <div className={styles.responsiveInner} style={{ maxWidth }} data-testid="responsive-content">
        {children}
      </div>
    </div>
  );
}

interface StateViewProps {
  icon: LucideIcon;
  title: string;
  message?: string;
  /**
   * Wrapped in its own element when present; without it the view draws no empty wrapper.
   */
  action?: ReactNode;
  testId: string;
}

/**
 * The column is a polite live region, so assistive technology can announce the title and message
 * without interrupting. An empty message draws no paragraph, just like a missing one.
 */
function NuvraStateView({ icon: Icon, title, message, action, testId }: StateViewProps) {
  return (
    <div className={styles.stateWrap}>
      <NuvraResponsiveContent padding={{ left: 18, right: 18, top: 14, bottom: 14 }} maxWidth={440}>
        <div className={styles.stateColumn} role="status" aria-live="polite" data-testid={testId}>
          <Icon className={styles.stateIcon} size={44} aria-hidden="true" strokeWidth={1.75} />
          <h2 className={styles.stateTitle}>{title}</h2>
          {message ? <p className={styles.stateMessage}>{message}</p> : null}
          {action ? <div className={styles.stateAction}>{action}</div> : null}
        </div>
      </NuvraResponsiveContent>
    </div>
  );
}

export function NuvraEmptyState({ title, message, icon }: { title: string; message?: string; icon: LucideIcon }) {
  return <NuvraStateView icon={icon} title={title} message={message} testId="empty-state" />;
}

export function NuvraErrorState({ title, message, onRetry }: { title: string; message: string; onRetry: () => void }) {
  return (
    <NuvraStateView
      icon={AlertCircle}
      title={title}
      message={message}
      testId="error-state"
      action={
        <NuvraButton variant="outlined" onPress={onRetry}>
          <RefreshCw size={18} aria-hidden="true" />
          Try again
        </NuvraButton>
      }
    />
  );
}

/** A centred spinner; its label is announced, never drawn. */
export function NuvraLoadingState({ label }: { label: string }) {
  // The label names the region and also stands inside it as hidden text, because a live region
  // announces its content; the spinner is hidden and has none to give.
  return (
    <div className={styles.loading} role="status" aria-live="polite" aria-label={label} data-testid="loading-state">
      <NuvraSpinner size={48} />
      <span className={styles.visuallyHidden}>{label}</span>
    </div>
  );
}

export function NuvraSectionHeader({ title }: { title: string }) {
  return <h3 className={styles.sectionHeader}>{title}</h3>;
}

export interface ConfirmDialogOptions {
  title: string;
  message: string;
  confirmLabel: string;
  /** The answer-no button; "Cancel" unless given. */
  cancelLabel?: string;
  /**
   * Changes only the look of the confirm button; the answers stay the same.
   */
  destructive?: boolean;
}

/**
 * Holds no state and does not close itself: each button passes its answer to onAnswer, and the
 * caller decides what follows. Cancel comes first in document order.
 */
export function NuvraConfirmDialog({
  title,
  message,
  confirmLabel,
  cancelLabel = 'Cancel',
  destructive = false,
  onAnswer,
}: ConfirmDialogOptions & { onAnswer: (yes: boolean) => void }) {
  return (
    <div className={styles.dialog}>
      <h2 className={styles.dialogTitle} id="nuvra-confirm-title">
        {title}
      </h2>
      <p className={styles.dialogMessage}>{message}</p>
      <div className={styles.dialogActions}>
        <NuvraButton variant="text" onPress={() => onAnswer(false)}>
          {cancelLabel}
        </NuvraButton>
        <NuvraButton variant={destructive ? 'destructive' : 'filled'} onPress={() => onAnswer(true)}>
          {confirmLabel}
        </NuvraButton>
      </div>
    </div>
  );
}

/** Asks a yes-or-no question; a tap outside, Escape or Back answers no. */
export async function showNuvraConfirmDialog(navigator: AppNavigator, options: ConfirmDialogOptions): Promise<boolean> {
  // The navigator gets the title as well as the component that draws it. Pressing a button calls
  // close with true or false, which settles this await.
  const answer = await navigator.showDialog<boolean>(options.title, (close) => (
    <NuvraConfirmDialog {...options} onAnswer={(yes) => close(yes)} />
  ));
  // A dialog dismissed without a button may yield no boolean; the strict comparison makes
  // everything but true a no.
  return answer === true;
}

export const visuallyHidden = styles.visuallyHidden;
