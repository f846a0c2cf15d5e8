/*
 * Checks the zoom arithmetic on a 390 × 844 screen, mostly with a 4:3 photo whose fitted height
 * leaves room above and below. Views are a scale plus an offset from the screen's centre, and the
 * expected numbers follow from one rule: a picture may move by half of what it exceeds the screen,
 * and not at all where it is smaller.
 */
import { describe, expect, it } from 'vitest';
import {
  FITTED,
  clampView,
  doubleTapView,
  fittedSize,
  panBy,
  pinchView,
  wheelScale,
  zoomAround,
  zoomLimits,
  type ZoomFrame,
  type ZoomView,
} from './zoom-geometry';

const PHONE = { width: 390, height: 844 };
const frameOf = (picture: { width: number; height: number }): ZoomFrame => ({
  fitted: fittedSize(picture, PHONE),
  viewport: PHONE,
});
/** A 4:3 landscape photo: fitted 390 × 292.5, covering at 844 / 292.5. */
const LANDSCAPE = frameOf({ width: 4000, height: 3000 });

/**
 * Two decimals are enough to compare with hand-worked numbers: the largest landscape scale, 3 ·
 * 844 / 292.5 = 8.656…, becomes 8.66.
 */
function rounded(view: ZoomView): ZoomView {
  const r = (n: number) => Math.round(n * 100) / 100;
  return { scale: r(view.scale), x: r(view.x), y: r(view.y) };
}

describe('viewer zoom', () => {
  it.each([
    ['a landscape photo', { width: 4000, height: 3000 }, { width: 390, height: 292.5 }, (3 * 844) / 292.5],
    ['a photo of the screen’s own shape', { width: 780, height: 1688 }, { width: 390, height: 844 }, 3],
    ['a small photo is fitted up to the screen', { width: 39, height: 84.4 }, { width: 390, height: 844 }, 3],
    ['a tall panorama', { width: 100, height: 2000 }, { width: 42.2, height: 844 }, (3 * 390) / 42.2],
  ])('%s: fitted size, and the largest zoom is three times the covering one', (_, picture, fitted, max) => {
    const frame = frameOf(picture);
    expect(fittedSize(picture, PHONE).width).toBeCloseTo(fitted.width, 6);
    expect(fittedSize(picture, PHONE).height).toBeCloseTo(fitted.height, 6);
    const limits = zoomLimits(frame);
    expect(limits.min).toBe(1);
    expect(limits.max).toBeCloseTo(max, 6);
  });

  it.each<[string, ZoomView, ZoomView]>([
    ['below the smallest zoom', { scale: 0.3, x: 40, y: -40 }, FITTED],
    ['above the largest zoom', { scale: 50, x: 0, y: 0 }, { scale: 8.66, x: 0, y: 0 }],
    // At 2×: 780 × 585 over 390 × 844, so 195 px of room sideways and none up or down.
    ['panned past an edge', { scale: 2, x: 500, y: 300 }, { scale: 2, x: 195, y: 0 }],
    ['panned inside the room', { scale: 2, x: -120, y: 0 }, { scale: 2, x: -120, y: 0 }],
  ])('clamps a view %s', (_, view, expected) => {
    expect(rounded(clampView(view, LANDSCAPE))).toEqual(expected);
  });

  it('zooming about a point keeps the picture under it, as long as no edge is reached', () => {
    const at = { x: 100, y: 50 };
    // At 4× the picture is 1560 × 1170, leaving 585 px of room sideways and 163 px up or down, so
    // the offset of (-300, -150) is not clamped.
    const view = zoomAround(FITTED, 4, at, LANDSCAPE);
    // The picture point under (100, 50) was (100, 50) in fitted units; at 4× it is drawn at x + 4 · 100.
    expect(rounded(view)).toEqual({ scale: 4, x: -300, y: -150 });
    expect(rounded(zoomAround(view, 1, at, LANDSCAPE))).toEqual(FITTED);
    expect(zoomAround(FITTED, 100, at, LANDSCAPE).scale).toBeCloseTo(zoomLimits(LANDSCAPE).max, 6);
  });

  it('pinching scales by the fingers’ distance about their midpoint, and moves with it', () => {
    const from = [
      { x: -50, y: 0 },
      { x: 50, y: 0 },
    ] as const;
    const apart = [
      { x: -150, y: 20 },
      { x: 150, y: 20 },
    ] as const;
    // The fingers go from 100 to 300 px apart, hence scale 3. Their midpoint moves down 20 px, but
    // 877.5 px of height over 844 allows only 16.75.
    expect(rounded(pinchView(FITTED, from, apart, LANDSCAPE))).toEqual({ scale: 3, x: 0, y: 16.75 });
    const together = [
      { x: -5, y: 0 },
      { x: 5, y: 0 },
    ] as const;
    // A tenth of the distance would give scale 0.2; it is held at 1, where no sideways room is
    // left and x returns to 0.
    expect(pinchView({ scale: 2, x: 100, y: 0 }, from, together, LANDSCAPE)).toEqual(FITTED);
  });

  it('panning stops at the edges; a fitted picture does not move', () => {
    expect(panBy(FITTED, 80, -60, LANDSCAPE)).toEqual(FITTED);
    // At 3× the width is 1170 px, so the sideways limit is (1170 - 390) / 2 = 390.
    expect(rounded(panBy({ scale: 3, x: 0, y: 0 }, -1000, 1000, LANDSCAPE))).toEqual({
      scale: 3,
      x: -390,
      y: 16.75,
    });
  });

  it('a double tap zooms in to cover the screen at the tap and back out again', () => {
    const inside = doubleTapView(FITTED, { x: 0, y: 0 }, LANDSCAPE);
    expect(inside.scale).toBeCloseTo(844 / 292.5, 6);
    expect(doubleTapView(inside, { x: 0, y: 0 }, LANDSCAPE)).toEqual(FITTED);
    // A picture that already covers the screen doubles instead.
    expect(doubleTapView(FITTED, { x: 0, y: 0 }, frameOf({ width: 780, height: 1688 })).scale).toBe(2);
  });

  it('the wheel zooms in upwards and out downwards, by the same factor either way', () => {
    expect(wheelScale(1, -100)).toBeGreaterThan(1);
    // Equal and opposite wheel steps must cancel, or scrolling back and forth would make the zoom
    // drift.
    expect(wheelScale(wheelScale(1, -100), 100)).toBeCloseTo(1, 12);
  });
});
