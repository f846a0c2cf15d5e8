/*
 * Renders LockedScreen inside a real navigator and checks its two buttons in the busy and idle
 * states. The navigator is needed because the logout question opens through it. Each test mounts
 * through show and then reads the two callback mocks it returns.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '../../shared/navigation/app-navigator';
import { NavigatorHost } from '../navigation/navigator-host';
import { LockedScreen } from './locked-screen';

afterEach(cleanup);

function show(unlocking: boolean) {
  const onUnlock = vi.fn();
  const onLogout = vi.fn(() => Promise.resolve());
  const navigator = new AppNavigator();
  // The screen has to be a page of the navigator, since it looks the navigator up through its
  // context.
  navigator.replaceAll(() => <LockedScreen unlocking={unlocking} onUnlock={onUnlock} onLogout={onLogout} />);
  render(<NavigatorHost navigator={navigator} />);
  return { onUnlock, onLogout };
}

describe('LockedScreen', () => {
  it('while unlocking both buttons do nothing and the main one reads "Unlocking..."', () => {
    const { onUnlock, onLogout } = show(true);
    fireEvent.click(screen.getByTestId('unlock-button'));
    fireEvent.click(screen.getByTestId('locked-logout'));
    expect(screen.getByTestId('unlock-button').textContent).toBe('Unlocking...');
    // No dialog means the logout press was ignored outright, not merely left waiting for an
    // answer.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(onUnlock).not.toHaveBeenCalled();
    expect(onLogout).not.toHaveBeenCalled();
  });

  it('Unlock calls the root; Logout asks first, and Cancel leaves everything as it was', async () => {
    const { onUnlock, onLogout } = show(false);
    fireEvent.click(screen.getByRole('button', { name: 'Unlock' }));
    expect(onUnlock).toHaveBeenCalledOnce();
    fireEvent.click(screen.getByRole('button', { name: 'Logout' }));
    expect(await screen.findByText('You will need to verify your phone number to access Nuvra again.')).toBeTruthy();
    // The async act lets the dialog's answer reach the waiting logout handler before the next line
    // checks that nothing was called.
    await act(() => Promise.resolve(fireEvent.click(screen.getByRole('button', { name: 'Cancel' }))));
    expect(onLogout).not.toHaveBeenCalled();
    expect(screen.getByTestId('locked-screen')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Logout' }));
    // The dialog's button reads "Log out" and the screen's own reads "Logout", so the exact name
    // picks the right one.
    await act(async () => fireEvent.click(await screen.findByRole('button', { name: 'Log out' })));
    expect(onLogout).toHaveBeenCalledOnce();
  });
});
