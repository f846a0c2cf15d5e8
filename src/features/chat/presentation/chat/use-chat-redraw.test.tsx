import { describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { ChangeNotifier } from '../../../../core/observables/observable';
import { MAX_REDRAW_HOLD_MS, RedrawHold, useChatRedraw } from './use-chat-redraw';

class Counter extends ChangeNotifier {
  value = 0;
  bump(): void {
    this.value += 1;
    this.notifyListeners();
  }
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

describe('useChatRedraw', () => {
  it('draws a burst of changes once, in the next frame, and stops listening when unmounted', async () => {
    const counter = new Counter();
    let renders = 0;
    function View() {
      useChatRedraw(counter);
      renders += 1;
      return <span data-testid="value">{counter.value}</span>;
    }
    const { unmount } = render(<View />);
    const before = renders;
    act(() => {
      for (let i = 0; i < 100; i += 1) counter.bump();
    });
    expect(screen.getByTestId('value').textContent).toBe('0');
    await act(nextFrame);
    expect(screen.getByTestId('value').textContent).toBe('100');
    expect(renders - before).toBe(1);
    unmount();
    counter.bump();
    await nextFrame();
    expect(renders - before).toBe(1);
  });

  it('a held draw waits for the release, and a hold never outlasts two frames', () => {
    const counter = new Counter();
    const hold = new RedrawHold();
    function View() {
      useChatRedraw(counter, hold);
      return <span data-testid="value">{counter.value}</span>;
    }
    // Frames and the hold's time-out on one fake clock: on a loaded machine a real frame can outlast the hold.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
    try {
      render(<View />);
      const release = hold.hold();
      act(() => counter.bump());
      act(() => {
        vi.advanceTimersByTime(17);
      });
      expect(screen.getByTestId('value').textContent).toBe('0');
      act(() => release());
      expect(screen.getByTestId('value').textContent).toBe('1');

      hold.hold();
      expect(hold.held).toBe(true);
      vi.advanceTimersByTime(MAX_REDRAW_HOLD_MS);
      expect(hold.held).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});
