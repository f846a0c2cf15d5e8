export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Insets {
  top: number;
  bottom: number;
}

const clamp = (value: number, min: number, max: number) => Math.min(Math.max(value, min), max);

/** Where the small call window may sit, and how far a pinch may resize it. */
export const CallOverlayGeometry = {
  initialSize: Object.freeze<Size>({ width: 190, height: 132 }),

  /** Keeps the window 8 inside the screen's sides and 8 inside the top and bottom insets. */
  boundedOffset(offset: Point, screen: Size, insets: Insets, window: Size): Point {
    const top = insets.top + 8;
    return {
      x: clamp(offset.x, 8, Math.max(8, screen.width - window.width - 8)),
      y: clamp(offset.y, top, Math.max(top, screen.height - window.height - insets.bottom - 8)),
    };
  },

  /** The size at a gesture's start scaled, within 150 × 100 and 320 × 240. */
  resized(size: Size, scale: number): Size {
    return { width: clamp(size.width * scale, 150, 320), height: clamp(size.height * scale, 100, 240) };
  },

  /** The top-right corner, 12 from the right edge and 12 below the top inset. */
  initialOffset(screen: Size, insets: Insets, window: Size): Point {
    return { x: screen.width - window.width - 12, y: insets.top + 12 };
  },
};
