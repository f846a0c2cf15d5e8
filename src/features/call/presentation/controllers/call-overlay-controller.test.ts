/*
 * Checks the overlay controller's single-call rule and its notifications, then the arithmetic that
 * places and sizes the small window. A fresh controller is made in each controller test, so no
 * call carries over from the shared instance.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CallScreenProps } from '../call-screen-props';
import { CallOverlayGeometry } from '../call-overlay-geometry';
import { CallOverlayController } from './call-overlay-controller';

/**
 * The controller just stores the screen, so the name alone is enough and the cast covers the rest.
 */
const screen = (peerName: string) => ({ peerName }) as CallScreenProps;

describe('CallOverlayController', () => {
  it('shows one call at a time: a second show waits for the first call and is never shown', async () => {
    const overlay = new CallOverlayController();
    const order: string[] = [];
    const first = overlay.show(screen('A')).then(() => order.push('first'));
    // This returns the first call's promise and drops screen B, so one close completes both in the
    // order they were attached.
    const second = overlay.show(screen('B')).then(() => order.push('second'));
    expect(overlay.callScreen?.peerName).toBe('A');
    overlay.close();
    await Promise.all([first, second]);
    expect(order).toEqual(['first', 'second']);
    expect(overlay.callScreen).toBeNull();
  });

  it('notifies only on real changes, and always on close', () => {
    const overlay = new CallOverlayController();
    const heard = vi.fn();
    overlay.listen(heard);
    // With no call on show, these three return before notifying.
    overlay.minimize();
    overlay.expand();
    overlay.handleScreenOff();
    expect(heard).not.toHaveBeenCalled();
    overlay.close();
    expect(heard).toHaveBeenCalledTimes(1);
    void overlay.show(screen('A'));
    overlay.expand();
    overlay.minimize();
    overlay.minimize();
    expect(overlay.minimized).toBe(true);
    overlay.expand();
    // The four are the first close, the show, one minimize and the last expand; the early expand
    // and the repeated minimize change nothing.
    expect(heard).toHaveBeenCalledTimes(4);
  });
});

describe('CallOverlayGeometry', () => {
  const screenSize = { width: 390, height: 844 };
  const insets = { top: 20, bottom: 30 };
  const size = CallOverlayGeometry.initialSize;

  it.each([
    ['inside', { x: 100, y: 300 }, { x: 100, y: 300 }],
    ['past the left and top', { x: -50, y: 0 }, { x: 8, y: 28 }],
    ['past the right and bottom', { x: 500, y: 900 }, { x: 192, y: 674 }],
  ])('keeps a window %s on the screen', (_name, offset, bounded) => {
    // With a 190 × 132 window, x runs from 8 to 390 - 190 - 8 = 192, and y from 20 + 8 = 28 to 844
    // - 132 - 30 - 8 = 674.
    expect(CallOverlayGeometry.boundedOffset(offset, screenSize, insets, size)).toEqual(bounded);
  });

  it('sits at x = 8 on a screen narrower than the window', () => {
    // The right limit would be 150 - 190 - 8 = -48, so it is raised to 8 and the range shrinks to
    // that one point.
    expect(CallOverlayGeometry.boundedOffset({ x: 50, y: 40 }, { width: 150, height: 844 }, insets, size).x).toBe(8);
  });

  it.each([
    [0.1, { width: 150, height: 100 }],
    [1.5, { width: 285, height: 198 }],
    [4, { width: 320, height: 240 }],
  ])('resizes by %d within 150 × 100 and 320 × 240', (scale, resized) => {
    // Width and height are clamped separately: 1.5 gives 285 × 198 untouched, while 4 gives 760 ×
    // 528 and is cut to the maximum.
    expect(CallOverlayGeometry.resized(size, scale)).toEqual(resized);
  });

  it('opens at 190 × 132 in the top-right corner', () => {
    expect(CallOverlayGeometry.initialOffset(screenSize, insets, size)).toEqual({ x: 188, y: 32 });
  });
});
