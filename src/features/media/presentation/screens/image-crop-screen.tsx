/*
 * Lets a person frame part of a photo and passes the rectangle to a crop function. The rectangle
 * is kept in the photo's own pixels; `scale` turns it into CSS pixels for drawing, and pointer
 * distances are divided by it on the way back. The image's load event supplies the natural size,
 * and until then the tools do nothing. Pointer and keyboard input both go through `dragCrop`, and
 * `onDone` is called once a crop succeeds.
 */
import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { Check } from 'lucide-react';
import {
  CROP_ASPECTS,
  aspectRatioOf,
  dragCrop,
  fitCrop,
  pixelCrop,
  withAspect,
  type CropAspect,
  type CropHandle,
  type CropRect,
  type ImageSize,
} from '../../../../core/services/media/compose/crop-geometry';
import { cropPhotoFile } from '../../../../core/services/media/compose/photo-cropper';
import { CustomAppBar } from '../../../../shared/widgets/chrome/custom-app-bar';
import { IconButton } from '../../../../shared/widgets/controls/nuvra-button';
import { useViewerSource } from './use-viewer-source';
import { useElementSize } from './use-zoom-gestures';
import styles from './image-crop-screen.module.css';

export interface ImageCropScreenProps {
  /** The photo, a file in the app's own storage. */
  path: string;
  /** The cropped file, or null when the person leaves without cropping. */
  onDone: (cropped: string | null) => void;
  /**
   * `rect` is in pixels of the photo at size `measuredOn`, not in screen pixels. A rejection keeps
   * the screen open with an error, so the crop can be tried again.
   */
  crop?: (path: string, rect: CropRect, measuredOn: ImageSize) => Promise<string>;
}

/** Room around the photo, so the handles on its border can be reached. */
const STAGE_PADDING = 24;
/** The smallest crop on screen, in CSS pixels: large enough to hold and drag. */
const MIN_SIDE_ON_SCREEN = 48;
/**
 * Each name serves three times: as the handle given to `dragCrop`, as the `data-handle` attribute
 * and as the end of a style class. `move` is left out because the body of the frame plays that
 * part.
 */
const HANDLES: readonly Exclude<CropHandle, 'move'>[] = ['nw', 'n', 'ne', 'e', 'se', 's', 'sw', 'w'];

/**
 * A press in progress. `start` is the rectangle as it was at pointer down; moves are measured from
 * there instead of from the last frame, so a drag past a limit and back doesn't pile up errors.
 */
interface Drag {
  pointerId: number;
  handle: CropHandle;
  startX: number;
  startY: number;
  start: CropRect;
}

