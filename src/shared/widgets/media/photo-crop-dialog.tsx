/*
 * Lets a person choose a square part of a picture and hands it back as a JPEG. The position is a
 * frame measured in sides of the square, not screen pixels, so one frame drives both the on-screen
 * transform and the source rectangle drawn to the canvas. The picked blob becomes an object URL,
 * the loaded image element gives the natural size and a centred start frame, and drags, arrow keys
 * and the slider then change that frame through the clamp. Confirming draws the same element; a
 * picture that fails to load reports its error through onDone too.
 */
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { ZoomIn, ZoomOut } from 'lucide-react';
import { NuvraButton } from '../controls/nuvra-button';
import { NuvraSpinner } from '../controls/nuvra-spinner';
import styles from './photo-crop.module.css';

export interface CropFrame {
  /** Zoom over the picture's cover fit, 1 to 3. */
  zoom: number;
  /** The picture's top-left corner in the square, as fractions of the square's side. */
  x: number;
  y: number;
}

/** Keeps the picture covering the square: its edges never come inside. */
export function clampFrame(frame: CropFrame, width: number, height: number): CropFrame {
  const zoom = Math.min(3, Math.max(1, frame.zoom));
  // Square sides per picture pixel. At zoom 1 the shorter side spans exactly one square side, so w
  // and h never fall below 1: a 4000 by 3000 picture gives w 1.33 and h 1.
  const scale = zoom / Math.min(width, height);
  const w = width * scale;
  const h = height * scale;
  // The far edge lies at x + w and must stay at 1 or beyond, hence the lower bound 1 - w. In the
  // 4000 by 3000 case x may run from -0.33 to 0, while y is pinned at 0.
  return { zoom, x: Math.min(0, Math.max(1 - w, frame.x)), y: Math.min(0, Math.max(1 - h, frame.y)) };
}

/** The picture's square that the frame shows, in the picture's own pixels. */
export function cropRect(frame: CropFrame, width: number, height: number) {
  const scale = frame.zoom / Math.min(width, height);
  // Dividing by the scale turns square sides back into picture pixels. A centred 4000 by 3000
  // picture at zoom 1 gives sx 500, sy 0 and size 3000; zoom 2 halves the size to 1500. An
  // unclamped frame could reach outside the picture.
  return { sx: -frame.x / scale, sy: -frame.y / scale, size: 1 / scale };
}

/**
 * Splits the overflow evenly between both ends, so 4000 by 3000 starts at x -0.167, y 0, already
 * within the clamp's range.
 */
function centred(width: number, height: number): CropFrame {
  const scale = 1 / Math.min(width, height);
  return { zoom: 1, x: (1 - width * scale) / 2, y: (1 - height * scale) / 2 };
}

const OUTPUT_MAX = 1080;

async function render(image: HTMLImageElement, frame: CropFrame): Promise<Blob> {
  const { sx, sy, size } = cropRect(frame, image.naturalWidth, image.naturalHeight);
  // Large crops shrink to 1080 and small ones are not enlarged: a size of 3000 gives 1080, 600
  // stays 600.
  const out = Math.max(1, Math.min(OUTPUT_MAX, Math.round(size)));
  const canvas = document.createElement('canvas');
  canvas.width = out;
  canvas.height = out;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('Profile photo crop unavailable: no canvas');
  context.drawImage(image, sx, sy, size, size, 0, 0, out, out);
  // The canvas signals a failed encoding by passing null, which is turned into a rejection here.
  return new Promise<Blob>((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('Crop produced no picture'))), 'image/jpeg', 0.92),
  );
}

export interface PhotoCropDialogProps {
  source: Blob;
  /** A cropped JPEG; null when cancelled (the picture stays uncropped); an error when cropping failed. */
  onDone: (result: Blob | null | Error) => void;
}

