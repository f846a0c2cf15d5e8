import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useObservable } from '../../shared/presentation/use-observable';
import type { AppNavigator, MessageBarEntry, OverlayEntry } from '../../shared/navigation/app-navigator';
import { NavigatorContext, PageIdContext } from '../../shared/navigation/navigator-context';
import styles from './navigator-host.module.css';

function OverlayView({ navigator, entry }: { navigator: AppNavigator; entry: OverlayEntry }) {
  const ref = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return undefined;
    if (typeof dialog.showModal === 'function') {
      if (!dialog.open) dialog.showModal();
    } else {
      dialog.setAttribute('open', '');
    }
    return () => {
      if (typeof dialog.close === 'function' && dialog.open) dialog.close();
    };
  }, []);
  const close = (result?: unknown) => navigator.closeOverlay(entry.id, result);
  return (
    <dialog
      ref={ref}
      className={entry.kind === 'sheet' ? styles.sheet : styles.dialog}
      aria-label={entry.label}
      data-testid={entry.kind === 'sheet' ? 'sheet' : 'dialog'}
      onCancel={(event) => {
        // Escape: a dismissible overlay ends with no result; the navigator stays the one owner of closing.
        event.preventDefault();
        if (entry.dismissible) close(undefined);
      }}
      onClick={(event) => {
        // A click on the dialog box itself, not its content, is a tap on the backdrop.
        if (event.target === event.currentTarget && entry.dismissible) close(undefined);
      }}
    >
      {entry.kind === 'sheet' ? <div className={styles.handle} aria-hidden="true" /> : null}
      {entry.build(close)}
    </dialog>
  );
}

/**
 * The message bar: a polite status, so its text (and its action's label) is read out without taking the
 * focus. While the action has the focus or the pointer the bar stays.
 */
function MessageBar({ navigator, entry }: { navigator: AppNavigator; entry: MessageBarEntry }) {
  const { action } = entry;
  const hold = (held: boolean) => () => navigator.holdMessage(entry.id, held);
  return (
    <div className={styles.messageBar} role="status" aria-live="polite" data-testid="message-bar">
      <span className={styles.messageText}>{entry.text}</span>
      {action ? (
        <button
          type="button"
          className={styles.messageAction}
          onClick={() => navigator.pressMessageAction(entry.id)}
          onFocus={hold(true)}
          onBlur={hold(false)}
          onPointerEnter={hold(true)}
          onPointerLeave={hold(false)}
        >
          {action.label}
        </button>
      ) : null}
    </div>
  );
}

/** Draws the navigator: the top page (the ones under it stay mounted, hidden), overlays and the message bar. */
export function NavigatorHost({ navigator, children }: { navigator: AppNavigator; children?: ReactNode }) {
  const { pages, overlays, message } = useObservable(navigator.state);
  const [firstId] = useState(() => pages[0]?.id ?? 0);
  const top = pages[pages.length - 1];
  return (
    <NavigatorContext.Provider value={navigator}>
      <div className={styles.stack}>
        {pages.map((page) => {
          const isTop = page === top;
          return (
            <div
              key={page.id}
              className={`${styles.page} ${isTop ? '' : styles.covered} ${isTop && pages.length > 1 && page.id > firstId ? styles.entering : ''}`}
              inert={!isTop}
              aria-hidden={!isTop || undefined}
              data-testid="page"
            >
              <PageIdContext.Provider value={page.id}>{page.build()}</PageIdContext.Provider>
            </div>
          );
        })}
      </div>
      {overlays.map((entry) => (
        <OverlayView key={entry.id} navigator={navigator} entry={entry} />
      ))}
      {message ? <MessageBar key={message.id} navigator={navigator} entry={message} /> : null}
      {children}
    </NavigatorContext.Provider>
  );
}
