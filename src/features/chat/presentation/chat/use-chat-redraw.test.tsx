/*
 * Checks how useChatRedraw and RedrawHold time their draws: many changes give one render in the
 * next frame, and a held draw waits for its release. Frames and time-outs run on fake timers, so a
 * test moves time by hand and looks at the text and the render count in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { ChangeNotifier } from '../../../../core/observables/observable';
import { MAX_REDRAW_HOLD_MS, RedrawHold, useChatRedraw } from './use-chat-redraw';

class Counter extends ChangeNotifier {
  value = 0;
  bump(): void {
    this.value += 1;
    this.notifyListeners();
  }
}

const FRAME_MS = 16;

// Frames and the hold's time-out on one fake clock: on a loaded machine a real frame can outlast the hold.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function renderCounter(counter: Counter, hold?: RedrawHold) {
  const renders = { count: 0 };
  function View() {
    useChatRedraw(counter, hold);
    renders.count += 1;
    return <span data-testid="value">{counter.value}</span>;
  }
  const view = render(<View />);
  // Leaves out the render of the mount itself, so that count holds only the redraws that came
  // after it.
  renders.count = 0;
  return { renders, unmount: view.unmount };
}

const shown = () => screen.getByTestId('value').textContent;

describe('useChatRedraw', () => {
  it('draws a burst of changes once, in the next frame, and stops listening when unmounted', () => {
    const counter = new Counter();
    const { renders, unmount } = renderCounter(counter);
    act(() => {
      // The first bump marks a draw as pending and asks for a frame; the other 99 find it pending
      // and return, which is why one render shows 100.
      for (let i = 0; i < 100; i += 1) counter.bump();
    });
    expect(shown()).toBe('0');
    act(() => {
      vi.advanceTimersByTime(FRAME_MS);
    });
    expect(shown()).toBe('100');
    expect(renders.count).toBe(1);
    unmount();
    counter.bump();
    vi.advanceTimersByTime(FRAME_MS);
    expect(renders.count).toBe(1);
  });

  it('a held draw asks for no frame and waits for the release; a hold never outlasts two frames', () => {
    const counter = new Counter();
    const hold = new RedrawHold();
    renderCounter(counter, hold);
    const frames = vi.spyOn(window, 'requestAnimationFrame');
    const release = hold.hold();
    act(() => counter.bump());
    expect(frames).not.toHaveBeenCalled();
    act(() => {
      vi.advanceTimersByTime(FRAME_MS);
    });
    // 16 ms have passed, less than the 32 ms limit, so the hold still stands and the old value
    // stays on screen.
    expect(shown()).toBe('0');
    act(() => release());
    expect(shown()).toBe('1');

    // Nobody calls the release of this hold; its own time-out has to end it.
    hold.hold();
    expect(hold.held).toBe(true);
    vi.advanceTimersByTime(MAX_REDRAW_HOLD_MS);
    expect(hold.held).toBe(false);
  });

  it('releaseAll ends every hold at once and runs what waited, in order', () => {
    const hold = new RedrawHold();
    const ran: string[] = [];
    const first = hold.hold();
    hold.hold();
    hold.whenReleased(() => ran.push('page'));
    hold.whenReleased(() => ran.push('field'));
    // Ends one of two holds, so one remains and the waiting callbacks must not run yet.
    first();
    expect(ran).toEqual([]);
    hold.releaseAll();
    expect(hold.held).toBe(false);
    expect(ran).toEqual(['page', 'field']);
  });
});
