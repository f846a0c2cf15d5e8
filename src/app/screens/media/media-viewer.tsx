/*
 * Shows media full screen in two forms: a paged viewer for a list of pictures and a single
 * view-once photo or video. Both turn each item into a displayable source with useViewerSource,
 * whose loading and failed states pick a spinner or a message. Pictures in either form go through
 * ZoomablePicture, which keeps its own zoom. Screen protection is optional in the paged viewer and
 * unconditional in the view-once screen, and neither switches it off on leaving.
 */
import { useEffect, useRef, useState } from 'react';
import { Download, X } from 'lucide-react';
import { ScreenSecurityService } from '../../../core/services/screen-security-service';
import { useViewerSource } from './use-viewer-source';
import styles from './media-screens.module.css';

export interface MediaViewerProps {
  /** Each an http(s) URL or a file in the app's own storage; anything else shows as unavailable. */
  items: readonly string[];
  /**
   * May lie outside the list; it is clamped to a valid page.
   */
  initialIndex?: number;
  heroTag?: string;
  secure?: boolean;
  /**
   * Receives the item of the page in view. Without it there is no download button.
   */
  onDownload?: (item: string) => void;
  onClose: () => void;
}

/**
 * Upper limit for the wheel. Scrolling up by 100 from 1 gives 1 + 100 / 400 = 1.25, and the result
 * is held between 1 and 3. A double click returns any enlarged picture to 1 and otherwise jumps to
 * 2.
 */
const MAX_ZOOM = 3;

function ZoomablePicture({ item, heroTag }: { item: string; heroTag?: string }) {
  const shown = useViewerSource(item);
  // Declared before the early returns below, because hooks must run in the same order on every
  // render.
  const [zoom, setZoom] = useState(1);
  if (shown.state === 'loading') return <div className={styles.spinner} role="progressbar" aria-label="Loading" />;
  if (shown.state === 'failed') return <p className={styles.whiteText}>Preview unavailable</p>;
  return (
    <img
      className={styles.picture}
      src={shown.src}
      alt=""
      data-hero-tag={heroTag}
      draggable={false}
      style={{ transform: `scale(${zoom})` }}
      onDoubleClick={() => setZoom((z) => (z > 1 ? 1 : 2))}
      onWheel={(event) => setZoom((z) => Math.min(MAX_ZOOM, Math.max(1, z - event.deltaY / 400)))}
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
}: MediaViewerProps) {
  // With three items, an initialIndex of 5 becomes 2 and -1 becomes 0. An empty list gives 0,
  // since clamping to items.length - 1 would yield -1.
  const start = items.length === 0 ? 0 : Math.min(Math.max(initialIndex, 0), items.length - 1);
  // Used only to choose what Download hands over; the visible page is set by the scroll position.
  const [current, setCurrent] = useState(start);
  const pages = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (secure) void ScreenSecurityService.enable();
    return () => {
      // Protection stays on for the whole app once asked for.
      if (secure) void ScreenSecurityService.enable();
    };
  }, [secure]);

  useEffect(() => {
    const el = pages.current;
    // Pages are taken to be as wide as the container, so start 2 in a container 400 wide scrolls
    // to 800. This runs again whenever the clamped start changes.
    if (el) el.scrollLeft = start * el.clientWidth;
  }, [start]);

  // The page key joins index and item, so a picture listed twice gets two separate pages. The
  // download index is clamped again because the list may have become shorter since the last
  // scroll.
  return (
    <div className={styles.stage} data-testid="media-viewer" role="dialog" aria-label="Media viewer">
      <div
        ref={pages}
        className={styles.pages}
        onScroll={(event) => {
          const el = event.currentTarget;
          // Rounds to the nearest page: 610 / 400 = 1.525 selects page 2. The width check avoids
          // dividing by zero, which would make the index NaN or infinite.
          if (el.clientWidth > 0) setCurrent(Math.round(el.scrollLeft / el.clientWidth));
        }}
      >
        {items.map((item, index) => (
          <div className={styles.page} key={`${index}:${item}`}>
            <ZoomablePicture item={item} heroTag={heroTag} />
          </div>
        ))}
      </div>
      {onDownload && items.length > 0 ? (
        <button
          type="button"
          className={`${styles.overlayButton} ${styles.download}`}
          title="Download"
          aria-label="Download"
          onClick={() => onDownload(items[Math.min(current, items.length - 1)]!)}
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
    </div>
  );
}

export interface ViewOnceMediaScreenProps {
  /** The decrypted file in the app's own storage. */
  path: string;
  /**
   * Decided by the caller; this component does not work it out from the path.
   */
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

  // Listens on the window, so Escape works wherever the focus is. The listener is replaced when
  // onClose changes, so it calls the current callback.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);

  let content;
  // Failure is tested first because playback can fail after the source itself has loaded; the
  // player is then replaced by the message.
  if (shown.state === 'failed' || (isVideo && videoFailed)) {
    content = <p className={styles.whiteText}>{isVideo ? 'Video unavailable' : 'Photo unavailable'}</p>;
  } else if (shown.state === 'loading') {
    content = <div className={styles.spinner} role="progressbar" aria-label="Loading" />;
  } else if (isVideo) {
    // The video element is mounted but hidden while the spinner shows, because it has to exist to
    // load and report that it can play. Reaching the end closes nothing; onClose is called only by
    // the button and Escape.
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
