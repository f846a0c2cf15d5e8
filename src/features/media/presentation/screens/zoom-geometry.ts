// Zoom and pan of one picture in the viewer. Scale 1 is the picture fitted whole inside the viewport (the
// smallest zoom); the largest is three times the zoom at which it covers the viewport. Points are in CSS
// pixels from the viewport's centre; the picture is drawn as translate(x, y) scale(scale) about its centre.

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface ZoomView {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export interface ZoomLimits {
  readonly min: number;
  readonly max: number;
}

/** The fitted picture, and the viewport it is fitted in. */
export interface ZoomFrame {
  readonly fitted: Size;
  readonly viewport: Size;
}

export const FITTED: ZoomView = { scale: 1, x: 0, y: 0 };
const COVER_MULTIPLE = 3;
/** A double tap on a picture that already covers the viewport zooms this far instead. */
const DOUBLE_TAP_SCALE = 2;

/** The picture scaled, up or down, to fit whole inside the viewport. */
export function fittedSize(picture: Size, viewport: Size): Size {
  if (picture.width <= 0 || picture.height <= 0 || viewport.width <= 0 || viewport.height <= 0) {
    return { width: 0, height: 0 };
  }
  const fit = Math.min(viewport.width / picture.width, viewport.height / picture.height);
  return { width: picture.width * fit, height: picture.height * fit };
}

/** How much larger than fitted the picture must be to cover the viewport. */
export function coverScale(frame: ZoomFrame): number {
  const { fitted, viewport } = frame;
  if (fitted.width <= 0 || fitted.height <= 0) return 1;
  return Math.max(viewport.width / fitted.width, viewport.height / fitted.height, 1);
}

export function zoomLimits(frame: ZoomFrame): ZoomLimits {
  return { min: 1, max: COVER_MULTIPLE * coverScale(frame) };
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/** The scale kept within the limits, and the picture kept over the viewport: no gap at an edge it overflows. */
export function clampView(view: ZoomView, frame: ZoomFrame): ZoomView {
  const limits = zoomLimits(frame);
  const scale = clamp(view.scale, limits.min, limits.max);
  const roomX = Math.max(0, (frame.fitted.width * scale - frame.viewport.width) / 2);
  const roomY = Math.max(0, (frame.fitted.height * scale - frame.viewport.height) / 2);
  // "+ 0" turns a negative zero into zero, so a fitted view always reads as { 1, 0, 0 }.
  return { scale, x: clamp(view.x, -roomX, roomX) + 0, y: clamp(view.y, -roomY, roomY) + 0 };
}

/** Zooms to `scale` keeping the picture's point under `focal` where it is. */
export function zoomAround(view: ZoomView, scale: number, focal: Point, frame: ZoomFrame): ZoomView {
  const limits = zoomLimits(frame);
  const next = clamp(scale, limits.min, limits.max);
  const ratio = next / view.scale;
  return clampView(
    { scale: next, x: focal.x - (focal.x - view.x) * ratio, y: focal.y - (focal.y - view.y) * ratio },
    frame,
  );
}

export function panBy(view: ZoomView, dx: number, dy: number, frame: ZoomFrame): ZoomView {
  return clampView({ ...view, x: view.x + dx, y: view.y + dy }, frame);
}

/**
 * Two fingers moved from `from` to `to`: the scale follows their distance, and the picture's point under
 * their first midpoint follows the midpoint.
 */
export function pinchView(
  start: ZoomView,
  from: readonly [Point, Point],
  to: readonly [Point, Point],
  frame: ZoomFrame,
): ZoomView {
  const distance = (p: readonly [Point, Point]) => Math.hypot(p[0].x - p[1].x, p[0].y - p[1].y);
  const mid = (p: readonly [Point, Point]) => ({ x: (p[0].x + p[1].x) / 2, y: (p[0].y + p[1].y) / 2 });
  const before = distance(from);
  const limits = zoomLimits(frame);
  const scale = clamp(before > 0 ? (start.scale * distance(to)) / before : start.scale, limits.min, limits.max);
  const a = mid(from);
  const b = mid(to);
  const ratio = scale / start.scale;
  return clampView({ scale, x: b.x - (a.x - start.x) * ratio, y: b.y - (a.y - start.y) * ratio }, frame);
}

export function isZoomed(view: ZoomView): boolean {
  return view.scale > 1.001;
}

/** A double tap: back to fitted when zoomed, otherwise in to cover the viewport (or twice, if it already does). */
export function doubleTapView(view: ZoomView, at: Point, frame: ZoomFrame): ZoomView {
  if (isZoomed(view)) return FITTED;
  const cover = coverScale(frame);
  return zoomAround(view, cover > 1.001 ? cover : DOUBLE_TAP_SCALE, at, frame);
}

/** A wheel turn (or a trackpad pinch, which arrives as a wheel with Ctrl): a smooth factor per pixel. */
export function wheelScale(scale: number, deltaY: number): number {
  return scale * Math.exp(-deltaY * 0.002);
}