/** Crops one photo: a free or fixed-aspect rectangle dragged by its body, edges and corners. */
export function ImageCropScreen({ path, onDone, crop = cropPhotoFile }: ImageCropScreenProps) {
  const shown = useViewerSource(path);
  const stage = useRef<HTMLDivElement>(null);
  const stageSize = useElementSize(stage);
  // Null until the image has loaded; everything that needs photo pixels checks it first.
  const [natural, setNatural] = useState<ImageSize | null>(null);
  const [broken, setBroken] = useState(false);
  const [aspect, setAspect] = useState<CropAspect>('free');
  const [rect, setRect] = useState<CropRect | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref, not state: the next pointer event must see the change at once, and starting or ending a
  // drag needs no redraw.
  const drag = useRef<Drag | null>(null);
  const live = useRef(true);
  useEffect(() => {
    // Set again on mount because React's Strict Mode runs the clean-up and the effect once more in
    // development, which would otherwise leave it false.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const ratio = natural ? aspectRatioOf(aspect, natural) : null;
  // The largest scale at which the whole photo fits inside the padding. A 448 × 648 stage leaves
  // 400 × 600, so a 4000 × 3000 photo gets min(0.1, 0.2) = 0.1 and is drawn 400 × 300. A stage
  // narrower than the padding gives zero or less, which the checks for `scale > 0` treat as
  // nothing to draw.
  const scale =
    natural && stageSize.width > 0
      ? Math.min(
          (stageSize.width - 2 * STAGE_PADDING) / natural.width,
          (stageSize.height - 2 * STAGE_PADDING) / natural.height,
        )
      : 0;
  // The screen minimum in photo pixels: at scale 0.1 it is 480, at scale 4 it is 12.
  const minSide = scale > 0 ? MIN_SIDE_ON_SCREEN / scale : MIN_SIDE_ON_SCREEN;
  const shownWidth = natural ? natural.width * scale : 0;
  const shownHeight = natural ? natural.height * scale : 0;
  // The size shown in the footer and read out in the frame's label.
  const output = natural && rect ? pixelCrop(rect, natural) : null;

  // Reshapes the current frame instead of starting over. On a 1000 × 500 photo, a frame over the
  // whole picture becomes 500 × 500 at x 250 under "Square".
  const choose = (next: CropAspect) => {
    if (!natural) return;
    setAspect(next);
    setRect((current) => withAspect(current ?? fitCrop(natural, null), aspectRatioOf(next, natural), natural));
  };

  // Resets the aspect along with the rectangle; otherwise the next drag would still be held to the
  // old ratio.
  const reset = () => {
    if (!natural) return;
    setAspect('free');
    setRect(fitCrop(natural, null));
  };

  const finish = async () => {
    if (!natural || !rect || busy) return;
    setBusy(true);
    setError(null);
    try {
      const cropped = await crop(path, rect, natural);
      // Cropping takes time and the screen may be gone by now; `live` keeps a late result from
      // calling `onDone` on behalf of a closed screen.
      if (live.current) onDone(cropped);
    } catch {
      if (live.current) setError('Could not crop this photo. Try again.');
    } finally {
      if (live.current) setBusy(false);
    }
  };

  const begin = (handle: CropHandle) => (event: PointerEvent<HTMLElement>) => {
    // A second finger can't take over a running drag, and mouse buttons other than the main one,
    // which is 0, are ignored.
    if (!rect || drag.current || event.button > 0) return;
    // Handles lie inside the frame, whose own pointer down starts a `move`; the press has to stay
    // with the handle.
    event.stopPropagation();
    // Capture keeps the events coming to this element when the pointer slides off a small handle.
    // Where the DOM lacks the method, the drag still starts.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    drag.current = { pointerId: event.pointerId, handle, startX: event.clientX, startY: event.clientY, start: rect };
  };
  const move = (event: PointerEvent<HTMLElement>) => {
    const held = drag.current;
    // Plain hovering ends here too, since no drag is held. A move on a handle also bubbles to the
    // frame and runs this twice; both runs give the same rectangle because they start from
    // `held.start`.
    if (!held || held.pointerId !== event.pointerId || !natural || scale <= 0) return;
    // Screen distance to photo distance: 30 CSS pixels at scale 0.1 are 300 photo pixels.
    const dx = (event.clientX - held.startX) / scale;
    const dy = (event.clientY - held.startY) / scale;
    setRect(dragCrop(held.start, held.handle, dx, dy, ratio, natural, minSide));
  };
  const end = (event: PointerEvent<HTMLElement>) => {
    // Another pointer lifting leaves the drag alone. The rectangle needs no commit, as each move
    // has already stored it.
    if (drag.current?.pointerId === event.pointerId) drag.current = null;
  };

  // Arrows move the crop; with Shift they move its lower right corner (a fixed aspect keeps its ratio).
  const onKey = (event: KeyboardEvent<HTMLDivElement>) => {
    if (!natural || !rect) return;
    // About a fiftieth of the shorter side, at least one pixel: 60 for 4000 × 3000, and 1 for 20 ×
    // 20, where rounding gives 0.
    const step = Math.max(1, Math.round(Math.min(natural.width, natural.height) / 50));
    const delta: Record<string, [number, number]> = {
      ArrowLeft: [-step, 0],
      ArrowRight: [step, 0],
      ArrowUp: [0, -step],
      ArrowDown: [0, step],
    };
    const d = delta[event.key];
    // Leaves before `preventDefault`, so Tab and other keys keep their normal effect; arrows go on
    // and must not scroll the page.
    if (!d) return;
    event.preventDefault();
    setRect(dragCrop(rect, event.shiftKey ? 'se' : 'move', d[0], d[1], ratio, natural, minSide));
  };

  const ready = shown.state === 'ready' && !broken;
  return (
    <div className={styles.screen} data-testid="image-crop-screen">
      <CustomAppBar
        title="Edit photo"
        actions={
          ready && natural ? (
            <IconButton label={busy ? 'Cropping' : 'Done'} testId="image_crop_done" onPress={() => void finish()}>
              <Check size={24} aria-hidden="true" />
            </IconButton>
          ) : null
        }
      />
      <div ref={stage} className={styles.stage}>
        {shown.state === 'loading' ? <div className={styles.spinner} role="progressbar" aria-label="Loading" /> : null}
        {shown.state === 'failed' || broken ? <p className={styles.unavailable}>Preview unavailable</p> : null}
        {shown.state === 'ready' && !broken ? (
          <div
            className={styles.photoBox}
            style={{ width: shownWidth, height: shownHeight, visibility: scale > 0 ? 'visible' : 'hidden' }}
          >
            <img
              className={styles.photo}
              src={shown.src}
              alt="Photo to crop"
              draggable={false}
              onLoad={(event) => {
                // The image must be in the page before its size is known, so its box starts hidden
                // at 0 × 0. This handler supplies the size that yields a scale, and frames the
                // whole photo.
                const img = event.currentTarget;
                const size = { width: img.naturalWidth, height: img.naturalHeight };
                setNatural(size);
                setRect(fitCrop(size, null));
              }}
              onError={() => setBroken(true)}
            />
            {rect && scale > 0 ? (
              <div
                className={styles.cropBox}
                data-testid="image_crop_area"
                role="group"
                tabIndex={0}
                aria-label={`Crop area, ${output?.width ?? 0} by ${output?.height ?? 0} pixels`}
                aria-describedby="image-crop-keys"
                style={{
                  left: rect.x * scale,
                  top: rect.y * scale,
                  width: rect.width * scale,
                  height: rect.height * scale,
                }}
                onPointerDown={begin('move')}
                onPointerMove={move}
                onPointerUp={end}
                onPointerCancel={end}
                onKeyDown={onKey}
              >
                <span className={styles.thirds} aria-hidden="true" />
                {HANDLES.map((handle) => (
                  <span
                    key={handle}
                    className={`${styles.handle} ${styles[`handle_${handle}`]}`}
                    data-handle={handle}
                    aria-hidden="true"
                    onPointerDown={begin(handle)}
                    onPointerMove={move}
                    onPointerUp={end}
                    onPointerCancel={end}
                  />
                ))}
              </div>
            ) : null}
          </div>
        ) : null}
      </div>
      <div className={styles.tools}>
        <div className={styles.aspects} role="radiogroup" aria-label="Aspect ratio">
          {CROP_ASPECTS.map((choice) => (
            <button
              key={choice.id}
              type="button"
              role="radio"
              aria-checked={aspect === choice.id}
              className={`${styles.chip} ${aspect === choice.id ? styles.chipOn : ''}`}
              disabled={!natural}
              onClick={() => choose(choice.id)}
            >
              {choice.label}
            </button>
          ))}
        </div>
        <div className={styles.footer}>
          <span className={styles.size} aria-live="polite">
            {output ? `${output.width} × ${output.height}` : ''}
          </span>
          {error ? (
            <span className={styles.error} role="alert">
              {error}
            </span>
          ) : (
            <span className={styles.hint}>Drag the frame or its edges</span>
          )}
          <span id="image-crop-keys" className={styles.visuallyHidden}>
            Arrow keys move the frame; with Shift they resize it.
          </span>
          <button type="button" className={styles.reset} disabled={!natural || busy} onClick={reset}>
            Reset
          </button>
        </div>
      </div>
    </div>
  );
}
