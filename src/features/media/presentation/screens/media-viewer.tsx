/*
 * Shows media full screen, either as a row of pictures to page and zoom or as one view-once photo
 * or video. In the paged viewer a page cache supplies each picture's source, the loaded image
 * reports its natural size, and the zoom hook turns that size and the pointer events into a view
 * or a page drag. Pages are mounted only within the cache radius of the current one. Photos in
 * both screens are drawn by `Picture`, which is handed its size and view and itself remembers just
 * whether the image failed.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { Download, X } from 'lucide-react';
import { ScreenSecurityService } from '../../../../core/services/privacy/screen-security-service';
import { SmartPrivacyScope, SmartPrivacyService } from '../../../../core/services/privacy/smart-privacy-service';
import {
  VIEWER_PAGE_RADIUS,
  ViewerPageCache,
  type ViewerPageSource,
} from '../../../../core/services/media/viewer/viewer-page-cache';
import { SmartPrivacyOverlay } from '../../../../shared/widgets/chat/smart-privacy-overlay';
import { useViewerSource } from './use-viewer-source';
import { useZoomGestures, type PagingGesture } from './use-zoom-gestures';
import { FITTED, fittedSize, type Size, type ZoomView } from './zoom-geometry';
import styles from './media-screens.module.css';
import { useServices } from '../../../../shared/presentation/use-services';

export interface MediaViewerProps {
  /** Each an http(s) URL or a file in the app's own storage; anything else shows as unavailable. */
  items: readonly string[];
  initialIndex?: number;
  heroTag?: string;
  secure?: boolean;
  onDownload?: (item: string) => void;
  onClose: () => void;
  privacy?: SmartPrivacyService;
}

/** Numbers each open viewer, so every one holds a privacy-cover scope of its own. */
let viewersOpened = 0;

/** A sideways drag past this share of the width, or a flick, turns the page. */
const PAGE_TURN_SHARE = 0.2;
/**
 * Compared with the average speed from press to release, so 60 px in 100 ms (0.6) turns the page
 * although it is short of the 78 px that a 390 px wide viewer asks for.
 */
const FLICK_PX_PER_MS = 0.5;
/** Past the first or last page the pages follow the finger at this rate, then spring back. */
const OVERSCROLL_RATE = 0.3;
const LOADING: ViewerPageSource = { state: 'loading' };

/** The pictures of the pages near `index`, held by one page cache for the viewer's lifetime. */
function useViewerPages(items: readonly string[], index: number): (item: string) => ViewerPageSource {
  const [cache, setCache] = useState<ViewerPageCache | null>(null);
  useEffect(() => {
    // Made in the effect, not during render, so that each cache has its matching dispose; until it
    // is set, pages read as loading.
    const made = new ViewerPageCache();
    setCache(made);
    return () => made.dispose();
  }, []);
  useEffect(() => cache?.show(items, index), [cache, items, index]);
  const subscribe = useCallback((listener: () => void) => cache?.subscribe(listener) ?? (() => undefined), [cache]);
  // The snapshot is a version number, -1 while there is no cache. A notice from the cache leads to
  // a render only if that number differs, so changed sources must come with a changed version.
  useSyncExternalStore(subscribe, () => cache?.version ?? -1);
  return (item) => cache?.source(item) ?? LOADING;
}

function pictureStyle(fitted: Size | null, view: ZoomView, smooth: boolean): CSSProperties | undefined {
  if (!fitted) return undefined;
  // Translate stands before scale, so x and y are screen pixels at whatever zoom: at scale 2 and x
  // 195 a 390 px wide picture is drawn 780 px wide and shifted by 195 px, not 390.
  return {
    width: fitted.width,
    height: fitted.height,
    maxWidth: 'none',
    maxHeight: 'none',
    transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
    transition: smooth ? 'transform 200ms ease-out' : 'none',
  };
}

interface PictureProps {
  source: ViewerPageSource;
  fitted: Size | null;
  view: ZoomView;
  smooth: boolean;
  heroTag?: string;
  onSize: (size: Size) => void;
}

function Picture({ source, fitted, view, smooth, heroTag, onSize }: PictureProps) {
  const [broken, setBroken] = useState(false);
  const src = source.state === 'ready' ? source.src : null;
  // A failed image stays marked until its source string changes, so a page given a new URL tries
  // again. The hooks stand above the early returns to run on every render.
  useEffect(() => setBroken(false), [src]);
  if (source.state === 'loading') return <div className={styles.spinner} role="progressbar" aria-label="Loading" />;
  if (source.state === 'failed' || broken) return <p className={styles.whiteText}>Preview unavailable</p>;
  return (
    <img
      className={styles.picture}
      src={source.src}
      alt=""
      data-hero-tag={heroTag}
      draggable={false}
      style={pictureStyle(fitted, view, smooth)}
      onLoad={(event) => onSize({ width: event.currentTarget.naturalWidth, height: event.currentTarget.naturalHeight })}
      onError={() => setBroken(true)}
    />
  );
}

