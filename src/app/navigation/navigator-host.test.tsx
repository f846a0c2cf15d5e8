/*
 * Draws the host over a real navigator and checks what users and assistive technology find in the
 * DOM: covered pages, the message bar and its action button. The tests change the navigator or
 * fire events inside `act`, so React has rendered the result before it is read. The action test
 * also moves a fake clock past the bar's 4 s.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useState } from 'react';
import { AppNavigator } from '../../shared/navigation/app-navigator';
import { NavigatorHost } from './navigator-host';

afterEach(cleanup);

/**
 * Holds its text in component state only, so a page that had been unmounted and built again would
 * come back empty; the number surviving a push and a pop proves that it stayed mounted.
 */
function NumberPage() {
  const [value, setValue] = useState('');
  return <input aria-label="Mobile number" value={value} onChange={(e) => setValue(e.target.value)} />;
}

describe('NavigatorHost', () => {
  it('keeps a covered page mounted and out of reach, so Back finds it as it was left', () => {
    const navigator = new AppNavigator();
    navigator.replaceAll(() => <NumberPage />);
    render(<NavigatorHost navigator={navigator} />);
    fireEvent.change(screen.getByLabelText('Mobile number'), { target: { value: '9876543210' } });
    act(() => {
      // The promise of `push` settles when the page closes, so waiting for it here would block the
      // test.
      void navigator.push(() => <p>Enter Verification Code</p>);
    });
    // The host draws the pages in stack order, so the covered one comes first.
    const [under, top] = screen.getAllByTestId('page');
    expect(under!.hasAttribute('inert')).toBe(true);
    expect(under!.getAttribute('aria-hidden')).toBe('true');
    expect(top!.textContent).toBe('Enter Verification Code');
    act(() => {
      navigator.pop();
    });
    expect(screen.getByLabelText('Mobile number')).toHaveProperty('value', '9876543210');
  });

  it('shows the message bar as a polite status', () => {
    const navigator = new AppNavigator();
    navigator.replaceAll(() => <p>home</p>);
    render(<NavigatorHost navigator={navigator} />);
    act(() => navigator.showMessage('OTP sent again'));
    expect(screen.getByRole('status')).toHaveProperty('textContent', 'OTP sent again');
  });

  it('offers its action as a button read out with the text; a press closes the bar and runs it once', () => {
    // Fake time crosses the limit without real waiting. The `finally` below restores the real
    // clock even when an assertion fails, so the other tests are not left with a stopped one.
    vi.useFakeTimers();
    try {
      const navigator = new AppNavigator();
      navigator.replaceAll(() => <p>chat</p>);
      render(<NavigatorHost navigator={navigator} />);
      const retried: string[] = [];
      act(() =>
        navigator.showMessage("Couldn't delete the message. Try again.", {
          action: { label: 'Retry', onPress: () => retried.push('retry') },
        }),
      );
      const bar = screen.getByRole('status');
      const retry = screen.getByRole('button', { name: 'Retry' });
      expect(bar.contains(retry)).toBe(true);
      // No space before "Retry": `textContent` joins the text of the span and the button directly.
      expect(bar.textContent).toBe("Couldn't delete the message. Try again.Retry");
      // Reached by the keyboard, it holds the bar past its 4 s; leaving it gives the bar its time again.
      act(() => retry.focus());
      act(() => {
        vi.advanceTimersByTime(10_000);
      });
      // Comparing with the earlier element shows that the same bar is still up, not a new one with
      // an equal label.
      expect(screen.getByRole('button', { name: 'Retry' })).toBe(retry);
      fireEvent.blur(retry);
      act(() => {
        // One millisecond short of 4 s after the blur, so the bar must still be there to press.
        vi.advanceTimersByTime(3_999);
      });
      expect(screen.queryByRole('status')).not.toBeNull();
      fireEvent.click(retry);
      expect(retried).toEqual(['retry']);
      expect(screen.queryByRole('status')).toBeNull();
      act(() => {
        // Goes past the 4 s once more, to show that no leftover timer runs the action again.
        vi.advanceTimersByTime(5_000);
      });
      expect(retried).toEqual(['retry']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('shows no button without an action, and a newer message takes the old action away', () => {
    const navigator = new AppNavigator();
    navigator.replaceAll(() => <p>chat</p>);
    render(<NavigatorHost navigator={navigator} />);
    act(() =>
      navigator.showMessage('Could not forward the message', {
        action: { label: 'Retry failed', onPress: () => undefined },
      }),
    );
    expect(screen.getByRole('button', { name: 'Retry failed' })).toBeDefined();
    // The host draws a single message, so the new one takes the old one's place; it carries no
    // action, and the button goes.
    act(() => navigator.showMessage('Copied'));
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByRole('status').textContent).toBe('Copied');
  });
});
