/*
 * Checks when the sliding text starts an animation and when it measures itself again. The test
 * environment does no layout, so the widths are faked on the element prototype, and the motion
 * preference comes from a stubbed matchMedia that must be in place before rendering.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OverflowMarqueeText } from './overflow-marquee-text';

/**
 * Matches just the exact reduced-motion query, and its listeners do nothing, so the preference
 * stays fixed for the whole test.
 */
function askForLessMotion(reduce: boolean): void {
  vi.stubGlobal(
    'matchMedia',
    (query: string) =>
      ({
        matches: reduce && query === '(prefers-reduced-motion: reduce)',
        media: query,
        addEventListener: () => undefined,
        removeEventListener: () => undefined,
      }) as unknown as MediaQueryList,
  );
}

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // This was put on the prototype with defineProperty, which neither restore call above undoes; it
  // can be deleted because it was defined as configurable.
  delete (HTMLElement.prototype as { animate?: unknown }).animate;
});

describe('OverflowMarqueeText and the reduced-motion setting', () => {
  it.each([
    [false, 1],
    [true, 0],
  ])('a text too long for its line, reduce=%s, starts %i slides', (reduce, slides) => {
    askForLessMotion(reduce);
    vi.spyOn(HTMLElement.prototype, 'scrollWidth', 'get').mockReturnValue(400);
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(200);
    const animate = vi.fn(() => ({ cancel: () => undefined, currentTime: 0 }) as unknown as Animation);
    Object.defineProperty(HTMLElement.prototype, 'animate', { value: animate, configurable: true, writable: true });
    render(<OverflowMarqueeText text="A status line that is far too long for the header" />);
    expect(animate).toHaveBeenCalledTimes(slides);
    // 400 px of content in 200 px of space overflows by 200, and the distance is recorded even
    // when the line stands still.
    expect(screen.getByTestId('overflow-marquee').dataset['distance']).toBe('200');
    expect(screen.getByTestId('overflow_marquee_animation').className.includes('still')).toBe(reduce);
  });

  it('a redraw around it with a new style object measures nothing again', () => {
    askForLessMotion(true);
    const width = vi.spyOn(HTMLElement.prototype, 'scrollWidth', 'get').mockReturnValue(100);
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(200);
    const { rerender } = render(<OverflowMarqueeText text="Online" style={{ fontSize: '0.75rem' }} />);
    // The first render may measure more than once, so later counts are compared with this baseline
    // instead of a fixed number.
    const measured = width.mock.calls.length;
    rerender(<OverflowMarqueeText text="Online" style={{ fontSize: '0.75rem' }} />);
    expect(width.mock.calls.length).toBe(measured);
    rerender(<OverflowMarqueeText text="Typing…" style={{ fontSize: '0.75rem' }} />);
    expect(width.mock.calls.length).toBeGreaterThan(measured);
  });
});