/** "Crop Profile Photo": a locked square over the picture, moved by dragging or the arrow keys, zoomed by the slider. */
export function PhotoCropDialog({ source, onDone }: PhotoCropDialogProps) {
  const [url] = useState(() => URL.createObjectURL(source));
  const [image, setImage] = useState<HTMLImageElement | null>(null);
  const [frame, setFrame] = useState<CropFrame>({ zoom: 1, x: 0, y: 0 });
  const [busy, setBusy] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  const drag = useRef<{ id: number; x: number; y: number; start: CropFrame } | null>(null);

  // An object URL keeps its blob alive until revoked, so it is released when the dialog unmounts.
  useEffect(() => () => URL.revokeObjectURL(url), [url]);

  const update = (next: CropFrame) => {
    if (image) setFrame(clampFrame(next, image.naturalWidth, image.naturalHeight));
  };
  const side = () => box.current?.clientWidth ?? 1;

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    e.currentTarget.setPointerCapture(e.pointerId);
    // Moves are measured from this starting frame rather than added up, so dragging past an edge
    // and back follows the pointer without drift. Capturing the pointer keeps moves arriving
    // outside the box.
    drag.current = { id: e.pointerId, x: e.clientX, y: e.clientY, start: frame };
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    update({ ...d.start, x: d.start.x + (e.clientX - d.x) / side(), y: d.start.y + (e.clientY - d.y) / side() });
  };
  const zoomTo = (zoom: number) => {
    if (!image) return;
    // Zoom about the square's centre.
    const ratio = zoom / frame.zoom;
    // Keeps the picture point under the centre in place: from zoom 1 to 2, x -0.167 becomes 0.5 -
    // 0.667 * 2 = -0.833. Near an edge the clamp may still shift it.
    update({ zoom, x: 0.5 - (0.5 - frame.x) * ratio, y: 0.5 - (0.5 - frame.y) * ratio });
  };

  // Screen pixels per picture pixel, since the image is laid out at its natural width: 3000 pixels
  // across a 300 pixel box give 0.1.
  const scale = image ? (frame.zoom / Math.min(image.naturalWidth, image.naturalHeight)) * side() : 1;
  return (
    <div className={styles.crop}>
      <h2 className={styles.title}>Crop Profile Photo</h2>
      <div
        ref={box}
        className={styles.viewport}
        tabIndex={0}
        role="group"
        aria-label="Photo position. Drag or use the arrow keys to move it."
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={() => (drag.current = null)}
        onPointerCancel={() => (drag.current = null)}
        onKeyDown={(e) => {
          const step = 0.03;
          // The arrows move the view, so the picture shifts the opposite way: ArrowLeft raises x
          // and reveals more of the left side.
          const moves: Record<string, [number, number]> = {
            ArrowLeft: [step, 0],
            ArrowRight: [-step, 0],
            ArrowUp: [0, step],
            ArrowDown: [0, -step],
          };
          const move = moves[e.key];
          if (!move) return;
          e.preventDefault();
          update({ ...frame, x: frame.x + move[0], y: frame.y + move[1] });
        }}
      >
        <img
          className={styles.image}
          src={url}
          alt="The picked photo"
          draggable={false}
          style={{
            width: image ? image.naturalWidth : undefined,
            transform: image ? `translate(${frame.x * side()}px, ${frame.y * side()}px) scale(${scale})` : undefined,
            visibility: image ? 'visible' : 'hidden',
          }}
          onLoad={(e) => {
            const img = e.currentTarget;
            setImage(img);
            // Set directly, because update still sees a null image in this render and would ignore
            // the frame.
            setFrame(centred(img.naturalWidth, img.naturalHeight));
          }}
          onError={() => onDone(new Error('The picked file is not a picture this device can open'))}
        />
        {image ? (
          <span className={styles.ring} aria-hidden="true" />
        ) : (
          <span className={styles.loading}>
            <NuvraSpinner size={32} color="#fff" />
          </span>
        )}
      </div>
      <label className={styles.zoom}>
        <ZoomOut size={18} aria-hidden="true" />
        <input
          type="range"
          min={1}
          max={3}
          step={0.01}
          value={frame.zoom}
          aria-label="Zoom"
          onChange={(e) => zoomTo(Number(e.target.value))}
        />
        <ZoomIn size={18} aria-hidden="true" />
      </label>
      <div className={styles.actions}>
        <NuvraButton variant="text" onPress={() => onDone(null)}>
          Cancel
        </NuvraButton>
        <NuvraButton
          busy={busy}
          disabled={!image}
          testId="crop-done"
          onPress={() => {
            if (!image) return;
            setBusy(true);
            // Busy stays set because either outcome ends in onDone. The two-argument then keeps an
            // exception thrown by onDone itself from being reported as a failed crop.
            render(image, frame).then(onDone, (error: unknown) =>
              onDone(error instanceof Error ? error : new Error(String(error))),
            );
          }}
        >
          Use photo
        </NuvraButton>
      </div>
    </div>
  );
}
