/*
 * Draws a button and, while open, a floating menu of entries rendered in a portal. The open flag
 * and the active index live here, while Floating UI positions the menu and reports clicks,
 * dismissals and arrow keys back through their setters. Its prop getters must be spread on the
 * button, the menu and the items, or those interactions stop working. Choosing an entry closes the
 * menu and passes its value to the caller.
 */
import { useRef, useState } from 'react';
import {
  autoUpdate,
  flip,
  FloatingFocusManager,
  FloatingPortal,
  offset,
  shift,
  size,
  useClick,
  useDismiss,
  useFloating,
  useInteractions,
  useListNavigation,
  useRole,
} from '@floating-ui/react';
import { EllipsisVertical, type LucideIcon } from 'lucide-react';
import { AppDesign } from '../../theme/app-design';
import buttons from '../controls/nuvra-button.module.css';
import styles from './overflow-menu.module.css';

export interface OverflowMenuEntry<V extends string> {
  /**
   * Also serves as the React key, so values must be unique within one menu.
   */
  readonly value: V;
  readonly label: string;
  readonly icon: LucideIcon;
}

/** An app bar's three-dots menu: kept inside the viewport, arrow keys move, Escape and a tap outside close it. */
export function OverflowMenu<V extends string>({
  label,
  entries,
  onSelected,
  testId,
}: {
  /** The button's and the menu's name ("More"). */
  label: string;
  entries: readonly OverflowMenuEntry<V>[];
  onSelected: (value: V) => void;
  testId?: string;
}) {
  const [open, setOpen] = useState(false);
  // The entry arrow keys have reached, or null for none; it alone gets tabIndex 0, so the menu is
  // a single tab stop.
  const [activeIndex, setActiveIndex] = useState<number | null>(null);
  // The item elements in entry order; list navigation reads them to move focus, so index i here
  // must be entry i.
  const items = useRef<Array<HTMLElement | null>>([]);
  const { refs, floatingStyles, context } = useFloating({
    open,
    onOpenChange: setOpen,
    placement: 'bottom-end',
    whileElementsMounted: autoUpdate,
    middleware: [
      offset(4),
      flip({ padding: 8 }),
      shift({ padding: 8 }),
      size({
        padding: 8,
        // Runs as the position is computed, and writes the style directly instead of going through
        // React state. With 400 px free the menu may be 400 px tall; with 90 px free it still gets
        // 160.
        apply({ availableHeight, elements }) {
          elements.floating.style.maxHeight = `${Math.max(160, availableHeight)}px`;
        },
      }),
    ],
  });
  // Merges the handlers and attributes of the four interactions. Looping takes the arrow keys from
  // the last entry back to the first and the other way round.
  const { getReferenceProps, getFloatingProps, getItemProps } = useInteractions([
    useClick(context),
    useDismiss(context),
    useRole(context, { role: 'menu' }),
    useListNavigation(context, { listRef: items, activeIndex, onNavigate: setActiveIndex, loop: true }),
  ]);
  const setReference = (node: HTMLElement | null) => refs.setReference(node);
  const setFloating = (node: HTMLElement | null) => refs.setFloating(node);

  return (
    <>
      <button
        ref={setReference}
        type="button"
        className={`${buttons.iconButton} ${styles.button}`}
        aria-label={label}
        title={label}
        data-testid={testId ? `${testId}-button` : undefined}
        {...getReferenceProps()}
      >
        <EllipsisVertical size={22} aria-hidden="true" />
      </button>
      {open ? (
        <FloatingPortal>
          <FloatingFocusManager context={context} modal={false} initialFocus={0}>
            <div
              ref={setFloating}
              style={floatingStyles}
              className={`${styles.menu} ${AppDesign.menuShape}`}
              aria-label={label}
              data-testid={testId}
              {...getFloatingProps()}
            >
              {entries.map((entry, index) => {
                const Icon = entry.icon;
                return (
                  <button
                    key={entry.value}
                    ref={(node) => {
                      // React passes null when the item unmounts, which empties its slot instead
                      // of keeping a removed element.
                      items.current[index] = node;
                    }}
                    type="button"
                    role="menuitem"
                    tabIndex={activeIndex === index ? 0 : -1}
                    className={styles.item}
                    {...getItemProps({
                      // Passed through the getter, so this handler is combined with the library's
                      // own; a separate onClick placed before the spread could be overwritten by
                      // it.
                      onClick() {
                        // Closing is requested before the callback runs, so the menu closes even
                        // when the callback throws.
                        setOpen(false);
                        onSelected(entry.value);
                      },
                    })}
                  >
                    <Icon size={18} aria-hidden="true" />
                    <span className={styles.label}>{entry.label}</span>
                  </button>
                );
              })}
            </div>
          </FloatingFocusManager>
        </FloatingPortal>
      ) : null}
    </>
  );
}
