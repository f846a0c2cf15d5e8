/*
 * Pins the crop maths with hand-worked rectangles on one wide and one tall photo. Fitting and
 * aspect changes come first, then single drags with exact results, then a sweep of extreme drags
 * that checks only the bounds, the minimum side and the ratio. The last cases cover a photo
 * smaller than the minimum side and the steps towards output, rounding to whole pixels and
 * rescaling. The functions are pure, so the cases share only constants and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  CROP_ASPECTS,
  aspectRatioOf,
  dragCrop,
  fitCrop,
  pixelCrop,
  scaleCrop,
  withAspect,
  type CropHandle,
  type CropRect,
} from './crop-geometry';

const WIDE = { width: 1000, height: 500 };
const TALL = { width: 600, height: 1200 };

/**
 * Rounds to tenths so that repeating fractions can be written short: 500 × 16/9 = 888.88… compares
 * as 888.9.
 */
function near(rect: CropRect): CropRect {
  const r = (n: number) => Math.round(n * 10) / 10;
  return { x: r(rect.x), y: r(rect.y), width: r(rect.width), height: r(rect.height) };
}

describe('crop geometry', () => {
  it('offers the aspect choices in order, and "original" follows the photo', () => {
    expect(CROP_ASPECTS.map((a) => a.label)).toEqual(['Free', 'Original', 'Square', '3:2', '4:3', '16:9']);
    expect(aspectRatioOf('original', TALL)).toBe(0.5);
    expect(aspectRatioOf('free', TALL)).toBeNull();
  });

  // With a ratio, the width is the smaller of the photo's width and its height times the ratio.
  // For 3:2 on the 600 × 1200 photo that is min(600, 1800) = 600, so the height is 400 and y is
  // (1200 − 400) / 2 = 400.
  it.each([
    ['free: the whole photo', WIDE, null, { x: 0, y: 0, width: 1000, height: 500 }],
    ['square on a wide photo', WIDE, 1, { x: 250, y: 0, width: 500, height: 500 }],
    ['16:9 on a wide photo', WIDE, 16 / 9, { x: 55.6, y: 0, width: 888.9, height: 500 }],
    ['3:2 on a tall photo', TALL, 3 / 2, { x: 0, y: 400, width: 600, height: 400 }],
  ])('fits the largest centred rectangle: %s', (_, image, ratio, expected) => {
    expect(near(fitCrop(image, ratio))).toEqual(expected);
  });

  it('a new aspect keeps the centre but stays inside the photo', () => {
    const corner = { x: 0, y: 0, width: 200, height: 100 };
    // The old centre is (100, 50), and a 500-wide square around it would start at x = −150, so it
    // is pushed back to 0.
    expect(withAspect(corner, 1, WIDE)).toEqual({ x: 0, y: 0, width: 500, height: 500 });
    const right = { x: 900, y: 100, width: 100, height: 100 };
    expect(near(withAspect(right, 4 / 3, WIDE))).toEqual({ x: 333.3, y: 0, width: 666.7, height: 500 });
    // A free aspect must hand back the very same object, hence toBe and not toEqual.
    expect(withAspect(corner, null, WIDE)).toBe(corner);
  });

  const box = { x: 100, y: 100, width: 200, height: 200 };
  // Each row gives start, handle, dx, dy, ratio and the expected rectangle, with a minimum side of
  // 50. In the 2:1 row the centre line lies at y = 200, so the height can reach 2 × 200 = 400 and
  // the width 800, although 900 pixels are free to the right. In the last row the wanted width is
  // max(200 + 300, 200 + 10) = 500, cut to the 300 pixels between the fixed corner and the border.
  it.each<[string, CropRect, CropHandle, number, number, number | null, CropRect]>([
    ['a move stops at the far corner', box, 'move', 2000, -500, null, { x: 800, y: 0, width: 200, height: 200 }],
    ['free corner stops at the border', box, 'se', 2000, 2000, null, { x: 100, y: 100, width: 900, height: 400 }],
    [
      'free corner past the opposite one stops at the minimum',
      box,
      'nw',
      500,
      500,
      null,
      {
        x: 250,
        y: 250,
        width: 50,
        height: 50,
      },
    ],
    ['free edge moves one side only', box, 'w', -60, 300, null, { x: 40, y: 100, width: 260, height: 200 }],
    [
      'square corner follows the further axis, stopped by the height',
      { ...box, x: 0, y: 0 },
      'se',
      1000,
      0,
      1,
      {
        x: 0,
        y: 0,
        width: 500,
        height: 500,
      },
    ],
    [
      '2:1 side edge grows evenly, stopped by the nearer border',
      { x: 100, y: 150, width: 200, height: 100 },
      'e',
      1000,
      0,
      2,
      {
        x: 100,
        y: 0,
        width: 800,
        height: 400,
      },
    ],
    ['square top edge shrinks to the minimum', box, 'n', 0, 400, 1, { x: 175, y: 250, width: 50, height: 50 }],
    [
      'square corner up-left keeps the lower right corner',
      box,
      'nw',
      -300,
      -10,
      1,
      {
        x: 0,
        y: 0,
        width: 300,
        height: 300,
      },
    ],
  ])('drag: %s', (_, start, handle, dx, dy, ratio, expected) => {
    expect(near(dragCrop(start, handle, dx, dy, ratio, WIDE, 50))).toEqual(expected);
  });

  it.each<[CropHandle, number | null]>([
    ['se', null],
    ['ne', 1],
    ['s', 16 / 9],
    ['w', 3 / 2],
    ['move', null],
  ])('any drag on any handle stays inside the photo and keeps its ratio (%s, %s)', (handle, ratio) => {
    for (const [dx, dy] of [
      [-5000, -5000],
      [5000, 5000],
      [-5000, 5000],
      [37, -211],
    ] as const) {
      // Fixed ratios start from the largest fitting rectangle, because a drag derives the other
      // side from the ratio and takes the start as already having it.
      const start = ratio === null ? box : fitCrop(WIDE, ratio);
      const rect = dragCrop(start, handle, dx, dy, ratio, WIDE, 50);
      // The tiny tolerance absorbs floating-point error from multiplying and dividing by ratios
      // such as 16/9.
      expect(rect.x).toBeGreaterThanOrEqual(-1e-9);
      expect(rect.y).toBeGreaterThanOrEqual(-1e-9);
      expect(rect.x + rect.width).toBeLessThanOrEqual(WIDE.width + 1e-9);
      expect(rect.y + rect.height).toBeLessThanOrEqual(WIDE.height + 1e-9);
      expect(Math.min(rect.width, rect.height)).toBeGreaterThanOrEqual(50 - 1e-9);
      if (ratio !== null) expect(rect.width / rect.height).toBeCloseTo(ratio, 9);
    }
  });

  it('a photo smaller than the minimum side can still be cropped to itself', () => {
    const tiny = { width: 20, height: 10 };
    // The minimum of 48 drops to the photo's shorter side, 10, so the corner stops at 10 × 10 and
    // not at a size that would stick out of the photo.
    expect(dragCrop(fitCrop(tiny, null), 'se', -100, -100, null, tiny, 48)).toEqual({
      x: 0,
      y: 0,
      width: 10,
      height: 10,
    });
  });

  it('rounds to whole pixels inside the photo, and carries a rectangle to another size of the photo', () => {
    // The far edges are rounded, not the sizes: the bottom is 0.6 + 50.2 = 50.8, rounded to 51,
    // and less y = 1 this leaves 50.
    expect(pixelCrop({ x: 0.4, y: 0.6, width: 99.7, height: 50.2 }, { width: 100, height: 51 })).toEqual({
      x: 0,
      y: 1,
      width: 100,
      height: 50,
    });
    // Here x rounds to 100, past the last pixel column, so it is held at 99 and one column
    // remains.
    expect(pixelCrop({ x: 99.9, y: 0, width: 0.01, height: 3 }, { width: 100, height: 3 })).toEqual({
      x: 99,
      y: 0,
      width: 1,
      height: 3,
    });
    // The axes scale separately, by 1000 / 100 = 10 across and 500 / 200 = 2.5 down.
    expect(scaleCrop({ x: 10, y: 20, width: 30, height: 40 }, { width: 100, height: 200 }, WIDE)).toEqual({
      x: 100,
      y: 50,
      width: 300,
      height: 100,
    });
  });
});
