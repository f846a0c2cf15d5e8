import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type PointerEvent,
  type RefObject,
} from 'react';
import { observeSize } from '../../../../shared/presentation/observe-size';
import {
  FITTED,
  clampView,
  doubleTapView,
  fittedSize,
  isZoomed,
  panBy,
  pinchView,
  wheelScale,
  zoomAround,
  type Point,
  type Size,
  type ZoomFrame,
  type ZoomView,
} from './zoom-geometry';

/** A one-finger horizontal drag while the picture is not zoomed: the pages follow it. */
export interface PagingGesture {
  drag(dx: number): void;
  /** The finger lifted: `velocity` in CSS pixels per millisecond, negative towards the left. */
  release(dx: number, velocity: number): void;
}

const TAP_SLOP = 10;
const TAP_MS = 250;
const DOUBLE_TAP_MS = 300;
const KEY_ZOOM = 1.25;
const KEY_PAN = 40;

type Gesture =
  | { kind: 'none' }
  | { kind: 'one'; id: number; start: Point; startView: ZoomView; at: number; paging: boolean | null }
  | { kind: 'pinch'; from: [Point, Point]; ids: [number, number]; startView: ZoomView };

export function useElementSize(ref: RefObject<HTMLElement | null>): Size {
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return undefined;
    return observeSize(el, () => setSize({ width: el.clientWidth, height: el.clientHeight }));
  }, [ref]);
  return size;
}

/**
 * Pinch, double-tap, wheel and keyboard zoom with panning for one picture filling `surface`. Pointer
 * events carry every gesture (the surface sets `touch-action: none`, so the page neither scrolls nor
 * zooms under them). `picture` is the picture's natural size, null until it is known.
 */
