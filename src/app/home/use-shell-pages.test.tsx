/*
 * Checks what the shell does when the settings page closes: whether the avatar reloads and whether
 * a logout follows. A helper mounts the hook on a real navigator, opens the settings and returns a
 * `close` that pops the page with a chosen result. Both hooks write into one `calls` list, so
 * their order is tested along with their number.
 */
import { cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '../../shared/navigation/app-navigator';
import type { SessionServices } from '../../shared/session/session-services';
import type { ShellServices } from './shell-services';
import { useShellPages } from './use-shell-pages';

afterEach(cleanup);

function openSettingsWith(result: unknown) {
  const navigator = new AppNavigator();
  // A base page, so that opening the settings brings the stack to exactly two.
  navigator.replaceAll(() => 'home');
  const calls: string[] = [];
  const hooks = { reloadProfileAvatar: vi.fn(() => calls.push('avatar')), logout: vi.fn(() => calls.push('logout')) };
  const services = { api: {}, e2ee: {}, socket: {}, groupService: null } as unknown as SessionServices;
  const shell = {} as ShellServices;
  const { result: pages, unmount } = renderHook(() =>
    useShellPages(services, shell, navigator, () => undefined, hooks),
  );
  pages.current.openSettings();
  expect(navigator.state.value.pages).toHaveLength(2);
  return { navigator, calls, unmount, close: () => navigator.pop(result) };
}

describe('opening the settings from the shell', () => {
  it.each([
    [{ logout: true }, ['avatar', 'logout']],
    [{ logout: 'true' }, ['avatar']],
    [undefined, ['avatar']],
  ])('closing with %j reloads the avatar, and logs out only for {"logout": true}', async (result, expected) => {
    const { calls, close } = openSettingsWith(result);
    close();
    await vi.waitFor(() => expect(calls).toEqual(expected));
    // `waitFor` is content as soon as the list matches once; one more timer turn gives an unwanted
    // logout the chance to show up after the avatar.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls).toEqual(expected);
  });

  it('after the shell has gone it does not reload the avatar, but still logs out when asked', async () => {
    const { calls, close, unmount } = openSettingsWith({ logout: true });
    unmount();
    close();
    await vi.waitFor(() => expect(calls).toEqual(['logout']));
  });
});
