import { describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { ChangeNotifier } from '../../../../core/observables/observable';
import { useChatRedraw } from './use-chat-redraw';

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
});
