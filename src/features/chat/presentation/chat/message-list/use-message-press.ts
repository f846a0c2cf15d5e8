import { useEffect, useLayoutEffect, useRef, type KeyboardEvent, type MouseEvent, type PointerEvent } from 'react';

/** How long a press is held before it opens the message's actions. */
export const LONG_PRESS_MS = 500;
/** A pointer that moves this far is a swipe or a scroll, never a long press. */
const PRESS_SLOP = 8;
/** A context menu this soon after a long press opened the sheet belongs to that press. */
const SAME_PRESS_MS = 1_000;

interface Press {
  pointerId: number;
  x: number;
  y: number;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * The ways to open a message's actions: a long press that stays put (a swipe or a scroll cancels it), a
 * right-click (which a touch long press also raises in some browsers: one press opens once), and the
 * context-menu key or Shift+F10 on the focused bubble. The click that ends a long press is not a tap.
 */
export function useMessagePress(open: (() => void) | undefined) {
  const press = useRef<Press | null>(null);
  const fired = useRef(false);
  const firedAt = useRef(0);
  const latest = useRef(open);
  useLayoutEffect(() => {
    latest.current = open;
  });

  const cancel = () => {
    if (press.current !== null) clearTimeout(press.current.timer);
    press.current = null;
  };
  useEffect(() => cancel, []);

  const fire = () => {
    cancel();
    fired.current = true;
    firedAt.current = Date.now();
    latest.current?.();
  };

  if (open === undefined) return {};
  return {
    onPointerDown: (event: PointerEvent<HTMLElement>) => {
      if (event.pointerType === 'mouse' && event.button !== 0) return;
      cancel();
      fired.current = false;
      press.current = {
        pointerId: event.pointerId,
        x: event.clientX,
        y: event.clientY,
        timer: setTimeout(fire, LONG_PRESS_MS),
      };
    },
    onPointerMove: (event: PointerEvent<HTMLElement>) => {
      const current = press.current;
      if (current === null || current.pointerId !== event.pointerId) return;
      if (Math.hypot(event.clientX - current.x, event.clientY - current.y) >= PRESS_SLOP) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onContextMenu: (event: MouseEvent<HTMLElement>) => {
      event.preventDefault();
      // The browser's own long-press menu while the press is held opens the sheet once, in place of the timer.
      if (press.current !== null) {
        fire();
        return;
      }
      // The same menu just after the timer opened the sheet is that press again.
      if (Date.now() - firedAt.current < SAME_PRESS_MS) return;
      latest.current?.();
    },
    onKeyDown: (event: KeyboardEvent<HTMLElement>) => {
      if (event.target !== event.currentTarget) return;
      if (event.key === 'ContextMenu' || (event.shiftKey && event.key === 'F10')) {
        event.preventDefault();
        latest.current?.();
      }
    },
    onClickCapture: (event: MouseEvent<HTMLElement>) => {
      if (!fired.current) return;
      fired.current = false;
      event.stopPropagation();
      event.preventDefault();
    },
  };
}
