/*
 * Renders a button and, while `open` is true, a menu built from the caller's entries. Opening runs
 * an effect that focuses the first item and watches for presses outside. Key presses find the
 * items in the DOM rather than in React state, and a choice reaches the caller as the entry's
 * `value` after the menu has closed.
 */
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { EllipsisVertical } from 'lucide-react';
import { AppDesign } from '../../shared/theme/app-design';
import buttons from '../../shared/widgets/controls/nuvra-button.module.css';
import styles from './home-screen.module.css';

export interface ShellMenuEntry {
  value: string;
  label: string;
  icon: ReactNode;
}

/** An overflow menu under its three-dots button: arrow keys move, Escape and a click outside close it. */
export function ShellMenu({
  tooltip,
  entries,
  onSelected,
}: {
  tooltip: string;
  entries: readonly ShellMenuEntry[];
  onSelected: (value: string) => void;
}) {
  const [open, setOpen] = useState(false);
  // Wraps both button and menu, so a press on the button does not count as outside. Otherwise
  // pointerdown would close the menu and the click that follows would open it again.
  const anchor = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const menuId = useId();

  // Runs after the menu has rendered, so the query can find its items. The cleanup removes the
  // document listener on closing and on unmount.
  useEffect(() => {
    if (!open) return undefined;
    const first = anchor.current?.querySelector<HTMLButtonElement>('[role="menuitem"]');
    first?.focus();
    const onDown = (e: PointerEvent) => {
      if (!anchor.current?.contains(e.target as Node)) setOpen(false);
    };
    document.addEventListener('pointerdown', onDown);
    return () => document.removeEventListener('pointerdown', onDown);
  }, [open]);

  // Focus goes back to the button because the focused item disappears with the menu.
  const close = () => {
    setOpen(false);
    button.current?.focus();
  };

  return (
    <div className={styles.menuAnchor} ref={anchor}>
      <button
        ref={button}
        type="button"
        className={`${buttons.iconButton} ${styles.menuButton}`}
        aria-label={tooltip}
        title={tooltip}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        onClick={() => setOpen((o) => !o)}
        data-testid="overflow-menu"
      >
        <EllipsisVertical size={22} aria-hidden="true" />
      </button>
      {open ? (
        <div
          id={menuId}
          role="menu"
          aria-label={tooltip}
          className={`${styles.menu} ${AppDesign.menuShape}`}
          onKeyDown={(e) => {
            const items = [...(anchor.current?.querySelectorAll<HTMLButtonElement>('[role="menuitem"]') ?? [])];
            const at = items.indexOf(document.activeElement as HTMLButtonElement);
            if (e.key === 'Escape') {
              e.preventDefault();
              close();
            } else if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
              e.preventDefault();
              const step = e.key === 'ArrowDown' ? 1 : -1;
              // Adding the length keeps the index from going negative: with three items, Up from 0
              // gives (0 - 1 + 3) % 3 = 2, and Down from 2 gives 6 % 3 = 0.
              items[(at + step + items.length) % items.length]?.focus();
            } else if (e.key === 'Tab') {
              setOpen(false);
            }
          }}
        >
          {entries.map((entry) => (
            <button
              key={entry.value}
              type="button"
              role="menuitem"
              className={styles.menuItem}
              onClick={() => {
                // Closing first lets the callback move focus elsewhere without close() taking it
                // back.
                close();
                onSelected(entry.value);
              }}
            >
              {entry.icon}
              {entry.label}
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}