export function useZoomGestures(surface: RefObject<HTMLElement | null>, picture: Size | null, paging?: PagingGesture) {
  const viewport = useElementSize(surface);
  const frame: ZoomFrame | null =
    picture && viewport.width > 0 ? { fitted: fittedSize(picture, viewport), viewport } : null;
  const [view, setViewNow] = useState<ZoomView>(FITTED);
  // Steps (a double tap, a key) glide to their view; a finger or the wheel moves it directly.
  const [smooth, setSmooth] = useState(false);
  const setView = useCallback((next: ZoomView | ((v: ZoomView) => ZoomView), glide = false) => {
    setSmooth(glide);
    setViewNow(next);
  }, []);
  const pointers = useRef(new Map<number, Point>());
  const gesture = useRef<Gesture>({ kind: 'none' });
  const lastTap = useRef<{ at: number; point: Point } | null>(null);
  const frameRef = useRef(frame);
  useLayoutEffect(() => {
    frameRef.current = frame;
  });

  /** A client point as an offset from the surface's centre. */
  const local = useCallback(
    (x: number, y: number): Point => {
      const box = surface.current?.getBoundingClientRect();
      if (!box) return { x: 0, y: 0 };
      return { x: x - box.left - box.width / 2, y: y - box.top - box.height / 2 };
    },
    [surface],
  );

  // A new viewport size (a turned phone, a resized window) keeps the view within its limits.
  const fittedWidth = frame?.fitted.width ?? 0;
  const fittedHeight = frame?.fitted.height ?? 0;
  useEffect(() => {
    const current = frameRef.current;
    if (current) setView((v) => clampView(v, current));
  }, [fittedWidth, fittedHeight, setView]);

  // The wheel needs a listener that may cancel it: without that, Ctrl + wheel zooms the whole page.
  useEffect(() => {
    const el = surface.current;
    if (!el) return undefined;
    const onWheel = (event: WheelEvent) => {
      const current = frameRef.current;
      if (!current) return;
      event.preventDefault();
      const at = local(event.clientX, event.clientY);
      setView((v) => zoomAround(v, wheelScale(v.scale, event.deltaY), at, current));
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  }, [surface, local, setView]);

  const startOne = (id: number, point: Point, startView: ZoomView, at: number) => {
    gesture.current = { kind: 'one', id, start: point, startView, at, paging: null };
  };

  const onPointerDown = (event: PointerEvent<HTMLElement>) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    event.currentTarget.setPointerCapture?.(event.pointerId);
    const point = local(event.clientX, event.clientY);
    pointers.current.set(event.pointerId, point);
    const held = [...pointers.current.entries()];
    if (held.length === 2) {
      const [a, b] = held as [[number, Point], [number, Point]];
      const was = gesture.current;
      // A page drag in progress springs back before the pinch takes over.
      if (was.kind === 'one' && was.paging) paging?.release(0, 0);
      gesture.current = { kind: 'pinch', from: [a[1], b[1]], ids: [a[0], b[0]], startView: view };
    } else if (held.length === 1) {
      startOne(event.pointerId, point, view, event.timeStamp);
    }
  };

  const onPointerMove = (event: PointerEvent<HTMLElement>) => {
    if (!pointers.current.has(event.pointerId)) return;
    const point = local(event.clientX, event.clientY);
    pointers.current.set(event.pointerId, point);
    const now = gesture.current;
    const current = frameRef.current;
    if (now.kind === 'pinch') {
      const a = pointers.current.get(now.ids[0]);
      const b = pointers.current.get(now.ids[1]);
      if (a && b && current) setView(pinchView(now.startView, now.from, [a, b], current));
      return;
    }
    if (now.kind !== 'one' || now.id !== event.pointerId) return;
    const dx = point.x - now.start.x;
    const dy = point.y - now.start.y;
    if (now.paging === null) {
      if (Math.hypot(dx, dy) < TAP_SLOP) return;
      // Pages move only for a mostly sideways drag on a picture that is not zoomed.
      now.paging = paging !== undefined && !isZoomed(now.startView) && Math.abs(dx) > Math.abs(dy);
    }
    if (now.paging) paging?.drag(dx);
    else if (current) setView(panBy(now.startView, dx, dy, current));
  };

  const onPointerEnd = (event: PointerEvent<HTMLElement>) => {
    if (!pointers.current.delete(event.pointerId)) return;
    const now = gesture.current;
    const point = local(event.clientX, event.clientY);
    if (now.kind === 'pinch') {
      // One finger stays down: it pans on from where it is.
      const [rest] = [...pointers.current.entries()];
      if (rest) startOne(rest[0], rest[1], view, event.timeStamp);
      else gesture.current = { kind: 'none' };
      lastTap.current = null;
      return;
    }
    gesture.current = { kind: 'none' };
    if (now.kind !== 'one' || now.id !== event.pointerId) return;
    const dx = point.x - now.start.x;
    if (now.paging) {
      const ms = Math.max(1, event.timeStamp - now.at);
      paging?.release(dx, dx / ms);
      return;
    }
    if (event.type !== 'pointerup' || now.paging !== null || event.timeStamp - now.at > TAP_MS) return;
    const tap = lastTap.current;
    if (
      tap &&
      event.timeStamp - tap.at < DOUBLE_TAP_MS &&
      Math.hypot(point.x - tap.point.x, point.y - tap.point.y) < 3 * TAP_SLOP
    ) {
      lastTap.current = null;
      const current = frameRef.current;
      if (current) setView((v) => doubleTapView(v, point, current), true);
    } else {
      lastTap.current = { at: event.timeStamp, point };
    }
  };

  /** "+" and "-" zoom, "0" fits, the arrows pan a zoomed picture; answers whether the key was used. */
  const onKeyDown = (event: KeyboardEvent<HTMLElement>): boolean => {
    const current = frameRef.current;
    if (!current) return false;
    const centre = { x: 0, y: 0 };
    const pans: Record<string, [number, number]> = {
      ArrowLeft: [KEY_PAN, 0],
      ArrowRight: [-KEY_PAN, 0],
      ArrowUp: [0, KEY_PAN],
      ArrowDown: [0, -KEY_PAN],
    };
    let next: ZoomView | null = null;
    if (event.key === '+' || event.key === '=') next = zoomAround(view, view.scale * KEY_ZOOM, centre, current);
    else if (event.key === '-') next = zoomAround(view, view.scale / KEY_ZOOM, centre, current);
    else if (event.key === '0') next = FITTED;
    else if (pans[event.key] && isZoomed(view)) next = panBy(view, ...pans[event.key]!, current);
    if (!next) return false;
    event.preventDefault();
    setView(next, true);
    return true;
  };

  const reset = useCallback(() => {
    setView(FITTED);
    gesture.current = { kind: 'none' };
    lastTap.current = null;
  }, [setView]);

  return {
    view,
    smooth,
    viewport,
    frame,
    reset,
    onKeyDown,
    handlers: {
      onPointerDown,
      onPointerMove,
      onPointerUp: onPointerEnd,
      onPointerCancel: onPointerEnd,
    },
  };
}
