/*
 * Renders the app and, while the controller holds a call screen, lays that call over it in one of
 * two forms, full screen or a small window. The controller decides which call is shown and in
 * which form; this component keeps the small window's size and offset and turns pointer events
 * into changes of both. Controller changes are passed on to the native call window, while native
 * Back, screen-off, a hidden page and browser Back come in and end as controller calls. Every
 * offset passes through the same bounding step before it is drawn, so a resize or a pinch is
 * corrected in the same render.
 */
import { afterFirstPaint } from '../../../../shared/presentation/after-first-paint';
import {
  Suspense,
  lazy,
  useEffect,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import { useNotifier } from '../../../../shared/presentation/use-observable';
import { useServices } from '../../../../shared/presentation/use-services';
import type { AppNavigator } from '../../../../shared/navigation/app-navigator';
import { useAppNavigator } from '../../../../shared/navigation/navigator-context';
import { NuvraLoadingState } from '../../../../shared/widgets/controls/nuvra-ui';
import { drop } from '../../../../core/utils/drop';
import type { CallWindowChannel } from '../../../../core/services/call/call-audio-feedback-service';
import { CallOverlayController } from '../controllers/call-overlay-controller';
import { CallOverlayGeometry, type Point, type Size } from '../call-overlay-geometry';
import type { CallSessionDeps } from '../session/call-session';
import { useWindowSize } from '../use-window-size';
import styles from './call-overlay-host.module.css';

/**
 * A single finger must move the focal point at least this many pixels from where it landed before
 * the press counts as a drag; below that it stays a tap.
 */
const DRAG_SLOP = 6;
/**
 * Expanding stays switched off this long after the last finger lifts, so the click that can follow
 * a drag does not open the call full screen.
 */
const GESTURE_SETTLE_MS = 150;

export interface CallOverlayHostProps {
  /** The app's navigator. */
  child: ReactNode;
  /** What each call screen runs on; the app's engine, window and presence unless given. */
  sessionDeps?: () => CallSessionDeps;
  /** The call window, told whether the call is minimised. */
  callWindow?: CallWindowChannel;
  controller?: CallOverlayController;
  /** The app's navigator, whose Back a full-screen call takes before every page and sheet. */
  navigator?: AppNavigator;
}

/**
 * One press from the first finger down to the last finger up. `last` is the focal point at the
 * previous event, so moves are applied as differences, while `origin` stays at the first touch for
 * the slop test. `startSize` and `startDistance` are the baseline a pinch is scaled from.
 */
interface Gesture {
  pointers: Map<number, Point>;
  startSize: Size | null;
  startDistance: number;
  last: Point;
  origin: Point;
  active: boolean;
}

const callKeys = new WeakMap<object, number>();
let lastCallKey = 0;

/**
 * Numbers a screen object by identity: the same object gets the same key, a new object the next
 * one. Keys start at 1, which leaves 0 for "no call", and the weak map does not keep ended calls
 * in memory.
 */
function keyOf(screen: object): number {
  let key = callKeys.get(screen);
  if (key === undefined) callKeys.set(screen, (key = ++lastCallKey));
  return key;
}

function centre(points: Iterable<Point>): Point {
  let x = 0;
  let y = 0;
  let n = 0;
  for (const p of points) {
    x += p.x;
    y += p.y;
    n += 1;
  }
  return n === 0 ? { x: 0, y: 0 } : { x: x / n, y: y / n };
}

/**
 * The distance between the two fingers that have been down longest, in the map's insertion order;
 * 0 with fewer than two, which callers must not divide by.
 */
function spread(points: Map<number, Point>): number {
  const [a, b] = [...points.values()];
  return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
}

// The call screen and the media engine load with the first call, so the app's first frame goes without them.
const CallLayer = lazy(() => import('./call-layer'));
// The native call window's channel, whose bridge loads once the first frame is drawn.
let callWindowChannel: Promise<CallWindowChannel> | null = null;
/**
 * The promise is stored rather than the channel, so calls made while it is still loading share one
 * load.
 */
const loadCallWindow = () =>
  (callWindowChannel ??= afterFirstPaint()
    .then(() => import('../../../../core/services/call/call-device'))
    .then(({ CallDevice }) => CallDevice.callWindow()));
// Handlers are installed in order even though the channel loads later: the newest one wins.
let handlerTurn = 0;
/**
 * A module constant, so the default prop keeps one identity and the effects depending on it do not
 * run again on each render.
 */
const appCallWindow: CallWindowChannel = {
  invoke: async <T,>(method: string, args?: unknown) => (await loadCallWindow()).invoke<T>(method, args),
  setMethodCallHandler: (handler) => {
    // The turn is taken at the call and compared after the load. If install, remove and install
    // take turns 1, 2 and 3 before the channel is ready, only turn 3 reaches it.
    const turn = ++handlerTurn;
    drop(
      loadCallWindow().then((channel) => {
        if (turn === handlerTurn) channel.setMethodCallHandler?.(handler);
      }),
      'Call window handler failed: ',
    );
  },
};

/** The safe-area insets of the page (the notch, the home indicator), read from the CSS environment. */
function useSafeAreaInsets(viewport: Size): { top: number; bottom: number } {
  const [insets, setInsets] = useState({ top: 0, bottom: 0 });
  useEffect(() => {
    // Script cannot read `env()` directly, so a hidden element takes the insets as padding and its
    // computed style gives them in pixels.
    const probe = document.createElement('div');
    probe.style.cssText =
      'position:fixed;visibility:hidden;pointer-events:none;' +
      'padding-top:env(safe-area-inset-top,0px);padding-bottom:env(safe-area-inset-bottom,0px)';
    document.body.appendChild(probe);
    const style = getComputedStyle(probe);
    const next = { top: parseFloat(style.paddingTop) || 0, bottom: parseFloat(style.paddingBottom) || 0 };
    probe.remove();
    // Returning the old object when nothing changed lets React skip a further render.
    setInsets((old) => (old.top === next.top && old.bottom === next.bottom ? old : next));
  }, [viewport.width, viewport.height]);
  return insets;
}

/**
 * Sits around the navigator and lays the call shown by the overlay controller over the whole app, full
 * screen or as a small window that one finger drags and two fingers also resize.
 */
export function CallOverlayHost({
  child,
  sessionDeps,
  callWindow = appCallWindow,
  controller: given,
  navigator: givenNavigator,
}: CallOverlayHostProps) {
  const controller = useNotifier(useServices(given, () => CallOverlayController.instance));
  const contextNavigator = useAppNavigator();
  const navigator = givenNavigator ?? contextNavigator;
  const screen = controller.callScreen;
  const minimized = controller.minimized;
  const viewport = useWindowSize();
  const [miniSize, setMiniSize] = useState<Size>(CallOverlayGeometry.initialSize);
  const [miniOffset, setMiniOffset] = useState<Point | null>(null);
  const [gestureActive, setGestureActive] = useState(false);
  const gesture = useRef<Gesture | null>(null);
  const settleTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Each call gets a fresh screen and session; the same key keeps one call's state between its two forms.
  const callKey = screen ? keyOf(screen) : 0;

  useEffect(
    () =>
      controller.listen(() => {
        // With the call gone, size and offset go back to their defaults, so the next call does not
        // inherit the previous window's place.
        if (!controller.callScreen) {
          setMiniSize(CallOverlayGeometry.initialSize);
          setMiniOffset(null);
        }
        drop(
          callWindow.invoke('setCallMinimized', controller.callScreen ? controller.minimized : false),
          'Call window update failed: ',
        );
      }),
    [controller, callWindow],
  );
  useEffect(
    () => () => {
      if (settleTimer.current !== null) clearTimeout(settleTimer.current);
    },
    [],
  );
  // The native side's Back minimises a full-screen call; the screen going off redraws the call.
  useEffect(() => {
    callWindow.setMethodCallHandler?.((method) => {
      if (method === 'hardwareBack' && controller.callScreen) controller.minimize();
      else if (method === 'screenOff') controller.handleScreenOff();
      return null;
    });
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') controller.handleScreenOff();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      callWindow.setMethodCallHandler?.(null);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [controller, callWindow]);
  // The browser's Back, while a call covers the app, shrinks the call and leaves the pages beneath alone.
  const fullScreen = screen !== null && !minimized;
  // Back is claimed only while the call is full screen; minimising or closing it runs the cleanup,
  // and Back reaches the pages again.
  useEffect(() => {
    if (!fullScreen) return undefined;
    const claim = navigator.claimBack(() => controller.minimize(), { aboveAll: true });
    claim.setActive(true);
    return () => claim.release();
  }, [fullScreen, navigator, controller]);

  const insets = useSafeAreaInsets(viewport);
  // A null offset means the window has not been dragged yet: its place is then worked out from the
  // current viewport on each render.
  const bounded = (offset: Point | null, size: Size) =>
    CallOverlayGeometry.boundedOffset(
      offset ?? CallOverlayGeometry.initialOffset(viewport, insets, size),
      viewport,
      insets,
      size,
    );
  const corner = bounded(miniOffset, miniSize);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    const g = gesture.current ?? {
      pointers: new Map<number, Point>(),
      startSize: null,
      startDistance: 0,
      last: { x: event.clientX, y: event.clientY },
      origin: { x: event.clientX, y: event.clientY },
      active: false,
    };
    g.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    // Adding a finger moves the centre, so `last` is reset with it. With fingers at x 100 and 200
    // the centre jumps from 100 to 150, and without the reset the next move would shift the window
    // by those 50 pixels.
    g.last = centre(g.pointers.values());
    if (g.pointers.size === 2) {
      g.startSize = miniSize;
      g.startDistance = spread(g.pointers);
    }
    gesture.current = g;
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    // Ignores pointers that were not pressed here, such as a hovering mouse.
    if (!g || !g.pointers.has(event.pointerId)) return;
    g.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const focal = centre(g.pointers.values());
    if (!g.active) {
      if (Math.hypot(focal.x - g.origin.x, focal.y - g.origin.y) < DRAG_SLOP && g.pointers.size < 2) return;
      g.active = true;
      g.startSize ??= miniSize;
      setGestureActive(true);
      // Capture waits until the drag has begun, so that a plain tap still reaches the controls
      // inside the call; from then on moves arrive even when the finger leaves the window.
      event.currentTarget.setPointerCapture(event.pointerId);
    }
    let size = miniSize;
    if (g.pointers.size > 1 && g.startDistance > 0) {
      // Scales from the size at the pinch's start, not the current one, so ratios do not compound:
      // fingers going from 100 to 150 pixels apart ask for 1.5 times `startSize`.
      size = CallOverlayGeometry.resized(g.startSize ?? miniSize, spread(g.pointers) / g.startDistance);
      setMiniSize(size);
    }
    const next = { x: corner.x + focal.x - g.last.x, y: corner.y + focal.y - g.last.y };
    g.last = focal;
    // Uses the size just computed, because `miniSize` still holds the old value until the next
    // render.
    setMiniOffset(bounded(next, size));
  };
  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g) return;
    g.pointers.delete(event.pointerId);
    if (g.pointers.size > 0) {
      // Lifting one of several fingers moves the centre too, so the remaining ones become the new
      // reference and the drag goes on without a jump.
      g.last = centre(g.pointers.values());
      return;
    }
    gesture.current = null;
    // A tap ends here without starting the settle timer, so expanding stays available for its
    // click.
    if (!g.active) return;
    if (settleTimer.current !== null) clearTimeout(settleTimer.current);
    settleTimer.current = setTimeout(() => setGestureActive(false), GESTURE_SETTLE_MS);
  };

  // Both forms use the same elements, and only the class, style and pointer handlers change.
  // Rendering separate trees for them would remount the call despite its key.
  return (
    <div className={styles.host}>
      {child}
      {screen ? (
        <div className={styles.layer} data-testid="call_overlay">
          <div
            className={minimized ? styles.window : styles.full}
            style={
              minimized ? { left: corner.x, top: corner.y, width: miniSize.width, height: miniSize.height } : undefined
            }
            onPointerDown={minimized ? onPointerDown : undefined}
            onPointerMove={minimized ? onPointerMove : undefined}
            onPointerUp={minimized ? onPointerEnd : undefined}
            onPointerCancel={minimized ? onPointerEnd : undefined}
          >
            <Suspense fallback={<NuvraLoadingState label="Loading call" />}>
              <CallLayer
                key={callKey}
                screen={screen}
                sessionDeps={sessionDeps}
                minimized={minimized}
                endRequested={controller.endRequested}
                onMinimize={() => controller.minimize()}
                onExpand={gestureActive ? undefined : () => controller.expand()}
                onClose={() => controller.close()}
              />
            </Suspense>
          </div>
        </div>
      ) : null}
    </div>
  );
}
