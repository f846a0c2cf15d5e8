import { useEffect, useRef, useState, type CSSProperties, type PointerEvent, type ReactNode } from 'react';
import { Reply } from 'lucide-react';
import styles from './swipe-to-reply-tile.module.css';

/** The drag distance at which a release replies; the reply icon is fully shown from here on. */
export const SWIPE_ARM_DISTANCE = 56;
/** The drag distance never grows past this. */
export const SWIPE_DRAG_LIMIT = 90;
const VISUAL_LIMIT = 72;
const FOLLOW_FACTOR = 0.55;
/** How far a pointer moves before the tile decides between a swipe and a vertical scroll. */
const DIRECTION_SLOP = 8;

export interface SwipeToReplyTileProps {
  children: ReactNode;
  /** Runs when a rightward swipe is released at or past the arm distance. */
  onReply: () => void;
  /** The reply icon's colour; the circle behind it takes it at 14 %. */
  accentColor: string;
  className?: string;
}

interface Drag {
  pointerId: number;
  startX: number;
  startY: number;
  lastX: number;
  /** Null until the pointer has moved far enough to tell a sideways swipe from a scroll. */
  horizontal: boolean | null;
}

/**
 * Wraps a chat bubble so that swiping it to the right arms a reply. Vertical pans stay the browser's
 * (touch-action: pan-y), so the list scrolls and the browser's own back swipe is not fought over.
 */
export function SwipeToReplyTile({ children, onReply, accentColor, className }: SwipeToReplyTileProps) {
  const [distance, setDistance] = useState(0);
  const [armed, setArmed] = useState(false);
  const distanceRef = useRef(0);
  const drag = useRef<Drag | null>(null);
  const swiped = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const moveTo = (next: number) => {
    const clamped = Math.min(Math.max(next, 0), SWIPE_DRAG_LIMIT);
    if (clamped === distanceRef.current) return;
    distanceRef.current = clamped;
    setDistance(clamped);
    setArmed(clamped >= SWIPE_ARM_DISTANCE);
  };

  const reset = () => {
    drag.current = null;
    if (!mounted.current) return;
    distanceRef.current = 0;
    setDistance(0);
    setArmed(false);
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (drag.current !== null || (event.pointerType === 'mouse' && event.button !== 0)) return;
    swiped.current = false;
    drag.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      lastX: event.clientX,
      horizontal: null,
    };
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (current === null || current.pointerId !== event.pointerId) return;
    if (current.horizontal === null) {
      const dx = event.clientX - current.startX;
      const dy = event.clientY - current.startY;
      if (Math.max(Math.abs(dx), Math.abs(dy)) < DIRECTION_SLOP) return;
      current.horizontal = Math.abs(dx) > Math.abs(dy);
      if (!current.horizontal) {
        // A vertical move belongs to the list's scrolling: the swipe is cancelled.
        reset();
        return;
      }
      event.currentTarget.setPointerCapture?.(event.pointerId);
      // A mouse drag would otherwise select the bubble's text on its way.
      document.getSelection()?.removeAllRanges();
    }
    moveTo(distanceRef.current + (event.clientX - current.lastX));
    current.lastX = event.clientX;
  };

  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (current === null || current.pointerId !== event.pointerId) return;
    const reply = current.horizontal === true && distanceRef.current >= SWIPE_ARM_DISTANCE;
    swiped.current = current.horizontal === true;
    reset();
    if (reply) onReply();
  };

  const onPointerCancel = (event: PointerEvent<HTMLDivElement>) => {
    if (drag.current?.pointerId === event.pointerId) reset();
  };

  const drawn = Math.min(distance, VISUAL_LIMIT);
  const progress = Math.min(drawn / SWIPE_ARM_DISTANCE, 1);
  const iconStyle: CSSProperties & Record<'--swipe-accent', string> = {
    '--swipe-accent': accentColor,
    opacity: progress,
  };

  return (
    <div
      className={`${styles.tile} ${className ?? ''}`}
      data-armed={armed || undefined}
      data-dragging={distance > 0 || undefined}
      data-testid="swipe-to-reply"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onClickCapture={(event) => {
        // The click that ends a swipe is not a tap on the bubble.
        if (!swiped.current) return;
        swiped.current = false;
        event.stopPropagation();
        event.preventDefault();
      }}
    >
      {drawn > 0 ? (
        <span className={styles.icon} style={iconStyle} aria-hidden="true">
          <Reply size={20} strokeWidth={2.2} />
        </span>
      ) : null}
      <div
        className={styles.child}
        style={drawn > 0 ? { transform: `translateX(${Math.round(drawn * FOLLOW_FACTOR * 100) / 100}px)` } : undefined}
      >
        {children}
      </div>
    </div>
  );
}