/** Full-screen pictures with paging and zoom; optionally protected from screen capture. */
export function MediaViewer({
  items,
  initialIndex = 0,
  heroTag,
  secure = false,
  onDownload,
  onClose,
  privacy: givenPrivacy,
}: MediaViewerProps) {
  const privacy = useServices(givenPrivacy, () => SmartPrivacyService.instance);
  // With three items an initial index of 7 becomes 2 and -1 becomes 0; an empty list gives 0,
  // where `currentItem` is undefined.
  const start = items.length === 0 ? 0 : Math.min(Math.max(initialIndex, 0), items.length - 1);
  const [current, setCurrent] = useState(start);
  const [drag, setDrag] = useState(0);
  // Switches the track's transition on; it must be off during a drag, or the pages would lag
  // behind the finger.
  const [settling, setSettling] = useState(false);
  // Natural sizes by item string, the first report being kept, so duplicates share an entry. They
  // outlast the mounted page: on coming back to a picture its fitted size is known before it loads
  // again.
  const [sizes, setSizes] = useState<ReadonlyMap<string, Size>>(new Map());
  const surface = useRef<HTMLDivElement>(null);
  const pageSource = useViewerPages(items, current);
  const currentItem = items[current];

  // Clamps the index and clears the drag, so a turn past an end springs back: from the last of
  // three pages, index 3 becomes 2 and just the offset is undone. Zoom is reset only on a real
  // turn, since the one shared view would otherwise be applied to the new picture.
  const turnTo = (index: number) => {
    const next = Math.min(Math.max(index, 0), Math.max(items.length - 1, 0));
    setSettling(true);
    setDrag(0);
    if (next !== current) {
      setCurrent(next);
      zoom.reset();
    }
  };
  // Built before `zoom`, which takes it as an argument; its functions read `zoom` only when a
  // gesture fires, by which time it is assigned.
  const paging: PagingGesture = {
    drag: (dx) => {
      setSettling(false);
      // On the first page a 100 px drag to the right moves the track 30 px; with a single picture
      // both directions are slowed.
      const beyond = (current === 0 && dx > 0) || (current === items.length - 1 && dx < 0);
      setDrag(beyond ? dx * OVERSCROLL_RATE : dx);
    },
    release: (dx, velocity) => {
      const width = zoom.viewport.width;
      // Leftwards means the next page. A drag that meets neither limit, or the (0, 0) sent when a
      // second finger starts a pinch, goes to the current page and so slides back.
      if (dx < -width * PAGE_TURN_SHARE || velocity < -FLICK_PX_PER_MS) turnTo(current + 1);
      else if (dx > width * PAGE_TURN_SHARE || velocity > FLICK_PX_PER_MS) turnTo(current - 1);
      else turnTo(current);
    },
  };
  const zoom = useZoomGestures(
    surface,
    currentItem === undefined ? null : (sizes.get(currentItem) ?? null),
    items.length > 0 ? paging : undefined,
  );

  useEffect(() => {
    if (secure) void ScreenSecurityService.enable();
    return () => {
      // Protection stays on for the whole app once asked for.
      if (secure) void ScreenSecurityService.enable();
    };
  }, [secure]);

  useEffect(() => {
    // Kept in a constant, so the cleanup passes null for the same owner it set, even if other
    // viewers have raised the counter since.
    const owner = `media_${++viewersOpened}`;
    privacy.setScope(owner, SmartPrivacyScope.media);
    return () => privacy.setScope(owner, null);
  }, [privacy]);

  useEffect(() => surface.current?.focus({ preventScroll: true }), []);

  const fittedOf = (item: string): Size | null => {
    const natural = sizes.get(item);
    return natural && zoom.viewport.width > 0 ? fittedSize(natural, zoom.viewport) : null;
  };

  return (
    <div className={styles.stage} data-testid="media-viewer" role="dialog" aria-label="Media viewer">
      <SmartPrivacyOverlay service={privacy}>
        <div
          ref={surface}
          className={styles.viewport}
          tabIndex={0}
          role="group"
          aria-roledescription="gallery"
          aria-label={items.length > 0 ? `Picture ${current + 1} of ${items.length}` : 'No pictures'}
          data-testid="media_viewer_surface"
          {...zoom.handlers}
          onKeyDown={(event) => {
            // Zoom has first claim on the arrows: on a zoomed picture they pan and it answers
            // true; on a fitted one it answers false and they turn the page.
            if (zoom.onKeyDown(event)) return;
            if (event.key === 'ArrowLeft' || event.key === 'ArrowRight') {
              event.preventDefault();
              turnTo(current + (event.key === 'ArrowRight' ? 1 : -1));
            }
          }}
        >
          <div
            className={styles.track}
            style={{
              transform: `translateX(calc(${-current * 100}% + ${drag}px))`,
              transition: settling ? 'transform 240ms cubic-bezier(0.2, 0.8, 0.2, 1)' : 'none',
            }}
            onTransitionEnd={() => setSettling(false)}
          >
            {items.map((item, index) => (
              <div className={styles.page} key={`${index}:${item}`} aria-hidden={index !== current || undefined}>
                {Math.abs(index - current) <= VIEWER_PAGE_RADIUS ? (
                  <Picture
                    source={pageSource(item)}
                    fitted={fittedOf(item)}
                    view={index === current ? zoom.view : FITTED}
                    smooth={zoom.smooth}
                    heroTag={heroTag}
                    onSize={(size) => setSizes((known) => (known.has(item) ? known : new Map(known).set(item, size)))}
                  />
                ) : null}
              </div>
            ))}
          </div>
        </div>
        {onDownload && currentItem !== undefined ? (
          <button
            type="button"
            className={`${styles.overlayButton} ${styles.download}`}
            title="Download"
            aria-label="Download"
            onClick={() => onDownload(currentItem)}
          >
            <Download size={28} aria-hidden="true" />
          </button>
        ) : null}
        <button
          type="button"
          className={`${styles.overlayButton} ${styles.close}`}
          title="Close"
          aria-label="Close"
          onClick={onClose}
        >
          <X size={28} aria-hidden="true" />
        </button>
      </SmartPrivacyOverlay>
    </div>
  );
}

