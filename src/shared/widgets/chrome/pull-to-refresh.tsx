import { useImperativeHandle, useRef, useState, type ReactNode, type Ref, type TouchEvent } from 'react';
import { RefreshCw } from 'lucide-react';
import styles from './pull-to-refresh.module.css';

/** How far the list must be pulled, in px, before letting go refreshes it. */
export const PULL_TO_REFRESH_PX = 64;
const MAX_PULL_PX = 96;

/**
 * A scrolling box that refreshes when pulled down from its top by touch. Mouse and keyboard users need
 * another way to the same refresh (the screens give one in their app bar).
 */
export function PullToRefresh({
  onRefresh,
  children,
  label,
  scrollRef,
  onScroll,
  atTop,
}: {
  onRefresh: () => void;
  children: ReactNode;
  /** The scrolling box itself, for a virtualised list inside it. */
  scrollRef?: Ref<HTMLDivElement | null>;
  onScroll?: () => void;
  /** Whether the content is scrolled to its top, for content that scrolls in a box of its own. */
  atTop?: () => boolean;
  /** Names the box as a region keyboard users can scroll, for content with nothing to focus. */
  label?: string;
}) {
  const box = useRef<HTMLDivElement | null>(null);
  useImperativeHandle<HTMLDivElement | null, HTMLDivElement | null>(scrollRef, () => box.current, []);
  const startY = useRef<number | null>(null);
  const [pulled, setPulled] = useState(0);
  const [dragging, setDragging] = useState(false);

  const start = (event: TouchEvent) => {
    const top = atTop ? atTop() : (box.current?.scrollTop ?? 0) <= 0;
    startY.current = top ? (event.touches[0]?.clientY ?? null) : null;
    setDragging(startY.current !== null);
  };
  const move = (event: TouchEvent) => {
    if (startY.current === null) return;
    const distance = (event.touches[0]?.clientY ?? startY.current) - startY.current;
    // Half the finger's travel, as a pull that resists.
    setPulled(Math.min(MAX_PULL_PX, Math.max(0, distance / 2)));
  };
  const end = () => {
    if (startY.current !== null && pulled * 2 >= PULL_TO_REFRESH_PX) onRefresh();
    startY.current = null;
    setDragging(false);
    setPulled(0);
  };

  return (
    <div
      ref={box}
      className={styles.box}
      onTouchStart={start}
      onTouchMove={move}
      onTouchEnd={end}
      onTouchCancel={end}
      onScroll={onScroll}
      data-testid="pull-to-refresh"
      {...(label ? { role: 'region', 'aria-label': label, tabIndex: 0 } : {})}
    >
      <div
        className={`${styles.hint} ${dragging ? '' : styles.settling}`}
        style={{ height: pulled }}
        aria-hidden="true"
      >
        <RefreshCw size={22} style={{ transform: `rotate(${pulled * 4}deg)`, marginBottom: 8 }} />
      </div>
      {children}
    </div>
  );
}
