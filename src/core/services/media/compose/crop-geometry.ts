// The crop rectangle of the photo editor, in the photo's own pixels (as displayed, so after its EXIF
// orientation). Pure functions: the screen turns pointer moves into image deltas and asks these for the
// next rectangle, which always lies inside the photo and is never smaller than the minimum side.

export interface ImageSize {
  readonly width: number;
  readonly height: number;
}

export interface CropRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export type CropAspect = 'free' | 'original' | 'square' | '3:2' | '4:3' | '16:9';

/** The aspect choices in the order the editor offers them. */
export const CROP_ASPECTS: readonly { readonly id: CropAspect; readonly label: string }[] = [
  { id: 'free', label: 'Free' },
  { id: 'original', label: 'Original' },
  { id: 'square', label: 'Square' },
  { id: '3:2', label: '3:2' },
  { id: '4:3', label: '4:3' },
  { id: '16:9', label: '16:9' },
];

/** Which part of the rectangle a drag holds: the whole of it, an edge or a corner (compass names). */
export type CropHandle = 'move' | 'n' | 's' | 'e' | 'w' | 'ne' | 'nw' | 'se' | 'sw';

/** Width over height for an aspect choice; null for a free one. */
export function aspectRatioOf(aspect: CropAspect, image: ImageSize): number | null {
  switch (aspect) {
    case 'free':
      return null;
    case 'original':
      return image.width / image.height;
    case 'square':
      return 1;
    case '3:2':
      return 3 / 2;
    case '4:3':
      return 4 / 3;
    case '16:9':
      return 16 / 9;
  }
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), Math.max(low, high));
}

/** The largest rectangle of `ratio` that fits in the photo, centred on `centre` and kept inside the photo. */
export function fitCrop(
  image: ImageSize,
  ratio: number | null,
  centre = { x: image.width / 2, y: image.height / 2 },
): CropRect {
  if (ratio === null) return { x: 0, y: 0, width: image.width, height: image.height };
  const width = Math.min(image.width, image.height * ratio);
  const height = width / ratio;
  return {
    x: clamp(centre.x - width / 2, 0, image.width - width),
    y: clamp(centre.y - height / 2, 0, image.height - height),
    width,
    height,
  };
}

/** A new aspect choice: the largest rectangle of it around the current rectangle's centre. */
export function withAspect(rect: CropRect, ratio: number | null, image: ImageSize): CropRect {
  if (ratio === null) return rect;
  return fitCrop(image, ratio, { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
}

/**
 * The rectangle after dragging `handle` by (dx, dy) image pixels from `start`. A corner keeps the opposite
 * corner in place; an edge keeps the opposite edge (and, with a fixed ratio, the centre line across it).
 * With a ratio the drag follows whichever axis moved further. Edges stop at the photo's border and at
 * `minSide` (lowered to the photo's own size for a tiny photo).
 */
export function dragCrop(
  start: CropRect,
  handle: CropHandle,
  dx: number,
  dy: number,
  ratio: number | null,
  image: ImageSize,
  minSide: number,
): CropRect {
  if (handle === 'move') {
    return {
      ...start,
      x: clamp(start.x + dx, 0, image.width - start.width),
      y: clamp(start.y + dy, 0, image.height - start.height),
    };
  }
  const min = Math.min(minSide, image.width, image.height);
  const west = handle.includes('w');
  const east = handle.includes('e');
  const north = handle.includes('n');
  const south = handle.includes('s');
  const right = start.x + start.width;
  const bottom = start.y + start.height;

  if (ratio === null) {
    const left = west ? clamp(start.x + dx, 0, right - min) : start.x;
    const top = north ? clamp(start.y + dy, 0, bottom - min) : start.y;
    const newRight = east ? clamp(right + dx, left + min, image.width) : right;
    const newBottom = south ? clamp(bottom + dy, top + min, image.height) : bottom;
    return { x: left, y: top, width: newRight - left, height: newBottom - top };
  }

  const minWidth = Math.max(min, min * ratio);
  if (west !== east && north !== south) {
    // Corner: the opposite corner is the anchor.
    const anchorX = west ? right : start.x;
    const anchorY = north ? bottom : start.y;
    const wanted = Math.max(start.width + (west ? -dx : dx), (start.height + (north ? -dy : dy)) * ratio);
    const roomX = west ? anchorX : image.width - anchorX;
    const roomY = north ? anchorY : image.height - anchorY;
    const width = clamp(wanted, Math.min(minWidth, roomX, roomY * ratio), Math.min(roomX, roomY * ratio));
    const height = width / ratio;
    return { x: west ? anchorX - width : anchorX, y: north ? anchorY - height : anchorY, width, height };
  }
  if (west || east) {
    // Side edge: the opposite edge stays, and the rectangle grows evenly up and down.
    const anchorX = west ? right : start.x;
    const centreY = start.y + start.height / 2;
    const roomX = west ? anchorX : image.width - anchorX;
    const roomY = 2 * Math.min(centreY, image.height - centreY) * ratio;
    const width = clamp(start.width + (west ? -dx : dx), Math.min(minWidth, roomX, roomY), Math.min(roomX, roomY));
    const height = width / ratio;
    return { x: west ? anchorX - width : anchorX, y: centreY - height / 2, width, height };
  }
  // Top or bottom edge: the opposite edge stays, and the rectangle grows evenly left and right.
  const anchorY = north ? bottom : start.y;
  const centreX = start.x + start.width / 2;
  const roomY = north ? anchorY : image.height - anchorY;
  const roomX = 2 * Math.min(centreX, image.width - centreX);
  const height = clamp(
    start.height + (north ? -dy : dy),
    Math.min(minWidth / ratio, roomY, roomX / ratio),
    Math.min(roomY, roomX / ratio),
  );
  const width = height * ratio;
  return { x: centreX - width / 2, y: north ? anchorY - height : anchorY, width, height };
}

/** Whole pixels for the output: inside the photo, at least 1 × 1. */
export function pixelCrop(rect: CropRect, image: ImageSize): CropRect {
  const x = clamp(Math.round(rect.x), 0, image.width - 1);
  const y = clamp(Math.round(rect.y), 0, image.height - 1);
  const width = clamp(Math.round(rect.x + rect.width) - x, 1, image.width - x);
  const height = clamp(Math.round(rect.y + rect.height) - y, 1, image.height - y);
  return { x, y, width, height };
}

/** A rectangle measured on one size of the photo, carried to another (the decoder's may differ from the view's). */
export function scaleCrop(rect: CropRect, from: ImageSize, to: ImageSize): CropRect {
  const sx = to.width / from.width;
  const sy = to.height / from.height;
  return { x: rect.x * sx, y: rect.y * sy, width: rect.width * sx, height: rect.height * sy };
}