/** One picture that zooms and pans, without paging (the view-once photo). */
function ZoomablePicture({ item }: { item: string }) {
  const shown = useViewerSource(item);
  const surface = useRef<HTMLDivElement>(null);
  const [natural, setNatural] = useState<Size | null>(null);
  // Without a paging argument a one-finger drag can only pan. Until the loaded image sets
  // `natural`, the hook has no frame and the view stays fitted.
  const zoom = useZoomGestures(surface, natural);
  const fitted = natural && zoom.viewport.width > 0 ? fittedSize(natural, zoom.viewport) : null;
  return (
    <div
      ref={surface}
      className={styles.viewport}
      tabIndex={0}
      role="group"
      aria-label="Photo"
      {...zoom.handlers}
      onKeyDown={(event) => zoom.onKeyDown(event)}
    >
      <div className={styles.page}>
        <Picture source={shown} fitted={fitted} view={zoom.view} smooth={zoom.smooth} onSize={setNatural} />
      </div>
    </div>
  );
}

export interface ViewOnceMediaScreenProps {
  /** The decrypted file in the app's own storage. */
  path: string;
  isVideo: boolean;
  onClose: () => void;
}

/** One view-once photo or video under screen protection; the video plays once, with no controls. */
export function ViewOnceMediaScreen({ path, isVideo, onClose }: ViewOnceMediaScreenProps) {
  const shown = useViewerSource(path);
  const [videoFailed, setVideoFailed] = useState(false);
  const [videoReady, setVideoReady] = useState(false);
  const video = useRef<HTMLVideoElement>(null);

  useEffect(() => {
    void ScreenSecurityService.enable();
    const player = video.current;
    return () => {
      player?.pause();
      void ScreenSecurityService.enable();
    };
  }, []);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    // Listens on the window, so Escape closes the screen whichever element has the focus.
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);

  let content;
  // Failure is tested first, because a video can still fail after its source is ready. Past the
  // loading test, `shown` is known to hold a `src`.
  if (shown.state === 'failed' || (isVideo && videoFailed)) {
    content = <p className={styles.whiteText}>{isVideo ? 'Video unavailable' : 'Photo unavailable'}</p>;
  } else if (shown.state === 'loading') {
    content = <div className={styles.spinner} role="progressbar" aria-label="Loading" />;
  } else if (isVideo) {
    // The video is mounted but hidden while it loads, since it has to exist for `onCanPlay` to
    // fire and replace the spinner.
    content = (
      <>
        {videoReady ? null : <div className={styles.spinner} role="progressbar" aria-label="Loading" />}
        <video
          ref={video}
          className={styles.video}
          src={shown.src}
          autoPlay
          playsInline
          loop={false}
          controls={false}
          hidden={!videoReady}
          onCanPlay={() => setVideoReady(true)}
          onError={() => setVideoFailed(true)}
          onContextMenu={(event) => event.preventDefault()}
        />
      </>
    );
  } else {
    content = <ZoomablePicture item={path} />;
  }

  return (
    <div className={styles.stage} data-testid="view-once-screen" role="dialog" aria-label="View once">
      <div className={styles.centre} onContextMenu={(event) => event.preventDefault()}>
        {content}
      </div>
      <button
        type="button"
        className={`${styles.overlayButton} ${styles.close} ${styles.tonal}`}
        title="Close"
        aria-label="Close"
        onClick={onClose}
      >
        <X size={24} aria-hidden="true" />
      </button>
      <p className={styles.caption}>View once • closes permanently</p>
    </div>
  );
}
